// The signed-in account of this run: one in-memory record holding the token
// and, while unlocked, the data key; its restore from `account.json` at start,
// the rolling token refresh, the status requests and the helpers every account
// handler shares (service origin, error map, e-mail check, wrap parse). Every
// read-change-write of the account file runs on one serial queue, and a change
// made after waiting for the service applies only while the record it started
// from (and its token) is still current.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../platform/base/serial-queue';
import type { KeyStore } from '../../platform/keystore/types';
import type { AccountApi, AccountApiResult } from './api-client';
import { isSafeServiceOrigin } from '../shared/net/service-origin';
import { type AeadBlob } from './crypto';
import { wipeBuffer } from '../../platform/base/crypto';
import { readAccount, readDataKey, writeAccount, type AccountDocument } from './store';
import { readSyncPrefs } from '../sync/index';
import { fail, type ResultFail } from '../../platform/base/result';
import { routeFailureText } from '../shared/net/route';

export const __ZVK_ACCT_SESSION_TTL_MS = 2_592_000_000;
export const __ZVK_AVATAR_KEYS = Object.freeze(['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose']);
/** The built-in origin of the account service. */
export const __ZVK_ACCOUNT_RELAY_DEFAULT = 'https://account.quendel.app';
/** Where a signed-in user manages the account on the web. */
export const WEB_DASHBOARD_URL = 'https://account.quendel.app/dashboard';
export const ACCOUNT_UI_STATE_FILE = 'account-ui-state.json';
const LEGACY_IDENTITY_FILE = 'sync-identity.json';

export interface AccountSession {
  accountId: string;
  email: string;
  emailVerified: boolean;
  token: string;
  kek: Buffer | null;
  dataKey: Buffer | null;
  recoverySalt: string;
  wrappedDataKeyRecovery: string | null;
  newKekSalt?: string;
  sessionExpiresAt: number;
  needsReauth: boolean;
  displayName: string | null;
  avatarColor: string | null;
  avatarImage: string | null;
}

export interface AccountStatus {
  ok: true;
  signedIn: boolean;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  avatarColor: string | null;
  avatarImage: string | null;
  hasLegacySync: boolean;
}

export type ErrorContext = 'signup' | 'login' | 'changePassword' | 'changeEmail' | 'delete' | 'reset' | 'rewrap' | 'resend' | 'devices' | 'profile' | 'feedback';

/** The page-safe code of a failed service result; no text of the service passes. */
export function __zvkAcctMapApiError(result: AccountApiResult | null | undefined, context: ErrorContext): string {
  if (!result) return 'INTERNAL';
  const err = typeof result.error === 'string' ? result.error : '';
  const has = (...words: string[]) => words.some((w) => err.toUpperCase().includes(w));
  const s = result.status;
  if (s === 0 || err === 'NETWORK' || err === 'BAD_BASE_URL') return 'NETWORK';
  if (s === 429 || has('RATE', 'TOO_MANY')) return 'RATE_LIMITED';
  if (context === 'signup' && (s === 409 || has('EMAIL_TAKEN'))) return 'EMAIL_TAKEN';
  if (context === 'login' && (s === 401 || has('AUTH', 'INVALID'))) return 'AUTH_FAILED';
  if ((context === 'changePassword' || context === 'changeEmail' || context === 'delete') && (s === 401 || has('AUTH'))) return 'AUTH_FAILED';
  if (context === 'changeEmail' && (s === 409 || has('EMAIL_TAKEN'))) return 'EMAIL_TAKEN';
  if (context === 'changeEmail' && (s === 400 || has('BAD_EMAIL', 'BAD_INPUT'))) return 'BAD_EMAIL';
  if (context === 'reset' && (s === 400 || has('TOKEN', 'EXPIRED'))) return 'RESET_LINK_EXPIRED';
  if ((context === 'rewrap' || context === 'resend' || context === 'devices') && (s === 401 || has('UNAUTHORIZED'))) return 'UNAUTHORIZED';
  return 'INTERNAL';
}

/**
 * The failure answer for a service answer that failed: its code as
 * `__zvkAcctMapApiError` maps it, and for a request the route stopped the
 * route's words as `message`.
 */
export function accountFailure(result: AccountApiResult | null | undefined, context: ErrorContext): ResultFail & { message?: string } {
  const words = routeFailureText(result?.route);
  return words ? { ...fail(__zvkAcctMapApiError(result, context)), message: words } : fail(__zvkAcctMapApiError(result, context));
}

export function __zvkAcctEmailOk(email: unknown): boolean {
  if (typeof email !== 'string' || email.length < 1 || email.length > 254) return false;
  if (email.indexOf('@') === 0) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(email);
}

export function __zvkAcctParseBlob(v: unknown): AeadBlob | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'object' && !Array.isArray(v)) return v as AeadBlob;
  if (typeof v !== 'string') return null;
  try {
    const parsed = JSON.parse(v);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AeadBlob) : null;
  } catch {
    return null;
  }
}

export function __zvkValidAvatarImage(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 49_152 && /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(v);
}

export function __zvkIsSafeRelay(v: unknown): boolean {
  return isSafeServiceOrigin(v);
}

/** The service origin: a hand-set `account.relayUrl` that passes the origin rule, else the built-in one. */
export function relayUrlFrom(settings: Record<string, unknown> | null | undefined): string {
  try {
    const account = settings?.account;
    const raw = account && typeof account === 'object' ? (account as Record<string, unknown>).relayUrl : undefined;
    if (typeof raw === 'string') {
      const t = raw.trim();
      if (t && __zvkIsSafeRelay(t)) return t;
    }
  } catch {
    /* the built-in origin */
  }
  return __ZVK_ACCOUNT_RELAY_DEFAULT;
}

export function wipeSession(s: AccountSession | null): void {
  if (!s) return;
  wipeBuffer(s.kek);
  wipeBuffer(s.dataKey);
}

export interface AccountCoreDeps {
  dataDir: string;
  keyStore: KeyStore;
  api: AccountApi;
  readSettings(): Record<string, unknown>;
  now(): number;
  /** Sends one event on `account-sync:event` to the internal, non-plugin pages. */
  broadcast(payload: Record<string, unknown>): void;
}

/** The record, its file queue and the requests that only read or refresh it. */
export function createAccountCore(deps: AccountCoreDeps) {
  let session: AccountSession | null = null;
  const fileQueue = createSerialQueue();

  const relayUrl = () => relayUrlFrom(deps.readSettings());
  const readDoc = async (): Promise<AccountDocument | null> => {
    try {
      return await readAccount(deps.dataDir, deps.keyStore);
    } catch {
      return null;
    }
  };
  const hasLegacySync = () => {
    try {
      return existsSync(path.join(deps.dataDir, LEGACY_IDENTITY_FILE));
    } catch {
      return false;
    }
  };
  const broadcastChanged = () => {
    try {
      deps.broadcast({ kind: 'account-changed' });
    } catch {
      /* an event never fails its sender */
    }
  };

  /** Replaces the record, wiping the one before. */
  const replace = (next: AccountSession | null) => {
    const prev = session;
    session = next;
    if (prev && prev !== next) wipeSession(prev);
  };

  const signedIn = () => !!session && !!session.token;

  function status(): AccountStatus {
    const s = signedIn() ? session : null;
    return {
      ok: true,
      signedIn: !!s,
      email: s?.email ?? '',
      emailVerified: s?.emailVerified ?? false,
      displayName: s?.displayName ?? null,
      avatarColor: s?.avatarColor ?? null,
      avatarImage: s?.avatarImage ?? null,
      hasLegacySync: hasLegacySync(),
    };
  }

  /** Re-reads the file on the queue and writes `change(doc)` while `stillCurrent()` holds; best effort. */
  function amendFile(change: (doc: AccountDocument) => AccountDocument | null, stillCurrent: () => boolean): Promise<boolean> {
    return fileQueue
      .run(async () => {
        if (!stillCurrent()) return false;
        const doc = await readDoc();
        if (!doc) return false;
        const next = change(doc);
        if (!next || !stillCurrent()) return false;
        await writeAccount(deps.dataDir, next, deps.keyStore);
        return true;
      })
      .catch(() => false);
  }

  async function refreshStatus(): Promise<AccountStatus> {
    const start = session;
    if (!start || !start.token) return status();
    const token = start.token;
    const r = await deps.api.me(relayUrl(), token);
    const same = () => session === start && start.token === token;
    if (r.ok && r.data && same()) {
      const d = r.data;
      const profile = {
        emailVerified: d.emailVerified === true,
        displayName: typeof d.displayName === 'string' && d.displayName ? d.displayName : null,
        avatarColor: typeof d.avatarColor === 'string' && __ZVK_AVATAR_KEYS.includes(d.avatarColor) ? d.avatarColor : null,
        avatarImage: __zvkValidAvatarImage(d.avatarImage) ? d.avatarImage : null,
      };
      Object.assign(start, profile);
      // Sealed and written again only when the answer changed what the file holds.
      const changes = (doc: AccountDocument) => Object.entries(profile).some(([k, v]) => ((doc as Record<string, unknown>)[k] ?? null) !== v);
      await amendFile((doc) => (doc.accountId === start.accountId && changes(doc) ? { ...doc, ...profile } : null), same);
    }
    return status();
  }

  /** Keeps the bearer token fresh; never fails outward. */
  async function roll(): Promise<void> {
    try {
      const start = session;
      if (!start || !start.token) return;
      const token = start.token;
      const r = await deps.api.refresh(relayUrl(), token);
      const same = () => session === start && start.token === token;
      if (!r || !same()) return;
      if (r.status === 401) {
        start.needsReauth = true;
        deps.broadcast({ kind: 'session-expired' });
        return;
      }
      const next = r.ok ? r.data?.token : undefined;
      if (typeof next !== 'string' || !next) return;
      const expires = Number(r.data?.expiresAt);
      start.token = next;
      if (r.data?.expiresAt !== undefined && Number.isFinite(expires)) start.sessionExpiresAt = expires;
      start.needsReauth = false;
      const nowCurrent = () => session === start && start.token === next;
      await amendFile(
        (doc) =>
          doc.sessionToken === token && doc.accountId === start.accountId
            ? { ...doc, sessionToken: next, ...(r.data?.expiresAt !== undefined && Number.isFinite(expires) ? { sessionExpiresAt: expires } : {}) }
            : null,
        nowCurrent,
      );
    } catch {
      /* the next cycle tries again */
    }
  }

  /** The restore at start, once the engine (and with it the key store) is ready. */
  async function restoreOnBoot(): Promise<void> {
    try {
      // No preferences ask nothing; preferences that cannot be read ask for the sign-in.
      if (readSyncPrefs(deps.dataDir).alwaysAskSignIn) return;
      const doc = await readDoc();
      if (!doc || typeof doc.sessionToken !== 'string' || !doc.sessionToken) return;
      const exp = doc.sessionExpiresAt;
      if (typeof exp === 'number' && exp > 0 && deps.now() > exp) return;
      const dataKey = await readDataKey(doc, deps.keyStore).catch(() => null);
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const orNull = (v: unknown) => (typeof v === 'string' ? v : null);
      replace({
        accountId: text(doc.accountId),
        email: text(doc.email),
        emailVerified: doc.emailVerified === true,
        token: doc.sessionToken,
        kek: null,
        dataKey,
        recoverySalt: text(doc.recoverySalt),
        wrappedDataKeyRecovery: null,
        sessionExpiresAt: typeof exp === 'number' ? exp : 0,
        needsReauth: false,
        displayName: orNull(doc.displayName),
        avatarColor: typeof doc.avatarColor === 'string' && __ZVK_AVATAR_KEYS.includes(doc.avatarColor) ? doc.avatarColor : null,
        avatarImage: __zvkValidAvatarImage(doc.avatarImage) ? doc.avatarImage : null,
      });
    } catch {
      /* the run starts signed out */
    }
  }

  return {
    get session() {
      return session;
    },
    replace,
    wipe: () => replace(null),
    signedIn,
    status,
    refreshStatus,
    roll,
    restoreOnBoot,
    relayUrl,
    readDoc,
    hasLegacySync,
    broadcastChanged,
    amendFile,
    fileQueue,
    deps,
  };
}

export type AccountCore = ReturnType<typeof createAccountCore>;
