// Looking back: `buildWrapped` over 20,000 timeline and 20,000 history entries
// against the same over 10,000 + 10,000 and against `buildClusters` alone over
// the same entries; and `story:build` for the year (the request as the program
// answers it, over files on disk, with no provider to ask) against a plain read
// and parse of the same two files, all in the same run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { __zvkAiPolicyGet } from '../lib/assistant/policy';
import { installLookingBack } from '../lib/reflection/looking-back';
import { buildClusters } from '../lib/reflection/topic-model';
import { buildWrapped } from '../lib/reflection/wrapped';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 7;
/**
 * Thirty words. The multipliers 7 and 13 in `entries` share no factor with 30, so each title slot
 * passes through the whole list; a word count divisible by 7 or 13 would narrow that.
 */
const WORDS = 'falcon kestrel harrier osprey condor vulture eagle buzzard merlin hobby peregrine gyrfalcon lanner saker kite goshawk sparrowhawk owl heron egret crane stork ibis spoonbill flamingo pelican cormorant gannet tern gull'.split(' ');

/**
 * Entry i is fixed by its index and `now`. For i = 31 the title is "kestrel buzzard saker" in its
 * three word slots with migration 31. Titles repeat after 150 entries, while the number in the
 * path keeps each address distinct. Without `kind` the entries carry no `type` key at all. Dates
 * go back i % 300 days plus i % 1440 minutes, so i = 301 lies 1 day and 301 minutes back, and the
 * list is not in date order.
 */
function entries(n: number, now: number, kind?: (i: number) => string) {
  return Array.from({ length: n }, (_, i) => ({
    ...(kind ? { type: kind(i) } : {}),
    title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} notes on ${WORDS[(i * 13) % WORDS.length]} migration ${i % 50}`,
    url: `https://site${i % 40}.test/p/${i}`,
    timestamp: new Date(now - (i % 300) * 86_400_000 - (i % 1440) * 60_000).toISOString(),
  }));
}

/**
 * For synchronous work only: a function that returned a promise would be timed just up to that
 * return.
 */
function timeOf(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default async function (): Promise<BenchResult[]> {
  // Read once, so the generated dates, `buildWrapped` and the installed request handler all work
  // from the same moment.
  const now = Date.now();
  const kind = (i: number) => (i % 10 === 0 ? 'note' : 'visit');
  const timeline = entries(20_000, now, kind);
  const history = entries(20_000, now);
  // The first 10,000 entries already run through all 300 days and all 150 titles, so the half-size
  // input differs in count, not in variety.
  const half = [timeline.slice(0, 10_000), history.slice(0, 10_000)] as const;
  // Joined before the clock starts, so `buildClusters` is not charged for the copying.
  const both = [...timeline, ...history];
  const big: number[] = [];
  const small: number[] = [];
  const clusters: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    big.push(timeOf(() => buildWrapped(timeline, history, 'all', now)));
    small.push(timeOf(() => buildWrapped(half[0], half[1], 'all', now)));
    clusters.push(timeOf(() => buildClusters(both, { minCluster: 2 })));
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-looking-back-'));
  const timelineFile = path.join(dir, 'timeline.json');
  const historyFile = path.join(dir, 'history.json');
  writeFileSync(timelineFile, JSON.stringify(timeline));
  writeFileSync(historyFile, JSON.stringify(history));
  // Each call reads and parses afresh. The read is synchronous despite the `async`, so two calls
  // under `Promise.all` run one after the other.
  const readJson = async (file: string) => JSON.parse(readFileSync(file, 'utf8')) as unknown[];
  const ipc = createMemoryIpc();
  installLookingBack(
    { appDir: '/opt/quendel', settingsPath: path.join(dir, 'settings.json'), ipc, now: () => now },
    { readTimelineArray: () => readJson(timelineFile), readHistoryArray: () => readJson(historyFile), readNotesObject: async () => ({}), readBookmarksArray: async () => [] },
    {
      policy: (s) => __zvkAiPolicyGet(s, now),
      hasCloudProvider: async () => false,
      legacyKey: async () => '',
      identity: () => '',
      aiCall: async () => ({ ok: false, error: 'NO_PROVIDER', engine: 'cloud' }),
    },
    { env: {} },
  );
  // Lies under the `appDir` given to the install above.
  const page = 'file:///opt/quendel/pages/storyforge/index.html';
  const story: number[] = [];
  const parse: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const answer = (await ipc.invoke('story:build', page, { period: 'year' })) as { ok?: boolean; engine?: string };
    story.push(performance.now() - t);
    // Checked after the sample is taken, so the check costs nothing in the figure, and a request
    // that failed early cannot pass as a fast one.
    if (answer.ok !== true || answer.engine !== 'no-key') throw new Error(JSON.stringify(answer).slice(0, 200));
    t = performance.now();
    await Promise.all([readJson(timelineFile), readJson(historyFile)]);
    parse.push(performance.now() - t);
  }
  // `big` serves two results. Purely linear growth would give 2 in the first, which leaves a
  // quarter of slack below 2.5.
  return [
    { name: 'buildWrapped time(20,000 + 20,000) / time(10,000 + 10,000)', value: median(big), reference: median(small), unit: 'ms', target: 2.5, samples: big, referenceSamples: small },
    { name: 'buildWrapped over 40,000 entries against buildClusters alone', value: median(big), reference: median(clusters), unit: 'ms', target: 1.5, samples: big, referenceSamples: clusters },
    { name: 'story:build for the year over 20,000 + 20,000 entries against reading and parsing the two files', value: median(story), reference: median(parse), unit: 'ms', target: 3, samples: story, referenceSamples: parse },
  ];
}
