// ZORVIK:BEGIN ZVK.FINGERPRINT.GATE.V1
// The host logic of fingerprint protection's per-site allowlist: what a typed
// or stored entry means, and whether an address is on the list. Pure.

/** The normalised host of a typed entry, or '' when it cannot give a valid one. */
export function normalizeHost(raw: unknown): string {
  let s = (raw === undefined || raw === null ? '' : String(raw)).trim().toLowerCase();
  if (!s) return '';
  if (s.includes('://')) {
    try {
      s = new URL(s).hostname.toLowerCase();
    } catch {
      /* go on with the text */
    }
  }
  s = s.split(/[\s,;]+/)[0] ?? '';
  if (s.startsWith('www.')) s = s.slice(4);
  const cut = s.search(/[/?#:]/);
  if (cut >= 0) s = s.slice(0, cut);
  s = s.replace(/\.+$/, '');
  return s && /^[a-z0-9.-]+$/.test(s) ? s : '';
}

/** The lower-cased host name of an address or origin; the text itself when it does not parse. */
export function hostFromOrigin(originOrUrl: unknown): string {
  const text = originOrUrl === undefined || originOrUrl === null ? '' : String(originOrUrl);
  try {
    return new URL(text).hostname.toLowerCase();
  } catch {
    return text.trim().toLowerCase();
  }
}

/** Whether an address's host (or that host without one leading "www.") is on the list; no parent-domain match. */
export function allowlistHas(allowlist: ReadonlySet<string> | readonly string[] | null | undefined, originOrUrl: unknown): boolean {
  if (!allowlist) return false;
  const has = (h: string) => (allowlist instanceof Set ? allowlist.has(h) : (allowlist as readonly string[]).includes(h));
  const size = allowlist instanceof Set ? allowlist.size : (allowlist as readonly string[]).length;
  if (size === 0) return false;
  const host = hostFromOrigin(originOrUrl);
  if (!host) return false;
  return has(host) || (host.startsWith('www.') && has(host.slice(4)));
}
// ZORVIK:END ZVK.FINGERPRINT.GATE.V1
