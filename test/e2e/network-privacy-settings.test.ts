// The Network Privacy section of Settings on the real program: its first
// paint, the private tier, a SOCKS5 endpoint (microsocks plays the user's
// VPN and logs every connection), and Onion Mode with microsocks standing in
// for a system Tor on a port of this test's own: nothing leaves once it has
// stopped, and turning it off leaves no request hook with every switch off.
import net from 'node:net';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { click, enterInUrlBar } from '../user';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { startMicrosocks, type Microsocks } from '../socks';

/**
 * The tests share one program and its saved settings and have to run in order: the second SOCKS5
 * test starts from the endpoint and the private tier that the first one left on.
 */
let site: LocalServer;
let wss: WebSocketServer;
let wsConnections = 0;
let vpn: Microsocks;
let tor: Microsocks | null = null;
let torPort: number;
let program: Program;
let win: string;
let guest: string;
let dataDir: string;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // Without no-store a page could come from the cache, and the tests that look for a visit at
    // the server or in a proxy log would see nothing.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (c) => {
    wsConnections++;
    c.on('message', (m) => c.send(`echo ${m}`));
  });
  vpn = await startMicrosocks();
  // Nothing listens on this port until the Onion Mode test starts microsocks there; the tests
  // before it depend on that silence.
  torPort = await quietPort();
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-netpriv-'));
  // Every other switch off: the ad blocker too.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { adblockEnabled: false } }));
  // Settings are written before this start so the program comes up with them. The Tor check goes
  // to the port given here, though the status lines the tests expect still name 9050.
  program = await startProgram([], { dataDir, env: { ZVK_DEV_SYSTEM_TOR_PORT: String(torPort), ZVK_DEBUG_TARGETS: '1' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

// Any of these may be unset if beforeAll failed early, and `tor` is null again once its test has
// stopped it.
afterAll(async () => {
  await program?.stop();
  await tor?.stop();
  await vpn?.stop();
  wss?.close();
  await site?.close();
});

const text = (sel: string) => textOf(program.cdp, guest, sel);
/**
 * An element that does not exist counts as not shown, and so does one with the `hidden` attribute;
 * hiding by style alone is not noticed.
 */
const shown = (sel: string) => program.cdp.evaluate<boolean>(guest, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden; })()`);
/**
 * Counts the proxy's log lines that name the port. The log keeps growing, so a test that follows
 * earlier traffic has to compare with a count taken beforehand.
 */
const logged = (socks: Microsocks, port: number) => socks.log().split('\n').filter((l) => l.includes(`:${port}`)).length;

/**
 * Both status lines start with a placeholder, so the section is ready only once neither shows it.
 */
async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(async () => (await text('#privacyStatus')) !== 'checking…' && (await text('#torStatus')) !== 'Checking Tor…', 'the privacy section');
}

/**
 * Ends when the guest's address ends with the path. A path the guest is already showing would end
 * the wait at once, so each visit here uses a new one.
 */
async function visit(pathname: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}${pathname}`);
  await waitForPage(program.cdp, guest, (h) => h.endsWith(pathname), pathname);
}

/** Every text the SOCKS5 line shows from now on, in order. */
async function watchSocksLine(): Promise<() => Promise<string[]>> {
  // The list lives on the page's own window object, so it has to be read before the guest moves to
  // another page.
  await program.cdp.evaluate(guest, `(() => { const l = document.getElementById('socks5Status'); window.__lines = []; new MutationObserver(() => window.__lines.push(l.textContent)).observe(l, { childList: true, characterData: true, subtree: true }); return true; })()`);
  return () => program.cdp.evaluate<string[]>(guest, 'window.__lines');
}

describe('the first paint', () => {
  it('shows the tier off, no endpoint and no Tor, and offers only what applies', async () => {
    await openSettings();
    expect(await text('#privacyStatus')).toBe('Off — Quendel is logging normally and not filtering');
    expect(await text('#socks5Status')).toBe('No SOCKS5 proxy configured');
    expect(await text('#torStatus')).toBe('Tor unavailable — no tor program installed on this computer (on Debian or Ubuntu: sudo apt-get install tor) and no Tor running at 127.0.0.1:9050.');
    const offered = await Promise.all(['#privacyEnableBtn', '#privacyDisableBtn', '#socks5Apply', '#socks5Clear', '#torRetryBtn', '#onionEnableBtn', '#onionDisableBtn'].map(shown));
    expect(offered).toEqual([true, false, true, true, true, false, false]);
  });
});

describe('a SOCKS5 endpoint', () => {
  it('is saved but not used while the tier is off, then carries visits once Network Privacy is on', async () => {
    // Watching starts before the click because "Applied" is soon replaced by the configured line,
    // and polling the text could miss it.
    const lines = await watchSocksLine();
    await typeInto(program.cdp, guest, '#socks5Host', '127.0.0.1');
    await typeInto(program.cdp, guest, '#socks5Port', String(vpn.port));
    await click(program.cdp, guest, '#socks5Apply');
    await waitFor(async () => (await text('#socks5Status')) === `SOCKS5 configured: 127.0.0.1:${vpn.port}`, 'the configured line');
    expect(await lines()).toContain(`Applied: 127.0.0.1:${vpn.port}`);
    await visit('/direct');
    // The endpoint is saved by now, yet the visit left no line in its log: with the tier off it is
    // not used.
    expect(logged(vpn, site.port)).toBe(0);

    await openSettings();
    await click(program.cdp, guest, '#privacyEnableBtn');
    await waitFor(async () => (await text('#privacyStatus')) === 'Private — filters installed · 27 tracker domains blocked', 'the private tier');
    expect(await shown('#privacyDisableBtn')).toBe(true);
    await visit('/through-vpn');
    // The log comes from another process and may lag behind the loaded page, hence a wait and not
    // a direct check.
    await waitFor(() => logged(vpn, site.port) > 0, 'microsocks to carry the visit');
  });

  it('refuses a public host without consent and a port that is not a number, and goes direct once cleared', async () => {
    await openSettings();
    await program.cdp.evaluate(guest, `document.getElementById('socks5Host').value = ''; document.getElementById('socks5Port').value = ''`);
    // This address belongs to a range reserved for documentation, so the test names no real host.
    await typeInto(program.cdp, guest, '#socks5Host', '203.0.113.9');
    await typeInto(program.cdp, guest, '#socks5Port', '1080');
    await click(program.cdp, guest, '#socks5Apply');
    await waitFor(async () => (await text('#socks5Status')) === 'Rejected: Only an address on this computer can be used here.', 'the refusal');
    // Taken after the first refusal, so the comparison below covers just the attempt with "abc" as
    // the port.
    const before = readFileSync(path.join(dataDir, 'settings.json'), 'utf8');
    await program.cdp.evaluate(guest, `document.getElementById('socks5Port').value = ''`);
    await typeInto(program.cdp, guest, '#socks5Port', 'abc');
    await click(program.cdp, guest, '#socks5Apply');
    expect(await text('#socks5Status')).toBe('Port must be a number.');
    // Gives a late answer or a late write the time to show up before the line and the file are
    // checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(await text('#socks5Status')).toBe('Port must be a number.');
    expect(readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe(before);

    await click(program.cdp, guest, '#socks5Clear');
    await waitFor(async () => (await text('#socks5Status')) === 'No SOCKS5 proxy configured', 'the cleared endpoint');
    const carried = logged(vpn, site.port);
    await visit('/direct-again');
    // The server did get the request, so the unchanged proxy count on the next line means a direct
    // visit and not one that failed.
    expect(site.requests.some((r) => r.url === '/direct-again')).toBe(true);
    expect(logged(vpn, site.port)).toBe(carried);
  });
});

describe('Onion Mode', () => {
  it('is not offered while nothing listens at the Tor port, and refuses to turn on', async () => {
    await openSettings();
    expect(await shown('#onionEnableBtn')).toBe(false);
    expect(await program.cdp.evaluate(guest, 'pimPrivacy.enableOnion()')).toMatchObject({ ok: false, error: 'TOR_NOT_REACHABLE', detail: 'ECONNREFUSED' });
  });

  it('sends every visit through Tor, lets nothing out once Tor has stopped, and leaves no hook when turned off', async () => {
    tor = await startMicrosocks(torPort);
    // The section has already reported no Tor, so it is made to look again now that something
    // listens on the port.
    await click(program.cdp, guest, '#torRetryBtn');
    await waitFor(async () => (await text('#torStatus')) === 'System Tor detected at 127.0.0.1:9050 — Onion Mode available.', 'the system Tor');
    await click(program.cdp, guest, '#onionEnableBtn');
    await waitFor(async () => (await text('#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');
    expect(await text('#privacyStatus')).toBe('onion — filters installed · 27 tracker domains blocked');
    expect(await shown('#onionDisableBtn')).toBe(true);
    await visit('/through-tor');
    await waitFor(() => logged(tor!, site.port) > 0, 'Tor to carry the visit');

    await tor.stop();
    tor = null;
    // Counts connections and not requests, so even one opened without sending anything would be
    // noticed.
    const hits = site.connections;
    const ws = wsConnections;
    // `visit` would wait for a page that is not meant to load, so the address is only entered; the
    // fixed pause then gives a stray connection time to arrive.
    await enterInUrlBar(program.cdp, win, `${site.origin}/nowhere`);
    await new Promise((r) => setTimeout(r, 1500));
    // The first outcome wins, and a timeout is kept apart from an error: the socket has to be
    // refused outright, not merely left hanging for three seconds.
    const wsAnswer = await program.cdp.evaluate<string>(
      guest,
      `new Promise((resolve) => { const s = new WebSocket('ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/'); s.onopen = () => resolve('open'); s.onerror = () => resolve('error'); setTimeout(() => resolve('timeout'), 3000); })`,
    );
    expect(wsAnswer).toBe('error');
    expect(site.connections).toBe(hits);
    expect(wsConnections).toBe(ws);
    // Program pages still render.
    await openSettings();
    // With Tor gone the tier still reads onion, so the program has not quietly gone back to direct
    // connections.
    expect(await text('#privacyStatus')).toBe('onion — filters installed · 27 tracker domains blocked');

    // Only output after this point is searched, since the same line may already have been printed
    // earlier in the run.
    const marker = program.output().length;
    await click(program.cdp, guest, '#onionDisableBtn');
    await waitFor(async () => (await text('#privacyStatus')) === 'Off — Quendel is logging normally and not filtering', 'tier off');
    expect(await shown('#onionDisableBtn')).toBe(false);
    await waitFor(() => program.output().slice(marker).includes('[shell] request patterns: documents at their response'), 'the request hooks gone');
    // Tor is still stopped here, so this page can load only if the program has gone back to
    // connecting directly.
    await visit('/direct-at-last');
  });
});
