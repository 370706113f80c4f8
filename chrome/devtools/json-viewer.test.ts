// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildFromText } from '../../lib/devtools/json-tree';
import { fmtBytes } from './cockpit';
import { JSON_TEXTS, mountJson, visibleIds } from './json-viewer';
import { renderInline, renderMarkdown } from './markdown';
import type { CockpitServices } from './registry';

/**
 * Mounts the JSON tool in an emptied page with stub services and returns helpers that read and
 * drive it. `guest: false` takes the active page away, `run` answers the page read and `build`
 * answers the tree build. Copied texts and texts sent to the builder are kept in `copied` and
 * `built`.
 */
function viewer(opts: { guest?: boolean; run?: (code: string) => Promise<unknown>; build?: (t: string) => Promise<unknown> } = {}) {
  document.head.replaceChildren(Object.assign(document.createElement('base'), { href: 'http://app.test/chrome/index.html' }));
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const copied: string[] = [];
  const built: string[] = [];
  let jsonCtx: unknown = null;
  const services: CockpitServices = {
    activeWebview: () => (opts.guest === false ? null : root),
    runInGuest: opts.run ?? (async () => '{"from":"page"}'),
    activeWcId: () => 1,
    currentUrl: () => 'http://127.0.0.1:1/',
    onNavigate: () => undefined,
    copy: async (t) => void copied.push(t),
    fmtBytes,
    renderMarkdown,
    renderInline,
    openJson: () => undefined,
    setJsonContext: (c) => (jsonCtx = c),
    dev: {
      // The text is recorded before it is answered, so refused builds show up in `built` too. The
      // JSON round trip gives the tool plain data detached from the builder's own objects.
      jsonBuild: async (t: string) => {
        built.push(t);
        return opts.build ? opts.build(t) : JSON.parse(JSON.stringify(buildFromText(t)));
      },
    },
  };
  const ctx = mountJson(root, services);
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  // Turns a drawn row into one string: a star if marked, the toggle glyph (empty on a leaf), the
  // key with its colon, then the preview, as in `*flag: true`. The root has no key span, hence the
  // `?? ''`.
  const lines = () => [...root.querySelectorAll('.zvk-jv-line')].map((l) => `${l.classList.contains('is-match') ? '*' : ''}${l.querySelector('.zvk-jv-toggle')!.textContent}${l.querySelector('.zvk-jv-key')?.textContent ?? ''}${l.querySelector('.zvk-jv-val')!.textContent}`);
  const buttonNamed = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
  // Looks the row up anew on each call, because a redraw replaces the rows and an element kept
  // from before it is detached. The root cannot be found this way, having no key.
  const lineOf = (key: string) => [...root.querySelectorAll('.zvk-jv-line')].find((l) => l.querySelector('.zvk-jv-key')?.textContent === `${key}: `)!;
  // A zero timeout fires after the pending promise callbacks, so the awaits inside the click
  // handlers have finished.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const parse = async (text: string) => {
    q<HTMLTextAreaElement>('.zvk-jv-paste').value = text;
    buttonNamed(JSON_TEXTS.parse).click();
    await settle();
  };
  const filter = (text: string) => {
    const f = q<HTMLInputElement>('.zvk-jv-filter');
    f.value = text;
    // Setting `value` from code fires no event, so the input event has to be sent by hand.
    f.dispatchEvent(new Event('input'));
  };
  const note = () => [q('.zvk-jv-note').textContent, q('.zvk-jv-note').dataset.tone];
  return { root, ctx, jsonCtx: () => jsonCtx, copied, built, q, lines, buttonNamed, lineOf, parse, filter, note, settle };
}

describe('the JSON tool', () => {
  it('draws the tree from the paste area, collapses a branch and all, and expands again', async () => {
    const v = viewer();
    expect(v.jsonCtx()).toBe(v.ctx);
    expect([...v.root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Load current page', 'Expand all', 'Collapse all', 'Parse pasted JSON']);
    expect(v.q('.zvk-jv-filter').getAttribute('aria-label')).toBe('Filter JSON');
    await v.parse('{"b":[1,{"x":null}],"2":"two","a":true}');
    // The key `2` comes first though the text has it second: JavaScript objects list integer-like
    // keys before the others. Array items are keyed by their index.
    expect(v.lines()).toEqual(['▾{ 3 }', '2: "two"', '▾b: [ 2 ]', '0: 1', '▾1: { 1 }', 'x: null', 'a: true']);
    expect(v.note()).toEqual(['', 'plain']);
    const tog = v.lineOf('b').querySelector<HTMLElement>('.zvk-jv-toggle')!;
    expect(tog.getAttribute('aria-label')).toBe('Collapse');
    tog.click();
    expect(v.lines()).toEqual(['▾{ 3 }', '2: "two"', '▸b: [ 2 ]', 'a: true']);
    expect(v.lineOf('b').querySelector('.zvk-jv-toggle')!.getAttribute('aria-label')).toBe('Expand');
    v.lineOf('b').querySelector<HTMLElement>('.zvk-jv-toggle')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(v.lines()).toHaveLength(7);
    v.buttonNamed('Collapse all').click();
    expect(v.lines()).toEqual(['▸{ 3 }']);
    v.buttonNamed('Expand all').click();
    expect(v.lines()).toHaveLength(7);
  });

  it('marks matching keys and scalar values in any case, and hides none', async () => {
    const v = viewer();
    await v.parse('{"isTrue":1,"obj":{"flag":true},"t":"TRUE"}');
    v.filter('  TRUE ');
    // `obj` stays unmarked and in place though its child matches; the filter's case and outer
    // spaces make no difference.
    expect(v.lines()).toEqual(['▾{ 3 }', '*isTrue: 1', '▾obj: { 1 }', '*flag: true', '*t: "TRUE"']);
    v.lineOf('obj').querySelector<HTMLElement>('.zvk-jv-toggle')!.click();
    expect(v.lines()).toEqual(['▾{ 3 }', '*isTrue: 1', '▸obj: { 1 }', '*t: "TRUE"']);
    v.filter('   ');
    expect(v.lines().some((l) => l.startsWith('*'))).toBe(false);
  });

  // Keys that are plain names follow a dot, others go in quoted brackets with the quote escaped.
  // An empty object has no children and so offers its value. The 90-letter string is copied as its
  // preview: a quote, 77 letters, the ellipsis and a quote, 80 characters in all.
  it.each([
    ["{\"it's\":1}", "it's", 'copy path', "$['it\\'s']"],
    ['{"a-b":{"c":2}}', 'c', 'copy path', "$['a-b'].c"],
    ['[{"x1":"v"}]', 'x1', 'copy value', '"v"'],
    ['{"e":{}}', 'e', 'copy value', '{ 0 }'],
    [`{"long":"${'y'.repeat(90)}"}`, 'long', 'copy value', `"${'y'.repeat(77)}…"`],
  ])('in %s, %s → %s copies %s', async (text, key, which, copied) => {
    const v = viewer();
    await v.parse(text);
    [...v.lineOf(key).querySelectorAll('button')].find((b) => b.textContent === which)!.click();
    await v.settle();
    expect(v.copied).toEqual([copied]);
  });

  it('the root of a scalar copies $ and its value', async () => {
    const v = viewer();
    await v.parse('42');
    const line = v.root.querySelector('.zvk-jv-line')!;
    expect(v.lines()).toEqual(['42']);
    for (const b of line.querySelectorAll('button')) b.click();
    await v.settle();
    expect(v.copied).toEqual(['$', '42']);
  });

  it.each([
    // The parser's own message is not shown; where it stopped is, counted from 1.
    ['{"a":', { ok: false, error: 'INVALID_JSON', message: 'Expected a value' }, 'Not valid JSON.'],
    ['{"a":}', { ok: false, error: 'INVALID_JSON', message: `Unexpected token '}', "{"a":}" is not valid JSON at position 5` }, 'Not valid JSON. The first problem is near character 6.'],
    ['[1]', { ok: false, error: 'DEV_MODE_OFF' }, 'Developer tools are off: Developer mode is switched off, or Kids Mode is on. Turn Developer mode on in Settings → Developer.'],
    ['[1]', { ok: false }, 'Not valid JSON.'],
  ])('a refused build of %s shows %s and empties the tree', async (text, answer, shown) => {
    let first = true;
    // The first build succeeds so that there is an old tree to lose; later ones give the refusal,
    // or null if the text reached the builder changed.
    const v = viewer({ build: async (t) => (first ? ((first = false), buildFromText('{"old":1}')) : t === text ? answer : null) });
    await v.parse('{"old":1}');
    expect(v.lines()).toHaveLength(2);
    await v.parse(text);
    expect(v.note()).toEqual([shown, 'error']);
    expect(v.lines()).toEqual([]);
    // Expanding redraws from the stored nodes, so this shows that the list was emptied too and not
    // just the drawn rows.
    v.buttonNamed('Expand all').click();
    expect(v.lines()).toEqual([]);
  });

  it('warns when the tree was cut', async () => {
    const v = viewer();
    await v.parse('['.repeat(250) + ']'.repeat(250));
    expect(v.note()).toEqual([JSON_TEXTS.capped, 'warn']);
    // The arrays are nested one inside the other, which makes one row per level: depths 0 to 200
    // are kept out of 250 levels.
    expect(v.lines()).toHaveLength(201);
  });

  // The last column is what reached the builder: nothing when the page is missing or the read
  // rejects, and an empty string when the answer is not text.
  it.each([
    [{ guest: false }, 'No active page.', []],
    [{ run: async () => Promise.reject(new Error('gone')) }, 'Could not read the page.', []],
    // A page without text is no JSON: said in words, not with the parser's message.
    [{ run: async () => 42 }, 'Not valid JSON.', ['']],
  ])('Load current page with %j says %s', async (opts, shown, built) => {
    const v = viewer(opts);
    v.buttonNamed('Load current page').click();
    await v.settle();
    await v.settle();
    expect(v.note()).toEqual([shown, 'error']);
    expect(v.built).toEqual(built);
  });

  it('Load current page builds the page text', async () => {
    const v = viewer();
    v.buttonNamed('Load current page').click();
    await v.settle();
    await v.settle();
    expect(v.built).toEqual(['{"from":"page"}']);
    expect(v.lines()).toEqual(['▾{ 1 }', 'from: "page"']);
  });
});

describe('visibleIds', () => {
  it('hides every descendant of a collapsed node', () => {
    const r = buildFromText('{"a":{"b":{"c":1}},"d":2}');
    const nodes = (r as { nodes: any[] }).nodes;
    // Ids run depth first: the root is 0, `a` 1, `b` 2, `c` 3 and `d` 4.
    expect(visibleIds(nodes, new Set())).toEqual([0, 1, 2, 3, 4]);
    expect(visibleIds(nodes, new Set([1]))).toEqual([0, 1, 4]);
    expect(visibleIds(nodes, new Set([0]))).toEqual([0]);
  });
});
