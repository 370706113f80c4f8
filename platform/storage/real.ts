// The storage of the engine over the protocol. Guests of normal windows use
// the persistent partition of the default session; the protocol reaches that
// partition only through a guest's own target session (the browser-level
// session sees the engine's default partition, which no page of the program
// uses). So:
// - cookies are read and set through a live guest of a normal window; while
//   none is open, the last listing seen stands in for the read, and sets wait
//   for the next such guest;
// - the protocol has no call that clears the storage of every origin, so the
//   origins that documents of normal guests commit are kept in a small file of
//   the engine profile and cleared one by one (cookies and cache do have
//   clear-all calls);
// - downloads are received into a staging folder under the engine's own name
//   (its download id), and the program moves each into place itself.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../base/json-atomic';
import type { CdpConnection } from '../shell/engine/cdp';
import { PAGES_ORIGIN } from '../shell/pages/addresses';
import type { ClearOutcome, DownloadBegin, DownloadProgress, EngineCookie, EngineCookieSet, SessionData } from './types';

/** The part of the real shell this module uses (`RealShell` has it). */
export interface GuestSessionSource {
  readonly cdp: CdpConnection;
  /** The protocol sessions of the live browser window pages (the program's own pages with storage of their own). */
  windowPageSessions?(): string[];
  guestSessions(): Array<{ sessionId: string; windowId: number | null; private: boolean; tor: boolean; url: string }>;
  onGuestReady(fn: (sessionId: string, windowId: number | null) => unknown): void;
  /** Work the shell waits for (bounded) before a window it closes goes, while the window's pages are still there. */
  onWindowClosing?(fn: (windowId: number) => Promise<void> | void): void;
  /** The engine ended on its own and was started again, on the same connection. */
  onEngineRestarted?(fn: () => void): void;
}

export interface CdpSessionDataOptions {
  shell: GuestSessionSource;
  /** The engine receives downloads here (inside the profile); emptied at start. */
  stagingDir: string;
  /** The file that keeps the origins to clear, and a clear that waits for a guest. */
  originsFile: string;
  /** An engine that serves only private windows (the Tor engine): every download is private, no default session. */
  allPrivate?: boolean;
  /** How long the first load of a normal guest may be held for work given to holdFirstLoad. */
  holdLimitMs?: number;
  /** How often the cookie listing is refreshed while a normal guest is open. */
  cookieRefreshMs?: number;
  log?: (line: string) => void;
}

/** At most this many origins are kept; the oldest seen go first. */
export const MAX_KNOWN_ORIGINS = 10000;

interface OriginsDoc {
  origins: string[];
  pending: { site: boolean; cache: boolean };
}

function readOriginsDoc(file: string): OriginsDoc {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    const origins = Array.isArray(raw?.origins) ? raw.origins.filter((o: unknown) => typeof o === 'string' && /^https?:\/\//.test(o)) : [];
    return { origins: origins.slice(-MAX_KNOWN_ORIGINS), pending: { site: raw?.pending?.site === true, cache: raw?.pending?.cache === true } };
  } catch {
    return { origins: [], pending: { site: false, cache: false } };
  }
}

/** A protocol cookie as the cookie store's listing. */
export function fromProtocolCookie(c: any): EngineCookie | null {
  if (!c || typeof c.name !== 'string' || typeof c.domain !== 'string') return null;
  const session = c.session === true || !(typeof c.expires === 'number' && c.expires > 0);
  const out: EngineCookie = {
    name: c.name,
    value: typeof c.value === 'string' ? c.value : '',
    domain: c.domain,
    path: typeof c.path === 'string' && c.path ? c.path : '/',
    secure: !!c.secure,
    httpOnly: !!c.httpOnly,
    hostOnly: !c.domain.startsWith('.'),
    session,
  };
  if (typeof c.sameSite === 'string') out.sameSite = c.sameSite;
  if (!session) out.expirationDate = c.expires;
  return out;
}

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
};

export function createCdpSessionData(opts: CdpSessionDataOptions): SessionData {
  const { shell } = opts;
  const log = opts.log ?? ((l: string) => console.log(l));
  const holdLimitMs = opts.holdLimitMs ?? 2000;
  const doc = readOriginsDoc(opts.originsFile);
  const origins = new Set(doc.origins);
  const pending = { ...doc.pending };
  /** Frame id → the protocol session of the page view that holds it. */
  const frameSession = new Map<string, string>();
  const beginFns: Array<(d: DownloadBegin) => void> = [];
  const progressFns: Array<(p: DownloadProgress) => void> = [];
  /** Downloads begun and not yet completed or cancelled. */
  const inFlight = new Set<string>();
  const holds: Array<Promise<unknown>> = [];
  const waiting: Array<() => void> = [];
  let lastCookies: EngineCookie[] = [];
  let firstNormalGuestSeen = false;
  let closed = false;
  const offs: Array<() => void> = [];
  let saveTimer: NodeJS.Timeout | null = null;
  let refreshTimer: NodeJS.Timeout | null = null;
  let refreshSoon: NodeJS.Timeout | null = null;

  const normalGuests = () => (opts.allPrivate ? [] : shell.guestSessions().filter((g) => !g.private && !g.tor));
  const isNormalGuest = (sid: string | undefined) => !!sid && normalGuests().some((g) => g.sessionId === sid);

  const persist = () => {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void persistNow();
    }, 1000);
    saveTimer.unref?.();
  };
  // A small file written at most once a second; written whole and at once, so
  // no two writes can interleave (the last one always lands).
  const persistNow = (): Promise<void> => {
    const next: OriginsDoc = { origins: [...origins], pending: { ...pending } };
    try {
      mkdirSync(path.dirname(opts.originsFile), { recursive: true });
      writeJsonAtomicSync(opts.originsFile, next);
    } catch (err) {
      log(`[shell] could not keep the origins to clear: ${(err as Error).message}`);
    }
    return Promise.resolve();
  };

  const noteOrigin = (url: string) => {
    const o = originOf(url);
    if (!o || origins.has(o)) return;
    origins.add(o);
    if (origins.size > MAX_KNOWN_ORIGINS) origins.delete(origins.values().next().value as string);
    persist();
  };

  /** Runs a command on a live guest of a normal window, trying the next one when a guest has just gone. */
  const onDefault = async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    const list = normalGuests();
    if (!list.length) throw new Error('no guest of a normal window');
    let last: unknown;
    for (const g of list) {
      try {
        return await shell.cdp.send<T>(method, params, g.sessionId);
      } catch (err) {
        last = err;
      }
    }
    throw last;
  };

  const readCookies = async (): Promise<EngineCookie[]> => {
    const r = await onDefault<{ cookies: unknown[] }>('Network.getAllCookies');
    const list = (r.cookies ?? []).map(fromProtocolCookie).filter((c): c is EngineCookie => !!c);
    lastCookies = list;
    return list;
  };

  const refreshCookiesSoon = () => {
    if (refreshSoon || closed) return;
    refreshSoon = setTimeout(() => {
      refreshSoon = null;
      void readCookies().catch(() => undefined);
    }, 300);
    refreshSoon.unref?.();
  };

  const whenDefault = (): Promise<void> =>
    normalGuests().length ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve));

  const clearSiteNow = async () => {
    // Cookies have a clear-all call; the storage of pages is cleared per origin.
    await onDefault('Network.clearBrowserCookies').catch((err) => log(`[shell] clearing cookies failed: ${(err as Error).message}`));
    for (const o of [...origins]) {
      await onDefault('Storage.clearDataForOrigin', { origin: o, storageTypes: 'all' }).catch((err) =>
        log(`[shell] clearing the storage of an origin failed: ${(err as Error).message}`),
      );
    }
    origins.clear();
    lastCookies = [];
    // The program's own pages keep their preferences in local storage: the
    // pages in guests under the program-page host of this partition, and the
    // window pages in the window app's own storage.
    await onDefault('Storage.clearDataForOrigin', { origin: PAGES_ORIGIN, storageTypes: 'local_storage' }).catch((err) =>
      log(`[shell] clearing the program pages' storage failed: ${(err as Error).message}`),
    );
    for (const sid of shell.windowPageSessions?.() ?? []) {
      await shell.cdp.trySend('Runtime.evaluate', { expression: 'localStorage.clear()' }, sid);
    }
  };
  const clearCacheNow = () => onDefault('Network.clearBrowserCache');

  const applyPending = async () => {
    if (pending.site) {
      await clearSiteNow();
      pending.site = false;
    }
    if (pending.cache) {
      await clearCacheNow().catch(() => undefined);
      pending.cache = false;
    }
    await persistNow();
  };

  const onGuestReady = (sid: string): Promise<void> | void => {
    if (closed || !isNormalGuest(sid)) return;
    for (const fn of waiting.splice(0)) fn();
    refreshCookiesSoon();
    if (firstNormalGuestSeen) return;
    firstNormalGuestSeen = true;
    const work: Array<Promise<unknown>> = [...holds.splice(0)];
    if (pending.site || pending.cache) work.push(applyPending());
    if (!work.length) return;
    const limit = new Promise<void>((r) => setTimeout(r, holdLimitMs).unref?.());
    return Promise.race([Promise.allSettled(work).then(() => undefined), limit]);
  };

  const tellProgress = (pr: DownloadProgress) => {
    for (const fn of progressFns) {
      try {
        fn(pr);
      } catch (err) {
        log(`[shell] download listener failed: ${(err as Error).message}`);
      }
    }
  };
  const DOWNLOAD_BEHAVIOR = () => ({ behavior: 'allowAndName', downloadPath: opts.stagingDir, eventsEnabled: true });

  const wire = () => {
    const cdp = shell.cdp;
    offs.push(
      cdp.on('Page.frameAttached', (p, sid) => {
        if (sid) frameSession.set(String(p.frameId), sid);
      }),
      cdp.on('Page.frameNavigated', (p, sid) => {
        if (!sid) return;
        const f = p.frame ?? {};
        frameSession.set(String(f.id), sid);
        if (!isNormalGuest(sid)) return;
        noteOrigin(String(f.url ?? ''));
        if (!f.parentId) refreshCookiesSoon();
      }),
      cdp.on('Page.loadEventFired', (_p, sid) => {
        if (isNormalGuest(sid)) refreshCookiesSoon();
      }),
      cdp.on('Page.frameDetached', (p) => void frameSession.delete(String(p.frameId))),
      cdp.on('Target.detachedFromTarget', (p) => {
        for (const [fid, sid] of frameSession) if (sid === p.sessionId) frameSession.delete(fid);
      }),
      cdp.on('Browser.downloadWillBegin', (p) => {
        inFlight.add(String(p.guid));
        const sid = frameSession.get(String(p.frameId));
        const guest = sid ? shell.guestSessions().find((g) => g.sessionId === sid) : undefined;
        const d: DownloadBegin = {
          guid: String(p.guid),
          url: String(p.url ?? ''),
          suggestedFilename: typeof p.suggestedFilename === 'string' ? p.suggestedFilename : '',
          private: !!opts.allPrivate || !!guest?.private || !!guest?.tor,
          windowId: guest?.windowId ?? null,
        };
        for (const fn of beginFns) {
          try {
            fn(d);
          } catch (err) {
            log(`[shell] download listener failed: ${(err as Error).message}`);
          }
        }
      }),
      cdp.on('Browser.downloadProgress', (p) => {
        const state = p.state === 'completed' ? 'completed' : p.state === 'canceled' ? 'cancelled' : 'progressing';
        const pr: DownloadProgress = {
          guid: String(p.guid),
          totalBytes: Number(p.totalBytes) || 0,
          receivedBytes: Number(p.receivedBytes) || 0,
          state,
        };
        if (state === 'completed') pr.filePath = typeof p.filePath === 'string' ? p.filePath : path.join(opts.stagingDir, pr.guid);
        if (state !== 'progressing') inFlight.delete(pr.guid);
        tellProgress(pr);
      }),
    );
    // The downloads of an engine that ended are gone with it: each is told
    // cancelled (none stays "in progress"), and the new engine is given the
    // staging folder again.
    shell.onEngineRestarted?.(() => {
      for (const guid of [...inFlight]) tellProgress({ guid, totalBytes: 0, receivedBytes: 0, state: 'cancelled' });
      inFlight.clear();
      void shell.cdp.trySend('Browser.setDownloadBehavior', DOWNLOAD_BEHAVIOR());
    });
    shell.onGuestReady((sid) => onGuestReady(sid));
    // A sign-in made just before the window goes is read while its guest is
    // still there: once the last normal guest is gone, the last listing is all
    // the quit can save.
    shell.onWindowClosing?.((windowId) => {
      if (closed || !normalGuests().some((g) => g.windowId === windowId)) return;
      return readCookies().then(
        () => undefined,
        () => undefined,
      );
    });
    if (!opts.allPrivate) {
      refreshTimer = setInterval(() => {
        if (normalGuests().length) void readCookies().catch(() => undefined);
      }, opts.cookieRefreshMs ?? 10000);
      refreshTimer.unref?.();
    }
  };

  return {
    stagingDir: opts.stagingDir,

    async start() {
      // Downloads of an earlier run do not survive it: whatever is left is a fragment.
      mkdirSync(opts.stagingDir, { recursive: true });
      for (const name of readdirSync(opts.stagingDir)) rmSync(path.join(opts.stagingDir, name), { recursive: true, force: true });
      wire();
      await shell.cdp.send('Browser.setDownloadBehavior', DOWNLOAD_BEHAVIOR());
      // Guests that were already there count as ready now.
      for (const g of normalGuests()) void onGuestReady(g.sessionId);
    },

    async getAllCookies() {
      if (!normalGuests().length) return [...lastCookies];
      try {
        return await readCookies();
      } catch {
        return [...lastCookies];
      }
    },

    async setCookie(c: EngineCookieSet) {
      await whenDefault();
      try {
        const params: Record<string, unknown> = { name: c.name, value: c.value, url: c.url };
        if (c.path) params.path = c.path;
        if (c.secure !== undefined) params.secure = c.secure;
        if (c.httpOnly !== undefined) params.httpOnly = c.httpOnly;
        if (c.domain) params.domain = c.domain;
        if (c.sameSite === 'Strict' || c.sameSite === 'Lax' || c.sameSite === 'None') params.sameSite = c.sameSite;
        const r = await onDefault<{ success?: boolean }>('Network.setCookie', params);
        return r?.success !== false;
      } catch {
        return false;
      }
    },

    holdFirstLoad(work) {
      if (firstNormalGuestSeen) return;
      holds.push(work.catch(() => undefined));
    },

    async clearSiteData(): Promise<ClearOutcome> {
      if (opts.allPrivate) return 'done';
      lastCookies = [];
      if (!normalGuests().length) {
        pending.site = true;
        await persistNow();
        return 'deferred';
      }
      await clearSiteNow();
      await persistNow();
      return 'done';
    },

    async clearCache(): Promise<ClearOutcome> {
      if (opts.allPrivate) return 'done';
      if (!normalGuests().length) {
        pending.cache = true;
        await persistNow();
        return 'deferred';
      }
      await clearCacheNow();
      return 'done';
    },

    knownOrigins: () => [...origins],

    onDownloadBegin: (fn) => void beginFns.push(fn),
    onDownloadProgress: (fn) => void progressFns.push(fn),
    async cancelDownload(guid) {
      await shell.cdp.trySend('Browser.cancelDownload', { guid });
    },

    close() {
      closed = true;
      for (const off of offs.splice(0)) off();
      if (refreshTimer) clearInterval(refreshTimer);
      if (refreshSoon) clearTimeout(refreshSoon);
      if (saveTimer) {
        clearTimeout(saveTimer);
        saveTimer = null;
        void persistNow();
      }
    },
  };
}
