// The context menus: the page context menu of every guest view and the menus
// of the browser window's own surfaces (a tab row, the URL bar, the favourites
// bar). The engine draws no native menu over web content here, so every menu
// is drawn by the browser window page, above the guest view: the main process
// builds the entries, sends them to that page ("zvk:menu-show") and keeps the
// actions itself; the page answers only which entry the user chose
// ("zvk:menu-choose"), and only for the menu it was shown, once.
import { findSettings, settingsOf } from '../../kernel/settings';
import { __zvkCtxClampInt, buildBookmarkMenu, buildOmniboxMenu, buildTabMenu, cleanPasteText, CTX_ID_MAX, isSeparator, type CtxMenuItem } from './context-menu';
import { buildPageMenu, menuForDrawing, savePageFileName, type EditCommand, type PageMenuAction } from './page-menu';
import { writeCompletePage } from '../bookmarks/index';
import { addressForLog } from './nav-guard';
import { errorText, fail, ok } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { SpellChecker } from './spelling';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { ChromeEditCommand, GuestMenuView, MenuEffects, MenuHost } from '../../platform/shell/pages/menu-effects';

export type { ChromeEditCommand, GuestMenuView, MenuHost } from '../../platform/shell/pages/menu-effects';

type Awaitable<T> = T | Promise<T>;


export interface SaveDialogOptions {
  ownerWindowId: number | null;
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface MenuDeps extends MenuEffects {
  clipboard: { readText(): Awaitable<string>; writeText(text: string): Awaitable<void> };
  spell?: SpellChecker | null;
  /** Marks the next download of an address for the save dialog (the downloads manager). */
  markSaveAs?(url: string): void;
  showSaveDialog?(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string; error?: string }>;
  /** Toggles the Command Hub in every window; "cmdhub:toggle" to the browser window pages when not given. */
  cmdHubToggle?(): void;
  /** The active tab's own history as its window page reported it, or null (the guest's history is asked then). */
  tabHistory?(windowId: number): { canGoBack: boolean; canGoForward: boolean } | null;
  /** Back or forward within the window's active tab (its page moves it). */
  moveTab?(windowId: number, op: 'back' | 'forward'): void;
  /**
   * The address to open for a link of the page at `fromPage` (the navigation
   * guard's answer for that page following it), or null when the page could
   * not go there itself. Without it no link of a page opens a tab or window.
   */
  linkTarget?(url: string, fromPage: string): string | null;
  log?: { warn(...a: unknown[]): void };
}

interface ShownMenu {
  id: string;
  windowId: number;
  pageId: number;
  run: Map<string, () => Promise<Record<string, unknown> | void>>;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** What the page context menu reads from the settings document at each right-click. */
export function readMenuSettings(settingsPath: string): { kids: boolean; localOnly: boolean } {
  const doc = settingsOf(findSettings(settingsPath));
  // A document that cannot be read (an empty or blank one included) counts as the child-safe mode.
  if (!doc) return { kids: true, localOnly: false };
  const mode = typeof doc.browserMode === 'string' ? doc.browserMode.toLowerCase() : 'normal';
  return { kids: mode === 'kids', localOnly: doc.sorlLocalOnly === true };
}

export interface Menus {
  /** The menu shown last in a window, for tests: its id and its entries. */
  shownIn(windowId: number): { id: string; items: CtxMenuItem[] } | null;
}

export function installMenus(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'settingsPath' | 'readModeAndLock' | 'sendToChromeOnly'>, deps: MenuDeps): Menus {
  const log = deps.log ?? console;
  const shown = new Map<number, ShownMenu & { items: CtxMenuItem[] }>();
  let counter = 0;

  const show = (
    windowId: number,
    pageId: number,
    host: MenuHost,
    items: Array<CtxMenuItem & { run?: () => Promise<Record<string, unknown> | void> }>,
    where: { origin: 'guest' | 'page'; x: number; y: number },
  ) => {
    const id = `m${++counter}-${Date.now().toString(36)}`;
    const run = new Map<string, () => Promise<Record<string, unknown> | void>>();
    const drawn: CtxMenuItem[] = items.map((e) => {
      if (isSeparator(e)) return { type: 'separator' };
      if (e.run && e.enabled) run.set(e.id, e.run);
      return { id: e.id, label: e.label, enabled: e.enabled };
    });
    shown.set(windowId, { id, windowId, pageId, run, items: drawn });
    host.send('zvk:menu-show', {
      menuId: id,
      origin: where.origin,
      // A coordinate of 0 is not passed: the page places the menu at the pointer.
      x: where.x > 0 ? where.x : null,
      y: where.y > 0 ? where.y : null,
      items: drawn,
    });
  };

  // ---- the choice, from the page that drew the menu ----
  ctx.ipc.handle('zvk:menu-choose', async (event: IpcEvent, payload: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const p = rec(payload);
    const windowId = event.sender.windowId;
    const menu = windowId == null ? undefined : shown.get(windowId);
    if (!menu || menu.id !== p.menuId || menu.pageId !== event.sender.id || event.sender.kind !== 'chrome') return fail('NO_MENU');
    shown.delete(menu.windowId);
    const run = menu.run.get(text(p.itemId));
    if (!run) return ok();
    try {
      return ok((await run()) ?? {});
    } catch (err) {
      // No item reports an error to the user.
      log.warn('[ctx-menu] action failed:', errorText(err));
      return ok();
    }
  });

  // ---- the page context menu of a guest view ----
  const cmdHub = () => (deps.cmdHubToggle ? deps.cmdHubToggle() : ctx.sendToChromeOnly('cmdhub:toggle'));

  const savePage = async (windowId: number, guest: GuestMenuView) => {
    let title = '';
    try {
      title = await guest.title();
    } catch {
      title = '';
    }
    if (!deps.showSaveDialog) return;
    const pick = await deps.showSaveDialog({
      ownerWindowId: windowId,
      title: 'Save page as',
      defaultPath: savePageFileName(title),
      filters: [{ name: 'Web Page, Complete', extensions: ['html'] }],
    });
    if (pick.error) log.warn('[ctx-menu] save page as:', pick.error);
    if (pick.canceled || !pick.filePath) return;
    await writeCompletePage(pick.filePath, await guest.snapshot());
  };

  const OPENS_LINK = new Set(['open-tab', 'open-window', 'open-private-window']);

  const perform = async (a: PageMenuAction, windowId: number, guest: GuestMenuView, seq: number, pageUrl: string): Promise<Record<string, unknown> | void> => {
    switch (a.kind) {
      case 'ctx': {
        const host = deps.hostOf(windowId);
        if (a.type === 'search' || a.type === 'ask-pim') return host?.send('zorvik:ctx-action', { type: a.type, text: a.text });
        let url = a.url;
        if (OPENS_LINK.has(a.type)) {
          // A page's link opens only where the page itself could go.
          url = deps.linkTarget?.(text(a.url), pageUrl) ?? undefined;
          if (url === undefined) return log.warn(`[SECURITY] Blocked link from the page menu (${a.type}): ${addressForLog(a.url, guest.private)}`);
        }
        host?.send('zorvik:ctx-action', { type: a.type, url });
        return;
      }
      case 'nav':
        // Back and Forward stay within the tab: the window page moves it.
        if (a.op !== 'reload' && deps.moveTab) return deps.moveTab(windowId, a.op);
        // The window page reloads its guest; the protocol's reload of a guest would reload the window page.
        if (a.op === 'reload') {
          const host = deps.hostOf(windowId);
          if (host) return host.send('zvk:reload-frame');
        }
        return guest.navigate(a.op);
      case 'edit': {
        if (a.command === 'copy' || a.command === 'cut') {
          const selected = await guest.edit(a.command, seq);
          if (typeof selected === 'string' && selected !== '') await deps.clipboard.writeText(selected);
          return;
        }
        if (a.command !== 'paste') return void (await guest.edit(a.command, seq));
        let clip = '';
        try {
          clip = text(await deps.clipboard.readText());
        } catch {
          clip = '';
        }
        return void (await guest.edit('paste', seq, clip));
      }
      case 'replace-word':
        return guest.replaceWord(seq, a.text);
      case 'add-word':
        await deps.spell?.add(a.word);
        return;
      case 'clipboard':
        return void (await deps.clipboard.writeText(a.text));
      case 'save-url':
        deps.markSaveAs?.(a.url);
        return guest.download(a.url);
      case 'copy-image': {
        const png = await guest.imagePng(seq);
        return png ? { clipboardImage: png } : undefined;
      }
      case 'print':
        return guest.print();
      case 'save-page':
        return savePage(windowId, guest);
      case 'cmdhub':
        return cmdHub();
      case 'inspect':
        return guest.inspect(a.x, a.y);
      case 'none':
        return;
    }
  };

  ctx.ipc.on('zvk:guest-relay', (event: IpcEvent, msg: unknown) => {
    const m = rec(msg);
    if (m.kind !== 'contextmenu' || event.sender.kind !== 'guest' || event.sender.windowId == null) return;
    const windowId = event.sender.windowId;
    void (async () => {
      const guest = deps.guestOf(windowId);
      const host = deps.hostOf(windowId);
      if (!guest || !host) return;
      const settings = readMenuSettings(ctx.settingsPath);
      const seq = __zvkCtxClampInt(m.seq);
      const isEditable = m.isEditable === true;
      const word = isEditable && !settings.localOnly ? str(m.word, 64) : '';
      const own = deps.tabHistory?.(windowId) ?? null;
      const [canGoBack, canGoForward, verdict] = await Promise.all([
        own ? own.canGoBack : guest.canGoBack().catch(() => false),
        own ? own.canGoForward : guest.canGoForward().catch(() => false),
        word && deps.spell ? deps.spell.check(word).catch(() => null) : Promise.resolve(null),
      ]);
      let pageUrl = '';
      try {
        pageUrl = text(guest.url());
      } catch {
        pageUrl = '';
      }
      const x = __zvkCtxClampInt(m.x);
      const y = __zvkCtxClampInt(m.y);
      const entries = buildPageMenu({
        kids: settings.kids,
        canGoBack,
        canGoForward,
        pageUrl,
        linkURL: str(m.linkURL, 8192),
        mediaType: m.mediaType === 'image' ? 'image' : '',
        srcURL: str(m.srcURL, 8192),
        selectionText: str(m.selectionText, 100_000),
        isEditable,
        misspelledWord: verdict?.misspelled ? word : '',
        suggestions: verdict?.misspelled ? verdict.suggestions : [],
        privateGuest: guest.private,
        x,
        y,
      });
      const drawn = menuForDrawing(entries);
      const items = entries.map((e, i) =>
        'type' in e ? drawn[i] : { ...(drawn[i] as { id: string; label: string; enabled: boolean }), run: () => perform(e.action, windowId, guest, seq, pageUrl) },
      );
      show(windowId, host.pageId, host, items, { origin: 'guest', x, y });
    })().catch((err) => log.warn('[ctx-menu] page menu failed:', errorText(err)));
  });

  // ---- the menus of the browser window's own surfaces ----
  // ZORVIK:BEGIN ZVK.CTXMENU.IPC.V1
  ctx.ipc.handle('ctxmenu:request', async (event: IpcEvent, payload: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const p = rec(payload);
      const surface = text(p.surface);
      const x = __zvkCtxClampInt(p.x);
      const y = __zvkCtxClampInt(p.y);
      const windowId = event.sender.windowId;
      const host = windowId == null || event.sender.kind !== 'chrome' ? null : deps.hostOf(windowId);
      if (windowId == null || !host || host.pageId !== event.sender.id) return fail('NO_WINDOW');
      let kidsLocked = true;
      try {
        kidsLocked = ctx.readModeAndLock().kidsLocked !== false;
      } catch {
        kidsLocked = true;
      }
      const flags = rec(p.flags);
      const send = (action: Record<string, unknown>) => host.send('zorvik:ctx-action', action);
      let items: Array<CtxMenuItem & { run?: () => Promise<void> }>;
      const withRun = (list: CtxMenuItem[], run: (id: string) => () => Promise<void>) =>
        list.map((e) => (isSeparator(e) ? e : { ...e, run: run(e.id) }));
      if (surface === 'tab') {
        const tabId = text(p.tabId).slice(0, CTX_ID_MAX);
        if (!tabId) return fail('NO_TAB');
        const menu = buildTabMenu({
          isPinned: flags.isPinned === true,
          isMuted: flags.isMuted === true,
          hasOtherTabs: flags.hasOtherTabs === true,
          hasTabsToRight: flags.hasTabsToRight === true,
          canReopen: flags.canReopen === true,
          kidsLocked,
        });
        items = withRun(menu, (id) => async () => send({ type: id, tabId }));
      } else if (surface === 'omnibox') {
        const menu = buildOmniboxMenu({
          canUndo: flags.canUndo === true,
          canRedo: flags.canRedo === true,
          hasSelection: flags.hasSelection === true,
          canPaste: flags.canPaste === true,
          isEmpty: flags.isEmpty === true,
        });
        const edits: Record<string, ChromeEditCommand> = {
          'omni-undo': 'undo',
          'omni-redo': 'redo',
          'omni-cut': 'cut',
          'omni-copy': 'copy',
          'omni-paste': 'paste',
          'omni-select-all': 'selectAll',
          'omni-delete': 'delete',
        };
        items = withRun(menu, (id) => async () => {
          try {
            if (id === 'omni-paste-go') {
              let clip = '';
              try {
                clip = text(await deps.clipboard.readText());
              } catch {
                clip = '';
              }
              const cleaned = cleanPasteText(clip);
              if (cleaned) send({ type: 'omnibox-navigate', text: cleaned });
            } else if (edits[id]) {
              await deps.editChromePage(windowId, edits[id]);
            }
          } catch {
            /* a failing edit or clipboard read is ignored */
          }
        });
      } else if (surface === 'bookmark') {
        const bmId = text(p.bmId).slice(0, CTX_ID_MAX);
        const menu = buildBookmarkMenu({ kind: text(p.kind) || 'empty', childCount: __zvkCtxClampInt(flags.childCount), kidsLocked });
        items = withRun(menu, (id) => async () => send({ type: id, bmId }));
      } else {
        return fail('BAD_SURFACE');
      }
      show(windowId, event.sender.id, host, items, { origin: 'page', x, y });
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  });
  // ZORVIK:END ZVK.CTXMENU.IPC.V1

  return {
    shownIn: (windowId) => {
      const m = shown.get(windowId);
      return m ? { id: m.id, items: m.items } : null;
    },
  };
}
