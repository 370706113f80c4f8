// The research-project store over real files: ids from topics, the life of a
// project through scans, promotions and dismissals, the cap, and files that
// are damaged or whose writes fail.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _slug, createResearchProjects, type ProjectsFs } from './projects';

/**
 * One day in milliseconds, the step between neighbouring entries of a made-up cluster.
 */
const DAY = 86_400_000;
/**
 * The fixed "now" of the tests. Offsets such as T0 + 2 let an assertion tell which call stamped
 * which field.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

/**
 * Each call makes its own temporary directory, so no test sees another's file. The file itself
 * does not exist until the first write, and a missing file reads as no projects. The clock is
 * pinned to T0 for operations called without a time.
 */
function store(opts: { fs?: ProjectsFs } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-projects-'));
  const file = path.join(dir, 'research-projects.json');
  return { dir, file, s: createResearchProjects({ path: file, ...opts, clock: () => T0 }) };
}

/** A cluster of `count` entries about `topic`, one a day back from T0. */
function cluster(topic: string, count: number, extra: Record<string, unknown> = {}) {
  // The entries run newest first: with a count of 5, entry 0 is at T0 and entry 4 at T0 minus four
  // days, which is also the `first` given below.
  const entries = Array.from({ length: count }, (_, i) => ({ title: `${topic} ${i}`, url: `https://s.test/${topic}/${i}`, timestamp: T0 - i * DAY }));
  // `extra` is spread last so that a test can override the keywords or the span while the entries
  // stay as they are.
  return { topic, keywords: [topic], entries, count, first: T0 - (count - 1) * DAY, last: T0, ...extra };
}

describe('ids', () => {
  // In the second row the accented letters count as separators too: "ü" and "ï" each end up in a
  // "-", giving "-n-code-co-" before the ends are trimmed. The last row leaves an empty slug,
  // which the scan treats as no topic.
  it.each([
    ['Covid-19', 'covid-19'],
    ['  Ünïcode & Co.  ', 'n-code-co'],
    ["don't", 'don-t'],
    ['a'.repeat(70), 'a'.repeat(60)],
    ['--!!--', ''],
  ])('%s gives the slug %s', (topic, slug) => expect(_slug(topic)).toBe(slug));

  it('makes the id from the slug and skips a topic of punctuation only', () => {
    const { s } = store();
    // "!!!" is not blank, so it passes the topic check and is stopped only by its empty slug. It
    // appears in neither list, and the cluster beside it is still stored.
    expect(s.syncFromClusters([cluster('Covid-19', 5), cluster('!!!', 5)], T0)).toEqual({ ok: true, created: ['proj-covid-19'], updated: [] });
    expect(s.list().map((p) => p.id)).toEqual(['proj-covid-19']);
  });
});

describe('a project through scans and decisions', () => {
  // The dismissal happens at a count of 7, so the project must reach 7 + 5 = 12 before it returns.
  it('stays dismissed until its count has grown by 5 from the dismissal, then comes back unseen', () => {
    const { s } = store();
    s.syncFromClusters([cluster('sourdough', 7)], T0);
    s.markSurfaced('proj-sourdough', T0 + 1);
    expect(s.dismiss('proj-sourdough', T0 + 2)).toMatchObject({ ok: true, project: { status: 'dismissed', dismissedAt: T0 + 2, dismissedAtCount: 7 } });
    // The count falls to 3 before it grows again: growth counts from 7.
    for (const n of [8, 3, 9, 11]) {
      // While dismissed, a project still takes the new count and time, yet its id is reported in
      // neither list. Even 11 is one short of the 12 needed.
      expect(s.syncFromClusters([cluster('sourdough', n)], T0 + n * 10)).toEqual({ ok: true, created: [], updated: [] });
      expect(s.get('proj-sourdough')).toMatchObject({ status: 'dismissed', count: n, updatedAt: T0 + n * 10, sampleEntries: expect.any(Array) });
    }
    // 12 meets the threshold exactly, so the comparison includes equality, and the revived id is
    // reported as updated, not created.
    expect(s.syncFromClusters([cluster('sourdough', 12)], T0 + 500)).toEqual({ ok: true, created: [], updated: ['proj-sourdough'] });
    // Coming back clears the surfacing time as well as both dismissal fields, so the project
    // counts as not yet shown.
    expect(s.get('proj-sourdough')).toMatchObject({ status: 'suggested', count: 12, surfacedAt: 0, dismissedAt: 0, dismissedAtCount: 0 });
  });

  it('keeps topic, status and surfacing on refresh and widens the span only', () => {
    const { s } = store();
    // The small made-up span makes it easy to see which side a later scan moved.
    s.syncFromClusters([cluster('kestrel', 5, { first: 500, last: 900 })], T0);
    s.markSurfaced('proj-kestrel', T0 + 5);
    s.promote('proj-kestrel', T0 + 6);
    // "Kestrel" has the same slug as "kestrel", so it reaches the same record, whose first
    // spelling stays. The narrower span 700 to 800 lies inside 500 to 900 and changes neither end,
    // while count and keywords are replaced.
    s.syncFromClusters([cluster('Kestrel', 6, { first: 700, last: 800, keywords: ['kestrel', 'falcon'] })], T0 + 7);
    expect(s.get('proj-kestrel')).toMatchObject({ topic: 'kestrel', status: 'active', surfacedAt: T0 + 5, promotedAt: T0 + 6, first: 500, last: 900, count: 6, keywords: ['kestrel', 'falcon'] });
    // A `first` of 0 means unknown and must not pull the start down to 0, whereas a `last` of 1000
    // is later than 900 and is taken.
    s.syncFromClusters([cluster('kestrel', 6, { first: 0, last: 1000 })], T0 + 8);
    expect(s.get('proj-kestrel')).toMatchObject({ first: 500, last: 1000 });
  });

  it('answers the store codes for ids that are empty or unknown', () => {
    const { s } = store();
    s.syncFromClusters([cluster('owl', 5)], T0);
    // An empty id is refused before the file is read; an id that is merely absent is found out
    // only after reading, hence the two codes.
    for (const op of ['promote', 'dismiss', 'markSurfaced'] as const) {
      expect(s[op]('', T0)).toEqual({ ok: false, error: 'BAD_ARGS' });
      expect(s[op]('proj-none', T0)).toEqual({ ok: false, error: 'NOT_FOUND' });
    }
    expect(s.get('')).toBeNull();
  });
});

describe('samples', () => {
  it('keeps the 12 newest, reads each kind of time and takes a note as the title', () => {
    const { s } = store();
    // Sixteen entries go in: thirteen with times 1000 to 1012, a note with a text date, one
    // without a time and one without a url. The last is dropped outright, which leaves fifteen to
    // compete for twelve places.
    const entries = [
      ...Array.from({ length: 13 }, (_, i) => ({ title: `t${i}`, url: `https://a.test/${i}`, timestamp: 1000 + i })),
      { note: 'n'.repeat(250), url: 'note_a.test', timestamp: '2026-02-01T00:00:00Z' },
      { title: 'no time', url: 'https://a.test/none' },
      { title: 'no url' },
    ];
    s.syncFromClusters([{ topic: 'mixed', keywords: ['mixed'], entries, count: 16, first: 0, last: 0 }], T0);
    const samples = s.get('proj-mixed')!.sampleEntries;
    expect(samples).toHaveLength(12);
    // The note has the newest time, so it comes first, and its 250 characters are cut to the title
    // limit of 200.
    expect(samples[0]).toEqual({ title: 'n'.repeat(200), url: 'note_a.test', at: Date.parse('2026-02-01T00:00:00Z') });
    // The other eleven places go to times 1012 down to 1002, so 1000, 1001 and the entry without a
    // time fall off the end.
    expect(samples.slice(1).map((x) => x.at)).toEqual(Array.from({ length: 11 }, (_, i) => 1012 - i));
  });
});

describe('the cap of 40', () => {
  it('drops the last made of 41 equal new topics', () => {
    const { s } = store();
    const topics = Array.from({ length: 41 }, (_, i) => `topic${String(i).padStart(2, '0')}`);
    // All 41 get the same status and update time, so only their position in the list can decide
    // which one goes.
    s.syncFromClusters(topics.map((t) => cluster(t, 5)), T0);
    const ids = s.list().map((p) => p.id);
    expect(ids).toHaveLength(40);
    expect(ids).not.toContain('proj-topic40');
  });

  it('drops a new suggestion before any of 40 active projects, and stale dismissed ones first', () => {
    const { s } = store();
    const topics = Array.from({ length: 40 }, (_, i) => `a${i}`);
    s.syncFromClusters(topics.map((t) => cluster(t, 5)), T0);
    for (const t of topics) s.promote(`proj-${t}`, T0 + 1);
    // The newcomer has a higher count and a later update than the forty, but status ranks before
    // freshness, so the active projects fill the cap.
    s.syncFromClusters([cluster('fresh', 9)], T0 + 2);
    expect(s.get('proj-fresh')).toBeNull();
    // Dismissing and then promoting leaves this one active, so it keeps its place below. What
    // counts is the current status, not that it was once dismissed.
    s.dismiss('proj-a0', T0 + 3);
    s.promote('proj-a0', T0 + 3);
    // Now 39 active projects, the new suggestion and one dismissed project compete for 40 places,
    // and the dismissed one ranks last.
    s.dismiss('proj-a1', T0 + 1);
    s.syncFromClusters([cluster('fresh', 9)], T0 + 4);
    expect(s.get('proj-fresh')).not.toBeNull();
    expect(s.get('proj-a1')).toBeNull();
  });
});

describe('the file', () => {
  it('is written with two-space indentation and fields in record order', () => {
    const { s, file } = store();
    s.syncFromClusters([cluster('owl', 5)], T0);
    const text = readFileSync(file, 'utf8');
    // JSON.stringify writes keys in the order they were added, so this pins the order in which the
    // store builds its records.
    expect(text.startsWith('{\n  "projects": [\n    {\n      "id": "proj-owl",\n      "topic": "owl",\n      "keywords"')).toBe(true);
    expect(Object.keys(JSON.parse(text).projects[0].sampleEntries[0])).toEqual(['title', 'url', 'at']);
  });

  // The first two contents are valid JSON but not an object with projects, and the third does not
  // parse. All of them must take the same path.
  it.each([
    ['an array', '[1,2]'],
    ['a bare text', '"hello"'],
    ['broken text', '{"projects": ['],
  ])('holding %s reads as no projects, is moved aside, and the next scan replaces it', (_l, content) => {
    const { s, file, dir } = store();
    writeFileSync(file, content);
    // Reading alone triggers the move, so this call has to come before the directory is searched
    // for the backup.
    expect(s.list()).toEqual([]);
    expect(readdirSync(dir).filter((f) => f.endsWith('.bak.json')).map((f) => readFileSync(path.join(dir, f), 'utf8'))).toEqual([content]);
    s.syncFromClusters([cluster('owl', 5)], T0);
    expect(JSON.parse(readFileSync(file, 'utf8')).projects.map((p: any) => p.id)).toEqual(['proj-owl']);
  });

  it('drops records without a topic, reads an unknown status as suggested and drops samples without a text url and other fields', () => {
    const { s, file } = store();
    // The file is written by hand because the store's own operations would not produce such
    // records.
    writeFileSync(
      file,
      JSON.stringify({
        projects: [
          { id: 'proj-x', status: 'suggested' },
          { id: 'proj-y', topic: 'y', status: 'archived', count: 2.5, extra: 1, sampleEntries: [{ url: 7 }, { url: 'https://y.test', at: 'x' }] },
        ],
      }),
    );
    // A count of 2.5 is no integer and becomes 0, as does the time "x". The sample whose url is
    // the number 7 goes, while the one without a title stays with an empty one.
    expect(s.list()).toEqual([
      expect.objectContaining({ id: 'proj-y', status: 'suggested', count: 0, sampleEntries: [{ title: '', url: 'https://y.test', at: 0 }] }),
    ]);
    expect(s.list()[0]).not.toHaveProperty('extra');
  });

  it('lists by count, then freshness, then topic, and lists all for an unknown status', () => {
    const { s } = store();
    s.syncFromClusters([cluster('b', 5), cluster('a', 5), cluster('c', 6)], T0);
    // "b" and "a" tie on count, and promotion gives "b" the later update time, so it comes first
    // although "a" precedes it by topic.
    s.promote('proj-b', T0 + 1);
    expect(s.list().map((p) => p.topic)).toEqual(['c', 'b', 'a']);
    // A status the store does not know is treated as no filter rather than as one that matches
    // nothing.
    expect(s.list({ status: 'archived' })).toHaveLength(3);
    expect(s.list({ status: 'active' }).map((p) => p.topic)).toEqual(['b']);
  });

  it('answers WRITE_FAILED and keeps the previous file when a write fails', () => {
    let failing = false;
    // Real file functions with one switchable fault: reads keep working, so the failure reaches
    // the store at the writing step alone.
    const fs: ProjectsFs = {
      ...nodeFs,
      readFileSync: (p, e) => nodeFs.readFileSync(p, e),
      writeSync: ((...args: Parameters<typeof nodeFs.writeSync>) => {
        if (failing) throw new Error('disk full');
        return (nodeFs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof nodeFs.writeSync,
    };
    const { s, file } = store({ fs });
    s.syncFromClusters([cluster('owl', 5)], T0);
    const before = readFileSync(file, 'utf8');
    // Switched on only after the first scan, so there is a good file on disk to compare with.
    failing = true;
    expect(s.syncFromClusters([cluster('lark', 5)], T0)).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(s.promote('proj-owl', T0)).toEqual({ ok: false, error: 'WRITE_FAILED' });
    // Neither failed call may leave a partial or changed file behind; the text must match to the
    // last character.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(existsSync(file)).toBe(true);
  });
});
