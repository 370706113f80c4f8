// ZORVIK:BEGIN ZVK.PRIVACY.PRIVATE_MODE.V1
// The URL and header decisions of the privacy filters: upgrading a plain-HTTP
// address to HTTPS, removing tracking parameters from a query, and removing
// identifying request headers. Pure: the same input always gives the same
// output; addresses are parsed and written back by the WHATWG URL standard.

/** Query parameters that only tag a visit for a campaign, an ad click or a mailing (compared in lower case). */
export const TRACKING_PARAM_DENYLIST: ReadonlySet<string> = Object.freeze(
  new Set([
    // campaign tags
    'utm_source',
    'utm_medium',
    'utm_campaign',
    'utm_term',
    'utm_content',
    'utm_id',
    'utm_source_platform',
    'utm_creative_format',
    'utm_marketing_tactic',
    // advertising click identifiers
    'gclid',
    'gclsrc',
    'dclid',
    'gbraid',
    'wbraid',
    'gad_source',
    'fbclid',
    'msclkid',
    'yclid',
    // e-mail campaign identifiers
    'mc_cid',
    'mc_eid',
    // marketing-automation identifiers
    '_hsenc',
    '_hsmi',
    '__hssc',
    '__hstc',
    'hsctatracking',
    // marketing-cloud identifiers
    's_kwcid',
    'ef_id',
    'cmpid',
  ]),
);

/** Request headers that identify the device or where the user came from (compared in lower case). */
export const FINGERPRINT_HEADER_DENYLIST: ReadonlySet<string> = Object.freeze(
  new Set([
    'referer',
    'sec-ch-ua',
    'sec-ch-ua-mobile',
    'sec-ch-ua-platform',
    'sec-ch-ua-platform-version',
    'sec-ch-ua-arch',
    'sec-ch-ua-bitness',
    'sec-ch-ua-model',
    'sec-ch-ua-full-version',
    'sec-ch-ua-full-version-list',
    'sec-ch-ua-wow64',
  ]),
);

export type UpgradeDecision = { action: 'redirect'; url: string } | { action: 'pass'; reason: 'EMPTY' | 'UNPARSEABLE' | 'NOT_HTTP' };

/** The HTTPS form of a plain-HTTP address: no credentials, no port 80 or 443, anything else kept. */
export function upgradeHttpToHttps(url: unknown): UpgradeDecision {
  if (typeof url !== 'string' || url === '') return { action: 'pass', reason: 'EMPTY' };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { action: 'pass', reason: 'UNPARSEABLE' };
  }
  if (u.protocol !== 'http:') return { action: 'pass', reason: 'NOT_HTTP' };
  u.username = '';
  u.password = '';
  if (u.port === '80') u.port = '';
  u.protocol = 'https:';
  return { action: 'redirect', url: u.href };
}

export interface StripResult {
  changed: boolean;
  url: string;
  /** The removed names as written, in order of appearance, repeats included. */
  removed: string[];
}

/** Removes every tracking parameter (exact names, any letter case); the rest keep their order. */
export function stripTrackingParams(url: unknown): StripResult {
  if (typeof url !== 'string' || url === '') return { changed: false, url: '', removed: [] };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { changed: false, url, removed: [] };
  }
  const removed: string[] = [];
  for (const [name] of u.searchParams) if (TRACKING_PARAM_DENYLIST.has(name.toLowerCase())) removed.push(name);
  if (!removed.length) return { changed: false, url, removed: [] };
  for (const name of new Set(removed)) u.searchParams.delete(name);
  if ([...u.searchParams].length === 0) u.search = '';
  return { changed: true, url: u.href, removed };
}

export interface HeaderFilterResult {
  headers: Record<string, string>;
  changed: boolean;
  removed: string[];
}

/** A copy of the headers without those of the denylist; names and order kept. */
export function applyHeaderFilters(headers: unknown): HeaderFilterResult {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return { headers: {}, changed: false, removed: [] };
  const out: Record<string, string> = {};
  const removed: string[] = [];
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (FINGERPRINT_HEADER_DENYLIST.has(name.toLowerCase())) removed.push(name);
    else out[name] = String(value);
  }
  return { headers: out, changed: removed.length > 0, removed };
}

/** Loopback hosts (localhost, *.localhost, 127.0.0.0/8, [::1]): nothing of theirs crosses a network. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
// ZORVIK:END ZVK.PRIVACY.PRIVATE_MODE.V1
