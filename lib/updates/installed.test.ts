/*
 * Checks the installed updater and its changelog parser without network or real installs. A fake
 * platform updater answers a check or a download by firing events through an emitter,
 * createInstalledUpdater turns them into states, and the tests compare the recorded states in
 * order. Preferences are real files in fresh temporary folders, because the updater reads them
 * from disk anew for each decision. The quit tests call atQuit, which reaches the platform only
 * once the state is "downloaded", and count the installs on the fake.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PlatformUpdater } from './auto-update';
import { createInstalledUpdater, notesFromChangelog, readUpdatePrefs } from './installed';
import { clipNote } from './service';

describe('release notes from the changelog page', () => {
  const five = '<h2>v2.0.0</h2><ul>' + ['one', 'two', 'three', 'four', 'five'].map((t) => `<li>${t}</li>`).join('') + '</ul>';
  // The second row needs the ampersand decoded first: "&amp;lt;" becomes "&lt;" and then "<". Its
  // heading also shows that attributes, leading space, a capital V and text after the version
  // still match.
  it.each([
    ['five items give three', five, '2.0.0', ['one', 'two', 'three']],
    ['tags removed and entities decoded in order', '<h2 id="x">  V1.2 (May)</h2><li><b>Fast</b> &amp;lt; &quot;tabs&quot; &#39;x&#39;</li>', '1.2', ['Fast < "tabs" \'x\'']],
    ['the section ends at the next heading', '<h2>v1.3</h2><li>a</li><h2>v1.2</h2><li>b</li><li>c</li>', '1.3', ['a']],
    ['white space collapsed, empty items skipped', '<h2>v1.0</h2><li>  a\n\n b </li><li> </li><li>c</li>', '1.0', ['a b', 'c']],
  ])('%s', (_name, html, version, want) => {
    expect(notesFromChangelog(html, version)).toEqual(want);
  });

  // An unescaped dot would match the "x" of "v1x2", and without the lookahead after the version
  // "1.2" would match the start of "v1.20"; either would show another release's notes.
  it.each([
    ['the version escaped: "1.2" never matches "v1x2"', '<h2>v1x2</h2><li>a</li>', '1.2'],
    ['a longer version is another version', '<h2>v1.20</h2><li>a</li>', '1.2'],
    ['only a level-2 heading counts', '<h3>v1.2</h3><li>a</li>', '1.2'],
  ])('%s', (_name, html, version) => {
    expect(() => notesFromChangelog(html, version)).toThrow('VERSION_NOT_FOUND');
  });

  it('cuts a 150-character line to 117 and "…"', () => {
    const line = clipNote(notesFromChangelog(`<h2>v1</h2><li>${'a'.repeat(150)}</li>`, '1')[0]);
    expect(line).toBe(`${'a'.repeat(117)}…`);
  });
});

/**
 * `lastFailure` is read once, as the updater is created, so it must be given here and not set
 * later. The counters sit on the returned object so that a test can read them after the calls.
 */
function fakePlatform(lastFailure: { version: string; error: string } | null = null) {
  const em = new EventEmitter();
  const u: PlatformUpdater & { downloads: number; installsAtQuit: number } = {
    downloads: 0,
    installsAtQuit: 0,
    // Repeats the flag check of the real Linux updater: atQuit does not look at the flag itself,
    // so without this check the unsigned case would count an install.
    installAtQuit: async () => {
      if (u.autoInstallOnAppQuit) u.installsAtQuit++;
    },
    lastInstallFailure: () => lastFailure,
    on: (e, fn) => void em.on(e, fn as never),
    checkForUpdates: async () => {
      em.emit('checking-for-update');
      em.emit('update-available', { version: '2.0.0' });
    },
    downloadUpdate: async () => {
      u.downloads++;
      em.emit('download-progress', { percent: 50 });
      em.emit('update-downloaded', { version: '2.0.0' });
    },
    quitAndInstall: () => undefined,
  };
  return u;
}

describe('the installed updater', () => {
  // Lists are compared whole, so a state sent once too often or left out fails. With the
  // preference off, publish holds back "available" and the update-available listener sends
  // "available-notify" in its place.
  it.each([
    ['automatic updates on', undefined, ['checking', 'checking', 'available', 'downloading', 'downloading', 'downloaded'], 1, 'downloaded'],
    ['automatic updates off', false, ['checking', 'checking', 'available-notify'], 0, 'available-notify'],
  ])('%s: what the pages hear after a check', async (_name, enabled, want, downloads, end) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updprefs-'));
    if (enabled !== undefined) writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled }));
    const platform = fakePlatform();
    const { updater } = createInstalledUpdater({ platform, dataDir, downloadPage: 'https://example.invalid/download', notesPage: '' });
    const heard: string[] = [];
    updater.onState((s) => heard.push(s.state));
    await updater.check!();
    // The download is started by a listener that nobody awaits, so the last states may arrive
    // after check() resolves.
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual(want);
    // A raw "available" reaches pages only on the path that downloads by itself.
    expect(heard.includes('available')).toBe(downloads === 1);
    expect(platform.downloads).toBe(downloads);
    expect(updater.status()).toMatchObject({ state: end, signedRelease: true, enabled: enabled !== false });
  });

  it.each([
    ['missing file', null, true],
    ['unparseable', '{', true],
    ['enabled false', '{"enabled":false}', false],
    ['enabled "false" is not false', '{"enabled":"false"}', true],
  ])('reads the preference: %s', (_name, text, want) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updprefs-'));
    if (text !== null) writeFileSync(path.join(dataDir, 'update-prefs.json'), text);
    expect(readUpdatePrefs(dataDir).enabled).toBe(want);
  });

  it('answers ENDPOINT_NOT_CONFIGURED for notes without a notes page', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-updprefs-'));
    const { updater } = createInstalledUpdater({ platform: fakePlatform(), dataDir, downloadPage: '', notesPage: '' });
    await expect(updater.releaseNotes!('2.0.0')).rejects.toThrow('ENDPOINT_NOT_CONFIGURED');
  });
});

describe('the install at the quit', () => {
  // A new folder holds no preference file, so automatic updates are on and the signed flag alone
  // separates the two rows.
  const dataDir = () => mkdtempSync(path.join(tmpdir(), 'zvk-updquit-'));

  it.each([
    ['a signed release', true, 1, ['checking', 'checking', 'available', 'downloading', 'downloading', 'downloaded']],
    ['an unsigned release', false, 0, ['checking', 'checking', 'available-notify', 'downloading', 'downloading', 'downloaded']],
  ])('%s: a downloaded update installs as the program quits only when install-on-quit is on', async (_name, signedRelease, installs, heardWant) => {
    const platform = fakePlatform();
    const { updater, atQuit } = createInstalledUpdater({ platform, signedRelease, dataDir: dataDir(), downloadPage: '', notesPage: '' });
    expect(platform.autoInstallOnAppQuit).toBe(signedRelease);
    const heard: Array<{ state: string; signedRelease?: boolean }> = [];
    updater.onState((s) => heard.push(s));
    // Nothing is ready yet: the quit installs nothing.
    await atQuit();
    await updater.check!();
    await vi.waitFor(() => expect(heard.map((h) => h.state)).toContain(signedRelease ? 'downloaded' : 'available-notify'));
    if (!signedRelease) await updater.download();
    expect(heard.map((h) => h.state)).toEqual(heardWant);
    // Each state event says which kind of release it is, so no page waits on the status answer for it.
    expect(heard.every((h) => h.signedRelease === signedRelease)).toBe(true);
    // In both rows the state is now "downloaded", so atQuit does call the platform; the unsigned
    // count stays 0 through the platform's own flag check.
    await atQuit();
    expect(platform.installsAtQuit).toBe(installs);
  });

  it('tells at start that the last quit could not install an update, until a new state supersedes it', async () => {
    const platform = fakePlatform({ version: '2.0.0', error: 'EXTRACT_FAILED' });
    const logged: string[] = [];
    const { updater, atQuit } = createInstalledUpdater({ platform, dataDir: dataDir(), downloadPage: '', notesPage: '', log: (l) => logged.push(l) });
    expect(updater.status()).toMatchObject({ state: 'error', info: { version: '2.0.0' }, installFailed: '2.0.0' });
    expect(updater.status()).not.toHaveProperty('error');
    expect(logged).toEqual(['[auto-update] the update to 2.0.0 could not be installed at the last quit: EXTRACT_FAILED']);
    // The failed update is not one to install at this quit.
    await atQuit();
    expect(platform.installsAtQuit).toBe(0);
    // The first state published by the check clears the stored failure, and status() then leaves
    // the property out instead of setting it to null.
    await updater.check!();
    await vi.waitFor(() => expect(updater.status().state).toBe('downloaded'));
    expect(updater.status()).not.toHaveProperty('installFailed');
  });
});
