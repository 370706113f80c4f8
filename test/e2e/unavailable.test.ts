// What this version does not have answers that it is not available: app-menu
// items whose part of the program is not built show the window page's own
// message box, and a program page that is not there (typed in the URL bar or
// its address opened) shows the "not available" page instead of a bare error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

let program: Program;
let win: string;
let guest: string;

beforeAll(async () => {
  program = await startProgram([]);
  guest = await program.guestSession();
  win = await program.windowSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
});

const dialogText = () => program.cdp.evaluate<string | null>(win, `document.querySelector('dialog.zvk-dialog[open] .zvk-dialog-text')?.textContent ?? null`);

describe('parts this version does not have', () => {
  it.each([
    ['whatsnew', "What's new is not available in this version of Quendel."],
    ['feedback', 'Send feedback is not available in this version of Quendel.'],
  ])('the app menu item %s answers in a message box', async (act, text) => {
    // Both sit in the Help group, which starts folded: the user opens it first.
    await click(program.cdp, win, '#zvk-app-menu-btn');
    const item = `#zvk-app-menu [data-act="${act}"]`;
    const folded = () => program.cdp.evaluate<boolean>(win, `(() => { const r = document.querySelector(${JSON.stringify(item)})?.getBoundingClientRect(); return !r || !r.width; })()`);
    if (await folded()) await click(program.cdp, win, '#zvk-app-menu .zvk-app-menu-group-toggle[data-group="help"]');
    await click(program.cdp, win, item);
    expect(await waitFor(dialogText, 'the message box')).toBe(text);
    await click(program.cdp, win, 'dialog.zvk-dialog[open] .zvk-dialog-ok');
    await waitFor(async () => (await dialogText()) === null, 'the message box closed');
  });

  it('a program page that is not there shows the not-available page, typed and after a built one', async () => {
    const title = () => program.cdp.evaluate<string | null>(guest, `document.getElementById('unavailable-title')?.textContent ?? null`);
    await enterInUrlBar(program.cdp, win, 'zorvik://no-such-page');
    await waitFor(async () => (await title()) === 'Not available in this version', 'the not-available page typed');
    await appMenu(program.cdp, win, 'history');
    await waitFor(async () => (await title()) === null && String(await program.cdp.evaluate(guest, 'location.pathname')) === '/pages/history/index.html', 'the history page');
    await program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/no-such-page/index.html' }, guest);
    await waitFor(async () => (await title()) === 'Not available in this version', 'the not-available page for its address');
  });
});
