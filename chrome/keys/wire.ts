// ZORVIK:BEGIN ZVK.SHORTCUTS.WIRE.V1
// Wires the keyboard side of the browser window page: the relayed signals as
// page events, the shortcut dispatch on both focus paths, zoom, the find bar
// with its search in the guest, and the overlays' Escape and click relays.
// Everything it needs of other features it reads from their page globals at
// the moment of use.
import { createFindBar, ensureFindBar } from '../find/bar';
import { createFindExecutor } from '../find/in-frame';
import type { GuestView } from '../tabs/guest-view';
import { installRelayPageEvents } from './relay-events';
import { createShortcutDispatch, installOverlayRelays, type ShortcutRegistry } from './dispatch';
import { createZoom, type ZoomFrame } from './zoom';

type Fn = (...args: any[]) => any;

interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): unknown;
}

export interface KeysWireDeps {
  win: Window;
  doc: Document;
  /** The page's globals (`window`). */
  g: Record<string, any>;
  guest: GuestView;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  expose(name: string, value: unknown): void;
}

export function installKeysAndFind(deps: KeysWireDeps): void {
  const { win, doc, g, guest } = deps;
  const ipc: PageIpc | null = g.__zvkIpc ?? null;
  if (ipc) installRelayPageEvents(ipc, win);

  const frame = () => (guest.element.isConnected ? guest.element : null) as (HTMLElement & Record<string, any>) | null;
  if (typeof g.__zvkWv !== 'function') deps.expose('__zvkWv', () => frame());

  // The guest's id as the find requests name it, asked once and kept.
  let guestId: Promise<number | null> | null = null;
  const readGuestId = (): Promise<number | null> => {
    if (!ipc) return Promise.resolve(null);
    guestId ??= ipc.invoke('zvk:guest-id').then(
      (r) => (r?.ok === true && typeof r.id === 'number' ? r.id : null),
      () => null,
    );
    return guestId.then((id) => {
      if (id === null) guestId = null;
      return id;
    });
  };

  // ---- find: the searches the main process hands to this page ----
  if (ipc) {
    const executor = createFindExecutor({
      frame: () => frame() as unknown as ReturnType<Parameters<typeof createFindExecutor>[0]['frame']>,
      report: (result) => ipc.send('zvk:find-result', result),
    });
    ipc.on('zvk:find', (p) => void executor.find(p));
    ipc.on('zvk:find-stop', (p) => void executor.stop(p));
  }

  ensureFindBar(doc);
  const findBar = createFindBar({
    doc,
    win,
    guestElement: frame,
    guestId: readGuestId,
    bridge: deps.bridge,
    onGuestDocument: (fn) => guest.on('finish', fn),
    // The engine shows a PDF as a document of that type, its pages drawn by its viewer inside.
    showsPdf: async () => (await guest.run('document.contentType')) === 'application/pdf',
    timers: { setTimeout: (fn, ms) => win.setTimeout(fn, ms), clearTimeout: (h) => win.clearTimeout(h as number) },
  });
  deps.expose('__zvkFindEls', () => findBar.els());
  deps.expose('__zvkFindBarOpen', findBar.open);
  deps.expose('__zvkFindBarClose', findBar.close);
  deps.expose('__zvkFindRun', findBar.run);
  deps.expose('__zvkFindBarWire', findBar.wire);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => findBar.wire());
  else findBar.wire();

  // ---- zoom ----
  const zoom = createZoom({
    frame: () => frame() as unknown as ZoomFrame | null,
    toast: (text, tone) => deps.feature('__zvkToast')?.(text, tone),
  });
  deps.expose('__zvkZoom', (delta: number) => void zoom(delta));

  // ---- the dispatch ----
  const dispatch = createShortcutDispatch({
    doc,
    registry: () => {
      const r = g.ZorvikShortcuts as ShortcutRegistry | undefined;
      return r && typeof r.matchShortcut === 'function' && Array.isArray(r.SHORTCUTS) ? r : null;
    },
    isMac: /mac/i.test(String(navigator.platform ?? '')),
    tabs: () => (Array.isArray(g.tabs) ? g.tabs : []),
    activeTabId: () => (typeof g.activeTabId === 'string' ? g.activeTabId : null),
    switchTab: (id) => g.switchTab(id),
    closeTab: (id) => g.closeTab(id),
    openNewTab: () => g.openNewTab(),
    zoom: (d) => void zoom(d),
    findBarOpen: () => findBar.open(),
    hardReload: () => ipc?.send('zvk:guest-hard-reload'),
    focusActive: () => g.__focusActive === true,
    feature: deps.feature,
    object: (name) => (g[name] && typeof g[name] === 'object' ? g[name] : null),
    bridge: deps.bridge,
  });
  deps.expose('__zvkRunShortcut', dispatch.runShortcut);
  deps.expose('__zvkCycleTab', dispatch.cycleTab);
  deps.expose('__zvkGotoTab', dispatch.gotoTab);
  win.addEventListener('zorvik:shortcut', (e: Event) => dispatch.onRelayedShortcut((e as CustomEvent).detail));
  // The window's own key-down listener goes last, after every listener that
  // the page's start registers, so that their handling comes first.
  const listen = () => win.addEventListener('keydown', (e) => dispatch.onKeyDown(e));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', listen);
  else listen();

  installOverlayRelays({ win, doc, findBarClose: () => (findBar.isOpen() ? findBar.close() : undefined) });
}
// ZORVIK:END ZVK.SHORTCUTS.WIRE.V1
