// What the window's account control and sync status block show, decided from
// plain values: the button's face and labels for an account status, the dot's
// state and the popover's "Cloud sync" word, the vault row, and the toast a
// completed run earns. Pure, so the control, the block and their tests share it.
import { isRecord, text } from '../../pages/shared/dom';

const CONTROLS = /[\u0000-\u001f\u007f]/g;

/** The e-mail address as shown: no control characters, no spaces, at most 254 characters. */
export const cleanEmail = (v: unknown): string => (typeof v === 'string' ? v.replace(CONTROLS, '').replace(/ /g, '').slice(0, 254) : '');

/** The display name as shown: no control characters, at most 60 characters. */
export const cleanName = (v: unknown): string => (typeof v === 'string' ? v.replace(CONTROLS, '').slice(0, 60) : '');

export interface ControlFace {
  state: 'signed-in' | 'signed-out';
  email: string;
  name: string;
  /** The button's accessible label. */
  label: string;
  /** The button's tooltip. */
  tooltip: string;
}

/** The face of the account button for an `AccountStatus` (anything else, or `ok` false, is signed out). */
export function controlFace(status: unknown): ControlFace {
  const s = isRecord(status) ? status : {};
  if (s.ok === false || s.signedIn !== true) return { state: 'signed-out', email: '', name: '', label: 'Account', tooltip: 'Account — sign in' };
  const email = cleanEmail(s.email);
  return {
    state: 'signed-in',
    email,
    name: cleanName(s.displayName),
    label: email ? `Account — signed in as ${email}` : 'Account — signed in',
    tooltip: 'Account',
  };
}

export type DotState = 'off' | 'ok' | 'syncing' | 'paused';

const pending = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The last run the status reports as failed (exchanges that did not go through), or null. */
export function failedRunOf(status: unknown): Record<string, unknown> | null {
  const s = isRecord(status) ? status : {};
  const run = isRecord(s.lastRun) ? s.lastRun : null;
  return run && run.ok === false && Array.isArray(run.errors) && run.errors.length > 0 ? run : null;
}

/** The status dot for an `AccountSyncStatus` while a run is or is not under way as far as the page has heard. */
export function dotFor(status: unknown, syncing: boolean): DotState {
  const s = isRecord(status) ? status : {};
  if (s.ok === false || s.signedIn !== true) return 'off';
  if (syncing) return 'syncing';
  if (s.state === 'paused' || s.state === 'expired' || pending(s.pendingOutbox) > 0 || failedRunOf(s)) return 'paused';
  return 'ok';
}

/** The popover's "Cloud sync" word for a dot state; anything outside the four reads "On". */
export function cloudSyncWord(dot: unknown): string {
  if (dot === 'syncing') return 'Syncing…';
  if (dot === 'paused') return 'Action needed';
  if (dot === 'off') return 'Off';
  return 'On';
}

/** The popover's "Password vault" row for an answer of the vault's `status`: hidden (null), or locked or not. */
export function vaultRowFor(answer: unknown): { locked: boolean } | null {
  if (!isRecord(answer) || answer.ok === false) return null;
  if (answer.initialized !== true && answer.lockedAtRest !== true) return null;
  return { locked: !(answer.unlocked === true && answer.lockedAtRest !== true) };
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The "Welcome back" toast for a "sync-complete" event, or null: only while
 * the page has heard of no completed run before, for a run that applied
 * something and was not the start-up or the periodic one, and only when it
 * restored something the toast names (bookmarks, notes or workspaces): a run
 * that brought back nothing of them claims no restore.
 */
export function welcomeToastFor(event: Record<string, unknown>, firstPullSeen: boolean): string | null {
  if (firstPullSeen || count(event.applied) <= 0) return null;
  const reason = text(event.reason);
  if (reason === 'boot' || reason === 'periodic') return null;
  const by = isRecord(event.byCollection) ? event.byCollection : {};
  if (count(by.bookmarks) + count(by.notes) + count(by.workspaces) <= 0) return null;
  return `Welcome back — restored ${count(by.bookmarks)} bookmarks, ${count(by.notes)} notes & ${count(by.workspaces)} workspaces.`;
}

/**
 * The sticky alerts: tone, icon, fixed message (the queued-changes one takes
 * its words from the decision, the failed-run one from the run) and action label.
 */
export const ALERTS = Object.freeze({
  offline: { tone: 'warn', icon: '\u26a0\ufe0f', message: '', action: 'Retry now' },
  failed: { tone: 'warn', icon: '\u26a0\ufe0f', message: '', action: 'Retry now' },
  session: { tone: 'err', icon: '⛔', message: 'Sync is failing — your account session expired.', action: 'Sign in again' },
  quota: { tone: 'err', icon: '\u26a0\ufe0f', message: "You've reached your sync storage limit. Free up space.", action: 'Manage' },
  vault: { tone: 'warn', icon: '🔐', message: 'Your vault is locked on this device. Unlock it to sync & autofill passwords here.', action: 'Unlock vault' },
} as const);

export type AlertKey = keyof typeof ALERTS;

export const VAULT_SYNCED_TOAST = 'Vault synced — unlock it once with your vault passphrase to use autofill here.';
export const LEGACY_MIGRATED_TOAST = 'Your sync now lives on your account. The old sync passphrase is no longer needed.';
