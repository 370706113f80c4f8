// The vault's recovery and backup paths against the bare work they cannot avoid:
// - an export with a recovery wrap against four scrypt derivations alone (at
//   most 1.1 times as long): everything else it does is small;
// - a recovery unlock with a valid phrase of another vault against one with
//   words that are not on the list (at most 1.25 times, so the second takes at
//   least 0.8 times as long and the time does not tell why a phrase failed);
// - a vault write with automatic snapshots on (keep 5, the folder holding fifty
//   snapshots before each write) against the same write with them off (at most
//   1.5 times).
// Real parameters: each derivation takes about 1 GiB, and they run one at a time.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { deriveMasterKeyAsync, generateMasterSalt, wipeBuffer } from '../platform/base/crypto';
import { __zvkVaultAad, encryptVaultBlob, generateVaultKeypair, sealSecret } from '../lib/vault/crypto';
import type { VaultDialogs } from '../lib/vault/dialogs';
import { createVaultDocStore, type VaultDocument } from '../lib/vault/document';
import { createExportRequests } from '../lib/vault/export';
import { generateMnemonic } from '../lib/vault/mnemonic';
import { createRecoveryRequests } from '../lib/vault/recovery';
import { VaultService } from '../lib/vault/service';
import { createAutoBackup, snapshotName } from '../lib/vault/snapshots';
import type { BenchResult } from './run';

const PASS = 'benchmark passphrase';
const quiet = { warn() {}, error() {} };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs two measurements in alternating order for `rounds` rounds (back-to-back derivations drift). */
async function alternate(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return { as, bs };
}

/** A vault of 200 logins on a memory key store, unlocked, with a recovery phrase. */
async function benchVault(dir: string, onWritten?: (text: string) => void) {
  mkdirSync(dir);
  const docs = createVaultDocStore({ dataDir: dir, keyStore: createMemoryKeyStore(), log: quiet, onWritten });
  const pair = await generateVaultKeypair();
  const salt = generateMasterSalt();
  const key = await deriveMasterKeyAsync(PASS, salt);
  const now = Date.now();
  const doc: VaultDocument = {
    v: 3,
    kdf: 'scrypt-2^20',
    salt: salt.toString('base64'),
    publicKey: pair.publicKey,
    privKeyBlob: encryptVaultBlob(pair.privateKey, key, __zvkVaultAad('privKey', pair.publicKey)),
    logins: Array.from({ length: 200 }, (_, i) => ({
      id: `pw_bench_${i}`,
      title: `Site ${i}`,
      url: `https://site${i}.example`,
      username: `user${i}`,
      sealed: sealSecret(`password-${i}`, pair.publicKey),
      weak: false,
      createdAt: now,
      updatedAt: now,
    })),
    cards: [],
  };
  wipeBuffer(key);
  await docs.__zvkVaultWriteDoc(doc);
  const service = new VaultService({ docs });
  const opened = await service.unlock(PASS);
  if (!opened.ok) throw new Error(`unlock failed: ${opened.error}`);
  return { docs, service, doc };
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-recovery-'));
  try {
    const { docs, service } = await benchVault(path.join(dir, 'a'));
    const dialogs: VaultDialogs = {
      saveFile: async () => ({ ok: true, path: path.join(dir, 'export.zorvik-vault') }),
      openFile: async () => ({ ok: false, error: 'CANCELLED' }),
      chooseFolder: async () => ({ ok: false, error: 'CANCELLED' }),
    };
    const recovery = createRecoveryRequests({ docs, service, dialogs, printPage: async () => Buffer.alloc(0), now: () => Date.now() });
    const made = await recovery.generate(false);
    if (!made.ok) throw new Error(`recovery phrase: ${made.error}`);
    const exports = createExportRequests({ docs, service, dialogs, now: () => Date.now() });

    // 1. Export with a recovery wrap against four derivations alone.
    const salt = generateMasterSalt();
    const exportRun = () =>
      timed(async () => {
        const r = await exports.exportBackup({ passphrase: PASS, recoveryPhrase: made.mnemonic, includeRecovery: true });
        if (!r.ok || !r.recovery) throw new Error(`export failed: ${r.ok ? 'no recovery wrap' : r.error}`);
      });
    const fourRun = () =>
      timed(async () => {
        for (let i = 0; i < 4; i++) wipeBuffer(await deriveMasterKeyAsync(PASS, salt));
      });
    const exp = await alternate(3, exportRun, fourRun);

    // 2. Recovery unlock: a valid phrase of another vault against words off the list.
    const foreign = generateMnemonic();
    const offList = Array.from({ length: 24 }, (_, i) => `notaword${i}`).join(' ');
    const unlockRun = (phrase: string) => () =>
      timed(async () => {
        service.__zvkVaultLock();
        const r = await recovery.unlock(phrase);
        if (r.ok || r.error !== 'RECOVERY_FAILED') throw new Error('a wrong phrase was not refused');
      });
    const rec = await alternate(4, unlockRun(foreign), unlockRun(offList));

    // 3. A vault write with snapshots on (keep 5, fifty in the folder) against one with them off.
    const folder = path.join(dir, 'snapshots');
    mkdirSync(folder);
    let snapshotsOn = false;
    const writer = createAutoBackup({
      readSettings: () => ({ vaultAutoBackup: snapshotsOn, vaultBackupDir: folder, vaultBackupKeep: 5 }),
      now: () => Date.now(),
    });
    const w = await benchVault(path.join(dir, 'b'), writer);
    const fill = () => {
      const have = readdirSync(folder).length;
      for (let i = have; i < 50; i++) writeFileSync(path.join(folder, snapshotName(Date.UTC(2020, 0, 1, 0, 0, 0, i))), '{}');
    };
    const writeRun = (on: boolean) => async () => {
      snapshotsOn = on;
      if (on) fill();
      return timed(() => w.docs.__zvkVaultWriteDoc(w.doc));
    };
    const writes = await alternate(30, writeRun(true), writeRun(false));
    if (readdirSync(folder).length !== 5) throw new Error('rotation did not keep five');
    service.__zvkVaultLock();
    w.service.__zvkVaultLock();

    return [
      {
        name: 'export with a recovery wrap against four scrypt derivations alone (medians)',
        value: median(exp.as),
        reference: median(exp.bs),
        unit: 'ms',
        target: 1.1,
        samples: exp.as,
        referenceSamples: exp.bs,
      },
      {
        name: 'recovery unlock: valid phrase of another vault against words off the list (medians; at most 1.25x means at least 0.8x the other way)',
        value: median(rec.as),
        reference: median(rec.bs),
        unit: 'ms',
        target: 1.25,
        samples: rec.as,
        referenceSamples: rec.bs,
      },
      {
        name: 'vault write with snapshots on (keep 5, fifty in the folder) against snapshots off (medians)',
        value: median(writes.as),
        reference: median(writes.bs),
        unit: 'ms',
        target: 1.5,
        samples: writes.as,
        referenceSamples: writes.bs,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
