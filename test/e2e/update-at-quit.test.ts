// An update installed when the program closes, on the real program: a signed
// release's downloaded update that the user never restarted into installs as
// the program quits (its last window closed), and the next start is the new
// version; an update that fails to install at the quit (SIGTERM, as the
// system ends a session) leaves the old version running, and the next start
// says so in words and keeps no package; an unsigned release promises no
// install at close, and its quit installs nothing.
import { existsSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { appMenu, browserWindows, closeWindow, leaveWelcome, textOf, waitForPage } from '../drive';
import { MAIN, startProgram, waitFor, type Program } from '../program';
import { checkoutInstallRoot, programPackage, startUpdateFeed, type UpdateFeed } from '../update-feed';
import { click } from '../user';

let feed: UpdateFeed;
let program: Program | null = null;

const cacheFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'update-cache');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const ended = (p: Program) => p.proc.exitCode !== null || p.proc.signalCode !== null;

/** Every toast the window shows from now on. */
const watchToasts = (p: Program, win: string) =>
  p.cdp.evaluate(
    win,
    `(() => { window.__toastsSeen = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__toastsSeen.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); return true; })()`,
  );
const toasts = (p: Program, win: string) => p.cdp.evaluate<string[]>(win, 'window.__toastsSeen.slice()');

async function openSettings(p: Program, win: string): Promise<string> {
  await appMenu(p.cdp, win, 'settings');
  const guest = await p.guestSession();
  await waitForPage(p.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => p.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
  return guest;
}

beforeAll(async () => {
  feed = await startUpdateFeed();
  feed.publish('release', { pkg: programPackage('2.0.0') });
  // Signed and whole, so it downloads; it is not an archive, so it does not unpack.
  feed.publish('damaged', { pkg: Buffer.from('not an archive at all'.repeat(100)) });
}, 60_000);
afterEach(async () => {
  await program?.stop();
  program = null;
});
afterAll(() => feed?.close());

describe('a signed release', () => {
  it('installs the downloaded update when the last window closes, and the next start runs the new version', async () => {
    const { root, launchedAs } = checkoutInstallRoot();
    program = await startProgram([], { main: launchedAs, env: feed.env('release') });
    const dataDir = program.dataDir;
    const win = await program.windowSession();
    await leaveWelcome(program.cdp, win, await program.guestSession());
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-pill')) === '⟳ Update ready', 'the ready pill', 60_000);
    expect(await textOf(program.cdp, win, '#zvk-wordmark-version')).not.toBe('v2.0.0');
    // The user never restarts: they close the window, and with it the program.
    const [only] = await browserWindows(program.cdp);
    await closeWindow(program.cdp, only);
    await waitFor(() => ended(program!), 'the program to end', 90_000);
    expect(program.proc.exitCode).toBe(0);
    expect(readlinkSync(path.join(root, 'current'))).toBe('2.0.0');
    expect(realpathSync(path.join(root, '1.0.0'))).toBe(realpathSync(path.dirname(MAIN)));
    expect(existsSync(path.join(root, '2.0.0.partial'))).toBe(false);
    expect(cacheFiles(dataDir)).toEqual([]);
    await program.stop();

    // The next start, through the same link, is version 2.0.0 and says nothing failed.
    program = await startProgram([], { dataDir, main: launchedAs, env: feed.env('release', { version: '2.0.0' }) });
    const next = await program.windowSession();
    await waitFor(async () => (await textOf(program!.cdp, next, '#zvk-wordmark-version')) === 'v2.0.0', 'the new version reported');
    expect(realpathSync(path.join(root, 'current', 'main.js'))).toBe(path.join(realpathSync(root), '2.0.0', 'main.js'));
    await leaveWelcome(program.cdp, next, await program.guestSession());
    const guest = await openSettings(program, next);
    expect(await textOf(program.cdp, guest, '#updateStatus')).not.toMatch(/error|could not/i);
  }, 240_000);

  it('an update that does not install at the quit leaves the old version, and the next start says so in words and keeps no package', async () => {
    const { root, launchedAs } = checkoutInstallRoot();
    // Automatic updates off: the user checks and downloads by hand, and no start checks on its own.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updquit-'));
    writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
    program = await startProgram([], { dataDir, main: launchedAs, env: feed.env('damaged') });
    const win = await program.windowSession();
    await leaveWelcome(program.cdp, win, await program.guestSession());
    const guest = await openSettings(program, win);
    await click(program.cdp, guest, '#updateCheckBtn');
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update available — click Download the update.', 'the announced update', 30_000);
    await click(program.cdp, guest, '#updateDownloadPageBtn');
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update ready — restart to apply.', 'the downloaded update', 30_000);
    expect(cacheFiles(dataDir)).toEqual(['quendel-2.0.0.tar.gz']);
    // The system ends the program.
    program.proc.kill('SIGTERM');
    await waitFor(() => ended(program!), 'the program to end', 90_000);
    expect(readlinkSync(path.join(root, 'current'))).toBe('1.0.0');
    expect(readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
    await program.stop();

    program = await startProgram([], { dataDir, main: launchedAs, env: feed.env('damaged') });
    const next = await program.windowSession();
    await leaveWelcome(program.cdp, next, await program.guestSession());
    expect(await textOf(program.cdp, next, '#zvk-wordmark-version')).not.toBe('v2.0.0');
    const settings = await openSettings(program, next);
    const line = await waitFor(async () => {
      const t = await textOf(program!.cdp, settings, '#updateStatus');
      return t.startsWith('Update error: ') && t;
    }, 'the failure said');
    expect(line).toContain('could not be installed');
    expect(line).toContain('2.0.0');
    expect(showsInternals(line), line).toBe(false);
    expect(await program.cdp.evaluate<boolean>(settings, `document.getElementById('updateRestartBtn').hidden`)).toBe(true);
    expect(await program.cdp.evaluate<boolean>(next, `document.getElementById('zvk-update-pill').hidden`)).toBe(true);
    expect(cacheFiles(dataDir)).toEqual([]);
    expect(readlinkSync(path.join(root, 'current'))).toBe('1.0.0');
  }, 240_000);
});

describe('an unsigned release', () => {
  it('promises no install at close, and its quit installs nothing', async () => {
    const { root, launchedAs } = checkoutInstallRoot();
    program = await startProgram([], { main: launchedAs, env: { ...feed.env('release'), ZVK_DEV_UNSIGNED_RELEASE: '1' } });
    const win = await program.windowSession();
    await watchToasts(program, win);
    await leaveWelcome(program.cdp, win, await program.guestSession());
    // Every update of an unsigned release is only announced; the user downloads it from the pill.
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-pill')) === '↓ Update available', 'the announced update', 60_000);
    await click(program.cdp, win, '#zvk-update-pill');
    await click(program.cdp, win, '#zvk-update-main');
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-pill')) === '⟳ Update ready', 'the ready pill', 60_000);
    await waitFor(async () => (await toasts(program!, win)).length > 0, 'the ready toast');
    expect(await toasts(program, win)).toEqual(['Quendel v2.0.0 is ready. Restart when convenient to install it.']);
    if (!(await program.cdp.evaluate<boolean>(win, `!document.getElementById('zvk-update-popover').hidden`))) await click(program.cdp, win, '#zvk-update-pill');
    await waitFor(async () => (await textOf(program!.cdp, win, '#zvk-update-title')) === 'Update ready', 'the ready popover');
    expect(await program.cdp.evaluate<boolean>(win, `document.getElementById('zvk-update-fineprint').hidden`)).toBe(true);
    const popover = await textOf(program.cdp, win, '#zvk-update-popover');
    expect(popover).not.toMatch(/close|automatically/i);
    const [only] = await browserWindows(program.cdp);
    await closeWindow(program.cdp, only);
    await waitFor(() => ended(program!), 'the program to end', 90_000);
    expect(readlinkSync(path.join(root, 'current'))).toBe('1.0.0');
    expect(readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
  }, 240_000);
});
