// A Tor window on the program's own Tor: the runtime is Debian's Tor client
// behind a wrapper that keeps its network off ("DisableNetwork 1": it reports
// "Bootstrapped 0%" and never opens its SOCKS port). The window opens at once
// behind "Connecting to Tor…" at 0 %; its web navigations reach nothing while
// its dashboard renders; after the development run's short bootstrap limit it
// says it couldn't connect and offers Retry, which starts Tor again; closing
// the last Tor window ends Tor.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, browserWindows, leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { pidsMatching, processAlive, quietPort, startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

let site: LocalServer;
let program: Program;
let torCdp: CdpWs;
let torWin: { page: string; guest: string | null; targetId: string };

const torrc = () => path.join(program.dataDir, 'tor-data', 'zorvik-torrc');
const torPids = () => pidsMatching(torrc());
const alive = processAlive;
const screen = () =>
  torCdp.evaluate<{ shown: boolean; pct: string; retry: boolean }>(
    torWin.page,
    `(() => { const s = document.getElementById('zvk-tor-connecting'); return { shown: !!s && !s.hidden, pct: document.getElementById('zvk-tor-pct')?.textContent ?? '', retry: !document.getElementById('zvk-tor-retry')?.hidden }; })()`,
  );

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  // The runtime folder's nested layout, as a downloaded runtime unpacks: tor/tor.
  const runtime = mkdtempSync(path.join(tmpdir(), 'zvk-tor-runtime-'));
  mkdirSync(path.join(runtime, 'tor'));
  writeFileSync(path.join(runtime, 'tor', 'tor'), '#!/bin/sh\nexec /usr/sbin/tor "$@" --DisableNetwork 1\n');
  chmodSync(path.join(runtime, 'tor', 'tor'), 0o755);
  program = await startProgram([], {
    env: { ZVK_DEV_TOR_RUNTIME: runtime, ZVK_DEV_TOR_BOOTSTRAP_MS: '6000', ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' },
  });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('a Tor window', () => {
  it('opens at once behind "Connecting to Tor…" at 0 %, with its chip, while Tor starts', async () => {
    expect(torPids()).toEqual([]);
    const normal = (await browserWindows(program.cdp))[0];
    await appMenu(program.cdp, normal.page, 'new-incognito-tor');
    torCdp = await program.engine('tor', 0);
    torWin = await waitFor(async () => (await browserWindows(torCdp)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    await waitFor(async () => (await screen()).shown, 'the connecting screen');
    expect(await screen()).toEqual({ shown: true, pct: '0%', retry: false });
    expect(await torCdp.evaluate(torWin.page, `document.getElementById('zvk-incognito-chip').textContent`)).toBe('🧅 Incognito + Tor');
    expect(await torCdp.evaluate(torWin.page, `document.getElementById('zvk-private-toast')?.textContent ?? null`)).toBe('🧅 Incognito + Tor — routing through the Tor network');
    await waitFor(() => torPids().length === 1, 'the Tor process');
    // Tor accepts the configuration the program wrote.
    expect(execFileSync('/usr/sbin/tor', ['--verify-config', '-f', torrc()], { encoding: 'utf8' })).toContain('Configuration was valid');
  });

  it('reaches nothing on the web while its dashboard renders', async () => {
    await waitForPage(torCdp, torWin.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
    await enterInUrlBar(torCdp, torWin.page, `${site.origin}/through-tor`);
    await new Promise((r) => setTimeout(r, 1500));
    expect(site.requests.map((r) => r.url)).not.toContain('/through-tor');
  });

  it('says it couldn’t connect after the bootstrap limit, and Retry starts Tor again', async () => {
    const first = torPids()[0];
    await waitFor(async () => (await screen()).retry, 'the Retry button', 30_000);
    expect(await screen()).toEqual({ shown: true, pct: 'Couldn’t connect', retry: true });
    await waitFor(() => !alive(first), 'the timed-out Tor ended');
    await click(torCdp, torWin.page, '#zvk-tor-retry');
    await waitFor(() => torPids().length === 1, 'Tor started again');
    expect(await screen()).toMatchObject({ shown: true, pct: '0%', retry: false });
  });

  it('closing the last Tor window ends Tor', async () => {
    const pid = torPids()[0];
    expect(alive(pid)).toBe(true);
    await torCdp.evaluate(torWin.page, 'pimWindow.close()').catch(() => undefined);
    await waitFor(() => !alive(pid), 'Tor ended');
    expect(torPids()).toEqual([]);
  });
});
