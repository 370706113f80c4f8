// The child-safe allow-list: the host names a child may open while Kids Mode
// is locked. An entry admits its own host and every host below it, with any
// port. Entries are stored as the setter normalises them: lower case, ASCII
// letters, digits, "." and "-" only, at least one dot, at most 200.

export const MAX_ALLOW_LIST = 200;

/** One entry as the setter stores it, or null when it is dropped. */
export function normalizeAllowEntry(raw: unknown): string | null {
  let e = String(raw ?? '').trim().toLowerCase();
  e = e.replace(/^https?:\/\//, '');
  const slash = e.indexOf('/');
  if (slash >= 0) e = e.slice(0, slash);
  if (!e || !/^[a-z0-9.-]+$/.test(e) || !e.includes('.')) return null;
  return e;
}

/** The list the setter writes: entries in order, duplicates kept, the first 200. */
export function normalizeAllowList(raw: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(raw)) return out;
  for (const item of raw) {
    if (out.length >= MAX_ALLOW_LIST) break;
    const e = normalizeAllowEntry(item);
    if (e) out.push(e);
  }
  return out;
}

/** The stored list as the reader answers it: entries as text, trimmed, lower-cased, empty ones dropped, the first 200. */
export function storedAllowList(doc: unknown): string[] {
  const raw = doc && typeof doc === 'object' ? (doc as Record<string, unknown>).kidsWhitelist : undefined;
  if (!Array.isArray(raw)) return [];
  return raw
    .map((e) => String(e ?? '').trim().toLowerCase())
    .filter((e) => e !== '')
    .slice(0, MAX_ALLOW_LIST);
}

/** An entry admits its own host and every host under it, and nothing else. */
export function hostOnAllowList(host: string, list: readonly string[]): boolean {
  const h = host.toLowerCase();
  return list.some((entry) => h === entry || h.endsWith(`.${entry}`));
}

/**
 * `__zvkKidsHttpAllowed`: whether an address may be opened under the
 * allow-list. Refuses data:, blob: and javascript: and what does not parse,
 * lets other non-web schemes through (local pages are judged by the
 * navigation guard), and admits a web address exactly when its host is on
 * the list. The list is read from the settings at each call; every failure
 * refuses.
 */
export function __zvkKidsHttpAllowed(rawUrl: unknown, readSettings: () => Record<string, unknown>): boolean {
  try {
    const parsed = new URL(String(rawUrl));
    const scheme = parsed.protocol.toLowerCase();
    if (scheme === 'data:' || scheme === 'blob:' || scheme === 'javascript:') return false;
    if (scheme !== 'http:' && scheme !== 'https:') return true;
    const raw = readSettings()?.kidsWhitelist;
    if (!Array.isArray(raw)) return false;
    const list = raw.map((e) => String(e ?? '').trim().toLowerCase()).filter((e) => e !== '');
    return list.length > 0 && hostOnAllowList(parsed.hostname, list);
  } catch {
    return false;
  }
}
