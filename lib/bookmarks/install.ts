// ZORVIK:BEGIN ZVK.BM.INSTALL
// Bookmarks in the main process: the flat store, the folder-name registry, the
// folder tree with the favourites bar's visibility, bookmark HTML export and
// import, and the import from other browsers. One install sets up the stores,
// registers every request (each starting with the caller checks) and hands
// back the main-process operations that other features call.
import { promises as fsp } from 'node:fs';
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { ActivityStores } from '../activity/index';
import { installFaviconCache, type FaviconCache } from './favicons/cache';
import { installDownloadManager } from './downloads/install';
import type { Downloads, DownloadsDeps } from './downloads/manager';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText, fail, ok, type ResultFail, type ResultRecord } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { StoreLogger } from '../shared/store/helper';
import { giveUserModes } from '../../platform/base/owner-files';
import type { SyncChange } from '../shared/store/helper';
import type { FileWatcherOptions } from '../shared/store/file-watcher';
import {
  checkCaller,
  createBookmarkStore,
  failureOf,
  registerBookmarkStoreHandlers,
  type BookmarkStore,
  type CallerGuard,
} from './store';
import { createFolder, deleteFolder, renameFolder as renameRegistryFolder } from './folders';
import {
  addFolder,
  buildTree,
  folderById,
  moveBookmark,
  moveFolder,
  removeFolder,
  renameFolder,
  reorderChildren,
} from './tree';
import {
  fromNetscapeHtml,
  HTML_IMPORT_MAX_CHARS,
  mergeParsedImport,
  toNetscapeHtml,
  type ImportMergeResult,
  type ParsedBookmarkImport,
} from './html';
import { installBrowserImportFlow, type BrowserImportFlow, type BrowserImportFlowOptions } from './browser-import-flow';
import type { PrivacyGates } from '../privacy/index';

/** The shell's file dialogs, shown next to a window (or without an owner). */
export interface BookmarkDialogs {
  showSaveDialog(opts: {
    ownerWindowId: number | null;
    defaultPath: string;
    filters: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  showOpenDialog(opts: {
    ownerWindowId: number | null;
    filters: Array<{ name: string; extensions: string[] }>;
  }): Promise<{ canceled: boolean; filePaths?: string[]; error?: string }>;
}

export interface BookmarksDeps {
  /** File dialogs for the HTML export and import; without them both answer DIALOG_UNAVAILABLE. */
  dialogs?: BookmarkDialogs;
  /** The focused browser window, for dialogs of a request that names no window. */
  focusedWindowId?: () => number | null;
  /** The caller check; the application's own by default. */
  guard?: CallerGuard;
  /** Where local changes go for sync; none when not given (a store run without sync, as in tests). */
  dispatch?: (change: SyncChange) => void;
  log?: StoreLogger;
  watch?: FileWatcherOptions;
  /** Options of the import from other browsers (history store, locations, temporary folder). */
  browserImport?: BrowserImportFlowOptions;
  /** Privacy protection's answers (none active when not given, as in tests of the store alone). */
  gates?: Pick<PrivacyGates, 'isPrivacyActive'>;
}

export interface BookmarksInstall {
  store: BookmarkStore;
  /** Settles when the start-up check of bookmarks.json has run and the watcher is on. */
  ready: Promise<void>;
  readBookmarksArray: BookmarkStore['readBookmarksArray'];
  writeBookmarksArray: BookmarkStore['writeBookmarksArray'];
  broadcastBookmarksChanged: BookmarkStore['broadcastBookmarksChanged'];
  __zvkBmExclusive: BookmarkStore['exclusive'];
  __zvkReadBmTreeDoc: BookmarkStore['readTreeDoc'];
  __zvkWriteBmTreeDoc: BookmarkStore['writeTreeDoc'];
  __zvkReadFolderRegistry: BookmarkStore['readFolderRegistry'];
  __zvkWriteFolderRegistry: BookmarkStore['writeFolderRegistry'];
  __zvkEffectiveFolders: BookmarkStore['effectiveFolders'];
  /** Adds an import to both stores; call it inside `__zvkBmExclusive`. */
  __zvkBmMergeImportedIntoStore(parsed: ParsedBookmarkImport, reason?: string): Promise<ImportMergeResult | ResultFail>;
  browserImport: BrowserImportFlow;
  close(): void;
}

const EXPORT_FILE_NAME = 'zorvik-bookmarks.html';

function rec(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const text = (v: unknown) => (v == null ? '' : String(v));

export function installBookmarks(ctx: CoreContext, deps: BookmarksDeps = {}): BookmarksInstall {
  const log = deps.log ?? console;
  const guard: CallerGuard = deps.guard ?? ((event, opts) => guardCaller(event, ctx.appDir, opts));
  const store = createBookmarkStore({
    dataDir: ctx.dataDir,
    now: ctx.now,
    broadcast: ctx.broadcastInternal,
    dispatch: deps.dispatch,
    log,
    watch: deps.watch,
  });
  registerBookmarkStoreHandlers(ctx.ipc, store, guard);

  /** A request whose answer is a result record: caller check, then the work; nothing throws to the page. */
  const handle = (
    channel: string,
    allowPlugin: boolean,
    run: (event: IpcEvent, payload: Record<string, unknown>) => Promise<ResultRecord> | ResultRecord,
    refusedExtra: Record<string, unknown> = {},
  ) =>
    ctx.ipc.handle(channel, async (event, payload) => {
      const refused = checkCaller(guard, event, allowPlugin);
      if (refused) return { ...refused, ...refusedExtra };
      try {
        return await run(event, rec(payload));
      } catch (err) {
        return { ...failureOf(err), ...refusedExtra };
      }
    });

  // ZORVIK:BEGIN ZVK.BM.FOLDERS.STORE
  // ---- folder-name registry ----

  handle(
    'bookmarkFolders:list',
    true,
    () => store.exclusive(async () => ok({ folders: await store.effectiveFolders() })),
    { folders: [] },
  );

  handle('bookmarkFolders:create', true, (_e, p) =>
    store.exclusive(async () => {
      const r = createFolder(await store.effectiveFolders(), p.name);
      if (!r.ok) return r;
      await store.writeFolderRegistry(r.folders);
      store.broadcastBookmarksChanged('folder.create');
      return ok({ folders: r.folders });
    }),
  );

  const relabel = (channel: string, reason: string, apply: (folders: string[], flat: unknown[], p: Record<string, unknown>) => ReturnType<typeof deleteFolder>) =>
    handle(channel, true, (_e, p) =>
      store.exclusive(async () => {
        const folders = await store.effectiveFolders();
        const flat = await store.readBookmarksForWrite();
        const r = apply(folders, flat, p);
        if (!r.ok) return r;
        await store.commit([
          { file: 'folders', next: r.folders, prev: folders },
          { file: 'flat', next: r.bookmarks, prev: flat },
        ]);
        store.broadcastBookmarksChanged(reason);
        return ok({ folders: r.folders });
      }),
    );
  relabel('bookmarkFolders:rename', 'folder.rename', (f, b, p) => renameRegistryFolder(f, b, p.from, p.to));
  relabel('bookmarkFolders:delete', 'folder.delete', (f, b, p) => deleteFolder(f, b, p.name));

  // ZORVIK:END ZVK.BM.FOLDERS.STORE

  // ---- the folder tree ----

  handle('bookmarks:tree:get', false, async () => ok({ tree: buildTree(await store.readBookmarksArray(), await store.readTreeDoc()) }));

  handle('bookmarks:folder-add', false, (_e, p) =>
    store.exclusive(async () => {
      const prev = await store.readTreeDocForWrite();
      const r = addFolder(prev, { name: p.name, parentId: p.parentId });
      if (r.error !== undefined) return fail(r.error);
      await store.commit([{ file: 'tree', next: r.doc, prev }]);
      store.broadcastBookmarksChanged('tree.folder-add');
      const entry = folderById(r.doc, r.id);
      if (entry) store.dispatch({ type: 'folder.add', folder: { ...entry } });
      return ok({ id: r.id });
    }),
  );

  /** A tree change that may also relabel bookmarks: both files written as one change. */
  const treeChange = (
    channel: string,
    reason: string,
    apply: (flat: unknown[], doc: Awaited<ReturnType<BookmarkStore['readTreeDoc']>>, p: Record<string, unknown>) => {
      flat?: unknown[];
      doc: Awaited<ReturnType<BookmarkStore['readTreeDoc']>>;
      error?: string;
    },
    touchesFlat: boolean,
  ) =>
    handle(channel, false, (_e, p) =>
      store.exclusive(async () => {
        const flat = touchesFlat ? await store.readBookmarksForWrite() : [];
        const doc = await store.readTreeDocForWrite();
        const r = apply(flat, doc, p);
        if (r.error) return fail(r.error);
        await store.commit(
          touchesFlat && r.flat
            ? [
                { file: 'tree', next: r.doc, prev: doc },
                { file: 'flat', next: r.flat, prev: flat },
              ]
            : [{ file: 'tree', next: r.doc, prev: doc }],
        );
        store.broadcastBookmarksChanged(reason);
        return ok();
      }),
    );
  treeChange('bookmarks:folder-rename', 'tree.folder-rename', (f, d, p) => renameFolder(f, d, text(p.id), p.name), true);
  treeChange('bookmarks:folder-remove', 'tree.folder-remove', (f, d, p) => removeFolder(f, d, text(p.id)), true);
  treeChange('bookmarks:folder-move', 'tree.folder-move', (_f, d, p) => moveFolder(d, text(p.id), p.parentId, p.index), false);
  treeChange('bookmarks:move', 'tree.move', (f, d, p) => moveBookmark(f, d, text(p.id), p.parentId, p.index), true);
  treeChange('bookmarks:reorder', 'tree.reorder', (_f, d, p) => reorderChildren(d, p.parentId, p.orderedKeys), false);

  handle('bookmarks:bar-visible:get', false, () => ok({ visible: ctx.readSettings().bookmarksBarVisible === true }), { visible: false });

  handle('bookmarks:bar-visible:set', false, async (_e, p) => {
    const visible = p.visible === true;
    const r = await ctx.settingsMutate((doc) => ({ ...doc, bookmarksBarVisible: visible }));
    if ('error' in r) {
      log.error('[bookmarks] bar visibility not saved:', errorText(r.error));
      return fail('WRITE_FAILED');
    }
    ctx.broadcastInternal('bookmarks:bar-visible:changed', { visible });
    return ok({ visible });
  });

  // ---- bookmark HTML ----

  const mergeImportedIntoStore = async (parsed: ParsedBookmarkImport, reason = 'import'): Promise<ImportMergeResult | ResultFail> => {
    try {
      const flat = await store.readBookmarksForWrite();
      const doc = await store.readTreeDocForWrite();
      const m = mergeParsedImport(flat, doc, parsed, { nowIso: store.nowIso() });
      await store.commit([
        { file: 'flat', next: m.flat, prev: flat },
        { file: 'tree', next: m.doc, prev: doc },
      ]);
      store.broadcastBookmarksChanged(reason);
      return m.result;
    } catch (err) {
      return failureOf(err) as ResultFail;
    }
  };

  /** The window that owns a dialog: the sender's browser window, else the focused one. */
  const dialogOwner = (event: IpcEvent): number | null => {
    if (event.sender?.windowId != null) return event.sender.windowId;
    try {
      return deps.focusedWindowId?.() ?? null;
    } catch {
      return null;
    }
  };

  handle('bookmarks:export', false, async (event) => {
    const html = toNetscapeHtml(await store.readBookmarksArray(), await store.readTreeDoc());
    if (!deps.dialogs) return fail('DIALOG_UNAVAILABLE');
    const pick = await deps.dialogs.showSaveDialog({
      ownerWindowId: dialogOwner(event),
      defaultPath: EXPORT_FILE_NAME,
      filters: [{ name: 'Bookmarks', extensions: ['html'] }],
    });
    if (pick?.error) return fail(pick.error);
    if (!pick || pick.canceled || !pick.filePath) return { ok: false, error: 'CANCELED', canceled: true };
    await fsp.writeFile(pick.filePath, html, 'utf8');
    await giveUserModes([pick.filePath]);
    return ok({ path: pick.filePath });
  });

  handle('bookmarks:import', false, async (event) => {
    if (!deps.dialogs) return fail('DIALOG_UNAVAILABLE');
    const pick = await deps.dialogs.showOpenDialog({
      ownerWindowId: dialogOwner(event),
      filters: [{ name: 'Bookmarks HTML', extensions: ['html', 'htm'] }],
    });
    if (pick?.error) return fail(pick.error);
    const file = pick && !pick.canceled ? pick.filePaths?.[0] : undefined;
    if (!file) return { ok: false, error: 'CANCELED', canceled: true };
    const read = await readImportText(file);
    if (!read.ok) return read;
    const parsed = fromNetscapeHtml(read.text);
    if (!parsed.ok) return fail(parsed.error);
    return store.exclusive(() => mergeImportedIntoStore(parsed, 'import'));
  });

  const browserImport = installBrowserImportFlow(ctx, {
    ...deps.browserImport,
    guard,
    isPrivacyActive: () => deps.gates?.isPrivacyActive() ?? false,
    bookmarks: { readBookmarksArray: store.readBookmarksArray, exclusive: store.exclusive, merge: mergeImportedIntoStore },
    log,
  });

  const ready = store.ensureBookmarksFile();

  return {
    store,
    ready,
    readBookmarksArray: store.readBookmarksArray,
    writeBookmarksArray: store.writeBookmarksArray,
    broadcastBookmarksChanged: store.broadcastBookmarksChanged,
    __zvkBmExclusive: store.exclusive,
    __zvkReadBmTreeDoc: store.readTreeDoc,
    __zvkWriteBmTreeDoc: store.writeTreeDoc,
    __zvkReadFolderRegistry: store.readFolderRegistry,
    __zvkWriteFolderRegistry: store.writeFolderRegistry,
    __zvkEffectiveFolders: store.effectiveFolders,
    __zvkBmMergeImportedIntoStore: mergeImportedIntoStore,
    browserImport,
    close: () => store.close(),
  };
}

/**
 * The chosen import file as text, refusing one over the character limit. A
 * UTF-8 file of more than three bytes per allowed character cannot fit, so
 * such a file is refused before it is read into memory.
 */
async function readImportText(file: string): Promise<{ ok: true; text: string } | ResultFail> {
  let content: string;
  try {
    const st = await fsp.stat(file);
    if (!st.isFile()) return fail('READ_FAILED');
    if (st.size > 3 * HTML_IMPORT_MAX_CHARS) return fail('TOO_LARGE');
    content = await fsp.readFile(file, 'utf8');
  } catch {
    return fail('READ_FAILED');
  }
  if (content.length > HTML_IMPORT_MAX_CHARS) return fail('TOO_LARGE');
  return { ok: true, text: content };
}

/** What the bookmarks subsystem takes of the others. */
export interface BookmarksAndDownloadsDeps {
  activity: Pick<ActivityStores, 'history'>;
  /** Privacy protection's answers: what private browsing keeps out of the stores. */
  privacy: PrivacyGates;
  /** Where local changes go for sync: the process's change point. */
  dispatch(change: SyncChange): void;
  /** The question of a download, asked in the browser window page. */
  dialogs: Required<Pick<NonNullable<DownloadsDeps['dialogs']>, 'messageBox'>>;
}

export interface BookmarksAndDownloads extends BookmarksInstall {
  favicons: FaviconCache;
  downloads: Downloads;
}

/**
 * The bookmarks subsystem in the running program: the bookmark store with the
 * import from other browsers, the favicon cache over bookmarks and history,
 * and the downloads manager.
 */
export function installBookmarksAndDownloads(ctx: CoreContext, host: MainHost, deps: BookmarksAndDownloadsDeps): BookmarksAndDownloads {
  const { activity, privacy } = deps;
  const bookmarks = installBookmarks(ctx, { browserImport: { history: activity.history }, dialogs: host.dialogs.bookmarks, gates: privacy, dispatch: deps.dispatch });
  const favicons = installFaviconCache(ctx, {
    readBookmarks: () => bookmarks.readBookmarksArray(),
    readHistory: () => activity.history.readHistoryArray(),
    gates: privacy,
    dispatch: deps.dispatch,
  });
  const downloads = installDownloadManager(ctx, {
    session: host.sessionData,
    opener: host.opener,
    dialogs: { messageBox: (o) => deps.dialogs.messageBox(o), ...host.dialogs.downloads },
    focusedWindowId: () => host.windows.newest()?.id ?? null,
    privateEngines: host.shell,
    gates: privacy,
    requireUserAct: true,
  });
  return { ...bookmarks, favicons, downloads };
}

// ZORVIK:END ZVK.BM.INSTALL
