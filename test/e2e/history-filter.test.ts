// The history page's filter over a long history: rows that stop matching are
// hidden, rows out of view get their highlight as they come into view, and
// whatever the user scrolls to shows exactly the rows and highlights of the
// search as typed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, waitFor, type Program } from '../program';

let program: Program;
let guest: string;
const N = 3000;

beforeAll(async () => {
  program = await startProgram([]);
  const now = Date.now();
  const list = Array.from({ length: N }, (_, i) => ({
    url: `https://site${i % 40}.example.net/article/${i}`,
    title: `Article ${i} about something worth reading`,
    timestamp: new Date(now - (N - i) * 60_000).toISOString(),
  }));
  writeFileSync(path.join(program.dataDir, 'history.json'), JSON.stringify(list, null, 2));
  guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  await program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/history/index.html' }, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.querySelectorAll('.hist-row').length === ${N}`), 'every row', 30_000);
});

afterAll(async () => {
  await program?.stop();
});

/** Replaces the search as typed keys would: select all, then the new text (or Backspace), through the window. */
const type = async (text: string) => {
  await program.cdp.evaluate(guest, `(() => { const i = document.getElementById('hist-search'); i.focus(); i.select(); })()`);
  const win = await program.windowSession();
  await program.cdp.evaluate(win, `document.querySelector('controlledframe')?.focus()`);
  if (text) await program.cdp.send('Input.insertText', { text }, win);
  else {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await program.cdp.send('Input.dispatchKeyEvent', { type, key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, win);
    }
  }
  await waitFor(async () => (await program.cdp.evaluate(guest, `document.getElementById('hist-search').value`)) === text, `the search "${text}"`);
};

/**
 * The rows the user sees now: their entry numbers and their highlighted texts.
 * A row inside a run of rows the engine skips is not drawn, though a layout
 * forced by the look-up still gives it a place in view.
 */
const seen = () =>
  program.cdp.evaluate<Array<{ n: number; marks: string[] }>>(
    guest,
    `new Promise((resolve, reject) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
      try {
        resolve([...document.querySelectorAll('.hist-row')].filter((r) => { const b = r.getBoundingClientRect(); return b.height > 0 && b.bottom > 0 && b.top < innerHeight && r.checkVisibility({ contentVisibilityAuto: true }); })
          .map((r) => ({ n: Number(/\\d+/.exec(r.querySelector('.hist-link').textContent)?.[0]), marks: [...r.querySelectorAll('.hist-mark')].map((m) => m.textContent) })));
      } catch (err) {
        reject(err);
      }
    }, 50))))`,
  );

const scrollTo = (fraction: number) => program.cdp.evaluate(guest, `scrollTo(0, document.documentElement.scrollHeight * ${fraction}); true`);

describe('history filter over a long history', () => {
  it('shows the matching rows with the search highlighted wherever the user scrolls, after typing and taking back', async () => {
    for (const text of ['arti', 'article 4', 'article 42', 'arti']) await type(text);
    for (const at of [0, 0.5, 0.9]) {
      await scrollTo(at);
      // The highlight of rows that come into view follows them by a frame or
      // two, later on a loaded machine: wait until the rows in view carry it.
      const rows = await waitFor(async () => {
        const r = await seen();
        return r.length > 3 && r.every((x) => x.marks.length > 0) ? r : null;
      }, 'highlighted rows in view');
      for (const r of rows) expect(r.marks).toEqual(['Arti']);
      // Newest first, one after the other: nothing is missing between them.
      for (let i = 1; i < rows.length; i++) expect(rows[i - 1]!.n - rows[i]!.n).toBe(1);
    }
  });

  /** The entry numbers of the rows shown (in the document's layout, wherever the view stands), newest first. */
  const shownRows = () =>
    program.cdp.evaluate<number[]>(guest, `[...document.querySelectorAll('.hist-row')].filter((r) => r.checkVisibility()).map((r) => Number(r.querySelector('.hist-link').textContent.split(' ')[1]))`);
  /** The entry numbers that begin with these digits, newest first. */
  const numbersFrom = (digits: string) => Array.from({ length: N }, (_, i) => N - 1 - i).filter((n) => String(n).startsWith(digits));

  it('hides what does not match, in view and out of it, and shows it all again', async () => {
    await scrollTo(0);
    await type('article 42');
    const rows = await seen();
    expect(rows.length).toBeGreaterThan(3);
    for (const r of rows) {
      expect(String(r.n).startsWith('42')).toBe(true);
      expect(r.marks).toEqual(['Article 42']);
    }
    expect(await shownRows()).toEqual(numbersFrom('42'));
    // A run hidden whole keeps its rows as they were; shown again with other
    // matches, it shows exactly those.
    await type('article 1');
    expect(await shownRows()).toEqual(numbersFrom('1'));
    await type('article 41');
    expect(await shownRows()).toEqual(numbersFrom('41'));
    await type('');
    expect(await program.cdp.evaluate(guest, `[...document.querySelectorAll('.hist-row')].filter((r) => r.checkVisibility()).length`)).toBe(N);
    await scrollTo(0.7);
    const after = await seen();
    expect(after.length).toBeGreaterThan(3);
    for (const r of after) {
      expect(r.n).toBeGreaterThanOrEqual(0);
      expect(r.marks).toEqual([]);
    }
  });
});
