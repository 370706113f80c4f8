// The runtime of the paired-device sync: it sets up or restores this device's
// identity from the passphrase, registers the device with the relay, seals
// each change to every other registered device, and pulls, checks and opens
// what the others sent. Peers are trusted only with a registration signed by
// the account's recovery key, which only the passphrase gives; every envelope
// is signed by its sender's device key and passes the replay check. What
// cannot be sent waits in the sealed outbox; the replay state (the highest
// timestamp per sender and the relay cursor) is sealed the same way.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import type { KeyStore } from '../../platform/keystore/types';
import { isSafeServiceOrigin } from '../shared/net/service-origin';
import { httpRequest } from '../shared/net/http-client';
import { computeSAS, decryptEnvelope, deriveRecoveryEdKeyPair, encryptForRecipient, generateDeviceKeys, signRequest, stripPem, validateReplayTimestamp, verifyRequestSignature } from './crypto';
import { deriveMasterKeyAsync, generateAccountId, generateMasterSalt, wipeBuffer, type MasterKeyDeriver } from '../../platform/base/crypto';
import type { IdentityStore, SyncIdentity } from './paired/identity-store';
import type { LegacyRuntime } from './paired/legacy-requests';
import { fingerprintOf, signedPart, type RelayDevice } from './paired/relay/server';

/**
 * Expected failures travel as ok false with an error code, not as exceptions. An added offline
 * true means that the relay did not take the request and the same change may be tried later.
 */
type Reply = Record<string, unknown> & { ok: boolean };
type Change = Record<string, unknown>;

export interface SyncRuntimeOptions {
  identityStore: IdentityStore;
  outboxPath: string;
  replayStatePath: string;
  keyStore: KeyStore;
  deriveMasterKey?: MasterKeyDeriver;
  now?: () => number;
}

export interface SyncRuntime extends LegacyRuntime {
  /** Resolves once the stored identity (if any) has been read. */
  ready(): Promise<void>;
  pullNow(): Promise<Reply>;
  flushOutbox(): Promise<Reply>;
  listDevices(): Promise<Reply>;
  onChange(listener: (e: { type: string; state: string }) => void): void;
}

/**
 * The cursor is the highest relay sequence number seen; highest maps a sender's key fingerprint to
 * the timestamp of its last accepted envelope.
 */
interface ReplayState {
  cursor: number;
  highest: Record<string, number>;
}

const RELAY_TIMEOUT_MS = 30_000;
const PEER_CACHE_MS = 5_000;
/**
 * Counted in changes. At the limit push refuses the new change and keeps the older ones.
 */
const MAX_OUTBOX = 5_000;

export function createSyncRuntime(opts: SyncRuntimeOptions): SyncRuntime {
  const derive = opts.deriveMasterKey ?? deriveMasterKeyAsync;
  const now = opts.now ?? Date.now;
  const listeners: Array<(e: { type: string; state: string }) => void> = [];
  // Set by register before the relay has answered, so a non-null identity alone does not mean the
  // device is active; check state as well.
  let identity: SyncIdentity | null = null;
  let state = 'loading';
  let lastError: string | null = null;
  let peers: { at: number; list: RelayDevice[] } | null = null;
  let lastTs = 0;
  let replay: ReplayState | null = null;

  // Strictly rising timestamps, since the relay checks each request against the last one it took.
  // With the clock at 1000 twice and then set back to 900, the results are 1000, 1001 and 1002.
  const ts = () => (lastTs = Math.max(now(), lastTs + 1));
  // The state changes before the listeners run, so a listener that calls getState sees the new
  // one.
  const announce = (s: string) => {
    state = s;
    for (const l of listeners) {
      try {
        l({ type: 'identity-changed', state: s });
      } catch {
        /* a listener never stops the others */
      }
    }
  };

  // A missing file, a failed decryption and broken JSON all give the empty value, so callers need
  // no error path for a first run.
  async function readSealed<T>(file: string, empty: T): Promise<T> {
    try {
      const r = await opts.keyStore.decryptString(await fsp.readFile(file, 'utf8'));
      return r.ok ? (JSON.parse(r.plain) as T) : empty;
    } catch {
      return empty;
    }
  }
  // Throws when sealing or writing fails. The replay state's callers ignore that, while push lets
  // it through rather than report a change as queued that was not kept.
  async function writeSealed(file: string, value: unknown): Promise<void> {
    const r = await opts.keyStore.encryptString(JSON.stringify(value));
    if (!r.ok) throw new Error(r.error);
    await writeJsonAtomic(file, null, r.sealed);
  }

  async function post(route: string, body: Record<string, unknown>): Promise<Reply> {
    // The relay matches the path exactly, so a trailing slash in the stored address must not turn
    // into '//v1/send'.
    const base = identity!.relayUrl.replace(/\/+$/, '');
    const res = await httpRequest({ url: base + route, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), maxBytes: 64 * 1024 * 1024, timeoutMs: RELAY_TIMEOUT_MS, redirect: 'refuse', guard: false });
    // Here a false ok means that no HTTP answer came; error statuses such as 403 or 503 pass on to
    // the lines below.
    if (!res.ok) return { ok: false, error: 'NETWORK', offline: true };
    // A relay that is overloaded or in trouble has not taken the request: what it carried waits as if offline.
    const transient = res.status >= 500 || res.status === 429;
    let data: Reply | null = null;
    try {
      const parsed = JSON.parse(res.body.toString('utf8')) as Reply;
      if (parsed && typeof parsed === 'object') data = parsed;
    } catch {
      /* not JSON: answered by its status */
    }
    // A 502 with an HTML page becomes HTTP_502 and is then marked offline; a 404 without JSON
    // becomes HTTP_404 and is final.
    const answer = data ?? { ok: false, error: `HTTP_${res.status}` };
    return transient && !answer.ok ? { ...answer, offline: true } : answer;
  }
  /** A request of this device, signed by its device key. */
  const signed = (route: string, extra: Record<string, unknown> = {}) => {
    const id = identity!;
    const body: Record<string, unknown> = { accountId: id.accountId.toLowerCase(), xPubFp: fingerprintOf(id.device.x25519.pubPem), ts: ts(), ...extra };
    // Signed before sig is added: the relay takes sig out again and verifies the remaining members
    // in the order sent.
    body.sig = signRequest(body, id.device.ed25519.privPem);
    return post(route, body);
  };

  // Signs twice. The recovery key signs just the account id and the two public keys, which peers
  // later verify from the device list; the device key signs the whole body, to prove that the
  // sender holds it.
  async function register(id: SyncIdentity, recoveryPrivPem: string): Promise<Reply> {
    const accountId = id.accountId.toLowerCase();
    const core = { accountId, edPubPem: id.device.ed25519.pubPem, xPubPem: id.device.x25519.pubPem };
    const body: Record<string, unknown> = { ...core, recoveryPubPem: id.recoveryPubPem, recoverySig: signRequest(core, recoveryPrivPem), ts: ts() };
    body.sig = signRequest(body, id.device.ed25519.privPem);
    // post reads the relay address from identity, so it must be set first. begin puts the previous
    // identity back if registration fails.
    identity = id;
    return post('/v1/register', body);
  }

  /** The other devices whose registration the account's recovery key signed. */
  async function otherDevices(fresh = false): Promise<{ ok: true; list: RelayDevice[] } | { ok: false; error: string; offline?: boolean }> {
    // A list 4,999 ms old is reused, one of 5,000 ms is fetched again.
    if (!fresh && peers && now() - peers.at < PEER_CACHE_MS) return { ok: true, list: peers.list };
    const r = await signed('/v1/devices');
    if (!r.ok) return { ok: false, error: String(r.error ?? 'LIST_FAILED'), offline: r.offline === true };
    const id = identity!;
    const mine = fingerprintOf(id.device.x25519.pubPem);
    // The relay's list is not taken on its word: the fingerprint is computed anew from the key,
    // and the recovery signature is verified with the public key stored on this device, not the
    // one in the reply. This device is left out so that it does not seal changes to itself.
    const list = (Array.isArray(r.devices) ? (r.devices as RelayDevice[]) : []).filter(
      (d) =>
        d &&
        typeof d.xPubPem === 'string' &&
        fingerprintOf(d.xPubPem) === d.xPubFp &&
        d.xPubFp !== mine &&
        verifyRequestSignature({ accountId: id.accountId.toLowerCase(), edPubPem: d.edPubPem, xPubPem: d.xPubPem }, d.recoverySig, String(id.recoveryPubPem)),
    );
    // Reached after a good answer only, so a failed request leaves the older list for listDevices
    // to fall back on.
    peers = { at: now(), list };
    return { ok: true, list };
  }

  // The order matters: cheap checks come before the slow derivation, and the relay must accept the
  // device before the identity is saved, so a wrong passphrase for an existing account leaves no
  // file behind.
  async function begin(accountId: string, masterSaltHex: string, passphrase: string, relayUrl: string): Promise<Reply> {
    if (!passphrase) return { ok: false, error: 'BAD_PASSPHRASE' };
    if (!isSafeServiceOrigin(relayUrl)) return { ok: false, error: 'BAD_RELAY_URL' };
    // An identity that could not be kept must not be registered: the peers would seal every change to a device that no longer exists.
    if (!(await opts.keyStore.available())) return { ok: false, error: 'NO_SAFE_STORAGE' };
    const masterKey = await derive(passphrase, Buffer.from(masterSaltHex, 'hex'));
    let recovery;
    try {
      recovery = deriveRecoveryEdKeyPair(masterKey, accountId);
    } finally {
      // The master key is wiped even if the derivation throws. The recovery private key signs the
      // registration below and is not put into the saved identity.
      wipeBuffer(masterKey);
    }
    const id: SyncIdentity = {
      schemaVersion: 1,
      accountId,
      masterSaltHex,
      device: generateDeviceKeys(),
      relayUrl: relayUrl.trim(),
      recoveryPubPem: recovery.pubPem,
      createdAt: now(),
    };
    const previous = identity;
    const reg = await register(id, recovery.privPem);
    if (!reg.ok) {
      identity = previous;
      return { ok: false, error: reg.offline ? 'RELAY_UNREACHABLE' : String(reg.error ?? 'REGISTER_FAILED') };
    }
    const saved = await opts.identityStore.save(id);
    if (!saved.ok) {
      identity = previous;
      return saved;
    }
    // The old peers, cursor and timestamps belong to the previous registration; a kept cursor
    // could skip messages of a relay that counts from a lower number.
    peers = null;
    replay = { cursor: 0, highest: {} };
    await writeSealed(opts.replayStatePath, replay).catch(() => undefined);
    announce('active');
    return { ok: true, accountId, masterSaltHex };
  }

  async function deliver(change: Change): Promise<Reply> {
    const list = await otherDevices();
    if (!list.ok) return list;
    const id = identity!;
    // One timestamp serves all recipients of the change, since each of them keeps its own record
    // of the highest one per sender.
    const at = ts();
    const plain = JSON.stringify(change);
    const messages = list.list.map((p) => {
      const envelope = encryptForRecipient(plain, p.xPubPem, id.device.x25519.pubPem, id.accountId.toLowerCase(), randomBytes(12).toString('hex'), at);
      // The signature covers the sealed envelope, so a receiver can check the sender before
      // decrypting.
      return { to: p.xPubFp, envelope, esig: signRequest(envelope, id.device.ed25519.privPem) };
    });
    // Having no peers counts as success, so push does not queue the change.
    if (messages.length === 0) return { ok: true, delivered: 0 };
    const r = await signed('/v1/send', { messages });
    return r.ok ? { ok: true, delivered: messages.length } : r;
  }

  // Starts at creation. The state turns active after the replay state is read, so a pull that
  // waited for ready starts from the stored cursor. A missing identity gives 'none'; any other
  // load error gives 'locked' and is kept for getState.
  const ready = (async () => {
    const r = await opts.identityStore.load();
    if (r.ok) {
      identity = r.identity;
      replay = await readSealed(opts.replayStatePath, { cursor: 0, highest: {} });
      state = 'active';
    } else {
      state = r.error === 'NOT_FOUND' ? 'none' : 'locked';
      lastError = r.error === 'NOT_FOUND' ? null : r.error;
    }
  })();

  return {
    ready: () => ready,
    getState: () => ({ state, ...(identity && state === 'active' ? { accountId: identity.accountId.toLowerCase(), relayUrl: identity.relayUrl } : {}), ...(lastError ? { error: lastError } : {}) }),
    async setupNew(passphrase, relayUrl) {
      await ready;
      return begin(generateAccountId(), generateMasterSalt().toString('hex'), passphrase, relayUrl);
    },
    // Both values must be 32 hex digits, which makes the salt 16 bytes. They are lowered before
    // the derivation, so a kit typed in capitals works too.
    async restoreFromKit(accountId, masterSaltHex, passphrase, relayUrl) {
      await ready;
      if (!/^[0-9a-fA-F]{32}$/.test(accountId)) return { ok: false, error: 'BAD_KIT_ACCOUNT_ID' };
      if (!/^[0-9a-fA-F]{32}$/.test(masterSaltHex)) return { ok: false, error: 'BAD_KIT_SALT' };
      return begin(accountId.toLowerCase(), masterSaltHex.toLowerCase(), passphrase, relayUrl);
    },
    async push(change) {
      await ready;
      if (state !== 'active' || !identity) return { ok: false, error: 'NOT_ACTIVE' };
      const r = await deliver(change);
      // Only an offline failure goes on to the outbox; a refusal would be repeated on the next try
      // and is returned to the caller.
      if (r.ok || !r.offline) return r;
      const outbox = await readSealed<Change[]>(opts.outboxPath, []);
      if (outbox.length >= MAX_OUTBOX) return { ok: false, error: 'OUTBOX_FULL' };
      outbox.push(change);
      await writeSealed(opts.outboxPath, outbox);
      return { ok: true, queued: true };
    },
    async flushOutbox() {
      if (state !== 'active') return { ok: false, error: 'NOT_ACTIVE' };
      const outbox = await readSealed<Change[]>(opts.outboxPath, []);
      let sent = 0;
      // Sends oldest first and stops at the first failure, which keeps the order. With three
      // changes queued and the second failing, sent is 1, the last two are written back and left
      // is 2.
      while (sent < outbox.length) {
        const r = await deliver(outbox[sent]!);
        if (!r.ok) break;
        sent++;
      }
      if (sent > 0) await writeSealed(opts.outboxPath, outbox.slice(sent));
      return { ok: true, sent, left: outbox.length - sent };
    },
    async pullNow() {
      await ready;
      if (state !== 'active' || !identity) return { ok: false, error: 'NOT_ACTIVE' };
      const rs = replay ?? { cursor: 0, highest: {} };
      // The cursor also acknowledges: with after at 7 the relay drops everything up to 7 and
      // returns what follows, at most 1,000 messages per call.
      const r = await signed('/v1/fetch', { after: rs.cursor });
      if (!r.ok) return { ok: false, error: String(r.error ?? 'PULL_FAILED') };
      const messages = Array.isArray(r.messages) ? (r.messages as Array<{ seq: number; fromFp: string; envelope: Record<string, unknown>; esig: string }>) : [];
      const changes: Change[] = [];
      let list = await otherDevices();
      for (const m of messages) {
        // Moved before the checks, so a message that fails one of them is passed over for good
        // instead of coming back on the next pull.
        if (typeof m?.seq === 'number' && m.seq > rs.cursor) rs.cursor = m.seq;
        // The sender may have registered after the cached list was made, so an unknown fingerprint
        // asks the relay once more before the message is skipped.
        if (list.ok && !list.list.some((d) => d.xPubFp === m.fromFp)) list = await otherDevices(true);
        const sender = list.ok ? list.list.find((d) => d.xPubFp === m.fromFp) : undefined;
        // The key named inside the envelope must belong to the device the relay gives as sender;
        // otherwise the pairing of the two is not to be believed.
        if (!sender || !m.envelope || stripPem(String(m.envelope.senderXPubPem ?? '')) !== stripPem(sender.xPubPem)) continue;
        if (!verifyRequestSignature(m.envelope, m.esig, sender.edPubPem)) continue;
        if (!validateReplayTimestamp(m.envelope.timestampMs, rs.highest[sender.xPubFp], now()).ok) continue;
        const opened = decryptEnvelope(m.envelope, identity.device.x25519.privPem);
        if (!opened.ok) continue;
        try {
          const change = JSON.parse(opened.plaintext) as unknown;
          if (!change || typeof change !== 'object' || Array.isArray(change)) continue;
          // Raised after the change has parsed, and inside the loop, so a later message of the
          // same batch is checked against it.
          rs.highest[sender.xPubFp] = m.envelope.timestampMs as number;
          changes.push(change as Change);
        } catch {
          /* not a change: skipped */
        }
      }
      replay = rs;
      // If the write fails, the pulled changes are still returned and the state in memory stays
      // current for this run.
      await writeSealed(opts.replayStatePath, rs).catch(() => undefined);
      return { ok: true, changes };
    },
    async listDevices() {
      await ready;
      if (state !== 'active' || !identity) return { ok: false, error: 'NOT_ACTIVE' };
      let r = await otherDevices(true);
      // With the relay out of reach, the devices last seen are still the ones
      // paired: a change for them waits in the outbox rather than counting as
      // having nobody to reach.
      if (!r.ok && r.offline && peers) r = { ok: true, list: peers.list };
      if (!r.ok) return r;
      const mine = identity.device.x25519.pubPem;
      // The pairing code comes from the two public keys, so the users of both devices can compare
      // the digits they see.
      return { ok: true, peerCount: r.list.length, peers: r.list.map((d) => ({ xPubFp: d.xPubFp, pairingCode: computeSAS(mine, d.xPubPem) })) };
    },
    async unpair() {
      await ready;
      // Must come first, as the request is signed with the identity cleared below. Its outcome is
      // ignored so that a device can unpair while offline.
      if (identity && state === 'active') await signed('/v1/leave').catch(() => undefined);
      const cleared = await opts.identityStore.clear();
      if (!cleared.ok) throw new Error(cleared.error);
      // With force, a file that was never written is no error.
      for (const f of [opts.outboxPath, opts.replayStatePath]) await fsp.rm(f, { force: true });
      identity = null;
      replay = null;
      peers = null;
      announce('none');
      return { ok: true };
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
