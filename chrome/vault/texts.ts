// What the vault's surfaces of the browser window say: the chooser's lines,
// the save bars' messages and the toasts of a fill. Pure functions of the
// events and answers, so every wording is checked apart from the DOM.
import { failureWords, failureWordsOn, surfaceWords } from '../../lib/shared/failure-words';

export interface SavePromptEvent {
  reqId?: unknown;
  host?: unknown;
  username?: unknown;
  mode?: unknown;
  known?: unknown;
  entryHost?: unknown;
}

export interface CardPromptEvent {
  reqId?: unknown;
  host?: unknown;
  brand?: unknown;
  masked?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const NOT_SET_UP_LOGIN = 'Set up your Password Vault first (☰ → Password Vault → Manage passwords…), then log in again to save.';
export const NOT_SET_UP_CARD = 'Set up your Password Vault first (☰ → Password Vault → Manage passwords…), then check out again to save the card.';

/** The save-password bar: its message, its second line ("" hides it) and its save button. */
export function savePromptTexts(ev: SavePromptEvent): { message: string; detail: string; button: string } {
  const host = str(ev.host) || 'this site';
  const username = str(ev.username);
  const mode = ev.mode === 'update' ? 'update' : 'save';
  const known = typeof ev.known === 'number' && Number.isFinite(ev.known) ? ev.known : 0;
  const entryHost = str(ev.entryHost);
  const second = mode === 'save' && known > 0;
  const message = second ? `Save a second login for ${host}?` : `${mode === 'update' ? 'Update saved' : 'Save'} password for ${host}?`;
  const parts: string[] = [];
  if (username) parts.push(username);
  if (mode === 'update') parts.push(entryHost ? `replaces your saved ${entryHost} password` : 'replaces the one in your vault');
  if (second) parts.push(`you already have ${known} saved here`);
  return { message, detail: parts.join(' — '), button: mode === 'update' ? 'Update' : 'Save' };
}

/** The save-card bar's message. */
export function cardPromptText(ev: CardPromptEvent): string {
  const host = str(ev.host) || 'this site';
  const masked = str(ev.masked);
  const brand = str(ev.brand);
  const label = masked ? `${brand ? `${brand} ` : ''}${masked}` : 'card';
  return `Save ${label} to Quendel${host ? ` (from ${host})` : ''}?`;
}

/**
 * The toast after "Save" (or "Update") on a save bar: what was kept, or why
 * nothing was; null for a vault not set up yet, which its own alert explains.
 */
export function savedToast(kind: 'login' | 'card', ev: { host?: unknown }, answer: unknown): { text: string; tone: 'ok' | 'err' } | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  const host = str(ev.host) || 'this site';
  if (a?.ok === true) {
    if (kind === 'card') return a.duplicate === true ? { text: '💳 That card is already in your vault.', tone: 'ok' } : { text: '💳 Card saved to your vault.', tone: 'ok' };
    return { text: a.updated === true ? `🔑 Password updated for ${host}.` : `🔑 Password saved for ${host}.`, tone: 'ok' };
  }
  const code = str(a?.error) || 'unknown';
  if (code === 'NOT_INITIALIZED') return null;
  const what = kind === 'card' ? 'The card was not saved' : 'The password was not saved';
  return { text: `${what}. ${failureWordsOn(kind === 'card' ? 'vaultCardOffer' : 'vaultLoginOffer', code, 'Try again.')}`, tone: 'err' };
}

/** The toast after a pick from the chooser: null for a success that needs no word. */
export function fillToast(answer: unknown): { text: string; tone: 'ok' | 'err' } | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  if (!a || a.ok !== true) {
    const code = str(a?.error) || str(a?.reason) || 'unknown';
    return { text: surfaceWords('vaultFill', code) ?? `Could not fill on this page. ${failureWords(code, 'Try again.')}`, tone: 'err' };
  }
  if (a.filledUsername === true && a.filledPassword !== true) return { text: 'Username filled — continue, then pick again for the password.', tone: 'ok' };
  return null;
}

/** The locked chooser's count line. */
export function lockedCountText(count: number): string {
  return count === 1 ? '1 saved login for this site' : `${count} saved logins for this site`;
}

/** A chooser row: its badge letter and its first line. */
export function chooserRow(c: { username?: unknown; title?: unknown }): { badge: string; line: string } {
  const username = str(c.username).trim();
  const title = str(c.title).trim();
  const badge = (username || title).charAt(0).toUpperCase() || '?';
  return { badge, line: str(c.username) || str(c.title) || '(no username)' };
}

/** A flyout item of a login: "🔑 ", the username and " — " when there is one, then the title. */
export function flyoutLoginText(c: { username?: unknown; title?: unknown }): string {
  const username = str(c.username);
  return `🔑 ${username ? `${username} — ` : ''}${str(c.title)}`;
}

/** A flyout item of a card: "💳 ", the brand and a space, the masked number, then " — " and the label. */
export function flyoutCardText(c: { brand?: unknown; masked?: unknown; label?: unknown }): string {
  const brand = str(c.brand);
  const label = str(c.label);
  return `💳 ${brand ? `${brand} ` : ''}${str(c.masked)}${label ? ` — ${label}` : ''}`;
}
