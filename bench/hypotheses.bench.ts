// Hypothesis scoring stays cheap on the road of every read page: the keyword
// path of `hyp:score-page` for 50 active hypotheses on a 6,000-character page
// (none of them relevant, so the figure is the keyword test itself) against 51
// `extractTokens` calls over the same texts, at most 3×; and recording one
// vote in a store of 50 hypotheses of 200 evidence entries each against a
// plain parse, stringify and write-and-rename of the same file, at most 2×.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { __zvkAiPolicyGet } from '../lib/assistant/policy';
import { extractTokens } from '../lib/reflection/topic-model';
import { installHypotheses } from '../lib/research/hypothesis-handlers';
import { createHypotheses } from '../lib/research/hypotheses';
import type { BenchResult } from './run';
import { NO_PRIVACY_GATES } from '../lib/privacy/gates';

const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const APP = '/opt/quendel/dist';
const PAGE = `file://${APP}/chrome/index.html`;

const WORDS = 'harbour lantern meadow quarry thistle copper orchard falcon granite willow ember prairie canyon glacier tundra delta'.split(' ');
const pageText = () => {
  let s = '';
  for (let i = 0; s.length < 6000; i++) s += `${WORDS[i % WORDS.length]}${i % 97} `;
  return s.slice(0, 6000);
};

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-hyp-'));
  const text = pageText();
  const statements = Array.from({ length: 50 }, (_, i) => `Belief number ${i} says volcanoes${i} shape rivers${i} and forests${i}`);

  // The keyword path, through the real request with no cloud provider.
  const ipc = createMemoryIpc();
  const scoreDir = path.join(dir, 'score');
  const settingsPath = path.join(dir, 'settings.json');
  mkdirSync(scoreDir);
  installHypotheses(
    { appDir: APP, dataDir: scoreDir, settingsPath, ipc, now: () => Date.now(), isPrivateSender: () => false },
    {
      assistant: {
        aiCall: async () => ({ ok: false, error: 'unused' }),
        identity: () => '',
        policy: (s) => __zvkAiPolicyGet(s),
        hasCloudProvider: async () => false,
        legacyKey: async () => '',
        envKey: () => '',
      },
      gates: NO_PRIVACY_GATES,
    },
  );
  for (const s of statements) await ipc.invoke('hyp:declare', PAGE, { statement: s });
  const scores: number[] = [];
  const tokens: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const r = (await ipc.invoke('hyp:score-page', PAGE, { url: `https://bench.test/${i}`, title: 'Bench', text })) as { engine?: string };
    scores.push(performance.now() - t0);
    if (r.engine !== 'no-key') throw new Error(`the keyword path was not taken: ${JSON.stringify(r)}`);
    const k0 = performance.now();
    extractTokens(`Bench ${text}`, { max: 400 });
    for (const s of statements) extractTokens(s, { max: 24 });
    tokens.push(performance.now() - k0);
  }

  // One vote in a full store, against the plain work on the same file.
  const file = path.join(dir, 'hypotheses.json');
  const now = Date.now();
  const doc = {
    hypotheses: statements.map((s, i) => ({
      id: `hyp-${i}`, statement: s, status: 'active', createdAt: now, updatedAt: now, archivedAt: 0, lastPromptAt: 0, lastPromptCount: 0, evidenceSeen: 200,
      evidence: Array.from({ length: 200 }, (_, k) => ({ url: `https://site${k}.test/article/${i}/${k}`, title: `Article ${k} about ${s}`.slice(0, 200), stance: 'supports', at: now - k, note: 'The page says so in its second paragraph.' })),
    })),
  };
  writeFileSync(file, JSON.stringify(doc, null, 2));
  const store = createHypotheses({ path: file });
  const records: number[] = [];
  const plains: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r0 = performance.now();
    const r = store.recordEvidence(`hyp-${i}`, { url: `https://site${i}.test/article/${i}/${i}`, stance: 'contradicts', note: 'again' }, now + i);
    records.push(performance.now() - r0);
    if (!r.ok) throw new Error('the vote was not recorded');
    const p0 = performance.now();
    const d = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(`${file}.tmp`, JSON.stringify(d, null, 2));
    renameSync(`${file}.tmp`, file);
    plains.push(performance.now() - p0);
  }
  return [
    { name: 'hyp:score-page by keywords, 50 hypotheses, a 6,000-character page, against 51 extractTokens calls', value: median(scores), reference: median(tokens), unit: 'ms', target: 3, samples: scores, referenceSamples: tokens },
    { name: 'one vote in a store of 50 × 200 entries, against a plain parse, stringify and write-and-rename', value: median(records), reference: median(plains), unit: 'ms', target: 2, samples: records, referenceSamples: plains },
  ];
}
