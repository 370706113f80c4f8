// An in-memory key store for tests: it seals exactly as the real one does, with
// a random data key of its own, and a test can switch it unavailable to see the
// refusal path, or make its encryption fail while it still reports available.
import { fail } from '../base/result';
import { newDataKey, openWithKey, sealWithKey } from './seal';
import { BAD_INPUT, KEYSTORE_UNAVAILABLE, type KeyStore, type OpenResult, type SealResult } from './types';

export interface MemoryKeyStore extends KeyStore {
  setAvailable(on: boolean): void;
  /** While on, `available()` still answers true but every encryption fails. */
  setEncryptFails(on: boolean): void;
}

export function createMemoryKeyStore(opts: { available?: boolean } = {}): MemoryKeyStore {
  let on = opts.available ?? true;
  let encryptFails = false;
  const key = newDataKey();
  return {
    setAvailable(v: boolean) {
      on = v;
    },
    setEncryptFails(v: boolean) {
      encryptFails = v;
    },
    async available() {
      return on;
    },
    async encryptString(plain: string): Promise<SealResult> {
      if (typeof plain !== 'string') return fail(BAD_INPUT);
      if (!on) return fail(KEYSTORE_UNAVAILABLE);
      if (encryptFails) return fail('ENCRYPT_FAILED');
      return sealWithKey(key, plain);
    },
    async decryptString(sealed: string): Promise<OpenResult> {
      if (!on) return fail(KEYSTORE_UNAVAILABLE);
      return openWithKey(key, sealed);
    },
  };
}
