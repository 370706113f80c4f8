// Whether a write of the owner PIN (first set, change, removal) may go ahead:
// a first PIN needs no proof, every later write needs the current PIN. Pure:
// the caller passes whether a PIN is set and its own verifier.

export interface PinWriteVerdict {
  ok: boolean;
  error?: string;
}

/** A current PIN is needed only when a PIN is set (the boolean true, nothing else). */
export function requiresCurrentPin(hasExistingPin: unknown): boolean {
  return hasExistingPin === true;
}

export async function authorizeWrite(args: {
  hasExistingPin: unknown;
  currentPin: unknown;
  verify: (pin: string) => Promise<{ ok?: unknown; error?: unknown; throttled?: unknown } | null | undefined>;
}): Promise<PinWriteVerdict> {
  if (!requiresCurrentPin(args.hasExistingPin)) return { ok: true };
  const current = (typeof args.currentPin === 'string' ? args.currentPin : args.currentPin == null ? '' : String(args.currentPin)).trim();
  if (!current) return { ok: false, error: 'CURRENT_PIN_REQUIRED' };
  const answer = await args.verify(current);
  if (answer && answer.ok === true) return { ok: true };
  // A refusal of the guessing back-off says so; every other failure is one answer.
  if (answer && answer.throttled === true && typeof answer.error === 'string') return { ok: false, error: answer.error };
  return { ok: false, error: 'Incorrect PIN' };
}
