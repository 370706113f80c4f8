// What a user does with page notes, for end-to-end tests: a sentence of the
// guest's page selected by dragging the mouse over it (protocol mouse input),
// the rail opened from the app menu, a note written and saved, and what the
// rail and the page then show. Only reads of the page measure where to drag.
// The marks are drawn where the page's own scripts cannot reach them: they
// are read here as the engine lays them out (its DOM seen whole, shadow roots
// of every kind included) and as the screen shows them.
import type { CdpWs } from './cdp-ws';
import { appMenu, typeInto } from './drive';
import { waitFor } from './program';
import { clickText } from './user';

export const ADD = '✏️  Add a note from your selection';

/** Drags the mouse from the first to the last character of `sentence` in the element `selector` of the guest. */
export async function dragSelect(cdp: CdpWs, guest: string, selector: string, sentence: string, endSelector = selector, endSentence = sentence): Promise<void> {
  const box = await cdp.evaluate<{ x1: number; y1: number; x2: number; y2: number } | null>(
    guest,
    `(() => {
      const charBox = (sel, s, last) => {
        const el = document.querySelector(sel);
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const i = n.data.indexOf(s);
          if (i === -1) continue;
          const at = last ? i + s.length - 1 : i;
          const r = document.createRange();
          r.setStart(n, at);
          r.setEnd(n, at + 1);
          return r.getBoundingClientRect();
        }
        return null;
      };
      const a = charBox(${JSON.stringify(selector)}, ${JSON.stringify(sentence)}, false);
      const b = charBox(${JSON.stringify(endSelector)}, ${JSON.stringify(endSentence)}, true);
      return a && b ? { x1: a.left + 1, y1: a.top + a.height / 2, x2: b.right - 1, y2: b.top + b.height / 2 } : null;
    })()`,
  );
  if (!box) throw new Error(`no ${sentence} to select`);
  const mouse = (type: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', ...extra }, guest);
  await mouse('mouseMoved', box.x1, box.y1, { button: 'none' });
  await mouse('mousePressed', box.x1, box.y1, { clickCount: 1, buttons: 1 });
  for (const f of [0.25, 0.5, 0.75, 1]) await mouse('mouseMoved', box.x1 + (box.x2 - box.x1) * f, box.y1 + (box.y2 - box.y1) * f, { buttons: 1 });
  await mouse('mouseReleased', box.x2, box.y2, { clickCount: 1, buttons: 0 });
}

/** Opens "📝 Page Notes" from the app menu and waits for the rail to show the page's notes. */
export async function openPageNotes(cdp: CdpWs, win: string): Promise<void> {
  await appMenu(cdp, win, 'pairnotes');
  await waitFor(() => cdp.evaluate<boolean>(win, `document.querySelector('#zvk-rail .zvk-rail-title')?.textContent === '📝 Page Notes' && !!document.querySelector('#zvk-rail .zvk-rail-body > *')`), 'the Page Notes rail');
}

/** With the rail open and a sentence selected: Add, type the note, Save; waits for its card (bodies are distinct in the tests). */
export async function writeNote(cdp: CdpWs, win: string, body: string): Promise<void> {
  await clickText(cdp, win, '#zvk-rail button', ADD);
  await waitFor(() => cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-rail textarea[aria-label="Note text"]')`), 'the composer');
  await typeInto(cdp, win, '#zvk-rail textarea', body);
  await clickText(cdp, win, '#zvk-rail button', 'Save note');
  await waitFor(async () => (await cards(cdp, win)).some((c) => c.body === body), 'the new card');
}

/** The cards of the rail as the user reads them. */
export function cards(cdp: CdpWs, win: string): Promise<Array<{ quote: string; body: string; tag: string; buttons: string[] }>> {
  return cdp.evaluate(
    win,
    `[...document.querySelectorAll('#zvk-rail .zvk-pn-card')].map((c) => ({
      quote: c.querySelector('.zvk-pn-quote')?.textContent ?? '',
      body: c.querySelector('.zvk-pn-body')?.textContent ?? '',
      tag: c.querySelector('.zvk-pn-tag')?.textContent ?? '',
      buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
    }))`,
  );
}

/** The texts of the rail's status lines, top first. */
export const railLines = (cdp: CdpWs, win: string) =>
  cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-rail .zvk-rail-note, #zvk-rail .zvk-pn-offer > span')].map((e) => e.textContent)`);

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** The boxes the marks are drawn with, by mark (each a list of rectangles in the page's view). */
async function markBoxes(cdp: CdpWs, guest: string): Promise<Array<Array<{ x: number; y: number; w: number; h: number }>>> {
  const { root } = await cdp.send<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true }, guest);
  const found = new Map<string, number[]>();
  const walk = (n: DomNode) => {
    const attrs = n.attributes ?? [];
    const at = attrs.indexOf('data-zvk-mark');
    if (at >= 0 && at % 2 === 0) found.set(attrs[at + 1]!, [...(found.get(attrs[at + 1]!) ?? []), n.nodeId]);
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  const marks: Array<Array<{ x: number; y: number; w: number; h: number }>> = [];
  for (const ids of found.values()) {
    const boxes = [];
    for (const nodeId of ids) {
      const { model } = await cdp.send<{ model: { border: number[] } }>('DOM.getBoxModel', { nodeId }, guest);
      const [x1, y1, , , x3, y3] = model.border;
      boxes.push({ x: x1!, y: y1!, w: x3! - x1!, h: y3! - y1! });
    }
    marks.push(boxes);
  }
  return marks;
}

/**
 * What the marks cover, one entry per mark in document order: the text of
 * each character whose middle lies inside a box of the mark, and the id of
 * the nearest element with one around its first character.
 */
async function markedRuns(cdp: CdpWs, guest: string): Promise<Array<{ text: string; id: string }>> {
  const marks = await markBoxes(cdp, guest).catch(() => []);
  if (!marks.length) return [];
  // Read in a world of the test's own, so that nothing the page hooked sees it.
  const { frameTree } = await cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, guest);
  const { executionContextId } = await cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'zvk-test-marks' }, guest);
  const r = await cdp.send<{ result?: { value?: Array<{ text: string; id: string }> }; exceptionDetails?: unknown }>('Runtime.evaluate', {
    contextId: executionContextId,
    returnByValue: true,
    expression: `(() => {
      const marks = ${JSON.stringify(marks)};
      const runs = marks.map(() => ({ at: Infinity, text: '', id: '' }));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let order = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < n.data.length; i++, order++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const b = r.getBoundingClientRect();
          const cx = b.left + b.width / 2, cy = b.top + b.height / 2;
          marks.forEach((boxes, m) => {
            if (boxes.some((x) => cx >= x.x && cx <= x.x + x.w && cy >= x.y && cy <= x.y + x.h)) {
              if (order < runs[m].at) runs[m].id = n.parentElement?.closest('[id]')?.id ?? '';
              runs[m].at = Math.min(runs[m].at, order);
              runs[m].text += n.data[i];
            }
          });
        }
      }
      return runs
        .sort((a, b) => a.at - b.at)
        .map((t) => ({ text: t.text.replace(/\\s+/g, ' ').trim(), id: t.id }))
        .filter((t) => t.text);
    })()`,
  }, guest);
  return r.result?.value ?? [];
}

/** The texts of the page that the marks cover, one per mark in document order: each character whose middle lies inside a box of the mark. */
export async function markedTexts(cdp: CdpWs, guest: string): Promise<string[]> {
  return (await markedRuns(cdp, guest)).map((m) => m.text);
}

/** The ids of the elements whose text the marks cover (the nearest with one around each mark's first character), in document order. */
export async function markedElements(cdp: CdpWs, guest: string): Promise<string[]> {
  return (await markedRuns(cdp, guest)).map((m) => m.id);
}

/** The number of sentences marked on the page, as drawn. */
export const paintedCount = async (cdp: CdpWs, guest: string) => (await markedTexts(cdp, guest)).length;
