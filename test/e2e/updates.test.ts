// Updates on the real program: a checkout has no updater; an installed run
// (its update configuration named by ZVK_DEV_UPDATE_CONFIG) checks a loopback
// HTTPS feed 8 s after start, downloads the verified package and says so in
// Settings; with automatic updates off a manual check only announces it; a
// feed signed with another key installs nothing.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { startListHost, type ListHost } from '../list-host';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

let host: ListHost;
const keys = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
const pkg = randomBytes(3 * 1024 * 1024);
const feed = Buffer.from(`version: 2.0.0\npath: quendel-2.0.0.tar.gz\nsha512: ${createHash('sha512').update(pkg).digest('base64')}\nsize: ${pkg.length}\n`);

function publish(dir: string, signer = keys.privateKey) {
  host.answers.set(`/${dir}/latest.yml`, { body: feed });
  host.answers.set(`/${dir}/latest.yml.sig`, { body: sign(null, feed, signer).toString('base64') });
  host.answers.set(`/${dir}/quendel-2.0.0.tar.gz`, { body: pkg });
}

function installedEnv(dir: string): NodeJS.ProcessEnv {
  const cfgDir = mkdtempSync(path.join(tmpdir(), 'zvk-updcfg-'));
  const file = path.join(cfgDir, 'app-update.json');
  writeFileSync(
    file,
    JSON.stringify({ feedUrl: `${host.server.origin}/${dir}/`, publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(), downloadPage: 'https://<download page>', notesPage: 'https://<notes page>' }),
  );
  return { ZVK_DEV_UPDATE_CONFIG: file, ZVK_DEV_APP_VERSION: '1.0.0', NODE_EXTRA_CA_CERTS: host.caFile };
}

async function openSettings(program: Program): Promise<{ win: string; guest: string }> {
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await appMenu(program.cdp, win, 'settings');
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.getElementById('updateStatus')`), 'the Updates section');
  return { win, guest };
}

/** Every text the status line shows from now on. */
async function watchStatus(program: Program, guest: string): Promise<() => Promise<string[]>> {
  await program.cdp.evaluate(guest, `(() => { const l = document.getElementById('updateStatus'); window.__lines = [l.textContent]; new MutationObserver(() => window.__lines.push(l.textContent)).observe(l, { childList: true, characterData: true, subtree: true }); return true; })()`);
  return () => program.cdp.evaluate<string[]>(guest, 'window.__lines');
}

const shown = (program: Program, guest: string, id: string) => program.cdp.evaluate<boolean>(guest, `!document.getElementById(${JSON.stringify(id)}).hidden`);

beforeAll(async () => {
  host = await startListHost();
  publish('good');
  publish('forged', stranger.privateKey);
});
afterAll(() => host?.close());

describe('a checkout run', () => {
  let program: Program;
  afterAll(() => program?.stop());
  it('shows "Status: idle" and "Check now" says updates apply to installed builds only', async () => {
    program = await startProgram();
    const { guest } = await openSettings(program);
    await waitFor(async () => (await textOf(program.cdp, guest, '#updateStatus')) === 'Status: idle', 'the idle line');
    expect(await shown(program, guest, 'updateDownloadPageBtn')).toBe(false);
    await click(program.cdp, guest, '#updateCheckBtn');
    await waitFor(async () => (await textOf(program.cdp, guest, '#updateStatus')) === 'Updates apply to installed builds only.', 'the checkout answer');
    expect(host.server.requests.length).toBe(0);
  }, 90_000);
});

describe('an installed run', () => {
  let program: Program | null = null;
  afterAll(() => program?.stop());

  it('with automatic updates on, checks after about 8 s, downloads and says the update is ready', async () => {
    const before = host.server.requests.length;
    const started = Date.now();
    program = await startProgram([], { env: installedEnv('good') });
    const { guest } = await openSettings(program);
    const lines = await watchStatus(program, guest);
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === 'Update ready — restart to apply.', 'the downloaded update', 40_000);
    const first = host.server.requests.slice(before);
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
    ['forged', "Couldn't check: BAD_SIGNATURE"],
  ])('with automatic updates off, "Check now" against the %s feed shows %s and downloads nothing', async (dir, want) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updoff-'));
    writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
    const before = host.server.requests.length;
    program = await startProgram([], { dataDir, env: installedEnv(dir) });
    const { guest } = await openSettings(program);
    expect(await program.cdp.evaluate<boolean>(guest, `document.getElementById('autoUpdateToggle').checked`)).toBe(false);
    const lines = await watchStatus(program, guest);
    await click(program.cdp, guest, '#updateCheckBtn');
    await waitFor(async () => (await textOf(program!.cdp, guest, '#updateStatus')) === want, want, 20_000);
    expect(await lines()).not.toContain('Update available — downloading…');
    if (dir === 'forged') expect(await lines()).toContain('Update error: BAD_SIGNATURE');
    expect(await shown(program, guest, 'updateDownloadPageBtn')).toBe(dir === 'good');
    expect(host.server.requests.slice(before).filter((r) => r.url === `/${dir}/quendel-2.0.0.tar.gz`).length).toBe(0);
    await program.stop();
    program = null;
  }, 90_000);
});
