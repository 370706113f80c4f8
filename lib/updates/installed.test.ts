import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PlatformUpdater } from '../auto-update/controller';
import { createInstalledUpdater, notesFromChangelog, readUpdatePrefs } from './installed';
import { clipNote } from './service';

describe('release notes from the changelog page', () => {
  const five = '<h2>v2.0.0</h2><ul>' + ['one', 'two', 'three', 'four', 'five'].map((t) => `<li>${t}</li>`).join('') + '</ul>';
  it.each([
    ['five items give three', five, '2.0.0', ['one', 'two', 'three']],
    ['tags removed and entities decoded in order', '<h2 id="x">  V1.2 (May)</h2><li><b>Fast</b> &amp;lt; &quot;tabs&quot; &#39;x&#39;</li>', '1.2', ['Fast < "tabs" \'x\'']],
    ['the section ends at the next heading', '<h2>v1.3</h2><li>a</li><h2>v1.2</h2><li>b</li><li>c</li>', '1.3', ['a']],
    ['white space collapsed, empty items skipped', '<h2>v1.0</h2><li>  a\n\n b </li><li> </li><li>c</li>', '1.0', ['a b', 'c']],
  ])('%s', (_name, html, version, want) => {
    expect(notesFromChangelog(html, version)).toEqual(want);
  });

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

function fakePlatform() {
  const em = new EventEmitter();
  const u: PlatformUpdater & { downloads: number } = {
    downloads: 0,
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
