// What this version does not have answers that it is not available: a program
// page that is not there (typed in the URL bar or its address opened) shows the
// "not available" page instead of a bare error, and no message box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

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
  it.each([['zorvik://whats-new-page'], ['zorvik://feedback-page']])('the program page %s, typed, shows the not-available page and no message box', async (address) => {
    const title = () => program.cdp.evaluate<string | null>(guest, `document.getElementById('unavailable-title')?.textContent ?? null`);
    await enterInUrlBar(program.cdp, win, address);
    await waitFor(async () => (await title()) === 'Not available in this version', 'the not-available page');
    expect(await dialogText()).toBeNull();
    await appMenu(program.cdp, win, 'history');
    await waitFor(async () => (await title()) === null, 'the history page');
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
