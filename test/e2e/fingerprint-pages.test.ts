// Fingerprint protection in pages of the real program: with the switch on, a
// page reads the common device profile and the shared identity, sends the
// shared client hints, and gets canvas noise that is the same for two
// documents of one origin, different for another origin and after a restart,
// and in place before the page's first inline script. An allowlisted site
// gets none of it in a normal window and all of it in a private one.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { click, enterInUrlBar } from '../user';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

const PAGE = `<!doctype html><title>probe</title>
<script>window.__guardFirst = window.__ZVK_FARBLED === true && window.__ZVK_COHORT === true;</script>
<canvas id="c" width="64" height="64"></canvas>
<script>
  const x = document.getElementById('c').getContext('2d');
  x.fillStyle = 'rgb(100,150,200)';
  x.fillRect(0, 0, 64, 64);
  const d = x.getImageData(0, 0, 64, 64).data;
  let diffs = '', other = 0, changed = 0, maxAbs = 0;
  for (let i = 0; i < d.length; i += 4) {
    const r = d[i] - 100;
    diffs += r < 0 ? '-' : r > 0 ? '+' : '0';
    if (r) changed++;
    maxAbs = Math.max(maxAbs, Math.abs(r));
    if (d[i + 1] !== 150 || d[i + 2] !== 200 || d[i + 3] !== 255) other++;
  }
  const gl = document.createElement('canvas').getContext('webgl');
  window.__probe = {
    diffs, other, changed, maxAbs,
    ua: navigator.userAgent, cores: navigator.hardwareConcurrency, memory: navigator.deviceMemory, platform: navigator.platform,
    renderer: gl ? gl.getParameter(37446) : null,
    arial: document.fonts.check('16px Arial'), papyrus: document.fonts.check('12px Papyrus'),
    guard: window.__guardFirst,
    asked: performance.getEntriesByType('resource').filter((e) => e.name.includes('/__zvk/document-start')).length,
    marks: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zvkDocumentStart')).length,
  };
</script>`;

let a: LocalServer;
let b: LocalServer;
let program: Program;
let win: string;
let guest: string;
let dataDir: string;
let major: string;

type Probe = {
  diffs: string;
  other: number;
  changed: number;
  maxAbs: number;
  ua: string;
  cores: number;
  memory: number;
  platform: string;
  renderer: string | null;
  arial: boolean;
  papyrus: boolean;
  guard: boolean;
  /** How many document-start requests the document made. */
  asked: number;
  /** Marks of the main process's left in the page's world. */
  marks: number;
};

async function start(): Promise<void> {
  program = await startProgram([], { dataDir, env: { ZVK_ENGINE_ARGS: '--enable-unsafe-swiftshader' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  major = String((await program.cdp.send('Browser.getVersion')).product).split('/')[1].split('.')[0];
}

beforeAll(async () => {
  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(req.url === '/favicon.ico' ? '' : PAGE);
  };
  a = await startLocalServer(serve);
  b = await startLocalServer(serve);
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-fp-pages-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  await start();
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await a?.close();
  await b?.close();
});

async function probe(session: string, windowSession: string, url: string, cdp: CdpWs = program.cdp): Promise<Probe> {
  await enterInUrlBar(cdp, windowSession, url);
  await waitForPage(cdp, session, (h) => h === url, url);
  return waitFor(() => cdp.evaluate<Probe | null>(session, 'window.__probe ?? null'), 'the probe');
}

async function openSettings(): Promise<void> {
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(async () => (await textOf(program.cdp, guest, '#fpStatus')) !== 'Status: loading…', 'the fingerprint status');
}

let first: Probe;

describe('with fingerprint protection on', () => {
  it('presents the common profile and identity, and sends the shared client hints', async () => {
    await openSettings();
    await click(program.cdp, guest, '#fpProtectToggle');
    await waitFor(async () => (await textOf(program.cdp, guest, '#fpMessage')) === '✓ Protection on for normal windows.', 'the switch');
    first = await probe(guest, win, `${a.origin}/one`);
    expect(first.ua.endsWith(`Chrome/${major}.0.0.0 Safari/537.36`)).toBe(true);
    expect(first.ua).toContain('(Windows NT 10.0; Win64; x64)');
    expect([first.cores, first.memory, first.platform]).toEqual([8, 8, 'Win32']);
    expect(first.renderer).toBe('ANGLE (Intel, Intel(R) UHD Graphics 630 (0x00003E92) Direct3D11 vs_5_0 ps_5_0, D3D11)');
    expect([first.arial, first.papyrus]).toEqual([true, false]);
    expect(first.guard).toBe(true);
    const req = a.requests.find((r) => r.url === '/one')!;
    expect(req.headers['sec-ch-ua-platform']).toBe('"Windows"');
    expect(req.headers['user-agent']).toBe(first.ua);
  });

  it('adds noise of one in red only, the same for two documents of an origin and another for another origin', async () => {
    expect(first.other).toBe(0);
    expect(first.maxAbs).toBe(1);
    expect(first.changed).toBeGreaterThan(500);
    const again = await probe(guest, win, `${a.origin}/two`);
    expect(again.diffs).toBe(first.diffs);
    // The second document of the origin found its script registered ahead and did not ask for it.
    expect([again.guard, again.asked, again.marks]).toEqual([true, 0, 0]);
    const elsewhere = await probe(guest, win, `${b.origin}/one`);
    expect(elsewhere.maxAbs).toBe(1);
    expect(elsewhere.diffs).not.toBe(first.diffs);
  });
});

/** Opens a private window from the app menu and answers its engine and its window page's and guest's sessions. */
async function openPrivateWindow(): Promise<{ engine: CdpWs; page: string; guest: string }> {
  const n = program.enginePorts('private').length;
  await appMenu(program.cdp, win, 'new-incognito');
  const engine = await program.engine('private', n);
  const priv = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
  await waitForPage(engine, priv.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'the private window’s first page');
  return { engine, page: priv.page, guest: priv.guest! };
}

describe('private windows', () => {
  it('get noise of their own: a canvas read links no private window to the normal one or to another', async () => {
    const one = await openPrivateWindow();
    const inOne = await probe(one.guest, one.page, `${a.origin}/p1`, one.engine);
    // The same document again in the same window reads the same noise.
    const inOneAgain = await probe(one.guest, one.page, `${a.origin}/p1-again`, one.engine);
    const two = await openPrivateWindow();
    const inTwo = await probe(two.guest, two.page, `${a.origin}/p2`, two.engine);
    for (const p of [inOne, inTwo]) expect([p.guard, p.maxAbs, p.changed > 500]).toEqual([true, 1, true]);
    expect(inOneAgain.diffs).toBe(inOne.diffs);
    expect(inOne.diffs).not.toBe(first.diffs);
    expect(inTwo.diffs).not.toBe(first.diffs);
    expect(inTwo.diffs).not.toBe(inOne.diffs);
  });
});

describe('an allowlisted site', () => {
  it('sees the real device in a normal window and the common one in a private window', async () => {
    await openSettings();
    await typeInto(program.cdp, guest, '#fpSiteHost', '127.0.0.1');
    await click(program.cdp, guest, '#fpSiteAdd');
    await waitFor(async () => (await textOf(program.cdp, guest, '#fpMessage')).startsWith('✓ 127.0.0.1 added'), 'the site added');
    const real = await probe(guest, win, `${a.origin}/allowed`);
    expect([real.guard, real.marks]).toEqual([false, 0]);
    expect(real.changed).toBe(0);
    expect(real.ua).not.toContain('Windows NT');
    expect(a.requests.find((r) => r.url === '/allowed')!.headers['sec-ch-ua-platform']).not.toBe('"Windows"');

    // A private window runs on an engine of its own; the protection reaches its pages there.
    const priv = await openPrivateWindow();
    const masked = await probe(priv.guest, priv.page, `${a.origin}/private`, priv.engine);
    expect(masked.guard).toBe(true);
    expect(masked.maxAbs).toBe(1);
    expect(masked.changed).toBeGreaterThan(500);
    expect([masked.cores, masked.memory, masked.platform]).toEqual([8, 8, 'Win32']);
    expect(masked.ua).toContain('(Windows NT 10.0; Win64; x64)');
    expect(a.requests.find((r) => r.url === '/private')!.headers['user-agent']).toBe(masked.ua);
    expect(a.requests.find((r) => r.url === '/private')!.headers['sec-ch-ua-platform']).toBe('"Windows"');
  });
});

describe('a restart', () => {
  it('gives every origin new noise', async () => {
    await program.stop();
    await start();
    await openSettings();
    await click(program.cdp, guest, '#fpSiteList button');
    await waitFor(async () => (await textOf(program.cdp, guest, '#fpMessage')).startsWith('✓ 127.0.0.1 removed'), 'the site removed');
    const after = await probe(guest, win, `${a.origin}/restarted`);
    expect(after.maxAbs).toBe(1);
    expect(after.diffs).not.toBe(first.diffs);
  });
});
