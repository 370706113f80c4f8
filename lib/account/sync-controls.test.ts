// The account-sync controls over the real handlers and the service stand-in:
// the storage manifest, the service's clear, the switches whose write fails,
// and the backfill of a category switched on under the one in-flight flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startAccountService, type AccountService } from '../../test/account-service';
import { accountContext, GOOD_PASSWORD } from '../../test/account-context';
import { setSyncCategory, type CategoryBackfillHost } from './sync-status';

/**
 * One service serves the whole file, and its log and accounts pile up from test to test. Cases
 * therefore compare counts before and after, or filter by account, instead of expecting an empty
 * log.
 */
let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

/**
 * Gives each sign-up its own address, since the shared service remembers earlier accounts. The
 * last group counts on with it too.
 */
let n = 0;
async function signedUp() {
  const a = accountContext({ relayUrl: svc.origin });
  const email = `controls${++n}@example.org`;
  expect((await a.call('account:signup', { email, password: GOOD_PASSWORD })).ok).toBe(true);
  // Signing up starts a sync run in the background. Waiting for it keeps its requests and events
  // out of what a test counts afterwards.
  await a.runsSettled();
  return { a, email };
}
/**
 * A function, so that each call reads the log as it stands then. It covers the requests of all
 * accounts, not just the current one.
 */
const clears = () => svc.requestsTo('/account/sync/clear');

describe('account:sync:manifest', () => {
  it('signed out: NOT_SIGNED_IN without a request', async () => {
    const a = accountContext({ relayUrl: svc.origin });
    const before = svc.log.length;
    expect(await a.call('account:sync:manifest')).toEqual({ ok: false, error: 'NOT_SIGNED_IN' });
    expect(svc.log.length).toBe(before);
  });

  it('passes on each collection and its bytes only', async () => {
    const { a, email } = await signedUp();
    // The sign-up's first run pulled every collection once: each is listed, empty.
    const first = await a.call('account:sync:manifest');
    expect(first.ok).toBe(true);
    expect(first.collections.every((c: { bytes: number }) => c.bytes === 0)).toBe(true);
    // Joining the keys pins both which fields there are and their order, so any further field
    // passed on from the service would fail here.
    expect(first.collections.every((c: object) => Object.keys(c).join() === 'collection,bytes')).toBe(true);
    svc.setManifestBytes(email, 'history', 1_073_741_824);
    svc.setManifestBytes(email, 'notes', 12);
    // Keyed by collection, so the order of the service's list does not matter, while toEqual still
    // refuses a missing or additional collection. The three that were not given a size stay at 0.
    const bytes = Object.fromEntries((await a.call('account:sync:manifest')).collections.map((c: { collection: string; bytes: number }) => [c.collection, c.bytes]));
    expect(bytes).toEqual({ bookmarks: 0, history: 1_073_741_824, notes: 12, workspaces: 0, pins: 0 });
  });

  // A bare error status becomes HTTP_ plus its number, and an error code in a JSON body is used
  // instead of the status. An answer of 200 that does not parse counts as NETWORK, just like a
  // dropped connection.
  it.each([
    [{ status: 503 }, 'HTTP_503'],
    [{ status: 400, json: { error: 'QUOTA' } }, 'QUOTA'],
    [{ status: 200, html: 'not json' }, 'NETWORK'],
    [{ drop: true }, 'NETWORK'],
  ])('a service answer %j fails with %s', async (fault, code) => {
    const { a } = await signedUp();
    svc.fault('/account/sync/manifest', fault);
    try {
      expect(await a.call('account:sync:manifest')).toEqual({ ok: false, error: code });
    } finally {
      // The fault sits in the shared service, so it has to be lifted even when the expectation
      // fails; otherwise later tests would meet it.
      svc.fault('/account/sync/manifest', null);
    }
  });

  it('a 401 fails the request and leaves the session as it was', async () => {
    const { a } = await signedUp();
    svc.syncFault('manifest', 401);
    try {
      expect(await a.call('account:sync:manifest')).toEqual({ ok: false, error: 'HTTP_401' });
    } finally {
      svc.syncFault('manifest', null);
    }
    // A 401 on this request must not mark the session as expired, which would ask the user to sign
    // in again over a mere size query.
    expect((await a.call('account:sync:status')).state).not.toBe('expired');
  });
});

describe('account:sync:clear', () => {
  // The account is signed in and the time is valid, so the collection is the only thing that can
  // be refused. Besides names that may not be cleared, the rows try an empty name, a number and a
  // missing value.
  it.each([['settings'], ['vault'], ['passwords'], [''], [7], [undefined]])('%j answers BAD_COLLECTION before any request', async (collection) => {
    const { a } = await signedUp();
    const before = clears().length;
    expect(await a.call('account:sync:clear', { collection, before: 5 })).toEqual({ ok: false, error: 'BAD_COLLECTION' });
    expect(clears().length).toBe(before);
  });

  it('signed out: NOT_SIGNED_IN without a request', async () => {
    const a = accountContext({ relayUrl: svc.origin });
    const before = clears().length;
    expect(await a.call('account:sync:clear', { collection: 'history' })).toEqual({ ok: false, error: 'NOT_SIGNED_IN' });
    expect(clears().length).toBe(before);
  });

  // The columns are the caller's extra fields, the body the service must receive, then the
  // watermark and epoch in the answer. A numeric string is sent as a number. A missing, zero,
  // negative or unreadable time is left out of the body altogether, and the answer then has
  // watermark 0 and epoch 1 instead of a raised watermark.
  it.each([
    [{ before: 1_700_000_000_000 }, { collection: 'history', before: 1_700_000_000_000 }, 1_700_000_000_000, 0],
    [{ before: '1700000000000' }, { collection: 'history', before: 1_700_000_000_000 }, 1_700_000_000_000, 0],
    [{}, { collection: 'history' }, 0, 1],
    [{ before: 0 }, { collection: 'history' }, 0, 1],
    [{ before: -5 }, { collection: 'history' }, 0, 1],
    [{ before: 'soon' }, { collection: 'history' }, 0, 1],
  ])('history with %j sends %j and answers the new watermark and epoch', async (extra, body, clearedBefore, epoch) => {
    const { a, email } = await signedUp();
    const r = await a.call('account:sync:clear', { collection: 'history', ...extra });
    expect(r).toEqual({ ok: true, clearedBefore, epoch });
    // The log also holds the clears of earlier rows, so this account's bearer token picks out its
    // own.
    const sent = clears().filter((q) => q.headers.authorization === `Bearer ${a.core.session!.token}`);
    // Comparing the whole list also shows that exactly one request was made.
    expect(sent.map((q) => q.body)).toEqual([body]);
    expect(svc.accounts.has(email)).toBe(true);
  });

  it('a refusal of the service answers its code', async () => {
    const { a } = await signedUp();
    svc.syncFault('clear', 503);
    try {
      expect(await a.call('account:sync:clear', { collection: 'notes' })).toEqual({ ok: false, error: 'HTTP_503' });
    } finally {
      svc.syncFault('clear', null);
    }
  });
});

describe('a switch whose write fails', () => {
  it('answers WRITE_FAILED, sends no event and keeps what is stored', async () => {
    const { a } = await signedUp();
    // Stores a false for notes first, so the failed switch to true below has a different value it
    // could wrongly leave behind.
    expect((await a.call('account:sync:setCategory', { category: 'notes', on: false })).ok).toBe(true);
    const file = path.join(a.dataDir, 'sync-prefs.json');
    const stored = readFileSync(file, 'utf8');
    // The preferences' place taken by a folder: no write can land.
    const aside = `${file}.kept`;
    renameSync(file, aside);
    mkdirSync(file);
    const events = a.events().length;
    expect(await a.call('account:sync:setCategory', { category: 'notes', on: true })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(await a.call('account:sync:setAlwaysAsk', { on: true })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(a.events().length).toBe(events);
    expect(a.logs.filter((l) => l.startsWith('[account-sync] prefs write failed:'))).toHaveLength(2);
    rmSync(file, { recursive: true });
    renameSync(aside, file);
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect((await a.call('account:sync:status')).categories.notes).toBe(false);
  });
});

describe('the backfill of a category switched on', () => {
  /** A host with the flag and a backfill that does what the case says. */
  function host(backfill: CategoryBackfillHost['backfill'], taken = false) {
    const calls: string[] = [];
    let flag = taken;
    let done!: () => void;
    // The promise runs its callback at once, so done is set before the host can be used. It
    // resolves on release of the flag, not on the end of the backfill, which may reject or throw.
    const settled = new Promise<void>((r) => (done = r));
    const h: CategoryBackfillHost = {
      // Answers false when the flag is already held; otherwise the comma expression sets it and
      // answers true, in one step.
      takeInFlight: () => (flag ? false : ((flag = true), true)),
      releaseInFlight: () => {
        flag = false;
        done();
      },
      backfill: (opts) => {
        // Noted before the case's backfill runs, so one that throws straight away is still
        // counted.
        calls.push(opts.onlyCategory);
        return backfill(opts);
      },
    };
    return { h, calls, inFlight: () => flag, settled };
  }
  const quiet = { broadcast: () => undefined, log: () => undefined };

  // The last row throws before any promise exists, so a handler attached to the promise alone
  // would leave the flag taken.
  it.each([
    ['resolves', () => Promise.resolve({ ok: true, pushed: 3 })],
    ['answers a failure', () => Promise.resolve({ ok: false, error: 'RUNTIME_UNAVAILABLE' })],
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws before it starts',
      () => {
        throw new Error('no runtime');
      },
    ],
  ])('off to on: one backfill of that category, whose flag is free again when it %s', async (_name, backfill) => {
    const { a } = await signedUp();
    // Switched off first, because only a real change from off to on starts a backfill. No host is
    // passed here, as none is needed for switching off.
    setSyncCategory(a.core, { category: 'notes', on: false }, quiet);
    const t = host(backfill as CategoryBackfillHost['backfill']);
    // The answer comes back synchronously and is ok in all four rows: how the backfill ends does
    // not affect the switch.
    expect(setSyncCategory(a.core, { category: 'notes', on: true }, { ...quiet, backfillHost: t.h })).toMatchObject({ ok: true, categories: { notes: true } });
    expect(t.calls).toEqual(['notes']);
    // If the flag were never released, this would not resolve and the test would time out.
    await t.settled;
    expect(t.inFlight()).toBe(false);
  });

  it('on to on, off to on while a run holds the flag, or without a data key: the preference is written and nothing starts', async () => {
    const { a } = await signedUp();
    const events: Record<string, unknown>[] = [];
    const deps = (h: CategoryBackfillHost) => ({ broadcast: (e: Record<string, unknown>) => void events.push(e), log: () => undefined, backfillHost: h });
    const free = host(() => Promise.resolve({ ok: true }));
    // A new account has pins on already, so this is the on to on case.
    expect(setSyncCategory(a.core, { category: 'pins', on: true }, deps(free.h)).ok).toBe(true);
    expect(free.calls).toEqual([]);

    setSyncCategory(a.core, { category: 'pins', on: false }, deps(free.h));
    const busy = host(() => Promise.resolve({ ok: true }), true);
    expect(setSyncCategory(a.core, { category: 'pins', on: true }, deps(busy.h)).ok).toBe(true);
    expect(busy.calls).toEqual([]);
    // A switch that could not take the flag must not release it either, as it belongs to the run
    // in progress.
    expect(busy.inFlight()).toBe(true);

    // Off once more, so that the next switch is a real change with a free flag, and the missing
    // data key is the only thing holding the backfill back.
    setSyncCategory(a.core, { category: 'pins', on: false }, deps(free.h));
    a.core.session!.dataKey = null;
    expect(setSyncCategory(a.core, { category: 'pins', on: true }, deps(free.h)).ok).toBe(true);
    expect(free.calls).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(a.dataDir, 'sync-prefs.json'), 'utf8')).categories.pins).toBe(true);
    // Five switches give five events, including the first, which changed nothing.
    expect(events.filter((e) => e.kind === 'prefs-changed').map((e) => e.on)).toEqual([true, false, true, false, true]);
    expect(existsSync(path.join(a.dataDir, 'sync-prefs.json.tmp'))).toBe(false);
  });
});

describe('the category backfill in the running account', () => {
  it('off to on sends that category only and frees the flag for the next run; on to on sends nothing', async () => {
    // Three collections have content, so a backfill that ignored its category would show up as
    // pushes of bookmarks or pins.
    const stores = { readBookmarks: () => [{ id: 'b1', url: 'https://a.example/', title: 'A', parentId: null, order: 0 }], readNotes: () => ({ note_site: 'a note' }), readPins: () => [{ key: 'p' }] };
    const a = accountContext({ relayUrl: svc.origin, deps: { syncStores: stores } });
    const email = `controls${++n}@example.org`;
    expect((await a.call('account:signup', { email, password: GOOD_PASSWORD })).ok).toBe(true);
    // The sign-up's own first run sends everything once; the switch is what is looked at here.
    await a.runsSettled();
    const started = a.events().filter((e) => e.kind === 'sync-started').length;
    // Takes a position in the log, so that pushes made before the switch are not counted.
    const pushes = (from: number) => svc.log.slice(from).filter((r) => r.path === '/account/sync/push').map((r) => r.body!.collection);
    const settle = () => new Promise((r) => setTimeout(r, 300));

    expect((await a.call('account:sync:setCategory', { category: 'notes', on: false })).ok).toBe(true);
    let from = svc.log.length;
    expect(await a.call('account:sync:setCategory', { category: 'notes', on: true })).toMatchObject({ ok: true, categories: { notes: true } });
    for (let i = 0; i < 50 && !svc.records(email, 'notes').length; i++) await settle();
    // One more wait, so that a push of another collection would have reached the log before the
    // comparison.
    await settle();
    expect(pushes(from)).toEqual(['notes']);
    // The count is the one from before the switch: a category backfill does not announce itself as
    // a sync run.
    expect(a.events().filter((e) => e.kind === 'sync-started')).toHaveLength(started);
    // The flag is free again: a run goes through.
    expect((await a.call('account:sync:now')).ok).toBe(true);

    from = svc.log.length;
    expect((await a.call('account:sync:setCategory', { category: 'notes', on: true })).ok).toBe(true);
    // There is nothing to poll for when no push is expected, so a fixed wait has to do.
    await settle();
    expect(pushes(from)).toEqual([]);
  });
});
