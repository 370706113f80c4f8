// The local backfill: what already exists on this device, replayed as
// add-if-absent changes, so that the account or another device receives what
// was made before sync was on. Pure, apart from the history watermark file
// (`sync-history-backfill.json`, account id → the newest visit time the
// service confirmed), with which a backfill at every start replays only the
// history the account does not hold yet.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { clampStr } from '../../platform/base/json-atomic';
import { historyVisitTimeMs, noteStamps, resolveNoteContent } from '../activity/index';
import type { SyncChange } from '../shared/store/helper';
import { isRecord } from '../../platform/base/guards';

export const HISTORY_BACKFILL_FILE = 'sync-history-backfill.json';
/** One favicon record must stay within the relay's 64 KB limit. */
export const FAVICON_BACKFILL_MAX = 48_000;

export interface BackfillState {
  bookmarks?: unknown;
  tree?: unknown;
  favicons?: unknown;
  notes?: unknown;
  pins?: unknown;
  workspaces?: unknown;
  history?: unknown;
  historySince?: unknown;
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const finiteOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const nonEmptyId = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The current collections as one ordered list of add-if-absent changes. */
export function buildBackfillChanges(state: BackfillState): SyncChange[] {
  const s = isRecord(state) ? state : {};
  const out: SyncChange[] = [];
  for (const b of listOf(s.bookmarks)) if (isRecord(b) && nonEmptyId(b.id)) out.push({ type: 'bookmark.add', item: b });
  const tree = recordOf(s.tree);
  for (const f of listOf(tree.folders)) {
    if (!isRecord(f) || typeof f.id !== 'string' || !f.id) continue;
    out.push({ type: 'folder.add', folder: { id: f.id, name: f.name == null ? '' : String(f.name), parentId: f.parentId, order: finiteOr0(f.order) } });
  }
  for (const [id, p] of Object.entries(recordOf(tree.place))) {
    if (!id || !isRecord(p)) continue;
    out.push({ type: 'bookmark.place', id, place: { parentId: typeof p.parentId === 'string' ? p.parentId : 'other', order: finiteOr0(p.order) } });
  }
  for (const [host, v] of Object.entries(recordOf(s.favicons))) {
    const dataUrl = typeof v === 'string' ? v : isRecord(v) ? v.dataUrl : undefined;
    if (!host || typeof dataUrl !== 'string' || !dataUrl.startsWith('data:') || dataUrl.length > FAVICON_BACKFILL_MAX) continue;
    out.push({ type: 'favicon.add', host, dataUrl, updatedAt: isRecord(v) && typeof v.updatedAt === 'string' ? v.updatedAt : '' });
  }
  for (const [key, v] of Object.entries(recordOf(s.notes))) {
    if (!key.startsWith('note_')) continue;
    out.push({ type: 'note.add', key, value: resolveNoteContent(v), ...noteStamps(v) });
  }
  for (const p of listOf(s.pins)) {
    if (!isRecord(p) || typeof p.key !== 'string' || p.key.trim() === '') continue;
    // When it was pinned, so that a device that unpinned it since keeps it unpinned.
    out.push(typeof p.addedAt === 'string' ? { type: 'cmdpin.add', key: p.key, addedAt: p.addedAt } : { type: 'cmdpin.add', key: p.key });
  }
  for (const w of listOf(s.workspaces)) if (isRecord(w) && typeof w.id === 'string' && w.id) out.push({ type: 'workspace.add', workspace: w });
  if (Array.isArray(s.history)) {
    const since = typeof s.historySince === 'number' && Number.isFinite(s.historySince) && s.historySince > 0 ? s.historySince : 0;
    for (const e of s.history) {
      if (!isRecord(e) || typeof e.url !== 'string' || !/^https?:\/\//i.test(e.url)) continue;
      if (e.timestamp === undefined || e.timestamp === null || String(e.timestamp) === '') continue;
      if (since > 0) {
        const t = historyVisitTimeMs(e.timestamp);
        if (t === null || t <= since) continue;
      }
      out.push({
        type: 'history.add',
        entry: { url: clampStr(e.url, 2048), title: typeof e.title === 'string' ? clampStr(e.title, 512) : '', timestamp: clampStr(e.timestamp, 64) },
      });
    }
  }
  return out;
}

/** The newest visit time among the "history.add" changes the service confirmed; 0 when none. */
export function newestHistoryTimestamp(confirmedChanges: unknown): number {
  let newest = 0;
  for (const c of listOf(confirmedChanges)) {
    if (!isRecord(c) || c.type !== 'history.add' || !isRecord(c.entry)) continue;
    const t = historyVisitTimeMs(c.entry.timestamp);
    if (t !== null && t > newest) newest = t;
  }
  return newest;
}

/** A stamp in epoch ms: a finite positive number, or a date-time text; null when unreadable. */
export function stampMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * Whether an add from a backfill or a snapshot replaces the local item of the
 * same id: only when both times are readable and the incoming one is strictly
 * newer. On a tie, or with a time missing on either side, the local item stays.
 */
export function addReplacesLocal(localUpdatedAt: unknown, incomingUpdatedAt: unknown): boolean {
  const local = stampMs(localUpdatedAt);
  const incoming = stampMs(incomingUpdatedAt);
  return local !== null && incoming !== null && incoming > local;
}

export interface HistoryBackfillMark {
  readonly filePath: string;
  /** The account's watermark; 0 when none or unreadable. */
  read(accountId: unknown): Promise<number>;
  /** Raises the account's watermark to `ms`; never lowers it and never throws. */
  write(accountId: unknown, ms: unknown): Promise<void>;
}

export function createHistoryBackfillMark(dataDir: string): HistoryBackfillMark {
  const filePath = path.join(dataDir, HISTORY_BACKFILL_FILE);
  const readAll = async (): Promise<Record<string, unknown>> => {
    try {
      return recordOf(JSON.parse(await fsp.readFile(filePath, 'utf8')));
    } catch {
      return {};
    }
  };
  const markOf = (all: Record<string, unknown>, id: string) => {
    const v = Object.prototype.hasOwnProperty.call(all, id) ? all[id] : undefined;
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  };
  return {
    filePath,
    async read(accountId) {
      if (typeof accountId !== 'string' || !accountId) return 0;
      return markOf(await readAll(), accountId);
    },
    async write(accountId, ms) {
      try {
        if (typeof accountId !== 'string' || !accountId) return;
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
        const all = await readAll();
        if (markOf(all, accountId) >= ms) return;
        const next = { ...all, [accountId]: ms };
        await writeJsonAtomic(filePath, next, JSON.stringify(next));
      } catch {
        /* the next backfill replays from the older mark */
      }
    },
  };
}

/** Where the backfill reads this device's stores; a reader that is missing counts as an empty store. */
export interface BackfillReaders {
  readBookmarks?(): unknown;
  readTree?(): unknown;
  readFavicons?(): unknown;
  readNotes?(): unknown;
  readPins?(): unknown;
  readWorkspaces?(): unknown;
  readHistory?(): unknown;
  /** The visits that this device's history tombstone log (clear watermark and entry marks) does not mark deleted. */
  filterDeletedHistory?(entries: unknown[]): unknown;
}

/**
 * The device's current state as backfill changes: every store read side by
 * side, the history this device deleted left out, and only the visits newer
 * than `historySince`. Only reads; any failure gives the empty list.
 */
export async function readLocalBackfillChanges(readers: BackfillReaders, historySince: number): Promise<SyncChange[]> {
  try {
    const read = (f: (() => unknown) | undefined) => (f ? Promise.resolve(f()) : Promise.resolve(undefined));
    const [bookmarks, notes, pins, workspaces, tree, favicons, history] = await Promise.all([
      read(readers.readBookmarks),
      read(readers.readNotes),
      read(readers.readPins),
      read(readers.readWorkspaces),
      read(readers.readTree),
      read(readers.readFavicons),
      read(readers.readHistory),
    ]);
    const visits = Array.isArray(history) ? history : [];
    const kept = readers.filterDeletedHistory ? await readers.filterDeletedHistory(visits) : visits;
    return buildBackfillChanges({ bookmarks, tree, favicons, notes, pins, workspaces, history: Array.isArray(kept) ? kept : [], historySince });
  } catch {
    return [];
  }
}
