// Sync runs as the account's install wires them, against the stand-in over
// real HTTP: the guards and the one in-flight flag, the backfill in batches
// with its progress and the history watermark, the events of a run, the
// watchdog that ends a run on a hung service, the automatic starts and the
// timers of the ready hook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startAccountService, type AccountService } from '../../test/account-service';
import { signedUpForSync, type AccountTestContext } from '../../test/account-context';
import { encryptBlob } from './blob-crypto';
import { HISTORY_BACKFILL_FILE } from './backfill';
import { installAccountSyncHost, type AccountSyncStores } from './account-host';
import type { AccountDeps } from '../account/install';
import { defaults, setCategory, writeSyncPrefs } from './sync-prefs';

let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

/**
 * `deps` is spread last, so a test can override the 2-second request timeout, as the hung-service
 * test does with 30 seconds.
 */
const signedIn = (deps: Partial<AccountDeps> = {}) => signedUpForSync(svc.origin, { syncRequestTimeoutMs: 2000, ...deps });

/**
 * `from` is an index into the shared request log, taken before the action under test; without
 * `collection`, pushes to every collection count.
 */
const pushesTo = (from: number, collection?: string) =>
  svc.log.slice(from).filter((r) => r.path === '/account/sync/push' && (!collection || (r.body as { collection?: string }).collection === collection));
const kinds = (events: Record<string, unknown>[]) => events.map((e) => e.kind);
const bookmarks = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `b${i}`, url: `https://site.test/${i}`, title: `Page ${i}` }));
const iso = (ms: number) => new Date(ms).toISOString();

describe('a sync run', () => {
  it.each([
    ['signed out', 'NOT_SIGNED_IN'],
    ['locked', 'LOCKED'],
  ])('%s: answers %s and sends no event', async (situation, code) => {
    // The run checks the token before the data key. A logout therefore answers NOT_SIGNED_IN,
    // while clearing only the key leaves the token in place and reaches the LOCKED guard.
    const { a } = await signedIn();
    if (situation === 'signed out') await a.call('account:logout');
    else a.core.session!.dataKey = null;
    const before = a.events().length;
    expect(await a.call('account:sync:now')).toEqual({ ok: false, error: code });
    // Both guards return before the flag is taken and before "sync-started" is sent. The prefix
    // filter leaves out other events, such as those of the logout itself.
    expect(a.events().slice(before).filter((e) => String(e.kind).startsWith('sync-'))).toEqual([]);
  });

  it('backs up 450 bookmarks as three push requests (200, 200, 50) with progress, then reports the pass', async () => {
    const stores: AccountSyncStores = { readBookmarks: () => bookmarks(450) };
    const { a, email } = await signedIn({ syncStores: stores });
    // The sign-up's own run sent them once; this run sends them again.
    const held = svc.records(email, 'bookmarks').length;
    const from = svc.log.length;
    const before = a.events().length;
    const r = await a.call('account:sync:now');
    // Only history has a watermark, so bookmarks are replayed in full by each backfill: all 450
    // count as pushed again although the account already holds them.
    expect(r).toMatchObject({ ok: true, pushed: 450, pushedByCollection: { bookmarks: 450 }, flushed: 0, remaining: 0, errors: [] });
    expect(pushesTo(from).map((p) => (p.body as { records: unknown[] }).records.length)).toEqual([200, 200, 50]);
    expect(svc.records(email, 'bookmarks')).toHaveLength(held + 450);
    const events = a.events().slice(before);
    expect(events[0]).toEqual({ kind: 'sync-started', reason: 'manual' });
    // The total is summed before the first push, and each batch adds its own count: 200, then 200
    // + 200 = 400, then 400 + 50 = 450.
    expect(events.filter((e) => e.kind === 'sync-progress')).toEqual([
      { kind: 'sync-progress', phase: 'push', pushed: 200, total: 450, reason: 'manual' },
      { kind: 'sync-progress', phase: 'push', pushed: 400, total: 450, reason: 'manual' },
      { kind: 'sync-progress', phase: 'push', pushed: 450, total: 450, reason: 'manual' },
    ]);
    expect(events.at(-1)).toMatchObject({ kind: 'sync-complete', ok: true, reason: 'manual', pushed: 450, pushedByCollection: { bookmarks: 450 } });
    expect(a.core.session).toBeTruthy();
  });

  it('two Sync now at once: one run, one "SYNC_IN_PROGRESS", and the flag is free afterwards', async () => {
    const { a } = await signedIn();
    const before = a.events().length;
    // The first call checks and sets the flag with no await in between, so the second finds it
    // taken and is refused instead of being queued.
    const [one, two] = await Promise.all([a.call('account:sync:now'), a.call('account:sync:now')]);
    expect([one.ok, two]).toEqual([true, { ok: false, error: 'SYNC_IN_PROGRESS' }]);
    // The refused call sends nothing, because "sync-started" goes out only after the flag is held.
    expect(kinds(a.events().slice(before)).filter((k) => k === 'sync-started')).toHaveLength(1);
    expect((await a.call('account:sync:now')).ok).toBe(true);
  });

  it('a periodic run sends no progress and pushes no backfill; switched-off categories and favicons never go up', async () => {
    const { a, email } = await signedIn({
      syncStores: {
        readBookmarks: () => bookmarks(3),
        readPins: () => [{ key: 'pin one' }],
        readFavicons: () => ({ 'site.test': 'data:image/png;base64,AAAA' }),
      },
    });
    // Switched off only after the sign-up, whose own run may already have sent the pin; `from` is
    // taken afterwards so that only the manual run is judged.
    writeSyncPrefs(a.dataDir, setCategory(defaults(), 'pins', false));
    const from = svc.log.length;
    expect(await a.call('account:sync:now')).toMatchObject({ ok: true, pushed: 3, pushedByCollection: { bookmarks: 3 } });
    expect(pushesTo(from).map((p) => (p.body as { collection: string }).collection)).toEqual(['bookmarks']);
    const held = svc.records(email, 'bookmarks').length;
    const mark = a.events().length;
    // Returns at once and hands back no promise, so the end of the run can only be seen by waiting
    // for its "sync-complete" event.
    a.account.sync.accountSyncAuto('periodic', { backfill: false });
    await waitUntil(() => a.events().slice(mark).some((e) => e.kind === 'sync-complete'));
    const run = a.events().slice(mark);
    // The exact list matters: a backfill would have put "sync-progress" between the two events,
    // since the bookmarks are still there to be sent.
    expect(kinds(run)).toEqual(['sync-started', 'sync-complete']);
    expect(run[1]).toMatchObject({ reason: 'periodic', pushed: 0, pushedByCollection: {} });
    expect(svc.records(email, 'bookmarks')).toHaveLength(held);
  });

  it.each([
    ['periodic', false],
    ['boot', false],
    ['recover', false],
    ['clear', false],
    ['sign-in', true],
  ])('with the session marked expired, an automatic "%s" run starts: %s', async (reason, starts) => {
    // An expired session still has its token and data key, so the earlier guards pass and only the
    // `needsReauth` check can stop the start.
    const { a } = await signedIn();
    a.core.session!.needsReauth = true;
    const mark = a.events().length;
    a.account.sync.accountSyncAuto(reason, { backfill: false });
    // A run that does not start gives nothing to wait for, so the test allows a fixed 200 ms
    // before it looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.events().slice(mark).some((e) => e.kind === 'sync-started')).toBe(starts);
  });

  it('a run that applied something starts the favicon refill; one that applied nothing does not', async () => {
    const refills: string[] = [];
    const { a, email, accountId } = await signedIn({ syncStores: { faviconRefill: (reason) => void refills.push(reason) } });
    await a.call('account:sync:now');
    // Neither the sign-up's run nor this one applied a pulled change, and with `applied` at 0 the
    // refill is not called.
    expect(refills).toEqual([]);
    // Placed at the service as if pushed by another device, so the next run pulls it and has
    // something to apply.
    svc.inject(email, 'pins', sealed(a, accountId, 'pins', { type: 'cmdpin.add', key: 'from elsewhere' }));
    expect(await a.call('account:sync:now')).toMatchObject({ ok: true, applied: 1, byCollection: { pins: 1 } });
    // The refill gets the fixed reason "sync", not the reason of the run that caused it.
    expect(refills).toEqual(['sync']);
  });

  it('moves the history watermark only to the newest visit the service confirmed', async () => {
    // Months count from 0 in `Date.UTC`, so this is 1 March 2026; the three visits lie at t, t +
    // 1000 and t + 2000 ms.
    const t = Date.UTC(2026, 2, 1);
    const made = [0, 1, 2].map((i) => ({ url: `https://site.test/v${i}`, title: `V${i}`, timestamp: iso(t + i * 1000) }));
    // The visits are made after the sign-up's own run.
    let visits: typeof made = [];
    const { a, accountId } = await signedIn({ syncStores: { readHistory: () => visits } });
    // The reader returns the variable's current value, so the next backfill sees the three visits
    // without a new install.
    visits = made;
    const markFile = path.join(a.dataDir, HISTORY_BACKFILL_FILE);
    // One push is refused with 413. No visit is then confirmed, the newest confirmed time stays 0
    // and the watermark is not written.
    svc.syncFault('push', 413, 1);
    await a.call('account:sync:now');
    // The read throws because the mark file does not exist yet: the sign-up's run had no visits
    // and this run had none confirmed.
    expect(() => readFileSync(markFile, 'utf8')).toThrow();
    const from = svc.log.length;
    await a.call('account:sync:now');
    // The mark is kept per account id and equals the newest confirmed visit, t + 2 * 1000.
    expect(JSON.parse(readFileSync(markFile, 'utf8'))).toEqual({ [accountId]: t + 2000 });
    expect(pushesTo(from, 'history').flatMap((p) => (p.body as { records: unknown[] }).records)).toHaveLength(3);
    // The next backfill replays nothing older than the mark.
    const again = svc.log.length;
    await a.call('account:sync:now');
    // The visit at exactly t + 2000 is not sent again either, so the mark itself counts as already
    // backed up.
    expect(pushesTo(again, 'history')).toEqual([]);
  });

  it('leaves out visits this device deleted', async () => {
    const visits = [
      { url: 'https://site.test/kept', title: 'Kept', timestamp: iso(Date.UTC(2026, 1, 1)) },
      { url: 'https://site.test/gone', title: 'Gone', timestamp: iso(Date.UTC(2026, 1, 2)) },
    ];
    // The deleted visit is a day newer than the kept one, so the watermark would not hold it back;
    // only `filterDeletedHistory` keeps it from going up.
    const { a, email, open } = await signedIn({
      syncStores: { readHistory: async () => visits, filterDeletedHistory: (list) => list.filter((v) => (v as { title: string }).title !== 'Gone') },
    });
    await a.call('account:sync:now');
    // Records are sealed, so the title shows only after opening them. "Kept" appears once despite
    // two runs, because the first one moved the watermark to it.
    expect(svc.records(email, 'history').map((r) => (open('history', r.ciphertext) as { value: { entry: { title: string } } }).value.entry.title)).toEqual(['Kept']);
  });

  it('a hung service: the watchdog ends the run within its limit as failed, the flag is released and the next run goes through', async () => {
    // The request timeout is far longer than the run limit, so it is the watchdog that ends the
    // run and not a request giving up by itself.
    const { a } = await signedIn({ syncRunLimitMs: 400, syncRequestTimeoutMs: 30_000 });
    svc.syncFault('manifest', 'stall');
    const before = a.events().length;
    const t0 = Date.now();
    let r: Record<string, unknown>;
    try {
      r = await a.call('account:sync:now');
    } finally {
      svc.syncFault('manifest', null);
    }
    // The run may take its 400 ms limit plus a wind-down of at most min(10000, 400) = 400 ms,
    // about 800 ms in all; the rest is slack for a slow machine.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(r).toEqual({ ok: false, error: 'TIMEOUT' });
    expect(a.events().slice(before).at(-1)).toMatchObject({ kind: 'sync-complete', ok: false, error: 'TIMEOUT', reason: 'manual' });
    expect(await a.call('account:sync:now')).toMatchObject({ ok: true, errors: [] });
  });

  it('with the service unreachable the run says what failed and when the timer tries again', async () => {
    const { a } = await signedIn();
    const before = a.events().length;
    svc.fault('*', { drop: true });
    let r: Record<string, any>;
    try {
      r = await a.call('account:sync:now');
    } finally {
      svc.fault('*', null);
    }
    // Failed exchanges are collected as errors while the pass goes on to its end, so the answer is
    // SYNC_INCOMPLETE and not INTERNAL.
    expect(r).toMatchObject({ ok: false, error: 'SYNC_INCOMPLETE' });
    expect(new Set(r.errors.map((e: { error: string }) => e.error))).toEqual(new Set(['NETWORK']));
    expect(r.errors.map((e: { collection: string }) => e.collection)).toEqual(expect.arrayContaining(['bookmarks', 'history', 'notes', 'workspaces', 'pins', 'settings', 'vault']));
    // Holds with or without a running timer: the time is either the timer's next tick or one full
    // period from now.
    expect(r.retryAt).toBeGreaterThan(Date.now());
    // The event carries the same errors and retry time as the answer, so pages that did not start
    // the run learn as much as the caller.
    expect(a.events().slice(before).at(-1)).toMatchObject({ kind: 'sync-complete', ok: false, error: 'SYNC_INCOMPLETE', reason: 'manual', errors: r.errors, retryAt: r.retryAt });
    expect(await a.call('account:sync:now')).toMatchObject({ ok: true, errors: [] });
  });

  it('a sign-in run also sends the removes of what this device deleted; a manual run sends adds only', async () => {
    const tombstones = { bookmarks: [{ ts: 1, id: 'gone' }], pins: [], workspaces: [], notes: [{ ts: 2, key: 'note_gone' }, { ts: 3, key: 'note_back' }] };
    // note_back was made again since: its old deletion does not travel.
    const { a, email, open } = await signedIn({ syncStores: { readNotes: () => ({ note_back: 'again' }), readTombstones: () => tombstones } });
    // Opens the sealed records and lists all bookmarks before all notes. The `slice(held)` below
    // works because the later run adds only to the notes, at the end of the list.
    const types = () => ['bookmarks', 'notes'].flatMap((c) => svc.records(email, c).map((r) => (open(c, r.ciphertext) as { value: { type: string; key?: string; id?: string } }).value));
    // The sign-up's own run was a sign-in run.
    expect(types()).toEqual(expect.arrayContaining([{ type: 'bookmark.remove', id: 'gone' }, { type: 'note.delete', key: 'note_gone' }]));
    expect(types()).not.toContainEqual({ type: 'note.delete', key: 'note_back' });
    const held = types().length;
    await a.call('account:sync:now');
    // The reason "manual" is not among those that carry tombstones, so only the live note_back
    // goes up again, as an add.
    expect(types().slice(held).map((c) => c.type)).toEqual(['note.add']);
  });

  it('an apply that never finishes: the run still ends as failed, and the next one starts from a fresh runtime', async () => {
    // Cutting the requests cannot end this promise, so the run misses its wind-down as well and
    // its runtime is dropped instead of resumed.
    const hooks: AccountDeps['syncHooks'] = { applyChanges: () => new Promise(() => undefined) };
    const { a, email, accountId } = await signedIn({ syncRunLimitMs: 300, syncHooks: hooks });
    svc.inject(email, 'notes', sealed(a, accountId, 'notes', { type: 'note.update', key: 'note_x', value: 'x', createdAt: 0, updatedAt: 0 }));
    const t0 = Date.now();
    expect(await a.call('account:sync:now')).toEqual({ ok: false, error: 'TIMEOUT' });
    // Limit and wind-down are 300 ms each here, so the answer is due after about 600 ms.
    expect(Date.now() - t0).toBeLessThan(2000);
    const applied: unknown[] = [];
    // The hooks are copied when a runtime is built, so this replacement reaches only a runtime
    // built afterwards; the applied note below shows that a new one was.
    hooks!.applyChanges = (_c, changes) => void applied.push(...changes);
    expect(await a.call('account:sync:now')).toMatchObject({ ok: true, applied: 1 });
    expect(applied).toMatchObject([{ type: 'note.update', key: 'note_x' }]);
  });
});

describe('the category backfill', () => {
  it.each([
    ['notes', { notes: 1 }, 1],
    ['settings', {}, 0],
  ])('onlyCategory %s sends only that collection (%j) and answers pushed %i', async (only, byCollection, pushed) => {
    const { a, email } = await signedIn();
    const stores: AccountSyncStores = { readBookmarks: () => bookmarks(2), readNotes: () => ({ note_site: 'a note' }), readPins: () => [{ key: 'p' }] };
    // A second host on the same session with its own stores. `backfill` is called directly, so
    // neither the in-flight flag nor the events of a run take part.
    const host = installAccountSyncHost({ core: a.core, api: a.core.deps.api, dataDir: a.dataDir, broadcast: () => undefined, stores, log: () => undefined });
    const from = svc.log.length;
    const progress: number[][] = [];
    // No change of these stores belongs to "settings", so there is nothing to group or push, and
    // the answer is still `ok` with 0.
    expect(await host.backfill({ onlyCategory: only, onProgress: (p, t) => void progress.push([p, t]) })).toEqual({ ok: true, pushed, byCollection });
    expect(pushesTo(from).map((p) => (p.body as { collection: string }).collection)).toEqual(pushed ? [only] : []);
    // The total is counted after the category filter, so it is 1 and leaves out the two bookmarks
    // and the pin.
    expect(progress).toEqual(pushed ? [[1, 1]] : []);
    expect(svc.records(email, 'bookmarks')).toEqual([]);
  });
});

describe('a run whose events cannot be sent', () => {
  it('still runs to its end and frees the flag', async () => {
    const { a, email } = await signedIn();
    const host = installAccountSyncHost({
      core: a.core,
      api: a.core.deps.api,
      dataDir: a.dataDir,
      // Throws for every event of the run, progress included; each send is caught on its own, so
      // the push and the pass go on.
      broadcast: () => {
        throw new Error('no page');
      },
      stores: { readPins: () => [{ key: 'kept' }] },
      log: () => undefined,
    });
    expect(await host.runAccountSync({ reason: 'manual' })).toMatchObject({ ok: true, pushed: 1 });
    // The flag is released in a `finally`, so it must be free as soon as the call has answered.
    expect(host.inFlight()).toBe(false);
    expect(svc.records(email, 'pins')).toHaveLength(1);
  });
});

describe('the ready hook and the timers', () => {
  it.each([
    [false, ['boot', 'periodic']],
    [true, ['periodic']],
  ])('alwaysAskSignIn %s: rolls and runs "boot" only when off; the 5-minute timer ticks either way and stops at quit', async (alwaysAsk, reasons) => {
    const { a } = await signedIn({ syncPeriodMs: 150 });
    // Written before the ready hook is called, so that the hook finds the setting in place.
    writeSyncPrefs(a.dataDir, { ...defaults(), alwaysAskSignIn: alwaysAsk });
    const rolls = svc.requestsTo('/account/refresh').length;
    const mark = a.events().length;
    await a.ready.get('account-sync-loops')!();
    await waitUntil(() => a.events().slice(mark).filter((e) => e.kind === 'sync-complete').length >= reasons.length);
    const started = a.events().slice(mark).filter((e) => e.kind === 'sync-started').map((e) => e.reason);
    // Only the first entries are compared, as the timer may have ticked more often by now. A tick
    // during the "boot" run finds the flag taken and sends no event.
    expect(started.slice(0, reasons.length)).toEqual(reasons);
    // With the setting off the token is refreshed exactly once, so the periodic runs add no
    // refresh of their own.
    expect(svc.requestsTo('/account/refresh').length - rolls).toBe(alwaysAsk ? 0 : 1);
    // After the quit the timer is gone: even a session put back starts nothing.
    const kept = { ...a.core.session!, dataKey: Buffer.from(a.core.session!.dataKey!), kek: null };
    await a.quitAccount();
    // With token and data key back, the guards would let a tick through, so the silence below can
    // only come from the stopped timer.
    a.core.replace(kept);
    const after = a.events().length;
    // Longer than two periods of 150 ms, so a timer still alive would have shown itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(a.events().slice(after).filter((e) => e.kind === 'sync-started')).toEqual([]);
  });
});

/** A record sealed under the account's data key, as another device would push it. */
function sealed(a: AccountTestContext, accountId: string, collection: string, change: Record<string, unknown>): string {
  // Reads the session's data key at the time of the call, so the account must be signed in;
  // account and collection must be those the record is injected under.
  return JSON.stringify(encryptBlob(change, a.core.session!.dataKey, { accountId, collection, context: 'record' }));
}

async function waitUntil(f: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting; otherwise it is polled every 20 ms and throws after `ms` instead of hanging the test.
  while (!f()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

