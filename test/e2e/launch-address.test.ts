// A start with a web address, on a fresh data folder and again on the same
// data: the page loads once, in the window's one tab, its visit is recorded
// under the page's own title, and a link followed from it is that tab's own,
// so Back returns to it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, waitFor } from '../program';
import { click } from '../user';

let server: http.Server;
let base = '';
/**
 * Every request lands here in arrival order and the list is never emptied. Both groups share it,
 * so each test notes the length first and looks only at what came after.
 */
const requested: string[] = [];
/**
 * Both rows of the table below start on this one folder, so their order matters: the second row is
 * a start on the same data only because the first has already run on it.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-launch-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    // Without no-store a second load could be answered from the browser's cache and leave no trace
    // in the list of requests.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>page ${req.url}</title><h1>${req.url}</h1><p><a id="next" href="/next">next</a></p>`);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => server?.close());

/**
 * A history file that is absent or caught half written reads as no visits, so the wait that polls
 * this tries again instead of failing.
 */
const visits = (): Array<{ url?: string; title?: string }> => {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, 'history.json'), 'utf8'));
  } catch {
    return [];
  }
};

describe('a start with a web address', () => {
  it.each([
    ['a fresh data folder', '/launched'],
    ['the same data again', '/launched?again'],
  ])('on %s loads it once, in its tab, recorded with its title', async (_what, at) => {
    const before = requested.length;
    const launched = `${base}${at}`;
    const p = await startProgram([launched], { dataDir });
    try {
      const win = await p.windowSession();
      const guest = await p.guestSession();
      // Gives an empty string while the page loads or when the evaluation fails during a
      // navigation, so the waits below match only a fully loaded page.
      const href = () => p.cdp.evaluate<string>(guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '');
      await waitFor(async () => (await href()) === launched, 'the launch page');
      await waitFor(() => visits().some((e) => e.url === launched && e.title === `page ${at}`), 'the visit recorded with its title');
      // The first load is already in. The pause gives a second one time to arrive, and the exact
      // list below then fails on two requests as well as on none.
      await new Promise((r) => setTimeout(r, 500));
      expect(requested.slice(before).filter((u) => u === at)).toEqual([at]);
      expect(await p.cdp.evaluate(win, 'tabs.map((t) => t.url)')).toEqual([launched]);

      await click(p.cdp, guest, '#next');
      await waitFor(async () => (await href()) === `${base}/next`, 'the next page');
      expect(await p.cdp.evaluate(win, 'tabs.length')).toBe(1);
      await click(p.cdp, win, '#back-btn');
      await waitFor(async () => (await href()) === launched, 'back on the launch page');
    } finally {
      await p.stop();
    }
  });
});

describe('a start with a web address while Kids Mode is on', () => {
  it('shows the blocked page for an address off the list, and the site is never asked', async () => {
    const kidsData = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-launch-kids-'));
    // A profile a parent locked before: Kids Mode with one allowed site, not this one.
    writeFileSync(path.join(kidsData, 'settings.json'), JSON.stringify({ browserMode: 'kids', kidsWhitelist: ['example.org'] }));
    const before = requested.length;
    const launched = `${base}/off-the-list`;
    const p = await startProgram([launched], { dataDir: kidsData });
    try {
      const guest = await p.guestSession();
      const href = () => p.cdp.evaluate<string>(guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '');
      let seen = '';
      // A bare timeout would not tell a page that loaded from one that never came, so the error is
      // thrown again with the last address seen and the requests made since the start.
      await waitFor(async () => (seen = await href()).includes('/pages/blocked/'), 'the blocked page').catch((e: Error) => {
        throw new Error(`${e.message} (the guest shows ${seen || 'nothing yet'}; the site was asked for ${JSON.stringify(requested.slice(before))})`);
      });
      expect(requested.slice(before)).not.toContain('/off-the-list');
    } finally {
      await p.stop();
    }
  });
});
