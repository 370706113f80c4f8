// The in-memory engine storage for tests: a cookie jar, per-origin site
// storage, a cache counter and downloads that the test begins, advances and
// ends. It behaves as the real one does where the program can tell: sets wait
// while no default session is reachable, clears are deferred then, and a
// completed download is a file in the staging folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ClearOutcome, DownloadBegin, DownloadProgress, EngineCookie, EngineCookieSet, SessionData } from './types';

export interface MemorySessionData extends SessionData {
  /** The cookie jar of the default session. */
  jar: EngineCookie[];
  /** Site storage of the default session, by origin. */
  storage: Map<string, Record<string, string>>;
  /** How often the cache was cleared. */
  cacheClears: number;
  /** Every set asked for, in order. */
  setCalls: EngineCookieSet[];
  /** Sets that the store refuses. */
  refuse: (c: EngineCookieSet) => boolean;
  /** A cookie store that never answers a read. */
  stallReads: boolean;
  /** Whether a guest of a normal window is open; sets wait and clears are deferred while it is not. */
  setDefaultReachable(on: boolean): void;
  /** Work given to holdFirstLoad, in order. */
  readonly holds: Array<Promise<unknown>>;
  /** Downloads cancelled through cancelDownload, in order. */
  readonly cancelled: string[];
  /** The engine begins a download. */
  begin(d: Partial<DownloadBegin> & { guid: string; url: string }): void;
  progress(guid: string, receivedBytes: number, totalBytes?: number): void;
  /** Writes the staged file and reports the download completed. */
  complete(guid: string, content: string | Buffer): string;
  /** The engine reports the download cancelled (as it does after cancelDownload, or when the server stops). */
  endCancelled(guid: string): void;
}

export function createMemorySessionData(opts: { stagingDir: string; defaultReachable?: boolean }): MemorySessionData {
  let reachable = opts.defaultReachable ?? true;
  const waiting: Array<() => void> = [];
  const pending = { site: false, cache: false };
  const beginFns: Array<(d: DownloadBegin) => void> = [];
  const progressFns: Array<(p: DownloadProgress) => void> = [];
  const totals = new Map<string, number>();
  const emit = (p: DownloadProgress) => {
    for (const fn of progressFns) fn(p);
  };
  const clearSite = () => {
    sd.jar = [];
    sd.storage.clear();
  };
  const sd: MemorySessionData = {
    jar: [],
    storage: new Map(),
    cacheClears: 0,
    setCalls: [],
    refuse: () => false,
    stallReads: false,
    holds: [],
    cancelled: [],
    stagingDir: opts.stagingDir,
    setDefaultReachable(on) {
      reachable = on;
      if (!on) return;
      if (pending.site) clearSite();
      if (pending.cache) sd.cacheClears++;
      pending.site = pending.cache = false;
      for (const fn of waiting.splice(0)) fn();
    },
    async start() {
      mkdirSync(opts.stagingDir, { recursive: true });
    },
    close() {},
    getAllCookies() {
      if (sd.stallReads) return new Promise<EngineCookie[]>(() => {});
      return Promise.resolve(sd.jar.map((c) => ({ ...c })));
    },
    async setCookie(c) {
      if (!reachable) await new Promise<void>((r) => waiting.push(r));
      sd.setCalls.push({ ...c });
      if (sd.refuse(c)) return false;
      const host = new URL(c.url).hostname;
      const cookie: EngineCookie = {
        name: c.name,
        value: c.value,
        domain: c.domain ?? host,
        path: c.path ?? '/',
        secure: !!c.secure,
        httpOnly: !!c.httpOnly,
        hostOnly: !c.domain,
        session: true,
      };
      if (c.sameSite) cookie.sameSite = c.sameSite;
      sd.jar = sd.jar.filter((x) => !(x.name === cookie.name && x.domain === cookie.domain && x.path === cookie.path));
      sd.jar.push(cookie);
      return true;
    },
    holdFirstLoad(work) {
      sd.holds.push(work);
    },
    async clearSiteData(): Promise<ClearOutcome> {
      if (!reachable) {
        pending.site = true;
        return 'deferred';
      }
      clearSite();
      return 'done';
    },
    async clearCache(): Promise<ClearOutcome> {
      if (!reachable) {
        pending.cache = true;
        return 'deferred';
      }
      sd.cacheClears++;
      return 'done';
    },
    knownOrigins: () => [...sd.storage.keys()],
    onDownloadBegin: (fn) => void beginFns.push(fn),
    onDownloadProgress: (fn) => void progressFns.push(fn),
    async cancelDownload(guid) {
      sd.cancelled.push(guid);
    },
    begin(d) {
      const full: DownloadBegin = { suggestedFilename: '', private: false, windowId: null, ...d };
      for (const fn of beginFns) fn(full);
    },
    progress(guid, receivedBytes, totalBytes) {
      if (totalBytes !== undefined) totals.set(guid, totalBytes);
      emit({ guid, receivedBytes, totalBytes: totals.get(guid) ?? 0, state: 'progressing' });
    },
    complete(guid, content) {
      mkdirSync(opts.stagingDir, { recursive: true });
      const filePath = path.join(opts.stagingDir, guid);
      writeFileSync(filePath, content);
      const n = Buffer.byteLength(content);
      emit({ guid, receivedBytes: n, totalBytes: totals.get(guid) ?? n, state: 'completed', filePath });
      return filePath;
    },
    endCancelled(guid) {
      emit({ guid, receivedBytes: 0, totalBytes: totals.get(guid) ?? 0, state: 'cancelled' });
    },
  };
  return sd;
}
