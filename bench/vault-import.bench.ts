// The password import and the vault page's list against the bare work they
// cannot avoid:
// - applying an export of 10,000 new credentials (the file read and parsed
//   again, every password sealed and rated, the vault written once) against
//   10,000 sealSecret calls alone: at most 1.3 times as long;
// - the vault page rendering a list of 5,000 logins (its list request and the
//   rows, up to the next frame) against the list request's round trip alone:
//   at most 2 times as long.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { generateVaultKeypair, sealSecret } from '../lib/vault/crypto';
import type { VaultDialogs } from '../lib/vault/dialogs';
import { createVaultDocStore, type LoginEntry } from '../lib/vault/document';
import { createPasswordImportRequests } from '../lib/vault/import-requests';
import { startProgram, waitFor } from '../test/program';
import type { BenchResult } from './run';

/**
 * Measures two things in turn: applying a password export through the import requests, and
 * redrawing the login list in the running program. The import half works in-process on throwaway
 * profiles, with stub dialogs in place of a user. The page half writes a vault file, starts the
 * program on it and takes its times inside the page. Both check their outcome, the imported count
 * or the number of rows, so an incomplete result is not timed as a success.
 */
const ROWS = 10_000;
const PAGE_LOGINS = 5_000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the samples keep their order for the report. With three rounds the index is 1:
 * 9, 4, 7 gives 7. An even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function importRounds(): Promise<BenchResult> {
  const pair = await generateVaultKeypair();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-import-'));
  try {
    const csv = path.join(dir, 'export.csv');
    // The password formula must stay the same as in `bare`, so that both sides seal the same
    // texts. The padding runs from 0 to 16 characters; row 18 gets "Pw-18-x". The trailing comma
    // leaves the note empty.
    writeFileSync(csv, `name,url,username,password,note\n${Array.from({ length: ROWS }, (_, i) => `Site ${i},https://s${i}.example/login,user${i},Pw-${i}-${'x'.repeat(i % 17)},`).join('\n')}\n`);
    const applied: number[] = [];
    const sealed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Every round starts from an empty vault in its own profile. Reusing one would put the
      // credentials of the round before in the way, and `apply` insists that all 10,000 are
      // imported.
      const data = mkdtempSync(path.join(dir, 'profile-'));
      const docs = createVaultDocStore({ dataDir: data, keyStore: createMemoryKeyStore(), log: { warn() {}, error() {} } });
      await docs.__zvkVaultWriteDoc({ v: 3, publicKey: pair.publicKey, privKeyBlob: { iv: '', tag: '', ct: '' } as never, logins: [] as LoginEntry[], cards: [] });
      const dialogs: VaultDialogs = {
        openFile: async () => ({ ok: true, path: csv }),
        saveFile: async () => ({ ok: false, error: 'CANCELLED' }),
        chooseFolder: async () => ({ ok: false, error: 'CANCELLED' }),
      };
      const requests = createPasswordImportRequests({ docs, dialogs, kidsLocked: () => false, now: () => Date.now() });
      // The preview runs outside the timer and supplies the token that `apply` needs.
      const preview = await requests.preview();
      if (!preview.ok) throw new Error(`preview failed: ${'error' in preview ? preview.error : ''}`);
      const token = (preview as unknown as { token: string }).token;
      // Sealing needs only the public key, so neither side has to unlock the vault.
      const bare = () => {
        const t = performance.now();
        for (let i = 0; i < ROWS; i++) sealSecret(`Pw-${i}-${'x'.repeat(i % 17)}`, pair.publicKey);
        return performance.now() - t;
      };
      const apply = async () => {
        const t = performance.now();
        const r = await requests.apply({ token });
        if (!r.ok || r.imported !== ROWS) throw new Error(`apply failed: ${JSON.stringify(r)}`);
        return performance.now() - t;
      };
      // The order alternates between rounds, so a drifting machine favours neither.
      if (round % 2 === 0) {
        sealed.push(bare());
        applied.push(await apply());
      } else {
        applied.push(await apply());
        sealed.push(bare());
      }
    }
    return { name: `applying ${ROWS} imported credentials vs ${ROWS} sealSecret calls`, value: median(applied), reference: median(sealed), unit: 'ms', target: 1.3, samples: applied, referenceSamples: sealed };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pageRounds(): Promise<BenchResult> {
  const pair = await generateVaultKeypair();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-vault-page-'));
  const now = Date.now();
  const logins: LoginEntry[] = Array.from({ length: PAGE_LOGINS }, (_, i) => ({
    id: `pw_bench_${i}`,
    title: `Site number ${i} with a longer title`,
    url: `https://site${i}.example.net`,
    username: `person${i}@example.net`,
    sealed: sealSecret(`secret-${i}`, pair.publicKey),
    weak: i % 5 === 0,
    createdAt: now,
    updatedAt: now,
  }));
  // Without a key store the vault file is the plain document.
  writeFileSync(path.join(dataDir, 'passwords.json'), JSON.stringify({ v: 3, publicKey: pair.publicKey, privKeyBlob: { iv: 'AA', tag: 'AA', ct: 'AA' }, logins, cards: [] }));
  // The bus address points to a socket that does not exist, which keeps the program from reaching
  // a key store over D-Bus and so fits the plain file written above.
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zvk-bus' } });
  try {
    const guest = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
    await program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/vault/index.html' }, guest);
    // Waiting for every row also ensures the page's scripts have run before `zorvikVault` and
    // `reloadVaultList` are called.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('#vp-logins .vp-item').length === ${PAGE_LOGINS}`), 'the list rendered', 120_000);
    const rendered: number[] = [];
    const trips: number[] = [];
    // Animation frame callbacks run before the frame is painted; the zero timeout inside moves the
    // end of the measurement behind that frame's style and layout work.
    const frame = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';
    // Five rounds run and three are kept.
    for (let round = 0; round < ROUNDS + 2; round++) {
      // The clock is read inside the page, so the cost of the debugging connection is in neither
      // figure.
      const trip = await program.cdp.evaluate<number>(guest, `(async () => { const t = performance.now(); await zorvikVault.list(); return performance.now() - t; })()`);
      const render = await program.cdp.evaluate<number>(guest, `(async () => { const t = performance.now(); await reloadVaultList(); await ${frame}; return performance.now() - t; })()`);
      // The first two rounds warm the page up.
      if (round >= 2) {
        trips.push(trip);
        rendered.push(render);
      }
    }
    return { name: `vault page rendering ${PAGE_LOGINS} logins vs the list round trip`, value: median(rendered), reference: median(trips), unit: 'ms', target: 2, samples: rendered, referenceSamples: trips };
  } finally {
    // The program has to stop before its data directory is removed, since it may still be using
    // the files.
    await program.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  // Awaited one after the other, so the two measurements never compete for the machine.
  return [await importRounds(), await pageRounds()];
}
