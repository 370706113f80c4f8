// The developer cockpit on the real program: Ctrl+Shift+D from a focused web
// page opens it over the page area on API Lab with the page's host in the
// target chip, the rail answers its arrow keys, Escape and the close button
// close it, the app menu's Developer group opens it, and with Developer Mode
// turned off in Settings the group is gone and the key passes on.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import { appMenu, leaveWelcome, openNewWindow, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { expectDrawnWhole, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, enterInUrlBar, press, SHIFT } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/data.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ b: 'two words', 2: 2, a: { deep: [true] }, 1: 1, "it's": 'TWO' }));
      return;
    }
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
  await enterInUrlBar(program.cdp, win, `${site.origin}/app`);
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
  // The shell's own controls; a tool's card scrolls within the main area.
  await expectDrawnWhole(program.cdp, win, '.zvk-dc-header');
  await expectDrawnWhole(program.cdp, win, '#zvk-dc-rail');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-apilab .zvk-dc-panel-title')).toBe('⚡ API Lab');

  await press(program.cdp, win, 'ArrowUp');
  await waitFor(async () => (await focusedId()) === 'zvk-dc-tab-localhost', 'Localhost focused');
  expect(await inWin<string>(`document.getElementById('zvk-dc-tab-localhost').getAttribute('aria-selected')`)).toBe('true');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-localhost .zvk-dc-card')).toContain('Find, pin, and share your local dev servers.');
  expect(await isShown(program.cdp, win, '#zvk-dc-panel-apilab')).toBe(false);
  // The GitHub PR tool's card opens on its introduction.
  await press(program.cdp, win, 'ArrowUp');
  await press(program.cdp, win, 'ArrowUp');
  await waitFor(async () => (await focusedId()) === 'zvk-dc-tab-github', 'GitHub PR focused');
  expect(await textOf(program.cdp, win, '#zvk-dc-panel-github .zvk-dc-card')).toContain('Paste a GitHub pull-request URL (or open one in the tab — it’s auto-detected)');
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

const treeLines = () =>
  inWin<string[]>(`[...document.querySelectorAll('#zvk-dc-panel-json .zvk-jv-line')].map((l) => (l.classList.contains('is-match') ? '*' : '') + l.querySelector('.zvk-jv-toggle').textContent + (l.querySelector('.zvk-jv-key')?.textContent ?? '') + l.querySelector('.zvk-jv-val').textContent)`);
const jsonButton = (label: string) => `#zvk-dc-panel-json button[data-probe-label="${label}"]`;

it('the JSON tool reads the active page into a tree, marks the filter, copies a path and warns at the depth cap', async () => {
  await enterInUrlBar(program.cdp, win, `${site.origin}/data.json`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/data.json`, 'the JSON page');
  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await waitFor(cockpitShown, 'the cockpit');
  await click(program.cdp, win, '#zvk-dc-tab-json');
  await waitFor(() => isShown(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-bar'), 'the JSON tool');
  // Label the tool's buttons by their words, to press them where they are drawn.
  await inWin(`document.querySelectorAll('#zvk-dc-panel-json .zvk-jv-bar button, #zvk-dc-panel-json .zvk-jv-pastebar button').forEach((b) => (b.dataset.probeLabel = b.textContent)), true`);
  await click(program.cdp, win, jsonButton('Load current page'));
  await waitFor(async () => (await treeLines()).length === 8, 'the tree');
  expect(await treeLines()).toEqual(['▾{ 5 }', '1: 1', '2: 2', 'b: "two words"', '▾a: { 1 }', '▾deep: [ 1 ]', '0: true', `it's: "TWO"`]);

  await typeInto(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-filter', ' two ');
  await waitFor(async () => (await treeLines()).some((l) => l.startsWith('*')), 'the marks');
  expect((await treeLines()).filter((l) => l.startsWith('*'))).toEqual(['*b: "two words"', `*it's: "TWO"`]);

  await inWin(`[...document.querySelectorAll('#zvk-dc-panel-json .zvk-jv-line')].find((l) => l.querySelector('.zvk-jv-key')?.textContent === "it's: ").querySelector('.zvk-jv-copy').dataset.probeLabel = 'copy-path-its', true`);
  await click(program.cdp, win, jsonButton('copy-path-its'));
  await waitFor(async () => (await inWin<any>('zorvikClipboard.readText()')).text === `$['it\\'s']`, 'the copied path');

  // Collapsing the branch a folds its two lines away; the toggle is pressed where it is drawn.
  await inWin(`[...document.querySelectorAll('#zvk-dc-panel-json .zvk-jv-line')].find((l) => l.querySelector('.zvk-jv-key')?.textContent === 'a: ').querySelector('.zvk-jv-toggle').id = 'probe-toggle-a', true`);
  await click(program.cdp, win, '#probe-toggle-a');
  await waitFor(async () => (await treeLines()).length === 6, 'the folded branch');
  expect(await treeLines()).toContain('▸a: { 1 }');

  // 250 nested arrays pasted: the tree stops at depth 200 and says so.
  await typeInto(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-paste', '['.repeat(250) + ']'.repeat(250));
  await click(program.cdp, win, jsonButton('Parse pasted JSON'));
  await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-note')) === 'Large JSON — tree was truncated for performance.', 'the warning');
  expect((await treeLines()).length).toBe(201);
  await expectDrawnWhole(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-bar');

  // The child-safe lock written while the cockpit stays open: the next build is refused and the tree emptied.
  const settings = path.join(program.dataDir, 'settings.json');
  const before = existsSync(settings) ? readFileSync(settings, 'utf8') : null;
  writeFileSync(settings, JSON.stringify({ browserMode: 'kids' }));
  try {
    await click(program.cdp, win, jsonButton('Parse pasted JSON'));
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-dc-panel-json .zvk-jv-note')) === FAILURE_WORDS.DEV_MODE_OFF, 'the refusal');
    expect(await treeLines()).toEqual([]);
  } finally {
    if (before === null) rmSync(settings, { force: true });
    else writeFileSync(settings, before);
  }
  await press(program.cdp, win, 'Escape');
  await waitFor(async () => !(await cockpitShown()), 'the cockpit closed');
});

it('unticking Developer Mode closes the cockpit of another window and hides every Developer group; the key then passes on', async () => {
  expect(await isShown(program.cdp, win, '#zvk-dev-menu-toggle')).toBe(true);
  const other = await openNewWindow(program.cdp, win);
  await leaveWelcome(program.cdp, other.page, other.guest);
  await appMenu(program.cdp, other.page, 'dev-tools');
  await waitFor(() => isShown(program.cdp, other.page, '#zvk-dev-cockpit'), 'the cockpit of the second window');
  // Its guest shows the dashboard, one of the program's own pages.
  expect(await textOf(program.cdp, other.page, '#zvk-dc-target')).toBe('⎈ active tab: zorvik page');
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')).startsWith('Status: ON'), 'the developer status');
  await click(program.cdp, guest, '#zvk-dev-mode');
  await waitFor(async () => (await textOf(program.cdp, guest, '#zvk-dev-status')) === 'Status: OFF', 'the off status');
  await waitFor(async () => !(await isShown(program.cdp, win, '#zvk-dev-menu-toggle')), 'the Developer group hidden');
  expect(await isShown(program.cdp, win, '#zvk-dev-menu-sep')).toBe(false);
  await waitFor(async () => !(await isShown(program.cdp, other.page, '#zvk-dev-cockpit')), 'the other cockpit closed');
  expect(await isShown(program.cdp, other.page, '#zvk-dev-menu-toggle')).toBe(false);

  await click(program.cdp, win, '#url-input');
  await press(program.cdp, win, 'd', CTRL | SHIFT);
  await new Promise((r) => setTimeout(r, 400));
  expect(await cockpitShown()).toBe(false);
});
