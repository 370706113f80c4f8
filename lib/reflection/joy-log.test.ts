/*
 * Runs the joy log against real files: entries are recorded at explicit times, then checked
 * through the list, the negative run, the week digest or the raw file text. Some tests write the
 * file themselves first, to set up a full log or damaged content. The time limits are tried on
 * both sides of their edge, so a change from an inclusive to an exclusive comparison shows up.
 * Failures are expected as result values; only a missing path throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEDUP_WINDOW_MS, RETENTION_MS, createJoyLog } from './joy-log';

let dir: string;
let file: string;
// Each test gets its own empty folder, and joy-log.json does not exist until something writes it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'joy-log-'));
  file = path.join(dir, 'joy-log.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0 in Date.UTC, so this is 7 March 2026, 09:00 UTC.
 */
const T = Date.UTC(2026, 2, 7, 9, 0, 0);
const MIN = 60_000;

describe('joy log', () => {
  it('refuses a missing path', () => {
    expect(() => createJoyLog({ path: '' })).toThrow('createJoyLog: path required');
  });

  // The window includes its last millisecond: a gap of exactly DEDUP_WINDOW_MS is a duplicate, one
  // more is a new entry.
  it.each([
    [DEDUP_WINDOW_MS, true],
    [DEDUP_WINDOW_MS + 1, false],
  ])('the same address %d ms later is a duplicate: %s', (gap, dup) => {
    const log = createJoyLog({ path: file });
    expect(log.record({ url: 'https://a.test/x', title: 'X', tone: 'neutral', at: T })).toEqual({ ok: true });
    const before = fs.readFileSync(file, 'utf8');
    // The tone differs from the first record's, so a match shows that the tone plays no part in
    // finding duplicates.
    const second = log.record({ url: 'https://a.test/x', title: 'X', tone: 'negative', at: T + gap });
    expect(second).toEqual(dup ? { ok: true, deduped: true } : { ok: true });
    // A duplicate leaves the file's text as it was, so the first entry keeps its tone and time.
    if (dup) expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log.list()).toHaveLength(dup ? 1 : 2);
  });

  it('another query or fragment is another read', () => {
    const log = createJoyLog({ path: file });
    log.record({ url: 'https://a.test/x', tone: 'neutral', at: T });
    // One and two milliseconds later lie well within the window, so only the differing address can
    // make these new entries.
    expect(log.record({ url: 'https://a.test/x?y=1', tone: 'neutral', at: T + 1 })).toEqual({ ok: true });
    expect(log.record({ url: 'https://a.test/x#z', tone: 'neutral', at: T + 2 })).toEqual({ ok: true });
  });

  it('the 1001st entry evicts the oldest', () => {
    const log = createJoyLog({ path: file });
    const entries = Array.from({ length: 1000 }, (_, i) => ({ url: `https://a.test/${i}`, title: '', tone: 'neutral', at: T + i }));
    // Filled directly rather than through 1000 records. The log was created before this write, so
    // it must read the file when used and not at creation.
    fs.writeFileSync(file, JSON.stringify({ entries }));
    expect(log.record({ url: 'https://a.test/new', tone: 'joyful', at: T + 5000 })).toEqual({ ok: true });
    const list = log.list();
    expect(list).toHaveLength(1000);
    // Entry 0 is gone; 1 to 999 and the new one make 1000.
    expect(list[0]!.url).toBe('https://a.test/1');
    expect(list[999]!.url).toBe('https://a.test/new');
  });

  it('prunes entries more than 30 days older than the new one, keeping one exactly 30 days old', () => {
    const log = createJoyLog({ path: file });
    log.record({ url: 'https://a.test/old', tone: 'neutral', at: T - RETENTION_MS - 1 });
    log.record({ url: 'https://a.test/edge', tone: 'neutral', at: T - RETENTION_MS });
    // Both are still there, as the first is only a millisecond older than the second. The record
    // at T moves the cutoff to T - RETENTION_MS, which drops the first and keeps the second.
    expect(log.list()).toHaveLength(2);
    log.record({ url: 'https://a.test/now', tone: 'neutral', at: T });
    expect(log.list().map((e) => e.url)).toEqual(['https://a.test/edge', 'https://a.test/now']);
  });

  it('counts the negative run with an inclusive cutoff and stops at another label', () => {
    const log = createJoyLog({ path: file });
    // Seen from minute 30, the entry at minute 0 is exactly 30 minutes old and still counts, hence
    // a run of 4.
    for (const m of [0, 10, 20, 29]) log.record({ url: `https://a.test/${m}`, tone: 'negative', at: T + m * MIN });
    expect(log.recentNegativeRun(T + 30 * MIN)).toEqual({ run: 4, lastAt: T + 29 * MIN });
    // Recorded last but dated minute 25, it falls between 20 and 29 by time. Counting back from
    // the newest, the run ends after minute 29, so it is 1.
    log.record({ url: 'https://a.test/n', tone: 'neutral', at: T + 25 * MIN });
    expect(log.recentNegativeRun(T + 30 * MIN)).toEqual({ run: 1, lastAt: T + 29 * MIN });
    expect(createJoyLog({ path: path.join(dir, 'b.json') }).recentNegativeRun(T)).toEqual({ run: 0, lastAt: 0 });
  });

  it('a lone negative entry 31 minutes old is no run', () => {
    const log = createJoyLog({ path: file });
    log.record({ url: 'https://a.test/1', tone: 'negative', at: T });
    expect(log.recentNegativeRun(T + 31 * MIN)).toEqual({ run: 0, lastAt: 0 });
  });

  it('digests the week: counts by label and joyful samples newest first', () => {
    const log = createJoyLog({ path: file });
    // Eight days old is within the 30-day retention, so the entry stays in the file and it is the
    // digest that leaves it out.
    log.record({ url: 'https://a.test/old', tone: 'joyful', at: T - 8 * 24 * 60 * MIN });
    log.record({ url: 'https://a.test/j1', title: 'One', tone: 'joyful', at: T - 2 * MIN });
    log.record({ url: 'https://a.test/j2', title: 'Two', tone: 'joyful', at: T - MIN });
    log.record({ url: 'https://a.test/n', tone: 'negative', at: T });
    // Dated a minute after the digest's own time, and still counted: 2 joyful, 1 positive and 1
    // negative make the total of 4.
    log.record({ url: 'https://a.test/f', tone: 'positive', at: T + MIN });
    expect(log.weekDigest(T)).toEqual({
      joyful: 2,
      positive: 1,
      neutral: 0,
      negative: 1,
      total: 4,
      joyfulSamples: [
        { url: 'https://a.test/j2', title: 'Two', at: T - MIN },
        { url: 'https://a.test/j1', title: 'One', at: T - 2 * MIN },
      ],
    });
  });

  it.each([
    ['an array', '[1,2]'],
    ['text that is not JSON', 'nope{'],
    ['entries that are not a list', '{"entries":{}}'],
  ])('a file holding %s reads as empty', (_name, content) => {
    fs.writeFileSync(file, content);
    expect(createJoyLog({ path: file }).list()).toEqual([]);
  });

  it('drops broken entries and extra fields when reading, sorted by time', () => {
    // Three entries each break one rule: an empty address, an unknown tone, a time that is no
    // number. The two good ones stand in reverse order of time, so the result also proves the
    // sorting.
    fs.writeFileSync(
      file,
      JSON.stringify({
        other: 1,
        entries: [
          { url: 'https://a.test/b', tone: 'neutral', at: 2, extra: 'x' },
          { url: '', tone: 'neutral', at: 1 },
          { url: 'https://a.test/c', tone: 'angry', at: 1 },
          { url: 'https://a.test/d', tone: 'neutral', at: 'soon' },
          { url: 'https://a.test/a', title: 't'.repeat(400), tone: 'joyful', at: 1 },
        ],
      }),
    );
    const list = createJoyLog({ path: file }).list();
    // The 400-character title is cut to 300, the missing one becomes empty, and the extra field is
    // gone.
    expect(list).toEqual([
      { url: 'https://a.test/a', title: 't'.repeat(300), tone: 'joyful', at: 1 },
      { url: 'https://a.test/b', title: '', tone: 'neutral', at: 2 },
    ]);
  });

  it('refuses a bad entry and a failed write keeps the file', () => {
    const log = createJoyLog({ path: file });
    expect(log.record({ url: '', tone: 'neutral' })).toEqual({ ok: false, error: 'BAD_ENTRY' });
    expect(log.record({ url: 'https://a.test', tone: 'meh' })).toEqual({ ok: false, error: 'BAD_ENTRY' });
    // A refused entry must not even create the file.
    expect(fs.existsSync(file)).toBe(false);
    // The folder does not exist and the log doesn't create it, so both record and reset fail to
    // write and report that without throwing.
    const missing = createJoyLog({ path: path.join(dir, 'no-such-dir', 'joy-log.json') });
    expect(missing.record({ url: 'https://a.test', tone: 'neutral' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(missing.reset()).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });

  it('reset leaves an empty entry list', () => {
    const log = createJoyLog({ path: file });
    log.record({ url: 'https://a.test', tone: 'neutral', at: T });
    expect(log.reset()).toEqual({ ok: true });
    // Reset writes an empty list and does not delete the file, since this read would throw if it
    // were gone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ entries: [] });
  });
});
