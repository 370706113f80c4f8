/*
 * Runs the installed bookmark subsystem through its request channels and checks the replies
 * against the files on disk, the announcements sent to pages and the changes handed to sync. A
 * test gets its own context and install from setup, which returns once start-up has finished, then
 * sends requests as an internal page and reads the data files back. Failures are provoked on disk,
 * by damaged text or a blocked temporary file, rather than by mocks. Installs are gathered in one
 * shared list and closed after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installBookmarks, type BookmarkDialogs, type BookmarksInstall } from './install';
import { toNetscapeHtml } from './html';
import { bookmarkContext, BOOKMARKS_PAGE, PLUGIN_PAGE, WEB_PAGE, type BookmarkTestContext } from '../../test/bookmark-context';

/** The reasons of the store's own announcements; the watcher's echo of a write may come in between under load. */
const ownReasons = (tc: { reasons(channel?: string): string[] }) => tc.reasons().filter((r) => !r.startsWith('fswatch:'));

type Any = any;
const open: BookmarksInstall[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no install is closed twice.
  for (const b of open.splice(0)) b.close();
});

/**
 * Pass dataDir when files must already be there at start-up: the folder is filled first and setup
 * called afterwards. Without dialogs, the export request answers DIALOG_UNAVAILABLE.
 */
async function setup(opts: { dialogs?: BookmarkDialogs; dataDir?: string } = {}) {
  const tc = bookmarkContext({ dataDir: opts.dataDir });
  const bm = installBookmarks(tc.ctx, {
    dialogs: opts.dialogs,
    // What would go to sync is collected in tc.changes; void drops the number that push returns.
    dispatch: (c) => void tc.changes.push(c),
    log: tc.log,
    watch: { quietMs: 30, restartMs: 30 },
  });
  // Registered before ready is awaited, so an install whose start-up rejects is still closed after
  // the test.
  open.push(bm);
  await bm.ready;
  // Sends as the internal bookmarks page. Tests of refused senders bypass this helper and call
  // tc.ipc.invoke with another page.
  const call = (channel: string, ...args: unknown[]) => tc.ipc.invoke(channel, BOOKMARKS_PAGE, ...args) as Promise<Any>;
  // Parses the file from disk at each call, so it shows what was really written and not what the
  // install holds in memory. It throws when the file does not exist.
  const file = (name = 'bookmarks.json') => JSON.parse(readFileSync(path.join(tc.dataDir, name), 'utf8'));
  return { tc, bm, call, file };
}

/** Makes every atomic write of one data file fail: its temporary sibling is a folder. */
function breakWrites(tc: BookmarkTestContext, name: string) {
  mkdirSync(path.join(tc.dataDir, `${name}.tmp`), { recursive: true });
  // The returned function removes the blocking folder again. A test has to call it before it can
  // expect a later write of that file to succeed.
  return () => rmSync(path.join(tc.dataDir, `${name}.tmp`), { recursive: true, force: true });
}

const waitFor = async (cond: () => boolean, what: string) => {
  // Measured in real time, not with tc.clock, because the watcher reacts to real file events. The
  // condition is tried about every 10 ms, and after 3 seconds the wait throws with the given
  // description instead of hanging.
  const until = Date.now() + 3000;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('start-up check', () => {
  it('creates a missing data folder with an empty list', async () => {
    // This context serves only to get a base folder. Two levels below it are missing, so start-up
    // has to create parent folders too.
    const base = bookmarkContext().dataDir;
    const dataDir = path.join(base, 'profiles', 'new');
    const { file } = await setup({ dataDir });
    expect(file()).toEqual([]);
    // The parsed value was compared above; this pins the exact text, with no spaces or final
    // newline.
    expect(readFileSync(path.join(dataDir, 'bookmarks.json'), 'utf8')).toBe('[]');
  });

  // For each file one row holds text that breaks off and does not parse, or well-formed JSON of
  // the wrong shape, since both have to be caught. The third column is the text the file must hold
  // afterwards; null means that its state is not checked.
  it.each([
    ['bookmarks.json', '[{"id":', '[]'],
    ['bookmarks.json', '{"keep":true}', '[]'],
    ['bookmark-tree.json', '{"schema":2,"folders":[{"id":"f1"', null],
    ['bookmark-tree.json', '"a text"', null],
    ['bookmark-folders.json', '{"Work":1}', null],
    ['bookmark-folders.json', '[["Work"]]', null],
  ])('at start %s holding %s is moved aside byte for byte', async (name, text, replacement) => {
    const dir = bookmarkContext().dataDir;
    // Written before setup, because the check under test runs during installation.
    writeFileSync(path.join(dir, name), text);
    const a = await setup({ dataDir: dir });
    const stem = name.replace(/\.json$/, '');
    // For bookmarks.json the stem is "bookmarks", so a name such as bookmarks.<something>.bak.json
    // matches. Exactly one copy is expected, which also shows that the file is not set aside
    // twice.
    const bak = readdirSync(dir).filter((f) => f.startsWith(`${stem}.`) && f.endsWith('.bak.json'));
    expect(bak).toHaveLength(1);
    expect(readFileSync(path.join(dir, bak[0]!), 'utf8')).toBe(text);
    if (replacement !== null) expect(readFileSync(path.join(dir, name), 'utf8')).toBe(replacement);
    // The list reads as empty in every row: bookmarks.json was either replaced by an empty list or
    // never held a bookmark.
    expect(await a.call('bookmarks:read')).toEqual([]);
  });

  it('a folder tree damaged at run time is kept aside and never overwritten by the next change', async () => {
    const { call, tc } = await setup();
    const dir = tc.dataDir;
    expect(await call('bookmarks:folder-add', { name: 'Kept', parentId: 'root-other' })).toMatchObject({ ok: true });
    const tree = path.join(dir, 'bookmark-tree.json');
    // Dropping the last three characters takes the closing brace away, so the text no longer
    // parses.
    const damaged = readFileSync(tree, 'utf8').slice(0, -3);
    writeFileSync(tree, damaged);
    // The change that discovers the damage is refused, and the damaged text is moved aside. Going
    // on with an empty tree instead would have written over the folder "Kept" for good.
    expect(await call('bookmarks:folder-add', { name: 'New', parentId: 'root-other' })).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    const bak = readdirSync(dir).filter((f) => /^bookmark-tree\.\d+\.bak\.json$/.test(f));
    expect(readFileSync(path.join(dir, bak[0]!), 'utf8')).toBe(damaged);
    // The same request now succeeds, because the damaged file is out of the way and the tree
    // starts afresh.
    expect(await call('bookmarks:folder-add', { name: 'New', parentId: 'root-other' })).toMatchObject({ ok: true });
  });
});

describe('flat store requests', () => {
  it('adds a record with every field from an empty payload and hands it to sync', async () => {
    const { tc, call, file } = await setup();
    // No payload is passed at all, so every field has to come from a default.
    const r = await call('bookmarks:add');
    const now = new Date(tc.clock.now()).toISOString();
    expect(r.ok).toBe(true);
    // Comparing the key list also fixes the order of the fields, which is the order in which they
    // appear in the JSON file.
    expect(Object.keys(r.item)).toEqual(['id', 'url', 'title', 'note', 'tags', 'pinned', 'folder', 'createdAt', 'updatedAt', 'visits']);
    expect(r.item).toMatchObject({ url: '', title: '', note: '', tags: [], pinned: false, folder: '', createdAt: now, updatedAt: now, visits: 0 });
    expect(r.item.id).toMatch(/^bm_[0-9a-z]+_[0-9a-z]{1,6}$/);
    // One addition has three effects that must agree: the record on disk, one announcement, and
    // one change for sync carrying the same record as the reply.
    expect(file()).toEqual([r.item]);
    expect(ownReasons(tc)).toEqual(['add']);
    expect(tc.changes).toEqual([{ type: 'bookmark.add', item: r.item }]);
  });

  it('collapses the folder label and cuts a long url', async () => {
    const { call } = await setup();
    // The address has 18 + 3000 = 3018 characters and is cut to 2048. An id given by the caller is
    // kept, but trimmed.
    const r = await call('bookmarks:add', { url: `https://x.example/${'a'.repeat(3000)}`, folder: '  Work    Stuff  ', id: '  mine ' });
    expect(r.item.url).toHaveLength(2048);
    expect(r.item.folder).toBe('Work Stuff');
    expect(r.item.id).toBe('mine');
  });

  it('an empty patch changes only updatedAt yet writes, announces and syncs; wrong types are ignored', async () => {
    const { tc, call } = await setup();
    const { item } = await call('bookmarks:add', { url: 'https://a.example/', tags: ['t'], pinned: true });
    // The clock is moved so that the new updatedAt differs from the one set by the addition.
    tc.clock.advance(5000);
    // Text for pinned and tags and a number for title leave those fields as they were; the empty
    // text for visits ends as 0.
    const patch = { pinned: 'yes', tags: 'x', visits: '', title: 7 };
    const r = await call('bookmarks:update', { id: item.id, patch });
    expect(r.item).toEqual({ ...item, visits: 0, updatedAt: new Date(tc.clock.now()).toISOString() });
    const empty = await call('bookmarks:update', { id: item.id });
    expect(empty.ok).toBe(true);
    expect(ownReasons(tc)).toEqual(['add', 'update', 'update']);
    // Sync receives the patch as it was sent, wrong types included, not the fields that were in
    // fact changed. The slice skips the addition.
    expect(tc.changes.slice(1)).toEqual([
      { type: 'bookmark.update', id: item.id, patch },
      { type: 'bookmark.update', id: item.id, patch: undefined },
    ]);
    expect(await call('bookmarks:update', { id: '' })).toEqual({ ok: false, error: 'Missing id' });
    expect(await call('bookmarks:update', { id: 'nope', patch: {} })).toEqual({ ok: false, error: 'Not found' });
  });

  it('removes every record of an id; an unknown id changes nothing and sends nothing', async () => {
    const { tc, call, file } = await setup();
    // The write request does not check for repeated ids, which makes it the way to seed two
    // records that share one.
    await call('bookmarks:write', [{ id: 'd', url: '1' }, { id: 'k' }, { id: 'd', url: '2' }]);
    expect(await call('bookmarks:remove', 'd')).toEqual({ ok: true, removed: 2 });
    expect(file()).toEqual([{ id: 'k' }]);
    const before = tc.events.length;
    expect(await call('bookmarks:remove', 'zzz')).toEqual({ ok: true, removed: 0 });
    expect(tc.events.length).toBe(before);
    // Two records went, but sync gets a single change, since it names the id and not the records.
    // The seeding write and the removal that found nothing add none.
    expect(tc.changes).toEqual([{ type: 'bookmark.remove', id: 'd' }]);
    expect(await call('bookmarks:remove', '')).toEqual({ ok: false, error: 'Missing id' });
  });

  it('write stores records unchanged and hands nothing to sync', async () => {
    const { tc, call, file } = await setup();
    // Holds a field unknown to new records and two entries that are not records. They must come
    // back as they are, and the count covers them too.
    const odd = [{ id: 'bm-1-abcdef', url: 'u', addedAt: 5 }, 'text', null];
    expect(await call('bookmarks:write', odd)).toEqual({ ok: true, count: 3 });
    expect(file()).toEqual(odd);
    expect(tc.changes).toEqual([]);
  });

  it.each([['not a list'], [{}], [null]])('write of %j answers BAD_INPUT and keeps every bookmark', async (value) => {
    const { call, file } = await setup();
    // One bookmark is saved first; with an empty list, a refusal could not be told from a write
    // that wiped everything.
    await call('bookmarks:add', { url: 'https://kept.example/' });
    expect(await call('bookmarks:write', value)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect((file() as Array<{ url: string }>).map((b) => b.url)).toEqual(['https://kept.example/']);
    expect((await call('bookmarks:read')) as unknown[]).toHaveLength(1);
  });

  it('refuses web pages (read gives an empty list) and plugin pages for writes', async () => {
    const { tc, call } = await setup();
    await call('bookmarks:add', { url: 'https://a.example/' });
    // A refused read answers with an empty list instead of an error object, so the caller still
    // gets an array.
    expect(await tc.ipc.invoke('bookmarks:read', WEB_PAGE)).toEqual([]);
    expect(await tc.ipc.invoke('bookmarks:add', WEB_PAGE, {})).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await tc.ipc.invoke('bookmarks:remove', PLUGIN_PAGE, 'x')).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    // Plugin pages may read the flat list, although their changes are refused.
    expect(await tc.ipc.invoke('bookmarks:read', PLUGIN_PAGE)).toHaveLength(1);
  });

  it('a failed write answers WRITE_FAILED, keeps the old list, announces and syncs nothing', async () => {
    const { tc, call, bm } = await setup();
    await call('bookmarks:add', { url: 'https://kept.example/' });
    const mend = breakWrites(tc, 'bookmarks.json');
    const before = { events: tc.events.length, changes: tc.changes.length };
    expect(await call('bookmarks:add', { url: 'https://lost.example/' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    // Asks the install and not the file: the record that could not be written must not linger in
    // the list that is served.
    expect((await bm.readBookmarksArray()).map((b: Any) => b.url)).toEqual(['https://kept.example/']);
    expect(tc.events.length).toBe(before.events);
    expect(tc.changes.length).toBe(before.changes);
    mend();
    // Shows that one failed write does not block the changes that follow it.
    expect((await call('bookmarks:add', { url: 'https://later.example/' })).ok).toBe(true);
  });

  it('a file damaged while running is moved aside and the change refused, so nothing is lost', async () => {
    const { tc, call, bm } = await setup();
    await call('bookmarks:add', { url: 'https://a.example/' });
    tc.clock.advance(10_000);
    writeFileSync(path.join(tc.dataDir, 'bookmarks.json'), '[{"half":');
    // The announcement proves that the install has noticed the outside edit before the test goes
    // on.
    await waitFor(() => tc.reasons().some((r) => r.startsWith('fswatch:')), 'the watcher');
    // Reading a damaged file yields an empty list, but a change may not build on that list: saving
    // it plus one new record would destroy what is left of the old text.
    expect(await bm.readBookmarksArray()).toEqual([]);
    expect(await call('bookmarks:add', { url: 'https://b.example/' })).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    const kept = readdirSync(tc.dataDir).find((f) => /^bookmarks\.\d+\.bak\.json$/.test(f))!;
    expect(readFileSync(path.join(tc.dataDir, kept), 'utf8')).toBe('[{"half":');
  });
});

describe('the file watcher', () => {
  it('hears its own writes as nothing and serves an outside edit at once, however soon it comes', async () => {
    const { tc, call, bm } = await setup();
    await call('bookmarks:add', { url: 'https://own.example/' });
    await call('bookmarks:add', { url: 'https://own-two.example/' });
    expect((await bm.readBookmarksArray()).map((b: Any) => b.url)).toEqual(['https://own.example/', 'https://own-two.example/']);
    writeFileSync(path.join(tc.dataDir, 'bookmarks.json'), JSON.stringify([{ id: 'ext', url: 'https://outside.example/' }]));
    await waitFor(() => tc.reasons().some((r) => r.startsWith('fswatch:')), 'the outside edit');
    // Read without ownReasons on purpose: an echo of the install's own writes would show up here
    // between or after the two additions.
    expect(tc.reasons().slice(0, 2)).toEqual(['add', 'add']);
    expect((await bm.readBookmarksArray()).map((b: Any) => b.url)).toEqual(['https://outside.example/']);
  });
});

describe('folder registry requests', () => {
  it('creates, renames and deletes, relabelling bookmarks and absorbing labels into the registry', async () => {
    const { tc, call, file } = await setup();
    // "Trip" and "trip" differ only in letter case. They count as one folder, and the spelling met
    // first is kept.
    await call('bookmarks:write', [{ id: 'a', folder: 'Trip' }, { id: 'b', folder: 'trip' }, { id: 'c', folder: 'Loose' }]);
    expect(await call('bookmarkFolders:list')).toEqual({ ok: true, folders: ['Trip', 'Loose'] });
    // Listing is not a pure read: labels found on bookmarks are added to the registry and saved.
    // That write is not announced, as the list of reasons below shows.
    expect(file('bookmark-folders.json')).toEqual(['Trip', 'Loose']);
    expect(await call('bookmarkFolders:create', { name: '  New  ' })).toEqual({ ok: true, folders: ['Trip', 'Loose', 'New'] });
    expect(await call('bookmarkFolders:create', { name: 'new' })).toEqual({ ok: false, error: 'DUPLICATE', folders: ['Trip', 'Loose', 'New'] });
    // The old name is matched without regard to case, and the new one takes its place in the
    // order.
    expect((await call('bookmarkFolders:rename', { from: 'trip', to: 'Travel' })).folders).toEqual(['Travel', 'Loose', 'New']);
    expect(file().map((b: Any) => b.folder)).toEqual(['Travel', 'Travel', 'Loose']);
    expect(await call('bookmarkFolders:delete', { name: 'travel' })).toEqual({ ok: true, folders: ['Loose', 'New'] });
    // Deleting a folder clears the label of its bookmarks; the bookmarks themselves stay.
    expect(file().map((b: Any) => b.folder)).toEqual(['', '', 'Loose']);
    expect(ownReasons(tc)).toEqual(['write', 'folder.create', 'folder.rename', 'folder.delete']);
    expect(await call('bookmarkFolders:delete', { name: '' })).toMatchObject({ ok: false, error: 'RESERVED_NAME' });
    expect(await tc.ipc.invoke('bookmarkFolders:list', WEB_PAGE)).toMatchObject({ ok: false, folders: [] });
  });

  it('a failed bookmark write of a rename puts the registry back', async () => {
    const { tc, call, file } = await setup();
    await call('bookmarks:write', [{ id: 'a', folder: 'Old' }]);
    // Brings the label "Old" into the registry file, so that there is an earlier state to return
    // to.
    await call('bookmarkFolders:list');
    const mend = breakWrites(tc, 'bookmarks.json');
    // A rename touches two files and only the bookmark file is blocked, so the registry change has
    // to be undone. Otherwise the registry would say "New" while the bookmark still said "Old".
    expect(await call('bookmarkFolders:rename', { from: 'Old', to: 'New' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    mend();
    expect(file('bookmark-folders.json')).toEqual(['Old']);
    expect(file()).toEqual([{ id: 'a', folder: 'Old' }]);
  });
});

describe('tree requests', () => {
  it('adds, moves, renames and removes folders, keeping labels in step', async () => {
    const { tc, call, file } = await setup();
    const { item } = await call('bookmarks:add', { url: 'https://a.example/', title: 'A' });
    const f = await call('bookmarks:folder-add', { name: 'Work', parentId: 'bar' });
    expect(f).toEqual({ ok: true, id: expect.stringMatching(/^fld_[0-9a-z]{7}$/) });
    expect(tc.changes.at(-1)).toEqual({ type: 'folder.add', folder: { id: f.id, name: 'Work', parentId: 'bar', order: 0 } });
    expect(await call('bookmarks:move', { id: item.id, parentId: f.id, index: 0 })).toEqual({ ok: true });
    // The tree document holds the position, the flat record a label with the folder's name. A move
    // or a folder rename has to update both.
    expect(file()[0].folder).toBe('Work');
    expect(await call('bookmarks:folder-rename', { id: f.id, name: 'Job' })).toEqual({ ok: true });
    expect(file()[0].folder).toBe('Job');
    const tree = (await call('bookmarks:tree:get')).tree;
    expect(tree.bar.children).toEqual([{ kind: 'folder', id: f.id, name: 'Job', children: [{ kind: 'bookmark', id: item.id, url: 'https://a.example/', title: 'A', folder: 'Job', pinned: false }] }]);
    expect(await call('bookmarks:folder-remove', { id: f.id })).toEqual({ ok: true });
    expect(file()[0].folder).toBe('');
    // The placement of the bookmark goes with its folder, so no entry is left pointing to a parent
    // that no longer exists.
    expect(file('bookmark-tree.json')).toEqual({ schema: 2, folders: [], place: {} });
    expect(ownReasons(tc).slice(1)).toEqual(['tree.folder-add', 'tree.move', 'tree.folder-rename', 'tree.folder-remove']);
    // Only the add of a folder is handed to sync.
    expect(tc.changes.map((c) => c.type)).toEqual(['bookmark.add', 'folder.add']);
  });

  it('answers the operations\' refusals without writing or announcing', async () => {
    const { tc, call } = await setup();
    const a = await call('bookmarks:folder-add', { name: 'A', parentId: 'other' });
    const b = await call('bookmarks:folder-add', { name: 'B', parentId: a.id });
    const n = tc.events.length;
    expect(await call('bookmarks:folder-add', { name: '  ', parentId: 'bar' })).toEqual({ ok: false, error: 'BAD_NAME' });
    // B lies inside A, so moving A into B would cut both off from their root.
    expect(await call('bookmarks:folder-move', { id: a.id, parentId: b.id, index: 0 })).toEqual({ ok: false, error: 'CYCLE' });
    expect(await call('bookmarks:folder-rename', { id: 'nope', name: 'X' })).toEqual({ ok: false, error: 'NO_FOLDER' });
    expect(tc.events.length).toBe(n);
    expect(await tc.ipc.invoke('bookmarks:tree:get', PLUGIN_PAGE)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
  });

  it('a failed flat write of a move puts the tree document back', async () => {
    const { tc, call, file } = await setup();
    const { item } = await call('bookmarks:add', { url: 'https://a.example/' });
    const f = await call('bookmarks:folder-add', { name: 'Work', parentId: 'bar' });
    const before = file('bookmark-tree.json');
    const mend = breakWrites(tc, 'bookmarks.json');
    // Only the flat file is blocked. The tree document must end as it was before, or the bookmark
    // would be placed in "Work" without carrying its label.
    expect(await call('bookmarks:move', { id: item.id, parentId: f.id, index: 0 })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    mend();
    expect(file('bookmark-tree.json')).toEqual(before);
    expect(file()[0].folder).toBe('');
  });

  it('reads and stores the favourites bar visibility through the settings queue', async () => {
    const { tc, call } = await setup();
    expect(await call('bookmarks:bar-visible:get')).toEqual({ ok: true, visible: false });
    // The text 'true' does not count as visible, only the boolean does. The other key is there to
    // show that storing the setting keeps its neighbours.
    writeFileSync(tc.ctx.settingsPath, JSON.stringify({ bookmarksBarVisible: 'true', other: 1 }));
    expect(await call('bookmarks:bar-visible:get')).toEqual({ ok: true, visible: false });
    expect(await call('bookmarks:bar-visible:set', { visible: true })).toEqual({ ok: true, visible: true });
    expect(JSON.parse(readFileSync(tc.ctx.settingsPath, 'utf8'))).toEqual({ bookmarksBarVisible: true, other: 1 });
    expect(tc.events.at(-1)).toEqual({ channel: 'bookmarks:bar-visible:changed', payload: { visible: true } });
    expect(await call('bookmarks:bar-visible:get')).toEqual({ ok: true, visible: true });
    expect(await tc.ipc.invoke('bookmarks:bar-visible:get', WEB_PAGE)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', visible: false });
  });
});

describe('HTML export and import through the file dialogs', () => {
  function dialogs(answer: { save?: string | null; open?: string | null }) {
    const asked: Any[] = [];
    const d: BookmarkDialogs = {
      showSaveDialog: async (o) => (asked.push(o), answer.save ? { canceled: false, filePath: answer.save } : { canceled: true }),
      showOpenDialog: async (o) => (asked.push(o), answer.open ? { canceled: false, filePaths: [answer.open] } : { canceled: true, filePaths: [] }),
    };
    return { d, asked };
  }

  it('exports to the chosen file and re-importing it into the same store adds nothing', async () => {
    const out = path.join(bookmarkContext().dataDir, 'out.html');
    const { d, asked } = dialogs({ save: out, open: out });
    const { tc, call, bm } = await setup({ dialogs: d });
    await call('bookmarks:add', { url: 'https://a.example/', title: 'A & B' });
    const f = await call('bookmarks:folder-add', { name: 'Bar folder', parentId: 'bar' });
    const { item } = await call('bookmarks:add', { url: 'https://b.example/', title: 'B' });
    await call('bookmarks:move', { id: item.id, parentId: f.id });
    expect(await call('bookmarks:export')).toEqual({ ok: true, path: out });
    expect(asked[0]).toEqual({ ownerWindowId: 1, defaultPath: 'zorvik-bookmarks.html', filters: [{ name: 'Bookmarks', extensions: ['html'] }] });
    expect(readFileSync(out, 'utf8')).toBe(toNetscapeHtml(await bm.readBookmarksArray(), await bm.__zvkReadBmTreeDoc()));
    const r = await call('bookmarks:import');
    // Two folders are reported although the store had them in view already: the number counts the
    // headings read, here "Favorites bar" and "Bar folder", not folders created. Both addresses
    // are saved, so no bookmark is added.
    expect(r).toEqual({ ok: true, added: 0, folders: 2, skipped: 0 });
    expect(asked[1].filters).toEqual([{ name: 'Bookmarks HTML', extensions: ['html', 'htm'] }]);
    expect((await bm.readBookmarksArray()).length).toBe(2);
    expect(ownReasons(tc).at(-1)).toBe('import');
  });

  it('a cancelled dialog, a missing file and an oversized file change nothing', async () => {
    const dir = bookmarkContext().dataDir;
    const big = path.join(dir, 'big.html');
    // The spaces alone reach the limit of 20 * 1024 * 1024 characters, and the link in front takes
    // the text just over it. The valid link shows that nothing is imported in part.
    writeFileSync(big, `<A HREF="https://a.example/">A</A>${' '.repeat(20 * 1024 * 1024)}`);
    const cancelled = await setup({ dialogs: dialogs({}).d });
    expect(await cancelled.call('bookmarks:export')).toEqual({ ok: false, error: 'CANCELED', canceled: true });
    expect(await cancelled.call('bookmarks:import')).toEqual({ ok: false, error: 'CANCELED', canceled: true });
    const missing = await setup({ dialogs: dialogs({ open: path.join(dir, 'none.html') }).d });
    expect(await missing.call('bookmarks:import')).toEqual({ ok: false, error: 'READ_FAILED' });
    const large = await setup({ dialogs: dialogs({ open: big }).d });
    expect(await large.call('bookmarks:import')).toEqual({ ok: false, error: 'TOO_LARGE' });
    expect(large.file()).toEqual([]);
    // The tree file was never created, so the refusal came before either store was written.
    expect(existsSync(path.join(large.tc.dataDir, 'bookmark-tree.json'))).toBe(false);
    const none = await setup();
    expect(await none.call('bookmarks:export')).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });
});

describe('one queue for every bookmark change', () => {
  it('100 parallel additions interleaved with folder renames, moves and an HTML import lose nothing', async () => {
    const src = path.join(bookmarkContext().dataDir, 'in.html');
    const imported = Array.from({ length: 30 }, (_, i) => `<DT><A HREF="https://import${i}.example/">I${i}</A>`);
    writeFileSync(src, `<DL><p><DT><H3>Imported</H3><DL><p>${imported.join('\n')}</DL><p></DL><p>`);
    const { call, file, bm } = await setup({ dialogs: { showSaveDialog: async () => ({ canceled: true }), showOpenDialog: async () => ({ canceled: false, filePaths: [src] }) } });
    const seed = await call('bookmarks:add', { url: 'https://seed.example/', folder: 'F0' });
    const folder = await call('bookmarks:folder-add', { name: 'Tree', parentId: 'bar' });
    const work: Promise<Any>[] = [];
    // The requests are started without waiting for one another: 100 additions, 10 renames, 10
    // moves and one import.
    for (let i = 0; i < 100; i++) {
      work.push(call('bookmarks:add', { url: `https://add${i}.example/`, folder: `F${i % 3}` }));
      // At i = 30 this renames F0 again, after i = 0 did so. It still finds the label, because
      // additions such as i = 21 have brought it back; the targets R0, R10 and so on never repeat.
      if (i % 10 === 0) work.push(call('bookmarkFolders:rename', { from: `F${(i / 10) % 3}`, to: `R${i}` }));
      // The index soon exceeds the number of entries in the folder, and the move is still expected
      // to succeed.
      if (i % 10 === 5) work.push(call('bookmarks:move', { id: seed.item.id, parentId: folder.id, index: i }));
      if (i === 50) work.push(call('bookmarks:import'));
    }
    const replies = await Promise.all(work);
    expect(replies.every((r) => r.ok)).toBe(true);
    const urls = new Set(file().map((b: Any) => b.url));
    for (let i = 0; i < 100; i++) expect(urls.has(`https://add${i}.example/`)).toBe(true);
    for (let i = 0; i < 30; i++) expect(urls.has(`https://import${i}.example/`)).toBe(true);
    expect(urls.has('https://seed.example/')).toBe(true);
    // 1 seed + 100 additions + 30 imported links = 131, so nothing was lost or stored twice.
    expect(file()).toHaveLength(131);
    // What the install serves must equal what is on disk once the requests have settled.
    expect(await bm.readBookmarksArray()).toEqual(file());
    const doc = file('bookmark-tree.json');
    expect(doc.folders.map((f: Any) => f.name)).toEqual(['Tree', 'Imported']);
    expect(doc.place[seed.item.id].parentId).toBe(folder.id);
    // The seed began with the label F0, which a rename may change, but the moves into "Tree"
    // decide the final label, as no rename here concerns that name.
    expect(file().find((b: Any) => b.id === seed.item.id).folder).toBe('Tree');
  });
});
