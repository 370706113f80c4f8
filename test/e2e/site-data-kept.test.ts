// What a site keeps in a normal window (a cookie that lasts a year, its local
// storage and a microphone grant given with "Always allow") is there again
// after each of the starts that used to lose it: a restart while another
// program listens on the address the window app was installed from, the start
// of a build whose window app is of a newer generation, a start from an
// application folder that moved (the data folder stays), and the engine's own
// start again after it was killed; and in another profile, whose window app is
// its own; and a start after the window app's state file was left blank, or left blank with its copy
// unreadable (the engine profile's own record of the app is read then). The
// window app keeps its origin and is never installed again over the site data
// it holds; a private window opened beside it has none of it.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_GENERATION } from '../../platform/shell/windows/app-install';
import { appMenu, leaveWelcome, typeInto, waitForPage } from '../drive';
import { guestOf, windowPage } from '../private-windows';
import { startLocalServer, type LocalServer } from '../local-http';
import { engineProcessOf, ROOT, startProgram, waitFor, type Program } from '../program';
import { click, clickText, enterInUrlBar } from '../user';

const ENGINE = { ZVK_ENGINE_ARGS: '--use-fake-device-for-media-stream' };
const YEAR = 365 * 24 * 3600;

let site: LocalServer;
const running: Program[] = [];

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' };
    if (req.url === '/sign-in') headers['Set-Cookie'] = [`who=kept-user; Path=/; Max-Age=${YEAR}; HttpOnly; SameSite=Lax`];
    res.writeHead(req.url === '/favicon.ico' ? 404 : 200, headers);
    // The site's own script keeps a note in its local storage when it signs in.
    const script = req.url === '/sign-in' ? `<script>localStorage.setItem('note', 'kept-note')</script>` : '';
    res.end(`<!doctype html><title>site</title><p>site</p>${script}`);
  });
});

afterAll(async () => {
  for (const p of running) await p.stop();
  await site?.close();
});

async function start(opts: Parameters<typeof startProgram>[1] = {}): Promise<Program> {
  const p = await startProgram([], { ...opts, env: { ...ENGINE, ...opts.env } });
  running.push(p);
  return p;
}

async function stop(p: Program): Promise<void> {
  await p.stop();
  running.splice(running.indexOf(p), 1);
}

/** The window app's origin, as the window page runs at it. */
async function appOrigin(p: Program): Promise<string> {
  const t = await waitFor(async () => (await p.cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'the window page listed');
  return t.url.split('/chrome/')[0]!;
}

const siteDataNotice = (p: Program, win: string) => p.cdp.evaluate<string | null>(win, `document.querySelector('#zvk-site-data-notice .zvk-recovery-text')?.textContent ?? null`);
const promptShown = (p: Program, win: string) => p.cdp.evaluate<string>(win, `(() => { const e = document.getElementById('zvk-perm-prompt'); return e && !e.hidden ? document.getElementById('zvk-perm-title')?.textContent ?? '?' : ''; })()`);

/** A first start: the user signs in on the site, which keeps its note, and always allows its microphone. */
async function signIn(opts: Parameters<typeof startProgram>[1] = {}): Promise<{ dataDir: string; origin: string }> {
  const p = await start(opts);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  await enterInUrlBar(p.cdp, win, `${site.origin}/sign-in`);
  await waitForPage(p.cdp, guest, (h) => h === `${site.origin}/sign-in`, 'the site');
  await waitFor(() => p.cdp.evaluate<boolean>(guest, `localStorage.getItem('note') === 'kept-note'`), 'the site’s note');
  await p.cdp.evaluate(guest, `(window.__mic = null, navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { window.__mic = s.getTracks().map((t) => t.kind).join(); s.getTracks().forEach((t) => t.stop()); }, (e) => { window.__mic = e.name; }), true)`);
  await waitFor(async () => (await promptShown(p, win)) === 'Allow microphone?', 'the microphone question');
  await clickText(p.cdp, win, '#zvk-perm-prompt button', 'Always allow');
  expect(await waitFor(() => p.cdp.evaluate<string | null>(guest, 'window.__mic'), 'the microphone')).toBe('audio');
  const origin = await appOrigin(p);
  const dataDir = p.dataDir;
  await stop(p);
  return { dataDir, origin };
}

/** What the site has in the window of this start: the cookie its server is sent, its note, and the microphone without a question. */
async function siteKeeps(p: Program): Promise<{ cookie: string; note: string | null; mic: string; asked: string }> {
  const win = await p.windowSession();
  const guest = await p.guestSession();
  // Each start shows the welcome page first; the user enters from it.
  const first = await waitForPage(p.cdp, guest, (h) => /\/pages\/(welcome|dashboard)\/index\.html/.test(h), 'the first page');
  if (first.includes('/pages/welcome/')) await leaveWelcome(p.cdp, win, guest);
  const before = site.requests.length;
  await enterInUrlBar(p.cdp, win, `${site.origin}/account`);
  await waitForPage(p.cdp, guest, (h) => h === `${site.origin}/account`, 'the site again');
  const seen = await waitFor(() => site.requests.slice(before).find((r) => r.url === '/account'), 'the site asked');
  const note = await p.cdp.evaluate<string | null>(guest, `localStorage.getItem('note')`);
  const mic = await p.cdp.evaluate<string>(
    guest,
    `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { const k = s.getTracks().map((t) => t.kind).join(); s.getTracks().forEach((t) => t.stop()); return k; }, (e) => e.name)`,
  );
  return { cookie: String(seen.headers.cookie ?? ''), note, mic, asked: await promptShown(p, win) };
}

const KEPT = { cookie: 'who=kept-user', note: 'kept-note', mic: 'audio', asked: '' };

/** The address the window app of a profile's folder was installed from, as its state file names it. */
function installedAddress(profileDir: string): { host: string; port: number } {
  const url = new URL(JSON.parse(readFileSync(path.join(profileDir, 'engine-profile', 'quendel-window-app.json'), 'utf8')).url);
  return { host: url.hostname, port: Number(url.port) };
}

describe('a site’s data in a normal window', () => {
  it('is kept by a restart while another program listens on the window app’s installed address', async () => {
    const { dataDir, origin } = await signIn();
    const { host, port } = installedAddress(dataDir);
    const squatter = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nsquat!'));
    await new Promise<void>((r) => squatter.listen(port, host, () => r()));
    try {
      const p = await start({ dataDir });
      expect(await appOrigin(p)).toBe(origin);
      expect(await siteKeeps(p)).toEqual(KEPT);
      // The engine started again after a kill is routed to the server as its first start was.
      process.kill(engineProcessOf(path.join(dataDir, 'engine-profile')), 'SIGKILL');
      await p.reconnect();
      await waitFor(() => p.output().includes('[shell] the engine started again'), 'the engine started again');
      expect(await appOrigin(p)).toBe(origin);
      expect(await siteKeeps(p)).toEqual(KEPT);
      await stop(p);
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
    // And the start after it, with the address free again.
    const again = await start({ dataDir });
    expect(await siteKeeps(again)).toEqual(KEPT);
    expect(installedAddress(dataDir)).toEqual({ host, port });
    // A private window of that start has nothing of it.
    await appMenu(again.cdp, await again.windowSession(), 'new-incognito');
    const priv = await again.engine('private', 0);
    const privWin = await windowPage(priv);
    const privGuest = await guestOf(priv);
    const before = site.requests.length;
    await enterInUrlBar(priv, privWin.session, `${site.origin}/account`);
    await waitForPage(priv, privGuest, (h) => h === `${site.origin}/account`, 'the site in the private window');
    const seen = await waitFor(() => site.requests.slice(before).find((r) => r.url === '/account'), 'the site asked from the private window');
    expect(seen.headers.cookie).toBeUndefined();
    expect(await priv.evaluate(privGuest, `localStorage.getItem('note')`)).toBeNull();
    priv.close();
    await stop(again);
  });

  it('is kept in another profile by a restart while another program listens on that profile’s installed address', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-profile-data-'));
    const work = path.join(root, 'profiles', 'work');
    const lock = path.join(work, 'workspaces', 'autosave', '.lock');
    // The user makes a profile on the Profiles page and switches to it; the program starts again in it.
    const first = await start({ dataDir: root });
    const win = await first.windowSession();
    const guest = await first.guestSession();
    await leaveWelcome(first.cdp, win, guest);
    await appMenu(first.cdp, win, 'profiles');
    await waitForPage(first.cdp, guest, (h) => h.includes('/pages/profiles/index.html'), 'the Profiles page');
    await typeInto(first.cdp, guest, '#pf-name', 'Work');
    await typeInto(first.cdp, guest, '#pf-id', 'work');
    await click(first.cdp, guest, '#pf-create-btn');
    await waitFor(async () => (await first.cdp.evaluate<string>(guest, `document.getElementById('pf-create-note').textContent`)) === 'Profile created.', 'the profile made');
    await clickText(first.cdp, guest, '.pf-card[data-id="work"] button', 'Switch');
    await waitFor(() => first.proc.exitCode !== null, 'the program to end for the switch', 20_000);
    await stop(first);
    // The program the switch started is ended as a user quits it; the next starts open the work profile.
    const relaunched = await waitFor(() => {
      try {
        const pid = Number(readFileSync(lock, 'utf8'));
        return pid > 0 ? pid : null;
      } catch {
        return null;
      }
    }, 'the program started in the work profile', 45_000);
    process.kill(relaunched, 'SIGTERM');
    await waitFor(() => {
      try {
        process.kill(relaunched, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the program in the work profile to end', 20_000);
    const { origin } = await signIn({ dataDir: root });
    const { host, port } = installedAddress(work);
    expect(installedAddress(root)).not.toEqual({ host, port });
    const squatter = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nsquat!'));
    await new Promise<void>((r) => squatter.listen(port, host, () => r()));
    try {
      const p = await start({ dataDir: root });
      expect(await appOrigin(p)).toBe(origin);
      expect(await siteKeeps(p)).toEqual(KEPT);
      await stop(p);
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it('is kept by the start of a build whose window app is of a newer generation', async () => {
    const { dataDir, origin } = await signIn();
    const newer = APP_GENERATION + 1;
    const p = await start({ dataDir, env: { ZVK_DEV_APP_GENERATION: String(newer) } });
    expect(await appOrigin(p)).toBe(origin);
    expect(await siteKeeps(p)).toEqual(KEPT);
    // The newer generation is taken up: the next start of that build finds nothing to do.
    const state = JSON.parse(readFileSync(path.join(dataDir, 'engine-profile', 'quendel-window-app.json'), 'utf8'));
    expect(state.generation).toBe(newer);
    await stop(p);
  });

  it('is kept by a start from an application folder that moved, the data folder staying where it is', async () => {
    const { dataDir, origin } = await signIn();
    const moved = mkdtempSync(path.join(tmpdir(), 'zvk-moved-app-'));
    cpSync(path.join(ROOT, 'dist'), path.join(moved, 'dist'), { recursive: true });
    cpSync(path.join(ROOT, 'package.json'), path.join(moved, 'package.json'));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(moved, 'node_modules'));
    const p = await start({ dataDir, main: path.join(moved, 'dist', 'main.js'), cwd: moved });
    expect(await appOrigin(p)).toBe(origin);
    expect(await siteKeeps(p)).toEqual(KEPT);
    await stop(p);
  });

  it('is kept by a start after the window app’s state file was left blank', async () => {
    const { dataDir, origin } = await signIn();
    const file = path.join(dataDir, 'engine-profile', 'quendel-window-app.json');
    writeFileSync(file, '');
    const p = await start({ dataDir });
    expect(await appOrigin(p)).toBe(origin);
    expect(await siteKeeps(p)).toEqual(KEPT);
    await stop(p);
    // The blank file is kept aside, and the state written again.
    expect(readdirSync(path.join(dataDir, 'engine-profile')).filter((n) => /^quendel-window-app\.\d+\.bak\.json$/.test(n))).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8')).id).toBe(origin.slice('isolated-app://'.length));
  });

  it('is kept by a start after the state file was left blank and its copy made unreadable', async () => {
    const { dataDir, origin } = await signIn();
    const profile = path.join(dataDir, 'engine-profile');
    writeFileSync(path.join(profile, 'quendel-window-app.json'), '');
    writeFileSync(path.join(profile, 'quendel-window-app.copy.json'), Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22, 0x69]));
    const p = await start({ dataDir });
    // The engine's own profile still knows the app it installed: the same one is found again.
    expect(await appOrigin(p)).toBe(origin);
    expect(await siteKeeps(p)).toEqual(KEPT);
    await stop(p);
    // Both damaged files are kept aside, and the state written again from what the engine knew.
    expect(readdirSync(profile).filter((n) => /^quendel-window-app(\.copy)?\.\d+\.bak\.json$/.test(n))).toHaveLength(2);
    for (const name of ['quendel-window-app.json', 'quendel-window-app.copy.json']) expect(JSON.parse(readFileSync(path.join(profile, name), 'utf8')).id).toBe(origin.slice('isolated-app://'.length));
  });

  it.each([
    ['the engine profile itself is gone', (profile: string) => rmSync(profile, { recursive: true, force: true })],
    [
      'the state file and its copy are unreadable and the engine’s record of its apps is gone',
      (profile: string) => {
        writeFileSync(path.join(profile, 'quendel-window-app.json'), '');
        writeFileSync(path.join(profile, 'quendel-window-app.copy.json'), Buffer.from([0xff, 0xfe, 0x00, 0x7b]));
        rmSync(path.join(profile, 'Default', 'Sync Data'), { recursive: true, force: true });
      },
    ],
  ])('is lost only when nothing knows the window app (%s): the start installs a new one and says so once, in words', async (_what, damage) => {
    const { dataDir, origin } = await signIn();
    damage(path.join(dataDir, 'engine-profile'));
    const p = await start({ dataDir });
    expect(await appOrigin(p)).not.toBe(origin);
    const win = await p.windowSession();
    const guest = await p.guestSession();
    const first = await waitForPage(p.cdp, guest, (h) => /\/pages\/(welcome|dashboard)\/index\.html/.test(h), 'the first page');
    if (first.includes('/pages/welcome/')) await leaveWelcome(p.cdp, win, guest);
    expect(await waitFor(() => siteDataNotice(p, win), 'the notice')).toBe(
      'Quendel could not keep the sign-ins and data of the sites you used in its earlier window. Sites may ask you to sign in again.',
    );
    expect(await p.cdp.evaluate<string>(win, `(() => { const b = document.querySelector('#zvk-site-data-notice button'); const r = b.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b ? b.textContent : ''; })()`)).toBe('OK');
    // While it shows, the address bar stays in reach: the element at its centre is the bar.
    expect(await p.cdp.evaluate<boolean>(win, `(() => { const u = document.getElementById('url-input'); const r = u.getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === u; })()`)).toBe(true);
    await click(p.cdp, win, '#zvk-site-data-notice button');
    await waitFor(async () => (await siteDataNotice(p, win)) === null, 'the notice closed');
    await stop(p);
    // The next start finds the new app's state: nothing to tell.
    const asked = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-bridge-log-')), 'bridge.jsonl');
    const again = await start({ dataDir, env: { ZVK_DEV_BRIDGE_LOG: asked } });
    const win2 = await again.windowSession();
    await waitFor(() => existsSync(asked) && readFileSync(asked, 'utf8').includes('"channel":"window-app:lost-notice"'), 'the window asked');
    // An answer to the window that comes after the one it asked for: the window has acted on that one.
    expect(await again.cdp.evaluate<boolean>(win2, `__zvkIpc.invoke('window-app:lost-notice').then((a) => a.lost)`)).toBe(false);
    expect(await siteDataNotice(again, win2)).toBeNull();
    await stop(again);
  });

  it('is kept by the engine’s start again after it was killed', async () => {
    const { dataDir, origin } = await signIn();
    const p = await start({ dataDir });
    await p.windowSession();
    process.kill(engineProcessOf(path.join(dataDir, 'engine-profile')), 'SIGKILL');
    await p.reconnect();
    await waitFor(() => p.output().includes('[shell] the engine started again'), 'the engine started again');
    expect(await appOrigin(p)).toBe(origin);
    expect(await siteKeeps(p)).toEqual(KEPT);
    await stop(p);
  });
});
