// `wiki:` over 5,000 notes and 1,000 semantic-memory blocks: the command run
// through the runtime and the SDK (the plugin's script context, the notes
// store and the memory file read from disk, the matches wrapped for the model,
// whose call answers at once) against a plain script that reads both files and
// scores them with the same term rule, in the same run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPluginRuntime } from '../lib/plugins/runtime';
import { sdkWorld } from './plugin-sdk-world';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const NOTES = 5000;
const BLOCKS = 1000;
const ROUNDS = 9;
const WORDS = ['harbour', 'lantern', 'granite', 'orchard', 'velvet', 'compass', 'meadow', 'tundra', 'saffron', 'quartz'];
const QUERY = 'what did I learn about orchard compass';

/** The same term rule as the plugin: 10 for each term found, 1 more for each further occurrence (at most 9). */
function plainScore(terms: string[], text: string): number {
  const t = text.toLowerCase();
  let score = 0;
  for (const term of terms) {
    let at = t.indexOf(term);
    if (at < 0) continue;
    let seen = 0;
    while (at >= 0 && seen < 10) {
      seen += 1;
      at = t.indexOf(term, at + term.length);
    }
    score += 9 + seen;
  }
  return score;
}

function plainRun(dir: string): number {
  const terms = [...new Set(QUERY.toLowerCase().split(/[^a-z0-9_]+/).filter((t) => t.length > 2))];
  const notes = JSON.parse(readFileSync(path.join(dir, 'notes.json'), 'utf8')) as Record<string, { content: string } | string>;
  const blocks = JSON.parse(readFileSync(path.join(dir, 'semantic-memory.json'), 'utf8')) as Array<{ summary: string; topHosts: string[]; topCommands: string[] }>;
  const best = <T>(items: T[], text: (x: T) => string) =>
    items
      .map((x, i) => ({ x, i, s: plainScore(terms, text(x)) }))
      .filter((e) => e.s > 0)
      .sort((a, b) => b.s - a.s || a.i - b.i)
      .slice(0, 6);
  const b = best(blocks, (x) => `${x.summary} ${x.topHosts.join(' ')} ${x.topCommands.join(' ')}`);
  const n = best(Object.entries(notes), ([, v]) => (typeof v === 'string' ? v : v.content));
  return b.length + n.length;
}

export default async function (): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-wiki-'));
  const word = (i: number) => WORDS[i % WORDS.length];
  const notes: Record<string, unknown> = {};
  for (let i = 0; i < NOTES; i++) notes[`note_${i}`] = { content: `Note ${i} about ${word(i)} and ${word(i * 7 + 3)}. ${'Some more words of the note. '.repeat(8)}`, createdAt: i, updatedAt: i };
  const blocks = Array.from({ length: BLOCKS }, (_, i) => ({
    summary: `Browsing about ${word(i * 3)} and ${word(i + 1)}. ${'A summary sentence of the block. '.repeat(20)}`,
    topHosts: [`${word(i)}.example`, 'news.example'],
    topCommands: ['summarize'],
    range: { from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' },
  }));
  writeFileSync(path.join(dir, 'notes.json'), JSON.stringify(notes));
  writeFileSync(path.join(dir, 'semantic-memory.json'), JSON.stringify(blocks));
  const world = sdkWorld(dir);
  const { sdk } = world;
  const pluginsDir = fileURLToPath(new URL('../plugins', import.meta.url));
  const manifest = JSON.parse(readFileSync(path.join(pluginsDir, 'personal-wikipedia', 'manifest.json'), 'utf8'));
  const runtime = createPluginRuntime();
  runtime.setBaseDir(pluginsDir);
  runtime.register(manifest, { dir: 'personal-wikipedia' });
  runtime.setEnabled(manifest.id, true);
  const run = () => runtime.invoke(manifest.id, 'command', { cmd: 'ask', args: { query: QUERY } }, { browserMode: 'normal', sdk: sdk.__zvkBuildPluginSdk(manifest.capabilities) });
  // One run to load the plugin; the rounds measure the command itself.
  if ((await run()).ok !== true) throw new Error('wiki: did not answer');
  const times: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const res = await run();
    times.push(performance.now() - t);
    if (res.ok !== true || world.sent.chars === 0) throw new Error(String(res.error));
    t = performance.now();
    if (plainRun(dir) === 0) throw new Error('the plain script matched nothing');
    plain.push(performance.now() - t);
  }
  world.close();
  return [{ name: `wiki: over ${NOTES} notes and ${BLOCKS} memory blocks`, value: median(times), reference: median(plain), unit: 'ms', target: 3, samples: times, referenceSamples: plain }];
}
