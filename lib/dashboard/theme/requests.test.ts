/*
 * Checks how a theme value is read and stored, then runs the set handler over the real settings
 * queue on a temporary folder. `setup` joins an in-memory ipc, the queue and a recording broadcast
 * into one context, so a test can compare what pages were told with what the file held at that
 * moment. Failures come from swapping the mutator for one that throws or from blocking the write
 * on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CoreContext, SettingsMutator } from '../../../kernel/context';
import { createSettingsQueue, readSettings } from '../../../kernel/settings';
import { createMemoryIpc, eventFrom } from '../../../platform/shell/ipc-memory';
import { APP, tempDir } from '../../../test/activity-helpers';
import { installThemeRequests, THEME_CHANNELS, themePreferenceOf, themeToStore } from './requests';

describe('the theme preference', () => {
  // Reading falls back to "dark" for what it does not know; a non-string such as 42 is lowered to
  // an empty text first and ends there too.
  it.each([
    [undefined, 'dark'],
    ['Blue', 'dark'],
    ['SYSTEM', 'system'],
    ['Light', 'light'],
    [42, 'dark'],
  ])('%j reads as %j', (v, want) => expect(themePreferenceOf(v)).toBe(want));

  // Storing falls back to "system" instead, so "blue" reads as "dark" when found in the file but
  // is stored as "system" when a page sets it.
  it.each([
    [undefined, 'system'],
    ['', 'system'],
    ['blue', 'system'],
    ['Light', 'light'],
    ['DARK', 'dark'],
  ])('a set of %j stores %j', (v, want) => expect(themeToStore(v)).toBe(want));
});

describe('a theme set on the settings queue', () => {
  // The set handler calls the guard without `allowPlugin`, so the sender is a settings page under
  // APP, the folder the context gives as `appDir`.
  const SETTINGS_PAGE = eventFrom(`file://${APP}/pages/settings/index.html`, { kind: 'guest' });

  /**
   * The set handler over the real settings queue on a temporary folder that
   * holds `theme` "dark"; the runs named in `failing` (0 = the first set)
   * fail their write. Each announcement records what the file held as it went out.
   */
  function setup(failing: number[] = []) {
    const dataDir = tempDir('zvk-theme-');
    const settingsPath = path.join(dataDir, 'settings.json');
    // `other` is there to show that a set merges into the document and keeps its other keys.
    writeFileSync(settingsPath, JSON.stringify({ theme: 'dark', other: 1 }));
    const queue = createSettingsQueue(settingsPath);
    const ipc = createMemoryIpc();
    const announced: Array<{ theme: unknown; onDisk: unknown }> = [];
    let run = 0;
    const ctx = {
      appDir: APP,
      dataDir,
      settingsPath,
      ipc,
      readSettings: () => readSettings(settingsPath),
      // The run number is taken when the mutation is asked for, so overlapping sets are numbered
      // in the order they were started. A failing run still passes through the queue, which turns
      // the throw into an error result.
      settingsMutate: (fn: SettingsMutator) =>
        queue.mutate(failing.includes(run++) ? () => { throw new Error('ENOSPC: no space left on device'); } : fn),
      broadcastInternal: (channel: string, payload?: unknown) => {
        expect(channel).toBe(THEME_CHANNELS.changed);
        // The file is read at the moment of the broadcast, so `onDisk` shows whether the write had
        // landed by then.
        announced.push({ theme: (payload as { theme: unknown }).theme, onDisk: readSettings(settingsPath).theme });
      },
    } as unknown as CoreContext;
    installThemeRequests(ctx);
    const set = (theme: string) => ipc.invoke(THEME_CHANNELS.set, SETTINGS_PAGE, { theme });
    return { set, announced, settingsPath, stored: () => readSettings(settingsPath) };
  }

  it('announces the new theme before its write lands, and answers once it is on disk', async () => {
    const t = setup();
    // Not awaited on purpose: the handler runs up to its first await within this call, so the
    // announcement can be checked while the file still holds "dark".
    const answer = t.set('light');
    expect(t.announced).toEqual([{ theme: 'light', onDisk: 'dark' }]);
    expect(await answer).toEqual({ ok: true, theme: 'light' });
    expect(t.stored()).toEqual({ theme: 'light', other: 1 });
    expect(t.announced).toHaveLength(1);
  });

  it('a write that fails announces the stored theme again and answers the failure', async () => {
    const t = setup([0]);
    expect(await t.set('light')).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    expect(t.announced.map((a) => a.theme)).toEqual(['light', 'dark']);
    expect(t.stored()).toEqual({ theme: 'dark', other: 1 });
  });

  it('a write the disk refuses (its temporary file cannot be made) leaves the file as it was and repaints the old theme', async () => {
    const t = setup();
    // A folder at the temporary file's path makes the real write fail, with the handler's own
    // mutator in place.
    mkdirSync(`${t.settingsPath}.tmp`);
    const r = (await t.set('light')) as { ok: boolean; error: string };
    // A code the page words; the system's message, with its path, stays in the log.
    expect(r).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(t.announced.map((a) => a.theme)).toEqual(['light', 'dark']);
    expect(t.stored()).toEqual({ theme: 'dark', other: 1 });
  });

  // Both sets are announced before either settles, as turns 1 and 2. If run 0 fails, turn 1 is no
  // longer the latest and stays silent. If run 1 fails, turn 2 is the latest and announces what
  // the file holds: "light" when the first set was stored, "dark" when it failed too.
  it.each([
    ['the first of two fails: the second, announced since, stands', [0], ['light', 'system'], 'system'],
    ['the second of two fails: the first, stored, is announced again', [1], ['light', 'system', 'light'], 'light'],
    ['both fail: the theme stored before them is announced again, once', [0, 1], ['light', 'system', 'dark'], 'dark'],
  ])('%s', async (_what, failing, themes, onDisk) => {
    const t = setup(failing);
    // Both sets must start before either is awaited; otherwise the turns would not overlap.
    const answers = await Promise.all([t.set('light'), t.set('system')]);
    expect(answers.map((a) => (a as { ok: boolean }).ok)).toEqual([!failing.includes(0), !failing.includes(1)]);
    expect(t.announced.map((a) => a.theme)).toEqual(themes);
    expect(t.stored().theme).toBe(onDisk);
  });
});
