// Managing a signed-in account (profile, password, e-mail, devices, deletion)
// and the forgotten-password road (forgot, reset with the mailed code, the data
// unlocked again with the 24-word phrase). The password-proof requests derive
// the current login hash from the file's salts and never send the password.
// After waiting on a derivation or the service, a handler changes the record
// only while it is still the one it started with, and the file (on its serial
// queue) only while it still names the same account, and then only its own
// fields, so a token the roll renewed meanwhile survives. Every key buffer a
// handler made and did not hand to the record is zero-filled on every path.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fail, ok, type ResultRecord } from '../../platform/base/result';
import { accountCrypto, assessPasswordOk, generateSalts, recoverySecretFromPhrase, unwrapDataKeyRecovery, wrapDataKey, type AccountCrypto } from './crypto';
import { wipeBuffer } from '../../platform/base/crypto';
import {
  __ZVK_ACCT_SESSION_TTL_MS,
  __ZVK_AVATAR_KEYS,
  __zvkAcctEmailOk,
  accountFailure,
  __zvkAcctParseBlob,
  __zvkValidAvatarImage,
  ACCOUNT_UI_STATE_FILE,
  type AccountCore,
  type AccountSession,
} from './session';
import { ACCOUNT_FILE, cacheDataKey, writeAccount, type AccountDocument } from './store';
import { expiryOf, recoveryCopyText, signedInDocument } from './flows';
import type { AccountSyncSeams } from './sync-seams';

/**
 * Compared with the trimmed name, so blanks at either end don't count towards the 60.
 */
export const PROFILE_NAME_MAX = 60;
export const AVATAR_IMAGE_MAX = 49_152;

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const field = (payload: unknown, name: string) => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined);
/**
 * Only an own property with a defined value counts as sent. So `{ displayName: undefined }` leaves
 * the name alone, while `{ displayName: null }` is present and clears it.
 */
const has = (payload: unknown, name: string) => !!payload && typeof payload === 'object' && Object.prototype.hasOwnProperty.call(payload, name) && field(payload, name) !== undefined;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The profile fields a payload asks to send, each checked; null when one of them (or the whole) is refused. */
export function profileUpdateFields(payload: unknown): Record<string, string> | null {
  // An array is an object to `typeof`, so it needs its own test to be refused.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const out: Record<string, string> = {};
  // Both null and the empty string ask for a field to be cleared, and both go out as an empty
  // string.
  const clear = (v: unknown) => v === null || v === '';
  // The length is measured after trimming but control characters are looked for before it, so a
  // name with a trailing newline is refused rather than tidied. A name made only of blanks trims
  // to an empty string and thus clears the field.
  if (has(payload, 'displayName')) {
    const v = field(payload, 'displayName');
    if (clear(v)) out.displayName = '';
    else if (typeof v === 'string' && v.trim().length <= PROFILE_NAME_MAX && !CONTROL.test(v)) out.displayName = v.trim();
    else return null;
  }
  if (has(payload, 'avatarColor')) {
    const v = field(payload, 'avatarColor');
    if (clear(v)) out.avatarColor = '';
    else if (typeof v === 'string' && __ZVK_AVATAR_KEYS.includes(v)) out.avatarColor = v;
    else return null;
  }
  // The length is compared first, so an oversized string never reaches the pattern match.
  if (has(payload, 'avatarImage')) {
    const v = field(payload, 'avatarImage');
    if (clear(v)) out.avatarImage = '';
    else if (typeof v === 'string' && v.length <= AVATAR_IMAGE_MAX && __zvkValidAvatarImage(v)) out.avatarImage = v;
    else return null;
  }
  // A payload that names none of the three fields gives null, which `updateProfile` answers with
  // BAD_INPUT instead of sending an empty request. Other keys are dropped silently.
  return Object.keys(out).length ? out : null;
}

export interface AccountDevice {
  id: string;
  deviceLabel: string;
  createdAt: number | string | null;
  current: boolean;
}

/** One row of the service's device list, reduced to the four fields a page may see. */
export function reduceDeviceRow(row: unknown): AccountDevice {
  // A row that is no plain record becomes an empty one, giving an empty id and label, a null date
  // and `current` false, so one odd row does not fail the whole list.
  const r = row && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>) : {};
  // Numbers are turned into text as well: an id of 7 becomes "7", the string form `revokeDevice`
  // insists on.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const c = r.createdAt;
  return {
    id: text(r.id),
    deviceLabel: text(r.deviceLabel),
    createdAt: typeof c === 'number' || typeof c === 'string' ? c : null,
    current: r.current === true,
  };
}

/** The address rule of an e-mail change: name@host.tld without blanks, at most 254 characters. */
export function newEmailOk(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/**
 * Recognises a key that `wipeBuffer` has cleared while someone still held a reference to it. An
 * empty buffer also counts as zero, because `every` holds for no elements.
 */
const isZero = (b: Buffer) => b.every((x) => x === 0);

/**
 * The handlers share one `core` and keep no state of their own between calls. Each signed-in
 * handler takes the record once through `current()` and later compares `core.session` with it by
 * identity, so a new sign-in to the same account also counts as a change.
 */
export function createAccountManagement(core: AccountCore, opts: { sync: AccountSyncSeams; crypto?: AccountCrypto }) {
  const kdf = opts.crypto ?? accountCrypto;
  const { deps } = core;
  // Best effort: a file that is absent or cannot be removed does not fail the handler that asked.
  const removeState = (name: string) => fsp.rm(path.join(deps.dataDir, name), { force: true }).catch(() => undefined);
  const current = () => {
    const s = core.session;
    return s && s.token ? s : null;
  };
  /** The file's account, still the one the handler started with. */
  const sameAccount = (s: AccountSession) => (doc: AccountDocument) => !s.accountId || textOf(doc.accountId) === s.accountId;

  /** The current password's login hash (and its KEK) from the file's salts; "INTERNAL" without a complete file. */
  async function prove(password: string): Promise<{ authHash: string; kek: Buffer; doc: AccountDocument } | { error: string }> {
    // On success the caller owns the returned `kek` and must wipe it, even when it only needs
    // `authHash`. The document comes back too, so that the caller can take the account id from the
    // same read as the salts.
    const doc = await core.readDoc();
    const authSalt = textOf(doc?.authSalt);
    const kekSalt = textOf(doc?.kekSalt);
    if (!doc || !authSalt || !kekSalt) return { error: 'INTERNAL' };
    // A derivation that throws is turned into an error value here, so callers see one failure
    // shape.
    const d = await kdf.deriveAuthAndKek(password, authSalt, kekSalt).catch(() => null);
    if (!d) return { error: 'INTERNAL' };
    return { ...d, doc };
  }

  async function updateProfile(payload: unknown): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const fields = profileUpdateFields(payload);
    if (!fields) return fail('BAD_INPUT');
    const r = await deps.api.profile(core.relayUrl(), s.token, fields);
    if (!r.ok) return accountFailure(r, 'profile');
    const p = r.data?.profile && typeof r.data.profile === 'object' ? (r.data.profile as Record<string, unknown>) : {};
    // What gets stored is the service's answer, not the fields that were sent. A missing or
    // unacceptable value becomes null, so an unknown colour key never reaches the record or the
    // file.
    const profile = {
      displayName: typeof p.displayName === 'string' && p.displayName ? p.displayName : null,
      avatarColor: typeof p.avatarColor === 'string' && __ZVK_AVATAR_KEYS.includes(p.avatarColor) ? p.avatarColor : null,
      avatarImage: __zvkValidAvatarImage(p.avatarImage) ? p.avatarImage : null,
    };
    // The service has already accepted the change, so the answer is still a success. Only the
    // local update is skipped, because the record now belongs to another sign-in or to none.
    if (core.session !== s) return ok({ profile });
    Object.assign(s, profile);
    // The result is ignored on purpose: `amendFile` gives false when nothing was written, and the
    // record in memory already holds the new profile.
    await core.amendFile((doc) => (sameAccount(s)(doc) ? { ...doc, ...profile, updatedAt: deps.now() } : null), () => core.session === s);
    core.broadcastChanged();
    return ok({ profile });
  }

  async function changePassword(payload: unknown): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const cur = field(payload, 'currentPassword');
    const next = field(payload, 'newPassword');
    if (typeof cur !== 'string' || !cur || typeof next !== 'string') return fail('BAD_INPUT');
    const floor = assessPasswordOk(next);
    if (!floor.ok) return { ok: false, error: 'WEAK_PASSWORD', reason: floor.reason } as ResultRecord;
    // Looks for the salts before any key is derived, so an incomplete file is refused without that
    // work. `prove` reads the file again for itself.
    const doc = await core.readDoc();
    if (!doc || !textOf(doc.authSalt) || !textOf(doc.kekSalt)) return fail('INTERNAL');
    // The data key stays the same across a password change and is only wrapped anew, so without it
    // in memory there is nothing to send.
    if (!s.dataKey) return fail('NOT_SIGNED_IN');
    let curKek: Buffer | null = null;
    let newKek: Buffer | null = null;
    // Tells the `finally` block who owns `newKek`: false means this handler must wipe it, true
    // means the record holds it.
    let taken = false;
    try {
      const proof = await prove(cur);
      if ('error' in proof) return fail(proof.error);
      curKek = proof.kek;
      const salts = generateSalts();
      const derived = await kdf.deriveAuthAndKek(next, salts.authSalt, salts.kekSalt);
      // Assigned before the next checks so that an early return still wipes it.
      newKek = derived.kek;
      // A sign-out meanwhile wiped the data key: there is nothing left to wrap.
      if (core.session !== s || !s.dataKey || isZero(s.dataKey)) return fail('NOT_SIGNED_IN');
      // The id is passed into the wrap, and a record without one takes it from the file that the
      // proof was made from.
      const accountId = s.accountId || textOf(proof.doc.accountId);
      const wrappedDataKey = JSON.stringify(wrapDataKey(s.dataKey, newKek, { accountId }));
      // Login hash, both salts and the wrapped key travel in one request, since the new wrap can
      // only be opened with a KEK derived from the new password and `newKekSalt`.
      const r = await deps.api.changePassword(core.relayUrl(), s.token, {
        curAuthHash: proof.authHash,
        newAuthSalt: salts.authSalt,
        newAuthHash: derived.authHash,
        newKekSalt: salts.kekSalt,
        wrappedDataKey,
      });
      if (!r.ok) return accountFailure(r, 'changePassword');
      // The password has changed at the service, hence the success. `taken` is still false, so the
      // new KEK is wiped below.
      if (core.session !== s) return ok();
      // The old KEK is cleared before its reference is overwritten, as nothing else would reach it
      // afterwards. It is null when the record was restored at start.
      wipeBuffer(s.kek);
      s.kek = newKek;
      // Set directly after the handover and before the next wait, so that no later failure can
      // zero a key the record is using.
      taken = true;
      // The file must get both new salts, because the next `prove` derives from them and would
      // otherwise compute a hash for the old salts.
      await core.amendFile(
        (d) => (sameAccount(s)(d) ? { ...d, authSalt: salts.authSalt, kekSalt: salts.kekSalt, updatedAt: deps.now() } : null),
        () => core.session === s,
      );
      return ok();
    } catch {
      return fail('INTERNAL');
    } finally {
      wipeBuffer(curKek);
      if (!taken) wipeBuffer(newKek);
    }
  }

  async function changeEmail(payload: unknown): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const cur = field(payload, 'currentPassword');
    if (typeof cur !== 'string' || !cur) return fail('BAD_INPUT');
    const email = textOf(field(payload, 'newEmail')).trim().toLowerCase();
    if (!newEmailOk(email)) return fail('BAD_EMAIL');
    let kek: Buffer | null = null;
    try {
      const proof = await prove(cur);
      if ('error' in proof) return fail(proof.error);
      kek = proof.kek;
      const r = await deps.api.changeEmail(core.relayUrl(), s.token, { curAuthHash: proof.authHash, newEmail: email });
      if (!r.ok) return accountFailure(r, 'changeEmail');
      // The service has taken the new address, but a record that replaced this one must not
      // receive it.
      if (core.session !== s) return ok();
      s.email = email;
      // The verified mark belonged to the old address, so it is dropped in the record and in the
      // file alike.
      s.emailVerified = false;
      await core.amendFile((d) => (sameAccount(s)(d) ? { ...d, email, emailVerified: false, updatedAt: deps.now() } : null), () => core.session === s);
      core.broadcastChanged();
      return ok();
    } catch {
      return fail('INTERNAL');
    } finally {
      wipeBuffer(kek);
    }
  }

  async function deleteAccount(payload: unknown): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const cur = field(payload, 'currentPassword');
    if (typeof cur !== 'string' || !cur) return fail('BAD_INPUT');
    let kek: Buffer | null = null;
    try {
      const proof = await prove(cur);
      if ('error' in proof) return fail(proof.error);
      kek = proof.kek;
      const r = await deps.api.deleteAccount(core.relayUrl(), s.token, { curAuthHash: proof.authHash });
      if (!r.ok) return accountFailure(r, 'delete');
      // Running on the file queue keeps this apart from other writes. An `amendFile` queued behind
      // it finds the record gone and writes nothing, so it cannot bring the deleted file back.
      const mine = await core.fileQueue.run(async () => {
        // If someone else signed in during the request, their record, file and sync state stay
        // untouched.
        if (core.session !== s) return false;
        core.wipe();
        const doc = await core.readDoc();
        // `s` can still be compared after the wipe, because wiping zeroes its key buffers and
        // leaves `accountId`. A file that cannot be read gives null and is removed too.
        if (!doc || sameAccount(s)(doc)) await fsp.rm(path.join(deps.dataDir, ACCOUNT_FILE), { force: true });
        await opts.sync.forget();
        return true;
      });
      // Pages are told only when this call ended the session; otherwise the record they show has
      // not been changed here.
      if (mine) core.broadcastChanged();
      return ok();
    } catch {
      return fail('INTERNAL');
    } finally {
      wipeBuffer(kek);
    }
  }

  async function devices(): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const r = await deps.api.devices(core.relayUrl(), s.token);
    if (!r.ok) return accountFailure(r, 'devices');
    // A missing list counts as no devices, but a value of another type is an error rather than an
    // empty list.
    const rows = r.data?.sessions ?? [];
    if (!Array.isArray(rows)) return fail('INTERNAL');
    return ok({ devices: rows.map(reduceDeviceRow) });
  }

  async function revokeDevice(payload: unknown): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const id = field(payload, 'id');
    if (typeof id !== 'string' || !id) return fail('BAD_INPUT');
    const r = await deps.api.revokeDevice(core.relayUrl(), s.token, { id });
    // Shares the 'devices' context with the list and `signOutOthers`, so a 401 becomes
    // UNAUTHORIZED in all three.
    return r.ok ? ok() : accountFailure(r, 'devices');
  }

  async function signOutOthers(): Promise<ResultRecord> {
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const r = await deps.api.signOutOthers(core.relayUrl(), s.token);
    return r.ok ? ok() : accountFailure(r, 'devices');
  }

  /** Always the same answer, so it never tells whether the address has an account. */
  async function forgot(payload: unknown): Promise<ResultRecord> {
    const email = textOf(field(payload, 'email')).trim().toLowerCase();
    // An empty address sends nothing, and a rejected request is swallowed, so the caller gets the
    // same success either way.
    if (email) await deps.api.forgot(core.relayUrl(), { email }).catch(() => undefined);
    return ok();
  }

  /** Drops the previous account's sync cursors and page state when the file named another account. */
  async function clearOtherAccountState(prevId: string, nextId: string) {
    // Both ids must be known and differ. With "a" before and "b" now the state is dropped; with an
    // empty id on either side it is kept.
    if (!prevId || !nextId || prevId === nextId) return;
    await opts.sync.forget();
    await removeState(ACCOUNT_UI_STATE_FILE);
  }

  async function resetComplete(payload: unknown): Promise<ResultRecord> {
    const email = textOf(field(payload, 'email')).trim().toLowerCase();
    const password = textOf(field(payload, 'newPassword'));
    const resetToken = textOf(field(payload, 'resetToken'));
    // Each refusal has its own code: no address gives BAD_EMAIL, a malformed one BAD_INPUT, and an
    // absent token counts as an expired link. All of them come before the costly derivation.
    if (!email) return fail('BAD_EMAIL');
    if (!__zvkAcctEmailOk(email)) return fail('BAD_INPUT');
    if (!resetToken) return fail('RESET_LINK_EXPIRED');
    const floor = assessPasswordOk(password);
    if (!floor.ok) return { ok: false, error: 'WEAK_PASSWORD', reason: floor.reason } as ResultRecord;
    let kek: Buffer | null = null;
    let taken = false;
    try {
      const salts = generateSalts();
      const derived = await kdf.deriveAuthAndKek(password, salts.authSalt, salts.kekSalt);
      kek = derived.kek;
      const base = core.relayUrl();
      // Only the login salt and hash go out here. The new KEK salt waits in the record as
      // `newKekSalt` until `recoverRewrap` sends it together with a data key wrapped under the
      // matching KEK.
      const reset = await deps.api.reset(base, { resetToken, newAuthSalt: salts.authSalt, newAuthHash: derived.authHash });
      if (!reset.ok) return accountFailure(reset, 'reset');
      // The reset gives no session, so the same hash is used at once to sign in with the new
      // password.
      const r = await deps.api.login(base, { email, authHash: derived.authHash });
      if (!r.ok) return accountFailure(r, 'login');
      const d = r.data ?? {};
      // A constant keeps the non-null type inside the callback, which the reassignable `kek` would
      // lose.
      const key = kek;
      await core.fileQueue.run(async () => {
        const saved = await core.readDoc();
        const now = deps.now();
        // The service's value wins, and the file only fills in what the answer left out.
        const accountId = textOf(d.accountId) || textOf(saved?.accountId);
        const recoverySalt = textOf(d.recoverySalt) || textOf(saved?.recoverySalt);
        const token = textOf(d.token);
        const sessionExpiresAt = expiryOf(d.expiresAt, now);
        const emailVerified = d.emailVerified === true;
        const wrappedDataKeyRecovery = recoveryCopyText(d.wrappedDataKeyRecovery);
        // A file of another account lends the new one neither its KEK salt nor its kit flag.
        const sameFile = !textOf(saved?.accountId) || textOf(saved?.accountId) === accountId;
        const doc = signedInDocument(
          { accountId, email, emailVerified, authSalt: salts.authSalt, kekSalt: sameFile ? textOf(saved?.kekSalt) : '', recoverySalt, sessionToken: token, sessionExpiresAt },
          sameFile ? saved : null,
          now,
        );
        // The file is written before the record is replaced. If the write throws, the earlier
        // record stays in place and the new KEK is wiped.
        await writeAccount(deps.dataDir, doc, deps.keyStore);
        // Must run before `replace`, because it falls back to the id of the record that is about
        // to go.
        await clearOtherAccountState(textOf(saved?.accountId) || textOf(core.session?.accountId), accountId);
        // The record is signed in but locked: it has a KEK and no data key, since the old wrap
        // needs the old password. The kept recovery copy, salt and `newKekSalt` are what
        // `recoverRewrap` needs to finish.
        core.replace({
          accountId,
          email,
          emailVerified,
          token,
          kek: key,
          dataKey: null,
          recoverySalt,
          wrappedDataKeyRecovery,
          newKekSalt: salts.kekSalt,
          sessionExpiresAt,
          needsReauth: false,
          displayName: null,
          avatarColor: null,
          avatarImage: null,
        });
        taken = true;
      });
      return ok({ needsRecovery: true });
    } catch {
      return fail('INTERNAL');
    } finally {
      if (!taken) wipeBuffer(kek);
    }
  }

  async function recoverRewrap(payload: unknown): Promise<ResultRecord> {
    const phrase = textOf(field(payload, 'recoveryPhrase'));
    const s = current();
    if (!s) return fail('NOT_SIGNED_IN');
    const token = s.token;
    // A wiped KEK is still a 32-byte buffer, so length alone would accept it; the zero test
    // catches a sign-out that kept the reference.
    const kekLive = () => !!s.kek && s.kek.length === 32 && !isZero(s.kek);
    // A record restored at start has neither a KEK nor a recovery copy, so an unfinished recovery
    // ends here after a restart.
    if (!kekLive() || !s.wrappedDataKeyRecovery || !s.recoverySalt || !s.email) return fail('NO_PENDING_RECOVERY');
    let secret: Buffer | null = null;
    let recoveryKek: Buffer | null = null;
    let dataKey: Buffer | null = null;
    let taken = false;
    try {
      const doc = await core.readDoc();
      const accountId = s.accountId || textOf(doc?.accountId);
      if (!accountId) return fail('NO_PENDING_RECOVERY');
      // From here on a malformed phrase, a failed derivation, an unreadable copy and a wrap that
      // won't open all give BAD_PHRASE.
      const parsed = recoverySecretFromPhrase(phrase);
      if (!parsed.ok) return fail('BAD_PHRASE');
      secret = parsed.recoverySecret;
      recoveryKek = await kdf.deriveRecoveryKek(secret, s.recoverySalt).catch(() => null);
      if (!recoveryKek) return fail('BAD_PHRASE');
      const blob = __zvkAcctParseBlob(s.wrappedDataKeyRecovery);
      if (!blob) return fail('BAD_PHRASE');
      const opened = unwrapDataKeyRecovery(blob, recoveryKek, { accountId });
      if (!opened.ok) return fail('BAD_PHRASE');
      dataKey = opened.dataKey;
      // Has to be the salt `s.kek` was derived with, so the one kept by the reset goes before the
      // file's.
      const kekSalt = s.newKekSalt || textOf(doc?.kekSalt);
      if (!kekSalt) return fail('INTERNAL');
      // Asked again after each stretch of waiting. Besides another record it also catches a token
      // that was renewed meanwhile and a KEK that was wiped.
      const still = () => core.session === s && s.token === token && kekLive();
      if (!still()) return fail('NO_PENDING_RECOVERY');
      const wrappedDataKey = JSON.stringify(wrapDataKey(dataKey, s.kek, { accountId }));
      const r = await deps.api.rewrap(core.relayUrl(), token, { newKekSalt: kekSalt, wrappedDataKey });
      if (!r.ok) return accountFailure(r, 'rewrap');
      const key = dataKey;
      const written = await core.fileQueue.run(async () => {
        if (!still()) return false;
        // An absent or unreadable file does not stop the recovery; the document is then built from
        // the record alone.
        const saved = (await core.readDoc()) ?? {};
        const now = deps.now();
        const prevId = textOf(saved.accountId);
        // The expiry takes the first positive value from the record, then the file, and else
        // counts from now: with 0 in the record and none in the file it becomes `now` plus
        // 2,592,000,000 ms, which is 30 days.
        const next: AccountDocument = {
          ...saved,
          accountId: s.accountId || prevId,
          email: s.email || textOf(saved.email),
          kekSalt,
          recoverySalt: s.recoverySalt,
          sessionToken: s.token,
          sessionExpiresAt: s.sessionExpiresAt > 0 ? s.sessionExpiresAt : typeof saved.sessionExpiresAt === 'number' && saved.sessionExpiresAt > 0 ? saved.sessionExpiresAt : now + __ZVK_ACCT_SESSION_TTL_MS,
          updatedAt: now,
          createdAt: typeof saved.createdAt === 'number' ? saved.createdAt : now,
        };
        await writeAccount(deps.dataDir, await cacheDataKey(next, key, deps.keyStore), deps.keyStore);
        await clearOtherAccountState(prevId, s.accountId);
        // The writes above wait, so the record may have changed since the first check. Returning
        // false leaves `taken` unset, and the opened data key is wiped.
        if (!still()) return false;
        // The identity test keeps the handler from zeroing the very buffer it is about to install.
        if (s.dataKey && s.dataKey !== key) wipeBuffer(s.dataKey);
        s.dataKey = key;
        // The salt has been accepted and saved in the file, so the pending copy is no longer
        // needed.
        s.newKekSalt = undefined;
        taken = true;
        return true;
      });
      if (!written) return fail('NO_PENDING_RECOVERY');
      core.broadcastChanged();
      // Started last, when the record already holds the data key.
      opts.sync.auto('recover', { backfill: true });
      return ok();
    } catch {
      return fail('INTERNAL');
    } finally {
      // The phrase secret and the recovery KEK are needed only to open the copy, so they are
      // cleared on success too.
      wipeBuffer(secret);
      wipeBuffer(recoveryKek);
      if (!taken) wipeBuffer(dataKey);
    }
  }

  return { updateProfile, changePassword, changeEmail, deleteAccount, devices, revokeDevice, signOutOthers, forgot, resetComplete, recoverRewrap };
}

export type AccountManagement = ReturnType<typeof createAccountManagement>;
