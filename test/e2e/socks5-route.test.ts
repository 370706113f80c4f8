// The default engine's live proxy route on the real shell and engine: an
// endpoint applied while the engine runs carries the next page load and a
// WebSocket (microsocks plays the user's endpoint and logs each connection);
// null goes direct again; an endpoint where nothing listens loads nothing at
// all while program pages still render; a hand-edited endpoint is refused.
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocks5Service } from '../../lib/privacy/socks5';
import { startLocalServer, type LocalServer } from '../local-http';
import { freePort, waitFor } from '../program';
import { startTestShell, type TestShell, type TestWindow } from '../real-shell';
import { startMicrosocks, type Microsocks } from '../socks';

let site: LocalServer;
let wss: WebSocketServer;
let socks: Microsocks;
let ts: TestShell;
let win: TestWindow;
/**
 * Counts connections that reached the server by whatever route, so an unchanged count shows that
 * neither the proxy nor a direct connection got through.
 */
let wsConnections = 0;
const logs: string[] = [];

beforeAll(async () => {
  // The title repeats the requested path, so a page's document.title tells which request was
  // answered; the relay port test at the end relies on this.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (c) => {
    wsConnections++;
    c.on('message', (m) => c.send(`echo ${m}`));
  });
  socks = await startMicrosocks();
  ts = await startTestShell(mkdtempSync(path.join(tmpdir(), 'zvk-route-')), { ownProxyRoute: true });
  win = await ts.openWindow();
}, 90_000);

// Optional calls, because a beforeAll that failed halfway leaves the later variables undefined and
// what did start must still be closed. The shell goes before the servers its pages connect to.
afterAll(async () => {
  await ts?.close();
  await socks?.stop();
  wss?.close();
  await site?.close();
});

/**
 * The settings callback writes nothing: the tests hand endpoints straight to apply. Each test
 * makes its own service, but all of them add to the same logs array.
 */
const svc = () =>
  createSocks5Service({
    settingsPath: '/nonexistent/settings.json',
    settingsMutate: async () => ({ written: false, value: undefined }),
    tier: () => 'private',
    torBundlePresent: () => false,
    log: (line, detail) => logs.push(`${line} ${detail ?? ''}`),
  });

const wsPort = () => (wss.address() as { port: number }).port;
/**
 * Resolves inside the page to 'echo hi', 'error' or, after 5 s, 'timeout'. The first outcome wins,
 * since later resolve calls on a settled promise do nothing.
 */
const webSocketEcho = (guest: string) =>
  ts.evaluate<string>(
    guest,
    `new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${wsPort()}/');
      ws.onopen = () => ws.send('hi');
      ws.onmessage = (e) => { resolve(String(e.data)); ws.close(); };
      ws.onerror = () => resolve('error');
      setTimeout(() => resolve('timeout'), 5000);
    })`,
  );
const connectionsLogged = (port: number) => socks.log().split('\n').filter((l) => l.includes(`:${port}`)).length;

describe('the default session’s proxy over the engine’s own relay', () => {
  it('carries the next page load and a WebSocket through an applied endpoint, and goes direct again with null', async () => {
    const s = svc();
    const proxy = ts.shell.proxy!;
    expect(await s.apply(proxy, { host: '127.0.0.1', port: socks.port })).toBe(true);
    await ts.navigate(win.guest, `${site.origin}/through`);
    expect(site.requests.some((r) => r.url === '/through')).toBe(true);
    // The log line may turn up after the page has loaded, so this polls instead of reading once.
    await waitFor(() => connectionsLogged(site.port) > 0, 'microsocks to log the page load');
    expect(await webSocketEcho(win.guest)).toBe('echo hi');
    await waitFor(() => connectionsLogged(wsPort()) > 0, 'microsocks to log the WebSocket');

    expect(await s.apply(proxy, null)).toBe(true);
    // The log keeps the lines from the proxied half, so going direct shows as unchanged counts,
    // not as zero.
    const before = connectionsLogged(site.port);
    const wsBefore = connectionsLogged(wsPort());
    await ts.navigate(win.guest, `${site.origin}/direct`);
    expect(await webSocketEcho(win.guest)).toBe('echo hi');
    expect(connectionsLogged(site.port)).toBe(before);
    expect(connectionsLogged(wsPort())).toBe(wsBefore);
    expect(await proxy.resolveProxy('https://example.com/')).toBe('DIRECT');
  });

  it('loads nothing through an endpoint where nothing listens, never falling back, while program pages render', async () => {
    const s = svc();
    const proxy = ts.shell.proxy!;
    // apply answers true although nothing listens: accepting an endpoint does not depend on
    // reaching it.
    expect(await s.apply(proxy, { host: '127.0.0.1', port: await freePort() })).toBe(true);
    const hits = site.requests.length;
    // Connections are compared as well as requests, so a socket opened without sending a request
    // would also fail the test.
    const conns = site.connections;
    const wsBefore = wsConnections;
    // Page.navigate reports a failed load in its result, which is ignored here; the counters below
    // decide.
    await ts.shell.cdp.send('Page.navigate', { url: `${site.origin}/never` }, win.guest);
    expect(await webSocketEcho(win.guest).catch(() => 'error')).toMatch(/error|timeout/);
    // Something that must not happen cannot be polled for, so a late fallback gets 800 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 800));
    expect(site.requests.length).toBe(hits);
    expect(site.connections).toBe(conns);
    expect(wsConnections).toBe(wsBefore);
    // A program page is served by the program itself and still renders.
    await ts.navigate(win.guest, 'https://app.quendel.invalid/pages/dashboard/index.html');
    expect(await ts.evaluate(win.guest, 'document.querySelector("h1").textContent')).toBe('🧠 Quendel Dashboard');
  });

  it('never applies a hand-edited endpoint: the route refuses rather than carry on or go direct', async () => {
    const s = svc();
    const proxy = ts.shell.proxy!;
    // A working endpoint goes first, so the refusal below has a live route it could wrongly have
    // kept.
    expect(await s.apply(proxy, { host: '127.0.0.1', port: socks.port })).toBe(true);
    expect(await s.apply(proxy, { host: 'a;b', port: 1080 })).toBe(false);
    expect(logs.some((l) => l.includes('[Privacy] stored SOCKS5 failed re-validation: HOST_INVALID_CHARS'))).toBe(true);
    // Neither the earlier endpoint nor 'DIRECT' remains in force after the refusal.
    expect(await proxy.resolveProxy('https://example.com/')).toBe('REFUSE');
  });
});

describe('the relay’s port', () => {
  it('is taken again elsewhere when another program holds the one chosen before the engine started, and pages load through it', async () => {
    // Another program on the chosen port: it takes connections and answers nothing a proxy would.
    const squatter = net.createServer((c) => c.destroy());
    // Port 0 lets the system choose, so the number is known only once listening, and the port is
    // held before the shell starts.
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const taken = (squatter.address() as net.AddressInfo).port;
    const other = await startTestShell(mkdtempSync(path.join(tmpdir(), 'zvk-route-taken-')), { ownProxyRoute: true, relayPort: async () => taken });
    try {
      expect(other.shell.relayPort).not.toBe(taken);
      const w = await other.openWindow();
      await other.navigate(w.guest, `${site.origin}/through-the-relay`);
      // The squatter destroys each connection, so this title can only have come from the site's
      // server.
      expect(await other.evaluate(w.guest, 'document.title')).toBe('/through-the-relay');
    } finally {
      // Closed here because afterAll knows only the shared shell.
      await other.close();
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });
});
