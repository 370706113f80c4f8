// The research projects and the page critique.
// 1. `projects:scan` through its handler over a 10,000-entry timeline, 2,000
//    bookmarks and 2,000 notes (gathering, clustering, the store's read and
//    write) takes at most 1.5 times `buildClusters` alone on the same gathered
//    entries.
// 2. `parseCritique` of a 64 KiB reply (fenced, with prose around the object)
//    takes at most 3 times `JSON.parse` of the object alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildClusters } from '../lib/reflection/topic-model';
import { parseCritique } from '../lib/research/critical-thinking';
import { __ZVK_PROJECT_MIN_CLUSTER, __ZVK_PROJECT_WINDOW_MS, __zvkGatherProjectEntries, installProjectRequests, projectsGetter } from '../lib/research/install';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import type { BenchResult } from './run';
import { NO_PRIVACY_GATES } from '../lib/privacy/gates';

const ROUNDS = 9;
const APP = '/opt/quendel/dist';
/**
 * The page the request is sent from; its path lies under the `appDir` given to the handlers.
 */
const PAGE = `file://${APP}/chrome/index.html`;
const WORDS = ['sourdough', 'kestrel', 'rust', 'compiler', 'garden', 'roses', 'tent', 'alps', 'violin', 'chess', 'tides', 'moon', 'bread', 'falcon', 'opera', 'glacier'];

/**
 * Sorts a copy, so the samples keep the round order that pairs them with their references. Nine
 * rounds give the fifth smallest; an even count would give the upper of the middle two, and an
 * empty list undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Makes the three inputs from the index alone. Timeline entry 20 is "garden bread notes part 20"
 * on site20.test, dated 20 days back. Timeline times are ISO strings, while bookmarks and notes
 * carry epoch milliseconds.
 */
function sources(now: number) {
  const word = (i: number) => WORDS[i % WORDS.length]!;
  const at = (i: number) => new Date(now - (i % 40) * 86_400_000).toISOString();
  const timeline = Array.from({ length: 10_000 }, (_, i) => ({ type: 'visit', title: `${word(i)} ${word(i * 7)} notes part ${i}`, url: `https://site${i % 97}.test/${word(i)}/${i}`, timestamp: at(i) }));
  const bookmarks = Array.from({ length: 2000 }, (_, i) => ({ title: `${word(i * 3)} guide ${i}`, url: `https://mark${i % 31}.test/${i}`, createdAt: now - (i % 35) * 86_400_000 }));
  const notes: Record<string, unknown> = {};
  // Notes are keyed by URL, and the index in the path keeps the 2,000 keys from overwriting each
  // other.
  for (let i = 0; i < 2000; i++) notes[`https://note${i % 53}.test/${i}`] = { content: `${word(i * 5)} thoughts ${i}`, updatedAt: now - (i % 30) * 86_400_000 };
  // The readers hand out the same in-memory data on each call, so no source file is read within
  // the timed scan.
  return { readTimelineArray: async () => timeline, readBookmarksArray: async () => bookmarks, readNotesObject: async () => notes };
}

async function scanBench(): Promise<BenchResult> {
  const now = Date.now();
  const src = sources(now);
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-projects-'));
  const ipc = createMemoryIpc();
  installProjectRequests(
    { appDir: APP, settingsPath: path.join(dir, 'settings.json'), ipc, now: () => now, isPrivateSender: () => false },
    { getProjects: projectsGetter(dir), sources: src, gates: NO_PRIVACY_GATES },
  );
  // Gathered once, outside the clock, so the reference times clustering alone.
  const entries = await __zvkGatherProjectEntries(src);
  const samples: number[] = [];
  const refs: number[] = [];
  // The rounds share one project directory, so later scans run against whatever the earlier ones
  // stored there.
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const answer = (await ipc.invoke('projects:scan', PAGE)) as { ok?: boolean };
    samples.push(performance.now() - t);
    if (answer.ok !== true) throw new Error('the scan failed');
    t = performance.now();
    // The window, the minimum cluster size and the clock match the handler's setup, so that both
    // sides cluster on the same terms.
    buildClusters(entries, { windowMs: __ZVK_PROJECT_WINDOW_MS, minCluster: __ZVK_PROJECT_MIN_CLUSTER, now });
    refs.push(performance.now() - t);
  }
  return { name: 'projects:scan over 10,000 timeline entries, 2,000 bookmarks and notes vs buildClusters alone', value: median(samples), reference: median(refs), unit: 'ms', target: 1.5, samples, referenceSamples: refs };
}

function parseBench(): BenchResult {
  const flags = Array.from({ length: 12 }, (_, i) => ({ type: 'unsupported claim', quote: `quote ${i} ${'q'.repeat(280)}`, why: `why ${i} ${'w'.repeat(560)}` }));
  const object = { counterarguments: Array.from({ length: 6 }, (_, i) => `counter ${i} ${'c'.repeat(580)}`), steelman: 's'.repeat(1190), flags, padding: 'p'.repeat(0) };
  // This first pass only measures the length; it already counts the empty padding field's key and
  // quotes.
  let json = JSON.stringify(object);
  // Grow to 64 KiB with fields the parser ignores.
  object.padding = 'p'.repeat(Math.max(0, 64 * 1024 - json.length - 200));
  // Serialized again to take in the padding. The object is now 65,336 characters, and the prose
  // and fence add 65, so the reply's 65,401 round to 64 KiB in the result's name.
  json = JSON.stringify(object);
  const reply = `Here is the critique you asked for:\n\`\`\`json\n${json}\n\`\`\`\nHope this helps.`;
  const samples: number[] = [];
  const refs: number[] = [];
  // A sample is the total of 200 parses, not the time of one, which lifts a short operation well
  // above the timer's resolution.
  const REPS = 200;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    // A falsy result throws, so a parser that gives up early can't pass as a fast one.
    for (let i = 0; i < REPS; i++) if (!parseCritique(reply)) throw new Error('the reply did not parse');
    samples.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < REPS; i++) JSON.parse(json);
    refs.push(performance.now() - t);
  }
  return { name: `parseCritique of a ${Math.round(reply.length / 1024)} KiB reply vs JSON.parse of its object (${REPS} each)`, value: median(samples), reference: median(refs), unit: 'ms', target: 3, samples, referenceSamples: refs };
}

/**
 * The scan is awaited before the synchronous parse benchmark starts, so the two don't compete for
 * the thread. If the scan throws, the parse figure isn't measured either.
 */
export default async function run(): Promise<BenchResult[]> {
  return [await scanBench(), parseBench()];
}
