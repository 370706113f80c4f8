// What a user does with page notes, for end-to-end tests: a sentence of the
// guest's page selected by dragging the mouse over it (protocol mouse input),
// the rail opened from the app menu, a note written and saved, and what the
// rail and the page then show. Only reads of the page measure where to drag.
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

/** The number of ranges the page's "zvk-pn" highlight holds (-1 without one), read in the page itself. */
export const paintedCount = (cdp: CdpWs, guest: string) => cdp.evaluate<number>(guest, `CSS.highlights.get('zvk-pn')?.size ?? -1`);
