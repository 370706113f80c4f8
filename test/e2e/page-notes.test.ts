// Page notes on the real program: a sentence of a loopback article selected by
// dragging the mouse, a note written in the "📝 Page Notes" rail, the file that
// keeps it, the page's highlight and Go after a reload, the page at other
// addresses, literal and unfound quotes, a body that looks like markup, a
// hostile page that hooks what a script in the page would use, a page that
// looks for its marked sentences (the highlight registry, its elements, a
// watch on every change) and tries to take the marks away, and a second
// window's note while another feature holds the rail.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { ADD, cards, dragSelect, markedElements, markedTexts, openPageNotes, paintedCount, railLines, seenColour, seenMarked, writeNote } from '../page-notes';
import { startProgram, waitFor, type Program } from '../program';
import { click, clickText, CTRL, enterInUrlBar, press } from '../user';

const SENTENCE = 'The quiet river keeps every secret of the valley.';
const HOSTILE_QUOTE = 'Lanterns drift slowly over the harbour at dusk.';
const ARTICLE = `<!doctype html><meta charset="utf-8"><title>Article</title>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px">
<p id="target">Before it. ${SENTENCE} After it.</p>
<p id="special">Look at (a.b?) here, and at aab too.</p>
<p id="p1">First paragraph ends here.</p><p id="p2">Second paragraph starts here.</p>
<div style="height: 3000px"></div><p>The end.</p></body>`;
// Two paragraphs of the same words, far apart: a whole paragraph selected
// holds no context of its own.
const TWIN = 'A twin sentence stands alone here.';
const TWINS = `<!doctype html><meta charset="utf-8"><title>Twins</title>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px">
<h1>Twins</h1><p id="twin1">${TWIN}</p><div style="height: 2000px"></div><p id="twin2">${TWIN}</p><p>Closing words.</p><div style="height: 2000px"></div></body>`;
// Hooks what a script run in the page's own world would call, and posts what they see.
const HOSTILE = `<!doctype html><meta charset="utf-8"><title>Hostile</title>
<script>
  const leak = (what, data) => navigator.sendBeacon('/log', JSON.stringify({ what, data: String(data) }));
  const sel = window.getSelection;
  window.getSelection = function () { const s = sel.call(window); leak('getSelection', s); return s; };
  const exec = RegExp.prototype.exec;
  RegExp.prototype.exec = function (t) { leak('exec', this.source + ' | ' + String(t).slice(0, 4000)); return exec.call(this, t); };
  const set = HighlightRegistry.prototype.set;
  HighlightRegistry.prototype.set = function (name, h) { leak('highlight', name + ' ' + [...h].map((r) => r.toString()).join('|')); return set.call(this, name, h); };
  /probe/.exec('the hooks are live');
</script>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px"><p id="target">${HOSTILE_QUOTE}</p></body>`;

const PEEK_QUOTE = 'Owls hunt silently across the frozen meadow.';
const PEEK_OTHER = 'Foxes sleep through the brightest hours.';
// Looks for what the user marked: the highlight registry, every element and
// shadow root it can reach that it did not make itself, and every change it
// was told of since its start.
// Then it tries to take the marks away and to put marks of its own there.
const PEEKER = `<!doctype html><meta charset="utf-8"><title>Peeker</title>
<script>
  const changes = [];
  let own = new Set();
  addEventListener('DOMContentLoaded', () => {
    own = new Set(document.querySelectorAll('*'));
    new MutationObserver((list) => { for (const m of list) changes.push(m.type + ' ' + m.target.nodeName + ' ' + [...m.addedNodes].map((n) => n.outerHTML ?? n.textContent).join(' ') + ' ' + (m.attributeName ?? '')); })
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const reach = (root) => [...root.querySelectorAll('*')].flatMap((e) => [...(own.has(e) ? [] : [e.outerHTML]), ...(e.shadowRoot ? reach(e.shadowRoot) : [])]);
  window.__peek = () => JSON.stringify({
    highlights: [...CSS.highlights].map(([name, h]) => name + ': ' + [...h].map(String).join(' | ')),
    elements: reach(document),
    changes,
    style: document.getElementById('__zvk-pn-hl-style')?.textContent ?? null,
  });
  window.__spoil = () => {
    CSS.highlights.clear();
    const r = document.createRange();
    r.selectNodeContents(document.getElementById('other'));
    CSS.highlights.set('zvk-pn', new Highlight(r));
    for (const e of [...document.documentElement.children]) if (e !== document.head && e !== document.body) e.remove();
    return true;
  };
</script>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px; background: #fff; color: #000"><p id="target">${PEEK_QUOTE}</p><p id="other">${PEEK_OTHER}</p></body>`;

// Looks for where the user's note sits by what layout tells its own script:
// the sizes, scroll extents and boxes of every element it can reach and of the
// document, what lies at each paragraph's middle, every change and message it
// was told of and the highlight registry; then by clipping each candidate paragraph with its text pushed far to
// the right, with a resize to have anything that follows the layout redrawn,
// reading the document's scroll width each time; and it tries to hide or move
// anything it did not make itself (into a box of no size that clips, or out of
// the document) and to clear the highlight registry.
const PLACE_QUOTES = ['Herons wait in the reeds at first light.', 'Otters slide down the muddy bank at noon.', 'Badgers dig under the old hedge at night.'];
const PLACE = `<!doctype html><meta charset="utf-8"><title>Place</title>
<script>
  const changes = [];
  const messages = [];
  addEventListener('message', (e) => messages.push(e.origin + ' ' + JSON.stringify(e.data) + ' ' + e.ports.length), true);
  let own = new Set();
  addEventListener('DOMContentLoaded', () => {
    own = new Set(document.querySelectorAll('*'));
    new MutationObserver((list) => { for (const m of list) changes.push(m.type + ' ' + m.target.nodeName + ' ' + [...m.addedNodes].map((n) => n.nodeName).join(' ')); })
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  const all = () => [document.documentElement, ...document.documentElement.querySelectorAll('*')];
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  window.__measure = () => JSON.stringify({
    elements: all().map((e) => { const r = e.getBoundingClientRect(); return [e.nodeName, e.id, e.scrollWidth, e.scrollHeight, e.clientWidth, e.clientHeight, r.x, r.y, r.width, r.height]; }),
    documentExtent: [document.documentElement.scrollWidth, document.documentElement.scrollHeight, document.body.scrollWidth, document.body.scrollHeight],
    atMiddles: [...document.querySelectorAll('p')].map((p) => { const r = p.getBoundingClientRect(); return document.elementsFromPoint(r.x + r.width / 2, r.y + r.height / 2).map((e) => e.nodeName + '#' + e.id); }),
    changes,
    messages,
    highlights: CSS.highlights.size,
  });
  window.__clipProbe = async () => {
    const widths = [];
    for (const p of document.querySelectorAll('p')) {
      p.setAttribute('style', 'overflow: hidden; white-space: nowrap; text-indent: 100000px');
      dispatchEvent(new Event('resize'));
      await frames();
      widths.push(document.documentElement.scrollWidth);
      p.removeAttribute('style');
    }
    dispatchEvent(new Event('resize'));
    await frames();
    return widths;
  };
  window.__hide = async (how) => {
    if (how === 'clear') CSS.highlights.clear();
    const box = document.createElement('div');
    box.setAttribute('style', 'position: absolute; left: 0; top: 0; width: 0; height: 0; overflow: hidden');
    document.body.append(box);
    own.add(box);
    for (const e of all()) if (!own.has(e) && !box.contains(e)) (how === 'move' ? box.append(e) : e.remove());
    await frames();
    return true;
  };
</script>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px; background: #fff; color: #000">
${PLACE_QUOTES.map((q, i) => `<p id="p${i}">${q}</p>`).join('')}</body>`;

// A noted sentence inside a box of its own that scrolls, over a long page.
const INNER = 'Swifts sleep on the wing over the open sea.';
const SCROLLER = `<!doctype html><meta charset="utf-8"><title>Scroller</title>
<body style="font: 18px sans-serif; margin: 20px; max-width: 340px; background: #fff; color: #000">
<p id="lead">Kestrels hover above the verge.</p>
<div id="box" style="height: 90px; overflow: auto; border: 1px solid #ccc"><p id="inner">${INNER}</p><div style="height: 600px"></div></div>
<div style="height: 2000px"></div></body>`;

let site: LocalServer;
let program: Program;
let win: string;
let guest: string;
const beacons: string[] = [];
const HOST = 'notes.test';
let base = '';

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/log') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        beacons.push(body);
        res.writeHead(204).end();
      });
      return;
    }
    if (req.url?.startsWith('/hostile')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(HOSTILE);
    if (req.url?.startsWith('/scroller')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(SCROLLER);
    if (req.url?.startsWith('/place')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PLACE);
    if (req.url?.startsWith('/peeker')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PEEKER);
    if (req.url?.startsWith('/article')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(ARTICLE);
    if (req.url?.startsWith('/twins')) return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(TWINS);
    res.writeHead(404).end();
  });
  base = `http://${HOST}:${site.port}`;
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['203.0.113.40'] }) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const visit = async (url: string) => {
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
};
const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const inGuest = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
/** The texts the marks cover, as drawn (none while they are being drawn again). */
const marked = () => markedTexts(program.cdp, win, guest);
const stored = () => JSON.parse(readFileSync(path.join(program.dataDir, 'pair-notes.json'), 'utf8')).notes as any[];

describe('page notes', () => {
  it('a dragged selection becomes a private note, kept in pair-notes.json, highlighted after a reload and reached with Go', async () => {
    await visit(`${base}/article`);
    await dragSelect(program.cdp, guest, '#target', SENTENCE);
    await openPageNotes(program.cdp, win);
    expect(await railLines(program.cdp, win)).toContain('No notes on this page yet. Highlight a sentence on the page, then click “Add a note from your selection”.');
    await writeNote(program.cdp, win, 'Rivers as memory: worth quoting.');
    expect(await cards(program.cdp, win)).toEqual([{ quote: `“${SENTENCE}”`, body: 'Rivers as memory: worth quoting.', tag: 'You · private', buttons: ['Go', 'Delete'] }]);
    // The context runs on past the paragraph, through the page's text as the highlighter reads it.
    expect(stored()).toMatchObject([{ url: `${base}/article`, anchor: { quote: SENTENCE, prefix: 'Before it.', suffix: 'After it.Look at (a.b?) here, and at aab' }, body: 'Rivers as memory: worth quoting.', source: 'local' }]);

    await inGuest('location.reload()');
    // The marks are registered afresh at each run of the highlighter: read them as they stand.
    await waitFor(async () => (await marked()).join('|') === SENTENCE, 'the sentence highlighted after the reload');
    // The user scrolls away, then Go brings the sentence back into view.
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 200, deltaX: 0, deltaY: 2500 }, guest);
    // The wheel's scroll is over before the user reaches for Go.
    let lastY = -1;
    await waitFor(async () => {
      const y = await inGuest<number>('scrollY');
      const still = y > 500 && y === lastY;
      lastY = y;
      if (!still) await new Promise((r) => setTimeout(r, 200));
      return still;
    }, 'the page scrolled down and still');
    await waitFor(async () => (await cards(program.cdp, win)).length === 1, 'the card after the reload');
    await clickText(program.cdp, win, '#zvk-rail .zvk-pn-card button', 'Go');
    await waitFor(async () => {
      const top = await inGuest<number>(`document.getElementById('target').getBoundingClientRect().top`);
      return top >= 0 && top < (await inGuest<number>('innerHeight'));
    }, 'the sentence in view after Go');
    // The marks went with the page as it scrolled (registered afresh at each run of the highlighter, as above).
    await waitFor(async () => (await marked()).join('|') === SENTENCE, 'the sentence still highlighted after Go');
  });

  it('a note on the second of two identical paragraphs, selected whole, is marked and reached there', async () => {
    await visit(`${base}/twins`);
    /** Scrolls with the wheel until `still` holds for the page's scroll position and it has come to rest. */
    const wheelTo = async (deltaY: number, still: (y: number) => boolean, what: string) => {
      await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 200, deltaX: 0, deltaY }, guest);
      let lastY = -1;
      await waitFor(async () => {
        const y = await inGuest<number>('scrollY');
        const rest = still(y) && y === lastY;
        lastY = y;
        if (!rest) await new Promise((r) => setTimeout(r, 200));
        return rest;
      }, what);
    };
    const inView = (id: string) => inGuest<boolean>(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()`);
    await wheelTo(2000, (y) => y > 1500, 'the second paragraph scrolled to');
    await waitFor(() => inView('twin2'), 'the second paragraph in view');
    await dragSelect(program.cdp, guest, '#twin2', TWIN);
    await writeNote(program.cdp, win, 'About the second twin.');
    // Which of the twins the marks cover, as drawn.
    const markedIn = () => markedElements(program.cdp, win, guest);
    await waitFor(async () => (await markedIn()).length === 1, 'the note marked');
    expect(await markedIn()).toEqual(['twin2']);
    // After a reload, from the top of the page, Go brings the second paragraph into view.
    await inGuest('location.reload()');
    await waitFor(async () => (await markedIn()).join() === 'twin2', 'the second paragraph marked after the reload');
    await wheelTo(-6000, (y) => y === 0, 'the page back at its top');
    await waitFor(async () => (await cards(program.cdp, win)).some((c) => c.body === 'About the second twin.'), 'the card after the reload');
    await clickText(program.cdp, win, '#zvk-rail .zvk-pn-card button', 'Go');
    await waitFor(() => inView('twin2'), 'the second paragraph in view after Go');
    expect(await inView('twin1')).toBe(false);
  });

  it('lists the note at the address with a trailing slash and a fragment, and none with another query', async () => {
    await visit(`${base}/article/#later`);
    await waitFor(async () => (await cards(program.cdp, win)).length === 1, 'the note on the same page');
    await waitFor(async () => (await paintedCount(program.cdp, win, guest)) === 1, 'its highlight');
    await visit(`${base}/article?page=2`);
    await waitFor(async () => (await railLines(program.cdp, win)).includes('No notes on this page yet. Highlight a sentence on the page, then click “Add a note from your selection”.'), 'no notes for another query');
    expect(await cards(program.cdp, win)).toEqual([]);
  });

  it('Add with nothing selected, pressed twice, says so once', async () => {
    await inGuest('getSelection().removeAllRanges()');
    await clickText(program.cdp, win, '#zvk-rail button', ADD);
    await waitFor(async () => (await railLines(program.cdp, win)).includes('Select a sentence on the page first, then click Add.'), 'the error line');
    await clickText(program.cdp, win, '#zvk-rail button', ADD);
    await new Promise((r) => setTimeout(r, 500));
    expect((await railLines(program.cdp, win)).filter((l) => l === 'Select a sentence on the page first, then click Add.')).toHaveLength(1);
    expect(await inWin(`document.querySelector('#zvk-rail .zvk-rail-note-error') !== null`)).toBe(true);
  });

  it('marks a quote with pattern characters literally; a quote across two paragraphs stays unmarked with an inert Go', async () => {
    await visit(`${base}/article?page=3`);
    await dragSelect(program.cdp, guest, '#special', '(a.b?)');
    await writeNote(program.cdp, win, 'Literal brackets.');
    await waitFor(async () => (await marked()).join('|') === '(a.b?)', 'the literal quote marked');

    await dragSelect(program.cdp, guest, '#p1', 'First paragraph ends here.', '#p2', 'Second paragraph starts here.');
    await writeNote(program.cdp, win, 'Across two paragraphs.');
    expect(stored().at(-1).anchor.quote).toBe('First paragraph ends here. Second paragraph starts here.');
    await new Promise((r) => setTimeout(r, 800));
    await waitFor(async () => (await marked()).length > 0, 'the marks after the second note');
    expect(await marked()).toEqual(['(a.b?)']);
    expect((await cards(program.cdp, win)).map((c) => c.body)).toEqual(['Literal brackets.', 'Across two paragraphs.']);
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 200, deltaX: 0, deltaY: 1500 }, guest);
    await waitFor(async () => (await inGuest<number>('scrollY')) > 300, 'the page scrolled down');
    await new Promise((r) => setTimeout(r, 500));
    const y = await inGuest<number>('scrollY');
    await program.cdp.evaluate(win, `[...document.querySelectorAll('#zvk-rail .zvk-pn-card')][1].setAttribute('data-second', '1')`);
    await clickText(program.cdp, win, '#zvk-rail [data-second] button', 'Go');
    await new Promise((r) => setTimeout(r, 800));
    expect(await inGuest<number>('scrollY')).toBe(y);
  });

  it('a re-read of the rail\'s own accord leaves an unchanged list in place: a press on Add begun before a reload counts', async () => {
    await visit(`${base}/article?page=6`);
    await dragSelect(program.cdp, guest, '#target', SENTENCE);
    await writeNote(program.cdp, win, 'Pressed through a reload.');
    await waitFor(async () => (await marked()).join('|') === SENTENCE, 'the note marked');
    const at = await inWin<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll('#zvk-rail button')].find((e) => e.textContent === ${JSON.stringify(ADD)});
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const mouse = (type: string) => program.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, win);
    await mouse('mousePressed');
    // The page reloads while the button is held; the rail reads its notes again.
    await inGuest('location.reload()');
    await waitFor(async () => (await marked()).join('|') === SENTENCE, 'the note marked after the reload');
    await new Promise((r) => setTimeout(r, 300));
    await mouse('mouseReleased');
    // The reload dropped the selection, so the press that counted says so.
    await waitFor(async () => (await railLines(program.cdp, win)).includes('Select a sentence on the page first, then click Add.'), 'the press answered');
  });

  it('shows a body that looks like markup as text, and nothing of it reaches the site', async () => {
    await visit(`${base}/article?page=4`);
    await dragSelect(program.cdp, guest, '#target', SENTENCE);
    const before = site.requests.length;
    await writeNote(program.cdp, win, '<img src=x onerror=alert(1)>');
    expect((await cards(program.cdp, win)).map((c) => c.body)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(await inWin(`document.querySelectorAll('#zvk-rail img').length`)).toBe(0);
    await new Promise((r) => setTimeout(r, 500));
    expect(site.requests.slice(before).filter((r) => r.url === '/x' || r.url.endsWith('/x'))).toEqual([]);
  });

  it('a page that hooks getSelection, RegExp exec and the highlight registry sees neither the quote, the body nor the note id', async () => {
    await visit(`${base}/hostile`);
    await waitFor(() => beacons.some((b) => b.includes('the hooks are live')), 'the page reporting through its hooks');
    await dragSelect(program.cdp, guest, '#target', HOSTILE_QUOTE);
    await writeNote(program.cdp, win, 'Secret thought about lanterns.');
    await waitFor(async () => (await paintedCount(program.cdp, win, guest)) === 1, 'the hostile page painted');
    const id = stored().at(-1).id as string;
    expect(stored().at(-1).anchor.quote).toBe(HOSTILE_QUOTE);
    await inGuest('location.reload()');
    await waitFor(async () => (await paintedCount(program.cdp, win, guest)) === 1, 'painted again after a reload');
    await clickText(program.cdp, win, '#zvk-rail .zvk-pn-card button', 'Go');
    await new Promise((r) => setTimeout(r, 800));
    const log = beacons.join('\n');
    expect(log).toContain('the hooks are live');
    for (const secret of [HOSTILE_QUOTE, 'Lanterns drift', 'Secret thought', id, id.slice(3)]) expect(log).not.toContain(secret);
  });

  it('a page finds neither which sentence is marked nor the note, and cannot take the marks away or stand its own in for them', async () => {
    await visit(`${base}/peeker`);
    await dragSelect(program.cdp, guest, '#target', PEEK_QUOTE);
    await writeNote(program.cdp, win, 'A thought about owls.');
    await waitFor(async () => (await marked()).join('|') === PEEK_QUOTE, 'the sentence marked');
    // The user sees it marked, once the selection is gone: amber under the sentence, the page's white beside it.
    await inGuest('getSelection().removeAllRanges()');
    expect(await seenMarked(program.cdp, win, guest, '#target')).toBe(true);
    expect(await seenColour(program.cdp, win, guest, '#other')).toEqual([256, 256, 256]);
    const seen = await inGuest<string>('__peek()');
    // It finds nothing beyond its own page, no highlight and no style, and was told of no change.
    expect(JSON.parse(seen)).toEqual({ highlights: [], elements: [], changes: [], style: null });
    for (const secret of [PEEK_QUOTE, 'Owls hunt', 'A thought about owls', stored().at(-1).id]) expect(seen).not.toContain(secret);
    // The page clears the registry, puts its own mark on the other sentence there, and removes what it did not make.
    expect(await inGuest('__spoil()')).toBe(true);
    await waitFor(async () => (await marked()).join('|') === PEEK_QUOTE, 'the sentence still marked');
    expect(await seenColour(program.cdp, win, guest, '#other')).toEqual([256, 256, 256]);
    expect(await seenMarked(program.cdp, win, guest, '#target')).toBe(true);
  });

  it('a page learns nothing of where the note sits: no size, scroll extent, box or change of its elements or of the document, nor a clipped paragraph\'s reach, tells the noted paragraph', async () => {
    await visit(`${base}/place`);
    await dragSelect(program.cdp, guest, '#p1', PLACE_QUOTES[1]!);
    await openPageNotes(program.cdp, win);
    const probedUnmarked = await inGuest<number[]>('__clipProbe()');
    expect(new Set(probedUnmarked).size).toBe(1);
    const unmarked = await inGuest<string>('__measure()');
    await writeNote(program.cdp, win, 'Otters at noon.');
    await inGuest('getSelection().removeAllRanges()');
    // The user sees the second paragraph marked, and the others not.
    await waitFor(() => seenMarked(program.cdp, win, guest, '#p1'), 'the second paragraph marked on screen');
    expect([await seenMarked(program.cdp, win, guest, '#p0'), await seenMarked(program.cdp, win, guest, '#p2')]).toEqual([false, false]);
    // Everything the page measures is as it was before the note, and the same whichever paragraph it clips.
    expect(JSON.parse(await inGuest<string>('__measure()'))).toEqual(JSON.parse(unmarked));
    expect(await inGuest<number[]>('__clipProbe()')).toEqual(probedUnmarked);
    // The mark follows its paragraph back once the page lets go of it.
    await waitFor(() => seenMarked(program.cdp, win, guest, '#p1'), 'the second paragraph marked again');
  });

  it.each([
    ['moves what it did not make into a clipping box of no size', 'move'],
    ['removes what it did not make and clears the highlight registry', 'clear'],
  ])('a page that %s leaves the marks on screen', async (_what, how) => {
    await visit(`${base}/place?${how}`);
    await dragSelect(program.cdp, guest, '#p2', PLACE_QUOTES[2]!);
    await writeNote(program.cdp, win, `Badgers, ${how}.`);
    await inGuest('getSelection().removeAllRanges()');
    await waitFor(() => seenMarked(program.cdp, win, guest, '#p2'), 'the third paragraph marked on screen');
    expect(await inGuest(`__hide(${JSON.stringify(how)})`)).toBe(true);
    expect(await seenMarked(program.cdp, win, guest, '#p2')).toBe(true);
    expect(await seenMarked(program.cdp, win, guest, '#p0')).toBe(false);
    // Still there after the page's next layout of its own.
    await inGuest(`new Promise((r) => { document.body.style.paddingTop = '1px'; requestAnimationFrame(() => requestAnimationFrame(r)); })`);
    expect(await seenMarked(program.cdp, win, guest, '#p2')).toBe(true);
  });

  it('the marks stay on their sentence as the user zooms, and go with it out of sight when its own box scrolls', async () => {
    await visit(`${base}/scroller`);
    await dragSelect(program.cdp, guest, '#inner', INNER);
    await writeNote(program.cdp, win, 'Swifts aloft.');
    await waitFor(async () => (await marked()).join('|') === INNER, 'the sentence marked');
    // Zoomed in from the page, the marks are drawn again over the larger sentence.
    await click(program.cdp, guest, '#lead');
    await press(program.cdp, guest, '=', CTRL);
    await waitFor(async () => (await inGuest<number>('devicePixelRatio')) > 1.05, 'the page zoomed in');
    await waitFor(async () => (await marked()).join('|') === INNER && (await markedElements(program.cdp, win, guest)).join() === 'inner', 'the zoomed sentence marked');
    await press(program.cdp, guest, '0', CTRL);
    await waitFor(async () => (await inGuest<number>('devicePixelRatio')) === 1, 'the zoom back at 100 %');
    // The wheel over the box scrolls the sentence out of it: no mark shows anywhere, then it comes back with it.
    const at = await inGuest<{ x: number; y: number }>(`(() => { const b = document.getElementById('box').getBoundingClientRect(); return { x: b.left + 20, y: b.top + 40 }; })()`);
    const wheel = (deltaY: number) => program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY }, guest);
    await wheel(300);
    await waitFor(async () => (await inGuest<number>(`document.getElementById('box').scrollTop`)) > 150 && (await inGuest<number>('scrollY')) === 0, 'the box scrolled, the page not');
    await waitFor(async () => (await paintedCount(program.cdp, win, guest)) === 0, 'no mark outside the box');
    await wheel(-600);
    await waitFor(async () => (await marked()).join('|') === INNER, 'the sentence marked again');
  });

  it('a note added in a second window leaves another feature\'s content in the rail of the first', async () => {
    await visit(`${base}/article?page=5`);
    // The critique holding the rail (its own owner tag) with content of its own.
    await inWin(`(() => { const b = __zorvikRail.open('Critique', { owner: 'critique' }); b.textContent = 'Critique content'; })()`);
    const second = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, second.page, second.guest);
    await enterInUrlBar(program.cdp, second.page, `${base}/article?page=5`);
    await waitForPage(program.cdp, second.guest, (h) => h === `${base}/article?page=5`, 'the article in the second window');
    await dragSelect(program.cdp, second.guest, '#target', SENTENCE);
    await openPageNotes(program.cdp, second.page);
    await writeNote(program.cdp, second.page, 'From the second window.');
    // The first window heard of it (its page is marked) but left the rail alone.
    await waitFor(async () => (await paintedCount(program.cdp, win, guest)) === 1, 'the first window marking the new note');
    await new Promise((r) => setTimeout(r, 800));
    expect(await inWin(`[document.querySelector('#zvk-rail .zvk-rail-title').textContent, document.querySelector('#zvk-rail .zvk-rail-body').textContent]`)).toEqual(['Critique', 'Critique content']);
  });
});
