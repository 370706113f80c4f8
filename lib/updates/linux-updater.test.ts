// The installed build's updater against a loopback HTTPS feed: a signed
// "latest.yml", its signature and the package, as a release server serves them.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startListHost, type ListHost } from '../../test/list-host';
import { createLinuxUpdater, installRootOf, readInstallFailure, readUpdateConfig, verifiedFeed } from './linux-updater';

/**
 * Set once in beforeAll and shared by the tests, which only read the host's answers and the
 * package; a test that installs works on a root of its own under `work`.
 */
let host: ListHost;
let work: string;
let pkg: Buffer;
const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * A SHA-512 digest is 64 bytes, so 88 base64 characters ending in "==", which is the exact form
 * verifiedFeed demands. The path must equal the file name that publish serves.
 */
function feedFor(body: Buffer, size = body.length): Buffer {
  return Buffer.from(`version: 2.0.0\npath: quendel-2.0.0.tar.gz\nsha512: ${createHash('sha512').update(body).digest('base64')}\nsize: ${size}\n`);
}

/** Serves a feed signed by `signer` under `dir` and a package body. */
function publish(dir: string, feed: Buffer, signer = keys.privateKey, body = pkg) {
  // The signature covers the feed's bytes alone; the body may differ from what the feed declares,
  // which is how a damaged package is served under a valid feed.
  host.answers.set(`/${dir}/latest.yml`, { body: feed });
  host.answers.set(`/${dir}/latest.yml.sig`, { body: sign(null, feed, signer).toString('base64') });
  host.answers.set(`/${dir}/quendel-2.0.0.tar.gz`, { body });
}

/** An updater of version 1.0.0 on a fresh install root, or on the root of an earlier run (its next start). */
function updaterFor(dir: string, opts: { rootless?: boolean; root?: string } = {}) {
  // Creating an updater is itself a start: it reads and deletes the outcome file, and after a
  // failure begins cleaning up. Passing an earlier `root` therefore keeps the version folders,
  // link and cache of that run, yet 1.0.0 is still given as the running version.
  const root = opts.root ?? mkdtempSync(path.join(work, 'root-'));
  if (!opts.root) {
    mkdirSync(path.join(root, '1.0.0'));
    writeFileSync(path.join(root, '1.0.0', 'VERSION'), '1.0.0');
    symlinkSync('1.0.0', path.join(root, 'current'));
  }
  const cfg = path.join(root, 'app-update.json');
  writeFileSync(cfg, JSON.stringify({ feedUrl: `${host.server.origin}/${dir}/`, publicKey: pem, downloadPage: 'https://<download page>', notesPage: `${host.server.origin}/notes` }));
  const config = readUpdateConfig(cfg)!;
  const events: string[] = [];
  let relaunched = 0;
  // A rootless updater still gets a cache path inside the temporary root, so a test can see that
  // nothing was written there. `ca` lets the client accept the loopback host's certificate.
  const u = createLinuxUpdater({ config, currentVersion: '1.0.0', installRoot: opts.rootless ? null : root, cacheDir: path.join(root, 'cache'), outcomeFile: path.join(root, 'update-install.json'), relaunch: () => relaunched++, ca: host.ca });
  u.on('checking-for-update', () => events.push('checking'));
  u.on('update-available', (i) => events.push(`available ${i.version}`));
  u.on('update-not-available', () => events.push('not-available'));
  // How many progress events come depends on how the package arrives, so a run of them is recorded
  // as one entry to keep the list exact.
  u.on('download-progress', () => events.at(-1) !== 'progress' && events.push('progress'));
  u.on('update-downloaded', (i) => events.push(`downloaded ${i.version}`));
  u.on('error', (e) => events.push(`error ${(e as Error).message}`));
  // `relaunched` is a function because a plain number would be copied here while still 0.
  return { u, root, config, events, relaunched: () => relaunched };
}

beforeAll(async () => {
  host = await startListHost();
  work = mkdtempSync(path.join(tmpdir(), 'zvk-upd-'));
  const app = path.join(work, 'app');
  mkdirSync(app);
  writeFileSync(path.join(app, 'VERSION'), '2.0.0');
  writeFileSync(path.join(app, 'main.js'), 'x'.repeat(300_000));
  // Packs the folder's contents and not the folder itself, so that VERSION lands directly in the
  // installed 2.0.0 folder.
  execFileSync('tar', ['-czf', path.join(work, 'pkg.tar.gz'), '-C', app, '.']);
  pkg = readFileSync(path.join(work, 'pkg.tar.gz'));
  publish('good', feedFor(pkg));
  publish('forged', feedFor(pkg), otherKeys.privateKey);
  publish('short', feedFor(pkg), keys.privateKey, pkg.subarray(0, pkg.length - 1));
  // A string pattern replaces the first match alone: the version line becomes 1.0.0 while the path
  // keeps 2.0.0. The feed is signed after the change, so its signature holds.
  publish('same', Buffer.from(feedFor(pkg).toString().replace('2.0.0', '1.0.0')));
  // The feed's hash and size are those of these very bytes, so the check and the download succeed
  // and the first failure comes at unpacking.
  const notArchive = Buffer.from('signed, whole and not an archive'.repeat(50));
  publish('unpackable', feedFor(notArchive), keys.privateKey, notArchive);
});
afterAll(() => host.close());

describe('the Linux updater', () => {
  it('finds, downloads and installs a signed update beside the running version', async () => {
    const t = updaterFor('good');
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    expect(t.events).toEqual(['checking', 'available 2.0.0', 'progress', 'downloaded 2.0.0']);
    await t.u.quitAndInstall();
    expect(readlinkSync(path.join(t.root, 'current'))).toBe('2.0.0');
    expect(readFileSync(path.join(t.root, 'current', 'VERSION'), 'utf8')).toBe('2.0.0');
    expect(existsSync(path.join(t.root, '1.0.0', 'VERSION'))).toBe(true);
    // relaunch is called only after install() has resolved; called earlier, the program could come
    // back as the old version.
    expect(t.relaunched()).toBe(1);
  });

  it.each([
    ['forged', 'a feed signed with another key', 'checkForUpdates', 'BAD_SIGNATURE'],
    ['short', 'a package one byte short', 'downloadUpdate', 'SHA_MISMATCH'],
  ] as const)('%s: %s installs nothing', async (dir, _what, failing, code) => {
    const t = updaterFor(dir);
    // One chain serves both rows: a check that rejects keeps the download from being called, so
    // `failing` names the step that throws first.
    const run = async () => {
      await t.u.checkForUpdates();
      await t.u.downloadUpdate();
    };
    await expect(run()).rejects.toThrow(code);
    expect(t.events.at(-1)).toBe(`error ${code}`);
    if (failing === 'checkForUpdates') expect(t.events).not.toContain('available 2.0.0');
    await expect(t.u.quitAndInstall()).rejects.toThrow('NO_UPDATE_READY');
    expect(readlinkSync(path.join(t.root, 'current'))).toBe('1.0.0');
    expect(existsSync(path.join(t.root, '2.0.0'))).toBe(false);
    expect(existsSync(path.join(t.root, 'cache', 'quendel-2.0.0.tar.gz'))).toBe(false);
  });

  it('keeps only the newest download: a package of an earlier run is removed once the new one has arrived', async () => {
    const t = updaterFor('good');
    mkdirSync(path.join(t.root, 'cache'));
    writeFileSync(path.join(t.root, 'cache', 'quendel-1.5.0.tar.gz'), 'an earlier package');
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    expect(readdirSync(path.join(t.root, 'cache'))).toEqual(['quendel-2.0.0.tar.gz']);
  });

  it('a package that does not unpack fails the install, is removed and is not offered again', async () => {
    const t = updaterFor('unpackable');
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    expect(t.events.at(-1)).toBe('downloaded 2.0.0');
    // Extraction works in "2.0.0.partial", which is deleted on failure before the link is touched,
    // so the running version stays in place.
    await expect(t.u.quitAndInstall()).rejects.toThrow('EXTRACT_FAILED');
    expect(t.relaunched()).toBe(0);
    expect(readlinkSync(path.join(t.root, 'current'))).toBe('1.0.0');
    expect(existsSync(path.join(t.root, '2.0.0'))).toBe(false);
    expect(readdirSync(path.join(t.root, 'cache'))).toEqual([]);
    // The finally block of the install has forgotten the package, so a second try finds nothing
    // ready instead of failing on it again.
    await expect(t.u.quitAndInstall()).rejects.toThrow('NO_UPDATE_READY');
  });

  it('installs a downloaded update at the quit when install-on-quit is on, without starting it, and keeps no package', async () => {
    const t = updaterFor('good');
    t.u.autoInstallOnAppQuit = true;
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    // Goes through the same install() as a restart, but without the relaunch; the outcome file is
    // written before it and removed once it succeeds.
    await t.u.installAtQuit();
    expect(readlinkSync(path.join(t.root, 'current'))).toBe('2.0.0');
    expect(readFileSync(path.join(t.root, 'current', 'VERSION'), 'utf8')).toBe('2.0.0');
    expect(t.relaunched()).toBe(0);
    expect(readdirSync(path.join(t.root, 'cache'))).toEqual([]);
    // Nothing is left for the next start to tell.
    expect(existsSync(path.join(t.root, 'update-install.json'))).toBe(false);
    expect(updaterFor('good', { root: t.root }).u.lastInstallFailure()).toBeNull();
  });

  it('installs nothing at the quit while install-on-quit is off, nor without a downloaded update', async () => {
    const off = updaterFor('good');
    await off.u.checkForUpdates();
    await off.u.downloadUpdate();
    // Resolves without an error and leaves the package in the cache, where a restart in the same
    // run could still install it.
    await off.u.installAtQuit();
    expect(readlinkSync(path.join(off.root, 'current'))).toBe('1.0.0');
    expect(readdirSync(path.join(off.root, 'cache'))).toEqual(['quendel-2.0.0.tar.gz']);
    const nothing = updaterFor('good');
    nothing.u.autoInstallOnAppQuit = true;
    await nothing.u.checkForUpdates();
    await nothing.u.installAtQuit();
    // The exact listing shows that neither a cache folder nor an outcome file was made:
    // installAtQuit returns before noting anything when no package is ready.
    expect(readdirSync(nothing.root).sort()).toEqual(['1.0.0', 'app-update.json', 'current']);
  });

  it('a package that does not install at the quit leaves the running version; the next start tells it and keeps no package', async () => {
    const t = updaterFor('unpackable');
    t.u.autoInstallOnAppQuit = true;
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    await expect(t.u.installAtQuit()).rejects.toThrow('EXTRACT_FAILED');
    expect(readlinkSync(path.join(t.root, 'current'))).toBe('1.0.0');
    expect(existsSync(path.join(t.root, '2.0.0'))).toBe(false);
    expect(readdirSync(path.join(t.root, 'cache'))).toEqual([]);
    const next = updaterFor('unpackable', { root: t.root });
    expect(next.u.lastInstallFailure()).toEqual({ version: '2.0.0', error: 'EXTRACT_FAILED' });
    // Told once: the start after that has nothing to say.
    expect(existsSync(path.join(t.root, 'update-install.json'))).toBe(false);
    expect(updaterFor('unpackable', { root: t.root }).u.lastInstallFailure()).toBeNull();
  });

  it('an install that the end of the run cut short is told at the next start, which removes what it left half made', async () => {
    const t = updaterFor('good');
    // Builds by hand what a run killed in mid-install leaves: the half-unpacked folder, the
    // package, and an outcome still "installing".
    mkdirSync(path.join(t.root, '2.0.0.partial'));
    mkdirSync(path.join(t.root, 'cache'));
    writeFileSync(path.join(t.root, 'cache', 'quendel-2.0.0.tar.gz'), 'the package');
    writeFileSync(path.join(t.root, 'update-install.json'), JSON.stringify({ version: '2.0.0', state: 'installing' }));
    const next = updaterFor('good', { root: t.root });
    expect(next.u.lastInstallFailure()).toEqual({ version: '2.0.0', error: 'INSTALL_INTERRUPTED' });
    // The failure is read synchronously, but the removals are started without being awaited, so
    // the folders are polled. The cache folder itself stays; its contents go.
    await vi.waitFor(() => expect(readdirSync(t.root).sort()).toEqual(['1.0.0', 'app-update.json', 'cache', 'current']));
    await vi.waitFor(() => expect(readdirSync(path.join(t.root, 'cache'))).toEqual([]));
  });

  // An outcome for 1.0.0, the running version, means the link had already switched, so it is no
  // failure. "../x" fails the pattern, which needs a leading digit; this matters since the version
  // becomes part of a path that is removed.
  it.each([
    ['an install cut short', { version: '2.0.0', state: 'installing' }, { version: '2.0.0', error: 'INSTALL_INTERRUPTED' }],
    ['a failed install', { version: '2.0.0', state: 'failed', error: 'EXTRACT_FAILED' }, { version: '2.0.0', error: 'EXTRACT_FAILED' }],
    ['an install of the version now running, cut short after the switch', { version: '1.0.0', state: 'installing' }, null],
    ['a version that is no version', { version: '../x', state: 'failed' }, null],
    ['no outcome', null, null],
  ])('reads the outcome of the last quit: %s', (_name, outcome, want) => {
    const file = path.join(mkdtempSync(path.join(work, 'outcome-')), 'update-install.json');
    if (outcome) writeFileSync(file, JSON.stringify(outcome));
    expect(readInstallFailure(file, '1.0.0')).toEqual(want);
  });

  it('without an install root announces the update but neither fetches nor installs it', async () => {
    const before = host.server.requests.length;
    const t = updaterFor('good', { rootless: true });
    await t.u.checkForUpdates();
    await expect(t.u.downloadUpdate()).rejects.toThrow('NO_INSTALL_ROOT');
    expect(t.events).toEqual(['checking', 'available 2.0.0', 'error NO_INSTALL_ROOT']);
    expect(host.server.requests.slice(before).map((r) => r.url)).not.toContain('/good/quendel-2.0.0.tar.gz');
    expect(existsSync(path.join(t.root, 'cache'))).toBe(false);
    // install() asks for a downloaded package before it asks for a root, hence this code and not
    // NO_INSTALL_ROOT.
    await expect(t.u.quitAndInstall()).rejects.toThrow('NO_UPDATE_READY');
  });

  it('offers nothing when the feed holds the running version', async () => {
    const t = updaterFor('same');
    await t.u.checkForUpdates();
    expect(t.events).toEqual(['checking', 'not-available']);
    await expect(t.u.downloadUpdate()).rejects.toThrow('NO_UPDATE_AVAILABLE');
  });

  it('leaves a placeholder page unfilled and refuses a feed edited after signing', () => {
    const t = updaterFor('good');
    expect(t.config.downloadPage).toBe('');
    const feed = feedFor(pkg);
    // A raw 64-byte signature here, where the host serves base64 text, so both accepted forms are
    // exercised.
    const sig = sign(null, feed, keys.privateKey);
    expect(verifiedFeed(feed, sig, t.config.publicKey).version).toBe('2.0.0');
    // The edited feed would still parse, as version 9.0.0; only the signature gives it away.
    const edited = Buffer.from(feed.toString().replace('2.0.0', '9.0.0'));
    expect(() => verifiedFeed(edited, sig, t.config.publicKey)).toThrow('BAD_SIGNATURE');
    expect(() => verifiedFeed(feed, Buffer.alloc(0), t.config.publicKey)).toThrow('BAD_SIGNATURE');
  });

  it('finds the install root of the "current" link the program was launched through', () => {
    // <root>/1.0.0 a real folder; <linked>/1.0.0 a link to a folder elsewhere (Node runs it by its real path).
    const root = mkdtempSync(path.join(work, 'inst-'));
    mkdirSync(path.join(root, '1.0.0'));
    symlinkSync('1.0.0', path.join(root, 'current'));
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    const linked = mkdtempSync(path.join(work, 'linked-'));
    symlinkSync(elsewhere, path.join(linked, '1.0.0'));
    symlinkSync('1.0.0', path.join(linked, 'current'));
    // This link leads to `root`, not to the folder being asked about, so the launch path is passed
    // over; `work`, the parent of `elsewhere`, holds no "current" link, and the answer is null.
    const other = mkdtempSync(path.join(work, 'other-'));
    symlinkSync(root, path.join(other, 'current'));
    // Only the launch script's folder is looked at, so main.js need not exist. With undefined the
    // default parameter takes process.argv[1] of the test process, and the root is then found from
    // the parent folder unless that path matches.
    const table: Array<[string, string, string | undefined, string | null]> = [
      ['a real version folder, launched through its link', path.join(root, '1.0.0'), path.join(root, 'current', 'main.js'), root],
      ['a real version folder, launch path unknown', path.join(root, '1.0.0'), undefined, root],
      ['a version folder that is a link', elsewhere, path.join(linked, 'current', 'main.js'), linked],
      ['a checkout started directly', elsewhere, path.join(elsewhere, 'main.js'), null],
      ['a "current" link to some other folder', elsewhere, path.join(other, 'current', 'main.js'), null],
    ];
    for (const [what, appDir, launch, want] of table) expect([what, installRootOf(appDir, launch)]).toEqual([what, want]);
  });
});
