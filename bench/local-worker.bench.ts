// The model worker's prompt cache, on the real worker and the random tiny
// model: with a system prompt of about 3,000 tokens, the time to the first
// streamed piece of a second question on the same page against the first
// question's, in the same run (at most 0.5×: only the question is evaluated
// again); and, after an unload and a new load, the first question's time
// against the second question's (at most 1.25×, that is the second at least
// 0.8× the first: the cache went with the model, so the whole prompt is
// evaluated again).
import path from 'node:path';
import { corpusWords } from '../tools/make-tiny-gguf';
import { createWorkerLink, type WorkerLinkState } from '../lib/local-model/worker-link';
import { builtWorker, modelDirWith } from '../test/local-worker';
import type { BenchResult } from './run';

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A system prompt of the program's own words that the tiny model reads as about 3,000 tokens. */
async function longSystemPrompt(modelPath: string): Promise<{ text: string; tokens: number }> {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false, build: 'never', skipDownload: true, progressLogs: false });
  const model = await llama.loadModel({ modelPath, vocabOnly: true });
  try {
    const words = corpusWords(700);
    const out: string[] = ['You are Pim, the assistant of Quendel.'];
    let tokens = 0;
    for (let i = 0; tokens < 3000; i++) {
      out.push(words[(i * 37) % words.length]!);
      if (i % 50 === 49) tokens = model.tokenize(out.join(' ')).length;
    }
    const text = out.join(' ');
    return { text, tokens: model.tokenize(text).length };
  } finally {
    await model.dispose();
    await llama.dispose();
  }
}

export default async function (): Promise<BenchResult[]> {
  const modulePath = await builtWorker();
  const modelDir = modelDirWith({ random: 'tiny-random.gguf' });
  const state: WorkerLinkState = { worker: null, workerPid: -1 };
  const link = createWorkerLink({
    state,
    modulePath,
    modelDir: () => modelDir,
    gpuDisabled: () => true,
    ensureGpuEngine: () => null,
    engineBinsDir: () => path.join(modelDir, 'none'),
    reportBackend: () => undefined,
    reportLayers: () => undefined,
    env: {},
    stdout: () => undefined,
    stderr: (t) => void (process.env.ZVK_BENCH_VERBOSE && process.stderr.write(t)),
    log: { log: () => undefined, warn: () => undefined },
  });
  const worker = await link.spawn();
  if (!worker) throw new Error('the worker did not start');
  const { text: system, tokens } = await longSystemPrompt(path.join(modelDir, 'tiny-random.gguf'));
  if (tokens < 2900 || tokens > 3200) throw new Error(`the system prompt is ${tokens} tokens`);
  const load = async () => {
    const r = await link.request(worker, 'load', { modelPath: path.join(modelDir, 'tiny-random.gguf') });
    if (r.ok !== true) throw new Error(`load: ${String(r.error)}`);
  };
  /** Milliseconds from sending a question to its first streamed piece. */
  const firstPiece = async (question: string): Promise<number> => {
    const t0 = performance.now();
    let first = NaN;
    const r = await link.request(
      worker,
      'generate',
      { messages: [{ role: 'system', content: system }, { role: 'user', content: question }], maxTokens: 8, temperature: 0.4 },
      { onChunk: () => void (Number.isNaN(first) && (first = performance.now() - t0)) },
    );
    if (r.ok !== true || Number.isNaN(first)) throw new Error(`generate: ${String(r.error ?? 'no piece')}`);
    return first;
  };

  const firsts: number[] = [];
  const seconds: number[] = [];
  const afterReload: number[] = [];
  try {
    for (let round = 0; round < ROUNDS + 1; round++) {
      await link.request(worker, 'unload', {});
      await load();
      const a = await firstPiece(`what is on this page ${round}`);
      const b = await firstPiece(`and what else is there ${round}`);
      await link.request(worker, 'unload', {});
      await load();
      const c = await firstPiece(`and what else is there ${round}`);
      // The first round warms the library up.
      if (round === 0) continue;
      firsts.push(a);
      seconds.push(b);
      afterReload.push(c);
    }
  } finally {
    worker.child.kill('SIGKILL');
  }
  return [
    {
      name: 'second question on the same page, time to first piece vs the first question (3,000-token system prompt)',
      value: median(seconds),
      reference: median(firsts),
      unit: 'ms',
      target: 0.5,
      samples: seconds,
      referenceSamples: firsts,
    },
    {
      name: 'first question vs the second after an unload and a new load (the cache dropped: the second at least 0.8x)',
      value: median(firsts),
      reference: median(afterReload),
      unit: 'ms',
      target: 1.25,
      samples: firsts,
      referenceSamples: afterReload,
    },
  ];
}
