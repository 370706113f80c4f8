// `__zvkDispatchVoiceNav`: carries out one spoken command (a `VoiceIntent`)
// in the browser window. Scrolling runs one of four fixed scripts, so nothing
// of the transcript reaches the page; a vague navigation target and speech
// that is no command go to Pim as a question, never to a silent web search.
import type { GuestView } from '../tabs/guest-view';

type Fn = (...args: any[]) => any;
type Obj = Record<string, any>;

export interface VoiceIntentLike {
  action?: unknown;
  args?: Record<string, unknown>;
}

export interface DispatchDeps {
  guest: GuestView;
  feature(name: string): Fn | null;
  object(name: string): Obj | null;
  doc: Document;
  /** The web search engine's results address for a text. */
  searchUrlFor(text: string): string;
  /** The user's go: aliases. */
  goAliases(): Record<string, unknown>;
}

const SCROLL_SCRIPTS: Record<string, string> = {
  top: 'window.scrollTo({ top: 0, behavior: "smooth" })',
  bottom: 'window.scrollTo({ top: document.body.scrollHeight, behavior: "smooth" })',
  up: 'window.scrollBy({ top: -Math.round(window.innerHeight * 0.85), behavior: "smooth" })',
  down: 'window.scrollBy({ top: Math.round(window.innerHeight * 0.85), behavior: "smooth" })',
};

/** The internal page each page key opens as a new tab, by page name. */
const PAGE_NAMES: Record<string, string> = {
  history: 'history',
  timeline: 'timeline',
  settings: 'settings',
  notes: 'sticky-memory',
  wrapped: 'wrapped',
  story: 'storyforge',
  'field-trip': 'field-trip',
  vault: 'vault',
  plugins: 'plugins',
};
const BUILT_IN_GO = new Set(['google', 'github', 'chatgpt', 'zorvik']);

/** Whether a spoken navigation target names a place the go: command can reach. */
export function targetResolvable(target: unknown, aliases: Record<string, unknown>): boolean {
  const t = String(target ?? '').trim().toLowerCase();
  if (t === '') return false;
  if (/^https?:\/\//.test(t) || /\.[a-z]{2,}/.test(t) || BUILT_IN_GO.has(t)) return true;
  return Object.keys(aliases).some((k) => k.toLowerCase() === t);
}

export function createVoiceDispatch(deps: DispatchDeps): (intent: VoiceIntentLike, text: string) => void {
  const call = (name: string, ...args: unknown[]) => deps.feature(name)?.(...args);
  const loadURL = (u: string) => call('loadURL', u);

  const toPimChat = (text: string) => {
    const t = String(text ?? '').trim();
    if (t === '') return;
    (deps.object('__pimPanel')?.open as Fn | undefined)?.();
    const chat = deps.object('__pimChat');
    try {
      if (!chat || typeof chat.sendMessage !== 'function') throw new Error('no chat');
      const r = chat.sendMessage(t);
      if (r && typeof r.catch === 'function') r.catch(() => undefined);
    } catch {
      const box = deps.doc.getElementById('psp-input') as HTMLTextAreaElement | null;
      if (box) {
        box.value = t;
        box.focus();
      }
    }
  };

  const pageHref = (name: string) => String(call('__zvkInternalPageHref', name) ?? '');
  const openPage = (page: string) => {
    if (page === 'dashboard') return loadURL(pageHref('dashboard'));
    if (page === 'bookmarks') return void call('__zvkOpenFavFlyout');
    if (!Object.hasOwn(PAGE_NAMES, page)) return;
    const href = pageHref(PAGE_NAMES[page]);
    try {
      if (!deps.feature('__zvkOpenInternalAsTab')) throw new Error('no internal tabs');
      call('__zvkOpenInternalAsTab', href);
    } catch {
      loadURL(href);
    }
  };

  const actions: Record<string, (args: Record<string, unknown>, text: string) => unknown> = {
    new_tab: () => call('openNewTab'),
    close_tab: () => {
      const id = (window as unknown as Obj).activeTabId;
      if (id != null && id !== '') call('closeTab', id);
    },
    back: () => deps.guest.back(),
    forward: () => deps.guest.forward(),
    reload: () => deps.guest.reload(),
    scroll: (a) => deps.guest.run(SCROLL_SCRIPTS[String(a.dir)] ?? SCROLL_SCRIPTS.down),
    open_page: (a) => openPage(String(a.page ?? '')),
    summarize: () => loadURL('summarize'),
    focus_url: () => {
      const input = deps.doc.getElementById('url-input') as HTMLInputElement | null;
      input?.focus();
      input?.select();
    },
    stop_tour: () => call('__zvkCancelWorkflowRun', 'field-trip'),
    navigate: (a, text) => (targetResolvable(a.target, deps.goAliases()) ? loadURL(`go:${String(a.target).trim()}`) : toPimChat(text)),
    search: (a) => {
      const q = String(a.query ?? '').trim();
      if (q) loadURL(deps.searchUrlFor(q));
    },
  };

  return (intent, text) => {
    try {
      const act = intent && typeof intent.action === 'string' && Object.hasOwn(actions, intent.action) ? actions[intent.action] : null;
      const r = act ? act(intent.args ?? {}, text) : toPimChat(text);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      /* a failing action is swallowed */
    }
  };
}
