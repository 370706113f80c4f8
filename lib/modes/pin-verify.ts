// ZORVIK:BEGIN ZVK.MODES.PIN.VERIFY.V1
// The one check of a typed PIN against the PIN fields of a settings document,
// for every gate that the owner PIN guards. A document without a PIN passes;
// a match against the older digest form replaces the hash in the passed record
// with the scrypt form under the same salt, and the caller decides whether to
// write it. The PIN is never logged.
import { hashPin, verifyPin } from './pin-hash';
import { createPinAttempts, type PinAttempts } from './pin-attempts';

/** A PIN counts as set when its stored hash is text longer than this. */
const MIN_SET_HASH_LENGTH = 20;

export interface PinVerifyAnswer {
  ok: boolean;
  error?: string;
  /** With `ok` and a PIN set: whether an older hash was upgraded in the passed record. */
  migrated?: boolean;
  /** Refused by the guessing back-off, without a derivation. */
  throttled?: boolean;
}

/**
 * The one count of wrong PINs in a row for the whole program, in memory: every
 * path that checks the owner PIN goes through it, and it lets one derivation
 * run at a time.
 */
export const pinAttempts: PinAttempts = createPinAttempts();

/** Whether a settings record holds an owner PIN. */
export function pinIsSet(settings: unknown): boolean {
  const hash = (settings as Record<string, unknown> | null)?.safeModePinHash;
  return typeof hash === 'string' && hash.length > MIN_SET_HASH_LENGTH;
}

export async function __zvkPinVerify(settings: Record<string, unknown>, pin: unknown): Promise<PinVerifyAnswer> {
  if (!pinIsSet(settings)) return { ok: true };
  const typed = (typeof pin === 'string' ? pin : pin == null ? '' : String(pin)).trim();
  if (!typed) return { ok: false, error: 'PIN required' };
  const salt = settings.safeModePinSalt;
  if (typeof salt !== 'string' || !salt) return { ok: false, error: 'PIN salt missing' };
  const stored = settings.safeModePinHash;
  const checked = await pinAttempts.check(() => verifyPin(typed, stored, salt));
  if (!checked.ran) return { ok: false, error: checked.refused, throttled: true };
  const result = checked.value;
  if (!result.ok) return { ok: false, error: 'Incorrect PIN' };
  let migrated = false;
  if (result.needsRehash) {
    try {
      settings.safeModePinHash = await pinAttempts.derive(() => hashPin(typed, salt));
      migrated = true;
    } catch {
      // The older hash stays; the next successful check tries again.
    }
  }
  return { ok: true, migrated };
}
// ZORVIK:END ZVK.MODES.PIN.VERIFY.V1
