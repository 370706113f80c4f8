// The dashboard's unified search over 20,000 normalised items, ten two-word
// queries, against a plain filter with every(includes) and a sort by score over
// the same items in the same run.
import { normalizeSources, search, type SearchItem } from '../lib/dashboard/unified-search';
import { median } from './bare-engine';
import type { BenchResult } from './run';

/**
 * Times the search and a plain reference on the same list and reports the median of each. The list
 * is built once and shared by all rounds, and each sample is the total for all ten queries, not
 * the time of one. Both sides run in every round, so a slow spell of the machine tends to touch
 * both.
 */
const ROUNDS = 9;
const QUERIES = ['topic 3', 'page 12', 'site1 about', 'number 7', 'bookmark topic', 'visit 44', 'example page', 'about 19', 'history 5', 'zzz none'];

function items(): SearchItem[] {
  const n = 10_000;
  return normalizeSources({
    bookmarks: Array.from({ length: n }, (_, i) => ({ id: `b${i}`, url: `https://site${i % 997}.example/page/${i}`, title: `Bookmark number ${i} about topic ${i % 37}`, createdAt: 1_700_000_000_000 + i })),
    history: Array.from({ length: n }, (_, i) => ({ url: `https://h${i % 501}.example/visit/${i}`, title: `History visit ${i} about ${i % 23}`, timestamp: 1_700_000_000_000 + i })),
  });
}

/**
 * Each token adds 3 if the title starts with it, 2 if the title merely contains it and 1 if only
 * `hay` does. For "bookmark topic", the title "Bookmark number 3 about topic 3" scores 3 + 2 = 5.
 * The sort is stable, so ties keep list order.
 */
function plain(query: string, list: SearchItem[]): SearchItem[] {
  const tokens = query.toLowerCase().split(/\s+/).filter(Boolean);
  return list
    .filter((it) => tokens.every((t) => it.hay.includes(t)))
    .map((it) => ({ it, score: tokens.reduce((s, t) => s + (it.title.toLowerCase().startsWith(t) ? 3 : it.title.toLowerCase().includes(t) ? 2 : 1), 0) }))
    .sort((a, b) => b.score - a.score)
    .map((x) => x.it);
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default function (): BenchResult[] {
  const list = items();
  const measured: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    measured.push(time(() => { for (const q of QUERIES) search(q, list); }));
    reference.push(time(() => { for (const q of QUERIES) plain(q, list); }));
  }
  return [{ name: 'search over 20,000 items, ten two-word queries', value: median(measured), reference: median(reference), unit: 'ms', target: 5, samples: measured, referenceSamples: reference }];
}
