/*
 * Checks the hypothesis store against real files: each test gets its own temporary folder, made
 * before it and removed after it. Times are mostly passed in as small whole numbers, so stamps and
 * order come out exact. Stores share nothing but the file, so a test may write the file by hand,
 * open a second store on it or read the raw JSON back. The raw read matters where stored order or
 * the number of kept records is checked, because the store cleans records as it reads and sorts
 * what it lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHypotheses, fnv1a16, hypothesisId, tallyEvidence } from './hypotheses';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hyp-'));
  file = path.join(dir, 'hypotheses.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Reads the stored records past the store, without its cleaning or sorting. It throws when no file
 * has been written yet.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).hypotheses;

describe('ids', () => {
  // A null in the second or third place skips that check. The hash is taken of the text as it
  // stands, the id from the trimmed, lower-cased text. A statement without a single a-z letter or
  // digit gets an id with no slug.
  it.each([
    ['abc', null, '1a47e90b'],
    ['  Coffee is Healthy!  ', 'hyp-72d7cc39-coffee-is-healthy', null],
    ['Remote work makes teams more productive than office work does', /^hyp-[0-9a-f]{8}-remote-work-makes-teams-more-productive-$/, null],
    ['!!! ???', /^hyp-[0-9a-f]{8}$/, null],
  ])('%s', (statement, id, hash) => {
    if (hash) expect(fnv1a16(statement)).toBe(hash);
    if (typeof id === 'string') expect(hypothesisId(statement)).toBe(id);
    if (id instanceof RegExp) expect(hypothesisId(statement)).toMatch(id);
  });
  it('hashes whole UTF-16 units, not bytes', () => {
    // "é" is one unit (0xe9); its UTF-8 bytes would give another hash.
    expect(fnv1a16('é')).toBe(((Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0).toString(16)).padStart(8, '0'));
    expect(hypothesisId('Coffee is healthy')).not.toBe(hypothesisId('Coffee is healthy!'));
    // Dropping "hyp" and the hash leaves the slug. Both statements share it, so only the hash
    // keeps them apart: it still sees the "!" that the slug loses.
    expect(hypothesisId('Coffee is healthy').split('-').slice(2).join('-')).toBe(hypothesisId('Coffee is healthy!').split('-').slice(2).join('-'));
  });
});

describe('declare', () => {
  it('finds the same belief again, keeps the first wording and revives an archived one with its evidence', () => {
    const s = createHypotheses({ path: file });
    const a = s.declare('Coffee is healthy', 10);
    expect(a).toMatchObject({ ok: true, created: true, hypothesis: { id: 'hyp-1aa3caa2-coffee-is-healthy', statement: 'Coffee is healthy' } });
    expect(s.recordEvidence('hyp-1aa3caa2-coffee-is-healthy', { url: 'https://a.test/', stance: 'supports' }, 11)).toMatchObject({ ok: true });
    // Case and outer spaces vanish before hashing, so this is the same id. An active record is
    // handed back without a write, so the new spelling is not stored.
    expect(s.declare('coffee is healthy ', 12)).toMatchObject({ ok: true, created: false, hypothesis: { statement: 'Coffee is healthy' } });
    expect(onDisk()).toHaveLength(1);
    s.archive('hyp-1aa3caa2-coffee-is-healthy', 13);
    expect(s.recordEvidence('hyp-1aa3caa2-coffee-is-healthy', { url: 'https://b.test/' }, 14)).toEqual({ ok: false, error: 'ARCHIVED' });
    const back = s.declare('COFFEE IS HEALTHY', 15);
    expect(back).toMatchObject({ ok: true, created: false, hypothesis: { status: 'active', archivedAt: 0, updatedAt: 15 } });
    expect(s.get('hyp-1aa3caa2-coffee-is-healthy')!.evidence.map((e) => e.url)).toEqual(['https://a.test/']);
  });

  it.each([
    ['   ', { ok: false, error: 'EMPTY_STATEMENT' }],
    [undefined, { ok: false, error: 'EMPTY_STATEMENT' }],
  ])('refuses %j', (statement, answer) => {
    expect(createHypotheses({ path: file }).declare(statement)).toEqual(answer);
    // The refusal comes before the store touches the disk, so no file appears.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('cuts 600 units to 500 but hashes the whole text', () => {
    const long = 'x'.repeat(600);
    const r = createHypotheses({ path: file }).declare(long, 1);
    expect(r.ok && r.hypothesis.statement.length).toBe(500);
    // Two long statements that differ only after the 500th unit therefore stay two beliefs,
    // although their stored texts are equal.
    expect(r.ok && r.hypothesis.id).toBe(hypothesisId(long));
  });

  it.each([
    ['an archived one goes first', true, 'h0'],
    ['else the least recently updated active one', false, 'h0'],
  ])('the 51st declaration drops %s', (_, archiveOne, gone) => {
    const s = createHypotheses({ path: file });
    for (let i = 0; i < 50; i++) s.declare(`h${i}`, 100 + i);
    // Archiving at 500 makes h0 the most recently updated record, yet it is the one to go, because
    // archived records rank behind the active ones whatever their time. Without this step h0 goes
    // for its age: it was declared at 100, before the others.
    if (archiveOne) s.archive(hypothesisId('h0'), 500);
    s.declare('newest', 1000);
    const ids = onDisk().map((h: { statement: string }) => h.statement);
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain(gone);
    expect(ids).toContain('newest');
    if (archiveOne) expect(ids).toContain('h1');
  });
});

describe('evidence', () => {
  it('replaces the vote of the same address in place and stamps a missing time', () => {
    const s = createHypotheses({ path: file });
    const id = (s.declare('Tea calms', 1) as { hypothesis: { id: string } }).hypothesis.id;
    // A time of 0 counts as missing and becomes 5. The 1.5 in the next vote is not a whole number,
    // so it is cleaned to 0 and becomes 6.
    s.recordEvidence(id, { url: 'https://a.test/', stance: 'supports', at: 0 }, 5);
    s.recordEvidence(id, { url: 'https://b.test/', stance: 'neutral', at: 1.5 }, 6);
    s.recordEvidence(id, { url: 'https://a.test/', title: 'A', stance: 'contradicts', note: 'no', at: 7 }, 8);
    const h = s.get(id)!;
    expect(h.evidence).toEqual([
      { url: 'https://a.test/', title: 'A', stance: 'contradicts', at: 7, note: 'no' },
      { url: 'https://b.test/', title: '', stance: 'neutral', at: 6, note: '' },
    ]);
    // Three calls but two addresses: the replacing vote does not raise the count.
    expect(h.evidenceSeen).toBe(2);
    expect(h.updatedAt).toBe(8);
  });

  it('the 201st address drops the oldest vote and stores the list newest first', () => {
    const s = createHypotheses({ path: file });
    const id = (s.declare('Tea calms', 1) as { hypothesis: { id: string } }).hypothesis.id;
    // 7 and 200 share no factor, so the times run through 1000 to 1199 once each in scattered
    // order. The vote to be dropped is p0 at 1000, and the stored order can only come from a sort.
    for (let i = 0; i < 200; i++) s.recordEvidence(id, { url: `https://p${i}.test/`, at: 1000 + ((i * 7) % 200) }, 2);
    s.recordEvidence(id, { url: 'https://new.test/', at: 5000 }, 3);
    const ev = onDisk()[0].evidence as Array<{ url: string; at: number }>;
    expect(ev).toHaveLength(200);
    expect(ev[0].url).toBe('https://new.test/');
    expect(ev.some((e) => e.at === 1000)).toBe(false);
    expect(ev.map((e) => e.at)).toEqual([...ev.map((e) => e.at)].sort((a, b) => b - a));
    expect(s.get(id)!.evidenceSeen).toBe(201);
  });

  // The rows also fix the order of the checks: id, then evidence, then lookup. "hyp-x" does not
  // exist, yet with bad evidence it answers BAD_EVIDENCE and not NOT_FOUND.
  it.each([
    ['', { url: 'https://a.test/' }, 'BAD_ARGS'],
    ['hyp-x', { url: '' }, 'BAD_EVIDENCE'],
    ['hyp-x', 'https://a.test/', 'BAD_EVIDENCE'],
    ['hyp-x', { url: 'https://a.test/' }, 'NOT_FOUND'],
  ])('recordEvidence(%j, %j) answers %s', (id, ev, error) => {
    expect(createHypotheses({ path: file }).recordEvidence(id, ev)).toEqual({ ok: false, error });
  });

  it('tallies stances, counting unknown ones as unscored and skipping non-objects', () => {
    expect(tallyEvidence([{ stance: 'supports' }, { stance: 'contradicts' }, { stance: 'x' }, 3, { stance: 'neutral' }])).toEqual({
      supports: 1, contradicts: 1, neutral: 1, unscored: 1, total: 4,
    });
    expect(tallyEvidence('no')).toEqual({ supports: 0, contradicts: 0, neutral: 0, unscored: 0, total: 0 });
  });
});

describe('the file', () => {
  // The first content is valid JSON but no object, the second does not parse. Both take the same
  // way out, and the fixed clock makes the backup's name predictable.
  it.each([['[1,2]'], ['{not json']])('moves %s aside and starts afresh', (content) => {
    fs.writeFileSync(file, content);
    const s = createHypotheses({ path: file, clock: () => 1234 });
    expect(s.list()).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'hypotheses.1234.bak.json'), 'utf8')).toBe(content);
    s.declare(' Coffee is Healthy! ');
    expect(onDisk()[0].id).toBe('hyp-72d7cc39-coffee-is-healthy');
  });

  it('reads an empty file as no hypotheses and cleans faulty records', () => {
    fs.writeFileSync(file, '');
    expect(createHypotheses({ path: file }).list()).toEqual([]);
    // Record "a" has no statement and is dropped. In "b" an unknown status becomes active, a
    // fractional time 0 and "Supports" unscored, since stances are matched by exact case. The
    // missing evidenceSeen is taken from the one usable entry.
    fs.writeFileSync(file, JSON.stringify({ hypotheses: [{ id: 'a' }, { id: 'b', statement: 'B', status: 'odd', updatedAt: 2.5, evidence: [{ url: 'u', stance: 'Supports' }, { title: 'no url' }] }] }));
    expect(createHypotheses({ path: file }).list()).toEqual([
      { id: 'b', statement: 'B', status: 'active', createdAt: 0, updatedAt: 0, archivedAt: 0, lastPromptAt: 0, lastPromptCount: 0, evidenceSeen: 1, evidence: [{ url: 'u', title: '', stance: 'unscored', at: 0, note: '' }] },
    ]);
  });

  it('a failed write answers WRITE_FAILED and keeps the file', () => {
    const s = createHypotheses({ path: file });
    s.declare('One', 1);
    const before = fs.readFileSync(file, 'utf8');
    // Only the rename fails, so the new content has already been written to the ".tmp" sibling
    // when the error comes. The old file must survive and the sibling must be gone.
    const broken = createHypotheses({ path: file, fs: { ...fs, renameSync: () => { throw new Error('disk'); } } });
    expect(broken.declare('Two', 2)).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('lists newest first, then by statement; markPrompted leaves the order alone', () => {
    const s = createHypotheses({ path: file });
    s.declare('b', 5);
    s.declare('a', 5);
    s.declare('c', 3);
    // The prompt time of 99 is later than the other times, so "c" would come first if markPrompted
    // touched updatedAt.
    s.markPrompted(hypothesisId('c'), 99);
    expect(s.list().map((h) => h.statement)).toEqual(['a', 'b', 'c']);
    expect(s.get(hypothesisId('c'))).toMatchObject({ updatedAt: 3, lastPromptAt: 99 });
    expect(s.list({ status: 'archived' })).toEqual([]);
  });

  it('the factory wants a path', () => {
    expect(() => createHypotheses({ path: '' })).toThrow('createHypotheses: path required');
  });
});
