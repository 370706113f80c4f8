// The command executor `zvkcmd` shared by the URL bar and the side panel's
// chat: recognising a command, running each verb, the go and open navigation
// with the user's own aliases, summaries, plugin verbs and command recording.
//
// Every effect comes in through `ExecutorDeps`. The page passes an object
// whose members it reads at the moment of use (getters over its globals are
// fine), so a feature that starts later is found when a command needs it; a
// member that is absent makes its step do nothing, or answer as a missing
// service would, and never reports work that was not done.
import { webSearchUrl } from '../urlbar/classify';
import { failureWords, showsInternals, surfaceWords } from '../../lib/shared/failure-words';

export const COMMAND_VERBS: readonly string[] = Object.freeze([
  'focus', 'go', 'open', 'summarize', 'summarise', 'note', 'research', 'save', 'recall',
  'compare', 'checklist', 'fact-check', 'hypothesis', 'hypothesize', 'wellbeing', 'joylog',
  'digest', 'notes', 'vault', 'timeline', 'history', 'settings', 'workspaces', 'dashboard',
  'home', 'synthesize', 'synthesise', 'cite', 'explain', 'code', 'wiki', 'counter',
  'bookmark', 'ask', 'help',
]);

export const HELP_LINES: readonly string[] = Object.freeze([
  "**Quendel command hub** — type any of these in the URL bar:",
  "",
  "**Navigation**",
  "• `notes:` or `vault:` — open Note Vault",
  "• `timeline:` or `history:` — open Smart Timeline",
  "• `workspaces:` — open Workspaces (saved tab sessions)",
  "• `settings:` — open Settings",
  "• `dashboard:` or `home:` — open Dashboard",
  "",
  "**Page actions**",
  "• `bookmark:` — save the current page to bookmarks",
  "• `summarize:` — summarize the current page",
  "• `focus:` — enter focus mode",
  "• `go: <url>` or `open: <url>` — navigate to a URL",
  "",
  "**Pim (AI)**",
  "• `ask: <question>` — open Pim panel with the question ready",
  "• `research: <topic>` — multi-step web research, saves to notes",
  "• `recall: <query>` — search your local memory + notes",
  "• `save:` — Pim files the current page into bookmarks + notes",
  "• `compare:` — Pim compares your 2–3 open tabs",
  "• `checklist:` — Pim extracts a checklist from the current page",
  "• `fact-check: <claim>` — Pim checks a claim against your saved research",
  "",
  "**Notes**",
  "• `note: <text>` — save a quick sticky for this page",
  "",
  "**Help**",
  "• `help:` or `?` — show this list again",
  "",
  "**Shortcut:** press **Ctrl+K** from anywhere to jump to the URL bar.",
]);

export const HELP_TEXT = HELP_LINES.join('\n');

export const GO_ALIASES_KEY = 'zorvik_go_aliases';
/** How many aliases that lead to further go commands are followed before giving up. */
export const GO_ALIAS_MAX_HOPS = 8;
export const COMMAND_RAW_MAX = 500;
export const COMMAND_URL_MAX = 2000;
export const COMMAND_TITLE_MAX = 300;

/** Built-in go names; they win over an alias of the same name. */
export const GO_BUILTIN_NAMES: readonly string[] = Object.freeze(['google', 'github', 'chatgpt', 'zorvik']);
const GO_BUILTIN_WEB: Readonly<Record<string, string>> = Object.freeze({
  google: 'https://www.google.com/',
  github: 'https://github.com/',
  chatgpt: 'https://chatgpt.com/',
});

/** The target of a built-in go name ("zorvik" is the dashboard page), or null. */
export function goBuiltinTarget(name: string, dashboardHref: string): string | null {
  if (name === 'zorvik') return dashboardHref;
  return Object.hasOwn(GO_BUILTIN_WEB, name) ? GO_BUILTIN_WEB[name] : null;
}

export interface CommandExecutor {
  /** Runs a command; answers nothing (a wrapper may answer true when it took the text). */
  execute(text: string, opts?: ExecuteOptions): unknown;
  isCommand(text: string): boolean;
}

export interface ExecuteOptions {
  /**
   * "model" for a line that the assistant produced (a follow-up chip, a
   * suggested command): it is never run without the user's own action; it is
   * offered in the URL bar instead, where Enter runs it.
   */
  origin?: 'user' | 'model';
}

export interface PageContext {
  url: string;
  title: string;
  selection: string;
}

export interface PluginResult {
  ok?: unknown;
  output?: { markdown?: unknown; sources?: unknown; text?: unknown } | null;
  error?: unknown;
  message?: unknown;
}

export interface WorkflowCardRequest {
  id: string;
  title: string;
  args: Record<string, unknown>;
  steps: { id: string; label: string }[];
}

export interface CommandTimelineEntry {
  type: 'command';
  raw: string;
  normalized: string;
  source: string;
  context: { url: string; title: string };
  meta: { where: 'renderer' };
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DiagnosticLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** What the executor needs of the page; members are read when a command runs. */
export interface ExecutorDeps {
  loadURL(url: string): void;
  openInternalAsTab(path: string): void;
  /** The page file of a page name, relative to the browser window page. */
  internalPageHref(name: string): string;
  /** The web search engine's address (a setting). */
  searchUrl(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  log: DiagnosticLog;
  /** The page's local storage, for the go aliases. */
  readonly storage?: StorageLike | null;
  /** The executor currently installed as `zvkcmd` (a wrapper, or this one). */
  currentExecutor(): CommandExecutor | null | undefined;

  readonly focusMode?: { isOn(): boolean; enter(): void } | null;
  /** The floating note of the current site (`sticky-note` and its container and toggle). */
  readonly stickyNote?: { setText(text: string): void; show(): void } | null;
  readonly saveStickyNote?: (() => unknown) | null;
  readonly speakText?: ((text: string) => void) | null;
  /** `__pimPanel`. */
  readonly panel?: { open(): void } | null;
  /** `__pspThread`. */
  readonly thread?: { appendMessage(role: string, text: string): unknown; renderMarkdown(message: unknown): void } | null;
  /** The chat composer `psp-input`: set its text, focus it, caret at the end, tell the panel. */
  readonly composer?: { fill(text: string): void } | null;
  /** The context-mode selector `psp-ctx-mode`. */
  readonly contextMode?: { get(): string; set(mode: string): void } | null;
  /** The Summarize button `psp-ctx-summarize`. */
  readonly summarizeButton?: { press(): void } | null;
  /** The guest view, for a target summary: one wait for its next finished load, and a load. */
  readonly guest?: { onceLoaded(fn: () => void): void; load(url: string): void } | null;
  /** `pimHypotheses`. */
  readonly hypotheses?: { declare(statement: string): unknown } | null;
  /** `__zorvikHypotheses`. */
  readonly hypothesisHub?: { openHub(): void; declarePrompt(): void } | null;
  /** Sets `__zvkHypActiveDirty`. */
  readonly markHypothesesDirty?: (() => void) | null;
  /** `__zorvikJoy`. */
  readonly joy?: { openDigest(): void } | null;
  /** `__zvkOpenStarPopover`. */
  readonly openStarPopover?: (() => void) | null;
  /** `commands` of the `plugins` bridge. */
  readonly plugins?: { run(pluginId: string, command: string, args: Record<string, unknown>): unknown } | null;
  /** `__zorvik_startWorkflow`, the workflow card's start. */
  readonly startWorkflow?: ((request: WorkflowCardRequest) => unknown) | null;
  /** `__zvkActivePageContext`. */
  pageContext(): Promise<PageContext>;

  /** `timeline.append`; absent while there is no timeline bridge. */
  readonly timelineAppend?: ((entry: CommandTimelineEntry) => void) | null;
  /** Private and Tor windows record no commands. */
  isPrivateWindow: boolean;
  /** The guest page's address and title (the browser window page's own without a guest view). */
  commandContext(): { url: string; title: string };
  /** Puts a text into the URL bar for the user to run. */
  readonly offerCommand?: ((text: string) => void) | null;
}

export interface CommandSuite {
  executor: CommandExecutor;
  handleGoCommand(text: string): void;
  summarizeTarget(target: string): void;
  runSummarizeCommand(): void;
  repeatLast(): void;
  /** Records a command; answers whether it was handed to the timeline. */
  logCommand(raw: unknown, source?: string): boolean;
  runPluginToPanel(pluginId: string, command: string, args: Record<string, unknown>, running?: string): Promise<void>;
  getGoAliases(): Record<string, string>;
  saveGoAliases(map: Record<string, string>): void;
}

/** Whether a text is a command: "?" or a verb immediately followed by a colon. */
export function isCommand(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.trim().toLowerCase();
  if (!lower) return false;
  if (lower === '?') return true;
  return COMMAND_VERBS.some((v) => lower.startsWith(`${v}:`));
}

/** The verb a text runs under `execute` (which also takes a bare verb), or null. */
export function matchVerb(text: string): string | null {
  const lower = text.trim().toLowerCase();
  if (lower === '?' || lower === '?:') return 'help';
  for (const v of COMMAND_VERBS) if (lower === v || lower.startsWith(`${v}:`)) return v;
  return null;
}

/** Everything after the first colon, trimmed; empty without a colon. */
export function commandArgument(text: string): string {
  const i = text.indexOf(':');
  return i < 0 ? '' : text.slice(i + 1).trim();
}

const GO_FORM = /^(?:go|open):/i;
const DOMAIN_END = /\.[a-z]{2,}$/i;
const HTTP_START = /^https?:\/\//i;

/** A go target or summary target that names no alias: an address, or a web search. */
export function addressForTarget(target: string, searchUrl: string): string {
  if (HTTP_START.test(target)) return target;
  if (DOMAIN_END.test(target)) return `https://${target}`;
  return webSearchUrl(searchUrl, target);
}

/** The side panel's text for a plugin command's result. */
export function pluginAnswerText(result: PluginResult | null | undefined): string {
  if (result && result.ok === true && result.output && typeof result.output === 'object') {
    const { markdown, sources, text } = result.output;
    if (typeof markdown === 'string' && markdown) {
      const list = Array.isArray(sources)
        ? sources.filter((s): s is { title?: unknown; url: string } => !!s && typeof s === 'object' && typeof s.url === 'string')
        : [];
      if (!list.length) return markdown;
      const lines = list.map((s, i) => `${i + 1}. [${typeof s.title === 'string' && s.title ? s.title : s.url}](${s.url})`);
      return `${markdown}\n\n**Sources**\n${lines.join('\n')}`;
    }
    if (typeof text === 'string' && text) return text;
  }
  const given = (v: unknown) => (v != null && v !== '' ? String(v) : null);
  const error = given(result?.error);
  const detail = surfaceWords('pluginCommand', error) ?? pluginFailureDetail(given(result?.message), error);
  return `Pim couldn't run that plugin: ${detail}${/[.!?]$/.test(detail) ? '' : '.'}`;
}

/** A plugin's own message, its code in brackets turned into words; the code's words when there is no message. */
function pluginFailureDetail(message: string | null, error: string | null): string {
  if (message) {
    const coded = /^([\s\S]*?)\s*\(([A-Z][A-Z0-9_]*)\)\s*\.?$/.exec(message);
    if (coded && coded[1]) return `${coded[1].replace(/[.!?]?$/, '.')} ${failureWords(coded[2])}`;
    if (!showsInternals(message)) return message;
  }
  return failureWords(error, 'unknown error');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const WORKFLOW_FORM = /^(?:research|recall|fact-check)(?:\s|$)|^save$/i;

const COMPARE_STEPS = [
  { id: 'collect', label: 'Collecting tabs to compare' },
  { id: 'fetch', label: 'Fetching tab contents' },
  { id: 'summarize', label: 'Summarizing each' },
  { id: 'compare', label: 'Composing comparison' },
  { id: 'save', label: 'Saving comparison note' },
];
const CHECKLIST_STEPS = [
  { id: 'pick', label: 'Choosing page' },
  { id: 'fetch', label: 'Fetching page text' },
  { id: 'extract', label: 'Extracting checklist' },
  { id: 'save', label: 'Saving as note' },
];
const FACT_CHECK_STEPS = [
  { id: 'collect', label: 'Loading your research' },
  { id: 'rank', label: 'Finding relevant passages' },
  { id: 'verdict', label: 'Asking Pim for a verdict' },
  { id: 'save', label: 'Logging fact-check' },
];
const FACT_CHECK_CLAIM_MAX = 500;

/** The workflow card request for the compare, checklist and fact-check verbs, or null. */
export function workflowRequestFor(verb: string, arg: string): WorkflowCardRequest | null {
  if (verb === 'compare') {
    return { id: 'compare-tabs', title: 'Comparing open tabs', args: {}, steps: COMPARE_STEPS.map((s) => ({ ...s })) };
  }
  if (verb === 'checklist') {
    return {
      id: 'checklist',
      title: `Extracting checklist from "${arg ? arg.slice(0, 60) : 'current page'}"`,
      args: arg ? { url: arg } : {},
      steps: CHECKLIST_STEPS.map((s) => ({ ...s })),
    };
  }
  if (verb === 'fact-check') {
    const claim = arg.slice(0, FACT_CHECK_CLAIM_MAX);
    if (!claim) return null;
    return {
      id: 'fact-check',
      title: `Fact-checking "${claim.slice(0, 60)}"`,
      args: { claim },
      steps: FACT_CHECK_STEPS.map((s) => ({ ...s })),
    };
  }
  return null;
}

const INTERNAL_PAGE_OF: Readonly<Record<string, string>> = Object.freeze({
  notes: 'sticky-memory',
  vault: 'sticky-memory',
  timeline: 'timeline',
  history: 'timeline',
  settings: 'settings',
  workspaces: 'workspaces',
  dashboard: 'dashboard',
  home: 'dashboard',
});

export function createCommandSuite(deps: ExecutorDeps): CommandSuite {
  const log = deps.log;
  let lastSummarize = '';

  const speak = (text: string) => {
    try {
      deps.speakText?.(text);
    } catch (err) {
      log.warn('[zvkcmd] speak failed:', errorText(err));
    }
  };

  const later = (ms: number, fn: () => void, tag = '[zvkcmd]') => {
    deps.setTimeout(() => {
      try {
        fn();
      } catch (err) {
        log.warn(tag, errorText(err));
      }
    }, ms);
  };

  // --- go aliases --------------------------------------------------------

  const getGoAliases = (): Record<string, string> => {
    const map: Record<string, string> = Object.create(null);
    let raw: string | null = null;
    try {
      raw = deps.storage?.getItem(GO_ALIASES_KEY) ?? null;
    } catch {
      return map;
    }
    if (!raw) return map;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return map;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return map;
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map[k] = v;
    return map;
  };

  const saveGoAliases = (map: Record<string, string>) => {
    try {
      deps.storage?.setItem(GO_ALIASES_KEY, JSON.stringify({ ...map }));
    } catch (err) {
      log.warn('[zvkcmd] could not store go aliases:', errorText(err));
    }
  };

  const builtinTarget = (key: string): string | null =>
    GO_BUILTIN_NAMES.includes(key) ? goBuiltinTarget(key, deps.internalPageHref('dashboard')) : null;

  const handleGoCommand = (text: string) => {
    const seen = new Set<string>();
    let current = String(text ?? '');
    for (let hop = 0; ; hop++) {
      const arg = commandArgument(current);
      const words = arg.split(/\s+/).filter(Boolean);
      if (/^set\s/i.test(arg)) {
        const alias = words[1] ?? '';
        const target = words.slice(2).join(' ');
        if (alias && target) {
          const map = getGoAliases();
          map[alias.toLowerCase()] = target;
          saveGoAliases(map);
          speak(`Saved alias ${alias}.`);
        }
        return;
      }
      if (/^(?:del|rm)\s/i.test(arg)) {
        const alias = words[1];
        if (alias) {
          const map = getGoAliases();
          delete map[alias.toLowerCase()];
          saveGoAliases(map);
          speak(`Removed alias ${alias}.`);
        }
        return;
      }
      if (arg.toLowerCase() === 'list') {
        log.info('[zvkcmd] go aliases:', { ...getGoAliases() });
        speak('Listed go aliases in the console.');
        return;
      }
      const key = arg.toLowerCase();
      const aliases = getGoAliases();
      const target = builtinTarget(key) ?? (Object.hasOwn(aliases, key) ? aliases[key] : null);
      if (target === null) {
        deps.loadURL(addressForTarget(arg, deps.searchUrl()));
        return;
      }
      const next = target.trim();
      if (!GO_FORM.test(next)) {
        deps.loadURL(target);
        return;
      }
      if (seen.has(key) || hop + 1 >= GO_ALIAS_MAX_HOPS) {
        log.warn(`[zvkcmd] go alias chain stopped at "${key}" after ${hop + 1} step(s); nothing opened`);
        return;
      }
      seen.add(key);
      current = next;
    }
  };

  // --- summaries ---------------------------------------------------------

  const runSummarizeCommand = () => {
    try {
      deps.panel?.open();
      const mode = deps.contextMode?.get() || 'summary';
      lastSummarize = mode;
      later(50, () => deps.summarizeButton?.press(), '[Pim]');
    } catch (err) {
      log.warn('[Pim] summarize failed:', errorText(err));
    }
  };

  const summarizeTarget = (target: string) => {
    try {
      const t = String(target ?? '').trim();
      const address = addressForTarget(t, deps.searchUrl());
      const guest = deps.guest;
      if (!guest) {
        log.warn('[Pim] no guest view to summarize in');
        return;
      }
      guest.onceLoaded(() => later(400, runSummarizeCommand, '[Pim]'));
      guest.load(address);
    } catch (err) {
      log.warn('[Pim] summarize target failed:', errorText(err));
    }
  };

  const repeatLast = () => {
    if (!lastSummarize) {
      speak('Nothing to repeat yet.');
      return;
    }
    try {
      deps.contextMode?.set(lastSummarize);
    } catch (err) {
      log.warn('[Pim] could not select the summary mode:', errorText(err));
    }
    runSummarizeCommand();
  };

  // --- side panel ----------------------------------------------------------

  /** Appends a system message to the side panel's thread; answers the message, or null without a thread. */
  const appendSystem = (text: string, markdown: boolean): unknown => {
    const thread = deps.thread;
    if (!thread) return null;
    const msg = thread.appendMessage('system', text);
    if (markdown) thread.renderMarkdown(msg);
    return msg ?? true;
  };

  const runPluginToPanel = async (
    pluginId: string,
    command: string,
    args: Record<string, unknown>,
    running?: string,
  ): Promise<void> => {
    try {
      deps.panel?.open();
      const runningLine = appendSystem(running || 'Running…', false);
      const plugins = deps.plugins;
      let result: PluginResult;
      if (!plugins) {
        result = { ok: false, error: 'PLUGIN_API_UNAVAILABLE' };
      } else {
        try {
          result = ((await plugins.run(pluginId, command, args)) ?? {}) as PluginResult;
        } catch (err) {
          result = { ok: false, error: errorText(err) };
        }
      }
      const answer = pluginAnswerText(result);
      // The running line gives way to the outcome.
      (runningLine as { remove?: () => void } | null)?.remove?.();
      if (!appendSystem(answer, true)) log.info(`[zvkcmd] ${answer}`);
    } catch (err) {
      log.warn('[zvkcmd] plugin command failed:', errorText(err));
    }
  };

  const withPageContext = (fn: (ctx: PageContext) => Promise<void>) =>
    Promise.resolve()
      .then(() => deps.pageContext())
      .catch(() => ({ url: '', title: '', selection: '' }))
      .then((ctx) => fn(ctx ?? { url: '', title: '', selection: '' }));

  const showHelp = () => {
    deps.panel?.open();
    later(80, () => {
      if (!appendSystem(HELP_TEXT, true)) log.info(`[zvkcmd] ${HELP_TEXT}`);
    });
  };

  const askInPanel = (question: string) => {
    deps.panel?.open();
    later(80, () => deps.composer?.fill(question));
  };

  // --- workflows -----------------------------------------------------------

  const handToWorkflows = (text: string) => {
    const current = deps.currentExecutor();
    if (current && current !== executor && typeof current.execute === 'function') {
      current.execute(text);
      return;
    }
    log.warn('[zvkcmd] workflows are not available; nothing started for', JSON.stringify(text));
  };

  const startCardWorkflow = (verb: string, arg: string) => {
    const request = workflowRequestFor(verb, arg);
    if (!request) {
      log.warn(`[zvkcmd] ${verb}: needs a claim; nothing started`);
      return;
    }
    const start = deps.startWorkflow;
    if (!start) {
      log.warn(`[zvkcmd] ${verb}: the workflow card is not available; nothing started`);
      return;
    }
    Promise.resolve()
      .then(() => start(request))
      .catch((err) => log.warn(`[zvkcmd] ${verb} failed:`, errorText(err)));
  };

  // --- the executor --------------------------------------------------------

  const runVerb = (verb: string, text: string, arg: string) => {
    switch (verb) {
      case 'focus': {
        const fm = deps.focusMode;
        if (fm && !fm.isOn()) fm.enter();
        return;
      }
      case 'go':
      case 'open':
        handleGoCommand(text);
        return;
      case 'summarize':
      case 'summarise':
        if (arg) summarizeTarget(arg);
        else runSummarizeCommand();
        return;
      case 'note': {
        const note = deps.stickyNote;
        if (!note) return;
        note.setText(arg);
        note.show();
        Promise.resolve()
          .then(() => deps.saveStickyNote?.())
          .catch((err) => log.warn('[zvkcmd] note save failed:', errorText(err)));
        return;
      }
      case 'hypothesis':
      case 'hypothesize': {
        if (!arg) {
          deps.hypothesisHub?.declarePrompt();
          return;
        }
        const bridge = deps.hypotheses;
        if (!bridge) log.warn('[zvkcmd] hypotheses are not available; nothing declared');
        Promise.resolve()
          .then(() => (bridge ? bridge.declare(arg) : null))
          .catch((err) => log.warn('[zvkcmd] hypothesis declare failed:', errorText(err)))
          .then(() => {
            deps.markHypothesesDirty?.();
            deps.hypothesisHub?.openHub();
          })
          .catch((err) => log.warn('[zvkcmd] hypothesis hub failed:', errorText(err)));
        return;
      }
      case 'wellbeing':
      case 'joylog':
      case 'digest':
        deps.joy?.openDigest();
        return;
      case 'notes':
      case 'vault':
      case 'timeline':
      case 'history':
      case 'settings':
      case 'workspaces':
      case 'dashboard':
      case 'home':
        deps.openInternalAsTab(deps.internalPageHref(INTERNAL_PAGE_OF[verb]));
        return;
      case 'synthesize':
      case 'synthesise':
        void runPluginToPanel('zorvik.multitab.synthesis', 'synthesize', {}, '🧩 Reading your open tabs and synthesizing…');
        return;
      case 'cite': {
        const mode = arg.toLowerCase();
        if (mode === 'md' || mode === 'markdown' || mode === 'bibtex' || mode === 'export') {
          void runPluginToPanel(
            'zorvik.citation.collector',
            'export',
            { format: mode === 'bibtex' ? 'bibtex' : 'md' },
            '📚 Building bibliography…',
          );
          return;
        }
        void withPageContext((ctx) =>
          runPluginToPanel('zorvik.citation.collector', 'add', { quote: ctx.selection, url: ctx.url, title: ctx.title }, '📚 Saving citation…'),
        );
        return;
      }
      case 'explain':
      case 'code':
        void withPageContext((ctx) =>
          runPluginToPanel('zorvik.pim.code', 'explain', { selection: ctx.selection, url: ctx.url, title: ctx.title }, '💻 Pim is reading the code…'),
        );
        return;
      case 'wiki':
        void runPluginToPanel('zorvik.personal.wikipedia', 'ask', { query: arg }, '🧠 Searching your browsing memory…');
        return;
      case 'counter':
        void withPageContext((ctx) =>
          runPluginToPanel('zorvik.counter.research', 'analyze', { selection: ctx.selection, url: ctx.url, title: ctx.title }, '⚖️ Pim is finding the other side…'),
        );
        return;
      case 'bookmark':
        deps.openStarPopover?.();
        return;
      case 'ask':
        askInPanel(arg);
        return;
      case 'help':
        showHelp();
        return;
      case 'research':
      case 'recall':
        if (text.includes(':') && arg) handToWorkflows(`${verb} ${arg}`);
        else log.warn(`[zvkcmd] ${verb}: nothing to ${verb === 'research' ? 'research' : 'recall'}`);
        return;
      case 'save':
        if (text.includes(':')) handToWorkflows('save');
        else log.warn('[zvkcmd] workflows are not available; nothing saved');
        return;
      case 'compare':
      case 'checklist':
      case 'fact-check':
        startCardWorkflow(verb, arg);
        return;
    }
  };

  const execute = (raw: string, opts?: ExecuteOptions): void => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) return;
    try {
      if (opts?.origin === 'model') {
        log.warn('[zvkcmd] a command from the assistant is offered, not run:', JSON.stringify(text.slice(0, 200)));
        deps.offerCommand?.(text);
        return;
      }
      const verb = matchVerb(text);
      if (verb) {
        runVerb(verb, text, commandArgument(text));
        return;
      }
      // The workflow forms without a colon belong to the workflow layer in
      // front of this executor; reaching here means it is not there.
      if (WORKFLOW_FORM.test(text)) {
        log.warn('[zvkcmd] workflows are not available; nothing started for', JSON.stringify(text));
        return;
      }
      deps.loadURL(text);
    } catch (err) {
      log.warn('[zvkcmd] command failed:', errorText(err));
    }
  };

  const executor: CommandExecutor = Object.freeze({ execute, isCommand: (t: string) => isCommand(t) });

  const logCommand = (raw: unknown, source?: string): boolean => {
    if (deps.isPrivateWindow) return false;
    const append = deps.timelineAppend;
    if (!append) {
      log.warn('timeline.append not available');
      return false;
    }
    const text = raw == null ? '' : String(raw);
    let ctx = { url: '', title: '' };
    try {
      const c = deps.commandContext();
      ctx = { url: String(c?.url ?? ''), title: String(c?.title ?? '') };
    } catch {
      // an unreadable guest view leaves the context empty
    }
    const entry: CommandTimelineEntry = {
      type: 'command',
      raw: text.slice(0, COMMAND_RAW_MAX),
      normalized: text.trim().toLowerCase(),
      source: source || 'unknown',
      context: { url: ctx.url.slice(0, COMMAND_URL_MAX), title: ctx.title.slice(0, COMMAND_TITLE_MAX) },
      meta: { where: 'renderer' },
    };
    try {
      append(entry);
      return true;
    } catch (err) {
      log.warn('[zvkcmd] timeline append failed:', errorText(err));
      return false;
    }
  };

  return {
    executor,
    handleGoCommand,
    summarizeTarget,
    runSummarizeCommand,
    repeatLast,
    logCommand,
    runPluginToPanel,
    getGoAliases,
    saveGoAliases,
  };
}

/**
 * Creates the command suite and installs its executor as `zvkcmd` on the
 * holder (the page's window) unless an executor is already there.
 */
export function initZvkCmd(holder: { zvkcmd?: CommandExecutor }, deps: ExecutorDeps): CommandSuite | null {
  if (holder.zvkcmd) return null;
  const suite = createCommandSuite(deps);
  holder.zvkcmd = suite.executor;
  return suite;
}

export interface GuestForContext {
  getURL(): string;
  executeScript(code: string): Promise<unknown>;
}

/** The page context of the guest view: its address, title and selected text. */
export async function readPageContext(guest: GuestForContext | null | undefined): Promise<PageContext> {
  const ctx: PageContext = { url: '', title: '', selection: '' };
  if (!guest) return ctx;
  try {
    ctx.url = String(guest.getURL() ?? '');
  } catch {
    ctx.url = '';
  }
  try {
    const sel = await guest.executeScript('String(window.getSelection ? window.getSelection() : "")');
    ctx.selection = typeof sel === 'string' ? sel : '';
  } catch {
    ctx.selection = '';
  }
  try {
    const title = await guest.executeScript('document.title');
    ctx.title = typeof title === 'string' ? title : '';
  } catch {
    ctx.title = '';
  }
  if (!ctx.title) ctx.title = ctx.url;
  return ctx;
}
