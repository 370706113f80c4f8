// The cockpit's Network tool on the real program: a preset chosen in its list
// throttles the page in the tab (a 256 KiB load no faster than Slow 3G's
// 400 kbit/s allows), Online lifts it, and turning Developer Mode off in
// Settings lifts it too. How much faster an unthrottled load is, is a benchmark's.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { fastestLoad, slow3gFloorMs } from '../throttle-floor';
import { click, CTRL, enterInUrlBar, press, SHIFT } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';
const BLOB = Buffer.alloc(256 * 1024, 97);
/** No load of the blob under Slow 3G ends sooner. */
const FLOOR = slow3gFloorMs(BLOB.length);

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url?.startsWith('/blob')) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(BLOB);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>net app</title><p>net app</p>');
  });
  program = await startProgram([]);
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const status = () => textOf(program.cdp, win, '#zvk-dc-net-status');
/** How long the page in the tab takes to load 256 KiB (measured in the page). */
const loadMs = () =>
  program.cdp.evaluate<number>(guest, `(async () => { const t = performance.now(); const r = await fetch('/blob?' + Math.random()); await r.arrayBuffer(); return performance.now() - t; })()`);
/** Chooses a preset from the list with the keyboard, as a user does: focus it, then arrow down or up. */
async function choose(steps: number) {
  await click(program.cdp, win, '#zvk-dc-net-preset');
  await press(program.cdp, win, 'Escape');
  for (let i = 0; i < Math.abs(steps); i++) await press(program.cdp, win, steps > 0 ? 'ArrowDown' : 'ArrowUp');
}

async function openNetworkTool() {
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-dc-tab-network')?.offsetParent`), 'the cockpit');
  await click(program.cdp, win, '#zvk-dc-tab-network');
  await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('#zvk-dc-net-preset')?.offsetParent`), 'the Network tool');
}

it('Slow 3G throttles the tab to its rate; Online lifts it', async () => {
  await enterInUrlBar(program.cdp, win, `${site.origin}/app`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/app`, 'the local page');
  expect(await fastestLoad(loadMs, FLOOR)).toBeLessThan(FLOOR);
  await openNetworkTool();
  expect(await coverAt(program.cdp, win, '#zvk-dc-net-preset')).toEqual({ inside: true, covered: [] });
  expect(await program.cdp.evaluate<string>(win, `document.querySelector('#zvk-dc-net-preset').selectedOptions[0].textContent`)).toBe('Online (no throttle)');

  await choose(1);
  await waitFor(async () => (await status()) === 'Throttling: slow-3g', 'the throttle status');
  expect(await loadMs()).toBeGreaterThanOrEqual(FLOOR);

  await choose(-1);
  await waitFor(async () => (await status()) === 'Throttle off.', 'the throttle lifted');
  expect(await fastestLoad(loadMs, FLOOR)).toBeLessThan(FLOOR);
}, 90_000);

it('turning Developer Mode off ends the throttle', async () => {
  await choose(1);
  await waitFor(async () => (await status()) === 'Throttling: slow-3g', 'throttled again');
  await press(program.cdp, win, 'Escape');
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')).startsWith('Status: ON'), 'the developer status');
  await click(program.cdp, guest, '#zvk-dev-mode');
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')) === 'Status: OFF', 'the off status');
  await enterInUrlBar(program.cdp, win, `${site.origin}/app`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/app`, 'the local page again');
  expect(await fastestLoad(loadMs, FLOOR)).toBeLessThan(FLOOR);
}, 90_000);
