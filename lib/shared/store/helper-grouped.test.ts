// Stores that group their writes and keep their document: steps that arrive
// while a write is in flight share the next write, each caller is answered
// after its change is on disk, order with other work on the queue holds, and
// a change of the file from outside is always seen.
import { promises as fsp, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serializeJson } from '../../../platform/base/json-atomic';
import { createJsonStore, isArray, STORE_MAX_DEPTH, type JsonStore } from './helper';
import { quietLog, recordingBroadcast, tempDir } from '../../../test/activity-helpers';

const open: Array<JsonStore<unknown[]>> = [];
// Closing alone is not enough: the tests replace functions on the shared fs promises object, and a
// spy left behind would leak into the next test's store.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  vi.restoreAllMocks();
});

function groupedStore() {
  const dir = tempDir();
  const rec = recordingBroadcast();
  const file = path.join(dir, 'history.json');
  const store = createJsonStore<unknown[]>({
    filePath: file,
    empty: () => [],
    isShape: isArray,
    channel: 'history:changed',
    broadcast: rec.broadcast,
    log: quietLog(),
    tag: '[history]',
    groupWrites: true,
    keepDocument: true,
  });
  open.push(store);
  // Writes of this file, counted where they are put in place.
  const rename = fsp.rename.bind(fsp);
  const writes: string[] = [];
  // The temporary file is read before the real rename, since its path is gone afterwards. Each
  // entry is thus the full text of one write, and the number of entries is the number of times the
  // file was replaced.
  vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
    if (to === file) writes.push(readFileSync(from, 'utf8'));
    return rename(from, to);
  });
  return { store, file, rec, writes };
}

/** Holds the store's queue until `release` is called. */
function hold(store: JsonStore<unknown[]>) {
  // The assertion mark is sound because a promise runs its executor at once, so `release` is set
  // before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  void store.queue.run(() => gate);
  return release;
}

/**
 * The reply is the list's length after the append, which shows what list the step was handed:
 * appending to ['a'] replies 2.
 */
const append = (store: JsonStore<unknown[]>, item: unknown) =>
  store.update((list) => ({ next: [...list, item], reply: list.length + 1, reason: 'append' }));

describe('a store that groups its writes', () => {
  it('writes the steps that arrive during a write together, answering each once the file holds its change', async () => {
    const { store, file, writes, rec } = groupedStore();
    await append(store, 'a');
    const release = hold(store);
    // Each answer reads the file in the same callback that receives it, so an answer given before
    // the write was in place would show the old content.
    const answers = ['b', 'c', 'd'].map((x) => append(store, x).then((r) => ({ r, onDisk: JSON.parse(readFileSync(file, 'utf8')) })));
    release();
    const done = await Promise.all(answers);
    // Replies 2, 3 and 4 show that every step works on the result of the step before it, although
    // all three share one write.
    expect(done.map((d) => d.r)).toEqual([2, 3, 4].map((reply) => ({ ok: true, reply, written: true })));
    for (const d of done) expect(d.onDisk).toEqual(['a', 'b', 'c', 'd']);
    // One write for "a", one for the three that waited.
    expect(writes).toEqual([serializeJson(['a']), serializeJson(['a', 'b', 'c', 'd'])]);
    // Announcements go out per step, not per write: two writes, four reasons.
    expect(rec.reasons('history:changed')).toEqual(['append', 'append', 'append', 'append']);
  });

  it('never lets a step join a group that other work on the queue was handed after', async () => {
    const { store } = groupedStore();
    const release = hold(store);
    const first = append(store, 'a');
    let seen: unknown;
    // This read is queued between the two appends. If 'b' joined the group of 'a', the read would
    // find both elements instead of just 'a'.
    const between = store.queue.run(async () => (seen = await store.read()));
    const second = append(store, 'b');
    release();
    await Promise.all([first, between, second]);
    expect(seen).toEqual(['a']);
    expect(await store.read()).toEqual(['a', 'b']);
  });

  it('finishes a step with work after its write before the next step runs', async () => {
    const { store, writes } = groupedStore();
    const release = hold(store);
    let marked = false;
    // The next step reads `marked`, which is set after this write. Sharing one write would run
    // that step too early and store 'before-mark'; two separate writes are the price of the order.
    const clear = store.update(() => ({ next: [], reply: 'cleared', afterWrite: () => void (marked = true) }));
    const after = store.update((list) => ({ next: [...list, marked ? 'after-mark' : 'before-mark'], reply: null }));
    release();
    await Promise.all([clear, after]);
    expect(await store.read()).toEqual(['after-mark']);
    expect(writes).toHaveLength(2);
  });

  it('fails the steps of a failed write and lets the steps after them see the file as it is', async () => {
    const { store, file } = groupedStore();
    await append(store, 'a');
    const release = hold(store);
    let fail = true;
    // Takes the recording version installed by groupedStore, not the bare function, so the writes
    // that succeed are still counted.
    const rename = vi.mocked(fsp.rename).getMockImplementation()!;
    vi.mocked(fsp.rename).mockImplementation(async (from, to) => {
      if (fail && to === file) {
        fail = false;
        throw new Error('disk full');
      }
      return rename(from, to);
    });
    let sawOnDisk: unknown;
    // Having work after its write keeps this step out of a group with the next one, so the single
    // failing rename hits 'lost' alone.
    const lost = store.update((list) => ({ next: [...list, 'lost'], reply: null, afterWrite: () => undefined }));
    const next = store.update((list) => ((sawOnDisk = list), { next: [...list, 'kept'], reply: null }));
    const refused = store.update(() => {
      throw new Error('refused');
    });
    release();
    expect(await lost).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(await next).toMatchObject({ ok: true, written: true });
    expect(await refused).toEqual({ ok: false, error: 'refused' });
    // The kept document must not hold on to a change that never reached the disk; with 'lost'
    // still in it, the next write would have stored it after its caller was told it failed.
    expect(sawOnDisk).toEqual(['a']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['a', 'kept']);
  });

  it('sees a change made to the file from outside, and reads the file only when it changed', async () => {
    const { store, file } = groupedStore();
    await append(store, 'a');
    const readFile = vi.spyOn(fsp, 'readFile');
    await append(store, 'b');
    // The spy is set after the first append, so this covers the second one alone: with the file
    // unchanged, the kept document is used and the file is not read.
    expect(readFile.mock.calls.filter(([p]) => p === file)).toHaveLength(0);
    writeFileSync(file, serializeJson(['edited']));
    await append(store, 'c');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['edited', 'c']);
  });

  it.each([
    ['an element nested deeper than the format allows', () => {
      let deep: unknown = 1;
      // The list around the element counts as a level too, so as many wrappers as the limit allows
      // make the whole one level too deep.
      for (let i = 0; i < STORE_MAX_DEPTH; i++) deep = { d: deep };
      return deep;
    }],
    ['an element already in the list a second time', (list: unknown[]) => list[0]],
  ])('refuses %s after many kept elements, keeping the file', async (_name, extra) => {
    const { store, file } = groupedStore();
    for (let i = 0; i < 5; i++) await append(store, { n: i, t: `e${i}` });
    const before = readFileSync(file, 'utf8');
    // For the second row, `extra` returns the very object already at index 0, not an equal copy,
    // so the list holds one reference twice.
    const r = await store.update((list) => ({ next: [...list, extra(list)], reply: null, reason: 'append' }));
    expect(r).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The store goes on from what the file holds.
    await append(store, { n: 5 });
    // Five elements from the loop plus this one make six, so the refused element left no trace in
    // the kept document.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(6);
  });

  it.each([
    ['a synchronous write of the store', (store: JsonStore<unknown[]>) => store.writeSync(['sync'])],
    ['a rewrite in place from outside', (_store: JsonStore<unknown[]>, file: string) => writeFileSync(file, serializeJson(['sync']))],
  ])('never takes a document for the file that %s replaced right after an answered write', async (_what, replace) => {
    const { store, file } = groupedStore();
    await append(store, 'a');
    // The look at the written file, held until after the file is replaced.
    const stat = fsp.stat.bind(fsp);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    vi.spyOn(fsp, 'stat').mockImplementation(async (...args: Parameters<typeof fsp.stat>) => {
      // The first look is the one before the read; the second, the one after the write.
      if (++calls === 2) await gate;
      return stat(...args);
    });
    const answered = append(store, 'b');
    // The answer arrives while the look after the write is still held back, so an answer never
    // waits for that look; if it did, this line would hang.
    await answered;
    replace(store, file);
    release();
    await append(store, 'c');
    // The delayed look sees the replaced file. Pairing its stamp with the document ['a', 'b']
    // would make the store believe it is up to date and write ['a', 'b', 'c'] over the
    // replacement.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['sync', 'c']);
  });
});
