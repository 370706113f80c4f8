// The account-sync runtime as the account's install wires it: local changes
// handed to the dispatch point reach the stand-in sealed while signed in, go
// nowhere otherwise, and sign-out leaves no sync state behind.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAccountService, type AccountService } from '../../test/account-service';
import { signedUpForSync } from '../../test/account-context';
import { readAccount, readDataKey } from '../account/store';
import { decryptBlob } from './blob-crypto';
import { writeSyncPrefs, setCategory, defaults } from './sync-prefs';
import { ACCOUNT_SYNC_OUTBOX_FILE } from './account-sync';
import { installActivityStores } from '../activity/install';
import { quietLog } from '../../test/activity-helpers';
import { ACCOUNT_PAGE } from '../../test/account-context';

/**
 * One service runs for the whole suite and its log keeps growing, so tests that expect silence
 * note the log length first and look at later entries. Faults set on it must be lifted again for
 * the same reason.
 */
let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

/**
 * The 500 ms request limit keeps the stalled-service test short.
 */
const signedIn = () => signedUpForSync(svc.origin, { syncRequestTimeoutMs: 500 });

/**
 * `dispatch` is not awaited in these tests, so a fixed pause gives the push time to arrive, or to
 * show that none was sent.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
const pushes = (from: number) => svc.log.slice(from).filter((r) => r.path === '/account/sync/push');

describe('local changes of a signed-in user', () => {
  it('reach the service sealed, in their collection, with the bearer token', async () => {
    const { a, email, open } = await signedIn();
    a.changes.dispatch({ type: 'note.update', key: 'k', value: 'private words', createdAt: 1, updatedAt: 2 });
    a.changes.dispatch({ type: 'folder.add', folder: { id: 'f', name: 'Trips', parentId: null, order: 0 } });
    await settle();
    const [rec] = svc.records(email, 'notes');
    expect(rec!.ciphertext).not.toContain('private');
    // `toEqual` asks for the whole change back, its type and both times included, so sealing may
    // drop nothing. The record is opened under the name of the collection it was stored in.
    expect(open('notes', rec!.ciphertext)).toEqual({ ok: true, value: { type: 'note.update', key: 'k', value: 'private words', createdAt: 1, updatedAt: 2 } });
    expect(open('bookmarks', svc.records(email, 'bookmarks')[0]!.ciphertext)).toMatchObject({ ok: true, value: { type: 'folder.add' } });
    expect(svc.requestsTo('/account/sync/push').at(-1)!.headers.authorization).toBe(`Bearer ${a.core.session!.token}`);
    expect(await a.call('account:sync:status')).toMatchObject({ ok: true, state: 'active', pendingOutbox: 0 });
  });

  it('go nowhere for a switched-off category or a favicon, and nowhere once signed out', async () => {
    const { a } = await signedIn();
    // Only pins are switched off here, so the favicon change below has to be held back by
    // something other than this setting.
    writeSyncPrefs(a.dataDir, setCategory(defaults(), 'pins', false));
    const from = svc.log.length;
    a.changes.dispatch({ type: 'cmdpin.add', key: 'p' });
    a.changes.dispatch({ type: 'favicon.add', host: 'h', dataUrl: 'data:', updatedAt: '' });
    await settle();
    expect(pushes(from)).toEqual([]);
    expect((await a.call('account:logout')).ok).toBe(true);
    a.changes.dispatch({ type: 'note.update', key: 'k', value: 'v', createdAt: 0, updatedAt: 0 });
    await settle();
    // `from` still dates from before the first two changes, so this covers the signed-in and the
    // signed-out part together.
    expect(pushes(from)).toEqual([]);
  });

  it('with sync switched off and a legacy identity present, go to the legacy seam and never to the account', async () => {
    const { a } = await signedIn();
    writeSyncPrefs(a.dataDir, { ...defaults(), enabled: false });
    // The legacy route needs both conditions: account sync switched off above, and this identity
    // file in the data folder.
    writeFileSync(path.join(a.dataDir, 'sync-identity.json'), '{}');
    const from = svc.log.length;
    a.changes.dispatch({ type: 'cmdpin.add', key: 'legacy' });
    await settle();
    expect(pushes(from)).toEqual([]);
    expect(a.legacyPushed).toEqual([{ type: 'cmdpin.add', key: 'legacy' }]);
  });

  it('wait sealed in the outbox while the service refuses them, shown in the status; sign-out removes state and outbox', async () => {
    const { a } = await signedIn();
    svc.syncFault('push', 503);
    try {
      a.changes.dispatch({ type: 'note.delete', key: 'gone' });
      await settle();
    } finally {
      // Lifted in `finally`, because a failed assertion would otherwise leave the shared service
      // refusing pushes in the tests that follow.
      svc.syncFault('push', null);
    }
    expect(await a.call('account:sync:status')).toMatchObject({ state: 'paused', pendingOutbox: 1 });
    const outbox = path.join(a.dataDir, ACCOUNT_SYNC_OUTBOX_FILE);
    expect(readFileSync(outbox, 'utf8')).not.toContain('gone');
    // Both files are seen to exist before the sign-out, otherwise their absence afterwards would
    // prove nothing.
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(true);
    expect((await a.call('account:logout')).ok).toBe(true);
    expect(existsSync(outbox)).toBe(false);
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(false);
  });

  it('a dead session marks the session for a new sign-in and tells the pages once', async () => {
    const { a, email } = await signedIn();
    svc.revokeAll(email);
    a.changes.dispatch({ type: 'note.update', key: 'a', value: '1', createdAt: 0, updatedAt: 0 });
    // The second change meets the same revoked session. Two changes must still give one event,
    // while both stay queued, hence the count of 2 below.
    a.changes.dispatch({ type: 'note.update', key: 'b', value: '2', createdAt: 0, updatedAt: 0 });
    await settle();
    expect(a.core.session!.needsReauth).toBe(true);
    expect(a.events().filter((e) => e.kind === 'session-expired')).toHaveLength(1);
    expect(await a.call('account:sync:status')).toMatchObject({ state: 'expired', pendingOutbox: 2 });
  });

  it('a stalled service holds nothing: the push ends at its time limit and waits queued', async () => {
    const { a } = await signedIn();
    svc.syncFault('push', 'stall');
    try {
      a.changes.dispatch({ type: 'cmdpin.add', key: 'slow' });
      // 900 ms outlasts the 500 ms request limit set in `signedIn`, so the push has timed out by
      // the time the status is asked.
      await new Promise((r) => setTimeout(r, 900));
      expect(await a.call('account:sync:status')).toMatchObject({ pendingOutbox: 1 });
    } finally {
      svc.syncFault('push', null);
    }
  });

  it("history's clear-older-than asks the service to clear its copy too, and goes up as a change; signed out it asks nothing", async () => {
    const { a, email, open } = await signedIn();
    // The history stores are joined to the account by two separate paths: `accountClear` asks the
    // service to clear its copy, and `dispatch` sends the clearing up as a change. The assertions
    // below look at both.
    const stores = installActivityStores(a.ctx, { log: quietLog(), watch: { quietMs: 30 }, accountClear: a.account.syncClear, dispatch: a.changes.dispatch });
    try {
      expect(await a.ipc.invoke('history:clearBefore', ACCOUNT_PAGE, { cutoffMs: 5000 })).toMatchObject({ ok: true });
      await settle();
      expect(svc.requestsTo('/account/sync/clear').at(-1)!.body).toEqual({ collection: 'history', before: 5000 });
      const m = await a.core.deps.api.syncManifest(svc.origin, a.core.session!.token);
      expect(m.data!.clears).toContainEqual({ collection: 'history', clearedBefore: 5000, epoch: 0 });
      // Comparing the complete list shows that the clearing is the one record in the history
      // collection.
      expect(svc.records(email, 'history').map((r) => open('history', r.ciphertext))).toEqual([{ ok: true, value: { type: 'history.clear', before: 5000 } }]);
      expect((await a.call('account:logout')).ok).toBe(true);
      // Taken after the sign-out, so requests made by the sign-out itself are not counted.
      const from = svc.log.length;
      await a.ipc.invoke('history:clearBefore', ACCOUNT_PAGE, { cutoffMs: 6000 });
      await settle();
      // The prefix covers pushes and clear requests alike, as neither may leave once signed out.
      expect(svc.log.slice(from).filter((r) => r.path.startsWith('/account/sync/'))).toEqual([]);
    } finally {
      stores.close();
    }
  });

  it('made while the data is locked after a reset, wait unsent; the recovery seals them in the outbox under the data key', async () => {
    const { a, email, open, phrase } = await signedIn();
    await a.call('account:forgot', { email });
    const code = svc.lastMail(email, 'reset')!.code;
    // The new password is accepted, but the answer asks for recovery: the data stays locked until
    // the recovery phrase is given.
    expect(await a.call('account:resetComplete', { email, newPassword: 'Another-Orbit-77!', resetToken: code })).toEqual({ ok: true, needsRecovery: true });
    const from = svc.log.length;
    a.changes.dispatch({ type: 'note.update', key: 'locked', value: 'while locked', createdAt: 0, updatedAt: 0 });
    await settle();
    expect(svc.log.slice(from).filter((r) => r.path.startsWith('/account/sync/'))).toEqual([]);
    expect(await a.call('account:sync:status')).toMatchObject({ pendingOutbox: 1 });
    const outbox = path.join(a.dataDir, ACCOUNT_SYNC_OUTBOX_FILE);
    // The change is counted as pending although no outbox file exists, so at this point it is held
    // without having been written to disk in any form.
    expect(existsSync(outbox)).toBe(false);
    expect(await a.call('account:recoverRewrap', { recoveryPhrase: phrase })).toEqual({ ok: true });
    // This read would throw if the file were still missing, so together with the check before the
    // recovery it shows that the recovery wrote the outbox.
    const sealed = readFileSync(outbox, 'utf8');
    expect(sealed).not.toContain('while locked');
    const accountId = (await readAccount(a.dataDir, a.keyStore))!.accountId as string;
    const key = a.core.session!.dataKey!;
    // Opening it takes the session's data key together with the account id and the "outbox" names.
    // `toMatchObject` also compares array length, so exactly one change is waiting, filed under
    // notes.
    expect(decryptBlob(JSON.parse(sealed), key, { accountId, collection: 'outbox', context: 'outbox' })).toMatchObject({
      ok: true,
      value: [{ collection: 'notes', change: { type: 'note.update', key: 'locked' } }],
    });
  });
});
