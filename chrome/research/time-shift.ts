// The time-shift button and popover of the browser window page: for a web
// page it asks which past versions the Internet Archive holds and opens the
// chosen one in a new tab; the live page is never changed. The button sits in
// a slot of its own at the end of the toolbar's action cluster, which keeps
// its room while the button hides, so its showing moves nothing. Private and
// Tor windows get no button at all, and under the "onion" tier it stays hidden.
import { routeFailureText, surfaceWords } from '../../lib/shared/failure-words';


export interface TimeShiftDeps {
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'addEventListener'>;
  /** `pimWayback`; without it nothing is installed. */
  wayback: { lookup(url: string): Promise<unknown> } | null | undefined;
  /** The guest view's current address. */
  currentUrl(): string;
  /** Calls back with each new address of the guest view (main frame or in page). */
  onNavigate(fn: (url: string) => void): void;
  /** The active privacy tier, '' when unknown. */
  privacyTier(): Promise<string>;
  /** `createSmartTab`. */
  openTab?: ((url: string) => unknown) | null;
  /** Loads an address into the guest view (only when no tab can be opened). */
  loadInGuest(url: string): void;
}

export const TIME_SHIFT_TEXTS = Object.freeze({
  title: 'Time-Shift',
  tooltip: 'Time-Shift — see this page in past years (Internet Archive)',
  loading: 'Looking up the archive… this can take a few seconds.',
  pick: 'Open this page as it looked in:',
  none: 'The Internet Archive has no captures of this page yet.',
  other: 'Couldn’t load the archive history.',
});

const CALENDAR = '\u{1F5D3}\uFE0F';
const POPOVER_WIDTH = 340;
const EDGE = 8;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
export const isWebAddress = (u: unknown) => /^https?:/i.test(String(u ?? ''));

/** The error note for a refused lookup: a route that refused it (the user's proxy or Tor down) in its own words. */
export function errorNote(error: unknown): string {
  return surfaceWords('timeShift', error) ?? routeFailureText(error) ?? TIME_SHIFT_TEXTS.other;
}

/** "3 snapshots · opens in a new tab · powered by the Internet Archive." */
export function snapshotFooter(n: number): string {
  return `${n} snapshot${n === 1 ? '' : 's'} · opens in a new tab · powered by the Internet Archive.`;
}

/** The popover's left edge: under the button, kept 8 px inside the window. */
export function popoverLeft(buttonLeft: number, width: number, windowWidth: number): number {
  return Math.max(EDGE, Math.min(buttonLeft, windowWidth - width - EDGE));
}

export function installTimeShift(deps: TimeShiftDeps): { open(): void; close(): void } | null {
  const { doc, wayback } = deps;
  if (!wayback || typeof wayback.lookup !== 'function') return null;
  let currentUrl = '';
  let button: HTMLButtonElement | null = null;
  let popover: HTMLElement | null = null;
  let onion = false;
  let opening = 0;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (cls) el.className = cls;
    if (text) el.textContent = text;
    return el;
  };

  const ensureButton = () => {
    if (button) return button;
    const cluster = doc.getElementById('zvk-toolbar-actions');
    if (!cluster) return null;
    const slot = make('span', 'zvk-wayback-slot');
    button = make('button', 'cluster-btn zvk-wayback-btn', CALENDAR);
    button.type = 'button';
    button.id = 'zvk-wayback-btn';
    button.title = TIME_SHIFT_TEXTS.tooltip;
    button.setAttribute('aria-label', TIME_SHIFT_TEXTS.title);
    button.setAttribute('aria-haspopup', 'dialog');
    button.hidden = true;
    button.addEventListener('click', () => open());
    slot.append(button);
    cluster.append(slot);
    return button;
  };

  const ensurePopover = () => {
    if (popover) return popover;
    popover = make('div', 'zvk-wayback-popover');
    popover.id = 'zvk-wayback-popover';
    popover.setAttribute('role', 'dialog');
    popover.setAttribute('aria-modal', 'true');
    popover.setAttribute('aria-label', TIME_SHIFT_TEXTS.title);
    popover.hidden = true;
    doc.body.append(popover);
    return popover;
  };

  const isOpen = () => !!popover && !popover.hidden;
  const close = () => {
    opening++;
    if (popover) popover.hidden = true;
    button?.setAttribute('aria-expanded', 'false');
  };

  const position = () => {
    if (!popover || !button) return;
    const r = button.getBoundingClientRect();
    const width = popover.getBoundingClientRect().width || POPOVER_WIDTH;
    popover.style.top = `${Math.round(r.bottom + EDGE)}px`;
    popover.style.left = `${Math.round(popoverLeft(r.left, width, deps.win.innerWidth))}px`;
  };

  const head = (p: HTMLElement) => {
    const title = make('div', 'zvk-wayback-title');
    title.append(make('span', '', CALENDAR), doc.createTextNode(` ${TIME_SHIFT_TEXTS.title}`));
    title.firstElementChild?.setAttribute('aria-hidden', 'true');
    p.append(title);
  };

  const openSnapshot = (url: string) => {
    if (!isWebAddress(url)) return;
    close();
    try {
      if (typeof deps.openTab === 'function') {
        deps.openTab(url);
        return;
      }
    } catch {
      /* falls back to the guest view */
    }
    deps.loadInGuest(url);
  };

  const render = (reply: unknown) => {
    const p = ensurePopover();
    p.replaceChildren();
    head(p);
    p.append(make('div', 'zvk-wayback-url', currentUrl));
    if (!isRecord(reply) || reply.ok !== true) {
      p.append(make('p', 'zvk-wayback-note zvk-wayback-error', errorNote(isRecord(reply) ? reply.error : 'FETCH_FAILED')));
      return position();
    }
    const snapshots = (Array.isArray(reply.snapshots) ? reply.snapshots : []).filter(isRecord);
    if (snapshots.length === 0) {
      p.append(make('p', 'zvk-wayback-note', TIME_SHIFT_TEXTS.none));
      return position();
    }
    p.append(make('p', 'zvk-wayback-note', TIME_SHIFT_TEXTS.pick));
    const row = make('div', 'zvk-wayback-years');
    for (const s of snapshots) {
      const year = String(s.year ?? '');
      const b = make('button', 'zvk-wayback-year', year);
      b.type = 'button';
      b.setAttribute('aria-label', `Open this page as captured in ${year}`);
      const url = String(s.snapshotUrl ?? '');
      b.addEventListener('click', () => openSnapshot(url));
      row.append(b);
    }
    p.append(row, make('p', 'zvk-wayback-foot', snapshotFooter(snapshots.length)));
    position();
  };

  const open = () => {
    const p = ensurePopover();
    if (isOpen()) return close();
    if (!isWebAddress(currentUrl) || onion) return;
    const mine = ++opening;
    p.replaceChildren();
    head(p);
    p.append(make('p', 'zvk-wayback-note', TIME_SHIFT_TEXTS.loading));
    p.hidden = false;
    button?.setAttribute('aria-expanded', 'true');
    position();
    const asked = currentUrl;
    Promise.resolve()
      .then(() => wayback.lookup(asked))
      .catch(() => ({ ok: false, error: 'FETCH_FAILED' }))
      .then((reply) => {
        if (mine !== opening || !isOpen()) return;
        render(reply);
      });
  };

  const apply = (url: string) => {
    currentUrl = String(url ?? '');
    const b = ensureButton();
    const web = isWebAddress(currentUrl);
    if (b) b.hidden = !web || onion;
    close();
    if (!web) return;
    // The tier is read afresh: under "onion" a page's address never goes to the archive.
    void deps.privacyTier().then(
      (tier) => {
        onion = tier === 'onion';
        if (button) button.hidden = !isWebAddress(currentUrl) || onion;
        if (onion && isOpen()) close();
      },
      () => undefined,
    );
  };

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen()) close();
  });
  doc.addEventListener('mousedown', (e) => {
    if (!isOpen()) return;
    const t = e.target as Node | null;
    if (t && (popover?.contains(t) || button?.contains(t))) return;
    close();
  });
  deps.win.addEventListener('resize', () => {
    if (isOpen()) position();
  });
  apply(deps.currentUrl());
  deps.onNavigate(apply);
  return { open, close };
}
