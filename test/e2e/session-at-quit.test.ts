// The session at quit on the real program: the tabs of two windows, in the
// order the user left them and with the tab each window showed, come back at
// the next start under "Restore Last Visited", one window each; every tab has
// only its own pages behind it (no welcome page, no other tab's page), and
// bringing them back records no visit. Quitting by closing the last window
// keeps that window's tabs the same way.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserWindows, chooseRestoreLastVisited, closeWindow, leaveWelcome, openNewWindow, openSettingsTab } from '../drive';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

let site: LocalServer;
let dataDir = '';
let program: Program;

type Win = { targetId: string; page: string; guest: string };

const page = (name: string) => `${site.origin}/${name}`;
const readJson = (file: string): any[] => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, file), 'utf8'));
  } catch {
    return [];
  }
};
/** What the stores hold of the site's pages: the history and the timeline's visits. */
const visitCounts = () => ({
  history: readJson('history.json').filter((e) => String(e.url).startsWith(site.origin)).length,
  timeline: readJson('timeline.json').filter((e) => e.type === 'visit' && String(e.url).startsWith(site.origin)).length,
});

const tabUrls = (cdp: CdpWs, w: Win) => cdp.evaluate<string[]>(w.page, 'tabs.map((t) => t.url)');
const activeUrl = (cdp: CdpWs, w: Win) => cdp.evaluate<string>(w.page, 'tabs.find((t) => t.id === activeTabId)?.url ?? ""');
const shown = (cdp: CdpWs, w: Win) => cdp.evaluate<string>(w.guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '');

async function openTab(cdp: CdpWs, w: Win, name: string): Promise<void> {
  const before = (await tabUrls(cdp, w)).length;
  await press(cdp, w.page, 't', CTRL);
  await waitFor(async () => (await tabUrls(cdp, w)).length === before + 1, 'a new tab');
  await visitIn(cdp, w, name);
}
async function visitIn(cdp: CdpWs, w: Win, name: string): Promise<void> {
  await enterInUrlBar(cdp, w.page, page(name));
  await waitFor(async () => (await shown(cdp, w)) === page(name), name);
}
async function switchTo(cdp: CdpWs, w: Win, name: string): Promise<void> {
  const id = await cdp.evaluate<string>(w.page, `tabs.find((t) => t.url === ${JSON.stringify(page(name))}).id`);
  await click(cdp, w.page, `.tab[data-id="${id}"] .label`);
  await waitFor(async () => (await shown(cdp, w)) === page(name), `tab ${name} shown`);
}
/** The labels of the page menu a right-click in the guest draws in the window page. */
async function pageMenu(cdp: CdpWs, w: Win): Promise<string[]> {
  await cdp.evaluate(w.page, `document.getElementById('zvk-ctx-menu')?.remove(); true`);
  for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'right', clickCount: 1 }, w.guest);
  const labels = await waitFor(
    () => cdp.evaluate<string[] | null>(w.page, `(() => { const m = document.getElementById('zvk-ctx-menu'); return m ? [...m.children].map((c) => c.textContent) : null; })()`),
    'the page menu',
  );
  await press(cdp, w.page, 'Escape');
  return labels;
}

async function start(): Promise<{ cdp: CdpWs; windows: () => Promise<Win[]> }> {
  // A test run again after a failure starts from whatever the last run left.
  if (program && program.proc.exitCode === null) await program.stop();
  program = await startProgram([], { dataDir });
  const windows = async (): Promise<Win[]> =>
    (await browserWindows(program.cdp)).flatMap((w) => (w.guest ? [{ targetId: w.targetId, page: w.page, guest: w.guest }] : []));
  return { cdp: program.cdp, windows };
}

/** The browser windows once there are `n` of them, each with its tabs. */
function windowsWithTabs(cdp: CdpWs, windows: () => Promise<Win[]>, n: number) {
  return waitFor(async () => {
    const list = await windows();
    if (list.length !== n) return null;
    const withTabs = await Promise.all(list.map(async (w) => ({ w, urls: await tabUrls(cdp, w).catch((): string[] => []) })));
    return withTabs.every((x) => x.urls.length > 0) ? withTabs : null;
  }, `${n} window(s) with their tabs`);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>${'<p>more</p>'.repeat(200)}`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-session-e2e-'));
});
afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the session at quit', () => {
  it('brings back the tabs of both windows at the next start, in their order, with their active tabs and their own histories', async () => {
    const { cdp, windows } = await start();
    const first: Win = { targetId: '', page: await program.windowSession(), guest: await program.guestSession() };
    await leaveWelcome(cdp, first.page, first.guest);
    // "Restore Last Visited", chosen on the settings page.
    await openSettingsTab(cdp, first.page, first.guest);
    await chooseRestoreLastVisited(cdp, first.guest);

    // The first window: a1 then a2 in one tab, then b, c and d; b is the one shown.
    await openTab(cdp, first, 'a1');
    await visitIn(cdp, first, 'a2');
    for (const name of ['b', 'c', 'd']) await openTab(cdp, first, name);
    // The settings tab goes: only web pages are brought back.
    const settingsId = await cdp.evaluate<string>(first.page, `tabs.find((t) => t.url.includes('/pages/settings/')).id`);
    await click(cdp, first.page, `.tab[data-id="${settingsId}"] .tab-close`);
    await waitFor(async () => !(await tabUrls(cdp, first)).some((u) => u.includes('/pages/settings/')), 'the settings tab closed');
    await switchTo(cdp, first, 'b');

    // A second window: e, f and g; e is the one shown.
    const second = await openNewWindow(cdp, first.page);
    await leaveWelcome(cdp, second.page, second.guest);
    for (const name of ['e', 'f', 'g']) await openTab(cdp, second, name);
    await switchTo(cdp, second, 'e');

    const before = { first: await tabUrls(cdp, first), second: await tabUrls(cdp, second) };
    expect(before).toEqual({ first: ['a2', 'b', 'c', 'd'].map(page), second: ['e', 'f', 'g'].map(page) });
    await waitFor(() => visitCounts().history >= 8 && visitCounts().timeline >= 8, 'the visits recorded');
    await new Promise((r) => setTimeout(r, 1000));
    // Switching to b and to e were no visits.
    expect.soft(visitCounts()).toEqual({ history: 8, timeline: 8 });
    const recorded = visitCounts();

    // The system's quit (as at logout): both windows are open.
    expect(await program.stop()).toBe(0);

    const again = await start();
    const restored = await windowsWithTabs(again.cdp, again.windows, 2);
    const c = again.cdp;
    const one = restored.find((x) => x.urls[0] === page('a2'));
    const two = restored.find((x) => x.urls[0] === page('e'));
    expect(one?.urls).toEqual(before.first);
    expect(two?.urls).toEqual(before.second);
    const w1 = one!.w;
    const w2 = two!.w;
    await waitFor(async () => (await shown(c, w1)) === page('b') && (await shown(c, w2)) === page('e'), 'each window on its active tab');
    expect(await activeUrl(c, w1)).toBe(page('b'));
    expect(await activeUrl(c, w2)).toBe(page('e'));
    // Bringing the tabs back and showing them recorded no visit.
    await new Promise((r) => setTimeout(r, 1500));
    expect(visitCounts()).toEqual(recorded);

    // Behind b lies only the new-tab page it was opened on: no welcome page, no other tab's page.
    expect(await pageMenu(c, w1)).toContain('⬅  Back');
    await click(c, w1.page, '#back-btn');
    await waitFor(async () => (await c.evaluate<string>(w1.guest, 'location.href').catch(() => '')).includes('/pages/dashboard/index.html'), 'the new-tab page behind b');
    // A further Back has nowhere to go: the Forward after it leads to b again.
    await click(c, w1.page, '#back-btn');
    await click(c, w1.page, '#forward-btn');
    await waitFor(async () => (await shown(c, w1)) === page('b'), 'forward to b');
    // The tab that went from a1 to a2 goes back to a1, then to its new-tab page, and no further.
    await switchTo(c, w1, 'a2');
    await click(c, w1.page, '#back-btn');
    await waitFor(async () => (await shown(c, w1)) === page('a1'), 'a1 behind a2');
    await click(c, w1.page, '#back-btn');
    await waitFor(async () => (await c.evaluate<string>(w1.guest, 'location.href').catch(() => '')).includes('/pages/dashboard/index.html'), 'the new-tab page behind a1');
    await click(c, w1.page, '#back-btn');
    await click(c, w1.page, '#forward-btn');
    await waitFor(async () => (await shown(c, w1)) === page('a1'), 'forward to a1');
    // The other window's tabs have their own pages only.
    await click(c, w2.page, '#back-btn');
    await click(c, w2.page, '#back-btn');
    await click(c, w2.page, '#forward-btn');
    await waitFor(async () => (await shown(c, w2)) === page('e'), 'e behind its new-tab page');
  });

  it('closing the last window quits, and the next start brings back that window’s tabs', async () => {
    const { cdp, windows } = await start();
    // The first test left the first tab of the first window on a1, behind a2.
    const byFirst = await windowsWithTabs(cdp, windows, 2);
    const w1 = byFirst.find((x) => x.urls.includes(page('b')))!.w;
    const w2 = byFirst.find((x) => x.urls.includes(page('e')))!.w;
    await waitFor(async () => (await shown(cdp, w1)) === page('a1'), 'the first window on a1');
    // The second window is closed: its tabs are the user's to lose.
    await closeWindow(cdp, w2);
    await openTab(cdp, w1, 'h');
    await switchTo(cdp, w1, 'c');
    const kept = await tabUrls(cdp, w1);
    expect(kept).toEqual(['a1', 'b', 'c', 'd', 'h'].map(page));
    // The last window's own close button ends the program.
    await closeWindow(cdp, w1);
    await waitFor(() => program.proc.exitCode !== null, 'the program ended');
    await program.stop();

    const next = await start();
    const [{ w: back }] = await windowsWithTabs(next.cdp, next.windows, 1);
    expect(await tabUrls(next.cdp, back)).toEqual(kept);
    await waitFor(async () => (await shown(next.cdp, back)) === page('c'), 'the window on c');
    expect(await activeUrl(next.cdp, back)).toBe(page('c'));
    await new Promise((r) => setTimeout(r, 500));
    expect((await next.windows()).length).toBe(1);
  });
});
