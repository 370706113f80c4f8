// The page's surface wiring once its document has been parsed: the page becomes
// visible, the guest view fills its container, and the dashboard button, the
// window controls, the sidebar's new-tab button and the open-tab count are
// connected. Each piece whose element or bridge object is missing stays off.

type Fn = (...args: any[]) => any;

export interface IndexWireDeps {
  doc: Document;
  guestElement: HTMLElement;
  /** A page global, looked up at the moment of use. */
  feature(name: string): Fn | null;
  /** A bridge object's method, looked up at the moment of use. */
  bridge(object: string, method: string): Fn | null;
  loadDashboardDirect(): void;
  dashboardHref: string;
}

/** All of the surface wiring at once (the side-panel script runs these pieces in its own order instead). */
export function indexWire(deps: IndexWireDeps): void {
  bootWiring(deps);
  wireWindowControls(deps);
  wireSidebarTabs(deps);
}

/**
 * The boot wiring: the page becomes visible, the guest view fills its
 * container, the dashboard button goes to the dashboard, and the assistant
 * key dialog's close button hides it.
 */
export function bootWiring(deps: IndexWireDeps): void {
  const { doc } = deps;
  doc.documentElement.classList.remove('zorvik-booting');
  // Kept out of the layout until the guest had its hooks (early-guest); never past the parsed document.
  doc.documentElement.style.removeProperty('display');
  deps.guestElement.style.width = '100%';
  deps.guestElement.style.height = '100%';

  doc.getElementById('dashboard-btn')?.addEventListener('click', () => {
    try {
      const load = deps.feature('loadURL');
      if (!load) throw new Error('no loadURL');
      load('go:zorvik');
    } catch {
      deps.loadDashboardDirect();
    }
  });

  doc.getElementById('pim-key-close')?.addEventListener('click', () => {
    const dialog = doc.getElementById('pim-key-dialog');
    if (dialog) dialog.hidden = true;
  });
}

/**
 * The sidebar's new-tab button, and the count of open tabs following every
 * change of the strip: the tab list's own count (`__zvkUpdateTabCount`) is
 * asked again whenever a row comes or goes, so one function counts the rows,
 * whoever changed them.
 */
export function wireSidebarTabs(deps: IndexWireDeps): void {
  const { doc } = deps;
  doc.getElementById('zvk-newtab-sidebar-btn')?.addEventListener('click', () => {
    deps.feature('createSmartTab')?.(deps.dashboardHref);
  });

  const slot = doc.getElementById('zvk-tabs-render');
  if (slot && typeof MutationObserver === 'function') {
    const recount = () => deps.feature('__zvkUpdateTabCount')?.();
    recount();
    new MutationObserver(recount).observe(slot, { childList: true, subtree: true });
  }
}

/** The version pill in the wordmark and the window's own minimise, maximise and close buttons. */
export function wireWindowControls(deps: IndexWireDeps): void {
  const { doc } = deps;
  const pill = doc.getElementById('zvk-wordmark-version');
  try {
    const r = pill ? deps.bridge('pimApp', 'getVersion')?.() : null;
    if (r && typeof r.then === 'function') {
      r.then((a: { ok?: unknown; version?: unknown }) => {
        if (a?.ok === true && typeof a.version === 'string' && a.version !== '') pill!.textContent = `v${a.version}`;
      }).catch(() => undefined);
    }
  } catch {
    /* the placeholder stays */
  }
  const group = doc.getElementById('zvk-window-controls');
  const min = doc.getElementById('zvk-win-min');
  const max = doc.getElementById('zvk-win-max');
  const close = doc.getElementById('zvk-win-close');
  if (!group || !min || !max || !close) return;
  markEngineCaption(doc);
  if (!deps.bridge('pimWindow', 'minimize')) {
    group.hidden = true;
    return;
  }
  const act = (method: string) => () => {
    try {
      const r = deps.bridge('pimWindow', method)?.();
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      /* window actions fail quietly */
    }
  };
  min.addEventListener('click', act('minimize'));
  max.addEventListener('click', act('maxToggle'));
  close.addEventListener('click', act('close'));
  const showMax = (maximized: boolean) => {
    const label = maximized ? 'Restore' : 'Maximize';
    max.dataset.state = maximized ? 'restore' : 'max';
    max.title = label;
    max.setAttribute('aria-label', label);
  };
  showMax(false);
  try {
    const r = deps.bridge('pimWindow', 'isMaximized')?.();
    if (r && typeof r.then === 'function') {
      r.then((a: { maximized?: unknown }) => showMax(a?.maximized === true)).catch(() => undefined);
    }
    deps.bridge('pimWindow', 'onMaxStateChange')?.((m: unknown) => showMax(m === true));
  } catch {
    /* the button keeps its look */
  }
}

/**
 * The engine's visible frameless ("unframed") window on Linux still draws its
 * own minimise, maximise and close buttons at the top right corner (the shell
 * says so through `__zvkEngineCaptions`); there the
 * strip leaves them their room instead of drawing a second set (the class
 * `zvk-engine-caption` on the root). Looked at again when the mode changes.
 */
function markEngineCaption(doc: Document): void {
  const win = doc.defaultView;
  const query = win?.matchMedia?.('(display-mode: unframed)');
  if (!win || !query) return;
  const engineDraws = (win as unknown as { __zvkEngineCaptions?: boolean }).__zvkEngineCaptions === true;
  const apply = () => doc.documentElement.classList.toggle('zvk-engine-caption', engineDraws && query.matches);
  apply();
  query.addEventListener?.('change', apply);
}
