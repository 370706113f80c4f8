// Network Privacy's request and header filters on the real program, driven
// from Settings, the URL bar and the padlock: a visit loses its tracking
// parameters and is upgraded to HTTPS, its sub-resources lose their Referer
// and high-entropy client hints, a denylisted image never reaches its server
// and shows in the live counters, a site's exception lets it through,
// loopback stays on http, and Disable stops it all. Test host names resolve
// to this machine in development runs only; one port speaks http and https.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { click, enterInUrlBar } from '../user';
import { startDualSite, type DualSite } from '../dual-site';
import { sampleList } from '../list-host';
import { startProgram, waitFor, type Program } from '../program';

let site: DualSite;
/**
 * The child-safe suite at the end replaces `program`, `win` and `guest`. The helpers read them at
 * call time, so they follow the program that is running.
 */
let program: Program;
let win: string;
let guest: string;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const hostsEnv = () => JSON.stringify({ 'site.example.test': ['127.0.0.1'], 'ads.tracker.test': ['127.0.0.1'], 'kids.example.test': ['127.0.0.1'] });

/**
 * Settings and list must be on disk before the program starts, so this runs while the start
 * options are being built. Each call makes a new directory, so the second program inherits nothing
 * from the first.
 */
function profileWithList(settings: Record<string, unknown>): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-filters-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  // Lists downloaded earlier name the test's tracker host.
  mkdirSync(path.join(dataDir, 'adblock'), { recursive: true });
  writeFileSync(path.join(dataDir, 'adblock', 'easylist.txt'), sampleList(['ads.tracker.test']));
  return dataDir;
}

beforeAll(async () => {
  site = await startDualSite(['site.example.test', 'ads.tracker.test', 'kids.example.test'], (req, res, tls) => {
    const url = req.url ?? '/';
    // The tracker image is matched by prefix because its address carries a changing query.
    // `no-store` makes each load reach the server again; a cached copy would hide a request from
    // the counts.
    if (url.startsWith('/ad.png') || url.startsWith('/sub.png') || url === '/favicon.ico') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
      return res.end(PNG);
    }
    const port = site.port;
    // Engines honour `Accept-CH` only over a secure connection. Asking for the architecture hint
    // matters: without it the engine would not send that header anyway, and its absence in the
    // first test would prove nothing.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store', ...(tls ? { 'Accept-CH': 'Sec-CH-UA-Arch' } : {}) });
    // "/quiet" asks the tracker for nothing until its reader adds the image.
    if (url.startsWith('/quiet')) {
      return res.end(`<!doctype html><title>${url}</title><script>window.showAd = () => { const i = new Image(); i.src = 'http://ads.tracker.test:${port}/ad.png?' + Date.now(); document.body.append(i); return true; };</script>`);
    }
    // The tracker's image comes a moment after the page, so a panel already open sees it arrive.
    // "/dot" names the tracker as a fully qualified name, with its trailing dot.
    const tracker = url.startsWith('/dot') ? 'ads.tracker.test.' : 'ads.tracker.test';
    // The relative `/sub.png?x=1` follows the scheme of the page, so it arrives over https after
    // an upgrade. A `no-cors` fetch resolves for any response, even an unreadable one, so
    // `refused` means that the request failed, not that a cross-origin check hid the answer.
    res.end(`<!doctype html><title>${url}</title><img src="/sub.png?x=1">
      <script>setTimeout(() => { const i = new Image(); i.src = 'http://${tracker}:${port}/ad.png?' + Date.now(); document.body.append(i); }, 800);
        window.fetched = fetch('http://${tracker}:${port}/ad.png?fetch', { mode: 'no-cors' }).then(() => 'reached', () => 'refused');</script>`);
  });
  // The trailing-dot name reaches this machine as the name without it would.
  const dotted = '--host-resolver-rules=MAP ads.tracker.test. 127.0.0.1';
  // `ZVK_ENGINE_ARGS` carries two switches here, separated by a newline because the resolver rule
  // itself contains spaces.
  program = await startProgram([], { dataDir: profileWithList({}), env: { ZVK_DEV_HOSTS: hostsEnv(), ZVK_ENGINE_ARGS: `${site.trustSwitch}\n${dotted}` } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  // The status reads "checking…" until the state of the tier is known, so waiting for another text
  // keeps the tests from acting on a half-filled page.
  await waitFor(async () => (await textOf(program.cdp, guest, '#privacyStatus')) !== 'checking…', 'the privacy status');
}

/**
 * Returns the address the page ended on, which can differ from the typed one after a strip or an
 * upgrade. `landing` therefore should be looser than the exact result when the test asserts that
 * result itself.
 */
async function visit(address: string, landing: (href: string) => boolean): Promise<string> {
  await enterInUrlBar(program.cdp, win, address);
  return waitForPage(program.cdp, guest, landing, address);
}

/**
 * Counts over the whole run, on http and https together. Tests expecting 0 must run before the one
 * that makes the exception.
 */
const adHits = () => site.requests.filter((r) => r.url.startsWith('/ad.png')).length;

// These tests share one program and run in order: the first turns the tier on, and the later ones
// rely on it and on the counters it has built up.
describe('Network Privacy on', () => {
  it('strips and upgrades a visit, strips the headers of its sub-resources and blocks the tracker', async () => {
    await openSettings();
    await click(program.cdp, guest, '#privacyEnableBtn');
    await waitFor(async () => /^Private — filters installed · \d+ tracker domains blocked$/.test(await textOf(program.cdp, guest, '#privacyStatus')), 'the private tier');
    const port = site.port;
    const href = await visit(`http://site.example.test:${port}/p?utm_source=x&a=1`, (h) => h.startsWith('https://'));
    expect(href).toBe(`https://site.example.test:${port}/p?a=1`);
    await waitFor(() => site.requests.some((r) => r.tls && r.url === '/sub.png?x=1'), 'the sub-resource');
    // Looks at the http requests as well, so a first plain request that still carried the
    // parameter before the upgrade would fail here.
    expect(site.requests.filter((r) => r.url.includes('utm_source'))).toEqual([]);
    const sub = site.requests.find((r) => r.tls && r.url === '/sub.png?x=1')!;
    expect(sub.headers.referer).toBeUndefined();
    expect(sub.headers['sec-ch-ua-arch']).toBeUndefined();
    // Tier on: protected pages present the shared identity.
    expect(sub.headers['sec-ch-ua-platform']).toBe('"Windows"');
    // The page adds the tracker image 800 ms after its script runs. A wait shorter than that would
    // find zero hits even with no blocking.
    await new Promise((r) => setTimeout(r, 1200));
    expect(adHits()).toBe(0);
  });

  it('blocks the tracker written with a trailing dot, for an image and for a fetch', async () => {
    const port = site.port;
    const seen = site.requests.length;
    // A loopback page stays on http, so nothing but the blocker stands between it and the tracker.
    await visit(`http://127.0.0.1:${port}/dot`, (h) => h.endsWith('/dot'));
    // `window.fetched` is a promise, and the value compared is its settled result: `refused` from
    // the rejection handler, `reached` had any response come back.
    expect(await program.cdp.evaluate<string>(guest, 'window.fetched')).toBe('refused');
    await new Promise((r) => setTimeout(r, 1200));
    expect(site.requests.slice(seen).filter((r) => r.url.startsWith('/ad.png'))).toEqual([]);
  });

  it('filters a private window’s visits alike, on the engine of its own', async () => {
    await appMenu(program.cdp, win, 'new-incognito');
    // The private window has an engine connection of its own, so the calls below pass `engine`.
    // The `visit` helper is tied to the main window and cannot be used here.
    const engine = await program.engine('private', 0);
    try {
      // Requiring `w.guest` keeps the wait going until the page view exists too, which the
      // `priv.guest!` uses below depend on.
      const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
      await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'the private window’s first page');
      const port = site.port;
      const seen = site.requests.length;
      await enterInUrlBar(engine, priv.page, `http://site.example.test:${port}/in-private?utm_source=y&b=2`);
      const href = await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://') && h.includes('/in-private'), 'the private visit');
      expect(href).toBe(`https://site.example.test:${port}/in-private?b=2`);
      await waitFor(() => site.requests.slice(seen).some((r) => r.tls && r.url === '/sub.png?x=1'), 'its sub-resource');
      // The first test already recorded the same sub-resource address, so only requests after
      // `seen` may be searched; otherwise its old entry would be found.
      const sub = site.requests.slice(seen).find((r) => r.tls && r.url === '/sub.png?x=1')!;
      expect([sub.headers.referer, sub.headers['sec-ch-ua-platform']]).toEqual([undefined, '"Windows"']);
      expect(site.requests.slice(seen).filter((r) => r.url.includes('utm_source'))).toEqual([]);
      await new Promise((r) => setTimeout(r, 1200));
      expect(adHits()).toBe(0);
    } finally {
      engine.close();
    }
  });

  it('shows the blocked tracker in the live panel, which repaints on its own', async () => {
    const port = site.port;
    await visit(`https://site.example.test:${port}/quiet`, (h) => h.endsWith('/quiet'));
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await click(program.cdp, win, '#zvk-siteinfo-privacy');
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-privacy-shield").hidden'), 'the panel');
    expect(await program.cdp.evaluate<boolean>(win, 'document.getElementById("zvk-siteinfo-popover").hidden')).toBe(true);
    // Read before the image is added, because the blocked requests of earlier visits are already
    // counted; the check is for a rise of exactly one.
    const before = Number(await textOf(program.cdp, win, '#zvk-shield-ads'));
    // The page asks for the tracker only now, with the panel open: nothing
    // but the panel's own repaint can bring the new count to it.
    expect(await program.cdp.evaluate<boolean>(guest, 'window.showAd()')).toBe(true);
    await waitFor(async () => Number(await textOf(program.cdp, win, '#zvk-shield-ads')) === before + 1, 'the counter to rise');
    expect(await program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-privacy-shield").hidden')).toBe(true);
    // The `/quiet` visit has no query and is typed as https already, so the parameter and upgrade
    // counts rest on the earlier http visits, not on this page.
    expect(Number(await textOf(program.cdp, win, '#zvk-shield-params'))).toBeGreaterThanOrEqual(1);
    expect(Number(await textOf(program.cdp, win, '#zvk-shield-https'))).toBeGreaterThanOrEqual(1);
    expect(Number(await textOf(program.cdp, win, '#zvk-shield-headers'))).toBeGreaterThanOrEqual(1);
    expect(adHits()).toBe(0);
    await click(program.cdp, win, '#zvk-shield-close');
    // Back on a page that asks for the tracker as it loads, for the exception below.
    await visit(`https://site.example.test:${port}/again`, (h) => h.endsWith('/again'));
  });

  it('lets the tracker through once the page’s host is excepted, and keeps loopback on http', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-siteinfo-adblock')) === '✋ Allow ads on this site', 'the allow button');
    await click(program.cdp, win, '#zvk-siteinfo-adblock');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-siteinfo-msg')).startsWith('Ads allowed on site.example.test'), 'the exception');
    // The exception is tried by loading the page again: `/again` asks for the tracker in its own
    // script, and the hits were still zero before this.
    await click(program.cdp, win, '#refresh-btn');
    await waitFor(() => adHits() > 0, 'the tracker’s image at its server');
    // The landing test accepts either scheme, so an upgrade would show up as a clear mismatch in
    // the next line instead of a timeout.
    const local = await visit(`http://127.0.0.1:${site.port}/local?a=1`, (h) => h.includes('/local'));
    expect(local).toBe(`http://127.0.0.1:${site.port}/local?a=1`);
  });
});

describe('Disable', () => {
  it('stops the strip and the upgrade, and the counters start again at each tier change', async () => {
    await openSettings();
    await click(program.cdp, guest, '#privacyDisableBtn');
    await waitFor(async () => (await textOf(program.cdp, guest, '#privacyStatus')) === 'Off — Quendel is logging normally and not filtering', 'tier off');
    const href = await visit(`http://site.example.test:${site.port}/off?utm_source=y`, (h) => h.includes('/off'));
    expect(href).toBe(`http://site.example.test:${site.port}/off?utm_source=y`);
    // The address bar alone would not show what was sent. This checks that the plain side of the
    // port received the request with its parameter intact.
    expect(site.requests.some((r) => !r.tls && r.url === '/off?utm_source=y')).toBe(true);
    // With the tier off the panel stays closed and the popover says why.
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await click(program.cdp, win, '#zvk-siteinfo-privacy');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-siteinfo-msg')) === 'Network Privacy is off — enable it in Settings → Privacy.', 'the off hint');
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await openSettings();
    // Off and on again makes two tier changes. The counters were at least 1 in the panel test, and
    // no site is visited between this click and the reading, so four zeros mean that they were
    // reset.
    await click(program.cdp, guest, '#privacyEnableBtn');
    await waitFor(async () => (await textOf(program.cdp, guest, '#privacyStatus')).startsWith('Private — filters installed'), 'the private tier again');
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await click(program.cdp, win, '#zvk-siteinfo-privacy');
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-privacy-shield").hidden'), 'the panel');
    expect(await program.cdp.evaluate(win, '[...document.querySelectorAll("#zvk-privacy-shield .zvk-shield-row span:last-child")].map((s) => s.textContent)')).toEqual(['0', '0', '0', '0']);
  });
});

describe('the child-safe mode locked', () => {
  it('shows the blocked page for a typed address off the allow-list', async () => {
    // The first program is stopped before its variable is overwritten, since `afterAll` can only
    // stop the one held there last. The site keeps running and serves both.
    await program.stop();
    program = await startProgram([], {
      dataDir: profileWithList({ browserMode: 'kids', kidsWhitelist: ['kids.example.test'] }),
      env: { ZVK_DEV_HOSTS: hostsEnv(), ZVK_ENGINE_ARGS: site.trustSwitch },
    });
    win = await program.windowSession();
    guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const hits = site.requests.length;
    // This host resolves and answered earlier visits, so the missing `/kids` request below comes
    // from the lock and not from an unreachable server.
    await enterInUrlBar(program.cdp, win, `http://site.example.test:${site.port}/kids`);
    const shown = await waitForPage(program.cdp, guest, (h) => h.includes('/pages/blocked/'), 'the blocked page');
    // The blocked page carries the refused address in `u`, exactly as typed with scheme and port,
    // and the reason in `where`.
    expect(new URL(shown).searchParams.get('u')).toBe(`http://site.example.test:${site.port}/kids`);
    expect(new URL(shown).searchParams.get('where')).toBe('kids-mode');
    expect(site.requests.slice(hits).some((r) => r.url === '/kids')).toBe(false);
    // The counterpart to the refusal: a listed host still loads, and it does so from the blocked
    // page, so the lock does not trap the view there.
    await enterInUrlBar(program.cdp, win, `http://kids.example.test:${site.port}/fine`);
    await waitForPage(program.cdp, guest, (h) => h.includes('/fine'), 'an allowed site');
  });
});
