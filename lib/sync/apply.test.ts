// Other devices' changes applied to the real stores of a profile in a
// temporary folder: each change type with its malformed forms, the
// strictly-newer rule of snapshot and backfill adds, pages and snapshots,
// the snapshot build, and the service's clears. A listener on every store's
// hand-over to sync shows that nothing applied is sent out again.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE, sessionContext } from '../../test/session-context';
import { installActivityStores } from '../activity/install';
import { installBookmarks } from '../bookmarks/install';
import { installFaviconCache } from '../bookmarks/favicons/cache';
import { installWorkspaces } from '../workspaces/install';
import { __zvkStripProtoKeys, createSharedApply } from './apply';
import type { SyncChange } from '../shared/store/helper';
import { installSync, syncApplierOver } from './install';
import { createSyncChanges } from './dispatch';
import { SYNC_TOMBSTONES_FILE } from './tombstone-file';
import { installPairNotes } from '../research/pair-notes/install';
import { NO_PRIVACY_GATES } from '../privacy/gates';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const closers: Array<() => void> = [];
// splice(0) empties the list as it hands the closers over, so a later test does not close the
// stores of an earlier one again.
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/**
 * The test clock starts at this moment: tombstones recorded without moving it are expected with ts
 * T0. Date.UTC counts months from 0, so 4 is May.
 */
const T0 = Date.UTC(2026, 4, 1, 9, 30);
/**
 * Gives 24 characters for the times used here, the length of a stamp that the bookmark cases
 * accept.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds a fresh profile for a test. Unlike a signed-in device, dispatch here only collects: it
 * records no tombstone and pushes nothing, so a tombstone found later came from the applier or
 * from the test itself.
 */
async function setup() {
  const s = sessionContext();
  const dispatched: SyncChange[] = [];
  const dispatch = (c: SyncChange) => void dispatched.push(c);
  const sync = installSync({ changes: createSyncChanges(), dev: false, env: {}, dataDir: s.dataDir, now: s.ctx.now });
  const activity = installActivityStores(s.ctx, { log: quiet, accountClear: () => {}, dispatch });
  const bookmarks = installBookmarks(s.ctx, { log: quiet, dispatch });
  const favicons = installFaviconCache(s.ctx, { gates: NO_PRIVACY_GATES, readBookmarks: async () => [], readHistory: async () => [], dispatch });
  const workspaces = installWorkspaces(s.ctx, {
    tabsOf: () => ({ tabs: [], activeTabIndex: 0 }),
    sendToWindow: () => {},
    dispatch,
    log: { log: () => {}, warn: () => {} },
  });
  closers.push(() => activity.close(), () => bookmarks.close());
  // Tests write store files after setup has returned, so they rely on the stores reading the file
  // when a change is applied and not on a copy loaded at the start.
  await Promise.all([activity.ready, bookmarks.ready]);
  const logs: string[] = [];
  const deps = { ...s.ctx, activity, bookmarks, favicons, workspaces, sync };
  // Built over the same store objects that answer the IPC calls, so applied changes and local
  // edits meet in the same stores.
  const applier = syncApplierOver(deps);
  const file = (name: string) => path.join(s.dataDir, name);
  const json = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
  const call = (channel: string, ...args: unknown[]) => s.ipc.invoke(channel, PAGE, ...args) as Promise<any>;
  // Joins the two recorded message lists, internal first, and gives the payloads on one channel.
  // The order holds within a list but not between the two, and a message sent to both would count
  // twice.
  const sent = (channel: string) => [...s.internal, ...s.toChrome].filter((m) => m.channel === channel).map((m) => m.payload as any);
  return { s, applier, dispatched, file, json, call, sent, logs, activity, bookmarks, favicons, workspaces, sync };
}

type Env = Awaited<ReturnType<typeof setup>>;
/**
 * Dependencies for calling createSharedApply directly, as the paired-device route does. Paired
 * notes are left out on purpose of the refusal test below; a test that stores them adds pairNotes
 * and sendToChromeOnly itself.
 */
const sharedDeps = (env: Env, log?: (line: string) => void) => ({
  history: env.activity.history,
  bookmarks: env.bookmarks.store,
  notes: env.activity.notes,
  pins: env.activity.commandPins,
  workspaces: { store: env.workspaces.store, broadcast: () => {} },
  favicons: env.favicons,
  tombstones: env.sync.tombstones,
  readPrefs: () => ({ enabled: true, categories: {}, alwaysAskSignIn: false }) as never,
  // Announcements are dropped on this route, so tests built on sharedDeps judge by the return
  // value and the stored data.
  broadcastInternal: () => {},
  log,
});
/**
 * The extra fields come last and win. An updatedAt of undefined passed that way overrides the
 * default stamp and disappears when the item is written as JSON, which is how a stored bookmark
 * without a time is made.
 */
const bm = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `https://${id}.example/`, title: id, updatedAt: iso(T0), ...extra });
/**
 * Workspace times are plain numbers and not ISO texts. The default updatedAt of 100 is far older
 * than T0, so cases about deletion pass their own time.
 */
const ws = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `W ${id}`, tabs: [{ url: `https://${id}.example/`, title: id }], createdAt: 1, updatedAt: 100, ...extra });

describe('one change of each type, and its malformed forms', () => {
  // [what, stored before (written as files), change, written?, what the store holds after]
  const bookmarksFile = (env: Env) => env.json('bookmarks.json');
  // Cases that store nothing still read this file and expect an empty object, so the file must
  // exist once setup is done. The same goes for the bookmarks and the pins.
  const notesFile = (env: Env) => env.json('notes.json');
  // Pins are compared by key alone, because addedAt would be beside the point in these cases.
  const pinsFile = (env: Env) => env.json('command-pins.json').map((p: any) => p.key);
  // Read only where a tree was stored before or the change writes one. Refused cases without
  // either use a reader that returns 0, so for them the return value of applyChange is the whole
  // check.
  const tree = (env: Env) => env.json('bookmark-tree.json');
  // Input is repaired where possible and refused where not: a title of 600 characters is cut to
  // 512, a note of 4100 to 4000, a folder name of 130 to 120, the order '3' becomes 3 and a
  // parentId of 7 becomes 'bar'. A stamp of 24 + 17 = 41 characters gives way to the device's
  // time. The patch with reserved keys comes from JSON.parse because an object literal would set
  // the prototype where the parsed text makes an own __proto__ key.
  const cases: Array<[string, Record<string, unknown>, unknown, boolean, (env: Env) => unknown, unknown]> = [
    ['bookmark.add of a new id', {}, { type: 'bookmark.add', item: bm('b1', { title: 'x'.repeat(600) }) }, true, (e) => bookmarksFile(e).map((b: any) => [b.id, b.title.length, b.updatedAt]), [['b1', 512, iso(T0)]]],
    ['bookmark.add keeps a 24-character stamp, replaces a 41-character one', {}, { type: 'bookmark.add', item: bm('b1', { updatedAt: `${iso(T0)}${'0'.repeat(17)}` }) }, true, (e) => bookmarksFile(e)[0].updatedAt, iso(T0)],
    ['bookmark.add of an id that is here with the same stamp', { 'bookmarks.json': [bm('b1', { title: 'mine' })] }, { type: 'bookmark.add', item: bm('b1', { title: 'theirs' }) }, false, (e) => bookmarksFile(e)[0].title, 'mine'],
    ['bookmark.add whose item is not a record', {}, { type: 'bookmark.add', item: 'https://x.example/' }, false, (e) => bookmarksFile(e), []],
    ['bookmark.update lays bookmark fields over, clamped, without reserved keys', { 'bookmarks.json': [bm('b1')] }, JSON.parse('{"type":"bookmark.update","id":"b1","patch":{"title":"New","note":"' + 'n'.repeat(4100) + '","pinned":true,"createdAt":"1999","owner":"evil","__proto__":{"polluted":1}}}'), true, (e) => { const b = bookmarksFile(e)[0]; return [b.title, b.note.length, b.pinned, b.createdAt === '1999', 'owner' in b, 'polluted' in b, b.updatedAt]; }, ['New', 4000, true, false, false, false, iso(T0)]],
    ['bookmark.update by the patch id', { 'bookmarks.json': [bm('b1')] }, { type: 'bookmark.update', patch: { id: 'b1', title: 'P' } }, true, (e) => bookmarksFile(e)[0].title, 'P'],
    ['bookmark.update of an id not here', { 'bookmarks.json': [bm('b1')] }, { type: 'bookmark.update', id: 'b9', patch: { title: 'P' } }, false, (e) => bookmarksFile(e)[0].title, 'b1'],
    ['bookmark.update without a patch record', { 'bookmarks.json': [bm('b1')] }, { type: 'bookmark.update', id: 'b1', patch: 'title' }, false, (e) => bookmarksFile(e)[0].title, 'b1'],
    ['bookmark.remove', { 'bookmarks.json': [bm('b1'), bm('b2')] }, { type: 'bookmark.remove', id: 'b1' }, true, (e) => bookmarksFile(e).map((b: any) => b.id), ['b2']],
    ['bookmark.remove of an id not here', { 'bookmarks.json': [bm('b2')] }, { type: 'bookmark.remove', id: 'b1' }, false, (e) => bookmarksFile(e).length, 1],
    ['folder.add', {}, { type: 'folder.add', folder: { id: 'f1', name: 'y'.repeat(130), parentId: 7, order: '3' } }, true, (e) => tree(e).folders, [{ id: 'f1', name: 'y'.repeat(120), parentId: 'bar', order: 3 }]],
    ['folder.add without a name', {}, { type: 'folder.add', folder: { id: 'f1', parentId: 'other' } }, true, (e) => tree(e).folders[0].name, 'Folder'],
    ['folder.add of a folder here', { 'bookmark-tree.json': { schema: 2, folders: [{ id: 'f1', name: 'Mine', parentId: 'bar', order: 0 }], place: {} } }, { type: 'folder.add', folder: { id: 'f1', name: 'Theirs' } }, false, (e) => tree(e).folders.map((f: any) => f.name), ['Mine']],
    ['folder.add without a text id', {}, { type: 'folder.add', folder: { id: 5, name: 'N' } }, false, () => 0, 0],
    ['bookmark.place', {}, { type: 'bookmark.place', id: 'b1', place: { parentId: null, order: 'x' } }, true, (e) => tree(e).place.b1, { parentId: 'other', order: 0 }],
    ['bookmark.place of a placement here', { 'bookmark-tree.json': { schema: 2, folders: [], place: { b1: { parentId: 'bar', order: 2 } } } }, { type: 'bookmark.place', id: 'b1', place: { parentId: 'f9' } }, false, (e) => tree(e).place.b1, { parentId: 'bar', order: 2 }],
    ['note.update on a note stored earlier, without times', { 'notes.json': { note_a: { content: 'old', createdAt: 5, updatedAt: 6 } } }, { type: 'note.update', key: 'note_a', value: 'new' }, true, (e) => notesFile(e).note_a, { content: 'new', createdAt: 5, updatedAt: 6 }],
    ['note.update on a key not stored yet, without times', {}, { type: 'note.update', key: 'note_a', value: 'new' }, true, (e) => notesFile(e).note_a, { content: 'new', createdAt: 0, updatedAt: 0 }],
    ['note.update under a key ending with a blank', {}, { type: 'note.update', key: 'note_a ', value: 'v', updatedAt: 9 }, true, (e) => Object.keys(notesFile(e)), ['note_a ']],
    ['note.update of a page-address key', {}, { type: 'note.update', key: 'https://a.example/', value: 'v' }, false, (e) => notesFile(e), {}],
    ['note.update without a value', { 'notes.json': { note_a: { content: 'keep', createdAt: 1, updatedAt: 1 } } }, { type: 'note.update', key: 'note_a' }, false, (e) => notesFile(e).note_a.content, 'keep'],
    ['note.add with only updatedAt 5', {}, { type: 'note.add', key: 'note_a', value: 'v', updatedAt: 5 }, true, (e) => notesFile(e).note_a, { content: 'v', createdAt: 5, updatedAt: 5 }],
    ['note.delete', { 'notes.json': { note_a: 'x', 'https://a.example/': 'page' } }, { type: 'note.delete', key: 'note_a' }, true, (e) => Object.keys(notesFile(e)), ['https://a.example/']],
    ['note.delete of a page-address key', { 'notes.json': { 'https://a.example/': 'page' } }, { type: 'note.delete', key: 'https://a.example/' }, false, (e) => Object.keys(notesFile(e)), ['https://a.example/']],
    ['cmdpin.add of a key pinned in another case', { 'command-pins.json': [{ key: 'Open Mail', addedAt: iso(1) }] }, { type: 'cmdpin.add', key: ' open mail ' }, false, pinsFile, ['Open Mail']],
    ['cmdpin.add cut to 256', {}, { type: 'cmdpin.add', key: 'k'.repeat(300) }, true, (e) => pinsFile(e)[0].length, 256],
    ['cmdpin.remove by identity', { 'command-pins.json': [{ key: 'Open Mail', addedAt: iso(1) }] }, { type: 'cmdpin.remove', key: 'OPEN MAIL' }, true, pinsFile, []],
    ['cmdpin.clear', { 'command-pins.json': [{ key: 'a', addedAt: iso(1) }] }, { type: 'cmdpin.clear' }, true, pinsFile, []],
    ['cmdpin.add without a key', {}, { type: 'cmdpin.add' }, false, pinsFile, []],
    ['workspace.save of an unknown id keeps the sender\'s id', {}, { type: 'workspace.save', workspace: ws('ws_remote') }, true, (e) => e.json('workspaces.json').workspaces.map((w: any) => [w.id, w.updatedAt]), [['ws_remote', T0]]],
    ['workspace.save over one here keeps its creation time', { 'workspaces.json': { version: '1.1', activeWorkspaceId: null, workspaces: [ws('w1', { createdAt: 3 })] } }, { type: 'workspace.save', workspace: ws('w1', { name: 'Renamed', createdAt: 99 }) }, true, (e) => e.json('workspaces.json').workspaces.map((w: any) => [w.name, w.createdAt]), [['Renamed', 3]]],
    ['workspace.save without tabs', {}, { type: 'workspace.save', workspace: ws('w1', { tabs: [] }) }, false, () => 0, 0],
    ['workspace.rename', { 'workspaces.json': { version: '1.1', activeWorkspaceId: null, workspaces: [ws('w1')] } }, { type: 'workspace.rename', workspace: { id: 'w1', name: 'New' } }, true, (e) => e.json('workspaces.json').workspaces[0].name, 'New'],
    ['workspace.rename of one not here', {}, { type: 'workspace.rename', workspace: { id: 'w1', name: 'New' } }, false, () => 0, 0],
    ['workspace.add keeps the id and the sender\'s times', {}, { type: 'workspace.add', workspace: ws('w1') }, true, (e) => e.json('workspaces.json').workspaces.map((w: any) => [w.id, w.createdAt, w.updatedAt]), [['w1', 1, 100]]],
    ['workspace.add of an id of 129 characters', {}, { type: 'workspace.add', workspace: ws('w'.repeat(129)) }, false, () => 0, 0],
    ['workspace.delete', { 'workspaces.json': { version: '1.1', activeWorkspaceId: 'w1', workspaces: [ws('w1')] } }, { type: 'workspace.delete', id: 'w1' }, true, (e) => e.json('workspaces.json'), { version: '1.1', activeWorkspaceId: null, workspaces: [] }],
    ['workspace.delete of one not here', {}, { type: 'workspace.delete', id: 'w1' }, false, () => 0, 0],
    ['an unknown type', {}, { type: 'bookmark.explode', id: 'b1' }, false, () => 0, 0],
    ['a change that is not a record', {}, ['bookmark.add'], false, () => 0, 0],
  ];
  it.each(cases)('%s', async (_what, before, change, written, read, expected) => {
    const env = await setup();
    // Written after setup, so these files replace what the stores created there.
    for (const [name, doc] of Object.entries(before)) writeFileSync(env.file(name), JSON.stringify(doc));
    // The collection name 'any' matches no real collection: a single change is routed by its type.
    // The result says whether a store was changed, so a duplicate or a missing target gives false
    // just as a malformed change does.
    expect(await env.applier.applyChange('any', change as SyncChange)).toBe(written);
    expect(read(env)).toEqual(expected);
    // Checked for the refused cases as well as the applied ones: neither may be handed back to
    // sync.
    expect(env.dispatched).toEqual([]);
  });

  it('a pair note is not stored: there is no paired-notes store, and it says so once', async () => {
    const lines: string[] = [];
    const env = await setup();
    // The only place that passes a log function, since the line it writes is what the test counts.
    const shared = createSharedApply(sharedDeps(env, (l) => void lines.push(l)));
    const note = { type: 'pair-note.add', note: { id: 'n1', url: 'https://a.example/', anchor: { quote: 'q' }, body: 'b' } };
    expect(await shared.applyIncomingChange(note)).toBe(false);
    // The second refusal has the same result but adds no line, so a sender with many paired notes
    // does not fill the log.
    expect(await shared.applyIncomingChange(note)).toBe(false);
    expect(lines).toEqual(['[sync] a shared paired note was not stored: no page-notes store']);
  });

  it('stores a shared paired note once, announces it to the browser windows, and counts a duplicate or a pruned one as not applied', async () => {
    const env = await setup();
    const pairNotes = installPairNotes(env.s.ctx, { runtime: () => null });
    // A full store of the user's own notes.
    const own = Array.from({ length: 2000 }, (_, i) => ({ id: `pn-own${i}`, url: 'https://a.example/own', anchor: { quote: 'o' }, body: 'o', createdAt: 1000 + i }));
    // The 2000 notes have creation times from 1000 to 2999. The store stays at 2000, so a newer
    // note that is stored costs an old one its place.
    writeFileSync(env.file('pair-notes.json'), JSON.stringify({ notes: own }));
    const toChrome: unknown[] = [];
    const shared = createSharedApply({ ...sharedDeps(env), pairNotes: pairNotes.intake, sendToChromeOnly: (c, p) => void toChrome.push([c, p]) });
    const change = (id: string, createdAt: number) => ({ type: 'pair-note.add', note: { id, url: 'https://a.example/p/', anchor: { quote: 'q' }, body: 'b', createdAt } });
    // 5000 is later than 2999, so the note is kept and the length does not grow. The same id sent
    // again changes nothing and gives false, so the sender's id is what marks a duplicate.
    expect(await shared.applyIncomingChange(change('pn-1', 5000))).toBe(true);
    expect(await shared.applyIncomingChange(change('pn-1', 5000))).toBe(false);
    expect(await shared.applyIncomingChange(change('pn-2', 6000))).toBe(true);
    // Older than every note of the full store: dropped at once, so nothing changed.
    expect(await shared.applyIncomingChange(change('pn-0', 50))).toBe(false);
    expect(env.json('pair-notes.json').notes).toHaveLength(2000);
    expect(await shared.applyIncomingChange({ type: 'pair-note.add', note: 'not a record' })).toBe(false);
    // Five changes were sent and two were stored, so there are two announcements: the duplicate,
    // the pruned note and the malformed one stay silent.
    expect(toChrome).toEqual([
      ['pairnote:changed', { reason: 'sync.apply', url: 'https://a.example/p/' }],
      ['pairnote:changed', { reason: 'sync.apply', url: 'https://a.example/p/' }],
    ]);
    // The address asked for has no trailing slash while the notes arrived with one, so both forms
    // must lead to the same page. The sender's id is found in remoteId, and source tells these
    // notes from the user's own.
    expect(pairNotes.getPairNotes().listForUrl('https://a.example/p').map((n) => [n.remoteId, n.source])).toEqual([['pn-1', 'remote'], ['pn-2', 'remote']]);
  });

  it('the paired-device route applies by type, records no tombstone and ignores history', async () => {
    const env = await setup();
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1')]));
    const shared = createSharedApply(sharedDeps(env));
    expect(await shared.applyIncomingChange({ type: 'bookmark.remove', id: 'b1' })).toBe(true);
    // History reaches a profile through the account collection. Here the well-formed visit is
    // refused, and the history read below stays empty.
    expect(await shared.applyIncomingChange({ type: 'history.add', entry: { url: 'https://h.example/', timestamp: iso(T0) } })).toBe(false);
    expect(env.json('bookmarks.json')).toEqual([]);
    // The bookmark is gone but no tombstone was written. The account applier does write one for
    // the same remove, so the two routes differ in this and must be kept apart.
    expect(env.sync.tombstones.read().bookmarks).toEqual([]);
    expect(await env.activity.history.readHistoryArray()).toEqual([]);
  });
});

describe('store notifications, tombstones and no echo', () => {
  it('announces each store change on its channel, tombstones pulled removes first, and hands nothing to sync', async () => {
    const env = await setup();
    const { applier, sent } = env;
    await applier.applyChange('bookmarks', { type: 'bookmark.add', item: bm('b1') });
    // The remove is recorded at T0, the same time as the add's stamp, so a repeat of that add
    // would be refused from here on.
    await applier.applyChange('bookmarks', { type: 'bookmark.remove', id: 'b1' });
    // Not here: still tombstoned, so this device's snapshots carry it on.
    expect(await applier.applyChange('bookmarks', { type: 'bookmark.remove', id: 'b-gone' })).toBe(false);
    await applier.applyChange('notes', { type: 'note.update', key: 'note_1', value: 'hi', updatedAt: 1 });
    await applier.applyChange('notes', { type: 'note.delete', key: 'note_1' });
    // No such pin is stored, so nothing is written or announced, yet the key appears among the
    // tombstones below.
    await applier.applyChange('pins', { type: 'cmdpin.remove', key: 'Mail' });
    await applier.applyChange('workspaces', { type: 'workspace.save', workspace: ws('w1') });
    await applier.applyChange('workspaces', { type: 'workspace.delete', id: 'w1' });
    await applier.applyChange('history', { type: 'history.add', entry: { url: 'https://h.example/', title: 'H', timestamp: iso(T0) } });
    // Favicons have no account collection; the shared apply still takes one by its type.
    expect(await applier.applyChange('none', { type: 'favicon.add', host: 'a.example', dataUrl: 'data:image/png;base64,AAAA', updatedAt: iso(T0) })).toBe(true);
    // The image differs but the time equals the stored one, and an equal time does not replace.
    // That is why one favicon announcement is expected, not two.
    expect(await applier.applyChange('none', { type: 'favicon.add', host: 'a.example', dataUrl: 'data:image/png;base64,BBBB', updatedAt: iso(T0) })).toBe(false);

    // The reason ends with the verb of the change. The remove of b-gone changed nothing and is
    // therefore missing from the list.
    expect(sent('bookmarks:changed').map((p) => p.reason)).toEqual(['sync.apply.add', 'sync.apply.remove']);
    expect(sent('notes:changed').map((p) => p.reason)).toEqual(['sync.apply.update', 'sync.apply.delete']);
    expect(sent('workspaces:changed').map((p) => [p.reason, p.payload.id])).toEqual([
      ['sync.apply.save', 'w1'],
      ['sync.apply.delete', 'w1'],
    ]);
    expect(sent('history:changed').map((p) => p.reason)).toEqual(['history-sync-merge']);
    expect(sent('favicons:changed')).toHaveLength(1);
    const tomb = JSON.parse(readFileSync(path.join(env.s.dataDir, SYNC_TOMBSTONES_FILE), 'utf8'));
    // Bookmarks and workspaces are recorded by id, pins and notes by key. The comparison is exact,
    // so it also shows that the history and favicon changes left no entry.
    expect(tomb).toEqual({
      bookmarks: [{ ts: T0, id: 'b1' }, { ts: T0, id: 'b-gone' }],
      pins: [{ ts: T0, key: 'Mail' }],
      workspaces: [{ ts: T0, id: 'w1' }],
      notes: [{ ts: T0, key: 'note_1' }],
    });
    expect(env.dispatched).toEqual([]);
    // The listener does see a local change of the same stores.
    await env.call('bookmarks:add', { url: 'https://local.example/' });
    // A check of the listener itself: without it, the empty list above would also pass if dispatch
    // were not connected at all.
    expect(env.dispatched.map((c) => c.type)).toEqual(['bookmark.add']);
  });

  // Each change reads a file, alters it and writes it back. If an apply and a local edit
  // overlapped, the later write would lose the other's item, and the counts would fall short.
  it('an apply and a local edit of the same store at once both land (one queue)', async () => {
    const env = await setup();
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      work.push(env.call('notes:updateOne', { key: `note_local${i}`, value: 'l' }));
      work.push(env.applier.applyChange('notes', { type: 'note.update', key: `note_remote${i}`, value: 'r', updatedAt: 1 }));
      work.push(env.call('bookmarks:add', { url: `https://local${i}.example/` }));
      work.push(env.applier.applyChange('bookmarks', { type: 'bookmark.add', item: bm(`r${i}`) }));
      work.push(env.applier.applyChange('pins', { type: 'cmdpin.add', key: `remote ${i}` }));
      work.push(env.call('cmdpins:add', `local ${i}`));
    }
    // Nothing is awaited inside the loop, so all 60 operations are under way together.
    await Promise.all(work);
    // Ten local and ten remote notes make 20, each under its own key, so a smaller number means a
    // lost write. The bookmarks and pins add up in the same way.
    expect(Object.keys(env.json('notes.json'))).toHaveLength(20);
    expect(env.json('bookmarks.json')).toHaveLength(20);
    expect(env.json('command-pins.json')).toHaveLength(20);
  });
});

describe('a store file that cannot be read is never written over', () => {
  it.each([
    ['notes.json', { type: 'note.update', key: 'note_a', value: 'v' }],
    ['bookmarks.json', { type: 'bookmark.add', item: bm('b1') }],
    ['command-pins.json', { type: 'cmdpin.add', key: 'k' }],
    ['workspaces.json', { type: 'workspace.save', workspace: ws('w1') }],
  ])('%s that cannot be read: the apply is refused and the file stays', async (name, change) => {
    const env = await setup();
    // setup has already created some of these files, and a folder cannot be made where a file
    // stands. The force option covers a store that has none yet.
    rmSync(env.file(name), { force: true });
    // A folder in the file's place makes reading fail with an error other than a missing file. A
    // missing file may be taken for an empty store; this must not be.
    mkdirSync(env.file(name));
    // The file inside is the witness: it would be lost if the apply cleared the path to write a
    // new store there.
    writeFileSync(path.join(env.file(name), 'inside'), 'kept');
    expect(await env.applier.applyChange('x', change as SyncChange)).toBe(false);
    expect(readFileSync(path.join(env.file(name), 'inside'), 'utf8')).toBe('kept');
  });

  it('a damaged notes file is kept aside byte for byte and the apply refused', async () => {
    const env = await setup();
    // The text breaks off after the key, as a write cut short would leave it, so it can be read
    // but not parsed.
    writeFileSync(env.file('notes.json'), '{"note_precious": ');
    expect(await env.applier.applyChange('notes', { type: 'note.update', key: 'note_a', value: 'v' })).toBe(false);
    // The backup is found by the start and end of its name, whatever stands between. If there is
    // none, path.join gets undefined and the test fails there.
    const bak = readdirSync(env.s.dataDir).find((n) => n.startsWith('notes.') && n.endsWith('.bak.json'))!;
    expect(readFileSync(path.join(env.s.dataDir, bak), 'utf8')).toBe('{"note_precious": ');
  });
});

describe('adds from a snapshot or backfill replace a local item only when strictly newer', () => {
  // [local stamp, incoming stamp, replaced]
  const table: Array<[string, unknown, unknown, boolean]> = [
    ['newer', T0, T0 + 1, true],
    ['the same time', T0, T0, false],
    ['older', T0 + 1, T0, false],
    ['no incoming time', T0, undefined, false],
    ['no local time', undefined, T0, false],
  ];
  it.each(table)('bookmark.add, %s', async (_what, local, incoming, replaced) => {
    const env = await setup();
    // For the row without a local time, JSON.stringify leaves the undefined updatedAt out, so the
    // stored bookmark has no such field.
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1', { title: 'mine', updatedAt: local === undefined ? undefined : iso(local as number) })]));
    const item = bm('b1', { title: 'theirs', updatedAt: incoming === undefined ? undefined : iso(incoming as number) });
    expect(await env.applier.applyChange('bookmarks', { type: 'bookmark.add', item })).toBe(replaced);
    const stored = env.json('bookmarks.json');
    // A replacement takes the place of the stored item: two entries with one id would be wrong
    // whichever title won.
    expect(stored).toHaveLength(1);
    expect(stored[0].title).toBe(replaced ? 'theirs' : 'mine');
    // The sender's time is kept and not the time of applying. With a local stamp instead, the
    // devices would disagree about which copy is newer.
    if (replaced) expect(stored[0].updatedAt).toBe(iso(incoming as number));
  });
  it.each(table)('note.add, %s', async (_what, local, incoming, replaced) => {
    const env = await setup();
    // A note without a known time is stored with updatedAt 0. Zero counts as unknown here, so even
    // T0 does not replace it.
    writeFileSync(env.file('notes.json'), JSON.stringify({ note_a: { content: 'mine', createdAt: 7, updatedAt: local ?? 0 } }));
    expect(await env.applier.applyChange('notes', { type: 'note.add', key: 'note_a', value: 'theirs', createdAt: 8, updatedAt: incoming })).toBe(replaced);
    // When replaced, the note takes the incoming text and updatedAt but keeps its own createdAt: 7
    // stays although the change says 8.
    expect(env.json('notes.json').note_a).toEqual(replaced ? { content: 'theirs', createdAt: 7, updatedAt: incoming } : { content: 'mine', createdAt: 7, updatedAt: local ?? 0 });
  });
  it.each(table)('workspace.add, %s', async (_what, local, incoming, replaced) => {
    const env = await setup();
    // lastActiveAt is set on the stored workspace alone, to show what happens to a field the
    // incoming copy lacks.
    writeFileSync(env.file('workspaces.json'), JSON.stringify({ version: '1.1', activeWorkspaceId: null, workspaces: [ws('w1', { name: 'Mine', updatedAt: local, lastActiveAt: 4 })] }));
    expect(await env.applier.applyChange('workspaces', { type: 'workspace.add', workspace: ws('w1', { name: 'Theirs', updatedAt: incoming }) })).toBe(replaced);
    const [w] = env.json('workspaces.json').workspaces;
    expect([w.id, w.name]).toEqual(['w1', replaced ? 'Theirs' : 'Mine']);
    // The incoming time is taken over, while lastActiveAt keeps its 4: the replacement is laid
    // over the local entry and does not discard it.
    if (replaced) expect([w.updatedAt, w.lastActiveAt]).toEqual([incoming, 4]);
  });
  it('a note stored as a bare text has no time and stays', async () => {
    const env = await setup();
    // A bare text has nowhere to hold a time, so it follows the row without a local time and the
    // incoming note is refused.
    writeFileSync(env.file('notes.json'), JSON.stringify({ note_a: 'mine' }));
    expect(await env.applier.applyChange('notes', { type: 'note.add', key: 'note_a', value: 'theirs', updatedAt: T0 })).toBe(false);
  });
});

describe('what was deleted here comes back only as a later re-add', () => {
  // Deleted here at T0; [what, change, applied]
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['an old copy of a deleted bookmark', { type: 'bookmark.add', item: bm('b1', { updatedAt: iso(T0 - 1) }) }, false],
    ['a copy stamped at the deletion', { type: 'bookmark.add', item: bm('b1', { updatedAt: iso(T0) }) }, false],
    ['a copy without a stamp', { type: 'bookmark.add', item: { id: 'b1', url: 'https://b1.example/' } }, false],
    ['a bookmark re-added after the deletion', { type: 'bookmark.add', item: bm('b1', { updatedAt: iso(T0 + 1) }) }, true],
    ['another bookmark', { type: 'bookmark.add', item: bm('b2', { updatedAt: iso(1) }) }, true],
    ['an old edit of a deleted note', { type: 'note.update', key: 'note_k', value: 'v', updatedAt: T0 - 1 }, false],
    ['a note written again after the deletion', { type: 'note.update', key: 'note_k', value: 'v', updatedAt: T0 + 1 }, true],
    ['an old add of a deleted note', { type: 'note.add', key: 'note_k', value: 'v', updatedAt: T0 - 1 }, false],
    ['an old save of a deleted workspace', { type: 'workspace.save', workspace: ws('w1', { updatedAt: T0 - 1 }) }, false],
    ['a later save of it', { type: 'workspace.save', workspace: ws('w1', { updatedAt: T0 + 1 }) }, true],
    ['an old add of a deleted workspace', { type: 'workspace.add', workspace: ws('w1', { updatedAt: T0 - 1 }) }, false],
    ['an unpinned pin from a backfill, without its time', { type: 'cmdpin.add', key: ' mail' }, false],
    ['an unpinned pin pinned before the unpin', { type: 'cmdpin.add', key: 'Mail', addedAt: iso(T0 - 1) }, false],
    ['an unpinned pin pinned again since', { type: 'cmdpin.add', key: 'MAIL', addedAt: iso(T0 + 1) }, true],
  ];
  it.each(cases)('%s', async (_what, change, applied) => {
    const env = await setup();
    // recordIds stamps the entries with the test clock, which still stands at T0. The items
    // themselves were never stored, so a refusal below comes from the tombstone and not from a
    // comparison with a local copy.
    env.sync.tombstones.recordIds('bookmarks', ['b1']);
    env.sync.tombstones.recordIds('notes', ['note_k']);
    env.sync.tombstones.recordIds('workspaces', ['w1']);
    env.sync.tombstones.recordIds('pins', ['Mail']);
    expect(await env.applier.applyChange('x', change as SyncChange)).toBe(applied);
    // The same guard on the paired-device route.
    const again = await setup();
    // A second, fresh profile is needed because the first now holds the item in the accepted
    // cases, and the same change would be refused there as a duplicate.
    again.sync.tombstones.recordIds('bookmarks', ['b1']);
    again.sync.tombstones.recordIds('notes', ['note_k']);
    again.sync.tombstones.recordIds('workspaces', ['w1']);
    again.sync.tombstones.recordIds('pins', ['Mail']);
    // Must agree with the account route in every row: if only one route looked at tombstones, a
    // deleted item could return through the other.
    expect(await createSharedApply(sharedDeps(again)).applyIncomingChange(change)).toBe(applied);
  });
});

describe('pages and snapshots', () => {
  // The address doubles as the title, and the time becomes the ISO text that history entries
  // carry.
  const visit = (url: string, ms: number) => ({ type: 'history.add', entry: { url, title: url, timestamp: iso(ms) } });

  it.each([
    ['an add of a 10:00 visit and a clear before 11:00: no 10:00 visit', [visit('https://a.example/', Date.UTC(2026, 4, 1, 10)), { type: 'history.clear', before: Date.UTC(2026, 4, 1, 11) }], []],
    ['the same with a 12:00 visit: it stays', [visit('https://a.example/', Date.UTC(2026, 4, 1, 12)), { type: 'history.clear', before: Date.UTC(2026, 4, 1, 11) }], ['https://a.example/']],
    ['a visit and its own remove in the same page', [visit('https://a.example/', Date.UTC(2026, 4, 1, 8)), { type: 'history.remove', url: 'https://a.example/', timestamp: iso(Date.UTC(2026, 4, 1, 8)) }], []],
  ])('history page: %s', async (_what, page, urls) => {
    const env = await setup();
    // The clear is clamped to the device's clock; this one runs at 13:00.
    env.s.clock.t = Date.UTC(2026, 4, 1, 13);
    // refused lists the changes the page could not apply because of the store. A visit dropped by
    // a clear or a remove in its own page is settled and does not belong there.
    expect(await env.applier.applyChanges('history', page as SyncChange[])).toMatchObject({ refused: [] });
    expect((await env.activity.history.readHistoryArray()).map((e: any) => e.url)).toEqual(urls);
  });

  it('a history page of 300 visits is one merge: one announcement, one write', async () => {
    const env = await setup();
    // Neighbouring visits lie one second apart, going back from T0, so no two share an address or
    // a time.
    const page = Array.from({ length: 300 }, (_, i) => visit(`https://v${i}.example/`, T0 - i * 1000));
    // The page grows to 302 changes with a repeat of its first visit and a bookmark change that
    // has no item. Both are skipped without being reported as refused, and 300 visits remain.
    page.push(page[0], { type: 'bookmark.add' } as never);
    expect(await env.applier.applyChanges('history', page as SyncChange[])).toMatchObject({ refused: [] });
    expect(await env.activity.history.readHistoryArray()).toHaveLength(300);
    // Merging visit by visit would give up to 300 announcements, each making the listeners reload.
    expect(env.sent('history:changed').map((p) => p.reason)).toEqual(['history-sync-merge']);
    expect(env.dispatched).toEqual([]);
  });

  it('a bookmarks page applies in order with one write of each file it touches, and skips what fails', async () => {
    const env = await setup();
    // The text and the note change each end a run of bookmark changes. The first run has four
    // changes, the second has the update of nope, the 200 adds and the remove of n0, and the third
    // has the last add.
    const page: unknown[] = [
      { type: 'bookmark.add', item: bm('b1') },
      { type: 'folder.add', folder: { id: 'f1', name: 'Work', parentId: 'bar', order: 0 } },
      { type: 'bookmark.place', id: 'b1', place: { parentId: 'f1', order: 0 } },
      { type: 'bookmark.update', id: 'b1', patch: { title: 'Renamed' } },
      'not a change',
      { type: 'bookmark.update', id: 'nope', patch: { title: 'x' } },
      ...Array.from({ length: 200 }, (_, i) => ({ type: 'bookmark.add', item: bm(`n${i}`) })),
      { type: 'bookmark.remove', id: 'n0' },
      { type: 'note.update', key: 'note_x', value: 'between' },
      { type: 'bookmark.add', item: bm('last') },
    ];
    // The applier was built over this same store object, so replacing its commit method here also
    // counts the commits made by the applier.
    const store = env.bookmarks.store;
    // Bound to the store, since the wrapper calls it as a plain function and it would lose its
    // this otherwise.
    const commit = store.commit.bind(store);
    let commits = 0;
    store.commit = (steps) => {
      commits += 1;
      return commit(steps);
    };
    // The text and the update of an unknown id failed, yet neither is refused: sending them again
    // would not help, so they must not hold the page up.
    expect(await env.applier.applyChanges('bookmarks', page as SyncChange[])).toMatchObject({ refused: [] });
    // One commit per run of bookmark changes (the bookmarks and the tree written together), not one per change.
    expect(commits).toBe(3);
    const flat = env.json('bookmarks.json');
    // n0 is missing and n1 to n199 follow b1 in page order, so 1 + 199 + 1 = 201 bookmarks remain.
    expect(flat.map((b: any) => b.id)).toEqual(['b1', ...Array.from({ length: 199 }, (_, i) => `n${i + 1}`), 'last']);
    expect(flat[0].title).toBe('Renamed');
    expect(env.json('bookmark-tree.json').place.b1).toEqual({ parentId: 'f1', order: 0 });
    // A note change in a bookmarks page still reaches the notes store, because the type decides
    // and not the page's collection.
    expect(env.json('notes.json').note_x.content).toBe('between');
    // Three runs of bookmark changes, split by what is not one: one announcement per reason of each run.
    // The page's remove of n0 is recorded before its run, so n0's add in the same run is not even made.
    expect(env.sent('bookmarks:changed').map((p) => p.reason)).toEqual([
      'sync.apply.add',
      'sync.apply.folder',
      'sync.apply.place',
      'sync.apply.update',
      'sync.apply.add',
      'sync.apply.add',
    ]);
    // Something that is not a list gives plain false, which a caller can tell from a page that was
    // handled and wrote nothing.
    expect(await env.applier.applyChanges('bookmarks', 'nope' as never)).toBe(false);
  });

  it('a notes page whose file cannot be read is refused whole and applies once the file can be read', async () => {
    const env = await setup();
    const page = [
      { type: 'note.add', key: 'note_a', value: 'A', createdAt: 1, updatedAt: 1 },
      { type: 'note.add', key: 'note_b', value: 'B', createdAt: 2, updatedAt: 2 },
    ] as SyncChange[];
    rmSync(env.file('notes.json'), { force: true });
    mkdirSync(env.file('notes.json'));
    // The whole page comes back in refused, in order, so the caller can keep it and offer it
    // again. Reporting it as done would lose both notes.
    expect(await env.applier.applyChanges('notes', page)).toEqual({ written: 0, refused: page });
    rmSync(env.file('notes.json'), { recursive: true });
    // The very same page now writes both notes: the failed attempt left nothing behind that would
    // make them look like duplicates or deleted items.
    expect(await env.applier.applyChanges('notes', page)).toEqual({ written: 2, refused: [] });
    expect(Object.keys(env.json('notes.json'))).toEqual(['note_a', 'note_b']);
  });

  it('a snapshot replayed over local state adds what is missing, keeps local items, removes the tombstoned, and twice changes nothing more', async () => {
    const env = await setup();
    // Both bookmarks carry the default stamp T0, the same as the snapshot's copies, so neither
    // side is newer.
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1', { title: 'mine' }), bm('b2')]));
    const snap = [{ type: 'bookmark.add', item: bm('b1', { title: 'theirs' }) }, { type: 'bookmark.add', item: bm('b3') }, { type: 'bookmark.remove', id: 'b2' }];
    expect(await env.applier.applySnapshot('bookmarks', snap)).toMatchObject({ refused: [] });
    const once = env.json('bookmarks.json');
    // b1 keeps its local title because the times are equal, b3 was missing and is added, and b2
    // goes because the snapshot carries its remove.
    expect(once.map((b: any) => [b.id, b.title])).toEqual([['b1', 'mine'], ['b3', 'b3']]);
    // The remove is also recorded on this device, so an old add of b2 arriving later is refused,
    // and snapshots built here pass the deletion on.
    expect(env.sync.tombstones.read().bookmarks.map((e: any) => e.id)).toEqual(['b2']);
    // A snapshot may arrive more than once. On the second pass b1 and b3 are no newer than the
    // stored ones and b2 is already gone, so the count of written changes is 0.
    expect(await env.applier.applySnapshot('bookmarks', snap)).toEqual({ written: 0, refused: [] });
    expect(env.json('bookmarks.json')).toEqual(once);
    // History has no snapshots and gives false, while a snapshot collection handed something other
    // than a list gives an empty result, as the next line shows.
    expect(await env.applier.applySnapshot('history', [])).toBe(false);
    expect(await env.applier.applySnapshot('pins', 'not a list')).toEqual({ written: 0, refused: [] });
  });
});

describe('buildSnapshot', () => {
  it('per collection: its adds in the backfill order, then the removes of its tombstones not live now', async () => {
    const env = await setup();
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1')]));
    writeFileSync(env.file('bookmark-tree.json'), JSON.stringify({ schema: 2, folders: [{ id: 'f1', name: 'F', parentId: 'bar', order: 1 }], place: { b1: { parentId: 'f1', order: 0 } } }));
    // The page-address entry shares the file with the notes but does not belong to the synced
    // collection, so the snapshot must leave it out.
    writeFileSync(env.file('notes.json'), JSON.stringify({ note_a: { content: 'A', createdAt: 1, updatedAt: 2 }, 'https://page.example/': 'page note' }));
    writeFileSync(env.file('command-pins.json'), JSON.stringify([{ key: 'Mail', addedAt: iso(1) }]));
    writeFileSync(env.file('workspaces.json'), JSON.stringify({ version: '1.1', activeWorkspaceId: null, workspaces: [ws('w1')] }));
    writeFileSync(env.file('favicons.json'), JSON.stringify({ 'a.example': { dataUrl: 'data:image/png;base64,AA', updatedAt: iso(1) } }));
    // b1 is both stored and tombstoned, as after a delete and a later re-add. Its remove must be
    // left out, or the snapshot would add the bookmark and delete it again.
    env.sync.tombstones.recordIds('bookmarks', ['b1', 'b2']);
    // 'mail' matches the live pin Mail despite the case, so Old alone ends up as a remove.
    env.sync.tombstones.recordIds('pins', ['mail', 'Old']);
    env.sync.tombstones.recordIds('notes', ['note_gone']);
    env.sync.tombstones.recordIds('workspaces', ['w0']);

    // The order matters on replay: bookmarks and folders come before the placement that refers to
    // both, and the removes come last.
    expect(await env.applier.buildSnapshot('bookmarks')).toEqual([
      { type: 'bookmark.add', item: bm('b1') },
      { type: 'folder.add', folder: { id: 'f1', name: 'F', parentId: 'bar', order: 1 } },
      { type: 'bookmark.place', id: 'b1', place: { parentId: 'f1', order: 0 } },
      { type: 'bookmark.remove', id: 'b2' },
    ]);
    expect(await env.applier.buildSnapshot('notes')).toEqual([
      { type: 'note.add', key: 'note_a', value: 'A', createdAt: 1, updatedAt: 2 },
      { type: 'note.delete', key: 'note_gone' },
    ]);
    expect(await env.applier.buildSnapshot('pins')).toEqual([{ type: 'cmdpin.add', key: 'Mail', addedAt: iso(1) }, { type: 'cmdpin.remove', key: 'Old' }]);
    expect(await env.applier.buildSnapshot('workspaces')).toEqual([{ type: 'workspace.add', workspace: ws('w1') }, { type: 'workspace.delete', id: 'w0' }]);
    // null says that a collection has no snapshot. Favicons give null although one is stored in
    // this profile.
    for (const c of ['history', 'settings', 'vault', 'favicons']) expect(await env.applier.buildSnapshot(c)).toBeNull();
  });

  it('a collection switched off gives its removes only; a store that cannot be read gives none and stays as it is', async () => {
    const env = await setup();
    writeFileSync(env.file('command-pins.json'), JSON.stringify([{ key: 'Mail', addedAt: iso(1) }]));
    env.sync.tombstones.recordIds('pins', ['Old']);
    // Switching a category off withholds the items, but the deletion of Old still goes out, so the
    // other devices do not keep it.
    writeFileSync(env.file('sync-prefs.json'), JSON.stringify({ categories: { pins: false } }));
    expect(await env.applier.buildSnapshot('pins')).toEqual([{ type: 'cmdpin.remove', key: 'Old' }]);
    writeFileSync(env.file('notes.json'), '{"note_a": {"content": "half');
    // null and not an empty list: an empty snapshot would claim that the collection holds nothing,
    // and compacting the log into it would lose the notes for other devices.
    expect(await env.applier.buildSnapshot('notes')).toBeNull();
    // Building a snapshot only reads, so the damaged text stays where it is for a later repair.
    expect(readFileSync(env.file('notes.json'), 'utf8')).toBe('{"note_a": {"content": "half');
    rmSync(env.file('workspaces.json'), { force: true });
    mkdirSync(env.file('workspaces.json'));
    expect(await env.applier.buildSnapshot('workspaces')).toBeNull();
  });

  it('what a snapshot built here holds, replayed on an empty profile, rebuilds the collection', async () => {
    const a = await setup();
    await a.call('bookmarks:add', { url: 'https://one.example/', title: 'One' });
    const folder = await a.call('bookmarks:folder-add', { name: 'Trips', parentId: 'bar' });
    const b = await setup();
    // The list goes straight from one applier to the other, without encryption or the service, so
    // this checks that what buildSnapshot writes is what applySnapshot understands.
    expect(await b.applier.applySnapshot('bookmarks', await a.applier.buildSnapshot('bookmarks'))).toMatchObject({ refused: [] });
    expect(b.json('bookmarks.json').map((x: any) => x.url)).toEqual(['https://one.example/']);
    // The folder keeps its id on the second profile, since placements and later changes refer to
    // it by that id.
    expect(b.json('bookmark-tree.json').folders.map((f: any) => [f.id, f.name])).toEqual([[folder.id, 'Trips']]);
  });
});

describe('server clears', () => {
  it('a full clear of each collection drops the local data, tombstones the items and announces it; settings and the vault are never touched', async () => {
    const env = await setup();
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1'), bm('b2')]));
    writeFileSync(env.file('bookmark-tree.json'), JSON.stringify({ schema: 2, folders: [{ id: 'f1', name: 'Kept', parentId: 'bar', order: 0 }], place: {} }));
    // One synced note and two entries of other kinds in the same file. A clear of the notes
    // collection may take the first and must leave the others.
    writeFileSync(env.file('notes.json'), JSON.stringify({ note_a: 'x', 'https://page.example/': 'page', screenshot_1: {} }));
    writeFileSync(env.file('command-pins.json'), JSON.stringify([{ key: 'Mail', addedAt: iso(1) }]));
    writeFileSync(env.file('workspaces.json'), JSON.stringify({ version: '1.1', activeWorkspaceId: null, workspaces: [ws('w1'), ws('w2')] }));
    writeFileSync(env.file('history.json'), JSON.stringify([{ url: 'https://h.example/', title: '', timestamp: iso(T0 - 1) }, { url: 'https://t.example/', title: '', timestamp: 'whenever' }]));
    writeFileSync(env.file('settings.json'), JSON.stringify({ theme: 'dark' }));
    // Settings and the vault go through the same call as the rest. For them it must return without
    // doing anything, as the checks on the settings file and the tombstones show.
    for (const c of ['bookmarks', 'notes', 'pins', 'workspaces', 'history', 'settings', 'vault']) await env.applier.applyClearAll(c);

    expect(env.json('bookmarks.json')).toEqual([]);
    // A clear of bookmarks empties the list but leaves the user's folders in the tree.
    expect(env.json('bookmark-tree.json').folders[0].name).toBe('Kept');
    expect(Object.keys(env.json('notes.json'))).toEqual(['https://page.example/', 'screenshot_1']);
    expect(env.json('command-pins.json')).toEqual([]);
    expect(env.json('workspaces.json').workspaces).toEqual([]);
    // An entry without a readable time stays.
    expect((await env.activity.history.readHistoryArray()).map((e: any) => e.url)).toEqual(['https://t.example/']);
    expect(env.json('settings.json')).toEqual({ theme: 'dark' });
    // The cleared items are recorded as if each had been deleted here, at T0, so old copies are
    // refused later. The entries left in the notes file get no tombstone, and history has none at
    // all.
    expect(env.sync.tombstones.read()).toEqual({
      bookmarks: [{ ts: T0, id: 'b1' }, { ts: T0, id: 'b2' }],
      pins: [{ ts: T0, key: 'Mail' }],
      workspaces: [{ ts: T0, id: 'w1' }, { ts: T0, id: 'w2' }],
      notes: [{ ts: T0, key: 'note_a' }],
    });
    expect(env.sent('bookmarks:changed').map((p) => p.reason)).toEqual(['server-clear']);
    expect(env.sent('notes:changed').map((p) => p.reason)).toEqual(['server-clear']);
    // Workspaces announce a clear with an empty payload, without the reason that bookmarks and
    // notes give.
    expect(env.sent('workspaces:changed')).toEqual([{}]);
    expect(env.dispatched).toEqual([]);
  });

  it('a clear before a time drops older history only; other collections know only full clears', async () => {
    const env = await setup();
    // The visits lie 10 seconds and 10 milliseconds before T0. The clear used below ends one
    // second before T0, so it falls between them.
    writeFileSync(env.file('history.json'), JSON.stringify([{ url: 'https://old.example/', title: '', timestamp: iso(T0 - 10_000) }, { url: 'https://new.example/', title: '', timestamp: iso(T0 - 10) }]));
    writeFileSync(env.file('bookmarks.json'), JSON.stringify([bm('b1')]));
    // A time limit means nothing to bookmarks, so the call must leave them alone and not treat it
    // as a full clear.
    await env.applier.applyClearBefore('bookmarks', T0);
    await env.applier.applyClearBefore('history', T0 - 1000);
    expect((await env.activity.history.readHistoryArray()).map((e: any) => e.url)).toEqual(['https://new.example/']);
    expect(env.json('bookmarks.json')).toHaveLength(1);
    // A re-pushed older visit is dropped afterwards.
    await env.applier.applyChange('history', visitAt('https://old2.example/', T0 - 5000));
    expect((await env.activity.history.readHistoryArray()).map((e: any) => e.url)).toEqual(['https://new.example/']);
  });

  it('a clear that cannot write is logged, leaves the store as it was and fails, so that it is applied again', async () => {
    const env = await setup();
    const lines: string[] = [];
    const applier = syncApplierOver({ ...env.s.ctx, activity: env.activity, bookmarks: env.bookmarks, favicons: env.favicons, workspaces: env.workspaces, sync: env.sync });
    const orig = console.warn;
    // The applier was created before this replacement, so its warnings are caught only if
    // console.warn is looked up at the time of the call.
    console.warn = (l: string) => void lines.push(l);
    try {
      writeFileSync(env.file('command-pins.json'), JSON.stringify([{ key: 'Mail', addedAt: iso(1) }]));
      // A folder at the temporary path stops the store from writing its new content there, so the
      // write fails while the old file can still be read.
      mkdirSync(`${env.file('command-pins.json')}.tmp`);
      // The clear has to reject and not just log: the caller learns that it is not done and can
      // apply it again at a later pass.
      await expect(applier.applyClearAll('pins')).rejects.toThrow();
    } finally {
      // Restored in finally, so a failed expectation does not leave the later tests without their
      // warnings.
      console.warn = orig;
    }
    expect(env.json('command-pins.json')).toHaveLength(1);
    // The pin is still here, so it must not be marked as deleted. A tombstone written before the
    // failure would send its remove to other devices.
    expect(env.sync.tombstones.read().pins).toEqual([]);
    expect(lines.some((l) => l.startsWith('[storage] server clear-all failed for pins:'))).toBe(true);
  });
});

/**
 * A constant declared below the tests that use it. This works because test bodies run after the
 * whole module has been evaluated.
 */
const visitAt = (url: string, ms: number): SyncChange => ({ type: 'history.add', entry: { url, title: '', timestamp: iso(ms) } });

describe('__zvkStripProtoKeys', () => {
  it.each([
    ['a plain object loses the three reserved keys', JSON.parse('{"a":1,"__proto__":{"x":1},"constructor":2,"prototype":3}'), { a: 1 }],
    ['a list is returned as it is', [1], [1]],
    ['a text is returned as it is', 'x', 'x'],
    ['null is returned as it is', null, null],
  ])('%s', (_what, input, expected) => {
    // The first row's input comes from JSON.parse, which makes __proto__ an own key. Copying it by
    // plain assignment would set the prototype of the copy and not create a key.
    const out = __zvkStripProtoKeys(input);
    expect(out).toEqual(expected);
    // toEqual does not compare prototypes, so a copy that had taken over the __proto__ value would
    // pass the line above. Lists, texts and null are returned as they are and need no such check.
    if (expected && typeof expected === 'object' && !Array.isArray(expected)) expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});
