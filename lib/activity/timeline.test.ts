/*
 * Drives the timeline store against real files in a temporary folder, with a fake clock, a
 * recorded broadcast and an in-memory IPC registry. Tests either append through the store and look
 * at the outcome word, or send requests through the registry and look at the reply, the
 * announcements and the queued compactions. What was stored is then read back from disk, not from
 * the store. Files that a test prepares are written before the first append or `start`, because
 * those are the calls that must cope with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { recordedAddress } from '../shared/store/recorded-address';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createTimelineStore, registerTimelineHandlers, type TimelineStore } from './timeline';
import type { PrivacyGates } from '../privacy/gates';
import { TL_RETENTION_MAX_AGE_MS } from './timeline-entry';
import { PAGE, PRIVATE_PAGE, WEB_PAGE, fakeClock, quietLog, recordingBroadcast, standInDeps, tempDir } from '../../test/activity-helpers';

const open: TimelineStore[] = [];
// Closes what the test opened, so that no file watcher outlives it; `splice(0)` also empties the
// list for the next test.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/**
 * Builds one store with its handlers but does not start it, so tests that need repair, the command
 * cache or the watcher call `start` themselves. Passing `dir` puts the store on an existing
 * folder.
 */
function setup(opts: { gates?: Partial<PrivacyGates>; dir?: string; addressOf?: (url: string) => string | null } = {}) {
  const dir = opts.dir ?? tempDir();
  const clock = fakeClock();
  const rec = recordingBroadcast();
  // The overrides are spread last, so a test names only the gate it wants closed; the others stay
  // open.
  const gates: PrivacyGates = { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false, ...opts.gates };
  const log = quietLog();
  const store = createTimelineStore({ dataDir: dir, broadcast: rec.broadcast, gates, now: clock.now, log, watch: { quietMs: 30 } });
  open.push(store);
  const ipc = createMemoryIpc();
  const compactions: string[] = [];
  registerTimelineHandlers(ipc, store, { ...standInDeps(log), compact: (r) => void compactions.push(r), addressOf: opts.addressOf });
  const file = path.join(dir, 'timeline.json');
  // Parses the file anew on each call, and throws when nothing has been written yet.
  const readFile = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  return { dir, clock, rec, store, ipc, compactions, file, readFile, log };
}

describe('appendTimelineEntry', () => {
  it('records web visits as History does, and a program page once per 5 s', async () => {
    const { store, clock, readFile } = setup();
    const visit = (url: string) => store.appendTimelineEntry({ type: 'visit', url });
    expect(await visit('https://a.test/')).toBe('written');
    clock.advance(60_000);
    // A reload, or a forward with nothing ahead, a minute later: still the one visit.
    expect(await visit('https://a.test/')).toBe('duplicate');
    expect(await visit('https://b.test/')).toBe('written');
    clock.advance(1000);
    // Back to the page before, at once: a visit of its own.
    expect(await visit('https://a.test/')).toBe('written');
    expect(await visit('zorvik://settings')).toBe('written');
    clock.advance(2000);
    expect(await visit('zorvik://settings')).toBe('duplicate');
    // The repeat 2 s in was not stored, so the window still runs from the first settings visit: 2
    // + 6 = 8 s, past the limit of 5 s.
    clock.advance(6000);
    expect(await visit('zorvik://settings')).toBe('written');
    expect(readFile().map((e) => e.url)).toEqual(['https://a.test/', 'https://b.test/', 'https://a.test/', 'zorvik://settings', 'zorvik://settings']);
  });

  it('runs steps in call order so that de-duplication sees every earlier append', async () => {
    const { store, readFile } = setup();
    // All three calls are made before any is awaited. The third can be a duplicate only if the
    // first has finished its step by then; trimmed and lower-cased, both read `open: mail`. The
    // note between them does not end the look back.
    const outcomes = await Promise.all([
      store.appendTimelineEntry({ type: 'command', raw: 'open: mail' }),
      store.appendTimelineEntry({ type: 'note', note: 'n' }),
      store.appendTimelineEntry({ type: 'command', raw: ' OPEN: MAIL ' }),
    ]);
    expect(outcomes).toEqual(['written', 'written', 'duplicate']);
    expect(readFile().map((e) => e.type)).toEqual(['command', 'note']);
    // The duplicate must not enter the cache either.
    expect(store.commandCache()).toHaveLength(1);
  });

  it('the 1001st entry moves the oldest, byte-equal, to the retention log and leaves 1000', async () => {
    const { store, dir, file, readFile } = setup();
    // The index padded to three digits becomes the milliseconds, so entry 7 ends in .007Z and the
    // list is in time order without equal timestamps.
    const seed = Array.from({ length: 1000 }, (_, i) => ({ type: 'note', timestamp: `2026-04-30T00:00:00.${String(i).padStart(3, '0')}Z`, note: `n${i}`, meta: { i } }));
    writeFileSync(file, JSON.stringify(seed, null, 2));
    await store.appendTimelineEntry({ type: 'note', note: 'newest' });
    const live = readFile();
    expect(live).toHaveLength(1000);
    expect(live[0]!.note).toBe('n1');
    expect(live[999]!.note).toBe('newest');
    const log = JSON.parse(readFileSync(path.join(dir, 'archive', 'timeline-retention.json'), 'utf8'));
    // Comparing serialised text also catches a changed key order, which `toEqual` would let pass.
    expect(JSON.stringify(log)).toBe(JSON.stringify([seed[0]]));
  });

  it('prunes nothing when the retention log cannot be written', async () => {
    const { store, dir, file, readFile } = setup();
    // Without timestamps these entries cannot be removed by age, so only the count of 1001 calls
    // for pruning.
    const seed = Array.from({ length: 1000 }, (_, i) => ({ type: 'note', note: `n${i}` }));
    writeFileSync(file, JSON.stringify(seed));
    // A directory under the log's own name makes writing the log fail. The append must still count
    // as written, and the live list stays one over its limit, since an entry is removed only once
    // the log holds it.
    mkdirSync(path.join(dir, 'archive', 'timeline-retention.json'), { recursive: true });
    expect(await store.appendTimelineEntry({ type: 'note', note: 'newest' })).toBe('written');
    const live = readFile();
    expect(live).toHaveLength(1001);
    expect(live[0]!.note).toBe('n0');
  });

  it('sends an entry older than 90 days straight to the retention log, and keeps a damaged log', async () => {
    const { store, dir, clock, readFile } = setup();
    mkdirSync(path.join(dir, 'archive'));
    // Cut off in the middle of `true`, so the log does not parse.
    writeFileSync(path.join(dir, 'archive', 'timeline-retention.json'), '[{"old": tru');
    // One second past the age limit: retention takes the entry in the same append that brought it,
    // and the live list ends up empty.
    const ts = new Date(clock.now() - TL_RETENTION_MAX_AGE_MS - 1000).toISOString();
    await store.appendTimelineEntry({ type: 'visit', url: 'https://old.test/', timestamp: ts });
    expect(readFile()).toEqual([]);
    const names = readdirSync(path.join(dir, 'archive'));
    expect(JSON.parse(readFileSync(path.join(dir, 'archive', 'timeline-retention.json'), 'utf8'))).toEqual([
      { type: 'visit', timestamp: ts, url: 'https://old.test/' },
    ]);
    const bak = names.find((n) => n.endsWith('.bak.json'))!;
    // The damaged text is kept under a backup name, and the new log starts with the removed entry
    // alone.
    expect(readFileSync(path.join(dir, 'archive', bak), 'utf8')).toBe('[{"old": tru');
  });

  it('keeps a file that parses but is not a list aside, and appends to an empty timeline', async () => {
    const { store, file, dir, ipc } = setup();
    // Valid JSON of the wrong shape must be treated like damage: moved aside with its text intact,
    // not overwritten.
    writeFileSync(file, '{"mine": 1}');
    await store.start();
    const bak = readdirSync(dir).filter((n) => /^timeline\.\d+\.bak\.json$/.test(n));
    expect(readFileSync(path.join(dir, bak[0]!), 'utf8')).toBe('{"mine": 1}');
    expect(await ipc.invoke('timeline:read', PAGE)).toEqual([]);
    expect(await store.appendTimelineEntry({ type: 'note' })).toBe('written');
    // The request and the direct call before it reach the same store, so both entries stand in one
    // file in call order.
    expect(await ipc.invoke('timeline:append', PAGE, { type: 'other' })).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { type: string }) => e.type)).toEqual(['note', 'other']);
  });
});

describe('start', () => {
  it('builds the command cache from the newest 200 entries of type "command", then repairs and watches', async () => {
    const { store, file, rec } = setup();
    const seed = [
      ...Array.from({ length: 210 }, (_, i) => ({ type: 'command', raw: `c${i}`, timestamp: '2026-01-01T00:00:00.000Z' })),
      { type: 'Command', raw: 'other case' },
      { type: 'visit', url: 'https://a.test/' },
    ];
    writeFileSync(file, JSON.stringify(seed));
    await store.start();
    // Of c0 to c209 the newest 200 are c10 to c209, which is slice(10, 210). The entry of type
    // `Command` is left out: the cache takes the exact spelling, whereas de-duplication ignores
    // case.
    expect(store.commandCache().map((e) => e.raw)).toEqual(seed.slice(10, 210).map((e) => e.raw));
    await store.appendTimelineEntry({ type: 'note' });
    // Its own write is announced by what it did; the watcher hears another program's.
    writeFileSync(file, '[]');
    const { waitFor } = await import('../../test/activity-helpers');
    await waitFor(() => rec.reasons().includes('fswatch:change'));
  });

  it('moves an empty file aside and starts with "[]"', async () => {
    const { store, dir, file } = setup();
    // An empty file is no valid JSON, so it is moved aside like a damaged one, and `start` writes
    // the empty list itself.
    writeFileSync(file, '');
    await store.start();
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(readdirSync(dir).filter((n) => /^timeline\.\d+\.bak\.json$/.test(n))).toHaveLength(1);
  });
});

describe('timeline requests', () => {
  it('append announces, queues a compaction and replies { ok: true }', async () => {
    const { ipc, rec, compactions, readFile } = setup();
    expect(await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: 'https://a.test/' })).toEqual({ ok: true });
    expect(readFile()).toHaveLength(1);
    expect(rec.reasons('timeline:changed')).toEqual(['append']);
    expect(compactions).toEqual(['timeline:append']);
  });

  it('keeps a program page under its name, and a title that is its file address under that name too', async () => {
    // The pages need not exist on disk; the addresses are only built from their paths and compared
    // with `appDir`.
    const appDir = path.join(tempDir(), 'app');
    const file = (rel: string) => pathToFileURL(path.join(appDir, rel)).href;
    const { ipc, readFile } = setup({ addressOf: (url) => recordedAddress(url, appDir) });
    const settings = file('pages/settings/index.html');
    // A page that has no title yet is recorded under its address as its title.
    await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: settings, title: settings });
    await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: file('pages/history/index.html'), title: 'History' });
    await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: 'https://a.test/', title: file('pages/blocked/index.html') });
    await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: 'file:///home/u/notes.html', title: 'file:///home/u/notes.html' });
    // In the third row the title is the file address of a program page other than the one visited,
    // so it is dropped and the url is kept. The last file lies outside `appDir`, so neither of its
    // fields is changed.
    expect(readFile().map((e) => [e.url, e.title])).toEqual([
      ['zorvik://settings', 'zorvik://settings'],
      ['zorvik://history', 'History'],
      ['https://a.test/', undefined],
      ['file:///home/u/notes.html', 'file:///home/u/notes.html'],
    ]);
  });

  // The first two rows close a gate for every sender; the third leaves the gates open and differs
  // only in the page that sends.
  it.each([
    ['the privacy tier', { isPrivacyActive: () => true }, PAGE],
    ['the incognito switch', { incognitoActive: () => true }, PAGE],
    ['a private window', {}, PRIVATE_PAGE],
  ])('while %s holds, append writes nothing but still answers and announces', async (_n, gates, from) => {
    const { ipc, rec, file } = setup({ gates });
    expect(await ipc.invoke('timeline:append', from, { type: 'visit', url: 'https://a.test/' })).toEqual({ ok: true });
    // Nothing was seeded or started here, so a missing file proves that no write took place, not
    // even of an empty list.
    expect(existsSync(file)).toBe(false);
    expect(rec.reasons()).toEqual(['append']);
  });

  it('a failed write answers WRITE_FAILED and announces nothing', async () => {
    const { ipc, rec, file, compactions } = setup();
    writeFileSync(file, '[]');
    // A directory where the temporary file would go makes the write fail while the timeline itself
    // stays readable.
    mkdirSync(`${file}.tmp`);
    expect(await ipc.invoke('timeline:append', PAGE, { type: 'note' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    // Announcing and compacting come after a successful write; listeners would otherwise reload a
    // list that has not changed.
    expect(rec.seen).toEqual([]);
    expect(compactions).toEqual([]);
  });

  it('appendMany appends in order, counts what it received and announces once', async () => {
    const { ipc, rec, readFile, compactions } = setup();
    const payloads = [
      { type: 'command', raw: 'go: news' },
      { type: 'command', raw: 'GO: NEWS' },
      { type: 'note', note: 'x' },
    ];
    // The count is of payloads received, not of entries stored: three came in, and the second
    // repeats the first in other case.
    expect(await ipc.invoke('timeline:appendMany', PAGE, payloads)).toEqual({ ok: true, count: 3 });
    expect(readFile().map((e) => e.type)).toEqual(['command', 'note']);
    // A payload that is no list counts as an empty one; it still succeeds, announces and queues a
    // compaction, hence two of each below.
    expect(await ipc.invoke('timeline:appendMany', PAGE, 'not a list')).toEqual({ ok: true, count: 0 });
    expect(rec.reasons()).toEqual(['appendMany', 'appendMany']);
    expect(compactions).toEqual(['timeline:appendMany', 'timeline:appendMany']);
  });

  it('refuses a web page: an empty list for read, the check message for appends', async () => {
    const { ipc, file } = setup();
    writeFileSync(file, '[{"type":"visit"}]');
    // A refused read answers with an empty list, the same shape as a successful one, although the
    // file holds an entry.
    expect(await ipc.invoke('timeline:read', WEB_PAGE)).toEqual([]);
    expect(await ipc.invoke('timeline:append', WEB_PAGE, { type: 'x' })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await ipc.invoke('timeline:appendMany', WEB_PAGE, [{ type: 'x' }])).toMatchObject({ ok: false });
    // The text on disk must be untouched, so the refusal came before any append step ran.
    expect(readFileSync(file, 'utf8')).toBe('[{"type":"visit"}]');
  });
});
