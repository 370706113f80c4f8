// ZORVIK:BEGIN ZVK.ADBLOCK.LIB.V1
// The ad blocker's decisions on list text, hosts and selectors. List content
// never becomes a regular expression or code: network rules are reduced to
// plain host names, cosmetic rules to selectors that pass a safety test
// refusing declaration bodies, escapes, at-rules, URLs, comments and procedural
// pseudo-classes, so a hostile list can at worst add host names or harmless
// selectors. Matching is one set look-up per label suffix of a host. Pure.

/** Widely known advertising, analytics, tag-management, retargeting, recommendation and session-recording services. */
export const BUILTIN_DENYLIST: readonly string[] = Object.freeze([
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'google-analytics.com',
  'googletagmanager.com',
  'googletagservices.com',
  'adservice.google.com',
  'adnxs.com',
  'criteo.com',
  'criteo.net',
  'taboola.com',
  'outbrain.com',
  'scorecardresearch.com',
  'quantserve.com',
  'hotjar.com',
  'mouseflow.com',
  'fullstory.com',
  'amazon-adsystem.com',
  'adsrvr.org',
  'rubiconproject.com',
  'pubmatic.com',
  'openx.net',
  'moatads.com',
  'advertising.com',
  'bluekai.com',
  'adform.net',
  'yieldmo.com',
]);

export const _UNSAFE_SELECTOR_SUBSTRINGS: readonly string[] = Object.freeze([
  'url(',
  'expression',
  '<',
  ':style',
  ':-abp',
  ':has-text',
  ':xpath',
  ':matches-css',
  ':matches-path',
  ':min-text-length',
  ':watch-attr',
  ':remove(',
  ':upward(',
  ':nth-ancestor(',
  ':if(',
  ':if-not(',
  ':contains(',
]);

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Two or more labels of letters, digits and hyphens (not at a label's ends), lower case; no trailing dot. */
export function isHostSyntax(host: string): boolean {
  if (host.length > 253 || host.endsWith('.')) return false;
  const labels = host.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

/** A host as list entries write it, normalised; the empty text when it is not a valid host. */
export function _normalizeHost(text: unknown): string {
  if (typeof text !== 'string') return '';
  let h = text.trim().toLowerCase();
  if (!h) return '';
  if (h.startsWith('||')) h = h.slice(2);
  if (h.endsWith('^')) h = h.slice(0, -1);
  if (h.startsWith('*.')) h = h.slice(2);
  if (h.startsWith('.')) h = h.slice(1);
  return isHostSyntax(h) ? h : '';
}

/** The label suffixes of a host from the whole host down to its last label. */
function* suffixes(host: string): Generator<string> {
  let h = host;
  for (;;) {
    yield h;
    const dot = h.indexOf('.');
    if (dot < 0) return;
    h = h.slice(dot + 1);
  }
}

/**
 * A host name without the one trailing dot of a fully qualified name: the
 * engine reaches "tracker.example." exactly as "tracker.example", so every
 * host match sees them as one.
 */
export function withoutRootDot(host: string): string {
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** The host of a URL in lower case without a trailing dot, or '' when it does not parse or has none. */
export function hostOfUrl(url: unknown): string {
  try {
    return withoutRootDot(new URL(String(url)).hostname.toLowerCase());
  } catch {
    return '';
  }
}

/** Whether a host, or one of its label suffixes, is in a set. */
export function suffixIn(set: ReadonlySet<string>, host: string): boolean {
  if (!host || set.size === 0) return false;
  for (const s of suffixes(host)) if (set.has(s)) return true;
  return false;
}

export interface HostMatcher {
  match(url: unknown): boolean;
  size(): number;
  has(domain: unknown): boolean;
}

export function createMatcher(opts: { denylistDomains?: unknown } = {}): HostMatcher {
  const list = opts.denylistDomains ?? [];
  if (!Array.isArray(list)) throw new Error('createMatcher: denylistDomains must be an array');
  const set = new Set<string>();
  for (const d of list) {
    const h = _normalizeHost(d);
    if (h) set.add(h);
  }
  return {
    match: (url) => suffixIn(set, hostOfUrl(url)),
    size: () => set.size,
    has: (domain) => {
      const h = _normalizeHost(domain);
      return h !== '' && set.has(h);
    },
  };
}

const lines = (text: string) => text.split(/\r?\n/);
const DOTTED_127 = /^127\.\d+\.\d+\.\d+$/;

/** Host names of a hosts file, distinct, in first-seen order. */
export function parseHostsFile(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const out = new Set<string>();
  for (const raw of lines(text)) {
    let line = raw;
    const hash = line.indexOf('#');
    if (hash >= 0) line = line.slice(0, hash);
    const bang = line.indexOf('!');
    if (bang >= 0) line = line.slice(0, bang);
    line = line.trim();
    if (!line) continue;
    const tokens = line.split(/\s+/);
    const pick = tokens.length >= 2 && (tokens[0] === '0.0.0.0' || DOTTED_127.test(tokens[0])) ? tokens[1] : tokens[0];
    const h = _normalizeHost(pick);
    if (h) out.add(h);
  }
  return [...out];
}

const COSMETIC_MARKS = ['##', '#@#', '#?#', '#$#'];

/** The hosts of a list's host-anchored network rules, distinct, in first-seen order. */
export function parseEasyListNetwork(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const out = new Set<string>();
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!line || line.startsWith('!') || line.startsWith('[') || line.startsWith('@@')) continue;
    if (COSMETIC_MARKS.some((m) => line.includes(m))) continue;
    if (!line.startsWith('||')) continue;
    let rest = line.slice(2);
    const dollar = rest.indexOf('$');
    if (dollar >= 0) rest = rest.slice(0, dollar);
    const caret = rest.indexOf('^');
    if (caret >= 0) rest = rest.slice(0, caret);
    if (rest.includes('/') || rest.includes('*')) continue;
    const h = _normalizeHost(rest);
    if (h) out.add(h);
  }
  return [...out];
}

export function isSafeSelector(selector: unknown): boolean {
  if (typeof selector !== 'string') return false;
  const s = selector.trim();
  if (!s || s.length > 400) return false;
  if (/[{}\\;@/]/.test(s)) return false;
  const lower = s.toLowerCase();
  return !_UNSAFE_SELECTOR_SUBSTRINGS.some((bad) => lower.includes(bad));
}

export interface CosmeticRuleSet {
  generic: string[];
  byDomain: Map<string, string[]>;
}

export function emptyCosmetics(): CosmeticRuleSet {
  return { generic: [], byDomain: new Map() };
}

export function parseCosmeticRules(text: unknown): CosmeticRuleSet {
  const rules = emptyCosmetics();
  if (typeof text !== 'string') return rules;
  const generic = new Set<string>();
  for (const raw of lines(text)) {
    const line = raw.trim();
    if (!line || line.startsWith('!') || line.startsWith('[')) continue;
    if (line.includes('#@#') || line.includes('#?#') || line.includes('#$#')) continue;
    const at = line.indexOf('##');
    if (at < 0) continue;
    const domains = line.slice(0, at);
    const selector = line.slice(at + 2).trim();
    if (!isSafeSelector(selector)) continue;
    if (domains === '') {
      if (!generic.has(selector)) {
        generic.add(selector);
        rules.generic.push(selector);
      }
      continue;
    }
    for (const entry of domains.split(',')) {
      const d = entry.trim().toLowerCase();
      if (!d || d.startsWith('~')) continue;
      const host = _normalizeHost(d);
      if (!host) continue;
      const list = rules.byDomain.get(host);
      if (!list) rules.byDomain.set(host, [selector]);
      else if (!list.includes(selector)) list.push(selector);
    }
  }
  return rules;
}

/** Adds one rule set's selectors to another, without repeats. */
export function mergeCosmetics(into: CosmeticRuleSet, from: CosmeticRuleSet): void {
  for (const s of from.generic) if (!into.generic.includes(s)) into.generic.push(s);
  for (const [host, sels] of from.byDomain) {
    const list = into.byDomain.get(host);
    if (!list) into.byDomain.set(host, [...sels]);
    else for (const s of sels) if (!list.includes(s)) list.push(s);
  }
}

export const HIDE_DECLARATION = ' { display: none !important; }';

/** The one style rule that hides a page host's elements, or '' when none apply. */
export function cosmeticCssForHost(host: unknown, rules: CosmeticRuleSet | null | undefined): string {
  if (typeof host !== 'string' || !host || !rules?.byDomain) return '';
  const seen = new Set<string>();
  for (const s of suffixes(host.toLowerCase())) {
    for (const sel of rules.byDomain.get(s) ?? []) if (isSafeSelector(sel)) seen.add(sel);
  }
  if (seen.size === 0) return '';
  return [...seen].join(',\n') + HIDE_DECLARATION;
}
// ZORVIK:END ZVK.ADBLOCK.LIB.V1
