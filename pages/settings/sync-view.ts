// The words and figures of the settings page's Sync section, kept apart from
// its markup: the status pill, relative times of the last sync, sizes in
// binary units, and the lines each action leaves. Pure: the clock and the
// banner decision are passed in.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { failedRunWords, MESSAGE_NAMES } from '../shared/sync-banner';

/** The account's encrypted sync storage, as the storage view shows it. */
export const SYNC_QUOTA_BYTES = 1_073_741_824;

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** A size in binary units with one decimal: KB below 0.1 MB, MB below 1,024 MB, else GB; a negative or missing size is 0. */
export function formatSize(bytes: unknown): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b < 0.1 * MIB) return `${(b / KIB).toFixed(1)} KB`;
  if (b < 1024 * MIB) return `${(b / MIB).toFixed(1)} MB`;
  return `${(b / GIB).toFixed(1)} GB`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** How long ago `at` (epoch ms) was, in words; empty when there is no time. */
export function relativeSyncTime(at: unknown, nowMs: number): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at === 0) return '';
  const diff = nowMs - at;
  if (diff < MINUTE) return 'just now';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)} min ago`;
  if (diff < DAY) {
    const h = Math.floor(diff / HOUR);
    return h === 1 ? '1 hr ago' : `${h} hrs ago`;
  }
  const d = Math.floor(diff / DAY);
  return d === 1 ? 'yesterday' : `${d} days ago`;
}

/** The members of an account-sync status the section reads. */
export interface SyncStatusView {
  signedIn?: unknown;
  state?: unknown;
  pendingOutbox?: unknown;
  lastSyncAt?: unknown;
  paused?: unknown;
  email?: unknown;
  categories?: unknown;
  alwaysAskSignIn?: unknown;
}

export type PillState = 'ok' | 'syncing' | 'paused' | 'off';
export interface Pill {
  state: PillState;
  text: string;
}

export const PILL_BEFORE_STATUS: Pill = { state: 'off', text: 'Off' };
export const PILL_SIGN_IN_NEEDED: Pill = { state: 'paused', text: 'Sign-in needed' };
export const PILL_SYNCING: Pill = { state: 'syncing', text: 'Syncing…' };

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/**
 * The pill for a status (null: signed out), whether a run is known to go on,
 * seen at `nowMs`; a banner decision that reports the session makes it
 * "Sign-in needed" as an expired state does.
 */
export function pillFor(status: SyncStatusView | null, syncing: boolean, nowMs: number, decision?: { session: boolean } | null): Pill {
  if (!status || status.signedIn !== true) return { state: 'off', text: 'Off — not signed in' };
  if (status.state === 'expired' || decision?.session === true) return PILL_SIGN_IN_NEEDED;
  if (syncing) return PILL_SYNCING;
  const pending = count(status.pendingOutbox);
  if (status.state === 'paused' || pending > 0) return { state: 'paused', text: `Paused · ${pending} queued` };
  const when = relativeSyncTime(status.lastSyncAt, nowMs);
  return { state: 'ok', text: when ? `Synced · ${when}` : 'Synced' };
}

/** The category names in the section's messages. */
export { MESSAGE_NAMES };

export type Tone = 'muted' | 'ok' | 'warn' | 'err';
export interface Line {
  text: string;
  tone: Tone;
}

const codeOf = (answer: unknown): string => {
  const e = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof e === 'string' ? e : '';
};
/** A failed action's line: what did not happen, the words of why when the answer gives a code, and what still holds. */
const withWords = (head: string, answer: unknown, after = '') => {
  const code = codeOf(answer);
  return [`${head}.`, code ? failureWords(code) : '', after].filter(Boolean).join(' ');
};
const isOk = (answer: unknown) => !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;

const SAFE_HERE = 'Your data is safe on this device.';

export const SYNC_STARTED_LINE: Line = { text: 'Syncing your data… this runs in the background.', tone: 'muted' };

/** The action line after a Sync now request answered, seen at `nowMs`. */
export function syncNowLine(answer: unknown, nowMs: number = Date.now()): Line {
  // Some exchanges failed: which, why, and when the next try comes.
  const failed = failedRunWords(answer, nowMs);
  if (failed) return { text: failed, tone: 'warn' };
  if (isOk(answer)) return { text: "Everything's up to date.", tone: 'ok' };
  return { text: surfaceWords('syncNow', answer) ?? withWords('Sync failed', answer, SAFE_HERE), tone: 'err' };
}

/** The action line of a backfill's progress, or null when it has no total. */
export function progressLine(pushed: unknown, total: unknown): Line | null {
  const t = count(total);
  if (t <= 0) return null;
  return { text: `Syncing your data… uploaded ${count(pushed)} of ${t} items.`, tone: 'muted' };
}

/** The action line after a category switch answered. */
export function categoryLine(category: string, on: boolean, answer: unknown): Line {
  const name = MESSAGE_NAMES[category] ?? category;
  if (!isOk(answer)) return { text: withWords(`Could not change sync for ${name}`, answer), tone: 'err' };
  return on
    ? { text: `${name} will now sync across your devices.`, tone: 'ok' }
    : { text: `${name} turned off for sync — stays on this device only. Existing synced data wasn’t deleted.`, tone: 'ok' };
}

/** The action line after the always-ask switch answered. */
export function alwaysAskLine(on: boolean, answer: unknown): Line {
  if (!isOk(answer)) return { text: withWords('Could not change the sign-in setting', answer), tone: 'err' };
  return on ? { text: 'Quendel will ask you to sign in each time it launches.', tone: 'ok' } : { text: 'Quendel will keep you signed in across launches.', tone: 'ok' };
}

/** The storage line after a history deletion answered. */
export function deleteLine(answer: unknown): Line {
  if (isOk(answer)) return { text: 'Deleted. Freed-up space syncs to your other devices.', tone: 'ok' };
  return { text: withWords('Could not delete that history', answer, SAFE_HERE), tone: 'err' };
}

/** The history options: "older than" choices by their cut-off key, then everything. */
export const HISTORY_OPTIONS: readonly { key: string; label: string }[] = Object.freeze([
  { key: '30', label: 'Older than 30 days' },
  { key: '90', label: 'Older than 90 days' },
  { key: '365', label: 'Older than 1 year' },
  { key: 'all', label: 'All history' },
]);

/** The question asked before an option's history goes. */
export function deleteQuestion(option: { key: string; label: string }): string {
  const what = option.key === 'all' ? 'all browsing history' : option.label.toLowerCase();
  return `Delete ${what}? This removes it from this device and your other synced devices. It cannot be undone.`;
}

export const itemCount = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;
