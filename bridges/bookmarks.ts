// The page side of the bookmark bridge objects: `bookmarks` (the flat store),
// `zorvikBookmarks` (the folder tree, the favourites bar, HTML export and
// import), `zorvikBookmarkFolders` (the folder-name registry) and
// `zorvikBrowserImport` (import from other browsers), plus the browser
// window's never-throwing adapter over `bookmarks`. Each is a set of plain
// functions over the start-up script's `invoke` and `on`; none of them throws.

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to an event from the main process; returns the function that ends it. */
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

type Reply = Record<string, unknown> & { ok: boolean };
type Listener = (payload: unknown) => void;
const noop = () => undefined;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A request that answers {ok: false, error} when it fails on its way. */
async function request(t: BridgeTransport, channel: string, args: unknown[], logName?: string): Promise<Reply> {
  try {
    return (await t.invoke(channel, ...args)) as Reply;
  } catch (err) {
    if (logName) console.warn(`${logName} failed:`, messageOf(err));
    return { ok: false, error: messageOf(err) };
  }
}

function subscribe(t: BridgeTransport, channel: string, cb: unknown, onError: (err: unknown) => void): () => void {
  if (typeof cb !== 'function' || !t.on) return noop;
  try {
    const off = t.on(channel, (payload) => {
      try {
        (cb as Listener)(payload);
      } catch (err) {
        onError(err);
      }
    });
    return typeof off === 'function' ? off : noop;
  } catch {
    return noop;
  }
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** Ids and keys as the tree accepts them: letters, digits, ":", "_" and "-" only, at most 128. */
export function __bmId(v: unknown): string {
  return text(v).replace(/[^A-Za-z0-9:_-]/g, '').slice(0, 128);
}

// ZORVIK:BEGIN ZVK.BM.BRIDGE
export function makeBookmarksBridge(t: BridgeTransport) {
  return {
    async read(): Promise<unknown[]> {
      try {
        const r = await t.invoke('bookmarks:read');
        return Array.isArray(r) ? r : [];
      } catch (err) {
        console.warn('bookmarks.read() failed:', messageOf(err));
        return [];
      }
    },
    // A value that is not a list would replace every bookmark: refused here and in the main process.
    write: (list: unknown) => (Array.isArray(list) ? request(t, 'bookmarks:write', [list], 'bookmarks.write()') : Promise.resolve({ ok: false, error: 'BAD_INPUT' })),
    add: (payload: unknown = {}) => request(t, 'bookmarks:add', [payload ?? {}], 'bookmarks.add()'),
    update: (id: unknown, patch: unknown = {}) => request(t, 'bookmarks:update', [{ id, patch: patch ?? {} }], 'bookmarks.update()'),
    remove: (id: unknown) => request(t, 'bookmarks:remove', [id], 'bookmarks.remove()'),
    onChanged: (cb: unknown) =>
      subscribe(t, 'bookmarks:changed', cb, (err) => console.warn('bookmarks.onChanged callback error:', messageOf(err))),
  };
}

export type BookmarksBridge = ReturnType<typeof makeBookmarksBridge>;
// ZORVIK:END ZVK.BM.BRIDGE

const num = (v: unknown) => Number(v);
const parentOrOther = (v: unknown) => __bmId(v) || 'other';

export function makeBookmarkTreeBridge(t: BridgeTransport) {
  const swallow = () => undefined;
  return {
    getTree: () => request(t, 'bookmarks:tree:get', []),
    folderAdd: (name: unknown, parentId: unknown) => request(t, 'bookmarks:folder-add', [{ name: text(name), parentId: parentOrOther(parentId) }]),
    folderRename: (id: unknown, name: unknown) => request(t, 'bookmarks:folder-rename', [{ id: __bmId(id), name: text(name) }]),
    folderRemove: (id: unknown) => request(t, 'bookmarks:folder-remove', [{ id: __bmId(id) }]),
    folderMove: (id: unknown, parentId: unknown, index: unknown) =>
      request(t, 'bookmarks:folder-move', [{ id: __bmId(id), parentId: parentOrOther(parentId), index: num(index) }]),
    move: (id: unknown, parentId: unknown, index: unknown) =>
      request(t, 'bookmarks:move', [{ id: __bmId(id), parentId: parentOrOther(parentId), index: num(index) }]),
    reorder: (parentId: unknown, orderedKeys: unknown) =>
      request(t, 'bookmarks:reorder', [{ parentId: __bmId(parentId), orderedKeys: Array.isArray(orderedKeys) ? orderedKeys.map(__bmId) : [] }]),
    async getBarVisible() {
      const r = await request(t, 'bookmarks:bar-visible:get', []);
      return r.ok ? r : { visible: false, ...r };
    },
    setBarVisible: (visible: unknown) => request(t, 'bookmarks:bar-visible:set', [{ visible: Boolean(visible) }]),
    import: () => request(t, 'bookmarks:import', []),
    export: () => request(t, 'bookmarks:export', []),
    onChanged: (cb: unknown) => subscribe(t, 'bookmarks:changed', cb, swallow),
    onBarVisibleChanged: (cb: unknown) => subscribe(t, 'bookmarks:bar-visible:changed', cb, swallow),
  };
}

// ZORVIK:BEGIN ZVK.BM.FOLDERS.BRIDGE
export function makeBookmarkFoldersBridge(t: BridgeTransport) {
  return {
    async list() {
      const r = await request(t, 'bookmarkFolders:list', []);
      return r.ok ? r : { folders: [], ...r };
    },
    create: (name: unknown) => request(t, 'bookmarkFolders:create', [{ name: text(name) }]),
    rename: (from: unknown, to: unknown) => request(t, 'bookmarkFolders:rename', [{ from: text(from), to: text(to) }]),
    remove: (name: unknown) => request(t, 'bookmarkFolders:delete', [{ name: text(name) }]),
  };
}

// ZORVIK:END ZVK.BM.FOLDERS.BRIDGE

// ZORVIK:BEGIN ZVK.BROWSER.IMPORT.BRIDGE.V1
export function makeBrowserImportBridge(t: BridgeTransport) {
  const target = (browserId: unknown, profileName: unknown) => [{ browserId: text(browserId), profileName: text(profileName) }];
  return {
    detect: () => request(t, 'browser-import:detect', []),
    preview: (browserId: unknown, profileName: unknown) => request(t, 'browser-import:preview', target(browserId, profileName)),
    import: (browserId: unknown, profileName: unknown) => request(t, 'browser-import:import', target(browserId, profileName)),
    historyPreview: (browserId: unknown, profileName: unknown) => request(t, 'browser-import:history-preview', target(browserId, profileName)),
    historyImport: (browserId: unknown, profileName: unknown) => request(t, 'browser-import:history-import', target(browserId, profileName)),
    passwordsPreview: () => request(t, 'passwords:import:preview', []),
    passwordsApply: (token: unknown) => request(t, 'passwords:import:apply', [{ token: text(token) }]),
    passwordsSecureDelete: (token: unknown) => request(t, 'passwords:import:secure-delete', [{ token: text(token) }]),
  };
}

// ZORVIK:END ZVK.BROWSER.IMPORT.BRIDGE.V1

// ZORVIK:BEGIN ZVK.BM.ADAPTER
/**
 * The browser window's adapter `ZVK_BM` over the `bookmarks` bridge: reads
 * give an empty list on any failure, writes the bridge's answer (or a failure
 * record when the call throws), and nothing at all when the bridge is missing.
 */
export function makeBookmarkAdapter(bridge: Partial<BookmarksBridge> | null | undefined) {
  const call = async (name: 'write' | 'add' | 'update' | 'remove', args: unknown[]) => {
    const fn = bridge?.[name] as ((...a: unknown[]) => Promise<Reply>) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return await fn(...args);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
  return {
    async read(): Promise<unknown[]> {
      try {
        const r = typeof bridge?.read === 'function' ? await bridge.read() : [];
        return Array.isArray(r) ? r : [];
      } catch {
        return [];
      }
    },
    write: (list: unknown) => call('write', [list]),
    add: (payload?: unknown) => call('add', [payload]),
    update: (id: unknown, patch?: unknown) => call('update', [id, patch]),
    remove: (id: unknown) => call('remove', [id]),
    onChanged(cb: unknown): () => void {
      try {
        const off = typeof bridge?.onChanged === 'function' ? bridge.onChanged(cb) : noop;
        return typeof off === 'function' ? off : noop;
      } catch {
        return noop;
      }
    },
  };
}
// ZORVIK:END ZVK.BM.ADAPTER
