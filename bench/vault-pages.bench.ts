// The vault's work for web pages against the bare work it cannot avoid:
// - the logins that may fill on one host, among 5,000, against one pass that
//   parses the same 5,000 addresses into a Map from host to logins and looks
//   the host up (at most 2 times as long);
// - one submitted sign-in handled (the file read, the match, the fingerprint,
//   the verdict and the prompt) at 5,000 logins, against one read of that
//   vault file (at most 1.5 times as long);
// - one fill at 5,000 logins while unlocked, against finding the login in a
//   list in memory and opening its password (at most 2 times as long);
// - the vault page's list at 5,000 logins, each sealed on its own, while
//   unlocked (its rows, the "reused" marks following) against the same list
//   while locked (at most 2 times as long).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryKeyStore } from '../platform/keystore/memory';
import { createPrivateKey } from 'node:crypto';
import { generateVaultKeypair, openSecret, sealSecret } from '../lib/vault/crypto';
import { createVaultDocStore, type LoginEntry } from '../lib/vault/document';
import { createAutofill, loginsForHost } from '../lib/vault/web/autofill';
import { createCapture } from '../lib/vault/web/capture';
import { VaultService } from '../lib/vault/service';
import type { IpcEvent } from '../platform/shell/ipc';
import type { BenchResult } from './run';

const LOGINS = 5000;
const ROUNDS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function makeLogins(publicKey: string): LoginEntry[] {
  const sealed = sealSecret('benchmark password', publicKey);
  const out: LoginEntry[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const host = i % 10 === 0 ? `login${i % 7}.site${i % 500}.example.test` : `site${i}.example.test`;
    out.push({ id: `pw_${i}`, title: '', url: `https://${host}/signin?x=${i}`, username: `user${i}`, sealed, weak: false, createdAt: 1, updatedAt: 1 });
  }
  return out;
}

/** The reference: every address parsed into a Map from host to its logins, and the host looked up. */
function mapAndLookUp(logins: LoginEntry[], host: string): LoginEntry[] {
  const byHost = new Map<string, LoginEntry[]>();
  for (const l of logins) {
    let h = '';
    try {
      h = new URL(l.url).hostname.toLowerCase();
    } catch {
      continue;
    }
    const list = byHost.get(h);
    if (list) list.push(l);
    else byHost.set(h, [l]);
  }
  return byHost.get(host) ?? [];
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-vault-pages-'));
  try {
    const pair = await generateVaultKeypair(2048);
    const logins = makeLogins(pair.publicKey);
    const host = 'site251.example.test';

    const ours: number[] = [];
    const bare: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      found = loginsForHost(logins, host).length;
      ours.push(performance.now() - t);
      t = performance.now();
      mapAndLookUp(logins, host);
      bare.push(performance.now() - t);
    }
    if (found === 0) throw new Error('no login matched');

    const docs = createVaultDocStore({ dataDir: dir, keyStore: createMemoryKeyStore(), log: { warn() {}, error() {} } });
    await docs.__zvkVaultWriteDoc({ v: 3, kdf: 'scrypt-2^20', salt: '', publicKey: pair.publicKey, logins, cards: [] });
    const service = new VaultService({ docs });
    let prompted: (() => void) | null = null;
    let now = 1_000_000;
    const capture = createCapture({
      docs,
      service,
      guestOf: (id) => ({ windowId: id, private: false, url: 'https://site251.example.test/signin' }),
      kidsLocked: () => false,
      incognitoActive: () => false,
      readSettings: () => ({}),
      settingsMutate: async () => ({ written: false, value: undefined }),
      sendToChromeOnly: () => prompted?.(),
      now: () => now,
      log: { warn() {} },
    });
    const event: IpcEvent = { senderFrame: { url: 'https://site251.example.test/signin', parent: null }, sender: { id: 2, windowId: 1, kind: 'guest' }, isolatedWorld: true };
    const handled: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      now += 10_000;
      const done = new Promise<void>((r) => (prompted = r));
      let t = performance.now();
      capture.onCaptureLogin(event, { username: 'user251', password: `typed password ${i}` });
      await done;
      handled.push(performance.now() - t);
      t = performance.now();
      await docs.__zvkVaultReadDoc();
      reads.push(performance.now() - t);
    }
    // One fill while unlocked, against the bare find-and-open in memory.
    service.__zvkVaultHold(pair.privateKey, false);
    const autofill = createAutofill({
      docs,
      service,
      guestOf: (id) => ({ windowId: id, private: false, url: 'https://site251.example.test/signin' }),
      runInGuest: async () => ({ ok: true, filledUsername: true, filledPassword: true }),
      kidsLocked: () => false,
      incognitoActive: () => false,
      sendToChromeOnly: () => undefined,
    });
    const chrome: IpcEvent = { senderFrame: { url: 'isolated-app://window/chrome/index.html', parent: null }, sender: { id: 1, windowId: 1, kind: 'chrome' }, isolatedWorld: false };
    const key = createPrivateKey(pair.privateKey);
    const inMemory = (await docs.__zvkVaultReadDoc())!.logins!;
    const fills: number[] = [];
    const opens: number[] = [];
    await autofill.fill(chrome, { wcId: 1, id: 'pw_251', kind: 'password' });
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const r = await autofill.fill(chrome, { wcId: 1, id: 'pw_251', kind: 'password' });
      fills.push(performance.now() - t);
      if (!r.ok) throw new Error(`the fill failed: ${String((r as { error?: string }).error)}`);
      t = performance.now();
      const entry = inMemory.find((l) => l.id === 'pw_251');
      if (openSecret(entry?.sealed, key) === null) throw new Error('the login did not open');
      opens.push(performance.now() - t);
    }

    // The vault page's list, each password sealed on its own (the "reused" marks need every one opened).
    const own = logins.map((l, i) => ({ ...l, sealed: sealSecret(i % 50 === 0 ? 'shared password' : `password ${i}`, pair.publicKey) }));
    await docs.__zvkVaultWriteDoc({ v: 3, kdf: 'scrypt-2^20', salt: '', publicKey: pair.publicKey, logins: own, cards: [] });
    const listUnlocked: number[] = [];
    const listLocked: number[] = [];
    for (let i = 0; i < 5; i++) {
      service.__zvkVaultLock();
      let t = performance.now();
      const locked = await service.listNow();
      listLocked.push(performance.now() - t);
      service.__zvkVaultHold(pair.privateKey, false);
      t = performance.now();
      const unlocked = await service.listNow();
      listUnlocked.push(performance.now() - t);
      if (locked.entries.length !== LOGINS || unlocked.entries.length !== LOGINS) throw new Error('the list lost logins');
    }
    const marks = await service.reusedMarks();
    if (marks?.length !== LOGINS / 50) throw new Error('the reused marks are wrong');

    return [
      { name: `one fill at ${LOGINS} logins, unlocked, vs finding and opening the login in memory`, value: median(fills), reference: median(opens), unit: 'ms', target: 2, samples: fills, referenceSamples: opens },
      { name: `the vault page's list at ${LOGINS} logins unlocked (rows first) vs the same list locked`, value: median(listUnlocked), reference: median(listLocked), unit: 'ms', target: 2, samples: listUnlocked, referenceSamples: listLocked },
      { name: `candidates for one host among ${LOGINS} logins vs one Map of hosts and a look-up`, value: median(ours), reference: median(bare), unit: 'ms', target: 2, samples: ours, referenceSamples: bare },
      { name: `one login capture at ${LOGINS} logins vs one read of the vault file`, value: median(handled), reference: median(reads), unit: 'ms', target: 1.5, samples: handled, referenceSamples: reads },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
