// Workspaces on the real program: the workspaces page opened from the URL bar
// saves the window's tabs, switches into a workspace in its own window only
// (another window keeps its tabs), leaves it, opens one beside the open tabs,
// renames and deletes; every change reaches the sync seam, which a development
// run records to a file.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let server: LocalServer;
let base = '';
let program: Program;
let recordFile = '';
/**
 * Holds one debugging session per target id, for windows and guests alike. sessionOf fills it, and
 * page, inGuest and typeInto all go through it, so a target is attached once and its session is
 * reused across the five tests.
 */
const sessions = new Map<string, string>();

// The server starts first because its origin becomes the base of every page address used later.
// The record file is only named here, inside the fresh data folder; until the program writes it,
// recorded() answers an empty list.
beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // The icon request gets a 404 instead of a titled page. The void makes the early return yield
    // undefined while the response is ended.
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The title is the path without its slash, so /a is served as "Page a".
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  base = server.origin;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-ws-e2e-'));
  recordFile = path.join(dataDir, 'sync-record.jsonl');
  program = await startProgram([], { dataDir, env: { ZVK_DEV_SYNC_RECORD: recordFile } });
});

// The optional calls matter when beforeAll fails half way: program or server is then still
// undefined, and the hook must not add an error of its own. The program stops before the server
// its tabs load from.
afterAll(async () => {
  await program?.stop();
  await server?.close();
});

/**
 * Asks for the target list anew on each call, so a window opened during a test shows up in the
 * next poll. Guest views have the type webview and are left out.
 */
const windowTargets = async () =>
  (await program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html')).map((t) => t.targetId);

async function sessionOf(targetId: string): Promise<string> {
  let s = sessions.get(targetId);
  if (!s) sessions.set(targetId, (s = await program.cdp.attach(targetId)));
  return s;
}

/**
 * Runs the expression in the window's own document, where the tabs list and the URL bar live. T is
 * only the caller's claim about the result; nothing checks it here.
 */
async function page<T = any>(target: string, expr: string): Promise<T> {
  return program.cdp.evaluate<T>(await sessionOf(target), expr);
}

/**
 * Finds the web view whose parent is the given window, waiting until there is one. The lookup is
 * repeated on every call, so a guest with a new target id is picked up; only the session behind an
 * id is cached.
 */
async function guestOf(target: string): Promise<string> {
  const t = await waitFor(async () => (await program.cdp.targets()).find((x) => x.type === 'webview' && x.parentId === target), 'guest view');
  return sessionOf(t.targetId);
}

async function inGuest<T = any>(target: string, expr: string): Promise<T> {
  return program.cdp.evaluate<T>(await guestOf(target), expr);
}

const urls = (target: string) => page<string[]>(target, 'tabs.map((t) => t.url)');
/**
 * The double negation turns a missing flag into false, so the result can be compared with a plain
 * list of booleans.
 */
const pinned = (target: string) => page<boolean[]>(target, 'tabs.map((t) => !!t.pinned)');
/**
 * Gives -1 when no tab carries the active id, which cannot be mistaken for a position.
 */
const activeIndex = (target: string) => page<number>(target, 'tabs.findIndex((t) => t.id === activeTabId)');
const isWorkspacesPage = (u: string) => /\/pages\/workspaces\/index\.html$/.test(u);

/** Waits until the window's guest shows the workspaces page with its list drawn. */
async function workspacesPageReady(target: string): Promise<void> {
  // The typeof test does not throw while the page's script has yet to define workspaces, so the
  // poll can go on. Checking the path as well keeps a previous page from passing for this one.
  await waitFor(
    async () =>
      (await inGuest<boolean>(
        target,
        'location.pathname === "/pages/workspaces/index.html" && document.readyState === "complete" && typeof workspaces === "object" && document.getElementById("ws-status") !== null',
      )) === true,
    'workspaces page',
  );
  // The first refresh has run once the active banner or a card is drawn.
  await new Promise((r) => setTimeout(r, 300));
}

/**
 * Works in two documents. The guest focuses the field and selects its text, so that the insertion
 * replaces an old value; then the window focuses the frame, because the text is sent to the
 * window's session and lands wherever the focus is. A selector that matches nothing makes the
 * first step throw.
 */
async function typeInto(target: string, selector: string, value: string): Promise<void> {
  await inGuest(target, `(() => { const i = document.querySelector(${JSON.stringify(selector)}); i.focus(); i.select(); })()`);
  const win = await sessionOf(target);
  await program.cdp.evaluate(win, `document.querySelector('controlledframe')?.focus()`);
  await program.cdp.send('Input.insertText', { text: value }, win);
}

const statusText = (target: string) => inGuest<string>(target, 'document.getElementById("ws-status").textContent');
/** The workspace changes handed to sync (the visits of the pages shown reach it as well). */
const recorded = (): any[] =>
  existsSync(recordFile)
    ? readFileSync(recordFile, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .filter((c) => typeof c?.type === 'string' && c.type.startsWith('workspace.'))
    : [];

/** Clicks a card's button by the card's name and the button's label. */
const clickCard = (target: string, name: string, label: string) =>
  inGuest(
    target,
    `(() => {
      const card = [...document.querySelectorAll('.ws-card')].find((c) => c.querySelector('.ws-card-name')?.textContent === ${JSON.stringify(name)});
      const b = card && [...card.querySelectorAll('button')].find((x) => x.textContent === ${JSON.stringify(label)});
      if (!b) throw new Error('no button ${label} on ${name}');
      b.click();
    })()`,
  );

/**
 * Set by the first and the second test and read by the later ones. The tests form one sequence
 * over the same program and store, so none of them can run alone or in another order.
 */
let winA = '';
let winB = '';

describe('workspaces', () => {
  it('saves the open tabs of the window under a name and hands the save to sync', async () => {
    // An empty array is truthy, so it is turned into null to keep the poll waiting. The
    // destructuring then takes the first window.
    [winA] = await waitFor(async () => {
      const w = await windowTargets();
      return w.length ? w : null;
    }, 'first window');
    await waitFor(() => page<boolean>(winA, 'typeof createSmartTab === "function" && document.readyState === "complete"'), 'window page');
    // The guest's first page has finished, so its load cannot land on a new tab.
    await waitFor(
      () => inGuest<boolean>(winA, '/\\/pages\\/(welcome|dashboard)\\/index\\.html/.test(location.pathname) && document.readyState === "complete"'),
      'first page of the guest',
    );
    await new Promise((r) => setTimeout(r, 300));
    await page(winA, `for (const p of ['a', 'b', 'c']) createSmartTab(${JSON.stringify(base)} + '/' + p)`);
    await waitFor(async () => (await urls(winA)).length === 3, 'three tabs');
    // Pinning gives the saved list one true among the false values, so a lost flag would be
    // noticed. It is the first tab, and the order a, b, c stays as it was.
    await page(winA, '__zvkSetTabPinned(tabs[0].id, true)');
    // The page opens from its internal address typed in the URL bar.
    await page(winA, 'document.getElementById("url-input").value = "zorvik://workspaces"; document.getElementById("url-form").requestSubmit()');
    await workspacesPageReady(winA);
    expect(await inGuest(winA, 'document.title')).toBe('Workspaces — Quendel');
    expect(await inGuest(winA, 'document.getElementById("ws-empty").hidden')).toBe(false);
    expect(await inGuest(winA, 'document.getElementById("ws-leave").hidden')).toBe(true);

    await typeInto(winA, '#ws-name', 'Project Alpha');
    await inGuest(winA, 'document.getElementById("ws-save").click()');
    // The page's own tab is one of the window's tabs: three web pages and this one.
    await waitFor(async () => (await statusText(winA)) === 'Saved “Project Alpha” (4 tabs)', 'saved status', 10_000);
    // Joins the details of all cards into one string, so a second card would add a comma and more
    // text and the comparison would not hold.
    await waitFor(
      () => inGuest<boolean>(winA, `[...document.querySelectorAll('.ws-meta')].map((m) => m.textContent).join() === '4 tabs • saved just now'`),
      'card',
    );
    expect(await inGuest(winA, 'document.getElementById("ws-name").value')).toBe('');
    expect(await inGuest(winA, 'document.getElementById("ws-footer").textContent')).toBe('1 workspace');
    const saved = recorded().filter((c) => c.type === 'workspace.save');
    expect(saved).toHaveLength(1);
    expect(saved[0].workspace.name).toBe('Project Alpha');
    // Compares address and pin flag as pairs, in tab order. The workspaces page is recorded under
    // its internal address.
    expect(saved[0].workspace.tabs.map((t: any) => [t.url, t.pinned])).toEqual([
      [`${base}/a`, true],
      [`${base}/b`, false],
      [`${base}/c`, false],
      ['zorvik://workspaces', false],
    ]);
    // Positions count from zero: 3 is the fourth tab, the workspaces page that was in front when
    // the save was made.
    expect(saved[0].workspace.activeTabIndex).toBe(3);
    // A name of blanks is refused on the page.
    await typeInto(winA, '#ws-name', '   ');
    await inGuest(winA, 'document.getElementById("ws-save").click()');
    await waitFor(async () => (await statusText(winA)) === 'Please enter a workspace name', 'name refused');
  });

  it('switches into a workspace in its own window only, in stored order with the saved active tab last', async () => {
    // Four tabs plus two make six. Neither d nor e belongs to the saved workspace, so their
    // absence later shows that switching replaces the tabs instead of adding to them.
    await page(winA, `for (const p of ['d', 'e']) createSmartTab(${JSON.stringify(base)} + '/' + p)`);
    await waitFor(async () => (await urls(winA)).length === 6, 'two more tabs');
    await page(winA, `zorvikWindow.newWindowWithUrl(${JSON.stringify(`${base}/other`)})`);
    winB = await waitFor(async () => (await windowTargets()).find((t) => t !== winA), 'second window');
    // The new window's script may not have defined tabs yet. A failed evaluation counts as an
    // empty list, so the poll continues until the address appears.
    await waitFor(async () => (await page<string[]>(winB, 'tabs.map((t) => t.url)').catch((): string[] => [])).includes(`${base}/other`), 'tab of the second window');
    // Back to the workspaces page's tab, as a click on its row does.
    await page(winA, `document.querySelector('.tab[data-id="' + tabs[3].id + '"]').click()`);
    await workspacesPageReady(winA);
    await clickCard(winA, 'Project Alpha', '⇄ Switch into');
    await waitFor(async () => {
      const u = await urls(winA);
      return u.length === 4 && isWorkspacesPage(u[3]) ? u : null;
    }, 'the workspace opened');
    expect((await urls(winA)).slice(0, 3)).toEqual([`${base}/a`, `${base}/b`, `${base}/c`]);
    expect(await pinned(winA)).toEqual([true, false, false, false]);
    expect(await activeIndex(winA)).toBe(3);
    expect(await page<string[]>(winB, 'tabs.map((t) => t.url)')).toEqual([`${base}/other`]);
    // Switching left no other workspace, so nothing else reached sync.
    expect(recorded().map((c) => c.type)).toEqual(['workspace.save']);
  });

  it('the reopened page shows the active workspace; Leave makes the tabs loose again', async () => {
    await workspacesPageReady(winA);
    await waitFor(
      async () => (await inGuest<string>(winA, 'document.getElementById("ws-active-text").textContent')) === 'Active workspace: Project Alpha',
      'active banner',
    );
    expect(await inGuest(winA, `document.querySelector('.ws-card-active .ws-badge')?.textContent`)).toBe('● Active');
    // An empty list of buttons would pass this as well; the badge check just before it makes sure
    // that an active card exists.
    expect(await inGuest(winA, `[...document.querySelectorAll('.ws-card-active button')].map((b) => b.textContent)`)).not.toContain('⇄ Switch into');
    await inGuest(winA, 'document.getElementById("ws-leave").click()');
    await waitFor(async () => (await statusText(winA)) === 'Left workspace — your tabs are now loose tabs.', 'left');
    await waitFor(
      async () => (await inGuest<string>(winA, 'document.getElementById("ws-active-text").textContent')) === "No active workspace — you're browsing loose tabs.",
      'no active workspace',
    );
    expect(await inGuest(winA, 'document.getElementById("ws-leave").hidden')).toBe(true);
    // Leaving refreshed the workspace from the window's tabs and handed that to sync.
    expect(recorded().map((c) => c.type)).toEqual(['workspace.save', 'workspace.save']);
    // Leaving only ends the link to the workspace: the four tabs stay open, and the next test adds
    // to them.
    expect(await urls(winA)).toHaveLength(4);
  });

  it('opens a workspace alongside the open tabs, keeping them', async () => {
    const before = await urls(winA);
    await clickCard(winA, 'Project Alpha', '➕ Open alongside');
    // Four open tabs plus the four stored ones make eight. The first four must equal the earlier
    // list, and the next three are a, b and c.
    await waitFor(async () => (await urls(winA)).length === 8, 'tabs added after the open ones');
    const after = await urls(winA);
    expect(after.slice(0, 4)).toEqual(before);
    expect(after.slice(4, 7)).toEqual([`${base}/a`, `${base}/b`, `${base}/c`]);
    expect(await page<string[]>(winB, 'tabs.map((t) => t.url)')).toEqual([`${base}/other`]);
  });

  it('renames in place and deletes after the question, down to the empty list', async () => {
    await workspacesPageReady(winA);
    await clickCard(winA, 'Project Alpha', '✏️ Rename');
    // The field exists only once renaming has begun, and typeInto would throw if it looked for it
    // too early.
    await waitFor(() => inGuest<boolean>(winA, 'document.activeElement?.classList.contains("ws-rename")'), 'rename field');
    await typeInto(winA, 'input.ws-rename', 'Project Beta');
    // Enter is sent as a DOM event inside the guest. It bubbles, so a listener on the field or on
    // an element around it receives it.
    await inGuest(winA, `document.querySelector('input.ws-rename').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
    await waitFor(async () => (await statusText(winA)) === 'Renamed to “Project Beta”', 'renamed');
    // The status and the redrawn card are awaited separately, because the delete step finds its
    // card by the new name and throws if the list still shows the old one.
    await waitFor(() => inGuest<boolean>(winA, `[...document.querySelectorAll('.ws-card-name')].some((n) => n.textContent === 'Project Beta')`), 'new name drawn');

    await clickCard(winA, 'Project Beta', '🗑 Delete');
    const question = await waitFor(() => inGuest<string>(winA, `document.querySelector('.zvk-dialog-text')?.textContent`), 'question');
    expect(question).toBe('Delete workspace “Project Beta”? This cannot be undone.');
    await inGuest(winA, `document.querySelector('.zvk-dialog-ok').click()`);
    await waitFor(async () => (await statusText(winA)) === 'Deleted “Project Beta”', 'deleted');
    await waitFor(() => inGuest<boolean>(winA, 'document.getElementById("ws-empty").hidden === false'), 'empty text');
    expect(await inGuest(winA, 'document.getElementById("ws-footer").textContent')).toBe('');
    // Only the last two entries are compared, so the check does not depend on how many saves the
    // earlier tests recorded.
    expect(recorded().map((c) => c.type).slice(-2)).toEqual(['workspace.rename', 'workspace.delete']);
  });

  it('a damaged store is moved aside and the page lists nothing', async () => {
    await typeInto(winA, '#ws-name', 'Kept');
    await inGuest(winA, 'document.getElementById("ws-save").click()');
    // Matches just the start of the message, since the number of tabs depends on what the earlier
    // tests left open.
    await waitFor(async () => /^Saved “Kept”/.test(await statusText(winA)), 'saved');
    // The list is cut off in the middle, so the text cannot be parsed as JSON. The save before it
    // makes sure a workspace was there to be listed.
    writeFileSync(path.join(program.dataDir, 'workspaces.json'), '{ "workspaces": [ broken');
    await inGuest(winA, 'location.reload()');
    await workspacesPageReady(winA);
    await waitFor(() => inGuest<boolean>(winA, 'document.getElementById("ws-empty").hidden === false'), 'empty list');
    expect(await inGuest(winA, 'document.querySelectorAll(".ws-card").length')).toBe(0);
    // Exactly one file with digits in its name is expected, so the damaged store is kept under
    // another name and is not copied again by a further read.
    expect(readdirSync(program.dataDir).filter((n) => /^workspaces\.\d+\.bak\.json$/.test(n))).toHaveLength(1);
  });
});
