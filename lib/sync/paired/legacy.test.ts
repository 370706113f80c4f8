/*
 * Drives whole paired-sync instances against a real relay started inside each test, so sealing,
 * queueing and pulling all run for real. Device A sets up an account, and another joins with the
 * account id, salt and pass phrase from that set-up; A then back-fills or pushes, and B pulls. The
 * cases follow the back-fill cursor through full runs, a lost relay and an unpairing, and compare
 * what B applied with what A sent. Order matters: a back-fill has nobody to serve until a second
 * device has joined.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKeyStore } from '../../../platform/keystore/memory';
import { tempDir } from '../../../test/session-context';
import { createMasterKeyDeriver } from '../../../platform/base/crypto';
import { BACKFILL_STATE_FILE, createLegacySync } from './legacy';
import { createLegacyRequests } from './legacy-requests';
import { startSyncRelay, type SyncRelay } from './relay/server';

/**
 * Shared by all instances, since two devices must derive the same key from the same pass phrase
 * and salt; the low cost keeps repeated set-ups quick.
 */
const cheap = createMasterKeyDeriver({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });
let relays: SyncRelay[] = [];
afterEach(async () => {
  // A case may have closed its relay already, so a failing close is ignored and the others are
  // still closed.
  await Promise.all(relays.map((r) => r.close().catch(() => undefined)));
  relays = [];
});

/**
 * `read` stands for the reading of the local state, which a back-fill run does after it has the
 * device list; a case replaces it to interrupt a run at exactly that point.
 */
function instance(changes: Record<string, unknown>[] = [], read: () => Promise<Record<string, unknown>[]> = async () => changes) {
  const dataDir = tempDir('zvk-legacy-');
  const applied: unknown[] = [];
  const logs: string[] = [];
  const legacy = createLegacySync(
    { dataDir, appDir: tempDir('zvk-app-'), now: Date.now },
    {
      keyStore: createMemoryKeyStore(),
      dialogs: { saveFile: async () => ({ ok: false, error: 'CANCELLED' }), openFile: async () => ({ ok: false, error: 'CANCELLED' }), chooseFolder: async () => ({ ok: false, error: 'CANCELLED' }) },
      printPage: async () => Buffer.alloc(0),
      // The comma expression records the change and answers true, so each change that arrives
      // counts as applied.
      applyIncomingChange: async (c) => (applied.push(c), true),
      readBackfillChanges: read,
      deriveMasterKey: cheap,
      log: (l) => logs.push(l),
    },
  );
  // Reads the file, not memory, so it shows what a later run would resume from; it throws while no
  // file exists.
  const state = () => JSON.parse(readFileSync(path.join(dataDir, BACKFILL_STATE_FILE), 'utf8')) as { peers: Record<string, { cursor: number; total: number; done: boolean }> };
  return { legacy, dataDir, applied, logs, state };
}

const HEAVY_MS = 90_000;

describe('the paired sync back-fill and pull loop', () => {
  // Thousands of sealed changes each way: heavy work, not a wait, so a loaded machine is given longer.
  it('back-fills 2,000 changes to a new peer in runs of 750, 750 and 500, which it pulls once each', async () => {
    // Port 0 lets the system choose a free port; the devices take the address from `relay.url`.
    const relay = await startSyncRelay({ port: 0 });
    relays.push(relay);
    const changes = Array.from({ length: 2000 }, (_, i) => ({ type: 'bookmark.add', id: `b${i}`, url: `https://example.org/${i}`, title: `T${i}` }));
    const a = instance(changes);
    const b = instance();
    const rta = a.legacy.getRuntime()!;
    const setup = await rta.setupNew('a long pass phrase', relay.url);
    // With no peer the run returns before it reads the local state, so the reply has no
    // `pendingPeers`.
    expect(await a.legacy.backfillNewPeers()).toEqual({ ok: true, backfilled: 0, changes: 0 });
    await b.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a long pass phrase', relay.url);

    const runs: unknown[] = [];
    for (let i = 0; i < 3; i++) runs.push(await a.legacy.backfillNewPeers());
    // The cursor goes 0, 750, 1500, 2000; the last run ends at min(2000, 2250), which leaves 500.
    // `backfilled` counts peers completed in the run, while `pendingPeers` is counted at its start
    // and so is still 1 in the third.
    expect(runs).toEqual([
      { ok: true, backfilled: 0, changes: 750, pendingPeers: 1 },
      { ok: true, backfilled: 0, changes: 750, pendingPeers: 1 },
      { ok: true, backfilled: 1, changes: 500, pendingPeers: 1 },
    ]);
    expect(Object.values(a.state().peers)).toEqual([expect.objectContaining({ cursor: 2000, total: 2000, done: true })]);
    // A peer marked done is filtered out by its fingerprint, so nothing is sent to it again.
    expect(await a.legacy.backfillNewPeers()).toEqual({ ok: true, backfilled: 0, changes: 0 });
    expect(a.logs).toContain('[sync] back-filled 750 item(s) to 1 peer(s)');

    const pulled = await b.legacy.pullAndApplyOnce();
    expect(pulled).toMatchObject({ ok: true, applied: 1000, fetched: 1000 });
    // The 2,000 queued changes take two pulls of 1,000, and the third finds the queue empty. B's
    // own back-fill after each pull has an empty list and sends nothing.
    expect(await b.legacy.pullAndApplyOnce()).toMatchObject({ ok: true, applied: 1000, fetched: 1000 });
    expect(await b.legacy.pullAndApplyOnce()).toMatchObject({ ok: true, applied: 0, fetched: 0 });
    expect(b.applied).toEqual(changes);
  }, HEAVY_MS);

  it('stops a run at the first change the relay did not take and resumes there once it is back; unpair deletes the state, and pairing again starts over', async () => {
    // The state file lets a second relay process the queue and devices of the first one after it
    // is closed.
    const stateFile = path.join(tempDir('zvk-relay-'), 'relay-state.json');
    let relay = await startSyncRelay({ stateFile });
    relays.push(relay);
    // The paired devices keep the relay's address, so the relay must come back on the same port.
    const port = Number(new URL(relay.url).port);
    const changes = Array.from({ length: 760 }, (_, i) => ({ type: 'note.add', key: `note_${i}`, text: `n${i}` }));
    let reads = 0;
    // The second run finds the relay gone once it has the device list.
    const a = instance(changes, async () => {
      // The first read serves the run that sends 750; closing at the second makes the next push
      // fail with the device list already in hand.
      if (++reads === 2) await relay.close();
      return changes;
    });
    const b = instance();
    const setup = await a.legacy.getRuntime()!.setupNew('another pass phrase', relay.url);
    await b.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'another pass phrase', relay.url);
    expect(await a.legacy.backfillNewPeers()).toMatchObject({ ok: true, changes: 750 });
    // A lost relay is no error for the run: it answers `ok: true` with nothing sent, and the
    // cursor stays at the first change not taken.
    expect(await a.legacy.backfillNewPeers()).toMatchObject({ ok: true, changes: 0, backfilled: 0 });
    expect(Object.values(a.state().peers)).toEqual([expect.objectContaining({ cursor: 750, total: 760, done: false })]);

    // The relay comes back with what it had queued; the next run sends the last ten.
    relay = await startSyncRelay({ port, stateFile });
    relays.push(relay);
    // The run resumes at 750 and ends at min(760, 1500), so ten changes complete the peer.
    expect(await a.legacy.backfillNewPeers()).toMatchObject({ ok: true, changes: 10, backfilled: 1 });
    expect(Object.values(a.state().peers)).toEqual([expect.objectContaining({ cursor: 760, total: 760, done: true })]);
    // Pulls until one fetches nothing, so the comparison below sees everything the relay held.
    while ((await b.legacy.pullAndApplyOnce()).fetched !== 0);
    expect(b.applied).toEqual(changes);

    await a.legacy.getRuntime()!.unpair();
    // `forgetBackfill` joins the queue of work on the state file, so awaiting it also waits for
    // any write or removal queued earlier.
    await a.legacy.forgetBackfill();
    expect(existsSync(path.join(a.dataDir, BACKFILL_STATE_FILE))).toBe(false);
    // NOT_ACTIVE and not NO_RUNTIME: the runtime object outlives the pairing and is used again for
    // the next one.
    expect(await a.legacy.backfillNewPeers()).toEqual({ ok: false, error: 'NOT_ACTIVE' });
    expect(await a.legacy.pullAndApplyOnce()).toEqual({ ok: false, error: 'NOT_ACTIVE' });

    const again = await a.legacy.getRuntime()!.setupNew('a third pass phrase', relay.url);
    await b.legacy.getRuntime()!.restoreFromKit(String(again.accountId), String(again.masterSaltHex), 'a third pass phrase', relay.url);
    // 750 and not 10: with the old cursors deleted, the new pairing starts at 0.
    expect(await a.legacy.backfillNewPeers()).toMatchObject({ ok: true, changes: 750 });
    expect(Object.values(a.state().peers)).toEqual([expect.objectContaining({ cursor: 750, total: 760, done: false })]);
  }, HEAVY_MS);
});

describe('unpairing', () => {
  it('answers once the back-fill state is gone, and a run under way as it ends brings the file back neither', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const changes = Array.from({ length: 20 }, (_, i) => ({ type: 'note.add', key: `note_${i}`, text: `n${i}` }));
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let reads = 0;
    let reached = () => {};
    const atRead = new Promise<void>((r) => (reached = r));
    // The second run holds at its reading of the local state until the pairing has ended.
    const a = instance(changes, async () => {
      // Only the second read is held; the first belongs to the run that fills B.
      if (++reads === 2) {
        reached();
        await held;
      }
      return changes;
    });
    const b = instance();
    // The handlers are called directly and not through the IPC channel, so the caller check never
    // runs and `appDir` can be null.
    const requests = createLegacyRequests({ appDir: null, getRuntime: a.legacy.getRuntime, pullAndApplyOnce: a.legacy.pullAndApplyOnce, backfillNewPeers: a.legacy.backfillNewPeers, forgetBackfill: a.legacy.forgetBackfill, kitFiles: a.legacy.kitFiles });
    const setup = await a.legacy.getRuntime()!.setupNew('a pass phrase to end', relay.url);
    await b.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a pass phrase to end', relay.url);
    expect(await a.legacy.backfillNewPeers()).toMatchObject({ ok: true, changes: 20, backfilled: 1 });
    const file = path.join(a.dataDir, BACKFILL_STATE_FILE);
    // The finished run has left a file, so its absence later proves a removal.
    expect(existsSync(file)).toBe(true);

    // A third device pairs, so a run has a peer to fill again; it is under way as the user unpairs.
    const c = instance();
    await c.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a pass phrase to end', relay.url);
    // Not awaited, since it cannot finish before `release`; `atRead` tells when it has passed its
    // own check for an active pairing.
    const run = a.legacy.backfillNewPeers();
    await atRead;
    // The handler awaits `forgetBackfill` once the state is no longer active, so the file must be
    // gone as soon as it answers.
    expect(await requests.unpair()).toMatchObject({ ok: true });
    expect(existsSync(file)).toBe(false);
    // The freed run goes on to `writeBackfillState`, which checks the pairing again inside the
    // queue, finds it ended and writes nothing.
    release();
    await run;
    await a.legacy.forgetBackfill();
    expect(existsSync(file)).toBe(false);
  }, HEAVY_MS);
});

describe('the types only the paired route carries', () => {
  it('a shared page note and a site icon reach the peer once, however often it pulls', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const a = instance();
    const b = instance();
    const setup = await a.legacy.getRuntime()!.setupNew('a shared pass phrase', relay.url);
    await b.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a shared pass phrase', relay.url);
    const note = { type: 'pair-note.add', note: { id: 'pn_1', url: 'https://a.example/', anchor: { quote: 'the quoted words', prefix: '', suffix: '' }, body: 'A <b>note</b>', author: '', createdAt: 1700000000000 } };
    const icon = { type: 'favicon.add', host: 'a.example', dataUrl: 'data:image/png;base64,AAAA', updatedAt: '2026-12-01T10:00:00.000Z' };
    // What the share request hands the runtime: delivered, not queued.
    expect(await a.legacy.getRuntime()!.push(note)).toEqual({ ok: true, delivered: 1 });
    // The type travels apart from the payload here, and `pushChange` joins them, so B must receive
    // an object equal to `icon`.
    a.legacy.pushChange('favicon.add', { host: icon.host, dataUrl: icon.dataUrl, updatedAt: icon.updatedAt });
    // `pushChange` returns before the relay has the change, so the test waits until one device's
    // queue holds both the note and the icon.
    await vi.waitFor(() => expect(Object.values(relay.pending())).toContain(2));

    expect(await b.legacy.pullAndApplyOnce()).toMatchObject({ ok: true, applied: 2, fetched: 2 });
    for (let i = 0; i < 2; i++) expect(await b.legacy.pullAndApplyOnce()).toMatchObject({ ok: true, applied: 0, fetched: 0 });
    // One entry each, in the order sent, after three pulls.
    expect(b.applied).toEqual([note, icon]);
  });
});
