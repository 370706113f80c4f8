// ZORVIK:BEGIN ZVK.VAULT.AUTOFILL.V1
// The vault in the page in front: which saved logins belong to a guest, the
// fill of a picked login or card, and the relay of a focused sign-in field's
// place to the browser windows. A guest is named by `wcId`, the id of the
// window whose page embeds it. The site is always the guest's committed
// address as the shell reports it, never what the page says; nothing is
// filled in the child-safe mode, in private and Tor windows, under the global
// incognito switch, on a page that is not https or on another site, and the
// fill script itself checks the origin again before it writes.
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { VaultDocStore, LoginEntry } from '../document';
import { cardsOf, loginsOf } from '../document';
import { fieldOf } from '../entries';
import { __zvkVaultCardFillScript, buildFillScript, ORIGIN_MISMATCH, type FillOutcome } from './fill-script';
import { canAutofill, hostOfUrl } from '../psl-min';
import type { VaultService } from '../service';

/** A window's guest view as the vault sees it. */
export interface VaultGuest {
  windowId: number;
  /** Its storage is not the default one (a private or Tor window's). */
  private: boolean;
  /** Its committed top-level address. */
  url: string;
}

export interface VaultPageDeps {
  docs: VaultDocStore;
  service: VaultService;
  /** The guest view of a window, or null. */
  guestOf(wcId: number): VaultGuest | null;
  /** Runs a fill script in a window's guest (top document, isolated world, user gesture). */
  runInGuest(wcId: number, source: string): Promise<unknown>;
  kidsLocked(): boolean;
  incognitoActive(): boolean;
  sendToChromeOnly(channel: string, payload?: unknown): void;
}

export type ModeBlock = 'KIDS_MODE' | 'INCOGNITO' | 'NOT_A_GUEST_TAB';

export interface AutofillCandidate {
  id: string;
  title: string;
  username: string;
}

const textField = (v: unknown) => (typeof v === 'string' ? v : '');
/** The largest width or height of a reported field. */
export const FIELD_MAX_SIZE = 20000;

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a message of a guest's isolated world tells of its sender: the window of a guest's top document, or null. */
export function guestTopSender(event: IpcEvent | null | undefined): number | null {
  if (!event || event.isolatedWorld !== true) return null;
  const s = event.sender;
  if (!s || s.kind !== 'guest' || typeof s.windowId !== 'number') return null;
  // Only the guest's main frame: a form in an embedded frame gets nothing.
  if (!event.senderFrame || event.senderFrame.parent !== null) return null;
  return s.windowId;
}

/** The logins that may fill on a host, in document order (logins without a usable address never do). */
export function loginsForHost(logins: readonly LoginEntry[], host: string): LoginEntry[] {
  const h = String(host ?? '').toLowerCase();
  if (!h) return [];
  return logins.filter((l) => {
    const entryHost = hostOfUrl(l?.url);
    return !!entryHost && canAutofill(h, entryHost);
  });
}

export function createAutofill(deps: VaultPageDeps) {
  const { docs, service } = deps;

  /** `__zvkVaultAutofillModeBlock`: the first block that applies to a guest (or to no guest), or null. */
  function __zvkVaultAutofillModeBlock(guest: VaultGuest | null): ModeBlock | null {
    const step = (fn: () => boolean) => {
      try {
        return fn();
      } catch {
        return false;
      }
    };
    if (step(() => deps.kidsLocked() !== false)) return 'KIDS_MODE';
    if (step(() => deps.incognitoActive())) return 'INCOGNITO';
    if (guest && guest.private) return 'INCOGNITO';
    if (!guest) return 'NOT_A_GUEST_TAB';
    return null;
  }

  /** The stored logins that may fill on a host, in document order. */
  async function __zvkVaultMatchesForHost(host: string): Promise<LoginEntry[]> {
    if (!host) return [];
    return loginsForHost(loginsOf(await docs.view()), host);
  }

  const guestById = (wcId: unknown): VaultGuest | null => {
    const id = Number(wcId);
    if (!Number.isInteger(id)) return null;
    try {
      return deps.guestOf(id);
    } catch {
      return null;
    }
  };

  /** Whether the request comes from the browser window page that embeds the guest. */
  const ownsGuest = (event: IpcEvent, guest: VaultGuest) => event?.sender?.kind === 'chrome' && event.sender.windowId === guest.windowId;

  /** The checks every fill makes first, in order: the unlock, the guest, its window, the mode block. */
  function fillTarget(event: IpcEvent, payload: unknown): { guest: VaultGuest; id: string } | { error: string } {
    if (!service.__zvkVaultUnlocked()) return { error: 'LOCKED' };
    const guest = guestById(fieldOf(payload, 'wcId'));
    if (!guest) return { error: 'NO_WC' };
    if (!ownsGuest(event, guest)) return { error: 'NOT_YOUR_TAB' };
    const block = __zvkVaultAutofillModeBlock(guest);
    if (block) return { error: block };
    return { guest, id: textField(fieldOf(payload, 'id')) };
  }

  /** Runs a fill script in the guest; a page that is not the one checked answers "ORIGIN_MISMATCH". */
  async function runFill(guest: VaultGuest, source: string): Promise<ResultRecord> {
    let out: FillOutcome | null;
    try {
      out = (await deps.runInGuest(guest.windowId, source)) as FillOutcome | null;
    } catch (err) {
      return fail(errorText(err));
    }
    if (!out || typeof out !== 'object') return fail('FILL_FAILED');
    if (out.reason === ORIGIN_MISMATCH) return fail(ORIGIN_MISMATCH);
    const answer: Record<string, unknown> = { ok: out.ok === true, filledUsername: out.filledUsername === true, filledPassword: out.filledPassword === true };
    if (typeof out.reason === 'string') answer.reason = out.reason;
    return answer as ResultRecord;
  }

  /** `__zvkVaultInject`: the address checks, then the fill script with the origin they passed. */
  async function __zvkVaultInject(guest: VaultGuest | null, entry: LoginEntry | null, password: string, kind: string): Promise<ResultRecord> {
    if (!guest || !entry) return fail('NO_WC_OR_ENTRY');
    let page: URL;
    try {
      page = new URL(guest.url);
    } catch {
      return fail('BAD_GUEST_URL');
    }
    if (page.protocol !== 'https:') return fail('NOT_HTTPS');
    const entryHost = hostOfUrl(entry.url);
    if (!entryHost) return fail('ENTRY_HAS_NO_ORIGIN');
    if (!canAutofill(page.hostname.toLowerCase(), entryHost)) return fail('ORIGIN_MISMATCH');
    return runFill(guest, buildFillScript(textField(entry.username), password ?? '', kind, page.origin));
  }

  return {
    __zvkVaultAutofillModeBlock,
    __zvkVaultMatchesForHost,

    /** `vault:autofill-candidates` (caller checks already run). */
    async candidates(payload: unknown): Promise<ResultRecord> {
      const guest = guestById(fieldOf(payload, 'wcId'));
      if (!guest) return { ok: false, error: 'NO_WC', candidates: [] } as ResultRecord;
      if (__zvkVaultAutofillModeBlock(guest)) return ok({ unlocked: false, candidates: [] });
      const matches = await __zvkVaultMatchesForHost(hostOfUrl(guest.url));
      if (!service.__zvkVaultUnlocked()) return ok({ unlocked: false, count: matches.length, candidates: [] });
      const candidates: AutofillCandidate[] = matches.map((l) => ({
        id: textField(l.id),
        title: textField(l.title) || textField(l.url) || '',
        username: textField(l.username),
      }));
      return ok({ unlocked: true, count: matches.length, candidates });
    },

    /** `vault:autofill` (caller checks already run). */
    async fill(event: IpcEvent, payload: unknown): Promise<ResultRecord> {
      const target = fillTarget(event, payload);
      if ('error' in target) return fail(target.error);
      const { guest, id } = target;
      const entry = loginsOf(await docs.view()).find((l) => l?.id === id) ?? null;
      if (!id || !entry) return fail('NOT_FOUND');
      const password = service.__zvkVaultOpen(entry.sealed);
      if (password === null) return fail('DECRYPT_FAILED');
      const kind = fieldOf(payload, 'kind') === 'password' ? 'password' : 'username';
      // The guest's address as it is now, not as it was when the chooser opened.
      return __zvkVaultInject(guestById(guest.windowId), entry, password, kind);
    },

    /** `vault:cards:autofill` (caller checks already run): any https page in front, never a security code. */
    async fillCard(event: IpcEvent, payload: unknown): Promise<ResultRecord> {
      const target = fillTarget(event, payload);
      if ('error' in target) return fail(target.error);
      const { guest, id } = target;
      const card = cardsOf(await docs.view()).find((c) => c?.id === id) ?? null;
      if (!id || !card) return fail('NOT_FOUND');
      const now = guestById(guest.windowId);
      let page: URL;
      try {
        page = new URL(now?.url ?? '');
      } catch {
        return fail('BAD_GUEST_URL');
      }
      if (page.protocol !== 'https:') return fail('NOT_HTTPS');
      const number = service.__zvkVaultOpen(card.sealed);
      if (number === null) return fail('DECRYPT_FAILED');
      const script = __zvkVaultCardFillScript(
        { number, cardholder: textField(card.cardholder), expMonth: textField(card.expMonth), expYear: textField(card.expYear) },
        page.origin,
      );
      const r = (await runFill(now!, script)) as ResultRecord & { reason?: string; error?: string };
      if (!r.ok && r.error) return r;
      if (!r.ok) return { ok: false, reason: r.reason } as unknown as ResultRecord;
      return r.reason ? ok({ reason: r.reason }) : ok();
    },

    /** The relay of a focused sign-in field (`vault:field-focus` of a guest's isolated world): dropped unless all holds. */
    fieldFocus(event: IpcEvent, msg: unknown): void {
      const windowId = guestTopSender(event);
      if (windowId === null) return;
      const guest = guestById(windowId);
      if (!guest || __zvkVaultAutofillModeBlock(guest)) return;
      const url = event.senderFrame!.url;
      if (!isHttps(url)) return;
      const num = (k: string) => {
        const v = fieldOf(msg, k);
        return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
      };
      const rect = { x: num('x'), y: num('y'), width: num('width'), height: num('height') };
      if (!Object.values(rect).every(Number.isFinite)) return;
      if (rect.width <= 0 || rect.height <= 0 || rect.width > FIELD_MAX_SIZE || rect.height > FIELD_MAX_SIZE) return;
      deps.sendToChromeOnly('vault:field-focus', {
        wcId: windowId,
        host: hostOfUrl(url),
        kind: fieldOf(msg, 'kind') === 'password' ? 'password' : 'username',
        rect,
      });
    },

    /** The relay of the field's blur: only the guest's own top document counts. */
    fieldBlur(event: IpcEvent): void {
      const windowId = guestTopSender(event);
      if (windowId !== null) deps.sendToChromeOnly('vault:field-blur', { wcId: windowId });
    },
  };
}
// ZORVIK:END ZVK.VAULT.AUTOFILL.V1
