// The account page's rules that depend only on values: the e-mail form check
// and the create form's local checks, the words for a failed answer, the
// avatar's initials and picture test, the shown name and the sync row. Pure,
// so the page and its tests share one source.
import { surfaceWords } from '../../lib/shared/failure-words';
import { isRecord, text } from '../shared/dom';

export type Reply = Record<string, unknown> & { ok?: boolean };

/** The account service's web dashboard: a browser view of the same account. */
export const WEB_DASHBOARD_URL = 'https://account.quendel.app/dashboard';

export { AVATAR_KEYS, avatarImageOk, avatarKey, initialsFrom } from '../shared/avatar';

export const GENERIC_TEXT = 'Something went wrong. Please try again.';

/** The account's forms, by the words they say for a failed answer. */
type AccountForm = 'account' | 'accountSignIn' | 'accountProof' | 'accountProfile';

/** The words shown for a failed answer of `form`; codes without words give the caller's fallback. */
export function friendly(answer: unknown, fallback?: string, form: AccountForm = 'account'): string {
  return surfaceWords(form, answer) ?? (fallback || GENERIC_TEXT);
}

/** What a request that never reached the main process's answer says. */
export const NETWORK_TEXT = friendly({ error: 'NETWORK' });

/** Local part, one "@", and a domain with a "." that is neither its first nor its last character; no white space. */
export function emailFormatOk(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (!local) return false;
  return domain.slice(1, -1).includes('.');
}

/** The create form's local checks, first failure wins; null when the form may be sent. */
export function createFormError(email: string, password: string): string | null {
  if (!email) return 'Enter your email address.';
  if (!emailFormatOk(email)) return friendly({ error: 'BAD_EMAIL' });
  if (!password) return 'Enter a password.';
  if (password.length < 12) return 'Use a password of at least 12 characters.';
  return null;
}

/** The name shown for a status: the display name, else the e-mail before its first "@", else empty. */
export function shownName(status: unknown): string {
  if (!isRecord(status)) return '';
  const name = text(status.displayName);
  if (name) return name;
  const email = text(status.email);
  return email ? email.split('@')[0]! : '';
}

export interface SyncRow {
  detail: string;
  pill: string;
  tone: 'positive' | 'warning';
}

export const SYNC_ROW_DEFAULT: SyncRow = Object.freeze({ detail: 'End-to-end encrypted', pill: 'On', tone: 'positive' });

/** The status screen's "Sync" row for an answer of the sync bridge's `status` (absent or failed: the default). */
export function syncRow(answer: unknown): SyncRow {
  if (!isRecord(answer) || answer.ok !== true) return SYNC_ROW_DEFAULT;
  if (answer.enabled === false) return { detail: 'End-to-end encrypted · turned off in Settings', pill: 'Off', tone: 'warning' };
  if (answer.state === 'expired') return { detail: 'End-to-end encrypted · sign in again to resume', pill: 'Paused', tone: 'warning' };
  const queued = typeof answer.pendingOutbox === 'number' && Number.isFinite(answer.pendingOutbox) ? answer.pendingOutbox : 0;
  if (answer.state === 'paused' || queued > 0) {
    return { detail: `End-to-end encrypted · paused (offline) — ${queued} queued`, pill: 'Paused', tone: 'warning' };
  }
  return { detail: 'End-to-end encrypted · on across your devices', pill: 'On', tone: 'positive' };
}

/** The host name named in the web dashboard's failure toast. */
export const dashboardFailureText = (): string =>
  `Couldn't open the web dashboard — try ${new URL(WEB_DASHBOARD_URL).host} in the address bar.`;

// ---- recovery, management and the profile

/** The phrase as sent: trimmed, every run of white space one space. */
export const normalisePhrase = (raw: string): string => raw.trim().replace(/\s+/g, ' ');

export const MIN_PASSWORD = 12;

/** The password form's gate: "Change password" is enabled only for a long enough new password that its confirmation repeats. */
export const passwordGateOpen = (next: string, confirm: string): boolean => next.length >= MIN_PASSWORD && next === confirm;

/** The match hint under the confirmation: null while the confirmation is empty. */
export function passwordMatchHint(next: string, confirm: string): { text: string; tone: 'positive' | 'error' } | null {
  if (!confirm) return null;
  return next === confirm ? { text: 'Passwords match', tone: 'positive' } : { text: "Passwords don't match", tone: 'error' };
}

/** The password form's local checks, first failure wins; null when it may be sent. */
export function passwordFormError(current: string, next: string, confirm: string): string | null {
  if (!current) return 'Enter your current password.';
  if (!next) return 'Enter a new password.';
  if (next.length < MIN_PASSWORD) return 'Use a new password of at least 12 characters.';
  if (next !== confirm) return "The new passwords don't match.";
  return null;
}

/** The e-mail form's local checks; null when it may be sent. */
export function emailChangeError(current: string, newEmail: string): string | null {
  if (!current) return 'Enter your current password.';
  if (!newEmail) return 'Enter your new email address.';
  if (!emailFormatOk(newEmail)) return friendly({ error: 'BAD_EMAIL' });
  return null;
}

/** "Delete my account" only for exactly "DELETE". */
export const deleteConfirmed = (typed: string): boolean => typed === 'DELETE';

/** The deletion form's local checks; null when it may be sent. */
export function deleteFormError(current: string, typed: string): string | null {
  if (!deleteConfirmed(typed)) return 'Type DELETE to confirm.';
  if (!current) return 'Enter your current password.';
  return null;
}

/** The words of a failed answer of a form that proves the current password. */
export const provenFormFailure = (answer: unknown, fallback?: string): string => friendly(answer, fallback, 'accountProof');

/** The sign-in line of a device row: a moment in seconds (below 10^12), in milliseconds, or a date text. */
export function formatDate(createdAt: unknown, locale?: string): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return 'Signed in';
  const d =
    typeof createdAt === 'number' ? new Date(createdAt < 1e12 ? createdAt * 1000 : createdAt) : new Date(String(createdAt));
  if (Number.isNaN(d.getTime())) return 'Signed in';
  try {
    return `Signed in ${d.toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' })}`;
  } catch {
    return `Signed in ${d.toDateString()}`;
  }
}

export interface DeviceRow {
  id: string;
  label: string;
  date: string;
  current: boolean;
}

/** A `devices` answer's list as rows, in its order, and how many others may be signed out. */
export function deviceRows(devices: unknown, locale?: string): { rows: DeviceRow[]; others: number } {
  const list = Array.isArray(devices) ? devices.filter(isRecord) : [];
  const rows = list.map((d) => ({
    id: text(d.id),
    label: text(d.deviceLabel) || 'Device',
    date: formatDate(d.createdAt, locale),
    current: d.current === true,
  }));
  return { rows, others: rows.filter((r) => !r.current).length };
}

/** The avatar photo's limits: the longer side and the data address's length (the main process's cap). */
export const AVATAR_SIDE = 256;
export const AVATAR_MAX_CHARS = 48 * 1024;

/** A picture's size once scaled down to fit the side limit (never up), each side at least 1. */
export function scaledSize(width: number, height: number, side = AVATAR_SIDE): { width: number; height: number } {
  const f = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The JPEG qualities tried in turn until the data address fits: 0.85, lowered by 0.12 while above 0.3. */
export function jpegQualities(): number[] {
  const out = [0.85];
  let q = 0.85;
  while (q > 0.3) {
    q = Math.round((q - 0.12) * 100) / 100;
    out.push(q);
  }
  return out;
}

/** The profile's save request: the trimmed name always, the colour when chosen, the photo (or "" to remove it) when changed. */
export function profileRequest(name: string, colorKey: string | null, imageData: string | null, imageTouched: boolean): Record<string, string> {
  const out: Record<string, string> = { displayName: name.trim() };
  if (colorKey) out.avatarColor = colorKey;
  if (imageTouched) out.avatarImage = imageData ?? '';
  return out;
}

/** The profile's failure words: "BAD_INPUT" names the name or the image. */
export const profileFailure = (answer: unknown): string => friendly(answer, 'Could not save your profile.', 'accountProfile');
