/*
 * Pins how titles become keywords, how entries are put into periods, and how keywords sharing
 * entries merge into topic clusters. Tables and small hand-made entries fix the edge cases first.
 * The last block then writes the clustering out in its plainest form and demands equal answers
 * from `buildClusters` over seeded random entries. That reference shares the word sets and the
 * small helpers with the module, so only the token reading and the clustering are checked
 * independently there.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../test/seeded';
import { NOISE, STOPWORDS, _entryText, _entryTs, _jaccard, _periodKey, _safeHost, bucketByPeriod, buildClusters, clusterForTopic, extractTokens } from './topic-model';

describe('the word sets', () => {
  it('hold the 81 function words and the 59 noise words, the program’s own name among them', () => {
    // Exact sizes make any added or removed word show up here, even one that no other case uses.
    expect(STOPWORDS.size).toBe(81);
    expect(NOISE.size).toBe(59);
    expect(NOISE.has('quendel')).toBe(true);
    for (const w of ['the', 'new', 'just', 'via']) expect(STOPWORDS.has(w)).toBe(true);
    for (const w of ['research', 'project', 'projects', 'note', 'notes', 'bookmark', 'bookmarks', 'wikipedia', 'default', 'tabs']) expect(NOISE.has(w)).toBe(true);
  });
});

describe('extractTokens', () => {
  // The options carry the entry's host because its parts are no keywords for that entry: "harbour"
  // and the port 8741 both go, leaving "ferries". An accented letter acts as a gap, so "Café"
  // yields "caf", while hyphens and apostrophes survive inside a word and are trimmed at its ends.
  it.each([
    ['a site name at the end of a title', 'Dog - Wikipedia', { host: 'en.wikipedia.org' }, ['dog']],
    ['the host and the port it is served on', 'Harbour ferries on 8741 - harbour.test:8741', { host: 'harbour.test:8741' }, ['ferries']],
    ['only short words, stopwords and symbols', 'a TV or a PC?', {}, []],
    ['a max of 2', 'alpha beta gamma', { max: 2 }, ['alpha', 'beta']],
    ['a min of 0 falls back to 3', 'ox cat', { min: 0 }, ['cat']],
    ['a fractional min falls back to 3', 'ox cat', { min: 2.5 }, ['cat']],
    ['accents split words; compounds and contractions stay whole', "Café state-of-the-art don't -covid-19- 2024", {}, ['caf', 'state-of-the-art', "don't", 'covid-19', '2024']],
    ['repeats taken once', 'falcon Falcon FALCON hawk', {}, ['falcon', 'hawk']],
  ])('%s', (_label, text, opts, want) => {
    expect(extractTokens(text, opts)).toEqual(want);
  });
});

const at = (iso: string) => Date.parse(iso);

describe('period keys', () => {
  // The expected keys fit blocks of seven days counted from January 1, not ISO weeks. December 31,
  // 2023 is 364 days after January 1, and 364 / 7 = 52 full blocks puts it in W53; the day before
  // is still in W52. ISO would place December 31, 2024 in week 1 of 2025.
  it.each([
    ['2024-01-01T00:00:00Z', '2024-W01'],
    ['2024-01-07T23:59:59Z', '2024-W01'],
    ['2024-01-08T00:00:00Z', '2024-W02'],
    ['2024-12-31T12:00:00Z', '2024-W53'],
    ['2023-12-31T12:00:00Z', '2023-W53'],
    ['2023-12-30T12:00:00Z', '2023-W52'],
  ])('week of %s is %s', (iso, want) => {
    expect(_periodKey(at(iso), 'week')).toBe(want);
  });

  it('gives month, year and unknown', () => {
    expect(_periodKey(at('2024-03-05T12:00:00Z'), 'month')).toBe('2024-03');
    expect(_periodKey(at('2024-03-05T12:00:00Z'), 'year')).toBe('2024');
    // 9e15 lies beyond the 8.64e15 milliseconds a `Date` can hold, so no year can be read from it.
    expect(_periodKey(9e15, 'year')).toBe('unknown');
  });

  it('buckets by year for any other name, undated entries under "unknown", a zero timestamp dated by `at`', () => {
    const a = { timestamp: 'not a date' };
    const b = { timestamp: 0, at: at('2022-06-01T00:00:00Z') };
    const c = { timestamp: '2024-02-01T00:00:00Z' };
    // "decade" is no known period and groups by year. For `b` the zero timestamp gives way to
    // `at`, which puts it under 2022 and not 1970.
    const m = bucketByPeriod([a, b, c], 'decade');
    expect(Object.fromEntries(m)).toEqual({ unknown: [a], 2022: [b], 2024: [c] });
    expect(_entryTs({ at: 5 })).toBe(5);
    expect(_entryTs({ timestamp: 0 })).toBe(0);
  });
});

describe('buildClusters', () => {
  // A `ts` of 0 means undated. The default address keeps the host the same for all entries, so
  // only the titles differ.
  const e = (title: string, ts = 0, url = 'https://example.test/') => ({ title, url, timestamp: ts });

  it('merges two tokens with equal entry sets into one cluster named by the first in order', () => {
    const entries = [e('zebra apple'), e('zebra apple'), e('zebra apple'), e('other thing')];
    // Both words cover entries 0, 1 and 2, so they merge completely. The equal sizes are ordered
    // by name, which makes "apple" the topic although "zebra" stands first in each title.
    const [only, ...rest] = buildClusters(entries);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ topic: 'apple', keywords: ['apple', 'zebra'], count: 3, first: 0, last: 0 });
    expect(only.entries).toEqual(entries.slice(0, 3));
  });

  it('keeps 8 of eleven merged keywords while the entries of all stay members', () => {
    const words = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo'.split(' ');
    // Eleven words stay under the limit of 12 keywords read per entry, so the cut to 8 seen here
    // comes from the cluster's own limit.
    const entries = [0, 1, 2].map(() => e(words.join(' ')));
    const [c] = buildClusters(entries);
    expect(c.keywords).toHaveLength(8);
    expect(c.keywords).toEqual(words.slice(0, 8));
    expect(c.count).toBe(3);
  });

  it('windows by time, leaves out blank entries, and never throws on odd ones', () => {
    const now = at('2024-05-01T00:00:00Z');
    const day = 86_400_000;
    const entries = [e('falcon dive', now - day), e('falcon nest', now - 2 * day), e('falcon speed', now - 40 * day), e('falcon undated'), { title: '   ' }, null, 7];
    // The window drops the 40-day-old entry and the undated one. Only "falcon" is left in two
    // entries; "dive" and "nest" have one each, below the minimum.
    expect(buildClusters(entries, { windowMs: 30 * day, minCluster: 2, now })).toEqual([
      { topic: 'falcon', keywords: ['falcon'], entries: entries.slice(0, 2), count: 2, first: now - 2 * day, last: now - day },
    ]);
    // Without a window the old and the undated entry count again, giving four.
    expect(buildClusters(entries, { minCluster: 4 }).map((c) => c.count)).toEqual([4]);
    expect(buildClusters('nope')).toEqual([]);
  });
});

describe('clusterForTopic', () => {
  it('matches "Art" in an address and inside "Smart homes"; a blank topic is the empty cluster', () => {
    const a = { title: 'Gallery', url: 'https://art.test/x' };
    const b = { title: 'Smart homes' };
    const c = { title: 'Cooking' };
    // The topic is matched as lower-case text anywhere in title or address, not as a whole
    // keyword, so "art" is found inside "Smart". Neither match has a time, so `first` and `last`
    // are 0.
    expect(clusterForTopic([a, b, c], 'Art')).toEqual({ topic: 'art', keywords: ['art'], entries: [a, b], count: 2, first: 0, last: 0 });
    expect(clusterForTopic([a], '   ')).toEqual({ topic: '', keywords: [], entries: [], count: 0, first: 0, last: 0 });
  });
});

describe('buildClusters against the plain steps', () => {
  // The clustering done the plain way, with the keywords read by patterns, a
  // set per token and per cluster and every candidate compared with every
  // cluster in turn: the indexed clustering must answer exactly the same.
  function plainTokens(text: string, host: string): string[] {
    const parts = new Set(host ? host.toLowerCase().split('.').filter((p) => p.length >= 3) : []);
    const out: string[] = [];
    // Lower-casing comes before the pattern, which knows only a to z. "İstanbul" becomes an "i"
    // with a combining dot, the dot turns into a space, and "stanbul" remains as the keyword.
    for (const raw of text.toLowerCase().replace(/[^a-z0-9\s'-]+/g, ' ').split(/\s+/).filter(Boolean)) {
      const piece = raw.replace(/^['-]+|['-]+$/g, '');
      // Skipped and repeated pieces do not use up the limit of 12, because only words pushed to
      // `out` are counted.
      if (piece.length < 3 || STOPWORDS.has(piece) || NOISE.has(piece) || parts.has(piece) || out.includes(piece)) continue;
      out.push(piece);
      if (out.length >= 12) break;
    }
    return out;
  }

  function plainClusters(entries: unknown[], minCluster: number, threshold: number) {
    const items: Array<{ entry: unknown; ts: number }> = [];
    const byToken = new Map<string, Set<number>>();
    for (const entry of entries) {
      const text = _entryText(entry);
      // Blank entries get no index, so the sets hold positions in `items`, not in `entries`.
      if (!text.trim()) continue;
      const index = items.length;
      items.push({ entry, ts: _entryTs(entry) });
      const host = _safeHost((entry as { url?: unknown }).url);
      for (const token of plainTokens(text, host)) {
        if (!byToken.has(token)) byToken.set(token, new Set());
        byToken.get(token)!.add(index);
      }
    }
    // Merging is greedy, so this order shapes the result: the largest set comes first, and equal
    // sizes go by name. The first keyword of a cluster later becomes its topic.
    const candidates = [...byToken].filter(([, s]) => s.size >= minCluster).sort(([ta, a], [tb, b]) => b.size - a.size || (ta < tb ? -1 : ta > tb ? 1 : 0));
    const clusters: Array<{ keywords: string[]; set: Set<number> }> = [];
    for (const [token, set] of candidates) {
      // Takes the first cluster that is similar enough, not the most similar one. Sets {0,1,2,3}
      // and {0,1,2} share 3 of 4 entries, 0.75, and merge at 0.6; {0,1,2,3} and {2,3,4} share 2 of
      // 5, 0.4, and stay apart.
      const home = clusters.find((c) => _jaccard(c.set, set) >= threshold);
      if (home) {
        home.keywords.push(token);
        // The cluster grows to the union, and later keywords are measured against that larger set.
        for (const i of set) home.set.add(i);
      } else clusters.push({ keywords: [token], set: new Set(set) });
    }
    // Sorted again at the end because merging can lift a later cluster past an earlier one: two
    // sets of 4 sharing 2 entries merge at 0.2 into 6 and overtake a separate 5.
    return clusters
      .map(({ keywords, set }) => {
        // Ascending indexes bring the members back into input order, whatever order the merges
        // added them in.
        const members = [...set].sort((a, b) => a - b).map((i) => items[i]);
        // Undated members are left out, or their 0 would always become `first`.
        const known = members.map((m) => m.ts).filter((t) => t !== 0);
        return {
          topic: keywords[0],
          keywords: keywords.slice(0, 8),
          entries: members.map((m) => m.entry),
          count: members.length,
          first: known.length ? Math.min(...known) : 0,
          last: known.length ? Math.max(...known) : 0,
        };
      })
      .sort((a, b) => b.count - a.count || (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0));
  }

  it('gives the same clusters over generated entries, thresholds and sizes', () => {
    // Includes upper case, accents, outer quotes and hyphens, and a no-break space. The first four
    // words also serve as host names below, so a title word is often dropped as part of its own
    // entry's host.
    const words = ['river', 'stone', 'lantern', 'harbour', "don't", 'covid-19', "-'edge'-", 'Café', 'the', 'wiki', 'alpha', 'beta', 'gamma', 'delta', 'RIVER', 'İstanbul', 'a\u00a0b', '2024'];
    const rand = seeded(7);
    for (let round = 0; round < 60; round++) {
      // Titles have 0 to 15 words, so some are empty and some can pass the limit of 12 keywords.
      const entries = Array.from({ length: 20 + rand(120) }, (_, i) => ({
        title: Array.from({ length: rand(16) }, () => words[rand(words.length)]).join(rand(3) ? ' ' : ', '),
        ...(rand(4) === 0 ? { note: words[rand(words.length)] } : {}),
        url: rand(5) ? `https://${words[rand(4)]}.test/${i}` : 42,
        timestamp: rand(6) ? 1_700_000_000_000 + rand(1e9) : undefined,
      }));
      const minCluster = 1 + rand(4);
      // At 1 only identical sets merge, while 0.2 merges freely and makes the order of steps
      // matter most.
      const threshold = [0.2, 0.5, 0.6, 1][rand(4)];
      expect(buildClusters(entries, { minCluster, mergeThreshold: threshold })).toEqual(plainClusters(entries, minCluster, threshold));
    }
  });

  it('gives the same clusters when pages are visited again and again, under one host or several', () => {
    const words = ['river', 'stone', 'lantern', 'harbour', 'alpha', 'beta', 'gamma', 'delta', 'stone-age', 'wiki'];
    const rand = seeded(19);
    for (let round = 0; round < 40; round++) {
      // A small pool of titles is reused over many entries and three hosts. The same title can
      // give different keywords: "stone river" keeps only "river" under `stone.test`, but both
      // words under `beta.test`. A result remembered by title alone would fail here.
      const titles = Array.from({ length: 2 + rand(12) }, () => Array.from({ length: 1 + rand(6) }, () => words[rand(words.length)]).join(' '));
      const entries = Array.from({ length: 30 + rand(200) }, () => ({
        title: titles[rand(titles.length)],
        url: `https://${['stone', 'beta', 'harbour'][rand(3)]}.test/${rand(5)}`,
        timestamp: 1_700_000_000_000 + rand(1e9),
      }));
      const minCluster = 1 + rand(5);
      const threshold = [0.2, 0.5, 0.6, 1][rand(4)];
      expect(buildClusters(entries, { minCluster, mergeThreshold: threshold })).toEqual(plainClusters(entries, minCluster, threshold));
    }
  });
});
