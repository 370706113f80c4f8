// The operating system's key store as the rest of the program sees it: strings
// sealed for the current user and opened again. Every answer is a result record;
// nothing here throws for a missing or locked key store.
import type { ResultRecord } from '../base/result';

/** The one refusal every writer of a secret passes on when no key store answers. */
export const KEYSTORE_UNAVAILABLE = 'KEYSTORE_UNAVAILABLE';
/** The text is not a sealed string of this program (wrong prefix, bad encoding, bad lengths). */
export const SEALED_INVALID = 'SEALED_INVALID';
/** The sealed string does not open with the current data key (changed, truncated or another key). */
export const DECRYPT_FAILED = 'DECRYPT_FAILED';
/** The argument is not text. */
export const BAD_INPUT = 'BAD_INPUT';

export type SealResult = ResultRecord<{ sealed: string }>;
export type OpenResult = ResultRecord<{ plain: string }>;

export interface KeyStore {
  /** True when the key store answers and holds (or could now store) the program's data key. */
  available(): Promise<boolean>;
  /** Seals a string; `KEYSTORE_UNAVAILABLE` when no key store answers. */
  encryptString(plain: string): Promise<SealResult>;
  /** Opens a string sealed by `encryptString` for the same user. */
  decryptString(sealed: string): Promise<OpenResult>;
}
