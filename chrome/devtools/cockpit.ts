// The developer cockpit: an overlay of developer tools laid over the window's
// page area (the guest keeps running under it), with a rail of the registered
// tools, a target chip naming the active tab's host, and the Ctrl+Shift+D
// toggle. It only reflects Developer Mode; the main process enforces it.
import { el, ensureStylesheet } from '../../pages/shared/dom';
import { renderInline, renderMarkdown } from './markdown';
import type { CockpitServices, DevTool, JsonToolContext } from './registry';

type DevBridge = Record<string, (...args: any[]) => Promise<any>>;

export interface CockpitGuest {
  element: HTMLElement;
  getURL(): string;
  run(code: string): Promise<unknown>;
  on(event: 'navigate' | 'finish', fn: () => void): void;
}

export interface CockpitDeps {
  doc: Document;
  win: Window;
  /** The page's `zorvikDev` bridge. */
  dev: DevBridge;
  /**
   * Read once, at boot: this order becomes the rail's order, and of two tools with the same id the
   * first wins.
   */
  tools: readonly DevTool[];
  /** The page area (`content-container`); the body without it. */
  host(): HTMLElement | null;
  guest: CockpitGuest | null;
  /** The guest's page id for the main process, or null. */
  guestId(): Promise<number | null>;
  writeClipboard(text: string): Promise<unknown>;
  /** Shows or hides the app menu's Developer group. */
  setMenuVisible(on: boolean): void;
  /** Whether an address is one of the program's own pages. */
  isProgramPage(url: string): boolean;
  isMac: boolean;
}

export const COCKPIT_TEXTS = Object.freeze({
  title: 'Developer Cockpit',
  subtitle: 'zorvik://devtools',
  modeChip: 'Dev Mode ON',
  target: '⎈ active tab: ',
  programPage: 'zorvik page',
  none: 'none',
  close: 'Close developer tools',
  closeTip: 'Close (Esc)',
  rail: 'Developer tools',
  failed: 'Tool failed to load: ',
  // What holds while the tools are open, in words: the guard that keeps them off this computer and
  // the local network, the check on every request they make, and the tools at hand.
  status: ['Requests to your own network blocked', 'Every tool request checked', '6 tools ready'],
});

/** A byte count below 1024 as "N B", else kibibytes with one decimal and " KB". */
export function fmtBytes(n: number): string {
  // Anything that is not a number counts as 0. For example 1536 gives 1536 / 1024 = "1.5 KB".
  const v = Number(n) || 0;
  return v < 1024 ? `${Math.round(v)} B` : `${(v / 1024).toFixed(1)} KB`;
}

/** What the target chip names for an address: the program's pages, a host with its port, or none. */
export function targetLabel(url: string, isProgramPage: (u: string) => boolean): string {
  if (!url) return COCKPIT_TEXTS.none;
  // Has to come before the parsing: a file: page usually has no hostname and would otherwise read
  // as none.
  if (isProgramPage(url)) return COCKPIT_TEXTS.programPage;
  try {
    const u = new URL(url);
    return u.hostname ? u.host : COCKPIT_TEXTS.none;
  } catch {
    return COCKPIT_TEXTS.none;
  }
}

/**
 * A tool's place in the rail. The cell exists from boot on; the panel stays null until the tool is
 * first activated and is then kept for the life of the cockpit.
 */
interface Entry {
  tool: DevTool;
  cell: HTMLButtonElement;
  panel: HTMLElement | null;
  mounted: boolean;
}

export interface Cockpit {
  open(): void;
  close(): void;
  toggle(): void;
  openJson(text?: unknown): void;
  isOpen(): boolean;
  /** The ids of the rail's tools, in order. */
  toolIds(): string[];
  activeTool(): string | null;
  devMode(): boolean;
}

/**
 * Creates the cockpit around one shared state and returns its controls. It boots at once, or on
 * DOMContentLoaded if the document is still loading; until then the rail is empty and opening does
 * nothing.
 */
export function createCockpit(deps: CockpitDeps): Cockpit {
  const { doc, win } = deps;
  // `active` outlives a close, which is how the next open returns to the same tool. `json` stays
  // null until a tool hands over its context.
  const state = { built: false, open: false, booted: false, devMode: false, active: null as string | null, json: null as JsonToolContext | null };
  const entries: Entry[] = [];
  let overlay: HTMLElement | null = null;
  let rail: HTMLElement | null = null;
  let main: HTMLElement | null = null;
  let chipHost: HTMLElement | null = null;
  // The last page id the main process answered, or null while there is none.
  let wcId: number | null = null;

  // Catches only what is thrown during the call; a promise that the hook returns is not awaited.
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a tool's hook never stops the shell */
    }
  };
  const entry = (id: string | null) => entries.find((e) => e.tool.id === id) ?? null;

  const currentUrl = () => {
    try {
      return deps.guest ? deps.guest.getURL() || '' : '';
    } catch {
      return '';
    }
  };
  // The id arrives later: until the answer comes, activeWcId goes on giving the previous one. A
  // failed read or an answer that is no number resets it to null.
  const refreshGuestId = () => {
    void deps.guestId().then(
      (id) => (wcId = typeof id === 'number' ? id : null),
      () => (wcId = null),
    );
  };

  const services: CockpitServices = {
    // A guest element taken out of the page counts as no guest.
    activeWebview: () => (deps.guest && deps.guest.element.isConnected ? deps.guest.element : null),
    runInGuest: (code) => (deps.guest ? deps.guest.run(code) : Promise.reject(new Error('no guest view'))),
    // Needs both an attached guest and an answered id, so tools must be ready for null.
    activeWcId: () => (services.activeWebview() ? wcId : null),
    currentUrl,
    onNavigate: (fn) => deps.guest?.on('navigate', () => quietly(fn)),
    copy: async (text) => {
      try {
        await deps.writeClipboard(String(text));
      } catch {
        /* a refused copy is ignored */
      }
    },
    fmtBytes,
    renderMarkdown,
    renderInline,
    openJson: (text) => openJson(text),
    setJsonContext: (ctx) => (state.json = ctx),
    dev: deps.dev,
  };

  const refreshChip = () => {
    if (!chipHost) return;
    chipHost.textContent = targetLabel(currentUrl(), deps.isProgramPage);
  };

  const build = () => {
    // Both boot and every show call this, so a second run must not add a second overlay.
    if (state.built) return;
    ensureStylesheet(doc, 'devtools/cockpit.css');
    // Makes a new element on each call, because a node can stand in only one place of the page.
    const indicator = () => el(doc, 'span', { className: 'zvk-dc-lit', attrs: { 'aria-hidden': 'true' } });
    chipHost = el(doc, 'b', { className: 'zvk-dc-target-host', text: COCKPIT_TEXTS.none });
    const closeBtn = el(doc, 'button', { className: 'zvk-dc-close', text: '✕', title: COCKPIT_TEXTS.closeTip, attrs: { type: 'button', 'aria-label': COCKPIT_TEXTS.close, id: 'zvk-dc-close' } });
    closeBtn.addEventListener('click', () => close());
    const header = el(
      doc,
      'header',
      { className: 'zvk-dc-header' },
      el(doc, 'span', { className: 'zvk-dc-glyph', text: '</>', attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'div', { className: 'zvk-dc-titles' }, el(doc, 'div', { className: 'zvk-dc-title', text: COCKPIT_TEXTS.title }), el(doc, 'div', { className: 'zvk-dc-subtitle', text: COCKPIT_TEXTS.subtitle })),
      el(doc, 'span', { className: 'zvk-dc-chip zvk-dc-mode' }, indicator(), COCKPIT_TEXTS.modeChip),
      el(doc, 'span', { className: 'zvk-dc-chip zvk-dc-target', attrs: { id: 'zvk-dc-target' } }, COCKPIT_TEXTS.target, chipHost),
      closeBtn,
    );
    rail = el(doc, 'div', { className: 'zvk-dc-rail', attrs: { role: 'tablist', 'aria-label': COCKPIT_TEXTS.rail, 'aria-orientation': 'vertical', id: 'zvk-dc-rail' } });
    main = el(doc, 'div', { className: 'zvk-dc-main' });
    const segments: (Node | string)[] = [];
    COCKPIT_TEXTS.status.forEach((s, i) => {
      if (i > 0) segments.push(el(doc, 'span', { className: 'zvk-dc-dot', text: '·', attrs: { 'aria-hidden': 'true' } }));
      segments.push(el(doc, 'span', { className: 'zvk-dc-seg' }, indicator(), s));
    });
    const status = el(doc, 'footer', { className: 'zvk-dc-status', attrs: { role: 'status', 'aria-live': 'polite' } }, ...segments);
    overlay = el(
      doc,
      'section',
      { className: 'zvk-dc', attrs: { id: 'zvk-dev-cockpit', role: 'region', 'aria-label': COCKPIT_TEXTS.title } },
      header,
      el(doc, 'div', { className: 'zvk-dc-body' }, rail, main),
      status,
    );
    overlay.hidden = true;
    (deps.host() ?? doc.body).appendChild(overlay);
    state.built = true;
  };

  const renderRail = () => {
    if (!rail) return;
    for (const tool of deps.tools) {
      // Skips ids already in the rail, so a duplicate tool gets no cell and element ids stay
      // unique.
      if (entry(tool.id)) continue;
      const cell = el(
        doc,
        'button',
        { className: 'zvk-dc-cell', attrs: { type: 'button', role: 'tab', id: `zvk-dc-tab-${tool.id}`, 'aria-selected': 'false', 'aria-controls': `zvk-dc-panel-${tool.id}` }, dataset: { tool: tool.id } },
        el(doc, 'span', { className: 'zvk-dc-cell-icon', text: tool.icon, attrs: { 'aria-hidden': 'true' } }),
        el(doc, 'span', { className: 'zvk-dc-cell-label', text: tool.label }),
      );
      // Only the first cell starts in the Tab order; activate moves that place along with the
      // selection.
      cell.tabIndex = entries.length === 0 ? 0 : -1;
      cell.addEventListener('click', () => activate(tool.id));
      cell.addEventListener('keydown', onRailKey);
      rail.appendChild(cell);
      entries.push({ tool, cell, panel: null, mounted: false });
    }
  };

  // Switches to a tool in a fixed order: hide the previous one, mark the new cell, mount on first
  // use, swap the panels, then call onShow. An unknown id changes nothing. It neither shows the
  // overlay nor moves focus; callers do that.
  const activate = (id: string) => {
    const e = entry(id);
    if (!e || !main) return;
    const prev = entry(state.active);
    // Choosing the active tool again skips its onHide but still reaches onShow below, so onShow
    // can run several times in a row.
    if (prev && prev !== e && prev.tool.onHide) quietly(() => prev.tool.onHide!());
    state.active = id;
    for (const x of entries) {
      x.cell.setAttribute('aria-selected', x === e ? 'true' : 'false');
      x.cell.tabIndex = x === e ? 0 : -1;
    }
    if (!e.mounted) {
      const card = el(doc, 'div', { className: 'zvk-dc-card' });
      const panel = el(
        doc,
        'div',
        { className: 'zvk-dc-panel', attrs: { role: 'tabpanel', id: `zvk-dc-panel-${id}`, 'aria-labelledby': `zvk-dc-tab-${id}` }, dataset: { tool: id } },
        el(doc, 'div', { className: 'zvk-dc-panel-head' }, el(doc, 'h2', { className: 'zvk-dc-panel-title', text: `${e.tool.icon} ${e.tool.label}` }), e.tool.tag ? el(doc, 'span', { className: 'zvk-dc-tag', text: e.tool.tag }) : null),
        card,
      );
      main.appendChild(panel);
      e.panel = panel;
      // Set before mount runs, so a mount that throws is not tried again and its message stays in
      // the card.
      e.mounted = true;
      try {
        e.tool.mount(card, services);
      } catch (err) {
        // Replaces whatever the tool had put into the card before it failed.
        card.replaceChildren(el(doc, 'p', { className: 'zvk-dc-error', text: COCKPIT_TEXTS.failed + (err instanceof Error ? err.message : String(err)) }));
      }
    }
    for (const x of entries) if (x.panel) x.panel.hidden = x !== e;
    // Runs after the panels are swapped, so the tool finds its own panel visible and can measure
    // it if the overlay is open.
    if (e.tool.onShow) quietly(() => e.tool.onShow!(e.panel!));
  };

  // Makes the overlay visible without choosing a tool, and tells the caller whether that worked.
  // It answers false before boot, when there are no tools to show.
  const show = () => {
    build();
    if (!state.booted || !overlay) return false;
    overlay.hidden = false;
    state.open = true;
    refreshChip();
    // Asks again only while no id is known, for instance when the guest was not ready at boot.
    if (wcId === null) refreshGuestId();
    return true;
  };

  const open = () => {
    const wasActive = state.active;
    if (!show()) return;
    if (!wasActive) {
      // A first open activates the first tool, which mounts it and calls its onShow.
      if (entries[0]) activate(entries[0].tool.id);
    } else {
      const e = entry(wasActive);
      // A reopened cockpit still has its panel in place, so only onShow is needed, to match the
      // onHide that close ran. After openJson this is the JSON tool.
      if (e?.mounted && e.tool.onShow) quietly(() => e.tool.onShow!(e.panel!));
    }
    entry(state.active)?.cell.focus();
  };

  const close = () => {
    if (!overlay) return;
    overlay.hidden = true;
    state.open = false;
    const e = entry(state.active);
    if (e?.tool.onHide) quietly(() => e.tool.onHide!());
  };

  const toggle = () => (state.open ? close() : open());

  function openJson(text?: unknown) {
    if (!show()) return;
    // Goes past open on purpose of order: open would first mount and show the first tool or the
    // last active one.
    activate('json');
    // The context is read only after activate, since a tool may hand it over while mounting.
    // Without one the tool is shown and the text is dropped.
    if (state.json && typeof state.json.loadText === 'function') {
      const t = text === undefined || text === null ? '' : String(text);
      quietly(() => void state.json!.loadText(t));
    }
  }

  // Maps a key to the next index from the current index and the number of tools. With six tools,
  // down from 5 gives 6 % 6 = 0, and up from 0 gives (0 - 1 + 6) % 6 = 5; adding n keeps the
  // remainder from going negative.
  const RAIL_MOVES: Record<string, (i: number, n: number) => number> = {
    ArrowDown: (i, n) => (i + 1) % n,
    ArrowRight: (i, n) => (i + 1) % n,
    ArrowUp: (i, n) => (i - 1 + n) % n,
    ArrowLeft: (i, n) => (i - 1 + n) % n,
    Home: () => 0,
    End: (_i, n) => n - 1,
  };
  function onRailKey(ev: KeyboardEvent) {
    const i = entries.findIndex((x) => x.cell === ev.currentTarget);
    if (i < 0) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      // Cancels the button's own click for the key, which would activate the tool a second time.
      ev.preventDefault();
      activate(entries[i].tool.id);
      return;
    }
    // Looks at own keys only, so a key name can never pick up something inherited from
    // Object.prototype.
    const move = Object.hasOwn(RAIL_MOVES, ev.key) ? RAIL_MOVES[ev.key] : null;
    if (!move) return;
    ev.preventDefault();
    const next = entries[move(i, entries.length)];
    // Arrow keys select as they move, so passing over a tool mounts it.
    activate(next.tool.id);
    next.cell.focus();
  }

  // On a Mac only Command counts; elsewhere Ctrl or the Meta key does. The physical code also
  // matches layouts where that key types another letter.
  const isToggleKey = (e: KeyboardEvent) =>
    (deps.isMac ? e.metaKey : e.ctrlKey || e.metaKey) && e.shiftKey && !e.altKey && (e.key === 'd' || e.key === 'D' || e.code === 'KeyD');
  const onPageKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // Returns before preventDefault, so Escape keeps its normal effect on the page while the
      // cockpit is closed.
      if (!state.open) return;
      e.preventDefault();
      close();
      return;
    }
    if (isToggleKey(e) && state.devMode) {
      e.preventDefault();
      toggle();
    }
  };

  const applyMode = (on: boolean) => {
    state.devMode = on;
    // Guarded, so a failing menu cannot keep the cockpit open when the mode goes off.
    quietly(() => deps.setMenuVisible(on));
    if (!on) close();
  };

  const boot = () => {
    build();
    renderRail();
    // Set before the boot hooks run, because a hook may call openJson, and show refuses until this
    // is true.
    state.booted = true;
    // Runs for tools that were never opened, so a boot hook cannot count on its panel being there.
    for (const e of entries) if (e.tool.boot) quietly(() => e.tool.boot!(services));
    if (deps.guest) {
      deps.guest.on('navigate', refreshChip);
      deps.guest.on('finish', refreshChip);
    }
    refreshGuestId();
    doc.addEventListener('keydown', onPageKey);
    win.addEventListener('zorvik:dev-drawer-toggle', () => {
      if (state.devMode) toggle();
    });
    // Calling getMode inside a then turns even a direct throw into a rejection, so every failure
    // ends with the mode off.
    void Promise.resolve()
      .then(() => deps.dev.getMode())
      .then(
        (r) => applyMode(!!r && r.ok === true && r.devMode === true),
        () => applyMode(false),
      );
    // Later changes arrive here. Only an explicit `devMode: true` turns the mode on; any other
    // payload turns it off.
    if (typeof deps.dev.onModeChanged === 'function') {
      deps.dev.onModeChanged((p: unknown) => applyMode(!!p && (p as { devMode?: unknown }).devMode === true));
    }
  };

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();

  return {
    open,
    close,
    toggle,
    openJson,
    isOpen: () => state.open,
    toolIds: () => entries.map((e) => e.tool.id),
    // Still names the last tool after a close; isOpen tells whether it is on screen.
    activeTool: () => state.active,
    devMode: () => state.devMode,
  };
}
