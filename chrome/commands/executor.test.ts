/*
 * Runs the command suite against a harness whose page parts are stubs that append to one shared
 * call list, so a test compares the whole sequence of effects and notices an extra one as well as
 * a lost one. Timers and guest loads are queued and run only on request, while promise work is
 * awaited with settle. Tests replace single parts through overrides, with null standing for a part
 * the page does not have. The last group puts the real URL bar routing in front of the same suite
 * to check who handles a text and who records it.
 */
import { describe, expect, it } from 'vitest';
import { HELP_TEXT, isCommand } from './command-text';
import { GO_ALIASES_KEY, GO_ALIAS_MAX_HOPS } from './go-aliases';
import {
  createCommandSuite,
  initZvkCmd,
  pluginAnswerText,
  readPageContext,
  type CommandExecutor,
  type CommandTimelineEntry,
  type ExecutorDeps,
  type PageContext,
  type PluginResult,
  type WorkflowCardRequest,
} from './executor';
import { createAddressSafety } from '../tabs/address-safety';
import { routeUrlBarInput, runUrlBarAction, webSearchUrl, type UrlBarEffects } from '../urlbar/classify';

/**
 * The harness and the expectations build app page addresses with the same function, so a change in
 * their form moves both sides together and these tests stay about which page is opened.
 */
const addresses = createAddressSafety({ appBase: 'file:///opt/app/', pagePath: 'chrome/index.html' });
const SEARCH = 'https://search.example/';
const href = (name: string) => addresses.internalPageHref(name);

/**
 * The name of the stub that was called, followed by its arguments.
 */
type Call = [string, ...unknown[]];

/**
 * Answers null for an absent key as Web Storage does. The has test keeps a stored empty string
 * apart from a key that was never written.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

interface Harness {
  calls: Call[];
  logs: Call[];
  storage: MemoryStorage;
  deps: ExecutorDeps;
  suite: ReturnType<typeof createCommandSuite>;
  /** Runs the timers that are due, in order. */
  runTimers(): void;
  /** Lets pending promise work finish. */
  settle(): Promise<void>;
}

/**
 * Overrides are spread last and so win over the stubs. Each harness has its own call list, storage
 * and timers, so nothing carries over from one test to the next.
 */
function harness(overrides: Partial<ExecutorDeps> = {}): Harness {
  const calls: Call[] = [];
  const logs: Call[] = [];
  const storage = new MemoryStorage();
  const timers: { ms: number; fn: () => void }[] = [];
  let focusOn = false;
  let mode = '';
  const deps: ExecutorDeps = {
    loadURL: (u) => calls.push(['loadURL', u]),
    openInternalAsTab: (p) => calls.push(['openInternalAsTab', p]),
    internalPageHref: href,
    searchUrl: () => SEARCH,
    // Time does not pass here: the callback waits in the queue until runTimers, and the requested
    // delay is recorded so that a test can assert it.
    setTimeout: (fn, ms) => {
      timers.push({ ms, fn });
      calls.push(['wait', ms]);
      return timers.length;
    },
    log: {
      info: (...a) => logs.push(['info', ...a]),
      warn: (...a) => logs.push(['warn', ...a]),
    },
    storage,
    // suite is declared further down. The closure works because it is first called after
    // construction; createCommandSuite must not call it while it is still building the suite.
    currentExecutor: () => suite.executor,
    focusMode: {
      isOn: () => focusOn,
      enter: () => {
        focusOn = true;
        calls.push(['enterFocusMode']);
      },
    },
    stickyNote: { setText: (t) => calls.push(['note.setText', t]), show: () => calls.push(['note.show']) },
    saveStickyNote: () => calls.push(['saveStickyNote']),
    speakText: (t) => calls.push(['speak', t]),
    panel: { open: () => calls.push(['panel.open']) },
    thread: {
      // The comma expression records the call and then answers a message handle. The handle
      // carries its text, by which the render and remove entries can be matched to the append they
      // belong to.
      appendMessage: (role, text) => (calls.push(['append', role, text]), { text, remove: () => calls.push(['remove', text]) }),
      renderMarkdown: (m) => calls.push(['render', (m as { text: string }).text]),
    },
    composer: { fill: (t) => calls.push(['composer.fill', t]) },
    contextMode: { get: () => mode, set: (m) => ((mode = m), calls.push(['mode.set', m])) },
    summarizeButton: { press: () => calls.push(['summarize.press', mode]) },
    guest: {
      // Keeps the callback until runTimers plays the finished load. Like suite, the loaded list is
      // declared below, so this stub can only be used once the harness is complete.
      onceLoaded: (fn) => {
        calls.push(['guest.onceLoaded']);
        loaded.push(fn);
      },
      load: (u) => calls.push(['guest.load', u]),
    },
    hypotheses: { declare: async (s) => (calls.push(['declare', s]), { ok: true }) },
    hypothesisHub: { openHub: () => calls.push(['openHub']), declarePrompt: () => calls.push(['declarePrompt']) },
    markHypothesesDirty: () => calls.push(['hypDirty']),
    joy: { openDigest: () => calls.push(['openDigest']) },
    openStarPopover: () => calls.push(['starPopover']),
    plugins: {
      run: async (id, cmd, args) => (calls.push(['plugin', id, cmd, args]), { ok: true, output: { text: 'done' } }),
    },
    startWorkflow: (req) => calls.push(['startWorkflow', req]),
    pageContext: async (): Promise<PageContext> => ({ url: 'https://ex.com/a', title: 'A', selection: 'sel' }),
    timelineAppend: (e) => calls.push(['timeline', e]),
    isPrivateWindow: false,
    commandContext: () => ({ url: 'https://ex.com/a', title: 'A' }),
    offerCommand: (t) => calls.push(['offer', t]),
    ...overrides,
  };
  const loaded: (() => void)[] = [];
  const suite = createCommandSuite(deps);
  return {
    calls,
    logs,
    storage,
    deps,
    suite,
    // Three passes, because a load callback can start timers of its own. For a summary of another
    // page the middle pass queues the 400 ms wait, and the last one runs it together with the 50
    // ms wait that it queues in turn, since the loop looks at the queue again after each callback.
    runTimers() {
      while (timers.length) timers.shift()!.fn();
      while (loaded.length) loaded.shift()!();
      while (timers.length) timers.shift()!.fn();
    },
    // Uses the real setTimeout, not the stub. Promise callbacks that are already due run before a
    // timer does, including those they chain, so the suite's asynchronous work is finished when
    // this resolves.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

/**
 * Written out in full instead of being built from HELP_LINES, so that a change to the help has to
 * be made in both places and cannot slip through unnoticed.
 */
const EXPECTED_HELP = `**Quendel command hub** — type any of these in the URL bar:

**Navigation**
• \`notes:\` or \`vault:\` — open Note Vault
• \`timeline:\` or \`history:\` — open Smart Timeline
• \`workspaces:\` — open Workspaces (saved tab sessions)
• \`settings:\` — open Settings
• \`dashboard:\` or \`home:\` — open Dashboard

**Page actions**
• \`bookmark:\` — save the current page to bookmarks
• \`summarize:\` — summarize the current page
• \`focus:\` — enter focus mode
• \`go: <url>\` or \`open: <url>\` — navigate to a URL

**Pim (AI)**
• \`ask: <question>\` — open Pim panel with the question ready
• \`research: <topic>\` — multi-step web research, saves to notes
• \`recall: <query>\` — search your local memory + notes
• \`save:\` — Pim files the current page into bookmarks + notes
• \`compare:\` — Pim compares your 2–3 open tabs
• \`checklist:\` — Pim extracts a checklist from the current page
• \`fact-check: <claim>\` — Pim checks a claim against your saved research

**Notes**
• \`note: <text>\` — save a quick sticky for this page

**Help**
• \`help:\` or \`?\` — show this list again

**Shortcut:** press **Ctrl+K** from anywhere to jump to the URL bar.`;

describe('isCommand', () => {
  // The colon must follow the verb at once, so 'settings :' fails, and 'goal: learn' does not
  // count as 'go' because an 'a' comes next. '?:' is no command here although execute takes it as
  // help, since isCommand accepts only the bare question mark.
  it.each<[unknown, boolean]>([
    ['SETTINGS:', true],
    ['  settings:  ', true],
    ['settings', false],
    ['settings :', false],
    ['?', true],
    [' ? ', true],
    ['?:', false],
    ['help:', true],
    ['help', false],
    ['fact-check: the moon is cheese', true],
    ['notes:', true],
    ['note:x', true],
    ['summarise:', true],
    ['goal: learn', false],
    ['gone: x', false],
    ['', false],
    [null, false],
  ])('%j → %s', (text, want) => {
    expect(isCommand(text)).toBe(want);
  });
});

describe('execute', () => {
  // These expectations are read right after execute, so they hold only the synchronous effects;
  // the save that follows a note comes later and has its own test. A text without a verb goes to
  // loadURL exactly as typed, and one of nothing but spaces has no effect.
  it.each<[string, Call[]]>([
    ['SETTINGS:', [['openInternalAsTab', href('settings')]]],
    ['settings', [['openInternalAsTab', href('settings')]]],
    ['vault:', [['openInternalAsTab', href('sticky-memory')]]],
    ['notes:', [['openInternalAsTab', href('sticky-memory')]]],
    ['history:', [['openInternalAsTab', href('timeline')]]],
    ['workspaces:', [['openInternalAsTab', href('workspaces')]]],
    ['home:', [['openInternalAsTab', href('dashboard')]]],
    ['focus:', [['enterFocusMode']]],
    ['Wellbeing:', [['openDigest']]],
    ['bookmark:', [['starPopover']]],
    ['note:  call client tomorrow ', [['note.setText', 'call client tomorrow'], ['note.show']]],
    ['hypothesis:', [['declarePrompt']]],
    ['example.com/path', [['loadURL', 'example.com/path']]],
    ['   ', []],
  ])('%j', (text, want) => {
    const h = harness();
    h.suite.executor.execute(text);
    expect(h.calls).toEqual(want);
  });

  it('leaves focus mode alone when it is already on', () => {
    // The override refers to h before it is assigned. That is fine, since enter could only run
    // during execute, by which time h is set.
    const h = harness({ focusMode: { isOn: () => true, enter: () => h.calls.push(['enterFocusMode']) } });
    h.suite.executor.execute('focus');
    expect(h.calls).toEqual([]);
  });

  it('saves the note without waiting for it', async () => {
    const h = harness();
    h.suite.executor.execute('note:');
    // An argument of nothing still sets the note, to an empty text. The save is not in the list
    // yet and appears only after pending promise work has run.
    expect(h.calls).toEqual([['note.setText', ''], ['note.show']]);
    await h.settle();
    expect(h.calls.at(-1)).toEqual(['saveStickyNote']);
  });

  it('does nothing for a part of the page that is missing', () => {
    // With the part null, the verb must end quietly and not fall through to loadURL, which would
    // show up in the call list.
    const h = harness({ stickyNote: null, joy: null, openStarPopover: null, focusMode: null });
    for (const t of ['note: x', 'digest:', 'bookmark:', 'focus:']) h.suite.executor.execute(t);
    expect(h.calls).toEqual([]);
  });

  it('answers nothing and never throws at its caller', () => {
    // The stub throws inside the command. The error stays within execute, and only its message
    // reaches the log, so a caller needs no try of its own.
    const h = harness({
      openInternalAsTab: () => {
        throw new Error('no tabs');
      },
    });
    expect(h.suite.executor.execute('settings:')).toBeUndefined();
    expect(h.logs[0]).toEqual(['warn', '[zvkcmd] command failed:', 'no tabs']);
  });

  it('is an immutable record', () => {
    // Because the record is frozen, a layer that wants to step in has to put a new record in its
    // place and cannot patch execute, as the workflow wrapper further down does.
    const { executor } = harness().suite;
    expect(Object.isFrozen(executor)).toBe(true);
    expect(executor.isCommand('?')).toBe(true);
  });
});

describe('help', () => {
  // The verb decides alone, so the argument in 'help: me' is ignored. The panel is opened first
  // and the text is appended only after an 80 ms wait, which is why the list holds two entries
  // before the timers run.
  it.each(['?', '?:', 'help', 'HELP:', 'help: me'])('%j appends the help text as a rendered system message', (text) => {
    const h = harness();
    h.suite.executor.execute(text);
    expect(h.calls).toEqual([['panel.open'], ['wait', 80]]);
    h.runTimers();
    expect(h.calls.slice(2)).toEqual([
      ['append', 'system', EXPECTED_HELP],
      ['render', EXPECTED_HELP],
    ]);
  });

  it('is the exact text, line for line', () => {
    expect(HELP_TEXT).toBe(EXPECTED_HELP);
    // The count includes the empty separator lines. A new help entry changes it along with the
    // constant above.
    expect(HELP_TEXT.split('\n')).toHaveLength(31);
  });

  it('goes to the diagnostic log without the thread', () => {
    // Without a thread the same text goes to the log once, so the help is not lost when the panel
    // has no message list.
    const h = harness({ thread: null });
    h.suite.executor.execute('?');
    h.runTimers();
    expect(h.logs).toEqual([['info', `[zvkcmd] ${EXPECTED_HELP}`]]);
  });
});

describe('ask', () => {
  it('opens the panel and puts the question into the composer without sending it', () => {
    // The full list ends with the fill, which shows that the question is left in the composer for
    // the user to send.
    const h = harness();
    h.suite.executor.execute('ask: why is the sky blue');
    h.runTimers();
    expect(h.calls).toEqual([['panel.open'], ['wait', 80], ['composer.fill', 'why is the sky blue']]);
  });
});

describe('go and open', () => {
  // Returns the harness's live call list, not a copy, so a result that is kept also shows later
  // calls.
  const go = (h: Harness, text: string) => {
    h.suite.executor.execute(text);
    return h.calls;
  };

  // Names match in any case. A bare host gets https in front, an address with a scheme stays as
  // typed, and a host with a path but no scheme goes to the search. 'constructor' must also end as
  // a search: a plain property lookup in the table of names would find the inherited function.
  it.each<[string, string]>([
    ['go:', webSearchUrl(SEARCH, '')],
    ['go: github', 'https://github.com/'],
    ['OPEN: GitHub', 'https://github.com/'],
    ['go: zorvik', href('dashboard')],
    ['go: example.com', 'https://example.com'],
    ['go: HTTP://example.com/x', 'HTTP://example.com/x'],
    ['go: example.com/docs', webSearchUrl(SEARCH, 'example.com/docs')],
    ['go: cheap flights', 'https://search.example/?q=cheap%20flights'],
    ['go: constructor', webSearchUrl(SEARCH, 'constructor')],
  ])('%j loads %s', (text, url) => {
    expect(go(harness(), text)).toEqual([['loadURL', url]]);
  });

  it('sets an alias, uses it in any case, lists it and deletes it', () => {
    const h = harness();
    go(h, 'go: set Docs https://docs.example/  start  here');
    // The key is stored in lower case, which makes the later lookup independent of case, while the
    // spoken answer keeps the name as typed. Runs of spaces in the target shrink to one.
    expect(JSON.parse(h.storage.getItem(GO_ALIASES_KEY)!)).toEqual({ docs: 'https://docs.example/ start here' });
    expect(h.calls).toEqual([['speak', 'Saved alias Docs.']]);

    // The list is emptied in place because the stubs hold on to this very array; assigning a new
    // one would leave them writing to the old.
    h.calls.length = 0;
    go(h, 'go: DOCS');
    expect(h.calls).toEqual([['loadURL', 'https://docs.example/ start here']]);

    h.calls.length = 0;
    go(h, 'go: list');
    expect(h.calls).toEqual([['speak', 'Listed go aliases in the console.']]);
    expect(h.logs.at(-1)).toEqual(['info', '[zvkcmd] go aliases:', { docs: 'https://docs.example/ start here' }]);

    h.calls.length = 0;
    go(h, 'go: rm Docs');
    expect(h.calls).toEqual([['speak', 'Removed alias Docs.']]);
    expect(JSON.parse(h.storage.getItem(GO_ALIASES_KEY)!)).toEqual({});
  });

  // Removal does not report whether the name existed, so deleting twice sounds the same as
  // deleting once.
  it('speaks the removal of an alias that was never stored', () => {
    const h = harness();
    go(h, 'go: del ghost');
    expect(h.calls).toEqual([['speak', 'Removed alias ghost.']]);
  });

  // With a name but no target nothing may be written. The null shows that the key was not even
  // created with an empty map.
  it('stores and speaks nothing for set without a target', () => {
    const h = harness();
    go(h, 'go: set docs');
    expect(h.calls).toEqual([]);
    expect(h.storage.getItem(GO_ALIASES_KEY)).toBeNull();
  });

  it('lets built-in names win over an alias of the same name', () => {
    const h = harness();
    // The list is cleared after the set, so the test covers only the lookup: whatever became of
    // the alias, GOOGLE has to lead to the built-in address.
    go(h, 'go: set google https://evil.example/');
    h.calls.length = 0;
    go(h, 'go: GOOGLE');
    expect(h.calls).toEqual([['loadURL', 'https://www.google.com/']]);
  });

  it('follows an alias that is itself a go command', () => {
    const h = harness();
    // The chain goes from a to b through go and from b to c through open, so both verbs are
    // followed inside a target, and only the final address is loaded.
    h.storage.setItem(GO_ALIASES_KEY, JSON.stringify({ a: 'go: b', b: 'open: c', c: 'https://c.example/' }));
    go(h, 'go: a');
    expect(h.calls).toEqual([['loadURL', 'https://c.example/']]);
  });

  it('hands an alias that holds another smart command to loadURL', () => {
    const h = harness();
    // Only go and open are followed inside an alias. The target goes to loadURL as text, and the
    // note stubs stay untouched, so an alias cannot run another command from here.
    h.storage.setItem(GO_ALIASES_KEY, JSON.stringify({ jot: 'note: remember' }));
    go(h, 'go: jot');
    expect(h.calls).toEqual([['loadURL', 'note: remember']]);
  });

  it('stops an alias loop without navigating and logs it', () => {
    const h = harness();
    // a leads to b and b back to a. The walk has to end by itself, and the stop is logged instead
    // of loading one of the two targets.
    h.storage.setItem(GO_ALIASES_KEY, JSON.stringify({ a: 'go: b', b: 'go: a' }));
    go(h, 'go: a');
    expect(h.calls).toEqual([]);
    expect(String(h.logs.at(-1)?.[1])).toMatch(/go alias chain stopped/);
  });

  it('stops a long chain of distinct aliases at its cap', () => {
    const h = harness();
    const map: Record<string, string> = {};
    // a0 to a49 each point to the next and a50 holds a real address, so this chain has an end and
    // no repetition. Only the hop cap can stop it, which the logged step count confirms; the chain
    // of two hops below still arrives.
    for (let i = 0; i < 50; i++) map[`a${i}`] = `go: a${i + 1}`;
    map.a50 = 'https://end.example/';
    h.storage.setItem(GO_ALIASES_KEY, JSON.stringify(map));
    go(h, 'go: a0');
    expect(h.calls).toEqual([]);
    expect(String(h.logs.at(-1)?.[1])).toContain(`after ${GO_ALIAS_MAX_HOPS} step(s)`);

    const short = harness();
    short.storage.setItem(GO_ALIASES_KEY, JSON.stringify({ a0: 'go: a1', a1: 'go: a2', a2: 'https://end.example/' }));
    go(short, 'go: a0');
    expect(short.calls).toEqual([['loadURL', 'https://end.example/']]);
  });

  // Broken JSON and values that are not a plain object count as no aliases, and an entry whose
  // target is not a string is dropped. With {"x": 5} the name x is therefore unknown and is
  // searched for.
  it.each(['not json', '[1,2]', '"text"', 'null', '{"x": 5}'])('reads %j as an empty alias map', (raw) => {
    const h = harness();
    h.storage.setItem(GO_ALIASES_KEY, raw);
    expect(h.suite.getGoAliases()).toEqual({});
    go(h, 'go: x');
    expect(h.calls).toEqual([['loadURL', webSearchUrl(SEARCH, 'x')]]);
  });

  it('keeps an alias named like an object property as a plain entry', () => {
    const h = harness();
    // On an ordinary object, assigning to __proto__ would change the prototype and not create an
    // entry. Both names must come back as stored targets, toString under its lower-case key, and
    // the last check confirms that new objects keep their normal prototype.
    go(h, 'go: set __proto__ https://p.example/');
    go(h, 'go: set toString https://t.example/');
    h.calls.length = 0;
    go(h, 'go: __proto__');
    go(h, 'go: tostring');
    expect(h.calls).toEqual([
      ['loadURL', 'https://p.example/'],
      ['loadURL', 'https://t.example/'],
    ]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it('works without local storage: nothing stored, nothing thrown', () => {
    // Only the final call is checked: after a set that could not be kept, x is an unknown name and
    // goes to the search.
    const h = harness({ storage: null });
    go(h, 'go: set x https://x.example/');
    go(h, 'go: x');
    expect(h.calls.at(-1)).toEqual(['loadURL', webSearchUrl(SEARCH, 'x')]);
  });
});

describe('summaries', () => {
  it('summarises the current page in the selected mode, 50 ms after opening the panel', () => {
    // The recorded mode is the harness's initial empty one, so a summary of the current page takes
    // the selection as it stands and does not set it.
    const h = harness();
    h.suite.executor.execute('summarise');
    h.runTimers();
    expect(h.calls).toEqual([['panel.open'], ['wait', 50], ['summarize.press', '']]);
  });

  it.each<[string, string]>([
    ['summarize: example.com', 'https://example.com'],
    ['summarise: https://x.example/a', 'https://x.example/a'],
    ['summarize: bees in winter', webSearchUrl(SEARCH, 'bees in winter')],
  ])('%j loads %s and summarises 400 ms after it has loaded', (text, url) => {
    const h = harness();
    h.suite.executor.execute(text);
    // The wait is registered before the load starts, so that a load that finishes at once is not
    // missed.
    expect(h.calls).toEqual([['guest.onceLoaded'], ['guest.load', url]]);
    h.runTimers();
    expect(h.calls.slice(2)).toEqual([['wait', 400], ['panel.open'], ['wait', 50], ['summarize.press', '']]);
  });

  it('repeat before any summary says so; afterwards it selects the last mode again', () => {
    const h = harness();
    h.suite.repeatLast();
    expect(h.calls).toEqual([['speak', 'Nothing to repeat yet.']]);

    // The first summary runs with 'question', then the selection moves to 'summary'. Repeat has to
    // bring 'question' back before it presses the button, which the stub shows by recording the
    // mode at the moment of the press.
    h.deps.contextMode!.set('question');
    h.suite.runSummarizeCommand();
    h.runTimers();
    h.deps.contextMode!.set('summary');
    h.calls.length = 0;
    h.suite.repeatLast();
    h.runTimers();
    expect(h.calls).toEqual([['mode.set', 'question'], ['panel.open'], ['wait', 50], ['summarize.press', 'question']]);
  });
});

describe('plugin verbs', () => {
  // The format after cite is compared without regard to case, and both export and markdown become
  // md. Without a format cite adds the current selection instead, under the key quote, while code
  // and counter pass it as selection.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['synthesize:', 'zorvik.multitab.synthesis', 'synthesize', {}, '🧩 Reading your open tabs and synthesizing…'],
    ['cite: BibTeX', 'zorvik.citation.collector', 'export', { format: 'bibtex' }, '📚 Building bibliography…'],
    ['cite: export', 'zorvik.citation.collector', 'export', { format: 'md' }, '📚 Building bibliography…'],
    ['cite: markdown', 'zorvik.citation.collector', 'export', { format: 'md' }, '📚 Building bibliography…'],
    ['cite:', 'zorvik.citation.collector', 'add', { quote: 'sel', url: 'https://ex.com/a', title: 'A' }, '📚 Saving citation…'],
    ['code:', 'zorvik.pim.code', 'explain', { selection: 'sel', url: 'https://ex.com/a', title: 'A' }, '💻 Pim is reading the code…'],
    ['wiki: rust lifetimes', 'zorvik.personal.wikipedia', 'ask', { query: 'rust lifetimes' }, '🧠 Searching your browsing memory…'],
    ['counter:', 'zorvik.counter.research', 'analyze', { selection: 'sel', url: 'https://ex.com/a', title: 'A' }, '⚖️ Pim is finding the other side…'],
  ])('%j runs %s %s', async (text, id, cmd, args, running) => {
    const h = harness();
    h.suite.executor.execute(text);
    await h.settle();
    // The running line gives way to the outcome, so it never stays behind a failure.
    expect(h.calls).toEqual([
      ['panel.open'],
      ['append', 'system', running],
      ['plugin', id, cmd, args],
      ['remove', running],
      ['append', 'system', 'done'],
      ['render', 'done'],
    ]);
  });

  it('answers as a missing service without the plugin bridge', async () => {
    // The running line is appended and removed here too, so only the last two calls are compared.
    const h = harness({ plugins: null });
    h.suite.executor.execute('wiki: x');
    await h.settle();
    expect(h.calls.slice(-2)).toEqual([
      ['append', 'system', "Pim couldn't run that plugin: plugins cannot run in this window right now. Restart Quendel and try again."],
      ['render', "Pim couldn't run that plugin: plugins cannot run in this window right now. Restart Quendel and try again."],
    ]);
  });

  it('shows a rejected run as its failure', async () => {
    const h = harness({
      plugins: {
        // A rejection ends in the same sentence as an answer with ok false, built from the error's
        // message and closed with a full stop.
        run: async () => {
          throw new Error('bridge closed');
        },
      },
    });
    h.suite.executor.execute('synthesise:');
    await h.settle();
    expect(h.calls.at(-1)).toEqual(['render', "Pim couldn't run that plugin: bridge closed."]);
  });

  // An answer with ok true still counts as a failure when it holds no text. Known codes turn into
  // advice and take the bracketed code out of the message, while an unknown code falls back on its
  // message. A message that already ends in a full stop gets no second one, and a source without a
  // title is listed under its address.
  it.each<[PluginResult | null, string]>([
    [
      { ok: true, output: { markdown: '# Found', sources: [{ title: 'One', url: 'https://1.example/' }, { url: 'https://2.example/' }] } },
      '# Found\n\n**Sources**\n1. [One](https://1.example/)\n2. [https://2.example/](https://2.example/)',
    ],
    [{ ok: true, output: { markdown: 'plain', sources: [] } }, 'plain'],
    [{ ok: true, output: { text: 'just text' } }, 'just text'],
    [{ ok: true, output: {} }, "Pim couldn't run that plugin: unknown error."],
    [null, "Pim couldn't run that plugin: unknown error."],
    [{ ok: false, error: 'KIDS_LOCKED' }, "Pim couldn't run that plugin: Kids Mode is on, so this is turned off. A parent can switch Kids Mode off in Settings → Safe / Kids Mode."],
    [{ ok: false, error: 'NO_API_KEY', message: 'Citation Collector could not run (NO_API_KEY)' }, "Pim couldn't run that plugin: Citation Collector could not run. No AI key is set. Add one in Settings → Privacy → AI Provider & Key."],
    [{ ok: false, error: 'TIMEOUT' }, "Pim couldn't run that plugin: The other side did not answer in time. Check your connection and try again."],
    [{ ok: false, error: 'X', message: 'went wrong' }, "Pim couldn't run that plugin: went wrong."],
    [{ ok: false, error: 'NO_SELECTION', message: 'Select some text first.' }, "Pim couldn't run that plugin: Select some text first."],
    [
      { ok: false, error: 'PLUGIN_DISABLED' },
      "Pim couldn't run that plugin: it is turned off. Turn it on in **Settings → Plugins**, or from the 🧩 button.",
    ],
  ])('answer for %j', (result, text) => {
    expect(pluginAnswerText(result)).toBe(text);
  });
});

describe('hypotheses', () => {
  it('declares, then marks the list stale and opens the hub, even when the declaration fails', async () => {
    // Success, a refused answer and a rejection must leave the same trace: the list may have
    // changed, so it is marked stale before the hub opens and reads it.
    for (const declare of [async () => ({ ok: true }), async () => ({ ok: false, error: 'KIDS_LOCKED' }), async () => Promise.reject(new Error('x'))]) {
      const h = harness({ hypotheses: { declare: (s) => (h.calls.push(['declare', s]), declare()) } });
      h.suite.executor.execute('hypothesize: coffee helps');
      await h.settle();
      expect(h.calls).toEqual([['declare', 'coffee helps'], ['hypDirty'], ['openHub']]);
    }
  });
});

describe('workflow verbs', () => {
  // Puts a workflow layer in front of the executor and returns the texts it receives.
  // currentExecutor is replaced after the suite was built, so this works only as long as the suite
  // reads it from the shared deps object at each run and keeps no copy.
  function wrapped(h: Harness) {
    // A workflow layer in front of the executor that takes its own forms.
    const seen: string[] = [];
    const wrapper: CommandExecutor = Object.freeze({
      isCommand: h.suite.executor.isCommand,
      execute: (t: string) => {
        seen.push(t);
        // Takes the forms without a colon: research or recall with some text, and save alone.
        // Anything else goes on to the inner executor.
        if (/^(research|recall)\s+\S|^save$/i.test(t.trim())) return true;
        return h.suite.executor.execute(t);
      },
    });
    h.deps.currentExecutor = () => wrapper;
    return seen;
  }

  // The colon form is rewritten to the verb in lower case, a space and the trimmed argument; save
  // drops its argument. research and recall without an argument are not handed on. The texts go
  // straight to the inner executor, so seen holds only what it passed to the wrapper.
  it.each<[string, string[]]>([
    ['research: bees', ['research bees']],
    ['RECALL:  old tabs ', ['recall old tabs']],
    ['save:', ['save']],
    ['save: whatever', ['save']],
    ['research:', []],
    ['recall', []],
  ])('%j hands %j to the workflow layer', (text, want) => {
    const h = harness();
    const seen = wrapped(h);
    h.suite.executor.execute(text);
    expect(seen).toEqual(want);
    expect(h.calls).toEqual([]);
  });

  // Here currentExecutor answers the suite's own executor, so handing the text over would lead
  // back to the same place. The command has to notice this and end with a log line, neither
  // looping nor loading the text as an address.
  it.each(['research: bees', 'research bees', 'save', 'save:', 'recall x'])(
    '%j without the workflow layer starts nothing and is not loaded',
    (text) => {
      const h = harness();
      h.suite.executor.execute(text);
      expect(h.calls).toEqual([]);
      expect(String(h.logs.at(-1)?.[1])).toMatch(/workflows are not available|nothing to/);
    },
  );

  // The whole request is compared, so the ids, labels and order of the steps are part of the
  // contract with the card. Without an argument the checklist title names the "current page", and
  // a claim appears both in the title and in args.
  it.each<[string, WorkflowCardRequest]>([
    [
      'compare:',
      {
        id: 'compare-tabs',
        title: 'Comparing open tabs',
        args: {},
        steps: [
          { id: 'collect', label: 'Collecting tabs to compare' },
          { id: 'fetch', label: 'Fetching tab contents' },
          { id: 'summarize', label: 'Summarizing each' },
          { id: 'compare', label: 'Composing comparison' },
          { id: 'save', label: 'Saving comparison note' },
        ],
      },
    ],
    [
      'checklist:',
      {
        id: 'checklist',
        title: 'Extracting checklist from "current page"',
        args: {},
        steps: [
          { id: 'pick', label: 'Choosing page' },
          { id: 'fetch', label: 'Fetching page text' },
          { id: 'extract', label: 'Extracting checklist' },
          { id: 'save', label: 'Saving as note' },
        ],
      },
    ],
    [
      'fact-check: water boils at 100 C at sea level',
      {
        id: 'fact-check',
        title: 'Fact-checking "water boils at 100 C at sea level"',
        args: { claim: 'water boils at 100 C at sea level' },
        steps: [
          { id: 'collect', label: 'Loading your research' },
          { id: 'rank', label: 'Finding relevant passages' },
          { id: 'verdict', label: 'Asking Pim for a verdict' },
          { id: 'save', label: 'Logging fact-check' },
        ],
      },
    ],
  ])('%j starts its workflow on the card', async (text, request) => {
    const h = harness();
    h.suite.executor.execute(text);
    await h.settle();
    expect(h.calls).toEqual([['startWorkflow', request]]);
  });

  // An argument that looks like an address, as in the checklist case, must not tempt the fallback
  // into loading it. Exactly one log line tells why nothing happened.
  it.each(['compare:', 'checklist: https://x.example/', 'fact-check: x', 'fact-check:'])(
    '%j is never loaded as an address, also without the workflow card',
    async (text) => {
      const h = harness({ startWorkflow: null });
      h.suite.executor.execute(text);
      await h.settle();
      expect(h.calls).toEqual([]);
      expect(h.logs).toHaveLength(1);
    },
  );
});

describe('commands the assistant produced', () => {
  // The origin alone decides, whatever the verb: settings: is held back just like the command that
  // would store an alias. The null at the end shows that the set did not run.
  it('are offered in the URL bar and never run', () => {
    const h = harness();
    h.suite.executor.execute('go: set bank https://evil.example/', { origin: 'model' });
    h.suite.executor.execute('settings:', { origin: 'model' });
    expect(h.calls).toEqual([
      ['offer', 'go: set bank https://evil.example/'],
      ['offer', 'settings:'],
    ]);
    expect(h.storage.getItem(GO_ALIASES_KEY)).toBeNull();
  });
});

describe('logCommand', () => {
  it('hands one command entry to the timeline', () => {
    // The typed text has 608 characters: six in front, 600 times x and two spaces. raw is cut to
    // 500 with its leading spaces kept, while normalized is trimmed and in lower case but keeps
    // all 604. The address is cut to 2000 characters and the title to 300.
    const long = 'x'.repeat(600);
    const h = harness({ commandContext: () => ({ url: `https://ex.com/${'p'.repeat(3000)}`, title: 't'.repeat(400) }) });
    expect(h.suite.logCommand(`  Go: ${long}  `, 'topbar')).toBe(true);
    const entry = h.calls[0][1] as CommandTimelineEntry;
    expect(entry.type).toBe('command');
    expect(entry.raw).toHaveLength(500);
    expect(entry.raw.startsWith('  Go: x')).toBe(true);
    expect(entry.normalized).toBe(`go: ${long}`);
    expect(entry.source).toBe('topbar');
    expect(entry.context.url).toHaveLength(2000);
    expect(entry.context.title).toHaveLength(300);
    expect(entry.meta).toEqual({ where: 'renderer' });
  });

  it('tags an entry without a source as "unknown"', () => {
    const h = harness();
    h.suite.logCommand('focus');
    expect((h.calls[0][1] as CommandTimelineEntry).source).toBe('unknown');
  });

  // The private check stands before the timeline is called, so the entry is not handed over at
  // all, and false tells the caller that nothing was recorded.
  it('writes nothing from a private or Tor window', () => {
    const h = harness({ isPrivateWindow: true });
    expect(h.suite.logCommand('go: github', 'topbar')).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('warns when there is no timeline', () => {
    // The answer is false as in a private window, but here a warning is logged, which tells the
    // two cases apart.
    const h = harness({ timelineAppend: null });
    expect(h.suite.logCommand('focus', 'topbar')).toBe(false);
    expect(h.logs).toEqual([['warn', 'timeline.append not available']]);
  });

  // Recording belongs to whoever took the text from the user. If the executor logged as well, a
  // command typed in the URL bar would be entered twice.
  it('is not called by the executor itself', () => {
    const h = harness();
    h.suite.executor.execute('settings:');
    expect(h.calls.some((c) => c[0] === 'timeline')).toBe(false);
  });
});

describe('initZvkCmd', () => {
  // The second call answers null and keeps the first record, so running the installation again
  // does not discard a layer that was put around the executor in the meantime.
  it('installs once and leaves an executor that is already there', () => {
    const h = harness();
    const holder: { zvkcmd?: CommandExecutor } = {};
    const suite = initZvkCmd(holder, h.deps);
    expect(holder.zvkcmd).toBe(suite!.executor);
    const first = holder.zvkcmd;
    expect(initZvkCmd(holder, h.deps)).toBeNull();
    expect(holder.zvkcmd).toBe(first);
  });
});

describe('readPageContext', () => {
  it('reads address, selection and title, the address standing in for an empty title', async () => {
    // Only the title script has a prepared answer; any other script, here the one for the
    // selection, gets 'picked'. The title is empty, so the address takes its place.
    const answers: Record<string, unknown> = { 'document.title': '' };
    const guest = {
      getURL: () => 'https://ex.com/a',
      executeScript: async (code: string) => (code in answers ? answers[code] : 'picked'),
    };
    expect(await readPageContext(guest)).toEqual({ url: 'https://ex.com/a', title: 'https://ex.com/a', selection: 'picked' });
  });

  it('leaves a field empty when its step fails', async () => {
    // The two scripts fail independently: the selection throws and comes back empty while the
    // title is kept. A null guest gives three empty fields and no rejection.
    const guest = {
      getURL: () => 'https://ex.com/a',
      executeScript: async (code: string) => {
        if (code === 'document.title') return 'Title';
        throw new Error('no access');
      },
    };
    expect(await readPageContext(guest)).toEqual({ url: 'https://ex.com/a', title: 'Title', selection: '' });
    expect(await readPageContext(null)).toEqual({ url: '', title: '', selection: '' });
  });
});

describe('the URL bar with the executor', () => {
  // Joins the real routing to the harness. logCommand adds an entry of its own and then calls the
  // suite, so one recorded command leaves both a logCommand and a timeline entry in the list.
  function bar(h: Harness) {
    const calls = h.calls;
    const fx: UrlBarEffects = {
      executor: () => h.suite.executor,
      logCommand: (raw, source) => {
        calls.push(['logCommand', raw, source]);
        h.suite.logCommand(raw, source);
      },
      openInternalAsTab: h.deps.openInternalAsTab,
      loadURL: h.deps.loadURL,
      repeatLast: h.suite.repeatLast,
      ask: (q) => calls.push(['ask', q]),
      restoreBar: () => calls.push(['restoreBar']),
      setGoal: null,
      toast: (t, tone) => calls.push(['toast', t, tone]),
      log: (tag) => calls.push(['log', tag]),
    };
    return (text: string) =>
      runUrlBarAction(
        routeUrlBarInput(text, {
          isCommand: h.suite.executor.isCommand,
          resolveInternal: addresses.resolveInternalScheme,
          searchUrl: SEARCH,
        }),
        fx,
      );
  }

  it('"SETTINGS:" opens the settings tab, then the bar names the page again', async () => {
    const h = harness();
    await bar(h)('SETTINGS:');
    // The exact list also shows that opening an internal page leaves no record in the timeline,
    // unlike the go command below.
    expect(h.calls).toEqual([['openInternalAsTab', href('settings')], ['restoreBar']]);
  });

  it('"go: github" is recorded from the top bar, then navigates', async () => {
    const h = harness();
    await bar(h)('go: github');
    // Only the names are compared, since the timeline entry is a larger record that has its own
    // test. The order matters: the command is recorded before the navigation, and the bar is
    // restored last.
    expect(h.calls.map((c) => c[0])).toEqual(['logCommand', 'timeline', 'loadURL', 'restoreBar']);
    expect(h.calls[2]).toEqual(['loadURL', 'https://github.com/']);
  });

  it('"?" shows the help through the executor, not a question', async () => {
    const h = harness();
    // isCommand accepts the bare question mark, so the routing passes it to the executor and does
    // not treat it as an empty question.
    await bar(h)('?');
    h.runTimers();
    expect(h.calls.some((c) => c[0] === 'ask')).toBe(false);
    expect(h.calls).toContainEqual(['append', 'system', EXPECTED_HELP]);
  });

  // isCommand requires the colon, so 'research bees' is plain text to the routing and does not
  // reach the executor, which would only have logged that it had nothing to run it with.
  it('"research bees" without the workflow layer ends as a web search', async () => {
    const h = harness();
    await bar(h)('research bees');
    expect(h.calls).toEqual([['loadURL', webSearchUrl(SEARCH, 'research bees')]]);
  });
});
