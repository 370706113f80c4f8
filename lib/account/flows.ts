// Creating the account, signing in and out, and the one-time recovery kit. The
// password and every key stay in this process: the service sees the login hash,
// the salts and two wraps of the data key. Every key buffer a flow makes and
// does not hand to the session record is zero-filled before it answers.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fail, ok, type ResultRecord } from '../../platform/base/result';
import { accountCrypto, assessPasswordOk, generateDataKey, generateRecoverySecret, generateSalts, unwrapDataKey, wrapDataKey, wrapDataKeyRecovery, type AccountCrypto } from './crypto';
import { generateAccountId, wipeBuffer } from '../../platform/base/crypto';
import {
  __ZVK_ACCT_SESSION_TTL_MS,
  __zvkAcctEmailOk,
  accountFailure,
  __zvkAcctParseBlob,
  ACCOUNT_UI_STATE_FILE,
  type AccountCore,
  type AccountSession,
} from './session';
import { cacheDataKey, clearSession, writeAccount, type AccountDocument } from './store';
import type { AccountSyncSeams } from './sync-seams';

/** What a session made by typing the password starts with: not expired, no profile until the next status refresh. */
const FRESH_SESSION = { needsReauth: false, displayName: null, avatarColor: null, avatarImage: null } as const;

/**
 * Anything that is not a string becomes the empty string, so a missing field and an empty one meet
 * the same checks further down.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * The truthiness test comes first because typeof null is 'object'; a null or primitive payload
 * therefore gives undefined instead of throwing.
 */
const field = (payload: unknown, name: string) => (payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined);
/** The sign-in answer's recovery copy as the JSON text the record keeps. */
export const recoveryCopyText = (v: unknown): string | null => (typeof v === 'string' ? v : v && typeof v === 'object' ? JSON.stringify(v) : null);

/** The account file of a signed-in session, carrying over the kit flag and creation time of the file it replaces. */
export function signedInDocument(
  fields: { accountId: string; email: string; emailVerified: boolean; authSalt: string; kekSalt: string; recoverySalt: string; sessionToken: string; sessionExpiresAt: number },
  saved: AccountDocument | null,
  now: number,
): AccountDocument {
  // Just the listed fields reach the new file. Nothing else in the saved one is copied, so a
  // cached key has to be added again by cacheDataKey.
  return {
    ...fields,
    recoveryKitSaved: saved?.recoveryKitSaved === true,
    createdAt: typeof saved?.createdAt === 'number' ? saved.createdAt : now,
    updatedAt: now,
  };
}

/**
 * Accepts a positive number or its text form: '5000' gives 5000. Zero, a negative, blank text or a
 * word such as 'soon' falls back to now plus the default session lifetime.
 */
export const expiryOf = (v: unknown, now: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : now + __ZVK_ACCT_SESSION_TTL_MS;
};

export function createAccountFlows(core: AccountCore, opts: { sync: AccountSyncSeams; crypto?: AccountCrypto }) {
  // The key derivation can be swapped, which lets a caller run these flows at a lower cost than
  // the built-in one.
  const kdf = opts.crypto ?? accountCrypto;
  const { deps } = core;
  // With force a missing file is no error, and the catch swallows the rest, so a file that cannot
  // be deleted does not abort the sign-in that asked for it.
  const removeState = async (name: string) => {
    await fsp.rm(path.join(deps.dataDir, name), { force: true }).catch(() => undefined);
  };
  const removeSyncState = () => opts.sync.forget();

  // The password yields the login hash and the key that wraps a random data key; a second wrap
  // uses a key from the recovery secret. The service is asked first, then the file is written,
  // then the session is replaced. If the write throws, no session is installed, yet the account
  // already exists at the service and a later sign-in can use it.
  async function signup(payload: unknown): Promise<ResultRecord> {
    const email = textOf(field(payload, 'email')).trim().toLowerCase();
    const password = textOf(field(payload, 'password'));
    if (!email) return fail('BAD_EMAIL');
    if (!__zvkAcctEmailOk(email)) return fail('BAD_INPUT');
    const floor = assessPasswordOk(password);
    if (!floor.ok) return { ok: false, error: 'WEAK_PASSWORD', reason: floor.reason } as ResultRecord;
    const accountId = generateAccountId();
    const salts = generateSalts();
    // The buffers are declared outside the try so that the finally block can reach them on every
    // exit. Each stays null until its step has run.
    let kek: Buffer | null = null;
    let dataKey: Buffer | null = null;
    let recoveryKek: Buffer | null = null;
    let recovery: { recoverySecret: Buffer; phrase: string } | null = null;
    let handedOver = false;
    try {
      const derived = await kdf.deriveAuthAndKek(password, salts.authSalt, salts.kekSalt);
      kek = derived.kek;
      dataKey = generateDataKey();
      recovery = generateRecoverySecret();
      recoveryKek = await kdf.deriveRecoveryKek(recovery.recoverySecret, salts.recoverySalt);
      // Both wraps are tied to the account id, which is why the id is generated here before the
      // request and not taken from the answer.
      const wrappedDataKey = JSON.stringify(wrapDataKey(dataKey, kek, { accountId }));
      const wrappedDataKeyRecovery = JSON.stringify(wrapDataKeyRecovery(dataKey, recoveryKek, { accountId }));
      const r = await deps.api.signup(core.relayUrl(), { accountId, email, ...salts, authHash: derived.authHash, wrappedDataKey, wrappedDataKeyRecovery });
      if (!r.ok) return accountFailure(r, 'signup');
      const answeredId = r.data?.accountId;
      // A different id in the answer would not match the one inside the wraps, so the sign-up
      // stops here. An answer without an id is accepted.
      if (typeof answeredId === 'string' && answeredId && answeredId !== accountId) return fail('INTERNAL');
      const now = deps.now();
      const token = textOf(r.data?.token);
      const sessionExpiresAt = expiryOf(r.data?.expiresAt, now);
      // A let variable loses its non-null type inside the callback below; this constant keeps it.
      const key = dataKey;
      // Writing through the file queue keeps this from interleaving with another flow's read and
      // write of the same file.
      await core.fileQueue.run(async () => {
        const doc: AccountDocument = {
          accountId,
          email,
          emailVerified: false,
          ...salts,
          sessionToken: token,
          sessionExpiresAt,
          recoveryKitSaved: false,
          createdAt: now,
          updatedAt: now,
        };
        await writeAccount(deps.dataDir, await cacheDataKey(doc, key, deps.keyStore), deps.keyStore);
      });
      // From here the session record owns kek and dataKey, so this flow must no longer wipe them.
      core.replace({
        accountId,
        email,
        emailVerified: false,
        token,
        kek,
        dataKey,
        recoverySalt: salts.recoverySalt,
        wrappedDataKeyRecovery,
        sessionExpiresAt,
        ...FRESH_SESSION,
      });
      // Set straight after the hand-over: if a later line throws, the finally block must not zero
      // keys the live session is using.
      handedOver = true;
      // The new account is signed in: the windows' account buttons show it at once.
      core.broadcastChanged();
      // Its first sync starts now and sends what the device already holds.
      opts.sync.auto('sign-in', { backfill: true, signedUp: true });
      // The phrase leaves in this answer alone. Neither the document nor the session record holds
      // it, so it cannot be shown again from them.
      return ok({ recoveryPhrase: recovery.phrase });
    } catch {
      return fail('INTERNAL');
    } finally {
      if (!handedOver) {
        wipeBuffer(kek);
        wipeBuffer(dataKey);
      }
      // The recovery key and secret are wiped on success too, because the session keeps just the
      // salt and the wrap.
      wipeBuffer(recoveryKek);
      wipeBuffer(recovery?.recoverySecret);
      recovery = null;
    }
  }

  // Prelogin fetches the salts, the password is derived with them, and the login hash is exchanged
  // for the session. Both slow parts, network and derivation, finish before the file queue is
  // entered, so other file work is not held up.
  async function login(payload: unknown): Promise<ResultRecord> {
    const email = textOf(field(payload, 'email')).trim().toLowerCase();
    const password = textOf(field(payload, 'password'));
    if (!email) return fail('BAD_EMAIL');
    // A malformed address or empty password gets the same answer as a wrong password, without a
    // request.
    if (!__zvkAcctEmailOk(email) || !password) return fail('AUTH_FAILED');
    let kek: Buffer | null = null;
    let dataKey: Buffer | null = null;
    let handedOver = false;
    try {
      const base = core.relayUrl();
      const pre = await deps.api.prelogin(base, { email });
      if (!pre.ok) return accountFailure(pre, 'login');
      const authSalt = pre.data?.authSalt;
      const kekSalt = pre.data?.kekSalt;
      if (typeof authSalt !== 'string' || !authSalt || typeof kekSalt !== 'string' || !kekSalt) return fail('AUTH_FAILED');
      // A derivation that throws, for instance on unusable salts, counts as a failed sign-in and
      // not as an internal error.
      const derived = await kdf.deriveAuthAndKek(password, authSalt, kekSalt).catch(() => null);
      if (!derived) return fail('AUTH_FAILED');
      kek = derived.kek;
      const r = await deps.api.login(base, { email, authHash: derived.authHash });
      if (!r.ok) return accountFailure(r, 'login');
      const d = r.data ?? {};
      // Reading, comparing and writing form one queue job, so the document read here is still the
      // current one when it is replaced.
      const answer = await core.fileQueue.run(async () => {
        const saved = await core.readDoc();
        const accountId = typeof d.accountId === 'string' && d.accountId ? d.accountId : textOf(saved?.accountId);
        const current = core.session;
        const savedId = textOf(saved?.accountId);
        // Either the running session or the saved file can reveal another account. With no
        // session, a file for A and an answer for B, this is true; with equal ids or no known id
        // it is false.
        const switching = !!accountId && ((!!current?.accountId && current.accountId !== accountId) || (!!savedId && savedId !== accountId));
        if (switching) {
          core.wipe();
          // This matters most when the wrap does not open: that path writes no file, so the
          // cleared document is what stays on disk. A failed write here does not stop the sign-in.
          if (saved) await writeAccount(deps.dataDir, { ...clearSession(saved), updatedAt: deps.now() }, deps.keyStore).catch(() => undefined);
          await removeSyncState();
          await removeState(ACCOUNT_UI_STATE_FILE);
        }
        const now = deps.now();
        const blob = __zvkAcctParseBlob(d.wrappedDataKey);
        const opened = blob && accountId ? unwrapDataKey(blob, kek, { accountId }) : null;
        const recoverySalt = typeof d.recoverySalt === 'string' && d.recoverySalt ? d.recoverySalt : textOf(saved?.recoverySalt);
        const wrappedDataKeyRecovery = recoveryCopyText(d.wrappedDataKeyRecovery);
        const token = textOf(d.token);
        const sessionExpiresAt = expiryOf(d.expiresAt, now);
        const emailVerified = d.emailVerified === true;
        const record: AccountSession = {
          accountId,
          email,
          emailVerified,
          token,
          kek,
          dataKey: null,
          recoverySalt,
          wrappedDataKeyRecovery,
          sessionExpiresAt,
          ...FRESH_SESSION,
        };
        if (opened && opened.ok) {
          // Assigned to the outer variable before the write, so the finally block wipes the key if
          // the write throws.
          dataKey = opened.dataKey;
          const doc = signedInDocument({ accountId, email, emailVerified, authSalt, kekSalt, recoverySalt, sessionToken: token, sessionExpiresAt }, saved, now);
          await writeAccount(deps.dataDir, await cacheDataKey(doc, dataKey, deps.keyStore), deps.keyStore);
          core.replace({ ...record, dataKey });
          handedOver = true;
          return 'unlocked' as const;
        }
        // Without a data key the session starts locked and the file is left alone. The kek stays
        // in memory, together with the salt it was derived from.
        core.replace({ ...record, newKekSalt: kekSalt });
        handedOver = true;
        return 'locked' as const;
      });
      core.broadcastChanged();
      if (answer === 'unlocked') {
        // Sync starts on the unlocked path alone, since a locked session has no data key.
        opts.sync.auto('sign-in', { backfill: true });
        return ok({ vaultLocked: true });
      }
      return ok({ needsRecovery: true, vaultLocked: true });
    } catch {
      return fail('INTERNAL');
    } finally {
      if (!handedOver) {
        wipeBuffer(kek);
        wipeBuffer(dataKey);
      }
    }
  }

  // Signing out locally does not depend on the service: a failed request or file write is
  // swallowed, and the keys and sync state still go.
  async function logout(): Promise<ResultRecord> {
    try {
      const s = core.session;
      if (s && s.token) await deps.api.logout(core.relayUrl(), s.token).catch(() => undefined);
      await core.fileQueue
        .run(async () => {
          const doc = await core.readDoc();
          if (doc) await writeAccount(deps.dataDir, { ...clearSession(doc), updatedAt: deps.now() }, deps.keyStore);
        })
        .catch(() => undefined);
      core.wipe();
      await removeSyncState();
      core.broadcastChanged();
      return ok();
    } catch {
      core.wipe();
      await removeSyncState();
      return fail('INTERNAL');
    }
  }

  // Works from the file and needs no live session. A repeated call returns before the write, so
  // the file keeps its exact bytes.
  async function recoveryKitAcknowledged(): Promise<ResultRecord> {
    return core.fileQueue.run(async () => {
      const doc = await core.readDoc();
      if (!doc) return fail('NOT_SIGNED_IN');
      if (doc.recoveryKitSaved === true) return ok();
      await writeAccount(deps.dataDir, { ...doc, recoveryKitSaved: true, updatedAt: deps.now() }, deps.keyStore);
      return ok();
    });
  }

  async function resendVerification(): Promise<ResultRecord> {
    const s = core.session;
    if (!s || !s.token) return fail('NOT_SIGNED_IN');
    const r = await deps.api.resendVerification(core.relayUrl(), s.token);
    if (!r.ok) return accountFailure(r, 'resend');
    const alreadyVerified = r.data?.alreadyVerified === true;
    // The session may have been replaced during the request; the identity check keeps the answer
    // from marking another session's address as verified.
    if (alreadyVerified && core.session === s) s.emailVerified = true;
    return ok({ alreadyVerified });
  }

  // With no account file the answer is still ok, with hasKit false.
  async function viewRecoveryStatus(): Promise<ResultRecord> {
    const doc = await core.readDoc();
    return ok({ hasKit: doc?.recoveryKitSaved === true });
  }

  return { signup, login, logout, recoveryKitAcknowledged, resendVerification, viewRecoveryStatus };
}

/**
 * Derived from the returned object, so a flow added there appears in the type without a second
 * edit.
 */
export type AccountFlows = ReturnType<typeof createAccountFlows>;
