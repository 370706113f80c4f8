// Two (and then three) profiles in step through the account service stand-in
// over real HTTP: each with its own stores in a temporary folder, its own
// account-sync client whose hooks are the applies, and its local changes
// handed from the stores' own handlers to its client, as the dispatcher does.
// What one device does reaches the other at its next pass; deletions and
// clears stay done; an edit made past a compaction still arrives.
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { PAGE, sessionContext } from '../../test/session-context';
import { startAccountService, type AccountService } from '../../test/account-service';
import { createAccountApi } from '../account/api-client';
import { installActivityStores } from '../activity/install';
import { installBookmarks } from '../bookmarks/install';
import { installFaviconCache } from '../bookmarks/favicons/cache';
import { installWorkspaces } from '../workspaces/install';
import { createAccountSync, type AccountSyncRuntime } from './account-sync';
import { buildBackfillChanges } from './backfill';
import * as blobCrypto from './blob-crypto';
import { createSyncChanges } from './dispatch';
import { type SyncChange } from '../shared/store/helper';
import { installSync, syncApplierOver } from './install';
import { collectionForType } from './route';
import { readSyncPrefs } from './sync-prefs';
import { removedIdOf, SYNC_TOMBSTONES_FILE } from './tombstone-file';
import { NO_PRIVACY_GATES } from '../privacy/gates';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const api = createAccountApi({ timeoutMs: 5000 });
let svc: AccountService;
/**
 * One account serves all the devices: they share its token and its data key, so a record encrypted
 * by one can be decrypted by the others.
 */
let account: { email: string; accountId: string; token: string; dataKey: Uint8Array };
/**
 * Filled by device() as it builds a profile and emptied once after the last test, because the
 * profiles live on from one test to the next.
 */
const closers: Array<() => void> = [];

beforeAll(async () => {
  svc = await startAccountService();
  const email = `devices.${Date.now()}@example.org`;
  const accountId = randomBytes(16).toString('hex');
  const r = await api.signup(svc.origin, { accountId, email, authSalt: 'a', kekSalt: 'k', recoverySalt: 'r', authHash: 'h', wrappedDataKey: 'w', wrappedDataKeyRecovery: 'x' });
  // The account id of the reply wins over the one sent if the reply has one. The data key is drawn
  // here and not unwrapped from wrappedDataKey, so the sign-up values play no part in encrypting
  // records. A reply without data throws here and stops the suite early.
  account = { email, accountId: String(r.data!.accountId ?? accountId), token: String(r.data!.token), dataKey: new Uint8Array(randomBytes(32)) };
});
afterAll(async () => {
  for (const c of closers.splice(0)) c();
  // The optional call covers a service that failed to start, when svc is still unset.
  await svc?.stop();
});

/**
 * Builds one profile end to end. The stores need a dispatch function before the sync client can
 * exist, and the client needs the stores for its hooks, so dispatch reads rt at call time and rt
 * is filled in last.
 */
async function device() {
  const s = sessionContext();
  // Push promises started by dispatch and not awaited there. settled() takes them out and waits
  // for them, so a test calls it before another device pulls.
  const pending: Promise<unknown>[] = [];
  // Records what the stores hand to sync. An applied change must not show up here, or devices
  // would send each other's changes round again.
  const handedOn: SyncChange[] = [];
  let rt: AccountSyncRuntime | null = null;
  const sync = installSync({ changes: createSyncChanges(), dev: false, env: {}, dataDir: s.dataDir, now: s.ctx.now });
  // What the dispatcher does for a signed-in user: the deletion's tombstone, then a push.
  const dispatch = (c: SyncChange) => {
    handedOn.push(c);
    sync.tombstones.record(c.type, removedIdOf(c));
    // A type without an account collection is not pushed, and neither is a change made before the
    // client exists. Both are still recorded in handedOn and offered to the tombstones.
    const collection = collectionForType(c.type);
    if (collection && rt) pending.push(rt.push(collection, c));
  };
  const activity = installActivityStores(s.ctx, { log: quiet, accountClear: () => {}, dispatch });
  const bookmarks = installBookmarks(s.ctx, { log: quiet, dispatch });
  const favicons = installFaviconCache(s.ctx, { gates: NO_PRIVACY_GATES, readBookmarks: async () => [], readHistory: async () => [], dispatch });
  const workspaces = installWorkspaces(s.ctx, { tabsOf: () => ({ tabs: [], activeTabIndex: 0 }), sendToWindow: () => {}, dispatch, log: { log: () => {}, warn: () => {} } });
  closers.push(() => activity.close(), () => bookmarks.close());
  // The client's hooks write into these stores, so they are ready before the client is created.
  await Promise.all([activity.ready, bookmarks.ready]);
  rt = createAccountSync({
    ...syncApplierOver({ ...s.ctx, activity, bookmarks, favicons, workspaces, sync }),
    fs,
    blobCrypto,
    apiClient: api,
    getDataKey: () => account.dataKey,
    getAccountId: () => account.accountId,
    getToken: () => account.token,
    getRelayUrl: () => svc.origin,
    // Read from the profile folder at each call, so a change to the stored preferences counts
    // without a new client.
    getPrefs: () => readSyncPrefs(s.dataDir),
    statePath: path.join(s.dataDir, 'account-sync-state.json'),
  });
  // rt is a nullable variable that closures cannot narrow, so a constant carries the non-null
  // client into the closer and the returned object.
  const runtime = rt;
  closers.push(() => runtime.dispose());
  const call = (channel: string, ...args: unknown[]) => s.ipc.invoke(channel, PAGE, ...args) as Promise<any>;
  return {
    s,
    rt: runtime,
    activity,
    bookmarks,
    handedOn,
    call,
    /** Waits for the pushes of the changes made so far. */
    settled: async () => void (await Promise.all(pending.splice(0))),
    json: (name: string) => JSON.parse(fs.readFileSync(path.join(s.dataDir, name), 'utf8')),
  };
}

type Device = Awaited<ReturnType<typeof device>>;
/**
 * Counts the push requests the service has received from all devices, so a test compares the
 * number before and after a step.
 */
const pushes = () => svc.requestsTo('/account/sync/push').length;
const titles = async (d: Device) => (await d.bookmarks.readBookmarksArray()).map((b: any) => b.title);

// The tests run in order on shared state: a, b and starred are set in the first one, and each
// later test starts from what the earlier ones left on the devices and in the service's log.
describe('two devices in step through the account service', () => {
  let a: Device;
  let b: Device;
  let starred: { id: string };

  it("A's bookmark, folder, note, pin, workspace and visits reach B at its next pass, and B sends nothing back", async () => {
    a = await device();
    b = await device();
    // Each takes the service's empty clears as its baseline.
    await a.rt.syncNow();
    await b.rt.syncNow();
    starred = (await a.call('bookmarks:add', { url: 'https://star.example/', title: 'Star' })).item;
    const folder = await a.call('bookmarks:folder-add', { name: 'Trips', parentId: 'bar' });
    await a.call('notes:updateOne', { key: 'note_trip', value: 'Pack the tent' });
    await a.call('cmdpins:add', 'Open Mail');
    const saved = await a.call('workspaces:save', { name: 'Research', tabs: [{ url: 'https://ws.example/', title: 'WS' }] });
    await a.call('history:append', { url: 'https://one.example/', title: 'One' });
    await a.call('history:append', { url: 'https://two.example/', title: 'Two' });
    // B can only pull what has reached the service, so A's pushes are awaited first.
    await a.settled();

    // Taken after A's pushes have finished, so that any increase would come from B's pass.
    const before = pushes();
    expect(await b.rt.syncNow()).toMatchObject({ ok: true, errors: [] });
    expect(pushes()).toBe(before);
    expect(b.handedOn).toEqual([]);

    // The id is compared along with the title: later edits and removes name an item by its id, so
    // B must keep the one A gave it.
    expect((await b.bookmarks.readBookmarksArray()).map((x: any) => [x.id, x.title])).toEqual([[starred.id, 'Star']]);
    expect((await b.bookmarks.store.readTreeDoc()).folders.map((f) => [f.id, f.name])).toEqual([[folder.id, 'Trips']]);
    expect((await b.activity.notes.readNotesObject()).note_trip).toMatchObject({ content: 'Pack the tent' });
    expect((await b.activity.commandPins.readPinsArray()).map((p) => p.key)).toEqual(['Open Mail']);
    expect(b.json('workspaces.json').workspaces.map((w: any) => [w.id, w.name])).toEqual([[saved.workspace.id, 'Research']]);
    expect((await b.activity.history.readHistoryArray()).map((e: any) => e.url)).toEqual(['https://one.example/', 'https://two.example/']);
  });

  it('B deletes the bookmark: gone on A and tombstoned there; the old add pushed again brings it back on neither', async () => {
    await b.call('bookmarks:remove', starred.id);
    await b.settled();
    await a.rt.syncNow();
    expect(await a.bookmarks.readBookmarksArray()).toEqual([]);
    expect(a.json(SYNC_TOMBSTONES_FILE).bookmarks.map((e: any) => e.id)).toEqual([starred.id]);

    // A copy of A's own first record, the add, appended to the log again.
    const oldAdd = svc.records(account.email, 'bookmarks')[0]!;
    // The ciphertext is reused unchanged and both devices can read it. Neither clock has been
    // moved so far, so the add is not later than the deletion, and the tombstone on each device
    // holds it off.
    svc.inject(account.email, 'bookmarks', oldAdd.ciphertext);
    await a.rt.syncNow();
    await b.rt.syncNow();
    expect(await a.bookmarks.readBookmarksArray()).toEqual([]);
    expect(await b.bookmarks.readBookmarksArray()).toEqual([]);
  });

  it('"Clear all" history on A empties B at its next pass; an older visit pushed again is dropped', async () => {
    // Puts the clear a minute after the visits. B's clock moves as well, because a clear is
    // clamped to the clock of the device that applies it.
    a.s.clock.t += 60_000;
    b.s.clock.t += 60_000;
    await a.call('history:clear');
    await a.settled();
    await b.rt.syncNow();
    expect(await b.activity.history.readHistoryArray()).toEqual([]);
    const oldVisit = svc.records(account.email, 'history')[0]!;
    svc.inject(account.email, 'history', oldVisit.ciphertext);
    await b.rt.syncNow();
    expect(await b.activity.history.readHistoryArray()).toEqual([]);
  });

  it('B asleep while A renames a bookmark 210 times, past a compaction: B wakes to the last title', async () => {
    const kept = (await a.call('bookmarks:add', { url: 'https://renamed.example/', title: 'First' })).item;
    await a.settled();
    // B holds the bookmark as First before it falls behind, so the later pass has to replace an
    // item and not merely add one.
    await b.rt.syncNow();
    expect(await titles(b)).toEqual(['First']);
    for (let i = 1; i <= 210; i++) {
      // One second per rename gives each title a later time than the one before, 210 seconds in
      // total, so the last title is also the newest.
      a.s.clock.t += 1000;
      await a.call('bookmarks:update', { id: kept.id, patch: { title: `Title ${i}` } });
    }
    await a.settled();
    // A's own pass pulls its records back and compacts the log into a snapshot.
    await a.rt.syncNow();
    const snap = svc.snapshot(account.email, 'bookmarks');
    expect(snap).not.toBeNull();
    // Records up to the snapshot's sequence number are gone from the log, so a device that was
    // behind must take them from the snapshot. An empty log passes this check too.
    expect(svc.records(account.email, 'bookmarks').every((r) => r.seq > snap!.seq)).toBe(true);
    b.s.clock.t = a.s.clock.t;
    await b.rt.syncNow();
    // An add from a snapshot replaces a local item only when strictly newer. B still has First, so
    // the snapshot's copy must carry the time of a later rename to win.
    expect(await titles(b)).toEqual(['Title 210']);
  });

  it("a third device with its own bookmarks, signing in after the account's bookmarks were cleared, keeps them and they reach A", async () => {
    // The clear goes straight to the service and not through a device, so A learns of it only at
    // its next pass.
    expect((await api.syncClear(svc.origin, account.token, { collection: 'bookmarks' })).ok).toBe(true);
    await a.rt.syncNow();
    expect(await a.bookmarks.readBookmarksArray()).toEqual([]);

    const c = await device();
    const own = (await c.call('bookmarks:add', { url: 'https://third.example/', title: 'Third' })).item;
    // Its sign-in pass: the clears, then its backfill, then the rest.
    await c.rt.applyClears();
    // The bookmarks are read after the clears have been applied, so the backfill holds what
    // survived them on this device.
    await c.rt.pushBatch('bookmarks', buildBackfillChanges({ bookmarks: await c.bookmarks.readBookmarksArray() }));
    await c.rt.syncNow();
    expect((await c.bookmarks.readBookmarksArray()).map((x: any) => x.id)).toEqual([own.id]);
    await a.rt.syncNow();
    expect((await a.bookmarks.readBookmarksArray()).map((x: any) => x.id)).toEqual([own.id]);
    // The clear was applied once: the next pass wipes nothing.
    await a.rt.syncNow();
    expect((await a.bookmarks.readBookmarksArray()).map((x: any) => x.id)).toEqual([own.id]);
  });
});
