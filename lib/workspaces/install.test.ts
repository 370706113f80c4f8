// The workspaces and autosave requests as pages make them, over a temporary
// profile folder, the real settings queue and the real kept tab snapshot.
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { APP, PLUGIN_PAGE, WEB_PAGE, sessionContext } from '../../test/session-context';
import { installTabSnapshot } from '../windows/tab-snapshot';
import type { SyncChange } from '../shared/store/helper';
import { installWorkspaces } from './install';

/**
 * The two senders share a windowId but differ in sender id: window 1 gives 101 for the window's
 * own chrome and 201 for a page inside it. Tabs are reported by the first and most requests come
 * from the second, so the tabs have to be found by windowId, not by sender.
 */
const chromeOf = (windowId: number) => eventFrom(`file://${APP}/chrome/index.html`, { windowId, id: 100 + windowId });
const pageIn = (windowId: number) => eventFrom(`file://${APP}/pages/workspaces/index.html`, { windowId, kind: 'guest', id: 200 + windowId });
const web = (n: string) => ({ url: `https://${n}.example/`, title: n.toUpperCase() });

/**
 * Builds one run of the program over a profile folder. Passing the dataDir of an earlier setup
 * plays the next start: a new installer and a new tab snapshot are made, so what carries over is
 * what the earlier run left in files. The callbacks record their calls in plain arrays that the
 * tests read afterwards.
 */
function setup(dataDir?: string) {
  const s = sessionContext(dataDir);
  const snap = installTabSnapshot(s.ctx);
  const toWindow: Array<{ windowId: number | null; payload: any }> = [];
  const changes: SyncChange[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const opened: string[] = [];
  const ws = installWorkspaces(s.ctx, {
    // Both lookups go to the snapshot when called, so a later push is seen by the next request
    // without installing again.
    tabsOf: (id) => snap.forWindow(id),
    sessionWindows: () => snap.sessionWindows(),
    openRestoreWindow: (token) => void opened.push(token),
    sendToWindow: (windowId, _channel, payload) => void toWindow.push({ windowId, payload }),
    dispatch: (c) => void changes.push(c),
    // No real timer runs. The pushed record is also the handle, so clearInterval marks that same
    // record and it stays in the list. A test can therefore read every interval ever started, and
    // fires a tick itself by calling fn.
    setInterval: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearInterval: (h) => void ((h as { cleared: boolean }).cleared = true),
    log: { log: () => {}, warn: () => {} },
  });
  // Tabs go in through the same IPC channel the window's chrome uses, so the snapshot's own
  // filtering applies to them. A second push for a window replaces its tabs.
  const push = (windowId: number, tabs: unknown[], activeTabIndex = 0) =>
    s.ipc.send('tabs:snapshot', chromeOf(windowId), { tabs, activeTabIndex });
  const call = (channel: string, from: ReturnType<typeof eventFrom>, ...args: unknown[]) => s.ipc.invoke(channel, from, ...args) as Promise<any>;
  // Filters anew at each call, so emptying the returned array would change nothing. Tests that
  // want a fresh start set t.internal.length to 0, which keeps the array that the context writes
  // to.
  const events = () => s.internal.filter((e) => e.channel === 'workspaces:changed').map((e) => e.payload as any);
  return { ...s, snap, ws, toWindow, changes, timers, opened, push, call, events };
}

describe('workspaces requests', () => {
  it('saves the asking window’s tabs, announces the save and hands it to sync', async () => {
    const t = setup();
    // Just the first tab states pinned; the saved record must spell out false for the other two.
    t.push(1, [{ ...web('a'), pinned: true }, web('b'), web('c')], 0);
    // A second window reports last, so a save that took the most recent tabs instead of those of
    // the asking window would fail here.
    t.push(2, [web('other')]);
    const r = await t.call('workspaces:save', pageIn(1), { name: 'Project Alpha' });
    expect(r.ok).toBe(true);
    expect(r.workspace.tabs.map((x: any) => [x.url, x.pinned])).toEqual([
      ['https://a.example/', true],
      ['https://b.example/', false],
      ['https://c.example/', false],
    ]);
    expect(t.events()).toEqual([{ reason: 'save', payload: r.workspace, at: t.clock.t }]);
    expect(t.changes).toEqual([{ type: 'workspace.save', workspace: r.workspace }]);
    // Explicit tabs win over the kept ones; an empty list uses them.
    expect((await t.call('workspaces:save', pageIn(1), { name: 'X', tabs: [web('z')] })).workspace.tabs).toHaveLength(1);
    expect((await t.call('workspaces:save', pageIn(2), { name: 'Y', tabs: [] })).workspace.tabs[0].url).toBe('https://other.example/');
  });

  it('answers NO_TABS_TO_SAVE when the window holds only pages that may not be kept, and sends nothing', async () => {
    const t = setup();
    t.push(1, [{ url: '../pages/dashboard/index.html', title: 'Dashboard' }]);
    expect(await t.call('workspaces:save', pageIn(1), { name: 'Empty' })).toEqual({ ok: false, error: 'NO_TABS_TO_SAVE' });
    // A private window reports nothing, so a save from it finds no tabs.
    t.push(7, [web('secret')]);
    expect(await t.call('workspaces:save', pageIn(7), { name: 'Private' })).toEqual({ ok: false, error: 'NO_TABS_TO_SAVE' });
    expect(t.events()).toEqual([]);
    expect(t.changes).toEqual([]);
  });

  it('switches: refreshes the workspace left, restores the target in the asking window only, then announces the switch', async () => {
    const t = setup();
    t.push(1, [web('a'), web('b')]);
    const alpha = (await t.call('workspaces:save', pageIn(1), { name: 'Alpha' })).workspace;
    t.push(1, [web('c')]);
    const beta = (await t.call('workspaces:save', pageIn(1), { name: 'Beta' })).workspace;
    // Saving does not make a workspace active, so this first switch is what makes Alpha the one to
    // be left by the switch under test. Without it there would be nothing to refresh.
    expect((await t.call('workspaces:switch', pageIn(1), alpha.id)).workspace.id).toBe(alpha.id);
    t.internal.length = 0;
    t.changes.length = 0;
    // Index 9 lies past the three tabs; the refreshed workspace must hold the last valid index, 2.
    t.push(1, [web('d'), web('e'), web('f')], 9);
    // The spaces around the id are trimmed before the lookup.
    const r = await t.call('workspaces:switch', pageIn(1), ` ${beta.id} `);
    expect(r).toEqual({ ok: true, workspace: beta });
    const left = (await t.call('workspaces:list', pageIn(1))).list.find((w: any) => w.id === alpha.id);
    expect(left.tabs.map((x: any) => x.url)).toEqual(['https://d.example/', 'https://e.example/', 'https://f.example/']);
    expect(left.activeTabIndex).toBe(2);
    expect(left.lastActiveAt).toBe(t.clock.t);
    // The save of the workspace left comes before the switch, so a listener that reloads on the
    // switch already finds Alpha's new tabs. The move of the pointer itself is not handed to sync:
    // the changes hold nothing but Alpha's save.
    expect(t.events().map((e) => e.reason)).toEqual(['save', 'switch']);
    expect(t.events()[1].payload).toEqual({ activeWorkspaceId: beta.id });
    expect(t.changes).toEqual([{ type: 'workspace.save', workspace: left }]);
    expect(t.toWindow.at(-1)).toEqual({ windowId: 1, payload: { reason: 'restore', payload: { workspace: beta, mode: 'replace' }, at: t.clock.t } });
    expect((await t.call('workspaces:get-active', pageIn(1))).activeWorkspaceId).toBe(beta.id);
  });

  it('switch to an unknown id changes nothing; switch with no kept tabs keeps the stored tabs of the one left', async () => {
    const t = setup();
    t.push(1, [web('a')]);
    const a = (await t.call('workspaces:save', pageIn(1), { name: 'A' })).workspace;
    const b = (await t.call('workspaces:save', pageIn(1), { name: 'B' })).workspace;
    await t.call('workspaces:switch', pageIn(1), a.id);
    t.internal.length = 0;
    t.changes.length = 0;
    expect(await t.call('workspaces:switch', pageIn(1), 'ws_none')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect((await t.call('workspaces:get-active', pageIn(1))).activeWorkspaceId).toBe(a.id);
    // Window 3 never reported: the workspace left keeps its tabs, nothing is saved or dispatched.
    expect((await t.call('workspaces:switch', pageIn(3), b.id)).ok).toBe(true);
    // The events were emptied before the failed switch, so this single entry also shows that the
    // unknown id announced nothing.
    expect(t.events().map((e) => e.reason)).toEqual(['switch']);
    expect(t.changes).toEqual([]);
    expect((await t.call('workspaces:list', pageIn(1))).list.find((w: any) => w.id === a.id).tabs).toEqual(a.tabs);
  });

  it('leave refreshes and clears the active workspace; with none active it only announces', async () => {
    const t = setup();
    expect(await t.call('workspaces:leave', pageIn(1))).toEqual({ ok: true });
    expect(t.events()).toEqual([{ reason: 'switch', payload: { activeWorkspaceId: null }, at: t.clock.t }]);
    t.push(1, [web('a')]);
    const a = (await t.call('workspaces:save', pageIn(1), { name: 'A' })).workspace;
    await t.call('workspaces:switch', pageIn(1), a.id);
    t.push(1, [web('a'), web('n')]);
    t.changes.length = 0;
    expect(await t.call('workspaces:leave', pageIn(1))).toEqual({ ok: true });
    expect((await t.call('workspaces:get-active', pageIn(1))).activeWorkspaceId).toBeNull();
    // The count of 2 shows that leave takes the window's present tabs, as a switch does: the
    // workspace was saved with one tab and a second was pushed before leaving.
    expect(t.changes.map((c) => [c.type, (c.workspace as any).tabs.length])).toEqual([['workspace.save', 2]]);
  });

  // Letter case does not matter for merge, and a value that is unknown or absent falls back to
  // replace instead of failing. The answer carries the mode that was used, not the one that was
  // asked for.
  it.each([
    ['MERGE', 'merge'],
    ['merge', 'merge'],
    ['append', 'replace'],
    [undefined, 'replace'],
  ])('restore with mode %j opens %s in the asking window and leaves the pointer', async (mode, want) => {
    const t = setup();
    t.push(1, [web('a')]);
    const a = (await t.call('workspaces:save', pageIn(1), { name: 'A' })).workspace;
    const r = await t.call('workspaces:restore', pageIn(2), a.id, mode);
    expect(r).toEqual({ ok: true, workspace: a, mode: want });
    // The workspace was saved from window 1, yet the message goes to window 2, which asked.
    // Comparing the whole list also shows that the save before it sent no window message.
    expect(t.toWindow).toEqual([{ windowId: 2, payload: { reason: 'restore', payload: { workspace: a, mode: want }, at: t.clock.t } }]);
    expect((await t.call('workspaces:get-active', pageIn(1))).activeWorkspaceId).toBeNull();
    expect(await t.call('workspaces:restore', pageIn(2), 'nope')).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('remove and rename announce and dispatch after the write', async () => {
    const t = setup();
    t.push(1, [web('a')]);
    const a = (await t.call('workspaces:save', pageIn(1), { name: 'A' })).workspace;
    t.internal.length = 0;
    t.changes.length = 0;
    const renamed = await t.call('workspaces:rename', pageIn(1), a.id, 'New name');
    expect(renamed.workspace.name).toBe('New name');
    // An empty id gets its own error, apart from the NOT_FOUND of an unknown id, and leaves no
    // delete event in the list checked below.
    expect(await t.call('workspaces:remove', pageIn(1), '')).toEqual({ ok: false, error: 'INVALID_ID' });
    expect(await t.call('workspaces:remove', pageIn(1), ` ${a.id} `)).toEqual({ ok: true });
    expect(t.events().map((e) => [e.reason, e.payload])).toEqual([
      ['rename', renamed.workspace],
      ['delete', { id: a.id }],
    ]);
    expect(t.changes).toEqual([
      { type: 'workspace.rename', workspace: renamed.workspace },
      { type: 'workspace.delete', id: a.id },
    ]);
  });

  it.each([
    ['a web page', WEB_PAGE],
    ['a plugin page', PLUGIN_PAGE],
  ])('refuses %s on every request', async (_label, from) => {
    const t = setup();
    // The list mixes requests of both groups. A refusal comes back as an answer with ok false, not
    // as a rejected promise, so a caller has to look at ok.
    for (const ch of ['workspaces:list', 'workspaces:save', 'workspaces:switch', 'workspaces:leave', 'autosave:run-now', 'autosave:has-recovery']) {
      expect((await t.call(ch, from, {})).ok).toBe(false);
    }
  });

  it('answers a failed file write with its message and announces nothing', async () => {
    const t = setup();
    // A folder where the file should be: the rename over it fails.
    mkdirSync(path.join(t.dataDir, 'workspaces.json'));
    t.push(1, [web('a')]);
    const r = await t.call('workspaces:save', pageIn(1), { name: 'A' });
    expect(r.ok).toBe(false);
    // Announcing and dispatching wait for the write to succeed; otherwise other pages and sync
    // would hold a workspace that is not on disk.
    expect(t.events()).toEqual([]);
    expect(t.changes).toEqual([]);
  });
});

describe('autosave', () => {
  const lockOf = (dataDir: string) => path.join(dataDir, 'workspaces', 'autosave', '.lock');
  // The folder may not exist before the first write, so a failed read counts as no snapshots. The
  // prefix keeps the .lock file, which lies in the same folder, out of the count.
  const snapshots = (dataDir: string) => {
    try {
      return readdirSync(path.join(dataDir, 'workspaces', 'autosave')).filter((n) => n.startsWith('autosave_'));
    } catch {
      return [];
    }
  };

  // Numbers out of range are clamped: -3 minutes becomes 1, 500 becomes 120, and 99 snapshots
  // become 20. Zero and text that is no number count as unset and give the defaults 10 and 5. The
  // word 'no' does not turn autosave off; the boolean false does.
  it.each([
    [{}, { enabled: true, intervalMin: 10, maxSnapshots: 5 }],
    [{ workspaceAutosaveIntervalMin: 0, workspaceAutosaveMax: 0 }, { enabled: true, intervalMin: 10, maxSnapshots: 5 }],
    [{ workspaceAutosaveIntervalMin: 500, workspaceAutosaveMax: 99 }, { enabled: true, intervalMin: 120, maxSnapshots: 20 }],
    [{ workspaceAutosaveIntervalMin: -3, workspaceAutosaveEnabled: 'no' }, { enabled: true, intervalMin: 1, maxSnapshots: 5 }],
    [{ workspaceAutosaveIntervalMin: 'abc', workspaceAutosaveEnabled: false }, { enabled: false, intervalMin: 10, maxSnapshots: 5 }],
  ])('reads the settings %j', async (doc, want) => {
    const t = setup();
    t.writeSettings(doc);
    expect(await t.call('autosave:get-settings', pageIn(1))).toEqual({ ok: true, settings: want });
  });

  it('an unreadable settings document gives the defaults and lets the tabs pass', async () => {
    const t = setup();
    // Written straight to the path, since the text must fail to parse. The snapshot written below
    // shows two things at once: autosave counts as on, and the child-safe filter does not drop the
    // tab.
    writeFileSync(t.ctx.settingsPath, '{ broken');
    expect(t.ws.autosave.__zvkReadAutosaveSettings()).toEqual({ enabled: true, intervalMin: 10, maxSnapshots: 5 });
    t.push(1, [web('a')]);
    expect(await t.call('autosave:run-now', pageIn(1))).toEqual({ ok: true, written: true });
  });

  // A missing or empty list allows nothing, rather than everything. An entry is trimmed and
  // compared without regard to case, and covers the host and its subdomains: kids.example.org
  // passes, while badexample.org does not, as no dot stands before the matching end.
  it.each([
    ['no allow-list', undefined, []],
    ['an empty allow-list', [], []],
    ['one entry', [' Example.org '], ['https://example.org/', 'https://kids.example.org/x']],
  ])('child-safe mode with %s keeps only the allowed hosts', async (_label, list, want) => {
    const t = setup();
    // The unlock time lies an hour ahead, and the filter must drop the same tabs regardless. The
    // mode is matched in capitals here and in lower case in the session test further down.
    t.writeSettings({ browserMode: 'KIDS', kidsWhitelist: list, kidsUnlockUntil: Date.now() + 3_600_000 });
    const tabs = ['https://example.org/', 'https://kids.example.org/x', 'https://badexample.org/', 'file:///tmp/a.html', 'about:blank'].map((url) => ({ url, title: '', pinned: false }));
    expect(t.ws.autosave.__zvkApplyKidsFilter(tabs).map((x) => x.url)).toEqual(want);
    t.push(1, tabs);
    // When the filter leaves no tab, no file is written at all, so an empty snapshot cannot become
    // the newest one.
    expect((await t.call('autosave:run-now', pageIn(1))).written).toBe(want.length > 0);
    expect(snapshots(t.dataDir)).toHaveLength(want.length > 0 ? 1 : 0);
  });

  it('runNow writes the last normal window’s tabs; off or without tabs it writes nothing', async () => {
    const t = setup();
    expect(await t.call('autosave:run-now', pageIn(1))).toEqual({ ok: true, written: false });
    t.push(1, [web('a'), web('b')], 1);
    // Window 7 is the private one. It reports after window 1, and the snapshot must still hold the
    // two tabs of window 1.
    t.push(7, [web('private')]);
    expect(await t.call('autosave:run-now', pageIn(1))).toEqual({ ok: true, written: true });
    const file = snapshots(t.dataDir)[0];
    const stored = JSON.parse(readFileSync(path.join(t.dataDir, 'workspaces', 'autosave', file), 'utf8'));
    expect(stored).toMatchObject({ name: 'Auto-saved session', activeTabIndex: 1, tabs: [{ url: 'https://a.example/' }, { url: 'https://b.example/' }] });
    t.writeSettings({ workspaceAutosaveEnabled: false });
    expect(await t.call('autosave:run-now', pageIn(1))).toEqual({ ok: true, written: false });
    // One entry remains because the run with autosave off wrote nothing. The id is the file name
    // without its .json ending.
    expect((await t.call('autosave:list', pageIn(1))).list).toEqual([{ id: file.replace(/\.json$/, ''), mtime: expect.any(Number) }]);
  });

  it('boot finds the lock of an unclean end, offers the newest snapshot once, and plants a new lock', async () => {
    const first = setup();
    first.push(1, [web('a'), web('b'), { url: 'file:///tmp/notes.html', title: '' }]);
    // Boot looks for an old lock before planting its own. In a new folder there is none, so
    // nothing is offered although the lock exists right afterwards; the other order would report
    // an unclean end at every start.
    await first.ready.get('autosave-boot')!();
    expect(existsSync(lockOf(first.dataDir))).toBe(true);
    expect(await first.call('autosave:has-recovery', pageIn(1))).toEqual({ ok: true, hasRecovery: false });
    await first.call('autosave:run-now', pageIn(1));
    // The process ends without its quit: the lock stays. The next start finds it.
    const next = setup(first.dataDir);
    await next.ready.get('autosave-boot')!();
    expect(readFileSync(lockOf(next.dataDir), 'utf8')).toBe(String(process.pid));
    // The preview shows a tab's title, or its address where the title is empty, as with the third
    // tab.
    expect(await next.call('autosave:has-recovery', pageIn(1))).toEqual({
      ok: true,
      hasRecovery: true,
      summary: { tabCount: 3, savedAt: expect.any(Number), preview: ['A', 'B', 'file:///tmp/notes.html'] },
    });
    // A private window never offers it.
    expect(await next.call('autosave:has-recovery', pageIn(7))).toEqual({ ok: true, hasRecovery: false });
    // Only web pages for the start-up restore: kept pending when none is left.
    const r = await next.call('autosave:restore-latest', chromeOf(1), {});
    // The options ask for no externalOnly, so the file: tab comes back with the two web tabs. The
    // restore also uses up the offer, as the next has-recovery shows.
    expect(r.workspace.tabs).toHaveLength(3);
    expect(next.toWindow.at(-1)).toMatchObject({ windowId: 1, payload: { reason: 'restore', payload: { mode: 'replace' } } });
    expect(await next.call('autosave:has-recovery', pageIn(1))).toEqual({ ok: true, hasRecovery: false });
    // The quit removes the lock: the start after offers nothing.
    await next.quit.get('autosave-unlock')!();
    expect(existsSync(lockOf(next.dataDir))).toBe(false);
    const clean = setup(next.dataDir);
    await clean.ready.get('autosave-boot')!();
    expect((await clean.call('autosave:has-recovery', pageIn(1))).hasRecovery).toBe(false);
  });

  it('after the engine ended in this run, keeps the windows’ tabs as a quit does and offers them back once, saying why', async () => {
    const t = setup();
    await t.ready.get('autosave-boot')!();
    t.push(1, [web('a'), web('b')], 1);
    // Writes the same last-session.json as a quit, then makes the offer within the running
    // process, so no lock and no second boot are needed. The offer's savedAt is that of the file,
    // and the cause field sets it apart from an offer found at boot.
    await t.ws.autosave.offerBackAfterEngineLoss();
    const kept = JSON.parse(readFileSync(path.join(t.dataDir, 'workspaces', 'last-session.json'), 'utf8'));
    expect(kept.windows.map((w: any) => w.tabs.map((x: any) => x.url))).toEqual([['https://a.example/', 'https://b.example/']]);
    expect(await t.call('autosave:has-recovery', pageIn(2))).toEqual({
      ok: true,
      hasRecovery: true,
      summary: { tabCount: 2, savedAt: kept.savedAt, preview: ['A', 'B'], cause: 'engine-ended' },
    });
    const r = await t.call('autosave:restore-latest', chromeOf(2), {});
    expect([r.workspace.tabs.length, r.workspace.activeTabIndex]).toEqual([2, 1]);
    expect(await t.call('autosave:has-recovery', pageIn(2))).toEqual({ ok: true, hasRecovery: false });
    // Without a tab to bring back, nothing is offered.
    const none = setup();
    await none.ready.get('autosave-boot')!();
    await none.ws.autosave.offerBackAfterEngineLoss();
    expect(await none.call('autosave:has-recovery', pageIn(1))).toEqual({ ok: true, hasRecovery: false });
  });

  it('externalOnly restores only web pages, or answers NO_EXTERNAL_TABS and keeps the recovery', async () => {
    const first = setup();
    // The active tab is the second. Once the file: tab before it is dropped, the same tab sits at
    // index 0, so the stored index has to move with it.
    first.push(1, [{ url: 'file:///tmp/a.html', title: 'A' }, web('w')], 1);
    await first.call('autosave:run-now', pageIn(1));
    mkdirSync(path.dirname(lockOf(first.dataDir)), { recursive: true });
    // This run never went through boot, so it has no lock; writing one by hand plays an unclean
    // end for the next setup.
    writeFileSync(lockOf(first.dataDir), '1');
    const t = setup(first.dataDir);
    await t.ready.get('autosave-boot')!();
    // With announce false no window message is sent. The workspace is found in the answer alone,
    // and the caller has to open the tabs itself.
    const r = await t.call('autosave:restore-latest', chromeOf(1), { externalOnly: true, announce: false });
    expect(r.workspace.tabs.map((x: any) => x.url)).toEqual(['https://w.example/']);
    expect(r.workspace.activeTabIndex).toBe(0);
    expect(t.toWindow).toEqual([]);

    const only = setup();
    only.push(1, [{ url: 'file:///tmp/a.html', title: 'A' }]);
    await only.call('autosave:run-now', pageIn(1));
    mkdirSync(path.dirname(lockOf(only.dataDir)), { recursive: true });
    writeFileSync(lockOf(only.dataDir), '1');
    const u = setup(only.dataDir);
    await u.ready.get('autosave-boot')!();
    expect(await u.call('autosave:restore-latest', chromeOf(1), { externalOnly: true })).toEqual({ ok: false, error: 'NO_EXTERNAL_TABS' });
    expect((await u.call('autosave:has-recovery', pageIn(1))).hasRecovery).toBe(true);
    expect(await u.call('autosave:dismiss-recovery', pageIn(1))).toEqual({ ok: true });
    // With the recovery cleared, the newest snapshot on disk is restored.
    expect((await u.call('autosave:restore-latest', chromeOf(1), 'not a record')).workspace.tabs).toHaveLength(1);
    // A new folder has neither a pending recovery nor a snapshot on disk to fall back on.
    expect(await setup().call('autosave:restore-latest', chromeOf(1))).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('a lock with no sound snapshot offers nothing', async () => {
    const t0 = setup();
    mkdirSync(path.dirname(lockOf(t0.dataDir)), { recursive: true });
    writeFileSync(lockOf(t0.dataDir), '1');
    // The name has the snapshot prefix but the content does not parse, so the file is skipped and
    // boot carries on to hold its lock.
    writeFileSync(path.join(path.dirname(lockOf(t0.dataDir)), 'autosave_z.json'), '{ damaged');
    const t = setup(t0.dataDir);
    await t.ready.get('autosave-boot')!();
    expect((await t.call('autosave:has-recovery', pageIn(1))).hasRecovery).toBe(false);
    expect(existsSync(lockOf(t.dataDir))).toBe(true);
  });

  it('setSettings writes through the queue, clamps, ignores bad fields and restarts the timer', async () => {
    const t = setup();
    t.writeSettings({ other: 1, workspaceAutosaveIntervalMin: 7 });
    await t.ready.get('autosave-boot')!();
    expect(t.timers.map((x) => x.ms)).toEqual([7 * 60_000]);
    expect(await t.call('autosave:set-settings', pageIn(1), 'x')).toEqual({ ok: false, error: 'INVALID_ARGS' });
    // Fields of the wrong type are passed over one by one while the call still succeeds, so the
    // stored 7 stays. The timer is restarted even so, which gives the second 7-minute entry below.
    expect(await t.call('autosave:set-settings', pageIn(1), { intervalMin: 'abc', enabled: 'yes' })).toEqual({
      ok: true,
      settings: { enabled: true, intervalMin: 7, maxSnapshots: 5 },
    });
    // A zero passed here is clamped to 1, unlike a zero already in the settings document, which
    // reads as the default 10.
    expect((await t.call('autosave:set-settings', pageIn(1), { intervalMin: 0 })).settings.intervalMin).toBe(1);
    expect((await t.call('autosave:set-settings', pageIn(1), { intervalMin: 500 })).settings.intervalMin).toBe(120);
    const off = await t.call('autosave:set-settings', pageIn(1), { enabled: false });
    expect(off.settings.enabled).toBe(false);
    // The foreign key survives and no default is written: workspaceAutosaveMax was never set, so
    // it stays absent.
    expect(t.settingsDoc()).toEqual({ other: 1, workspaceAutosaveIntervalMin: 120, workspaceAutosaveEnabled: false });
    // Each change stopped the timer before it; autosave off starts none.
    expect(t.timers.map((x) => [x.ms, x.cleared])).toEqual([
      [7 * 60_000, true],
      [7 * 60_000, true],
      [60_000, true],
      [120 * 60_000, true],
    ]);
  });

  it('a timer tick writes a snapshot', async () => {
    const t = setup();
    await t.ready.get('autosave-boot')!();
    t.push(1, [web('tick')]);
    t.timers[0].fn();
    // The tick hands back nothing to wait for, so the test gives the file write 50 ms of real
    // time.
    await new Promise((r) => setTimeout(r, 50));
    expect(snapshots(t.dataDir)).toHaveLength(1);
  });
});

describe('the session at quit', () => {
  // The tab's own address comes last and index points at it: two earlier entries give three
  // entries and index 2.
  const withHistory = (n: string, before: string[]) => ({ ...web(n), history: { entries: [...before, `https://${n}.example/`], index: before.length } });

  it('keeps every normal window’s tabs in order, and brings them back one window each, the asking window first', async () => {
    const t = setup();
    // Autosave is off here, so the start-up preference alone must be enough for the quit to keep
    // the session.
    t.writeSettings({ startupMode: 'lastvisited', workspaceAutosaveEnabled: false });
    t.push(1, [web('a'), withHistory('b', ['https://b0.example/', '../pages/dashboard/index.html']), { ...web('c'), form: true }], 1);
    t.push(2, [web('d'), web('e')], 1);
    t.push(7, [web('secret')]);
    await t.quit.get('session-tabs-save')!();
    const next = setup(t.dataDir);
    const r = await next.call('autosave:restore-latest', chromeOf(5), { externalOnly: true, announce: false });
    // The dashboard entry is dropped from the history of b, so its index moves from 2 to 1 and
    // still points at the page that was open.
    expect(r.workspace.tabs).toEqual([
      { url: 'https://a.example/', title: 'A', pinned: false },
      { url: 'https://b.example/', title: 'B', pinned: false, history: { entries: ['https://b0.example/', 'https://b.example/'], index: 1 } },
      { url: 'https://c.example/', title: 'C', pinned: false, form: true },
    ]);
    expect(r.workspace.activeTabIndex).toBe(1);
    expect(r.workspace.windows).toBeUndefined();
    // The asking window gets the tabs of the first window in its answer; the second window waits
    // under a token handed to openRestoreWindow. A page is refused even with the right token, and
    // that refusal does not use it up. The chrome of the new window can take it once, after which
    // the token is unknown.
    expect(next.opened).toHaveLength(1);
    const [token] = next.opened;
    expect(await next.call('session:take-window', pageIn(6), token)).toMatchObject({ ok: false });
    const taken = await next.call('session:take-window', chromeOf(6), token);
    expect(taken.workspace.tabs.map((x: any) => x.url)).toEqual(['https://d.example/', 'https://e.example/']);
    expect(taken.workspace.activeTabIndex).toBe(1);
    expect(await next.call('session:take-window', chromeOf(6), token)).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(JSON.stringify(readFileSync(path.join(t.dataDir, 'workspaces', 'last-session.json'), 'utf8'))).not.toContain('secret');
  });

  it.each([
    ['the newest autosave when it is newer than the session', true, ['https://later.example/']],
    ['the session when it is newer than every autosave', false, ['https://a.example/']],
  ])('restores %s', async (_name, autosaveAfter, urls) => {
    const t = setup();
    t.push(1, [web('early')]);
    // In the second case this older autosave has to lose to the session. In the first it is not
    // written, and 'early' is replaced before anything is saved. The clock steps keep the save
    // times apart, so no tie decides.
    if (!autosaveAfter) await t.call('autosave:run-now', pageIn(1));
    t.clock.t += 1000;
    t.push(1, [web('a')]);
    await t.quit.get('session-tabs-save')!();
    t.clock.t += 1000;
    if (autosaveAfter) {
      t.push(1, [web('later')]);
      await t.call('autosave:run-now', pageIn(1));
    }
    const r = await setup(t.dataDir).call('autosave:restore-latest', chromeOf(1), { announce: false });
    expect(r.workspace.tabs.map((x: any) => x.url)).toEqual(urls);
  });

  it('keeps the last window closed; an empty session brings nothing back, not an older autosave', async () => {
    const t = setup();
    t.push(1, [web('gone')]);
    t.push(2, [web('last'), web('one')], 1);
    // Both windows are gone before the quit. The one closed last stands for the session, so 'gone'
    // is not brought back.
    t.snap.windowClosed(1);
    t.snap.windowClosed(2);
    await t.quit.get('session-tabs-save')!();
    const r = await setup(t.dataDir).call('autosave:restore-latest', chromeOf(1), { announce: false });
    expect(r.workspace.tabs.map((x: any) => x.url)).toEqual(['https://last.example/', 'https://one.example/']);
    expect(r.workspace.activeTabIndex).toBe(1);

    const u = setup();
    u.push(1, [web('old')]);
    await u.call('autosave:run-now', pageIn(1));
    u.clock.t += 1000;
    // An empty report replaces the old tab, so the session saved at quit is newer than the
    // autosave and has no tabs. It still counts as the latest state, which is why 'old' must not
    // return.
    u.push(1, []);
    await u.quit.get('session-tabs-save')!();
    expect(await setup(u.dataDir).call('autosave:restore-latest', chromeOf(1), { externalOnly: true })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('keeps only what the child-safe list allows, and nothing at all where neither autosave nor the start-up preference asks', async () => {
    const t = setup();
    t.writeSettings({ browserMode: 'kids', kidsWhitelist: ['ok.example'] });
    // The list applies to the history too: no.example is taken out, sub.ok.example stays as a
    // subdomain, and the index goes from 2 to 1. The second tab is dropped whole.
    t.push(1, [withHistory('ok', ['https://no.example/', 'https://sub.ok.example/']), web('no')]);
    await t.quit.get('session-tabs-save')!();
    const file = path.join(t.dataDir, 'workspaces', 'last-session.json');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.windows).toEqual([
      { tabs: [{ url: 'https://ok.example/', title: 'OK', pinned: false, history: { entries: ['https://sub.ok.example/', 'https://ok.example/'], index: 1 } }], activeTabIndex: 0 },
    ]);
    // With both reasons to keep a session switched off, the quit also deletes the file of the quit
    // before; leaving it would let a later start bring back old tabs.
    t.writeSettings({ workspaceAutosaveEnabled: false, startupMode: 'dashboard' });
    await t.quit.get('session-tabs-save')!();
    expect(existsSync(file)).toBe(false);
  });
});

