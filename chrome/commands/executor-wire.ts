// The command executor `zvkcmd` in the browser window page: the executor of
// `executor` given the page's own parts, each looked up when a
// command runs (the side panel, the floating note, plugins and workflows
// start later than the page script, or not at all in this build), and the
// operations behind the commands as page globals for the features that call
// them directly.
import { initZvkCmd, readPageContext, type CommandExecutor, type CommandSuite, type ExecutorDeps, type PageContext } from './executor';
import type { GuestView } from '../tabs/guest-view';

type Fn = (...args: any[]) => any;
type Global = Record<string, any>;

/**
 * The page's own parts as the executor needs them. A null from feature, bridge or input stands for
 * a part that is not there, and the command that wanted it then does without.
 */
export interface ExecutorWireDeps {
  g: Global;
  doc: Document;
  guest: GuestView;
  internalPageHref(name: string): string;
  /** The address filter of every load. */
  safeLoad(url: string): string | null;
  searchUrl(): string;
  isPrivateWindow: boolean;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  /** The URL bar's field. */
  input(): HTMLInputElement | null;
  /** The guest page's address and title (the browser window page's own without a guest page). */
  context(): { url: string; title: string };
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export function installCommandExecutor(deps: ExecutorWireDeps): CommandSuite | null {
  const { g, doc, guest } = deps;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // One-shot waits for the guest's next finished load.
  let loadWaits: Array<() => void> = [];
  // The list is swapped for an empty one before the callbacks run, so a callback that registers
  // another wait is served by the following load and not by this one. Each has its own try, so one
  // that throws does not hold back the rest.
  guest.on('finish', () => {
    const due = loadWaits;
    loadWaits = [];
    for (const fn of due) {
      try {
        fn();
      } catch (err) {
        deps.log.warn('[Pim]', err);
      }
    }
  });

  // A blank guest reports about:blank, which is passed on as an empty address so that it is not
  // taken for a page.
  const pageContext = (): Promise<PageContext> =>
    readPageContext({
      getURL: () => {
        const u = guest.getURL();
        return u === 'about:blank' ? '' : u;
      },
      executeScript: (code) => guest.run(code),
    });

  // The getters ask the page again at each access. Spreading or destructuring this object would
  // fix the parts at that moment, and a panel that starts later would stay null.
  const execDeps: ExecutorDeps = {
    loadURL: (url) => void deps.feature('loadURL')?.(url),
    openInternalAsTab: (path) => void deps.feature('__zvkOpenInternalAsTab')?.(path),
    internalPageHref: (name) => deps.internalPageHref(name),
    searchUrl: () => deps.searchUrl(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    log: deps.log,
    // Reading window.localStorage can itself throw when storage is blocked, so the access is
    // guarded and null means no storage.
    get storage() {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    // Read from the global at each call, so a layer that has since put its own executor in front
    // is the one that answers.
    currentExecutor: () => (g.zvkcmd ?? null) as CommandExecutor | null,
    get focusMode() {
      const enter = deps.feature('enterFocusMode');
      return enter ? { isOn: () => g.__focusActive === true, enter: () => enter() } : null;
    },
    get stickyNote() {
      const note = byId<HTMLTextAreaElement>('sticky-note');
      if (!note) return null;
      return {
        setText: (text: string) => {
          note.value = text;
        },
        // The box needs an explicit 'block': on an ordinary page the visibility rule hides a note
        // whose inline display is empty. The toggle only has its inline 'none' cleared, which
        // hands it back to the stylesheet.
        show: () => {
          const box = byId('sticky-note-container');
          const toggle = byId('toggle-note');
          if (box) box.style.display = 'block';
          if (toggle) toggle.style.display = '';
        },
      };
    },
    get saveStickyNote() {
      return deps.feature('saveStickyNote');
    },
    get speakText() {
      return deps.feature('speakText');
    },
    get panel() {
      const p = g.__pimPanel;
      return p && typeof p.open === 'function' ? p : null;
    },
    get thread() {
      const t = g.__pspThread;
      return t && typeof t.appendMessage === 'function' && typeof t.renderMarkdown === 'function' ? t : null;
    },
    get composer() {
      const box = byId<HTMLTextAreaElement | HTMLInputElement>('psp-input');
      if (!box) return null;
      return {
        fill: (text: string) => {
          box.value = text;
          box.focus();
          const end = box.value.length;
          // setSelectionRange throws on input types that have no text selection; the text is
          // already in the field by then, so only the caret position is lost.
          try {
            box.setSelectionRange(end, end);
          } catch {
            /* not a text field */
          }
          // Setting value from script fires no event, so one is dispatched for the listeners that
          // follow the field's content.
          box.dispatchEvent(new Event('input', { bubbles: true }));
        },
      };
    },
    get contextMode() {
      const sel = byId<HTMLSelectElement>('psp-ctx-mode');
      return sel ? { get: () => sel.value, set: (mode: string) => void (sel.value = mode) } : null;
    },
    get summarizeButton() {
      const b = byId('psp-ctx-summarize');
      return b ? { press: () => b.click() } : null;
    },
    guest: {
      onceLoaded: (fn) => {
        loadWaits.push(fn);
      },
      // The filtered address is loaded, not the one given, and a null from the filter loads
      // nothing.
      load: (url) => {
        const safe = deps.safeLoad(url);
        if (safe) guest.loadURL(safe);
      },
    },
    get hypotheses() {
      const declare = deps.bridge('pimHypotheses', 'declare');
      return declare ? { declare } : null;
    },
    get hypothesisHub() {
      const h = g.__zorvikHypotheses;
      return h && typeof h.openHub === 'function' ? { openHub: () => h.openHub(), declarePrompt: () => h.declarePrompt?.() } : null;
    },
    markHypothesesDirty: () => {
      g.__zvkHypActiveDirty = true;
    },
    get joy() {
      const j = g.__zorvikJoy;
      return j && typeof j.openDigest === 'function' ? j : null;
    },
    get openStarPopover() {
      return deps.feature('__zvkOpenStarPopover');
    },
    get plugins() {
      const c = g.plugins?.commands;
      return c && typeof c.run === 'function' ? c : null;
    },
    get startWorkflow() {
      return deps.feature('__zorvik_startWorkflow');
    },
    pageContext,
    get timelineAppend() {
      return deps.bridge('timeline', 'append');
    },
    isPrivateWindow: deps.isPrivateWindow,
    commandContext: () => deps.context(),
    // Only fills and focuses the field; running the text is left to the user.
    offerCommand: (text) => {
      const field = deps.input();
      if (!field) return;
      field.value = text;
      field.focus();
    },
  };

  // Null means that an executor was already installed. The globals below are then left alone, so
  // they stay with the suite that came first.
  const suite = initZvkCmd(g as { zvkcmd?: CommandExecutor }, execDeps);
  if (!suite) return null;
  // Not enumerable, so a walk over the page's globals does not list them, but writable, so that a
  // later script can wrap or replace one.
  const expose = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, writable: true, configurable: true, enumerable: false });
  expose('handleGoCommand', suite.handleGoCommand);
  expose('summarizeTarget', suite.summarizeTarget);
  expose('runSummarizeCommand', suite.runSummarizeCommand);
  expose('repeatLast', suite.repeatLast);
  expose('logCommand', suite.logCommand);
  expose('getGoAliases', suite.getGoAliases);
  expose('saveGoAliases', suite.saveGoAliases);
  expose('__zvkRunPluginToPanel', suite.runPluginToPanel);
  expose('__zvkActivePageContext', pageContext);
  return suite;
}
