// Wires the context menus into the browser window page: the menu overlay that
// draws every menu the main process sends, the page-menu actions with the QR
// dialog (always), and, when the menu bridge exists, the tab strip's and URL
// bar's menus, pinning and muting, and recently closed tabs. Installed after
// the tab snapshot push, so a close records first, then sends its snapshot.
import { installClosedTabs } from '../tabs/closed-tabs';
import type { GuestView } from '../tabs/guest-view';
import { installMenuOverlay } from './overlay';
import { installPageMenuActions } from './page-menu';
import { installQrCode } from '../window/qr-code';
import { alertDialog } from '../../pages/shared/dialog';
import { createTabGroups } from '../tabs/groups';
import { installTabMenu } from './tab-menu';
import type { TabModel } from '../tabs/model';
import { classifyUrlBar, DEFAULT_SEARCH_URL, webSearchUrl, type UrlBarClass } from '../urlbar/classify';

type Fn = (...args: any[]) => any;

export interface MenusWireDeps {
  win: Window;
  doc: Document;
  g: Record<string, any>;
  guest: GuestView;
  model: TabModel;
  isPrivate: boolean;
  dashboardHref: string;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  expose(name: string, value: unknown, writable?: boolean): void;
}

export function installMenus(deps: MenusWireDeps): void {
  const { win, doc, g, feature, bridge, expose } = deps;
  const searchUrlFor = (q: string) => {
    const own = feature('__zvkWebSearchUrl');
    return own ? String(own(q)) : webSearchUrl(DEFAULT_SEARCH_URL, q);
  };
  const ipc = g.__zvkIpc;
  if (ipc) installMenuOverlay({ doc, win, ipc, guestElement: deps.guest.element });

  // ---- the page menu's actions and the QR dialog ----
  const qr = installQrCode({
    doc,
    win,
    matrix: bridge('zorvikQr', 'matrix'),
    clipboardWrite: bridge('zorvikClipboard', 'writeText'),
    // The window page's own message box: the engine's alert would block the page (and never return without a display).
    alert: (m) => void alertDialog(doc, m),
    schedule: (fn, ms) => void win.setTimeout(fn, ms),
  });
  expose('showQrForUrl', qr.showQrForUrl);
  expose('__zvkShowQrForUrl', qr.showQrForUrl);
  installPageMenuActions({
    win,
    showQr: (url) => qr.showQrForUrl(url),
    safeNavUrl: (url) => feature('__zvkSafeNavUrl')?.(url) ?? null,
    newWindowWithUrl: bridge('zorvikWindow', 'newWindowWithUrl'),
    newIncognitoWithUrl: bridge('zorvikWindow', 'newIncognitoWithUrl'),
    internalPageHref: (name) => String(feature('__zvkInternalPageHref')?.(name) ?? ''),
    openInternalAsTab: (href) => feature('__zvkOpenInternalAsTab')?.(href),
    createSmartTab: (url) => g.createSmartTab(url),
    searchUrlFor,
    // The side panel's script loads after this one: its objects are looked up at the moment of use.
    panelOpen: () => (typeof g.__pimPanel?.open === 'function' ? g.__pimPanel.open() : undefined),
    chatSend: (t) => (typeof g.__pimChat?.sendMessage === 'function' ? g.__pimChat.sendMessage(t) : undefined),
    log: console,
  });

  // ---- the tab strip: only with the menu bridge ----
  const request = bridge('zorvikCtxMenu', 'request');
  if (!request) return;
  const { model } = deps;
  const ops = () => ({ createSmartTab: g.createSmartTab, switchTab: g.switchTab, closeTab: g.closeTab });
  const recent = g.zorvikRecentClosed;
  const closed = recent
    ? installClosedTabs({
        doc,
        win,
        recent,
        isPrivate: deps.isPrivate,
        tabs: model.tabs,
        labelOf: model.labelOf,
        getOps: ops,
        setOps: (o) => {
          g.closeTab = o.closeTab;
        },
      })
    : null;
  expose('__zvkReopenLast', () => (closed ? closed.reopenLast() : Promise.resolve(false)));
  expose('__zvkCanReopen', () => (closed ? closed.canReopen() : false));

  const groups = createTabGroups({
    doc,
    tabs: model.tabs,
    activeTabId: () => model.activeTabId,
    rowOf: model.rowOf,
    labelOf: model.labelOf,
    ensureGroup: model.ensureGroup,
    dropIfEmpty: model.dropGroupIfEmpty,
    placeRow: model.placeRow,
    guest: deps.guest,
    pushSnapshotNow: () => feature('__zvkPushTabsSnapshotNow')?.(),
  });
  expose('__zvkSetTabPinned', groups.setTabPinned);
  expose('ensureGroup', groups.ensureGroup);

  installTabMenu({
    doc,
    win,
    request,
    tabs: model.tabs,
    activeTabId: () => model.activeTabId,
    labelOf: model.labelOf,
    ops,
    closeUnrecorded: (id) => (closed ? closed.closeUnrecorded(id) : g.closeTab(id)),
    canReopen: () => (closed ? closed.canReopen() : false),
    reopenLast: () => (closed ? closed.reopenLast() : Promise.resolve(false)),
    setTabPinned: groups.setTabPinned,
    setMuted: groups.setMuted,
    reloadGuest: () => deps.guest.reload(),
    dashboardHref: deps.dashboardHref,
    newWindowWithUrl: bridge('zorvikWindow', 'newWindowWithUrl'),
    addBookmark: bridge('bookmarks', 'add'),
    classify: (text): UrlBarClass => (feature('__zvkClassifyUrlBar') ?? classifyUrlBar)(text),
    loadURL: (url) => g.loadURL(url),
    searchUrlFor,
    schedule: (fn, ms) => void win.setTimeout(fn, ms),
  });
}
