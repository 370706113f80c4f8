// Site icons and the favourites flyout on the real program: a page on a
// public-looking address (a development host name mapped to this machine)
// shows its own icon in its tab row, `favicons.json` keeps it, the page saved
// with Ctrl+D and the star shows the icon in the flyout, which the favourites
// button, Ctrl+Shift+O and the app menu's "Favorites manager" open; a private
// window's page captures nothing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, SHIFT, click, enterInUrlBar, press } from '../user';

// A 1 x 1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5cd0b2c0000000049454e44ae426082', 'hex');

let site: LocalServer;
let program: Program;
let win = '';

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/fav.png' || req.url === '/private.png' || req.url === '/nat64.png' || req.url === '/sixtofour.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(PNG);
    }
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const host = String(req.headers.host);
      // Pages whose icon lives at an IPv6 address that carries this machine's IPv4 one.
      const carried: Record<string, string> = { nat64: `http://nat64.test:${site.port}/nat64.png`, sixtofour: `http://sixtofour.test:${site.port}/sixtofour.png` };
      const icon = /^quiet\./.test(host) ? '/private.png' : (carried[host.replace(/^carried-(\w+)\.test:.*$/, '$1')] ?? '/fav.png');
      return void res.end(`<!doctype html><title>Icon page</title><link rel="icon" href="${icon}"><p>icons</p>`);
    }
    res.writeHead(404).end();
  });
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify({
        'icons.test': ['203.0.113.9'],
        'quiet.test': ['203.0.113.10'],
        'carried-nat64.test': ['203.0.113.11'],
        'carried-sixtofour.test': ['203.0.113.12'],
        'control.test': ['203.0.113.13'],
        // NAT64 and 6to4 forms of 127.0.0.1: a translator would connect to this machine.
        'nat64.test': ['64:ff9b::7f00:1'],
        'sixtofour.test': ['2002:7f00:1::'],
      }) } });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await waitFor(async () => /\/pages\/welcome\/index\.htmlcomplete$/.test(await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the welcome page');
  await click(program.cdp, guest, '#enterBtn');
  await waitFor(async () => /\/pages\/dashboard\//.test(await program.cdp.evaluate<string>(guest, 'location.href').catch(() => '')), 'the dashboard');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const readJson = (file: string): any => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, file), 'utf8'));
  } catch {
    return null;
  }
};
/** A request the program made itself: Node's client names no encodings, where the engine always does. */
const byProgram = (r: { headers: Record<string, unknown> }) => r.headers['accept-encoding'] === undefined;
const flyoutShown = () => program.cdp.evaluate<boolean>(win, `(() => { const p = document.getElementById('zvk-fav-flyout'); return !!p && !p.hidden; })()`);

describe('site icons', () => {
  it('a public-looking page shows its own icon in its tab row, and favicons.json keeps it', async () => {
    const address = `http://icons.test:${site.port}/`;
    await enterInUrlBar(program.cdp, win, address);
    const guest = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')) === `${address}complete`, 'the page');
    await waitFor(
      () => program.cdp.evaluate<boolean>(win, `document.querySelector('.tab.active img.favicon').getAttribute('src').startsWith('data:image/png;base64,')`),
      'the icon in the tab row',
    );
    await waitFor(() => readJson('favicons.json')?.['icons.test']?.dataUrl === `data:image/png;base64,${PNG.toString('base64')}`, 'the icon on disk');
    // The program fetched the icon itself, from the main process, presenting
    // the engine's own user agent: the site sees one client.
    const own = site.requests.filter((r) => r.url === '/fav.png' && byProgram(r));
    expect(own.length).toBeGreaterThan(0);
    const page = site.requests.find((r) => r.url === '/' && !byProgram(r))!;
    expect(own[0].headers['user-agent']).toBe(page.headers['user-agent']);
  });

  it('Ctrl+D opens the star, Done saves the page, and the favourites flyout shows it with its icon; the button, Ctrl+Shift+O and the app menu open the flyout', async () => {
    const guest = await program.guestSession();
    await program.cdp.evaluate(win, `document.getElementById('webview').focus(), true`);
    await press(program.cdp, guest, 'd', CTRL);
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!document.getElementById("zvk-star-popover")?.hidden'), 'the star popover');
    await click(program.cdp, win, '#zvk-star-done');
    await waitFor(() => (readJson('bookmarks.json') ?? []).some((b: any) => b.url === `http://icons.test:${site.port}/`), 'the bookmark');

    // Ctrl+Shift+O in the page opens the flyout; the row shows the cached icon.
    await press(program.cdp, guest, 'o', CTRL | SHIFT);
    await waitFor(flyoutShown, 'the flyout');
    const rowIcon = `[...document.querySelectorAll('#zvk-fav-flyout img')].map((i) => i.getAttribute('src')).find((s) => s && s.startsWith('data:image/png'))`;
    await waitFor(() => program.cdp.evaluate<string | undefined>(win, rowIcon), 'the icon in the bookmark row');

    // The favourites button toggles it.
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(async () => !(await flyoutShown()), 'the flyout hidden');
    // Ctrl+Shift+O at the window's own controls.
    await click(program.cdp, win, '#url-input');
    await press(program.cdp, win, 'o', CTRL | SHIFT);
    await waitFor(flyoutShown, 'the flyout from the window');
    await click(program.cdp, win, '#toggleBookmarkPanel');
    await waitFor(async () => !(await flyoutShown()), 'the flyout hidden again');

    // The app menu's "Favorites manager" opens it and leaves it open.
    await click(program.cdp, win, '#zvk-app-menu-btn');
    await click(program.cdp, win, '.zvk-app-menu-item[data-act="bm-favorites"]');
    await waitFor(flyoutShown, 'the flyout from the menu');
    await new Promise((r) => setTimeout(r, 500));
    expect(await flyoutShown()).toBe(true);
  });

  it('a private window captures no icon', async () => {
    const n = program.enginePorts('private').length;
    await press(program.cdp, win, 'n', CTRL | SHIFT);
    // A private window runs on an engine of its own.
    const pc = await program.engine('private', n);
    const t = await waitFor(async () => (await pc.targets()).find((x) => x.type === 'app' && x.url.includes('incognito=1')), 'the private window');
    const pw = await pc.attach(t.targetId);
    await waitFor(
      () => pc.evaluate(pw, `getWebview().src.includes('/dashboard/index.html?incognito=1') && getComputedStyle(document.getElementById('zvk-topbar')).display !== 'none'`),
      'its dashboard',
    );
    await enterInUrlBar(pc, pw, `http://quiet.test:${site.port}/`);
    await waitFor(() => site.requests.some((r) => r.url === '/' && String(r.headers.host).startsWith('quiet.test')), 'the private page');
    await new Promise((r) => setTimeout(r, 2500));
    expect(site.requests.some((r) => r.url === '/private.png' && byProgram(r))).toBe(false);
    expect(Object.keys(readJson('favicons.json') ?? {})).not.toContain('quiet.test');
  });

  it('an icon at a NAT64 or 6to4 address of this machine is never fetched: the guard judges the IPv4 address it carries', async () => {
    for (const page of ['carried-nat64', 'carried-sixtofour']) {
      const address = `http://${page}.test:${site.port}/`;
      await enterInUrlBar(program.cdp, win, address);
      const guest = await program.guestSession();
      await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')) === `${address}complete`, page);
    }
    // A page with an ordinary icon after them: once its icon is kept, the fetches before it have been decided.
    const control = `http://control.test:${site.port}/`;
    await enterInUrlBar(program.cdp, win, control);
    await waitFor(() => !!readJson('favicons.json')?.['control.test'], 'the control page icon on disk');
    await new Promise((r) => setTimeout(r, 1000));
    const fetchedByProgram = site.requests.filter((r) => (r.url === '/nat64.png' || r.url === '/sixtofour.png') && byProgram(r));
    expect(fetchedByProgram).toEqual([]);
    expect(Object.keys(readJson('favicons.json') ?? {})).not.toContain('carried-nat64.test');
    expect(Object.keys(readJson('favicons.json') ?? {})).not.toContain('carried-sixtofour.test');
  });
});
