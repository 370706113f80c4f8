// Routes that cannot carry the traffic fail closed and say so, on the real
// program: a SOCKS5 endpoint in settings.json that no longer validates (edited
// by hand) sends nothing anywhere and Settings says it is not in use and why;
// an endpoint that goes away (microsocks stopped) is shown as not answering
// with a Retry, and shown in use again once it is back; Onion Mode on a system
// Tor that stops says that Tor is not connected; Onion Mode on the program's
// own Tor that is killed says so while the program starts it again.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { killTorStandIn, startMicrosocks, torStandIn, type Microsocks } from '../socks';
import { click, enterInUrlBar } from '../user';

let site: LocalServer;
let program: Program | null = null;
let win = '';
let guest = '';

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

async function start(settings: Record<string, unknown>, env: NodeJS.ProcessEnv = {}): Promise<void> {
  await program?.stop();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-route-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  program = await startProgram([], { dataDir, env });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}

const text = (sel: string) => textOf(program!.cdp, guest, sel);
const tone = (sel: string) => program!.cdp.evaluate<string>(guest, `document.querySelector(${JSON.stringify(sel)}).dataset.tone`);
const shown = (sel: string) => program!.cdp.evaluate<boolean>(guest, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden; })()`);

async function openSettings(): Promise<void> {
  await openSettingsTab(program!.cdp, win, guest);
  await waitFor(async () => (await text('#privacyStatus')) !== 'checking…' && (await text('#torStatus')) !== 'Checking Tor…', 'the privacy section');
}

/** Types an address and waits a moment: whether the site saw it is the test's question. */
async function tryVisit(pathname: string): Promise<void> {
  await enterInUrlBar(program!.cdp, win, `${site.origin}${pathname}`);
  await new Promise((r) => setTimeout(r, 2000));
}

describe('a saved SOCKS5 endpoint that no longer validates', () => {
  it.each([
    [{ host: 'a;b', port: 1080 }, 'SOCKS5 endpoint a;b:1080 is not in use: its host holds characters that no host name or address has.'],
    [{ host: '127.0.0.1', port: '1080' }, 'SOCKS5 endpoint 127.0.0.1 is not in use: its port is not a whole number from 1 to 65535.'],
  ])('%j sends no page anywhere, and Settings says it is not in use and why', async (socks5, said) => {
    await start({ privacy: { tier: 'private', adblockEnabled: false, socks5 } });
    const seen = site.requests.length;
    await tryVisit('/direct-leak');
    expect(site.requests.slice(seen).map((r) => r.url)).not.toContain('/direct-leak');

    await openSettings();
    const line = await text('#socks5Status');
    expect(line).toBe(`${said} Pages load nothing until you apply a valid endpoint or clear it.`);
    expect(await tone('#socks5Status')).toBe('err');

    // Cleared, the private tier goes direct again.
    await click(program!.cdp, guest, '#socks5Clear');
    await waitFor(async () => (await text('#socks5Status')) === 'No SOCKS5 proxy configured', 'the cleared endpoint');
    await enterInUrlBar(program!.cdp, win, `${site.origin}/direct-now`);
    await waitForPage(program!.cdp, guest, (h) => h.endsWith('/direct-now'), 'the page');
  });
});

describe('a SOCKS5 endpoint that goes away', () => {
  let vpn: Microsocks | null = null;
  afterAll(async () => {
    await vpn?.stop();
  });

  it('is shown as not answering with a Retry while pages load nothing, and in use again once it is back', async () => {
    vpn = await startMicrosocks();
    const port = vpn.port;
    await start({ privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port } } });
    await openSettings();
    expect(await text('#socks5Status')).toBe(`SOCKS5 configured: 127.0.0.1:${port}`);
    expect(await shown('#socks5Retry')).toBe(false);

    await vpn.stop();
    vpn = null;
    // Settings notices on its own, without a click.
    await waitFor(async () => (await text('#socks5Status')) === `SOCKS5 endpoint 127.0.0.1:${port} is not answering — pages load nothing until it is back. Retry, or clear it.`, 'the endpoint shown down', 10_000);
    expect(await tone('#socks5Status')).toBe('err');
    expect(await shown('#socks5Retry')).toBe(true);

    // The window's Network Privacy panel says it too, above its numbers.
    await click(program!.cdp, win, '#zvk-siteinfo-btn');
    await click(program!.cdp, win, '#zvk-siteinfo-privacy');
    await waitFor(() => program!.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-privacy-shield").hidden'), 'the panel');
    expect(await textOf(program!.cdp, win, '#zvk-shield-route')).toBe('Your SOCKS5 endpoint is not answering, so pages load nothing until it is back.');
    expect(
      await program!.cdp.evaluate<boolean>(
        win,
        `(() => { const e = document.getElementById('zvk-shield-route'); const r = e.getBoundingClientRect(); return !e.hidden && r.width > 0 && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === e; })()`,
      ),
    ).toBe(true);

    vpn = await startMicrosocks(port);
    await click(program!.cdp, guest, '#socks5Retry');
    await waitFor(async () => (await text('#socks5Status')) === `SOCKS5 configured: 127.0.0.1:${port}`, 'the endpoint back');
    expect(await shown('#socks5Retry')).toBe(false);
    await waitFor(() => program!.cdp.evaluate<boolean>(win, 'document.getElementById("zvk-shield-route").hidden'), 'the panel’s warning gone');
  });
});

describe('Onion Mode on a system Tor that stops', () => {
  let tor: Microsocks | null = null;
  afterAll(async () => {
    await tor?.stop();
  });

  it('no longer reads “Onion Mode active” once nothing listens at the Tor port', async () => {
    const torPort = await quietPort();
    tor = await startMicrosocks(torPort);
    await start({ privacy: { tier: 'onion', adblockEnabled: false } }, { ZVK_DEV_SYSTEM_TOR_PORT: String(torPort) });
    await openSettings();
    await waitFor(async () => (await text('#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode active');

    await tor.stop();
    tor = null;
    await waitFor(async () => (await text('#torStatus')) === 'Onion Mode on, but Tor isn’t connected yet — Retry, or turn it off.', 'Tor shown down', 10_000);
    expect(await tone('#torStatus')).toBe('err');
  });
});

describe('Onion Mode on the program’s own Tor when it is killed', () => {
  it('no longer reads “Onion Mode active” while the program starts Tor again, and reads it once Tor is back', async () => {
    const torPort = await quietPort();
    // A stand-in Tor that takes 4 s longer on its second start, so the gap can be seen.
    const { runtime } = torStandIn(4);
    await start({ privacy: { tier: 'onion', adblockEnabled: false } }, { ZVK_DEV_TOR_RUNTIME: runtime, ZVK_DEV_TOR_PORT: String(torPort), ZVK_TOR_SOCKS5: '' });
    await openSettings();
    await waitFor(async () => (await text('#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode active');

    await killTorStandIn(torPort);
    const lines: string[] = [];
    await waitFor(async () => {
      const t = await text('#torStatus');
      if (lines.at(-1) !== t) lines.push(t);
      return t !== '🧅 Onion Mode active — your whole session exits via Tor' ? t : null;
    }, 'Tor shown not active', 10_000);
    expect(lines.at(-1)).toMatch(/^(Connecting to Tor… \d+%|Onion Mode on, but Tor isn’t connected yet — Retry, or turn it off\.)$/);
    // Started again by the program, not by a click.
    await waitFor(async () => (await text('#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode active again', 20_000);
  });
});
