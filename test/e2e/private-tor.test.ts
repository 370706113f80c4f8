// Private and Tor windows on the real engine: each runs on an engine of its own
// with a temporary profile; a private window's cookies stay in it; after it
// closes, and after the program quits, nothing of it is on disk (every file of
// the data root searched, binary ones included) and its temporary profile is
// gone; a Tor window's traffic goes only through its SOCKS5 endpoint (a local
// SOCKS5 server stands in for Tor), never around it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { filesHolding, guestOf, isWindowPage, privateProfilesOf, visit, windowPage } from '../private-windows';

let site: LocalServer;
let program: Program;
let socks: ChildProcess | null = null;
let socksLog = '';
let socksPort = 0;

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

const seenPaths = () => site.requests.map((r) => ({ url: r.url, cookie: String(r.headers.cookie ?? '') }));
const privateProfiles = () => privateProfilesOf(program);
const enginePorts = (kind: 'private' | 'tor') => program.enginePorts(kind);
const engineNumber = (kind: 'private' | 'tor', n: number) => program.engine(kind, n);

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/html' };
    if (req.url?.startsWith('/set-private')) headers['Set-Cookie'] = 'priv=privsecret4242; Path=/; Max-Age=3600';
    res.writeHead(200, headers);
    res.end(`<title>${req.url}</title><link rel="icon" href="/icon.png"><p>${req.url}</p>`);
  });
  socksPort = await quietPort();
  await startSocks();
  program = await startProgram([], { env: { ZVK_TOR_SOCKS5: `127.0.0.1:${socksPort}` } });
  await program.guestSession();
});

afterAll(async () => {
  await program?.stop();
  socks?.kill();
  await site?.close();
});

describe('private windows', () => {
  it('run on an engine of their own and keep their cookies to themselves', async () => {
    const main = await program.windowSession();
    expect(await program.cdp.evaluate(main, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${JSON.stringify(site.origin + '/set-private')} })`)).toMatchObject({ ok: true });
    await waitFor(() => seenPaths().some((r) => r.url === '/set-private'), 'the private visit');
    // The default engine has no private window.
    expect((await program.cdp.targets()).filter((t) => isWindowPage(t) && t.url.includes('incognito=1'))).toEqual([]);
    const privCdp = await engineNumber('private', 0);
    const priv = await guestOf(privCdp);
    await visit(privCdp, priv, `${site.origin}/private-again`);
    expect(seenPaths().find((r) => r.url === '/private-again')?.cookie).toContain('priv=privsecret4242');
    // No work at the start of the private window's navigations (its first page, its address, a visit)
    // waited for the engine until the bound let the held navigation go.
    expect(program.output()).not.toContain('navigation-start work still running');

    // A sign-in pop-up of the private window runs on its session.
    await privCdp.send('Runtime.evaluate', { expression: `setTimeout(() => window.open('/private-popup', 'p', 'width=300,height=300'), 0)`, userGesture: true }, priv);
    await waitFor(() => seenPaths().some((r) => r.url === '/private-popup'), 'the private pop-up');
    expect(seenPaths().find((r) => r.url === '/private-popup')?.cookie).toContain('priv=privsecret4242');

    const normal = await program.guestSession();
    await visit(program.cdp, normal, `${site.origin}/normal-check`);
    expect(seenPaths().find((r) => r.url === '/normal-check')?.cookie).not.toContain('priv=');

    // A second private window is another engine, with its own cookies.
    const privWindow = await windowPage(privCdp);
    await privCdp.evaluate(privWindow.session, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${JSON.stringify(site.origin + '/second-private')} })`);
    await waitFor(() => seenPaths().some((r) => r.url === '/second-private'), 'the second private visit');
    expect(seenPaths().find((r) => r.url === '/second-private')?.cookie).not.toContain('priv=');
    const second = await engineNumber('private', 1);
    expect(privateProfiles()).toHaveLength(2);

    // Closing the first window ends its engine and removes its profile; the second lives on.
    await privCdp.send('Target.closeTarget', { targetId: privWindow.targetId });
    await waitFor(() => privateProfiles().length === 1, 'the first private profile removed');
    expect(filesHolding(program.dataDir, 'privsecret4242')).toEqual([]);
    const secondWindow = await windowPage(second);
    await second.send('Target.closeTarget', { targetId: secondWindow.targetId }).catch(() => undefined);
    await waitFor(() => privateProfiles().length === 0, 'the second private profile removed');
    privCdp.close();
    second.close();
  });
});

describe('Tor windows', () => {
  it('reach a site only through the SOCKS5 endpoint while a normal window connects directly', async () => {
    const main = await program.windowSession();
    expect(await program.cdp.evaluate(main, `__zvkIpc.invoke('window:new-incognito-tor')`)).toMatchObject({ ok: true });
    const tor = await engineNumber('tor', 0);
    const torGuest = await guestOf(tor);
    await visit(tor, torGuest, `${site.origin}/via-tor`);
    expect(socksLog).toContain(`connected to 127.0.0.1:${site.port}`);
    const throughProxy = socksLog.split('\n').filter(Boolean).length;

    const normal = await program.guestSession();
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

describe('after the program quits', () => {
  it('nothing of a private window that was opened with an address, browsed and closed is on disk', async () => {
    const secret = `priv-visit-${Date.now().toString(36)}`;
    const address = `${site.origin}/${secret}/first`;
    const main = await program.windowSession();
    expect(await program.cdp.evaluate(main, `__zvkIpc.invoke('window:new-incognito-with-url', { url: ${JSON.stringify(address)} })`)).toMatchObject({ ok: true });
    const n = enginePorts('private').length;
    const cdp = await engineNumber('private', n === 0 ? 0 : n - 1);
    await waitFor(() => seenPaths().some((r) => r.url === `/${secret}/first`), 'the private page');
    const g = await guestOf(cdp);
    await visit(cdp, g, `${site.origin}/${secret}/second`);
    const w = await windowPage(cdp);
    await cdp.send('Target.closeTarget', { targetId: w.targetId });
    cdp.close();
    await waitFor(() => privateProfiles().length === 0, 'the private profile removed');
    expect(await program.stop()).toBe(0);
    expect(existsSync(program.dataDir) && statSync(program.dataDir).isDirectory()).toBe(true);
    expect(filesHolding(program.dataDir, secret)).toEqual([]);
    expect(privateProfiles()).toEqual([]);
  });
});
