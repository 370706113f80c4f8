// Enhanced Incognito on the real program: the settings page's checkbox turns
// it on; normal windows then show the chip, record no visit, lose tracking
// parameters before the request leaves and keep WebRTC to relayed
// connections, and resolve names only over DNS-over-HTTPS (a loopback
// stand-in: a host it knows loads, one only the development host map knows
// does not); turned off, all of it returns. A private window shows its chip
// and opening toast whatever the switch says.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, waitForPage } from '../drive';
import { click, enterInUrlBar } from '../user';
import { startLocalServer, type LocalServer } from '../local-http';
import type { CdpWs } from '../cdp-ws';
import { startProgram, waitFor, type Program } from '../program';
import { startDualSite, type DualSite } from '../dual-site';
import { startDohStandIn, type DohStandIn } from '../doh-standin';

// The page makes a peer connection with a data channel and reports what it gathered.
const RTC_PAGE = `<!doctype html><title>rtc</title><script>
  window.__rtc = (async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.createDataChannel('x');
    const types = [];
    const done = new Promise((r) => { pc.onicecandidate = (e) => { if (e.candidate) types.push(e.candidate.type || /typ (\\w+)/.exec(e.candidate.candidate)?.[1]); else r(); }; setTimeout(r, 3000); });
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    const policy = pc.getConfiguration().iceTransportPolicy;
    pc.close();
    return { policy, types };
  })();
</script>`;

let site: LocalServer;
let named: DualSite;
let doh: DohStandIn;
let program: Program;
/**
 * Session of the window's own page, where the chip and the URL bar live; guest is the session of
 * the web page shown inside it. Both are set in beforeAll and shared by all the tests.
 */
let win: string;
let guest: string;

/**
 * A history file that cannot be read counts as empty text, so a poll made before the first write
 * sees "not there yet" instead of an exception.
 */
const historyText = () => {
  try {
    return readFileSync(path.join(program.dataDir, 'history.json'), 'utf8');
  } catch {
    return '';
  }
};
/**
 * Answers null while the chip element does not exist, and counts it as hidden when either its
 * hidden flag is set or its computed display is none. Callers that compare with false or true
 * through ?. therefore keep waiting on a missing chip.
 */
const chip = (cdp: CdpWs, page: string) =>
  cdp.evaluate<{ hidden: boolean; text: string; title: string } | null>(
    page,
    `(() => { const c = document.getElementById('zvk-incognito-chip'); return c && { hidden: c.hidden || getComputedStyle(c).display === 'none', text: c.textContent, title: c.title }; })()`,
  );

async function visit(url: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, url);
  // Waits on the part before the question mark, because the address may lose parameters on the
  // way: /during?utm_source=news&keep=1 is typed, /during?keep=1 arrives, and both start with
  // /during.
  await waitForPage(program.cdp, guest, (h) => h.startsWith(url.split('?')[0]), url);
}

/**
 * Brings the switch to the wanted state through the settings page and leaves that page in the tab,
 * so a test has to visit its own address afterwards.
 */
async function setSwitch(on: boolean): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, '!!document.getElementById("incognitoToggle")'), 'the checkbox');
  // The box shows the stored switch once its status has been read.
  await waitFor(async () => (await program.cdp.evaluate<boolean>(guest, 'document.getElementById("incognitoToggle").checked')) === !on || (await chip(program.cdp, win))?.hidden === on, 'the box read');
  // A click flips the box, so it is sent only when the box differs from the wanted state. The chip
  // in the window then tells that the change has reached it.
  if ((await program.cdp.evaluate<boolean>(guest, 'document.getElementById("incognitoToggle").checked')) !== on) await click(program.cdp, guest, '#incognitoToggle');
  await waitFor(async () => (await chip(program.cdp, win))?.hidden === !on, `the chip ${on ? 'shown' : 'hidden'}`);
}

/**
 * Loads the address and takes the result the page leaves in window.__rtc. That promise settles
 * when gathering ends or after three seconds, so the address must start with /rtc for the server
 * to send the page that sets it.
 */
async function rtc(url: string): Promise<{ policy: string; types: string[] }> {
  await visit(url);
  return waitFor(() => program.cdp.evaluate(guest, 'window.__rtc'), 'the peer connection');
}

beforeAll(async () => {
  // The no-store header makes repeated loads come back to the server, whose request list the tests
  // read to see the exact address that was sent.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(req.url?.startsWith('/rtc') ? RTC_PAGE : `<title>${req.url}</title>`);
  });
  named = await startDualSite(['doh-only.test', 'map-only.test'], (req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<title>${req.url}</title>`));
  doh = await startDohStandIn({ 'doh-only.test': '127.0.0.1' });
  program = await startProgram([], {
    env: { ZVK_DEV_HOSTS: JSON.stringify({ 'map-only.test': ['127.0.0.1'] }), ZVK_DEV_DOH: doh.url, NODE_EXTRA_CA_CERTS: doh.caFile, ZVK_ENGINE_ARGS: named.trustSwitch },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

// The optional calls let the cleanup run when beforeAll failed halfway and left later variables
// unset. The program stops before the servers it talks to.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await named?.close();
  await doh?.close();
});

/**
 * Compares the start of the host, so a port after the name does not matter.
 */
const reached = (host: string, p: string) => named.requests.some((r) => r.host.startsWith(host) && r.url === p);

describe('Enhanced Incognito', () => {
  // The tests share one program and run in order: this one needs the switch as it is at first
  // start, and each later one takes over the state the one before left.
  it('starts off: no chip, visits recorded, parameters kept, WebRTC as the page asks', async () => {
    expect(await chip(program.cdp, win)).toMatchObject({ hidden: true });
    await visit(`${site.origin}/before?utm_source=news&keep=1`);
    expect(site.requests.some((r) => r.url === '/before?utm_source=news&keep=1')).toBe(true);
    await waitFor(() => historyText().includes('/before'), 'the visit recorded');
    expect((await rtc(`${site.origin}/rtc-off`)).policy).toBe('all');
  });

  it('on: the chip shows, the setting is stored, nothing is recorded, tracking parameters go and WebRTC keeps to relays', async () => {
    await setSwitch(true);
    expect(await chip(program.cdp, win)).toEqual({ hidden: false, text: '🕵️ Incognito', title: 'Enhanced Incognito is active' });
    expect(JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8')).incognito).toEqual({ enabled: true });
    await visit(`${site.origin}/during?utm_source=news&keep=1`);
    await waitFor(() => site.requests.some((r) => r.url?.startsWith('/during')), 'the request');
    // Comparing the whole list also catches a first request that still carried utm_source and was
    // followed by a cleaned one: that would give two entries instead of one.
    expect(site.requests.filter((r) => r.url?.startsWith('/during')).map((r) => r.url)).toEqual(['/during?keep=1']);
    const r = await rtc(`${site.origin}/rtc-on`);
    expect(r.policy).toBe('relay');
    expect(r.types.filter((t) => t === 'host' || t === 'srflx')).toEqual([]);
    expect(historyText()).not.toContain('/during');
    expect(historyText()).not.toContain('/rtc-on');
  });

  it('on: names resolve only over DNS-over-HTTPS', async () => {
    await enterInUrlBar(program.cdp, win, `http://doh-only.test:${named.port}/over-doh`);
    await waitFor(() => reached('doh-only.test', '/over-doh'), 'the host the DoH server knows');
    await enterInUrlBar(program.cdp, win, `http://map-only.test:${named.port}/mapped`);
    // Waiting for the question proves the lookup took place. Without it, the check below could
    // pass merely because nothing had been tried yet.
    await waitFor(() => doh.asked.includes('map-only.test'), 'the DoH server asked');
    // There is no event for a request that does not come, so half a second is left for a fallback
    // to the host map to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(reached('map-only.test', '/mapped')).toBe(false);
  });

  it('off again: the chip goes and visits, parameters and WebRTC return', async () => {
    await setSwitch(false);
    // The name the DNS-over-HTTPS server does not know loads again, which shows that the host map
    // is back in use.
    await visit(`http://map-only.test:${named.port}/mapped-again`);
    expect(reached('map-only.test', '/mapped-again')).toBe(true);
    expect(JSON.parse(readFileSync(path.join(program.dataDir, 'settings.json'), 'utf8')).incognito).toEqual({ enabled: false });
    await visit(`${site.origin}/after?utm_source=news`);
    expect(site.requests.some((r) => r.url === '/after?utm_source=news')).toBe(true);
    await waitFor(() => historyText().includes('/after'), 'the visit recorded');
    expect(historyText()).not.toContain('/during');
    expect((await rtc(`${site.origin}/rtc-again`)).policy).toBe('all');
  });

  it('a private window shows its chip and opening toast, and keeps its chip whatever the switch says', async () => {
    // Counted before the window opens, so that n is the index of the next private engine: with
    // none running, n is 0 and the first one is asked for.
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const cdp = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.guest), 'the private window');
    expect(new URL(priv.url).searchParams.get('partition')).toMatch(/^incognito-[0-9a-f]{16}$/);
    await waitFor(async () => (await chip(cdp, priv.page))?.hidden === false, 'the private chip');
    expect(await chip(cdp, priv.page)).toEqual({ hidden: false, text: '🕵️ Incognito', title: 'Enhanced Incognito is active' });
    expect(await cdp.evaluate(priv.page, 'document.getElementById("zvk-private-toast")?.textContent ?? null')).toBe('🕵️ Incognito on — history & cookies won’t be kept');
    // The toast leaves by itself.
    await waitFor(async () => (await cdp.evaluate(priv.page, '!document.getElementById("zvk-private-toast")')) === true, 'the toast gone', 10_000);
    // The switch turned on and off elsewhere leaves the private window's chip shown.
    await setSwitch(true);
    // Ends on off, the state that hides the chip of a normal window. setSwitch works through
    // program.cdp on the first window, while the chip below is read over the private engine's own
    // connection.
    await setSwitch(false);
    expect((await chip(cdp, priv.page))?.hidden).toBe(false);
    // Closing the window can cut the connection before the call is answered, so a rejection here
    // is expected and dropped.
    await cdp.evaluate(priv.page, 'pimWindow.close()').catch(() => undefined);
  });
});
