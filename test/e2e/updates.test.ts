// Updates on the real program: a checkout has no updater and offers no check; an installed run
// (its update configuration named by ZVK_DEV_UPDATE_CONFIG) checks a loopback
// HTTPS feed 8 s after start, downloads the verified package and says so in
// Settings; with automatic updates off a manual check only announces it; a
// feed signed with another key installs nothing; "Restart to apply" in a run
// launched through an install root's "current" link starts the new version,
// and a package that does not unpack is answered as the failure it is; a run
// not laid out under an install root refuses the update before fetching it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { appMenu, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { enginePids, MAIN, pidsMatching, processAlive, ROOT, startProgram, waitFor, type Program } from '../program';
import { makeTarGz } from '../tar-fixture';
import { checkoutInstallRoot, startUpdateFeed, type UpdateFeed } from '../update-feed';
import { click, pressesSeen, watchPresses } from '../user';

let feed: UpdateFeed;
const stranger = generateKeyPairSync('ed25519');
const installedEnv = (dir: string, opts?: Parameters<UpdateFeed['env']>[1]) => feed.env(dir, opts);

async function openSettings(program: Program): Promise<{ win: string; guest: string }> {
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.getElementById('updateStatus')`), 'the Updates section');
  // The page's wiring has run, so no section still grows under the pointer.
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
  return { win, guest };
}

/** Every text the status line shows from now on. */
async function watchStatus(program: Program, guest: string): Promise<() => Promise<string[]>> {
  await program.cdp.evaluate(guest, `(() => { const l = document.getElementById('updateStatus'); window.__lines = [l.textContent]; new MutationObserver(() => window.__lines.push(l.textContent)).observe(l, { childList: true, characterData: true, subtree: true }); return true; })()`);
  return () => program.cdp.evaluate<string[]>(guest, 'window.__lines');
}

/** Presses "Check now" as its user does: the press says "Checking for updates…" or its answer at once. */
async function checkNow(program: Program, guest: string): Promise<void> {
  const before = await textOf(program.cdp, guest, '#updateStatus');
  const win = await program.windowSession();
  await watchPresses(program.cdp, win);
  await watchPresses(program.cdp, guest);
  await click(program.cdp, guest, '#updateCheckBtn');
  await waitFor(async () => (await textOf(program.cdp, guest, '#updateStatus')) !== before, 'the press answered').catch(async (err: Error) => {
    throw new Error(`${err.message}; the page saw:\n${await pressesSeen(program.cdp, guest)}\nthe window page saw:\n${await pressesSeen(program.cdp, win)}`);
  });
}

const cacheFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'update-cache');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

const shown = (program: Program, guest: string, id: string) => program.cdp.evaluate<boolean>(guest, `!document.getElementById(${JSON.stringify(id)}).hidden`);

beforeAll(async () => {
  feed = await startUpdateFeed();
  feed.publish('good');
  feed.publish('forged', { signer: stranger.privateKey });
  feed.publish('short', { short: true });
});

// The new version's program: a stand-in that records how it was started, then ends.
const recordOf = (record: string) =>
  `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ script: __filename, launchedAs: process.argv[1], args: process.argv.slice(2), cwd: process.cwd(), dataDir: process.env.ZORVIK_DATA_DIR }));\n`;
afterAll(() => feed?.close());

describe('a checkout run', () => {
  let program: Program;
  afterAll(() => program?.stop());
  it('says where the feed is described that it never updates itself, and offers no check', async () => {
    program = await startProgram();
    const { guest } = await openSettings(program);
    await waitFor(async () => (await textOf(program.cdp, guest, '#updateStatus')) === 'Status: idle', 'the idle line');
    const hint = await textOf(program.cdp, guest, '#updatesHint');
    expect(hint).toContain('runs from its folder');
    expect(hint).not.toContain('release feed');
    // Nothing on offer that such a copy cannot do: no check, no download, no switch.
    for (const id of ['updateCheckBtn', 'updateDownloadPageBtn', 'autoUpdateToggle']) {
      expect(await program.cdp.evaluate<boolean>(guest, `(() => { const t = document.getElementById(${JSON.stringify(id)}); return !!t && t.getClientRects().length > 0; })()`), id).toBe(false);
    }
    expect(feed.host.server.requests.length).toBe(0);
  }, 90_000);
});

describe('an installed run', () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('with automatic updates on, checks after about 8 s, downloads and says the update is ready', async () => {
    const before = feed.host.server.requests.length;
    const started = Date.now();
    program = await startProgram([], { main: checkoutInstallRoot().launchedAs, env: installedEnv('good') });
    const { guest } = await openSettings(program);
    const lines = await watchStatus(program, guest);
    expect(await textOf(program.cdp, guest, '#updatesHint')).toContain('official release feed');
    expect(await shown(program, guest, 'updateCheckBtn')).toBe(true);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update ready — restart to apply.', 'the downloaded update', 40_000);
    const first = feed.host.server.requests.slice(before);
    expect(first.map((r) => r.url)).toEqual(expect.arrayContaining(['/good/latest.yml', '/good/latest.yml.sig', '/good/quendel-2.0.0.tar.gz']));
    expect(Date.now() - started).toBeGreaterThan(7_500);
    const seen = await lines();
    expect(seen.some((l) => /^Downloading… \d+%$/.test(l))).toBe(true);
    expect(seen.at(-1)).toBe('Update ready — restart to apply.');
    expect(await shown(program, guest, 'updateRestartBtn')).toBe(true);
    await program.stop();
    program = null;
  }, 120_000);

  it.each([
    ['good', 'Update available — click Download the update.'],
    // The error event shows first; the check's own answer then says why it failed.
    ['forged', "Couldn't check: The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later."],
  ])('with automatic updates off, "Check now" against the %s feed shows %s and downloads nothing', async (dir, want) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updoff-'));
    writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
    const before = feed.host.server.requests.length;
    program = await startProgram([], { dataDir, env: installedEnv(dir) });
    const { guest } = await openSettings(program);
    expect(await program.cdp.evaluate<boolean>(guest, `document.getElementById('autoUpdateToggle').checked`)).toBe(false);
    const lines = await watchStatus(program, guest);
    await checkNow(program, guest);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === want, want, 20_000);
    expect(await lines()).not.toContain('Update available — downloading…');
    if (dir === 'forged') expect(await lines()).toContain('Update error: The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later.');
    for (const line of await lines()) expect(showsInternals(line), line).toBe(false);
    expect(await shown(program, guest, 'updateDownloadPageBtn')).toBe(dir === 'good');
    expect(feed.host.server.requests.slice(before).filter((r) => r.url === `/${dir}/quendel-2.0.0.tar.gz`).length).toBe(0);
    await program.stop();
    program = null;
  }, 90_000);
});

describe('a failed in-program download', () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('of a package one byte short shows the error, opens the public download page in the system browser and offers the button again', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updshort-'));
    writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
    // The system browser, stood in for by a program on PATH that records its arguments.
    const bin = path.join(dataDir, 'bin');
    mkdirSync(bin);
    const openerLog = path.join(dataDir, 'xdg-open.log');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${openerLog}"\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const downloadPage = 'https://quendel.test/download';
    program = await startProgram([], { dataDir, main: checkoutInstallRoot().launchedAs, env: { ...installedEnv('short', { downloadPage }), PATH: `${bin}:${process.env.PATH}` } });
    const { guest } = await openSettings(program);
    const lines = await watchStatus(program, guest);
    await checkNow(program, guest);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update available — click Download the update.', 'the announced update', 20_000);
    await click(program.cdp, guest, '#updateDownloadPageBtn');
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === "Couldn't start the download — opening the download page…", 'the way out', 20_000);
    const errors = (await lines()).filter((l) => l.startsWith('Update error: '));
    expect(errors.length).toBeGreaterThan(0);
    for (const line of errors) expect(showsInternals(line), line).toBe(false);
    // The package was fetched, and refused for being short.
    expect(feed.host.server.requests.map((r) => r.url)).toContain('/short/quendel-2.0.0.tar.gz');
    expect(cacheFiles(dataDir)).toEqual([]);
    await waitFor(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8').length > 0, 'the system browser');
    expect(readFileSync(openerLog, 'utf8')).toBe(`${downloadPage}\n`);
    expect(await program.cdp.evaluate<boolean>(guest, `document.getElementById('updateDownloadPageBtn').disabled`)).toBe(false);
    expect(await shown(program, guest, 'updateRestartBtn')).toBe(false);
  }, 90_000);
});

describe('restarting into an update', () => {
  let program: Program | null = null;
  const launches: string[] = [];
  afterAll(async () => {
    await program?.stop();
    // A relaunch that went wrong may have started the old program again, detached from this test.
    for (const launch of launches) for (const pid of pidsMatching(launch)) process.kill(pid, 'SIGTERM');
  });

  it('"Restart to apply" installs the package beside the running version and starts it through "current" with the same arguments', async () => {
    await program?.stop();
    const { root, launchedAs } = checkoutInstallRoot();
    const record = path.join(path.dirname(root), 'started.json');
    feed.publish('restart', { pkg: makeTarGz([{ name: 'main.js', data: recordOf(record) }]) });
    launches.push(launchedAs);
    program = await startProgram([], { main: launchedAs, env: installedEnv('restart') });
    const oldPid = program.proc.pid!;
    const { guest } = await openSettings(program);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update ready — restart to apply.', 'the downloaded update', 40_000);
    expect(existsSync(record)).toBe(false);
    await click(program.cdp, guest, '#updateRestartBtn');
    const started = await waitFor(() => existsSync(record) && JSON.parse(readFileSync(record, 'utf8')), 'the new version to start', 30_000);
    expect(started).toEqual({
      script: path.join(realpathSync(root), '2.0.0', 'main.js'),
      launchedAs,
      args: ['--headless'],
      cwd: ROOT,
      dataDir: program.dataDir,
    });
    expect(readlinkSync(path.join(root, 'current'))).toBe('2.0.0');
    expect(realpathSync(path.join(root, '1.0.0'))).toBe(realpathSync(path.dirname(MAIN)));
    // The old run is gone, its engine with it.
    await waitFor(() => program!.proc.exitCode !== null || program!.proc.signalCode !== null, 'the old process to end', 15_000);
    expect(processAlive(oldPid)).toBe(false);
    await waitFor(async () => (await enginePids(program!.dataDir)).length === 0, 'the old engine to end', 15_000);
  }, 150_000);
});

describe('a downloaded package that does not install', () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('"Restart now" answers the failure: the pill leaves "Update ready", the program stays, and no package is left in the cache', async () => {
    const { root, launchedAs } = checkoutInstallRoot();
    // Not an archive: the feed signs it and its digest holds, but it does not unpack.
    feed.publish('broken', { pkg: Buffer.from('not an archive at all'.repeat(100)) });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updbroken-'));
    // A download of an earlier run, for a version that the new one supersedes.
    mkdirSync(path.join(dataDir, 'update-cache'));
    writeFileSync(path.join(dataDir, 'update-cache', 'quendel-1.5.0.tar.gz'), 'an earlier package');
    program = await startProgram([], { dataDir, main: launchedAs, env: installedEnv('broken') });
    const win = await program.windowSession();
    await leaveWelcome(program.cdp, win, await program.guestSession());
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-pill')) === '⟳ Update ready', 'the ready pill', 40_000);
    // The new download took the place of the earlier one.
    expect(cacheFiles(dataDir)).toEqual(['quendel-2.0.0.tar.gz']);
    await click(program.cdp, win, '#zvk-update-pill');
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-main')) === 'Restart now', 'the restart button');
    await program.cdp.evaluate(win, `(() => { window.__toastsSeen = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__toastsSeen.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`);
    await click(program.cdp, win, '#zvk-update-main');
    // The user is told that the install failed and the program stays on its version.
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `window.__toastsSeen.some((t) => t.includes('could not be installed'))`), 'the failure said');
    // The pill follows the failed install: it no longer offers the update as ready.
    await waitFor(() => program!.cdp.evaluate<boolean>(win, `(() => { const p = document.getElementById('zvk-update-pill'); return p.hidden || p.textContent !== '⟳ Update ready'; })()`), 'the pill leaving "Update ready"', 20_000);
    await waitFor(() => cacheFiles(dataDir).length === 0, 'the bad package removed');
    expect(readlinkSync(path.join(root, 'current'))).toBe('1.0.0');
    expect(existsSync(path.join(root, '2.0.0'))).toBe(false);
    expect(program.proc.exitCode).toBeNull();
    // Settings says so too, and offers no restart.
    await appMenu(program.cdp, win, 'settings');
    const guest = await program.guestSession();
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')).startsWith('Update error: '), 'the error line');
    expect(await shown(program, guest, 'updateRestartBtn')).toBe(false);
  }, 120_000);
});

describe('an installed run not laid out under an install root', () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('refuses the update in words before downloading it, and never offers a restart', async () => {
    feed.publish('rootless');
    const before = feed.host.server.requests.length;
    program = await startProgram([], { env: installedEnv('rootless') });
    const { win, guest } = await openSettings(program);
    const lines = await watchStatus(program, guest);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')).startsWith('Update error: '), 'the refusal', 40_000);
    const line = await textOf(program.cdp, guest, '#updateStatus');
    // Words, not a code.
    expect(line).not.toMatch(/[A-Z]{2,}_[A-Z_]+/);
    expect(line).toContain('download page');
    expect(await lines()).not.toContain('Update ready — restart to apply.');
    expect(await shown(program, guest, 'updateRestartBtn')).toBe(false);
    expect(feed.host.server.requests.slice(before).map((r) => r.url)).not.toContain('/rootless/quendel-2.0.0.tar.gz');
    expect(await program.cdp.evaluate<boolean>(win, `document.getElementById('zvk-update-pill').hidden || document.getElementById('zvk-update-pill').textContent !== '⟳ Update ready'`)).toBe(true);
    expect(existsSync(path.join(program.dataDir, 'versions'))).toBe(false);
  }, 90_000);
});
