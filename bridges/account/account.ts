// The page side of the cloud account, `pimAccount`, and of account sync's
// status, `pimAccountSync`. Each method sends one request; `pimAccount` first
// keeps only the fields the method names, refuses a non-text value and cuts
// each text to its cap, so a page can hand the main process neither a wrong
// type nor a huge password. Nothing here throws towards the page.
import { listenerOf } from './vault';

export interface AccountTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

type Reply = Record<string, unknown> & { ok: boolean };

/**
 * Lengths are in UTF-16 units, as slice counts them, not in bytes. A field that a method names but
 * this table lacks would be cut to nothing, so a new field needs an entry here too.
 */
export const __PIM_ACCT_CAPS: Readonly<Record<string, number>> = Object.freeze({
  email: 254,
  password: 1024,
  newPassword: 1024,
  currentPassword: 1024,
  newEmail: 254,
  id: 128,
  recoveryPhrase: 512,
  resetToken: 256,
  phrase: 1024,
  displayName: 60,
  avatarColor: 16,
  avatarImage: 49152,
});

/**
 * Builds a new object per call, so a caller that changes its reply cannot affect a later one.
 */
const BAD = () => ({ ok: false, error: 'BAD_INPUT' }) as Reply;

/** The payload as sent, or null when it breaks the rules. */
export function __pimAcctClamp(payload: unknown, fields: readonly string[]): Record<string, string> | null {
  // A missing payload counts as an empty one, so it leads to a request with no fields rather than
  // a refusal.
  if (payload === undefined || payload === null) payload = {};
  // Arrays need their own test because typeof calls them objects too; functions already fail the
  // first one.
  if (typeof payload !== 'object' || Array.isArray(payload)) return null;
  const src = payload as Record<string, unknown>;
  const out: Record<string, string> = {};
  // Walks the allowed names instead of the payload's keys, so unknown keys drop out and the result
  // has the list's order.
  for (const f of fields) {
    const v = src[f];
    if (v === undefined || v === null) continue;
    // One field of the wrong type refuses the whole payload; nothing is sent in part.
    if (typeof v !== 'string') return null;
    // Text that is too long is shortened without an error: an e-mail of 300 characters goes out as
    // its first 254.
    out[f] = v.slice(0, __PIM_ACCT_CAPS[f] ?? 0);
  }
  return out;
}

export const ACCOUNT_EVENT_CHANNEL = 'account-sync:event';

/**
 * Turns a transport into a function that always resolves: a throw or rejection becomes a reply
 * with `ok` false and the error's message. Replies that do arrive are passed through unchecked,
 * the type being only a cast.
 */
export function requester(t: AccountTransport) {
  return async (channel: string, payload?: unknown): Promise<Reply> => {
    try {
      // The await has to be inside the try, or a rejected request would skip the catch. With no
      // payload the channel is sent alone, so the receiver gets no extra undefined argument.
      return (await (payload === undefined ? t.invoke(channel) : t.invoke(channel, payload))) as Reply;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}

export function createAccountBridge(t: AccountTransport) {
  const request = requester(t);
  // The returned method takes no parameters, so whatever the page passes to it is ignored.
  const none = (channel: string) => () => request(channel);
  const withFields = (channel: string, fields: readonly string[]) => (payload?: unknown) => {
    const clamped = __pimAcctClamp(payload, fields);
    // Only null means refused; an empty record is truthy and is still sent. The refusal is wrapped
    // in a promise so that callers can await either outcome.
    return clamped ? request(channel, clamped) : Promise.resolve(BAD());
  };
  return {
    status: none('account:status'),
    refreshStatus: none('account:refreshStatus'),
    updateProfile: withFields('account:updateProfile', ['displayName', 'avatarColor', 'avatarImage']),
    signup: withFields('account:signup', ['email', 'password']),
    recoveryKitAcknowledged: none('account:recoveryKitAcknowledged'),
    resendVerification: none('account:resendVerification'),
    login: withFields('account:login', ['email', 'password']),
    logout: none('account:logout'),
    forgot: withFields('account:forgot', ['email']),
    resetComplete: withFields('account:resetComplete', ['email', 'newPassword', 'resetToken']),
    recoverRewrap: withFields('account:recoverRewrap', ['recoveryPhrase']),
    viewRecoveryStatus: none('account:viewRecoveryStatus'),
    saveRecoveryKitPdf: withFields('account:save-recovery-kit-pdf', ['phrase', 'email']),
    changePassword: withFields('account:changePassword', ['currentPassword', 'newPassword']),
    changeEmail: withFields('account:changeEmail', ['currentPassword', 'newEmail']),
    deleteAccount: withFields('account:deleteAccount', ['currentPassword']),
    devices: none('account:devices'),
    revokeDevice: withFields('account:revokeDevice', ['id']),
    signOutOthers: none('account:signOutOthers'),
  };
}

/**
 * Names that are not text become empty instead of being refused, unlike the fields of
 * `pimAccount`.
 */
const cutName = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : '');

export function createAccountSyncBridge(t: AccountTransport) {
  const request = requester(t);
  return {
    status: () => request('account:sync:status'),
    syncNow: () => request('account:sync:now'),
    setCategory: (category?: unknown, on?: unknown) => request('account:sync:setCategory', { category: cutName(category), on: Boolean(on) }),
    setAlwaysAsk: (on?: unknown) => request('account:sync:setAlwaysAsk', { on: Boolean(on) }),
    migrateLegacy: () => request('account:sync:migrateLegacy'),
    dismissLegacyOffer: () => request('account:sync:dismissLegacyOffer'),
    manifest: () => request('account:sync:manifest'),
    clear: (collection?: unknown, before?: unknown) => {
      const n = Number(before);
      // Null is ruled out by name because Number(null) is 0, which would be sent as a real limit.
      // The text "12" goes out as 12, while NaN and infinities leave `before` out of the request.
      return request('account:sync:clear', before !== undefined && before !== null && Number.isFinite(n) ? { collection: cutName(collection), before: n } : { collection: cutName(collection) });
    },
    onEvent: listenerOf(t.on?.bind(t), ACCOUNT_EVENT_CHANNEL, true),
  };
}
