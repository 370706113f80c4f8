// The picker page in the engine over a stand-in `pimCohort`, for the answers
// the real service does not give on demand: a list that fails, refusals
// without a text, a PIN prompt confirmed empty (no third request), and Back
// without a working close operation. The page is the built one, served at an
// address of its own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEngine } from '../../platform/shell/engine/find';
import { ROOT } from '../program';

/**
 * No server needs to listen here: the route set in `open` answers requests under this origin, so
 * the host name never has to resolve.
 */
const ORIGIN = 'http://quendel.test';
/**
 * Read from disk at request time, so the pages must be built before these tests run.
 */
const DIST = path.join(ROOT, 'dist', 'pages');
let browser: Browser;

beforeAll(async () => {
  // A null from `findEngine` becomes undefined, which leaves playwright-core to look for its own
  // default browser.
  browser = await chromium.launch({ executablePath: findEngine() ?? undefined, headless: true });
});

afterAll(async () => {
  // When the launch in `beforeAll` fails, this hook still runs with `browser` unset, hence the
  // `?.`.
  await browser?.close();
});

/**
 * Handed to the page as a serialised argument, so it may hold plain data only, no functions.
 * Leaving out `nav` has the same effect as 'none'.
 */
interface Stand {
  list?: unknown;
  apply?: unknown[];
  revert?: unknown[];
  nav?: 'none' | 'throws';
}

/** The picker over a bridge whose answers come from `stand` (apply and revert answer in turn). */
async function open(stand: Stand): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const p = new URL(route.request().url()).pathname;
    if (p === '/pages/dashboard/index.html') return route.fulfill({ contentType: 'text/html', body: '<title>dashboard</title>' });
    // The URL prefix is swapped for the build folder: `/pages/cohorts/index.html` is read from
    // `dist/pages/cohorts/index.html`. A file that cannot be read makes `readFileSync` throw and
    // ends as the 404 below.
    const file = path.join(DIST, p.replace(/^\/pages\//, ''));
    try {
      return route.fulfill({ body: readFileSync(file), contentType: p.endsWith('.js') ? 'text/javascript' : p.endsWith('.css') ? 'text/css' : 'text/html' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  // Must be registered before `goto`, because init scripts run ahead of the page's own scripts and
  // the picker needs the bridge by then. It runs again on each navigation, so `__calls` starts
  // empty on every document.
  await page.addInitScript((s: Stand) => {
    const w = window as any;
    const calls: unknown[] = (w.__calls = []);
    // Hands out answers from the front but keeps the last one for good: with [A, B] the calls get
    // A, B, B, B. With no list the answer is undefined.
    const turn = (list: unknown[] | undefined) => (list && list.length > 1 ? list.shift() : list?.[0]);
    w.pimCohort = {
      list: async () => (calls.push(['list']), s.list ?? { ok: true, active: null, presets: [{ id: 'kids', label: 'Quendel for Kids', description: 'd', persona: 'playful', featuredTrip: '' }] }),
      apply: async (id: string, pin: string) => (calls.push(['apply', id, pin]), turn(s.apply)),
      revert: async (pin: string) => (calls.push(['revert', pin]), turn(s.revert)),
      onChanged: () => () => undefined,
    };
    if (s.nav === 'throws') w.zorvikNav = { closeMyTab: () => { throw new Error('no window'); } };
  }, stand);
  await page.goto(`${ORIGIN}/pages/cohorts/index.html`);
  return page;
}

const note = (page: Page) => page.evaluate(() => { const n = document.querySelector('.co-note')!; return { text: n.textContent, error: n.classList.contains('co-err') }; });

describe('the picker on answers the service rarely gives', () => {
  it('a list that fails says so and keeps the list hidden', async () => {
    const page = await open({ list: { ok: false, error: 'x' } });
    await page.waitForFunction(() => document.getElementById('coStatus')!.textContent === 'Could not load bundles right now.');
    expect(await page.evaluate(() => [document.getElementById('coStatus')!.classList.contains('co-err'), document.getElementById('coList')!.hidden])).toEqual([true, true]);
    await page.close();
  });

  // `active` decides which request the button makes: null leads to apply, 'kids' to revert. Both
  // get the same answer, so only the expected line tells the two cases apart.
  it.each([
    ['Activate', null, { ok: false }, 'Could not activate that bundle.'],
    ['Switch to Standard', 'kids', { ok: false }, 'Could not switch back.'],
  ])('%s refused without a text shows its own line', async (_b, active, answer, line) => {
    const page = await open({ list: { ok: true, active, presets: [{ id: 'kids', label: '', description: 'd', persona: '', featuredTrip: '' }] }, apply: [answer], revert: [answer] });
    await page.click('.co-action');
    await page.waitForFunction((l) => document.querySelector('.co-note')!.textContent === l, line);
    expect(await note(page)).toEqual({ text: line, error: true });
    // A card without a label shows its id, and no badge it has no value for.
    expect(await page.evaluate(() => [document.querySelector('.co-title')!.textContent, document.querySelectorAll('.co-badge:not(.co-badge-active)').length])).toEqual(['kids', 0]);
    await page.close();
  });

  it('a PIN prompt confirmed empty sends one more request and shows its refusal, with no third', async () => {
    const page = await open({ apply: [{ ok: false, error: 'Incorrect PIN' }, { ok: false, error: 'PIN required' }] });
    await page.click('.co-action');
    await page.waitForSelector('.co-pin input');
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('type'), document.activeElement?.getAttribute('maxlength'), document.activeElement?.getAttribute('inputmode')])).toEqual(['password', '8', 'numeric']);
    await page.click('.co-pin button.zvk-btn-primary');
    await page.waitForFunction(() => document.querySelector('.co-note')!.textContent === 'PIN required');
    // A request that must not happen gives nothing to wait for, so a stray third one gets 300 ms
    // to show up. It would receive 'PIN required' again and leave the note unchanged, which is why
    // the recorded calls are compared instead.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'apply'))).toEqual([['apply', 'kids', ''], ['apply', 'kids', '']]);
    expect(await page.$('.co-pin')).toBeNull();
    await page.close();
  });

  it.each([['none'], ['throws']] as const)('Back with the close operation %s goes to the dashboard', async (nav) => {
    const page = await open({ nav });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.waitForSelector('.co-card');
    // The wait is started together with the click, so it is already in place when the navigation
    // begins.
    await Promise.all([page.waitForURL(`${ORIGIN}/pages/dashboard/index.html`), page.click('#coBack')]);
    // `logs` lives in the test process, so messages from the picker survive the move to the
    // dashboard.
    if (nav === 'throws') expect(logs.some((l) => l.startsWith('[cohorts]'))).toBe(true);
    await page.close();
  });
});
