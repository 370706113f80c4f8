// The first address a user types on a fresh profile: the welcome page left
// with its button, then one click into the URL bar, the bar's text replaced
// and Enter, with no second try. The keyboard stays in the bar from the
// click on; what the welcome page was given to take its keys never takes it
// back into the guest view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press } from '../user';

let site: LocalServer;
let program: Program;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>first ${req.url}</title><p>${req.url}</p>`);
  });
  program = await startProgram([]);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the URL bar right after the welcome page', () => {
  it('keeps the keyboard from the click on, and the typed address opens with Enter', async () => {
    const { cdp } = program;
    const win = await program.windowSession();
    await leaveWelcome(cdp, win, await program.guestSession());
    const address = `${site.origin}/first`;

    await click(cdp, win, '#url-input');
    await press(cdp, win, 'a', CTRL);
    await press(cdp, win, 'Backspace');
    await cdp.send('Input.insertText', { text: address }, win);
    // What the user typed is in the bar, and the bar still has the keyboard.
    expect(await cdp.evaluate(win, `(() => { const el = document.activeElement; return el && el.id === 'url-input' ? el.value : el && el.tagName; })()`)).toBe(address);
    await press(cdp, win, 'Enter');

    await waitFor(() => cdp.evaluate(win, `tabs.length === 1 && tabs[0].url === ${JSON.stringify(address)}`), 'the typed address opened in a tab', 20_000);
    await waitFor(() => site.requests.some((r) => r.url === '/first'), 'the page asked for');
    expect(await cdp.evaluate(win, `document.getElementById('url-input').value`)).toBe(address);
  });
});
