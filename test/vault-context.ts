// The vault over a temporary profile folder for integration tests: the real
// handlers behind the in-memory request registry, the in-memory key store and
// clipboard, and a service built by its test constructor with a cheap scrypt
// and a 2048-bit key pair made once per test file (older vaults use such keys).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryKeyStore, type MemoryKeyStore } from '../platform/keystore/memory';
import { eventFrom } from '../platform/shell/ipc-memory';
import { createMasterKeyDeriver, type MasterKeyDeriver } from '../lib/sync/crypto';
import { generateVaultKeypair, type VaultKeypair } from '../lib/vault/crypto';
import { installVault, type VaultDeps, type VaultInstall } from '../lib/vault/install';
import { VaultService } from '../lib/vault/service';
import { APP, sessionContext, tempDir } from './session-context';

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
  const logs: string[] = [];
  const vault: VaultInstall = installVault(env.ctx, {
    keyStore,
    clipboard,
    env: {},
    log: { warn: (l) => void logs.push(l), error: (l) => void logs.push(l) },
    serviceFor: (docs) => VaultService.forTests({ docs }, { derive: opts.derive ?? cheapDerive, generateKeypair: testKeypair }),
    ...opts.deps,
  });
  const call = (channel: string, payload?: unknown, from = VAULT_PAGE) =>
    (payload === undefined ? env.ipc.invoke(channel, from) : env.ipc.invoke(channel, from, payload)) as Promise<any>;
  const file = path.join(env.dataDir, 'passwords.json');
  const raw = () => readFileSync(file, 'utf8');
  return { ...env, keyStore, clipboard, logs, vault, call, file, raw };
}
