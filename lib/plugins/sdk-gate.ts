// Which SDK members a plugin sees: one member per data capability, copied from
// the full SDK only when the plugin declared that capability. Pure.

/** Data capability → SDK member, in the order the members are copied. The invocation capabilities map to nothing. */
export const SDK_CAP_MAP: Readonly<Record<string, string>> = Object.freeze({
  ai: 'aiComplete',
  tabs: 'tabs',
  page: 'page',
  memory: 'memory',
  notes: 'notes',
});

/** A new record holding the members of `fullSdk` that `caps` grants, the very same values. */
export function selectSdkSurfaces(caps: unknown, fullSdk: unknown): Record<string, unknown> {
  const granted = new Set(Array.isArray(caps) ? caps : []);
  const full = fullSdk !== null && typeof fullSdk === 'object' && !Array.isArray(fullSdk) ? (fullSdk as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const [cap, member] of Object.entries(SDK_CAP_MAP)) {
    if (granted.has(cap) && Object.prototype.hasOwnProperty.call(full, member)) out[member] = full[member];
  }
  return out;
}

/**
 * SDK members that answer at once rather than later (`tabs.list`): where the
 * plugin runs apart from the main process, they are read when the invocation
 * begins and answered there without a round trip.
 */
export const ANSWERS_AT_ONCE: WeakSet<object> = new WeakSet();

/**
 * The answer of a read-only member as JSON text. With `key` and `rev` it is
 * the whole of a store as it stood at that revision (a revision is never used
 * again for other content), so where the plugin runs apart from the main
 * process the text can be kept there and answered again by name while the
 * revision stands; each answer is still parsed afresh on the plugin's side.
 */
export type TextAnswer = { text: string } | { key: string; rev: string; text: string };

/**
 * SDK members that read a whole store (`notes.read`, `memory.semantic`): their
 * reader of the same answer as text. The member itself stays what a caller in
 * the main process calls.
 */
export const READS_AS_TEXT: WeakMap<object, () => Promise<TextAnswer>> = new WeakMap();
