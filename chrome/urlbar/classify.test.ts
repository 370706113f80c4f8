/*
 * Follows text typed into the URL bar from its class to its effects. `classifyUrlBar` names the
 * kind of text, `routeUrlBarInput` turns text and an environment into an action, and
 * `runUrlBarAction` carries that action out through effects handed to it. The routing cases share
 * one environment, and the effect cases write their calls into a single list, so order counts as
 * much as arguments. Suggestions are checked apart from this: first the rows made from an answer,
 * then the feed, on a clock moved by hand and with answers released in the order a test picks.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyUrlBar,
  createSuggestFeed,
  routeUrlBarInput,
  runUrlBarAction,
  suggestionRows,
  webSearchUrl,
  type GoalAnswer,
  type SuggestionRow,
  type UrlBarAction,
  type UrlBarClass,
  type UrlBarEffects,
  type UrlBarRouteEnv,
} from './classify';
import { createAddressSafety } from '../tabs/address-safety';

/**
 * Makers of the expected classes. A question and a search both carry `query`, so `kind` alone
 * tells them apart.
 */
const url = (urlHint: string): UrlBarClass => ({ kind: 'url', urlHint });
const question = (query: string): UrlBarClass => ({ kind: 'question', query });
const search = (query: string): UrlBarClass => ({ kind: 'search', query });
const empty: UrlBarClass = { kind: 'empty' };

describe('classifyUrlBar', () => {
  it.each<[unknown, UrlBarClass]>([
    ['', empty],
    ['  \t ', empty],
    [42, empty],
    [null, empty],
    ['?', empty],
    ['?   ', empty],
    ['?example.com', question('example.com')],
    ['? what is dns ', question('what is dns')],
    ['what is dns', question('what is dns')],
    ['is it raining', question('is it raining')],
    ['will it rain', question('will it rain')],
    ["What's new in node", question("What's new in node")],
    ['HOW', question('HOW')],
    ['is', question('is')],
    ['best pizza?', question('best pizza?')],
    ['whatsapp', search('whatsapp')],
    ['island', search('island')],
    ['what\u2019s new', search('what\u2019s new')],
    ['define: entropy', search('define: entropy')],
    ['best pizza near me', search('best pizza near me')],
    ['rc1.5', url('https://rc1.5')],
    ['example.com', url('https://example.com')],
    ['  example.com  ', url('https://example.com')],
    ['Example.COM/path?q=1#x', url('https://Example.COM/path?q=1#x')],
    ['sub.example.co.uk:8443', url('https://sub.example.co.uk:8443')],
    ['3.14', search('3.14')],
    ['192.168.0.1', search('192.168.0.1')],
    ['192.168.0.1:8080/', url('https://192.168.0.1:8080/')],
    ['192.168.0.1:8080/admin', url('https://192.168.0.1:8080/admin')],
    ['localhost:3000', url('http://localhost:3000')],
    ['localhost:8777/x?y=1', url('http://localhost:8777/x?y=1')],
    ['localhost', url('http://localhost')],
    ['127.0.0.1:8777/x', url('http://127.0.0.1:8777/x')],
    ['127.0.0.1/x', url('http://127.0.0.1/x')],
    ['[::1]:8777', url('http://[::1]:8777')],
    ['app.localhost:5173/', url('http://app.localhost:5173/')],
    ['myhost:8080', url('https://myhost:8080')],
    ['localhost:99999', search('localhost:99999')],
    ['localhost: 3000', search('localhost: 3000')],
    ['https://example.com', url('https://example.com')],
    ['HTTP://EXAMPLE.COM', url('HTTP://EXAMPLE.COM')],
    ['mailto:someone@example.com', url('mailto:someone@example.com')],
    ['zorvik://settings#cards', url('zorvik://settings#cards')],
    ['about:blank', url('about:blank')],
    ['pdf:notes', url('pdf:notes')],
    ['javascript:alert(1)', search('javascript:alert(1)')],
    ['data:text/html,hi', search('data:text/html,hi')],
    ['javascript:alert(document.cookie)', search('javascript:alert(document.cookie)')],
    ['ttps://example.com', search('ttps://example.com')],
    ['user@example.com', search('user@example.com')],
    ['-bad-.com', search('-bad-.com')],
    ['a..b', search('a..b')],
    ['a.b c', search('a.b c')],
    [`${'a'.repeat(63)}.com`, url(`https://${'a'.repeat(63)}.com`)],
    [`${'a'.repeat(64)}.com`, search(`${'a'.repeat(64)}.com`)],
  ])('%j → %j', (input, want) => {
    // The hint is compared as text: letter case and a final slash stay as typed, while outer
    // spaces are gone and a scheme is put in front where none was given.
    expect(classifyUrlBar(input)).toEqual(want);
  });
});

describe('webSearchUrl', () => {
  it('adds "q" encoded as a URI component', () => {
    // An unencoded "&" would end the value of `q` after "a b" and begin another parameter.
    expect(webSearchUrl('https://search.example/', 'a b&c')).toBe('https://search.example/?q=a%20b%26c');
    // The joint depends on the base: "?" when it has no query, "&" after an existing one, and
    // nothing more when it already ends in "?".
    expect(webSearchUrl('https://search.example/s?hl=en', 'x')).toBe('https://search.example/s?hl=en&q=x');
    expect(webSearchUrl('https://search.example/s?', '')).toBe('https://search.example/s?q=');
  });
});

/**
 * The real resolver, not a stub. The internal paths expected below are relative to the page given
 * here: from chrome/index.html, "../pages/settings/index.html" leads to pages/settings/index.html
 * under the app base.
 */
const addresses = createAddressSafety({ appBase: 'file:///opt/app/', pagePath: 'chrome/index.html' });
const SEARCH = 'https://search.example/';
// Stands in for the executor's test: "?" or a verb with its colon.
const isCommand = (t: string) => /^(\?$|(settings|research|recall|save|help|compare):)/i.test(t.trim());
/**
 * Shared by the routing table and `dispatch`. Tests that need another `isCommand` spread it into a
 * new object, so a change made for one case doesn't reach the others.
 */
const env: UrlBarRouteEnv = {
  isCommand,
  resolveInternal: addresses.resolveInternalScheme,
  searchUrl: SEARCH,
};
/**
 * Builds the expected address with `webSearchUrl` itself, so rows using it check the route and not
 * the encoding; the "save this page" row spells its address out.
 */
const searchFor = (q: string): UrlBarAction => ({ kind: 'load', url: webSearchUrl(SEARCH, q), via: 'search' });

// `otherwise` is the action to take when the executor can't finish the text. The rows for
// "execute" and "workflow" both carry a search there, so such text still leads somewhere.
describe('routeUrlBarInput', () => {
  it.each<[string, UrlBarAction]>([
    ['focus', { kind: 'command', text: 'focus' }],
    ['  Go: github ', { kind: 'command', text: '  Go: github ' }],
    ['open:example.com', { kind: 'command', text: 'open:example.com' }],
    ['note: buy milk', { kind: 'command', text: 'note: buy milk' }],
    ['Summarize', { kind: 'command', text: 'Summarize' }],
    ['summarizes', searchFor('summarizes')],
    ['zorvik://settings#cards', { kind: 'open-internal', path: '../pages/settings/index.html#cards' }],
    ['ZORVIK:vault', { kind: 'open-internal', path: '../pages/vault/index.html' }],
    ['zorvik://a/b', { kind: 'load', url: 'zorvik://a/b', via: 'address' }],
    ['pdf: notes', { kind: 'picker', picker: 'pdf:', log: 'pdf: notes' }],
    ['PDF', { kind: 'picker', picker: 'pdf:', log: 'PDF' }],
    ['pdfs explained', searchFor('pdfs explained')],
    [' md ', { kind: 'picker', picker: 'md:', log: null }],
    ['repeat', { kind: 'repeat', log: 'repeat' }],
    ['?', { kind: 'execute', text: '?', otherwise: searchFor('?') }],
    ['SETTINGS:', { kind: 'execute', text: 'SETTINGS:', otherwise: searchFor('SETTINGS:') }],
    ['settings', searchFor('settings')],
    ['research: bees', { kind: 'execute', text: 'research: bees', otherwise: searchFor('research: bees') }],
    ['research bees', { kind: 'workflow', text: 'research bees', otherwise: searchFor('research bees') }],
    ['research   ', searchFor('research')],
    ['SAVE', { kind: 'workflow', text: 'SAVE', otherwise: searchFor('SAVE') }],
    ['recall the bees', { kind: 'workflow', text: 'recall the bees', otherwise: searchFor('recall the bees') }],
    ['save this page', { kind: 'load', url: 'https://search.example/?q=save%20this%20page', via: 'search' }],
    ['compare', { kind: 'workflow', text: 'compare', otherwise: searchFor('compare') }],
    ['Checklist', { kind: 'workflow', text: 'Checklist', otherwise: searchFor('Checklist') }],
    ['fact-check the moon landing', { kind: 'workflow', text: 'fact-check the moon landing', otherwise: searchFor('fact-check the moon landing') }],
    ['compare prices', searchFor('compare prices')],
    ['goal:', { kind: 'goal', goal: '' }],
    ['GOAL:  learn rust ', { kind: 'goal', goal: 'learn rust' }],
    ['what is dns', { kind: 'ask', query: 'what is dns' }],
    ['?example.com', { kind: 'ask', query: 'example.com' }],
    ['example.com', { kind: 'load', url: 'https://example.com', via: 'address' }],
    ['3.14', { kind: 'load', url: 'https://3.14', via: 'fallback' }],
    ['192.168.0.1', { kind: 'load', url: 'https://192.168.0.1', via: 'fallback' }],
    ['user@example.com', { kind: 'load', url: 'https://user@example.com', via: 'fallback' }],
    ['http//typo', { kind: 'load', url: 'http//typo', via: 'fallback' }],
    ['localhost:3000', { kind: 'load', url: 'http://localhost:3000', via: 'address' }],
    ['127.0.0.1', { kind: 'load', url: 'http://127.0.0.1', via: 'fallback' }],
    ['javascript:alert(1)', searchFor('javascript:alert(1)')],
    // A refused scheme with a dot goes to the address filter as typed, never with "https://" before it.
    ['view-source:https://example.com/', { kind: 'load', url: 'view-source:https://example.com/', via: 'fallback' }],
    ['VIEW-SOURCE:example.com', { kind: 'load', url: 'VIEW-SOURCE:example.com', via: 'fallback' }],
    ['javascript:a.b()', { kind: 'load', url: 'javascript:a.b()', via: 'fallback' }],
    ['', { kind: 'nothing' }],
    ['   ', { kind: 'nothing' }],
  ])('%j', (input, want) => {
    expect(routeUrlBarInput(input, env)).toEqual(want);
  });

  it('skips the executor and workflow steps without an executor', () => {
    // Null stands for an environment without an executor. Even "?", which `classifyUrlBar` calls
    // empty, is then searched and not dropped.
    const bare = { ...env, isCommand: null };
    expect(routeUrlBarInput('SETTINGS:', bare)).toEqual(searchFor('SETTINGS:'));
    expect(routeUrlBarInput('research bees', bare)).toEqual(searchFor('research bees'));
    expect(routeUrlBarInput('?', bare)).toEqual(searchFor('?'));
  });

  it('goes on after a failing command test and logs it', () => {
    const logged: unknown[][] = [];
    // A test that throws counts as "no command" but, unlike a null one, doesn't switch off the
    // workflow step: "research bees" is still routed to it.
    const broken: UrlBarRouteEnv = {
      ...env,
      isCommand: () => {
        throw new Error('boom');
      },
      log: (...a) => logged.push(a),
    };
    expect(routeUrlBarInput('research bees', broken)).toEqual({
      kind: 'workflow',
      text: 'research bees',
      otherwise: searchFor('research bees'),
    });
    // Only the tag is pinned, so the wording of the rest of the log entry may change freely.
    expect(logged[0][0]).toBe('[URLBAR]');
  });
});

/**
 * The name of an effect followed by its arguments, so that one comparison of the list covers which
 * effects ran, with what, and in which order.
 */
type Call = [string, ...unknown[]];

/**
 * Builds effects that write down their calls in place of acting. Without options there is an
 * executor whose `execute` returns undefined, which a workflow takes as "not started", and there
 * is no goal bridge.
 */
function recorder(opts: {
  execute?: (text: string) => unknown;
  setGoal?: ((t: string) => Promise<GoalAnswer>) | null;
  noExecutor?: boolean;
} = {}) {
  const calls: Call[] = [];
  const fx: UrlBarEffects = {
    executor: () =>
      opts.noExecutor
        ? null
        : {
            execute: (text: string) => {
              // Noted before the option runs, so an executor that throws still leaves its entry in
              // the list.
              calls.push(['execute', text]);
              return opts.execute?.(text);
            },
          },
    logCommand: (raw, source) => calls.push(['logCommand', raw, source]),
    openInternalAsTab: (p) => calls.push(['openInternalAsTab', p]),
    loadURL: (u) => calls.push(['loadURL', u]),
    repeatLast: () => calls.push(['repeatLast']),
    ask: (q) => calls.push(['ask', q]),
    restoreBar: () => calls.push(['restoreBar']),
    setGoal: opts.setGoal === undefined ? null : opts.setGoal,
    toast: (text, tone) => calls.push(['toast', text, tone]),
    // Keeps the tag and drops the other arguments, such as the error, which the expected lists
    // therefore don't have to match.
    log: (tag) => calls.push(['log', tag]),
  };
  return { calls, fx };
}

/**
 * Routes with the shared `env` even when the recorder has no executor. The action is then still a
 * workflow, and it is `runUrlBarAction` that has to cope with the null executor.
 */
async function dispatch(text: string, r: ReturnType<typeof recorder>) {
  await runUrlBarAction(routeUrlBarInput(text, env), r.fx);
  return r.calls;
}

describe('runUrlBarAction', () => {
  // The outer spaces of " focus: " reach both the log and the executor, so neither may be handed a
  // trimmed copy. The bar is restored last, after the command has run.
  it('logs a command form as typed, runs it, and names the page in the bar again', async () => {
    expect(await dispatch(' focus: ', recorder())).toEqual([
      ['logCommand', ' focus: ', 'topbar'],
      ['execute', ' focus: '],
      ['restoreBar'],
    ]);
  });

  // `execute` returns undefined here and no search follows: for a command of this form the return
  // value doesn't matter, unlike for a workflow. Nothing is passed to `logCommand` either.
  it('names the page in the bar again after an executor command', async () => {
    expect(await dispatch('settings:', recorder())).toEqual([
      ['execute', 'settings:'],
      ['restoreBar'],
    ]);
  });

  // "save" alone is a workflow, but this longer phrase must not reach the executor.
  it('searches "save this page" with the exact query and does nothing else', async () => {
    expect(await dispatch('save this page', recorder())).toEqual([
      ['loadURL', 'https://search.example/?q=save%20this%20page'],
    ]);
  });

  it('opens an internal address as a tab with its fragment', async () => {
    expect(await dispatch('zorvik://settings#cards', recorder())).toEqual([
      ['openInternalAsTab', '../pages/settings/index.html#cards'],
    ]);
  });

  // The word after the colon goes into the log and not into the address: "pdf: notes" loads plain
  // "pdf:".
  it('logs the pdf form and opens the picker with exactly "pdf:"; the md form is not logged', async () => {
    expect(await dispatch('pdf: notes', recorder())).toEqual([
      ['logCommand', 'pdf: notes', 'topbar'],
      ['loadURL', 'pdf:'],
    ]);
    expect(await dispatch('md: x', recorder())).toEqual([['loadURL', 'md:']]);
  });

  // The failure is logged and the action's `otherwise` is carried out. The bar isn't restored on
  // this path, as a page is being loaded instead.
  it('continues past an executor that throws', async () => {
    const r = recorder({
      execute: () => {
        throw new Error('x');
      },
    });
    expect(await dispatch('compare:', r)).toEqual([
      ['execute', 'compare:'],
      ['log', '[URLBAR]'],
      ['loadURL', webSearchUrl(SEARCH, 'compare:')],
    ]);
  });

  // A workflow reports through its return value: true ends the action and restores the bar, while
  // undefined, like a missing executor, leads on to the search for the same words.
  it('ends at a workflow that started and falls through when it did not', async () => {
    expect(await dispatch('research bees', recorder({ execute: () => true }))).toEqual([['execute', 'research bees'], ['restoreBar']]);
    expect(await dispatch('research bees', recorder({ execute: () => undefined }))).toEqual([
      ['execute', 'research bees'],
      ['loadURL', webSearchUrl(SEARCH, 'research bees')],
    ]);
    expect(await dispatch('research bees', recorder({ noExecutor: true }))).toEqual([
      ['loadURL', webSearchUrl(SEARCH, 'research bees')],
    ]);
  });

  it('asks the overlay for a question', async () => {
    expect(await dispatch('will it rain', recorder())).toEqual([['ask', 'will it rain']]);
  });

  describe('goal', () => {
    it('empties the bar before the request answers, then toasts the cleared goal', async () => {
      // Set when the bridge is called, and it holds the request open until the test answers it.
      let answer!: (a: GoalAnswer) => void;
      const r = recorder({ setGoal: () => new Promise((res) => (answer = res)) });
      const done = runUrlBarAction(routeUrlBarInput('goal:', env), r.fx);
      // The run hasn't been awaited yet, so this sees what happened synchronously. The bridge must
      // have been called by now as well, or `answer` below would not be set.
      expect(r.calls).toEqual([['restoreBar']]);
      answer({ ok: true, goal: '' });
      await done;
      expect(r.calls).toEqual([['restoreBar'], ['toast', '🎯 Goal cleared.', 'ok']]);
    });

    // A null bridge, a refusal and a rejected request must each end in an error toast and not in
    // an exception. A known code such as WRITE_FAILED is put into words, a refusal without a code
    // reads "unknown", and a rejection shows the message of its error.
    it.each<[string, ((t: string) => Promise<GoalAnswer>) | null, [string, string]]>([
      ['goal: ship it', async (t) => ({ ok: true, goal: t }), ['🎯 Goal set: "ship it"', 'ok']],
      ['goal: ship it', null, ['⚠ Pim intent bridge unavailable.', 'err']],
      ['goal: ship it', async () => ({ ok: false, error: 'WRITE_FAILED' }), ['⚠ Could not set goal: The change could not be saved. Check that the disk has free space and that Quendel may write to its data folder, then try again.', 'err']],
      ['goal: ship it', async () => ({ ok: false }), ['⚠ Could not set goal: unknown', 'err']],
      ['goal: ship it', async () => Promise.reject(new Error('gone')), ['⚠ Could not set goal: gone', 'err']],
    ])('%s with %s', async (text, setGoal, toast) => {
      const r = recorder({ setGoal });
      expect(await dispatch(text, r)).toEqual([['restoreBar'], ['toast', ...toast]]);
    });

    it('hands the trimmed goal text to the bridge', async () => {
      const seen: string[] = [];
      // The comma expression notes the text and then answers with success, so the run ends
      // normally.
      const r = recorder({ setGoal: async (t) => (seen.push(t), { ok: true, goal: t }) });
      await dispatch('Goal:   learn rust  ', r);
      expect(seen).toEqual(['learn rust']);
    });
  });
});

describe('suggestionRows', () => {
  // `fill` is the text that a pick puts into the field. An id may be shown in place of a missing
  // label, but it isn't something to type, so `fill` is null there. The null entry is left out and
  // `weight` isn't carried over.
  it('shows the label (else the id) and its reason; a row without a label fills nothing', () => {
    expect(
      suggestionRows({
        ok: true,
        suggestions: [
          { id: 'a', label: 'go: github', reason: 'often', weight: 3 },
          { id: 'b', reason: 'pinned' },
          null,
        ],
      }),
    ).toEqual([
      { text: 'go: github', reason: 'often', fill: 'go: github' },
      { text: 'b', reason: 'pinned', fill: null },
    ]);
  });

  // Each case is wrapped in an array of its own, so that null arrives as the argument. An empty
  // list gives null as well, not an empty array, so a caller has one value to test for "hide".
  it.each([[null], [{ ok: false, suggestions: [] }], [{ ok: true }], [{ ok: true, suggestions: [] }]])(
    '%j hides the dropdown',
    (answer) => {
      expect(suggestionRows(answer)).toBeNull();
    },
  );
});

describe('createSuggestFeed', () => {
  // A feed on a clock of its own. `requests` and `answers` share their index, so `answers[1]`
  // settles the second request, and tests can let answers arrive out of order.
  function harness() {
    let now = 0;
    const timers: { at: number; fn: () => void; id: number }[] = [];
    let nextId = 1;
    const requests: [string, string][] = [];
    const answers: ((a: unknown) => void)[] = [];
    const shown: (SuggestionRow[] | 'hidden')[] = [];
    // The feed gets at these through functions, so a test changes the field or the page by
    // assigning here, as typing or a navigation would.
    const state = { text: '', url: 'https://example.com/' };
    const feed = createSuggestFeed({
      setTimer: (fn, ms) => {
        const t = { at: now + ms, fn, id: nextId++ };
        timers.push(t);
        return t.id;
      },
      clearTimer: (id) => {
        const i = timers.findIndex((t) => t.id === id);
        if (i >= 0) timers.splice(i, 1);
      },
      currentUrl: () => state.url,
      fieldText: () => state.text,
      quick: (input, ctx) => {
        requests.push([input, ctx.url]);
        return new Promise((res) => answers.push(res));
      },
      // Rows and hides go into one list, so its last entry tells what the user would be looking
      // at.
      render: (rows) => shown.push(rows),
      hide: () => shown.push('hidden'),
    });
    const advance = (ms: number) => {
      // The clock moves the full distance before any timer fires, so a timer set from a callback
      // counts from the new time and not from the moment the first one was due.
      now += ms;
      for (;;) {
        // Sorted again on each pass, because a callback may have set or cleared timers. The due
        // one is taken out before it runs, so it can't fire twice.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > now) break;
        timers.shift();
        due.fn();
      }
    };
    return { feed, advance, requests, answers, shown, state };
  }
  const answer = (label: string) => ({ ok: true, suggestions: [{ id: label, label, reason: 'r' }] });
  // Uses a real timer to let the pending promise callbacks run; the harness's clock stays where it
  // is.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('waits 80 ms after the last keystroke and asks with the text as typed', () => {
    const h = harness();
    // The inputs come at 0, 50 and 100 ms, each one starting the wait anew. At 150 the last is 50
    // ms old and nothing has been asked; 30 ms more make 80, and one request goes out, with the
    // final space of "go: " kept.
    for (const text of ['g', 'go', 'go: ']) {
      h.state.text = text;
      h.feed.onInputOrFocus();
      h.advance(50);
    }
    expect(h.requests).toEqual([]);
    h.advance(30);
    expect(h.requests).toEqual([['go: ', 'https://example.com/']]);
  });

  it('asks nothing again for the same text on the same page, and stays hidden after a hide', async () => {
    const h = harness();
    h.feed.onInputOrFocus();
    h.advance(80);
    h.answers[0](answer('a'));
    await flush();
    h.feed.onBlur();
    h.advance(120);
    h.feed.onInputOrFocus();
    h.advance(80);
    // Neither the text nor the page has changed since the first request, so focusing again sends
    // nothing and doesn't bring the earlier rows back. A new address with the same text does count
    // as a change.
    expect(h.requests).toHaveLength(1);
    expect(h.shown.at(-1)).toBe('hidden');
    h.state.url = 'https://other.example/';
    h.feed.onInputOrFocus();
    h.advance(80);
    expect(h.requests).toHaveLength(2);
  });

  it('drops an answer that a newer request or a hide overtook', async () => {
    const h = harness();
    h.state.text = 'a';
    h.feed.onInputOrFocus();
    h.advance(80);
    h.state.text = 'ab';
    h.feed.onInputOrFocus();
    h.advance(80);
    // The second request is answered before the first. The exact list expected below has one
    // entry, so "old" isn't rendered even for a moment.
    h.answers[1](answer('new'));
    h.answers[0](answer('old'));
    await flush();
    expect(h.shown).toEqual([[{ text: 'new', reason: 'r', fill: 'new' }]]);

    h.state.text = 'abc';
    h.feed.onInputOrFocus();
    h.advance(80);
    // Hides while the third request is still open; its answer must not open the list again.
    h.feed.hide();
    h.answers[2](answer('late'));
    await flush();
    expect(h.shown.at(-1)).toBe('hidden');
  });

  it('hides on a failed answer or request, and picking fills only rows with a label', async () => {
    const h = harness();
    h.feed.onInputOrFocus();
    h.advance(80);
    h.answers[0]({ ok: false, error: 'sender-not-internal' });
    await flush();
    expect(h.shown).toEqual(['hidden']);
    // A row without a `fill` gives null, which tells the caller to leave the field as it is.
    expect(h.feed.pick({ text: 'id', reason: '', fill: null })).toBeNull();
    expect(h.feed.pick({ text: 'go: x', reason: '', fill: 'go: x' })).toBe('go: x');
    expect(h.shown.at(-1)).toBe('hidden');
  });

  it('hides without a suggestion bridge', () => {
    const shown: string[] = [];
    let fire: () => void = () => {};
    const feed = createSuggestFeed({
      // Catches the callback so that the test can fire it without a clock; the 1 is the timer id
      // that the feed expects back.
      setTimer: (fn) => ((fire = fn), 1),
      clearTimer: () => {},
      currentUrl: () => 'u',
      fieldText: () => 't',
      quick: null,
      render: () => shown.push('rows'),
      hide: () => shown.push('hidden'),
    });
    feed.onInputOrFocus();
    fire();
    expect(shown).toEqual(['hidden']);
  });
});
