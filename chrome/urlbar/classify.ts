// The URL bar as a command line: the classifier that tells an address from a
// question and from a web search, the one fixed order in which Enter routes a
// typed text, and the suggestion feed under the field.
//
// Routing is a pure function that answers the action to take as a plain
// record; `runUrlBarAction` carries it out through the effects the page hands
// in, so the order can be tested without a page.
import { failureWords } from '../../lib/shared/failure-words';

export type UrlBarClass =
  | { kind: 'url'; urlHint: string }
  | { kind: 'question'; query: string }
  | { kind: 'search'; query: string }
  | { kind: 'empty' };

export const ZVK_URLBAR_RECOGNIZED_SCHEMES: readonly string[] = Object.freeze([
  'http:', 'https:', 'file:', 'ftp:', 'ftps:', 'about:', 'ws:', 'wss:',
  'mailto:', 'tel:', 'sms:', 'pdf:', 'md:', 'zorvik:',
]);
const RECOGNIZED = new Set(ZVK_URLBAR_RECOGNIZED_SCHEMES);

export const ZVK_URLBAR_SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.\-]{0,31}:/;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
export const ZVK_URLBAR_DOMAIN_RE = new RegExp(`^${LABEL}(?:\\.${LABEL})+(?:[/:?#][\\s\\S]*)?$`);
export const ZVK_URLBAR_ALL_NUMERIC_RE = /^[0-9.:/?#-]+$/;
/** A host with a port, and an optional path, query or fragment: a name (one label or more), an IPv4 address or a bracketed IPv6 address. */
export const ZVK_URLBAR_HOST_PORT_RE = new RegExp(`^(${LABEL}(?:\\.${LABEL})*|\\d{1,3}(?:\\.\\d{1,3}){3}|\\[[0-9A-Fa-f:.]+\\]):(\\d{1,5})(?:[/?#][\\s\\S]*)?$`);

/** True for the hosts of this machine: localhost (and names under it), 127.0.0.0/8 and [::1]. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(h) || h === '[::1]' || h === '::1';
}

/** The host part of a typed address without a scheme ("localhost:8777/x" gives "localhost"). */
function typedHost(text: string): string {
  const m = /^(\[[^\]]*\]|[^/:?#]*)/.exec(text);
  return m ? m[1] : '';
}

/** The address for a typed host: plain http for this machine (never upgraded), https for anything else. */
export function addressForTypedHost(text: string): string {
  return `${isLoopbackHost(typedHost(text)) ? 'http' : 'https'}://${text}`;
}

export const ZVK_URLBAR_QUESTION_STARTERS: readonly string[] = Object.freeze([
  'what', 'whats', "what's", 'who', 'whos', "who's", 'where', 'wheres', "where's",
  'when', 'whens', "when's", 'why', 'whys', "why's", 'how', 'hows', "how's",
  'which', 'can', 'could', 'should', 'would', 'will', 'is', 'are', 'was', 'were',
  'do', 'does', 'did', 'has', 'have', 'had', 'tell', 'explain', 'define',
]);
export const ZVK_URLBAR_QUESTION_RE = new RegExp(`^(?:${ZVK_URLBAR_QUESTION_STARTERS.join('|')})(?:\\s|$)`, 'i');

/** The classifier's verdict for one value; never fails, has no effects. */
export function classifyUrlBar(value: unknown): UrlBarClass {
  if (typeof value !== 'string') return { kind: 'empty' };
  const text = value.trim();
  if (!text) return { kind: 'empty' };
  if (text.startsWith('?')) {
    const query = text.slice(1).trim();
    return query ? { kind: 'question', query } : { kind: 'empty' };
  }
  const scheme = ZVK_URLBAR_SCHEME_RE.exec(text);
  if (scheme) {
    const word = text.slice(0, text.indexOf(':') + 1).toLowerCase();
    if (RECOGNIZED.has(word)) return { kind: 'url', urlHint: text };
  }
  // A host and port is an address, never a search; so is this machine's own name.
  const hostPort = /\s/.test(text) ? null : ZVK_URLBAR_HOST_PORT_RE.exec(text);
  if (hostPort && Number(hostPort[2]) <= 65535) return { kind: 'url', urlHint: addressForTypedHost(text) };
  if (/^localhost(?:[/?#][\s\S]*)?$/i.test(text)) return { kind: 'url', urlHint: `http://${text}` };
  if (!/\s/.test(text) && text.includes('.') && !ZVK_URLBAR_ALL_NUMERIC_RE.test(text) && ZVK_URLBAR_DOMAIN_RE.test(text)) {
    return { kind: 'url', urlHint: addressForTypedHost(text) };
  }
  if (text.endsWith('?')) return { kind: 'question', query: text };
  if (ZVK_URLBAR_QUESTION_RE.test(text)) return { kind: 'question', query: text };
  return { kind: 'search', query: text };
}

/** The web search address for a query; the engine's query parameter is "q". */
export function webSearchUrl(searchBase: string, query: string): string {
  const sep = searchBase.includes('?') ? (/[?&]$/.test(searchBase) ? '' : '&') : '?';
  return `${searchBase}${sep}q=${encodeURIComponent(query)}`;
}

export { DEFAULT_SEARCH_URL } from '../../lib/commands/app-pages';

// ---------------------------------------------------------------------------
// Enter dispatch

/** What Enter in the URL bar does with a text. */
export type UrlBarAction =
  /** An empty bar: Enter does nothing (it neither searches for nothing nor loads anything). */
  | { kind: 'nothing' }
  /** Log the text as typed (source "topbar") and hand it to the executor; the key goes no further. */
  | { kind: 'command'; text: string }
  | { kind: 'open-internal'; path: string }
  /** Log the input, then open a file picker through `loadURL` with exactly "pdf:" or "md:". */
  | { kind: 'picker'; picker: 'pdf:' | 'md:'; log: string | null }
  | { kind: 'repeat'; log: string }
  /** Hand to the executor; on an exception, take `otherwise`. */
  | { kind: 'execute'; text: string; otherwise: UrlBarAction }
  /** Hand to the executor; unless it answers true, take `otherwise`. */
  | { kind: 'workflow'; text: string; otherwise: UrlBarAction }
  /** Put the page's address back into the bar at once, then store the goal in the background. */
  | { kind: 'goal'; goal: string }
  | { kind: 'ask'; query: string }
  | { kind: 'load'; url: string; via: 'address' | 'fallback' | 'search' };

export interface UrlBarRouteEnv {
  /** The executor's test, or null while there is no executor. */
  isCommand: ((text: string) => boolean) | null;
  /** Typed internal address to the relative page file, or null. */
  resolveInternal: (text: string) => string | null;
  /** The web search engine's address (a setting). */
  searchUrl: string;
  /** Diagnostic log; failures of the routing steps are written here. */
  log?: (tag: string, ...args: unknown[]) => void;
}

const COMMAND_FORM = /^(?:focus$|focus:|go:|open:|summarize$|summarize:|note:)/;
// The workflow verbs without a colon, each in the one form it takes: alone when it needs no argument, with a blank and its argument otherwise.
const WORKFLOW_FORM = /^(?:research\s+\S|save$|recall\s+\S|compare$|checklist$|fact-check\s+\S)/i;

/** The schemes the address filter refuses, whatever follows them. */
const REFUSED_SCHEME_RE = /^(?:view-source|javascript|data|blob):/i;

function isWord(lower: string, word: string): boolean {
  return lower === word || lower.startsWith(`${word}:`);
}

/** The action that Enter takes for the field's text, in the one fixed order. */
export function routeUrlBarInput(fieldText: string, env: UrlBarRouteEnv): UrlBarAction {
  const typed = typeof fieldText === 'string' ? fieldText : '';
  if (COMMAND_FORM.test(typed.trim().toLowerCase())) return { kind: 'command', text: typed };

  const input = typed.trim();
  const lower = input.toLowerCase();
  if (!input) return { kind: 'nothing' };

  if (lower.startsWith('zorvik:')) {
    let path: string | null = null;
    try {
      path = env.resolveInternal(input);
    } catch (err) {
      env.log?.('[URLBAR]', 'internal address failed:', err);
    }
    if (path) return { kind: 'open-internal', path };
  }
  if (isWord(lower, 'pdf')) return { kind: 'picker', picker: 'pdf:', log: input };
  if (isWord(lower, 'md')) return { kind: 'picker', picker: 'md:', log: null };
  if (isWord(lower, 'repeat')) return { kind: 'repeat', log: input };

  const afterExecutor = () => routeFromWorkflows(input, lower, env);
  if (env.isCommand) {
    let isCmd = false;
    try {
      isCmd = env.isCommand(input) === true;
    } catch (err) {
      env.log?.('[URLBAR]', 'command test failed:', err);
    }
    if (isCmd) return { kind: 'execute', text: input, otherwise: afterExecutor() };
  }
  return afterExecutor();
}

function routeFromWorkflows(input: string, lower: string, env: UrlBarRouteEnv): UrlBarAction {
  const afterWorkflow = () => routeFromGoal(input, lower, env);
  if (env.isCommand && WORKFLOW_FORM.test(input)) {
    return { kind: 'workflow', text: input, otherwise: afterWorkflow() };
  }
  return afterWorkflow();
}

function routeFromGoal(input: string, lower: string, env: UrlBarRouteEnv): UrlBarAction {
  if (lower.startsWith('goal:')) return { kind: 'goal', goal: input.slice(5).trim() };
  const verdict = classifyUrlBar(input);
  if (verdict.kind === 'url') return { kind: 'load', url: verdict.urlHint, via: 'address' };
  if (verdict.kind === 'question') return { kind: 'ask', query: verdict.query };
  if (input.startsWith('http')) return { kind: 'load', url: input, via: 'fallback' };
  if (input.includes('.') && !input.includes(' ')) {
    // An address of a scheme that no tab ever loads is no host to put "https://" before:
    // the address filter refuses it as typed and the tab shows the blocked page.
    if (REFUSED_SCHEME_RE.test(input)) return { kind: 'load', url: input, via: 'fallback' };
    return { kind: 'load', url: addressForTypedHost(input), via: 'fallback' };
  }
  return { kind: 'load', url: webSearchUrl(env.searchUrl, input), via: 'search' };
}

export type ToastTone = 'ok' | 'err' | 'warn';

export interface GoalAnswer {
  ok?: boolean;
  error?: unknown;
  goal?: unknown;
}

/** What the page does for an action; every member is looked up at the moment of use. */
export interface UrlBarEffects {
  /** The current command executor (`zvkcmd`), or none. */
  executor(): { execute(text: string): unknown } | null | undefined;
  logCommand(raw: string, source: string): void;
  openInternalAsTab(path: string): void;
  loadURL(url: string): void;
  repeatLast(): void;
  /** The answer overlay for a question. */
  ask(query: string): void;
  /** Show the address of the page the tab still shows in the URL bar's field again. */
  restoreBar(): void;
  /** `pimIntent.setGoal`, or null while the bridge is absent. */
  setGoal: ((text: string) => Promise<GoalAnswer> | GoalAnswer) | null;
  toast(text: string, tone: ToastTone): void;
  log(tag: string, ...args: unknown[]): void;
}

export const GOAL_TEXTS = Object.freeze({
  unavailable: '⚠ Pim intent bridge unavailable.',
  cleared: '🎯 Goal cleared.',
  set: (goal: string) => `🎯 Goal set: "${goal}"`,
  failed: (error: string) => `⚠ Could not set goal: ${error}`,
});

/**
 * Carries out an action. Everything up to the goal's request happens before
 * this returns; the promise settles once the goal's toast has been shown.
 */
export function runUrlBarAction(action: UrlBarAction, fx: UrlBarEffects): Promise<void> {
  switch (action.kind) {
    case 'nothing':
      return Promise.resolve();
    case 'command': {
      fx.logCommand(action.text, 'topbar');
      const exec = fx.executor();
      if (exec) exec.execute(action.text);
      // A command is not an address: the bar names the page again.
      fx.restoreBar();
      return Promise.resolve();
    }
    case 'open-internal':
      fx.openInternalAsTab(action.path);
      return Promise.resolve();
    case 'picker':
      if (action.log !== null) fx.logCommand(action.log, 'topbar');
      fx.loadURL(action.picker);
      return Promise.resolve();
    case 'repeat':
      fx.logCommand(action.log, 'topbar');
      fx.repeatLast();
      return Promise.resolve();
    case 'execute': {
      const exec = fx.executor();
      if (!exec) return runUrlBarAction(action.otherwise, fx);
      try {
        exec.execute(action.text);
        fx.restoreBar();
        return Promise.resolve();
      } catch (err) {
        fx.log('[URLBAR]', 'command failed:', err);
        return runUrlBarAction(action.otherwise, fx);
      }
    }
    case 'workflow': {
      const exec = fx.executor();
      let handled = false;
      if (exec) {
        try {
          handled = exec.execute(action.text) === true;
        } catch (err) {
          fx.log('[URLBAR]', 'workflow failed:', err);
        }
      }
      if (!handled) return runUrlBarAction(action.otherwise, fx);
      fx.restoreBar();
      return Promise.resolve();
    }
    case 'goal':
      fx.restoreBar();
      return storeGoal(action.goal, fx);
    case 'ask':
      fx.ask(action.query);
      return Promise.resolve();
    case 'load':
      fx.loadURL(action.url);
      return Promise.resolve();
  }
}

async function storeGoal(goal: string, fx: UrlBarEffects): Promise<void> {
  const setGoal = fx.setGoal;
  if (!setGoal) {
    fx.toast(GOAL_TEXTS.unavailable, 'err');
    return;
  }
  let answer: GoalAnswer | null = null;
  try {
    answer = await setGoal(goal);
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (answer && answer.ok === true) {
    fx.toast(goal ? GOAL_TEXTS.set(goal) : GOAL_TEXTS.cleared, 'ok');
    return;
  }
  fx.toast(GOAL_TEXTS.failed(failureWords(answer?.error, 'unknown')), 'err');
}

// ---------------------------------------------------------------------------
// Suggestions under the field

export interface CommandSuggestion {
  id?: unknown;
  label?: unknown;
  reason?: unknown;
  weight?: unknown;
}

export interface SuggestionRow {
  /** What the row shows on the left: the label, else the id. */
  text: string;
  /** The dimmed text on the right. */
  reason: string;
  /** What picking the row puts into the field; null for a row without a label. */
  fill: string | null;
}

/** The rows for an answer of the suggestion service, or null to hide the dropdown. */
export function suggestionRows(answer: unknown): SuggestionRow[] | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as { ok?: unknown; suggestions?: unknown };
  if (a.ok !== true || !Array.isArray(a.suggestions)) return null;
  const rows: SuggestionRow[] = [];
  for (const s of a.suggestions as CommandSuggestion[]) {
    if (!s || typeof s !== 'object') continue;
    const label = typeof s.label === 'string' && s.label ? s.label : null;
    const id = typeof s.id === 'string' ? s.id : s.id == null ? '' : String(s.id);
    rows.push({ text: label ?? id, reason: typeof s.reason === 'string' ? s.reason : '', fill: label });
  }
  return rows.length ? rows : null;
}

export const SUGGEST_DEBOUNCE_MS = 80;
export const SUGGEST_BLUR_HIDE_MS = 120;

export interface SuggestFeedDeps {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The guest view's current address, or the browser window page's own. */
  currentUrl(): string;
  /** `suggest.quick`, or null while the bridge is absent. */
  quick: ((input: string, context: { url: string }) => Promise<unknown>) | null;
  /** The field's current text, as typed. */
  fieldText(): string;
  render(rows: SuggestionRow[]): void;
  hide(): void;
}

export interface SuggestFeed {
  /** Every input event and every focus of the field. */
  onInputOrFocus(): void;
  /** The field lost focus. */
  onBlur(): void;
  /** Enter, Escape, or the guest view starting a load or navigating. */
  hide(): void;
  /** What picking a row puts into the field (and hides the dropdown); null does nothing. */
  pick(row: SuggestionRow): string | null;
}

/**
 * The dropdown's timers and requests. An answer is shown only while it is the
 * answer to the newest request and the dropdown has not been hidden since.
 */
export function createSuggestFeed(deps: SuggestFeedDeps): SuggestFeed {
  let debounce: unknown = null;
  let blurTimer: unknown = null;
  let last: { text: string; url: string } | null = null;
  let generation = 0;

  const cancel = (h: unknown) => {
    if (h !== null) deps.clearTimer(h);
  };

  const hide = () => {
    generation++;
    cancel(debounce);
    debounce = null;
    deps.hide();
  };

  const fire = () => {
    debounce = null;
    const text = deps.fieldText();
    const url = deps.currentUrl();
    if (last && last.text === text && last.url === url) return;
    last = { text, url };
    const quick = deps.quick;
    if (!quick) {
      hide();
      return;
    }
    const mine = ++generation;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(quick(text, { url }));
    } catch {
      hide();
      return;
    }
    pending.then(
      (answer) => {
        if (mine !== generation) return;
        const rows = suggestionRows(answer);
        if (rows) deps.render(rows);
        else deps.hide();
      },
      () => {
        if (mine === generation) deps.hide();
      },
    );
  };

  return {
    onInputOrFocus() {
      cancel(blurTimer);
      blurTimer = null;
      cancel(debounce);
      debounce = deps.setTimer(fire, SUGGEST_DEBOUNCE_MS);
    },
    onBlur() {
      cancel(blurTimer);
      blurTimer = deps.setTimer(() => {
        blurTimer = null;
        hide();
      }, SUGGEST_BLUR_HIDE_MS);
    },
    hide,
    pick(row) {
      if (row.fill === null) return null;
      hide();
      return row.fill;
    },
  };
}
