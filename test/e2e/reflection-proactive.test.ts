// The side panel's "💡 Pim noticed" bubble on the real program: a page the
// user bookmarked shows one bubble on its next visit, a second navigation
// leaves one, "📑 Open Bookmarks" shows the favourites in the window (no
// dashboard tab) and ends disabled with " ✓", and "Dismiss" removes the
// bubble and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);

/** The proactive bubbles as shown: their lines and their buttons. */
const bubbles = () =>
  run<Array<{ lines: string[]; buttons: Array<{ text: string; disabled: boolean }> }>>(`[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="proactive"]')].map((m) => ({
    lines: [...m.querySelectorAll('.psp-proactive-head, .psp-proactive-label')].map((e) => e.textContent),
    buttons: [...m.querySelectorAll('button')].map((b) => ({ text: b.textContent, disabled: b.disabled })) }))`);

/** Whether what lies at the middle of the element is the element itself, as the user would hit it. */
const hitsItself = (selector: string) =>
  run<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return at === el || el.contains(at); })()`);

async function visit(url: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Kestrel ${req.url}</title><p>Kestrels hover.</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the "Pim noticed" bubble', () => {
  it('notices a bookmarked page once, shows the favourites from its chip, and goes with "Dismiss"', async () => {
    const page = `${site.origin}/kestrel`;
    await visit(page);
    expect(await bubbles()).toEqual([]);
    // The user bookmarks the page with the star, then comes back to it.
    await click(program.cdp, win, '#zvk-bm-star');
    await click(program.cdp, win, '#zvk-star-done');
    await waitFor(async () => (await run<string>('document.getElementById("zvk-bm-star").dataset.state')) === 'bookmarked', 'the star on');
    await click(program.cdp, win, '#pim-toggle-btn');
    await waitFor(() => run<boolean>('document.getElementById("pim-side-panel").getBoundingClientRect().width === 380'), 'the panel open');
    await press(program.cdp, guest, 'F5');
    const expected = { lines: ['💡 Pim noticed', "You've already bookmarked this page"], buttons: [{ text: '📑 Open Bookmarks', disabled: false }, { text: 'Dismiss', disabled: false }] };
    await waitFor(async () => JSON.stringify(await bubbles()) === JSON.stringify([expected]), 'one bubble', 15_000);
    // A second navigation event on the same page still leaves one bubble.
    await visit(`${page}#again`);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bubbles()).toEqual([expected]);

    const tabs = await run<number>('document.querySelectorAll("#tab-container .tab").length');
    const chip = '#psp-thread .psp-proactive-chip';
    expect(await hitsItself(chip)).toBe(true);
    await click(program.cdp, win, chip);
    // The window's favourites flyout, where the bookmark manager opens.
    await waitFor(() => run<boolean>('(() => { const f = document.getElementById("zvk-fav-flyout"); return !!f && !f.hidden && f.getBoundingClientRect().width > 0; })()'), 'the favourites flyout');
    expect(await textOf(program.cdp, win, chip)).toBe('📑 Open Bookmarks ✓');
    expect(await run<boolean>(`document.querySelector(${JSON.stringify(chip)}).disabled`)).toBe(true);
    expect(await run<number>('document.querySelectorAll("#tab-container .tab").length')).toBe(tabs);
    expect(await program.cdp.evaluate<string>(guest, 'location.href')).toBe(`${page}#again`);

    // The flyout docks over the panel's side: the user closes it with the favourites button.
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(() => run<boolean>('document.getElementById("zvk-fav-flyout").hidden'), 'the flyout closed');
    expect(await hitsItself('#psp-thread .psp-proactive-dismiss')).toBe(true);
    const before = await run<number>('document.querySelectorAll("#psp-thread > *").length');
    await click(program.cdp, win, '#psp-thread .psp-proactive-dismiss');
    await waitFor(async () => (await bubbles()).length === 0, 'the bubble gone');
    expect(await run<number>('document.querySelectorAll("#psp-thread > *").length')).toBe(before - 1);
  });
});
