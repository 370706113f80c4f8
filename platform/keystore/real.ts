// The key store over the operating system's own (the Secret Service on Linux,
// the Keychain on macOS, the Credential Manager on Windows) through
// @napi-rs/keyring. One random 32-byte data key is kept there under the
// program's service and account; strings are sealed with it in this process
// (seal.ts), so the key store holds one small item, not every secret.
//
// On Linux the entry is pinned to the Secret Service: the library would
// otherwise fall back to the kernel keyring, which forgets its contents at
// logout and would leave every sealed file unreadable after a restart.
import { createRequire } from 'node:module';
import type { AsyncEntry } from '@napi-rs/keyring';

// The key store binding is a native module, loaded at the first use of a
// secret rather than at every start.
const requireModule = createRequire(import.meta.url);
const loadAsyncEntry = () => (requireModule('@napi-rs/keyring') as typeof import('@napi-rs/keyring')).AsyncEntry;
import { fail } from '../base/result';
import { createSerialQueue } from '../base/serial-queue';
import { DATA_KEY_BYTES, newDataKey, openWithKey, sealWithKey } from './seal';
import { BAD_INPUT, DECRYPT_FAILED, KEYSTORE_UNAVAILABLE, type KeyStore, type OpenResult, type SealResult } from './types';

export const KEYSTORE_SERVICE = 'Quendel';
export const KEYSTORE_ACCOUNT = 'data-key';
const DEFAULT_TIMEOUT_MS = 5000;

/** One stored text item of the operating system's key store. */
export interface KeyringBackend {
  /** The stored text, or null when there is none; rejects when the key store does not answer. */
  get(signal: AbortSignal): Promise<string | null>;
  /** Stores the text; rejects when the key store does not take it. */
  set(value: string, signal: AbortSignal): Promise<void>;
}

export interface RealKeyStoreOptions {
  service?: string;
  account?: string;
  /** Longest wait for one answer of the key store before it counts as unavailable. */
  timeoutMs?: number;
  /** Replaces the operating system's key store (tests). */
  backend?: KeyringBackend;
  log?: (line: string) => void;
}

function keyringBackend(service: string, account: string): KeyringBackend {
  let entry: AsyncEntry | null = null;
  const get = () => (entry ??= new (loadAsyncEntry())(service, account, { linux: { store: 'secret-service' } }));
  return {
    get: (signal) => get().getPassword(signal),
    set: (value, signal) => get().setPassword(value, signal),
  };
}

function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error('key store did not answer in time'));
    }, ms);
  });
  // The call may throw before it returns a promise (a key store that cannot even
  // be opened); that must settle the race too, and clear the timer.
  const call = (async () => run(ctl.signal))();
  return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
}

/** The stored form of the data key is its Base64; anything else is not a key of ours. */
function decodeKey(text: string): Buffer | null {
  const buf = Buffer.from(text, 'base64');
  return buf.length === DATA_KEY_BYTES && buf.toString('base64') === text ? buf : null;
}

type KeyOutcome = { key: Buffer } | { error: typeof KEYSTORE_UNAVAILABLE | 'NO_KEY' };

export function createRealKeyStore(opts: RealKeyStoreOptions = {}): KeyStore {
  const service = opts.service ?? KEYSTORE_SERVICE;
  const account = opts.account ?? KEYSTORE_ACCOUNT;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const backend = opts.backend ?? keyringBackend(service, account);
  const log = opts.log ?? ((line: string) => console.warn(line));
  // Key loads run one at a time, so two first writes cannot each create a key
  // and leave one of them sealing with a key the store no longer holds.
  const loads = createSerialQueue();
  let cached: Buffer | null = null;

  const obtain = (create: boolean): Promise<KeyOutcome> =>
    loads.run(async (): Promise<KeyOutcome> => {
      if (cached) return { key: cached };
      try {
        let stored = await withTimeout(timeoutMs, (s) => backend.get(s));
        if (stored == null) {
          if (!create) return { error: 'NO_KEY' };
          await withTimeout(timeoutMs, (s) => backend.set(newDataKey().toString('base64'), s));
          // Read back: another process of the same user may have stored its key
          // at the same moment, and the stored one is the one that counts.
          stored = await withTimeout(timeoutMs, (s) => backend.get(s));
          if (stored == null) throw new Error('the key store did not keep the data key');
        }
        const key = decodeKey(stored);
        if (!key) {
          // Not ours to replace: leave it and refuse, rather than overwrite an item we cannot read.
          log('[keystore] the stored data key is malformed; it is left untouched');
          return { error: KEYSTORE_UNAVAILABLE };
        }
        cached = key;
        return { key };
      } catch (err) {
        log(`[keystore] key store unavailable: ${err instanceof Error ? err.message : String(err)}`);
        return { error: KEYSTORE_UNAVAILABLE };
      }
    });

  return {
    async available() {
      return 'key' in (await obtain(true));
    },
    async encryptString(plain: string): Promise<SealResult> {
      if (typeof plain !== 'string') return fail(BAD_INPUT);
      const got = await obtain(true);
      if (!('key' in got)) return fail(KEYSTORE_UNAVAILABLE);
      return sealWithKey(got.key, plain);
    },
    async decryptString(sealed: string): Promise<OpenResult> {
      const got = await obtain(false);
      if ('key' in got) return openWithKey(got.key, sealed);
      // No data key was ever stored: nothing sealed here can open.
      return fail(got.error === 'NO_KEY' ? DECRYPT_FAILED : KEYSTORE_UNAVAILABLE);
    },
  };
}
