// The side panel's "💡 Pim noticed" bubble on the real program: a page the
// user bookmarked shows one bubble when it is shown again, a second reload
// leaves one, "📑 Open Bookmarks" shows the favourites in the window (no
// dashboard tab) and ends disabled with " ✓", and "Dismiss" removes the
// bubble and nothing else. Notes from the same site offer the note vault; the
// child-safe mode, running unlock or not, shows nothing. (An unreadable
// settings file does not last here: the first settings write after start,
// leaving the welcome page, replaces it, so that case is the handler's table.)
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, pimPanelSettled, textOf, waitForNewPage, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);

/** The proactive bubbles as shown: their lines and their buttons. */
const bubbles = () =>
  run<Array<{ lines: string[]; buttons: Array<{ text: string; disabled: boolean }> }>>(`[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="proactive"]')].map((m) => ({
    lines: [...m.querySelectorAll('.psp-proactive-head, .psp-proactive-label')].map((e) => e.textContent),
    buttons: [...m.querySelectorAll('button')].map((b) => ({ text: b.textContent, disabled: b.disabled })) }))`);

/** Whether what lies at the middle of the element is the element itself, as the user would hit it. */
const hitsItself = (selector: string) =>
  run<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return at === el || el.contains(at); })()`);

async function visit(url: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url?.startsWith('/gallery/')) return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>IMG_2040.jpg (4032×3024) — Kestrel in flight — Gallery</title><img src="/img/IMG_2040.jpg" alt="">');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Kestrel ${req.url}</title><p>Kestrels hover.</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the "Pim noticed" bubble', () => {
  it('notices a bookmarked page once, shows the favourites from its chip, and goes with "Dismiss"', async () => {
    const page = `${site.origin}/kestrel`;
    await visit(page);
    expect(await bubbles()).toEqual([]);
    // The web page itself gets none of the reflection objects; the window page has them.
    const NAMES = ['pimAchievements', 'pimProactive', 'pimPastYou', 'pimStory', 'pimWrapped', 'pimFieldTrip', 'pimCritique', 'pimWayback', 'pimProjects', 'pimHypotheses', 'pimPairNotes'];
    const present = (session: string) => program.cdp.evaluate<string[]>(session, `${JSON.stringify(NAMES)}.filter((n) => n in window)`);
    expect(await present(guest)).toEqual([]);
    expect(await present(win)).toEqual(NAMES);
    // The user bookmarks the page with the star, then comes back to it.
    await click(program.cdp, win, '#zvk-bm-star');
    await click(program.cdp, win, '#zvk-star-done');
    await waitFor(async () => (await run<string>('document.getElementById("zvk-bm-star").dataset.state')) === 'bookmarked', 'the star on');
    await click(program.cdp, win, '#pim-toggle-btn');
    await pimPanelSettled(program.cdp, win);
    await press(program.cdp, guest, 'F5');
    const expected = { lines: ['💡 Pim noticed', "You've already bookmarked this page"], buttons: [{ text: '📑 Open Bookmarks', disabled: false }, { text: 'Dismiss', disabled: false }] };
    await waitFor(async () => JSON.stringify(await bubbles()) === JSON.stringify([expected]), 'one bubble', 15_000);
    // A second navigation event on the same page still leaves one bubble. (A
    // move within the page would be a visit of its own, the third entry about
    // kestrels, and bring the reading bubble in its place.)
    await waitForNewPage(program.cdp, guest, () => press(program.cdp, guest, 'F5'), (h) => h === page, 'the page again');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bubbles()).toEqual([expected]);

    const tabs = await run<number>('document.querySelectorAll("#tab-container .tab").length');
    const chip = '#psp-thread .psp-proactive-chip';
    expect(await hitsItself(chip)).toBe(true);
    await click(program.cdp, win, chip);
    // The window's favourites flyout, where the bookmark manager opens.
    await waitFor(() => run<boolean>('(() => { const f = document.getElementById("zvk-fav-flyout"); return !!f && !f.hidden && f.getBoundingClientRect().width > 0; })()'), 'the favourites flyout');
    expect(await textOf(program.cdp, win, chip)).toBe('📑 Open Bookmarks ✓');
    expect(await run<boolean>(`document.querySelector(${JSON.stringify(chip)}).disabled`)).toBe(true);
    expect(await run<number>('document.querySelectorAll("#tab-container .tab").length')).toBe(tabs);
    expect(await program.cdp.evaluate<string>(guest, 'location.href')).toBe(page);

    // The flyout docks over the panel's side: the user closes it with the favourites button.
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(() => run<boolean>('document.getElementById("zvk-fav-flyout").hidden'), 'the flyout closed');
    expect(await hitsItself('#psp-thread .psp-proactive-dismiss')).toBe(true);
    const before = await run<number>('document.querySelectorAll("#psp-thread > *").length');
    await click(program.cdp, win, '#psp-thread .psp-proactive-dismiss');
    await waitFor(async () => (await bubbles()).length === 0, 'the bubble gone');
    expect(await run<number>('document.querySelectorAll("#psp-thread > *").length')).toBe(before - 1);
  });
});

/** A program of its own over a data folder prepared before it starts (`files` by name). */
async function startWith(files: Record<string, string>, env: NodeJS.ProcessEnv = {}): Promise<{ program: Program; win: string; guest: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-proactive-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dataDir, name), body);
  const p = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify({ 'news.test': ['127.0.0.1'] }), ...env } });
  const w = await p.windowSession();
  const g = await p.guestSession();
  await leaveWelcome(p.cdp, w, g);
  await click(p.cdp, w, '#pim-toggle-btn');
  return { program: p, win: w, guest: g };
}

const shownBubbles = (p: Program, w: string) => p.cdp.evaluate<string[]>(w, `[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="proactive"] .psp-proactive-label')].map((e) => e.textContent)`);

describe('what the bubble notices, and when it stays away', () => {
  it('offers the note vault for a note from the same site', async () => {
    const origin = `http://news.test:${site.port}`;
    const w = await startWith({ 'notes.json': JSON.stringify({ [`${origin}/a`]: { content: 'About kestrels', url: `${origin}/a` } }) });
    try {
      await enterInUrlBar(w.program.cdp, w.win, `${origin}/b`);
      await waitForPage(w.program.cdp, w.guest, (h) => h === `${origin}/b`, 'page b');
      await waitFor(async () => (await shownBubbles(w.program, w.win)).join() === `You have 1 note from news.test:${site.port}`, 'the notes bubble', 15_000);
      await click(w.program.cdp, w.win, '#psp-thread .psp-proactive-chip');
      // A tab of its own opens for the note vault, beside the page's.
      await waitFor(async () => (await w.program.cdp.evaluate<number>(w.win, 'document.querySelectorAll("#tab-container .tab").length')) === 2, 'the second tab');
      await new Promise((r) => setTimeout(r, 1000));
      await waitForPage(w.program.cdp, w.guest, (h) => h.includes('/pages/sticky-memory/'), 'the note vault page');
    } finally {
      await w.program.stop();
    }
  });

  it('names a subject of the pages, never a word of picture file names ("img", "jpg") or their numbers', async () => {
    const origin = `http://news.test:${site.port}`;
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // A gallery looked through this week, and three pages about kestrels.
    const timeline = [
      ...[31, 32, 33].map((n) => ({ type: 'visit', url: `https://photos.test/img/IMG_20${n}.jpg`, title: `IMG_20${n}.jpg (4032×3024)`, timestamp: hourAgo })),
      ...[1, 2, 3].map((n) => ({ type: 'visit', url: `https://birds.test/kestrel-${n}`, title: `Kestrel facts ${n}`, timestamp: hourAgo })),
    ];
    const w = await startWith({ 'timeline.json': JSON.stringify(timeline) });
    try {
      // A picture's page of the gallery, titled by the picture's file name and what it shows.
      const photo = `${origin}/gallery/photo-2040`;
      await enterInUrlBar(w.program.cdp, w.win, photo);
      await waitForPage(w.program.cdp, w.guest, (h) => h === photo, 'the picture’s page');
      const said = await waitFor(async () => (await shownBubbles(w.program, w.win)).find((l) => l.includes(' pages about ')), 'the topic bubble', 15_000);
      expect(said).toMatch(/^You've read \d+ pages about kestrel this week$/);
    } finally {
      await w.program.stop();
    }
  });

  it.each([
    ['"KIDS" with a running unlock', () => JSON.stringify({ browserMode: 'KIDS', kidsUnlockUntil: Date.now() + 3_600_000 })],
  ])('shows nothing with %s, where the same bookmark shows a bubble without a settings file', async (_label, settings) => {
    const page = `${site.origin}/kestrel`;
    const bookmarks = JSON.stringify([{ id: 'b1', url: page, title: 'Kestrel', createdAt: Date.now() }]);
    const cases: Array<Record<string, string>> = [{ 'bookmarks.json': bookmarks, 'settings.json': settings() }, { 'bookmarks.json': bookmarks }];
    for (const files of cases) {
      const w = await startWith(files);
      try {
        await enterInUrlBar(w.program.cdp, w.win, page);
        await waitForPage(w.program.cdp, w.guest, (h) => h === page, 'the page');
        if (files['settings.json']) {
          await new Promise((r) => setTimeout(r, 2500));
          expect(await shownBubbles(w.program, w.win)).toEqual([]);
        } else {
          await waitFor(async () => (await shownBubbles(w.program, w.win)).join() === "You've already bookmarked this page", 'the bubble', 15_000);
        }
      } finally {
        await w.program.stop();
      }
    }
  });
});

describe('a private window', () => {
  it('asks nothing and shows no bubble on a page that the normal window notices', async () => {
    const page = `${site.origin}/kestrel`;
    const bridgeLog = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-bridge-log-')), 'bridge.log');
    const asked = (match: (page: string) => boolean) =>
      readFileSync(bridgeLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { channel: string; page: string }).filter((l) => l.channel === 'proactive:suggest' && match(l.page));
    const w = await startWith({ 'bookmarks.json': JSON.stringify([{ id: 'b1', url: page, title: 'Kestrel', createdAt: Date.now() }]) }, { ZVK_DEV_BRIDGE_LOG: bridgeLog });
    try {
      await enterInUrlBar(w.program.cdp, w.win, page);
      await waitFor(async () => (await shownBubbles(w.program, w.win)).length === 1, 'the normal window’s bubble', 15_000);
      expect(asked((p) => !p.includes('incognito=1')).length).toBeGreaterThan(0);

      const n = w.program.enginePorts('private').length;
      await appMenu(w.program.cdp, w.win, 'new-incognito');
      const engine = await w.program.engine('private', n);
      const priv = await waitFor(async () => (await browserWindows(engine)).find((x) => x.url.includes('incognito=1') && x.guest), 'the private window');
      await click(engine, priv.page, '#pim-toggle-btn');
      await enterInUrlBar(engine, priv.page, page);
      await waitForPage(engine, priv.guest!, (h) => h === page, 'the page in the private window');
      await new Promise((r) => setTimeout(r, 2500));
      expect(await engine.evaluate<number>(priv.page, 'document.querySelectorAll(\'#psp-thread > .psp-msg[data-role="proactive"]\').length')).toBe(0);
      expect(asked((p) => p.includes('incognito=1'))).toEqual([]);
    } finally {
      await w.program.stop();
    }
  });
});
