// ZORVIK:BEGIN ZVK.GITHUBPR.V1
// Pull-request summaries, the pure part: reading a
// pull-request address, the risk score of each changed file, the bounded
// context handed to the assistant and the Markdown card of its review. It does
// no input or output; the main process fetches and the cockpit draws.

export const GITHUB_WEB_HOST = 'github.com';
export const GITHUB_API_BASE = 'https://api.github.com';

export const LOCKFILES: readonly string[] = Object.freeze([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'npm-shrinkwrap.json',
  'cargo.lock',
  'composer.lock',
  'gemfile.lock',
  'poetry.lock',
  'go.sum',
]);
export const LARGE_DIFF = 300;
export const MAX_FILES = 60;
export const MAX_PATCH_CHARS = 1500;
export const MAX_TOTAL_CHARS = 60_000;
export const MAX_DESCRIPTION_CHARS = 2000;

export interface PullRequestRef {
  owner: string;
  repo: string;
  number: number;
}

export interface FileRisk {
  score: number;
  reasons: string[];
}

export interface PullRequestChecks {
  total: number;
  failing: number;
}

export interface PullRequestMeta {
  owner: string;
  repo: string;
  number: number;
  title: string;
  state: string;
  mergeable: boolean | null;
  additions?: number;
  deletions?: number;
  changed_files?: number;
  body: string;
  html_url: string;
  checks: PullRequestChecks | null;
}

export const RISK_REASONS = Object.freeze({
  lockfile: 'Lockfile — large but machine-generated; skim, don’t line-review',
  migration: 'Database migration / SQL — irreversible; verify up + down paths',
  security: 'Auth / security-sensitive path — review access control carefully',
  removal: 'File deleted / pure removal — confirm nothing still depends on it',
  large: (lines: number) => `Large diff (${lines} lines) — hard to review in one pass`,
});

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pull-request pattern for a web host: the whole text, any letter case. */
export function prUrlPattern(webHost: string = GITHUB_WEB_HOST): RegExp {
  return new RegExp(`^https?://${escapeRe(webHost)}/([^/\\s]+)/([^/\\s]+)/pull/(\\d+)(?:[/#?][\\s\\S]*)?$`, 'i');
}

/** A pull-request address read into its owner, repository and number, or null. */
export function parsePrUrl(url: unknown, webHost: string = GITHUB_WEB_HOST): PullRequestRef | null {
  if (typeof url !== 'string') return null;
  const m = prUrlPattern(webHost).exec(url.trim());
  if (!m) return null;
  const number = parseInt(m[3]!, 10);
  if (!Number.isSafeInteger(number) || number < 1) return null;
  return { owner: m[1]!, repo: m[2]!, number };
}

const MIGRATION_RE = /(?:^|\/)migrations?\/|\.sql$/i;
const SECURITY_RE =
  /(?:^|[/_.-])(?:auth|login|logout|password|passwd|secret|credential|crypto|token|session|permission|oauth|saml|jwt|acl|rbac)(?=$|[/_.-])/i;
const count = (v: unknown) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
};

/** The risk of one changed file: a score of 0 to 10 and its reasons in rule order. */
export function scoreFileRisk(file: unknown): FileRisk {
  const f = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
  const filename = typeof f.filename === 'string' ? f.filename : '';
  const base = (filename.split('/').pop() ?? '').toLowerCase();
  if (LOCKFILES.includes(base)) return { score: 1, reasons: [RISK_REASONS.lockfile] };
  const additions = count(f.additions);
  const deletions = count(f.deletions);
  const status = typeof f.status === 'string' ? f.status.toLowerCase() : '';
  const out: FileRisk = { score: 0, reasons: [] };
  const add = (points: number, reason: string) => {
    out.score += points;
    out.reasons.push(reason);
  };
  if (MIGRATION_RE.test(filename)) add(3, RISK_REASONS.migration);
  if (SECURITY_RE.test(filename)) add(3, RISK_REASONS.security);
  if (status === 'removed' || (deletions > 0 && additions === 0)) add(2, RISK_REASONS.removal);
  if (additions + deletions >= LARGE_DIFF) add(2, RISK_REASONS.large(additions + deletions));
  return out;
}

export type RiskLevel = 'high' | 'medium' | 'low' | null;

/** The word the page shows for a score, and its marker style. */
export function riskWord(score: number): { word: string; level: RiskLevel } {
  if (score >= 5) return { word: 'high risk', level: 'high' };
  if (score >= 3) return { word: 'review carefully', level: 'medium' };
  if (score >= 1) return { word: 'note', level: 'low' };
  return { word: '', level: null };
}

/** A text cut to its limit, marked when it was longer. */
export function cutMarked(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}\n… (truncated)` : text;
}

type SlugParts = { owner?: unknown; repo?: unknown; number?: unknown };
const part = (v: unknown) => (v === undefined || v === null || v === '' ? '?' : String(v));

/** owner/repo#number, "?" for each missing part. */
export function prSlug(meta: SlugParts | null | undefined): string {
  const m = meta ?? {};
  return `${part(m.owner)}/${part(m.repo)}#${part(m.number)}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The context text the assistant reviews: header, facts, description and at most 60 files. */
export function buildPrPrompt(meta: Partial<PullRequestMeta>, files: unknown[]): string {
  const list = Array.isArray(files) ? files : [];
  const lines: string[] = [`PULL REQUEST ${prSlug(meta)} — ${meta.title || '(no title)'}`];
  const facts: string[] = [];
  if (meta.state) facts.push(`state: ${meta.state}`);
  if (meta.mergeable === true || meta.mergeable === false) facts.push(`mergeable: ${meta.mergeable}`);
  if (isNum(meta.additions)) facts.push(`+${meta.additions}`);
  if (isNum(meta.deletions)) facts.push(`-${meta.deletions}`);
  if (isNum(meta.changed_files)) facts.push(`${meta.changed_files} files`);
  if (facts.length) lines.push(facts.join('  ·  '));
  if (meta.body) lines.push('', 'DESCRIPTION:', cutMarked(meta.body, MAX_DESCRIPTION_CHARS));
  const shown = list.slice(0, MAX_FILES);
  const left = list.length - shown.length;
  lines.push('', `CHANGED FILES (${shown.length}${left > 0 ? ` of ${list.length}` : ''}):`);
  for (const raw of shown) {
    const f = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const risk = scoreFileRisk(f);
    let head = `--- ${typeof f.filename === 'string' && f.filename ? f.filename : '?'} (${typeof f.status === 'string' && f.status ? f.status : 'modified'}, +${count(f.additions)}/-${count(f.deletions)})`;
    if (risk.reasons.length) head += `  [risk: ${risk.reasons.join('; ')}]`;
    lines.push('', head);
    if (typeof f.patch === 'string' && f.patch) lines.push(cutMarked(f.patch, MAX_PATCH_CHARS));
  }
  if (left > 0) lines.push('', `… ${left} more files not shown.`);
  return cutMarked(lines.join('\n'), MAX_TOTAL_CHARS);
}

/** The review card: a heading with the slug and title, then the assistant's text. */
export function formatSummaryCard(aiText: unknown, meta: (SlugParts & { title?: unknown }) | null | undefined): string {
  const title = typeof meta?.title === 'string' && meta.title ? meta.title : '(no title)';
  return `### ${prSlug(meta)} — ${title}\n\n${String(aiText ?? '').trim()}\n`;
}
// ZORVIK:END ZVK.GITHUBPR.V1
