// "Jump back in" and the shortcuts grid on the real program over the real
// history, workspace and bookmark stores: seven visited loopback pages give
// five chips, newest first, after the saved workspace's "Resume" chip, which
// replays its three tabs in place; "▾" folds the row and a dashboard after a
// restart opens folded. The grid shows the 24 latest-updated pinned web
// bookmarks and "Add"; its dialog saves a pinned bookmark named by the host;
// "✕" unpins and keeps the bookmark; a shortcut added in another window's
// dashboard shows in an open one without a reload.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openNewWindow, textOf, typeInto, waitForPage } from '../drive';
import { coverAt } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, enterInUrlBar, press } from '../user';

/**
 * The tests here share one program and one data folder and must run in order: the visits of the
 * first feed the chips of the next two, and the shortcut tests count on the tiles that earlier
 * ones added or removed.
 */
let program: Program;
let site: LocalServer;
let win: string;
let guest: string;
/**
 * Made once for the whole file, so that open() after a stop finds the bookmarks, history and
 * preferences of the run before.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-dash-places-'));
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
const bookmarksFile = () => JSON.parse(readFileSync(path.join(dataDir, 'bookmarks.json'), 'utf8')) as Array<Record<string, unknown>>;

/**
 * Reassigns program, win and guest. The helpers below read these on each call, so after a restart
 * they address the new run; a copy kept from before would point at a stopped program. Stop the old
 * program before calling this again.
 */
async function open(): Promise<void> {
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The title follows the path, so /v7 is titled "Page v7". The chip labels are checked against
    // these titles.
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  // What the user had before this run: one saved workspace of three tabs, 30
  // pinned web bookmarks updated a minute apart, a pinned local file and an
  // unpinned web bookmark.
  const now = Date.now();
  writeFileSync(path.join(dataDir, 'workspaces.json'), JSON.stringify({
    version: '1', activeWorkspaceId: null,
    workspaces: [{ id: 'ws_research', name: 'Research', tabs: ['/ws-a', '/ws-b', '/ws-c'].map((p) => ({ url: `${site.origin}${p}`, title: p, pinned: false })), activeTabIndex: 0, createdAt: now - 3_600_000, updatedAt: now - 3_600_000 }],
  }));
  // Takes an age in minutes, so a smaller number is a later time.
  const iso = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // The age falls as the index rises: Site 0 was updated 60 minutes ago and Site 29 only 31
  // minutes ago. Latest-updated first therefore means counting down from 29.
  const pinned = Array.from({ length: 30 }, (_, i) => ({ id: `bm_pin_${i}`, url: `https://www.site${i}.test/`, title: i === 3 ? '' : `Site ${i}`, note: '', tags: [], pinned: true, folder: '', createdAt: iso(100), updatedAt: iso(60 - i), visits: 0 }));
  // The local file and the unpinned bookmark carry the newest update time of all. They would take
  // the first places in the grid if it did not filter by web address and by pin.
  writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify([
    ...pinned,
    { id: 'bm_file', url: 'file:///tmp/x.html', title: 'Local file', note: '', tags: [], pinned: true, folder: '', createdAt: iso(1), updatedAt: iso(0), visits: 0 },
    { id: 'bm_plain', url: 'https://plain.test/', title: 'Plain', note: '', tags: [], pinned: false, folder: '', createdAt: iso(1), updatedAt: iso(0), visits: 0 },
  ]));
  await open();
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * The default session is evaluated at each call, so it follows a restart. The chips come in the
 * order of the row, and the tag tells the workspace chip, a button, from the recent ones, which
 * are links.
 */
const chips = (session = guest) =>
  program.cdp.evaluate<Array<{ label: string; sub: string; title: string; tag: string }>>(session, `[...document.querySelectorAll('#jumpbackRow .jb-chip')].map((c) => ({ label: c.querySelector('.jb-label').textContent, sub: c.querySelector('.jb-sub').textContent, title: c.title, tag: c.tagName }))`);
/**
 * The "Add" tile is counted too, so a full grid gives 25 labels: 24 shortcuts and "Add".
 */
const tiles = (session = guest) =>
  program.cdp.evaluate<string[]>(session, `[...document.querySelectorAll('#shortcutsGrid .sc-tile')].map((t) => t.querySelector('.sc-label').textContent)`);
/**
 * Reads the number the window itself displays. Text that is not a number gives NaN, which equals
 * nothing, so a wait on a count just goes on.
 */
const tabCount = async () => Number(await textOf(program.cdp, win, '#zvk-tab-count'));

describe('jump back in', () => {
  it('offers the saved workspace first, then the five latest of seven visits, newest first', async () => {
    for (let i = 1; i <= 7; i++) {
      await enterInUrlBar(program.cdp, win, `${site.origin}/v${i}`);
      await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/v${i}`, `visit ${i}`);
      // The address can change before the title does. Moving on too early could leave the visit
      // without the label that the chip is expected to show.
      await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.title')) === `Page v${i}`, 'its title');
      // Keeps the visits apart in time, as the expected order rests on which one is newer.
      await new Promise((r) => setTimeout(r, 400));
    }
    await new Promise((r) => setTimeout(r, 1200));
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    // One workspace chip and five recent ones. Of the seven visits, v1 and v2 are the oldest and
    // drop out.
    await waitFor(async () => (await chips()).length === 6, 'six chips');
    // The hostname has no port, although the local server's origin does, so the chips must show
    // the bare host.
    const host = new URL(site.origin).hostname;
    expect(await chips()).toEqual([
      { label: 'Resume Research', sub: '3 tabs', title: 'Resume Research — 3 tabs', tag: 'BUTTON' },
      ...[7, 6, 5, 4, 3].map((i) => ({ label: `Page v${i}`, sub: host, title: `Page v${i} — ${host}`, tag: 'A' })),
    ]);
  });

  it('a recent chip opens its page in a new tab; the workspace chip replays its three tabs in place', async () => {
    const before = await tabCount();
    // The first link in the row is the newest visit, v7. The workspace chip stands before it but
    // is a button, so this selector passes over it.
    await click(program.cdp, guest, '#jumpbackRow a.jb-chip');
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/v7`, 'the newest visit in a new tab');
    expect(await tabCount()).toBe(before + 1);
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    await click(program.cdp, guest, '#jumpbackRow button.jb-chip');
    // At least four tabs are open by now: the visited page, the first dashboard, v7 and this
    // dashboard. Replaying the workspace beside them would give seven or more, so exactly three
    // shows that they were replaced.
    await waitFor(async () => (await tabCount()) === 3, 'three tabs in place of the open ones');
    await waitForPage(program.cdp, guest, (h) => h.startsWith(`${site.origin}/ws-`), 'a workspace tab');
    // Counts the tabs drawn in the strip as well, so the displayed number is not the only
    // evidence.
    const labels = await program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#zvk-tabs-render .tab .label')].map((e) => e.textContent)`);
    expect(labels.length).toBe(3);
  });

  it('"▾" folds the row to its header and a dashboard after a restart opens folded', async () => {
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    await waitFor(async () => (await chips()).length > 0, 'the chips');
    expect(await textOf(program.cdp, guest, '#jumpbackToggle')).toBe('▾ Jump back in');
    await click(program.cdp, guest, '#jumpbackToggle');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `getComputedStyle(document.getElementById('jumpbackRow')).display === 'none'`), 'the row folded');
    expect(await textOf(program.cdp, guest, '#jumpbackToggle')).toBe('▸ Jump back in');
    expect(await program.cdp.evaluate(guest, `document.getElementById('jumpbackToggle').getAttribute('aria-expanded')`)).toBe('false');
    // The fold must be on disk before the program stops, or the restart would have nothing to read
    // it from.
    await waitFor(() => JSON.parse(readFileSync(path.join(dataDir, 'dashboard-prefs.json'), 'utf8')).jumpBackCollapsed === true, 'the fold stored');
    await program.stop();
    await open();
    // Folded is not the same as hidden: the section has to be visible with its header, and only
    // carry the collapsed class.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!document.getElementById('zvk-jumpback').hidden && document.getElementById('zvk-jumpback').classList.contains('jumpback-collapsed')`), 'folded after the restart');
    expect(await textOf(program.cdp, guest, '#jumpbackToggle')).toBe('▸ Jump back in');
    // Unfolded again for what follows.
    await click(program.cdp, guest, '#jumpbackToggle');
    await waitFor(async () => (await textOf(program.cdp, guest, '#jumpbackToggle')) === '▾ Jump back in', 'unfolded');
  });
});

describe('shortcuts', () => {
  it('shows the 24 latest-updated pinned web bookmarks, then "Add"', async () => {
    await waitFor(async () => (await tiles()).length === 25, '25 tiles');
    // Counts k from 0 to 23, which gives Site 29 down to Site 6. Sites 5 to 0 are pinned as well
    // but fall outside the 24 places.
    const want = Array.from({ length: 24 }, (_, k) => 29 - k).map((i) => (i === 3 ? 'site3.test' : `Site ${i}`));
    expect(await tiles()).toEqual([...want, 'Add']);
    expect(await program.cdp.evaluate(guest, `(() => { const t = document.querySelector('#shortcutsGrid .sc-tile'); return [t.querySelector('.sc-initial').textContent, t.title, t.getAttribute('href'), t.nextElementSibling.getAttribute('aria-label')]; })()`))
      .toEqual(['S', 'Site 29 — site29.test', 'https://www.site29.test/', 'Remove shortcut: Site 29']);
  });

  it('"Add" with "example.test" and no name saves a pinned bookmark titled by the host; a bad address is refused', async () => {
    await click(program.cdp, guest, '#shortcutsGrid .sc-add');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!document.getElementById('shortcutDialog').hidden && document.activeElement?.id === 'shortcutName'`), 'the dialog');
    expect(await coverAt(program.cdp, guest, '#shortcutSave')).toEqual({ inside: true, covered: [] });
    // This first address is typed only to be cancelled: the dialog must open empty the next time
    // and not bring back what was given up.
    await typeInto(program.cdp, guest, '#shortcutUrl', 'example.com:8080');
    await click(program.cdp, guest, '#shortcutCancel');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.getElementById('shortcutDialog').hidden`), 'closed by Cancel');
    await click(program.cdp, guest, '#shortcutsGrid .sc-add');
    expect(await program.cdp.evaluate(guest, `document.getElementById('shortcutUrl').value`)).toBe('');
    // A URL parser reads "example.com:8080" as the scheme "example.com:" followed by the path
    // "8080", so it is neither http nor https, although it looks like a host with a port.
    await typeInto(program.cdp, guest, '#shortcutUrl', 'example.com:8080');
    // Enter saves wherever the focus is, here on Cancel.
    await program.cdp.evaluate(guest, `document.getElementById('shortcutCancel').focus()`);
    await press(program.cdp, guest, 'Enter');
    await waitFor(async () => (await textOf(program.cdp, guest, '#shortcutError')) === 'Enter a valid web address (http or https).', 'the refusal');
    // The refusal must put the focus back in the address field. The key presses and the inserted
    // text below go to whatever has the focus, so they rely on it.
    expect(await program.cdp.evaluate(guest, 'document.activeElement?.id')).toBe('shortcutUrl');
    await press(program.cdp, guest, 'a', CTRL);
    await press(program.cdp, guest, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'www.example.test' }, guest);
    await click(program.cdp, guest, '#shortcutSave');
    // The new bookmark has the latest update time and so takes the first place. The grid stays at
    // 25 tiles because Site 6 drops off the end.
    await waitFor(async () => (await tiles())[0] === 'example.test', 'the new tile first');
    expect(await tiles()).toHaveLength(25);
    const saved = bookmarksFile().find((b) => b.url === 'https://www.example.test/');
    expect(saved).toMatchObject({ title: 'example.test', pinned: true, folder: '' });
    expect(await program.cdp.evaluate(guest, `document.getElementById('shortcutDialog').hidden`)).toBe(true);
  });

  it('"✕" unpins a tile and keeps the bookmark in the bookmarks page', async () => {
    // The second cell is Site 29, because example.test from the test before holds the first one.
    await click(program.cdp, guest, '#shortcutsGrid .sc-cell:nth-child(2) .sc-remove');
    await waitFor(async () => !(await tiles()).includes('Site 29'), 'the tile gone');
    // The 25th latest moves up into the last place.
    expect((await tiles()).slice(-2)).toEqual(['Site 6', 'Add']);
    // Only the pin changes: the same id is still in the file with its title, so removing a
    // shortcut never deletes the bookmark.
    expect(bookmarksFile().find((b) => b.id === 'bm_pin_29')).toMatchObject({ title: 'Site 29', pinned: false });
    await enterInUrlBar(program.cdp, win, 'zorvik://bookmarks');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/bookmarks/index.html'), 'the bookmarks page');
    await typeInto(program.cdp, guest, '#bm-search-input', 'site 29');
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, `document.getElementById('bm-grid').innerText`)).includes('Site 29'), 'the bookmark listed');
  });

  it('a shortcut added in another window shows in an open dashboard without a reload', async () => {
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    await waitFor(async () => (await tiles()).length === 25, 'the grid');
    // A property on window is lost when the page loads again. Finding it still there at the end
    // proves that the grid was updated within the same document.
    await program.cdp.evaluate(guest, 'window.__sameDocument = true');
    const other = await openNewWindow(program.cdp, win);
    await leaveWelcome(program.cdp, other.page, other.guest);
    await click(program.cdp, other.guest, '#shortcutsGrid .sc-add');
    await typeInto(program.cdp, other.guest, '#shortcutName', 'From afar');
    await typeInto(program.cdp, other.guest, '#shortcutUrl', `${site.origin}/afar`);
    await press(program.cdp, other.guest, 'Enter');
    // Asks the first window, not the one where the shortcut was saved. Its newer update time puts
    // it ahead of example.test.
    await waitFor(async () => (await tiles())[0] === 'From afar', 'the new shortcut in the first window');
    expect(await program.cdp.evaluate(guest, 'window.__sameDocument')).toBe(true);
    // A click opens it in a new tab of the window that shows the dashboard.
    await click(program.cdp, guest, '#shortcutsGrid .sc-tile');
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/afar`, 'the shortcut opened');
  });
});
