// What this version does not have answers that it is not available: app-menu
// items whose part of the program is not built show the window page's own
// message box, and a program page that is not there (from the menu or typed
// in the URL bar) shows the "not available" page instead of a bare error.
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
    ['projects', 'Research Projects is not available in this version of Quendel.'],
    ['pastyou', 'Past-You Debrief is not available in this version of Quendel.'],
  ])('the app menu item %s answers in a message box', async (act, text) => {
    await appMenu(program.cdp, win, act);
    expect(await waitFor(dialogText, 'the message box')).toBe(text);
    await click(program.cdp, win, 'dialog.zvk-dialog[open] .zvk-dialog-ok');
    await waitFor(async () => (await dialogText()) === null, 'the message box closed');
  });

  it('a page that is not there shows the not-available page, from the menu and typed', async () => {
    const title = () => program.cdp.evaluate<string | null>(guest, `document.getElementById('unavailable-title')?.textContent ?? null`);
    await appMenu(program.cdp, win, 'storyforge');
    await waitFor(async () => (await title()) === 'Not available in this version', 'the not-available page from the menu');
    await program.cdp.send('Page.navigate', { url: 'https://app.quendel.invalid/pages/history/index.html' }, guest);
    await waitFor(async () => (await title()) === null && String(await program.cdp.evaluate(guest, 'location.pathname')) === '/pages/history/index.html', 'the history page');
    await enterInUrlBar(program.cdp, win, 'zorvik://wrapped');
    await waitFor(async () => (await title()) === 'Not available in this version', 'the not-available page typed');
  });
});
