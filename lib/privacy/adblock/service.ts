// ZORVIK:BEGIN ZVK.ADBLOCK.SERVICE.V1
// The ad blocker of the running program: the runtime switch, the live matcher
// and cosmetic rules (replaced whole by every rebuild, so a request never sees
// half of a new list), the per-site exceptions, the two downloaded lists in
// the profile's "adblock" folder, their daily refresh for users who opted in,
// element hiding after each committed page, and the requests of
// `zorvikAdblock`. Network blocking itself happens in the request filter,
// which asks `matcher()` and `initiatorExcepted`.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { SettingsMutate, SettingsMutateOptions } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import { writeFileAtomicSync, type AtomicWriteFs } from '../../../platform/base/json-atomic';
import { routeFailureText } from '../../shared/failure-words';
import { httpsGetCapped, type CappedGetOptions, type CappedGetResult } from '../../shared/net/capped-get';
import {
  BUILTIN_DENYLIST,
  cosmeticCssForHost,
  createMatcher,
  emptyCosmetics,
  hostOfUrl,
  withoutRootDot,
  mergeCosmetics,
  parseCosmeticRules,
  parseEasyListNetwork,
  suffixIn,
  type CosmeticRuleSet,
  type HostMatcher,
} from './rules';
import type { PrivacyCounters } from '../counters';
import { isRecord } from '../../../platform/base/guards';

/** The lists' public host; development runs may name a loopback one (ZVK_ADBLOCK_LIST_HOST). */
export const ADBLOCK_LIST_HOST = 'easylist.to';
export const __ZVK_ADBLOCK_SOURCES = Object.freeze([
  { name: 'easylist.txt', path: '/easylist/easylist.txt' },
  { name: 'easyprivacy.txt', path: '/easylist/easyprivacy.txt' },
]);
export const __ZVK_ADBLOCK_MAX_BYTES = 15 * 1024 * 1024;
export const __ZVK_ADBLOCK_DAY_MS = 86_400_000;
export const ADBLOCK_FETCH_TIMEOUT_MS = 30_000;
export const ADBLOCK_FIRST_CHECK_MS = 15_000;
const MAX_JITTER_MS = 3_600_000;

export interface AdblockStatus {
  ok: true;
  enabled: boolean;
  listsDownloaded: boolean;
  lastUpdated: number;
  networkCount: number;
  cosmeticDomains: number;
  exceptions: string[];
  counters: PrivacyCounters;
}

/** The page a cosmetic rule is injected into: the engine's style injection for its current document. */
export interface CosmeticTarget {
  isDestroyed(): boolean;
  insertCss(css: string): Promise<unknown>;
}

/** What a request's exception check reads of it. */
export interface RequestOrigin {
  initiator?: string | null;
  referrer?: string | null;
}

export interface AdblockDeps {
  dataDir: string;
  readSettings(): Record<string, unknown>;
  settingsMutate: SettingsMutate;
  counters(): PrivacyCounters;
  now(): number;
  /** The lists' host (and port); the public one by default. */
  listHost?: string;
  fetch?: (opts: CappedGetOptions) => Promise<CappedGetResult>;
  fs?: Pick<typeof nodeFs, 'existsSync' | 'readFileSync' | 'mkdirSync'> & AtomicWriteFs;
  random?: () => number;
  log?: (line: string, detail?: string) => void;
}

/** A host typed for a per-site exception: lower case; a URL's host name, or the text without one leading "www.". */
export function exceptionHostOf(raw: unknown): string {
  const text = String(raw ?? '').trim().toLowerCase();
  if (!text) return '';
  if (text.includes('://')) return hostOfUrl(text);
  return withoutRootDot(text.replace(/^www\./, ''));
}

export function createAdblockService(deps: AdblockDeps) {
  const fs = deps.fs ?? nodeFs;
  const fetchList = deps.fetch ?? httpsGetCapped;
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  const dir = path.join(deps.dataDir, 'adblock');
  const listHost = deps.listHost ?? ADBLOCK_LIST_HOST;
  let enabled = true;
  let matcher: HostMatcher = createMatcher({ denylistDomains: [...BUILTIN_DENYLIST] });
  let cosmetics: CosmeticRuleSet = emptyCosmetics();
  const exceptions = new Set<string>();
  const meta = { listsDownloaded: false, lastUpdated: 0, networkCount: matcher.size(), cosmeticDomains: 0 };
  let timer: NodeJS.Timeout | null = null;

  const readBlock = (): Record<string, unknown> => {
    try {
      const b = deps.readSettings().adblock;
      return isRecord(b) ? b : {};
    } catch {
      return {};
    }
  };

  // The code of the last write the settings refused.
  let lastRefusal = 'WRITE_FAILED';
  const writeBlock = async (patch: Record<string, unknown>, how: SettingsMutateOptions = {}): Promise<boolean> => {
    try {
      const r = await deps.settingsMutate((doc) => {
        const base = isRecord(doc) ? doc : {};
        return { ...base, adblock: { ...(isRecord(base.adblock) ? base.adblock : {}), ...patch } };
      }, how);
      if ('error' in r) throw r.error;
      return true;
    } catch (err) {
      log('[Adblock] write settings failed:', errorText(err));
      lastRefusal = errorText(err) || 'WRITE_FAILED';
      return false;
    }
  };

  const status = (): AdblockStatus => ({
    ok: true,
    enabled,
    listsDownloaded: meta.listsDownloaded,
    lastUpdated: meta.lastUpdated,
    networkCount: meta.networkCount,
    cosmeticDomains: meta.cosmeticDomains,
    exceptions: [...exceptions],
    counters: { ...deps.counters() },
  });

  const rebuildFromCache = () => {
    const hosts: string[] = [...BUILTIN_DENYLIST];
    const next = emptyCosmetics();
    for (const src of __ZVK_ADBLOCK_SOURCES) {
      const file = path.join(dir, src.name);
      if (!fs.existsSync(file)) continue;
      try {
        const text = String(fs.readFileSync(file, 'utf8'));
        for (const h of parseEasyListNetwork(text)) hosts.push(h);
        mergeCosmetics(next, parseCosmeticRules(text));
      } catch (err) {
        log('[Adblock] rebuild from cache failed:', errorText(err));
        break;
      }
    }
    // Replaced whole: a request sees the old set or the new one, never a mixture.
    matcher = createMatcher({ denylistDomains: hosts });
    cosmetics = next;
    meta.networkCount = matcher.size();
    meta.cosmeticDomains = next.byDomain.size;
  };

  const downloadOne = async (src: { name: string; path: string }) => {
    const r = await fetchList({ url: `https://${listHost}${src.path}`, maxBytes: __ZVK_ADBLOCK_MAX_BYTES, timeoutMs: ADBLOCK_FETCH_TIMEOUT_MS });
    const body = r.body;
    if (body.length < 1000 || (!body.includes('||') && !body.includes('##'))) throw new Error('LIST_SANITY_FAILED');
    // Written and renamed in one step: nothing can run between the two.
    writeFileAtomicSync(path.join(dir, src.name), r.buffer, { fs });
  };

  const downloadLists = async () => {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the write below reports it */
    }
    let downloaded = 0;
    // The first refusal of the route (the user's proxy or Tor down), whose words say why nothing came.
    let routed: string | null = null;
    for (const src of __ZVK_ADBLOCK_SOURCES) {
      try {
        await downloadOne(src);
        downloaded++;
      } catch (err) {
        log(`[Adblock] download failed for ${src.name}:`, errorText(err));
        if (!routed && routeFailureText(errorText(err))) routed = errorText(err);
      }
    }
    if (downloaded > 0) {
      rebuildFromCache();
      meta.listsDownloaded = true;
      meta.lastUpdated = deps.now();
      await writeBlock({ listsDownloaded: true, lastUpdated: meta.lastUpdated }, { automatic: true });
    }
    const answer = { ok: downloaded > 0, downloaded, total: __ZVK_ADBLOCK_SOURCES.length, status: status() };
    return downloaded === 0 && routed ? { ...answer, error: routed } : answer;
  };

  const boot = () => {
    try {
      const s = deps.readSettings();
      const privacy = isRecord(s.privacy) ? s.privacy : {};
      if (typeof privacy.adblockEnabled === 'boolean') enabled = privacy.adblockEnabled;
    } catch {
      /* the switch stays on */
    }
    const b = readBlock();
    if (Array.isArray(b.exceptions)) {
      exceptions.clear();
      for (const e of b.exceptions) {
        const h = String(e ?? '').toLowerCase();
        if (h) exceptions.add(h);
      }
    }
    meta.listsDownloaded = b.listsDownloaded === true;
    meta.lastUpdated = typeof b.lastUpdated === 'number' ? b.lastUpdated : 0;
    rebuildFromCache();
  };

  /** A scheduled check: downloads only opted-in lists older than a day; its failures are ignored. */
  const check = async () => {
    if (!meta.listsDownloaded || deps.now() - meta.lastUpdated <= __ZVK_ADBLOCK_DAY_MS) return;
    await downloadLists().catch(() => undefined);
  };

  const isExcepted = (url: unknown) => suffixIn(exceptions, hostOfUrl(url));

  return {
    boot,
    status,
    downloadLists,
    rebuildFromCache,
    matcher: () => matcher,
    cosmetics: () => cosmetics,
    enabled: () => enabled,
    /** Sets the runtime switch (the master-switch handler and the cohort presets). */
    setEnabled(on: boolean) {
      enabled = on === true;
    },
    /** Whether the page that started a request is excepted (its origin, else its referrer). */
    initiatorExcepted(req: RequestOrigin | null | undefined): boolean {
      if (exceptions.size === 0) return false;
      try {
        const from = req?.initiator || req?.referrer;
        return from ? isExcepted(from) : false;
      } catch {
        return false;
      }
    },
    /** Element hiding for one committed page; never disturbs the navigation. */
    async injectCosmetics(target: CosmeticTarget | null | undefined, url: string): Promise<void> {
      try {
        if (!enabled || !target || target.isDestroyed()) return;
        const host = hostOfUrl(url);
        if (!host || isExcepted(url)) return;
        const css = cosmeticCssForHost(host, cosmetics);
        if (css) await target.insertCss(css);
      } catch {
        /* element hiding never disturbs a page */
      }
    },
    async toggleSite(rawHost: unknown, on: unknown) {
      const host = exceptionHostOf(rawHost);
      if (!host) return { ok: false as const, error: 'BAD_HOST' };
      const had = exceptions.has(host);
      if (on === true) exceptions.delete(host);
      else exceptions.add(host);
      // A change the settings cannot take is taken back and answered as refused.
      if (!(await writeBlock({ exceptions: [...exceptions] }))) {
        if (had) exceptions.add(host);
        else exceptions.delete(host);
        return { ok: false as const, error: lastRefusal };
      }
      return { ok: true as const, status: status() };
    },
    /** The refresh schedule: a check 15 s from now, then daily with one jitter drawn for this run. */
    startRefresh(firstMs = ADBLOCK_FIRST_CHECK_MS) {
      if (timer) return;
      const jitter = Math.floor((deps.random ?? Math.random)() * MAX_JITTER_MS);
      const every = __ZVK_ADBLOCK_DAY_MS + jitter;
      timer = setTimeout(function tick() {
        void check();
        timer = setTimeout(tick, every);
        timer.unref?.();
      }, firstMs);
      timer.unref?.();
    },
    stopRefresh() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export type AdblockService = ReturnType<typeof createAdblockService>;
// ZORVIK:END ZVK.ADBLOCK.SERVICE.V1
