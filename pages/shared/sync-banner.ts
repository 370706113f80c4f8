// Which sync-health alert speaks, and in which words: one pure decision that
// the browser window's status block and the settings page's Sync section both
// call with the same status, so the two always agree. A growing queue is a
// symptom: when an expired session or the storage limit already explains it,
// the queue stays silent. And nothing claims to be offline unless the page's
// own network signal says so. Pages reach it as the page global `__zvkSyncBanner`.
import { routeFailureText, surfaceWords } from '../../lib/shared/failure-words';


export interface SyncBannerDecision {
  /** Show the expired-session alert. */
  session: boolean;
  /** The account is paused by the storage quota (the caller owns that alert). */
  quota: boolean;
  /** The queued-changes alert, or null. */
  offline: { message: string } | null;
}

/** The number of queued changes as counted: anything but a finite number of at least 0 is 0. */
export function pendingCount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** "1 change", otherwise the number followed by " changes". */
export function countPhrase(n: number): string {
  return n === 1 ? '1 change' : `${n} changes`;
}

/** True when the status's `paused` is a real array holding at least one collection. */
export function quotaPaused(paused: unknown): boolean {
  return Array.isArray(paused) && paused.length > 0;
}

/**
 * The decision for a status (only `signedIn`, `state`, `pendingOutbox` and
 * `paused` are read) and the page's `online` signal, which counts as true
 * unless it is the boolean false. Never throws.
 */
export function decide(status?: unknown, opts?: unknown): SyncBannerDecision {
  try {
    return decideOf(status, opts);
  } catch {
    return { session: false, quota: false, offline: null };
  }
}

function decideOf(status: unknown, opts: unknown): SyncBannerDecision {
  const s = status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : {};
  const o = opts !== null && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
  const online = typeof o.online === 'boolean' ? o.online : true;
  const pending = pendingCount(s.pendingOutbox);
  if (s.signedIn !== true) return { session: false, quota: false, offline: null };
  const quota = quotaPaused(s.paused);
  const session = s.state === 'expired';
  if (session || quota || (s.state !== 'paused' && pending === 0)) return { session, quota, offline: null };
  const c = countPhrase(pending);
  const one = pending === 1;
  const message = online
    ? `${c} ${one ? "hasn't" : "haven't"} synced yet. Quendel is retrying in the background.`
    : `You're offline. ${c} queued — ${one ? "it'll" : "they'll"} sync when you reconnect.`;
  return { session: false, quota: false, offline: { message } };
}

/** What a caller decides when the page global is missing: only an expired session speaks. */
export function fallbackDecision(status?: unknown): SyncBannerDecision {
  const s = status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : {};
  return { session: s.state === 'expired', quota: false, offline: null };
}

/**
 * The decision through the page global when the page has it, else the
 * fallback; `online` is the page's network signal (true unless exactly false).
 */
export function decideWith(banner: unknown, status: unknown, networkOnline: unknown): SyncBannerDecision {
  const online = networkOnline !== false;
  const f = banner && typeof (banner as { decide?: unknown }).decide === 'function' ? (banner as { decide: typeof decide }).decide : null;
  if (!f) return fallbackDecision(status);
  try {
    return f(status, { online });
  } catch {
    return fallbackDecision(status);
  }
}

/** The collections' names in the words of sync messages. */
export const MESSAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  bookmarks: 'Bookmarks',
  history: 'Browsing history',
  notes: 'Notes',
  workspaces: 'Workspaces',
  pins: 'Pinned commands',
  settings: 'Settings',
  vault: 'Vault',
});

/** Why exchanges failed, in words, by the code of a run's failure (a route that stopped them in its own words). */
const whyNotSynced = (code: string): string => routeFailureText(code)?.replace(/\.$/, '') ?? surfaceWords('syncRun', code) ?? 'your account didn’t take them';

/** "A", "A and B", "A, B and C". */
const listed = (names: string[]) => (names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`);

/** When the next automatic run tries again, from the run's `retryAt`. */
function retryWords(retryAt: unknown, nowMs: number): string {
  if (typeof retryAt !== 'number' || !Number.isFinite(retryAt)) return 'later';
  const ms = retryAt - nowMs;
  if (ms <= 60_000) return 'in under a minute';
  const minutes = Math.ceil(ms / 60_000);
  return `in about ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The exchanges of a run that failed, as its answer, event or record lists them. */
function failuresOf(run: unknown): { collection: string; error: string }[] {
  const errors = run && typeof run === 'object' ? (run as { errors?: unknown }).errors : undefined;
  if (!Array.isArray(errors)) return [];
  return errors
    .filter((e): e is { collection: unknown; error: unknown } => !!e && typeof e === 'object')
    .map((e) => ({ collection: String(e.collection ?? ''), error: String(e.error ?? '') }))
    .filter((e) => e.collection !== '');
}

/**
 * The words for a run whose exchanges failed (a run's answer or event, or the
 * status's `lastRun`: its `errors` and `retryAt`), seen at `nowMs`: what did
 * not sync, why, and when it tries again; null for a run that failed nothing.
 */
export function failedRunWords(run: unknown, nowMs: number): string | null {
  const failures = failuresOf(run);
  if (failures.length === 0) return null;
  const names = listed(failures.map((f) => MESSAGE_NAMES[f.collection] ?? f.collection));
  const why = [...new Set(failures.map((f) => whyNotSynced(f.error)))].join('; ');
  const retryAt = (run as { retryAt?: unknown }).retryAt;
  return `Sync didn’t finish: ${names} didn’t sync — ${why}. Quendel tries again ${retryWords(retryAt, nowMs)}.`;
}
