// The vault's two slow paths against the bare work they cannot avoid:
// - an unlock against one scrypt derivation with the same parameters alone (at
//   most 1.1 times as long), with a 10 ms ticker running meanwhile that must
//   never be more than 50 ms late (the derivation runs off the event loop);
// - an unlocked list of 1,000 logins, which opens every password for the reuse
//   check, against 1,000 openSecret calls on the same records (at most 1.2).
// Real parameters: each derivation takes about 1 GiB, and they run one at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { deriveMasterKeyAsync, generateMasterSalt, wipeBuffer } from '../platform/base/crypto';
import { __zvkVaultAad, encryptVaultBlob, generateVaultKeypair, openSecret, sealSecret } from '../lib/vault/crypto';
import { createVaultDocStore, type LoginEntry } from '../lib/vault/document';
import { VaultService } from '../lib/vault/service';
import type { BenchResult } from './run';

const PASS = 'benchmark passphrase';
const ROUNDS = 4;
const LOGINS = 1000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs `fn` with a 10 ms ticker and reports its time and the ticker's worst lateness. */
async function timedWithTicker(fn: () => Promise<unknown>): Promise<{ ms: number; lateMs: number }> {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  const start = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(ticker);
  }
  return { ms: performance.now() - start, lateMs: worst };
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-vault-'));
  try {
    const docs = createVaultDocStore({ dataDir: dir, keyStore: createMemoryKeyStore(), log: { warn() {}, error() {} } });
    const pair = await generateVaultKeypair();
    const salt = generateMasterSalt();
    const key = await deriveMasterKeyAsync(PASS, salt);
    const doc = {
      v: 3,
      kdf: 'scrypt-2^20',
      salt: salt.toString('base64'),
      publicKey: pair.publicKey,
      privKeyBlob: encryptVaultBlob(pair.privateKey, key, __zvkVaultAad('privKey', pair.publicKey)),
      logins: [] as LoginEntry[],
      cards: [],
    };
    wipeBuffer(key);
    await docs.__zvkVaultWriteDoc(doc);
    const service = new VaultService({ docs });

    const derive: number[] = [];
    const unlock: number[] = [];
    let late = 0;
    const bareRun = () => timedWithTicker(async () => wipeBuffer(await deriveMasterKeyAsync(PASS, salt)));
    const unlockRun = () =>
      timedWithTicker(async () => {
        service.__zvkVaultLock();
        const r = await service.unlock(PASS);
        if (!r.ok) throw new Error(`unlock failed: ${r.error}`);
      });
    // Back-to-back derivations drift on a shared machine: the order alternates between rounds.
    for (let i = 0; i < ROUNDS; i++) {
      const [bare, opened] = i % 2 === 0 ? [await bareRun(), await unlockRun()] : await unlockRun().then(async (u) => [await bareRun(), u]);
      derive.push(bare.ms);
      unlock.push(opened.ms);
      late = Math.max(late, opened.lateMs);
    }

    const now = Date.now();
    doc.logins = Array.from({ length: LOGINS }, (_, i) => ({
      id: `pw_bench_${i}`,
      title: `Site ${i}`,
      url: `https://site${i}.example`,
      username: `user${i}`,
      // Every tenth password is shared, so the reuse check has work to report.
      sealed: sealSecret(i % 10 === 0 ? 'shared-password' : `password-${i}`, pair.publicKey),
      weak: false,
      createdAt: now,
      updatedAt: now,
    }));
    await docs.__zvkVaultWriteDoc(doc);
    const openStart = performance.now();
    for (const l of doc.logins) openSecret(l.sealed, pair.privateKey);
    const openMs = performance.now() - openStart;
    const listed = await timedWithTicker(async () => {
      const list = await service.__zvkVaultListSafe();
      if (list.filter((e) => e.reused).length !== LOGINS / 10) throw new Error('the list missed the reused passwords');
    });

    return [
      {
        name: 'unlock against one scrypt derivation alone (medians)',
        value: median(unlock),
        reference: median(derive),
        unit: 'ms',
        target: 1.1,
        samples: unlock,
        referenceSamples: derive,
      },
      { name: '10 ms ticker lateness during unlock, against 50 ms', value: late, reference: 50, unit: 'ms', target: 1 },
      { name: `unlocked list of ${LOGINS} logins against ${LOGINS} openSecret calls`, value: listed.ms, reference: openMs, unit: 'ms', target: 1.2 },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
