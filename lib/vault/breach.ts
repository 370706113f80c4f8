// The breach check's k-anonymity split and range reading: only the first five
// hexadecimal characters of a password's SHA-1 digest leave the device, and the
// answer's suffix list is matched here.
import { createHash } from 'node:crypto';
import { routeFailureText } from '../shared/failure-words';

export function hibpHashParts(password: unknown): { prefix: string; suffix: string } {
  const hex = createHash('sha1').update(password == null ? '' : String(password), 'utf8').digest('hex').toUpperCase();
  return { prefix: hex.slice(0, 5), suffix: hex.slice(5) };
}

/** The count of the first line whose suffix matches (padding lines count 0); 0 when none does. */
export function parseHibpResponse(text: unknown, suffix: unknown): number {
  const want = String(suffix ?? '').toUpperCase();
  for (const line of String(text ?? '').split('\n')) {
    const l = line.endsWith('\r') ? line.slice(0, -1) : line;
    const colon = l.indexOf(':');
    if (colon < 0) continue;
    if (l.slice(0, colon).trim().toUpperCase() !== want) continue;
    const m = /^\d+/.exec(l.slice(colon + 1).trim());
    return m ? parseInt(m[0], 10) : 0;
  }
  return 0;
}

/** The public range API; development runs may point it at a local server. */
export const HIBP_RANGE_ORIGIN = 'https://api.pwnedpasswords.com';
export const HIBP_MAX_BYTES = 1_048_576;
export const HIBP_TIMEOUT_MS = 12_000;

export interface BreachCheckDeps {
  unlocked(): boolean;
  kidsLocked(): boolean;
  /** The settings document read afresh (an empty record when it cannot be read). */
  readSettings(): Record<string, unknown>;
  /** The login's password opened, or null when there is no such login or it does not open. */
  openPassword(id: string): Promise<string | null>;
  /** One capped HTTPS GET that fails (rejects) on any status outside 2xx, a redirect, the cap or the time limit. */
  get(opts: { url: string; headers: Record<string, string>; maxBytes: number; timeoutMs: number }): Promise<{ body: string }>;
  origin(): string;
}

/** A failed check; `message`: the words of the route that refused the look-up (the user's proxy or Tor down, say). */
export type BreachAnswer = { ok: true; breached: boolean; count: number } | { ok: false; error: string; message?: string };

/** One breach check of one login: gates first, then the range query by the digest's first five characters. */
export async function checkBreach(id: unknown, deps: BreachCheckDeps): Promise<BreachAnswer> {
  if (!deps.unlocked()) return { ok: false, error: 'LOCKED' };
  if (deps.kidsLocked()) return { ok: false, error: 'KIDS_MODE' };
  let localOnly = false;
  try {
    localOnly = deps.readSettings().sorlLocalOnly === true;
  } catch {
    /* an unreadable settings file does not block the check */
  }
  if (localOnly) return { ok: false, error: 'LOCAL_ONLY' };
  let parts: { prefix: string; suffix: string };
  {
    const password = await deps.openPassword(id == null ? '' : String(id));
    if (!password) return { ok: false, error: 'NOT_FOUND' };
    parts = hibpHashParts(password);
  }
  let body: string;
  try {
    const res = await deps.get({
      url: `${deps.origin().replace(/\/+$/, '')}/range/${parts.prefix}`,
      headers: { 'Add-Padding': 'true' },
      maxBytes: HIBP_MAX_BYTES,
      timeoutMs: HIBP_TIMEOUT_MS,
    });
    body = res.body;
  } catch (err) {
    // The failure's detail is not passed on, except the route's words when the route refused it.
    const routed = routeFailureText(err instanceof Error ? err.message : '');
    return routed ? { ok: false, error: 'HIBP_FETCH_FAILED', message: routed } : { ok: false, error: 'HIBP_FETCH_FAILED' };
  }
  const count = parseHibpResponse(body, parts.suffix);
  return { ok: true, breached: count > 0, count };
}
