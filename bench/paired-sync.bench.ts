// The passphrase sync's two costly steps, each against the plain work it
// stands on, measured in the same run:
// 1. Back-filling 2,000 changes to a newly paired device through the loopback
//    relay (`backfillNewPeers` in its three runs of 750, 750 and 500: the
//    device list, each change sealed to the peer, signed and posted, the
//    cursors written) against a plain script that seals, signs and posts the
//    same 2,000 envelopes to the same relay with `fetch`: at most 1.5 times.
// 2. The master-key derivation (scrypt N 2^20) against one direct
//    `crypto.scrypt` with the same parameters: at most 1.1 times.
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { encryptForRecipient, signRequest } from '../lib/sync/crypto';
import { createMasterKeyDeriver, deriveMasterKeyAsync, KDF_PARAMS } from '../platform/base/crypto';
import { createIdentityStore, IDENTITY_FILE } from '../lib/sync/paired/identity-store';
import { BACKFILL_STATE_FILE, createLegacySync } from '../lib/sync/paired/legacy';
import { fingerprintOf, startSyncRelay } from '../lib/sync/paired/relay/server';
import type { BenchResult } from './run';

/**
 * Two devices are paired over a loopback relay. Each round then times the sync's own back-fill
 * followed by the hand-written sender, with one running timestamp keeping their requests in order.
 * Each device has its own data folder and key store, and the sender reads the identities back from
 * these, so setup on A and restore on B must finish first. A second figure alternates the
 * program's key derivation with the bare library call. Both figures return medians along with
 * their raw samples.
 */
const CHANGES = 2000;
const ROUNDS = 3;
const KDF_ROUNDS = 3;
const PASSPHRASE = 'ample brisk cider dozen eagle fjord';

/**
 * Sorts a copy, so the samples reported beside the median stay in the order they were run. With
 * three rounds it takes index 1, the middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Pairing also derives a master key, but that cost is not what the back-fill figure measures. At N
 * 1024 and r 8, scrypt needs about 1 MiB (128 × 1024 × 8 bytes), so setup stays quick.
 */
const cheap = createMasterKeyDeriver({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });

/**
 * Builds one device around its own temporary folder and in-memory key store. The given changes are
 * what its back-fill will read, so A gets the full list and B an empty one. The folder and key
 * store are returned too, because the identity can only be loaded again with the same pair.
 */
function paired(changes: Record<string, unknown>[]) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-paired-'));
  const keyStore = createMemoryKeyStore();
  const legacy = createLegacySync(
    { dataDir, appDir: dataDir, now: Date.now },
    {
      keyStore,
      dialogs: { saveFile: async () => ({ ok: false, error: 'CANCELLED' }), openFile: async () => ({ ok: false, error: 'CANCELLED' }), chooseFolder: async () => ({ ok: false, error: 'CANCELLED' }) },
      printPage: async () => Buffer.alloc(0),
      applyIncomingChange: async () => true,
      readBackfillChanges: async () => changes,
      deriveMasterKey: cheap,
      log: () => undefined,
    },
  );
  return { dataDir, keyStore, legacy };
}

async function backfillFigure(): Promise<BenchResult> {
  const relay = await startSyncRelay();
  const changes = Array.from({ length: CHANGES }, (_, i) => ({
    type: 'bookmark.add',
    item: { id: `bm_${i.toString(36)}`, url: `https://site${i}.example.net/page/${i}`, title: `A page of site ${i}`, note: '', tags: [], pinned: false, folder: '', createdAt: '2026-12-01T10:00:00.000Z', updatedAt: '2026-12-01T10:00:00.000Z', visits: i % 7 },
  }));
  const a = paired(changes);
  const b = paired([]);
  try {
    // A creates the account first, since B's restore needs the account id and salt that this call
    // returns.
    const setup = await a.legacy.getRuntime()!.setupNew(PASSPHRASE, relay.url);
    await b.legacy.getRuntime()!.restoreFromKit(String(setup.accountId), String(setup.masterSaltHex), PASSPHRASE, relay.url);
    // The plain script signs as device A, with A's own keys, to the one peer B.
    const identityOf = async (d: ReturnType<typeof paired>) => {
      const loaded = await createIdentityStore({ path: path.join(d.dataDir, IDENTITY_FILE), keyStore: d.keyStore }).load();
      if (!loaded.ok) throw new Error(loaded.error);
      return loaded.identity;
    };
    const me = await identityOf(a);
    const peerPem = (await identityOf(b)).device.x25519.pubPem;
    const peer = { xPubPem: peerPem, xPubFp: fingerprintOf(peerPem) };
    let lastTs = 0;
    // Stamps and signs a request body. The stamp always rises, even within one millisecond: two
    // calls at 1000 give 1000 and 1001. The signature is added last, so it is computed over the
    // body without a sig field.
    function signedBody(extra: Record<string, unknown>) {
      lastTs = Math.max(Date.now(), lastTs + 1);
      const body: Record<string, unknown> = { accountId: me.accountId, xPubFp: fingerprintOf(me.device.x25519.pubPem), ts: lastTs, ...extra };
      body.sig = signRequest(body, me.device.ed25519.privPem);
      return body;
    }
    async function plain(): Promise<number> {
      const t = performance.now();
      for (const change of changes) {
        // Each envelope gets 12 fresh random bytes as hex. Its time is worked out like the
        // request's but does not advance lastTs, so the request signed just after carries the same
        // stamp or a later one.
        const envelope = encryptForRecipient(JSON.stringify(change), peer.xPubPem, me.device.x25519.pubPem, me.accountId, randomBytes(12).toString('hex'), Math.max(Date.now(), lastTs + 1));
        const message = { to: peer.xPubFp, envelope, esig: signRequest(envelope, me.device.ed25519.privPem) };
        const r = (await (await fetch(`${relay.url}/v1/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(signedBody({ messages: [message] })) })).json()) as { ok: boolean };
        if (!r.ok) throw new Error('the relay refused the plain send');
      }
      return performance.now() - t;
    }
    async function ours(): Promise<number> {
      // Without its saved state the back-fill treats B as new again, so every round sends the full
      // list. This happens before the clock starts, and force covers a file that does not exist.
      rmSync(path.join(a.dataDir, BACKFILL_STATE_FILE), { force: true });
      // The requests of the two sides must follow each other in time at the relay.
      while (Date.now() <= lastTs) await new Promise((res) => setTimeout(res, 1));
      const t = performance.now();
      let pushed = 0;
      // A run that reports no count adds 0, so a skipped run shows up in the total checked below
      // instead of passing as a fast time.
      for (let run = 0; run < 3; run++) pushed += Number((await a.legacy.backfillNewPeers()).changes ?? 0);
      const ms = performance.now() - t;
      if (pushed !== CHANGES) throw new Error(`the back-fill pushed ${pushed} changes, not ${CHANGES}`);
      // Moves the shared stamp past the back-fill's requests, whose own times are not visible
      // here. If it ends at 5000, lastTs becomes 5001 and the plain side starts at 5002 or later.
      lastTs = Date.now() + 1;
      return ms;
    }
    const measured: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      measured.push(await ours());
      while (Date.now() <= lastTs) await new Promise((res) => setTimeout(res, 1));
      reference.push(await plain());
    }
    return { name: `back-filling ${CHANGES} changes to a new peer through the relay, against a plain script sealing and posting the same envelopes`, value: median(measured), reference: median(reference), unit: 'ms', target: 1.5, samples: measured, referenceSamples: reference };
  } finally {
    await relay.close();
    rmSync(a.dataDir, { recursive: true, force: true });
    rmSync(b.dataDir, { recursive: true, force: true });
  }
}

async function kdfFigure(): Promise<BenchResult> {
  const salt = randomBytes(16);
  const direct = () =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      // The memory limit has to be passed along: scrypt needs 128 × N × r bytes, at least 128 MiB
      // at N 2^20, which is above Node's default limit of 32 MiB.
      scrypt(PASSPHRASE, salt, KDF_PARAMS.keylen, { N: KDF_PARAMS.N, r: KDF_PARAMS.r, p: KDF_PARAMS.p, maxmem: KDF_PARAMS.maxmem }, (err) => (err ? reject(err) : resolve(performance.now() - t)));
    });
  const measured: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < KDF_ROUNDS; i++) {
    const t = performance.now();
    // The derived key is overwritten as soon as it arrives, since only the time matters. The wipe
    // falls inside the measured span.
    (await deriveMasterKeyAsync(PASSPHRASE, salt)).fill(0);
    measured.push(performance.now() - t);
    reference.push(await direct());
  }
  return { name: 'master-key derivation (scrypt N 2^20) against one direct crypto.scrypt with the same parameters', value: median(measured), reference: median(reference), unit: 'ms', target: 1.1, samples: measured, referenceSamples: reference };
}

export default async function run(): Promise<BenchResult[]> {
  // Awaited in turn, so the heavy derivation does not compete with the back-fill for the
  // processor.
  return [await backfillFigure(), await kdfFigure()];
}
