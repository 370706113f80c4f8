/*
 * Takes two real sync runtimes and a relay with a state file through a restart. Device a sets up
 * the account and b joins it from the kit; changes then flow from a to b, the relay is stopped and
 * reopened on the same file and port, and both devices carry on. What was queued, registered or
 * already seen before the stop must still hold afterwards.
 */
import { appendFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../../../platform/keystore/memory';
import { startRelayProxy } from '../../../../test/relay-proxy';
import { tempDir } from '../../../../test/session-context';
import { createMasterKeyDeriver } from '../../../../platform/base/crypto';
import { createIdentityStore, IDENTITY_FILE } from '../identity-store';
import { createSyncRuntime } from '../../runtime';
import { startSyncRelay, type SyncRelay } from './server';

/**
 * Low scrypt costs keep key derivation quick: 128 × 1024 × 8 bytes is 1 MiB, well under maxmem.
 */
const cheap = createMasterKeyDeriver({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });
const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over. The test closes its first relay
  // itself, so that one is closed again here, and a rejected close must not fail the run.
  await Promise.all(open.splice(0).map((r) => r.close().catch(() => undefined)));
});

/**
 * Each device gets its own folder and key store, so two of them share nothing but the relay.
 */
function device() {
  const dir = tempDir('zvk-relay-dev-');
  const keyStore = createMemoryKeyStore();
  return createSyncRuntime({
    identityStore: createIdentityStore({ path: path.join(dir, IDENTITY_FILE), keyStore }),
    outboxPath: path.join(dir, 'sync-outbox.json'),
    replayStatePath: path.join(dir, 'sync-replay-state.json'),
    keyStore,
    deriveMasterKey: cheap,
  });
}

async function relayAt(stateFile: string, port = 0): Promise<SyncRelay> {
  const r = await startSyncRelay({ port, stateFile });
  open.push(r);
  return r;
}

describe('the relay with a state file', () => {
  it('keeps its devices, queued envelopes and replay marks across a restart', async () => {
    const stateFile = path.join(tempDir('zvk-relay-state-'), 'relay-state.json');
    let relay = await relayAt(stateFile);
    const port = Number(new URL(relay.url).port);
    // The callback reads the variable at call time, so the proxy follows the relay that replaces
    // the first one. Only b goes through it.
    const via = await startRelayProxy(() => relay.url);
    open.push(via);
    const a = device();
    const b = device();
    const setup = await a.setupNew('a relay pass phrase', relay.url);
    await b.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a relay pass phrase', via.url);
    const changes = [1, 2, 3].map((i) => ({ type: 'note.add', key: `note_${i}`, text: `n${i}` }));
    for (const c of changes) expect(await a.push(c)).toMatchObject({ ok: true, delivered: 1 });
    expect(await b.pullNow()).toMatchObject({ ok: true, changes: changes.slice(0, 3) });
    // The body of b's signed fetch, kept to be sent again after the restart.
    const lastFetch = via.seen['/v1/fetch']!;
    // b does not pull this one before the stop, so only the relay's files can carry it over.
    expect(await a.push({ type: 'note.add', key: 'note_4', text: 'n4' })).toMatchObject({ ok: true, delivered: 1 });

    await relay.close();
    // A relay stopped in the middle of a write leaves half a line behind.
    appendFileSync(`${stateFile}.journal`, '{"op":"queue","accou');
    // The old port is needed because a was set up with the first relay's address. Loading skips
    // the half line, which does not parse, and folds the rest into a new snapshot.
    relay = await relayAt(stateFile, port);
    // The exact match also shows that notes 1 to 3 are not delivered a second time.
    expect(await b.pullNow()).toEqual({ ok: true, changes: [{ type: 'note.add', key: 'note_4', text: 'n4' }] });
    expect(await b.pullNow()).toEqual({ ok: true, changes: [] });
    // Both devices are still known: a change goes out at once, not into the outbox.
    expect(await b.push({ type: 'note.add', key: 'note_5', text: 'n5' })).toMatchObject({ ok: true, delivered: 1 });
    expect(await a.pullNow()).toMatchObject({ ok: true, changes: [{ key: 'note_5' }] });
    // A request seen before the restart is still refused when sent again.
    const replayed = await fetch(`${relay.url}/v1/fetch`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: lastFetch });
    // The signature still verifies, so the refusal comes from the timestamp, which is not newer
    // than the last one stored for b.
    expect([replayed.status, (await replayed.json()).error]).toEqual([409, 'TIMESTAMP_REPLAY']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(statSync(`${stateFile}.journal`).mode & 0o777).toBe(0o600);
  });

});
