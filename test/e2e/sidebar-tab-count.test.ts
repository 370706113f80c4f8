// The sidebar's "Open tabs" count as a user reads it, opened as a user opens
// the sidebar: the number shown is the number of tab rows drawn in the strip,
// at every step a user takes: the dashboard after the welcome page (no tab
// yet), tabs opened with Ctrl+T, one pinned from its menu, tabs closed with
// their ✕, a second window with its own tabs, and the tabs Restore Last
// Visited brings back after a restart, the pinned one among them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { browserWindows, chooseRestoreLastVisited, leaveWelcome, openNewWindow, openSettingsTab, showSidebar } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, clickText, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let dataDir = '';

/** What the sidebar shows: the count's text, and the tab rows drawn in the strip (pinned ones included). */
const seen = (cdp: CdpWs, win: string) =>
  cdp.evaluate<{ shown: string; rows: number }>(
    win,
    `(() => {
      const drawn = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
      const badge = document.getElementById('zvk-tab-count');
      return { shown: drawn(badge) ? badge.textContent : '(not shown)', rows: [...document.querySelectorAll('#zvk-tabs-render .tab')].filter(drawn).length };
    })()`,
  );

/** Waits until the sidebar shows `n` tabs, and the count says so. */
async function expectCount(cdp: CdpWs, win: string, n: number): Promise<void> {
  await waitFor(async () => (await seen(cdp, win)).rows === n, `${n} rows in the strip`);
  expect(await seen(cdp, win)).toEqual({ shown: String(n), rows: n });
}


async function openTab(cdp: CdpWs, win: string, guest: string, name: string): Promise<void> {
  const before = await cdp.evaluate<number>(win, 'tabs.length');
  await press(cdp, win, 't', CTRL);
  await waitFor(async () => (await cdp.evaluate<number>(win, 'tabs.length')) === before + 1, 'a new tab');
  await enterInUrlBar(cdp, win, `${site.origin}/${name}`);
  await waitFor(async () => (await cdp.evaluate<string>(guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '')) === `${site.origin}/${name}`, name);
}

const rowOf = (cdp: CdpWs, win: string, name: string) =>
  cdp.evaluate<string>(win, `tabs.find((t) => t.url === ${JSON.stringify(`${site.origin}/${name}`)}).id`).then((id) => `.tab[data-id="${id}"]`);

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-tab-count-'));
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the sidebar’s count of open tabs', () => {
  it('shows the tabs of the strip as they are opened, pinned and closed, in each window, and after a restore', async () => {
    program = await startProgram([], { dataDir });
    const { cdp } = program;
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(cdp, win, guest);
    await showSidebar(cdp, win);
    // The dashboard after the welcome page is no tab yet: the strip is empty.
    await expectCount(cdp, win, 0);

    await openSettingsTab(cdp, win, guest);
    await chooseRestoreLastVisited(cdp, guest);
    await expectCount(cdp, win, 1);
    for (const name of ['a', 'b', 'c']) await openTab(cdp, win, guest, name);
    await expectCount(cdp, win, 4);

    // Pinned from its menu: the row moves to the pinned zone and still counts.
    await click(cdp, win, `${await rowOf(cdp, win, 'b')} .label`, 'right');
    await clickText(cdp, win, '#zvk-ctx-menu button', 'Pin tab');
    await waitFor(() => cdp.evaluate<number>(win, 'document.querySelectorAll("#zvk-pinned-tabs .tab").length'), 'the pinned row');
    await expectCount(cdp, win, 4);

    // Closed with their ✕: the settings tab, then c.
    const settings = await cdp.evaluate<string>(win, `tabs.find((t) => t.url.includes('/pages/settings/')).id`);
    await click(cdp, win, `.tab[data-id="${settings}"] .tab-close`);
    await expectCount(cdp, win, 3);
    await click(cdp, win, `${await rowOf(cdp, win, 'c')} .tab-close`);
    await expectCount(cdp, win, 2);

    // A second window counts its own tabs; the first keeps its count.
    const second = await openNewWindow(cdp, win);
    await leaveWelcome(cdp, second.page, second.guest);
    await showSidebar(cdp, second.page);
    await expectCount(cdp, second.page, 0);
    await openTab(cdp, second.page, second.guest, 'd');
    await expectCount(cdp, second.page, 1);
    await expectCount(cdp, win, 2);
    // Its last tab closed: the dashboard, and no tab.
    await click(cdp, second.page, `${await rowOf(cdp, second.page, 'd')} .tab-close`);
    await expectCount(cdp, second.page, 0);
    await openTab(cdp, second.page, second.guest, 'e');
    await expectCount(cdp, second.page, 1);

    // Restore Last Visited after a restart: each window's tabs come back, the pinned one among them.
    expect(await program.stop()).toBe(0);
    program = await startProgram([], { dataDir });
    const again = await waitFor(async () => {
      const list = (await browserWindows(program.cdp)).filter((w) => w.guest);
      const counts = await Promise.all(list.map((w) => program.cdp.evaluate<number>(w.page, 'tabs.length').catch(() => 0)));
      return list.length === 2 && counts.every((n) => n > 0) ? list : null;
    }, 'both windows with their tabs');
    const sizes: number[] = [];
    for (const w of again) {
      await showSidebar(program.cdp, w.page);
      const n = await program.cdp.evaluate<number>(w.page, 'tabs.length');
      await expectCount(program.cdp, w.page, n);
      sizes.push(n);
    }
    expect(sizes.sort()).toEqual([1, 2]);
  }, 240_000);
});
