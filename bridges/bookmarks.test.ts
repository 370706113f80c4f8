/*
 * Runs the bookmark bridges twice over: once against the handlers that `installBookmarks`
 * registers on a test context, and once against transports that fail. In the first case a call
 * travels from the bridge through the context's ipc to a handler, and the resulting broadcast is
 * fed back to the bridge's listeners. The second case checks that failures come back as values.
 * Every live install is remembered and closed after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBookmarks, type BookmarksInstall } from '../lib/bookmarks/install';
import { bookmarkContext, BOOKMARKS_PAGE } from '../test/bookmark-context';
import {
  __bmId,
  makeBookmarkAdapter,
  makeBookmarkFoldersBridge,
  makeBookmarksBridge,
  makeBookmarkTreeBridge,
  makeBrowserImportBridge,
  type BridgeTransport,
} from './bookmarks';

const open: BookmarksInstall[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an install is closed once and
  // not again after the next test.
  for (const b of open.splice(0)) b.close();
  vi.restoreAllMocks();
});

/** The bridges over the real handlers, as a program page would call them. */
async function live() {
  const tc = bookmarkContext();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const broadcast = tc.ctx.broadcastInternal;
  // Wraps the context's broadcast so that events also reach the bridge listeners; the original
  // still runs first. The swap comes before `installBookmarks` receives the context, so a
  // reference taken during installation is already the wrapper.
  tc.ctx.broadcastInternal = (channel, payload) => {
    broadcast(channel, payload);
    for (const fn of listeners.get(channel) ?? []) fn(payload);
  };
  const bm = installBookmarks(tc.ctx, { log: tc.log, dispatch: () => undefined, watch: { quietMs: 30 } });
  open.push(bm);
  await bm.ready;
  const t: BridgeTransport = {
    // Calls are made in the name of `BOOKMARKS_PAGE`, which is put between the channel and the
    // bridge's own arguments.
    invoke: (channel, ...args) => tc.ipc.invoke(channel, BOOKMARKS_PAGE, ...args),
    on: (channel, fn) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      return () => set.delete(fn);
    },
  };
  return { tc, bm, t };
}

/**
 * Fails in two ways: `invoke` rejects its promise, while `on` throws at once. The bridges have to
 * absorb both, and a `catch` on the promise alone would miss the second.
 */
const failing: BridgeTransport = {
  invoke: async () => {
    throw new Error('channel closed');
  },
  on: () => {
    throw new Error('no events');
  },
};

describe('bookmark bridges over the real handlers', () => {
  it('adds, updates, reads and removes through `bookmarks`, and hears each change', async () => {
    const { t } = await live();
    const b = makeBookmarksBridge(t);
    const heard: unknown[] = [];
    const off = b.onChanged((p: unknown) => heard.push(p));
    const { item } = (await b.add({ url: 'https://a.example/' })) as any;
    await b.update(item.id, { title: 'A' });
    expect((await b.read()).map((x: any) => x.title)).toEqual(['A']);
    // Unsubscribed before the removal, so `heard` ends with the update although the remove
    // succeeds.
    off();
    expect(await b.remove(item.id)).toEqual({ ok: true, removed: 1 });
    expect(heard.map((p: any) => p.reason)).toEqual(['add', 'update']);
  });

  it('cleans ids and keys before they leave the page', async () => {
    const { t } = await live();
    const tree = makeBookmarkTreeBridge(t);
    const { id } = (await tree.folderAdd('Work', '')) as any;
    expect((await tree.getTree()).tree).toMatchObject({ other: { children: [{ kind: 'folder', id, name: 'Work' }] } });
    // A space put in after the fourth character is dropped by the cleaning, so the id still finds
    // its folder.
    expect(await tree.folderRename(`${id.slice(0, 4)} ${id.slice(4)}`, 'Job')).toEqual({ ok: true });
    // Here cleaning joins the extra letter to the id. The result is well formed but belongs to no
    // folder, so the answer is `NO_FOLDER` and the existing folder is not renamed.
    expect(await tree.folderRename(`${id} x`, 'Job')).toEqual({ ok: false, error: 'NO_FOLDER' });
    // The input has 130 letters before the tag, and the result is cut to 128 characters, so none
    // of the tag is left.
    expect(__bmId('a'.repeat(130) + '<script>')).toBe('a'.repeat(128));
    expect(__bmId(null)).toBe('');
    // Slashes and dots are removed while colon, underscore and hyphen stay, which turns `-1/../x`
    // into `-1x`.
    expect(__bmId('F:fld_abc-1/../x')).toBe('F:fld_abc-1x');
    expect(await tree.setBarVisible('yes')).toEqual({ ok: true, visible: true });
    expect(await tree.getBarVisible()).toEqual({ ok: true, visible: true });
  });

  it('reaches the folder registry and the browser import with text arguments', async () => {
    const { t } = await live();
    const folders = makeBookmarkFoldersBridge(t);
    expect(await folders.create('  Trip ')).toEqual({ ok: true, folders: ['Trip'] });
    // `trip` finds no complaint about its case; the refusal concerns the missing new name,
    // reported as `EMPTY_NAME`.
    expect(await folders.rename('trip', undefined)).toMatchObject({ ok: false, error: 'EMPTY_NAME' });
    expect(await folders.remove('Trip')).toEqual({ ok: true, folders: [] });
    const imp = makeBrowserImportBridge(t);
    expect(await imp.preview('chrome', '..')).toEqual({ ok: false, error: 'INVALID_TARGET' });
  });
});

describe('failures on the way', () => {
  it('every method answers a value instead of throwing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = makeBookmarksBridge(failing);
    // `read` answers a bare list, so its failure value is an empty list with no error text. The
    // other methods below return an object that carries the message.
    expect(await b.read()).toEqual([]);
    expect(await b.add()).toEqual({ ok: false, error: 'channel closed' });
    // The subscription itself fails here, yet the caller still gets a function, so cleanup code
    // can call it without a check.
    expect(b.onChanged(() => undefined)()).toBeUndefined();
    expect(b.onChanged('not a function')()).toBeUndefined();
    const tree = makeBookmarkTreeBridge(failing);
    expect(await tree.getBarVisible()).toEqual({ ok: false, error: 'channel closed', visible: false });
    expect(await tree.export()).toEqual({ ok: false, error: 'channel closed' });
    expect(await makeBookmarkFoldersBridge(failing).list()).toEqual({ ok: false, error: 'channel closed', folders: [] });
    expect(await makeBrowserImportBridge(failing).passwordsApply('tok')).toEqual({ ok: false, error: 'channel closed' });
  });

  it('a throwing listener is logged and does not stop the event', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let deliver: (p: unknown) => void = () => undefined;
    // Keeps the listener the bridge registers, so the test can deliver an event by hand and see
    // whether an error escapes.
    const t: BridgeTransport = { invoke: async () => null, on: (_c, fn) => ((deliver = fn), () => undefined) };
    makeBookmarksBridge(t).onChanged(() => {
      throw new Error('boom');
    });
    expect(() => deliver({ reason: 'add', at: 1 })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('bookmarks.onChanged callback error:', 'boom');
  });

  it('the browser-window adapter never throws and gives nothing without a bridge', async () => {
    // With no bridge present, `read` still gives a list that can be iterated, whereas `add`
    // resolves to undefined.
    const none = makeBookmarkAdapter(undefined);
    expect(await none.read()).toEqual([]);
    expect(await none.add({})).toBeUndefined();
    expect(none.onChanged(() => undefined)()).toBeUndefined();
    // A bridge that is present but rejects is treated differently from an absent one: `add`
    // reports `ok: false` with the message, and `read` falls back to the empty list in both cases.
    const throwing = makeBookmarkAdapter({
      read: async () => {
        throw new Error('x');
      },
      add: async () => {
        throw new Error('refused');
      },
    });
    expect(await throwing.read()).toEqual([]);
    expect(await throwing.add({})).toEqual({ ok: false, error: 'refused' });
  });
});
