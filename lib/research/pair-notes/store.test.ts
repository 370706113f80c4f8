/*
 * Runs the note store against real files in temporary folders and checks both the replies and what
 * ends up on disk. Because the store reads its file afresh on each operation, several tests write
 * raw JSON to that path and expect the next call to pick it up. Time comes from a counting clock
 * in most tests, which makes order and backup names predictable. The last test replaces the rename
 * to make a write fail.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _urlKey, createPairNotes, type PairNotesFs } from './store';

const anchor = { quote: 'The sentence.', prefix: 'before', suffix: 'after' };
/**
 * The clock starts at 1000 and moves on by one per reading, so notes added without a time get
 * distinct, rising times. Leaving out `maxNotes` gives the default cap of 2000.
 */
const fresh = (maxNotes?: number) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-pn-'));
  const file = path.join(dir, 'pair-notes.json');
  let t = 1_000;
  return { dir, file, store: createPairNotes({ path: file, maxNotes, now: () => t++ }) };
};
/**
 * Parses the file without the store's clean-up on reading, so it shows exactly which records and
 * fields were written.
 */
const onDisk = (file: string) => JSON.parse(readFileSync(file, 'utf8')).notes as Array<Record<string, unknown>>;

describe('_urlKey', () => {
  // The fragment goes first, then the slashes at the end: `/post///#sec-2` becomes `/post///` and
  // then `/post`. A slash before a query is not at the end and stays, and letter case is kept. The
  // last row has 3015 characters and is cut to 2048.
  it.each([
    ['https://a.test/post/', 'https://a.test/post'],
    ['https://a.test/post///#sec-2', 'https://a.test/post'],
    ['https://a.test/post?x=1', 'https://a.test/post?x=1'],
    ['https://a.test/post/?x=1#f', 'https://a.test/post/?x=1'],
    ['HTTPS://A.test/Post', 'HTTPS://A.test/Post'],
    ['#only', ''],
    [undefined, ''],
    ['https://a.test/' + 'x'.repeat(3000), ('https://a.test/' + 'x'.repeat(3000)).slice(0, 2048)],
  ])('%s → %s', (url, key) => expect(_urlKey(url)).toBe(key));
});

describe('the pair-note store', () => {
  it('requires a path', () => {
    expect(() => createPairNotes({ path: '' })).toThrow('createPairNotes: path required');
  });

  it('adds a local note in the stored field order and lists it for the same page with a trailing slash and fragment only', () => {
    const { store, file } = fresh();
    // Each anchor part takes a different path: the quote has its whitespace collapsed, the prefix
    // of 90 characters is cut to 80, and the suffix, not being a string, becomes empty.
    const r = store.add({ url: 'https://a.test/post/#top', anchor: { quote: '  The\n sentence. ', prefix: 'x'.repeat(90), suffix: 7 }, body: '  My note  ' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Key order matters here because it decides the order of the fields in the written JSON.
    expect(Object.keys(r.note)).toEqual(['id', 'url', 'urlKey', 'anchor', 'body', 'author', 'createdAt', 'source', 'sharedWith', 'remoteId']);
    expect(r.note).toMatchObject({ urlKey: 'https://a.test/post', body: 'My note', author: '', source: 'local', sharedWith: [], remoteId: '' });
    expect(r.note.anchor).toEqual({ quote: 'The sentence.', prefix: 'x'.repeat(80), suffix: '' });
    expect(r.note.id).toMatch(/^pn-[0-9a-f]{32}$/);
    expect(store.listForUrl('https://a.test/post').map((n) => n.id)).toEqual([r.note.id]);
    expect(store.listForUrl('https://a.test/post?page=2')).toEqual([]);
    expect(store.listForUrl('')).toEqual([]);
    expect(onDisk(file)).toEqual([r.note]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify({ notes: [r.note] }, null, 2));
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The first two rows hold several faults at once and fix the order of the checks: address, then
  // anchor, then body. A quote or body of whitespace alone counts as empty, and a numeric address
  // is refused, not converted to text.
  it.each([
    [{ url: '', anchor: 'bad', body: '' }, 'BAD_URL'],
    [{ url: 'https://a.test/', anchor: 'bad', body: 'x' }, 'BAD_ANCHOR'],
    [{ url: 'https://a.test/', anchor: { quote: ' \n ' }, body: 'x' }, 'BAD_ANCHOR'],
    [{ url: 'https://a.test/', anchor, body: ' \n\t ' }, 'BAD_BODY'],
    [{ url: 42, anchor, body: 'x' }, 'BAD_URL'],
  ])('refuses %j with %s and writes nothing', (input, code) => {
    const { store, dir } = fresh();
    expect(store.add(input as never)).toEqual({ ok: false, error: code });
    // An empty folder rules out a leftover temporary file as well as the store's own file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('drops the note with the smallest time when the 2001st is added, the first stored among equal times', () => {
    const { store, file } = fresh();
    // Notes 0 and 1 share the time 5 and the others run from 12 to 2009. With the new note there
    // are 2001, so one must go; the sort is stable, which keeps `n0` ahead of `n1` and makes it
    // the one dropped.
    const notes = Array.from({ length: 2000 }, (_, i) => ({
      id: `pn-${String(i).padStart(32, '0')}`, url: 'https://a.test/', anchor, body: `n${i}`, createdAt: i < 2 ? 5 : 10 + i,
    }));
    writeFileSync(file, JSON.stringify({ notes }));
    const r = store.add({ url: 'https://a.test/', anchor, body: 'new', createdAt: 99_999 });
    expect(r.ok).toBe(true);
    const kept = onDisk(file);
    expect(kept).toHaveLength(2000);
    expect(kept.map((n) => n.body)).not.toContain('n0');
    expect(kept[0]!.body).toBe('n1');
    expect(kept.at(-1)!.body).toBe('new');
  });

  it('ingests a received note once, keeps the sender id apart from the user\'s own notes, and answers deduped the second time', () => {
    const { store, file } = fresh();
    const own = store.add({ url: 'https://a.test/', anchor, body: 'mine' });
    if (!own.ok) throw new Error('add failed');
    // The received id equals that of the user's own note. Duplicates are looked for only among
    // remote notes by `remoteId`, so this one is stored under a new id. The sender's `urlKey`,
    // `source` and `sharedWith` are ignored, and the body keeps its outer spaces, which `add`
    // would trim.
    const change = { id: own.note.id, url: 'https://a.test/', anchor, body: ' theirs ', author: 'Ann', createdAt: 77, urlKey: 'forged', source: 'local', sharedWith: ['x'] };
    const first = store.ingestRemote(change);
    expect(first).toMatchObject({ ok: true, note: { source: 'remote', remoteId: own.note.id, body: ' theirs ', urlKey: 'https://a.test', createdAt: 77, sharedWith: [], author: 'Ann' } });
    if (!first.ok || first.deduped) throw new Error('ingest failed');
    expect(first.note.id).not.toBe(own.note.id);
    const before = readFileSync(file, 'utf8');
    expect(store.ingestRemote(change)).toEqual({ ok: true, deduped: true });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // `list` gives the newest first: the local note has the clock's 1000, the received one its
    // sender's 77.
    expect(store.list().map((n) => n.source)).toEqual(['local', 'remote']);
    // An empty `id` falls back to `remoteId`; with both missing nothing could identify a repeat,
    // so the note is refused.
    expect(store.ingestRemote({ ...change, id: '', remoteId: undefined })).toEqual({ ok: false, error: 'BAD_REMOTE_ID' });
    expect(store.ingestRemote({ ...change, body: '' })).toEqual({ ok: false, error: 'BAD_NOTE' });
    expect(store.ingestRemote('x')).toEqual({ ok: false, error: 'BAD_NOTE' });
  });

  it('does not store a received note that a full store would prune at once', () => {
    const { store, file } = fresh(2);
    store.add({ url: 'https://a.test/', anchor, body: 'a', createdAt: 100 });
    store.add({ url: 'https://a.test/', anchor, body: 'b', createdAt: 200 });
    const before = readFileSync(file, 'utf8');
    // With a cap of 2, sorting the times 100, 200 and 50 and keeping the last two leaves out the
    // new note itself, so the store answers `dropped` without writing.
    const r = store.ingestRemote({ id: 'pn-old', url: 'https://a.test/', anchor, body: 'old', createdAt: 50 });
    expect(r).toMatchObject({ ok: true, dropped: true });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // Pulled again, it is neither stored nor taken for a duplicate.
    expect(store.ingestRemote({ id: 'pn-old', url: 'https://a.test/', anchor, body: 'old', createdAt: 50 })).toMatchObject({ dropped: true });
    // Time 300 is newer than both stored notes, so this time the note at 100 gives way.
    expect(store.ingestRemote({ id: 'pn-new', url: 'https://a.test/', anchor, body: 'new', createdAt: 300 })).toMatchObject({ ok: true, note: { body: 'new' } });
    expect(onDisk(file).map((n) => n.body)).toEqual(['b', 'new']);
  });

  it('records at most 64 distinct fingerprints, in the order first given', () => {
    const { store } = fresh();
    const r = store.add({ url: 'https://a.test/', anchor, body: 'x' });
    if (!r.ok) throw new Error('add failed');
    const fps = Array.from({ length: 70 }, (_, i) => `fp${i}`);
    // The repeats, the empty string and the number are skipped without using up a place, so the 64
    // kept are `fp0` to `fp63`.
    expect(store.markSynced(r.note.id, ['fp0', 'fp0', '', 5, ...fps])).toMatchObject({ ok: true });
    expect(store.get(r.note.id)!.sharedWith).toEqual(fps.slice(0, 64));
    // A full list still answers ok; the extra fingerprint is left out and no earlier one is pushed
    // out.
    expect(store.markSynced(r.note.id, ['later'])).toMatchObject({ ok: true, note: { sharedWith: fps.slice(0, 64) } });
    expect(store.markSynced('', ['a'])).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(store.markSynced('pn-none', ['a'])).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it('removes by id, answers NOT_FOUND without writing, and gives nothing for an empty id', () => {
    const { store, file } = fresh();
    const r = store.add({ url: 'https://a.test/', anchor, body: 'x' });
    if (!r.ok) throw new Error('add failed');
    // An unchanged modification time shows that the failed removal did not rewrite the file.
    const before = statSync(file).mtimeMs;
    expect(store.remove('pn-nope')).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(statSync(file).mtimeMs).toBe(before);
    expect(store.remove('')).toEqual({ ok: false, error: 'BAD_ARGS' });
    expect(store.get('')).toBeNull();
    expect(store.remove(r.note.id)).toEqual({ ok: true });
    expect(store.list()).toEqual([]);
    expect(store.reset()).toEqual({ ok: true });
  });

  it('leaves out broken records, lists a time that is no integer as 0, and moves an unparsable file aside', () => {
    const { store, file, dir } = fresh();
    // Record `c` lacks a body and the next has a numeric id, so both are skipped. `d` is repaired
    // instead: an unknown source reads as local and a `sharedWith` that is no array as empty.
    writeFileSync(file, JSON.stringify({ notes: [
      { id: 'a', url: 'https://a.test/', anchor, body: 'later', createdAt: 10 },
      { id: 'b', url: 'https://a.test/', anchor, body: 'no time', createdAt: 'yesterday' },
      { id: 'c', url: 'https://a.test/', anchor },
      { id: 7, url: 'https://a.test/', anchor, body: 'x' },
      { id: 'd', url: 'https://a.test/', anchor, body: 'x', source: 'peer', sharedWith: 'x', extra: 1 },
    ] }));
    // `b` and `d` both read as time 0, so they keep their file order in the ascending list here
    // and in the descending one below.
    expect(store.listForUrl('https://a.test').map((n) => n.id)).toEqual(['b', 'd', 'a']);
    expect(store.list().map((n) => n.id)).toEqual(['a', 'b', 'd']);
    expect(store.get('d')).toMatchObject({ source: 'local', sharedWith: [] });
    expect(store.get('d')).not.toHaveProperty('extra');

    writeFileSync(file, '{ "notes": [ broken');
    expect(store.list()).toEqual([]);
    const aside = readdirSync(dir).filter((f) => /^pair-notes\.\d+\.bak\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{ "notes": [ broken');
    // Valid JSON that is not an object is moved aside too. The clock has advanced since the first
    // move, so the second backup gets its own name and does not replace the first.
    writeFileSync(file, '[1,2]');
    expect(store.list()).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.bak.json'))).toHaveLength(2);
  });

  it('answers WRITE_FAILED and keeps the previous file when the write fails', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-pn-'));
    const file = path.join(dir, 'pair-notes.json');
    let failRename = false;
    const fs: PairNotesFs = {
      ...nodeFs,
      readFileSync: (p, e) => nodeFs.readFileSync(p, e),
      // The rename is the step that replaces the real file, so failing there leaves the previous
      // content untouched.
      renameSync: (a, b) => {
        if (failRename) throw new Error('EIO');
        nodeFs.renameSync(a, b);
      },
    };
    const store = createPairNotes({ path: file, fs });
    const r = store.add({ url: 'https://a.test/', anchor, body: 'kept' });
    failRename = true;
    expect(store.add({ url: 'https://a.test/', anchor, body: 'lost' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    // Had the first add failed, `r.ok && r.note` would be false and the comparison would not
    // match.
    expect(onDisk(file)).toEqual([r.ok && r.note]);
    expect(store.ingestRemote({ id: 'x', url: 'https://a.test/', anchor, body: 'b' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
  });
});
