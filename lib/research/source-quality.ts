// Source quality: whether a site is a credible source to cite, from its host
// and transport alone. Pure and deterministic; like the trust score it shows
// its working as signed reasons. Short, conservative hand-kept lists.
import { clampScore, hostInList, isKnownBroker, normaliseHost, type Band, type Reason } from './trust-score';

/**
 * "unknown" means that no host could be made out, while "general" is a host that matched none of
 * the rules.
 */
export type SourceKind =
  | 'unknown'
  | 'government'
  | 'academic'
  | 'reference'
  | 'tracker'
  | 'satire'
  | 'low-quality'
  | 'user-generated'
  | 'general';

/** Reference works, publishers, agencies, wires and fact-checkers. */
export const REPUTABLE: ReadonlySet<string> = new Set([
  'wikipedia.org',
  'britannica.com',
  'merriam-webster.com',
  'oed.com',
  'nature.com',
  'sciencedirect.com',
  'springer.com',
  'wiley.com',
  'jstor.org',
  'arxiv.org',
  'biorxiv.org',
  'plos.org',
  'acs.org',
  'royalsociety.org',
  'who.int',
  'un.org',
  'worldbank.org',
  'oecd.org',
  'nasa.gov',
  'nih.gov',
  'noaa.gov',
  'esa.int',
  'gutenberg.org',
  'archive.org',
  'scientificamerican.com',
  'nationalgeographic.com',
  'newscientist.com',
  'mayoclinic.org',
  'khanacademy.org',
  'pewresearch.org',
  'ourworldindata.org',
  'reuters.com',
  'apnews.com',
  'bbc.co.uk',
  'npr.org',
  'pbs.org',
  'economist.com',
  'snopes.com',
  'factcheck.org',
  'politifact.com',
]);

/** Platforms on which anyone publishes. */
export const USER_GENERATED: ReadonlySet<string> = new Set([
  'blogspot.com',
  'wordpress.com',
  'medium.com',
  'substack.com',
  'tumblr.com',
  'livejournal.com',
  'quora.com',
  'stackexchange.com',
  'answers.com',
  'reddit.com',
  'wikihow.com',
  'instructables.com',
  'fandom.com',
  'wattpad.com',
  'wixsite.com',
  'weebly.com',
  'webflow.io',
  'github.io',
]);

/** Documented content farms and repeatedly flagged fabricated-news sites. */
export const LOW_QUALITY: ReadonlySet<string> = new Set([
  'ehow.com',
  'examiner.com',
  'hubpages.com',
  'beforeitsnews.com',
  'naturalnews.com',
  'infowars.com',
]);

/**
 * Kept apart from the low-quality list although both weigh -35, so that the reader is told it is
 * satire.
 */
export const SATIRE: ReadonlySet<string> = new Set(['theonion.com', 'babylonbee.com', 'clickhole.com', 'newsthump.com']);

/**
 * The Record type requires an entry for every kind, so a new kind without a label does not
 * compile.
 */
export const KIND_LABEL: Readonly<Record<SourceKind, string>> = {
  unknown: 'Unknown',
  government: 'Official source',
  academic: 'Academic source',
  reference: 'Reputable source',
  tracker: 'Not a source',
  satire: 'Satire',
  'low-quality': 'Low quality',
  'user-generated': 'User-generated',
  general: 'Unverified',
};

/**
 * `label` is the sentence shown as a reason, not the short name from KIND_LABEL, and `delta` is
 * what the class adds to the score.
 */
export interface SourceClass {
  kind: SourceKind;
  label: string;
  delta: number;
}

/**
 * Check `applicable` first: without a host there is no score at all, rather than a score of 0.
 */
export type SourceResult =
  | { applicable: false }
  | {
      applicable: true;
      host: string;
      kind: SourceKind;
      kindLabel: string;
      score: number;
      band: Band;
      reasons: Reason[];
    };

/**
 * Keeps the second-to-last rule to plain letter endings such as "uk"; one with digits or hyphens,
 * such as "xn--p1ai", does not pass.
 */
const LETTERS = /^[a-z]{2,}$/;

/** Last label one of `tops`, or second-to-last one of `seconds` before a letters-only label. */
function suffixRule(host: string, tops: string[], seconds: string[]): boolean {
  // For "ox.ac.uk" the last label "uk" is not a top, but "ac" stands before it and "uk" is all
  // letters, so the host matches. "ac.uk" alone matches in the same way.
  const labels = host.split('.');
  const last = labels[labels.length - 1];
  if (tops.includes(last)) return true;
  return labels.length >= 2 && seconds.includes(labels[labels.length - 2]) && LETTERS.test(last);
}

/**
 * "govt" counts only before a final label, as in "x.govt.nz"; a host that ends in it does not
 * match by that label.
 */
const isGovernment = (h: string) => suffixRule(h, ['gov', 'mil'], ['gov', 'mil', 'govt']);
const isAcademic = (h: string) => suffixRule(h, ['edu'], ['edu', 'ac']);

/**
 * The order decides when several rules fit. "nasa.gov" is also on the reputable list, but the
 * government rule comes first and gives it 30 instead of 25. A new rule therefore has to be placed
 * with care, not just appended.
 */
const CLASSES: Array<[SourceKind, (h: string) => boolean, string, number]> = [
  ['government', isGovernment, 'Government domain (.gov) — official primary source', 30],
  ['academic', isAcademic, 'Academic / university domain (.edu/.ac)', 30],
  ['reference', (h) => hostInList(h, REPUTABLE), 'Recognized reference / academic publisher', 25],
  ['tracker', isKnownBroker, 'Ad-tech / data-broker domain — not a primary source', -25],
  ['satire', (h) => hostInList(h, SATIRE), 'Satire site — entertaining, NOT a factual source', -35],
  ['low-quality', (h) => hostInList(h, LOW_QUALITY), 'Flagged content-farm / fabricated-news domain', -35],
  ['user-generated', (h) => hostInList(h, USER_GENERATED), 'User-generated platform — verify the author', -12],
];

/** The one dominant class of a host (or an address); the first that matches. */
export function classifyHost(host: unknown): SourceClass {
  // The rules compare whole lower-case labels, so a full address is first reduced to its bare
  // host.
  const h = normaliseHost(host);
  if (!h) return { kind: 'unknown', label: 'Source could not be identified', delta: 0 };
  for (const [kind, test, label, delta] of CLASSES) if (test(h)) return { kind, label, delta };
  return { kind: 'general', label: 'General website — check the author, date, and citations yourself', delta: 0 };
}

export function scoreSource(input: { host?: unknown; url?: unknown; https?: unknown }): SourceResult {
  // The url is used only when the host is undefined, null or an empty text. Any other host wins,
  // even if nothing can be made of it and the result is then not applicable.
  const given = input.host === undefined || input.host === null || input.host === '' ? input.url : input.host;
  const host = normaliseHost(given);
  if (!host) return { applicable: false };
  const cls = classifyHost(host);
  // The class comes first and the transport second, and the score is summed from these same
  // entries, so the reasons shown always account for it.
  const reasons: Reason[] = [{ label: cls.label, delta: cls.delta }];
  reasons.push(
    input.https
      ? { label: 'Connection is encrypted (HTTPS)', delta: 0 }
      : { label: 'Connection is not encrypted (HTTP)', delta: -10 },
  );
  // Starts from 60, so an ordinary site over https scores 60. With the present weights the sum
  // runs from 60 - 35 - 10 = 15 to 60 + 30 = 90.
  const score = clampScore(reasons.reduce((s, r) => s + r.delta, 60));
  // Both limits belong to the higher band: a reference work over http has 60 + 25 - 10 = 75 and is
  // still strong.
  const band: Band = score >= 75 ? 'strong' : score >= 45 ? 'fair' : 'weak';
  return { applicable: true, host, kind: cls.kind, kindLabel: KIND_LABEL[cls.kind], score, band, reasons };
}
