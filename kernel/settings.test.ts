/*
 * Checks the settings document from the serialised changes up to its repair after damage or
 * removal. A queue made for a path runs changes one after another, each on what the one before
 * wrote, and remembers the last good document so a later change can be laid on it when the file is
 * spoiled. The order of steps in the tests therefore matters: a queue made before the damage has a
 * good document in memory, one made after it depends on copies beside the file. Injected clocks
 * fix the names of backups and the times reported. The rest checks the direct readers and the
 * settings kept in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  backupName,
  createSerializedMutator,
  createSettingsMemory,
  createSettingsQueue,
  findSettings,
  lastGoodName,
  MISSING_BESIDE_COPIES,
  readSettings,
} from './settings';

/**
 * The folder above this one, from which the helper scripts run in child processes are found,
 * whatever the working directory of the test run.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only the folder is made; the document is not, so a test that writes nothing starts from a
 * missing one. A folder for each call keeps the backups and last-good copies of one test out of
 * the next.
 */
function tmpSettings(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'zvk-settings-')), 'settings.json');
}

/**
 * Waits for one turn of the event loop, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * A promise settled from outside, used to hold a change open while others queue up behind it. The
 * `!` is sound because a promise runs its executor at once, so `resolve` is set before it is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('createSerializedMutator', () => {
  const noop = (): void => undefined;
  // Either function missing, or present but not callable, is refused, as `read: 1` shows.
  const badOptions: unknown[][] = [[undefined], [{}], [{ read: noop }], [{ write: noop }], [{ read: 1, write: noop }]];
  it.each(badOptions)(
    'throws the creation error for %j',
    (opts) => {
      // The error is thrown when the mutator is created and not reported by a later run, which
      // would only settle with a record.
      expect(() => createSerializedMutator(opts as never)).toThrow(new Error('createSerializedMutator: read+write required'));
    },
  );

  it('settles every run with a record and never rejects', async () => {
    let state = 1;
    const run = createSerializedMutator<number>({
      read: () => state,
      write: (n) => {
        // Throws before the assignment, so the refused value 13 never reaches `state`.
        if (n === 13) throw new Error('unlucky');
        state = n;
      },
    });
    expect(await run((n) => n + 1)).toEqual({ written: true, value: 2 });
    // Undefined, null and an argument that is no function all mean "no change": nothing is written
    // and no error is reported.
    expect(await run(() => undefined)).toEqual({ written: false, value: undefined });
    expect(await run(() => null)).toEqual({ written: false, value: undefined });
    expect(await run('not a function' as never)).toEqual({ written: false, value: undefined });
    const failed = await run(() => 13);
    expect(failed.written).toBe(false);
    expect((failed as { error: Error }).error.message).toBe('unlucky');
    // 2 * 10 = 20 shows two things: the state was still 2 after the failed write, and the result
    // of an async change is awaited before it is written.
    expect(await run(async (n) => n * 10)).toEqual({ written: true, value: 20 });
  });

  it('reports a failing read as an error of that run only', async () => {
    let reads = 0;
    const run = createSerializedMutator<number>({
      read: async () => {
        reads += 1;
        // Fails the first read only. The second run must read again and get 5, which gives 6; a
        // queue that stayed in its failed state would never come to that.
        if (reads === 1) throw new Error('read failed');
        return 5;
      },
      write: () => undefined,
    });
    const first = run((n) => n);
    expect(await first).toMatchObject({ written: false, error: expect.any(Error) });
    expect(await run((n) => n + 1)).toEqual({ written: true, value: 6 });
  });

  it('idle called while three runs are queued settles after the third', async () => {
    const order: string[] = [];
    const gate = deferred();
    const run = createSerializedMutator<number>({ read: () => 0, write: () => undefined });
    // Holds the head of the queue until the gate opens, so the other two runs and `idle` are all
    // waiting at the same time.
    void run(async () => {
      await gate.promise;
      order.push('1');
      return 1;
    });
    void run(() => (order.push('2'), 2));
    void run(() => (order.push('3'), 3));
    // Asked for before any run has finished, so it has to cover the runs queued at that moment and
    // not just the one in progress.
    const idle = run.idle().then(() => order.push('idle'));
    await tick();
    // Runs 2 and 3 have nothing to wait for themselves, so an empty list proves that they are held
    // back by the first.
    expect(order).toEqual([]);
    gate.resolve();
    await idle;
    expect(order).toEqual(['1', '2', '3', 'idle']);
  });
});

describe('settings queue', () => {
  it('creates the document with only the change, two-space indented and without a final line break', async () => {
    const file = tmpSettings();
    const q = createSettingsQueue(file);
    const res = await q.mutate((doc) => ({ ...doc, browserMode: 'safe', nested: { a: [1] } }));
    expect(res).toEqual({ written: true, value: { browserMode: 'safe', nested: { a: [1] } } });
    // The exact bytes are compared, since parsing the text would hide a change of indentation or
    // an added line break at the end.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "browserMode": "safe",\n  "nested": {\n    "a": [\n      1\n    ]\n  }\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('a mutator answering none leaves the file untouched, its modification time too', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"a":1}');
    // An unchanged text alone would not show that the file was left alone: writing the same bytes
    // again would still move this time.
    const before = statSync(file).mtimeMs;
    const q = createSettingsQueue(file);
    expect(await q.mutate(() => undefined)).toEqual({ written: false, value: undefined });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('the run behind a waiting mutator reads what the first wrote', async () => {
    const file = tmpSettings();
    const q = createSettingsQueue(file);
    const gate = deferred();
    // Waits between getting the document and changing it, which is the gap in which an
    // unserialised second change would read the old state and later overwrite this one.
    const first = q.mutate(async (doc) => {
      await gate.promise;
      doc.a = 1;
      return doc;
    });
    let seen: unknown;
    const second = q.mutate((doc) => {
      // Copied, because `doc` itself is changed on the next step and `seen` would then hold `b` as
      // well.
      seen = { ...doc };
      doc.b = 2;
      return doc;
    });
    await tick();
    gate.resolve();
    await Promise.all([first, second]);
    expect(seen).toEqual({ a: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 2 });
  });

  it('200 concurrent changes that wait inside all land', async () => {
    const file = tmpSettings();
    const q = createSettingsQueue(file);
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        q.mutate(async (doc) => {
          // Makes the changes take different times: none to two turns of the loop, then a timer
          // that is 1 ms for each fifth. If they overlapped, they would finish out of order and
          // lose each other's work.
          for (let k = 0; k < i % 3; k += 1) await tick();
          await new Promise((r) => setTimeout(r, i % 5 === 0 ? 1 : 0));
          doc[`k${i}`] = i;
          // Reads and adds in one shared field. Two changes that started from the same document
          // would both store the same number, so the total would end below 200.
          doc.count = ((doc.count as number) ?? 0) + 1;
          return doc;
        }),
      ),
    );
    expect(results.every((r) => r.written)).toBe(true);
    // Both checks on the file are needed: the count shows that no addition was lost, the 200 keys
    // that no change was dropped by a later one.
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.count).toBe(200);
    for (let i = 0; i < 200; i += 1) expect(doc[`k${i}`]).toBe(i);
  });

  it('a throwing mutator does not block the next and writes nothing', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"keep":true}');
    const q = createSettingsQueue(file);
    const bad = q.mutate(async () => {
      // Throws only after a wait, so the failure arrives as a rejected promise while the second
      // change is already queued.
      await tick();
      throw new Error('boom');
    });
    const good = q.mutate((doc) => ({ ...doc, after: 1 }));
    const badRes = await bad;
    expect(badRes.written).toBe(false);
    expect((badRes as { error: Error }).error.message).toBe('boom');
    // The second change still finds `keep`, so the failed one neither blocked the queue nor left
    // anything in the document.
    expect(await good).toEqual({ written: true, value: { keep: true, after: 1 } });
  });

  it('a write that fails answers a code, never the system’s message with its path', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-settings-'));
    const warn = vi.fn();
    // The folder is never made, so the write fails with the system's ENOENT, whose message would
    // contain the path.
    const q = createSettingsQueue(path.join(dir, 'missing-folder', 'settings.json'), { log: { warn } });
    const res = await q.mutate(() => ({ a: 1 }));
    expect(res.written).toBe(false);
    expect((res as { error: Error }).error.message).toBe('WRITE_FAILED');
    // The system's words go to the log.
    expect(warn.mock.calls.flat().join(' ')).toMatch(/ENOENT/);
  });

  it('a change that cannot be serialised fails, keeps the document and leaves no temporary file', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"keep":1}');
    const q = createSettingsQueue(file);
    let deep: unknown = 1;
    // Builds an array nested 100,000 deep with a loop. `JSON.stringify` works by recursion and
    // runs out of stack on it, so the failure comes before there is any text to write.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const res = await q.mutate((doc) => ({ ...doc, deep }));
    expect(res.written).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"keep":1}');
    // The copy of the good document the start found, and no temporary file.
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['settings.json', 'settings.last-good.json']);
  });

  const DAMAGE = [
    // An empty or blank file is no empty document: the program never writes one.
    ['empty', ''],
    ['blank', ' \n\t\r\n '],
    ['unparseable', '{"browserMode": "kids",'],
    ['a JSON array', '[1,2]'],
    ['the word null', 'null'],
    // Parses, but no serialiser can write it again.
    ['nested 100,000 levels deep', `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ];
  // The copies kept when damage was seen (the last-good copy of each change is another matter).
  const backups = (file: string) =>
    readdirSync(path.dirname(file))
      .filter((n) => n !== 'settings.json' && n !== path.basename(lastGoodName(file)))
      .sort()
      .map((n) => readFileSync(path.join(path.dirname(file), n), 'utf8'));

  // The queue is made when the file is already damaged, so it has no good document in memory, and
  // no copy lies beside it. The user's change is refused like the automatic one, because writing
  // it would replace whatever the damaged bytes still hold with a document of one field.
  it.each(DAMAGE)('a document that is %s, with no earlier copy anywhere, is never rebuilt from nothing', async (_label, text) => {
    const file = tmpSettings();
    writeFileSync(file, text);
    const warn = vi.fn();
    const q = createSettingsQueue(file, { now: () => 1700000000123, log: { warn } });
    const asked = await q.mutate((doc) => ({ ...doc, fresh: 1 }));
    const stamp = await q.mutate((doc) => ({ ...doc, stamp: 1 }), { automatic: true });
    for (const r of [asked, stamp]) expect((r as { error: Error }).error.message).toBe('SETTINGS_DAMAGED');
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(readdirSync(path.dirname(file))).toEqual(['settings.json']);
    // The document could be replaced, yet there is nothing to restore it from; the two facts are
    // reported separately.
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: null, replaceable: true, missing: false });
  });

  it.each(DAMAGE)('a document that becomes %s: automatic changes wait, the user’s change lands on the last good one', async (_label, text) => {
    const file = tmpSettings();
    writeFileSync(file, '{"browserMode":"kids","kidsWhitelist":["a.test"]}');
    // Goes up by one with each reading, so the files saved one after the other get different
    // names, in the order they were made. All the numbers have 13 digits, so `backups`, which
    // sorts by name, also returns them in that order.
    let t = 1700000000000;
    // Must be made while the document is still good: this is when its contents are taken into
    // memory. Swapped with the damaging write below, there would be nothing to restore from.
    const q = createSettingsQueue(file, { now: () => ++t, log: { warn: vi.fn() } });
    writeFileSync(file, text);
    const stamp = await q.mutate((doc) => ({ ...doc, whisperFirstRun: '2024-01-01' }), { automatic: true });
    expect((stamp as { error: Error }).error.message).toBe('SETTINGS_DAMAGED');
    // The refused automatic change did not touch the damaged bytes, so they are still there to be
    // kept aside when the user's change comes.
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'memory' }, replaceable: true, missing: false });
    let seen: unknown;
    const asked = await q.mutate((doc) => {
      seen = { ...doc };
      return { ...doc, theme: 'dark' };
    });
    // The change is given the last good document and not an empty one. That is what keeps Kids
    // Mode and its list in the file when the user merely picks a theme.
    expect(seen).toEqual({ browserMode: 'kids', kidsWhitelist: ['a.test'] });
    expect(asked.written).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ browserMode: 'kids', kidsWhitelist: ['a.test'], theme: 'dark' });
    // The last good document saved when the damage was seen, and the damaged bytes kept aside.
    expect(backups(file)).toEqual(['{\n  "browserMode": "kids",\n  "kidsWhitelist": [\n    "a.test"\n  ]\n}', text]);
    expect(q.fileState()).toMatchObject({ state: 'ok', restored: { from: { kind: 'memory' } } });
  });

  it('after a restart the user’s change lands on the newest readable backup', async () => {
    const file = tmpSettings();
    const dir = path.dirname(file);
    // All three files are written now, so their modification times say nothing about 100, 200 or
    // 300; the time of a backup is taken from its name.
    writeFileSync(path.join(dir, 'settings.100.bak.json'), '{"theme":"old"}');
    writeFileSync(path.join(dir, 'settings.200.bak.json'), '{"browserMode":"kids","theme":"light"}');
    writeFileSync(path.join(dir, 'settings.300.bak.json'), '{broken copy');
    writeFileSync(file, '{"browserMode": "kids", oops');
    const q = createSettingsQueue(file, { now: () => 400, log: { warn: vi.fn() } });
    // 300 is the newest but does not parse, so the choice falls to 200. The older 100 can be read
    // too, and loses because of its age.
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'backup', savedAt: 200 }, replaceable: true, missing: false });
    expect((await q.mutate((d) => ({ ...d, n: 1 }), { automatic: true })).written).toBe(false);
    expect((await q.mutate((d) => ({ ...d, theme: 'dark' }))).written).toBe(true);
    // Kids Mode comes from the backup of 200 and the theme from the user. There is no `n`, since
    // the automatic change before it was refused and is not caught up on.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ browserMode: 'kids', theme: 'dark' });
    // The damaged bytes are moved aside under the time of the repair, 400, before the new document
    // takes their place.
    expect(readFileSync(backupName(file, 400), 'utf8')).toBe('{"browserMode": "kids", oops');
    expect(q.fileState()).toEqual({ state: 'ok', restored: { from: { kind: 'backup', savedAt: 200 }, at: 400, missing: false } });
  });

  it('each change the user asked for refreshes an owner-only last-good copy, which a later start restores from when it is the newest', async () => {
    const file = tmpSettings();
    const dir = path.dirname(file);
    writeFileSync(file, '{"theme":"light"}');
    const q = createSettingsQueue(file, { now: () => 100, log: { warn: vi.fn() } });
    expect((await q.mutate((d) => ({ ...d, theme: 'dark' }))).written).toBe(true);
    expect(JSON.parse(readFileSync(lastGoodName(file), 'utf8'))).toEqual({ theme: 'dark' });
    // The mask drops the file type bits of `mode`, leaving the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(lastGoodName(file)).mode & 0o777).toBe(0o600);
    // An automatic change does not refresh it.
    expect((await q.mutate((d) => ({ ...d, stamp: 1 }), { automatic: true })).written).toBe(true);
    expect(JSON.parse(readFileSync(lastGoodName(file), 'utf8'))).toEqual({ theme: 'dark' });
    // An older backup beside it loses to it; the file damaged while no program runs, a new start restores from the copy.
    writeFileSync(path.join(dir, 'settings.100.bak.json'), '{"theme":"light"}');
    // The name of this copy holds no time, so its modification time counts. `utimesSync` takes
    // seconds, so 200 / 1000 sets it to 200 ms, which is later than the backup of 100.
    utimesSync(lastGoodName(file), 200 / 1000, 200 / 1000);
    writeFileSync(file, '{"theme": "dark", oops');
    // A second queue on the same path plays the next start: it knows nothing of what the first one
    // holds in memory and has only the files to go by.
    const again = createSettingsQueue(file, { now: () => 300, log: { warn: vi.fn() } });
    expect(again.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'backup', savedAt: 200 }, replaceable: true, missing: false });
    expect((await again.mutate((d) => ({ ...d, skipWelcome: true }))).written).toBe(true);
    // `stamp` is gone: it was written by an automatic change, which did not refresh the copy. Only
    // what the user asked for is carried through this restore.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'dark', skipWelcome: true });
  });

  it('a folder in the document’s place cannot be kept aside: the user’s change is refused with a code, and no restore is promised', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"theme":"light"}');
    const q = createSettingsQueue(file, { now: () => 7, log: { warn: vi.fn() } });
    rmSync(file);
    // A folder now stands where the file was, after the queue has taken the good document into
    // memory. There is something to restore from, and the only obstacle is that the path cannot be
    // replaced.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    const asked = await q.mutate((d) => ({ ...d, theme: 'dark' }));
    const stamp = await q.mutate((d) => ({ ...d, stamp: 1 }), { automatic: true });
    // The two refusals have different codes. The automatic change is put off because of the
    // damage, as with a broken file, while the user's change was tried and failed because the
    // folder could not be kept aside.
    expect((asked as { error: Error }).error.message).toBe('SETTINGS_UNREADABLE');
    expect((stamp as { error: Error }).error.message).toBe('SETTINGS_DAMAGED');
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
    // `replaceable` is false although `restoreFrom` names the memory, so a notice based on the
    // source alone would promise a restore that cannot happen.
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'memory' }, replaceable: false, missing: false });
    // The last good document is saved beside it for the start after it is repaired.
    expect(readFileSync(backupName(file, 7), 'utf8')).toBe('{\n  "theme": "light"\n}');
  });

  it('a damaged document stays in place when no change is written, and two backups in one millisecond both survive', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"a":0}');
    // The clock stands still at 5, so each file saved asks for the same name and the queue has to
    // find a free one instead of overwriting the earlier.
    const q = createSettingsQueue(file, { now: () => 5, log: { warn: vi.fn() } });
    writeFileSync(file, '{oops');
    // A change that answers nothing writes nothing, and so does not set off the repair: the
    // damaged file stays where it is.
    await q.mutate(() => undefined);
    expect(readFileSync(file, 'utf8')).toBe('{oops');
    await q.mutate(() => ({ a: 1 }));
    writeFileSync(file, '{oops again');
    await q.mutate(() => ({ a: 2 }));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 2 });
    const kept = backups(file);
    expect(kept).toContain('{oops');
    expect(kept).toContain('{oops again');
    // Equal counts show that the files kept aside all carry the time 5 in their names, with
    // something added to tell them apart.
    expect(readdirSync(path.dirname(file)).filter((n) => n.startsWith('settings.5')).length).toBe(kept.length);
  });

  it('a reader in another process never sees invalid JSON while changes stream in', async () => {
    const file = tmpSettings();
    const q = createSettingsQueue(file);
    // The document exists before the reader starts, so the child does not meet a missing file.
    await q.mutate(() => ({ start: true }));
    const child = spawn(process.execPath, [path.join(root, 'test/fixtures/json-reader.mjs'), file, '1500'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const done = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // A plain flag, because the loop below needs to ask without waiting whether the child has
    // ended.
    let finished = false;
    void done.then(() => (finished = true));
    // More than 20,000 characters in each document, so that a write made straight into the file
    // would leave time for a reader to catch it half done.
    const big = 'y'.repeat(20000);
    let i = 0;
    while (!finished) {
      // The counter goes into both `i` and the end of the long text, so consecutive documents
      // differ and each round really writes.
      await q.mutate((doc) => ({ ...doc, i: (i += 1), big: `${big}${i}` }));
      // The queue's file work is synchronous: yield so the child's exit is seen.
      await tick();
    }
    // Only the last line the child prints is the result; anything before it is ignored.
    const { reads, bad } = JSON.parse(out.trim().split('\n').pop()!);
    // Without this check a child that had read nothing would pass with zero bad reads. The check
    // on `i` below does the same for the writing side.
    expect(reads).toBeGreaterThan(0);
    expect(bad).toBe(0);
    expect(i).toBeGreaterThan(10);
  });

  it('a writer killed with SIGKILL mid-storm never leaves an unparseable document', async () => {
    for (let round = 0; round < 4; round += 1) {
      const file = tmpSettings();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/fixtures/settings-storm.ts'), file], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits until the child says it is writing, since a kill during its start would test
      // nothing. An exit before that rejects the promise; the exit caused by the kill later calls
      // `reject` too, which has no effect on a promise already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          if (d.toString().includes('ready')) resolve();
        });
        child.on('exit', (code) => reject(new Error(`storm exited early: ${code}`)));
      });
      // 30, 70, 110 and 150 ms in the four rounds, so the kill lands at different points of the
      // stream of writes.
      await new Promise((r) => setTimeout(r, 30 + round * 40));
      // Listens before the signal is sent, so the exit cannot slip by unseen, and the file is read
      // only when the writer is gone.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGKILL');
      await exited;
      // This parse is the heart of the test: SIGKILL leaves the child no chance to clean up, so a
      // half-written document would throw here.
      const doc = JSON.parse(readFileSync(file, 'utf8'));
      expect(typeof doc.counter).toBe('number');
      expect(doc.counter).toBeGreaterThanOrEqual(20);
    }
  }, 60_000);
});

describe('readSettings', () => {
  // Whatever is wrong with the document, this reader answers an empty object and does not throw.
  // It cannot tell a missing document from a damaged one; a caller that has to know asks
  // `findSettings`.
  it.each([
    ['missing', null, {}],
    ['empty', '', {}],
    ['blank', ' \n ', {}],
    ['an object', '{"a":{"b":1}}', { a: { b: 1 } }],
    ['an array', '[1]', {}],
    ['null', 'null', {}],
    ['a number', '3', {}],
    ['unparseable', '{"a":', {}],
    ['nested too deeply', `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`, {}],
  ])('%s -> %j', (_label, text, want) => {
    const file = tmpSettings();
    if (text !== null) writeFileSync(file, text);
    expect(readSettings(file)).toEqual(want);
  });

  it('a 200 MB document is refused by its size before any of it is read', () => {
    const file = tmpSettings();
    // A sparse file: its size is on disk at once, its bytes never written.
    writeFileSync(file, '{"theme":"dark","x":"');
    // Stretches the file to 200 MiB, far above the limit of 32 MiB, which is 33,554,432 bytes.
    truncateSync(file, 200 * 1024 * 1024);
    let read = 0;
    // The size comes from the real `statSync`, and each read of the text is counted, so the
    // refusal can be shown to rest on the size alone.
    const counting = { statSync, readFileSync: ((...a: Parameters<typeof readFileSync>) => (read++, readFileSync(...a))) as typeof readFileSync };
    expect(findSettings(file, counting)).toEqual({ kind: 'damaged', why: `larger than ${32 * 1024 * 1024} bytes` });
    expect(readSettings(file, counting)).toEqual({});
    expect(read).toBe(0);
  });

  it('a folder or a pipe in the document’s place is unreadable and never opened; a missing one is no document', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-settings-'));
    mkdirSync(path.join(dir, 'settings.json'));
    expect(findSettings(path.join(dir, 'settings.json'))).toEqual({ kind: 'unreadable', why: 'not a file' });
    // Made with the system's own command, as Node has no call that creates a named pipe.
    spawnSync('mkfifo', [path.join(dir, 'pipe.json')]);
    // Opened, a pipe with no writer would hold the caller forever.
    expect(findSettings(path.join(dir, 'pipe.json'))).toEqual({ kind: 'unreadable', why: 'not a file' });
    // A document that is not there gets its own kind, apart from "unreadable", because only this
    // one may be treated as a first run.
    expect(findSettings(path.join(dir, 'none.json'))).toEqual({ kind: 'missing' });
  });

  it('reads the disk afresh on every call', () => {
    const file = tmpSettings();
    writeFileSync(file, '{"v":1}');
    // Both texts have the same length and may be written within one tick of the file's times, so
    // an answer kept by size and time could be stale here.
    expect(readSettings(file)).toEqual({ v: 1 });
    writeFileSync(file, '{"v":2}');
    expect(readSettings(file)).toEqual({ v: 2 });
  });
});

describe('a settings document removed', () => {
  /** A folder without its settings document, holding these copies beside it (name, text, saved at in seconds). */
  const folderWith = (copies: Array<[string, string, number]>) => {
    // The path is only worked out and returned; the document under it is never created, which is
    // the state these tests are about.
    const file = tmpSettings();
    for (const [name, text, at] of copies) {
      const p = path.join(path.dirname(file), name);
      writeFileSync(p, text);
      // `utimesSync` counts in seconds while `savedAt` is in milliseconds, so the 300 of a
      // last-good copy comes back as 300,000. Numbered backups get their time from the name
      // instead: the one named 200 answers 200 although its file time is set to one second.
      utimesSync(p, at, at);
    }
    return file;
  };

  it.each([
    ['with nothing beside it is a first run', [], { kind: 'missing' }],
    ['beside its last-good copy reads that copy', [['settings.last-good.json', '{"browserMode":"kids"}', 300]], { kind: 'ok', value: { browserMode: 'kids' }, copy: { savedAt: 300_000 } }],
    [
      'beside an unreadable last-good copy reads the newest readable backup',
      [['settings.last-good.json', ' ', 300], ['settings.200.bak.json', '{"theme":"dark"}', 1], ['settings.250.bak.json', '{oops', 1]],
      { kind: 'ok', value: { theme: 'dark' }, copy: { savedAt: 200 } },
    ],
    ['beside copies none of which can be read is damage', [['settings.last-good.json', '', 300], ['settings.9.bak.json', 'null', 1]], { kind: 'damaged', why: MISSING_BESIDE_COPIES }],
  ] as Array<[string, Array<[string, string, number]>, unknown]>)('%s', (_label, copies, want) => {
    // What lies beside the missing document decides: nothing means a first run, a readable copy
    // stands in for the document and says when it was saved, and copies that all fail to parse
    // mean damage. The last-good copy is passed over when it is blank, and so is the newer backup
    // 250, which does not parse.
    expect(findSettings(folderWith(copies))).toEqual(want);
  });

  it('at start, a document removed beside its copy is written back from it, logged, and told as restored', async () => {
    const file = folderWith([['settings.last-good.json', '{"browserMode":"kids","kidsWhitelist":["a.test"]}', 300]]);
    const warn = vi.fn();
    const q = createSettingsQueue(file, { now: () => 900, log: { warn } });
    // The state is "damaged" for a removed document too; `missing` is what tells a removal from
    // spoiled contents.
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'backup', savedAt: 300_000 }, replaceable: true, missing: true });
    expect((await q.putBackMissing()).written).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ browserMode: 'kids', kidsWhitelist: ['a.test'] });
    // `savedAt` is the age of the copy, and `at`, from the injected clock, the moment of the
    // repair. Both are reported, so a notice can say how old the restored settings are.
    expect(q.fileState()).toEqual({ state: 'ok', restored: { from: { kind: 'backup', savedAt: 300_000 }, at: 900, missing: true } });
    expect(warn.mock.calls.flat().join(' ')).toContain('[settings] settings.json was missing; it was put back from the copy saved at 1970-01-01T00:05:00.000Z');
    // Once it is back there is nothing more to put back.
    expect((await q.putBackMissing()).written).toBe(false);
  });

  it.each([
    ['a first run writes nothing', undefined, null],
    ['a child profile with nothing left starts again from its seed, with a copy of it', { browserMode: 'kids' }, { browserMode: 'kids' }],
  ])('with no copy of it: %s', async (_label, seed, want) => {
    const file = tmpSettings();
    const q = createSettingsQueue(file, { now: () => 5, log: { warn: vi.fn() } });
    // The seed is used only because no copy exists. Without a seed the call leaves the folder
    // empty, so an ordinary first run is not reported as a repair.
    await q.putBackMissing(seed);
    if (want === null) {
      expect(readdirSync(path.dirname(file))).toEqual([]);
      expect(q.fileState()).toEqual({ state: 'ok', restored: null });
      return;
    }
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(want);
    // The seed is also saved as the last-good copy, so a second removal would find something to
    // restore from.
    expect(JSON.parse(readFileSync(lastGoodName(file), 'utf8'))).toEqual(want);
    expect(q.fileState()).toEqual({ state: 'ok', restored: { from: { kind: 'seed' }, at: 5, missing: true } });
  });

  it('removed while the program runs: the next change, even an automatic one, is laid on the last good document and puts it back', async () => {
    const file = tmpSettings();
    writeFileSync(file, '{"browserMode":"kids","kidsWhitelist":["a.test"]}');
    const q = createSettingsQueue(file, { now: () => 7, log: { warn: vi.fn() } });
    // A folder from before the copy was kept gets one at start.
    expect(JSON.parse(readFileSync(lastGoodName(file), 'utf8'))).toEqual({ browserMode: 'kids', kidsWhitelist: ['a.test'] });
    rmSync(file);
    // Both the memory and the copy written at start hold the document, and the memory is named as
    // the source.
    expect(q.fileState()).toEqual({ state: 'damaged', restoreFrom: { kind: 'memory' }, replaceable: true, missing: true });
    // An automatic change is let through here, unlike with a damaged file: nothing is left at the
    // path whose bytes could be lost, and the last good document is known.
    expect((await q.mutate((d) => ({ ...d, whisperFirstRun: '2024-01-01' }), { automatic: true })).written).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ browserMode: 'kids', kidsWhitelist: ['a.test'], whisperFirstRun: '2024-01-01' });
    expect(q.fileState()).toEqual({ state: 'ok', restored: { from: { kind: 'memory' }, at: 7, missing: true } });
  });
});

describe('the settings kept in memory', () => {
  it('reads the file once while it stays the same, again after any write, and hands out copies', async () => {
    const file = tmpSettings();
    let reads = 0;
    const fs = {
      readFileSync: ((...a: Parameters<typeof readFileSync>) => (reads++, readFileSync(...a))) as typeof readFileSync,
      statSync,
    };
    // The counting file system goes to the memory alone. The queue made further down reads through
    // its own, so its work does not show in `reads`.
    const memory = createSettingsMemory(file, fs);
    expect(memory.read()).toEqual({});
    expect(memory.read()).toEqual({});
    expect(reads).toBe(0); // no file: nothing to read, and kept as that
    const queue = createSettingsQueue(file);
    await queue.mutate((d) => ({ ...d, theme: 'dark' }));
    const first = memory.read();
    // Changes the object that was handed out. If the memory gave its own object away, the next
    // reader would see this theme.
    first.theme = 'changed by its caller';
    expect(memory.read()).toEqual({ theme: 'dark' });
    expect(reads).toBe(1);
    // Written in place by another hand, the same length, a while later: the times tell it apart.
    writeFileSync(file, JSON.stringify({ theme: 'pale' }));
    // Puts the modification time a minute ahead, so the change shows even where the file's times
    // are too coarse to separate two quick writes.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect(memory.read()).toEqual({ theme: 'pale' });
    await queue.mutate((d) => ({ ...d, zoom: 2 }));
    expect(memory.read()).toEqual({ theme: 'pale', zoom: 2 });
    // One read for each document met: the dark one, the pale one, and the pale one with `zoom`.
    // The calls in between were answered from memory.
    expect(reads).toBe(3);
  });

  it('reads again after a write it is told of, though the file looks as it did', async () => {
    // Inode handed on and times within one tick: the replaced file's identity comes back.
    const file = tmpSettings();
    writeFileSync(file, JSON.stringify({ theme: 'dark' }));
    const same = statSync(file, { bigint: true });
    // Answers with the same recorded look at the file for good, so to the memory the file seems
    // never to change, while `readFileSync` still returns the real text.
    const fs = { readFileSync, statSync: (() => same) as unknown as typeof statSync };
    const memory = createSettingsMemory(file, fs);
    expect(memory.read()).toEqual({ theme: 'dark' });
    await createSettingsQueue(file).mutate((d) => ({ ...d, theme: 'pale' }));
    // The stale answer is expected: with an identity that repeats, the memory cannot notice the
    // write by itself. Whoever writes has to call `forget` afterwards, and the next read then goes
    // to the file.
    expect(memory.read()).toEqual({ theme: 'dark' });
    memory.forget();
    expect(memory.read()).toEqual({ theme: 'pale' });
  });
});
