/*
 * Tests the stored dashboard preferences against real temporary folders, first through the service
 * itself and then through its IPC handlers. A save names the fields it changes, and those are
 * merged over what the file holds; the answer carries the stored record and a revision number,
 * which is also announced. The cases therefore compare three things that must agree: the file, the
 * answer and the announcement. Reads must leave the disk untouched, even when the file is broken.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activityContext, PAGE, PLUGIN_PAGE, quietLog, tempDir, WEB_PAGE } from '../../../test/activity-helpers';
import { createDashboardPrefsService, DASHBOARD_CHANNELS, DASHBOARD_PREFS_FILE, installDashboardPrefs } from './install';
import { defaults } from './index';

const fileOf = (dir: string) => path.join(dir, DASHBOARD_PREFS_FILE);

describe('the dashboard preference file', () => {
  it('reads a missing or unparseable file as the defaults without writing it', async () => {
    const dir = tempDir('zvk-dash-prefs-');
    const service = createDashboardPrefsService({ dataDir: dir, log: quietLog() });
    expect(await service.read()).toEqual(defaults());
    expect(existsSync(fileOf(dir))).toBe(false);
    writeFileSync(fileOf(dir), '{"quickActions": [');
    expect(await service.read()).toEqual(defaults());
    // The broken text must survive a read unchanged, as it may be the only copy of the user's
    // settings.
    expect(readFileSync(fileOf(dir), 'utf8')).toBe('{"quickActions": [');
  });

  it('moves an unparseable file aside at the first write and stores the record', async () => {
    const dir = tempDir('zvk-dash-prefs-');
    writeFileSync(fileOf(dir), 'not json');
    const service = createDashboardPrefsService({ dataDir: dir, log: quietLog() });
    // The empty quickActions is sent but not named, so the stored record below still has the
    // default buttons.
    const r = await service.save({ quickActions: [], jumpBackCollapsed: true }, ['jumpBackCollapsed']);
    expect(r).toMatchObject({ ok: true, prefs: { jumpBackCollapsed: true } });
    const aside = readdirSync(dir).filter((f) => /^dashboard-prefs\.\d+\.bak\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('not json');
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({ ...defaults(), jumpBackCollapsed: true });
    // Pins the exact text as well: two-space indent and no newline at the end.
    expect(readFileSync(fileOf(dir), 'utf8')).toBe(`${JSON.stringify({ ...defaults(), jumpBackCollapsed: true }, null, 2)}`);
  });

  it('keeps both of two saves of different fields sent at once, numbered and announced in write order', async () => {
    const dir = tempDir('zvk-dash-prefs-');
    const seen: number[] = [];
    const service = createDashboardPrefsService({ dataDir: dir, announce: (_p, rev) => seen.push(rev), log: quietLog() });
    // Each dashboard sends its whole (stale) record with the one field it changed.
    const stale = defaults();
    // Each save also carries an outdated value of the other's field. Were those values taken, or
    // did both saves merge over the same old file, one change would be lost.
    const [a, b] = await Promise.all([
      service.save({ ...stale, jumpBackCollapsed: true }, ['jumpBackCollapsed']),
      service.save({ ...stale, quickActions: [{ type: 'builtin', id: 'vault' }] }, ['quickActions']),
    ]);
    const stored = JSON.parse(readFileSync(fileOf(dir), 'utf8'));
    expect(stored).toEqual({ quickActions: [{ type: 'builtin', id: 'vault' }], jumpBackCollapsed: true, backupNudge: { snoozedUntil: 0, dismissedForever: false } });
    if (!a.ok || !b.ok) throw new Error('a save failed');
    // Sorted, because either save may be written first; only the numbers 1 and 2 are fixed.
    expect([a.rev, b.rev].sort()).toEqual([1, 2]);
    // The later of the two answers is what the file holds.
    expect((a.rev > b.rev ? a : b).prefs).toEqual(stored);
    // Not sorted here: pages must hear of revision 1 before 2, or they could end up showing the
    // older record.
    expect(seen).toEqual([1, 2]);
    // Without field names the record is replaced whole.
    await service.save({ quickActions: [] });
    // jumpBackCollapsed was true in the file and falls back to false, since a whole replacement
    // fills absent keys with defaults.
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8'))).toEqual({ quickActions: [], jumpBackCollapsed: false, backupNudge: { snoozedUntil: 0, dismissedForever: false } });
  });

  it('answers internal pages only, and announces every save to them', async () => {
    const { ctx, ipc, internal } = activityContext();
    installDashboardPrefs(ctx);
    // The refused callers come first, while the folder has no preference file, so the two checks
    // after the loop prove that a refused set neither wrote nor announced anything.
    for (const who of [WEB_PAGE, PLUGIN_PAGE]) {
      expect(await ipc.invoke(DASHBOARD_CHANNELS.get, who)).toMatchObject({ ok: false });
      expect(await ipc.invoke(DASHBOARD_CHANNELS.set, who, { prefs: { quickActions: [] } })).toMatchObject({ ok: false });
    }
    expect(existsSync(fileOf(ctx.dataDir))).toBe(false);
    expect(internal.seen).toEqual([]);
    // Revision 0 means nothing has been saved yet; the refused calls did not raise it.
    expect(await ipc.invoke(DASHBOARD_CHANNELS.get, PAGE)).toMatchObject({ ok: true, prefs: defaults(), rev: 0, builtins: expect.arrayContaining(['newtab', 'workspaces']) });
    const saved = await ipc.invoke(DASHBOARD_CHANNELS.set, PAGE, { prefs: { quickActions: [{ type: 'custom', name: '  My   Site ', url: 'example.test' }] }, fields: ['quickActions'] });
    // The link was sent without a cid, so the answer is where the page learns the generated one;
    // its characters are random and only the form can be checked.
    expect(saved).toMatchObject({ ok: true, rev: 1, prefs: { quickActions: [{ type: 'custom', cid: expect.stringMatching(/^c_[0-9a-z]{10}$/), name: 'My Site', url: 'https://example.test/' }] } });
    // One announcement in total, so the get made none. It carries the normalised record of the
    // answer, with the same cid, not the raw input.
    expect(internal.seen).toEqual([{ channel: DASHBOARD_CHANNELS.changed, payload: { prefs: (saved as { prefs: unknown }).prefs, rev: 1 } }]);
  });
});

describe('the data folder', () => {
  it('is made at the first save, and again when it went away', async () => {
    // Two levels below the temporary folder do not exist yet, so the first save has to create
    // both.
    const dir = path.join(tempDir('zvk-dash-prefs-'), 'profile', 'data');
    const service = createDashboardPrefsService({ dataDir: dir, log: quietLog() });
    expect(await service.save({ jumpBackCollapsed: true }, ['jumpBackCollapsed'])).toMatchObject({ ok: true });
    // The same service goes on after the removal, so it must not rely on having made the folder
    // once.
    rmSync(dir, { recursive: true });
    expect(await service.save({ jumpBackCollapsed: false }, ['jumpBackCollapsed'])).toMatchObject({ ok: true, prefs: { jumpBackCollapsed: false } });
    expect(JSON.parse(readFileSync(fileOf(dir), 'utf8')).jumpBackCollapsed).toBe(false);
  });
});
