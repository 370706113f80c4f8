// The URL bar of the browser window page as the user meets it: Enter routes
// the typed text in its one fixed order (commands, internal addresses,
// pickers, the executor, workflows, goals, the answer overlay, addresses and
// the web search), and the suggestion dropdown under the field offers
// commands as the user types. The routing itself is the pure core in
// `classify`; this module wires it to the field and to the page's
// globals, each looked up at the moment it is needed.
import {
  classifyUrlBar,
  createSuggestFeed,
  DEFAULT_SEARCH_URL,
  routeUrlBarInput,
  runUrlBarAction,
  type GoalAnswer,
  type SuggestionRow,
  type ToastTone,
} from './classify';
import type { GuestView } from '../tabs/guest-view';

type Fn = (...args: any[]) => any;

export interface UrlBarDeps {
  doc: Document;
  win: Window;
  input: HTMLInputElement;
  guest: GuestView;
  resolveInternal(text: string): string | null;
  /** A page global, looked up at the moment of use. */
  feature(name: string): Fn | null;
  /** A bridge object's method, looked up at the moment of use. */
  bridge(object: string, method: string): Fn | null;
  /** The command executor installed now (`zvkcmd`). */
  executor(): { execute(text: string): unknown; isCommand(text: string): boolean } | null;
  searchUrl(): string;
  log: { warn(...args: unknown[]): void };
}

export interface UrlBar {
  hideSuggestions(): void;
  /** The dropdown element `zorvik-suggest-box`. */
  readonly box: HTMLElement;
}

export const SUGGEST_GAP_PX = 6;
export const SUGGEST_MIN_WIDTH_PX = 240;
export const SUGGEST_MAX_HEIGHT_PX = 260;

/** Where the dropdown sits for the field's box: 6 px below, left-aligned, at least 240 px wide. */
export function suggestPlacement(field: { left: number; bottom: number; width: number }): { left: number; top: number; width: number } {
  return {
    left: Math.round(field.left),
    top: Math.round(field.bottom + SUGGEST_GAP_PX),
    width: Math.max(SUGGEST_MIN_WIDTH_PX, Math.round(field.width)),
  };
}

export function installUrlBar(deps: UrlBarDeps): UrlBar {
  const { doc, win, input } = deps;

  // ---- the suggestion dropdown ----
  const box = doc.createElement('div');
  box.id = 'zorvik-suggest-box';
  box.className = 'zorvik-suggest-box';
  box.setAttribute('role', 'listbox');
  box.hidden = true;
  doc.body.appendChild(box);

  const place = () => {
    const r = input.getBoundingClientRect();
    const p = suggestPlacement(r);
    box.style.left = `${p.left}px`;
    box.style.top = `${p.top}px`;
    box.style.width = `${p.width}px`;
    box.style.maxHeight = `${SUGGEST_MAX_HEIGHT_PX}px`;
  };

  const hideBox = () => {
    box.hidden = true;
    box.replaceChildren();
  };

  let feed: ReturnType<typeof createSuggestFeed>;
  const render = (rows: SuggestionRow[]) => {
    const frag = doc.createDocumentFragment();
    for (const row of rows) {
      const el = doc.createElement('div');
      el.className = 'zvk-suggest-row';
      el.setAttribute('role', 'option');
      const label = doc.createElement('span');
      label.className = 'zvk-suggest-label';
      label.textContent = row.text;
      const reason = doc.createElement('span');
      reason.className = 'zvk-suggest-reason';
      reason.textContent = row.reason;
      el.append(label, reason);
      el.addEventListener('mousedown', (e) => {
        // The focus stays in the field; nothing is run, loaded or sent.
        e.preventDefault();
        const fill = feed.pick(row);
        if (fill !== null) input.value = fill;
      });
      frag.appendChild(el);
    }
    box.replaceChildren(frag);
    place();
    box.hidden = false;
  };

  const currentUrl = () => {
    const u = deps.guest.getURL();
    return u && u !== 'about:blank' ? u : String(win.location.href);
  };

  feed = createSuggestFeed({
    setTimer: (fn, ms) => win.setTimeout(fn, ms),
    clearTimer: (h) => win.clearTimeout(h as number),
    currentUrl,
    get quick() {
      return deps.bridge('suggest', 'quick');
    },
    fieldText: () => input.value,
    render,
    hide: hideBox,
  });

  input.addEventListener('input', () => feed.onInputOrFocus());
  input.addEventListener('focus', () => {
    place();
    feed.onInputOrFocus();
  });
  input.addEventListener('blur', () => feed.onBlur());
  win.addEventListener('resize', () => {
    if (!box.hidden) place();
  });
  win.addEventListener('scroll', () => {
    if (!box.hidden) place();
  }, true);
  deps.guest.on('navigate', () => feed.hide());
  deps.guest.element.addEventListener('loadstart', () => feed.hide());

  // ---- Enter ----
  const toast = (text: string, tone: ToastTone) => {
    const fn = deps.feature('__zvkToast');
    if (fn) fn(text, tone);
  };
  const effects = {
    executor: () => deps.executor(),
    logCommand: (raw: string, source: string) => void deps.feature('logCommand')?.(raw, source),
    openInternalAsTab: (path: string) => void deps.feature('__zvkOpenInternalAsTab')?.(path),
    loadURL: (url: string) => void deps.feature('loadURL')?.(url),
    repeatLast: () => void deps.feature('repeatLast')?.(),
    ask: (query: string) => {
      const ask = deps.feature('__zvkUrlbarAsk');
      if (ask) ask(query);
      else deps.log.warn('[URLBAR-AI] the answer overlay is not available');
    },
    // The bar names the active tab's page again (the one a command may just have started loading).
    restoreBar: () => {
      const display = deps.feature('__zvkOmniDisplay');
      const g = deps.win as unknown as { tabs?: Array<{ id?: unknown; url?: unknown }>; activeTabId?: unknown };
      const active = Array.isArray(g.tabs) ? g.tabs.find((t) => t && t.id === g.activeTabId) : undefined;
      const url = active && typeof active.url === 'string' ? active.url : deps.guest.getURL();
      input.value = display ? String(display(url) ?? '') : '';
    },
    get setGoal() {
      const set = deps.bridge('pimIntent', 'setGoal');
      return set ? (text: string) => set(text) as Promise<GoalAnswer> : null;
    },
    toast,
    log: (tag: string, ...args: unknown[]) => deps.log.warn(tag, ...args),
  };

  /** Routes the field's text; answers whether the key event should go no further. */
  const dispatch = (): boolean => {
    feed.hide();
    const exec = deps.executor();
    const action = routeUrlBarInput(input.value, {
      isCommand: exec ? (t) => exec.isCommand(t) : null,
      resolveInternal: (t) => deps.resolveInternal(t),
      searchUrl: deps.searchUrl() || DEFAULT_SEARCH_URL,
      log: (tag, ...args) => deps.log.warn(tag, ...args),
    });
    void runUrlBarAction(action, effects).catch((err) => deps.log.warn('[URLBAR]', 'dispatch failed:', err));
    return action.kind === 'command';
  };

  input.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') {
        feed.hide();
        return;
      }
      if (e.key !== 'Enter' || e.isComposing) return;
      // Enter is this dispatch: the field's form does not submit as well.
      e.preventDefault();
      if (dispatch()) e.stopImmediatePropagation();
    },
    true,
  );
  // A submit of the field's form that did not come from Enter in the field
  // (a script's request) takes the same route.
  input.form?.addEventListener('submit', (e) => {
    e.preventDefault();
    dispatch();
  });

  return { hideSuggestions: () => feed.hide(), box };
}

/** The classifier as the page global `__zvkClassifyUrlBar`. */
export const __zvkClassifyUrlBar = classifyUrlBar;

/**
 * The web search engine's address, a setting read from the main process when
 * the page starts and again whenever the URL bar gains focus; the default
 * engine until the first answer.
 */
export function createSearchEngineSetting(
  read: () => ((...a: unknown[]) => Promise<unknown>) | null,
  log: { warn(...args: unknown[]): void },
): { current(): string; refresh(): Promise<void> } {
  let url = DEFAULT_SEARCH_URL;
  const refresh = async () => {
    const fn = read();
    if (!fn) return;
    try {
      const r = (await fn()) as { ok?: unknown; url?: unknown } | null;
      if (r && r.ok === true && typeof r.url === 'string' && /^https?:\/\//i.test(r.url)) url = r.url;
    } catch (err) {
      log.warn('[URLBAR] search engine setting unreadable:', err);
    }
  };
  return { current: () => url, refresh };
}
