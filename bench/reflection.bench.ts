// Reflection: `buildClusters` over 10,000 generated timeline entries against
// a pass of `extractTokens` alone over the same texts, with how its time grows
// from 5,000 to 10,000 entries; and `achievements:get` (the request as the
// program answers it, over files on disk) against a plain parse of the same
// two files, in the same run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installReflection } from '../lib/reflection/install';
import { buildClusters, extractTokens, _entryText, _safeHost } from '../lib/reflection/topic-model';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { median } from './bare-engine';
import type { BenchResult } from './run';
import { NO_PRIVACY_GATES } from '../lib/privacy/gates';

const ROUNDS = 7;
/**
 * Thirty words, a count that shares no factor with the multipliers 7 and 13 in `entries`, so each
 * of the three title positions runs through the whole list.
 */
const WORDS = 'falcon kestrel harrier osprey condor vulture eagle buzzard merlin hobby peregrine gyrfalcon lanner saker kite goshawk sparrowhawk owl heron egret crane stork ibis spoonbill flamingo pelican cormorant gannet tern gull'.split(' ');

/**
 * Builds entries from the index alone, so equal arguments give equal data. Entry 31 is titled
 * "kestrel buzzard notes on saker migration 31", sits on site31.test and is dated 31 days before
 * `now`. Titles repeat after 150 entries, while the index in the path keeps each URL distinct.
 */
function entries(n: number, now: number) {
  return Array.from({ length: n }, (_, i) => ({
    type: 'visit',
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} notes on ${WORDS[(i * 13) % WORDS.length]} migration ${i % 50}`,
    url: `https://site${i % 40}.test/p/${i}`,
    timestamp: new Date(now - (i % 60) * 86_400_000).toISOString(),
  }));
}

/**
 * Suits synchronous work only: for an async function the clock would stop when its promise is
 * returned, not when it settles.
 */
function timeOf(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default async function (): Promise<BenchResult[]> {
  const now = Date.now();
  const ten = entries(10_000, now);
  // The first half already covers all the words, hosts and days, so the growth figure varies the
  // number of entries and not their vocabulary.
  const five = ten.slice(0, 5_000);
  const clusterTimes: number[] = [];
  const tokenTimes: number[] = [];
  const fiveTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    clusterTimes.push(timeOf(() => buildClusters(ten, { now, minCluster: 2 })));
    // Timed in the same round as the clustering, because the runner pairs samples with reference
    // samples by index.
    tokenTimes.push(timeOf(() => { for (const e of ten) extractTokens(_entryText(e), { host: _safeHost(e.url) }); }));
    fiveTimes.push(timeOf(() => buildClusters(five, { now, minCluster: 2 })));
  }

  // achievements:get over 20,000 timeline and 20,000 history entries on disk.
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-reflection-'));
  const timelineFile = path.join(dir, 'timeline.json');
  const historyFile = path.join(dir, 'history.json');
  // Every tenth timeline entry becomes a note, which makes 2,000 notes and 18,000 visits.
  writeFileSync(timelineFile, JSON.stringify(entries(20_000, now).map((e, i) => ({ ...e, type: i % 10 === 0 ? 'note' : 'visit' }))));
  writeFileSync(historyFile, JSON.stringify(entries(20_000, now)));
  const ipc = createMemoryIpc();
  // Reads and parses the file anew on each call, so the request and its reference both pay for the
  // disk read.
  const readJson = async (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  // Notes and bookmarks are empty, which leaves the two files as the only data behind the answer.
  installReflection(
    { appDir: '/opt/quendel', settingsPath: path.join(dir, 'settings.json'), ipc, now: () => now, isPrivateSender: () => false },
    { readTimelineArray: () => readJson(timelineFile), readHistoryArray: () => readJson(historyFile), readNotesObject: async () => ({}), readBookmarksArray: async () => [] },
    NO_PRIVACY_GATES,
  );
  const page = 'file:///opt/quendel/pages/dashboard/index.html';
  const getTimes: number[] = [];
  const parseTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const answer = (await ipc.invoke('achievements:get', page)) as { ok?: boolean };
    getTimes.push(performance.now() - t);
    // Checked after the clock has stopped; a refused request ends the benchmark instead of
    // counting as a quick answer.
    if (answer.ok !== true) throw new Error(JSON.stringify(answer));
    t = performance.now();
    await Promise.all([readJson(timelineFile), readJson(historyFile)]);
    parseTimes.push(performance.now() - t);
  }
  // In the second result, work that grows linearly gives about 2 and quadratic work about 4, so a
  // target of 2.5 leaves little room above linear.
  return [
    { name: 'buildClusters over 10,000 entries', value: median(clusterTimes), reference: median(tokenTimes), unit: 'ms', target: 5, samples: clusterTimes, referenceSamples: tokenTimes },
    { name: 'buildClusters time(10,000) / time(5,000)', value: median(clusterTimes), reference: median(fiveTimes), unit: 'ms', target: 2.5, samples: clusterTimes, referenceSamples: fiveTimes },
    { name: 'achievements:get over 20,000 timeline and history entries', value: median(getTimes), reference: median(parseTimes), unit: 'ms', target: 2, samples: getTimes, referenceSamples: parseTimes },
  ];
}
