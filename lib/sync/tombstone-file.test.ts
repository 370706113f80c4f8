// Deletions made through the real stores' requests land in the profile's
// `sync-tombstones.json`, signed in or not (no sync client is installed here),
// and what is not a single-item deletion leaves nothing.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { APP, PAGE, sessionContext } from '../../test/session-context';
import { installActivityStores } from '../activity/install';
import { installBookmarks } from '../bookmarks/install';
import { installWorkspaces } from '../workspaces/install';
import { installTabSnapshot } from '../windows/tab-snapshot';
import { createSyncChanges } from './dispatch';
import { installSync } from './install';
import { createSyncTombstones, SYNC_TOMBSTONES_FILE } from './tombstone-file';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Close functions of the stores a test opened. `splice(0)` empties the list as it hands them over,
 * so none runs again after a later test.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

describe('sync-tombstones.json from the stores’ delete paths', () => {
  it('records each deletion of a bookmark, a note, a pin and a workspace, and nothing for the rest', async () => {
    const s = sessionContext();
    // This one object links both sides: the sync part is installed on it, and the stores report
    // their deletions through its `dispatch`.
    const changes = createSyncChanges();
    // The log gets the session's own directory and clock, so the test can find the file and
    // predict its timestamps.
    installSync({ changes, dev: false, env: {}, dataDir: s.dataDir, now: s.ctx.now });
    const activity = installActivityStores(s.ctx, { log: quiet, accountClear: () => {}, dispatch: changes.dispatch });
    const bookmarks = installBookmarks(s.ctx, { log: quiet, dispatch: changes.dispatch });
    const snap = installTabSnapshot(s.ctx);
    installWorkspaces(s.ctx, { tabsOf: (id) => snap.forWindow(id), sendToWindow: () => {}, dispatch: changes.dispatch, log: { log: () => {}, warn: () => {} } });
    closers.push(() => activity.close(), () => bookmarks.close?.());
    // Requests are sent only once both stores report ready.
    await Promise.all([activity.ready, bookmarks.ready]);
    const call = (channel: string, ...args: unknown[]) => s.ipc.invoke(channel, PAGE, ...args) as Promise<any>;
    // Workspace requests are sent as coming from the workspaces page, unlike the other calls,
    // which use `PAGE`.
    const wsPage = eventFrom(`file://${APP}/pages/workspaces/index.html`, { windowId: 1, kind: 'guest', id: 201 });
    // Reads the disk on every call, so each check sees what was really written and not a cached
    // log.
    const file = () => JSON.parse(readFileSync(path.join(s.dataDir, SYNC_TOMBSTONES_FILE), 'utf8'));

    const bm = (await call('bookmarks:add', { url: 'https://a.example/', title: 'A' })).item;
    await call('notes:updateOne', { key: 'note_1', value: 'hello' });
    await call('cmdpins:add', 'Open Mail');
    const ws = (await s.ipc.invoke('workspaces:save', wsPage, { name: 'W', tabs: [{ url: 'https://w.example/', title: 'W' }] })) as any;
    // Stops here if the save was refused, since the later steps need the id of the saved
    // workspace.
    expect(ws.ok).toBe(true);
    // Not single-item deletions, or nothing removed: no tombstone.
    await call('bookmarks:update', { id: bm.id, patch: { title: 'B' } });
    // Neither this id nor the note key below exists, so both requests remove nothing.
    await call('bookmarks:remove', 'no-such-id');
    await call('notes:deleteOne', 'note_absent');

    await call('bookmarks:remove', bm.id);
    // Moving the clock on by one second shows that each entry carries the time of its own
    // deletion: the bookmark keeps the starting time, and the three later ones are stamped 1000 ms
    // after it.
    s.clock.t += 1000;
    await call('notes:deleteOne', 'note_1');
    await call('cmdpins:remove', 'Open Mail');
    expect((await s.ipc.invoke('workspaces:remove', wsPage, ws.workspace.id)) as any).toMatchObject({ ok: true });

    const t0 = Date.UTC(2026, 4, 1, 9, 30);
    // The comparison is exact, so it also proves that the update and the two requests that found
    // nothing left no entry. Bookmarks and workspaces are identified by `id`, pins and notes by
    // `key`.
    expect(file()).toEqual({
      bookmarks: [{ ts: t0, id: String(bm.id) }],
      pins: [{ ts: t0 + 1000, key: 'Open Mail' }],
      workspaces: [{ ts: t0 + 1000, id: ws.workspace.id }],
      notes: [{ ts: t0 + 1000, key: 'note_1' }],
    });
    // The bulk clear of pins is not tombstoned.
    await call('cmdpins:add', 'Other');
    // 'Other' disappears with the clear but must not join the earlier 'Open Mail' entry.
    await call('cmdpins:clear');
    expect(file().pins).toEqual([{ ts: t0 + 1000, key: 'Open Mail' }]);
    // The file is indented by two spaces, the four collections in order and nothing else.
    expect(readFileSync(path.join(s.dataDir, SYNC_TOMBSTONES_FILE), 'utf8')).toMatch(/^\{\n  "bookmarks": \[/);
  });
});

describe('the tombstone file', () => {
  const setup = () => {
    const s = sessionContext();
    const warnings: string[] = [];
    // The log is built directly, without stores or a dispatcher. `now` reads the session clock at
    // each call, and warnings are collected for the failure test.
    return { s, warnings, t: createSyncTombstones({ dataDir: s.dataDir, now: () => s.clock.t, warn: (l) => void warnings.push(l) }) };
  };

  it('reads a missing, damaged or foreign file as the empty log and repairs it at the next write', () => {
    const { s, t } = setup();
    expect(t.read()).toEqual({ bookmarks: [], pins: [], workspaces: [], notes: [] });
    writeFileSync(t.filePath, '{"bookmarks":[{"id":');
    expect(t.read().bookmarks).toEqual([]);
    // Parses as JSON but is only partly usable: the number 42 comes back as the text '42', while
    // the entry stamped 1 and the unknown `extra` list are gone after the next write.
    writeFileSync(t.filePath, JSON.stringify({ bookmarks: [{ id: 42, ts: s.clock.t }, { id: 'old', ts: 1 }], extra: [{ id: 'x' }] }));
    // Recording a note rewrites the whole file, so the usable bookmark entry must survive next to
    // the new one.
    t.record('note.delete', 'note_z');
    expect(JSON.parse(readFileSync(t.filePath, 'utf8'))).toEqual({
      bookmarks: [{ ts: s.clock.t, id: '42' }],
      pins: [],
      workspaces: [],
      notes: [{ ts: s.clock.t, key: 'note_z' }],
    });
  });

  it.each([
    ['damaged', '{"bookmarks":[{"id":'],
    ['empty', ''],
    ['blank', '\n \n'],
  ])('keeps a %s file aside, byte for byte, before the next write replaces it', (_what, text) => {
    const { t } = setup();
    writeFileSync(t.filePath, text);
    // One recorded deletion is enough to set the damaged file aside and put a valid log in its
    // place.
    t.record('note.delete', 'note_z');
    expect(JSON.parse(readFileSync(t.filePath, 'utf8')).notes).toEqual([expect.objectContaining({ key: 'note_z' })]);
    const dir = path.dirname(t.filePath);
    const kept = readdirSync(dir).filter((n) => /^sync-tombstones\.\d+\.bak\.json$/.test(n));
    // One copy and no more, with the original text intact, including the empty and blank cases.
    expect(kept.map((n) => readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
  });

  it('a failed write is logged, returns the log and never throws to the deletion', () => {
    const { t, warnings } = setup();
    // A directory standing at the temporary path makes the write fail without touching file
    // permissions.
    mkdirSync(`${t.filePath}.tmp`);
    expect(() => t.record('bookmark.remove', 'b1')).not.toThrow();
    // The returned log still holds the entry although the disk did not take it.
    expect(t.write({ bookmarks: [{ id: 'b1', ts: Date.UTC(2026, 4, 1) }] }).bookmarks).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[account-sync\] tombstones write failed: /);
  });

  it('records a cleared collection with one write, keeping the first 1000 of 1500 in list order', () => {
    const { t } = setup();
    const ids = Array.from({ length: 1500 }, (_, i) => `b${i}`);
    // The clock does not move here, so all 1500 deletions share one time and age cannot decide
    // which to keep. The list order does: b0 to b999 stay and b1000 onwards are dropped.
    t.recordIds('bookmarks', ids);
    const stored = t.read().bookmarks.map((e) => (e as { id: string }).id);
    expect(stored).toEqual(ids.slice(0, 1000));
    t.recordIds('bookmarks', []);
    // A clear event adds no pin entry, even when it comes with an id.
    t.record('cmdpin.clear', 'x');
    t.record('bookmark.remove', '');
    expect(t.read().pins).toEqual([]);
  });
});
