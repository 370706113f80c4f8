/*
 * Checks the pure bookmark-tree functions by feeding them small hand-made documents and flat
 * lists, then comparing what comes back. Ordering and nesting are mostly judged through
 * `buildTree`, whose result `shape` folds into short strings, so those cases pin what a page would
 * show instead of the stored order numbers. The operations return new values, so a case with
 * several steps has to pass the returned document and list on to the next call. No state is shared
 * between cases; fixtures are built inside each one.
 */
import { describe, expect, it } from 'vitest';
import {
  addFolder,
  buildTree,
  folderById,
  moveBookmark,
  moveFolder,
  normalizeDoc,
  removeFolder,
  renameFolder,
  reorderChildren,
  rootOf,
  slug,
  type BookmarkTreeDoc,
  type BookmarkTreeNode,
} from './tree';

// A compact picture of a subtree: folders as "name[...]", bookmarks by id.
function shape(nodes: BookmarkTreeNode[]): string[] {
  // Recursion keeps the order of `children`, so comparing the strings also checks sorting. An
  // empty folder still prints its brackets, as in "Work[]", which tells it apart from a bookmark
  // id. Folder ids are lost, so two folders of one name look alike here.
  return nodes.map((n) => (n.kind === 'folder' ? `${n.name}[${shape(n.children).join(',')}]` : n.id));
}

/**
 * `extra` is spread last so that it can override a default, above all the empty `folder`, which
 * stands for a bookmark without a label.
 */
const bm = (id: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://${id}.example/`,
  title: id.toUpperCase(),
  folder: '',
  createdAt,
  ...extra,
});

/**
 * Each tuple is id, name, parent id, order. Going through `normalizeDoc` gives the same
 * null-prototype `place` map the operations work on, and duplicate folder ids survive it, which a
 * later case relies on.
 */
function doc(folders: Array<[string, string, string, number]>, place: Record<string, [string, number]> = {}): BookmarkTreeDoc {
  return normalizeDoc({
    schema: 2,
    folders: folders.map(([id, name, parentId, order]) => ({ id, name, parentId, order })),
    place: Object.fromEntries(Object.entries(place).map(([k, [parentId, order]]) => [k, { parentId, order }])),
  });
}

describe('normalizeDoc', () => {
  it('reads a stored list of names as folders under "other", counting skipped blanks in the index', () => {
    // The array position supplies both the id prefix and the order, so "Home" at position 2
    // becomes `fl_2_home` with order 2, although it is only the second folder kept.
    const d = normalizeDoc(['Work', '', 'Home', null]);
    expect(d.folders).toEqual([
      { id: 'fl_0_work', name: 'Work', parentId: 'other', order: 0 },
      { id: 'fl_2_home', name: 'Home', parentId: 'other', order: 2 },
    ]);
    expect(Object.keys(d.place)).toEqual([]);
  });

  // The schema test is strict: the string '2' is not the number 2, so that value's folder is
  // discarded with the rest.
  it.each([null, 5, 'x', { schema: '2', folders: [{ id: 'a' }] }, {}])('gives the empty document for %j', (v) => {
    expect(normalizeDoc(v)).toEqual({ schema: 2, folders: [], place: {} });
  });

  it('fills missing folder fields and keeps the place map', () => {
    const d = normalizeDoc({ schema: 2, folders: [{ name: 'A' }, { id: 'x', parentId: '', order: 'z' }], place: { b1: { parentId: 'bar', order: 3 } } });
    // A missing id is filled with a random one, so only its form can be checked.
    expect(d.folders[0].id).toMatch(/^fld_[0-9a-z]{7}$/);
    expect(d.folders[0]).toMatchObject({ name: 'A', parentId: 'other', order: 0 });
    expect(d.folders[1]).toEqual({ id: 'x', name: '', parentId: 'other', order: 0 });
    expect(d.place.b1).toEqual({ parentId: 'bar', order: 3 });
  });

  it('treats a bookmark id such as "__proto__" as an ordinary key', () => {
    // On an ordinary object, assigning to `__proto__` would set the prototype and create no key.
    // The null-prototype map stores it as an own entry, and `JSON.parse` also creates an own
    // property, which makes the read after the round trip meaningful.
    const d = moveBookmark([], normalizeDoc({ schema: 2, folders: [], place: {} }), '__proto__', 'bar', 0).doc;
    expect(Object.keys(d.place)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(d)).place.__proto__).toEqual({ parentId: 'bar', order: 0 });
  });

  // Each run of characters outside a-z and 0-9 becomes one dash. "ü" merges with the spaces and
  // dashes before it into a leading dash that is stripped, while "ï" leaves the dash between "n"
  // and "code".
  it.each([
    ['Hello World!', 'hello-world'],
    ['  --Ünïcode  Stuff--  ', 'n-code-stuff'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('slug(%j) = %j', (name, want) => expect(slug(name)).toBe(want));
});

describe('buildTree', () => {
  it('puts unplaced unlabelled bookmarks under "other" in creation order, the bar empty', () => {
    // Without a placement, the sort order is the creation time in milliseconds, so the shuffled
    // input comes out by date.
    const flat = [bm('c', '2024-01-03T00:00:00Z'), bm('a', '2024-01-01T00:00:00Z'), bm('b', '2024-01-02T00:00:00Z')];
    const t = buildTree(flat, undefined);
    expect(shape(t.other.children)).toEqual(['a', 'b', 'c']);
    expect(t.bar).toMatchObject({ id: 'bar', name: 'Favorites bar', children: [] });
    expect(t.other.name).toBe('Other favorites');
  });

  it('files a labelled bookmark in the first folder of that name, after the placed children', () => {
    const d = doc(
      [
        ['w1', 'Work', 'bar', 0],
        ['w2', 'Work', 'other', 0],
      ],
      { p: ['w1', 0] },
    );
    // `p` has the placed order 0 and its 2030 date is never consulted. `l` is filed by label and
    // takes its timestamp, about 1.7 trillion, as its order, which puts it behind small placed
    // numbers.
    const t = buildTree([bm('l', '2024-01-01T00:00:00Z', { folder: 'Work' }), bm('p', '2030-01-01T00:00:00Z')], d);
    expect(shape(t.bar.children)).toEqual(['Work[p,l]']);
    expect(shape(t.other.children)).toEqual(['Work[]']);
  });

  it('sorts equal orders by name, folders before bookmarks, and shows a title or else the url', () => {
    const d = doc([
      ['f2', 'beta', 'other', 1],
      ['f1', 'Alpha', 'other', 1],
      ['s', 'Same', 'other', 2],
    ], { x: ['other', 1], y: ['other', 0], same: ['other', 2] });
    // `same` and the folder "Same" tie on both order and label, so only the kind decides between
    // them. `pinned: 'yes'` reads as false because nothing but the boolean true counts.
    const flat = [{ id: 'same', title: 'Same' }, { id: 'x', url: 'https://alpha.example/', title: '' }, { id: 'y', title: 'Y', pinned: 'yes' }];
    const t = buildTree(flat, d);
    // The untitled bookmark sorts by its address ("https…" after "beta").
    expect(shape(t.other.children)).toEqual(['y', 'Alpha[]', 'beta[]', 'x', 'Same[]', 'same']);
    const y = t.other.children[0];
    expect(y).toEqual({ kind: 'bookmark', id: 'y', url: '', title: 'Y', folder: '', pinned: false });
    expect(t.other.children[3]).toMatchObject({ title: 'https://alpha.example/' });
  });

  it('shows neither folders in a loop nor what is placed in them; a missing parent means "other"', () => {
    // `a` and `b` are filed under each other, and building starts only from the two roots, so
    // neither is ever reached. "gone" names no folder, which is a different case from a loop.
    const d = doc([
      ['a', 'A', 'b', 0],
      ['b', 'B', 'a', 0],
      ['o', 'Orphan', 'gone', 0],
    ], { inLoop: ['a', 0] });
    const t = buildTree([bm('inLoop', '2024-01-01T00:00:00Z')], d);
    expect(shape(t.other.children)).toEqual(['Orphan[]']);
    expect(shape(t.bar.children)).toEqual([]);
    // `rootOf` has no result for "nowhere", so it answers "other" even for a folder that the tree
    // does not show there.
    expect(rootOf(d, 'a')).toBe('other');
    expect(rootOf(d, 'b')).toBe('other');
  });

  it('shows a chain of 52 folders under the bar down to the 51st, without children', () => {
    const folders: Array<[string, string, string, number]> = [];
    // Children of the bar are built at depth 0, so level 51 is built at depth 50, where the limit
    // cuts off its children and hides L52. `rootOf` has its own limit of 200 steps and still
    // climbs all 52.
    for (let i = 1; i <= 52; i++) folders.push([`f${i}`, `L${i}`, i === 1 ? 'bar' : `f${i - 1}`, 0]);
    const t = buildTree([], doc(folders));
    let node = t.bar.children[0];
    let level = 1;
    while (node.kind === 'folder' && node.children.length) {
      node = node.children[0];
      level++;
    }
    expect(level).toBe(51);
    expect(node).toMatchObject({ kind: 'folder', name: 'L51', children: [] });
    expect(rootOf(doc(folders), 'f52')).toBe('bar');
  });

  it('skips entries without an id and ignores a second folder entry with an id already used', () => {
    // Only the first entry for an id is indexed, and `buildTree` skips any entry that is not the
    // indexed object itself.
    const d = doc([
      ['d', 'First', 'other', 0],
      ['d', 'Second', 'other', 1],
    ]);
    const t = buildTree([null, { url: 'https://x.example/' }, { id: '' }, bm('k', '2024-01-01T00:00:00Z')], d);
    expect(shape(t.other.children)).toEqual(['First[]', 'k']);
  });
});

describe('moves, reorders and cycles', () => {
  const three = () => doc([], { a: ['bar', 0], b: ['bar', 1], c: ['bar', 2] });
  // `n` has no placement and its label matches no folder, so it starts under "other" and joins the
  // bar as a newcomer.
  const flat3 = () => ['a', 'b', 'c', 'n'].map((id) => bm(id, '2024-01-01T00:00:00Z', { folder: id === 'n' ? 'Work' : '' }));

  // An index names a gap in the list as it stands before the move, with the moved item still
  // counted. The item gets index minus 0.5: `a` sent to 2 becomes 1.5, between `b` at 1 and `c` at
  // 2. NaN or no index takes the highest order plus one, here 3.
  it.each([
    ['first with index 0', 'n', 0, ['n', 'a', 'b', 'c']],
    ['last with a very large index', 'n', 9999, ['a', 'b', 'c', 'n']],
    ['last without an index', 'n', undefined, ['a', 'b', 'c', 'n']],
    ['last with a non-finite index', 'n', Number.NaN, ['a', 'b', 'c', 'n']],
    ['first with a negative index', 'n', -5, ['n', 'a', 'b', 'c']],
    ['between the second and third, from position 0 to index 2', 'a', 2, ['b', 'a', 'c']],
    ['to the end from position 0', 'a', 3, ['b', 'c', 'a']],
  ])('moving a bookmark on the bar: %s', (_label, id, index, want) => {
    const r = moveBookmark(flat3(), three(), id as string, 'bar', index);
    expect(shape(buildTree(r.flat, r.doc).bar.children)).toEqual(want);
  });

  it('moving into a folder sets the label to the folder name, to a root empties it, without changing the input', () => {
    const d = doc([['w', 'Work', 'other', 0]]);
    const input = [bm('x', '2024-01-01T00:00:00Z', { folder: 'Old' })];
    // The list is copied and the changed record replaced by a new object, which is why `input[0]`
    // keeps "Old".
    const r = moveBookmark(input, d, 'x', 'w', 0);
    expect(r.flat[0].folder).toBe('Work');
    expect(input[0].folder).toBe('Old');
    const back = moveBookmark(r.flat, r.doc, 'x', 'bar', 0);
    expect(back.flat[0].folder).toBe('');
    expect(shape(buildTree(back.flat, back.doc).bar.children)).toEqual(['x']);
  });

  it('moving to a parent that names nothing lands under "other" and records a placement even for an unknown id', () => {
    // The placement is written without looking the id up in the flat list. Its order starts at
    // -0.5 and renumbering turns it into 0.
    const r = moveBookmark([], doc([]), 'ghost', 'nowhere', 0);
    expect(r.doc.place.ghost).toEqual({ parentId: 'other', order: 0 });
  });

  it('counts positions even where earlier orders left gaps', () => {
    const d = doc([], { a: ['bar', 0], b: ['bar', 5], c: ['bar', 10] });
    // The bar is first renumbered from 0, 5, 10 to 0, 1, 2, so 1.5 falls after `b`. Against the
    // old numbers it would have landed between `a` and `b`.
    const r = moveBookmark(flat3(), d, 'n', 'bar', 2);
    expect(shape(buildTree(r.flat, r.doc).bar.children)).toEqual(['a', 'b', 'n', 'c']);
  });

  it.each([
    ['into itself', 'a', 'a'],
    ['into its own child', 'a', 'b'],
    ['into its grandchild', 'a', 'c'],
  ])('refuses to move a folder %s', (_l, id, parent) => {
    // The folder itself belongs to its own subtree set, so one check covers all three cases. It
    // runs before any renumbering, so a refusal leaves the orders untouched.
    const d = doc([
      ['a', 'A', 'bar', 0],
      ['b', 'B', 'a', 0],
      ['c', 'C', 'b', 0],
    ]);
    const r = moveFolder(d, id, parent, 0);
    expect(r.error).toBe('CYCLE');
    expect(r.doc).toEqual(d);
  });

  it('moves a folder with its subtree and positions it by index; an unknown folder is NO_FOLDER', () => {
    const d = doc([
      ['a', 'A', 'bar', 0],
      ['b', 'B', 'a', 0],
      ['x', 'X', 'other', 0],
      ['y', 'Y', 'other', 1],
    ]);
    // `a` gets 0.5 between `x` at 0 and `y` at 1. Only its own parent changes; `b` follows because
    // it still points to `a`.
    const r = moveFolder(d, 'a', 'other', 1);
    expect(r.error).toBeUndefined();
    expect(shape(buildTree([], r.doc).other.children)).toEqual(['X[]', 'A[B[]]', 'Y[]']);
    expect(rootOf(r.doc, 'b')).toBe('other');
    expect(moveFolder(d, 'nope', 'bar').error).toBe('NO_FOLDER');
  });

  it('reorders listed children, leaves a bookmark placed elsewhere alone and places one that sat by label', () => {
    const d = doc(
      [
        ['w', 'Work', 'other', 0],
        ['h', 'Home', 'other', 1],
      ],
      { moved: ['bar', 0] },
    );
    const flat = [bm('moved', '2024-01-01T00:00:00Z'), bm('lab', '2024-01-01T00:00:00Z', { folder: 'Work' })];
    // The order is the position in the key list, and skipped keys use up their number: `h` gets 0,
    // `w` 2 and `lab` 4. The new placement of `lab` outranks its "Work" label, which stays as it
    // was.
    const r = reorderChildren(d, 'other', ['F:h', 'moved', 'F:w', 'F:missing', 'lab']).doc;
    expect(r.place.moved).toEqual({ parentId: 'bar', order: 0 });
    expect(r.place.lab).toEqual({ parentId: 'other', order: 4 });
    expect(shape(buildTree(flat, r).other.children)).toEqual(['Home[]', 'Work[]', 'lab']);
    expect(shape(buildTree(flat, r).bar.children)).toEqual(['moved']);
  });
});

describe('folders', () => {
  it('adds a folder last under a valid parent, trimmed; a blank name is BAD_NAME; an unknown parent means "other"', () => {
    let d = doc([['a', 'A', 'bar', 4]]);
    const r = addFolder(d, { name: '  Reading  ', parentId: 'bar' });
    expect(r.error).toBeUndefined();
    d = r.doc;
    // The new order is the highest one under that parent plus one, here 4 + 1; a parent with no
    // children starts at 0.
    expect(folderById(d, r.id!)).toMatchObject({ name: 'Reading', parentId: 'bar', order: 5 });
    expect(addFolder(d, { name: '   ', parentId: 'bar' })).toMatchObject({ error: 'BAD_NAME' });
    const o = addFolder(d, { name: 'Loose', parentId: 'nothing' });
    expect(folderById(o.doc, o.id!)).toMatchObject({ parentId: 'other', order: 0 });
  });

  it('renames a folder and every bookmark labelled with the old name exactly; blank keeps the old name', () => {
    const d = doc([
      ['w1', 'Work', 'bar', 0],
      ['w2', 'Work', 'other', 0],
    ]);
    const flat = [bm('a', '2024', { folder: 'Work' }), bm('b', '2024', { folder: 'work' })];
    // Labels hold a name and not a folder id, so bookmark `a` is relabelled even though `w2` is
    // still called "Work". The comparison is case-sensitive, which spares "work".
    const r = renameFolder(flat, d, 'w1', ' Jobs ');
    expect(folderById(r.doc, 'w1')!.name).toBe('Jobs');
    expect(folderById(r.doc, 'w2')!.name).toBe('Work');
    expect(r.flat.map((b) => b.folder)).toEqual(['Jobs', 'work']);
    expect(renameFolder(flat, d, 'w1', '   ').doc.folders[0].name).toBe('Work');
    expect(renameFolder(flat, d, 'none', 'X').error).toBe('NO_FOLDER');
  });

  it('removes a folder with its sub-folders; their bookmarks fall back to their labels or "other"', () => {
    const d = doc(
      [
        ['top', 'Top', 'bar', 0],
        ['sub', 'Sub', 'top', 0],
        ['keep', 'Keep', 'other', 0],
      ],
      { p1: ['sub', 0], p2: ['top', 1] },
    );
    const flat = [
      bm('p1', '2024', { folder: 'Sub' }),
      bm('p2', '2024', { folder: 'Keep' }),
      bm('q', '2024', { folder: 'Elsewhere' }),
    ];
    // Removing `top` also takes `sub` and both placements. `p1` loses its label since "Sub" is
    // gone, while `p2` falls back to its label and appears in "Keep". `q` is cleared as well,
    // because every label is checked against the remaining names.
    const r = removeFolder(flat, d, 'top');
    expect(r.doc.folders.map((f) => f.id)).toEqual(['keep']);
    expect(Object.keys(r.doc.place)).toEqual([]);
    expect(r.flat.map((b) => b.folder)).toEqual(['', 'Keep', '']);
    expect(flat.length).toBe(3);
    const t = buildTree(r.flat, r.doc);
    expect(shape(t.other.children)).toEqual(['Keep[p2]', 'p1', 'q']);
  });

  it('an unknown id removes no folder but still empties labels that name no folder', () => {
    const d = doc([['k', 'Keep', 'other', 0]]);
    // The label sweep runs whether or not the folder was found, so a call with an unknown id can
    // still change the flat list.
    const r = removeFolder([bm('a', '2024', { folder: 'Stray' }), bm('b', '2024', { folder: 'Keep' })], d, 'zzz');
    expect(r.doc.folders).toHaveLength(1);
    expect(r.flat.map((b) => b.folder)).toEqual(['', 'Keep']);
  });

  it('rootOf follows parents to the root, and gives "other" for broken chains', () => {
    const d = doc([
      ['a', 'A', 'bar', 0],
      ['b', 'B', 'a', 0],
      ['self', 'S', 'self', 0],
    ]);
    expect(rootOf(d, 'b')).toBe('bar');
    expect(rootOf(d, 'bar')).toBe('bar');
    // A folder that is its own parent is caught on the second step, when its id has already been
    // seen.
    expect(rootOf(d, 'self')).toBe('other');
    expect(rootOf(d, 'missing')).toBe('other');
  });
});
