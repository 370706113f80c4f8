// The origin rule of the account service and the paired-sync relay: https
// with any host, http only to this machine. Pure, with nothing of Node, so
// the pages' kit bundle checks a relay address the way setup and restore do.

/** The origin rule: https with any host, http only to this machine. */
export function isSafeServiceOrigin(base: unknown): boolean {
  if (typeof base !== 'string') return false;
  const t = base.trim();
  if (!t) return false;
  try {
    const u = new URL(t);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}
