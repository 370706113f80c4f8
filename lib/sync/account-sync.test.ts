/*
 * Runs the account sync runtime end to end: real sealing, real files in temporary folders and, for
 * much of the suite, a local account service shared by the tests. A test makes its own account and
 * one or more devices, lets them push, pull, compact or clear, then compares the runtime's answers
 * with what the service holds and what the hooks saw. Devices of one account share a mutable
 * session, so changing its token or key reaches them all. Faults and page sizes belong to the
 * shared service, so a setting without a count has to be undone before the next test. Where an
 * exact reply matters, a stubbed client takes the service's place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startAccountService, type AccountService } from '../../test/account-service';
import { tempDir } from '../../test/session-context';
import { createAccountApi } from '../account/api-client';
import * as blobCrypto from './blob-crypto';
import { ACCOUNT_SYNC_OUTBOX_FILE, createAccountSync, type AccountSyncDeps } from './account-sync';
import type { SyncChange } from '../shared/store/helper';
import { defaults, setCategory } from './sync-prefs';

/**
 * Assigned in beforeAll, so it may be read only inside tests and callbacks that run later, as the
 * getRelayUrl getter below does.
 */
let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

const api = createAccountApi();
let n = 0;

/** An account at the stand-in, its data key, and a device (a runtime over its own folder). */
async function account() {
  const email = `sync${++n}@example.org`;
  const accountId = randomBytes(16).toString('hex');
  // A copy, because n moves on with the next account while relogin still needs this one's values:
  // after a second signup, f('h') of the first account must remain h-1.
  const id = n;
  const f = (x: string) => `${x}-${id}`;
  const r = await api.signup(svc.origin, {
    accountId,
    email,
    authSalt: f('a'),
    kekSalt: f('k'),
    recoverySalt: f('r'),
    authHash: f('h'),
    wrappedDataKey: f('w'),
    wrappedDataKeyRecovery: f('wr'),
  });
  const key = randomBytes(32);
  // The device's getters read this object at each call, so a test locks the data with key = null,
  // signs out with an empty token, or swaps the key without building a new runtime.
  const session = { token: r.data!.token as string, key: key as Buffer | null, accountId };
  const device = (extra: Partial<AccountSyncDeps> = {}) => {
    // A given statePath means a restart: the device takes over that file's folder, so the default
    // outbox path below points at the outbox the earlier runtime left there. Without it a device
    // starts in an empty folder. No pendingPath is set here, so waiting pulled changes stay in
    // memory unless a test passes one.
    const dir = extra.statePath ? path.dirname(extra.statePath) : tempDir('zvk-acct-sync-');
    const logs: string[] = [];
    const applied: { collection: string; changes: SyncChange[] }[] = [];
    const calls: string[] = [];
    const rt = createAccountSync({
      fs,
      blobCrypto,
      apiClient: api,
      getDataKey: () => session.key,
      getAccountId: () => session.accountId,
      getToken: () => session.token,
      getRelayUrl: () => svc.origin,
      statePath: path.join(dir, 'account-sync-state.json'),
      outboxPath: path.join(dir, ACCOUNT_SYNC_OUTBOX_FILE),
      // The hook answers undefined, which the runtime counts as having taken all the changes; a
      // hook that takes less has to say so with written and refused.
      applyChanges: (collection, changes) => void applied.push({ collection, changes }),
      onQuota: (c) => void calls.push(`quota:${c}`),
      onAuthFailure: () => void calls.push('auth'),
      log: (l) => void logs.push(l),
      ...extra,
    });
    return { rt, dir, logs, applied, calls };
  };
  // Opens with the account's first key, not session.key, so it keeps working after a test locks or
  // swaps the session's key. Account, collection and context must all match what was sealed, or
  // the result has ok false.
  const open = (collection: string, ciphertext: string, context = 'record') => blobCrypto.decryptBlob(JSON.parse(ciphertext), key, { accountId, collection, context });
  // Gives open results rather than values, in the order the service lists the records; callers
  // check ok before they read a value.
  const stored = (collection: string) => svc.records(email, collection).map((x) => open(collection, x.ciphertext));
  // Renews the token alone. The data key and account stay as they were, so changes queued before
  // the session ended can still be sent.
  const relogin = async () => {
    session.token = (await api.login(svc.origin, { email, authHash: f('h') })).data!.token as string;
  };
  return { email, accountId, key, session, device, open, stored, relogin };
}

const note = (i: number, value = `note ${i}`): SyncChange => ({ type: 'note.update', key: `k${i}`, value, createdAt: 1, updatedAt: 1 });
/**
 * Counts the records in each push request logged from an index on. The caller takes svc.log.length
 * before it acts, since the log also holds the requests of earlier tests.
 */
const pushSizes = (from: number, collection: string) =>
  svc.log
    .slice(from)
    .filter((r) => r.path === '/account/sync/push' && r.body?.collection === collection)
    .map((r) => (r.body!.records as unknown[]).length);

describe('pushes', () => {
  it('seals one change per push, numbered in the collection, and single pushes leave in the order they were made', async () => {
    const acc = await account();
    const { rt } = acc.device();
    // All five pushes start before the first one has been answered, so the sequence numbers below
    // show that the runtime puts them in order itself and does not rely on the caller waiting.
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => rt.push('notes', note(i))));
    expect(results.every((r) => r.ok)).toBe(true);
    const recs = svc.records(acc.email, 'notes');
    expect(recs.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(acc.stored('notes').map((o) => (o.ok ? (o.value as SyncChange).key : null))).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
    expect(recs.map((r) => r.ciphertext).join('')).not.toContain('note 1');
    // Bound to its collection and slot: the same text does not open as another.
    expect(acc.open('bookmarks', recs[0]!.ciphertext).ok).toBe(false);
    // The right collection is not enough: a record sealed in the record slot must not pass for a
    // snapshot, which replaces far more on the device that applies it.
    expect(acc.open('notes', recs[0]!.ciphertext, 'snapshot').ok).toBe(false);
  });

  it('sends 450 changes as 200, 200 and 50, reporting each accepted request', async () => {
    const acc = await account();
    const { rt } = acc.device();
    const from = svc.log.length;
    // The callback gets the size of the request just accepted, not a running total: 200, 200, 50
    // rather than 200, 400, 450.
    const progress: number[] = [];
    const changes = Array.from({ length: 450 }, (_, i) => note(i));
    const r = await rt.pushBatch('notes', changes, (k) => progress.push(k));
    expect(r).toMatchObject({ ok: true, pushed: 450, queued: 0, quota: false });
    expect(r.error).toBeUndefined();
    expect(pushSizes(from, 'notes')).toEqual([200, 200, 50]);
    expect(progress).toEqual([200, 200, 50]);
    expect((r.succeeded as SyncChange[]).map((c) => c.key)).toEqual(changes.map((c) => c.key));
  });

  it('puts records of 1.2 million characters two to a request, and one of 4 million alone', async () => {
    const acc = await account();
    const { rt } = acc.device();
    const from = svc.log.length;
    // Sealed text comes out about a third longer than its plain text, so the value is cut to three
    // quarters of the wanted size: 1,200,000 gives 899,880 characters, which seal to roughly 1.2
    // million. The range check below confirms it.
    const big = (i: number, chars: number) => note(i, 'x'.repeat(Math.floor((chars * 3) / 4) - 120));
    expect((await rt.pushBatch('notes', [big(1, 1_200_000), big(2, 1_200_000), big(3, 1_200_000)])).pushed).toBe(3);
    // Two records make about 2.4 million characters and share a request; a third would bring it to
    // 3.6 million, so it goes in the next one.
    expect(pushSizes(from, 'notes')).toEqual([2, 1]);
    const lens = svc.records(acc.email, 'notes').map((x) => x.ciphertext.length);
    expect(lens.every((l) => l > 1_150_000 && l < 1_250_000)).toBe(true);
    const mid = svc.log.length;
    expect((await rt.pushBatch('notes', [note(9), big(4, 4_000_000), note(10)])).pushed).toBe(3);
    // Order comes before packing: the two small notes would fit together, but note 10 may not
    // overtake the large record between them, so three requests leave.
    expect(pushSizes(mid, 'notes')).toEqual([1, 1, 1]);
  });

  it('a quota refusal on the second of three chunks: the first counts, the rest are dropped, the collection pauses until the next pass', async () => {
    const acc = await account();
    const { rt, calls, logs } = acc.device();
    const changes = Array.from({ length: 450 }, (_, i) => note(i));
    // Room for the first chunk only.
    const one = (await rt.pushBatch('notes', [note(999)])).pushed;
    expect(one).toBe(1);
    // One record is stored at this point, so the account's used characters are the size of one
    // sealed note and serve as the unit for the quota.
    const per = svc.usedChars(acc.email);
    // Room for 201 records of that size: the one already stored and the 200 of the first chunk,
    // with 50 characters to spare. The first notes have shorter keys and leave a little more, but
    // far less than the 200 records of the second chunk need.
    svc.setQuota(acc.email, per * 201 + 50);
    const r = await rt.pushBatch('notes', changes);
    // The 250 changes after the first chunk are neither pushed nor queued. Queueing them would
    // only meet the same full quota at the next flush.
    expect(r).toMatchObject({ ok: false, pushed: 200, queued: 0, quota: true, error: 'QUOTA' });
    expect((r.succeeded as SyncChange[]).map((c) => c.key)).toEqual(changes.slice(0, 200).map((c) => c.key));
    expect(calls).toEqual(['quota:notes']);
    expect(logs).toContain('[account-sync] QUOTA — paused collection: notes');
    expect(rt.status()).toMatchObject({ paused: ['notes'], pendingOutbox: 0 });
    // A paused collection answers like a disabled one, and without queued: true, so this change is
    // not kept for later.
    expect(await rt.push('notes', note(1000))).toEqual({ ok: false, error: 'DISABLED' });
    svc.setQuota(acc.email, null);
    // Raising the quota does not lift the pause by itself; the pass does.
    await rt.syncNow();
    expect(rt.status().paused).toEqual([]);
    expect((await rt.push('notes', note(1001))).ok).toBe(true);
  });

  it('a dead session on the second chunk queues the rest and raises the signal once, until a push goes through', async () => {
    const acc = await account();
    const { rt, calls, logs } = acc.device({
      apiClient: {
        ...api,
        // Lets the push through and then ends the account's sessions, so it is the following
        // request that fails. This happens on every push, which is why the push after the new
        // login succeeds and the one after that fails again.
        syncPush: async (base, token, fields) => {
          const r = await api.syncPush(base, token, fields);
          svc.revokeAll(acc.email);
          return r;
        },
      },
    });
    const r = await rt.pushBatch('notes', Array.from({ length: 450 }, (_, i) => note(i)));
    // Unlike a quota refusal, a dead session can recover, so the second and third chunks (200 +
    // 50) are queued. The error is PARTIAL because the first chunk did arrive.
    expect(r).toMatchObject({ ok: false, pushed: 200, queued: 250, quota: false, error: 'PARTIAL' });
    expect(calls).toEqual(['auth']);
    expect(logs).toContain('[account-sync] AUTH FAILED — session needs re-auth; pausing sync');
    expect(await rt.pull('notes')).toEqual({ ok: false, error: 'AUTH_FAILED' });
    // The failed pull met the same dead session but adds no second signal; the user is asked to
    // sign in once.
    expect(calls).toEqual(['auth']);
    expect(rt.status().pendingOutbox).toBe(250);
    // Signed in again: a push that goes through re-arms the signal.
    await acc.relogin();
    expect(await rt.push('notes', note(1000))).toEqual({ ok: true });
    expect(await rt.push('notes', note(1001))).toEqual({ ok: false, error: 'AUTH_FAILED', queued: true });
    // The successful push in between re-armed the signal, so the next failure counts as a new one.
    expect(calls).toEqual(['auth', 'auth']);
  });

  // A 403 is refused access but not a dead session here, so it is handled like the 503: the change
  // is kept, and no signal asks for a new login.
  it.each([
    [403, 'HTTP_403'],
    [503, 'HTTP_503'],
  ] as const)('a %i on a push queues the change with the service code and raises no signal', async (status, code) => {
    const acc = await account();
    const { rt, calls } = acc.device();
    // The fault covers one request, so the flush further down reaches a working service.
    svc.syncFault('push', status, 1);
    expect(await rt.push('notes', note(1))).toEqual({ ok: false, error: code, queued: true });
    expect(calls).toEqual([]);
    expect(rt.status()).toMatchObject({ state: 'paused', pendingOutbox: 1 });
    expect(await rt.pushOutbox()).toEqual({ ok: true, flushed: 1, remaining: 0 });
    expect(acc.stored('notes').map((o) => o.ok && (o.value as SyncChange).key)).toEqual(['k1']);
  });

  it('an answer of "QUOTA" with status 400 is a quota refusal: dropped, not queued', async () => {
    const acc = await account();
    const { rt, calls } = acc.device();
    svc.syncFault('push', 'QUOTA', 1);
    expect(await rt.push('bookmarks', { type: 'bookmark.remove', id: 'b1' })).toEqual({ ok: false, error: 'QUOTA' });
    expect(calls).toEqual(['quota:bookmarks']);
    expect(rt.status().pendingOutbox).toBe(0);
  });

  it('a stalled service ends the request at its time limit, and the change waits in the outbox', async () => {
    const acc = await account();
    const { rt } = acc.device({ requestTimeoutMs: 300 });
    // A short limit keeps the test quick. The stall itself has no count and would hold up later
    // tests, hence the finally that lifts it.
    svc.syncFault('push', 'stall');
    const t0 = Date.now();
    try {
      expect(await rt.push('notes', note(1))).toEqual({ ok: false, error: 'NETWORK', queued: true });
    } finally {
      svc.syncFault('push', null);
    }
    expect(Date.now() - t0).toBeLessThan(2000);
    expect((await rt.pushOutbox()).flushed).toBe(1);
  });

  it('a flush stopped by a dead session in the second of three collections keeps that one and the third', async () => {
    const acc = await account();
    // Starts below zero so that only the flush is counted: the three single pushes bring it to 0,
    // the flush's first request makes it 1, and its second makes it 2 and ends the session before
    // it is sent.
    let pushes = -3;
    const { rt } = acc.device({
      apiClient: {
        ...api,
        syncPush: async (base, token, fields) => {
          // The three single pushes, then the flush: the session ends before its second request.
          if (++pushes === 2) svc.revokeAll(acc.email);
          return api.syncPush(base, token, fields);
        },
      },
    });
    svc.syncFault('push', 503, 3);
    await rt.push('notes', note(1));
    await rt.push('pins', { type: 'cmdpin.add', key: 'p' });
    await rt.push('bookmarks', { type: 'bookmark.remove', id: 'b' });
    const r = await rt.pushOutbox();
    // The flush stops at the first dead session, so bookmarks was not tried and has no failure of
    // its own, yet it still counts in remaining along with pins. The answer stays ok: true; a
    // caller has to read failures to learn of the stop.
    expect(r).toEqual({ ok: true, flushed: 1, remaining: 2, failures: [{ collection: 'pins', error: 'AUTH_FAILED' }] });
    expect(svc.records(acc.email, 'notes')).toHaveLength(1);
    expect(svc.records(acc.email, 'pins')).toHaveLength(0);
  });
});

describe('the outbox', () => {
  it('survives a restart sealed under the data key, and goes up at the next flush', async () => {
    const acc = await account();
    const a = acc.device();
    svc.syncFault('push', 503);
    try {
      for (const i of [1, 2, 3]) await a.rt.push('notes', note(i, `secret text ${i}`));
    } finally {
      svc.syncFault('push', null);
    }
    const file = path.join(a.dir, ACCOUNT_SYNC_OUTBOX_FILE);
    // The file exists without any explicit save: enqueue calls saveState, which seals the outbox
    // as long as the data key is at hand.
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('secret');
    expect(blobCrypto.decryptBlob(JSON.parse(raw), acc.key, { accountId: acc.accountId, collection: 'outbox', context: 'outbox' })).toMatchObject({ ok: true });
    // The context is part of the binding, so the outbox does not open when it is left out.
    expect(blobCrypto.decryptBlob(JSON.parse(raw), acc.key, { accountId: acc.accountId, collection: 'outbox' }).ok).toBe(false);
    // A disposed runtime writes nothing more, so it cannot overwrite the files the next one takes
    // over.
    a.rt.dispose();
    const again = acc.device({ statePath: path.join(a.dir, 'account-sync-state.json') });
    expect(await again.rt.pushOutbox()).toEqual({ ok: true, flushed: 3, remaining: 0 });
    expect(acc.stored('notes').map((o) => o.ok && (o.value as SyncChange).value)).toEqual(['secret text 1', 'secret text 2', 'secret text 3']);
    // An emptied outbox removes its file instead of sealing an empty list.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('holds changes made while the data is locked, sends nothing, and sends them once unlocked', async () => {
    const acc = await account();
    const key = acc.session.key;
    acc.session.key = null;
    const { rt, dir } = acc.device();
    const from = svc.log.length;
    // The key is already missing when the device is created, so the change goes to the outbox
    // before any saved outbox could be read.
    expect(await rt.push('notes', note(1))).toEqual({ ok: false, error: 'NOT_READY', queued: true });
    expect(svc.log.slice(from).filter((r) => r.path.startsWith('/account/sync/'))).toEqual([]);
    // Nothing can be sealed without the key, so saveOutbox leaves the entry in memory rather than
    // write it readable.
    expect(fs.existsSync(path.join(dir, ACCOUNT_SYNC_OUTBOX_FILE))).toBe(false);
    acc.session.key = key;
    expect(await rt.pushOutbox()).toEqual({ ok: true, flushed: 1, remaining: 0 });
  });

  it('a saved outbox of another account or key is discarded, never sent', async () => {
    const acc = await account();
    const a = acc.device();
    svc.syncFault('push', 503, 1);
    await a.rt.push('notes', note(1));
    a.rt.dispose();
    // Same account, other key: the file is found but does not open.
    acc.session.key = randomBytes(32);
    const b = acc.device({ statePath: path.join(a.dir, 'account-sync-state.json') });
    expect(await b.rt.pushOutbox()).toEqual({ ok: true, flushed: 0, remaining: 0 });
    // The log line tells the two cases apart: openSealed answers undefined for a missing file,
    // which passes silently, and null for one that does not open, which is logged and marks the
    // outbox for rewriting.
    expect(b.logs).toContain('[account-sync] the saved outbox could not be opened; it is discarded');
  });

  it('caps the outbox at 1000, dropping the oldest', async () => {
    const logs: string[] = [];
    // No fs and no paths, so the outbox lives in memory and counts as loaded from the start.
    // Nothing is ever opened again here, so a fresh key per call does no harm.
    const rt = createAccountSync({
      blobCrypto,
      apiClient: { syncPush: async () => Promise.reject(new Error('down')) },
      getDataKey: () => randomBytes(32),
      getAccountId: () => 'a',
      getToken: () => 't',
      getRelayUrl: () => 'http://127.0.0.1:1',
      log: (l) => void logs.push(l),
    });
    // A client that rejects shows up as OFFLINE and the change is queued. The entries run from 0
    // to 1000, so the last makes 1001; the cap then removes one from the front and logs once.
    for (let i = 0; i < 1001; i += 1) expect((await rt.push('notes', note(i))).error).toBe('OFFLINE');
    expect(rt.status().pendingOutbox).toBe(1000);
    expect(logs.filter((l) => l.startsWith('[account-sync] outbox capped at 1000; dropped oldest.'))).toHaveLength(1);
  });

  it('drops queued changes of a category switched off at the next flush', async () => {
    const acc = await account();
    let prefs = defaults();
    // The getter returns the current prefs, so the switch made below applies to the running
    // device.
    const { rt } = acc.device({ getPrefs: () => prefs });
    svc.syncFault('push', 503, 2);
    await rt.push('notes', note(1));
    await rt.push('pins', { type: 'cmdpin.add', key: 'p' });
    prefs = setCategory(prefs, 'notes', false);
    // The notes entry is dropped without being sent, so it counts neither as flushed nor as
    // remaining; the one flushed is the pin.
    expect(await rt.pushOutbox()).toEqual({ ok: true, flushed: 1, remaining: 0 });
    expect(await rt.pullAll()).toMatchObject({ ok: true, errors: [] });
    // The request log is shared with other tests, whose accounts do pull notes, so the check looks
    // at this account's token alone.
    expect(svc.requestsTo('/account/sync/pull').some((r) => r.body?.collection === 'notes' && r.headers.authorization === `Bearer ${acc.session.token}`)).toBe(false);
  });
});

describe('pulls, snapshots and the state file', () => {
  it('pulls a page after the cursor, skips what does not open, and moves past it', async () => {
    const acc = await account();
    const a = acc.device();
    const b = acc.device();
    await a.rt.pushBatch('notes', [1, 2, 3].map((i) => note(i)));
    // Well-formed JSON that is not a sealed value. It takes sequence number 4, and the note pushed
    // next becomes 5.
    svc.inject(acc.email, 'notes', '{"v":1,"nonce":"x"}');
    await a.rt.push('notes', note(4));
    svc.setPageSize(3);
    try {
      // One pull fetches one page, here records 1 to 3; the next call gets 4 and 5.
      expect(await b.rt.pull('notes')).toEqual({ ok: true, applied: 3, collection: 'notes' });
      expect(b.rt.status().cursors).toEqual({ notes: 3 });
      expect(await b.rt.pull('notes')).toEqual({ ok: true, applied: 1, collection: 'notes' });
      expect(b.logs).toContain('[account-sync] 1 record(s) of notes could not be opened; skipped');
      // The cursor passes the unreadable record 4 as well. If it stopped there, each later pull
      // would fetch and skip the same record again.
      expect(b.rt.status().cursors).toEqual({ notes: 5 });
    } finally {
      svc.setPageSize(500);
    }
    expect(b.applied.flatMap((x) => x.changes.map((c) => c.key))).toEqual(['k1', 'k2', 'k3', 'k4']);
  });

  it('changes whose store refused them wait, sealed, across a restart, and go first at the next pull; the cursor moves on', async () => {
    const acc = await account();
    const a = acc.device();
    await a.rt.pushBatch('notes', [1, 2, 3].map((i) => note(i)));
    let readable = false;
    const seen: string[][] = [];
    const refusing = (collection: string, changes: SyncChange[]) => {
      // Records the keys of each call separately, so the test sees both what was offered and how
      // it was grouped.
      seen.push(changes.map((c) => String(c.key)));
      // The store takes the first change, then cannot be written: the rest waits.
      return readable ? { written: changes.length, refused: [] } : { written: 1, refused: changes.slice(1) };
    };
    const dir = tempDir('zvk-acct-sync-');
    const pendingPath = path.join(dir, 'account-sync-pending.json');
    const b1 = acc.device({ statePath: path.join(dir, 'account-sync-state.json'), pendingPath, applyChanges: refusing });
    expect(await b1.rt.pull('notes')).toEqual({ ok: false, error: 'APPLY_REFUSED', applied: 1, pending: 2, collection: 'notes' });
    // The cursor reaches 3 although k2 and k3 were not stored. They are kept in the pending list,
    // so fetching them again is not needed, and losing that list would lose them.
    expect(b1.rt.status()).toMatchObject({ cursors: { notes: 3 }, pendingApply: 2 });
    expect(fs.readFileSync(pendingPath, 'utf8')).not.toContain('note 2');
    // A restart: the waiting changes are opened again and go before what comes next.
    await a.rt.push('notes', note(4));
    readable = true;
    const b2 = acc.device({ statePath: path.join(dir, 'account-sync-state.json'), pendingPath, applyChanges: refusing });
    expect(await b2.rt.pull('notes')).toEqual({ ok: true, applied: 3, collection: 'notes' });
    // The waiting changes go in a call of their own before the newly fetched one. Applied after
    // k4, an older change could overwrite a newer one.
    expect(seen.slice(-2)).toEqual([['k2', 'k3'], ['k4']]);
    expect(b2.rt.status()).toMatchObject({ cursors: { notes: 4 }, pendingApply: 0 });
    expect(fs.existsSync(pendingPath)).toBe(false);
  });

  it('a pass reports every exchange that failed; the settings blob is sent only after it was fetched, and only when something is newer', async () => {
    const acc = await account();
    const order: string[] = [];
    const { rt } = acc.device({
      // For settings the second argument is what this pass fetched, or null when the service had
      // nothing. The vault's builder is called without it, and the ?? writes that as null too.
      buildBlob: (c, fetched) => {
        order.push(`build:${c}:${JSON.stringify(fetched ?? null)}`);
        return c === 'settings' && fetched === null ? { theme: 'dark', updatedAt: 5 } : null;
      },
      applyBlob: (c) => void order.push(`apply:${c}`),
    });
    expect(await rt.syncNow()).toMatchObject({ ok: true, errors: [] });
    // Neither blob existed, so no apply step appears. The vault's builder answered null, which
    // ends its push as EMPTY, yet the pass lists no error for it.
    expect(order).toEqual(['build:vault:null', 'build:settings:null']);
    expect(svc.blob(acc.email, 'settings')).toMatchObject({ updatedAt: 5 });
    order.length = 0;
    // The service is unreachable: nothing is built to be sent over what could not be fetched.
    svc.fault('*', { drop: true });
    try {
      const pass = await rt.syncNow();
      // The vault's push ends before any request because its builder gives null, so its NETWORK
      // error comes from the pull. The order of the list is left open.
      expect(pass.errors).toEqual(expect.arrayContaining(['bookmarks', 'history', 'notes', 'workspaces', 'pins', 'settings', 'vault'].map((collection) => ({ collection, error: 'NETWORK' }))));
      // The settings builder is not even called: without the fetched value a push could replace
      // newer settings on the service.
      expect(order).toEqual(['build:vault:null']);
    } finally {
      svc.fault('*', null);
    }
  });

  it('compacts at 200 records past the last snapshot; a new device gets the snapshot first, then what came after', async () => {
    const acc = await account();
    const a = acc.device({ buildSnapshot: (c) => (c === 'notes' ? [{ type: 'note.add', key: 'all' }] : null) });
    await a.rt.pushBatch('notes', Array.from({ length: 199 }, (_, i) => note(i)));
    await a.rt.pull('notes');
    // The pull has brought the cursor to 199, one short of the 200 records needed since the last
    // snapshot, here none.
    expect(await a.rt.compact('notes')).toEqual({ ok: false, error: 'BELOW_THRESHOLD' });
    await a.rt.push('notes', note(199));
    await a.rt.pull('notes');
    expect(await a.rt.compact('notes')).toEqual({ ok: true, collection: 'notes', seq: 200 });
    // The service drops the records the snapshot covers, so a new device depends on the snapshot
    // for everything up to 200.
    expect(svc.records(acc.email, 'notes')).toEqual([]);
    expect(acc.open('notes', svc.snapshot(acc.email, 'notes')!.ciphertext, 'snapshot')).toEqual({ ok: true, value: [{ type: 'note.add', key: 'all' }] });
    await a.rt.push('notes', note(500));
    const order: string[] = [];
    const c = acc.device({
      applySnapshot: async (col, v) => {
        // The delay makes a missing await visible: if the pull did not wait for the snapshot hook,
        // the changes entry would come first in order.
        await new Promise((r) => setTimeout(r, 20));
        order.push(`snapshot:${col}:${(v as unknown[]).length}`);
      },
      applyChanges: (col, ch) => void order.push(`changes:${col}:${ch.map((x) => x.key).join()}`),
    });
    // The snapshot's change and the record after it both count: neither hook said it wrote less.
    expect(await c.rt.pull('notes')).toEqual({ ok: true, applied: 2, collection: 'notes' });
    expect(order).toEqual(['snapshot:notes:1', 'changes:notes:k500']);
    // The snapshot covers up to 200, and the note pushed after it is record 201, where the cursor
    // ends.
    expect(c.rt.status()).toMatchObject({ cursors: { notes: 201 }, snapshotSeqs: { notes: 200 } });
    await a.rt.pushBatch('history', Array.from({ length: 200 }, (_, i) => ({ type: 'history.add', entry: { url: `https://h/${i}`, title: '', timestamp: i } })));
    await a.rt.pull('history');
    // History has its 200 records, so the refusal is not about the threshold.
    expect(await a.rt.compact('history')).toEqual({ ok: false, error: 'NOT_SNAPSHOTABLE' });
  });

  it('records its account in the state file and discards the state of another account', async () => {
    const acc = await account();
    const a = acc.device();
    await a.rt.push('notes', note(1));
    await a.rt.pull('notes');
    const file = path.join(a.dir, 'account-sync-state.json');
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(saved)).toEqual(['accountId', 'cursors', 'lastSyncAt', 'snapshotSeqs', 'appliedClears']);
    expect(saved).toMatchObject({ accountId: acc.accountId, cursors: { notes: 1 } });
    // A field of the wrong type falls back alone: num turns 'abc' into 0 while the cursor beside
    // it is kept.
    fs.writeFileSync(file, JSON.stringify({ ...saved, lastSyncAt: 'abc' }));
    expect(acc.device({ statePath: file }).rt.status()).toMatchObject({ lastSyncAt: 0, cursors: { notes: 1 } });
    fs.writeFileSync(file, JSON.stringify({ ...saved, accountId: 'someone-else' }));
    const other = acc.device({ statePath: file });
    // A cursor counts positions in one account's change log. Used for another account, it would
    // skip records this device has not seen.
    expect(other.rt.status().cursors).toEqual({});
    expect(other.logs).toContain('[account-sync] sync state of another account discarded');
    // Valid JSON of the wrong shape gives an empty state instead of an error, so the device starts
    // over from the beginning.
    fs.writeFileSync(file, '[1,2]');
    expect(acc.device({ statePath: file }).rt.status()).toMatchObject({ cursors: {}, lastSyncAt: 0 });
  });

  it('refuses a downloaded blob above 12 MiB characters before parsing it, and tries one at the cap', async () => {
    const acc = await account();
    const { rt } = acc.device();
    const before = rt.status().lastSyncAt;
    // One character above MAX_BLOB_CHARS, put through the API directly because it need not be
    // sealed. The length is checked before parsing or decryption, so no work is spent on it.
    await api.syncPutBlob(svc.origin, acc.session.token, { collection: 'settings', ciphertext: 'x'.repeat(12_582_913) });
    expect(await rt.pullBlob('settings')).toEqual({ ok: false, error: 'BLOB_TOO_LARGE' });
    // The refusal returns before lastSyncAt is set, so it does not pass for a completed sync.
    expect(rt.status().lastSyncAt).toBe(before);
    await api.syncPutBlob(svc.origin, acc.session.token, { collection: 'settings', ciphertext: 'x'.repeat(12_582_912) });
    // At exactly the cap the text is tried but does not open. That skips the apply hook and still
    // answers ok, so success here does not mean anything was applied.
    expect(await rt.pullBlob('settings')).toEqual({ ok: true, collection: 'settings' });
  });

  it('puts a blob with its own time beside the sealed value, and opens what it gets', async () => {
    const acc = await account();
    const got: unknown[] = [];
    const { rt } = acc.device({ buildBlob: () => ({ updatedAt: 42, theme: 'dark' }), applyBlob: (_c, v) => void got.push(v) });
    expect(await rt.pushBlob('settings')).toEqual({ ok: true, collection: 'settings' });
    // The time is copied out of the value and sent beside the ciphertext, so the service can read
    // it without the key.
    expect(svc.blob(acc.email, 'settings')).toMatchObject({ updatedAt: 42 });
    expect(svc.blob(acc.email, 'settings')!.ciphertext).not.toContain('dark');
    expect(await rt.pullBlob('settings')).toEqual({ ok: true, collection: 'settings' });
    expect(got).toEqual([{ updatedAt: 42, theme: 'dark' }]);
  });

  it('reports its state: paused with queued changes, off without a token', async () => {
    const acc = await account();
    const { rt } = acc.device();
    svc.syncFault('push', 503, 3);
    for (const i of [1, 2, 3]) await rt.push('notes', note(i));
    expect(rt.status()).toMatchObject({ state: 'paused', pendingOutbox: 3 });
    acc.session.token = '';
    // A missing token outranks the three changes still waiting, which would otherwise report
    // paused.
    expect(rt.status().state).toBe('off');
  });
});

describe('clears', () => {
  it('takes the clears it finds on a fresh state as its baseline, and applies each later rise once', async () => {
    const acc = await account();
    const a = acc.device();
    await a.rt.push('bookmarks', { type: 'bookmark.add', item: { id: 'x' } });
    // This wipe happens before device b has any state, so b must take it as its starting point and
    // not wipe what it holds locally.
    await api.syncClear(svc.origin, acc.session.token, { collection: 'bookmarks' });
    const seen: string[] = [];
    const hooks = { applyClearAll: (c: string) => void seen.push(`all:${c}`), applyClearBefore: (c: string, t: number) => void seen.push(`before:${c}:${t}`) };
    const b = acc.device(hooks);
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: false });
    expect(seen).toEqual([]);
    // One failing push leaves the bookmark change in b's outbox; the history change after it goes
    // up.
    svc.syncFault('push', 503, 1);
    await b.rt.push('bookmarks', { type: 'bookmark.remove', id: 'y' });
    await b.rt.push('history', { type: 'history.add', entry: { url: 'u', title: '', timestamp: 1 } }).catch(() => undefined);
    await api.syncClear(svc.origin, acc.session.token, { collection: 'bookmarks' });
    await api.syncClear(svc.origin, acc.session.token, { collection: 'history', before: 5000 });
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: true });
    // Hooks run in the order of CLEARABLE_COLLECTIONS. The full wipe raised the epoch and the
    // timed one the watermark, so each reaches its own hook.
    expect(seen).toEqual(['all:bookmarks', 'before:history:5000']);
    // The queued bookmark change went with the wipe. Sent later, it would bring a change from
    // before the wipe back into the collection's log.
    expect(b.rt.status().pendingOutbox).toBe(0);
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: false });
    expect(seen).toHaveLength(2);
  });

  it('a clear the store cannot take is not marked applied: the run says so and the next one applies it', async () => {
    const acc = await account();
    acc.device();
    let storeReadable = false;
    const seen: string[] = [];
    const hooks = {
      applyClearBefore: (c: string, t: number) => {
        if (!storeReadable) throw new Error('the history file could not be read');
        seen.push(`before:${c}:${t}`);
      },
    };
    const b = acc.device(hooks);
    // This first run is needed to set the baseline; without it the clear below would become the
    // starting point and no hook would run.
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: false });
    await api.syncClear(svc.origin, acc.session.token, { collection: 'history', before: 7000 });
    // The answer is still ok: true, so a caller has to look at refused. A full pass, checked next,
    // turns the same refusal into an error entry.
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: false, refused: ['history'] });
    expect((await b.rt.syncNow()).errors).toEqual(expect.arrayContaining([{ collection: 'history', error: 'APPLY_REFUSED' }]));
    storeReadable = true;
    // The failed attempt left the stored watermark at its old value, so 7000 is still higher and
    // the clear is applied now.
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: true });
    expect(seen).toEqual(['before:history:7000']);
    expect(await b.rt.applyClears()).toEqual({ ok: true, applied: false });
  });

  // Each row is compared with epoch 1 and watermark 500. Vault and settings are not clearable and
  // are skipped. Epoch 2 wipes the collection, and its watermark of 0 does not lower the stored
  // 500. With equal epochs, 700 beats 500 and clears by time. Lower values do nothing, nor do
  // unlisted collections, which count as 0 and 0.
  it.each([
    ['vault and settings listed', [{ collection: 'vault', epoch: 3 }, { collection: 'settings', clearedBefore: 9 }], []],
    ['a higher epoch', [{ collection: 'bookmarks', epoch: 2, clearedBefore: 0 }], ['all:bookmarks']],
    ['the same epoch, a higher watermark', [{ collection: 'history', epoch: 1, clearedBefore: 700 }], ['before:history:700']],
    ['lower values', [{ collection: 'notes', epoch: 0, clearedBefore: 1 }], []],
  ])('a manifest with %s after epoch 1 / watermark 500 were applied', async (_what, clears, want) => {
    const dir = tempDir('zvk-acct-sync-');
    const statePath = path.join(dir, 'state.json');
    const base = { clearedBefore: 500, epoch: 1 };
    const appliedClears = Object.fromEntries(['bookmarks', 'history', 'notes', 'workspaces', 'pins'].map((c) => [c, base]));
    fs.writeFileSync(statePath, JSON.stringify({ accountId: 'a', cursors: {}, lastSyncAt: 0, snapshotSeqs: {}, appliedClears }));
    const seen: string[] = [];
    // No data key or crypto is given: applying clears needs an account, a token and an address but
    // opens nothing, so it also works while the data is locked.
    const rt = createAccountSync({
      fs,
      statePath,
      apiClient: { syncManifest: async () => ({ ok: true, status: 200, data: { clears } }) },
      getAccountId: () => 'a',
      getToken: () => 't',
      getRelayUrl: () => 'http://127.0.0.1:1',
      applyClearAll: (c) => void seen.push(`all:${c}`),
      applyClearBefore: (c, t) => void seen.push(`before:${c}:${t}`),
    });
    expect((await rt.applyClears()).ok).toBe(true);
    expect(seen).toEqual(want);
  });
});

describe('pull replies', () => {
  const key = randomBytes(32);
  // Seals under the same account and collection the runtime below uses, so a wrong context is the
  // sole reason a value does not open.
  const sealed = (value: unknown, context = 'record') => JSON.stringify(blobCrypto.encryptBlob(value, key, { accountId: 'a', collection: 'notes', context }));
  // Writes the starting cursors to a state file before the runtime is created, because the state
  // is read at creation. Each pull then gets the same fixed data.
  function withReply(data: Record<string, unknown>, cursors: Record<string, number>) {
    const dir = tempDir('zvk-acct-sync-');
    const statePath = path.join(dir, 'state.json');
    fs.writeFileSync(statePath, JSON.stringify({ accountId: 'a', cursors, lastSyncAt: 0, snapshotSeqs: {}, appliedClears: {} }));
    const order: string[] = [];
    const rt = createAccountSync({
      fs,
      blobCrypto,
      statePath,
      apiClient: { syncPull: async () => ({ ok: true, status: 200, data }) },
      getDataKey: () => key,
      getAccountId: () => 'a',
      getToken: () => 't',
      getRelayUrl: () => 'http://127.0.0.1:1',
      applySnapshot: (_c, v) => void order.push(`snapshot:${JSON.stringify(v)}`),
      applyChanges: (_c, ch) => void order.push(`changes:${ch.length}`),
    });
    return { rt, order };
  }

  // A cursor does not move back: latestSeq 3 leaves it at 10. A snapshot at 7 moves cursor and
  // snapshot seq to 7 even with no records. One sealed in the record slot does not open, so its
  // seq is not noted, while the record beside it is applied and the cursor goes to 8. An empty
  // reply changes nothing and is still ok.
  it.each([
    ['a latestSeq below the cursor leaves it', { records: [], latestSeq: 3 }, { notes: 10 }, { notes: 10 }, {}, []],
    ['a snapshot without records still records its seq', { snapshot: { seq: 7, ciphertext: sealed([1], 'snapshot') }, records: [], latestSeq: 7 }, {}, { notes: 7 }, { notes: 7 }, ['snapshot:[1]']],
    ['a snapshot sealed as a record is ignored', { snapshot: { seq: 7, ciphertext: sealed([1]) }, records: [{ ciphertext: sealed({ type: 'note.add', key: 'k' }) }], latestSeq: 8 }, {}, { notes: 8 }, {}, ['changes:1']],
    ['no data at all', {}, { notes: 2 }, { notes: 2 }, {}, []],
  ])('%s', async (_what, data, cursors, wantCursors, wantSnaps, wantOrder) => {
    const { rt, order } = withReply(data, cursors);
    expect((await rt.pull('notes')).ok).toBe(true);
    expect(rt.status()).toMatchObject({ cursors: wantCursors, snapshotSeqs: wantSnaps });
    expect(order).toEqual(wantOrder);
  });
});
