/*
 * Checks the workspace store, the autosaver and the pure filters they share against real files in
 * fresh temporary folders. The filter cases call the functions directly, while the store cases go
 * through its operations and then look at the file itself where what was written matters. Time
 * comes from a variable the test moves by hand, so creation, update and save times can be compared
 * exactly. Order matters within a case: later expectations build on the files, ids and clock left
 * by earlier steps.
 */
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  __safeName,
  __safeTabs,
  __zvkCreateAutosaver,
  __zvkCreateWorkspaceStore,
  __nextId,
  activeIndexFor,
  retentionOf,
  type Workspace,
} from './engine';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const tmp = () => mkdtempSync(path.join(tmpdir(), 'zvk-ws-'));
/**
 * The entries carry no pinned field, so a stored copy differs from its input by the `pinned:
 * false` that the tab filter adds.
 */
const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://t${i}.example/`, title: `T${i}` }));

/**
 * The clock is an object, not a number, because the store reads `clock.t` at each operation and a
 * test can thus move time after the store exists. The defaults are evaluated per call, so two
 * stores share neither folder nor clock. `disk` parses the file without going through the store.
 */
function storeAt(dir = tmp(), clock = { t: 1_000_000 }) {
  const file = path.join(dir, 'workspaces.json');
  const store = __zvkCreateWorkspaceStore(file, { now: () => clock.t, log: quiet });
  return { store, file, dir, clock, disk: () => JSON.parse(readFileSync(file, 'utf8')) };
}

describe('name and tab filters', () => {
  // Length is measured after trimming, and 80 is the last accepted length: 81 characters give null
  // instead of a shortened name. Undefined counts as empty text, while a number is turned into
  // text.
  it.each([
    ['  Project Alpha ', 'Project Alpha'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), null],
    ['   ', null],
    [undefined, null],
    [42, '42'],
  ])('name %j -> %j', (input, want) => {
    expect(__safeName(input)).toBe(want);
  });

  // The scheme is compared in lower case but the address keeps its own spelling, trimmed. Titles
  // are cut at 200 characters and not trimmed, and only a literal true pins, so 'yes' gives false.
  // The long address has 21 + 4080 = 4101 characters, over the limit of 4096.
  it('keeps web, file and about tabs with url, title and pinned, in order, and drops the rest', () => {
    expect(
      __safeTabs([
        { url: ' HTTPS://A.example/x ', title: '  spaced  ', pinned: true },
        { url: 'file:///home/me/a.html', pinned: 'yes' },
        { url: 'About:blank', title: 't'.repeat(300) },
        { url: 'data:text/html,x' },
        { url: 'blob:https://a/1' },
        { url: '../pages/dashboard/index.html' },
        { url: `https://long.example/${'y'.repeat(4080)}` },
        'nope',
        null,
        { title: 'no url' },
      ]),
    ).toEqual([
      { url: 'HTTPS://A.example/x', title: '  spaced  ', pinned: true },
      { url: 'file:///home/me/a.html', title: '', pinned: false },
      { url: 'About:blank', title: 't'.repeat(200), pinned: false },
    ]);
    expect(__safeTabs(tabs(250))).toHaveLength(200);
    expect(__safeTabs('not a list')).toEqual([]);
  });

  // The index is rounded down and then held within 0 to count - 1, so 7 of 3 tabs becomes 2.
  // Whatever does not give a finite number selects the first tab.
  it.each([
    [7, 3, 2],
    [-1, 3, 0],
    [1.9, 3, 1],
    ['abc', 3, 0],
    [NaN, 3, 0],
    [undefined, 3, 0],
  ])('active index %j of %i tabs -> %i', (idx, n, want) => {
    expect(activeIndexFor(idx, n)).toBe(want);
  });

  it('makes ids of the documented form', () => {
    // 36 cubed is written 1000 in base 36, which makes the time part predictable; the last six
    // characters are random and can only be matched by form.
    expect(__nextId(36 ** 3)).toMatch(/^ws_1000_[0-9a-z]{6}$/);
  });
});

describe('workspace store', () => {
  it('saves a new workspace from valid tabs and refuses bad input without touching the file', async () => {
    const { store, file, disk } = storeAt();
    // Name and tabs are checked before the operation reaches the store's queue, name first, which
    // is why a refusal cannot create the file.
    expect(await store.save({ name: ' ', tabs: tabs(1) })).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.save({ name: 'x'.repeat(81), tabs: tabs(1) })).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.save({ name: 'A', tabs: [{ url: 'data:x' }, { url: 'page.html' }] })).toEqual({ ok: false, error: 'NO_TABS_TO_SAVE' });
    expect(existsSync(file)).toBe(false);
    // The cast lets through two fields that the input type does not have. A save ignores them:
    // createdAt comes from the clock, not 5, and lastActiveAt stays unset. Index 7 of three tabs
    // is stored as 2.
    const r = await store.save({ name: 'Alpha', tabs: tabs(3), activeTabIndex: 7, createdAt: 5, lastActiveAt: 9 } as Record<string, unknown>);
    expect(r.ok).toBe(true);
    const ws = (r as { workspace: Workspace }).workspace;
    expect(ws).toMatchObject({ name: 'Alpha', activeTabIndex: 2, createdAt: 1_000_000, updatedAt: 1_000_000 });
    expect(ws.lastActiveAt).toBeUndefined();
    expect(disk()).toEqual({ version: '1.1', activeWorkspaceId: null, workspaces: [ws] });
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(disk(), null, 2));
  });

  it('an update by id keeps createdAt, lastActiveAt, colour, emoji and place; an unknown id makes a new one', async () => {
    const { store, clock } = storeAt();
    const a = ((await store.save({ name: 'A', tabs: tabs(1), color: '#abc', emoji: ' 🚀 ' })) as any).workspace as Workspace;
    await store.save({ name: 'B', tabs: tabs(1) });
    clock.t += 10;
    // Only a tab update stamps lastActiveAt, here at 1_000_010. The save ten units later moves
    // updatedAt to 1_000_020 and carries the earlier stamp over.
    await store.updateTabs(a.id, { tabs: tabs(2), activeTabIndex: 1 });
    clock.t += 10;
    // A colour that fails the form check counts as not given, so the stored one stays; the absent
    // emoji falls back in the same way.
    const up = ((await store.save({ id: a.id, name: 'A2', tabs: tabs(4), color: 'not a colour!' })) as any).workspace as Workspace;
    expect(up).toMatchObject({ id: a.id, name: 'A2', createdAt: 1_000_000, updatedAt: 1_000_020, lastActiveAt: 1_000_010, color: '#abc', emoji: '🚀' });
    expect((await store.list()).map((w) => w.name)).toEqual(['A2', 'B']);
    const fresh = ((await store.save({ id: 'ws_unknown', name: 'C', tabs: tabs(1) })) as any).workspace as Workspace;
    expect(fresh.id).not.toBe('ws_unknown');
  });

  it('the 51st save evicts the smallest createdAt and orders the list newest first', async () => {
    const { store, clock } = storeAt();
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Creation times are 2100, 2001, then 2020, 2030 and so on. The smallest belongs to the
      // second save, so dropping the first entry by position would fail this case.
      clock.t = 2_000 + (i === 0 ? 100 : i === 1 ? 1 : i * 10); // the second one is the oldest
      ids.push((((await store.save({ name: `W${i}`, tabs: tabs(1) })) as any).workspace as Workspace).id);
    }
    clock.t = 10_000;
    await store.save({ name: 'W50', tabs: tabs(1) });
    const list = await store.list();
    expect(list).toHaveLength(50);
    expect(list.some((w) => w.id === ids[1])).toBe(false);
    expect(list[0].name).toBe('W50');
    const created = list.map((w) => w.createdAt);
    // Sorting happens only once the list exceeds 50; below that, entries stay in the order they
    // were saved. The copy is needed because sort changes its array in place.
    expect([...created].sort((x, y) => y - x)).toEqual(created);
  });

  it('addRemote keeps the remote id and times, skips a stored id, and refuses malformed records', async () => {
    const { store } = storeAt();
    const remote = { id: 'ws_remote', name: 'R', tabs: tabs(2), activeTabIndex: 1, createdAt: 11, updatedAt: 22, lastActiveAt: 33, emoji: '🌍' };
    const r = await store.addRemote(remote);
    // The sender's lastActiveAt of 33 is missing from the result: that field is only carried over
    // from a stored workspace, and there is none under this id.
    expect(r).toEqual({ ok: true, workspace: { id: 'ws_remote', name: 'R', tabs: __safeTabs(tabs(2)), activeTabIndex: 1, createdAt: 11, updatedAt: 22, emoji: '🌍' } });
    const before = readFileSync(store.filePath, 'utf8');
    // The check for a stored id comes before the name and tabs are looked at, and the skip hands
    // back no new state, so the file text stays identical.
    expect(await store.addRemote({ ...remote, name: 'changed' })).toEqual({ ok: false, skipped: true, reason: 'EXISTS' });
    expect(readFileSync(store.filePath, 'utf8')).toBe(before);
    expect(await store.addRemote({ id: 'x'.repeat(129), name: 'n', tabs: tabs(1) })).toEqual({ ok: false, error: 'BAD_WORKSPACE' });
    expect(await store.addRemote(['x'])).toEqual({ ok: false, error: 'BAD_WORKSPACE' });
    expect(await store.addRemote({ id: 'ok', name: '', tabs: tabs(1) })).toEqual({ ok: false, error: 'INVALID_NAME' });
  });

  it('removing the active workspace clears the pointer; setActiveId of an unknown id keeps it', async () => {
    const { store } = storeAt();
    const a = ((await store.save({ name: 'A', tabs: tabs(1) })) as any).workspace as Workspace;
    const b = ((await store.save({ name: 'B', tabs: tabs(1) })) as any).workspace as Workspace;
    expect(await store.setActiveId(a.id)).toEqual({ ok: true, activeWorkspaceId: a.id });
    expect(await store.setActiveId('nope')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await store.getActiveId()).toBe(a.id);
    expect(await store.remove('')).toEqual({ ok: false, error: 'INVALID_ID' });
    expect(await store.remove('nope')).toEqual({ ok: false, error: 'NOT_FOUND' });
    // The pointer is cleared in the same change as the removal, so the file never names an active
    // workspace that is gone.
    expect(await store.remove(a.id)).toEqual({ ok: true });
    expect(await store.getActiveId()).toBeNull();
    expect(await store.rename(b.id, '  ')).toEqual({ ok: false, error: 'INVALID_NAME' });
    expect(await store.rename('nope', 'x')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(((await store.rename(b.id, ' Bee ')) as any).workspace.name).toBe('Bee');
  });

  it('updateTabs refuses an empty snapshot and leaves the workspace unchanged', async () => {
    const { store } = storeAt();
    const a = ((await store.save({ name: 'A', tabs: tabs(2) })) as any).workspace as Workspace;
    expect(await store.updateTabs(a.id, { tabs: [{ url: 'chrome://x' }] })).toEqual({ ok: false, error: 'NO_TABS_TO_SAVE' });
    // Equality with the first save also shows that updatedAt did not move and that no lastActiveAt
    // was added.
    expect((await store.restore(a.id) as any).workspace).toEqual(a);
  });

  it('moves a file that does not parse aside, lists nothing, and the next save starts a new file', async () => {
    const { store, file, dir } = storeAt();
    writeFileSync(file, '{ not json');
    // The first attempt finds the damage and the file is moved aside; the operation then runs a
    // second time on an empty state. The second half of this case takes the same path through a
    // write.
    expect(await store.list()).toEqual([]);
    expect(readdirSync(dir).filter((n) => /^workspaces\.\d+\.bak\.json$/.test(n))).toHaveLength(1);
    expect(readFileSync(path.join(dir, readdirSync(dir).find((n) => n.endsWith('.bak.json'))!), 'utf8')).toBe('{ not json');
    writeFileSync(file, '[1,2');
    expect((await store.save({ name: 'After', tabs: tabs(1) })).ok).toBe(true);
    expect((await store.list()).map((w) => w.name)).toEqual(['After']);
    expect(readdirSync(dir).filter((n) => n.endsWith('.bak.json'))).toHaveLength(2);
  });

  it('reads a stored file leniently: non-object workspaces dropped, a dangling pointer read as null', async () => {
    const { store, file } = storeAt();
    // Stored entries need only be objects with a text id. They are returned as they are, unknown
    // fields included, without the checks a save applies.
    writeFileSync(file, JSON.stringify({ version: '0.9', activeWorkspaceId: 'gone', workspaces: [{ id: 'a', name: 'A', extra: 1 }, 'x', { name: 'no id' }] }));
    expect(await store.list()).toEqual([{ id: 'a', name: 'A', extra: 1 }]);
    expect(await store.getActiveId()).toBeNull();
  });

  it('runs concurrent changes one at a time, so none is lost', async () => {
    const { store } = storeAt();
    // Each save reads the whole file and rewrites it. Overlapping runs would start from the same
    // old list and the last write would win; the queue also keeps call order.
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.save({ name: `P${i}`, tabs: tabs(1) })));
    expect((await store.list()).map((w) => w.name)).toEqual(Array.from({ length: 12 }, (_, i) => `P${i}`));
  });

  it('throws without a path', () => {
    expect(() => __zvkCreateWorkspaceStore('')).toThrow('workspace store requires a filePath');
  });
});

describe('autosaver', () => {
  // Zero and negative counts give the default of 5 rather than the minimum of 1; only values above
  // zero are rounded down and limited.
  it.each([
    [undefined, 5],
    [0, 5],
    [-2, 5],
    ['abc', 5],
    [3.9, 3],
    [500, 50],
  ])('retention %j -> %i', (v, want) => {
    expect(retentionOf(v)).toBe(want);
  });

  it('writes snapshots, prunes past the retention, and never lists the lock or temporary files', async () => {
    const dir = path.join(tmp(), 'workspaces', 'autosave');
    let t = 5_000;
    const saver = __zvkCreateAutosaver({ snapshotsDir: dir, maxSnapshots: 5, now: () => t });
    expect(await saver.writeSnapshot({ tabs: [{ url: 'javascript:x' }] })).toEqual({ ok: false, error: 'NO_TABS_TO_SAVE' });
    const written: string[] = [];
    for (let i = 0; i < 6; i++) {
      t += 1000;
      const r = (await saver.writeSnapshot({ name: i === 0 ? 'x'.repeat(81) : 'Auto-saved session', tabs: tabs(2), activeTabIndex: 9 })) as any;
      expect(r.ok).toBe(true);
      // Pruning runs inside the write, before the test sets the file's time. The new file still
      // has the real current time and sorts ahead of the others, so the sixth write removes the
      // first snapshot.
      expect(r.pruned).toBe(i === 5 ? 1 : 0);
      expect(r.snapshot).toMatchObject({ name: 'Auto-saved session', activeTabIndex: 1, savedAt: t });
      // Modification times in step with the writes, as a real clock would give them.
      utimesSync(r.file, t / 1000, t / 1000);
      written.push(path.basename(r.file));
    }
    writeFileSync(path.join(dir, '.lock'), String(process.pid));
    // This name has the snapshot prefix but not the .json ending, and the lock has neither; both
    // must match for a file to be listed, pruned or cleared.
    writeFileSync(path.join(dir, 'autosave_x.json.tmp'), '{}');
    const names = (await saver.list()).map((i) => i.name);
    expect(names).toEqual(written.slice(1).reverse());
    expect(await saver.prune()).toBe(0);
    expect(existsSync(path.join(dir, '.lock'))).toBe(true);
    expect((await saver.latest())?.id).toBe(written[5].replace(/\.json$/, ''));
    expect(await saver.clear()).toBe(5);
    expect(readdirSync(dir).sort()).toEqual(['.lock', 'autosave_x.json.tmp']);
  });

  it('latest is null when the newest file is damaged even if older ones are sound, and filters stored tabs', async () => {
    const dir = tmp();
    const saver = __zvkCreateAutosaver({ snapshotsDir: dir });
    writeFileSync(path.join(dir, 'autosave_a.json'), JSON.stringify({ id: 'autosave_a', tabs: [{ url: 'https://ok/' }, { url: 'data:x' }], activeTabIndex: 0, savedAt: 1 }));
    utimesSync(path.join(dir, 'autosave_a.json'), 100, 100);
    expect((await saver.latest())?.tabs).toEqual([{ url: 'https://ok/', title: '', pinned: false }]);
    writeFileSync(path.join(dir, 'autosave_b.json'), '{ broken');
    // The file times, 100 and 200 seconds, decide which is newest. A damaged newest file gives
    // null with no step back to the older one.
    utimesSync(path.join(dir, 'autosave_b.json'), 200, 200);
    expect(await saver.latest()).toBeNull();
    expect(await __zvkCreateAutosaver({ snapshotsDir: path.join(dir, 'missing') }).list()).toEqual([]);
  });

  it('throws without a folder', () => {
    expect(() => __zvkCreateAutosaver({ snapshotsDir: '' })).toThrow('autosaver requires snapshotsDir');
  });
});
