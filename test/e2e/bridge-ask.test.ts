// A program page gets its bridge by asking for it at its start, also when the
// engine runs no start-up script and no binding registered for the view: the
// development switch withholds both from every guest view, as an engine that
// misses them does. The welcome page, a dashboard, a new tab's dashboard and
// a private window's (a new engine's first page) then answer through their
// bridge in the document first shown, with no raw binding left to the page;
// a web page that asks the same gets nothing.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome, textOf, waitForNewPage, waitForPage } from '../drive';
import { CTRL, enterInUrlBar, press } from '../user';
import { startProgram, waitFor, type Program } from '../program';

let program: Program;
let server: http.Server;
let base = '';
let win = '';
let guest = '';
const served: string[] = [];

const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
/** What of the bridge a page's own scripts can see: its objects, and the raw binding (which must be gone). */
const BRIDGE_SEEN = `({ ipc: typeof globalThis.__zvkIpc?.invoke, nav: typeof globalThis.zorvikNav, raw: typeof globalThis.__zvkBridgeSend })`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // A web page that asks for the program pages' bridge as they do, with no referrer to name it.
    res.end(`<!doctype html><html><head><script src="https://app.quendel.invalid/__zvk/bridge" referrerpolicy="no-referrer"></script><title>asker</title></head><body>asker</body></html>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  program = await startProgram([], { env: { ZVK_DEV_WITHHOLD_BRIDGE: '1' } });
  win = await program.windowSession();
  guest = await program.guestSession();
});

afterAll(async () => {
  await program?.stop();
  server?.close();
});

describe('a program page whose start-up script the engine never ran', () => {
  it('leaves the welcome page for a dashboard that answers through its bridge, in the document first shown', async () => {
    await leaveWelcome(program.cdp, win, guest);
    await program.cdp.evaluate(guest, 'window.__firstShown = true');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Normal', 'the mode pill');
    expect(await program.cdp.evaluate(guest, 'window.__firstShown === true')).toBe(true);
    expect(await program.cdp.evaluate(guest, BRIDGE_SEEN)).toEqual({ ipc: 'function', nav: 'object', raw: 'undefined' });
    expect(program.output()).toContain('[shell] a program page started without its bridge and was given it as it asked: pages/dashboard/index.html');
  });

  it('gives a new tab’s dashboard, the view’s next document, its bridge too', async () => {
    await waitForNewPage(program.cdp, guest, () => press(program.cdp, win, 't', CTRL), isDashboard, 'the new tab’s dashboard');
    await waitFor(async () => (await textOf(program.cdp, guest, '#zvkModePill')) === '🔒 Mode: Normal', 'the mode pill');
    expect(await program.cdp.evaluate(guest, BRIDGE_SEEN)).toEqual({ ipc: 'function', nav: 'object', raw: 'undefined' });
  });

  it('gives a private window’s dashboard, its new engine’s first page, its forgetting row', async () => {
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const engine = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(engine, priv.guest!, isDashboard, 'the private dashboard');
    const rows = await waitFor(async () => {
      const labels = await engine.evaluate<string[]>(priv.guest!, '[...document.querySelectorAll("#zvk-private-card .dash-private-label")].map((e) => e.textContent)');
      return labels.length === 6 ? labels : false;
    }, 'the card with its forgetting row');
    expect(rows[5]).toBe('Proof you were forgotten');
    await closeWindow(engine, priv);
  });

  it('gives a web page that asks for it nothing', async () => {
    await enterInUrlBar(program.cdp, win, `${base}/asker`);
    await waitForPage(program.cdp, guest, (h) => h === `${base}/asker`, 'the web page');
    expect(served).toContain('/asker');
    // (The raw binding stays on the view once given, as it is registered on a view without the switch: a web
    // document's start-up script takes it away, and this run has none; the caller checks refuse what it sends.)
    expect(await program.cdp.evaluate(guest, `({ ipc: typeof globalThis.__zvkIpc, nav: typeof globalThis.zorvikNav, reply: typeof globalThis.__zvkBridgeReply })`)).toEqual({ ipc: 'undefined', nav: 'undefined', reply: 'undefined' });
    expect(program.output()).not.toContain('given it as it asked: asker');
  });
});
