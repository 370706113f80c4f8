// The tab sidebar's state: the user's shown-or-hidden preference, auto-hide and
// its one pending countdown, and what each pointer or key trigger does to
// them. What shows is always derived from the preference and whether the guest
// view is on the welcome screen; the page draws it through `render`.

export const SIDEBAR_KEY = 'zorvik_sidebar';
export const AUTOHIDE_KEY = 'zorvik_autohide';
export const AUTOHIDE_DELAY_MS = 4000;

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SidebarView {
  /** The sidebar is shown (body class), the preference (handle text) and auto-hide (its control). */
  shown: boolean;
  preference: boolean;
  autoHide: boolean;
}

export interface SidebarDeps {
  store: KeyValueStore;
  timers: Timers;
  /** The guest view shows a blank address or the welcome page. */
  onWelcomeScreen(): boolean;
  render(view: SidebarView): void;
  /** Offers the one-time hint (called whenever the handle hides the sidebar). */
  offerHint(): void;
}

export interface SidebarController {
  /** The user's preference: shown unless stored as "false". */
  visible: boolean;
  autoHide: boolean;
  /** Applies the preference and stores it. */
  apply(): void;
  startAutoHideTimer(): void;
  cancelAutoHide(): void;
  /** A click, Enter or Space on the handle (the toolbar button activates the handle). */
  handleActivated(): void;
  hoverZoneEntered(): void;
  drawerEntered(): void;
  drawerLeft(): void;
  guestEntered(): void;
  autoHideActivated(): void;
  readonly view: SidebarView;
}

function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null;
  }
}

function safeSet(store: KeyValueStore, key: string, value: string): void {
  try {
    store.set(key, value);
  } catch {
    /* storage unavailable: the state still applies for this page */
  }
}

export function createSidebarController(deps: SidebarDeps): SidebarController {
  let visible = safeGet(deps.store, SIDEBAR_KEY) !== 'false';
  let autoHide = safeGet(deps.store, AUTOHIDE_KEY) !== 'false';
  // Shown because the user keeps it shown (the stored preference, the handle,
  // the toolbar button): auto-hide leaves it. A sidebar the hover zone brought
  // out, or one shown when auto-hide was turned on, hides again by itself.
  let kept = visible;
  let pending: unknown = null;
  let view: SidebarView = { shown: false, preference: visible, autoHide };

  const onWelcome = () => {
    try {
      return deps.onWelcomeScreen();
    } catch {
      return true;
    }
  };

  const apply = () => {
    view = { shown: visible && !onWelcome(), preference: visible, autoHide };
    deps.render(view);
    safeSet(deps.store, SIDEBAR_KEY, visible ? 'true' : 'false');
  };

  const cancelAutoHide = () => {
    if (pending !== null) deps.timers.clearTimeout(pending);
    pending = null;
  };

  const startAutoHideTimer = () => {
    cancelAutoHide();
    pending = deps.timers.setTimeout(() => {
      pending = null;
      if (!autoHide || kept) return;
      visible = false;
      apply();
    }, AUTOHIDE_DELAY_MS);
  };

  const ctl: SidebarController = {
    get visible() {
      return visible;
    },
    set visible(v: boolean) {
      visible = !!v;
      kept = visible;
    },
    get autoHide() {
      return autoHide;
    },
    set autoHide(v: boolean) {
      autoHide = !!v;
    },
    get view() {
      return view;
    },
    apply,
    startAutoHideTimer,
    cancelAutoHide,
    handleActivated() {
      visible = !visible;
      kept = visible;
      cancelAutoHide();
      apply();
      if (!visible) deps.offerHint();
    },
    hoverZoneEntered() {
      if (visible) return;
      visible = true;
      kept = false;
      apply();
      startAutoHideTimer();
    },
    drawerEntered() {
      cancelAutoHide();
    },
    drawerLeft() {
      if (!autoHide || !visible || kept) return;
      visible = false;
      apply();
    },
    guestEntered() {
      if (autoHide && visible && !kept) startAutoHideTimer();
    },
    autoHideActivated() {
      autoHide = !autoHide;
      // Turning auto-hide on hands the sidebar to it.
      if (autoHide) kept = false;
      safeSet(deps.store, AUTOHIDE_KEY, autoHide ? 'true' : 'false');
      view = { ...view, autoHide };
      deps.render(view);
      if (autoHide && visible) startAutoHideTimer();
      if (!autoHide) cancelAutoHide();
    },
  };
  return ctl;
}
