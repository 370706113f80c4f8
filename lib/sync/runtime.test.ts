/*
 * Drives whole device runtimes against a real relay on a loopback port, so that set-up, sealing,
 * sending and opening run end to end. Devices have separate folders and key stores; what joins two
 * of them is the account id, salt and passphrase handed from setupNew to restoreFromKit. Outages
 * are played by a proxy that one device goes through while the other talks to the relay directly.
 * Relays and proxies go into a shared list that is closed after each test.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { startRelayProxy } from '../../test/relay-proxy';
import { tempDir } from '../../test/session-context';
import { createMasterKeyDeriver } from '../../platform/base/crypto';
import { createIdentityStore, IDENTITY_FILE } from './paired/identity-store';
import { startSyncRelay } from './paired/relay/server';
import { createSyncRuntime } from './runtime';

/**
 * With scrypt, N 1024 and r 8 need 128 * 1024 * 8 bytes, or 1 MiB, well under maxmem, so set-up
 * stays quick. Devices of one account must share these parameters: others would turn the same
 * passphrase into a different recovery key.
 */
const cheap = createMasterKeyDeriver({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });
let relays: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // A test may have closed its relay already; the relay's close resolves in that case too.
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
});

/**
 * A device with nothing stored yet. The paths are returned so that a test can check which files
 * exist.
 */
function device() {
  const dir = tempDir('zvk-runtime-');
  const keyStore = createMemoryKeyStore();
  const files = { identity: path.join(dir, IDENTITY_FILE), outbox: path.join(dir, 'sync-outbox.json'), replay: path.join(dir, 'sync-replay-state.json') };
  const rt = createSyncRuntime({ identityStore: createIdentityStore({ path: files.identity, keyStore }), outboxPath: files.outbox, replayStatePath: files.replay, keyStore, deriveMasterKey: cheap });
  return { rt, files, keyStore };
}

describe('the paired-device runtime over the relay', () => {
  it('sets up, restores on a second device, and carries a change once, signed and sealed', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const a = device();
    const b = device();
    const events: string[] = [];
    b.rt.onChange((e) => events.push(`${e.type}:${e.state}`));
    const setup = await a.rt.setupNew('correct horse battery staple', relay.url);
    expect(setup).toMatchObject({ ok: true });
    expect(JSON.stringify(setup)).not.toContain('horse');
    expect(a.rt.getState().state).toBe('active');
    // The account id goes in as upper case to show that restoring does not depend on its case.
    expect(await b.rt.restoreFromKit(String(setup.accountId).toUpperCase(), String(setup.masterSaltHex), 'correct horse battery staple', relay.url)).toMatchObject({ ok: true });
    // The first load sets the state without an event, so the restore is the one event b reports.
    expect(events).toEqual(['identity-changed:active']);
    const da = await a.rt.listDevices();
    const db = await b.rt.listDevices();
    expect(da).toMatchObject({ ok: true, peerCount: 1 });
    expect((da.peers as Array<{ pairingCode: string }>)[0]!.pairingCode).toMatch(/^\d{6}$/);
    // Each side computes the code with its own public key first, and both must still arrive at the
    // same digits.
    expect((da.peers as Array<{ pairingCode: string }>)[0]!.pairingCode).toBe((db.peers as Array<{ pairingCode: string }>)[0]!.pairingCode);

    const change = { type: 'bookmark.add', id: 'b1', url: 'https://example.org/', title: 'Example' };
    expect(await a.rt.push(change)).toMatchObject({ ok: true, delivered: 1 });
    expect(await b.rt.pullNow()).toEqual({ ok: true, changes: [change] });
    // The second fetch carries the cursor moved by the first, so the relay drops the change and
    // has nothing to return.
    expect(await b.rt.pullNow()).toEqual({ ok: true, changes: [] });
  });

  it('trusts no device registered without the passphrase, and keeps undeliverable changes in the outbox', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const a = device();
    const setup = await a.rt.setupNew('the right passphrase', relay.url);
    const wrong = device();
    // A wrong passphrase gives a different recovery key. Its registration is consistent in itself
    // and passes the relay's signature checks, then fails the comparison with the key the account
    // was created with.
    expect(await wrong.rt.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'a wrong passphrase', relay.url)).toMatchObject({ ok: false, error: 'WRONG_ACCOUNT_KEY' });
    expect(existsSync(wrong.files.identity)).toBe(false);
    const b = device();
    await b.rt.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'the right passphrase', relay.url);
    await relay.close();
    // Device a has not listed its peers yet, so the push already fails at the device list; that
    // counts as offline and queues the change.
    expect(await a.rt.push({ type: 'note.add', key: 'note_1', text: 'x' })).toEqual({ ok: true, queued: true });
    expect(existsSync(a.files.outbox)).toBe(true);
    // The relay is still closed here: unpairing must clear this device without an answer to its
    // leave request.
    expect(await a.rt.unpair()).toEqual({ ok: true });
    for (const f of Object.values(a.files)) expect(existsSync(f), f).toBe(false);
    expect(a.rt.getState().state).toBe('none');
  });

  it('with no key store, sets up nothing: no file, and no device at the relay for peers to seal changes to', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const a = device();
    a.keyStore.setAvailable(false);
    expect(await a.rt.setupNew('pass phrase here', relay.url)).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    // Both kit values have the right form, so the refusal comes from the key store check and not
    // from the format checks before it.
    expect(await a.rt.restoreFromKit('a'.repeat(32), 'b'.repeat(32), 'pass phrase here', relay.url)).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    for (const f of Object.values(a.files)) expect(existsSync(f), f).toBe(false);
    // An empty record means that no account was created at the relay.
    expect(relay.pending()).toEqual({});
    expect(a.rt.getState().state).toBe('none');
  });

  it('keeps a change the relay could not take (a 503 answer) in the outbox and sends it once the relay is back', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const via = await startRelayProxy(() => relay.url);
    relays.push(via);
    const a = device();
    const b = device();
    const setup = await a.rt.setupNew('pass phrase here', via.url);
    await b.rt.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'pass phrase here', relay.url);
    // Fills the peer cache, so that while it is fresh the push below gets past the device list and
    // fails at the send itself.
    await a.rt.listDevices();
    via.failWith = { status: 503, body: { ok: false, error: 'STATE_WRITE_FAILED' } };
    const change = { type: 'note.add', key: 'note_1', text: 'kept' };
    expect(await a.rt.push(change)).toEqual({ ok: true, queued: true });
    expect(await b.rt.pullNow()).toEqual({ ok: true, changes: [] });
    via.failWith = null;
    expect(await a.rt.flushOutbox()).toEqual({ ok: true, sent: 1, left: 0 });
    expect(await b.rt.pullNow()).toEqual({ ok: true, changes: [change] });
    // A refusal that is the request's own fault is not kept for another try.
    via.failWith = { status: 400, body: { ok: false, error: 'BAD_REQUEST' } };
    expect(await a.rt.push(change)).toEqual({ ok: false, error: 'BAD_REQUEST' });
  });

  it('lists the devices last seen while the relay is out of reach, and none it refuses or never answered', async () => {
    const relay = await startSyncRelay();
    relays.push(relay);
    const via = await startRelayProxy(() => relay.url);
    relays.push(via);
    const a = device();
    const b = device();
    const setup = await a.rt.setupNew('pass phrase here', via.url);
    await b.rt.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), 'pass phrase here', relay.url);
    via.failWith = { status: 503, body: { ok: false, error: 'STATE_WRITE_FAILED' } };
    // Nothing seen yet: the list fails.
    expect(await a.rt.listDevices()).toMatchObject({ ok: false });
    via.failWith = null;
    const seen = await a.rt.listDevices();
    expect(seen).toMatchObject({ ok: true, peerCount: 1 });
    via.failWith = { status: 503, body: { ok: false, error: 'STATE_WRITE_FAILED' } };
    // The 503 marks the answer as offline, so the cached list is used and gives the same peers and
    // pairing codes.
    expect(await a.rt.listDevices()).toEqual(seen);
    via.failWith = { status: 403, body: { ok: false, error: 'FORBIDDEN' } };
    // A 403 is a decision of the relay, not an outage: the cached list must not hide it.
    expect(await a.rt.listDevices()).toMatchObject({ ok: false, error: 'FORBIDDEN' });
  });

  // The relay's plain http address on loopback is accepted in the tests above; plain http to
  // another host is not.
  it.each(['ftp://relay', 'http://relay.example', ''])('refuses the relay address %j at set-up', async (url) => {
    const a = device();
    expect(await a.rt.setupNew('pass phrase here', url)).toEqual({ ok: false, error: 'BAD_RELAY_URL' });
    expect(existsSync(a.files.identity)).toBe(false);
  });
});
