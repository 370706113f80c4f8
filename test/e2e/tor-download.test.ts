// The Tor runtime downloaded on the user's word: with no runtime on the
// computer the app menu's Tor item asks before it opens a window, a
// placeholder manifest is refused in words, and so is a second request while
// the first runs, a primary address serving the wrong bytes makes the
// fallback be used, the archive's hostile entries land
// nowhere outside runtime/tor, and the Tor window opens on the new runtime
// (a wrapper keeping Debian's Tor off the network) without a restart.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome } from '../drive';
import { testCertificate } from '../dual-site';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { makeTarGz, runtimeEntries } from '../tar-fixture';
import { click } from '../user';

/**
 * The runtime is a script that starts the system's tor with the arguments it was given and the
 * network disabled. The two extra entries try to leave the target folder, one by climbing up and
 * one by an absolute path.
 */
const good = makeTarGz([
  ...runtimeEntries('#!/bin/sh\nexec /usr/sbin/tor "$@" --DisableNetwork 1\n'),
  { name: '../escaped', data: 'climbed out' },
  { name: '/abs/rooted', data: 'rooted' },
]);
/**
 * Also a well-formed archive, so it is the checksum and size in the manifest that tell it from the
 * good one.
 */
const wrong = makeTarGz([{ name: '../../owned', data: 'hostile' }]);

let host: LocalServer;
let program: Program;
let win: string;
let base: string;
let manifest: string;
/**
 * Stays null until the fallback address is requested, so it serves both as the signal that the
 * download got that far and as the means to let it finish.
 */
let release: (() => void) | null = null;

/**
 * The checksum and size are those of the good archive whatever the addresses are, which is why the
 * bytes from the primary address can never match.
 */
const writeManifest = (url: string, fallbackUrl: string) =>
  writeFileSync(
    manifest,
    JSON.stringify({
      version: 1,
      assets: [{ id: 'tor', filename: 'tor-expert-bundle.tar.gz', url, fallbackUrl, sha256: createHash('sha256').update(good).digest('hex'), sizeBytes: good.length, extract: 'tar.gz' }],
    }),
  );
/**
 * Reads the list kept by the observer, since a toast may be gone from the page before a poll could
 * see it.
 */
const toasts = () => program.cdp.evaluate<string[]>(win, 'window.__seenToasts ?? []');
const answerDialog = async () => {
  // The text is taken before the click, as the dialog is no longer open once it has been answered.
  const text = await waitFor(() => program.cdp.evaluate<string | null>(win, `document.querySelector('dialog.zvk-dialog[open] .zvk-dialog-text')?.textContent ?? null`), 'the question');
  await click(program.cdp, win, 'dialog.zvk-dialog[open] .zvk-dialog-ok');
  return text;
};

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zvk-tor-dl-'));
  const { key, cert } = testCertificate([]);
  // The server uses this certificate and the program gets it as an extra CA, so the https download
  // from the local host passes verification.
  writeFileSync(path.join(base, 'cert.pem'), cert);
  host = await startLocalServer(
    (req, res: ServerResponse) => {
      const send = (b: Buffer) => res.writeHead(200, { 'Content-Type': 'application/gzip', 'Content-Length': b.length }).end(b);
      if (req.url === '/primary/tor.tar.gz') return send(wrong);
      // The fallback holds its answer until the test lets it go, so a second request meets a running download.
      if (req.url === '/fallback/tor.tar.gz') return void (release = () => send(good));
      res.writeHead(404).end();
    },
    { tls: { key, cert } },
  );
  manifest = path.join(base, 'runtime-assets.json');
  // These addresses are unfilled templates with angle brackets. The first test needs them refused
  // before anything is requested.
  writeManifest('https://<release-download-host>/runtime/tor/<file>', 'https://<public-storage-host>/runtime/tor/<file>');
  // The runtime folder named in the environment is not created here, so the program starts without
  // a Tor runtime.
  program = await startProgram([], {
    env: {
      ZVK_DEV_TOR_RUNTIME: path.join(base, 'runtime'),
      ZVK_DEV_RUNTIME_ASSETS: manifest,
      NODE_EXTRA_CA_CERTS: path.join(base, 'cert.pem'),
      ZVK_DEV_TOR_BOOTSTRAP_MS: '60000',
      ZVK_DEV_TOR_PORT: String(await quietPort()),
      ZVK_TOR_SOCKS5: '',
    },
  });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
  win = (await browserWindows(program.cdp))[0].page;
  // Put in place before the first download so that no toast is missed. It notes the text a toast
  // has when it is added, not later changes to it.
  await program.cdp.evaluate(
    win,
    `(() => { window.__seenToasts = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__seenToasts.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`,
  );
});

afterAll(async () => {
  await program?.stop();
  await host?.close();
});

describe('the Tor runtime download', () => {
  it('asks first, and a placeholder manifest opens nothing', async () => {
    await appMenu(program.cdp, win, 'new-incognito-tor');
    expect(await answerDialog()).toBe('Private browsing over Tor needs a one-time ~72 MB download. Download now?');
    await waitFor(async () => (await toasts()).includes('Tor download failed — private window not opened. This build does not ship that download.'), 'the refusal');
    // The refusal came from the manifest alone: the user agreed, yet the server was never
    // contacted.
    expect(host.requests).toEqual([]);
    expect((await browserWindows(program.cdp)).length).toBe(1);
  });

  it('refuses a second download while one runs, takes the fallback after wrong bytes, and opens the Tor window', async () => {
    // The manifest is replaced while the program runs, so the new addresses must be picked up
    // without a restart.
    writeManifest(`https://127.0.0.1:${host.port}/primary/tor.tar.gz`, `https://127.0.0.1:${host.port}/fallback/tor.tar.gz`);
    await appMenu(program.cdp, win, 'new-incognito-tor');
    await answerDialog();
    // Once this is set, the primary's bytes have been fetched and turned down, and the download
    // hangs on the fallback's answer.
    await waitFor(() => release !== null, 'the fallback asked');
    expect(host.requests.map((r) => r.url)).toEqual(['/primary/tor.tar.gz', '/fallback/tor.tar.gz']);
    await appMenu(program.cdp, win, 'new-incognito-tor');
    await answerDialog();
    // The second request is still asked about and agreed to, and is refused only afterwards. The
    // first must be held until this toast is seen, or it could finish and leave nothing to collide
    // with.
    await waitFor(async () => (await toasts()).includes('Tor download failed — private window not opened. A download is already running. Wait for it to finish.'), 'the second refused');
    release!();
    await waitFor(async () => (await toasts()).includes('✓ Tor ready — opening private window…'), 'the runtime ready');
    const seen = await toasts();
    expect(seen).toContain('Starting Tor download…');
    expect(seen).toContain('Downloading Tor… 100%');
    // The Tor window runs in an engine of its own and is looked for on that connection.
    const torCdp = await program.engine('tor', 0);
    await waitFor(async () => (await browserWindows(torCdp)).find((w) => w.url.includes('tor=1')), 'the Tor window');
    // The runtime is the downloaded one, and nothing of the archive landed outside runtime/tor.
    const runtime = path.join(base, 'runtime');
    expect(readdirSync(runtime)).toEqual(['tor']);
    // "abs" shows that the absolute entry lost its leading slash and was kept inside the folder,
    // while the climbing entry appears nowhere.
    expect(readdirSync(path.join(runtime, 'tor')).sort()).toEqual(['abs', 'data', 'tor', 'tor-expert-bundle.tar.gz']);
    // From runtime, ../escaped would land here; from runtime/tor it would land in runtime, which
    // the listing above rules out. The ../../owned entry of the wrong archive would reach base
    // from runtime/tor.
    expect(existsSync(path.join(base, 'escaped'))).toBe(false);
    expect(existsSync(path.join(base, 'owned'))).toBe(false);
    expect(existsSync('/abs/rooted')).toBe(false);
    // This path lies in the run's own data folder, so searching command lines for it does not
    // match a Tor started by something else.
    const torrc = path.join(program.dataDir, 'tor-data', 'zorvik-torrc');
    await waitFor(() => {
      try {
        // pgrep exits with an error status when nothing matches, which makes execFileSync throw.
        // The catch turns that into false, so the wait goes on until the process is there.
        return execFileSync('pgrep', ['-f', torrc], { encoding: 'utf8' }).trim() !== '';
      } catch {
        return false;
      }
    }, 'Tor started from the downloaded runtime');
  });
});
