/*
 * Runs the history store and its IPC handlers against real files in a temporary directory, with a
 * fake clock and recorders in place of broadcast, sync and account clearing. Local visits and
 * deletes go in through IPC, while visits and removals from other devices go in through the
 * store's own methods. Tests then compare the history file, the tombstone file, the announced
 * reasons and the changes handed to sync, since these must agree: a step that stored nothing must
 * also announce and dispatch nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createHistoryStore, registerHistoryHandlers, type HistoryStore } from './history';
import type { PrivacyGates } from '../privacy/gates';
import type { SyncChange } from '../shared/store/helper';
import { PAGE, PLUGIN_PAGE, PRIVATE_PAGE, WEB_PAGE, fakeClock, quietLog, recordingBroadcast, standInDeps, tempDir, waitFor } from '../../test/activity-helpers';

/**
 * Every store that `setup` creates is listed here, and `splice(0)` empties the list while closing,
 * so no store is closed twice or left running into the next test.
 */
const open: HistoryStore[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

function setup(gateOverrides: Partial<PrivacyGates> = {}) {
  const dir = tempDir();
  const clock = fakeClock();
  const rec = recordingBroadcast();
  const changes: SyncChange[] = [];
  const accountClears: [string, number][] = [];
  const log = quietLog();
  // All privacy gates are off unless a test overrides one, so a skipped append can be traced to
  // the single gate under test.
  const gates: PrivacyGates = { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false, ...gateOverrides };
  const store = createHistoryStore({
    dataDir: dir,
    broadcast: rec.broadcast,
    // Collects what would go out to other devices. Tests on remote input expect it to stay empty.
    dispatch: (c) => changes.push(c),
    gates,
    accountClear: (c, b) => void accountClears.push([c, b]),
    now: clock.now,
    log,
    watch: { quietMs: 30 },
  });
  open.push(store);
  const ipc = createMemoryIpc();
  // The handlers get the same gates as the store, so an override holds whichever of the two
  // consults it.
  registerHistoryHandlers(ipc, store, { ...standInDeps(log), gates });
  const file = path.join(dir, 'history.json');
  // Reads the disk rather than the store, so it proves what was persisted. It throws when no file
  // has been written yet.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
  const tombs = () => JSON.parse(readFileSync(path.join(dir, 'history-tombstones.json'), 'utf8'));
  // Sends as an ordinary internal page. `extra` is spread last, so it can replace the title or add
  // a timestamp.
  const visit = (url: string, extra: Record<string, unknown> = {}) => ipc.invoke('history:append', PAGE, { url, title: 'T', ...extra });
  return { dir, clock, rec, changes, accountClears, store, ipc, file, stored, tombs, visit, log };
}

describe('history:append', () => {
  // Only the last entry counts for the dedupe: the second visit to a.test is dropped although its
  // time differs, but after b.test the same address is stored again as a third entry. Four calls
  // thus give three entries, three notices and three changes.
  it('stores a visit, announces and hands "history.add" to sync; a repeat of the last address is deduped silently', async () => {
    const { visit, stored, rec, changes } = setup();
    expect(await visit('https://a.test/', { timestamp: '2026-05-01T09:00:00.000Z' })).toEqual({ ok: true, count: 1 });
    expect(await visit('https://a.test/')).toEqual({ ok: true, deduped: true });
    expect(await visit('https://b.test/')).toEqual({ ok: true, count: 2 });
    expect(await visit('https://a.test/')).toEqual({ ok: true, count: 3 });
    // The first entry keeps the caller's timestamp; the other two get the fake clock's time, which
    // does not move here.
    expect(stored()).toEqual([
      { url: 'https://a.test/', title: 'T', timestamp: '2026-05-01T09:00:00.000Z' },
      { url: 'https://b.test/', title: 'T', timestamp: '2026-05-01T09:30:00.000Z' },
      { url: 'https://a.test/', title: 'T', timestamp: '2026-05-01T09:30:00.000Z' },
    ]);
    expect(rec.reasons()).toEqual(['append', 'append', 'append']);
    // Sync receives each entry exactly as stored, not as sent.
    expect(changes).toEqual(stored().map((entry) => ({ type: 'history.add', entry })));
  });

  // Internal pages are a successful skip, whereas a missing address is an error. The scheme is
  // recognised whatever its case.
  it.each([
    ['HTTPS://A.TEST/', { ok: true, count: 1 }],
    ['about:blank', { ok: true, skipped: 'internal' }],
    ['file:///opt/quendel/app/pages/history/index.html', { ok: true, skipped: 'internal' }],
    ['', { ok: false, error: 'Missing url' }],
  ])('%j answers %j', async (url, reply) => {
    const { visit } = setup();
    expect(await visit(url)).toEqual(reply);
  });

  it('cuts a long title and address; keeps a caller timestamp as sent', async () => {
    const { visit, stored } = setup();
    // The address is 15 + 3000 characters long, so both it and the title exceed their limits of
    // 2048 and 512.
    await visit('https://a.test/' + 'x'.repeat(3000), { title: 't'.repeat(600), timestamp: 1_700_000_000_000 });
    const [e] = stored();
    expect((e!.url as string).length).toBe(2048);
    expect((e!.title as string).length).toBe(512);
    // Still a number: local appends do not turn a timestamp into text, unlike visits from another
    // device further down.
    expect(e!.timestamp).toBe(1_700_000_000_000);
  });

  // Each row closes exactly one way in. The last leaves every gate open and differs only in the
  // sender, so the private window must be recognised from the sender itself.
  it.each([
    ['the privacy tier', { isPrivacyActive: () => true }, PAGE],
    ['Enhanced Incognito', { incognitoActive: () => true }, PAGE],
    ['an incognito sender', { senderIsIncognito: () => true }, PAGE],
    ['a private window', {}, PRIVATE_PAGE],
  ])('with %s, appends are skipped as "private" and nothing is written', async (_n, gates, from) => {
    const { ipc, file, rec, changes } = setup(gates);
    // Gives the file a known content, so that "nothing is written" can be checked by comparing
    // text.
    writeFileSync(file, '[]');
    expect(await ipc.invoke('history:append', from, { url: 'https://a.test/' })).toEqual({ ok: true, skipped: 'private' });
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(rec.seen).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('the 5001st append leaves the newest 5000', async () => {
    const { file, visit, stored } = setup();
    // Entries 0 to 4999 fill the list to its limit. The append makes 5001, the front entry 0 is
    // dropped, and the list then runs from 1 to "new".
    writeFileSync(file, JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ url: `https://s.test/${i}`, title: '', timestamp: i }))));
    expect(await visit('https://s.test/new')).toEqual({ ok: true, count: 5000 });
    const list = stored();
    expect(list[0]!.url).toBe('https://s.test/1');
    expect(list[4999]!.url).toBe('https://s.test/new');
  });

  // Valid JSON of the wrong shape counts as corrupt too. The append that discovers it fails, and
  // the next one starts from an empty list, hence the count of 1.
  it('a file holding {} is kept aside, never replaced without a copy', async () => {
    const { file, dir, visit, stored } = setup();
    writeFileSync(file, '{"url":"https://kept.test/"}');
    expect(await visit('https://a.test/')).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    // The digits vary from run to run, so the copy is found by pattern.
    const bak = readdirSync(dir).filter((n) => /^history\.\d+\.bak\.json$/.test(n));
    expect(readFileSync(path.join(dir, bak[0]!), 'utf8')).toBe('{"url":"https://kept.test/"}');
    expect(await visit('https://a.test/')).toEqual({ ok: true, count: 1 });
    expect(stored()).toHaveLength(1);
  });

  it('a history file damaged at run time: the append fails, the file is moved aside whole, and recording resumes', async () => {
    const { store, file, dir, visit, stored, rec } = setup();
    await store.start();
    await visit('https://a.test/');
    // Cut off in the middle of an entry, so it cannot be parsed; the copy has to hold these very
    // bytes for the visits to be recoverable by hand.
    const damaged = '[{"url":"https://precious.test/","title":"keep me"';
    writeFileSync(file, damaged);
    expect(await visit('https://b.test/')).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    const bak = readdirSync(dir).filter((n) => /^history\.\d+\.bak\.json$/.test(n));
    expect(bak).toHaveLength(1);
    expect(readFileSync(path.join(dir, bak[0]!), 'utf8')).toBe(damaged);
    // The same address is accepted on the second try because the failed append stored nothing it
    // could be a repeat of.
    expect(await visit('https://b.test/')).toEqual({ ok: true, count: 1 });
    expect(stored().map((e) => e.url)).toEqual(['https://b.test/']);
  });

  it('a failed write answers WRITE_FAILED, announces nothing and hands nothing to sync', async () => {
    const { file, visit, rec, changes } = setup();
    writeFileSync(file, '[]');
    // A directory where the temporary file should go makes the write fail before `history.json` is
    // touched. The failed clear below uses the same trick.
    mkdirSync(`${file}.tmp`);
    expect(await visit('https://a.test/')).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(rec.seen).toEqual([]);
    expect(changes).toEqual([]);
  });

  // The remote-apply counter must not silence local visits: one made while a page from another
  // device is being applied would otherwise never reach the other devices.
  it('hands a visit of this device to sync also while a remote apply runs (remote visits never come through here)', async () => {
    const { store, visit, changes, stored } = setup();
    store.applyingRemote.enter();
    await visit('https://a.test/');
    // Balances the `enter` above; the guard is a counter, not a flag.
    store.applyingRemote.exit();
    expect(stored()).toHaveLength(1);
    expect(changes.map((c) => c.type)).toEqual(['history.add']);
  });
});

describe('deletes and clears', () => {
  it('a delete matching two entries removes both, tombstones both and dispatches two "history.remove"', async () => {
    const { file, ipc, stored, tombs, changes, rec, clock } = setup();
    writeFileSync(file, JSON.stringify([
      { url: 'https://a.test/', title: '', timestamp: 'T1' },
      { url: 'https://b.test/', title: '', timestamp: 'T1' },
      { url: 'https://c.test/', title: '', timestamp: 'T2' },
    ]));
    // Only the timestamp is given, so two different addresses with the stamp T1 both match.
    expect(await ipc.invoke('history:deleteByTimestamp', PAGE, 'T1')).toEqual({ ok: true, removed: 2 });
    expect(stored().map((e) => e.url)).toEqual(['https://c.test/']);
    // The tombstone keys have the form of `historyKey`: the entries have no type, hence the
    // leading "|". `ts` is the time of the delete, not of the visit.
    expect(tombs()).toEqual({
      clearedBefore: 0,
      entries: [
        { key: '|https://a.test/|T1', ts: clock.now() },
        { key: '|https://b.test/|T1', ts: clock.now() },
      ],
    });
    // Sync gets one removal per entry, while pages get a single notice for the whole delete.
    expect(changes).toEqual([
      { type: 'history.remove', url: 'https://a.test/', timestamp: 'T1' },
      { type: 'history.remove', url: 'https://b.test/', timestamp: 'T1' },
    ]);
    expect(rec.reasons()).toEqual(['deleteByTimestamp']);
  });

  it('a delete that matches nothing writes, announces and dispatches nothing; a number matches as text only', async () => {
    const { file, ipc, rec, changes } = setup();
    // Both stamps name the same instant, once as a number and once as ISO text. Deleting by the
    // number removes one entry, because the texts are compared and not the times.
    const text = JSON.stringify([{ url: 'https://a.test/', timestamp: 1700000000000 }, { url: 'https://b.test/', timestamp: '2023-11-14T22:13:20.000Z' }]);
    writeFileSync(file, text);
    expect(await ipc.invoke('history:deleteByTimestamp', PAGE, 'nope')).toEqual({ ok: true, removed: 0 });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(rec.seen).toEqual([]);
    expect(changes).toEqual([]);
    expect(await ipc.invoke('history:deleteByTimestamp', PAGE, 1700000000000)).toEqual({ ok: true, removed: 1 });
    // Zero counts as a missing timestamp.
    expect(await ipc.invoke('history:deleteByTimestamp', PAGE, 0)).toEqual({ ok: false, error: 'Missing timestamp' });
  });

  it('clear empties the file, raises the watermark after the clear and dispatches "history.clear"', async () => {
    const { visit, ipc, stored, tombs, changes, rec, clock } = setup();
    await visit('https://a.test/');
    // Drops the "history.add" of the visit, so the later comparison sees only what the clear
    // dispatched.
    changes.length = 0;
    // Moves the clock away from the visit's time, so the watermark can be told apart from it.
    clock.advance(5000);
    expect(await ipc.invoke('history:clear', PAGE)).toEqual({ ok: true });
    expect(stored()).toEqual([]);
    expect(tombs().clearedBefore).toBe(clock.now());
    expect(changes).toEqual([{ type: 'history.clear', before: clock.now() }]);
    expect(rec.reasons()).toEqual(['append', 'clear']);
  });

  // Two different guards are at work. The first address is kept out by the watermark, since its
  // time is a second before the clear. The second has the stamp "T-x", which is no readable time,
  // so only its tombstone can hold it back.
  it('a cleared or deleted visit never comes back from a later append of it', async () => {
    const { visit, ipc, stored, clock } = setup();
    const older = new Date(clock.now() - 1000).toISOString();
    await visit('https://kept-out.test/', { timestamp: older });
    await ipc.invoke('history:clear', PAGE);
    expect(await visit('https://kept-out.test/', { timestamp: older })).toEqual({ ok: true, skipped: 'cleared' });
    clock.advance(1000);
    await visit('https://x.test/', { timestamp: 'T-x' });
    await visit('https://y.test/');
    await ipc.invoke('history:deleteByTimestamp', PAGE, 'T-x');
    await visit('https://z.test/');
    expect(await visit('https://x.test/', { timestamp: 'T-x' })).toEqual({ ok: true, skipped: 'cleared' });
    clock.advance(1000);
    // The address itself is not banned: a new visit to it, timed after the watermark, is stored
    // behind y.test and z.test as the third entry.
    expect(await visit('https://kept-out.test/')).toEqual({ ok: true, count: 3 });
    expect(stored().map((e) => e.url)).toEqual(['https://y.test/', 'https://z.test/', 'https://kept-out.test/']);
  });

  it('a clear queued behind an append runs after it, and an append queued behind the clear is kept out if older', async () => {
    const { visit, ipc, stored, clock } = setup();
    const older = new Date(clock.now() - 10).toISOString();
    // The three calls start without waiting for each other, so the result depends on the store
    // running them in the order they were queued.
    const a = visit('https://first.test/');
    const c = ipc.invoke('history:clear', PAGE);
    const b = visit('https://late.test/', { timestamp: older });
    expect(await a).toMatchObject({ ok: true });
    await c;
    expect(await b).toEqual({ ok: true, skipped: 'cleared' });
    // Empty for two reasons: the clear removed first.test, and late.test, 10 ms older than the
    // watermark, was refused.
    expect(stored()).toEqual([]);
  });

  // A cutoff has to be a positive number; text and null are refused rather than read as
  // "everything" or "nothing".
  it.each([0, -5, 'soon', null])('clearBefore with %j answers BAD_INPUT', async (cutoffMs) => {
    const { ipc } = setup();
    expect(await ipc.invoke('history:clearBefore', PAGE, { cutoffMs })).toEqual({ ok: false, error: 'BAD_INPUT' });
  });

  // Two entries go: one stamped a second ago, and one stamped in whole seconds, which is scaled
  // before comparing. "whenever" stays because it cannot be placed in time, and the entry two
  // minutes ahead stays because removal stops at the present even though the cutoff is a year
  // away.
  it('clearBefore a year ahead removes up to now, keeps unreadable stamps and dispatches the cutoff unclamped', async () => {
    const { file, ipc, stored, tombs, changes, rec, clock, accountClears } = setup();
    const now = clock.now();
    writeFileSync(file, JSON.stringify([
      { url: 'https://old.test/', timestamp: new Date(now - 1000).toISOString() },
      { url: 'https://secs.test/', timestamp: Math.floor(now / 1000) },
      { url: 'https://odd.test/', timestamp: 'whenever' },
      { url: 'https://ahead.test/', timestamp: new Date(now + 120_000).toISOString() },
    ]));
    const cutoff = now + 365 * 24 * 3600_000;
    expect(await ipc.invoke('history:clearBefore', PAGE, { cutoffMs: cutoff })).toEqual({ ok: true, removed: true });
    expect(stored().map((e) => e.url)).toEqual(['https://odd.test/', 'https://ahead.test/']);
    // Held at the present on purpose. With the watermark at the raw cutoff, every visit of the
    // coming year would be skipped as cleared.
    expect(tombs().clearedBefore).toBe(now);
    // Other devices and the account get the cutoff as asked, not the value limited to this
    // device's clock.
    expect(changes).toEqual([{ type: 'history.clear', before: cutoff }]);
    expect(rec.reasons()).toEqual(['history-sync-clear']);
    expect(accountClears).toEqual([['history', cutoff]]);
    // Nothing left is that old, so the call succeeds and reports that it removed nothing.
    expect(await ipc.invoke('history:clearBefore', PAGE, { cutoffMs: 5 })).toEqual({ ok: true, removed: false });
    // A visit made on this device right after the clear is recorded.
    clock.advance(1);
    expect(await ipc.invoke('history:append', PAGE, { url: 'https://after.test/', timestamp: new Date(clock.now()).toISOString() })).toEqual({ ok: true, count: 3 });
  });

  it('clearBefore refuses plugin pages; read refuses web pages with an empty list and hides non-web entries', async () => {
    const { file, ipc } = setup();
    writeFileSync(file, JSON.stringify([{ url: 'https://a.test/' }, { url: 'about:blank' }, 'junk']));
    expect(await ipc.invoke('history:clearBefore', PLUGIN_PAGE, { cutoffMs: 5 })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    // Read answers a refused caller with a bare empty list, since its normal reply is a list too;
    // the other channels answer with an error record.
    expect(await ipc.invoke('history:read', WEB_PAGE)).toEqual([]);
    expect(await ipc.invoke('history:read', PAGE)).toEqual([{ url: 'https://a.test/' }]);
    expect(await ipc.invoke('history:clear', WEB_PAGE)).toMatchObject({ ok: false });
    // Filtering happens in the reply only. The about:blank entry and the junk text are hidden from
    // pages but remain in the file, and the refused clear has removed nothing.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(3);
  });

  it('a failed clear answers WRITE_FAILED and neither raises the watermark nor dispatches', async () => {
    const { file, ipc, changes, dir } = setup();
    writeFileSync(file, '[{"url":"https://a.test/"}]');
    mkdirSync(`${file}.tmp`);
    expect(await ipc.invoke('history:clear', PAGE)).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(changes).toEqual([]);
    // The watermark may rise only after the file was emptied. Raised on a failed clear, it would
    // keep out older visits while the history still showed them.
    expect(readdirSync(dir)).not.toContain('history-tombstones.json');
  });
});

describe('visits from another device', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it('stores them in the local shape, once each, and never hands them to sync', async () => {
    const { file, store, stored, changes, rec } = setup();
    writeFileSync(file, JSON.stringify([{ url: 'https://a.test/', title: 'A', timestamp: 'T1' }]));
    // Of seven items two are stored. The first is already here under another title; the second
    // loses its type and id, gets a shortened title and a text timestamp; the third then equals
    // the second, since 1767225600 and "1767225600" are one text. The fourth is a new visit by its
    // timestamp. The last three are dropped: a file address, a visit without a timestamp and an
    // array.
    const added = await store.__zvkApplyIncomingHistoryBulk([
      { url: 'https://a.test/', title: 'dup', timestamp: 'T1' },
      { url: 'https://b.test/', title: 'x'.repeat(600), timestamp: 1767225600, type: 'visit', id: 'r1' },
      { url: 'https://b.test/', title: 'again', timestamp: '1767225600' },
      { url: 'https://a.test/', title: 'A at another time', timestamp: 'T2' },
      { url: 'file:///etc/passwd', timestamp: 'T3' },
      { url: 'https://c.test/' },
      [{ url: 'https://d.test/', timestamp: 'T4' }],
    ]);
    expect(added).toBe(true);
    expect(stored()).toEqual([
      { url: 'https://a.test/', title: 'A', timestamp: 'T1' },
      { url: 'https://b.test/', title: 'x'.repeat(512), timestamp: '1767225600' },
      { url: 'https://a.test/', title: 'A at another time', timestamp: 'T2' },
    ]);
    // Handing these on would send every received visit back out to the devices it came from.
    expect(changes).toEqual([]);
    expect(rec.reasons()).toEqual(['history-sync-merge']);
    expect(store.applyingRemote.count).toBe(0);
    // A page whose visits are all here: no write, no notice.
    expect(await store.__zvkApplyIncomingHistory({ url: 'https://a.test/', timestamp: 'T2' })).toBe(false);
    expect(rec.reasons()).toEqual(['history-sync-merge']);
  });

  it('drops what this device deleted: by tombstone and at or before the watermark', async () => {
    const { ipc, store, stored, clock } = setup();
    const t = clock.now();
    // Stamped 5 seconds ahead so that the clear's watermark, at `t`, does not cover it. Only the
    // tombstone from the delete can keep this visit out, which tests the two guards separately.
    await ipc.invoke('history:append', PAGE, { url: 'https://gone.test/', timestamp: iso(t + 5000) });
    await ipc.invoke('history:deleteByTimestamp', PAGE, iso(t + 5000));
    await ipc.invoke('history:clear', PAGE);
    expect(
      await store.__zvkApplyIncomingHistoryBulk([
        { url: 'https://gone.test/', timestamp: iso(t + 5000) },
        { url: 'https://old.test/', timestamp: iso(t - 1) },
      ]),
    ).toBe(false);
    expect(stored()).toEqual([]);
    // One millisecond past the watermark is enough to be accepted.
    expect(await store.__zvkApplyIncomingHistoryBulk([{ url: 'https://new.test/', timestamp: iso(t + 1) }])).toBe(true);
    expect(stored().map((e) => e.url)).toEqual(['https://new.test/']);
  });

  it('keeps the newest 5000: 4999 stored and 5 new drop the 4 at the front', async () => {
    const { file, store, stored } = setup();
    // 4999 stored plus 5 incoming make 5004, so s0 to s3 fall off the front and s4 becomes the
    // first entry. Position decides here, as these stamps are not readable times.
    writeFileSync(file, JSON.stringify(Array.from({ length: 4999 }, (_, i) => ({ url: `https://s${i}.test/`, title: '', timestamp: `L${i}` }))));
    await store.__zvkApplyIncomingHistoryBulk(Array.from({ length: 5 }, (_, i) => ({ url: `https://n${i}.test/`, timestamp: `N${i}` })));
    const list = stored();
    expect(list).toHaveLength(5000);
    expect(list[0].url).toBe('https://s4.test/');
    expect(list[4999].url).toBe('https://n4.test/');
  });

  it('a removal tombstones one visit and drops it, a numeric timestamp naming the stored text', async () => {
    const { file, store, stored, tombs, rec } = setup();
    writeFileSync(file, JSON.stringify([
      { url: 'https://a.test/', title: '', timestamp: '1767225600' },
      { url: 'https://a.test/', title: '', timestamp: '1767225601' },
    ]));
    // The number is compared as text with the stored stamp, so it hits the first entry and leaves
    // the one a second later, although both have the same address.
    expect(await store.__zvkHistoryApplyRemove('https://a.test/', 1767225600)).toBe(true);
    expect(stored().map((e) => e.timestamp)).toEqual(['1767225601']);
    expect(tombs().entries).toHaveLength(1);
    expect(rec.reasons()).toEqual(['history-sync-remove']);
    // Gone for good: the same visit pushed again is dropped.
    expect(await store.__zvkApplyIncomingHistory({ url: 'https://a.test/', timestamp: '1767225600' })).toBe(false);
    // False tells the caller that no stored entry was removed.
    expect(await store.__zvkHistoryApplyRemove('https://z.test/', 'T')).toBe(false);
  });

  it('never writes over a history file that could not be read, and the counter comes back to 0', async () => {
    const { file, store, dir } = setup();
    writeFileSync(file, '[{"url":"https://kept.test/"');
    // The failure comes back as false, not as an exception. The counter is checked next because a
    // failed apply must release it as well, or the store would stay marked as applying.
    expect(await store.__zvkApplyIncomingHistoryBulk([{ url: 'https://new.test/', timestamp: 'T' }])).toBe(false);
    expect(store.applyingRemote.count).toBe(0);
    // The damaged file was moved aside whole, not written over.
    const aside = readdirSync(dir).find((n) => /^history\.\d+\.bak\.json$/.test(n));
    expect(aside && readFileSync(path.join(dir, aside), 'utf8')).toBe('[{"url":"https://kept.test/"');
  });
});
