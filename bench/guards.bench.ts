// The guards of on-device answers stay linear: the normaliser runs on every
// released sentence run of a streamed answer, and the matchers on every
// question. Each matcher and guard on its largest input (2,000 characters for
// question matchers, 64 KiB for answer guards) of hostile text (long runs of
// "I'm ", "my ", "let me ", "<" and blanks, and a mix of them) against ordinary
// prose of the same length, at most 3×; the trivial-question test of a greeting,
// 50,000 blanks and one letter against that of a 50,002-character sum, at most
// 3×; the post-model road on a 40,000-character answer against ten runs on a
// 4,000-character one, at most 1.5×; the pre-model bookmarks answer over 5,000
// bookmarks against one read and parse of bookmarks.json, at most 2×, both with
// the store holding its list (as in the running program) and when the store
// first reads its file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAnswerHandling } from '../lib/assistant/answer-handling';
import { createPimDataGatherer } from '../lib/assistant/pim-data';
import { createAssistantSeams, notInstalledOnDeviceModel } from '../lib/assistant/seams';
import { synthesizedResponse } from '../lib/assistant/stream-translate';
import { createBookmarkStore } from '../lib/bookmarks/store';
import { neutralizeActionTheatre } from '../lib/workflows/guards/action-theatre-guard';
import { trimIncompleteTail } from '../lib/workflows/guards/answer-truncation';
import { extractTopic, withFallbackChips } from '../lib/workflows/guards/chip-fallback';
import { neutralizeCompetitorBrowser } from '../lib/workflows/guards/competitor-guard';
import { applyIdentityMembrane } from '../lib/workflows/guards/identity-membrane';
import { installAnswerGuards } from '../lib/workflows/guards/install';
import { isCapabilityQuestion, isIdentityQuestion } from '../lib/workflows/guards/local-identity-clamp';
import { detectHistoryIntent } from '../lib/workflows/guards/pim-tools';
import { formatAnswer, isDataRefusal, matchDataIntent, routeDataNoun } from '../lib/workflows/guards/quendel-data-clamp';
import { isTrivial, residueLength, shouldRetry } from '../lib/workflows/guards/refusal-retry';
import { sanitizeText } from '../lib/workflows/guards/websearch-client';
import { shouldOfferWebSearch } from '../lib/workflows/guards/websearch-offer';
import type { BenchResult } from './run';

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const QUESTION_MAX = 2000;
const ANSWER_MAX = 64 * 1024;

const PROSE =
  'The river town grew up around an old stone bridge. Traders came on market days, and the square filled with stalls of bread, cloth and tools. ' +
  'Over the years the mill was rebuilt twice! Most families kept a small garden behind the house? The library opened in the spring, with maps and letters from the first settlers.\n';

const fill = (unit: string, n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

/** The hostile inputs of one length: each run alone, and all of them in turn. */
function hostile(n: number): string[] {
  const units = ["I'm ", 'my ', 'let me ', '<', ' '];
  const mixed = units.map((u) => fill(u, Math.floor(n / units.length))).join('');
  return [...units.map((u) => fill(u, n)), fill(mixed, n)];
}

/** Microseconds per call of `fn` on `input`, the median of several rounds of enough calls to fill ~20 ms. */
function timePerCall(fn: (s: string) => unknown, input: string): { us: number; samples: number[] } {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn(input);
    if (performance.now() - t0 > 20 || reps > 1 << 16) break;
    reps *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn(input);
    samples.push(((performance.now() - t0) / reps) * 1000);
  }
  return { us: median(samples), samples };
}

function worstHostile(name: string, fn: (s: string) => unknown, n: number): BenchResult {
  const worst = hostile(n)
    .map((h) => timePerCall(fn, h))
    .sort((a, b) => b.us - a.us)[0];
  const prose = timePerCall(fn, fill(PROSE, n));
  return {
    name: `${name} on ${n.toLocaleString('en')} characters: the worst hostile run vs ordinary prose`,
    value: worst.us,
    reference: prose.us,
    unit: 'µs',
    target: 3,
    samples: worst.samples,
    referenceSamples: prose.samples,
  };
}

function seamsWithGuards() {
  const seams = createAssistantSeams(
    notInstalledOnDeviceModel(() => ({ ...synthesizedResponse(new ReadableStream<Uint8Array>({ start: (c) => c.close() })), __zvkEngine: 'local' as const })),
  );
  installAnswerGuards(seams);
  return seams;
}

export default async function (): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const seams = seamsWithGuards();
  const answers = createAnswerHandling({ seams, gather: async () => ({}), log: () => {} });
  const normalize = (t: string) => answers.__zvkNormalizePimOutput(t, { engine: 'local' });

  const questionMatchers: Array<[string, (s: string) => unknown]> = [
    ['isIdentityQuestion', isIdentityQuestion],
    ['isCapabilityQuestion', isCapabilityQuestion],
    ['matchDataIntent', matchDataIntent],
    ['routeDataNoun', routeDataNoun],
    ['detectHistoryIntent', detectHistoryIntent],
    ['extractTopic', extractTopic],
  ];
  for (const [name, fn] of questionMatchers) results.push(worstHostile(name, fn, QUESTION_MAX));

  const answerGuards: Array<[string, (s: string) => unknown]> = [
    ['the normaliser', normalize],
    ['applyIdentityMembrane', applyIdentityMembrane],
    ['neutralizeCompetitorBrowser', neutralizeCompetitorBrowser],
    ['neutralizeActionTheatre', neutralizeActionTheatre],
    ['isDataRefusal', isDataRefusal],
    ['residueLength', residueLength],
    ['shouldRetry', (s) => shouldRetry(s, 'Explain the river town', { emitted: 0 })],
    ['withFallbackChips', (s) => withFallbackChips('Explain the river town', s)],
    ['trimIncompleteTail', trimIncompleteTail],
    ['shouldOfferWebSearch', shouldOfferWebSearch],
    ['sanitizeText', (s) => sanitizeText(s, 160)],
  ];
  for (const [name, fn] of answerGuards) results.push(worstHostile(name, fn, ANSWER_MAX));

  // The trivial test: a greeting, 50,000 blanks and a letter, against a sum of the same length.
  const spaced = timePerCall(isTrivial, `hi${' '.repeat(50_000)}x`);
  const sum = timePerCall(isTrivial, fill('1+', 50_001) + '1');
  results.push({
    name: 'isTrivial of "hi", 50,000 blanks and "x" vs isTrivial of a 50,002-character sum',
    value: spaced.us,
    reference: sum.us,
    unit: 'µs',
    target: 3,
    samples: spaced.samples,
    referenceSamples: sum.samples,
  });

  // The post-model road over a generated answer with something for every guard to do.
  const answerOf = (n: number) =>
    fill(`${PROSE}I'm ChatGPT, made by OpenAI. Let me look up the market days. Open Chrome and visit the square page.\n`, n);
  const road = (text: string) => {
    const cleaned = normalize(text);
    isDataRefusal(cleaned);
    shouldRetry(cleaned, 'Tell me about the River Town', { emitted: 0 });
    return withFallbackChips('Tell me about the River Town', cleaned);
  };
  const big = answerOf(40_000);
  const small = answerOf(4_000);
  const once = timePerCall(road, big);
  const tenSmall = timePerCall((s) => {
    for (let i = 0; i < 10; i++) road(s);
  }, small);
  results.push({
    name: 'the post-model road (normaliser, data-refusal test, retry decision, chips) on a 40,000-character answer vs ten runs on a 4,000-character one',
    value: once.us,
    reference: tenSmall.us,
    unit: 'µs',
    target: 1.5,
    samples: once.samples,
    referenceSamples: tenSmall.samples,
  });

  // The pre-model bookmarks answer: the clamps tried, the store read from its file, the answer written.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-guards-'));
  const list = Array.from({ length: 5000 }, (_, i) => ({
    id: `bm_${i}`,
    title: `Bookmarked page number ${i} about a topic of some interest`,
    url: `https://site${i % 700}.example.com/articles/${i}?ref=bench`,
    folder: i % 3 === 0 ? 'Reading' : '',
    createdAt: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
  }));
  const file = path.join(dir, 'bookmarks.json');
  writeFileSync(file, JSON.stringify(list, null, 2));
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const question = 'what did I bookmark?';
  const answerFrom = async (store: ReturnType<typeof createBookmarkStore>) => {
    const gather = createPimDataGatherer(
      { dataDir: dir, readSettings: () => ({}), readModeAndLock: () => ({ kidsLocked: false }), localModelId: () => null, readBookmarksArray: () => store.readBookmarksArray() },
      () => {},
    );
    if (isIdentityQuestion(question) || isCapabilityQuestion(question)) throw new Error('not a data question');
    const intent = matchDataIntent(question);
    if (intent !== 'bookmarks') throw new Error('no bookmarks intent');
    const text = formatAnswer(intent, await gather(intent));
    if (!text.startsWith('You have 5000 bookmarks.')) throw new Error(`unexpected answer: ${text.slice(0, 60)}`);
  };
  const newStore = () => createBookmarkStore({ dataDir: dir, now: Date.now, broadcast: () => {}, dispatch: () => {}, log: quiet });
  // The running program's store keeps the list it read once (its write-through cache).
  const kept = newStore();
  await kept.readBookmarksArray();
  const readParse = async () => {
    if (!Array.isArray(JSON.parse(readFileSync(file, 'utf8')))) throw new Error('not a list');
  };
  const timedAsync = async (fn: () => Promise<void>) => {
    const N = 40;
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) await fn();
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < N; i++) await fn();
      samples.push((performance.now() - t0) / N);
    }
    return { ms: median(samples), samples };
  };
  const warm = await timedAsync(() => answerFrom(kept));
  const cold = await timedAsync(() => answerFrom(newStore()));
  const ref = await timedAsync(readParse);
  results.push({
    name: 'the pre-model answer to "what did I bookmark?" over 5,000 bookmarks (the bookmark store holding its list, as in the running program) vs one read and parse of bookmarks.json',
    value: warm.ms,
    reference: ref.ms,
    unit: 'ms',
    target: 2,
    samples: warm.samples,
    referenceSamples: ref.samples,
  });
  results.push({
    name: "the same answer when the store first reads its file (its reader judges the file's shape and depth) vs one read and parse of bookmarks.json",
    value: cold.ms,
    reference: ref.ms,
    unit: 'ms',
    target: 2,
    samples: cold.samples,
    referenceSamples: ref.samples,
  });
  return results;
}
