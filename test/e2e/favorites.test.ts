// The star and the favourites bar on the running program: Ctrl+D pressed in a
// web page, the popover's Done, rename and re-file as the bookmark files show
// them, the star of a second window following the store; the bar's overflow at
// 800 pixels, a drag between two buttons, the folder menu's "Open all" count,
// hiding the bar from its menu in every window and across a restart, and the
// welcome page that hides the bar while the app menu keeps its tick; the
// flyout's key, search, drop on a folder and folder removal; the bookmarks page
// listing starred pages under the names the star showed; the program's own
// pages starred there and shown by their zorvik:// names, never by a path.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage, welcomeSettled } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { ROOT, startProgram, waitFor, type Program } from '../program';
import { click, clickText, CTRL, enterInUrlBar, press, SHIFT } from '../user';

let site: LocalServer;
let program: Program;
let dataDir = '';
let win = '';
let guest = '';

/**
 * Number of bookmarks placed directly on the bar, b1 to b30. Together with the Trips folder the
 * bar starts with N + 1 = 31 items, the count the overflow test waits for.
 */
const N = 30;
/**
 * Evaluates in the main window unless another session is given. The default is read at each call,
 * so it follows win when a restart assigns a new session.
 */
const run = <T = any>(expr: string, session = win) => program.cdp.evaluate<T>(session, expr);
/**
 * Reads the stored list from disk at each call, so the tests check what was saved and not what a
 * window shows. The entries' position is kept apart, in the tree file.
 */
const flat = (): any[] => JSON.parse(readFileSync(path.join(dataDir, 'bookmarks.json'), 'utf8'));
/**
 * Holds the folders, and under place a parent and an order for each bookmark id. It is a separate
 * file from the list, so a test that has seen a bookmark in one still waits for the other.
 */
const treeDoc = (): any => JSON.parse(readFileSync(path.join(dataDir, 'bookmark-tree.json'), 'utf8'));
const settings = (): any => JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
/** The bar's buttons in order, with whether each shows. */
const barButtons = (session = win) =>
  run<Array<{ key: string; label: string; hidden: boolean }>>(
    `[...document.querySelectorAll('#zvk-favbar .zvk-favbar-item')].map((b) => ({ key: b.dataset.key, label: b.textContent, hidden: b.hidden }))`,
    session,
  );
/** The children of a node in the bar's order, as their keys (folders as "F:" + id). */
const keysOf = (parent: string) => {
  // Folders and bookmarks under one parent share a single numbering, so both are collected and
  // sorted together. As seeded, Trips has order 0 and b1 to b30 have 1 to 30, which gives F:trips,
  // b1, b2 and so on.
  const d = treeDoc();
  const f = d.folders.filter((x: any) => x.parentId === parent).map((x: any) => ({ key: `F:${x.id}`, order: x.order }));
  const b = Object.entries(d.place as Record<string, any>).filter(([, p]) => p.parentId === parent).map(([id, p]) => ({ key: id, order: p.order }));
  return [...f, ...b].sort((a, z) => a.order - z.order).map((x) => x.key);
};

// Writes a prepared profile before the program first starts. The site has to be up before that,
// because its origin is part of each stored address.
beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url}</title><input id="field"><p>${req.url}</p>`);
  });
  // The folder is made here and handed to each start, so the restart further down finds the same
  // stored data.
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-favorites-'));
  const at = new Date().toISOString();
  const bm = (id: string, p: string, title: string) => ({ id, url: `${site.origin}${p}`, title, folder: '', tags: [], addedAt: at });
  const list = [...Array.from({ length: N }, (_, i) => bm(`b${i + 1}`, `/p${i + 1}`, `Site ${i + 1}`)), bm('t1', '/trip', 'Trip plan'), bm('a1', '/alps1', 'Alps one'), bm('a2', '/alps2', 'Alps two')];
  writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify(list));
  // Bookmarks get orders 1 to 30 on the bar, leaving 0 for the Trips folder, which therefore comes
  // first.
  const place: Record<string, { parentId: string; order: number }> = {};
  for (let i = 0; i < N; i++) place[`b${i + 1}`] = { parentId: 'bar', order: i + 1 };
  // Trips holds the Alps folder at order 0 and t1 at order 1, and Alps holds a1 and a2. This
  // nesting is what the "Open all" count, the drop-down's order and the folder removal are checked
  // against.
  Object.assign(place, { t1: { parentId: 'trips', order: 1 }, a1: { parentId: 'alps', order: 0 }, a2: { parentId: 'alps', order: 1 } });
  writeFileSync(
    path.join(dataDir, 'bookmark-tree.json'),
    JSON.stringify({ schema: 2, folders: [{ id: 'trips', name: 'Trips', parentId: 'bar', order: 0 }, { id: 'alps', name: 'Alps', parentId: 'trips', order: 0 }, { id: 'work', name: 'Work', parentId: 'other', order: 0 }], place }),
  );
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ bookmarksBarVisible: true }));
  await start();
}, 90_000);

/**
 * Also used for the restart. Sessions end with the program they belong to, so program, win and
 * guest are all assigned anew, and the welcome page is left before any test goes on.
 */
async function start() {
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * Waits until the page's address equals the typed one exactly, so an address that is rewritten or
 * redirected on the way cannot be opened with it.
 */
async function visit(url: string, session = win, g = guest) {
  await enterInUrlBar(program.cdp, session, url);
  await waitForPage(program.cdp, g, (h) => h === url, url);
}

/** A real drag from one element to another, through the engine's own drag events. */
async function drag(cdp: CdpWs, session: string, from: string, to: string) {
  // Gives the middle of the element in the coordinates of the page's viewport, as the mouse events
  // below need them. A selector that finds nothing makes the evaluation fail.
  const centre = (sel: string) =>
    cdp.evaluate<{ x: number; y: number }>(session, `(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  const a = await centre(from);
  const b = await centre(to);
  // With interception on, the engine reports a starting drag as an event with its data instead of
  // handing it to the system, and the enter, over and drop steps are then sent by hand.
  await cdp.send('Input.setInterceptDrags', { enabled: true }, session);
  // The listener is set before the mouse is pressed, so the event cannot come too early to be
  // heard. It takes the event of this session alone and removes itself after the first.
  const intercepted = new Promise<any>((resolve) => {
    const off = cdp.on((method, p, sid) => {
      if (method === 'Input.dragIntercepted' && sid === session) {
        off?.();
        resolve(p.data);
      }
    });
  });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: a.x, y: a.y, button: 'left', clickCount: 1 }, session);
  // A short move of 12 and 4 pixels off the pressed point starts the drag. When source and target
  // are the same element, the next move goes back to the start, so this step is the one that makes
  // it a drag.
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: a.x + 12, y: a.y + 4, button: 'left' }, session);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.x, y: b.y, button: 'left' }, session);
  const data = await intercepted;
  // A drop target expects enter, over and drop in this order, and each carries the data the engine
  // gave for the drag that was intercepted.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, x: b.x, y: b.y, data }, session);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: b.x, y: b.y, button: 'left', clickCount: 1 }, session);
  // Switched off again so that later mouse steps in this session work as usual.
  await cdp.send('Input.setInterceptDrags', { enabled: false }, session);
}

describe('the favourites bar', () => {
  it('at 800 pixels lists under "»" exactly the items that do not fit', async () => {
    await visit(`${site.origin}/start`);
    // Overrides the size of the window's page. Nothing below clears it, so the tests up to the
    // restart run at this width too.
    await program.cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false }, win);
    // The new width draws the bar again: wait until it has settled at 800 pixels (the same split twice).
    let last = '';
    // Each round compares the bar with the round before, 200 milliseconds earlier. As last starts
    // empty, the first round cannot pass, and a layout caught in the middle of a redraw has to
    // come out the same once more.
    const buttons = await waitFor(async () => {
      const now = await barButtons();
      const split = JSON.stringify(now);
      // Settled means all 31 buttons are there, at least one is hidden, the "»" button shows and
      // the split equals the last one seen.
      const settled = now.length === N + 1 && now.some((b) => b.hidden) && (await run<boolean>('!document.querySelector(".zvk-favbar-more").hidden')) && split === last;
      last = split;
      if (!settled) await new Promise((r) => setTimeout(r, 200));
      return settled ? now : false;
    }, 'the overflow');
    const hidden = buttons.filter((b) => b.hidden).map((b) => b.label);
    expect(hidden.length).toBeGreaterThan(0);
    // The hidden items must be the tail of the bar: with 31 buttons and 12 hidden, the first 19
    // all have to show.
    expect(buttons.slice(0, buttons.length - hidden.length).every((b) => !b.hidden)).toBe(true);
    await click(program.cdp, win, '.zvk-favbar-more');
    await waitFor(async () => (await run<boolean>('!document.getElementById("zvk-favbar-drop").hidden')), 'the drop-down');
    // Compared as a whole list, so a missing row, an extra one or a different order fails.
    expect(await run('[...document.querySelectorAll("#zvk-favbar-drop .zvk-favbar-row")].map((r) => r.textContent)')).toEqual(hidden);
    await click(program.cdp, win, '.zvk-favbar-more');
    expect(await run('document.getElementById("zvk-favbar-drop").hidden')).toBe(true);
  });

  it('stores the new order when one button is dragged onto another', async () => {
    // The dragged button lands before the one it is dropped on: Trips, b1, b2, b3 becomes Trips,
    // b3, b1, b2.
    await drag(program.cdp, win, '#zvk-favbar [data-key="b3"]', '#zvk-favbar [data-key="b1"]');
    await waitFor(() => keysOf('bar').slice(0, 4).join() === 'F:trips,b3,b1,b2', 'the stored order');
    // The next drag takes its coordinates from the bar, so the bar has to be redrawn in the new
    // order first and not just stored.
    await waitFor(async () => (await barButtons()).slice(0, 4).map((b) => b.key).join() === 'F:trips,b3,b1,b2', 'the bar redrawn');
    // Dropped on its own button, nothing moves.
    await drag(program.cdp, win, '#zvk-favbar [data-key="b3"]', '#zvk-favbar [data-key="b3"]');
    // An unchanged order gives nothing to wait for, so a short pause leaves time for a mistaken
    // write to reach the file.
    await new Promise((r) => setTimeout(r, 300));
    expect(keysOf('bar').slice(0, 4)).toEqual(['F:trips', 'b3', 'b1', 'b2']);
  });

  it('counts the bookmarks of sub-folders in the folder menu’s "Open all" and opens them all', async () => {
    await click(program.cdp, win, '#zvk-favbar [data-key="F:trips"]', 'right');
    const entry = await waitFor(() => run<string | null>('document.querySelector(".zvk-ctx-item[data-id=\\"bm-open-all\\"]")?.textContent ?? null'), 'the folder menu');
    // Three is t1 from Trips itself plus a1 and a2 from Alps inside it. The sub-folder adds its
    // bookmarks but does not count as an entry.
    expect(entry).toBe('Open all (3 tabs)');
    await click(program.cdp, win, '.zvk-ctx-item[data-id="bm-open-all"]');
    await waitFor(async () => {
      const urls = await run<string[]>('tabs.map((t) => t.url)');
      return ['/alps1', '/alps2', '/trip'].every((p) => urls.includes(`${site.origin}${p}`));
    }, 'the three tabs');
    // A folder opens its drop-down, and a sub-folder drills in with a way back.
    await click(program.cdp, win, '#zvk-favbar [data-key="F:trips"]');
    // A row's text joins its icon, its name and, for a folder, the arrow. The bookmark without a
    // picture shows its first letter, hence "T" before "Trip plan".
    expect(await run('[...document.querySelectorAll("#zvk-favbar-drop .zvk-favbar-row")].map((r) => r.textContent)')).toEqual(['📁Alps▸', 'TTrip plan']);
    await click(program.cdp, win, '#zvk-favbar-drop .zvk-favbar-row');
    // Inside Alps the first row leads back and carries the folder's name, followed by the
    // bookmarks in their stored order.
    expect(await run('[...document.querySelectorAll("#zvk-favbar-drop .zvk-favbar-row")].map((r) => r.textContent)')).toEqual(['‹ Alps', 'AAlps one', 'AAlps two']);
    await press(program.cdp, win, 'Escape');
    expect(await run('document.getElementById("zvk-favbar-drop").hidden')).toBe(true);
  });

  it('a press on a folder reaches it while the tab commits a page: the bar keeps its buttons', async () => {
    const folder = '#zvk-favbar [data-key="F:trips"]';
    // Marks this very element. A bar that is built anew gets a new button without the mark, so the
    // check after the release can tell a kept button from a replaced one that looks the same.
    await run(`document.querySelector('${folder}').dataset.zvkPressed = '1'`);
    const box = await run<{ x: number; y: number }>(`(() => { const r = document.querySelector('${folder}').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // Only the press is sent here; the release follows after the page has changed. A browser gives
    // the button its click when press and release both land on it, so replacing it in between
    // would lose the click.
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: box.x, y: box.y, button: 'left', clickCount: 1 }, win);
    // The page of the tab goes on to another address of its own, as pages do.
    const to = `${site.origin}/moved-on`;
    await program.cdp.evaluate(guest, `location.href = ${JSON.stringify(to)}`);
    // The URL bar showing the new address tells that the window has taken in the commit, which is
    // the moment a redraw of the bar would happen.
    await waitFor(async () => (await run<string>('document.getElementById("url-input").value')) === to, 'the page committed');
    // The window has drawn what follows the commit.
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await program.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: box.x, y: box.y, button: 'left', clickCount: 1 }, win);
    expect(await run(`document.querySelector('${folder}')?.dataset.zvkPressed ?? 'drawn again'`)).toBe('1');
    // The open drop-down is the proof that the click arrived, beyond the button still being the
    // same element.
    await waitFor(() => run<boolean>('!document.getElementById("zvk-favbar-drop").hidden'), 'the folder’s drop-down');
    expect(await run('[...document.querySelectorAll("#zvk-favbar-drop .zvk-favbar-row")].map((r) => r.textContent)')).toEqual(['📁Alps▸', 'TTrip plan']);
    await press(program.cdp, win, 'Escape');
  });
});

describe('the star', () => {
  let second = { page: '', guest: '' };

  it('Ctrl+D in a web page opens "☆ Add favorite"; Done files it first on the bar and a second window’s star turns on', async () => {
    // Removes a context menu that an earlier test may have left open, so that it cannot take the
    // key or the clicks that follow.
    await run(`document.querySelector('.zvk-ctx-menu')?.remove()`);
    await visit(`${site.origin}/new-one`);
    // A second window on the same address, whose star is off.
    await run(`__zvkIpc.invoke('window:new-with-url', { url: ${JSON.stringify(`${site.origin}/new-one`)} })`);
    // The main window is left out by its session, and the guest must be attached already, because
    // the window alone appears before its page can be used.
    const w2 = await waitFor(async () => (await browserWindows(program.cdp)).find((w) => w.page !== win && w.guest), 'the second window');
    second = { page: w2.page, guest: w2.guest! };
    await waitFor(async () => (await program.cdp.evaluate<string>(second.page, 'document.getElementById("zvk-bm-star")?.dataset.state ?? ""')) === 'idle', 'its star off');

    // Puts the focus in the web page, so the shortcut is pressed there and has to find its way
    // from the page to the window around it.
    await click(program.cdp, guest, '#field');
    await press(program.cdp, guest, 'd', CTRL);
    await waitFor(() => run<boolean>('(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden; })()'), 'the popover');
    expect(await textOf(program.cdp, win, '#zvk-star-heading')).toBe('☆ Add favorite');
    expect(await run('document.getElementById("zvk-star-name").value')).toBe('Page /new-one');
    expect(await run('document.getElementById("zvk-star-folder").value')).toBe('bar');
    // The page is not a favourite yet, so there is nothing to remove and the button stays hidden.
    expect(await run('document.getElementById("zvk-star-remove").hidden')).toBe(true);
    await click(program.cdp, win, '#zvk-star-done');
    // The id is made by the program, so the record is looked up by its address and its id is then
    // used to find the place in the tree.
    const added = await waitFor(() => flat().find((b) => b.url === `${site.origin}/new-one`), 'the bookmark');
    // First means ahead of Trips too, which was at the front until now. The tree is a file of its
    // own and is waited for separately.
    await waitFor(() => keysOf('bar')[0] === added.id, 'first on the bar');
    expect(await run('document.getElementById("zvk-bm-star").textContent')).toBe('★');
    await waitFor(async () => (await program.cdp.evaluate<string>(second.page, 'document.getElementById("zvk-bm-star").dataset.state')) === 'bookmarked', 'the second window’s star');
  });

  it('a rename keeps the bookmark’s place; another folder puts it first there', async () => {
    const id = flat().find((b) => b.url === `${site.origin}/p2`).id;
    await visit(`${site.origin}/p2`);
    // The index is taken now because earlier tests have changed the bar: with the new bookmark in
    // front it reads new, Trips, b3, b1, b2, so b2 is at 4 and must still be there after the
    // rename.
    const before = keysOf('bar').indexOf(id);
    await click(program.cdp, win, '#zvk-bm-star');
    // The heading is written before the folders are read; the field takes typing once the popover shows.
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-star-heading')) === '★ Edit favorite', 'the edit popover');
    await waitFor(() => run<boolean>('(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden && document.activeElement?.id === "zvk-star-name"; })()'), 'the popover shown');
    // The field offers the stored name, "Site 2", and not the title of the loaded page, which is
    // "Page /p2".
    expect(await run('document.getElementById("zvk-star-name").value')).toBe('Site 2');
    // Selecting the old name makes the inserted text replace it instead of being added to it.
    await run('(() => { const i = document.getElementById("zvk-star-name"); i.focus(); i.select(); })()');
    await program.cdp.send('Input.insertText', { text: 'Renamed two' }, win);
    await press(program.cdp, win, 'Enter');
    await waitFor(() => flat().find((b) => b.id === id).title === 'Renamed two', 'the rename');
    expect(keysOf('bar').indexOf(id)).toBe(before);

    await click(program.cdp, win, '#zvk-bm-star');
    await waitFor(() => run<boolean>('(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden; })()'), 'the popover');
    // The list starts with the two fixed places, then gives the folders with each level indented
    // by two en spaces: Alps lies in Trips, so it is indented once, while Trips and Work are not.
    expect(await run('[...document.getElementById("zvk-star-folder").options].map((o) => o.textContent)')).toEqual(['★ Favorites bar', 'Other favorites', '📁 Trips', '\u2002\u2002📁 Alps', '📁 Work']);
    // Setting a value by script fires no event, so the change event is sent by hand for the
    // popover to notice the choice.
    await run('(() => { const s = document.getElementById("zvk-star-folder"); s.value = "work"; s.dispatchEvent(new Event("change")); })()');
    await click(program.cdp, win, '#zvk-star-done');
    await waitFor(() => keysOf('work')[0] === id, 'first in Work');
  });
});

describe('the favourites flyout', () => {
  const rows = () => run<string[]>('[...document.querySelectorAll("#zvk-fav-flyout .zvk-fly-row .zvk-fly-label")].map((l) => l.textContent)');
  // Answers false also while the flyout has not been built yet, so it can be polled from the
  // start.
  const flyoutShown = () => run<boolean>('!!document.getElementById("zvk-fav-flyout") && !document.getElementById("zvk-fav-flyout").hidden');

  it('Ctrl+Shift+O in a web page toggles it; search finds bookmarks inside collapsed folders', async () => {
    await visit(`${site.origin}/start`);
    await click(program.cdp, guest, '#field');
    await press(program.cdp, guest, 'o', CTRL | SHIFT);
    await waitFor(flyoutShown, 'the flyout');
    // Folders start collapsed: the Alps bookmarks are not listed.
    await waitFor(async () => (await rows()).includes('Trips'), 'the rows');
    // Alps one lies two folders deep. Its absence here is what makes finding its neighbour by
    // search below meaningful.
    expect(await rows()).not.toContain('Alps one');
    await click(program.cdp, win, '#zvk-fav-flyout input[type="search"]');
    // The letters after the space tell the two apart: "alps t" fits "Alps two" but not "Alps one",
    // and the case does not matter.
    await program.cdp.send('Input.insertText', { text: 'alps t' }, win);
    await waitFor(async () => (await rows()).join() === 'Alps two', 'the search');
    await run('(() => { const s = document.querySelector("#zvk-fav-flyout input[type=search]"); s.value = ""; s.dispatchEvent(new Event("input")); })()');
    await waitFor(async () => (await rows()).includes('Trips'), 'the list again');
    // The search field has the focus by now, so the page is clicked again to have the second press
    // come from the web page as the first did.
    await click(program.cdp, guest, '#field');
    await press(program.cdp, guest, 'o', CTRL | SHIFT);
    await waitFor(async () => !(await flyoutShown()), 'the flyout closed');
  });

  it('files a bookmark dropped on a folder row first in it; removing a folder re-homes its bookmarks; the app menu hides it', async () => {
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(flyoutShown, 'the flyout');
    // The bookmark b5 still sits directly on the bar, so its row is listed without opening a
    // folder and can be dragged.
    const id = flat().find((b) => b.url === `${site.origin}/p5`).id;
    await drag(program.cdp, win, `#zvk-fav-flyout .zvk-fly-bookmark[data-id="${id}"]`, '#zvk-fav-flyout .zvk-fly-folder[data-folder="trips"]');
    // Trips already held Alps and t1; the dropped bookmark goes in front of both.
    await waitFor(() => keysOf('trips')[0] === id, 'first in Trips');
    // The list is drawn again: the bookmark now sits in the collapsed folder.
    await waitFor(async () => !(await run<boolean>(`!!document.querySelector('#zvk-fav-flyout .zvk-fly-bookmark[data-id="${id}"]')`)), 'the list redrawn');
    // Removing Trips keeps its bookmarks (its sub-folder's too).
    await click(program.cdp, win, '#zvk-fav-flyout .zvk-fly-folder[data-folder="trips"] .zvk-fly-remove');
    await waitFor(() => !treeDoc().folders.some((f: any) => f.id === 'trips'), 'the folder removed');
    // The flat list must still hold the dropped bookmark, t1 from Trips and a1 and a2 from the
    // folder below it: removing a folder does not delete what it contained.
    expect(flat().map((b) => b.id)).toEqual(expect.arrayContaining([id, 't1', 'a1', 'a2']));
    await click(program.cdp, win, '#zvk-app-menu-btn');
    await waitFor(async () => !(await flyoutShown()), 'the flyout hidden by the app menu');
    await press(program.cdp, win, 'Escape');
  });
});

describe('hiding the bar', () => {
  it('from its menu hides it in every window and after a restart; the welcome page hides it while the tick stays', async () => {
    await visit(`${site.origin}/start`);
    // Taken before the bar is hidden, so that the second window opened by the star test is checked
    // along with the main one.
    const windows = await browserWindows(program.cdp);
    await click(program.cdp, win, '#zvk-favbar', 'right');
    await click(program.cdp, win, '.zvk-ctx-item[data-id="bm-hide-bar"]');
    for (const w of windows) await waitFor(() => run<boolean>('document.getElementById("zvk-favbar").hidden', w.page), 'the bar hidden in each window');
    // The stored value is waited for before the program stops, because the restart reads the
    // preference from this file.
    await waitFor(() => settings().bookmarksBarVisible === false, 'the preference stored');
    await program.stop();
    await start();
    expect(await run('document.getElementById("zvk-favbar").hidden')).toBe(true);
    // Shown again from the app menu; the welcome page hides it and keeps the tick.
    await click(program.cdp, win, '#zvk-app-menu-btn');
    await click(program.cdp, win, '#zvk-app-menu [data-act="bm-bar-toggle"]');
    await waitFor(() => run<boolean>('!document.getElementById("zvk-favbar").hidden'), 'the bar shown');
    await enterInUrlBar(program.cdp, win, 'zorvik://welcome');
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/pages/welcome/index.html'), 'the welcome page');
    await waitFor(() => run<boolean>('document.getElementById("zvk-favbar").hidden'), 'the bar hidden on the welcome page');
    // The tick stands for the preference and not for what is on screen: the bar is hidden by the
    // welcome page, yet the setting is still on.
    expect(await run('document.getElementById("zvk-bm-bar-check").hidden')).toBe(false);
  });
});

describe('the bookmarks page', () => {
  it('lists a page starred into the bar under the name the star showed, and one starred into "Other favorites" there', async () => {
    // Asks for the guest session again instead of using guest, since the page to work on may be in
    // another tab by now. All steps of this test go through this one.
    const page = await program.guestSession();
    // The test before left the welcome page in front.
    if ((await program.cdp.evaluate<string>(page, 'location.href')).endsWith('/pages/welcome/index.html')) {
      await welcomeSettled(program.cdp, win, page);
      await leaveWelcome(program.cdp, win, page);
    }
    /** Stars the page at the address into the folder choice with this value; answers the choice's label. */
    const star = async (url: string, choice: string) => {
      await visit(url, win, page);
      await click(program.cdp, win, '#zvk-bm-star');
      // The name field having the focus shows that the popover is ready, so that the folder chosen
      // next belongs to a finished form.
      await waitFor(() => run<boolean>('(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden && document.activeElement?.id === "zvk-star-name"; })()'), 'the popover');
      await run(`(() => { const s = document.getElementById("zvk-star-folder"); s.value = ${JSON.stringify(choice)}; s.dispatchEvent(new Event("change")); })()`);
      // Read before Done closes the popover; the label is compared with the bookmarks page further
      // down.
      const label = await run<string>('(() => { const s = document.getElementById("zvk-star-folder"); return s.options[s.selectedIndex].textContent; })()');
      await click(program.cdp, win, '#zvk-star-done');
      await waitFor(() => flat().some((b) => b.url === url), 'the bookmark stored');
      return label;
    };
    const barLabel = await star(`${site.origin}/starred-bar`, 'bar');
    const otherLabel = await star(`${site.origin}/starred-other`, 'other');
    expect([barLabel, otherLabel]).toEqual(['★ Favorites bar', 'Other favorites']);

    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(() => run<boolean>('!!document.getElementById("zvk-fav-flyout") && !document.getElementById("zvk-fav-flyout").hidden'), 'the flyout');
    await click(program.cdp, win, '#zvk-fav-flyout button[aria-label="Open full manager"]');
    // The manager is a page of its own, so its session is fetched after the click and not taken
    // from before.
    const manager = await program.guestSession();
    await waitForPage(program.cdp, manager, (h) => h.endsWith('/pages/bookmarks/index.html'), 'the bookmarks page');
    // Selects a folder by its row and waits until the page's heading names it before reading the
    // cards; otherwise the cards of the folder selected before could be returned.
    const shown = async (label: string, row: string) => {
      await clickText(program.cdp, manager, '.bm-row-name', row);
      await waitFor(async () => (await program.cdp.evaluate<string>(manager, `document.querySelector('#bm-crumb b')?.textContent ?? ''`)) === label, `${label} selected`);
      return program.cdp.evaluate<string[]>(manager, `[...document.querySelectorAll('.bm-card .bm-title')].map((t) => t.textContent)`);
    };
    // Takes the title from the store, so the check holds whatever name the star gave the bookmark.
    const titleOf = (p: string) => flat().find((b) => b.url === `${site.origin}${p}`).title;
    expect(await shown(barLabel, 'Favorites bar')).toContain(titleOf('/starred-bar'));
    const other = await shown(otherLabel, 'Other favorites');
    expect(other).toContain(titleOf('/starred-other'));
    // A bookmark filed on the bar must not turn up under the other place as well, which a list of
    // everything would let through.
    expect(other).not.toContain(titleOf('/starred-bar'));
  });
});

describe('the program’s own pages as favourites', () => {
  it('star the dashboard and the history page; the bookmarks page, the bar and the flyout show no file address or path', async () => {
    const page = await program.guestSession();
    if ((await program.cdp.evaluate<string>(page, 'location.href')).endsWith('/pages/welcome/index.html')) {
      await welcomeSettled(program.cdp, win, page);
      await leaveWelcome(program.cdp, win, page);
    }
    // Stars the page that is in front, so the caller has to open it first. The stored address is
    // matched by a part of it, as the full one depends on where the program lies.
    const starHere = async (file: string) => {
      await click(program.cdp, win, '#zvk-bm-star');
      await waitFor(() => run<boolean>('(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden && document.activeElement?.id === "zvk-star-name"; })()'), 'the popover');
      await run('(() => { const s = document.getElementById("zvk-star-folder"); s.value = "bar"; s.dispatchEvent(new Event("change")); })()');
      await click(program.cdp, win, '#zvk-star-done');
      await waitFor(() => flat().some((b) => String(b.url).includes(file)), `${file} stored`);
    };
    await enterInUrlBar(program.cdp, win, 'zorvik://dashboard');
    await waitForPage(program.cdp, page, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await starHere('/pages/dashboard/index.html');
    await appMenu(program.cdp, win, 'history');
    // Fetched anew because the menu may open the history page in another tab than the dashboard's.
    const history = await program.guestSession();
    await waitForPage(program.cdp, history, (h) => h.includes('/pages/history/index.html'), 'the history page');
    await starHere('/pages/history/index.html');
    // The store keeps the pages as it keeps them.
    expect(flat().filter((b) => /^file:/.test(b.url)).length).toBe(2);

    // Returns the offending texts instead of a yes or no, so a failed comparison with the empty
    // list shows what leaked: a file address or the program's root folder.
    const traces = (texts: string[]) => texts.filter((t) => t.includes('file:') || t.includes(ROOT));
    /** Every text and tooltip under a selector of a page. */
    const seen = (session: string, selector: string) =>
      program.cdp.evaluate<string[]>(
        session,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].flatMap((n) => [n.textContent ?? '', n.getAttribute('title') ?? '', n.getAttribute('aria-label') ?? ''])`,
      );
    // The bar: buttons and their tooltips.
    await waitFor(async () => (await barButtons()).length >= 2, 'the bar');
    const bar = await seen(win, '#zvk-favbar, #zvk-favbar *');
    // Makes sure the names are really drawn; without it, an empty bar would pass the check for
    // traces.
    expect(bar.join(' ')).toContain('zorvik://');
    expect(traces(bar)).toEqual([]);
    // The flyout's rows and their tooltips.
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(() => run<boolean>('!!document.getElementById("zvk-fav-flyout") && !document.getElementById("zvk-fav-flyout").hidden'), 'the flyout');
    // The rows are drawn once the tree has been read, just after the panel shows.
    await waitFor(async () => (await seen(win, '#zvk-fav-flyout, #zvk-fav-flyout *')).join(' ').includes('zorvik://history'), 'the flyout’s rows');
    const fly = await seen(win, '#zvk-fav-flyout, #zvk-fav-flyout *');
    expect(fly.join(' ')).toContain('zorvik://dashboard');
    expect(traces(fly)).toEqual([]);
    // The bookmarks page's cards, opened from the flyout.
    await click(program.cdp, win, '#zvk-fav-flyout button[aria-label="Open full manager"]');
    const manager = await program.guestSession();
    await waitForPage(program.cdp, manager, (h) => h.endsWith('/pages/bookmarks/index.html'), 'the bookmarks page');
    await clickText(program.cdp, manager, '.bm-row-name', 'Favorites bar');
    await waitFor(async () => (await program.cdp.evaluate<string[]>(manager, `[...document.querySelectorAll('.bm-card .bm-url')].map((t) => t.textContent)`)).includes('zorvik://history'), 'the history page’s card');
    const urls = await program.cdp.evaluate<string[]>(manager, `[...document.querySelectorAll('.bm-card .bm-url')].map((t) => t.textContent)`);
    expect(urls).toEqual(expect.arrayContaining(['zorvik://dashboard', 'zorvik://history']));
    // Covers the visible text of the whole page and also each tooltip and accessible label, where
    // an address could remain although the card itself shows the short name.
    expect(traces(await program.cdp.evaluate<string[]>(manager, `[document.body.innerText, ...[...document.querySelectorAll('[title], [aria-label]')].flatMap((n) => [n.getAttribute('title') ?? '', n.getAttribute('aria-label') ?? ''])]`))).toEqual([]);
    // A click on the card still opens the page.
    await click(program.cdp, manager, '.bm-card[aria-label^="' + (flat().find((b) => String(b.url).includes('/pages/history/')).title || 'zorvik://history').replace(/"/g, '\\"') + '"]');
    await waitFor(async () => (await run<string[]>('tabs.map((t) => t.url)')).some((u) => u.includes('/pages/history/index.html') && !u.includes('bookmarks')), 'the history page opened');
  });
});
