// A new tab and the page the window showed before any tab: that page's reload,
// pressed while the new tab's page is still on its way, cuts the tab's load
// short and commits the old page's error page (its server is gone). The tab
// keeps its own address: the tab list and the URL bar name it, as a closed
// tab's record and the saved session take it from there.
import { mkdtempSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { startTestShell, type TestShell, type TestWindow } from '../real-shell';

let gone: LocalServer;
let site: LocalServer;
let t: TestShell;
let w: TestWindow;
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  gone = await startLocalServer((_req, res) => res.end('<!doctype html><title>first</title>'));
  // The new tab's page is answered only at the end: nothing of it commits meanwhile.
  site = await startLocalServer((req, res) => {
    if (req.url === '/held') held.push(res);
    else res.end('<!doctype html><title>x</title>');
  });
  t = await startTestShell(mkdtempSync(path.join(tmpdir(), 'zvk-e2e-first-page-')));
  w = await t.openWindow();
  await t.navigate(w.guest, `${gone.origin}/page`);
  await gone.close();
}, 120_000);

afterAll(async () => {
  for (const r of held) r.end();
  await t?.close();
  await site?.close();
});

it('a reload of the first page, pressed while a new tab’s page is on its way, leaves the tab its own address', async () => {
  const target = `${site.origin}/held`;
  await t.evaluate(w.page, `createSmartTab(${JSON.stringify(target)})`);
  await waitFor(() => held.length > 0, 'the new tab’s page asked for');
  // Heard once the window page has handled the guest's next stop.
  await t.evaluate(w.page, `(() => { window.__stopHandled = false; getWebview().addEventListener('loadstop', () => setTimeout(() => (window.__stopHandled = true), 0), { once: true }); document.body.tabIndex = -1; document.body.focus(); return true; })()`);
  for (const type of ['rawKeyDown', 'keyUp']) await t.shell.cdp.send('Input.dispatchKeyEvent', { type, key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }, w.page);
  await waitFor(async () => (await t.evaluate<string>(w.guest, 'location.href').catch(() => '')).startsWith('chrome-error:'), 'the first page’s error page');
  await waitFor(() => t.evaluate<boolean>(w.page, 'window.__stopHandled === true'), 'its stop handled');
  const seen = await t.evaluate<{ url: string; bar: string }>(w.page, `({ url: tabs.at(-1).url, bar: document.getElementById('url-input').value })`);
  expect(seen.url).toBe(target);
  expect(seen.bar).toContain(`:${site.port}/held`);
});
