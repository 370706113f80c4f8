// The workflow surfaces' file and text work: loading 200 user workflow
// manifests into the runtime against reading and parsing the same files; the
// skills scan of 50 files with the match and the prompt block for one
// question against reading and parsing the same files; and the URL-bar reply
// parser on a fenced 4 KiB reply with prose around it against JSON.parse of
// the bare object.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { formatForPrompt, matchSkills, scanSkillsDir } from '../lib/workflows/skills/loader';
import { __zvkParseUrlbarAnswer } from '../lib/workflows/urlbar-answer/answer';
import { createWorkflowRuntime } from '../lib/workflows/runtime';
import { installUserWorkflowHost } from '../lib/workflows/user-host';
import type { BenchResult } from './run';

/**
 * With an odd number of samples the median is a real middle one: index 7 of 15.
 */
const ROUNDS = 15;
/**
 * Sorts a copy, because result() also reports the same array as samples, in the order they were
 * taken.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Three untimed calls warm up the code and the file cache first. Each sample is then the mean of
 * `repeat` back-to-back calls, which lifts short work above the clock's resolution. fn must finish
 * before it returns, since nothing here awaits it.
 */
function timeSync(fn: () => unknown, repeat = 1): number[] {
  for (let i = 0; i < 3; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    for (let j = 0; j < repeat; j++) fn();
    out.push((performance.now() - t0) / repeat);
  }
  return out;
}

const result = (name: string, value: number[], reference: number[], target: number): BenchResult => ({
  name,
  value: median(value),
  reference: median(reference),
  unit: 'ms',
  target,
  samples: value,
  referenceSamples: reference,
});

/**
 * Reference side for both directory benches: the parsed values are dropped, so only listing,
 * reading and parsing are paid for. A malformed file would throw and end the bench.
 */
const readAndParse = (dir: string) => {
  for (const name of readdirSync(dir)) if (name.toLowerCase().endsWith('.json')) JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
};

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const root = mkdtempSync(path.join(tmpdir(), 'zvk-bench-surfaces-'));
  try {
    const wfDir = path.join(root, 'workflows');
    mkdirSync(wfDir);
    // The file name repeats the manifest's id, and the steps are chained by templates: `sum` reads
    // the text of `read`, and `log` reads the text of `sum`.
    for (let i = 0; i < 200; i++) {
      const manifest = {
        id: `bench.flow-${i}`,
        name: `Bench flow ${i}`,
        description: 'Searches, reads the first result and files a summary in the timeline.',
        steps: [
          { id: 'find', type: 'webSearch', label: 'Search', query: '{{args.topic}}', limit: 3 },
          { id: 'read', type: 'extractText', label: 'Read', url: '{{args.url}}' },
          { id: 'sum', type: 'aiSummarize', label: 'Summarize', input: '{{steps.read.text}}', mode: 'points' },
          { id: 'log', type: 'appendTimeline', label: 'Log', entryType: 'bench', payload: { note: '{{steps.sum.text}}', title: 'Bench' } },
          { id: 'end', type: 'emit', label: 'Done', event: 'bench-done' },
        ],
        policy: { kidsLocked: 'block', localOnly: 'allow' },
      };
      writeFileSync(path.join(wfDir, `bench.flow-${i}.json`), JSON.stringify(manifest, null, 2));
    }
    // Both directories point at root, the parent of the workflows folder filled above.
    const host = installUserWorkflowHost({
      ipc: createMemoryIpc(),
      appDir: root,
      dataDir: root,
      runtime: createWorkflowRuntime(),
      services: {
        // The services answer at once with nothing, so no network or model time can enter the
        // figures.
        fetchPageText: async () => '',
        summarize: async () => '',
        search: async () => ({ ok: true, results: [] }),
        appendTimelineEntry: async () => undefined,
      },
    });
    // One host serves 18 loads, 3 warm-up and 15 timed, so the timed ones are repeat loads into a
    // runtime that has been loaded before.
    results.push(
      result('user workflow load of 200 manifests vs reading and parsing the same files', timeSync(() => host.__zvkLoadUserWorkflows()), timeSync(() => readAndParse(wfDir)), 2),
    );

    const skillsDir = path.join(root, 'skills');
    mkdirSync(skillsDir);
    // The phrases cycle through five values, so "save 3" is in ten files (3, 8, 13 and so on up to
    // 48). Odd numbers also carry the recipes path.
    for (let i = 0; i < 50; i++) {
      writeFileSync(
        path.join(skillsDir, `skill-${i}.json`),
        JSON.stringify({ id: `skill-${i}`, name: `Skill ${i}`, description: 'Files pages of this kind.', when: { urlContains: i % 2 ? '/recipes/' : '', phraseContains: `save ${i % 5}` }, action: { workflowId: 'save-and-file', args: { folder: `f${i}` } } }),
      );
    }
    // The question contains "save 3", the phrase of those ten files. The address spells Recipes
    // with a capital while the files use lower case, so the path rule can only hold if the
    // comparison ignores case.
    const skillsWork = () => formatForPrompt(matchSkills(scanSkillsDir(skillsDir), 'https://a.test/Recipes/pie', 'please save 3 of these'), { maxItems: 4 });
    results.push(result('skills scan of 50 files, match and prompt block vs reading and parsing the same files', timeSync(skillsWork, 5), timeSync(() => readAndParse(skillsDir), 5), 1.5));

    const bare = {
      answer: 'Solar power is electricity made from sunlight. '.repeat(40).trim(),
      sources: Array.from({ length: 5 }, (_, i) => ({ title: `Source ${i}`, url: `https://source${i}.example/solar/${'p'.repeat(60)}` })),
      followup: 'How efficient are modern panels?',
    };
    let json = JSON.stringify(bare);
    // Each pass adds six ASCII characters, so the JSON ends between 4096 and 4101 characters,
    // which is also its size in bytes.
    while (json.length < 4096) {
      bare.answer += ' More.';
      json = JSON.stringify(bare);
    }
    const reply = `Here is the answer you asked for.\n\`\`\`json\n${json}\n\`\`\`\nLet me know if you need more.`;
    const fenced = `\`\`\`json\n${json}\n\`\`\``;
    // One call parses two replies, with and without prose around the fence, so the reference
    // parses the bare object twice to stay comparable.
    results.push(
      result('URL-bar reply parser on a fenced 4 KiB reply with prose around it vs JSON.parse of the bare object', timeSync(() => { __zvkParseUrlbarAnswer(reply); __zvkParseUrlbarAnswer(fenced); }, 200), timeSync(() => { JSON.parse(json); JSON.parse(json); }, 200), 3),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return results;
}
