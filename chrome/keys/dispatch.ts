// ZORVIK:BEGIN ZVK.SHORTCUTS.WIRE.V1
// The browser window page's one dispatch of the keyboard shortcuts that the
// registry marks as the dispatch's own ("new" rows), on both paths: a key
// pressed while the window's own controls have the focus, and a shortcut id
// that the main process relays for a key pressed in the guest view. Both run
// the same action for the same id. Also the actions that have no other home:
// cycling and jumping between tabs.
import { isEngineAccelerator } from '../../platform/shell/engine/keys';

type Fn = (...args: any[]) => any;

export interface ShortcutRow {
  id: string;
  owner: string;
}

export interface ShortcutRegistry {
  SHORTCUTS: readonly ShortcutRow[];
  matchShortcut(input: { key?: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }, opts?: { isMac?: boolean; newOnly?: boolean }): ShortcutRow | null;
}

export interface DispatchDeps {
  doc: Document;
  /** The page global `ZorvikShortcuts`, or null while it is not loaded. */
  registry(): ShortcutRegistry | null;
  isMac: boolean;
  tabs(): ReadonlyArray<{ id: string }>;
  activeTabId(): string | null;
  /** The tab operations as they stand now (outermost wrapper). */
  switchTab(id: string): void;
  closeTab(id: string): void;
  openNewTab(): void;
  zoom(delta: number): void;
  findBarOpen(): void;
  /** Reloads the guest view's page bypassing the cache. */
  hardReload(): void;
  /** Whether focus mode is on. */
  focusActive(): boolean;
  /** A page global function of another feature, or null. */
  feature(name: string): Fn | null;
  /** A page global object of another feature, or null. */
  object(name: string): Record<string, unknown> | null;
  /** A method of a bridge object, or null. */
  bridge(object: string, method: string): Fn | null;
}

/** The position after a step of `dir` from the active one, wrapping; null with fewer than two tabs. */
export function cyclePosition(count: number, activeIndex: number, dir: number): number | null {
  if (count < 2) return null;
  const from = activeIndex >= 0 && activeIndex < count ? activeIndex : 0;
  return (((from + dir) % count) + count) % count;
}

/** The position of a tab number 1 to 8 or "last"; null when it lies outside the list. */
export function gotoPosition(count: number, which: number | 'last'): number | null {
  if (count <= 0) return null;
  const pos = which === 'last' ? count - 1 : Number(which) - 1;
  return Number.isInteger(pos) && pos >= 0 && pos < count ? pos : null;
}

/** The developer-tools keys belong to the window page's own developer-tools rule, never to this dispatch. */
function isDevToolsKey(e: { keyCode: number; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): boolean {
  if (e.keyCode === 123) return true;
  return (e.ctrlKey || e.metaKey) && e.shiftKey && (e.keyCode === 73 || e.keyCode === 74 || e.keyCode === 67);
}

export interface ShortcutDispatch {
  runShortcut(id: unknown): void;
  cycleTab(dir: number): void;
  gotoTab(which: number | 'last'): void;
  /** The chrome-focus path: one key-down on the page's window. */
  onKeyDown(e: KeyboardEvent): void;
  /** The page-focus path: a shortcut id relayed by the main process. */
  onRelayedShortcut(detail: unknown): void;
}

export function createShortcutDispatch(deps: DispatchDeps): ShortcutDispatch {
  const { doc } = deps;
  const click = (id: string) => {
    const el = doc.getElementById(id);
    if (el) el.click();
  };
  const menuAction = (act: string) => {
    for (const el of doc.querySelectorAll<HTMLElement>('.zvk-app-menu-item')) {
      if (el.getAttribute('data-act') === act) {
        el.click();
        return;
      }
    }
  };

  const cycleTab = (dir: number) => {
    const tabs = deps.tabs();
    const active = deps.activeTabId();
    const pos = cyclePosition(tabs.length, tabs.findIndex((t) => t.id === active), dir);
    if (pos !== null) deps.switchTab(tabs[pos].id);
  };
  const gotoTab = (which: number | 'last') => {
    const tabs = deps.tabs();
    const pos = gotoPosition(tabs.length, which);
    if (pos === null) return;
    const id = tabs[pos].id;
    if (id !== deps.activeTabId()) deps.switchTab(id);
  };

  const ACTIONS: Record<string, () => void> = {
    'tab-new': () => deps.openNewTab(),
    'tab-close': () => {
      const id = deps.activeTabId();
      if (id) deps.closeTab(id);
    },
    'tab-next': () => cycleTab(1),
    'tab-prev': () => cycleTab(-1),
    'tab-goto-last': () => gotoTab('last'),
    'win-new': () => menuAction('new-window'),
    'win-incognito': () => menuAction('new-incognito'),
    'win-fullscreen': () => void deps.bridge('zorvikWindow', 'fullscreenToggle')?.(),
    'nav-back': () => click('back-btn'),
    'nav-forward': () => click('forward-btn'),
    'nav-hardreload': () => deps.hardReload(),
    'nav-omnibox-l': () => {
      const input = doc.getElementById('url-input') as HTMLInputElement | null;
      if (!input) return;
      input.focus();
      input.select();
    },
    'nav-home': () => click('dashboard-btn'),
    find: () => deps.findBarOpen(),
    'zoom-in': () => deps.zoom(0.5),
    'zoom-out': () => deps.zoom(-0.5),
    'zoom-reset': () => deps.zoom(0),
    print: () => menuAction('print'),
    history: () => menuAction('history'),
    downloads: () => menuAction('downloads'),
    'fav-bar': () => menuAction('bm-bar-toggle'),
    settings: () => menuAction('settings'),
    'pim-panel': () => {
      const panel = deps.object('__pimPanel');
      const fn = panel && (typeof panel.toggle === 'function' ? panel.toggle : typeof panel.open === 'function' ? panel.open : null);
      if (fn) (fn as Fn).call(panel);
    },
    'pim-summarize': () => deps.feature('runSummarizeCommand')?.(),
    'pim-focus': () => deps.feature(deps.focusActive() ? 'exitFocusMode' : 'enterFocusMode')?.(),
    'help-shortcuts': () => menuAction('help-shortcuts'),
  };
  for (let n = 1; n <= 8; n++) ACTIONS[`tab-goto-${n}`] = () => gotoTab(n);

  const runShortcut = (id: unknown) => {
    if (typeof id !== 'string' || !id) return;
    const action = Object.prototype.hasOwnProperty.call(ACTIONS, id) ? ACTIONS[id] : null;
    if (!action) return;
    try {
      const r = action() as unknown;
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* an action that fails ends there */
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const reg = deps.registry();
    if (!reg) return;
    let row: ShortcutRow | null = null;
    try {
      row = reg.matchShortcut({ key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }, { newOnly: true, isMac: deps.isMac });
    } catch {
      row = null;
    }
    if (row) {
      e.preventDefault();
      runShortcut(row.id);
      return;
    }
    // A key of the engine's own that the program does not answer would act on
    // the window page itself (reload it, zoom it, save it, quit).
    if (!isDevToolsKey(e) && isEngineAccelerator({ keyCode: e.keyCode, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }, deps.isMac)) {
      e.preventDefault();
    }
  };

  const onRelayedShortcut = (detail: unknown) => {
    const reg = deps.registry();
    if (!reg || typeof detail !== 'string' || !detail) return;
    if (!reg.SHORTCUTS.some((r) => r.id === detail && r.owner === 'new')) return;
    runShortcut(detail);
  };

  return { runShortcut, cycleTab, gotoTab, onKeyDown, onRelayedShortcut };
}

export interface OverlayRelayDeps {
  win: Window;
  doc: Document;
  findBarClose(): void;
}

// ZORVIK:END ZVK.SHORTCUTS.WIRE.V1

// ZORVIK:BEGIN ZVK.OVERLAY.DISMISS.RELAY.V1
/**
 * Escape and clicks in the guest view reach the window's overlays: Escape
 * closes the find bar and becomes an Escape key-down on the page's document; a
 * press in the page becomes a click on the document, outside every overlay.
 * The guest's HTML full screen pins the guest view over the whole window.
 */
export function installOverlayRelays(deps: OverlayRelayDeps): void {
  const { win, doc } = deps;
  win.addEventListener('zorvik:chrome-escape', () => {
    try {
      deps.findBarClose();
    } catch {
      /* the bar is its own feature */
    }
    try {
      doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
    } catch {
      /* nothing listens */
    }
  });
  win.addEventListener('zorvik:chrome-page-click', () => {
    try {
      doc.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    } catch {
      /* nothing listens */
    }
  });
  win.addEventListener('zorvik:html-fullscreen', (e: Event) => {
    const on = (e as CustomEvent).detail === true;
    doc.body?.classList.toggle('zvk-html-fs', on);
  });
}
// ZORVIK:END ZVK.OVERLAY.DISMISS.RELAY.V1
