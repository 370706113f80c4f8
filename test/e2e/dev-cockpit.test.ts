// The developer cockpit on the real program: Ctrl+Shift+D from a focused web
// page opens it over the page area on API Lab with the page's host in the
// target chip, the rail answers its arrow keys, Escape and the close button
// close it, the app menu's Developer group opens it, and with Developer Mode
// turned off in Settings the group is gone and the key passes on.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, typeInto, waitForPage } from '../drive';
import { expectDrawnWhole, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press, SHIFT } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>local app</title><textarea id="t"></textarea><p>local app</p>');
  });
  program = await startProgram([]);
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const cockpitShown = () => isShown(program.cdp, win, '#zvk-dev-cockpit');
const focusedId = () => inWin<string>('document.activeElement ? document.activeElement.id : ""');

it('opens from a focused web page on API Lab, moves along the rail and closes on Escape and its button', async () => {
  await typeInto(program.cdp, win, '#url-input', `${site.origin}/app`);
  await press(program.cdp, win, 'Enter');
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/app`, 'the local page');
  await click(program.cdp, guest, '#t');
  await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.hasFocus()'), 'the page focused');

  await press(program.cdp, guest, 'd', CTRL | SHIFT);
  await waitFor(cockpitShown, 'the cockpit');
  expect(await focusedId()).toBe('zvk-dc-tab-apilab');
  expect(await textOf(program.cdp, win, '#zvk-dc-target')).toBe(`⎈ active tab: 127.0.0.1:${site.port}`);
  expect(await inWin<string[]>(`[...document.querySelectorAll('#zvk-dc-rail [role=tab]')].map((c) => c.textContent)`)).toEqual([
    '⚡API Lab',
    '{ }JSON',
    '📡Network',
    '🔀GitHub PR',
    '🩺Diagnose',
    '🖥Localhost',
  ]);
  // Laid over the page area, inside the window, nothing on top of it or its buttons.
  expect(await inWin<boolean>(`document.getElementById('content-container').contains(document.getElementById('zvk-dev-cockpit'))`)).toBe(true);
  await expectDrawnWhole(program.cdp, win, '#zvk-dev-cockpit');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-apilab .zvk-dc-panel-title')).toBe('⚡ API Lab');

  await press(program.cdp, win, 'ArrowUp');
  await waitFor(async () => (await focusedId()) === 'zvk-dc-tab-localhost', 'Localhost focused');
  expect(await inWin<string>(`document.getElementById('zvk-dc-tab-localhost').getAttribute('aria-selected')`)).toBe('true');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-localhost .zvk-dc-card')).toContain('Find, pin, and share your local dev servers.');
  expect(await isShown(program.cdp, win, '#zvk-dc-panel-apilab')).toBe(false);
  // A tool this build still lacks says so in its card.
  await press(program.cdp, win, 'ArrowUp');
  await press(program.cdp, win, 'ArrowUp');
  await waitFor(async () => (await focusedId()) === 'zvk-dc-tab-github', 'GitHub PR focused');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-github .zvk-dc-card')).toBe('Tool failed to load: not built');
  await press(program.cdp, win, 'ArrowDown');
  await press(program.cdp, win, 'ArrowDown');
  await waitFor(async () => (await focusedId()) === 'zvk-dc-tab-localhost', 'Localhost focused again');

  await press(program.cdp, win, 'Escape');
  await waitFor(async () => !(await cockpitShown()), 'the cockpit closed');

  // The same key from the window's own controls toggles it both ways.
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(cockpitShown, 'the cockpit from the URL bar');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(async () => !(await cockpitShown()), 'the cockpit toggled closed');

  // From the app menu it opens again on the tool last shown; its ✕ closes it.
  await appMenu(program.cdp, win, 'dev-tools');
  await waitFor(cockpitShown, 'the cockpit from the menu');
  expect(await focusedId()).toBe('zvk-dc-tab-localhost');
  await click(program.cdp, win, '#zvk-dc-close');
  await waitFor(async () => !(await cockpitShown()), 'the cockpit closed by its button');
});

it('with Developer Mode off the Developer group is gone and Ctrl+Shift+D does nothing', async () => {
  expect(await isShown(program.cdp, win, '#zvk-dev-menu-toggle')).toBe(true);
  await appMenu(program.cdp, win, 'settings');
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')).startsWith('Status: ON'), 'the developer status');
  await click(program.cdp, guest, '#zvk-dev-mode');
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')) === 'Status: OFF', 'the off status');
  await waitFor(async () => !(await isShown(program.cdp, win, '#zvk-dev-menu-toggle')), 'the Developer group hidden');
  expect(await isShown(program.cdp, win, '#zvk-dev-menu-sep')).toBe(false);

  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await new Promise((r) => setTimeout(r, 400));
  expect(await cockpitShown()).toBe(false);
});
