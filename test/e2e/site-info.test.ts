// The padlock's site-information popover on the running program: the cookie
// count of a site that keeps host cookies, a parent-domain cookie, local
// storage and IndexedDB over https; the clear after the page's own confirm,
// which empties that origin and leaves another origin's storage; and a private
// window whose count and clear touch only its own cookies; and the padlock of a
// site whose certificate the engine does not trust, before and after the user
// chose to proceed on the engine's warning.
import { mkdtempSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { startDualSite, testCertificate, type DualSite } from '../dual-site';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

const A = 'a.sub.quendel.test';
const B = 'b.quendel.test';
let site: DualSite;
/** A site on 127.0.0.1 whose certificate (its own, self-signed) the engine is not told to trust. */
let untrusted: https.Server;
let untrustedOrigin = '';
let program: Program;
let win = '';
let guest = '';

// Every page stores something of its own in local storage and IndexedDB; the
// page at A also gets two host cookies and one for the parent domain.
const PAGE = `<!doctype html><title>site</title><p>site</p><script>
  localStorage.setItem('mark', location.host);
  const open = indexedDB.open('db-' + location.hostname, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('s');
  open.onsuccess = () => { open.result.close(); window.__stored = true; };
</script>`;

const origin = (host: string) => `https://${host}:${site.port}`;

beforeAll(async () => {
  site = await startDualSite([A, B], (req, res, tls) => {
    if (!tls || req.url === '/favicon.ico') return res.writeHead(404).end();
    const host = String(req.headers.host ?? '').split(':')[0];
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' };
    if (host === A && req.url === '/') headers['Set-Cookie'] = ['one=1; Secure; Path=/', 'two=2; Path=/', 'parent=3; Domain=quendel.test; Path=/'];
    res.writeHead(200, headers);
    res.end(PAGE);
  });
  const own = testCertificate(['untrusted.quendel.test']);
  untrusted = https.createServer({ key: own.key, cert: own.cert }, (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>Untrusted</title><p id="here">untrusted ${req.url === '/favicon.ico' ? '' : 'page'}</p>`);
  });
  await new Promise<void>((r) => untrusted.listen(0, '127.0.0.1', () => r()));
  untrustedOrigin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-siteinfo-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: { ZVK_DEV_HOSTS: JSON.stringify({ [A]: ['127.0.0.1'], [B]: ['127.0.0.1'] }), ZVK_ENGINE_ARGS: site.trustSwitch },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  // The page's native confirm: the test answers it as the user would, OK.
  await program.cdp.send('Page.enable', {}, win);
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
  untrusted?.close();
});

const confirms: string[] = [];
function acceptConfirms(c: CdpWs, session: string) {
  c.on((method, p, sid) => {
    if (method !== 'Page.javascriptDialogOpening' || sid !== session) return;
    confirms.push(String(p.message));
    void c.send('Page.handleJavaScriptDialog', { accept: true }, session);
  });
}

async function visit(windowSession: string, guestSession: string, url: string, c: CdpWs = program.cdp): Promise<void> {
  await enterInUrlBar(c, windowSession, url);
  await waitForPage(c, guestSession, (h) => h === url, url);
  await waitFor(() => c.evaluate<boolean>(guestSession, 'window.__stored === true'), 'the page’s storage');
}

async function openPopover(windowSession: string, c: CdpWs = program.cdp): Promise<string> {
  if (!(await c.evaluate<boolean>(windowSession, 'document.getElementById("zvk-siteinfo-popover").hidden'))) {
    await click(c, windowSession, '#zvk-siteinfo-close');
  }
  await click(c, windowSession, '#zvk-siteinfo-btn');
  return waitFor(async () => {
    const v = await textOf(c, windowSession, '#zvk-siteinfo-cookies');
    return v !== '…' && v !== '—' ? v : null;
  }, 'the cookie count');
}

async function clearSite(windowSession: string, c: CdpWs = program.cdp): Promise<string> {
  await click(c, windowSession, '#zvk-siteinfo-clear');
  return waitFor(async () => {
    const m = await textOf(c, windowSession, '#zvk-siteinfo-msg');
    return m && m !== 'Clearing…' ? m : null;
  }, 'the clear');
}

const guestStorage = (session: string) =>
  program.cdp.evaluate<{ mark: string | null; dbs: string[] }>(
    session,
    `indexedDB.databases().then((list) => ({ mark: localStorage.getItem('mark'), dbs: list.map((d) => d.name) }))`,
  );

describe('the site-information popover', () => {
  it('on the dashboard reads an internal page with nothing to count', async () => {
    expect(await openPopover(win)).toBe('Not applicable here');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-host')).toBe('Quendel');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-conn-label')).toBe('Internal Quendel page');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-siteinfo-clear").hidden')).toBe(true);
    await click(program.cdp, win, '#zvk-siteinfo-close');
  });

  it('counts the site’s three cookies and clears them with its storage, leaving another origin’s', async () => {
    await visit(win, guest, `${origin(B)}/`);
    await visit(win, guest, `${origin(A)}/`);
    expect(await openPopover(win)).toBe('3 cookies');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-host')).toBe(`${A}:${site.port}`);
    acceptConfirms(program.cdp, win);
    expect(await clearSite(win)).toBe('Cleared (3 cookies + site data).');
    expect(confirms).toEqual(['Clear cookies & site data for this site? You may be signed out of it.']);
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-cookies')).toBe('0 cookies');
    expect(await program.cdp.evaluate(guest, 'document.cookie')).toBe('');
    expect(await guestStorage(guest)).toEqual({ mark: null, dbs: [] });
    // A second clear finds nothing left.
    expect(await clearSite(win)).toBe('Cleared (0 cookies + site data).');
    await click(program.cdp, win, '#zvk-siteinfo-close');
    // The other origin keeps what it stored (its page is loaded without storing again).
    await enterInUrlBar(program.cdp, win, `${origin(B)}/nothing`);
    await waitForPage(program.cdp, guest, (h) => h === `${origin(B)}/nothing`, 'the other origin');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'window.__stored === true'), 'its page');
    expect((await guestStorage(guest)).dbs).toContain(`db-${B}`);
    expect(await openPopover(win)).toBe('0 cookies');
    await click(program.cdp, win, '#zvk-siteinfo-close');
  });

  it('in a private window counts and clears only that window’s cookies', async () => {
    // The normal window keeps the site's cookies while the private one clears its own.
    await visit(win, guest, `${origin(A)}/`);
    expect(await openPopover(win)).toBe('3 cookies');
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await appMenu(program.cdp, win, 'new-incognito');
    const pc = await waitFor(() => (program.enginePorts('private').length ? program.engine('private', 0) : null), 'the private engine');
    const isPage = (t: { type: string; url: string }) => t.type === 'app' && t.url.includes('/chrome/index.html');
    const page = await waitFor(async () => (await pc.targets()).find(isPage), 'the private window');
    const pwin = await pc.attach(page.targetId);
    const gt = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'webview' && t.parentId === page.targetId), 'its guest');
    const pguest = await pc.attach(gt.targetId);
    await waitFor(async () => (await pc.evaluate<string>(pguest, 'document.readyState')) === 'complete' && (await pc.evaluate<string>(pwin, 'document.readyState')) === 'complete', 'the private window’s first page');
    await waitFor(async () => (await pc.evaluate<string>(pwin, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'its chrome');
    await pc.send('Page.enable', {}, pwin);
    acceptConfirms(pc, pwin);
    await visit(pwin, pguest, `${origin(A)}/`, pc);
    expect(await openPopover(pwin, pc)).toBe('3 cookies');
    expect(await clearSite(pwin, pc)).toBe('Cleared (3 cookies + site data).');
    expect(await openPopover(win)).toBe('3 cookies');
  });
});

describe('the padlock', () => {
  /** What the padlock shows: its state mark, its icon and its tooltip. */
  const padlock = () =>
    program.cdp.evaluate<[string, string, string]>(win, '(() => { const b = document.getElementById("zvk-siteinfo-btn"); return [b.dataset.state, b.textContent, b.title]; })()');

  it('follows the engine: a certificate it does not trust is not secure, also once the user proceeds', async () => {
    await enterInUrlBar(program.cdp, win, `${origin(B)}/good`);
    await waitForPage(program.cdp, guest, (h) => h === `${origin(B)}/good`, 'the trusted site');
    await waitFor(async () => (await padlock())[2] === 'Connection is secure', 'the trusted site’s padlock');

    const address = `${untrustedOrigin}/bad`;
    await enterInUrlBar(program.cdp, win, address);
    // The engine shows its warning instead of the page.
    await waitFor(async () => /^chrome-error:/.test(await program.cdp.evaluate<string>(guest, 'location.href')) && (await program.cdp.evaluate<boolean>(guest, '!!document.getElementById("details-button")')), 'the engine’s warning');
    await waitFor(async () => (await padlock())[2] === 'Not secure', 'the padlock of the warning');
    expect(await padlock()).toEqual(['insecure', '⚠️', 'Not secure']);
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-siteinfo-popover").hidden'), 'the popover');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-conn-label')).toBe('Not secure');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-conn-detail')).toContain('certificate isn’t valid');
    await click(program.cdp, win, '#zvk-siteinfo-close');

    // The user goes on anyway: the page loads, still marked not secure.
    await click(program.cdp, guest, '#details-button');
    await click(program.cdp, guest, '#proceed-link');
    await waitForPage(program.cdp, guest, (h) => h === address, 'the page after proceeding');
    expect(await textOf(program.cdp, guest, '#here')).toBe('untrusted page');
    expect(await program.cdp.evaluate(win, 'document.getElementById("url-input").value')).toBe(address);
    await new Promise((r) => setTimeout(r, 500));
    expect(await padlock()).toEqual(['insecure', '⚠️', 'Not secure']);

    // Back on the trusted site the padlock is secure again.
    await enterInUrlBar(program.cdp, win, `${origin(B)}/again`);
    await waitForPage(program.cdp, guest, (h) => h === `${origin(B)}/again`, 'the trusted site again');
    await waitFor(async () => (await padlock())[2] === 'Connection is secure', 'the padlock secure again');
    expect((await padlock())[0]).toBe('secure');
  });
});
