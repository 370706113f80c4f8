// The vault over a temporary profile folder for integration tests: the real
// handlers behind the in-memory request registry, the in-memory key store and
// clipboard, and a service built by its test constructor with a cheap scrypt
// and a 2048-bit key pair made once per test file (older vaults use such keys).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryKeyStore, type MemoryKeyStore } from '../platform/keystore/memory';
import { eventFrom } from '../platform/shell/ipc-memory';
import { createMasterKeyDeriver, type MasterKeyDeriver } from '../platform/base/crypto';
import { generateVaultKeypair, type VaultKeypair } from '../lib/vault/crypto';
import type { DialogAnswer, FileFilter, VaultDialogs } from '../lib/vault/dialogs';
import type { VaultDocument } from '../lib/vault/document';
import { installVault, type VaultDeps, type VaultInstall } from '../lib/vault/install';
import { VaultService } from '../lib/vault/service';
import { APP, sessionContext, tempDir } from './session-context';
import { NO_PRIVACY_GATES } from '../lib/privacy/gates';

export const VAULT_PAGE = eventFrom(`file://${APP}/pages/vault/index.html`, { kind: 'guest', id: 5 });

/** scrypt with N 2^10: the same code path as the program's, a thousandth of the work. */
export const cheapDerive: MasterKeyDeriver = createMasterKeyDeriver({ N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });

let pairs: Promise<VaultKeypair[]> | null = null;
let next = 0;
/** Key pairs made once and handed out in turn (a fresh RSA-4096 pair takes seconds). */
export function testKeypair(): Promise<VaultKeypair> {
  pairs ??= Promise.all([generateVaultKeypair(2048), generateVaultKeypair(2048)]);
  return pairs.then((list) => list[next++ % list.length]);
}

export function memoryClipboard() {
  const state = { text: '', writes: [] as string[] };
  return {
    state,
    async readText() {
      return state.text;
    },
    async writeText(t: string) {
      state.text = t;
      state.writes.push(t);
    },
  };
}

/** A derivation that waits while `hold` is on, so a test can act during it. */
export function heldDerive() {
  const waiting: Array<() => void> = [];
  const ctl = {
    hold: false,
    started: 0,
    release() {
      ctl.hold = false;
      for (const r of waiting.splice(0)) r();
    },
    derive: (async (p, s) => {
      ctl.started++;
      if (ctl.hold) await new Promise<void>((r) => waiting.push(r));
      return cheapDerive(p, s);
    }) as MasterKeyDeriver,
  };
  return ctl;
}

export const until = async (cond: () => boolean) => {
  const end = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

export interface AskedDialog {
  kind: 'save' | 'open' | 'folder';
  title: string;
  defaultName?: string;
  filters?: FileFilter[];
  createFolders?: boolean;
}

/**
 * File dialogs answered by the test: each dialog takes the next answer queued
 * with `answer` (a path, or an error such as "CANCELLED"), or waits for one.
 */
export function memoryDialogs() {
  const asked: AskedDialog[] = [];
  const answers: DialogAnswer[] = [];
  const waiting: Array<(a: DialogAnswer) => void> = [];
  const next = (d: AskedDialog) => {
    asked.push(d);
    const a = answers.shift();
    return a ? Promise.resolve(a) : new Promise<DialogAnswer>((r) => waiting.push(r));
  };
  const dialogs: VaultDialogs = {
    saveFile: (o) => next({ kind: 'save', ...o }),
    openFile: (o) => next({ kind: 'open', ...o }),
    chooseFolder: (o) => next({ kind: 'folder', ...o }),
  };
  return {
    dialogs,
    asked,
    /** Answers the dialog that waits, or the next one shown. */
    answer(a: string | DialogAnswer) {
      const r: DialogAnswer = typeof a === 'string' ? { ok: true, path: a } : a;
      const w = waiting.shift();
      if (w) w(r);
      else answers.push(r);
    },
  };
}

/** A static-page printer for tests: it keeps each page and answers a small PDF-like buffer of its text. */
export function memoryPrinter() {
  const pages: Array<{ html: string; size: { width: number; height: number } }> = [];
  let failWith: string | null = null;
  return {
    pages,
    failNext(message: string) {
      failWith = message;
    },
    print: async (html: string, size: { width: number; height: number }) => {
      pages.push({ html, size });
      if (failWith) {
        const m = failWith;
        failWith = null;
        throw new Error(m);
      }
      return Buffer.from(`%PDF-1.4 test\n${html}`, 'utf8');
    },
  };
}

export interface VaultTestOptions {
  dataDir?: string;
  keyStore?: MemoryKeyStore;
  /** Wraps every derivation (to hold one at a chosen moment). */
  derive?: MasterKeyDeriver;
  deps?: Partial<VaultDeps>;
}

export function vaultContext(opts: VaultTestOptions = {}) {
  const env = sessionContext(opts.dataDir ?? tempDir('zvk-vault-'), { realClock: true });
  const keyStore = opts.keyStore ?? createMemoryKeyStore();
  const clipboard = memoryClipboard();
  const dialogs = memoryDialogs();
  const printer = memoryPrinter();
  const logs: string[] = [];
  const vault: VaultInstall = installVault(env.ctx, {
    keyStore,
    gates: NO_PRIVACY_GATES,
    clipboard,
    dialogs: dialogs.dialogs,
    printPage: printer.print,
    env: {},
    log: { warn: (l) => void logs.push(l), error: (l) => void logs.push(l) },
    serviceFor: (docs) => VaultService.forTests({ docs }, { derive: opts.derive ?? cheapDerive, generateKeypair: testKeypair }),
    ...opts.deps,
    ...(opts.deps?.gates ? { gates: opts.deps.gates } : {}),
  } as VaultDeps);
  const call = (channel: string, payload?: unknown, from = VAULT_PAGE) =>
    (payload === undefined ? env.ipc.invoke(channel, from) : env.ipc.invoke(channel, from, payload)) as Promise<any>;
  const file = path.join(env.dataDir, 'passwords.json');
  const raw = () => readFileSync(file, 'utf8');
  return { ...env, keyStore, clipboard, dialogs, printer, logs, vault, call, file, raw };
}

export type VaultTestContext = ReturnType<typeof vaultContext>;

/** A vault set up with `passphrase` and left unlocked. */
export async function readyVault(passphrase: string, opts: VaultTestOptions = {}): Promise<VaultTestContext> {
  const v = vaultContext(opts);
  const r = await v.call('vault:setup', { passphrase });
  if (!r.ok) throw new Error(`set-up failed: ${r.error}`);
  return v;
}

/** The document as the store reads it (through the key store). */
export const docOf = async (v: VaultTestContext) => (await v.vault.docs.__zvkVaultReadDoc()) as VaultDocument;
