// The two single blobs of account sync against the store work they stand on:
// - installing a pulled vault of 10,000 logins (the decision's serialising,
//   the import guard, the pre-sync copy, the lock and the vault's own write)
//   against the vault's own read and write of the same document: at most 1.5
//   times as long;
// - merging a pulled settings blob (the fresh read, the picks and shape
//   checks, the bound, the hash and the write on the settings queue) against
//   one queued settings write of the same keys: at most 1.5 times as long.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSettingsQueue } from '../kernel/settings';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { createVaultDocStore, type LoginEntry, type VaultDocument } from '../lib/vault/document';
import { createAutoBackup } from '../lib/vault/snapshots';
import { createSettingsBlob } from '../lib/sync/settings-blob';
import { createVaultBlob } from '../lib/sync/vault-blob';
import type { BenchResult } from './run';

const LOGINS = 10_000;
const VAULT_ROUNDS = 5;
const SETTINGS_RUNS = 300;
const SETTINGS_ROUNDS = 3;

/**
 * Sorts a copy, so the samples handed to the result keep the order they were taken in. Five vault
 * rounds give index 2, three settings rounds index 1; an even count would give the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const b64 = (bytes: number) => randomBytes(bytes).toString('base64');

/** A document shaped like a real one: each password sealed to a 4096-bit key (its wrapped key 512 bytes). */
function vaultDocument(marker: string): VaultDocument {
  // The marker goes into every id, so two documents built with different markers share no login id
  // though their titles and addresses match. The ciphertext runs from 16 to 31 bytes with i % 16,
  // and every fifth login is flagged weak.
  const now = Date.now();
  const logins: LoginEntry[] = Array.from({ length: LOGINS }, (_, i) => ({
    id: `pw_${i.toString(36)}_${marker}`,
    title: `Site number ${i}`,
    url: `https://site${i}.example.net/login`,
    username: `person${i}@example.net`,
    sealed: { v: 1, k: b64(512), iv: b64(12), ct: b64(16 + (i % 16)), tag: b64(16) },
    weak: i % 5 === 0,
    createdAt: now,
    updatedAt: now,
  }));
  return { v: 3, kdf: 'scrypt-2^20', salt: b64(16), publicKey: 'PUBLIC-KEY-OF-THE-BENCH-VAULT', privKeyBlob: { v: 1, iv: b64(12), ct: b64(3300), tag: b64(16) }, logins, cards: [] };
}

async function vaultRounds(): Promise<BenchResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-vault-blob-'));
  try {
    const docs = createVaultDocStore({ dataDir, keyStore: createMemoryKeyStore(), log: { warn() {}, error() {} } });
    // The service stub reports a vault that is not unlocked and its lock does nothing, so no
    // unlocked session takes part in the figure.
    const blob = createVaultBlob({
      dataDir,
      docs,
      service: { __zvkVaultUnlocked: () => false, __zvkVaultLock() {} },
      maybeAutoBackup: createAutoBackup({ readSettings: () => ({}), now: () => Date.now() }),
      broadcast() {},
      now: () => Date.now(),
      log() {},
    });
    // Both documents are built once, before any clock starts, which keeps the cost of generating
    // random bytes for 10,000 logins out of every sample.
    const local = vaultDocument('here');
    const pulled = { doc: vaultDocument('there'), updatedAt: 0 };
    const applied: number[] = [];
    const own: number[] = [];
    // Each run first puts the local document back, since the run before left the pulled one on
    // disk. The file's time is then set 60 seconds into the past and the pulled stamp to the
    // present, so the pulled copy is plainly the later one. All of that happens before the clock
    // starts.
    const apply = async () => {
      await docs.__zvkVaultWriteDoc(local);
      const old = new Date(Date.now() - 60_000);
      utimesSync(docs.path, old, old);
      pulled.updatedAt = Date.now();
      const t = performance.now();
      // A falsy result means nothing was installed; throwing keeps the time of a skipped install
      // out of the samples.
      if (!(await blob.__zvkVaultBlobApply(pulled))) throw new Error('the pulled vault was not installed');
      applied.push(performance.now() - t);
    };
    // The reference starts from the same local document, restored untimed, then times one read of
    // it and one write of the pulled document, which has the same number of logins.
    const readWrite = async () => {
      await docs.__zvkVaultWriteDoc(local);
      const t = performance.now();
      await docs.__zvkVaultReadDoc();
      await docs.__zvkVaultWriteDoc(pulled.doc);
      own.push(performance.now() - t);
    };
    // One round of each to warm up, then the order alternates so a drifting machine favours neither.
    await apply();
    await readWrite();
    // Emptied in place, because the two closures push into these same arrays; this drops the
    // warm-up samples.
    applied.length = 0;
    own.length = 0;
    for (let round = 0; round < VAULT_ROUNDS; round++) {
      if (round % 2 === 0) {
        await apply();
        await readWrite();
      } else {
        await readWrite();
        await apply();
      }
    }
    return { name: `installing a pulled vault of ${LOGINS} logins vs the vault's own read and write of it`, value: median(applied), reference: median(own), unit: 'ms', target: 1.5, samples: applied, referenceSamples: own };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function settingsDocument(): Record<string, unknown> {
  const doc: Record<string, unknown> = { browserMode: 'normal', privacyTier: 'balanced', theme: 'light', adBlockEnabled: true };
  // Forty filler keys of mixed types: pref0 is a string, pref1 the number 7, pref2 true and pref5
  // false.
  for (let i = 0; i < 40; i += 1) doc[`pref${i}`] = i % 3 === 0 ? `value-${i}-${'x'.repeat(20)}` : i % 3 === 1 ? i * 7 : i % 2 === 0;
  return doc;
}

/**
 * Over the seeded document, theme and adBlockEnabled replace present values, while the other keys
 * are new at the first merge.
 */
const SYNCED = {
  theme: 'dark',
  searchEngine: 'https://search.example.org/?q=',
  homepage: 'https://start.example.org/',
  adBlockEnabled: false,
  readerDefaults: { font: 'serif', size: 18, width: 'narrow', theme: 'sepia' },
  dashboardLayout: { widgets: ['greeting', 'search', 'notes', 'bookmarks'], columns: 3 },
  language: 'de-CH',
};

async function settingsRounds(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-settings-blob-'));
  try {
    const file = path.join(dir, 'settings.json');
    const queue = createSettingsQueue(file);
    const blob = createSettingsBlob({ settingsPath: file, settingsMutate: (fn) => queue.mutate(fn), broadcastInternal() {}, now: () => Date.now(), log() {} });
    // Seeds the file through the queue itself; the callback ignores what is there and returns a
    // whole document.
    await queue.mutate(() => settingsDocument());
    // Starts an hour back and grows by 1 ms for each merge. The warm-up and three rounds make
    // 1,200 merges, so every pulled blob is newer than the one before and the stamp still stays
    // well behind the clock.
    let stamp = Date.now() - 60 * 60_000;
    const applied: number[] = [];
    const written: number[] = [];
    const apply = async () => {
      const t = performance.now();
      for (let i = 0; i < SETTINGS_RUNS; i++) {
        // The theme alternates so that successive merges carry different content. A batch starts
        // with light and, 300 being even, ends with dark, so the next batch opens with a change
        // whichever side ran last.
        const r = await blob.__zvkSettingsBlobApply({ ...SYNCED, theme: i % 2 ? 'dark' : 'light', updatedAt: ++stamp });
        if (!r || !r.written) throw new Error('the pulled settings were not written');
      }
      // One sample is the mean of 300 merges, so three rounds yield three samples for the median.
      applied.push((performance.now() - t) / SETTINGS_RUNS);
    };
    const write = async () => {
      const t = performance.now();
      for (let i = 0; i < SETTINGS_RUNS; i++) {
        // The present document is spread first, so the synced keys win and the pref keys survive,
        // as a merge needs. Theme alternates here as well, to keep both sides writing like
        // content.
        const r = await queue.mutate((doc) => ({ ...doc, ...SYNCED, theme: i % 2 ? 'dark' : 'light' }));
        if (!r.written) throw new Error('the queued write failed');
      }
      written.push((performance.now() - t) / SETTINGS_RUNS);
    };
    await apply();
    await write();
    applied.length = 0;
    written.length = 0;
    for (let round = 0; round < SETTINGS_ROUNDS; round++) {
      if (round % 2 === 0) {
        await apply();
        await write();
      } else {
        await write();
        await apply();
      }
    }
    return { name: 'merging a pulled settings blob vs one queued settings write of the same keys', value: median(applied), reference: median(written), unit: 'ms', target: 1.5, samples: applied, referenceSamples: written };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  // The awaits run one after the other, so the vault and settings measurements never compete for
  // the disk or the event loop.
  return [await vaultRounds(), await settingsRounds()];
}
