// What a user does with page notes, for end-to-end tests: a sentence of the
// guest's page selected by dragging the mouse over it (protocol mouse input),
// the rail opened from the app menu, a note written and saved, and what the
// rail and the page then show. Only reads of the page measure where to drag.
// The marks are drawn over the guest view by the browser window page, where
// the page's own scripts cannot reach them: they are read here as that page
// lays them out and as the screen shows them.
import { PNG } from 'pngjs';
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

/**
 * The boxes the marks are drawn with over the guest view, by mark (each a list
 * of rectangles in the guest page's view, in its CSS pixels).
 */
async function markBoxes(cdp: CdpWs, win: string, guest: string): Promise<Array<Array<{ x: number; y: number; w: number; h: number }>>> {
  const dpr = await inTestWorld<number>(cdp, guest, 'devicePixelRatio');
  return cdp.evaluate(
    win,
    `(() => {
      const frame = document.getElementById('webview').getBoundingClientRect();
      const zoom = ${dpr} / devicePixelRatio;
      const marks = new Map();
      for (const box of document.querySelectorAll('#guest-host [data-zvk-mark]')) {
        const b = box.getBoundingClientRect();
        if (b.width <= 0 || b.height <= 0) continue;
        const at = box.getAttribute('data-zvk-mark');
        marks.set(at, [...(marks.get(at) ?? []), { x: (b.left - frame.left) / zoom, y: (b.top - frame.top) / zoom, w: b.width / zoom, h: b.height / zoom }]);
      }
      return [...marks.values()];
    })()`,
  );
}

/**
 * What the marks cover, one entry per mark in document order: the text of
 * each character whose middle lies inside a box of the mark, and the id of
 * the nearest element with one around its first character.
 */
async function markedRuns(cdp: CdpWs, win: string, guest: string): Promise<Array<{ text: string; id: string }>> {
  const marks = await markBoxes(cdp, win, guest).catch(() => []);
  if (!marks.length) return [];
  // Read in a world of the test's own, so that nothing the page hooked sees it.
  return inTestWorld<Array<{ text: string; id: string }>>(
    cdp,
    guest,
    `(() => {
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
  );
}

/** The texts of the page that the marks cover, one per mark in document order: each character whose middle lies inside a box of the mark. */
export async function markedTexts(cdp: CdpWs, win: string, guest: string): Promise<string[]> {
  return (await markedRuns(cdp, win, guest)).map((m) => m.text);
}

/** The ids of the elements whose text the marks cover (the nearest with one around each mark's first character), in document order. */
export async function markedElements(cdp: CdpWs, win: string, guest: string): Promise<string[]> {
  return (await markedRuns(cdp, win, guest)).map((m) => m.id);
}

/** The number of sentences marked on the page, as drawn. */
export const paintedCount = async (cdp: CdpWs, win: string, guest: string) => (await markedTexts(cdp, win, guest)).length;

/** Evaluates `expression` in a world of the test's own in the guest's top document, so nothing the page hooked sees it. */
async function inTestWorld<T>(cdp: CdpWs, guest: string, expression: string): Promise<T> {
  const { frameTree } = await cdp.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree', {}, guest);
  const { executionContextId } = await cdp.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'zvk-test-marks' }, guest);
  const r = await cdp.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', { contextId: executionContextId, returnByValue: true, expression }, guest);
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'the test world failed');
  return r.result?.value as T;
}

/**
 * The colour the user sees most often over the start of the first line of
 * text of the element `selector` of the guest's page (its first 40 pixels, left
 * of anything the window draws over the page's right side): read from a
 * capture of the whole browser window, where the page and everything drawn
 * over it are on screen.
 */
export async function seenColour(cdp: CdpWs, win: string, guest: string, selector: string): Promise<[number, number, number]> {
  const line = await inTestWorld<{ x: number; y: number; w: number; h: number; dpr: number }>(
    cdp,
    guest,
    `(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector(${JSON.stringify(selector)})); const b = r.getClientRects()[0]; return { x: b.left, y: b.top, w: b.width, h: b.height, dpr: devicePixelRatio }; })()`,
  );
  const frame = await cdp.evaluate<{ x: number; y: number; dpr: number }>(win, `(() => { const b = document.getElementById('webview').getBoundingClientRect(); return { x: b.left, y: b.top, dpr: devicePixelRatio }; })()`);
  const zoom = line.dpr / frame.dpr;
  // A capture of the window as shown, cut here: a capture with a clip of its own leaves out what the guest view draws.
  const shot = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, win);
  const png = PNG.sync.read(Buffer.from(shot.data, 'base64'));
  const scale = png.width / (await cdp.evaluate<number>(win, 'innerWidth'));
  const left = Math.round((frame.x + line.x * zoom) * scale);
  const top = Math.round((frame.y + line.y * zoom) * scale);
  const width = Math.round(Math.min(40, line.w * zoom) * scale);
  const height = Math.round(line.h * zoom * scale);
  const counts = new Map<string, number>();
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const i = (y * png.width + x) * 4;
      const key = [png.data[i], png.data[i + 1], png.data[i + 2]].map((c) => Math.round(c! / 8) * 8).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]![0].split(',').map(Number) as [number, number, number];
}

/** Whether the user sees the amber of a mark under the first line of `selector` (the page's white multiplied by it). */
export const seenMarked = async (cdp: CdpWs, win: string, guest: string, selector: string) => {
  const [r, , b] = await seenColour(cdp, win, guest, selector);
  return r > 235 && b < 215;
};
