// The keyboard shortcuts page on the running program: Ctrl+/ opens it, so
// does its address; it shows the registry's rows by group and filters them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, typeInto, waitForNewPage, waitForPage } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

let program: Program;
let win = '';
let guest = '';
/**
 * Reads program and guest at call time, so it can be defined before beforeAll fills them.
 */
const inPage = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const labels = () => inPage<string[]>('[...document.querySelectorAll(".sc-row .sc-label")].map((e) => e.textContent)');
const isShortcutsPage = (h: string) => h.includes('/pages/shortcuts/index.html');

beforeAll(async () => {
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});
afterAll(async () => {
  await program?.stop();
});

describe('the keyboard shortcuts page', () => {
  it('opens with Ctrl+/ and lists one row for the tab jumps', async () => {
    // The click, Escape and the shortcut all go to the window page's session, while the page they
    // open is looked for in the guest.
    await click(program.cdp, win, '#url-input');
    await press(program.cdp, win, 'Escape');
    await press(program.cdp, win, '/', CTRL);
    await waitForPage(program.cdp, guest, isShortcutsPage, 'the shortcuts page');
    expect(await inPage('document.title')).toBe('Keyboard shortcuts — Quendel');
    const all = await labels();
    // Comparing the whole list fails both when the jumps take a row each and when the row is
    // missing.
    expect(all.filter((l) => /^Jump to tab/.test(l))).toEqual(['Jump to tab 1–8']);
    expect(all).toContain('Jump to last tab');
    expect(await inPage('document.querySelectorAll(".sc-card h2").length')).toBeGreaterThan(3);
    expect(await inPage('document.getElementById("sc-empty").hidden')).toBe(true);
  });

  it('filters as the user types and says when nothing matches', async () => {
    // The page the first test opened is still shown: the one its address brings is a new document.
    await waitForNewPage(program.cdp, guest, () => enterInUrlBar(program.cdp, win, 'zorvik://shortcuts'), isShortcutsPage, 'the shortcuts page by its address');
    // The blanks around F12 must not count, since the row's keys read "Ctrl+Shift+I/F12" with no
    // blanks. The row's label has no F12 in it either, so the match has to come from the keys.
    await typeInto(program.cdp, guest, '#sc-filter', ' F12 ');
    // Joined labels have commas between them, so this equality holds only when a single row is
    // left.
    await waitFor(async () => (await labels()).join() === 'Browser DevTools', 'only the developer-tools row');
    expect(await textOf(program.cdp, guest, '.sc-row .sc-keys')).toBe('Ctrl+Shift+I/F12');
    // The old filter text is selected and deleted first, so the field holds zzz alone, the word
    // the message for no matches quotes back exactly.
    await inPage('document.getElementById("sc-filter").select()');
    await press(program.cdp, guest, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'zzz' }, guest);
    await waitFor(async () => (await labels()).length === 0, 'no rows');
    expect(await inPage('document.getElementById("sc-empty").hidden')).toBe(false);
    expect(await textOf(program.cdp, guest, '#sc-empty')).toBe('No shortcuts match “zzz”.');
  });
});
