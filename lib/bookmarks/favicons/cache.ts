// ZORVIK:BEGIN ZVK.FAVICON.CACHE.V1
// The favicon cache of the main process: one icon per host, so the program's
// own pages draw real icons without any page contacting a site.
//
// - `favicons.json` is read once, on first use, into one live map; every change
//   is made in that map and saved by one write 1500 ms after the first unsaved
//   change (so a burst of icons costs one write).
// - Icons come from the page's announced icon (`capture`) or from the site's
//   "/favicon.ico" for hosts in the bookmarks and the history (`backfillRun`,
//   four downloads at a time, at most 80 hosts a run).
// - Every download goes through the guarded HTTP client: the network guard
//   checks the address and every address its host resolves to, and the
//   connection goes to exactly those addresses. No redirect is followed; at
//   most 51200 bytes; 10 s.
// - Nothing is captured or fetched while a privacy tier or Enhanced Incognito
//   is on, nor for pages of private or Tor windows.
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { Broadcast, IpcEvent, IpcRegistry } from '../../../platform/shell/ipc';
import { faviconUrlForHost, hostsNeedingFavicons } from './refetch';
import {
  MAX_BYTES,
  bufferToFaviconDataUrl,
  faviconEvictionOrder,
  faviconHostFromUrl,
  isAcceptableFaviconDataUrl,
  isFaviconStale,
  pickFaviconUrl,
  type FaviconCacheEntry,
  type FaviconMap,
  MAX_ENTRIES,
} from './store';
import { httpRequest } from '../../shared/net/http-client';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import type { GuardDeps } from '../../shared/net/guard';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { createSerialQueue } from '../../../platform/base/serial-queue';
import { guardCaller } from '../../shared/callers/sender-guard';
import { createJsonStore, isPlainObject } from '../../shared/store/helper';
import type { SyncChange } from '../../shared/store/helper';

export const FAVICONS_FILE = 'favicons.json';
export const FAVICONS_CHANGED = 'favicons:changed';
export const FAVICON_WRITE_DELAY_MS = 1500;
export const FAVICON_FETCH_TIMEOUT_MS = 10_000;
export const __ZVK_FAVICON_REFETCH_CAP = 80;
export const __ZVK_FAVICON_REFETCH_CONC = 4;
/** Longest data address handed to sync. */
export const FAVICON_SYNC_RELAY_LIMIT = 48_000;

export const FAVICON_CHANNELS = {
  getAll: 'favicons:getAll',
  refetchStale: 'favicons:refetchStale',
  refetchPrefGet: 'favicons:refetchPref:get',
  refetchPrefSet: 'favicons:refetchPref:set',
} as const;

/** A page shown in a guest view, as the capture needs it. */
export interface FaviconPageRef {
  /** The page's current address; may throw when it cannot be read. */
  url(): string;
  /** Whether the page belongs to a private or Tor window or guest; may throw. */
  isIncognito(): boolean;
}

/** The privacy answers the cache consults (privacy protection's). */
export interface FaviconGates {
  isPrivacyActive(): boolean;
  incognitoActive(): boolean;
}

export type IconFetch = ResultRecord<{ bytes: Buffer; contentType: string }>;

export interface FaviconCacheDeps {
  dataDir: string;
  now: () => number;
  broadcast: Broadcast;
  readSettings: () => Record<string, unknown>;
  settingsMutate: CoreContext['settingsMutate'];
  /** The bookmarks in stored order; a failure reads as none. */
  readBookmarks: () => Promise<unknown[]>;
  /** The history entries; a failure reads as none. */
  readHistory: () => Promise<unknown[]>;
  gates: FaviconGates;
  /** Hands "favicon.add" to sync. */
  dispatch?: (change: SyncChange) => void;
  /** The guard's resolver and address policy (tests serve icons from 127.0.0.1). */
  guard?: GuardDeps;
  /** The re-fetch address of a host ("https://<host>/favicon.ico"). */
  iconUrlForHost?: (host: string) => string;
  writeJson?: (filePath: string, data: unknown) => Promise<void>;
  /** Arms the write delay; the default is setTimeout. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface FaviconCache {
  readonly filePath: string;
  /** The live map: read from the file on the first call, the same object afterwards. */
  __zvkLoadFaviconMap(): Promise<FaviconMap>;
  __zvkScheduleFaviconWrite(): void;
  broadcastFaviconsChanged(): void;
  __zvkFetchFaviconBytes(url: string): Promise<IconFetch>;
  __zvkCaptureFavicon(page: FaviconPageRef, iconUrls: unknown): Promise<void>;
  __zvkFaviconBackfillRun(reason?: string): Promise<void>;
  __zvkFaviconRefetchEnabled(): boolean;
  __zvkFaviconRefetchGated(): boolean;
  /** Sync's apply of a "favicon.add" change from another device; true when it was kept. */
  applyRemoteFavicon(change: unknown): Promise<boolean>;
  /** Writes a pending change now (tests, and a caller that must not lose it). */
  flush(): Promise<void>;
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function createFaviconCache(deps: FaviconCacheDeps): FaviconCache {
  const filePath = path.join(deps.dataDir, FAVICONS_FILE);
  const log = deps.log ?? console;
  const { gates } = deps;
  const dispatch = deps.dispatch ?? (() => undefined);
  const writeJson = deps.writeJson ?? writeJsonAtomic;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const iconUrlForHost = deps.iconUrlForHost ?? faviconUrlForHost;
  // Reading goes through the one store helper; the file has no start-up check.
  const file = createJsonStore<Record<string, unknown>>({
    filePath,
    empty: () => ({}),
    // Hosts to flat records.
    isShape: isPlainObject,
    maxDepth: 4,
    tag: '[favicons]',
    names: { read: 'loadFaviconMap' },
    log: { info: log.info, warn: log.warn, error: log.error },
  });
  const writes = createSerialQueue();

  let map: FaviconMap | null = null;
  let loading: Promise<FaviconMap> | null = null;
  const inflight = new Set<string>();
  let writePending = false;
  let backfillRunning = false;

  const load = (): Promise<FaviconMap> => {
    if (map) return Promise.resolve(map);
    // The map loaded here is written back whole, so it is read as for a
    // write: a damaged file is moved aside first, never overwritten.
    loading ??= file
      .readForWrite()
      .then((r) => r.value)
      .catch(() => undefined)
      .then((parsed) => {
        map ??= (isPlainObject(parsed) ? parsed : {}) as FaviconMap;
        return map;
      });
    return loading;
  };

  const writeNow = async (): Promise<void> => {
    const live = await load();
    // Trimmed in place: the live map stays the one object every writer holds.
    for (const host of faviconEvictionOrder(live, MAX_ENTRIES)) delete live[host];
    await writes.run(async () => {
      try {
        await writeJson(filePath, live);
      } catch (err) {
        log.error('favicon write failed:', errorText(err));
      }
    });
  };

  const scheduleWrite = () => {
    if (writePending) return;
    writePending = true;
    setTimer(() => {
      writePending = false;
      void writeNow();
    }, FAVICON_WRITE_DELAY_MS);
  };

  const broadcastChanged = () => {
    try {
      deps.broadcast(FAVICONS_CHANGED, { at: deps.now() });
    } catch {
      /* an announcement never fails */
    }
  };

  const fetchBytes = async (url: string): Promise<IconFetch> => {
    const res = await httpRequest({
      url,
      maxBytes: MAX_BYTES,
      timeoutMs: FAVICON_FETCH_TIMEOUT_MS,
      redirect: 'refuse',
      guard: deps.guard ?? {},
    });
    if (!res.ok) return res;
    if (res.status < 200 || res.status > 299) return fail(`HTTP_${res.status}`);
    return ok({ bytes: res.body, contentType: res.headers['content-type'] ?? '' });
  };

  const refetchEnabled = (): boolean => {
    try {
      const fr = deps.readSettings()?.faviconRefetch;
      return !(isPlainObject(fr) && fr.enabled === false);
    } catch {
      return true;
    }
  };

  const refetchGated = (): boolean => {
    try {
      if (gates.isPrivacyActive()) return true;
    } catch {
      return true;
    }
    try {
      return gates.incognitoActive();
    } catch {
      return false;
    }
  };

  /** Fetches and encodes one icon; the data address, or empty text when nothing may be stored. */
  const fetchDataUrl = async (url: string): Promise<string> => {
    const got = await fetchBytes(url);
    if (!got.ok) return '';
    return bufferToFaviconDataUrl(got.bytes, got.contentType, MAX_BYTES);
  };

  const capture = async (page: FaviconPageRef, iconUrls: unknown): Promise<void> => {
    try {
      // A gate that cannot be evaluated does not stop the capture.
      const holds = (gate: () => boolean) => {
        try {
          return gate() === true;
        } catch {
          return false;
        }
      };
      if (holds(() => gates.isPrivacyActive()) || holds(() => gates.incognitoActive()) || holds(() => page.isIncognito())) return;
      let pageUrl: string;
      try {
        pageUrl = page.url();
      } catch {
        return;
      }
      const host = faviconHostFromUrl(pageUrl);
      if (!host || inflight.has(host)) return;
      const iconUrl = pickFaviconUrl(iconUrls);
      if (!iconUrl) return;
      const live = await load();
      if (!isFaviconStale(live[host], deps.now())) return;
      if (inflight.has(host)) return;
      inflight.add(host);
      try {
        const dataUrl = await fetchDataUrl(iconUrl);
        if (!dataUrl) return;
        const entry: FaviconCacheEntry = { dataUrl, updatedAt: isoAt(deps.now()) };
        live[host] = entry;
        scheduleWrite();
        broadcastChanged();
        if (dataUrl.length <= FAVICON_SYNC_RELAY_LIMIT) {
          try {
            dispatch({ type: 'favicon.add', host, dataUrl, updatedAt: entry.updatedAt });
          } catch {
            /* sync's failure is not the capture's */
          }
        }
      } finally {
        inflight.delete(host);
      }
    } catch (err) {
      log.warn('[favicons] capture failed:', errorText(err));
    }
  };

  const backfillRun = async (reason?: string): Promise<void> => {
    if (refetchGated() || !refetchEnabled() || backfillRunning) return;
    backfillRunning = true;
    try {
      const [bookmarks, history] = await Promise.all([
        deps.readBookmarks().catch(() => []),
        deps.readHistory().catch(() => []),
      ]);
      const live = await load();
      const hosts = hostsNeedingFavicons({ bookmarks, history, favicons: live }, deps.now(), { cap: __ZVK_FAVICON_REFETCH_CAP });
      if (hosts.length === 0) return;
      let next = 0;
      let stored = 0;
      const worker = async () => {
        while (next < hosts.length) {
          if (refetchGated()) return;
          const host = hosts[next++];
          if (inflight.has(host) || !isFaviconStale(live[host], deps.now())) continue;
          const url = iconUrlForHost(host);
          if (!url) continue;
          inflight.add(host);
          try {
            const dataUrl = await fetchDataUrl(url);
            if (dataUrl) {
              live[host] = { dataUrl, updatedAt: isoAt(deps.now()) };
              stored++;
              scheduleWrite();
            }
          } finally {
            inflight.delete(host);
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(__ZVK_FAVICON_REFETCH_CONC, hosts.length) }, worker));
      if (stored > 0) broadcastChanged();
      log.info(`[favicon-refetch] (${reason || '?'}) fetched ${stored}/${hosts.length} missing icons`);
    } catch (err) {
      log.warn('[favicon-refetch] run failed:', errorText(err));
    } finally {
      backfillRunning = false;
    }
  };

  const applyRemoteFavicon = async (change: unknown): Promise<boolean> => {
    if (!isPlainObject(change)) return false;
    const host = typeof change.host === 'string' ? faviconHostFromUrl(`https://${change.host}`) : '';
    if (!host || host !== String(change.host).toLowerCase()) return false;
    if (!isAcceptableFaviconDataUrl(change.dataUrl, MAX_BYTES)) return false;
    const live = await load();
    if (Object.prototype.hasOwnProperty.call(live, host)) return false;
    const nowMs = deps.now();
    const at = typeof change.updatedAt === 'string' ? new Date(change.updatedAt).getTime() : NaN;
    // A time from another device's clock that lies ahead would keep the icon fresh too long.
    const updatedAt = isoAt(Number.isNaN(at) ? nowMs : Math.min(at, nowMs));
    live[host] = { dataUrl: change.dataUrl as string, updatedAt };
    scheduleWrite();
    broadcastChanged();
    return true;
  };

  return {
    filePath,
    __zvkLoadFaviconMap: load,
    __zvkScheduleFaviconWrite: scheduleWrite,
    broadcastFaviconsChanged: broadcastChanged,
    __zvkFetchFaviconBytes: fetchBytes,
    __zvkCaptureFavicon: capture,
    __zvkFaviconBackfillRun: backfillRun,
    __zvkFaviconRefetchEnabled: refetchEnabled,
    __zvkFaviconRefetchGated: refetchGated,
    applyRemoteFavicon,
    flush: async () => {
      if (!writePending) return;
      writePending = false;
      await writeNow();
    },
  };
}

/** True when the caller may use the favicon requests: internal pages only, never plugin pages. */
export type FaviconCallerCheck = (event: IpcEvent) => boolean;

function passes(check: FaviconCallerCheck, event: IpcEvent): boolean {
  try {
    return check(event) === true;
  } catch {
    return false;
  }
}

/** The requests of the cache. A refused caller gets only the fixed reply, without a message. */
export function registerFaviconHandlers(ipc: IpcRegistry, cache: FaviconCache, check: FaviconCallerCheck, settingsMutate: CoreContext['settingsMutate']): void {
  ipc.handle(FAVICON_CHANNELS.getAll, async (event) => {
    if (!passes(check, event)) return {};
    try {
      return await cache.__zvkLoadFaviconMap();
    } catch {
      return {};
    }
  });
  ipc.handle(FAVICON_CHANNELS.refetchStale, (event) => {
    if (!passes(check, event)) return { ok: false };
    void cache.__zvkFaviconBackfillRun('dashboard');
    return { ok: true };
  });
  ipc.handle(FAVICON_CHANNELS.refetchPrefGet, (event) => {
    if (!passes(check, event)) return { ok: false, enabled: true };
    return { ok: true, enabled: cache.__zvkFaviconRefetchEnabled() };
  });
  ipc.handle(FAVICON_CHANNELS.refetchPrefSet, async (event, value) => {
    if (!passes(check, event)) return { ok: false };
    const enabled = value === true;
    try {
      const res = await settingsMutate((doc) => {
        const prev = doc.faviconRefetch;
        return { ...doc, faviconRefetch: { ...(isPlainObject(prev) ? prev : {}), enabled } };
      });
      if ('error' in res) return { ok: false, error: errorText(res.error) };
      return { ok: true, enabled };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}

export type InstallFaviconDeps = Pick<FaviconCacheDeps, 'readBookmarks' | 'readHistory' | 'gates' | 'dispatch' | 'guard' | 'iconUrlForHost'> & {
  /** The caller check; internal pages only, plugin pages refused, by default. */
  check?: FaviconCallerCheck;
};

/**
 * Sets up the cache of the active profile and registers its requests. The
 * shell calls `__zvkCaptureFavicon` when a guest page announces its icons, and
 * sync calls `__zvkFaviconBackfillRun("sync")` and `applyRemoteFavicon`.
 */
export function installFaviconCache(ctx: CoreContext, deps: InstallFaviconDeps): FaviconCache {
  const { check: givenCheck, ...rest } = deps;
  const cache = createFaviconCache({
    ...rest,
    dataDir: ctx.dataDir,
    now: ctx.now,
    broadcast: ctx.broadcastInternal,
    readSettings: ctx.readSettings,
    settingsMutate: ctx.settingsMutate,
  });
  const check = givenCheck ?? ((event: IpcEvent) => guardCaller(event, ctx.appDir) === null);
  registerFaviconHandlers(ctx.ipc, cache, check, ctx.settingsMutate);
  return cache;
}
// ZORVIK:END ZVK.FAVICON.CACHE.V1
