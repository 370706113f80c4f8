// The receiving side of sync: other devices' changes written into the local
// stores (one change, a pulled page, a compaction snapshot), the service's
// clears of a collection carried out here, and the snapshot value that
// compaction uploads, built from the stores.
//
// Every apply goes to the owning store's own queue and writer, never through
// the request handlers, so nothing applied here is handed to sync again. A
// store file that cannot be read is never written over: each store's read for
// a write refuses it. Consecutive changes for one store are applied in order
// on one turn of its queue, with one read and at most one write. What this
// device deleted (its tombstone log) comes back only as a later re-add.
import { errorText } from '../../platform/base/result';
import { isPlainObject } from '../shared/store/helper';
import { finiteStamp, noteStamps, resolveNoteContent, type CommandPins, type HistoryStore, type NotesService } from '../activity/index';
import { applyBookmarkPatch, normalizeBookmarkPayload, type BookmarkStore, type BookmarkTreeDoc, type CommitStep, type FaviconCache } from '../bookmarks/index';
import type { WorkspaceStore } from '../workspaces/index';
import { addReplacesLocal, buildBackfillChanges, stampMs, type BackfillState } from './backfill';
import type { SyncChange } from '../shared/store/helper';
import { collectionForType, filterBackfillByCategory } from './route';
import type { SyncPrefs } from './sync-prefs';
import { removedIdOf, type SyncTombstones } from './tombstone-file';
import { buildSnapshotChanges, collectionForRemoveType, entryId, COLLECTIONS as TOMBSTONE_COLLECTIONS, type TombstoneCollection, type TombstoneLog } from './tombstones';
import { isRecord } from '../../platform/base/guards';

/** The collections whose compaction snapshot is a list of changes. */
export const SNAPSHOT_COLLECTIONS: readonly string[] = Object.freeze(['bookmarks', 'notes', 'pins', 'workspaces']);
/** The longest `updatedAt` text of a bookmark from another device that is kept as its date. */
const BOOKMARK_STAMP_MAX = 40;
const FOLDER_NAME_MAX = 120;

/** The paired-notes store's intake of a note shared by a paired device. */
export interface PairNotesIntake {
  ingestRemote(note: unknown): Promise<{ ok: boolean; deduped?: boolean; dropped?: boolean; note?: { url?: unknown } }>;
}

export interface SyncApplierDeps {
  history: Pick<HistoryStore, '__zvkApplyIncomingHistory' | '__zvkApplyIncomingHistoryBulk' | '__zvkHistoryApplyClear' | '__zvkHistoryApplyRemove'> &
    Partial<Pick<HistoryStore, 'mergeRemoteVisits' | 'clearRemote' | 'removeRemote'>>;
  bookmarks: Pick<
    BookmarkStore,
    'exclusive' | 'readBookmarksForWrite' | 'writeBookmarksArray' | 'readTreeDocForWrite' | 'commit' | 'broadcastBookmarksChanged' | 'nowIso'
  >;
  notes: Pick<NotesService, 'file' | 'mutateNotes' | 'broadcastNotesChanged'>;
  pins: Pick<CommandPins, 'file' | 'applyRemoteChanges'>;
  workspaces: {
    store: Pick<WorkspaceStore, 'list' | 'putRemote' | 'remove' | 'rename'>;
    /** `workspaces:changed` with a reason and a payload to every window and internal page. */
    broadcast(reason: string, payload: unknown): void;
  };
  favicons: Pick<FaviconCache, 'applyRemoteFavicon'>;
  /** The paired-notes store, which only the paired-device sync feeds; without it a shared note is not stored. */
  pairNotes?: PairNotesIntake | null;
  /** `pairnote:changed` to the browser windows. */
  sendToChromeOnly?: (channel: string, payload: unknown) => void;
  tombstones: Pick<SyncTombstones, 'read' | 'recordIds'>;
  readPrefs: () => SyncPrefs;
  /** A broadcast to every internal page (the server clear of workspaces). */
  broadcastInternal(channel: string, payload: unknown): void;
  now?: () => number;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
type Group = 'bookmarks' | 'notes' | 'pins' | 'workspaces' | 'favicons' | 'pairNotes' | 'history' | 'none';

const GROUP_OF: Readonly<Record<string, Group>> = Object.freeze({
  'bookmark.add': 'bookmarks',
  'bookmark.update': 'bookmarks',
  'bookmark.remove': 'bookmarks',
  'folder.add': 'bookmarks',
  'bookmark.place': 'bookmarks',
  'note.add': 'notes',
  'note.update': 'notes',
  'note.delete': 'notes',
  'cmdpin.add': 'pins',
  'cmdpin.remove': 'pins',
  'cmdpin.clear': 'pins',
  'workspace.save': 'workspaces',
  'workspace.rename': 'workspaces',
  'workspace.add': 'workspaces',
  'workspace.delete': 'workspaces',
  'favicon.add': 'favicons',
  'pair-note.add': 'pairNotes',
  'history.add': 'history',
  'history.clear': 'history',
  'history.remove': 'history',
});

const groupOf = (change: unknown): Group =>
  isRecord(change) && typeof change.type === 'string' && Object.prototype.hasOwnProperty.call(GROUP_OF, change.type) ? GROUP_OF[change.type] : 'none';
const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** A pin is the same pin whatever its letter case and surrounding blanks. */
const markId = (collection: TombstoneCollection, id: string) => (collection === 'pins' ? id.trim().toLowerCase() : id);

/**
 * What this device deleted, as a guard on adds: an item whose deletion is
 * recorded here comes back only with a time of its own after that deletion
 * (a re-add made since), never as an old copy that a device which has not
 * seen the deletion yet sends again (a backfill or a replayed record).
 */
export interface DeletedHere {
  outlives(collection: TombstoneCollection, id: unknown, time: unknown): boolean;
}

export function deletedHere(log: TombstoneLog): DeletedHere {
  const at = new Map<TombstoneCollection, Map<string, number>>();
  for (const c of TOMBSTONE_COLLECTIONS) at.set(c, new Map(log[c].map((e) => [markId(c, entryId(c, e)), e.ts])));
  return {
    outlives(collection, id, time) {
      const ts = at.get(collection)?.get(markId(collection, idText(id)));
      if (ts === undefined) return true;
      const t = stampMs(time);
      return t !== null && t > ts;
    },
  };
}

/**
 * A plain object without its own keys "__proto__", "constructor" and
 * "prototype" (a shallow copy); anything else unchanged.
 */
export function __zvkStripProtoKeys(value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  const out: Rec = {};
  for (const k of Object.keys(value)) if (!RESERVED_KEYS.has(k)) out[k] = value[k];
  return out;
}

/** A date-time text short enough to be a bookmark's stamp, or undefined. */
function bookmarkStamp(v: unknown): string | undefined {
  return typeof v === 'string' && v.length <= BOOKMARK_STAMP_MAX && Number.isFinite(Date.parse(v)) ? v : undefined;
}

/** A bookmark from another device in the store's shape, with its own date when it carries a readable one. */
function remoteBookmark(item: Rec, nowIso: string): Record<string, unknown> {
  const b: Record<string, unknown> = { ...normalizeBookmarkPayload(item, nowIso) };
  // A creation time is a date text or epoch number; anything else (a nested value) is not kept.
  if (typeof b.createdAt !== 'string' && typeof b.createdAt !== 'number') b.createdAt = nowIso;
  b.updatedAt = bookmarkStamp(item.updatedAt) ?? nowIso;
  return b;
}

/** The documents of one run of bookmark changes: copies made once, changed in place, and whether each changed. */
interface BookmarkDocs {
  flat: unknown[];
  tree: BookmarkTreeDoc | null;
  flatChanged: boolean;
  treeChanged: boolean;
}

/** One bookmark-store change on the documents in memory: the reason to announce, or null when it changes nothing. */
function bookmarkStep(docs: BookmarkDocs, c: Rec, nowIso: string, deleted: DeletedHere): string | null {
  const indexOf = (id: string) => docs.flat.findIndex((b) => isRecord(b) && idText(b.id) === id);
  switch (c.type) {
    case 'bookmark.add': {
      if (!isRecord(c.item)) return null;
      const built = remoteBookmark(c.item, nowIso);
      if (!deleted.outlives('bookmarks', built.id, c.item.updatedAt)) return null;
      const at = idText(c.item.id) ? indexOf(String(built.id)) : -1;
      if (at < 0) docs.flat.push(built);
      // Here already: only a strictly newer copy (a restore past a compaction) takes its place.
      else if (addReplacesLocal((docs.flat[at] as Rec).updatedAt, c.item.updatedAt)) docs.flat[at] = built;
      else return null;
      docs.flatChanged = true;
      return 'sync.apply.add';
    }
    case 'bookmark.update': {
      if (!isRecord(c.patch)) return null;
      const id = idText(c.id) || idText(c.patch.id);
      const at = id ? indexOf(id) : -1;
      if (at < 0) return null;
      // Only bookmark fields, clamped as a local update clamps them.
      docs.flat[at] = applyBookmarkPatch(docs.flat[at] as Rec, __zvkStripProtoKeys(c.patch), nowIso);
      docs.flatChanged = true;
      return 'sync.apply.update';
    }
    case 'bookmark.remove': {
      const id = idText(c.id);
      if (!id) return null;
      const kept = docs.flat.filter((b) => !(isRecord(b) && idText(b.id) === id));
      if (kept.length === docs.flat.length) return null;
      docs.flat = kept;
      docs.flatChanged = true;
      return 'sync.apply.remove';
    }
    case 'folder.add': {
      const f = c.folder;
      const tree = docs.tree;
      if (!tree || !isRecord(f) || typeof f.id !== 'string' || !f.id) return null;
      if (tree.folders.some((x) => x.id === f.id)) return null;
      const name = idText(f.name).slice(0, FOLDER_NAME_MAX) || 'Folder';
      tree.folders.push({ id: f.id, name, parentId: typeof f.parentId === 'string' ? f.parentId : 'bar', order: finiteStamp(f.order) ?? 0 });
      docs.treeChanged = true;
      return 'sync.apply.folder';
    }
    case 'bookmark.place': {
      const tree = docs.tree;
      if (!tree || typeof c.id !== 'string' || !c.id || !isRecord(c.place)) return null;
      if (hasOwn(tree.place, c.id)) return null;
      const p = c.place;
      tree.place[c.id] = { parentId: typeof p.parentId === 'string' ? p.parentId : 'other', order: typeof p.order === 'number' && Number.isFinite(p.order) ? p.order : 0 };
      docs.treeChanged = true;
      return 'sync.apply.place';
    }
    default:
      return null;
  }
}

/** A tree document to change in place, leaving the one it was made from as it is. */
function treeCopy(doc: BookmarkTreeDoc): BookmarkTreeDoc {
  return { ...doc, folders: doc.folders.slice(), place: Object.assign(Object.create(null) as BookmarkTreeDoc['place'], doc.place) };
}

const TREE_TYPES = new Set(['folder.add', 'bookmark.place']);

/** The content a note change carries, or undefined when it carries none. */
const noteContentOf = (c: Rec): string | undefined => (c.value === undefined ? undefined : typeof c.value === 'string' ? c.value : resolveNoteContent(c.value));

/** One note change on the notes object, in place: the reason to announce, or null when it changes nothing. */
function noteStep(notes: Rec, c: Rec, deleted: DeletedHere): string | null {
  const key = c.key;
  // Only sticky notes sync, under their key exactly as it comes.
  if (typeof key !== 'string' || !key.startsWith('note_')) return null;
  const present = hasOwn(notes, key);
  const prev = present ? notes[key] : undefined;
  if (c.type === 'note.delete') {
    if (!present) return null;
    delete notes[key];
    return 'sync.apply.delete';
  }
  const content = noteContentOf(c);
  if (content === undefined) return null;
  if (!deleted.outlives('notes', key, c.updatedAt)) return null;
  const sentCreated = finiteStamp(c.createdAt);
  const sentUpdated = finiteStamp(c.updatedAt);
  if (c.type === 'note.update') {
    // The last update applied wins; its time is the sender's, never the time of the apply.
    const prevCreated = isPlainObject(prev) ? finiteStamp(prev.createdAt) : null;
    const prevUpdated = isPlainObject(prev) ? finiteStamp(prev.updatedAt) : null;
    const updatedAt = sentUpdated ?? prevUpdated ?? 0;
    const createdAt = prevCreated ?? sentCreated ?? updatedAt;
    notes[key] = { content, createdAt, updatedAt };
    return 'sync.apply.update';
  }
  if (c.type !== 'note.add') return null;
  const cr = sentCreated ?? 0;
  const up = sentUpdated ?? 0;
  if (present) {
    // Here already: only a strictly newer copy takes its place, keeping when it was first made.
    const stamps = noteStamps(prev);
    if (!addReplacesLocal(stamps.updatedAt, up)) return null;
    notes[key] = { content, createdAt: stamps.createdAt || cr || up, updatedAt: up };
    return 'sync.apply.add';
  }
  notes[key] = { content, createdAt: cr || up, updatedAt: up || cr };
  return 'sync.apply.add';
}

/** One run of one store: what each change tried wrote, and whether the store refused the rest. */
interface RunOutcome {
  done: boolean[];
  refused: boolean;
}

/** What a pulled page's apply did: how many changes wrote something, and those that wait for their store. */
export interface ApplyAnswer {
  written: number;
  refused: SyncChange[];
}

const answerOf = (r: { written: boolean[]; refused: unknown[] }): ApplyAnswer => ({
  written: r.written.filter(Boolean).length,
  refused: r.refused as SyncChange[],
});

/** Reasons in the order they first came, once each. */
const distinct = (reasons: Array<string | null>) => [...new Set(reasons.filter((r): r is string => r !== null))];

/**
 * The shared apply of changes by type: both sync routes land here. The
 * account route records the tombstones of deletions first and applies
 * history changes; the paired-device route does neither.
 */
export function createSharedApply(deps: SyncApplierDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const warn = (err: unknown) => log(`[sync] apply change failed: ${errorText(err)}`);
  const { bookmarks: bm, notes, pins, workspaces } = deps;
  let saidNoPairNotes = false;

  async function bookmarkRun(changes: Rec[], deleted: DeletedHere): Promise<boolean[]> {
    return bm.exclusive(async () => {
      const needsFlat = changes.some((c) => !TREE_TYPES.has(String(c.type)));
      const needsTree = changes.some((c) => TREE_TYPES.has(String(c.type)));
      const flatBefore = needsFlat ? await bm.readBookmarksForWrite() : [];
      const treeBefore = needsTree ? await bm.readTreeDocForWrite() : null;
      const docs: BookmarkDocs = { flat: flatBefore.slice(), tree: treeBefore && treeCopy(treeBefore), flatChanged: false, treeChanged: false };
      const nowIso = bm.nowIso();
      const reasons = changes.map((c) => bookmarkStep(docs, c, nowIso, deleted));
      const steps: CommitStep[] = [];
      if (docs.flatChanged) steps.push({ file: 'flat', next: docs.flat, prev: flatBefore });
      if (docs.tree && treeBefore && docs.treeChanged) steps.push({ file: 'tree', next: docs.tree, prev: treeBefore });
      if (steps.length === 0) return changes.map(() => false);
      await bm.commit(steps);
      for (const reason of distinct(reasons)) bm.broadcastBookmarksChanged(reason);
      return reasons.map((r) => r !== null);
    });
  }

  async function noteRun(changes: Rec[], deleted: DeletedHere): Promise<boolean[]> {
    let reasons: Array<string | null> = changes.map(() => null);
    const r = await notes.mutateNotes((current) => {
      const next = { ...current };
      reasons = changes.map((c) => noteStep(next, c, deleted));
      return reasons.some((x) => x !== null) ? next : undefined;
    });
    if (!r.ok) throw new Error(r.error);
    if (!r.reply) return changes.map(() => false);
    for (const reason of distinct(reasons)) notes.broadcastNotesChanged(reason);
    return reasons.map((x) => x !== null);
  }

  async function pinRun(changes: Rec[], deleted: DeletedHere): Promise<boolean[]> {
    // An add of a pin unpinned here since it was made changes nothing.
    const kept = changes.map((c) => c.type !== 'cmdpin.add' || deleted.outlives('pins', c.key, c.addedAt));
    const r = await pins.applyRemoteChanges(changes.filter((_, i) => kept[i]) as SyncChange[]);
    if (!r.ok) throw new Error(r.error);
    const done = r.reply.slice();
    return kept.map((k) => k && (done.shift() ?? false));
  }

  async function workspaceOne(c: Rec, deleted: DeletedHere): Promise<boolean> {
    const { store } = workspaces;
    const ws = c.workspace;
    if ((c.type === 'workspace.save' || c.type === 'workspace.add') && isRecord(ws) && !deleted.outlives('workspaces', ws.id, ws.updatedAt)) return false;
    switch (c.type) {
      case 'workspace.save': {
        // A workspace saved on another device keeps that device's id here too: replaced when here, added when not.
        if (!isRecord(ws)) return false;
        const r = await store.putRemote(ws, { replaces: () => true, senderTimes: false });
        if (r.ok) workspaces.broadcast('sync.apply.save', r.workspace);
        return r.ok;
      }
      case 'workspace.add': {
        if (!isRecord(ws)) return false;
        const r = await store.putRemote(ws, { replaces: (stored) => addReplacesLocal(stored.updatedAt, ws.updatedAt), senderTimes: true });
        if (r.ok) workspaces.broadcast('sync.apply.add', r.workspace);
        return r.ok;
      }
      case 'workspace.rename': {
        if (!isRecord(ws)) return false;
        const r = await store.rename(idText(ws.id), idText(ws.name));
        if (r.ok) workspaces.broadcast('sync.apply.rename', r.workspace);
        return r.ok;
      }
      case 'workspace.delete': {
        const id = idText(c.id);
        if (!id) return false;
        const r = await store.remove(id);
        if (r.ok) workspaces.broadcast('sync.apply.delete', { id });
        return r.ok;
      }
      default:
        return false;
    }
  }

  async function pairNoteOne(c: Rec): Promise<boolean> {
    if (!isRecord(c.note)) return false;
    if (!deps.pairNotes) {
      if (!saidNoPairNotes) {
        saidNoPairNotes = true;
        log('[sync] a shared paired note was not stored: no page-notes store');
      }
      return false;
    }
    const r = await deps.pairNotes.ingestRemote(c.note);
    // A note already held, or one a full store dropped at once, changed nothing here.
    if (!r.ok || r.deduped || r.dropped) return false;
    deps.sendToChromeOnly?.('pairnote:changed', { reason: 'sync.apply', url: r.note?.url });
    return true;
  }

  /** One change at a time; a store that fails stops the run there (the rest is refused with it). */
  const eachInTurn = async (changes: Rec[], one: (c: Rec) => Promise<boolean>): Promise<RunOutcome> => {
    const done: boolean[] = [];
    for (const c of changes) {
      try {
        done.push(await one(c));
      } catch (err) {
        warn(err);
        return { done, refused: true };
      }
    }
    return { done, refused: false };
  };
  const whole = async (run: Promise<boolean[]>): Promise<RunOutcome> => ({ done: await run, refused: false });

  /** One history change; a clear or remove the history file cannot take fails, so it waits with the rest. */
  async function historyOne(c: Rec): Promise<boolean> {
    const { history } = deps;
    if (c.type === 'history.add') return history.__zvkApplyIncomingHistory(c.entry);
    if (c.type === 'history.clear') return history.clearRemote ? history.clearRemote(c.before) : history.__zvkHistoryApplyClear(c.before);
    if (c.type === 'history.remove') return history.removeRemote ? history.removeRemote(c.url, c.timestamp) : history.__zvkHistoryApplyRemove(c.url, c.timestamp);
    return false;
  }

  /** Records this device's tombstone of every deletion in the run, one write per collection. */
  function recordDeletions(changes: Rec[]): void {
    const byCollection = new Map<string, unknown[]>();
    for (const c of changes) {
      const collection = collectionForRemoveType(c.type);
      if (!collection) continue;
      const id = removedIdOf(c);
      if (id === undefined || id === null || idText(id) === '') continue;
      byCollection.set(collection, [...(byCollection.get(collection) ?? []), id]);
    }
    for (const [collection, ids] of byCollection) deps.tombstones.recordIds(collection, ids);
  }

  /** One run of one store: what each change wrote, and whether the store refused the run (it could not be read or written). */
  async function run(group: Group, changes: Rec[], account: boolean): Promise<RunOutcome> {
    const none = (): RunOutcome => ({ done: changes.map(() => false), refused: false });
    try {
      const deleted = () => deletedHere(deps.tombstones.read());
      switch (group) {
        case 'bookmarks':
          return await whole(bookmarkRun(changes, deleted()));
        case 'notes':
          return await whole(noteRun(changes, deleted()));
        case 'pins':
          return await whole(pinRun(changes, deleted()));
        case 'workspaces': {
          const d = deleted();
          return await eachInTurn(changes, (c) => workspaceOne(c, d));
        }
        case 'favicons':
          return await eachInTurn(changes, (c) => deps.favicons.applyRemoteFavicon(c));
        case 'pairNotes':
          return await eachInTurn(changes, pairNoteOne);
        case 'history':
          // History changes come only by the account route.
          return account ? await eachInTurn(changes, historyOne) : none();
        default:
          return none();
      }
    } catch (err) {
      warn(err);
      return { done: [], refused: true };
    }
  }

  /**
   * Applies changes in order: each run of consecutive changes for one store
   * on one turn of its queue. True for each change that wrote something.
   */
  async function applyInOrder(changes: readonly unknown[], route: 'account' | 'legacy'): Promise<boolean[]> {
    const { written } = await applyUntilRefused(changes, route);
    return changes.map((_, i) => written[i] ?? false);
  }

  /**
   * The same, stopping at the first run a store refuses: `written` for the
   * changes tried, `refused` the changes from that run on, in order, which
   * wait until the store can take them.
   */
  async function applyUntilRefused(changes: readonly unknown[], route: 'account' | 'legacy'): Promise<{ written: boolean[]; refused: unknown[] }> {
    const out: boolean[] = [];
    let i = 0;
    while (i < changes.length) {
      const group = groupOf(changes[i]);
      let j = i + 1;
      while (j < changes.length && groupOf(changes[j]) === group) j++;
      const slice = changes.slice(i, j);
      if (group === 'none') out.push(...slice.map(() => false));
      else {
        const recs = slice as Rec[];
        // The deletion rides this device's own later snapshots whether or not it removes anything here.
        if (route === 'account') {
          try {
            recordDeletions(recs);
          } catch {
            /* a tombstone never stops the apply */
          }
        }
        const r = await run(group, recs, route === 'account');
        out.push(...r.done);
        if (r.refused) return { written: out, refused: changes.slice(i + r.done.length) };
      }
      i = j;
    }
    return { written: out, refused: [] };
  }

  return {
    applyInOrder,
    applyUntilRefused,
    /** `__zvkSyncApplyIncomingChange`: one change of the paired-device route, by type; true when something was written. */
    async applyIncomingChange(change: unknown): Promise<boolean> {
      return (await applyInOrder([change], 'legacy'))[0] ?? false;
    },
  };
}

/**
 * The account-sync runtime's hooks into the local stores: the applies of a
 * pulled change, page and snapshot, the snapshot builder of compaction, and
 * the service's clears.
 */
export function createSyncApplier(deps: SyncApplierDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const shared = createSharedApply(deps);
  const { bookmarks: bm, notes, pins, workspaces, tombstones } = deps;

  /** `__zvkAccountSyncApply`: one pulled change; the change's own type decides what is done. */
  async function applyChange(_collection: string, change: SyncChange): Promise<boolean> {
    return (await shared.applyInOrder([change], 'account'))[0] ?? false;
  }

  /**
   * `__zvkAccountSyncApplyBatch`: one pulled page; false only for a page that
   * is not a list. Otherwise how many changes wrote something, and the
   * changes that wait because their store could not take them.
   */
  async function applyChanges(collection: string, changes: SyncChange[]): Promise<ApplyAnswer | false> {
    if (!Array.isArray(changes)) return false;
    if (collection !== 'history') return answerOf(await shared.applyUntilRefused(changes, 'account'));
    // Deletions first, so the merge's guard already sees the clears and removes of the same page.
    const deletions: SyncChange[] = [];
    const adds: SyncChange[] = [];
    for (const c of changes) {
      if (!isRecord(c)) continue;
      if (c.type === 'history.clear' || c.type === 'history.remove') deletions.push(c);
      else if (c.type === 'history.add' && c.entry) adds.push(c);
    }
    let written = 0;
    for (let i = 0; i < deletions.length; i++) {
      const r = await shared.applyUntilRefused([deletions[i]], 'account');
      // A deletion the history file cannot take waits, and what came after it waits behind it.
      if (r.refused.length > 0) return { written, refused: [...deletions.slice(i), ...adds] };
      if (r.written[0]) written += 1;
    }
    // The whole page's visits in one read and one write of the history file.
    if (adds.length > 0) {
      const entries = adds.map((c) => c.entry);
      try {
        if (deps.history.mergeRemoteVisits ? await deps.history.mergeRemoteVisits(entries) : await deps.history.__zvkApplyIncomingHistoryBulk(entries)) written += adds.length;
      } catch (err) {
        log(`[sync] history visits wait for the history file: ${errorText(err)}`);
        return { written, refused: adds };
      }
    }
    return { written, refused: [] };
  }

  /** `__zvkAccountSyncApplySnapshot`: a compaction snapshot replayed in order; false for a collection without one. */
  async function applySnapshot(collection: string, snap: unknown): Promise<ApplyAnswer | false> {
    if (!SNAPSHOT_COLLECTIONS.includes(collection)) return false;
    return answerOf(await shared.applyUntilRefused(Array.isArray(snap) ? snap : [], 'account'));
  }

  /** The stores a collection's snapshot is built from, each read so that a file that cannot be read fails the build. */
  async function readState(collection: string): Promise<BackfillState> {
    if (collection === 'bookmarks') {
      return bm.exclusive(async () => ({ bookmarks: await bm.readBookmarksForWrite(), tree: await bm.readTreeDocForWrite() }));
    }
    if (collection === 'notes') return { notes: (await notes.file.readForWrite({ keepDamaged: true })).value };
    if (collection === 'pins') return { pins: (await pins.file.readForWrite({ keepDamaged: true })).value };
    return { workspaces: await workspaces.store.list({ strict: true }) };
  }

  /**
   * `__zvkAccountSyncBuildSnapshot`: every live item of the collection as an
   * add, then a remove for each recent deletion; null for a collection that is
   * never snapshotted or when a store cannot be read (compaction then waits).
   */
  async function buildSnapshot(collection: string): Promise<SyncChange[] | null> {
    if (!SNAPSHOT_COLLECTIONS.includes(collection)) return null;
    try {
      const adds = filterBackfillByCategory(buildBackfillChanges(await readState(collection)), deps.readPrefs()).filter(
        (c) => collectionForType(c.type) === collection,
      );
      return buildSnapshotChanges(adds, tombstones.read(), collection);
    } catch (err) {
      log(`[account-sync] snapshot of ${collection} not built: ${errorText(err)}`);
      return null;
    }
  }

  const keysOf = (list: unknown[], field: 'id' | 'key') =>
    list.filter((x): x is Rec => isRecord(x) && x[field] !== undefined && x[field] !== null && idText(x[field]) !== '').map((x) => idText(x[field]));

  async function clearAll(collection: string): Promise<void> {
    switch (collection) {
      case 'history':
        if (deps.history.clearRemote) await deps.history.clearRemote(now());
        else await deps.history.__zvkHistoryApplyClear(now());
        return;
      case 'bookmarks':
        // The folders and their registry stay; only the bookmarks go.
        await bm.exclusive(async () => {
          const flat = await bm.readBookmarksForWrite();
          if (flat.length === 0) return;
          await bm.writeBookmarksArray([]);
          tombstones.recordIds('bookmarks', keysOf(flat, 'id'));
          bm.broadcastBookmarksChanged('server-clear');
        });
        return;
      case 'notes': {
        // Only sticky notes sync; page notes and the program's own entries stay.
        let removed: string[] = [];
        const r = await notes.mutateNotes((current) => {
          removed = Object.keys(current).filter((k) => k.startsWith('note_'));
          if (removed.length === 0) return undefined;
          const next = { ...current };
          for (const k of removed) delete next[k];
          return next;
        });
        if (!r.ok) throw new Error(r.error);
        if (!r.reply) return;
        tombstones.recordIds('notes', removed);
        notes.broadcastNotesChanged('server-clear');
        return;
      }
      case 'pins': {
        let keys: string[] = [];
        const r = await pins.file.update((list) => {
          keys = keysOf(list, 'key');
          return list.length === 0 ? { reply: false } : { next: [], reply: true };
        });
        if (!r.ok) throw new Error(r.error);
        if (r.reply) tombstones.recordIds('pins', keys);
        return;
      }
      case 'workspaces': {
        const ids = (await workspaces.store.list({ strict: true })).map((w) => w.id);
        if (ids.length === 0) return;
        // A workspace that cannot be removed is skipped; every listed one is tombstoned.
        for (const id of ids) await workspaces.store.remove(id).catch(() => null);
        tombstones.recordIds('workspaces', ids);
        deps.broadcastInternal('workspaces:changed', {});
        return;
      }
      default:
        // Settings and the vault are never cleared by the service.
        return;
    }
  }

  /**
   * `__zvkApplyServerClearAll`: the service cleared a whole collection; drops
   * the local data, dispatches nothing. Fails when the store could not take
   * it, so the clear is applied again at the next run.
   */
  async function applyClearAll(collection: string): Promise<void> {
    try {
      await clearAll(collection);
    } catch (err) {
      log(`[storage] server clear-all failed for ${collection}: ${errorText(err)}; it is applied at the next run`);
      throw err;
    }
  }

  /** `__zvkApplyServerClearBefore`: the service cleared what is older than `before`; only history keeps times. Fails as the clear-all does. */
  async function applyClearBefore(collection: string, before: number): Promise<void> {
    if (collection !== 'history') return;
    try {
      if (deps.history.clearRemote) await deps.history.clearRemote(before);
      else await deps.history.__zvkHistoryApplyClear(before);
    } catch (err) {
      log(`[storage] server clear-before failed for ${collection}: ${errorText(err)}; it is applied at the next run`);
      throw err;
    }
  }

  return { applyChange, applyChanges, applySnapshot, buildSnapshot, applyClearAll, applyClearBefore, applyIncomingChange: shared.applyIncomingChange };
}

export type SyncApplier = ReturnType<typeof createSyncApplier>;
