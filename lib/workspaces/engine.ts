// ZORVIK:BEGIN ZVK.WORKSPACES.ENGINE.V1
// The on-disk form of workspaces (named sets of tabs in "workspaces.json") and
// of autosave snapshots (one file per snapshot in "workspaces/autosave"). Plain
// code over the file system and the clock: no windows, handlers, settings or
// timers. The store keeps nothing in memory; every operation reads the file
// afresh on the store's queue, and every change rewrites the whole file.
import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { errorText, fail, ok, type ResultRecord } from '../../platform/base/result';
import { createJsonStore, isPlainObject, READ_FAILED, STORE_CORRUPT, type JsonStore, type StoreLogger } from '../shared/store/helper';

export const SCHEMA_VERSION = '1.1';
export const MAX_WORKSPACES = 50;
export const MAX_TABS_PER_WORKSPACE = 200;
export const MAX_NAME_LEN = 80;
export const DEFAULT_AUTOSAVE_MAX = 5;
export const MAX_AUTOSAVE_MAX = 50;

const MAX_URL_LEN = 4096;
const MAX_TITLE_LEN = 200;
const MAX_REMOTE_ID_LEN = 128;
const MAX_EMOJI_LEN = 8;
const KEPT_SCHEMES = ['http://', 'https://', 'file://', 'about:', 'zorvik://'];
const COLOR_FORM = /^(?:#[0-9a-fA-F]{3,8}|[A-Za-z]{1,24})$/;
const SNAPSHOT_PREFIX = 'autosave_';
const SNAPSHOT_SUFFIX = '.json';
export const AUTOSAVE_DEFAULT_NAME = 'Auto-saved session';

export interface TabEntry {
  url: string;
  title: string;
  pinned: boolean;
}

export interface Workspace {
  id: string;
  name: string;
  tabs: TabEntry[];
  activeTabIndex: number;
  createdAt: number;
  updatedAt: number;
  color?: string;
  emoji?: string;
  lastActiveAt?: number;
}

export interface WorkspacesFile {
  version: string;
  activeWorkspaceId: string | null;
  workspaces: Workspace[];
}

export interface AutosaveSnapshot {
  id: string;
  name: string;
  tabs: TabEntry[];
  activeTabIndex: number;
  savedAt: number;
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The trimmed name, or null when it is empty or longer than 80 characters (never cut). */
export function __safeName(value: unknown): string | null {
  const name = asText(value).trim();
  return name && name.length <= MAX_NAME_LEN ? name : null;
}

/** The tab entries that may be kept: web, file and about addresses only, at most 200. */
/**
 * The tabs of a list that can be kept. `addressOf` gives the address a tab is
 * kept under (a program page's `zorvik://` name), or null for a tab that is
 * not kept at all (the blocked page).
 */
export function __safeTabs(value: unknown, addressOf: (url: string) => string | null = (u) => u): TabEntry[] {
  if (!Array.isArray(value)) return [];
  const out: TabEntry[] = [];
  for (const el of value) {
    if (out.length >= MAX_TABS_PER_WORKSPACE) break;
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const rec = el as Record<string, unknown>;
    const given = asText(rec.url).trim();
    const url = given ? addressOf(given) : null;
    if (!url || url.length > MAX_URL_LEN) continue;
    const lower = url.toLowerCase();
    if (!KEPT_SCHEMES.some((s) => lower.startsWith(s))) continue;
    out.push({ url, title: asText(rec.title).slice(0, MAX_TITLE_LEN), pinned: rec.pinned === true });
  }
  return out;
}

/** The active index clamped into the kept tabs; 0 when it is not a finite number. */
export function activeIndexFor(value: unknown, count: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || count <= 0) return 0;
  return Math.min(Math.max(Math.floor(n), 0), count - 1);
}

function randomBase36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += randomInt(36).toString(36);
  return s;
}

/** A new workspace id: "ws_", the time in base 36, "_" and six random base-36 characters. */
export function __nextId(now: number = Date.now()): string {
  return `ws_${now.toString(36)}_${randomBase36(6)}`;
}

function colorOf(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const c = v.trim();
  return COLOR_FORM.test(c) ? c : undefined;
}

function emojiOf(v: unknown): string | undefined {
  if (typeof v !== 'string' || !v.trim()) return undefined;
  return v.trim().slice(0, MAX_EMOJI_LEN);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function freshState(): WorkspacesFile {
  return { version: SCHEMA_VERSION, activeWorkspaceId: null, workspaces: [] };
}

/** A parsed file as the store reads it: kept workspaces exactly as stored, a pointer that names one of them. */
export function readState(raw: unknown): WorkspacesFile {
  if (!isPlainObject(raw)) return freshState();
  const workspaces = (Array.isArray(raw.workspaces) ? raw.workspaces : []).filter(
    (w): w is Workspace => isPlainObject(w) && typeof w.id === 'string',
  );
  const active = raw.activeWorkspaceId;
  const activeWorkspaceId = typeof active === 'string' && workspaces.some((w) => w.id === active) ? active : null;
  return { version: SCHEMA_VERSION, activeWorkspaceId, workspaces };
}

/** Newest `createdAt` first (missing counts as 0, ties keep their order), at most 50. */
function evict(list: Workspace[]): Workspace[] {
  if (list.length <= MAX_WORKSPACES) return list;
  const created = (w: Workspace) => (finite(w.createdAt) ? w.createdAt : 0);
  return list
    .map((w, i) => ({ w, i }))
    .sort((a, b) => created(b.w) - created(a.w) || a.i - b.i)
    .slice(0, MAX_WORKSPACES)
    .map((x) => x.w);
}

export interface SaveInput {
  name?: unknown;
  tabs?: unknown;
  activeTabIndex?: unknown;
  id?: unknown;
  color?: unknown;
  emoji?: unknown;
}

export interface TabsSnapshotInput {
  tabs?: unknown;
  activeTabIndex?: unknown;
}

/** What a workspace of another device came to: stored, refused, or skipped because one of its id stays. */
export type RemotePut = ResultRecord<{ workspace: Workspace }> | { ok: false; skipped: true; reason: 'EXISTS' };

export interface WorkspaceStore {
  readonly filePath: string;
  save(input: SaveInput): Promise<ResultRecord<{ workspace: Workspace }>>;
  addRemote(workspace: unknown): Promise<RemotePut>;
  /**
   * Another device's workspace under the sender's own id (text of 1 to 128
   * characters), as one step: added when the id is not here; when it is, put
   * in place of the stored one (keeping its `createdAt` and `lastActiveAt`)
   * if `how.replaces(stored)` says so, else skipped with EXISTS. With
   * `senderTimes` the sender's `createdAt` and `updatedAt` are kept (finite
   * numbers, else now); without, `updatedAt` is now.
   */
  putRemote(workspace: unknown, how: { replaces(stored: Workspace): boolean; senderTimes: boolean }): Promise<RemotePut>;
  /** The stored workspaces; with `strict`, a file that cannot be read fails instead of reading as none. */
  list(opts?: { strict?: boolean }): Promise<Workspace[]>;
  restore(id: unknown): Promise<ResultRecord<{ workspace: Workspace }>>;
  remove(id: unknown): Promise<ResultRecord>;
  rename(id: unknown, newName: unknown): Promise<ResultRecord<{ workspace: Workspace }>>;
  getActiveId(): Promise<string | null>;
  setActiveId(id: unknown): Promise<ResultRecord<{ activeWorkspaceId: string | null }>>;
  updateTabs(id: unknown, snapshot: TabsSnapshotInput): Promise<ResultRecord<{ workspace: Workspace }>>;
}

export interface WorkspaceStoreOptions {
  now?: () => number;
  /** The address a tab is kept under, or null for a tab that is not kept (see `__safeTabs`). */
  addressOf?: (url: string) => string | null;
  log?: StoreLogger;
}

/** A failed file step of a store operation; the bridge answers its message. */
export class WorkspaceStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceStoreError';
  }
}

type Outcome<R> = { next?: WorkspacesFile; reply: R };

export function __zvkCreateWorkspaceStore(filePath: unknown, opts: WorkspaceStoreOptions = {}): WorkspaceStore {
  if (typeof filePath !== 'string' || !filePath) throw new Error('workspace store requires a filePath');
  const now = opts.now ?? Date.now;
  const file: JsonStore<Record<string, unknown>> = createJsonStore<Record<string, unknown>>({
    filePath,
    empty: () => ({ ...freshState() }) as unknown as Record<string, unknown>,
    isShape: isPlainObject,
    log: opts.log,
    tag: '[workspaces]',
    names: { read: 'read workspaces', write: 'write workspaces' },
  });

  /**
   * One operation on the store's queue. A file that does not parse is moved
   * aside by the helper and the operation runs again on the fresh state; a
   * file that cannot be read at all answers reads with the fresh state and
   * refuses writes, so nothing unread is ever overwritten.
   */
  const run = async <R>(step: (state: WorkspacesFile) => Outcome<R>, writes: boolean, strict = false): Promise<R> => {
    const attempt = () =>
      file.update((doc) => {
        const out = step(readState(doc));
        return { reply: out.reply, next: out.next as unknown as Record<string, unknown> | undefined };
      });
    let r = await attempt();
    if (!r.ok && r.error === STORE_CORRUPT) r = await attempt();
    if (r.ok) return r.reply;
    if (r.error === READ_FAILED && !writes && !strict) return step(freshState()).reply;
    throw new WorkspaceStoreError(r.error);
  };

  const find = (state: WorkspacesFile, id: string) => state.workspaces.findIndex((w) => w.id === id);

  const store: WorkspaceStore = {
    filePath,
    list: (how) => run((s) => ({ reply: s.workspaces.map((w) => ({ ...w })) }), false, how?.strict === true),

    async save(input) {
      const rec = isPlainObject(input) ? input : {};
      const name = __safeName(rec.name);
      if (name === null) return fail('INVALID_NAME');
      const tabs = __safeTabs(rec.tabs, opts.addressOf);
      if (tabs.length === 0) return fail('NO_TABS_TO_SAVE');
      return run<ResultRecord<{ workspace: Workspace }>>((state) => {
        const t = now();
        const at = typeof rec.id === 'string' ? find(state, rec.id) : -1;
        const prev = at >= 0 ? state.workspaces[at] : null;
        const workspace: Workspace = {
          id: prev ? prev.id : __nextId(t),
          name,
          tabs,
          activeTabIndex: activeIndexFor(rec.activeTabIndex, tabs.length),
          createdAt: prev && finite(prev.createdAt) ? prev.createdAt : t,
          updatedAt: t,
        };
        const color = colorOf(rec.color) ?? (prev ? prev.color : undefined);
        if (color !== undefined) workspace.color = color;
        const emoji = emojiOf(rec.emoji) ?? (prev ? prev.emoji : undefined);
        if (emoji !== undefined) workspace.emoji = emoji;
        if (prev && prev.lastActiveAt !== undefined) workspace.lastActiveAt = prev.lastActiveAt;
        const list = [...state.workspaces];
        if (at >= 0) list[at] = workspace;
        else list.push(workspace);
        return { next: { ...state, workspaces: evict(list) }, reply: ok({ workspace }) };
      }, true);
    },

    addRemote(input) {
      return store.putRemote(input, { replaces: () => false, senderTimes: true });
    },

    async putRemote(input, how) {
      if (!isPlainObject(input) || typeof input.id !== 'string' || input.id.length < 1 || input.id.length > MAX_REMOTE_ID_LEN) {
        return fail('BAD_WORKSPACE');
      }
      const remote = input;
      const id = input.id;
      return run<RemotePut>((state) => {
        const at = find(state, id);
        const prev = at >= 0 ? state.workspaces[at] : null;
        if (prev && !how.replaces({ ...prev })) return { reply: { ok: false, skipped: true, reason: 'EXISTS' } };
        const name = __safeName(remote.name);
        if (name === null) return { reply: fail('INVALID_NAME') };
        const tabs = __safeTabs(remote.tabs, opts.addressOf);
        if (tabs.length === 0) return { reply: fail('NO_TABS_TO_SAVE') };
        const t = now();
        const workspace: Workspace = {
          id,
          name,
          tabs,
          activeTabIndex: activeIndexFor(remote.activeTabIndex, tabs.length),
          createdAt: prev && finite(prev.createdAt) ? prev.createdAt : finite(remote.createdAt) ? remote.createdAt : t,
          updatedAt: how.senderTimes && finite(remote.updatedAt) ? remote.updatedAt : t,
        };
        const color = colorOf(remote.color) ?? (prev ? prev.color : undefined);
        if (color !== undefined) workspace.color = color;
        const emoji = emojiOf(remote.emoji) ?? (prev ? prev.emoji : undefined);
        if (emoji !== undefined) workspace.emoji = emoji;
        if (prev && prev.lastActiveAt !== undefined) workspace.lastActiveAt = prev.lastActiveAt;
        const list = [...state.workspaces];
        if (at >= 0) list[at] = workspace;
        else list.push(workspace);
        return { next: { ...state, workspaces: evict(list) }, reply: ok({ workspace }) };
      }, true);
    },

    restore(id) {
      return run<ResultRecord<{ workspace: Workspace }>>((state) => {
        const at = typeof id === 'string' ? find(state, id) : -1;
        return { reply: at >= 0 ? ok({ workspace: { ...state.workspaces[at] } }) : fail('NOT_FOUND') };
      }, false);
    },

    async remove(id) {
      if (typeof id !== 'string' || !id) return fail('INVALID_ID');
      return run<ResultRecord>((state) => {
        const workspaces = state.workspaces.filter((w) => w.id !== id);
        if (workspaces.length === state.workspaces.length) return { reply: fail('NOT_FOUND') };
        const activeWorkspaceId = state.activeWorkspaceId === id ? null : state.activeWorkspaceId;
        return { next: { ...state, activeWorkspaceId, workspaces }, reply: ok() };
      }, true);
    },

    async rename(id, newName) {
      const name = __safeName(newName);
      if (name === null) return fail('INVALID_NAME');
      return run<ResultRecord<{ workspace: Workspace }>>((state) => {
        const at = typeof id === 'string' ? find(state, id) : -1;
        if (at < 0) return { reply: fail('NOT_FOUND') };
        const workspace: Workspace = { ...state.workspaces[at], name, updatedAt: now() };
        const workspaces = [...state.workspaces];
        workspaces[at] = workspace;
        return { next: { ...state, workspaces }, reply: ok({ workspace }) };
      }, true);
    },

    getActiveId: () => run((state) => ({ reply: state.activeWorkspaceId }), false),

    setActiveId(id) {
      return run<ResultRecord<{ activeWorkspaceId: string | null }>>((state) => {
        let next: string | null;
        if (id === null || id === undefined) next = null;
        else if (typeof id === 'string' && find(state, id) >= 0) next = id;
        else return { reply: fail('NOT_FOUND') };
        const reply = ok({ activeWorkspaceId: next });
        return next === state.activeWorkspaceId ? { reply } : { next: { ...state, activeWorkspaceId: next }, reply };
      }, true);
    },

    async updateTabs(id, snapshot) {
      if (typeof id !== 'string' || !id) return fail('INVALID_ID');
      return run<ResultRecord<{ workspace: Workspace }>>((state) => {
        const at = find(state, id);
        if (at < 0) return { reply: fail('NOT_FOUND') };
        const tabs = __safeTabs(isPlainObject(snapshot) ? snapshot.tabs : undefined, opts.addressOf);
        if (tabs.length === 0) return { reply: fail('NO_TABS_TO_SAVE') };
        const t = now();
        const workspace: Workspace = {
          ...state.workspaces[at],
          tabs,
          activeTabIndex: activeIndexFor(isPlainObject(snapshot) ? snapshot.activeTabIndex : undefined, tabs.length),
          updatedAt: t,
          lastActiveAt: t,
        };
        const workspaces = [...state.workspaces];
        workspaces[at] = workspace;
        return { next: { ...state, workspaces }, reply: ok({ workspace }) };
      }, true);
    },
  };
  return store;
}
// ZORVIK:END ZVK.WORKSPACES.ENGINE.V1

// ZORVIK:BEGIN ZVK.WORKSPACES.AUTOSAVE.V1
export interface AutosaverOptions {
  snapshotsDir?: unknown;
  maxSnapshots?: unknown;
  now?: () => number;
  /** The address a tab is kept under, or null for a tab that is not kept (see `__safeTabs`). */
  addressOf?: (url: string) => string | null;
}

export interface SnapshotListItem {
  file: string;
  name: string;
  mtime: number;
}

export interface Autosaver {
  readonly snapshotsDir: string;
  readonly maxSnapshots: number;
  writeSnapshot(entry: { name?: unknown; tabs?: unknown; activeTabIndex?: unknown }): Promise<
    ResultRecord<{ snapshot: AutosaveSnapshot; file: string; pruned: number }>
  >;
  list(): Promise<SnapshotListItem[]>;
  latest(): Promise<AutosaveSnapshot | null>;
  prune(): Promise<number>;
  clear(): Promise<number>;
}

/** The retention count: the value rounded down and limited to 1..50; 5 when missing, not a number or not positive. */
export function retentionOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_AUTOSAVE_MAX;
  return Math.min(Math.max(Math.floor(n), 1), MAX_AUTOSAVE_MAX);
}

export function isSnapshotFileName(name: string): boolean {
  return name.startsWith(SNAPSHOT_PREFIX) && name.endsWith(SNAPSHOT_SUFFIX);
}

export function __zvkCreateAutosaver(opts: AutosaverOptions): Autosaver {
  const dir = opts?.snapshotsDir;
  if (typeof dir !== 'string' || !dir) throw new Error('autosaver requires snapshotsDir');
  const maxSnapshots = retentionOf(opts.maxSnapshots);
  const now = opts.now ?? Date.now;

  const list = async (): Promise<SnapshotListItem[]> => {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return [];
    }
    const items: SnapshotListItem[] = [];
    for (const name of names.filter(isSnapshotFileName)) {
      const file = path.join(dir, name);
      try {
        const st = await fsp.stat(file);
        if (st.isFile()) items.push({ file, name, mtime: st.mtimeMs });
      } catch {
        /* gone or unreadable: skipped */
      }
    }
    // Newest first; files of one millisecond by name, whose time part orders them too.
    return items.sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  };

  const removeAll = async (items: SnapshotListItem[]): Promise<number> => {
    let n = 0;
    for (const item of items) {
      try {
        await fsp.unlink(item.file);
        n++;
      } catch {
        /* skipped, not counted */
      }
    }
    return n;
  };

  const prune = async () => removeAll((await list()).slice(maxSnapshots));

  return {
    snapshotsDir: dir,
    maxSnapshots,
    async writeSnapshot(entry) {
      const rec = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      const tabs = __safeTabs(rec.tabs, opts.addressOf);
      if (tabs.length === 0) return fail('NO_TABS_TO_SAVE');
      const t = now();
      const snapshot: AutosaveSnapshot = {
        id: `${SNAPSHOT_PREFIX}${t.toString(36)}_${randomBase36(4)}`,
        name: __safeName(rec.name) ?? AUTOSAVE_DEFAULT_NAME,
        tabs,
        activeTabIndex: activeIndexFor(rec.activeTabIndex, tabs.length),
        savedAt: t,
      };
      const file = path.join(dir, `${snapshot.id}${SNAPSHOT_SUFFIX}`);
      try {
        await fsp.mkdir(dir, { recursive: true });
        await writeJsonAtomic(file, snapshot);
      } catch (err) {
        throw new WorkspaceStoreError(errorText(err));
      }
      const pruned = await prune();
      return ok({ snapshot, file, pruned });
    },
    list,
    async latest() {
      const newest = (await list())[0];
      if (!newest) return null;
      try {
        const parsed = JSON.parse(await fsp.readFile(newest.file, 'utf8'));
        if (!isPlainObject(parsed)) return null;
        const snap = parsed as unknown as AutosaveSnapshot;
        if (Array.isArray(parsed.tabs)) snap.tabs = __safeTabs(parsed.tabs, opts.addressOf);
        return snap;
      } catch {
        return null;
      }
    },
    prune,
    clear: async () => removeAll(await list()),
  };
}
// ZORVIK:END ZVK.WORKSPACES.AUTOSAVE.V1
