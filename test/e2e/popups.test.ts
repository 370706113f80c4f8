// New-window requests of a guest on the real engine: links become tabs of the
// same window within the per-guest budget.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
let win: string;
let guest: string;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    res.writeHead(200, headers);
    res.end(`<!doctype html><title>${req.url}</title>${[1, 2, 3, 4].map((i) => `<a id="l${i}" target="_blank" href="/tab${i}">t${i}</a>`).join('')}`);
  });
  program = await startProgram([]);
  guest = await program.guestSession();
  win = await program.windowSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
  await program.cdp.send('Page.navigate', { url: `${site.origin}/opener` }, guest);
  await waitFor(async () => (await program.cdp.evaluate(guest, 'document.readyState')) === 'complete' && (await program.cdp.evaluate(guest, 'location.pathname')) === '/opener', 'opener page');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const gesture = (expression: string) => program.cdp.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true }, guest);
const tabCount = () => program.cdp.evaluate<number>(win, 'tabs.length');

describe('guest new windows', () => {
  it('turns four quick _blank links into the budget of three tabs', async () => {
    const before = await tabCount();
    for (const i of [1, 2, 3, 4]) await gesture(`document.getElementById('l${i}').click()`);
    await waitFor(async () => (await tabCount()) === before + 3, 'three new tabs');
    await new Promise((r) => setTimeout(r, 500));
    expect(await tabCount()).toBe(before + 3);
  });
});
