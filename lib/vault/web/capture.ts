// ZORVIK:BEGIN ZVK.VAULT.CAPTURE.V1
// Save-on-submit: a sign-in form or a checkout submitted in a guest's top
// document reaches the main process from the program's isolated world there;
// the site is the sending frame's committed address as the shell reports it.
// Nothing is offered in private or Tor windows, under the global incognito
// switch, in the child-safe mode, on a page that is not https, without a vault
// or on a never-listed site; whatever a page sends is cut to size, and nothing
// is stored without the user's yes in the save bar. The captured secret waits
// only in memory, for at most 90 s and never past a lock. Fingerprints of
// passwords use a key drawn at each start and are never written anywhere.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { MutateResult, SettingsMutator } from '../../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { resolveOriginHost } from './auth-origin';
import { guestTopSender, type VaultGuest } from './autofill';
import { detectCardBrand, luhnValid, maskCardNumber } from '../card-numbers';
import { sealSecret } from '../crypto';
import { assertRoomFor, cardsOf, hasPublicKey, loginsOf, type CardEntry, type LoginEntry, type VaultDocStore } from '../document';
import { fieldOf, newEntryId } from '../entries';
import { assessStrength } from '../passwords';
import { hostOfUrl } from '../psl-min';
import { neverKey, readNeverList } from '../never-lists';
import { decideSave, matchEntryForSave, saveCandidateCount, saveCandidates } from './save-verdict';
import type { VaultService } from '../service';
import { isRecord } from '../../../platform/base/guards';

/**
 * Counts for logins and cards apart: each pending map may hold 50 records, and the 51st pushes out
 * the one held longest.
 */
export const __ZVK_VAULT_PENDING_CAP = 50;
export const __ZVK_VAULT_RECENT_CAP = 500;
export const __ZVK_VAULT_FP_CAP = 500;
/**
 * The default when the deps give no repeatWindowMs; one value serves both the login and the card
 * window.
 */
export const REPEAT_WINDOW_MS = 8000;
export const PENDING_LIFE_MS = 90000;
const USERNAME_MAX = 400;
const PASSWORD_MAX = 1000;
const REFERRER_MAX = 2048;
const LABEL_MAX = 200;

/**
 * A captured login between the prompt and its answer. The password is plaintext here, so the
 * record must leave through forget, which also stops its timer. The fpKey and fp are kept from the
 * capture so that the answer can update the fingerprint memory without matching again.
 */
export interface PendingLoginSave {
  origin: string;
  host: string;
  username: string;
  password: string;
  url: string;
  displayTitle: string;
  fpKey: string;
  fp: string;
  at: number;
}

/**
 * A captured card between the prompt and its answer, with the full number in plaintext. It has no
 * fingerprint fields, because a dismissed card is not remembered.
 */
export interface PendingCardSave {
  number: string;
  cardholder: string;
  expMonth: string;
  expYear: string;
  host: string;
  origin: string;
  at: number;
}

/**
 * The handle is opaque to this code: it is only stored and handed back to clearTimeout.
 */
export interface CaptureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureDeps {
  docs: VaultDocStore;
  service: VaultService;
  guestOf(wcId: number): VaultGuest | null;
  kidsLocked(): boolean;
  incognitoActive(): boolean;
  readSettings(): Record<string, unknown>;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  sendToChromeOnly(channel: string, payload?: unknown): void;
  now(): number;
  timers?: CaptureTimers;
  /** The repeat window per host and username, and per host and card ending (8000 ms; development runs may shorten it). */
  repeatWindowMs?: number;
  log?: { warn(line: string): void };
}

/** `__zvkVaultCapMap`: while the map holds more than `cap`, the key inserted first goes. */
export function __zvkVaultCapMap<K, V>(map: Map<K, V>, cap: number, onEvict?: (key: K, value: V) => void): void {
  // A Map iterates in insertion order, so the first key is the oldest. The entry is deleted before
  // onEvict runs, so a callback that deletes the same key again, as forget does, finds nothing and
  // does no harm.
  while (map.size > cap) {
    const first = map.keys().next();
    if (first.done) return;
    const value = map.get(first.value)!;
    map.delete(first.value);
    onEvict?.(first.value, value);
  }
}

/** Compares two fingerprints in constant time; false when either is empty or their lengths differ. */
export function __zvkVaultFpEq(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of unequal length, hence the checks before it. Hex decoding
  // stops at the first invalid character, so the decoded lengths are compared as well: two SHA-256
  // fingerprints are 64 characters and 32 bytes each. An empty string means that no fingerprint
  // could be made, and two of those must not count as equal.
  if (!a || !b || a.length !== b.length) return false;
  try {
    const x = Buffer.from(a, 'hex');
    const y = Buffer.from(b, 'hex');
    return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
  } catch {
    return false;
  }
}

/**
 * Values from a page can have any type: null and undefined become '', and a number becomes its
 * decimal text.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Strips spaces and dashes, so '4111 1111-1111 1111' becomes the 16 digits '4111111111111111'.
 */
const digitsOf = (v: unknown) => textOf(v).replace(/[^0-9]/g, '');
type NeverField = 'neverSave' | 'neverSaveCards';

/** The sending frame's committed address when it is https: its origin and host, or null. */
function httpsSite(event: IpcEvent): { url: string; origin: string; host: string } | null {
  try {
    // A missing frame gives '', which new URL rejects, so it ends as null like any unreadable
    // address.
    const u = new URL(event.senderFrame?.url ?? '');
    const host = u.hostname.toLowerCase();
    return u.protocol === 'https:' && host ? { url: u.href, origin: u.origin, host } : null;
  } catch {
    return null;
  }
}

/**
 * 16 random bytes give 32 hex digits after the prefix. The prefixes keep login and card ids apart,
 * which matters because both kinds share the expiry map and forget.
 */
const requestId = (prefix: 'pw-' | 'cc-') => prefix + randomBytes(16).toString('hex');

export function createCapture(deps: CaptureDeps) {
  const { docs, service } = deps;
  const timers: CaptureTimers = deps.timers ?? {
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms);
      // An unref'd timer does not keep the process running just to expire a pending save.
      t.unref?.();
      return t;
    },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const log = deps.log ?? { warn: (l: string) => console.warn(l) };
  const repeatMs = deps.repeatWindowMs ?? REPEAT_WINDOW_MS;
  // Drawn once per createCapture call, so fingerprints compare only within one instance.
  const FP_KEY = randomBytes(32);
  const __zvkVaultPendingSaves = new Map<string, PendingLoginSave>();
  const __zvkVaultPendingCards = new Map<string, PendingCardSave>();
  // Key to the time its repeat window opened; the card map below works the same way.
  const __zvkVaultRecentPrompts = new Map<string, number>();
  const __zvkVaultRecentCardPrompts = new Map<string, number>();
  // One fingerprint per slot: the password last dismissed there. A later dismissal in the same
  // slot replaces it.
  const __zvkVaultDismissedFp = new Map<string, string>();
  // One fingerprint per slot: the password last asked about with the verdict 'locked-unknown'.
  const __zvkVaultAskedLockedFp = new Map<string, string>();
  // Timer handles for both pending maps, by request id.
  const expiry = new Map<string, unknown>();

  // A failure gives '', which __zvkVaultFpEq treats as equal to nothing, so it cannot pass for a
  // known password.
  const __zvkVaultFp = (password: string) => {
    try {
      return createHmac('sha256', FP_KEY).update(password, 'utf8').digest('hex');
    } catch {
      return '';
    }
  };
  // The slot under which fingerprints are remembered. With a matching entry it follows the entry's
  // id, for example 'e:' plus the id, so hosts that match the same entry share it; without one it
  // is tied to the host and username.
  const __zvkVaultFpKey = (match: LoginEntry | null, host: string, username: string) => (match ? `e:${match.id}` : `h:${neverKey(host)}|${username}`);

  // The single way out for a pending record, used by the timer, the cap, a lock and an answer. It
  // takes an id of either kind, and an unknown id does nothing.
  const forget = (id: string) => {
    __zvkVaultPendingSaves.delete(id);
    __zvkVaultPendingCards.delete(id);
    const t = expiry.get(id);
    if (t !== undefined) timers.clearTimeout(t);
    expiry.delete(id);
  };
  // The timer is registered before the cap is applied. The new record is last in the map, so the
  // cap takes an older one, and passing forget as the callback clears that record's timer too.
  const hold = <T>(map: Map<string, T>, id: string, record: T) => {
    map.set(id, record);
    expiry.set(id, timers.setTimeout(() => forget(id), PENDING_LIFE_MS));
    __zvkVaultCapMap(map, __ZVK_VAULT_PENDING_CAP, (key) => forget(key));
  };
  const remember = <V>(map: Map<string, V>, key: string, value: V, cap: number) => {
    map.set(key, value);
    __zvkVaultCapMap(map, cap);
  };

  // Captured plaintext never outlives an unlock period.
  service.onLock(() => {
    // After this an answer to a prompt still on screen gets 'EXPIRED'. A prompt raised while the
    // vault is already locked is held as usual until its own time runs out.
    for (const id of [...__zvkVaultPendingSaves.keys(), ...__zvkVaultPendingCards.keys()]) forget(id);
  });

  /** The sender's window when saving may be offered there at all, or null. */
  function offeringWindow(event: IpcEvent): number | null {
    const windowId = guestTopSender(event);
    if (windowId === null) return null;
    let guest: VaultGuest | null = null;
    try {
      guest = deps.guestOf(windowId);
    } catch {
      guest = null;
    }
    // No guest, a lookup that threw and a private guest all end the same way: nothing is offered.
    if (!guest || guest.private) return null;
    const holds = (fn: () => boolean) => {
      try {
        return fn();
      } catch {
        // A mode check that throws counts as in force, so an unreadable mode blocks the offer.
        return true;
      }
    };
    if (holds(() => deps.incognitoActive())) return null;
    // Anything other than a plain false counts as locked.
    if (holds(() => deps.kidsLocked() !== false)) return null;
    return windowId;
  }

  /** Whether the repeat window of a key is open; if not, it starts now. */
  function repeated(map: Map<string, number>, key: string): boolean {
    const now = deps.now();
    const last = map.get(key);
    // A repeat inside the window does not extend it. With 8000 ms and a first capture at 0, one at
    // 7999 is dropped and one at 8000 passes and opens a new window.
    if (last !== undefined && now - last < repeatMs) return true;
    // Setting an existing key would leave it in its old place in the map. Deleting it first moves
    // it to the end, so the cap evicts the key whose window opened longest ago.
    map.delete(key);
    remember(map, key, now, __ZVK_VAULT_RECENT_CAP);
    return false;
  }

  // Adds a host to one of the two never lists. A failed write is logged and not thrown, so the
  // callers go on to their answer.
  async function addNever(field: NeverField, host: string, what: string): Promise<void> {
    const key = neverKey(host);
    try {
      const r = await deps.settingsMutate((doc) => {
        // Works on copies of the settings and of their vault part, so the document passed in stays
        // unchanged. A missing or malformed part starts out empty.
        const settings = isRecord(doc) ? { ...doc } : {};
        const vault = isRecord(settings.vault) ? { ...settings.vault } : {};
        const stored = Array.isArray(vault[field]) ? (vault[field] as unknown[]) : [];
        const keys: string[] = [];
        // The stored items are normalised again along with the new key, which drops empty ones and
        // duplicates; adding a host already listed leaves one copy.
        for (const item of [...stored, key]) {
          const k = neverKey(item);
          if (k && !keys.includes(k)) keys.push(k);
        }
        vault[field] = keys;
        settings.vault = vault;
        return settings;
      });
      // settingsMutate can report a failure in its result as well as by throwing; rethrowing it
      // here sends both to the same log line.
      if ('error' in r) throw r.error;
    } catch (err) {
      log.warn(`[vault] ${what} write failed: ${errorText(err)}`);
    }
  }

  async function captureLogin(event: IpcEvent, msg: unknown): Promise<void> {
    // The checks that need only the message and the sender come before the document is read, so
    // most unusable messages cost no read.
    if (offeringWindow(event) === null) return;
    // Cut before use, which also bounds the length of the repeat and slot keys built from it.
    const username = textOf(fieldOf(msg, 'username')).slice(0, USERNAME_MAX);
    const password = textOf(fieldOf(msg, 'password')).slice(0, PASSWORD_MAX);
    if (!password) return;
    const site = httpsSite(event);
    if (!site) return;
    // One read of the document: whether a vault is set up, and its logins.
    const doc = await docs.__zvkVaultReadDoc();
    // Sealing needs only the public key, so a login can be captured and saved while the vault is
    // locked.
    if (!hasPublicKey(doc)) return;
    if (readNeverList(deps.readSettings(), 'login').includes(neverKey(site.host))) return;
    // The window opens here, before the verdict, so a capture that turns out silent also holds
    // back repeats for its time.
    if (repeated(__zvkVaultRecentPrompts, `${site.host}|${username}`)) return;
    // Only the logins this site may concern: every address is parsed once.
    const logins = saveCandidates(loginsOf(doc), site.host);
    const unlocked = service.__zvkVaultUnlocked();
    const fp = __zvkVaultFp(password);
    const pre = matchEntryForSave(logins, site.host, username);
    const slot = __zvkVaultFpKey(pre, site.host, username);
    // The stored password can be read only when unlocked. When it is not opened, currentFp stays
    // '' and compares equal to nothing.
    const opened = unlocked && pre ? service.__zvkVaultOpen(pre.sealed) : null;
    const currentFp = opened !== null ? __zvkVaultFp(opened) : '';
    const verdict = decideSave({
      logins,
      host: site.host,
      username,
      unlocked,
      fp,
      currentFp,
      dismissedFp: __zvkVaultDismissedFp.get(slot) ?? '',
      askedLockedFp: __zvkVaultAskedLockedFp.get(slot) ?? '',
      eq: __zvkVaultFpEq,
    });
    if (verdict.action === 'silent') return;
    // Read back as askedLockedFp at the next capture for the same slot.
    if (verdict.reason === 'locked-unknown' && fp) remember(__zvkVaultAskedLockedFp, slot, fp, __ZVK_VAULT_FP_CAP);
    // An empty label, as for a page that is not on a known sign-in host, falls back to the site's
    // own host as the title.
    const label = resolveOriginHost(site.url, textOf(fieldOf(msg, 'referrer')).slice(0, REFERRER_MAX));
    const displayTitle = (label || site.host).slice(0, LABEL_MAX);
    const known = saveCandidateCount(logins, site.host);
    // Set only when an update would change an entry stored under another host, so that the prompt
    // can name it; hosts with the same never key count as one.
    const matchedHost = verdict.mode === 'update' && verdict.existing ? hostOfUrl(verdict.existing.url) : '';
    const entryHost = matchedHost && neverKey(matchedHost) !== neverKey(site.host) ? matchedHost : '';
    const reqId = requestId('pw-');
    hold(__zvkVaultPendingSaves, reqId, {
      origin: site.origin,
      host: site.host,
      username,
      password,
      url: site.url,
      displayTitle,
      fpKey: slot,
      fp,
      at: deps.now(),
    });
    // The password stays in this process: the window gets only the request id, with which it
    // answers through saveResponse.
    deps.sendToChromeOnly('vault:save-prompt', { reqId, host: site.host, username, mode: verdict.mode, known, entryHost });
  }

  async function saveLogin(id: string, p: PendingLoginSave): Promise<ResultRecord> {
    // Reading, matching and writing share one exclusive transaction. The match is made afresh,
    // because the document may have changed since the capture.
    return docs.exclusive(async (tx) => {
      const doc = await tx.read();
      // A vault sealed by a key store that does not answer is here all the same.
      if (!hasPublicKey(doc)) return fail((await tx.rawIsEnvelope()) ? 'VAULT_LOCKED_AT_REST' : 'NOT_INITIALIZED');
      const logins = loginsOf(doc);
      const match = matchEntryForSave(logins, p.host, p.username);
      const now = deps.now();
      const sealed = sealSecret(p.password, doc.publicKey);
      const weak = assessStrength(p.password).weak;
      let next: LoginEntry[];
      if (match) {
        // The title changes only if the capture found a better label and the entry has none of its
        // own. With host accounts.google.com and label shop.example, an entry titled
        // 'accounts.google.com' or '' becomes 'shop.example', while 'My shop' stays.
        const keepTitle = p.displayTitle === p.host || (match.title && match.title !== p.host);
        // The comparison is by identity, so matchEntryForSave must return an element of this same
        // array. The entry's address, username and notes are kept.
        next = logins.map((l) => (l === match ? { ...l, sealed, weak, updatedAt: now, ...(keepTitle ? {} : { title: p.displayTitle }) } : l));
      } else {
        // Only a new entry needs room; an update leaves the count as it is.
        assertRoomFor(doc, 'logins');
        const entry: LoginEntry = {
          id: newEntryId('pw_', now),
          title: p.displayTitle || p.host,
          url: p.origin || p.url,
          username: p.username,
          sealed,
          weak,
          notes: '',
          createdAt: now,
          updatedAt: now,
        };
        next = [...logins, entry];
      }
      await tx.write({ ...doc, logins: next });
      // Cleared only after the write succeeded. If it throws, the pending record stays and the
      // user can answer again until it expires.
      __zvkVaultDismissedFp.delete(p.fpKey);
      __zvkVaultAskedLockedFp.delete(p.fpKey);
      forget(id);
      return match ? ok({ saved: true, updated: true }) : ok({ saved: true });
    });
  }

  async function captureCard(event: IpcEvent, msg: unknown): Promise<void> {
    if (offeringWindow(event) === null) return;
    const number = digitsOf(fieldOf(msg, 'number'));
    // Cheap length check before the checksum; it also guarantees four digits for the slice in the
    // repeat key.
    if (number.length < 12 || number.length > 19) return;
    const site = httpsSite(event);
    if (!site) return;
    if (!luhnValid(number)) return;
    const doc = await docs.__zvkVaultReadDoc();
    if (!hasPublicKey(doc)) return;
    if (readNeverList(deps.readSettings(), 'card').includes(neverKey(site.host))) return;
    // Keyed by the last four digits, so the full number is not kept in this map.
    if (repeated(__zvkVaultRecentCardPrompts, `${site.host}|${number.slice(-4)}`)) return;
    const masked = maskCardNumber(number);
    // Compares masked numbers, which needs no decryption and therefore works while the vault is
    // locked.
    if (cardsOf(doc).some((c) => c?.masked === masked)) return;
    const reqId = requestId('cc-');
    hold(__zvkVaultPendingCards, reqId, {
      number,
      cardholder: textOf(fieldOf(msg, 'cardholder')).slice(0, LABEL_MAX),
      expMonth: digitsOf(fieldOf(msg, 'expMonth')).slice(0, 2),
      expYear: digitsOf(fieldOf(msg, 'expYear')).slice(-4),
      host: site.host,
      origin: site.origin,
      at: deps.now(),
    });
    // Carries the masked number only; the full one waits in the pending map.
    deps.sendToChromeOnly('vault:card-save-prompt', { reqId, host: site.host, brand: detectCardBrand(number), masked });
  }

  async function saveCard(id: string, p: PendingCardSave): Promise<ResultRecord> {
    return docs.exclusive(async (tx) => {
      const doc = await tx.read();
      // A vault sealed by a key store that does not answer is here all the same.
      if (!hasPublicKey(doc)) return fail((await tx.rawIsEnvelope()) ? 'VAULT_LOCKED_AT_REST' : 'NOT_INITIALIZED');
      const masked = maskCardNumber(p.number);
      const cards = cardsOf(doc);
      // Checked again inside the transaction, since the same card may have been added after the
      // prompt appeared. The pending record is dropped, as there is nothing left to save.
      if (cards.some((c) => c?.masked === masked)) {
        forget(id);
        return ok({ saved: false, duplicate: true });
      }
      assertRoomFor(doc, 'cards');
      const now = deps.now();
      const brand = detectCardBrand(p.number);
      const card: CardEntry = {
        id: newEntryId('cc_', now),
        label: `${brand || 'Card'} •••• ${p.number.slice(-4)}`,
        cardholder: p.cardholder,
        brand,
        masked,
        sealed: sealSecret(p.number, doc.publicKey),
        expMonth: p.expMonth,
        expYear: p.expYear,
        notes: '',
        createdAt: now,
        updatedAt: now,
      };
      await tx.write({ ...doc, cards: [...cards, card] });
      forget(id);
      return ok({ saved: true });
    });
  }

  return {
    /** `vault:capture-login`, a one-way message: it answers nothing to the page. */
    onCaptureLogin(event: IpcEvent, msg: unknown): void {
      // Nobody awaits the capture, so a rejection has to be caught here or it would go unhandled.
      captureLogin(event, msg).catch((err) => log.warn(`[vault] capture failed: ${errorText(err)}`));
    },
    /** `vault:capture-card`, a one-way message. */
    onCaptureCard(event: IpcEvent, msg: unknown): void {
      captureCard(event, msg).catch((err) => log.warn(`[vault] card capture failed: ${errorText(err)}`));
    },

    /** `vault:save-response` (caller checks already run). */
    async saveResponse(payload: unknown): Promise<ResultRecord> {
      const id = textOf(fieldOf(payload, 'reqId'));
      const p = __zvkVaultPendingSaves.get(id);
      // Covers an unknown id as well as a record already answered, timed out, evicted or dropped
      // by a lock.
      if (!p) return fail('EXPIRED');
      const action = fieldOf(payload, 'action');
      if (action === 'never') {
        // Forgotten before the settings write, so the plaintext does not wait for it.
        forget(id);
        await addNever('neverSave', p.host, 'never-list');
        return ok({ never: true });
      }
      // Any action other than 'save' or 'never', including a missing one, is a dismissal. The
      // fingerprint is kept for decideSave, which gets it as dismissedFp at the next capture for
      // this slot.
      if (action !== 'save') {
        if (p.fp && p.fpKey) remember(__zvkVaultDismissedFp, p.fpKey, p.fp, __ZVK_VAULT_FP_CAP);
        forget(id);
        return ok({ dismissed: true });
      }
      try {
        return await saveLogin(id, p);
      } catch (err) {
        return fail(errorText(err));
      }
    },

    /** `vault:card-save-response` (caller checks already run). */
    async cardSaveResponse(payload: unknown): Promise<ResultRecord> {
      const id = textOf(fieldOf(payload, 'reqId'));
      const p = __zvkVaultPendingCards.get(id);
      if (!p) return fail('EXPIRED');
      const action = fieldOf(payload, 'action');
      if (action === 'never') {
        forget(id);
        await addNever('neverSaveCards', p.host, 'never-card-list');
        return ok({ never: true });
      }
      // Unlike a login, a dismissed card leaves no trace, so it can be offered again once its
      // repeat window has passed.
      if (action !== 'save') {
        forget(id);
        return ok({ dismissed: true });
      }
      try {
        return await saveCard(id, p);
      } catch (err) {
        // A failed save keeps the pending card, so a second answer with the same id can still
        // succeed within its lifetime.
        return fail(errorText(err));
      }
    },
  };
}
// ZORVIK:END ZVK.VAULT.CAPTURE.V1
