// The account page's rules that depend only on values: the e-mail form check
// and the create form's local checks, the words for a failed answer, the
// avatar's initials and picture test, the shown name and the sync row. Pure,
// so the page and its tests share one source.
import { isRecord, text } from '../shared/dom';

export type Reply = Record<string, unknown> & { ok?: boolean };

/** The sample address of the page's e-mail fields and of the format message. */
export const SAMPLE_EMAIL = 'you@example.com';

/** The account service's web dashboard: a browser view of the same account. */
export const WEB_DASHBOARD_URL = 'https://account.quendel.app/dashboard';

export const AVATAR_KEYS = Object.freeze(['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose'] as const);

export const NETWORK_TEXT = "Couldn't reach Quendel — check your connection and try again.";
export const GENERIC_TEXT = 'Something went wrong. Please try again.';
export const SIGNIN_AUTH_FAILED_TEXT =
  "Email or password is incorrect — or you don't have an account yet. Create one or reset your password below.";

const OUTAGE_TEXT = 'Quendel’s account service is temporarily unavailable. This is on our side — your password is fine. Please try again shortly.';
const SERVICE_ERROR_TEXT = 'Quendel’s account service hit a problem. This is on our side, not your account — please try again shortly.';

const FRIENDLY: Readonly<Record<string, string>> = Object.freeze({
  EMAIL_TAKEN: 'That email already has an account. Try signing in instead.',
  AUTH_FAILED: 'Email or password is incorrect.',
  BAD_PHRASE: "That phrase didn't unlock your data. Check the words and spacing.",
  NETWORK: NETWORK_TEXT,
  BAD_EMAIL: `Enter a valid email address (${SAMPLE_EMAIL}).`,
  BAD_INPUT: 'Please check the details and try again.',
  RESET_LINK_EXPIRED: 'This link has expired — request a new one.',
  NO_PENDING_RECOVERY: 'Your recovery session has expired — start the forgot-password flow again.',
  NOT_SIGNED_IN: 'You are signed out. Please sign in again.',
  UNAUTHORIZED: 'Your session has expired — please sign in again.',
  RATE_LIMITED: 'Too many attempts — please wait a moment and try again.',
  SERVICE_UNAVAILABLE: OUTAGE_TEXT,
  HTTP_503: OUTAGE_TEXT,
  INTERNAL_ERROR: SERVICE_ERROR_TEXT,
  HTTP_500: SERVICE_ERROR_TEXT,
});

/** The words shown for a failed answer; codes without words give the caller's fallback. */
export function friendly(answer: unknown, fallback?: string): string {
  const code = isRecord(answer) ? text(answer.error) : '';
  if (code === 'WEAK_PASSWORD') {
    const reason = isRecord(answer) ? text(answer.reason) : '';
    return reason ? `Password too weak — ${reason}` : 'Please choose a stronger password (12+ characters).';
  }
  return Object.prototype.hasOwnProperty.call(FRIENDLY, code) ? FRIENDLY[code]! : fallback || GENERIC_TEXT;
}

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
  if (!emailFormatOk(email)) return FRIENDLY.BAD_EMAIL!;
  if (!password) return 'Enter a password.';
  if (password.length < 12) return 'Use a password of at least 12 characters.';
  return null;
}

/** Up to two initials from the display name's first and last word (A–Z, 0–9 only), else the e-mail's first character, else "·". */
export function initialsFrom(displayName: unknown, email: unknown): string {
  const name = text(displayName).trim();
  if (name) {
    const words = name.split(/\s+/);
    const first = Array.from(words[0]!)[0] ?? '';
    const last = words.length > 1 ? (Array.from(words[words.length - 1]!)[0] ?? '') : '';
    const pair = (first + last).toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (pair) return pair;
  }
  const c = text(email).trim().charAt(0);
  return /^[A-Za-z0-9]$/.test(c) ? c.toUpperCase() : '·';
}

/** Whether an avatar picture may be shown: a PNG, JPEG or WebP base64 data address of at most 65,536 characters. */
export function avatarImageOk(image: unknown): image is string {
  return typeof image === 'string' && image.length <= 65_536 && /^data:image\/(png|jpeg|webp);base64,/.test(image);
}

/** The palette key of an avatar, or null for the default accent colour. */
export function avatarKey(color: unknown): string | null {
  return typeof color === 'string' && (AVATAR_KEYS as readonly string[]).includes(color) ? color : null;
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
