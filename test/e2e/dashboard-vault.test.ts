// The dashboard's "Quendel Unified Vault" card on the real program: pages the
// user visited ranked by where the words stand, a long group capped at eight
// rows with "Show all", the program's own dashboard never listed from
// history, a bookmark added with the star of another window showing in an
// open panel without a reload, and the "Recording paused" notice of Onion Mode.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, ROOT, startProgram, waitFor, type Program } from '../program';
import { startMicrosocks, type Microsocks } from '../socks';
import { click, CTRL, enterInUrlBar, press } from '../user';

let program: Program;
let site: LocalServer;
let win: string;
let guest: string;
const TITLES: Record<string, string> = { '/alpha': 'alpha beta', '/beta': 'beta' };
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${TITLES[req.url ?? ''] ?? req.url}</title><p>${req.url}</p>`);
  });
  // What the user had before this run: twelve bookmarks about "zeta", and a
  // history entry of the program's own dashboard as a file (from an import).
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-vault-card-'));
  const now = Date.now();
  const zeta = Array.from({ length: 12 }, (_, i) => ({ id: `zeta-${i}`, url: `${site.origin}/zeta-${i}`, title: `zeta page ${i}`, createdAt: now - i * 60_000 }));
  writeFileSync(path.join(dataDir, 'bookmarks.json'), JSON.stringify(zeta));
  const dashFile = `file://${path.join(ROOT, 'dist', 'pages', 'dashboard', 'index.html')}`;
  writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify([{ url: dashFile, title: 'zeta dashboard', timestamp: new Date(now).toISOString() }]));
  program = await startProgram([], { dataDir, env: { TZ: 'Europe/Berlin' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/** The panel's groups as shown: label, count, row titles and the toggle's text. */
const groups = (session: string, on: Program = program) =>
  on.cdp.evaluate<Array<{ label: string; count: string; rows: string[]; more: string | null }>>(
    session,
    `[...document.querySelectorAll('#uv-results .uv-group')].map((g) => ({ label: g.querySelector('.uv-label').textContent, count: g.querySelector('.uv-count').textContent,
      rows: [...g.querySelectorAll('.uv-row .uv-title')].map((t) => t.textContent), more: g.querySelector('.uv-more')?.textContent ?? null }))`,
  );

async function search(session: string, query: string): Promise<void> {
  await click(program.cdp, session, '#uv-search');
  await press(program.cdp, session, 'a', CTRL);
  await press(program.cdp, session, 'Backspace');
  await program.cdp.send('Input.insertText', { text: query }, session);
  // The panel renders 120 ms after the last keystroke.
  await new Promise((r) => setTimeout(r, 400));
}

/**
 * Opens the panel with its card. A press on a loaded machine can land while
 * the dashboard is still laying out: a user who sees no panel presses again.
 */
async function openPanel(session: string, on: Program = program): Promise<void> {
  const open = () => on.cdp.evaluate<boolean>(session, `!document.getElementById('vault-container').hidden`);
  for (let attempt = 0; attempt < 3; attempt++) {
    await click(on.cdp, session, '#dashOpenVaultBtn');
    if (await waitFor(open, 'the vault panel', 5000).catch(() => false)) return;
  }
  await waitFor(open, 'the vault panel');
}

async function visit(pathName: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}${pathName}`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${pathName}`, pathName);
}

describe('the unified vault card', () => {
  let other = { page: '', guest: '' };

  it('ranks visited pages by where the words stand', async () => {
    await visit('/beta');
    await visit('/alpha');
    // The visits are recorded once the pages have their titles.
    await new Promise((r) => setTimeout(r, 1500));
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'the dashboard');
    await openPanel(guest);
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.activeElement?.id === 'uv-search'`), 'the search field');
    await search(guest, 'alpha beta');
    expect((await groups(guest)).find((g) => g.label === 'History')?.rows).toEqual(['alpha beta']);
    await search(guest, 'beta');
    // "beta" begins the one title and stands later in the other, newer one.
    expect((await groups(guest)).find((g) => g.label === 'History')?.rows).toEqual(['beta', 'alpha beta']);
  });

  it('caps a group of twelve at eight rows, with "Show all 12" and "Show fewer"; the dashboard file is never listed', async () => {
    // The history file still holds the entry; the panel leaves it out.
    expect(JSON.parse(readFileSync(path.join(program.dataDir, 'history.json'), 'utf8')).map((e: { title: string }) => e.title)).toContain('zeta dashboard');
    await search(guest, 'zeta');
    const [bm, ...rest] = await groups(guest);
    expect(rest).toEqual([]);
    expect(bm).toMatchObject({ label: 'Bookmarks', count: '12', more: 'Show all 12' });
    expect(bm.rows).toEqual(Array.from({ length: 8 }, (_, i) => `zeta page ${i}`));
    await click(program.cdp, guest, '.uv-more');
    const all = (await groups(guest))[0];
    expect(all.rows).toHaveLength(12);
    expect(all.more).toBe('Show fewer');
    expect(await program.cdp.evaluate(guest, `document.querySelector('.uv-more').getAttribute('aria-expanded')`)).toBe('true');
    await click(program.cdp, guest, '.uv-more');
    expect((await groups(guest))[0]).toMatchObject({ rows: bm.rows, more: 'Show all 12' });
  });

  it('shows a bookmark added with the star of another window without a reload', async () => {
    const known = new Set((await browserWindows(program.cdp)).map((w) => w.targetId));
    await appMenu(program.cdp, win, 'new-window');
    const w2 = await waitFor(async () => (await browserWindows(program.cdp)).find((w) => !known.has(w.targetId) && w.guest), 'the second window');
    other = { page: w2.page, guest: w2.guest! };
    await leaveWelcome(program.cdp, other.page, other.guest);
    await enterInUrlBar(program.cdp, other.page, `${site.origin}/alpha`);
    await waitForPage(program.cdp, other.guest, (h) => h === `${site.origin}/alpha`, 'the page in the second window');
    await search(guest, 'alpha');
    expect((await groups(guest)).map((g) => g.label)).toEqual(['History']);
    await program.cdp.evaluate(guest, 'window.__sameDocument = true');
    await waitFor(async () => (await program.cdp.evaluate<string>(other.page, 'document.getElementById("zvk-bm-star")?.dataset.state ?? ""')) === 'idle', 'its star off');
    await click(program.cdp, other.page, '#zvk-bm-star');
    await waitFor(() => program.cdp.evaluate<boolean>(other.page, '(() => { const p = document.getElementById("zvk-star-popover"); return !!p && !p.hidden; })()'), 'the popover');
    await click(program.cdp, other.page, '#zvk-star-done');
    const shown = await waitFor(async () => (await groups(guest)).find((g) => g.label === 'Bookmarks'), 'the new bookmark in the panel', 10_000);
    expect(shown.rows).toEqual(['alpha beta']);
    expect(await program.cdp.evaluate(guest, 'window.__sameDocument')).toBe(true);
    expect(await program.cdp.evaluate(guest, `document.getElementById('uv-search').value`)).toBe('alpha');
  });
});

describe('the vault card while Network Privacy is Onion', () => {
  let onion: Program;
  let tor: Microsocks;
  let w: string;
  let g: string;

  beforeAll(async () => {
    const torPort = await quietPort();
    tor = await startMicrosocks(torPort);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-vault-onion-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { tier: 'onion', adblockEnabled: false } }));
    onion = await startProgram([], { dataDir, env: { ZVK_DEV_SYSTEM_TOR_PORT: String(torPort) } });
    w = await onion.windowSession();
    g = await onion.guestSession();
    await leaveWelcome(onion.cdp, w, g);
  });

  afterAll(async () => {
    await onion?.stop();
    await tor?.stop();
  });

  it('shows "Recording paused" for an empty query, and "Turn off Network Privacy" brings the recents back', async () => {
    await openPanel(g, onion);
    await waitFor(async () => (await textOf(onion.cdp, g, '.uv-pause-title')) === '🛡️ Recording paused', 'the notice');
    expect(await onion.cdp.evaluate(g, `document.querySelector('.uv-pause').getAttribute('aria-label')`)).toBe('Recording paused');
    expect(await textOf(onion.cdp, g, '.uv-pause [role=status] p:last-child')).toBe(
      'Network Privacy (Onion) is on, so Quendel is not saving your history or timeline. Turn it off to start recording again.',
    );
    // A query that matches nothing says so, whatever the tier.
    await click(onion.cdp, g, '#uv-search');
    await onion.cdp.send('Input.insertText', { text: 'nothing' }, g);
    await waitFor(async () => (await textOf(onion.cdp, g, '#uv-results')) === 'No matches for “nothing”.', 'no matches');
    await press(onion.cdp, g, 'a', CTRL);
    await press(onion.cdp, g, 'Backspace');
    await waitFor(async () => (await textOf(onion.cdp, g, '.uv-pause button')) === 'Turn off Network Privacy', 'the notice again');

    await click(onion.cdp, g, '.uv-pause button');
    await waitFor(async () => (await textOf(onion.cdp, g, '#uv-results')) === 'Nothing here yet.', 'the recents view');
    expect(JSON.parse(readFileSync(path.join(onion.dataDir, 'settings.json'), 'utf8')).privacy.tier).toBe('off');
    // Recording runs again: a page visited now is among the recents.
    await enterInUrlBar(onion.cdp, w, `${site.origin}/beta`);
    await waitForPage(onion.cdp, g, (h) => h === `${site.origin}/beta`, 'the page');
    await new Promise((r) => setTimeout(r, 1500));
    await press(onion.cdp, w, 't', CTRL);
    await waitForPage(onion.cdp, g, isDashboard, 'the dashboard');
    await openPanel(g, onion);
    await waitFor(async () => (await groups(g, onion)).find((x) => x.label === 'History')?.rows.includes('beta'), 'the visit in the recents');
  });
});
