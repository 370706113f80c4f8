/*
 * Checks the pure timeline rules without a store or a disk: a payload is normalised into a record,
 * the record is compared with a list for repeats, and a list is split by retention. Time and,
 * where it matters, randomness are passed in, so windows and generated ids can be checked exactly.
 * The de-duplication cases build their entries mostly through the normaliser, so they compare
 * records in stored form.
 */
import { describe, expect, it } from 'vitest';
import {
  __zvkNormalizeVisitUrl,
  applyTimelineRetention,
  isDuplicateTimelineEntry,
  normalizeTimelineEntry,
  TL_RETENTION_MAX_AGE_MS,
} from './timeline-entry';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 2026-05-01T09:30:00.000Z.
 */
const NOW = Date.UTC(2026, 4, 1, 9, 30);
const iso = (ms: number) => new Date(ms).toISOString();

describe('normalizeTimelineEntry', () => {
  it('keeps the record fields in order, cuts text, copies context and drops the rest', () => {
    const meta = { where: 'renderer', topic: 'kept inside meta' };
    const context = { url: 'https://a.test/' + 'x'.repeat(3000), title: 't'.repeat(600), host: 'a.test' };
    const e = normalizeTimelineEntry(
      { meta, topic: 'dropped', title: 'T'.repeat(700), url: 42, type: 'visit', source: 's'.repeat(80), context, note: null },
      NOW,
    );
    // Key order is checked because it is the order in which the record is serialised. `note` was
    // null and so is left out, `topic` is no field of the record, and the missing timestamp is
    // filled from NOW.
    expect(Object.keys(e)).toEqual(['type', 'timestamp', 'url', 'title', 'source', 'context', 'meta']);
    expect(e.timestamp).toBe('2026-05-01T09:30:00.000Z');
    expect(e.url).toBe('42');
    expect(e.title).toHaveLength(512);
    expect(e.source).toHaveLength(64);
    // The context is copied because its url and title are cut; cutting in place would change the
    // caller's object. `meta` is not altered and stays the same object.
    expect(e.context).not.toBe(context);
    expect((e.context!.url as string).length).toBe(2048);
    expect((e.context!.title as string).length).toBe(512);
    expect(e.context!.host).toBe('a.test');
    expect(e.meta).toBe(meta);
  });

  it('gives a command without id a fresh one and cuts a given one; other types get none', () => {
    // The type is compared in lower case, so `Command` gets an id too. A constant 0.5 gives
    // floor(0.5 * 36) = 18, the digit `i`, six times over.
    const fresh = normalizeTimelineEntry({ type: 'Command', raw: 'open: mail' }, NOW, () => 0.5);
    expect(fresh.id).toMatch(/^cmd_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(fresh.id!.split('_')[1]).toBe(NOW.toString(36));
    expect(normalizeTimelineEntry({ type: 'command', id: 'k'.repeat(200) }, NOW).id).toHaveLength(128);
    expect(normalizeTimelineEntry({ type: 'visit', id: 'x' }, NOW).id).toBeUndefined();
    expect(normalizeTimelineEntry('not a record', NOW)).toEqual({ type: 'entry', timestamp: iso(NOW) });
  });
});

describe('isDuplicateTimelineEntry', () => {
  const visit = (url: string, ms: number) => normalizeTimelineEntry({ type: 'visit', url, timestamp: iso(ms) }, ms);
  const command = (raw: string, ms: number) => normalizeTimelineEntry({ type: 'command', raw, timestamp: iso(ms) }, ms);

  const note = { type: 'note', timestamp: iso(NOW - 500) };
  // Each row holds a name, the earlier list, the new entry and the expected answer. Windows are
  // closed at their far end only, so a timestamp in the future still counts. For commands the
  // limit is 180 s: 170 s back is a repeat, 181 s is not.
  it.each([
    ['web visit 2 s later', [visit('https://a.test/', NOW - 2000)], visit('https://a.test/', NOW), true],
    // A web visit is one as History counts it: the same address in a row, however long after.
    ['web visit an hour later, in a row', [visit('https://a.test/', NOW - 3_600_000)], visit('https://a.test/', NOW), true],
    ['web visit in a row past a note and a program page', [visit('https://a.test/', NOW - 9000), note, visit('zorvik://settings', NOW - 8000)], visit('https://a.test/', NOW), true],
    ['web visit back after another page, within seconds', [visit('https://a.test/', NOW - 2000), visit('https://b.test/', NOW - 1000)], visit('https://a.test/', NOW), false],
    ['web visit of another spelling of the address', [visit('https://s.test/?q=a%20b', NOW - 1000)], visit('https://s.test/?q=a+b', NOW), false],
    ['web visit after an unparseable timestamp', [{ type: 'visit', url: 'https://a.test/', timestamp: 'soon' }], visit('https://a.test/', NOW), true],
    ['program page 2 s later', [visit('zorvik://settings', NOW - 2000)], visit('zorvik://settings', NOW), true],
    ['program page 6 s later', [visit('zorvik://settings', NOW - 6000)], visit('zorvik://settings', NOW), false],
    ['program page, an earlier timestamp in the future', [visit('zorvik://settings', NOW + 60_000)], visit('zorvik://settings', NOW), true],
    ['command in other case and spaces', [command('Open: Mail', NOW - 170_000)], command('  open: mail ', NOW), true],
    ['command after 3 minutes', [command('open: mail', NOW - 181_000)], command('open: mail', NOW), false],
    ['kinds never de-duplicated', [{ type: 'note', timestamp: iso(NOW) }], normalizeTimelineEntry({ type: 'note' }, NOW), false],
  ])('%s', (_name, list, entry, dup) => {
    expect(isDuplicateTimelineEntry(list, entry, NOW)).toBe(dup);
  });

  it('looks only at the last 100 entries for commands', () => {
    // The command sits at index 0 under 100 notes, so the backward scan spends its 100 steps on
    // the notes and ends at index 1. Removing one note makes the command the 100th entry looked
    // at.
    const list: unknown[] = [command('open: mail', NOW - 1000)];
    for (let i = 0; i < 100; i++) list.push({ type: 'note', timestamp: iso(NOW) });
    expect(isDuplicateTimelineEntry(list, command('open: mail', NOW), NOW)).toBe(false);
    list.splice(1, 1);
    expect(isDuplicateTimelineEntry(list, command('open: mail', NOW), NOW)).toBe(true);
  });

  it('pairs suggestion acceptances by suggestion id and command id', () => {
    const acc = (s: string, c: string) =>
      normalizeTimelineEntry({ type: 'suggestion_accept', timestamp: iso(NOW - 10_000), suggestion: { id: s }, commandRef: { id: c } }, NOW);
    // Ten seconds old is within the 60 s window, so the answer here rests on the pair alone; in
    // the next line one differing half is enough to make it new.
    expect(isDuplicateTimelineEntry([acc('note.save', 'cmd_1')], acc('note.save', 'cmd_1'), NOW)).toBe(true);
    expect(isDuplicateTimelineEntry([acc('note.save', 'cmd_1')], acc('note.open', 'cmd_1'), NOW)).toBe(false);
  });
});

describe('__zvkNormalizeVisitUrl', () => {
  // A plus becomes a space before decoding. In the last row `%zz` cannot be decoded, so the
  // fallback lower-cases the trimmed original and its plus stays.
  it.each([
    ['  HTTPS://A.test/?q=a+b ', 'https://a.test/?q=a b'],
    ['https://a.test/%E2%82%AC', 'https://a.test/€'],
    ['https://a.test/?q=%zz+B', 'https://a.test/?q=%zz+b'],
  ])('%s', (url, form) => expect(__zvkNormalizeVisitUrl(url)).toBe(form));
});

describe('applyTimelineRetention', () => {
  it('removes by age first, then the oldest beyond 1000, and keeps unparseable timestamps', () => {
    const old = { type: 'visit', timestamp: iso(NOW - TL_RETENTION_MAX_AGE_MS - 1) };
    const undated = { type: 'visit', timestamp: 'whenever' };
    const recent = Array.from({ length: 1000 }, (_, i) => ({ type: 'note', timestamp: iso(NOW - 1000 + i) }));
    // `old` is 1 ms past the limit and goes by age. `undated` has no usable time, so age spares
    // it, but 1001 entries remain and it is the first of them. Counting first would have given the
    // order undated, old.
    const { kept, removed } = applyTimelineRetention([undated, old, ...recent], NOW);
    expect(kept).toHaveLength(1000);
    expect(removed).toEqual([old, undated]);
    expect(kept[0]).toBe(recent[0]);
  });
});
