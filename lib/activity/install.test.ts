/*
 * Runs the activity stores as one installed unit, against files on disk and an in-memory IPC
 * registry, to check what single-store tests cannot: the set of channels, the caller checks and
 * who hears which change. Each test calls `install()` for its own stores, waits for
 * `stores.ready`, then sends requests as a chosen sender and compares the reply with the files,
 * the announcements and the changes handed to sync. The start-up and quit steps are only collected
 * at installation, so a test that needs one calls it by name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { installActivityStores, type ActivityStores } from './install';
import type { SyncChange } from '../shared/store/helper';
import { PAGE, PLUGIN_PAGE, PRIVATE_PAGE, WEB_PAGE, activityContext, quietLog, waitFor } from '../../test/activity-helpers';
import { eventFrom } from '../../platform/shell/ipc-memory';

/**
 * Stores opened by the running test. `splice(0)` empties the list while handing over its items, so
 * no store is closed a second time after a later test.
 */
const open: ActivityStores[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/**
 * Records instead of acting: `changes` keeps what the stores dispatch to sync, in order, and
 * `compactions` the reasons passed to `compact`. The stores go into `open` before the caller gets
 * them, so they are closed even when an assertion throws.
 */
function install() {
  const t = activityContext();
  const changes: SyncChange[] = [];
  const compactions: string[] = [];
  const stores = installActivityStores(t.ctx, {
    dispatch: (c) => changes.push(c),
    compact: (r) => void compactions.push(r),
    log: quietLog(),
    watch: { quietMs: 30 },
  });
  open.push(stores);
  return { ...t, stores, changes, compactions };
}

describe('installActivityStores', () => {
  it('registers every request, the notes migration and the closed-tabs quit write', () => {
    const { ipc, ready, quit } = install();
    // Both sides are sorted, so registration order is free, but the match is exact: a channel
    // added or dropped anywhere in the activity stores fails here until this list follows.
    expect(ipc.channels().sort()).toEqual(
      [
        'timeline:read', 'timeline:append', 'timeline:appendMany',
        'timeline:archiveAndClear', 'timeline:archiveAndDeleteByTimestamp', 'timeline:restoreFromArchive', 'timeline:listArchives',
        'suggest:compute', 'suggest:markAccepted', 'timeline:getRecentCommands',
        'cmdpins:list', 'cmdpins:add', 'cmdpins:remove', 'cmdpins:clear',
        'history:read', 'history:append', 'history:deleteByTimestamp', 'history:clear', 'history:clearBefore',
        'notes:read', 'notes:write', 'notes:updateOne', 'notes:deleteOne',
        'recently-closed:record', 'recently-closed:reopen', 'recently-closed:state',
      ].sort(),
    );
    expect([...ready.keys()]).toEqual(['notes-migration']);
    expect([...quit.keys()]).toEqual(['closed-tabs-write']);
  });

  it('creates every store file at start-up', async () => {
    const { stores, dataDir } = install();
    // The files are created asynchronously, so reading them before `ready` settles could find
    // none.
    await stores.ready;
    expect(readFileSync(path.join(dataDir, 'timeline.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dataDir, 'history.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dataDir, 'command-pins.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dataDir, 'notes.json'), 'utf8')).toBe('{}');
  });

  it('answers program pages through the real caller checks and refuses web and plugin pages', async () => {
    const { ipc, stores } = install();
    await stores.ready;
    // A `file:` address alone is not enough: this page passes because it lies in the app
    // directory, while `/etc/passwd` below is refused.
    const historyPage = eventFrom('file:///opt/quendel/app/pages/history/index.html', { kind: 'guest' });
    expect(await ipc.invoke('history:append', PAGE, { url: 'https://a.test/', title: 'A' })).toEqual({ ok: true, count: 1 });
    expect(await ipc.invoke('history:read', historyPage)).toHaveLength(1);
    // A refused `history:read` answers an empty list, not an error record, so one stored visit
    // still reads as `[]` here.
    expect(await ipc.invoke('history:read', WEB_PAGE)).toEqual([]);
    expect(await ipc.invoke('notes:write', PLUGIN_PAGE, {})).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await ipc.invoke('recently-closed:state', eventFrom('file:///etc/passwd'))).toEqual({
      ok: false,
      error: 'sender not internal (outside app dir)',
    });
  });

  it('announces timeline and history changes to internal pages and notes changes to browser windows only', async () => {
    const { ipc, stores, internal, chromeOnly, changes, dataDir } = install();
    await stores.ready;
    await ipc.invoke('timeline:append', PAGE, { type: 'visit', url: 'https://a.test/' });
    await ipc.invoke('history:append', PAGE, { url: 'https://a.test/' });
    await ipc.invoke('notes:updateOne', PAGE, { key: 'note_a.test', value: 'hi' });
    expect(chromeOnly.seen.map((a) => `${a.channel} ${a.payload.reason}`)).toEqual(['notes:changed updateOne']);
    // Three requests give two changes: the timeline append is announced but not dispatched.
    expect(changes.map((c) => c.type)).toEqual(['history.add', 'note.update']);
    // The stores' own writes are announced once, by what they did; only an edit from outside is a file change.
    writeFileSync(path.join(dataDir, 'history.json'), '[]');
    // The file holds one visit by now, so `[]` really alters it. The exact list below then also
    // shows that the append's own write raised no `fswatch:change`.
    await waitFor(() => internal.reasons().includes('fswatch:change'));
    expect(internal.seen.map((a) => `${a.channel} ${a.payload.reason}`)).toEqual([
      'timeline:changed append',
      'history:changed append',
      'history:changed fswatch:change',
    ]);
  });

  it('drops entries from private windows in the timeline, the history and the closed tabs', async () => {
    const { ipc, stores, dataDir } = install();
    await stores.ready;
    // Dropping a private entry is a success for the caller, and each store words it differently,
    // so the files are read as well to show that nothing was written.
    expect(await ipc.invoke('timeline:append', PRIVATE_PAGE, { type: 'visit', url: 'https://p.test/' })).toEqual({ ok: true });
    expect(await ipc.invoke('history:append', PRIVATE_PAGE, { url: 'https://p.test/' })).toEqual({ ok: true, skipped: 'private' });
    expect(await ipc.invoke('recently-closed:record', PRIVATE_PAGE, { url: 'https://p.test/' })).toMatchObject({ stored: false });
    expect(readFileSync(path.join(dataDir, 'timeline.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dataDir, 'history.json'), 'utf8')).toBe('[]');
  });

  it('the quit step writes the closed tabs, the ready step migrates the notes', async () => {
    const { ipc, stores, quit, ready, dataDir, chromeOnly } = install();
    await stores.ready;
    await ipc.invoke('recently-closed:record', PAGE, { url: 'https://closed.test/', title: 'C' });
    await quit.get('closed-tabs-write')!();
    expect(JSON.parse(readFileSync(path.join(dataDir, 'recently-closed.json'), 'utf8'))).toMatchObject([{ url: 'https://closed.test/' }]);
    // Written through the store, since the migration needs a note still held as a bare string;
    // afterwards the text sits under `content`.
    await stores.notes.writeNotesObject({ note_x: 'legacy' });
    await ready.get('notes-migration')!();
    expect(JSON.parse(readFileSync(path.join(dataDir, 'notes.json'), 'utf8')).note_x).toMatchObject({ content: 'legacy' });
    expect(chromeOnly.reasons()).toContain('migrate.note-timestamps');
    expect(existsSync(path.join(dataDir, 'recently-closed.json'))).toBe(true);
  });
});
