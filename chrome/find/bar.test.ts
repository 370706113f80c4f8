/*
 * Checks the find feature along its path: folding and matching text, the script that searches
 * inside a guest document, the executor that runs it in a frame, the bar with its count, and the
 * relay that turns signals into page events. The script really runs, in a node:vm context over a
 * small fake document. The bar runs on fake elements, held timers and a bridge that records its
 * requests. The two halves are not joined here: bar tests compare the recorded 'run' and 'stop'
 * requests and dispatch 'zorvik:find-result' themselves. The bar's guest id and PDF answer are
 * promises, so requests are read after a flush.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createFindBar, findCountText } from './bar';
import { createFindExecutor, foldText, frameFindScript, matchStarts, nextActive } from './in-frame';
import { installRelayPageEvents } from '../keys/relay-events';

describe('text folding for find', () => {
  it('folds white space runs to one space and case, with offsets back into the text', () => {
    // The two leading spaces are dropped, so the first offset is 2. The run of line break, tab and
    // two spaces at 7 to 10 becomes one space whose offset is 7, its first character, and 'w'
    // follows at 11. The no-break space at 16 folds to a plain space.
    const f = foldText('  Hello\n\t  WORLD\u00a0x', true);
    expect(f.out).toBe('hello world x');
    expect(f.offsets).toEqual([2, 3, 4, 5, 6, 7, 11, 12, 13, 14, 15, 16, 17]);
    expect(f.endsSpace).toBe(false);
    // endsSpace and the second argument belong together: the argument tells whether the text
    // before already ended in a space. When true, a leading space is dropped, as above. When
    // false, it is kept, as in ' a'.
    expect(foldText('a ', false).endsSpace).toBe(true);
    expect(foldText(' a', false).out).toBe(' a');
  });

  it('keeps one character per character where lower-casing would grow it', () => {
    // Lower-casing 'İ' in JavaScript gives two code units. If both went into `out`, 'x' would move
    // to index 2 and the offsets would no longer have one entry for each character.
    const f = foldText('İx', false);
    expect(f.out).toHaveLength(2);
    expect(f.offsets).toEqual([0, 1]);
  });

  it('finds non-overlapping occurrences up to the cap', () => {
    // After the match at 0 the search goes on at 2, so the overlapping one at 1 is not reported.
    // Below, a cap of 2 leaves out the third 'abc' at 6, and an empty query matches nowhere.
    expect(matchStarts('aaaa', 'aa', 10)).toEqual([0, 2]);
    expect(matchStarts('abcabcabc', 'abc', 2)).toEqual([0, 3]);
    expect(matchStarts('abc', '', 10)).toEqual([]);
  });

  // Positions count from 0, and -1 means no match. A new search starts at 0 going forward and at
  // the last match going back. Stepping wraps: from 2 of 3 forward to 0, from 0 back to 2. The
  // last two rows show that a step needs both the same query and the next flag, otherwise position
  // 1 is given up for 0.
  it.each([
    [0, -1, false, true, false, -1],
    [3, -1, false, true, false, 0],
    [3, -1, false, false, false, 2],
    [3, 2, true, true, true, 0],
    [3, 0, true, false, true, 2],
    [3, 1, true, true, false, 0],
    [3, 1, false, true, true, 0],
  ])('%i matches, current %i, same query %s, forward %s, next %s → %i', (count, prev, same, fwd, next, want) => {
    expect(nextActive(count, prev, same, fwd, next)).toBe(want);
  });

  it('builds a script whose query travels as data', () => {
    // The query holds a double quote and a closing script tag, which would break code that pasted
    // it in raw.
    const code = frameFindScript({ op: 'find', query: 'x"</script>', forward: true, findNext: false });
    // new Function only parses the code here and does not run it, so this catches a syntax error
    // without needing a document.
    expect(() => new Function(`return ${code}`)).not.toThrow();
    expect(code).toContain(JSON.stringify('x"</script>'));
  });
});

/** A tiny document for the find script: text nodes in elements with a display and a visibility. */
function fakeDocument(blocks: Array<{ display: string; visible?: boolean; texts: string[]; parent?: number }>) {
  type El = { tagName: string; display: string; visible: boolean; parentElement: El | null; checkVisibility(): boolean; scrolled?: number };
  const body: El = { tagName: 'BODY', display: 'block', visible: true, parentElement: null, checkVisibility: () => true };
  const els: El[] = [];
  const texts: Array<{ data: string; parentElement: El }> = [];
  for (const b of blocks) {
    // `parent` is an index into the elements made so far, so a parent must come before its
    // children in the list. Each element answers checkVisibility from its own flag and does not
    // look at its parent's.
    const el: El = { tagName: 'SPAN', display: b.display, visible: b.visible !== false, parentElement: b.parent === undefined ? body : els[b.parent], checkVisibility() { return this.visible; } };
    els.push(el);
    // Text nodes are kept in one flat list, so the order of the blocks is the document order that
    // the walker follows.
    for (const t of b.texts) texts.push({ data: t, parentElement: el });
  }
  const highlights = new Map<string, { ranges: unknown[] }>();
  const sandbox: Record<string, unknown> = {
    document: {
      body,
      // Takes no notice of the root and filter it is given, because the list holds text nodes
      // only. It ends with null, as a real tree walker does.
      createTreeWalker: () => {
        let i = 0;
        return { nextNode: () => texts[i++] ?? null };
      },
      // Records the two ends under short names, which `marked` reads back to show what a mark
      // covers.
      createRange: (): Record<string, any> => ({
        setStart(n: { data: string }, o: number) { this.sn = n; this.so = o; this.startContainer = n; },
        setEnd(n: { data: string }, o: number) { this.en = n; this.eo = o; },
        // A fixed rectangle that lies inside the 1000 by 1000 window given below.
        getBoundingClientRect: () => ({ top: 0, bottom: 10, left: 0, right: 10 }),
      }),
    },
    NodeFilter: { SHOW_TEXT: 4 },
    getComputedStyle: (el: El) => ({ display: el.display }),
    CSS: { highlights },
    // Written with `function` because an arrow function cannot be called with new. It keeps its
    // ranges in a plain array for the assertions.
    Highlight: function (this: { ranges: unknown[] }, ...ranges: unknown[]) { this.ranges = ranges; },
    innerWidth: 1000,
    innerHeight: 1000,
  };
  // The script can reach the same globals through window or globalThis, and what it stores on one
  // is visible on the other.
  sandbox.window = sandbox;
  sandbox.globalThis = sandbox;
  // Every run gets the same sandbox, so what the script leaves there is still present in the next
  // run. The tests for stepping and stopping depend on that.
  const run = (args: Parameters<typeof frameFindScript>[0]) => vm.runInNewContext(frameFindScript(args), sandbox);
  /** The text each mark covers, read back from its range. */
  const marked = () =>
    (highlights.get('zvk-find')?.ranges ?? []).map((r: any) =>
      r.sn === r.en ? r.sn.data.slice(r.so, r.eo) : r.sn.data.slice(r.so) + '|' + r.en.data.slice(0, r.eo),
    );
  return { run, highlights, marked };
}

describe('the search inside the guest document', () => {
  it('counts matches across inline elements, never across blocks, and skips hidden text', () => {
    // The second block is inline inside the first, so the two read as 'alpha beta al'. 'pha' is a
    // block of its own and does not complete that 'al'. With the hidden text left out, 'alpha' is
    // found twice: in the first block and in the last.
    const d = fakeDocument([
      { display: 'block', texts: ['Alpha be'] },
      { display: 'inline', texts: ['ta al'], parent: 0 },
      { display: 'block', texts: ['pha'] },
      { display: 'block', visible: false, texts: ['alpha hidden'] },
      { display: 'block', texts: ['  ALPHA\n  beta'] },
    ]);
    const r = d.run({ op: 'find', query: 'alpha', forward: true, findNext: false });
    expect(r).toMatchObject({ matches: 2, activeMatchOrdinal: 1, needsStyle: true });
    expect(d.marked()).toEqual(['Alpha', 'ALPHA']);
    // A mark covers the page's own white space that folded into one space.
    expect(d.run({ op: 'find', query: 'a be', forward: true, findNext: false }).matches).toBe(2);
    expect(d.marked()).toEqual(['a be', 'A\n  be']);
    expect(d.run({ op: 'find', query: 'beta al', forward: true, findNext: false }).matches).toBe(1);
    // This match starts in one text node and ends in the next. The bar is put in by `marked` where
    // the nodes meet and is not part of the text.
    expect(d.marked()).toEqual(['be|ta al']);
    // The line break and indent inside the last block read as one space.
    expect(d.run({ op: 'find', query: 'alpha beta', forward: true, findNext: false }).matches).toBe(2);
  });

  it('moves between matches of the same query, starts again for a new one, and clears its marks on stop', () => {
    const d = fakeDocument([{ display: 'block', texts: ['x x x'] }]);
    // All steps run on the one document, so each result depends on the steps before it.
    const step = (findNext: boolean, forward = true, query = 'x') => d.run({ op: 'find', query, forward, findNext }).activeMatchOrdinal;
    // A new search gives 1, the steps then go 2, 3 and round to 1, a step back goes round to 3,
    // and a search without findNext starts at 1 again.
    expect([step(false), step(true), step(true), step(true), step(true, false), step(false)]).toEqual([1, 2, 3, 1, 3, 1]);
    // Even with the same query, a search without findNext starts afresh, and going backward that
    // means the last of the three matches.
    expect(d.run({ op: 'find', query: 'x', forward: false, findNext: false }).activeMatchOrdinal).toBe(3);
    // The first find in a document asks for the style, as the test above shows. By now this
    // document has been searched several times.
    expect(d.run({ op: 'find', query: 'x', forward: true, findNext: false }).needsStyle).toBe(false);
    expect(d.run({ op: 'stop', action: 'clearSelection' })).toMatchObject({ matches: 0, activeMatchOrdinal: 0 });
    // Stopping removes the named highlight itself and does not just empty its ranges.
    expect(d.highlights.size).toBe(0);
    // findNext with nothing to step through still gives ordinal 0.
    expect(d.run({ op: 'find', query: 'nothing', forward: true, findNext: true })).toMatchObject({ matches: 0, activeMatchOrdinal: 0 });
  });
});

describe('the find executor of the window page', () => {
  it('runs each search in the frame, styles a new document once, and reports the count', async () => {
    const calls: string[] = [];
    const reports: unknown[] = [];
    let styled = false;
    const ex = createFindExecutor({
      frame: () => ({
        executeScript: async ({ code }) => {
          // The fake frame tells the two operations apart by the text of the script, so it relies
          // on the arguments appearing there as JSON.
          calls.push(code.includes('"op":"stop"') ? 'stop' : 'find');
          // Stands in for a document that wants the style on its first script only.
          const needsStyle = !styled;
          styled = true;
          return [{ matches: 4, activeMatchOrdinal: 2, needsStyle }];
        },
        insertCSS: async () => void calls.push('css'),
      }),
      report: (r) => reports.push(r),
    });
    await ex.find({ query: 'a', forward: true });
    await ex.find({ query: 'a', forward: true, findNext: true });
    await ex.stop({ action: 'clearSelection' });
    // The style goes in once, after the first search has asked for it. The stop runs a script but
    // adds no report, so two reports stand against three script calls.
    expect(calls).toEqual(['find', 'css', 'find', 'stop']);
    expect(reports).toEqual([
      { matches: 4, activeMatchOrdinal: 2, final: true },
      { matches: 4, activeMatchOrdinal: 2, final: true },
    ]);
  });

  it('reports no match when the frame cannot search', async () => {
    const reports: unknown[] = [];
    const ex = createFindExecutor({
      frame: () => ({ executeScript: async () => { throw new Error('gone'); }, insertCSS: async () => undefined }),
      report: (r) => reports.push(r),
    });
    // The frame's rejection must not come through this await. The search still ends in a report,
    // which gives the bar a count to show.
    await ex.find({ query: 'a' });
    expect(reports).toEqual([{ matches: 0, activeMatchOrdinal: 0, final: true }]);
  });
});

describe('the find count', () => {
  // The mark needs text in the field and no match, so the third row, with an empty field, stays
  // unmarked. A count that is not a number, such as '3', is treated as no match, and so is a
  // missing result.
  it.each([
    [{ matches: 17, activeMatchOrdinal: 2 }, false, '2/17', false],
    [{ matches: 0, activeMatchOrdinal: 0 }, false, '0/0', true],
    [{ matches: 0 }, true, '0/0', false],
    [{ matches: '3', activeMatchOrdinal: 1 }, false, '0/0', true],
    [null, false, '0/0', true],
  ])('%j with empty field %s → %s, mark %s', (result, empty, text, none) => {
    expect(findCountText(result, empty)).toEqual({ text, none });
  });
});

/** A minimal page for the find bar: its elements, timers under the test's hand. */
function findPage(pdf: { shown: boolean } = { shown: false }) {
  const listeners = new Map<string, Array<(e: any) => void>>();
  const element = (id: string) => {
    // Each element keeps its own handlers, and `fire` calls them directly with the object given. A
    // test can therefore pass a bare object as the event and read it right afterwards.
    const own = new Map<string, Array<(e: any) => void>>();
    const classes = new Set<string>();
    return {
      id,
      hidden: true,
      value: '',
      textContent: id === 'zvk-find-count' ? '0/0' : '',
      dataset: {} as Record<string, string>,
      focused: 0,
      classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)), contains: (c: string) => classes.has(c) },
      addEventListener: (t: string, fn: (e: any) => void) => own.set(t, [...(own.get(t) ?? []), fn]),
      fire(t: string, e: any = {}) {
        for (const fn of own.get(t) ?? []) fn(e);
      },
      focus() {
        this.focused++;
      },
      select() {},
    };
  };
  const els: Record<string, ReturnType<typeof element>> = {};
  // These are the only ids that getElementById finds; any other gives null.
  for (const id of ['zvk-findbar', 'zvk-find-input', 'zvk-find-note', 'zvk-find-count', 'zvk-find-prev', 'zvk-find-next', 'zvk-find-close']) els[id] = element(id);
  const doc = { getElementById: (id: string) => els[id] ?? null } as unknown as Document;
  const win = {
    addEventListener: (t: string, fn: (e: any) => void) => listeners.set(t, [...(listeners.get(t) ?? []), fn]),
    // Wraps the value in `detail`, the way a custom event carries it.
    dispatch: (t: string, detail: unknown) => listeners.get(t)?.forEach((fn) => fn({ detail })),
  };
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const requests: unknown[][] = [];
  const guest = element('webview');
  let onDoc: () => void = () => undefined;
  const bar = createFindBar({
    doc,
    win: win as unknown as Window,
    guestElement: () => guest as unknown as HTMLElement,
    guestId: async () => 9,
    // Records each call as the method's name followed by its arguments, as in ['stop', 9,
    // 'clearSelection'], where 9 is the guest id given above. A bridge under another name is null.
    bridge: (o, m) => (o === 'zorvikFind' ? (...args: unknown[]) => void requests.push([m, ...args]) : null),
    onGuestDocument: (fn) => (onDoc = fn),
    // Reads the flag at each call, so a test can change what the guest shows halfway through.
    showsPdf: async () => pdf.shown,
    timers: {
      // Nothing runs by itself: a timer is stored and waits for fireTimers.
      setTimeout: (fn, ms) => {
        const t = { fn, ms, live: true };
        timers.push(t);
        return t;
      },
      // A cleared timer is only marked and stays in the list, so `timers` counts every timer that
      // was set.
      clearTimeout: (t) => void ((t as { live: boolean }).live = false),
    },
  });
  bar.wire();
  // Uses the real setTimeout, not the fake one. Promise callbacks already waiting run before it
  // resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const fireTimers = async () => {
    // Takes the list out before running it, so a timer set by a callback waits for the next call.
    for (const t of timers.splice(0)) if (t.live) t.fn();
    await flush();
  };
  return { bar, els, win, guest, requests, timers, fireTimers, flush, newDocument: () => onDoc() };
}

describe('the find bar', () => {
  it('over a PDF the engine draws, says so in words in place of a count and sends no search; the next document is searched again', async () => {
    const pdf = { shown: true };
    const p = findPage(pdf);
    const input = p.els['zvk-find-input'] as unknown as { value: string; fire(t: string, e?: unknown): void };
    p.bar.open();
    await p.flush();
    expect(p.els['zvk-find-note'].hidden).toBe(false);
    expect(p.els['zvk-find-note'].textContent).toMatch(/cannot search this PDF/);
    expect(p.els['zvk-find-count'].hidden).toBe(true);
    expect((p.els['zvk-find-next'] as unknown as { disabled: boolean }).disabled).toBe(true);
    input.value = 'zebra';
    // The field has text and Enter would normally send a search, as a later test shows, so the
    // empty request list comes from the PDF alone.
    input.fire('keydown', { key: 'Enter', shiftKey: false, preventDefault() {} });
    await p.flush();
    expect(p.requests).toEqual([]);
    // The flag changes before the new document is announced, so the bar must ask again and not
    // rely on its first answer. The text 'zebra' is still in the field when the bar opens.
    pdf.shown = false;
    p.newDocument();
    p.bar.open();
    await p.flush();
    await p.flush();
    expect(p.els['zvk-find-note'].hidden).toBe(true);
    expect(p.els['zvk-find-count'].hidden).toBe(false);
    // The new document closed the bar (its search stopped); opened again, it searches.
    expect(p.requests).toEqual([
      ['stop', 9, 'clearSelection'],
      ['run', 9, 'zebra', { forward: true, findNext: false }],
    ]);
  });

  it('sends one search 120 ms after the last change of the field', async () => {
    const p = findPage();
    const input = p.els['zvk-find-input'];
    for (const v of ['a', 'ab', 'abc']) {
      input.value = v;
      input.fire('input');
    }
    // Three timers were set, but each change cleared the one before, so only the last is live and
    // one search for 'abc' goes out.
    expect(p.timers.map((t) => t.ms)).toEqual([120, 120, 120]);
    await p.fireTimers();
    expect(p.requests).toEqual([['run', 9, 'abc', { forward: true, findNext: false }]]);
  });

  it('Enter goes to the next match, Shift+Enter to the previous, and neither reaches the shortcut dispatch', async () => {
    const p = findPage();
    const input = p.els['zvk-find-input'];
    input.value = 'x';
    const enter = (shiftKey: boolean) => {
      // A fresh event for each press. `prevented` is read as soon as `fire` returns, so the
      // handler must call preventDefault before it waits for anything.
      const e = { key: 'Enter', shiftKey, prevented: false, preventDefault() { this.prevented = true; } };
      input.fire('keydown', e);
      return e.prevented;
    };
    expect(enter(false)).toBe(true);
    expect(enter(true)).toBe(true);
    await p.flush();
    // Both presses ask for the next match even though no search ran before, and only `forward`
    // differs.
    expect(p.requests).toEqual([
      ['run', 9, 'x', { forward: true, findNext: true }],
      ['run', 9, 'x', { forward: false, findNext: true }],
    ]);
  });

  it('clearing the field stops the search and shows 0/0 without the mark', async () => {
    const p = findPage();
    const input = p.els['zvk-find-input'];
    // The value is set without an input event, so no timer starts. It is there so that the empty
    // result below gets the mark, which clearing the field must then take away.
    input.value = 'zz';
    p.win.dispatch('zorvik:find-result', { matches: 0, activeMatchOrdinal: 0, final: true });
    expect(p.els['zvk-find-count'].classList.contains('zvk-find-none')).toBe(true);
    input.value = '';
    input.fire('input');
    // The stop is compared only after the timers have been fired by hand.
    await p.fireTimers();
    expect(p.requests).toEqual([['stop', 9, 'clearSelection']]);
    expect(p.els['zvk-find-count'].textContent).toBe('0/0');
    expect(p.els['zvk-find-count'].classList.contains('zvk-find-none')).toBe(false);
  });

  it('opening searches the last text again from the start; closing hides, stops and gives the focus back to the page', async () => {
    const p = findPage();
    const input = p.els['zvk-find-input'];
    input.value = 'again';
    // Opening needs no input event: the text left in the field is searched at once with findNext
    // false, so it begins at the first match.
    p.bar.open();
    await p.flush();
    expect(p.els['zvk-findbar'].hidden).toBe(false);
    p.win.dispatch('zorvik:find-result', { matches: 3, activeMatchOrdinal: 1 });
    expect(p.els['zvk-find-count'].textContent).toBe('1/3');
    p.els['zvk-find-close'].fire('click');
    await p.flush();
    expect(p.els['zvk-findbar'].hidden).toBe(true);
    expect(p.els['zvk-find-count'].textContent).toBe('0/0');
    expect(p.guest.focused).toBe(1);
    // Closing leaves the text in the field, which is what the next opening searches for.
    expect(input.value).toBe('again');
    expect(p.requests).toEqual([
      ['run', 9, 'again', { forward: true, findNext: false }],
      ['stop', 9, 'clearSelection'],
    ]);
  });

  it('closes when the guest shows a new document, and a pending search does not fire after closing', async () => {
    const p = findPage();
    p.bar.open();
    const input = p.els['zvk-find-input'];
    input.value = 'late';
    // Leaves a search waiting on its timer, which closing the bar must cancel.
    input.fire('input');
    p.newDocument();
    expect(p.els['zvk-findbar'].hidden).toBe(true);
    await p.fireTimers();
    // Only 'run' requests are looked at, because closing sends a 'stop' of its own.
    expect(p.requests.filter((r) => r[0] === 'run')).toEqual([]);
  });
});

describe('relayed signals as page events', () => {
  it('dispatches each with the detail its event promises', () => {
    const handlers = new Map<string, (p: unknown) => void>();
    const target = new EventTarget();
    const seen: Array<[string, unknown]> = [];
    for (const name of ['zorvik:shortcut', 'zorvik:find-result', 'zorvik:html-fullscreen', 'zorvik:chrome-escape']) {
      target.addEventListener(name, (e) => seen.push([name, (e as CustomEvent).detail]));
    }
    // The fake keeps one handler for each channel. Calling a channel that was not registered would
    // throw, so the calls below also check the channel names.
    installRelayPageEvents({ on: (ch, fn) => handlers.set(ch, fn) }, target as unknown as Window);
    handlers.get('shortcut:invoke')!('tab-new');
    // Missing values are replaced to suit the event: a shortcut without a name gives '', and a
    // null find result gives {}. The escape signal has nothing to tell, and its detail is null.
    handlers.get('shortcut:invoke')!(undefined);
    handlers.get('find:result')!(null);
    handlers.get('chrome:html-fullscreen')!(true);
    handlers.get('chrome:escape')!(undefined);
    expect(seen).toEqual([
      ['zorvik:shortcut', 'tab-new'],
      ['zorvik:shortcut', ''],
      ['zorvik:find-result', {}],
      ['zorvik:html-fullscreen', true],
      ['zorvik:chrome-escape', null],
    ]);
  });
});
