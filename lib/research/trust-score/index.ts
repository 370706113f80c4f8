// The site trust score: a pure, deterministic rating of how a page treats the
// user's privacy, from the signals of one page load. Every signal it applies
// leaves a signed reason, so the number is never shown without its working.
// Also the data-broker list, which the source-quality rating reuses.

export interface Reason {
  label: string;
  delta: number;
}

export type Band = 'strong' | 'fair' | 'weak';

export interface TrustInput {
  trackers?: unknown;
  cookies?: unknown;
  hasPrivacyPolicy?: unknown;
  knownBroker?: unknown;
  https?: unknown;
}

export interface TrustResult {
  score: number;
  band: Band;
  reasons: Reason[];
}

/** Advertising-technology and data-broker operators, by registrable domain. */
export const KNOWN_BROKERS: ReadonlySet<string> = new Set([
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'googletagmanager.com',
  'google-analytics.com',
  'adservice.google.com',
  'facebook.net',
  'fbcdn.net',
  'amazon-adsystem.com',
  'bing.com',
  'adnxs.com',
  'rubiconproject.com',
  'pubmatic.com',
  'openx.net',
  'criteo.com',
  'criteo.net',
  'taboola.com',
  'outbrain.com',
  'scorecardresearch.com',
  'quantserve.com',
  'moatads.com',
  'doubleverify.com',
  'adsrvr.org',
  'demdex.net',
  'krxd.net',
  'bluekai.com',
  'acxiom.com',
  'liveramp.com',
  'rlcdn.com',
  'exelator.com',
  'casalemedia.com',
  'indexexchange.com',
  'mediamath.com',
  'adform.net',
  'smartadserver.com',
  '33across.com',
  'tapad.com',
  'adroll.com',
  'hotjar.com',
  'mixpanel.com',
  'everesttech.net',
]);

/**
 * A host from a host name or an address: trimmed, lower-cased, an address's
 * host name taken, a trailing port and one leading "www." removed; '' when
 * there is none (empty text, an unparseable address).
 */
export function normaliseHost(input: unknown): string {
  let h = String(input ?? '').trim().toLowerCase();
  if (!h) return '';
  if (h.includes('://')) {
    try {
      h = new URL(h).hostname;
    } catch {
      return '';
    }
  }
  h = h.replace(/:\d+$/, '');
  if (h.startsWith('www.')) h = h.slice(4);
  return h;
}

/** Whether a normalised host is one of the domains or under one of them. */
export function hostInList(host: string, list: ReadonlySet<string>): boolean {
  if (!host) return false;
  if (list.has(host)) return true;
  for (let i = host.indexOf('.'); i >= 0; i = host.indexOf('.', i + 1)) {
    if (list.has(host.slice(i + 1))) return true;
  }
  return false;
}

export function isKnownBroker(host: unknown): boolean {
  return hostInList(normaliseHost(host), KNOWN_BROKERS);
}

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Rounded and held within 1..100: 1 still says that there was a signal. */
export function clampScore(raw: number): number {
  return Math.min(100, Math.max(1, Math.round(raw)));
}

export function scoreSite(input: TrustInput): TrustResult {
  const reasons: Reason[] = [];
  const apply = (label: string, delta: number) => reasons.push({ label, delta });

  if (input.https) apply('Connection is encrypted (HTTPS)', 0);
  else apply('Connection is not encrypted (HTTP)', -30);

  const trackers = count(input.trackers);
  if (trackers > 0) apply(`${plural(trackers, 'tracker')} blocked on this page`, -Math.min(40, 3 * trackers));
  else apply('No trackers detected on this page', 0);

  const cookies = count(input.cookies);
  if (cookies === 0) apply('No cookies stored', 0);
  else if (cookies <= 5) apply(`${plural(cookies, 'cookie')} stored`, -3);
  else if (cookies <= 20) apply(`${cookies} cookies stored`, -10);
  else apply(`${cookies} cookies stored (heavy)`, -18);

  if (input.hasPrivacyPolicy) apply('Links to a privacy policy', 0);
  else apply('No privacy-policy link found', -8);

  if (input.knownBroker) apply('Known data-broker / ad-tech domain', -35);

  const score = clampScore(reasons.reduce((s, r) => s + r.delta, 100));
  return { score, band: score >= 80 ? 'strong' : score >= 50 ? 'fair' : 'weak', reasons };
}
