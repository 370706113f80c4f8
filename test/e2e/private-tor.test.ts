// Private and Tor windows on the real engine: a private window's cookies stay
// in it and leave nothing on disk; a Tor window's traffic goes only through its
// SOCKS5 endpoint (a local SOCKS5 server stands in for Tor), never around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { freePort, startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
let socks: ChildProcess | null = null;
let socksLog = '';
let socksPort = 0;
let torPort = 0;

function startSocks(): Promise<void> {
  socksLog = '';
  socks = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(socksPort)], { stdio: ['ignore', 'pipe', 'pipe'] });
  socks.stdout!.on('data', (d) => (socksLog += d));
  socks.stderr!.on('data', (d) => (socksLog += d));
  return waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(socksPort, '127.0.0.1');
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      }),
    'SOCKS5 server',
  ).then(() => undefined);
}

function fileContains(dir: string, needle: string): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && statSync(p).size < 50_000_000) {
        try {
          if (readFileSync(p).includes(needle)) hits.push(p);
        } catch {
          /* a file the engine holds open */
        }
      }
    }
  };
  walk(dir);
  return hits;
}

const seenPaths = () => site.requests.map((r) => ({ url: r.url, cookie: String(r.headers.cookie ?? '') }));

async function windowPageSession(cdp: CdpWs, match: (url: string) => boolean): Promise<string> {
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html') && match(x.url)), 'window page');
  return cdp.attach(t.targetId);
}

async function guestOf(cdp: CdpWs, windowMatch: (url: string) => boolean): Promise<string> {
  const win = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html') && windowMatch(x.url)), 'window');
  const g = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && x.parentId === win.targetId), 'its guest');
  const s = await cdp.attach(g.targetId);
  await waitFor(async () => String(await cdp.evaluate(s, 'location.href')) !== 'about:blank' && (await cdp.evaluate(s, 'document.readyState')) === 'complete', 'its first page');
  return s;
}

async function visit(cdp: CdpWs, guest: string, url: string) {
  await cdp.send('Page.navigate', { url }, guest);
  await waitFor(async () => (await cdp.evaluate(guest, 'location.href')) === url && (await cdp.evaluate(guest, 'document.readyState')) === 'complete', `visit ${url}`);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    if (req.url === '/set-private') headers['Set-Cookie'] = 'priv=privsecret4242; Path=/; Max-Age=3600';
    res.writeHead(200, headers);
    res.end(`<title>${req.url}</title>`);
  });
  socksPort = await freePort();
  torPort = await freePort();
  await startSocks();
  program = await startProgram([], { env: { ZVK_TOR_SOCKS5: `127.0.0.1:${socksPort}`, ZVK_TOR_DEVTOOLS_PORT: String(torPort) } });
  await program.guestSession();
});

afterAll(async () => {
  await program?.stop();
  socks?.kill();
  await site?.close();
});

describe('private windows', () => {
  it('keep their cookies to themselves and leave nothing of them in the profile', async () => {
    const main = await windowPageSession(program.cdp, (u) => !u.includes('incognito=1'));
    expect(await program.cdp.evaluate(main, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${JSON.stringify(site.origin + '/set-private')} })`)).toMatchObject({ ok: true });
    await waitFor(() => seenPaths().some((r) => r.url === '/set-private'), 'the private visit');
    const priv = await guestOf(program.cdp, (u) => u.includes('incognito=1'));
    await visit(program.cdp, priv, `${site.origin}/private-again`);
    expect(seenPaths().find((r) => r.url === '/private-again')?.cookie).toContain('priv=privsecret4242');

    // A sign-in pop-up of the private window runs on its session.
    await program.cdp.send('Runtime.evaluate', { expression: `setTimeout(() => window.open('/private-popup', 'p', 'width=300,height=300'), 0)`, userGesture: true }, priv);
    await waitFor(() => seenPaths().some((r) => r.url === '/private-popup'), 'the private pop-up');
    expect(seenPaths().find((r) => r.url === '/private-popup')?.cookie).toContain('priv=privsecret4242');

    const normal = await guestOf(program.cdp, (u) => !u.includes('incognito=1'));
    await visit(program.cdp, normal, `${site.origin}/normal-check`);
    expect(seenPaths().find((r) => r.url === '/normal-check')?.cookie).not.toContain('priv=');

    const privWindow = await windowPageSession(program.cdp, (u) => u.includes('incognito=1'));
    await program.cdp.evaluate(privWindow, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${JSON.stringify(site.origin + '/second-private')} })`);
    await waitFor(() => seenPaths().some((r) => r.url === '/second-private'), 'the second private visit');
    expect(seenPaths().find((r) => r.url === '/second-private')?.cookie).not.toContain('priv=');

    for (const t of (await program.cdp.targets()).filter((x) => x.type === 'app' && x.url.includes('incognito=1'))) {
      await program.cdp.send('Target.closeTarget', { targetId: t.targetId });
    }
    // The pop-up goes with its window.
    await waitFor(async () => (await program.cdp.targets()).filter((x) => x.type === 'app').length === 1, 'private windows and their pop-up closed');
    await new Promise((r) => setTimeout(r, 500));
    expect(fileContains(program.dataDir, 'privsecret4242')).toEqual([]);
  });
});

describe('Tor windows', () => {
  it('reach a site only through the SOCKS5 endpoint while a normal window connects directly', async () => {
    const main = await windowPageSession(program.cdp, (u) => !u.includes('incognito=1'));
    expect(await program.cdp.evaluate(main, `__zvkIpc.invoke('window:new-incognito-tor')`)).toMatchObject({ ok: true });
    const tor = await waitFor(() => CdpWs.connect(torPort).catch(() => null), 'Tor engine endpoint');
    const torGuest = await guestOf(tor, (u) => u.includes('tor=1'));
    await visit(tor, torGuest, `${site.origin}/via-tor`);
    expect(socksLog).toContain(`connected to 127.0.0.1:${site.port}`);
    const throughProxy = socksLog.split('\n').filter(Boolean).length;

    const normal = await guestOf(program.cdp, (u) => !u.includes('incognito=1'));
    await visit(program.cdp, normal, `${site.origin}/direct`);
    expect(seenPaths().some((r) => r.url === '/direct')).toBe(true);
    expect(socksLog.split('\n').filter(Boolean).length).toBe(throughProxy);

    // With the endpoint gone, the Tor window's engine reaches nothing at all.
    socks!.kill();
    await new Promise((r) => setTimeout(r, 200));
    await tor.send('Page.navigate', { url: `${site.origin}/after-endpoint-closed` }, torGuest).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1500));
    expect(seenPaths().some((r) => r.url === '/after-endpoint-closed')).toBe(false);
    tor.close();
  });
});
