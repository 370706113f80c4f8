// The stand-in's sync endpoints over real HTTP, as the client relies on them:
// numbering, paged pulls after a cursor, snapshots, clears in the manifest,
// the quota in ciphertext characters and the faults on demand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountApi } from '../lib/account/api-client';
import { startAccountService, type AccountService } from './account-service';

/**
 * One service serves every test here, so state is kept apart by account: each test signs up its
 * own through `token()`, and a fault left set would reach the tests after it.
 */
let svc: AccountService;
beforeAll(async () => {
  // With pages of three, five pushed records already need two pulls.
  svc = await startAccountService({ pageSize: 3 });
});
// Stopping destroys the open sockets first, so a connection left over from the stall case can't
// keep the server from closing.
afterAll(() => svc.stop());

/**
 * The stall case gets no answer at all, so this timeout is what ends it, with status 0 and
 * `NETWORK`.
 */
const api = createAccountApi({ timeoutMs: 400 });
let n = 0;
async function token(): Promise<{ email: string; t: string }> {
  const email = `svc${++n}@example.org`;
  // Sign-up refuses an empty field and stores the rest unchecked, so short made-up strings such as
  // `id1` and `a1` will do.
  const f = (x: string) => `${x}${n}`;
  const r = await api.signup(svc.origin, { accountId: f('id'), email, authSalt: f('a'), kekSalt: f('k'), recoverySalt: f('r'), authHash: f('h'), wrappedDataKey: f('w'), wrappedDataKeyRecovery: f('x') });
  return { email, t: r.data!.token as string };
}
/**
 * Times follow position: the first record gets 1000, the second 2000. The clear test's cut at 1500
 * falls between them.
 */
const recs = (...texts: string[]) => texts.map((ciphertext, i) => ({ ts: 1000 * (i + 1), ciphertext }));

describe('the stand-in account service: sync', () => {
  it('numbers records per collection and pages a pull after the cursor, latestSeq the last one returned', async () => {
    const { t } = await token();
    await api.syncPush(svc.origin, t, { collection: 'notes', records: recs('a', 'b', 'c', 'd', 'e') });
    await api.syncPush(svc.origin, t, { collection: 'pins', records: recs('p') });
    const p1 = await api.syncPull(svc.origin, t, { collection: 'notes', cursor: 0 });
    // Five records are stored, but `latestSeq` is 3, the last one on this page. Used as the next
    // cursor it skips nothing; 5 would lose `d` and `e`.
    expect(p1.data).toMatchObject({ snapshot: null, latestSeq: 3 });
    expect((p1.data!.records as { ciphertext: string }[]).map((r) => r.ciphertext)).toEqual(['a', 'b', 'c']);
    const p2 = await api.syncPull(svc.origin, t, { collection: 'notes', cursor: 3 });
    expect(p2.data).toMatchObject({ latestSeq: 5, records: [{ ciphertext: 'd' }, { ciphertext: 'e' }] });
    // An empty page has no last record, so the number comes from the collection's own counter.
    expect((await api.syncPull(svc.origin, t, { collection: 'notes', cursor: 5 })).data).toMatchObject({ records: [], latestSeq: 5 });
    expect((await api.syncPull(svc.origin, t, { collection: 'pins', cursor: 0 })).data).toMatchObject({ latestSeq: 1 });
  });

  it('a snapshot drops the records up to it; a cursor below it gets it and what follows; an older one is refused', async () => {
    const { t } = await token();
    await api.syncPush(svc.origin, t, { collection: 'bookmarks', records: recs('1', '2', '3', '4') });
    expect((await api.syncSnapshot(svc.origin, t, { collection: 'bookmarks', seq: 3, ciphertext: 'S' })).ok).toBe(true);
    const low = await api.syncPull(svc.origin, t, { collection: 'bookmarks', cursor: 1 });
    // Cursor 1 is below the snapshot at 3, so the pull moves on to 3 and returns only record 4
    // beside it.
    expect(low.data).toMatchObject({ snapshot: { seq: 3, ciphertext: 'S' }, records: [{ ciphertext: '4' }], latestSeq: 4 });
    // A cursor equal to the snapshot's number already covers it, so none is sent.
    expect((await api.syncPull(svc.origin, t, { collection: 'bookmarks', cursor: 3 })).data).toMatchObject({ snapshot: null });
    expect(await api.syncSnapshot(svc.origin, t, { collection: 'bookmarks', seq: 2, ciphertext: 'old' })).toMatchObject({ ok: false, status: 409 });
    // Only four records were ever numbered, so a snapshot at 9 would cover records that don't
    // exist.
    expect(await api.syncSnapshot(svc.origin, t, { collection: 'bookmarks', seq: 9, ciphertext: 'x' })).toMatchObject({ ok: false, status: 400 });
  });

  it('clears raise the epoch or the watermark in the manifest, and vault is not clearable', async () => {
    const { t } = await token();
    await api.syncPush(svc.origin, t, { collection: 'history', records: recs('old', 'new') });
    expect((await api.syncClear(svc.origin, t, { collection: 'history', before: 1500 })).data).toEqual({ clearedBefore: 1500, epoch: 0 });
    expect((await api.syncPull(svc.origin, t, { collection: 'history', cursor: 0 })).data).toMatchObject({ records: [{ ciphertext: 'new' }] });
    // A full clear raises the epoch and leaves the earlier watermark of 1500 standing.
    expect((await api.syncClear(svc.origin, t, { collection: 'history' })).data).toEqual({ clearedBefore: 1500, epoch: 1 });
    const m = await api.syncManifest(svc.origin, t);
    expect(m.data!.clears).toContainEqual({ collection: 'history', clearedBefore: 1500, epoch: 1 });
    // Clearing doesn't reset the numbering: `latestSeq` stays 2, so the next record would be 3 and
    // old cursors still hold.
    expect(m.data!.collections).toContainEqual({ collection: 'history', latestSeq: 2, snapshotSeq: 0, bytes: 0 });
    expect(await api.syncClear(svc.origin, t, { collection: 'vault' })).toMatchObject({ ok: false, status: 400 });
  });

  it('counts the quota in ciphertext characters across records, snapshots and blobs', async () => {
    const { email, t } = await token();
    svc.setQuota(email, 10);
    expect((await api.syncPush(svc.origin, t, { collection: 'notes', records: recs('12345') })).ok).toBe(true);
    expect((await api.syncPutBlob(svc.origin, t, { collection: 'settings', ciphertext: 'abcd' })).ok).toBe(true);
    // 5 + 4 characters are held, and two more would make 11, over the quota of 10.
    expect(await api.syncPush(svc.origin, t, { collection: 'notes', records: recs('xy') })).toMatchObject({ ok: false, status: 413, error: 'QUOTA' });
    // A replaced blob gives back its own size first: 9 - 4 + 5 = 10, and reaching the quota
    // exactly is allowed.
    expect((await api.syncPutBlob(svc.origin, t, { collection: 'settings', ciphertext: 'abcde' })).ok).toBe(true);
    expect(svc.usedChars(email)).toBe(10);
  });

  it('keeps the blob with the later time: an older upload is answered and dropped, a tie replaces', async () => {
    const { email, t } = await token();
    const put = (ciphertext: string, updatedAt?: number) => api.syncPutBlob(svc.origin, t, { collection: 'settings', ciphertext, ...(updatedAt === undefined ? {} : { updatedAt }) });
    expect((await put('A', 5000)).ok).toBe(true);
    // Zero counts as a real time, older than 5000. Taken as missing, it would be stamped with the
    // current time and replace `A`.
    expect((await put('C', 0)).ok).toBe(true);
    expect(svc.blob(email, 'settings')).toEqual({ ciphertext: 'A', updatedAt: 5000 });
    await put('B', 5000);
    expect((await api.syncGetBlob(svc.origin, t, { collection: 'settings' })).data).toEqual({ blob: { ciphertext: 'B', updatedAt: 5000 } });
    // Without a time the upload counts as made now, far later than 5000.
    await put('now');
    expect(svc.blob(email, 'settings')!.ciphertext).toBe('now');
  });

  it.each([
    [401, { status: 401, error: 'HTTP_401' }],
    [403, { status: 403, error: 'HTTP_403' }],
    [413, { status: 413, error: 'QUOTA' }],
    ['QUOTA', { status: 400, error: 'QUOTA' }],
    [503, { status: 503, error: 'HTTP_503' }],
    ['stall', { status: 0, error: 'NETWORK' }],
  ] as const)('a %s fault on pull answers only that endpoint, as asked', async (kind, want) => {
    const { t } = await token();
    // The fault is set for one request on the pull path alone, so the push below must succeed.
    svc.syncFault('pull', kind, 1);
    try {
      expect(await api.syncPull(svc.origin, t, { collection: 'notes', cursor: 0 })).toMatchObject({ ok: false, ...want });
      expect((await api.syncPush(svc.origin, t, { collection: 'notes', records: recs('a') })).ok).toBe(true);
    } finally {
      // Clears the fault even if the pull never used it up, so the next case starts without it.
      svc.syncFault('pull', null);
    }
  });
});
