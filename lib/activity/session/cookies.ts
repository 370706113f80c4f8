// ZORVIK:BEGIN ZVK.SESSION.COOKIES.V1
// Staying signed in to websites: at the quit the session cookies of the
// default session are sealed by the key store into `session-cookies.enc`; at
// the next start they are set again and the file is deleted before anything
// else is decided. The preference `staySignedIn` is read afresh at each use and
// written through the settings queue.
import { normalizeStartupMode } from '../../dashboard/index';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { KeyStore } from '../../../platform/keystore/types';
import { KEYSTORE_UNAVAILABLE } from '../../../platform/keystore/types';
import type { SessionData } from '../../../platform/storage/types';
import { errorText } from '../../../platform/base/result';
import { writeFileAtomic } from '../../../platform/base/json-atomic';
import { guardCaller } from '../../shared/callers/sender-guard';
import { fromStored, shouldPreserve, toStored, type StoredSessionCookies } from './restore';
import { isRecord } from '../../../platform/base/guards';

export const SESSION_COOKIES_FILE = 'session-cookies.enc';
/** The longest the quit is held for the save. */
export const QUIT_GUARD_MS = 2500;

export type SaveResult = { ok: true; count: number } | { ok: false; reason: string };
export type RestoreResult = { ok: true; restored: number; offered: number } | { ok: false; reason: string };

export interface SessionCookiesDeps {
  /** The operating system's key store; null when the platform has none. */
  keyStore: KeyStore | null;
  /** The cookie store of the default session. */
  cookies: Pick<SessionData, 'getAllCookies' | 'setCookie' | 'holdFirstLoad'>;
  /**
   * Ends the process at once when the save outlives the quit guard; it must
   * also end the engine. Defaults to `process.exit`.
   */
  hardExit?: (code: number) => void;
  normalizeStartupMode?: (v: unknown) => string;
  guardMs?: number;
  log?: (line: string) => void;
}

export interface SessionCookies {
  __zvkStaySignedInEnabled(): boolean;
  __zvkSaveSessionCookies(): Promise<SaveResult>;
  __zvkRestoreSessionCookies(): Promise<RestoreResult>;
  __zvkSessionCookiePath(): string;
  /** Starts the quit guard; call it at the first quit request. The quit step starts it too. */
  armQuitGuard(): void;
  /** The quit step: holds the quit for the save (at most the guard's time). */
  quitHook(): Promise<void>;
  /** Whether the quit step has run (the once-flag). */
  readonly __zvkSessionCookiesSaved: boolean;
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsp.rm(file, { force: true });
  } catch {
    /* ignored: the next restore deletes it anyway */
  }
}

export function installSessionCookies(ctx: CoreContext, deps: SessionCookiesDeps): SessionCookies {
  const log = deps.log ?? ((l: string) => console.log(l));
  const normalize = deps.normalizeStartupMode ?? normalizeStartupMode;
  const hardExit = deps.hardExit ?? ((code: number) => process.exit(code));
  const guardMs = deps.guardMs ?? QUIT_GUARD_MS;
  const file = path.join(ctx.dataDir, SESSION_COOKIES_FILE);

  const prefOf = (doc: Record<string, unknown>): boolean | null => (doc.staySignedIn === true ? true : doc.staySignedIn === false ? false : null);
  const startupModeOf = (doc: Record<string, unknown>) => normalize(doc.startupMode);

  const enabled = (): boolean => {
    try {
      const doc = ctx.readSettings() ?? {};
      return shouldPreserve(prefOf(doc), startupModeOf(doc));
    } catch {
      return false;
    }
  };

  /** True when the key store can seal now. */
  const keyStoreUp = async (): Promise<boolean> => {
    if (!deps.keyStore) return false;
    try {
      return await deps.keyStore.available();
    } catch {
      return false;
    }
  };

  const save = async (): Promise<SaveResult> => {
    try {
      if (!enabled()) return { ok: false, reason: 'DISABLED' };
      if (ctx.readModeAndLock().kidsLocked) return { ok: false, reason: 'KIDS_MODE' };
      if (!(await keyStoreUp())) {
        await removeQuietly(file);
        return { ok: false, reason: 'NO_ENCRYPTION' };
      }
      const records = toStored(await deps.cookies.getAllCookies());
      if (!records.length) {
        await removeQuietly(file);
        return { ok: true, count: 0 };
      }
      const doc: StoredSessionCookies = { v: 1, at: ctx.now(), cookies: records };
      const sealed = await deps.keyStore!.encryptString(JSON.stringify(doc));
      if (!sealed.ok) {
        // Nothing is ever written unsealed.
        await removeQuietly(file);
        return { ok: false, reason: sealed.error === KEYSTORE_UNAVAILABLE ? 'NO_ENCRYPTION' : sealed.error };
      }
      await fsp.mkdir(ctx.dataDir, { recursive: true });
      await writeFileAtomic(file, sealed.sealed);
      return { ok: true, count: records.length };
    } catch (err) {
      return { ok: false, reason: errorText(err) };
    }
  };

  const restore = async (): Promise<RestoreResult> => {
    let bytes: string;
    try {
      bytes = await fsp.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: false, reason: 'NO_FILE' };
      await removeQuietly(file);
      return { ok: false, reason: errorText(err) };
    }
    // Deleted before anything is decided, so no outcome leaves a file to replay.
    await removeQuietly(file);
    try {
      if (!enabled()) return { ok: false, reason: 'DISABLED' };
      if (!(await keyStoreUp())) return { ok: false, reason: 'NO_ENCRYPTION' };
      const opened = await deps.keyStore!.decryptString(bytes);
      if (!opened.ok) return { ok: false, reason: opened.error === KEYSTORE_UNAVAILABLE ? 'NO_ENCRYPTION' : opened.error };
      const parsed: unknown = opened.plain === '' ? {} : JSON.parse(opened.plain);
      const args = fromStored(isRecord(parsed) ? parsed.cookies : undefined);
      let restored = 0;
      for (const a of args) {
        try {
          if (await deps.cookies.setCookie(a)) restored++;
        } catch {
          /* a refused cookie does not stop the others */
        }
      }
      return { ok: true, restored, offered: args.length };
    } catch (err) {
      await removeQuietly(file);
      return { ok: false, reason: errorText(err) };
    }
  };

  // ---- the quit ----
  let saved = false;
  let guard: NodeJS.Timeout | null = null;
  let guardDone = false;
  const armQuitGuard = () => {
    if (guard || guardDone) return;
    guard = setTimeout(() => {
      guard = null;
      guardDone = true;
      log('[SessionRestore] save did not finish in time; exiting');
      hardExit(0);
    }, guardMs);
  };
  const disarm = () => {
    if (guard) clearTimeout(guard);
    guard = null;
    guardDone = true;
  };
  const quitHook = async () => {
    if (saved) return;
    saved = true;
    armQuitGuard();
    let r: SaveResult;
    try {
      r = await save();
    } catch (err) {
      r = { ok: false, reason: errorText(err) };
    }
    log(`[SessionRestore] save ${JSON.stringify(r)}`);
    disarm();
  };

  // ---- requests ----
  const refused = (event: IpcEvent) => guardCaller(event, ctx.appDir);

  ctx.ipc.handle('staysignedin:get', async (event) => {
    if (refused(event)) return { ok: false };
    try {
      const doc = ctx.readSettings() ?? {};
      return { ok: true, pref: prefOf(doc), effective: enabled(), startupMode: startupModeOf(doc) };
    } catch {
      return { ok: false };
    }
  });

  ctx.ipc.handle('staysignedin:set', async (event, on) => {
    const no = refused(event);
    if (no) return no;
    try {
      const value: boolean | null = on === null || on === undefined ? null : !(on === false || on === 0 || on === '');
      await fsp.mkdir(ctx.dataDir, { recursive: true });
      const r = await ctx.settingsMutate((doc) => {
        const next = { ...doc };
        if (value === null) delete next.staySignedIn;
        else next.staySignedIn = value;
        return next;
      });
      if ('error' in r) return { ok: false, error: errorText(r.error) };
      if (value === false) await removeQuietly(file);
      return { ok: true, pref: value, effective: enabled() };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.steps.registerReady('session-cookies-restore', () => {
    // Nothing waits for the restore but the first load of a normal window's guest, where the shell can hold it.
    const run = restore()
      .catch((err): RestoreResult => ({ ok: false, reason: errorText(err) }))
      .then((r) => log(`[SessionRestore] restore ${JSON.stringify(r)}`));
    deps.cookies.holdFirstLoad(run);
  });
  ctx.steps.registerQuit('session-cookies-save', quitHook);

  return {
    __zvkStaySignedInEnabled: enabled,
    __zvkSaveSessionCookies: save,
    __zvkRestoreSessionCookies: restore,
    __zvkSessionCookiePath: () => file,
    armQuitGuard,
    quitHook,
    get __zvkSessionCookiesSaved() {
      return saved;
    },
  };
}
// ZORVIK:END ZVK.SESSION.COOKIES.V1
