// The tab list of one browser window over its one guest view. A tab is a record
// in the page's memory plus one row in the sidebar's tab strip; only the active
// tab's page is loaded: switching points the guest view at the other tab's
// page. The page comes back where the user left it: the guest steps back to
// the tab's own entry of its history while it still holds it (the engine then
// restores scroll, fields and a form's answer); otherwise the address is loaded
// again and scrolled to where it was, and a form's answer, which a new load
// would not bring back, is replaced by a page that says so; so is a form's
// answer that Back or Forward reaches, and one the engine no longer keeps.
// The main process says which pages were the answer to a POST. A load made by a
// switch is no visit of the user's. The three operations are page-wide names
// that later features wrap, and the model's own calls go through whatever
// wraps them at that moment.
import type { AddressSafety } from './address-safety';
import type { GuestView } from './guest-view';
import { addressForLog } from '../window/log-address';
import { makeTabId, nextActiveAfterClose, sortByRowOrder, type TabRecord, type TabTexts } from './texts';
import { createTabHistories, type TabPages } from './tab-history';

/**
 * How a tab opens: `trusted` for a local document the main process trusts;
 * `started` when its address is already loading in the guest (the window's
 * launch address, given to the guest by the main process).
 */
export interface OpenTabOptions {
  trusted?: boolean;
  started?: boolean;
}

export interface TabOperations {
  createSmartTab(url: unknown, opts?: OpenTabOptions | null): void;
  switchTab(tabId: unknown): void;
  closeTab(tabId: unknown): void;
}

export interface TabModelDeps {
  doc: Document;
  guest: GuestView;
  safety: Pick<AddressSafety, 'safeNavUrl' | 'blockedPageUrl' | 'omniDisplay'>;
  texts: TabTexts;
  /** The private form of the dashboard's address in a private window. */
  privatize(url: string): string;
  /** The dashboard's address relative to the browser window page. */
  dashboardHref: string;
  /** The operations as they stand now, outermost wrapper first. */
  ops(): TabOperations;
  /** The chrome's visibility for what the guest shows now. */
  updateVisibility(): void;
  /** Reloads the floating note for the new page when it is shown. */
  reloadStickyNote(): void;
  logoUrl: string;
  /** The program page that a tab shows in place of a form's answer that cannot come back. */
  formAnswerPage: string;
  now(): number;
  randomBytes(n: number): Uint8Array;
  log: { warn(...args: unknown[]): void };
}

export interface TabModel extends TabOperations {
  readonly tabs: TabRecord[];
  activeTabId: string | null;
  readonly groups: Map<string, HTMLElement>;
  openNewTab(): void;
  updateTabLabel(tabId: string, label: string, favicon: string): void;
  updateTabTooltip(tabId: string): void;
  updateTabCount(): void;
  rowOf(tabId: string): HTMLElement | null;
  /** The label text of a tab's row, or null when the row is missing. */
  labelOf(tabId: string): string | null;
  /** What the model does when the guest view stops loading. */
  onGuestStopped(): void;
  /**
   * The guest committed a navigation: the tab whose load it answers (or the
   * tab shown) takes it into its own history. True when it is a visit of the
   * user's: not a switch to the tab, a restore or a reload of its page.
   */
  onGuestCommitted(url: string): boolean;
  /**
   * Tabs brought back from a saved set, after the open ones, in their order;
   * none is loaded until it is shown. Answers their ids.
   */
  openRestored(entries: readonly RestoredTab[]): string[];
  /** The pages of a tab's own history, where it stands and which were a form's answer, for a snapshot. */
  historyOf(tabId: string): TabPages | null;
  /** Back and Forward within the active tab; true when the tab moved. */
  back(): boolean;
  forward(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Draws every row's site icon again (the icon cache changed). */
  refreshIcons(): void;
  /** Points the active tab at an address already filtered, as a navigation would. */
  loadIntoActive(url: string): boolean;
  /** The row container of a group, created at the end of the strip when missing. */
  ensureGroup(label: string): HTMLElement;
  /** Removes a group's container with its heading when it holds no row any more. */
  dropGroupIfEmpty(container: Element | null): void;
  /** Puts a tab's row back among the groups at its place in the list, under its host's heading (an unpinned row). */
  placeRow(tabId: string): void;
}

/** A tab of a saved set, as the model brings it back. */
export interface RestoredTab {
  url: string;
  /** The tab's own pages, where it stood and which were a form's answer; its address alone when absent. */
  history?: TabPages;
  /** Its page was the answer to a form sent with POST. */
  formPost?: boolean;
}

/** Why the guest loads a tab's page: the loads of a switch or a stand-in are no visits. */
type LoadCause = 'open' | 'navigate' | 'move' | 'switch' | 'standin';

/** A load asked for on a tab's behalf that has not committed yet; `committed` is told when it does. */
interface PendingLoad {
  tab: string;
  url: string;
  cause: LoadCause;
  committed?: () => void;
}

const PINNED_ZONE_ID = 'zvk-pinned-tabs';
/** How long a switch waits at most to learn where the page it leaves stands. */
const PLACE_WAIT_MS = 1000;
/** How long a new tab's tooltip waits at most for the guest to stop loading. */
const TOOLTIP_FALLBACK_MS = 3000;

export function createTabModel(deps: TabModelDeps): TabModel {
  const { doc, guest, safety, texts } = deps;
  const tabs: TabRecord[] = [];
  const groups = new Map<string, HTMLElement>();
  let activeTabId: string | null = null;
  const histories = createTabHistories();
  // Whose page the guest shows, and the loads asked for on the tabs' behalf
  // that have not committed yet, oldest first: a commit is the tab's whose
  // load it answers (a quick user can ask for the next before one commits);
  // a commit that answers none (a link, a script) is the shown page's own.
  let shownBy: string | null = null;
  let pendingLoads: PendingLoad[] = [];
  const expectLoad = (tabId: string, url: string, cause: LoadCause): PendingLoad => {
    const load: PendingLoad = { tab: tabId, url, cause };
    pendingLoads = [...pendingLoads.slice(-7), load];
    return load;
  };
  /**
   * While the guest shows no tab's page (the window's first page, the
   * dashboard the last close loaded), a page it goes on to is the active
   * tab's only at that tab's own address or one its loads are on their way
   * to: that page reloaded, or its load heard late, is none of the tab's,
   * even once it has cut the tab's own load short.
   */
  const mayBeOwnWhileNoneShown = (rec: TabRecord, url: string) =>
    url === rec.url || url === guest.addressOf?.(rec.url) || pendingLoads.some((p) => p.tab === rec.id && p.url === url);
  /** Whether a load asked for on this tab's behalf is still on its way. */
  const loadPendingFor = (tabId: string) => pendingLoads.some((p) => p.tab === tabId);
  const loadFor = (tabId: string, url: string, cause: LoadCause) => {
    const rec = find(tabId);
    if (rec) rec.standIn = undefined;
    if (rec?.started && rec.url === url) guest.adoptLoad(url);
    else guest.loadURL(url);
    if (rec) rec.started = undefined;
    expectLoad(tabId, guest.getURL(), cause);
  };
  /** A scroll position to go back to once the tab's page loaded again has stopped. */
  let scrollDue: { tab: string; url: string; x: number; y: number } | null = null;
  /** Counts the switches: a switch still learning where the left page stands gives way to a later one. */
  let showing = 0;
  /** A switch's step back to its tab's entry, until its answer is in and the step it took has committed. */
  let stepUnderway: Promise<unknown> | null = null;
  /**
   * Tabs brought back into a window that held none: what the guest's own
   * history holds (the welcome page, the pages of the tabs a restore closed)
   * is none of theirs, and is forgotten once the first of them shows.
   */
  let restoredIntoEmpty: Set<string> | null = null;
  guest.on('redirect', ({ from, to }) => {
    for (const p of pendingLoads) if (p.url === from) p.url = to;
  });
  guest.on('abort', ({ url, reason }) => {
    const failed = pendingLoads.find((p) => p.url === url);
    const rec = find(failed?.tab ?? shownBy ?? activeTabId);
    if (rec && rec.id === activeTabId && /CACHE_MISS/.test(reason) && url === rec.url) {
      // A step back to a form's answer the engine kept no copy of (its
      // resubmission question): the page that says why, never the form sent
      // again. The engine's own page for it, should it still commit, is the step's.
      histories.markForm(rec.id, url);
      rec.formPost = url;
      standIn(rec);
      return;
    }
    pendingLoads = pendingLoads.filter((p) => p.url !== url);
  });
  /** The answer to a POST the main process saw the guest's page come as, until the commit of that page is heard. */
  let formAnswerDue: string | null = null;
  /**
   * A form sent to the address its page has, told before the commit of the
   * page it brings: that commit is a page of its own, not the page shown again.
   */
  let formSentDue: string | null = null;
  const takeFormAnswer = () => {
    // The page of a form sent to its own address has not committed yet: the guest still shows the form.
    if (formSentDue !== null && formSentDue === formAnswerDue) return;
    const rec = formAnswerDue !== null && guest.getURL() === formAnswerDue ? find(shownBy) : undefined;
    if (!rec || !histories.markForm(rec.id, formAnswerDue!)) return;
    rec.formPost = formAnswerDue!;
    formAnswerDue = null;
  };
  guest.on('formAnswer', ({ url }) => {
    formAnswerDue = url;
    takeFormAnswer();
  });
  guest.on('formSent', ({ url }) => {
    const rec = find(shownBy);
    if (!rec || guest.getURL() !== url) return;
    // Its commit came first and was taken for the page shown again.
    if (histories.sentAfter(rec.id, url)) rec.formPost = undefined;
    else formSentDue = url;
  });

  const slot = (): HTMLElement | null => doc.getElementById('zvk-tabs-render') ?? doc.getElementById('tab-container');
  const pinnedZone = () => doc.getElementById(PINNED_ZONE_ID);
  const urlInput = () => doc.getElementById('url-input') as HTMLInputElement | null;
  const find = (id: unknown) => (typeof id === 'string' ? tabs.find((t) => t.id === id) : undefined);
  const rowOf = (id: string): HTMLElement | null => {
    const root = slot();
    if (!root) return null;
    for (const el of root.querySelectorAll<HTMLElement>('.tab')) if (el.dataset.id === id) return el;
    return null;
  };
  // Text the user is typing into the URL bar is never replaced by the address
  // of a load that finishes meanwhile (a new tab's page, say).
  let edited = false;
  const watchField = () => {
    const input = urlInput();
    if (!input || input.dataset.zvkModelWatch === '1') return;
    input.dataset.zvkModelWatch = '1';
    input.addEventListener('input', () => (edited = true));
    input.addEventListener('blur', () => (edited = false));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === 'Escape') edited = false;
    });
  };
  const userTyping = () => {
    watchField();
    const input = urlInput();
    return edited && !!input && doc.activeElement === input;
  };
  const setUrlBar = (text: string, opts: { overTyping?: boolean } = { overTyping: true }) => {
    watchField();
    const input = urlInput();
    if (!input || (!opts.overTyping && userTyping())) return;
    input.value = text;
    edited = false;
  };

  const updateTabCount = () => {
    const badge = doc.getElementById('zvk-tab-count');
    const root = slot();
    if (badge) badge.textContent = String(root ? root.querySelectorAll('.tab').length : 0);
  };

  const updateTabTooltip = (tabId: string) => {
    const row = rowOf(tabId);
    if (row) row.title = `Last visited: ${new Date(deps.now()).toLocaleTimeString()}`;
  };

  // A new tab's tooltip time waits until the guest has stopped loading (or a
  // while has passed): a page's first time formatting loads the locale's data,
  // which takes tens of milliseconds on this page's thread, and the new tab's
  // load needs that thread for its response on the way.
  const tooltipsDue = new Set<string>();
  let tooltipTimer: ReturnType<typeof setTimeout> | null = null;
  const flushTooltips = () => {
    if (tooltipTimer !== null) clearTimeout(tooltipTimer);
    tooltipTimer = null;
    const due = [...tooltipsDue];
    tooltipsDue.clear();
    for (const id of due) updateTabTooltip(id);
  };
  const tooltipLater = (tabId: string) => {
    tooltipsDue.add(tabId);
    tooltipTimer ??= setTimeout(flushTooltips, TOOLTIP_FALLBACK_MS);
  };

  const setIcon = (img: HTMLImageElement, src: string) => {
    img.onerror = () => {
      img.onerror = null;
      if (img.src !== deps.logoUrl) img.src = deps.logoUrl;
    };
    img.src = src;
  };

  const updateTabLabel = (tabId: string, label: string, favicon: string) => {
    const row = rowOf(tabId);
    if (!row) return;
    const labelEl = row.querySelector<HTMLElement>('.label');
    if (labelEl) labelEl.textContent = label;
    const img = row.querySelector<HTMLImageElement>('img.favicon');
    if (img && favicon && img.getAttribute('src') !== favicon) setIcon(img, favicon);
  };

  /** A group's wrapper (heading and row container), not yet placed in the strip. */
  const makeGroup = (label: string): HTMLElement => {
    const wrap = doc.createElement('div');
    wrap.className = 'tab-group';
    wrap.dataset.group = label;
    const heading = doc.createElement('div');
    heading.className = 'group-label';
    heading.textContent = label;
    const rows = doc.createElement('div');
    rows.className = 'group-tabs';
    wrap.append(heading, rows);
    return wrap;
  };
  const rowsOf = (wrap: Element) => wrap.querySelector<HTMLElement>(':scope > .group-tabs')!;

  /** The group's row container, created at the end of the strip when first needed. */
  const groupContainer = (label: string): HTMLElement => {
    const known = groups.get(label);
    if (known && known.isConnected) return known;
    const wrap = makeGroup(label);
    const rows = rowsOf(wrap);
    rows.id = `group-${label}`;
    slot()?.appendChild(wrap);
    groups.set(label, rows);
    return rows;
  };

  const groupLabelOf = (container: Element | null): string | null => {
    const wrap = container?.parentElement;
    return wrap?.classList.contains('tab-group') && container!.classList.contains('group-tabs') ? (wrap.dataset.group ?? null) : null;
  };

  /** Every tab's row, made or brought back, by id: a row is placed by `layoutRows` even before it is in the strip. */
  const rowEls = new Map<string, HTMLElement>();

  /**
   * Lays the rows out in the order of `tabs`, the order the user made: each
   * run of neighbouring rows of one group sits under one heading, so a row
   * whose page moves to another host takes that host's heading where it
   * stands instead of moving away from its neighbours. Rows in the pinned
   * zone stay there. Headings and rows already in place are left alone.
   */
  const layoutRows = () => {
    const root = slot();
    if (!root) return;
    const zone = pinnedZone();
    const runs: Array<{ label: string; rows: HTMLElement[] }> = [];
    for (const t of tabs) {
      const row = rowEls.get(t.id) ?? rowOf(t.id);
      if (!row || (zone && row.parentElement === zone)) continue;
      const label = row.dataset.group ?? texts.getGroupLabel(t.url);
      const last = runs[runs.length - 1];
      if (last && last.label === label) last.rows.push(row);
      else runs.push({ label, rows: [row] });
    }
    const wrappers = [...root.children].filter((el): el is HTMLElement => el.classList.contains('tab-group'));
    const used = new Set<Element>();
    let next = 0;
    let before: ChildNode | null = zone && zone.parentElement === root ? zone.nextSibling : root.firstChild;
    groups.clear();
    for (const run of runs) {
      const at = wrappers.findIndex((w, i) => i >= next && w.dataset.group === run.label);
      const wrap = at >= 0 ? wrappers[at] : makeGroup(run.label);
      if (at >= 0) next = at + 1;
      used.add(wrap);
      if (wrap !== before) root.insertBefore(wrap, before);
      before = wrap.nextSibling;
      const container = rowsOf(wrap);
      run.rows.forEach((row, i) => {
        const there = container.children[i] ?? null;
        if (there !== row) container.insertBefore(row, there);
      });
      // The first run of a label carries the group's id and is the group of `groups`.
      container.id = groups.has(run.label) ? '' : `group-${run.label}`;
      if (!groups.has(run.label)) groups.set(run.label, container);
    }
    for (const w of wrappers) if (!used.has(w)) w.remove();
  };

  /** Removes a container that no longer holds a row: a group with its heading (its neighbours joined again), or the pinned zone. */
  const dropIfEmpty = (container: Element | null, opts: { pinnedZone: boolean }) => {
    if (!container || container.querySelector('.tab')) return;
    if (groupLabelOf(container) !== null) layoutRows();
    else if (opts.pinnedZone && container.id === PINNED_ZONE_ID) container.remove();
  };

  // ---- drag and drop ----
  const clearMarkers = () => {
    for (const el of doc.querySelectorAll('.zvk-tab-drop-above, .zvk-tab-drop-below')) {
      el.classList.remove('zvk-tab-drop-above', 'zvk-tab-drop-below');
    }
  };
  const above = (row: HTMLElement, e: DragEvent) => {
    const r = row.getBoundingClientRect();
    return e.clientY < r.top + r.height / 2;
  };
  const wireDrag = (row: HTMLElement, id: string) => {
    row.addEventListener('dragstart', (e) => {
      if (row.parentElement?.id === PINNED_ZONE_ID) {
        e.preventDefault();
        return;
      }
      row.classList.add('zvk-tab-dragging');
      e.dataTransfer?.setData('text/plain', id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    row.addEventListener('dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
      clearMarkers();
      row.classList.add(above(row, e) ? 'zvk-tab-drop-above' : 'zvk-tab-drop-below');
    });
    row.addEventListener('dragleave', () => row.classList.remove('zvk-tab-drop-above', 'zvk-tab-drop-below'));
    row.addEventListener('dragend', () => {
      row.classList.remove('zvk-tab-dragging');
      clearMarkers();
    });
    row.addEventListener('drop', (e) => {
      e.preventDefault();
      const draggedId = e.dataTransfer?.getData('text/plain') ?? '';
      const before = above(row, e);
      clearMarkers();
      dropRow(draggedId, row, before);
    });
  };

  /** Moves the dragged row beside a target row, into the target's container. */
  const dropRow = (draggedId: string, target: HTMLElement, before: boolean) => {
    if (!draggedId || draggedId === target.dataset.id) return;
    const dragged = rowOf(draggedId);
    const home = target.parentElement;
    if (!dragged || !home) return;
    const from = dragged.parentElement;
    home.insertBefore(dragged, before ? target : target.nextSibling);
    // The target's group is the row's home until its page next stops loading.
    const label = groupLabelOf(home);
    if (label !== null) dragged.dataset.group = label;
    const root = slot();
    const order = root ? [...root.querySelectorAll<HTMLElement>('.tab')].map((el) => el.dataset.id ?? '') : [];
    sortByRowOrder(tabs, order);
    // The list in the new order first: the emptied group goes, and its neighbours join if they are of one site.
    if (from && from !== home) dropIfEmpty(from, { pinnedZone: true });
    layoutRows();
    updateTabCount();
  };

  const buildRow = (id: string, url: string): HTMLElement => {
    const row = doc.createElement('div');
    row.className = 'tab';
    row.dataset.id = id;
    row.dataset.group = texts.getGroupLabel(url);
    rowEls.set(id, row);
    row.draggable = true;
    row.setAttribute('role', 'tab');
    const img = doc.createElement('img');
    img.className = 'favicon';
    img.alt = '';
    img.width = 16;
    img.height = 16;
    img.referrerPolicy = 'no-referrer';
    setIcon(img, texts.getFaviconURL(url));
    const label = doc.createElement('span');
    label.className = 'label';
    label.textContent = texts.getDisplayName(url);
    const close = doc.createElement('span');
    close.className = 'tab-close';
    close.textContent = '✕';
    close.title = 'Close tab';
    close.setAttribute('role', 'button');
    close.setAttribute('aria-label', 'Close tab');
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      deps.ops().closeTab(id);
    });
    row.append(img, label, close);
    row.addEventListener('click', () => deps.ops().switchTab(id));
    wireDrag(row, id);
    return row;
  };

  // ---- the operations ----
  const createSmartTab = (url: unknown, opts?: OpenTabOptions | null) => {
    const trusted = opts?.trusted === true;
    const tagged = deps.privatize(url == null ? '' : String(url));
    const filtered = safety.safeNavUrl(tagged, { trustedLaunchFile: trusted });
    let address: string;
    if (filtered === null) {
      deps.log.warn('[SECURITY] blocked unsafe navigation from URL bar/link:', addressForLog(tagged));
      address = safety.blockedPageUrl(tagged);
    } else address = filtered;
    const id = makeTabId(deps.now(), deps.randomBytes, (candidate) => tabs.some((t) => t.id === candidate));
    buildRow(id, address);
    // A load already under way counts only for the very address it is of; anything the filter changed loads here.
    tabs.push({ id, url: address, trusted, fresh: true, ...(opts?.started === true && address === tagged ? { started: true } : {}) });
    layoutRows();
    histories.open(id, address);
    updateTabCount();
    deps.ops().switchTab(id);
    tooltipLater(id);
  };

  const withinBound = <T>(p: Promise<T>): Promise<T | null> =>
    Promise.race([p.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), PLACE_WAIT_MS))]);

  /** Where a page left by a switch stands: its scroll now, its entry and whether a form's POST answered it. */
  const keepPlace = (rec: TabRecord, url: string, scroll: { x: number; y: number } | null, left: { entryId: number; url: string; formPost: boolean } | null) => {
    const entry = left && left.url === url ? left : null;
    rec.place = { url, entryId: entry ? entry.entryId : null, x: scroll?.x ?? 0, y: scroll?.y ?? 0 };
    if (entry?.formPost && histories.markForm(rec.id, url)) rec.formPost = url;
  };

  /** Shows the page that says why a tab's form answer cannot come back, in place of its address. */
  const standIn = (rec: TabRecord) => {
    loadFor(rec.id, deps.formAnswerPage, 'standin');
    rec.standIn = guest.getURL();
  };

  /** Loads a tab's address afresh: a form's answer is replaced by the page that says why, anything else scrolled back to its place. */
  const loadAgain = (rec: TabRecord, target: string, cause: LoadCause) => {
    if (rec.formPost === target && cause === 'switch') return standIn(rec);
    loadFor(rec.id, target, cause);
    const place = rec.place;
    scrollDue = place && place.url === target && (place.x || place.y) ? { tab: rec.id, url: guest.getURL(), x: place.x, y: place.y } : null;
  };

  /**
   * Shows a tab's page in the guest. A page left behind is looked at first
   * (its scroll, its entry); then the guest steps back to the tab's own entry
   * when it holds it, or loads the address again.
   */
  const showTab = async (rec: TabRecord, target: string, cause: LoadCause) => {
    const seq = ++showing;
    // The step of a switch just before is still on its way (a quick second
    // press): the page this switch leaves is the one that step lands on.
    const before = stepUnderway;
    if (before) {
      await withinBound(before);
      if (stepUnderway === before) stepUnderway = null;
      if (seq !== showing) return;
    }
    const leaving = shownBy !== null && shownBy !== rec.id ? find(shownBy) : undefined;
    const leftUrl = leaving && !leaving.standIn && guest.getURL() === leaving.url ? leaving.url : null;
    const place = rec.place && rec.place.url === target && rec.place.entryId !== null && cause === 'switch' ? rec.place : null;
    scrollDue = null;
    if (!leftUrl && !place) return loadAgain(rec, target, cause);
    if (!place) {
      // Nothing to step back to (a new tab, say): the page left behind is
      // read once, its scroll and its entry together, and the load follows.
      const [left, read] = await Promise.all([withinBound(guest.scrollPosition()), withinBound(guest.place(null))]);
      if (leaving && leftUrl) keepPlace(leaving, leftUrl, left, read?.left ?? null);
      if (seq === showing) loadAgain(rec, target, cause);
      return;
    }
    // A step leaves the page at once, so its scroll is read before the step is asked for.
    const scroll = leftUrl ? await withinBound(guest.scrollPosition()) : null;
    if (seq !== showing) {
      if (leaving && leftUrl) keepPlace(leaving, leftUrl, scroll, null);
      return;
    }
    // Expected before the step is asked for: its commit may come before the answer.
    // The step's own answer, or its commit, decides whether the page is loaded
    // instead; never a time limit: a step still under way when the page is
    // loaded again would be cut short, and the page would come twice.
    const step = expectLoad(rec.id, target, cause);
    const stepped = new Promise<'committed'>((resolve) => (step.committed = () => resolve('committed')));
    const asked = guest.place({ entryId: place.entryId!, url: target }).catch(() => null);
    // The answer, whenever it comes, tells where the page left behind stood.
    const leftKnown = asked.then((a) => {
      if (leaving && leftUrl) keepPlace(leaving, leftUrl, scroll, a?.left ?? null);
    });
    // Under way until that is known and a step taken has committed.
    const underway = Promise.all([leftKnown, asked.then((a) => (a?.went ? stepped : null))]);
    stepUnderway = underway;
    void underway.then(() => {
      if (stepUnderway === underway) stepUnderway = null;
    });
    const answer = await Promise.race([asked, stepped]);
    if (answer === 'committed') return;
    if (answer?.went) return;
    pendingLoads = pendingLoads.filter((p) => p !== step);
    if (seq !== showing) return;
    loadAgain(rec, target, cause);
  };

  const switchTab = (tabId: unknown) => {
    const rec = find(tabId);
    if (!rec) return;
    activeTabId = rec.id;
    const filtered = safety.safeNavUrl(rec.url, { trustedLaunchFile: rec.trusted });
    const target = filtered === null ? safety.blockedPageUrl(rec.url) : filtered;
    // A new tab's first showing is the user's own visit; every later one is a switch.
    const cause: LoadCause = rec.fresh ? 'open' : 'switch';
    rec.fresh = false;
    // The guest shows this very tab's page (or the page standing in for it), and
    // nothing is on its way there: a press on its row loads nothing again.
    const now = guest.getURL();
    const shownAlready = cause === 'switch' && shownBy === rec.id && pendingLoads.length === 0 && (now === target || (rec.standIn !== undefined && now === rec.standIn));
    if (shownAlready) showing++;
    else {
      histories.loaded(rec.id);
      void showTab(rec, target, cause);
    }
    try {
      guest.setAudioMuted(rec.muted === true);
    } catch {
      /* sound state is best effort */
    }
    const root = slot();
    if (root) for (const el of root.querySelectorAll('.tab.active')) el.classList.remove('active');
    rowOf(rec.id)?.classList.add('active');
    setUrlBar(safety.omniDisplay(rec.url));
  };

  const closeTab = (tabId: unknown) => {
    const rec = find(tabId);
    if (!rec) return;
    const row = rowOf(rec.id);
    const container = row?.parentElement ?? null;
    tabs.splice(tabs.indexOf(rec), 1);
    histories.close(rec.id);
    rowEls.delete(rec.id);
    row?.remove();
    updateTabCount();
    if (activeTabId === rec.id) {
      const next = nextActiveAfterClose(tabs);
      if (next) {
        deps.ops().switchTab(next);
      } else {
        activeTabId = null;
        shownBy = null;
        pendingLoads = [];
        showing++;
        guest.loadURL(deps.privatize(deps.dashboardHref));
        setUrlBar('');
      }
    }
    dropIfEmpty(container, { pinnedZone: false });
  };

  /** A tab's page is now at this address: the tab takes it, its row the words, icon and heading of its site, where it stands. */
  const takeAddress = (rec: TabRecord, address: string) => {
    rec.url = address;
    const row = rowOf(rec.id);
    const newLabel = texts.getGroupLabel(address);
    if (row && groupLabelOf(row.parentElement) !== null && row.dataset.group !== newLabel) {
      row.dataset.group = newLabel;
      layoutRows();
    }
    updateTabLabel(rec.id, texts.getDisplayName(address), texts.getFaviconURL(address));
  };

  const onGuestStopped = () => {
    if (tooltipsDue.size > 0) setTimeout(flushTooltips, 0);
    const address = guest.getURL();
    // The load belongs to the tab that is active now; a switch before the
    // update below runs leaves the other tab's record as it is, and so does
    // the page of another tab that a quicker switch left on its way.
    const owner = activeTabId;
    setTimeout(() => {
      const rec = owner !== null && owner === activeTabId && (shownBy === null || shownBy === owner) && guest.getURL() === address ? find(owner) : undefined;
      if (rec && scrollDue && scrollDue.tab === rec.id && scrollDue.url === address && shownBy === rec.id) {
        guest.scrollTo(scrollDue.x, scrollDue.y);
        scrollDue = null;
      }
      // The page shown in place of the tab's address leaves the tab's address as it is.
      // So does the stop of a page the tab has since gone past: the address on its way stays the tab's;
      // and the stop of a page no tab shows.
      const noTabsPage = !!rec && shownBy === null && !mayBeOwnWhileNoneShown(rec, address);
      if (rec && (rec.standIn === address || noTabsPage || (address !== rec.url && pendingLoads.some((p) => p.tab === rec.id && p.url !== address)))) {
        setUrlBar(safety.omniDisplay(rec.url), { overTyping: false });
      } else if (rec) {
        takeAddress(rec, address);
        setUrlBar(safety.omniDisplay(address), { overTyping: false });
        updateTabTooltip(rec.id);
      }
      try {
        deps.reloadStickyNote();
      } catch {
        /* the note is its own feature */
      }
      deps.updateVisibility();
    }, 0);
  };

  const loadTabEntry = (rec: TabRecord, address: string, form: boolean) => {
    const filtered = safety.safeNavUrl(address, { trustedLaunchFile: rec.trusted });
    const target = filtered === null ? safety.blockedPageUrl(address) : filtered;
    rec.url = target;
    rec.formPost = form ? target : undefined;
    showing++;
    // A form's answer is never asked for again by a move: the page that says so stands in for it.
    if (form && target === address) standIn(rec);
    else loadFor(rec.id, target, 'move');
    setUrlBar(safety.omniDisplay(target));
    updateTabLabel(rec.id, texts.getDisplayName(target), texts.getFaviconURL(target));
  };

  /** A move within the active tab's own history: the guest's own step where it holds one, else the tab's address loaded. */
  const move = (dir: -1 | 1): boolean => {
    const rec = find(activeTabId);
    if (!rec) return false;
    const step = histories.move(rec.id, dir);
    if (!step) return false;
    rec.standIn = undefined;
    if (step.kind === 'guest') {
      if (dir < 0) guest.back();
      else guest.forward();
    } else loadTabEntry(rec, step.url, step.form === true);
    return true;
  };

  const loadIntoActive = (address: string): boolean => {
    const rec = find(activeTabId);
    if (!rec) return false;
    rec.url = address;
    showing++;
    loadFor(rec.id, address, 'navigate');
    setUrlBar(safety.omniDisplay(address));
    updateTabLabel(rec.id, texts.getDisplayName(address), texts.getFaviconURL(address));
    updateTabTooltip(rec.id);
    return true;
  };

  return {
    tabs,
    groups,
    get activeTabId() {
      return activeTabId;
    },
    set activeTabId(v: string | null) {
      activeTabId = v;
    },
    createSmartTab,
    switchTab,
    closeTab,
    openNewTab: () => deps.ops().createSmartTab(deps.dashboardHref),
    updateTabLabel,
    updateTabTooltip,
    updateTabCount,
    rowOf,
    labelOf: (id) => {
      const el = rowOf(id)?.querySelector('.label');
      return el ? (el.textContent ?? '') : null;
    },
    onGuestStopped,
    onGuestCommitted: (url: string) => {
      const at = pendingLoads.findIndex((p) => p.url === url);
      let cause: LoadCause | null = null;
      // The commit answers a load its tab has since gone past (an address
      // typed into a new tab before its first page came): the tab keeps the
      // address asked for last, which may never commit (a load the route
      // holds or refuses).
      let overtaken = false;
      if (at >= 0) {
        const load = pendingLoads[at];
        shownBy = load.tab;
        cause = load.cause;
        pendingLoads = pendingLoads.slice(at + 1);
        overtaken = loadPendingFor(load.tab);
        load.committed?.();
      } else if (shownBy === null) {
        const active = find(activeTabId);
        if (active && mayBeOwnWhileNoneShown(active, url)) shownBy = active.id;
      }
      if (shownBy === null) return true;
      if (cause !== null && restoredIntoEmpty?.has(shownBy)) {
        restoredIntoEmpty = null;
        guest.forgetHistory();
      }
      // The page in place of a form's answer stands for the tab's own address.
      const rec = find(shownBy);
      if (cause === 'standin') {
        if (rec) histories.committed(shownBy, rec.url);
        return false;
      }
      // The guest went on from the page standing in for the tab's address (not on its way there).
      if (rec && rec.standIn && rec.standIn !== url && !pendingLoads.some((p) => p.tab === rec.id && p.cause === 'standin')) rec.standIn = undefined;
      const kind = histories.committed(shownBy, url, formSentDue === url);
      formSentDue = null;
      // The tab takes its page's address as it commits: its stop may come only
      // once the user has gone on to another tab, and is then not its own.
      if (rec && !rec.standIn && !overtaken) takeAddress(rec, url);
      if (formAnswerDue !== null && formAnswerDue !== url) formAnswerDue = null;
      if (rec) rec.formPost = histories.isForm(rec.id) ? url : undefined;
      takeFormAnswer();
      if (cause === 'switch') return false;
      if (cause !== null) return true;
      // The page's own navigation: a page it had not shown, or a move back or forward; not a reload.
      return kind !== 'same';
    },
    openRestored: (entries) => {
      const ids: string[] = [];
      const intoEmpty = tabs.length === 0;
      for (const entry of entries) {
        const filtered = safety.safeNavUrl(entry.url, {});
        const address = filtered === null ? safety.blockedPageUrl(entry.url) : filtered;
        if (!address) continue;
        const id = makeTabId(deps.now(), deps.randomBytes, (candidate) => tabs.some((t) => t.id === candidate));
        buildRow(id, address);
        tabs.push({ id, url: address, trusted: false, ...(entry.formPost ? { formPost: address } : {}) });
        const h = entry.history;
        if (h && h.entries.length > 1 && h.entries[h.index] === entry.url) histories.restore(id, h.entries, h.index, h.forms);
        else histories.open(id, address);
        if (entry.formPost) histories.markForm(id, address);
        ids.push(id);
      }
      layoutRows();
      if (intoEmpty && ids.length) restoredIntoEmpty = new Set(ids);
      for (const id of ids) updateTabTooltip(id);
      updateTabCount();
      return ids;
    },
    historyOf: (id) => histories.entriesOf(id),
    back: () => move(-1),
    forward: () => move(1),
    canGoBack: () => activeTabId !== null && histories.canGoBack(activeTabId),
    canGoForward: () => activeTabId !== null && histories.canGoForward(activeTabId),
    refreshIcons: () => {
      for (const rec of tabs) {
        const img = rowOf(rec.id)?.querySelector<HTMLImageElement>('img.favicon');
        const src = texts.getFaviconURL(rec.url);
        if (img && src && img.getAttribute('src') !== src) setIcon(img, src);
      }
    },
    loadIntoActive,
    ensureGroup: groupContainer,
    dropGroupIfEmpty: (container) => dropIfEmpty(container, { pinnedZone: false }),
    placeRow: (id) => {
      const rec = find(id);
      const row = rec ? (rowEls.get(rec.id) ?? rowOf(rec.id)) : null;
      if (!rec || !row) return;
      row.dataset.group = texts.getGroupLabel(rec.url);
      if (row.parentElement === pinnedZone()) row.remove();
      layoutRows();
    },
  };
}
