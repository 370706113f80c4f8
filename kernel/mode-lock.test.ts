/*
 * Checks how the two readers turn the settings document into a mode and a lock. Real files in
 * temporary folders supply the document, while a hand-moved clock decides when a timed unlock ends
 * and when the hot cache grows old. The file system handed to the readers counts the reads of the
 * text, which is how the caching is proved. Whether that object also has `statSync` matters:
 * without it the fresh reader cannot recognise an unchanged file and reads on each call.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createModeLockReaders } from './mode-lock';

/**
 * A fixed moment in milliseconds, so the unlock ends in the tables can be written relative to it
 * and do not depend on the day the tests run.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;

/**
 * Gives a settings path in a new folder of its own; null leaves the document out, while an empty
 * string creates an empty file. The two must differ, since a missing document means the normal
 * mode and an empty one means locked. The separate folder also matters because copies lying beside
 * a missing document are read.
 */
function tmpSettings(text: string | null): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-mode-')), 'settings.json');
  if (text !== null) writeFileSync(file, text);
  return file;
}

/**
 * A clock that moves only when told to, so a boundary can be hit to the millisecond. `now` can be
 * passed on its own, since it closes over `t` and does not use `this`.
 */
function clock(start = T0) {
  let t = start;
  return {
    now: () => t,
    set: (v: number) => (t = v),
    advance: (ms: number) => (t += ms),
  };
}

/** The real file system, counting reads of the settings document. */
function countingFs() {
  // There is no `statSync` here on purpose of the count: the fresh reader then has no file
  // identity to compare and keeps nothing, so one call of it is one read.
  const counter = {
    reads: 0,
    readFileSync: ((...args: Parameters<typeof fs.readFileSync>) => {
      counter.reads += 1;
      return fs.readFileSync(...args);
    }) as typeof fs.readFileSync,
  };
  return counter;
}

describe('mode-and-lock readers', () => {
  // The rows fall into three groups. A document that is missing or names no mode is normal and
  // open. One that cannot be used as a JSON object is kids and locked. In Kids Mode the lock opens
  // only for a finite unlock end later than now: the digits of T0 + 60,000 in a string count,
  // while "soon", true and 1e999 (parsed as Infinity) become 0, and 0 is never later than now.
  it.each([
    ['no settings document', null, { mode: 'normal', kidsLocked: false }],
    ['an empty file', '', { mode: 'kids', kidsLocked: true }],
    ['a blank file', ' \n\t ', { mode: 'kids', kidsLocked: true }],
    ['no mode stored', '{"other":1}', { mode: 'normal', kidsLocked: false }],
    ['an empty mode', '{"browserMode":""}', { mode: 'normal', kidsLocked: false }],
    ['Kids with a capital K', '{"browserMode":"Kids"}', { mode: 'kids', kidsLocked: true }],
    ['safe', '{"browserMode":"safe"}', { mode: 'safe', kidsLocked: false }],
    ['an unknown mode passes through lower-cased', '{"browserMode":"TEEN"}', { mode: 'teen', kidsLocked: false }],
    ['kids unlocked for 10 minutes', `{"browserMode":"kids","kidsUnlockUntil":${T0 + 10 * MIN}}`, { mode: 'kids', kidsLocked: false }],
    ['kids with an unlock as digits', `{"browserMode":"kids","kidsUnlockUntil":"${T0 + MIN}"}`, { mode: 'kids', kidsLocked: false }],
    ['kids with an unlock in the past', `{"browserMode":"kids","kidsUnlockUntil":${T0 - 1}}`, { mode: 'kids', kidsLocked: true }],
    ['kids with a zero unlock', '{"browserMode":"kids","kidsUnlockUntil":0}', { mode: 'kids', kidsLocked: true }],
    ['kids with an unlock that is no number', '{"browserMode":"kids","kidsUnlockUntil":"soon"}', { mode: 'kids', kidsLocked: true }],
    ['kids with an unlock of true', '{"browserMode":"kids","kidsUnlockUntil":true}', { mode: 'kids', kidsLocked: true }],
    ['kids with an endless unlock', '{"browserMode":"kids","kidsUnlockUntil":1e999}', { mode: 'kids', kidsLocked: true }],
    ['invalid JSON', '{"browserMode":"normal"', { mode: 'kids', kidsLocked: true }],
    ['the word null', 'null', { mode: 'kids', kidsLocked: true }],
    ['a JSON array', '[]', { mode: 'kids', kidsLocked: true }],
    ['a bare number', '7', { mode: 'kids', kidsLocked: true }],
    ['a normal mode nested too deeply to be written', `{"browserMode":"normal","x":${'['.repeat(1000)}${']'.repeat(1000)}}`, { mode: 'kids', kidsLocked: true }],
  ])('%s', (_label, text, want) => {
    const file = tmpSettings(text);
    // The clock stands still at T0, so a row with an unlock end of T0 - 1 has just run out and one
    // of T0 + 600,000 has ten minutes left.
    const r = createModeLockReaders(file, () => T0);
    expect(r.readModeAndLock()).toEqual(want);
    // The hot reader keeps its fields apart from the fresh one, so this is its own first read of
    // the file and not an echo of the answer above.
    expect(r.readModeAndLockHot()).toEqual(want);
  });

  // A document removed by hand is read from the copies kept beside it: no restriction it held is lifted.
  it.each([
    ['removed beside a last-good copy in Kids Mode', { 'settings.last-good.json': '{"browserMode":"kids"}' }, { mode: 'kids', kidsLocked: true }],
    ['removed beside a last-good copy in the normal mode', { 'settings.last-good.json': '{"browserMode":"normal"}' }, { mode: 'normal', kidsLocked: false }],
    ['removed beside copies none of which can be read', { 'settings.last-good.json': '', 'settings.5.bak.json': '{oops' }, { mode: 'kids', kidsLocked: true }],
    ['removed beside a backup kept when damage was seen', { 'settings.5.bak.json': '{"browserMode":"kids"}' }, { mode: 'kids', kidsLocked: true }],
  ])('a document %s', (_label, copies, want) => {
    const file = tmpSettings(null);
    // The document itself is absent; only these copies lie in its folder. A copy that can be read
    // decides the mode, and copies that all fail to parse count as damage, so the answer is locked
    // and not that of a first run.
    for (const [name, text] of Object.entries(copies)) writeFileSync(path.join(path.dirname(file), name), text);
    const r = createModeLockReaders(file, () => T0);
    expect(r.readModeAndLock()).toEqual(want);
    expect(r.readModeAndLockHot()).toEqual(want);
  });

  it('an unreadable document counts as locked in both readers', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-mode-'));
    const file = path.join(dir, 'settings.json');
    // A folder in the document's place is neither missing nor readable, which separates this case
    // from the one that answers the normal mode.
    mkdirSync(file); // reading a folder fails with EISDIR
    const r = createModeLockReaders(file, () => T0);
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
    expect(r.readModeAndLockHot()).toEqual({ mode: 'kids', kidsLocked: true });
  });

  it('locks at the very instant a timed unlock runs out, in both readers and inside the cache time', () => {
    const c = clock();
    const end = T0 + 10 * MIN;
    const r = createModeLockReaders(tmpSettings(`{"browserMode":"kids","kidsUnlockUntil":${end}}`), c.now);
    // Fills the hot cache 200 ms before the end. The two later hot calls come 199 and 200 ms after
    // it, well under 400 ms, so they answer from the cached fields without a new read.
    c.set(end - 200);
    expect(r.readModeAndLockHot().kidsLocked).toBe(false);
    c.set(end - 1);
    expect(r.readModeAndLock().kidsLocked).toBe(false);
    expect(r.readModeAndLockHot().kidsLocked).toBe(false);
    // At the end itself the lock is back, because the unlock holds only while its end is strictly
    // later than now. The hot reader agrees since it caches the unlock end and not the finished
    // answer; a cached answer would stay open up to 400 ms too long.
    c.set(end);
    expect(r.readModeAndLock().kidsLocked).toBe(true);
    expect(r.readModeAndLockHot().kidsLocked).toBe(true);
  });

  it('the hot reader reads the file at most once per 400 ms under 10,000 calls', () => {
    const c = clock();
    const cfs = countingFs();
    const r = createModeLockReaders(tmpSettings('{"browserMode":"safe"}'), c.now, cfs);
    // The clock reads T0 on the first call and T0 + 9,999 on the last, as it advances after the
    // check.
    for (let i = 0; i < 10_000; i += 1) {
      expect(r.readModeAndLockHot().mode).toBe('safe');
      c.advance(1); // 10,000 calls over 10 s of fake time
    }
    // One read at the start and one each time 400 ms have passed since the last.
    expect(cfs.reads).toBe(25);
  });

  it('sees a change written 100 ms after a hot read only 400 ms after that read; the fresh reader at once', () => {
    const c = clock();
    const file = tmpSettings('{"browserMode":"normal"}');
    const r = createModeLockReaders(file, c.now);
    expect(r.readModeAndLockHot()).toEqual({ mode: 'normal', kidsLocked: false });
    c.advance(100);
    writeFileSync(file, '{"browserMode":"kids"}');
    // The fresh reader sees the change at once and does not pass it to the hot cache, so the hot
    // answer below is still the old one.
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
    // 100 + 299 = 399 ms after the hot read, the last millisecond at which the cache may still
    // answer. One more makes 400, and the age test is "at least 400", so the file is read again.
    c.advance(299);
    expect(r.readModeAndLockHot()).toEqual({ mode: 'normal', kidsLocked: false });
    c.advance(1);
    expect(r.readModeAndLockHot()).toEqual({ mode: 'kids', kidsLocked: true });
  });

  it('does not reuse a failed read, and answers from a repaired document', () => {
    const c = clock();
    const cfs = countingFs();
    const file = tmpSettings('{broken');
    const r = createModeLockReaders(file, c.now, cfs);
    expect(r.readModeAndLockHot()).toEqual({ mode: 'kids', kidsLocked: true });
    expect(r.readModeAndLockHot()).toEqual({ mode: 'kids', kidsLocked: true });
    // Two calls at the same instant cost two reads, since a failed read leaves no fields to answer
    // from. Were the failure cached, a repaired document would go unnoticed until the cache time
    // had passed.
    expect(cfs.reads).toBe(2);
    writeFileSync(file, '{"browserMode":"normal"}');
    expect(r.readModeAndLock()).toEqual({ mode: 'normal', kidsLocked: false });
    expect(r.readModeAndLockHot()).toEqual({ mode: 'normal', kidsLocked: false });
    // Once good, the answer is cached again.
    const before = cfs.reads;
    r.readModeAndLockHot();
    expect(cfs.reads).toBe(before);
  });

  it('refreshes when the clock goes backwards', () => {
    const c = clock();
    const cfs = countingFs();
    const r = createModeLockReaders(tmpSettings('{}'), c.now, cfs);
    r.readModeAndLockHot();
    // The age is now -5,000 ms, which is below 400. Without the separate test for a time before
    // the cached one, the old fields would be used for another 5,400 ms.
    c.advance(-5000);
    r.readModeAndLockHot();
    expect(cfs.reads).toBe(2);
  });

  it('without a way to look at the file, the fresh reader reads it on every call', () => {
    const cfs = countingFs();
    const r = createModeLockReaders(tmpSettings('{}'), () => T0, cfs);
    for (let i = 0; i < 5; i += 1) r.readModeAndLock();
    expect(cfs.reads).toBe(5);
  });
});

describe('the fresh reader between changes', () => {
  /** The real file system, counting reads of the document's text. */
  function lookingFs() {
    // Unlike the counter above, this one hands over `statSync`, so the fresh reader can compare
    // the file's identity and skip the text. Only reads of the text are counted; looks at the file
    // are free.
    const c: { reads: number; statSync: typeof fs.statSync; readFileSync: typeof fs.readFileSync } = {
      reads: 0,
      statSync: fs.statSync,
      readFileSync: ((...a: Parameters<typeof fs.readFileSync>) => (c.reads++, fs.readFileSync(...a))) as typeof fs.readFileSync,
    };
    return c;
  }

  it('reads the text once while the file stays the same, and again once it is replaced or the program wrote it', () => {
    const c = clock();
    const lfs = lookingFs();
    const file = tmpSettings(`{"browserMode":"kids","kidsUnlockUntil":${T0 + MIN}}`);
    const r = createModeLockReaders(file, c.now, lfs);
    for (let i = 0; i < 5; i += 1) expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: false });
    // The first call read the text and kept its fields under the file's identity; the other four
    // found the same identity.
    expect(lfs.reads).toBe(1);
    // The unlock end is still compared with the time of each call.
    c.set(T0 + MIN);
    // The fields are kept and the answer is not: the same kept unlock end, T0 + 60,000, is no
    // longer later than now, so the lock returns without a second read.
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
    expect(lfs.reads).toBe(1);
    // Replaced as the program's writer does it (a new file renamed over the old): seen at once.
    writeFileSync(file + '.tmp', '{"browserMode":"safe"}');
    // The rename puts another file under the same path, so its identity differs and nobody has to
    // call `forget` for the change to be seen.
    fs.renameSync(file + '.tmp', file);
    expect(r.readModeAndLock()).toEqual({ mode: 'safe', kidsLocked: false });
    expect(lfs.reads).toBe(2);
    // Rewritten in place at the same length, perhaps within one tick of the file's times: `forget` makes it read.
    writeFileSync(file, '{"browserMode":"kids"}');
    // "safe" and "kids" have the same number of letters, so the size cannot tell the two texts
    // apart, and the times may not have moved either. Dropping the kept fields forces the read
    // whatever the identity says.
    r.forget();
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
  });

  it('keeps no failed read: a broken or missing document is looked at on every call', () => {
    const lfs = lookingFs();
    const file = tmpSettings('{broken');
    const r = createModeLockReaders(file, () => T0, lfs);
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
    // The identity did not change between the two calls, yet both read: fields are kept only when
    // the document could be used.
    expect(lfs.reads).toBe(2);
    // Removing the broken file leaves nothing beside it, since the readers write no copies. That
    // is the missing document of a first run, so the lock from the damage ends here.
    fs.rmSync(file);
    expect(r.readModeAndLock()).toEqual({ mode: 'normal', kidsLocked: false });
    writeFileSync(file, '{"browserMode":"kids"}');
    expect(r.readModeAndLock()).toEqual({ mode: 'kids', kidsLocked: true });
  });
});
