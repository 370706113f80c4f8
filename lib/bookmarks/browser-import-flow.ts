// ZORVIK:BEGIN ZVK.BROWSER.IMPORT.IPC.V1
// The import of bookmarks and history from another browser on this device,
// from the page's request to the stores. A page names only a browser id and a
// profile name; every path comes from the fixed table of the import library.
// The other browser's files are never read in place for a preview or an
// import: each is copied to the temporary folder (refusing links and files
// over the size cap), the copy is read and parsed, and the copy is deleted
// before the request answers, however it ends.
import { constants as fsc, promises as fsp, existsSync, closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText, fail, ok, type ResultFail, type ResultRecord } from '../../platform/base/result';
import type { StoreLogger, UpdateResult } from '../shared/store/helper';
import { checkCaller, type CallerGuard } from './store';
import { randomBase36 } from './tree';
import type { ImportMergeResult, ParsedBookmarkImport } from './html';
import {
  detectBrowsers,
  parseChromiumBookmarks,
  parseChromiumHistory,
  resolveBookmarksPath,
  resolveHistoryPath,
  type ChromiumBookmarksResult,
  type EnvVars,
  type FsProbes,
  type HistoryEntry,
  type HistoryParseResult,
} from './browser-import';
import { HIST_MAX, HIST_MAX_TITLE, HIST_MAX_URL, histClamp, historyVisitTimeMs } from '../activity/index';

export const DETECT_CACHE_MS = 30_000;
export const DETECT_READ_MAX_BYTES = 2 * 1024 * 1024;
export const BOOKMARKS_IMPORT_MAX_BYTES = 10 * 1024 * 1024;
export const __ZVK_HIST_IMPORT_MAX_BYTES = 256 * 1024 * 1024;
const TAG = '[browser-import]';

/** What the import needs of the history store: its reader and one queued read-modify-write. */
export interface HistoryImportTarget {
  readHistoryArray(): Promise<unknown[]>;
  file: {
    update<R>(
      step: (current: unknown[]) => { next?: unknown[]; reply: R; reason?: string } | Promise<{ next?: unknown[]; reply: R; reason?: string }>,
    ): Promise<UpdateResult<R>>;
  };
}

export interface BrowserImportFlowOptions {
  /** The history store; without it the history requests answer HISTORY_UNAVAILABLE. */
  history?: HistoryImportTarget;
  /** The environment the browser locations come from (the process's by default). */
  env?: EnvVars;
  /** Whose locations to look in (this system's by default). */
  platform?: string;
  /** Where the temporary copies go (the system's temporary folder by default). */
  tmpDir?: string;
}

export interface BrowserImportFlowDeps extends BrowserImportFlowOptions {
  guard: CallerGuard;
  /** Whether a privacy tier is on (privacy protection's answer). */
  isPrivacyActive: () => boolean;
  bookmarks: {
    readBookmarksArray(): Promise<unknown[]>;
    exclusive<T>(fn: () => T | Promise<T>): Promise<T>;
    /** The shared merge of both imports; runs inside `exclusive`. */
    merge(parsed: ParsedBookmarkImport, reason?: string): Promise<ImportMergeResult | ResultFail>;
  };
  log?: StoreLogger;
}

export interface BrowserImportTarget {
  browserId: string;
  profileName: string;
}

export type HistoryImportReply = { ok: true; added: number; dup: number; count: number } | ResultFail;

export interface BrowserImportFlow {
  __zvkBrowserImportLoad(target: unknown): Promise<{ ok: true; parsed: ChromiumBookmarksResult & { ok: true } } | ResultFail>;
  __zvkBrowserImportLoadHistory(target: unknown): Promise<{ ok: true; parsed: HistoryParseResult & { ok: true } } | ResultFail>;
  __zvkHistoryMergeImported(entries: unknown): Promise<HistoryImportReply>;
}

function targetOf(v: unknown): BrowserImportTarget {
  const r = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const text = (x: unknown) => (x == null ? '' : String(x));
  return { browserId: text(r.browserId), profileName: text(r.profileName) };
}

const trimmedUrl = (e: unknown) => {
  const u = typeof e === 'object' && e !== null ? (e as Record<string, unknown>).url : undefined;
  return u == null ? '' : String(u).trim();
};

/**
 * A file's UTF-8 text when it is a regular file (not a link) of at most `max`
 * bytes; otherwise, or on any failure, the empty text.
 */
export function readBoundedText(p: string, max: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(p, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return '';
    const buf = Buffer.alloc(max + 1);
    let len = 0;
    for (;;) {
      const n = readSync(fd, buf, len, buf.length - len, null);
      if (n <= 0) break;
      len += n;
      if (len > max) return '';
    }
    return buf.toString('utf8', 0, len);
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

// ZORVIK:BEGIN ZVK.BROWSER.IMPORT.HISTORY.V1
/**
 * Adds imported history to a stored list: one entry per address (the latest
 * visit), appended when the address is new, then the whole list ordered by
 * visit time (oldest first) and cut to the newest `max`. Visit times are
 * compared as times, whatever form they are stored in; an unreadable one
 * counts as 0.
 */
export function mergeHistoryEntries(
  stored: unknown[],
  imported: unknown,
  max: number = HIST_MAX,
): { list: unknown[]; added: number; dup: number } {
  const timeOf = (e: unknown) => {
    const ts = typeof e === 'object' && e !== null ? (e as Record<string, unknown>).timestamp : undefined;
    return historyVisitTimeMs(ts) ?? 0;
  };
  const known = new Set(stored.map(trimmedUrl));
  const latest = new Map<string, Record<string, unknown>>();
  for (const e of Array.isArray(imported) ? imported : []) {
    if (typeof e !== 'object' || e === null) continue;
    const url = trimmedUrl(e);
    if (!/^https?:\/\//i.test(url)) continue;
    const prev = latest.get(url);
    // Map insertion order keeps the place of the first occurrence.
    if (!prev || timeOf(e) > timeOf(prev)) latest.set(url, e as Record<string, unknown>);
  }
  const list = stored.slice();
  let added = 0;
  let dup = 0;
  for (const [url, e] of latest) {
    if (known.has(url)) {
      dup++;
      continue;
    }
    known.add(url);
    list.push({ url: histClamp(url, HIST_MAX_URL), title: histClamp(e.title, HIST_MAX_TITLE), timestamp: e.timestamp });
    added++;
  }
  const sorted = list
    .map((e, i) => ({ e, t: timeOf(e), i }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.e);
  if (sorted.length > max) sorted.splice(0, sorted.length - max);
  return { list: sorted, added, dup };
}
// ZORVIK:END ZVK.BROWSER.IMPORT.HISTORY.V1

type Loaded<T> = { ok: true; data: T } | ResultFail;

export function installBrowserImportFlow(ctx: CoreContext, deps: BrowserImportFlowDeps): BrowserImportFlow {
  const log = deps.log ?? console;
  const env = (): EnvVars => deps.env ?? process.env;
  const platformOpt = () => ({ platform: deps.platform ?? process.platform });
  const tmp = () => deps.tmpDir ?? os.tmpdir();
  const { isPrivacyActive } = deps;
  const exists: FsProbes = { exists: (p) => existsSync(p) };
  let detectCache: { ok: true; browsers: unknown[] } | null = null;
  let detectAt = 0;

  /**
   * Copies the file to a fresh temporary copy and reads the copy. The file is
   * opened without following a link and checked again on the open handle, so
   * nothing swapped in after the first look is read either.
   */
  const loadCopy = async <T>(
    resolved: string | undefined,
    maxBytes: number,
    copyName: string,
    read: (copy: string) => Promise<T>,
  ): Promise<Loaded<T>> => {
    if (!resolved) return fail('INVALID_TARGET');
    let st;
    try {
      st = await fsp.lstat(resolved);
    } catch {
      return fail('READ_FAILED');
    }
    if (st.isSymbolicLink()) return fail('SYMLINK_DENIED');
    if (!st.isFile()) return fail('NOT_A_FILE');
    if (st.size > maxBytes) return fail('TOO_LARGE');
    const copy = path.join(tmp(), copyName);
    let named = false;
    let src: fsp.FileHandle | undefined;
    let dest: fsp.FileHandle | undefined;
    try {
      try {
        src = await fsp.open(resolved, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'EMLINK') return fail('SYMLINK_DENIED');
        return fail('READ_FAILED');
      }
      const held = await src.stat();
      if (!held.isFile()) return fail('NOT_A_FILE');
      if (held.size > maxBytes) return fail('TOO_LARGE');
      dest = await fsp.open(copy, 'wx', 0o600);
      named = true;
      const chunk = Buffer.alloc(1024 * 1024);
      let total = 0;
      for (;;) {
        const { bytesRead } = await src.read(chunk, 0, chunk.length, null);
        if (bytesRead <= 0) break;
        total += bytesRead;
        // The file may grow while it is copied; the cap holds for what is read.
        if (total > maxBytes) return fail('TOO_LARGE');
        await dest.write(chunk, 0, bytesRead);
      }
      await dest.close();
      dest = undefined;
      let data: T;
      try {
        data = await read(copy);
      } catch {
        return fail('READ_FAILED');
      }
      return { ok: true, data };
    } catch (err) {
      return fail(errorText(err));
    } finally {
      await src?.close().catch(() => undefined);
      await dest?.close().catch(() => undefined);
      if (named) await fsp.unlink(copy).catch(() => undefined);
    }
  };

  const flow: BrowserImportFlow = {
    async __zvkBrowserImportLoad(raw) {
      const t = targetOf(raw);
      const resolved = resolveBookmarksPath(t.browserId, t.profileName, exists, env(), platformOpt());
      const name = `zorvik-bm-import-${ctx.now()}-${randomBase36(10)}.json`;
      const r = await loadCopy(resolved, BOOKMARKS_IMPORT_MAX_BYTES, name, (copy) => fsp.readFile(copy, 'utf8'));
      if (!r.ok) return r;
      const parsed = parseChromiumBookmarks(r.data);
      if (!parsed.ok) return fail(parsed.error);
      return { ok: true, parsed };
    },

    async __zvkBrowserImportLoadHistory(raw) {
      const t = targetOf(raw);
      const resolved = resolveHistoryPath(t.browserId, t.profileName, exists, env(), platformOpt());
      const name = `zorvik-hist-import-${ctx.now()}-${randomBytes(6).toString('hex')}.sqlite`;
      const r = await loadCopy(resolved, __ZVK_HIST_IMPORT_MAX_BYTES, name, (copy) => fsp.readFile(copy));
      if (!r.ok) return r;
      const parsed = parseChromiumHistory(r.data, { nowMs: ctx.now() });
      if (!parsed.ok) return fail(parsed.error);
      return { ok: true, parsed };
    },

    async __zvkHistoryMergeImported(entries) {
      const history = deps.history;
      if (!history) return fail('HISTORY_UNAVAILABLE');
      try {
        const r = await history.file.update((list) => {
          const m = mergeHistoryEntries(list, entries);
          return { next: m.list, reply: { added: m.added, dup: m.dup, count: m.list.length }, reason: 'browser-import' };
        });
        return r.ok ? ok(r.reply) : fail(r.error);
      } catch (err) {
        return fail(errorText(err));
      }
    },
  };

  // ---- requests ----

  const handle = (channel: string, run: (event: IpcEvent, payload: unknown) => Promise<ResultRecord>, privacyCheck = false) =>
    ctx.ipc.handle(channel, async (event, payload) => {
      const refused = checkCaller(deps.guard, event, false);
      if (refused) return refused;
      try {
        if (ctx.readModeAndLock().kidsLocked) return fail('KIDS_MODE');
      } catch {
        return fail('KIDS_MODE');
      }
      if (privacyCheck) {
        let active: boolean;
        try {
          active = isPrivacyActive();
        } catch {
          return fail('PRIVACY_CHECK_FAILED');
        }
        if (active) return fail('PRIVACY_ON');
      }
      try {
        return await run(event, payload);
      } catch (err) {
        log.error(`${TAG} ${channel} failed:`, errorText(err));
        return fail(errorText(err));
      }
    });

  handle('browser-import:detect', async () => {
    if (detectCache && ctx.now() - detectAt < DETECT_CACHE_MS) return detectCache;
    const probes: FsProbes = { exists: (p) => existsSync(p), readText: (p) => readBoundedText(p, DETECT_READ_MAX_BYTES) };
    const browsers = detectBrowsers(probes, env(), platformOpt()).map((d) => ({
      browserId: d.browserId,
      browserName: d.browserName,
      profileName: d.profileName,
      bookmarkCount: d.bookmarkCount,
    }));
    detectCache = { ok: true, browsers };
    detectAt = ctx.now();
    return detectCache;
  });

  handle('browser-import:preview', async (_e, payload) => {
    const r = await flow.__zvkBrowserImportLoad(payload);
    if (!r.ok) return r;
    const known = new Set((await deps.bookmarks.readBookmarksArray()).map(trimmedUrl));
    let newCount = 0;
    let dupCount = 0;
    for (const b of r.parsed.bookmarks) {
      const url = b.url.trim();
      if (!url) continue;
      if (known.has(url)) dupCount++;
      else {
        known.add(url);
        newCount++;
      }
    }
    return ok({ total: newCount + dupCount, newCount, dupCount });
  });

  handle('browser-import:import', async (_e, payload) => {
    const r = await flow.__zvkBrowserImportLoad(payload);
    if (!r.ok) return r;
    return deps.bookmarks.exclusive(() => deps.bookmarks.merge(r.parsed, 'browser-import'));
  });

  handle('browser-import:history-preview', async (_e, payload) => {
    if (!deps.history) return fail('HISTORY_UNAVAILABLE');
    const r = await flow.__zvkBrowserImportLoadHistory(payload);
    if (!r.ok) return r;
    const known = new Set((await deps.history.readHistoryArray()).map(trimmedUrl));
    const seen = new Set<string>();
    let newCount = 0;
    let dupCount = 0;
    for (const e of r.parsed.entries) {
      const url = e.url.trim();
      if (!url || seen.has(url)) continue;
      seen.add(url);
      if (known.has(url)) dupCount++;
      else newCount++;
    }
    return ok({ total: newCount + dupCount, newCount, dupCount });
  });

  handle(
    'browser-import:history-import',
    async (_e, payload) => {
      if (!deps.history) return fail('HISTORY_UNAVAILABLE');
      const r = await flow.__zvkBrowserImportLoadHistory(payload);
      if (!r.ok) return r;
      return flow.__zvkHistoryMergeImported(r.parsed.entries as HistoryEntry[]);
    },
    true,
  );

  return flow;
}
// ZORVIK:END ZVK.BROWSER.IMPORT.IPC.V1
