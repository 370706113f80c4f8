// The cockpit's Diagnose tool on the real program: a page that logs errors
// holding a bearer token and a provider key and keeps failing a fetch with a
// token in its address is diagnosed by the assistant stand-in, which receives
// one call with the errors and the failed request first and every secret
// masked; the card shows its Markdown, and markup in it as text. A program page in the tab sends nothing.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, enterInUrlBar, press, SHIFT } from '../user';

/**
 * Both values go into the page's console errors below, and the first test checks that neither
 * turns up anywhere in the message sent to the model.
 */
const BEARER = 'tok_' + 'Zx81Qp';
const SK = 'sk-' + 'live4242abcd';
let program: Program;
let site: LocalServer;
let fake: FakeProviders;
let win = '';
let guest = '';

beforeAll(async () => {
  fake = await startFakeProviders();
  // The bold marker shows whether Markdown is rendered, and the script tag shows whether markup
  // stays text.
  fake.openai.setDefault({ text: ['## Likely cause\n\nThe **token** request fails.\n\nAvoid <script>alert(1)</script> in the page.'] });
  site = await startLocalServer((req, res) => {
    // A prefix match, because the page's fetch carries a query string. Every other path gets the
    // broken page.
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('nope');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // A plain log sits between the second and third errors, so errors-first order in the prompt
    // can only come from reordering. The fetch repeats every 400 ms, so a fresh 404 can be awaited
    // at any moment. A 404 still resolves the promise; the catch matters only when the connection
    // itself fails.
    res.end(`<!doctype html><title>broken</title><p>broken app</p><script>
      console.error('auth failed: Authorization: Bearer ${BEARER}');
      console.error('bad key ${SK}');
      console.log('just a log');
      console.error('third error');
      setInterval(() => fetch('/missing?token=abc').catch(() => {}), 400);
    </script>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-diag-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: 'sk-test-key-123456' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

// The optional calls let cleanup finish when the setup failed partway and left some of these
// unset.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await fake?.close();
});

/**
 * An element that is missing or not rendered has no client rects, so both cases give false.
 */
const shown = (sel: string) => program.cdp.evaluate<boolean>(win, `!!document.querySelector(${JSON.stringify(sel)})?.getClientRects().length`);
/**
 * The cockpit must be closed on entry, because the shortcut toggles it. Clicking the URL field
 * first puts the focus in the window, where the key is then pressed.
 */
async function openDiagnose() {
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(() => shown('#zvk-dc-tab-diagnose'), 'the cockpit');
  await click(program.cdp, win, '#zvk-dc-tab-diagnose');
  await waitFor(() => shown('#zvk-dc-diag-go'), 'the Diagnose tool');
}

it('sends one redacted snapshot, errors and the failed request first, and shows the answer', async () => {
  await enterInUrlBar(program.cdp, win, `${site.origin}/app`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/app`, 'the broken page');
  await openDiagnose();
  // A failing request while the tool is shown, so the capture holds it.
  const seen = site.requests.length;
  // Only requests after the tool appeared count; earlier failures are cut off by the slice.
  await waitFor(() => site.requests.slice(seen).some((r) => r.url.startsWith('/missing')), 'a failed fetch while shown');
  // The server records a request before the page has its answer, so this pause lets the 404
  // arrive.
  await new Promise((r) => setTimeout(r, 300));
  await click(program.cdp, win, '#zvk-dc-diag-go');
  await waitFor(() => shown('#zvk-dc-diag-answer'), 'the answer card');
  expect(await textOf(program.cdp, win, '#zvk-dc-diag-answer')).toContain('The token request fails.');
  expect(await program.cdp.evaluate<string>(win, `document.querySelector('#zvk-dc-diag-answer strong')?.textContent ?? ''`)).toBe('token');
  // Markup in the answer is shown as its text, never made into elements.
  expect(await textOf(program.cdp, win, '#zvk-dc-diag-answer')).toContain('Avoid <script>alert(1)</script> in the page.');
  expect(await program.cdp.evaluate<number>(win, `document.querySelectorAll('#zvk-dc-diag-answer script').length`)).toBe(0);

  const calls = fake.openai.requests.filter((r) => r.path.includes('chat'));
  expect(calls).toHaveLength(1);
  const user = (calls[0]!.body as any).messages.find((m: any) => m.role === 'user').content as string;
  expect(user).toContain('=== CONSOLE (');
  // The first piece is the rest of the heading line, so slice(1, 5) takes the four entries after
  // it: three errors, then the log.
  const consoleLines = user.split('=== CONSOLE (')[1]!.split('\n').slice(1, 5);
  expect(consoleLines.slice(0, 3).every((l) => l.startsWith('[error]'))).toBe(true);
  expect(consoleLines[3]).toMatch(/^\[log\] just a log/);
  expect(user).toContain('auth failed: Authorization: «redacted»');
  expect(user).toContain('bad key «redacted»');
  expect(user).not.toContain(BEARER);
  expect(user).not.toContain(SK);
  const firstRequest = user.split('failures first) ===\n')[1]!.split('\n')[0]!;
  expect(firstRequest).toContain(`${site.origin}/missing?token=«redacted»`);
  expect(firstRequest).toMatch(/^GET 404 /);
  // The page's inline script spells out this address itself, so the check stops where the DOM
  // section begins.
  expect(user.split('=== DOM SNAPSHOT')[0]).not.toContain('token=abc');
}, 120_000);

it('a program page in the tab is never sent', async () => {
  // Closes the cockpit the first test left open; otherwise the shortcut in openDiagnose would shut
  // it.
  await press(program.cdp, win, 'Escape');
  await openSettingsTab(program.cdp, win, guest);
  const before = fake.openai.requests.length;
  await openDiagnose();
  await click(program.cdp, win, '#zvk-dc-diag-go');
  // Waiting for the refusal first means the click has been handled before the request count is
  // compared.
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-diag-status')) === 'Open a normal web page in the tab first (internal pages can’t be diagnosed).', 'the refusal');
  expect(fake.openai.requests.length).toBe(before);
}, 60_000);
