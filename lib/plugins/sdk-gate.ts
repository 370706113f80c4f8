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
