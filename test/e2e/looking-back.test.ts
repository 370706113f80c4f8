// What the looking-back pages count, on the real program after a user's mix
// of browsing: web pages on two sites served on a port, the program's own
// pages, a step back and forward, a forward with nothing ahead, and a
// reload. Wrapped, Story Forge and the timeline count the pages History
// lists, each visit once, and name the sites by their hosts, without the
// port; their themes are words of the pages, never a port or the program's name.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openSettingsTab, waitForNewPage, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { ALT, CTRL, clickText, enterInUrlBar, press } from '../user';

const TITLES: Record<string, string> = {
  '/tides': 'Tide tables for sailors',
  '/ferries': 'Ferry timetables for sailors',
  '/knots': 'Knots every sailor ties',
  '/boats': 'Boats for sailors to hire',
};

let site: LocalServer;
let program: Program;
let win = '';
let guest = '';
let port = 0;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const title = TITLES[req.url ?? ''];
    if (!title) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${title}</title><p>${title}</p>`);
  });
  port = site.port;
  program = await startProgram([], { env: { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', ZVK_DEV_HOSTS: JSON.stringify({ 'harbour.test': ['127.0.0.1'], 'quay.test': ['127.0.0.1'] }) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const historyFile = (): Array<{ url: string }> => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, 'history.json'), 'utf8'));
  } catch {
    return [];
  }
};
const timelineFile = (): Array<{ url?: string; type?: string }> => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, 'timeline.json'), 'utf8'));
  } catch {
    return [];
  }
};

/** A page typed into the URL bar, once it shows and its visit is on the timeline. */
async function visit(url: string): Promise<void> {
  const before = timelineFile().length;
  await enterInUrlBar(program.cdp, win, url);
  await waitForPage(program.cdp, guest, (h) => h === url, url);
  await waitFor(() => timelineFile().slice(before).some((e) => e.type === 'visit' && e.url === url), `the visit of ${url}`);
}

/** A key pressed in the page (Back, Forward, reload), and the page it shows next, loaded with its title. */
async function keyInPage(key: string, modifiers: number, match: (href: string) => boolean, what: string): Promise<void> {
  await waitForNewPage(program.cdp, guest, () => press(program.cdp, guest, key, modifiers), match, what);
  await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.title')) !== '', `the title of ${what}`);
}

const text = (expr: string) => program.cdp.evaluate<string>(guest, expr);

describe('the looking-back pages count what History counts', () => {
  it('after web pages, program pages, Back and Forward and a reload: the same number of pages, sites by host, themes of words', async () => {
    const tides = `http://harbour.test:${port}/tides`;
    const ferries = `http://harbour.test:${port}/ferries`;
    const knots = `http://harbour.test:${port}/knots`;
    const boats = `http://quay.test:${port}/boats`;
    await visit(tides);
    await visit(ferries);
    await keyInPage('ArrowLeft', ALT, (h) => h === tides, 'Back to the tides');
    await keyInPage('ArrowRight', ALT, (h) => h === ferries, 'Forward to the ferries');
    // Forward with nothing ahead, then a reload: no new visit either way.
    await press(program.cdp, guest, 'ArrowRight', ALT);
    await keyInPage('F5', 0, (h) => h === ferries, 'the ferries again');
    await enterInUrlBar(program.cdp, win, 'zorvik://settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/'), 'the settings page');
    await visit(knots);
    await visit(boats);
    await openSettingsTab(program.cdp, win, guest);
    await appMenu(program.cdp, win, 'wrapped');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'the Wrapped page');

    // History, as the user reads it.
    await press(program.cdp, win, 'h', CTRL);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/history/index.html'), 'the history page');
    const rows = () => program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.hist-link')].map((a) => a.textContent)`).catch(() => [] as string[]);
    // A visit is written when its page commits and takes its title when the page names itself; the page shows each change.
    let listed: string[] = [];
    await waitFor(async () => {
      listed = await rows();
      return listed.length === historyFile().length && historyFile().length > 0 && listed.every((t) => Object.values(TITLES).includes(t));
    }, 'the history rows, each under its page’s title').catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify(listed)}`);
    });
    const n = listed.length;

    // Wrapped, this week.
    await enterInUrlBar(program.cdp, win, 'zorvik://wrapped');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/wrapped/index.html'), 'Wrapped');
    await clickText(program.cdp, guest, '.wr-period', 'This week');
    const wrapped = await waitFor(async () => {
      const v = await program.cdp.evaluate<{ shown: boolean; tiles: string[]; sites: string[]; themes: string[] }>(
        guest,
        `({ shown: !document.getElementById('wrContent').hidden && document.getElementById('wrStatus').hidden,
            tiles: [...document.querySelectorAll('#wrTiles li')].map((li) => li.querySelector('.wr-tile-num').textContent + ' ' + li.querySelector('.wr-tile-label').textContent),
            sites: [...document.querySelectorAll('#wrSiteBars li .wr-bar-label')].map((e) => e.textContent),
            themes: [...document.querySelectorAll('#wrChips li')].map((e) => e.textContent) })`,
      );
      return v.shown && v.tiles.length ? v : false;
    }, 'this week in Wrapped', 20_000);
    expect(wrapped.tiles).toContain(`${n} pages read`);
    expect(wrapped.tiles).toContain('2 sites');
    expect([...wrapped.sites].sort()).toEqual(['harbour.test', 'quay.test']);
    expect(wrapped.themes.join(' ')).toMatch(/sailors/);
    expect(wrapped.themes.join(' ')).not.toMatch(new RegExp(`quendel|${port}`, 'i'));

    // Story Forge, this week.
    await enterInUrlBar(program.cdp, win, 'zorvik://storyforge');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/storyforge/index.html'), 'Story Forge');
    const story = await waitFor(async () => {
      const v = await program.cdp.evaluate<{ tiles: string[] | null; themes: string[]; story: string }>(
        guest,
        `(() => { const f = document.getElementById('sfFacts'); return { tiles: f.hidden ? null : [...f.querySelectorAll('#sfTiles li')].map((li) => li.textContent),
            themes: [...document.querySelectorAll('#sfChips li')].map((e) => e.textContent), story: document.getElementById('sfNarration').innerText }; })()`,
      );
      return v.tiles && v.tiles.length ? v : false;
    }, 'the story', 20_000);
    expect(story.story).toContain(`You read ${n} pages across 2 sites.`);
    expect(story.story).not.toMatch(new RegExp(`:${port}`));
    expect(story.tiles!.some((t) => t.startsWith(`${n}`) && t.endsWith('pages read'))).toBe(true);
    expect(story.themes.join(' ')).not.toMatch(new RegExp(`quendel|${port}`, 'i'));

    // The timeline: its visits are History's, and no program page among them.
    await enterInUrlBar(program.cdp, win, 'zorvik://timeline');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/timeline/index.html'), 'the timeline');
    const visits = await waitFor(async () => {
      const label = await text(`[...document.querySelectorAll('#tl-type option')].find((o) => o.value === 'visit')?.textContent ?? ''`);
      return /\(\d+\)/.test(label) ? label : false;
    }, 'the visit count');
    expect(visits).toBe(`Visits (${n})`);
    const titles = await program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.tl-title')].map((t) => t.textContent)`);
    expect(titles.filter((t) => t.startsWith('Quendel'))).toEqual([]);
    expect(timelineFile().some((e) => e.type === 'visit' && !/^https?:/.test(String(e.url)))).toBe(true);
  });
});
