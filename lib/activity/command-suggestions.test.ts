/*
 * Checks how suggestions are weighed and ordered, how long an answer is reused, how recent
 * commands are listed, and how an accepted suggestion is tied to a command. The first groups call
 * the functions directly with hand-built entries and a fixed time, so weights can be worked out
 * exactly. The last group registers the request handlers over a timeline store in a temporary
 * directory, where entries appended to the timeline are what the requests then find. Those stores
 * are collected in `open` and closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import {
  buildAcceptance,
  computeSuggestions,
  createSuggestionEngine,
  findAcceptedCommand,
  recentCommands,
  registerSuggestionHandlers,
} from './command-suggestions';
import { createTimelineStore, type TimelineStore } from './timeline';
import type { TimelineEntry } from './timeline-entry';
import { PAGE, WEB_PAGE, fakeClock, quietLog, recordingBroadcast, standInDeps, tempDir } from '../../test/activity-helpers';

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2026, 09:30 UTC.
 */
const NOW = Date.UTC(2026, 4, 1, 9, 30);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a command entry whose id comes from its time, so two entries of the same millisecond
 * would share an id unless `extra`, spread last, overrides it.
 */
const cmd = (raw: string, ms: number, url?: string, extra: Partial<TimelineEntry> = {}): TimelineEntry => ({
  type: 'command',
  timestamp: iso(ms),
  raw,
  normalized: raw.trim().toLowerCase(),
  ...(url ? { context: { url, title: 't' } } : {}),
  id: `cmd_${ms}`,
  ...extra,
});
const plain = (rows: { id: string; label: string; weight: number }[]) => rows.map((r) => [r.id, r.label, r.weight]);
const WEB = { url: 'https://mail.example.com/inbox' };

describe('computeSuggestions', () => {
  it('the worked case: "note: buy milk" on a web page with no command history', () => {
    // Rows come heaviest first, and equal weights keep guide before timeline. `timeline.open`
    // appears twice, at 0.6 and 0.4, because rows with the same id are not merged.
    expect(plain(computeSuggestions('note: buy milk', WEB, [], NOW))).toEqual([
      ['note.save', 'Save to Sticky Memory', 1.0],
      ['note.open', 'Open Sticky Memory', 0.7],
      ['timeline.open', 'Open Smart Timeline', 0.6],
      ['bookmark.add', 'Bookmark mail.example.com', 0.5],
      ['guide.show', 'Show Command Guide', 0.4],
      ['timeline.open', 'Open Smart Timeline', 0.4],
    ]);
    const rows = computeSuggestions('note: buy milk', WEB, [], NOW);
    expect(rows.map((r) => r.reason)).toEqual([
      'You typed a note command.',
      'Manage your saved notes.',
      'Review recent activity.',
      'You are on a webpage.',
      'Quick reference for commands.',
      'Review and filter activity.',
    ]);
  });

  // Case and outer spaces do not matter, "focus" matches with or without its colon, and a word
  // starting with "summar" counts anywhere in the input. The empty context keeps the bookmark row
  // out.
  it.each([
    ['  NOTE: buy bread ', 'note.save'],
    ['open: mail', 'nav.newtab'],
    ['go:news', 'nav.newtab'],
    ['focus', 'focus.enter'],
    ['Focus:', 'focus.enter'],
    ['summarizer', 'ai.summarize'],
    ['show the summary', 'ai.summarize'],
    ['weekly summaries', 'ai.summarize'],
  ])('%j meets the group led by %s', (input, first) => {
    expect(computeSuggestions(input, {}, [], NOW)[0]!.id).toBe(first);
  });

  // Text after "focus:" or a missing colon after "notes" is enough to miss the groups, and a
  // `file:` address is not a web page, so no bookmark row joins the two utilities.
  it.each(['focus: now', 'notes', ''])('%j meets no group and gets only the utilities', (input) => {
    expect(computeSuggestions(input, { url: 'file:///app/pages/x.html' }, [], NOW).map((r) => r.id)).toEqual(['guide.show', 'timeline.open']);
  });

  it('three uses, the newest a minute old on this site, outrank every rule at about 1.18', () => {
    const cache = [
      cmd('open: mail', NOW - 7 * 60_000),
      cmd('open: mail', NOW - 4 * 60_000),
      cmd('open: mail', NOW - 60_000, 'https://mail.example.com/x'),
    ];
    // The last argument, fixed at zero, gives the id its "0000" ending, which lets the whole row
    // be compared. The weight is 0.5, plus 0.1 for each of three uses, plus 0.25 · e^(-1/10) ≈
    // 0.226 for a newest use one minute old, plus 0.15 for the same site: about 1.176.
    const rows = computeSuggestions('open: m', WEB, cache, NOW, () => 0);
    expect(rows[0]).toEqual({
      id: 'history.repeat.0000',
      label: 'Repeat: open: mail',
      reason: 'Used 3× recently on this site.',
      weight: 0.5 + 0.3 + 0.25 * Math.exp(-0.1) + 0.15,
    });
    expect(rows[0]!.weight).toBeCloseTo(1.176, 3);
    expect(rows.slice(1).map((r) => r.id)).toEqual(['nav.newtab', 'bookmark.add', 'timeline.open', 'bookmark.add', 'guide.show', 'timeline.open']);
  });

  it('an hour old and from another site weighs about 0.80', () => {
    // The newest use is 60 minutes old, so recency adds only 0.25 · e^(-6), about 0.0006. Its host
    // differs from the page's, so the 0.15 and the words "on this site" both drop out.
    const cache = [cmd('open: mail', NOW - 3 * 3600_000), cmd('open: mail', NOW - 2 * 3600_000), cmd('open: mail', NOW - 3600_000, 'https://other.test/')];
    const row = computeSuggestions('', WEB, cache, NOW).find((r) => r.id.startsWith('history.'))!;
    expect(row.reason).toBe('Used 3× recently.');
    expect(row.weight).toBeCloseTo(0.5 + 0.3 + 0.25 * Math.exp(-6), 10);
    expect(row.weight).toBeCloseTo(0.8, 2);
  });

  it('gives no row to a command equal to the input, keeps the five heaviest and never exceeds seven', () => {
    // "cmd 0" is eleven minutes old and "cmd 10" one minute. Each was used once, so recency alone
    // orders them. "cmd 10" equals the input and gets no row; "cmd 5", six minutes old, still
    // weighs about 0.74, above the bookmark's 0.5. Five history rows leave space for two others,
    // so the last utility falls off.
    const cache = Array.from({ length: 11 }, (_, i) => cmd(`cmd ${i}`, NOW - (11 - i) * 60_000));
    const rows = computeSuggestions('cmd 10', WEB, cache, NOW);
    const history = rows.filter((r) => r.id.startsWith('history.repeat.'));
    expect(rows).toHaveLength(7);
    expect(history.map((r) => r.label)).toEqual(['Repeat: cmd 9', 'Repeat: cmd 8', 'Repeat: cmd 7', 'Repeat: cmd 6', 'Repeat: cmd 5']);
    expect(rows.map((r) => r.id).slice(5)).toEqual(['bookmark.add', 'guide.show']);
  });

  it('a future last use gives the full recency boost; entries of other types are ignored', () => {
    // The age of a future entry counts as zero; otherwise e^(0.1) would lift the boost above 0.25.
    // The capital in "Command" makes the second entry a different type.
    const cache = [cmd('x', NOW + 60_000), { type: 'Command', raw: 'y', timestamp: iso(NOW) } as TimelineEntry];
    const rows = computeSuggestions('', {}, cache, NOW).filter((r) => r.id.startsWith('history.'));
    expect(rows.map((r) => [r.label, r.weight])).toEqual([['Repeat: x', 0.5 + 0.1 + 0.25]]);
  });
});

describe('createSuggestionEngine', () => {
  it('answers the same ask within 300 ms with the very same rows, and recomputes after', () => {
    const clock = fakeClock(NOW);
    const engine = createSuggestionEngine({ now: clock.now });
    const cache = [cmd('open: mail', NOW - 60_000)];
    const first = engine.compute('op', WEB, cache);
    // Exactly 300 ms still counts as within the window; the single millisecond added later ends
    // it.
    clock.advance(300);
    // `toBe` asks for the same array, not an equal one. Input is compared trimmed and lower-cased,
    // and another path on the same host is still the same ask.
    expect(engine.compute(' OP ', { url: 'https://mail.example.com/other' }, cache)).toBe(first);
    clock.advance(1);
    const third = engine.compute('op', WEB, cache);
    expect(third).not.toBe(first);
    expect(engine.compute('op', {}, cache)).not.toBe(third);
  });
});

describe('recentCommands', () => {
  const cache = [
    cmd('open: mail', NOW - 3000, 'https://mail.example.com/a'),
    cmd('go: news', NOW - 2000, 'https://news.test/'),
    cmd('open: mail', NOW - 1000, 'https://mail.example.com/b'),
  ];
  it('lists the newest first, repeats included, with nulls for what an entry lacks', () => {
    // Fields the entry lacks come back as null instead of being left out, and "T" shows that the
    // timestamp is passed on without being parsed.
    const rows = recentCommands(undefined, [...cache, { type: 'command', raw: 'bare', timestamp: 'T' } as TimelineEntry]);
    expect(rows.map((r) => r.raw)).toEqual(['bare', 'open: mail', 'go: news', 'open: mail']);
    expect(rows[0]).toEqual({ id: null, raw: 'bare', normalized: null, timestamp: 'T', context: { url: null, title: null } });
  });
  // A host may be given as a full address, a prefix is trimmed and lower-cased before matching,
  // and a negative limit is raised to one row.
  it.each([
    [{ host: 'mail.example.com' }, ['https://mail.example.com/b', 'https://mail.example.com/a']],
    [{ host: 'https://mail.example.com/some/path' }, ['https://mail.example.com/b', 'https://mail.example.com/a']],
    [{ startsWith: ' GO:' }, ['https://news.test/']],
    [{ limit: 1 }, ['https://mail.example.com/b']],
    [{ limit: -5 }, ['https://mail.example.com/b']],
  ])('filters by %j', (arg, urls) => {
    expect(recentCommands(arg, cache).map((r) => r.context.url)).toEqual(urls);
  });
  it('answers at most 50 without a limit', () => {
    const many = Array.from({ length: 80 }, (_, i) => cmd(`c${i}`, NOW + i));
    const rows = recentCommands({}, many);
    expect(rows).toHaveLength(50);
    expect(rows[0]!.raw).toBe('c79');
  });
});

describe('findAcceptedCommand and buildAcceptance', () => {
  // The visit at the end is the newest entry but no command, so falling back to the latest command
  // has to pass over it.
  const timeline = [cmd('a', NOW - 3000), cmd('b', NOW - 2000), cmd('a', NOW - 1000, undefined, { id: 'late' }), { type: 'visit' }];
  // An id is tried first; when it matches nothing the timestamp can still decide, and `raw` is
  // compared without case or outer spaces. With nothing usable, the newest command is taken.
  it.each([
    [{ id: `cmd_${NOW - 2000}` }, 'b'],
    [{ id: 'missing', timestamp: iso(NOW - 3000) }, 'a'],
    [{ raw: ' A ' }, 'a'],
    [{ id: 'nothing matches' }, 'a'],
    [undefined, 'a'],
  ])('by %j finds %s', (ref, raw) => {
    expect(findAcceptedCommand(timeline, ref)!.raw).toBe(raw);
  });
  // A missing label takes the suggestion's id and a missing source becomes "unknown". The
  // reference copies four fields of the command and leaves out its `type`.
  it('builds the telemetry entry with the cut fields', () => {
    const e = buildAcceptance({ id: 'note.save' }, { ...cmd('a', NOW) }, undefined, NOW);
    expect(e).toEqual({
      type: 'suggestion_accept',
      timestamp: iso(NOW),
      source: 'unknown',
      suggestion: { id: 'note.save', label: 'note.save' },
      commandRef: { id: `cmd_${NOW}`, timestamp: iso(NOW), raw: 'a', normalized: 'a' },
    });
    expect(buildAcceptance('x', null, 'topbar', NOW)).not.toHaveProperty('commandRef');
  });
});

describe('suggestion requests', () => {
  const open: TimelineStore[] = [];
  afterEach(() => {
    // `splice(0)` empties the array while handing over its stores, so none is closed a second time
    // after a later case.
    for (const s of open.splice(0)) s.close();
  });
  function setup() {
    const dir = tempDir();
    const clock = fakeClock(NOW);
    const log = quietLog();
    const gates = { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false };
    const timeline = createTimelineStore({ dataDir: dir, broadcast: recordingBroadcast().broadcast, gates, now: clock.now, log });
    open.push(timeline);
    const ipc = createMemoryIpc();
    // Handlers and timeline share one clock, so advancing it moves the time for both.
    registerSuggestionHandlers(ipc, timeline, { ...standInDeps(log), now: clock.now });
    return { dir, clock, timeline, ipc };
  }

  it('compute reads the command cache that appends fill', async () => {
    const { ipc, timeline } = setup();
    await timeline.appendTimelineEntry({ type: 'command', raw: 'open: mail', normalized: 'open: mail', context: WEB });
    const r = (await ipc.invoke('suggest:compute', PAGE, { input: 'o', context: WEB })) as { ok: true; suggestions: { label: string }[] };
    // One use on the page's own host gives at least 0.5 + 0.1 + 0.15 = 0.75, already above the
    // bookmark row's 0.5.
    expect(r.suggestions[0]!.label).toBe('Repeat: open: mail');
    // A refusal still carries an empty list, so a page can read `suggestions` or `commands` either
    // way.
    expect(await ipc.invoke('suggest:compute', WEB_PAGE, { input: 'o' })).toEqual({ ok: false, error: 'sender-not-internal', suggestions: [] });
    expect(await ipc.invoke('timeline:getRecentCommands', WEB_PAGE, {})).toEqual({ ok: false, error: 'sender-not-internal', commands: [] });
  });

  it('a second acceptance of the same suggestion for the same command within a minute is skipped', async () => {
    const { ipc, timeline, clock } = setup();
    await timeline.appendTimelineEntry({ type: 'command', raw: 'note: x', id: 'cmd_1' });
    // The empty reference resolves to the latest command each time. Acceptances recorded in
    // between are not commands, so every call here is tied to "cmd_1".
    const accept = (id: string) => ipc.invoke('suggest:markAccepted', PAGE, { suggestion: { id, label: id }, commandRef: {}, source: 'topbar' });
    const first = (await accept('note.save')) as { ok: true; skipped: boolean; entry: Record<string, unknown> };
    expect(first.skipped).toBe(false);
    expect(first.entry.commandRef).toMatchObject({ id: 'cmd_1', raw: 'note: x' });
    clock.advance(10_000);
    expect(await accept('note.save')).toMatchObject({ ok: true, skipped: true });
    // Only a millisecond later another suggestion is recorded, which shows that the one-minute
    // rule looks at the suggestion as well as the command.
    clock.advance(1);
    expect(await accept('note.open')).toMatchObject({ ok: true, skipped: false });
    const types = (await timeline.readTimelineArray()).map((e) => e.type);
    // The skipped acceptance left no entry behind: three calls, two rows.
    expect(types).toEqual(['command', 'suggestion_accept', 'suggestion_accept']);
  });

  it('an acceptance without any command has commandRef null; a failed write is not reported as success', async () => {
    const { ipc, dir } = setup();
    const r = await ipc.invoke('suggest:markAccepted', PAGE, { suggestion: 'guide.show' });
    expect(r).toMatchObject({ ok: true, skipped: false, entry: { commandRef: null, suggestion: { id: 'guide.show', label: 'guide.show' } } });
    writeFileSync(path.join(dir, 'timeline.json'), '[]');
    // The directory blocks the temporary file, so the append fails and the reply has to say so
    // instead of returning an entry that was never stored.
    mkdirSync(path.join(dir, 'timeline.json.tmp'));
    expect(await ipc.invoke('suggest:markAccepted', PAGE, { suggestion: 'x' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });
});
