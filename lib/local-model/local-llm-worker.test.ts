// The real model worker on the tiny models, through the real worker link:
// path checks, the request queue and its order, the token budget, the
// no-think pipeline on the scripted model, the trace file, and the
// environment the worker process gets.
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtWorker, modelDirWith } from '../../test/local-worker';
import { createWorkerLink, type LocalLlmWorker, type WorkerLinkState } from './worker-link';

const quiet = { log: () => undefined, warn: () => undefined };
/**
 * Filled in by beforeAll and read when world() is called, so a world must be built inside a test
 * and not while the file is being collected.
 */
let workerPath = '';
const started: LocalLlmWorker[] = [];

// The worker is built once for the tests here, and the longer limit leaves room for that build.
beforeAll(async () => {
  workerPath = await builtWorker();
}, 60_000);

// Ends the worker processes even when a test failed halfway, with their models still loaded.
afterEach(() => {
  for (const w of started.splice(0)) w.child.kill('SIGKILL');
});

/**
 * Starts nothing itself: the process comes with the first ask. Without options it runs on the
 * processor, in a model directory from modelDirWith() and with an empty parent environment.
 */
function world(opts: { modelDir?: string; env?: NodeJS.ProcessEnv; gpuDisabled?: boolean; engineInstalled?: boolean } = {}) {
  const modelDir = opts.modelDir ?? modelDirWith();
  const state: WorkerLinkState = { worker: null, workerPid: -1 };
  // Collects the worker's error stream as the link passes it on, with its "[worker.err]" prefix.
  // Chunks need not match lines, so the tests join them before searching.
  const err: string[] = [];
  const reports: { backend: string[]; layers: number[] } = { backend: [], layers: [] };
  const link = createWorkerLink({
    state,
    modulePath: workerPath,
    modelDir: () => modelDir,
    gpuDisabled: () => opts.gpuDisabled ?? true,
    // Fixed answers in place of an engine installation. With engineInstalled the link is told of a
    // Vulkan engine, while engineBinsDir points to a folder without one, which drives the worker
    // into its fallback.
    ensureGpuEngine: () =>
      opts.engineInstalled
        ? { attempted: false, installed: true, reason: 'ALREADY_INSTALLED', engineId: 'win-x64-vulkan' }
        : { attempted: false, installed: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null },
    engineBinsDir: () => path.join(tmpdir(), 'no-engine', 'node-llama-cpp', 'bins'),
    reportBackend: (n) => reports.backend.push(n),
    reportLayers: (n) => reports.layers.push(n),
    env: opts.env ?? {},
    stdout: () => undefined,
    stderr: (t) => err.push(t),
    log: quiet,
  });
  const worker = async () => {
    const w = await link.spawn();
    if (!w) throw new Error('no worker');
    // spawn returns the running worker on later calls, and this check keeps one process from being
    // listed several times.
    if (!started.includes(w)) started.push(w);
    return w;
  };
  // Goes through worker() for each request, so the first one starts the process. Requests made
  // back to back without waiting go out in call order, which the queue test depends on.
  const ask = (type: 'ping' | 'load' | 'generate' | 'unload', payload: Record<string, unknown> = {}, o: Parameters<typeof link.request>[3] = {}) => worker().then((w) => link.request(w, type, payload, o));
  const load = (file = 'tiny-random.gguf') => ask('load', { modelPath: path.join(modelDir, file) });
  return { modelDir, state, err, reports, link, worker, ask, load };
}

/**
 * The system text is not blank, so these chats do not set off the worker's warning about a missing
 * system message.
 */
const chat = (q: string, system = 'You are Pim, the assistant of Quendel.') => [
  { role: 'system', content: system },
  { role: 'user', content: q },
];

describe('the model worker', () => {
  it('refuses paths outside its model directory, and every path without one', async () => {
    const w = world();
    const name = path.basename(w.modelDir);
    // The directory with "-x" added begins with the same characters as the real one, so a plain
    // prefix test without the separator would let it in. 42 is not a string, and '' resolves to
    // the working directory, which lies outside.
    for (const p of [path.join(w.modelDir, '..', 'tiny-random.gguf'), path.join(w.modelDir, '..', `${name}-x`, 'm.gguf'), 42, '']) {
      expect(await w.ask('load', { modelPath: p })).toEqual({ ok: false, error: 'PATH_ESCAPE' });
    }
    // This path is inside the directory, so it passes the path check and fails on the missing
    // file, with a different code.
    expect(await w.load('missing.gguf')).toEqual({ ok: false, error: 'NOT_INSTALLED' });
    const none = world({ modelDir: '' });
    // The file exists in the other world's directory. It is refused because an empty directory
    // setting makes the path check false for whatever is asked.
    expect(await none.ask('load', { modelPath: path.join(w.modelDir, 'tiny-random.gguf') })).toEqual({ ok: false, error: 'PATH_ESCAPE' });
    expect(await none.ask('ping')).toMatchObject({ ok: true, pong: true, modelDir: '', loaded: false, loadedModelPath: null });
  });

  it('answers "generate" before "load" with NOT_INSTALLED and no chunk; then loads once, reports its backend once, and says when it is loaded already', async () => {
    const w = world();
    const chunks: string[] = [];
    expect(await w.ask('generate', { messages: chat('Hi') }, { onChunk: (c) => chunks.push(c) })).toEqual({ ok: false, error: 'NOT_INSTALLED', hint: 'call load first' });
    expect(chunks).toEqual([]);
    // The request names no context size, so the worker's default of 4096 is reported.
    expect(await w.load()).toEqual({ ok: true, loaded: true, contextSize: 4096 });
    expect(await w.load()).toEqual({ ok: true, alreadyLoaded: true });
    expect(await w.ask('ping')).toMatchObject({ loaded: true, loadedModelPath: path.join(w.modelDir, 'tiny-random.gguf'), rss: expect.any(Number) });
    const lines = w.err.join('');
    // The backend line is written when the engine is created and the layer line when a model is
    // loaded. One of each shows that the second load returned before both steps.
    expect(lines.match(/\[worker\.err\] \[local-llm-worker\] backend=cpu\n/g)).toHaveLength(1);
    expect(lines.match(/\[worker\.err\] \[local-llm-worker\] offloaded 0 layers\n/g)).toHaveLength(1);
    expect(w.reports).toEqual({ backend: ['cpu'], layers: [0] });
    // A missing messages field is treated as an empty list, so both payloads end at the same hint.
    // They need the loaded model, since the check for one comes first and would answer
    // NOT_INSTALLED.
    for (const [payload, hint] of [
      [{ messages: [{ role: 'system', content: 'only rules' }] }, 'no user message'],
      [{}, 'no user message'],
    ] as const) {
      expect(await w.ask('generate', payload)).toEqual({ ok: false, error: 'BAD_REQUEST', hint });
    }
    // The cast gets an unknown type past the compiler, so that the worker's default branch
    // answers.
    expect(await w.link.request(await w.worker(), 'reboot' as 'ping', {})).toEqual({ ok: false, error: 'BAD_REQUEST', hint: 'unknown type' });
  });

  it('answers a ping during a long generation first and an unload only after it; after the unload it must load again', async () => {
    const w = world();
    await w.load();
    const order: string[] = [];
    let chunks = 0;
    // Deliberately not awaited: the 400-token budget keeps the worker decoding while the next two
    // requests arrive.
    const gen = w.ask('generate', { messages: chat('Tell me a long story'), maxTokens: 400 }, { onChunk: () => void (chunks += 1) }).then((r) => {
      order.push('generate');
      return r;
    });
    // Queued behind the generation. The worker ignores the payload of an unload, so the model
    // named here plays no part.
    const unload = w.ask('unload', { modelId: 'ignored' }).then((r) => {
      order.push('unload');
      return r;
    });
    // Ping does not enter the queue, so its reply comes back while the generation is still
    // running.
    const ping = await w.ask('ping');
    order.push('ping');
    expect(ping).toMatchObject({ ok: true, loaded: true });
    const g = await gen;
    expect(await unload).toEqual({ ok: true });
    expect(order).toEqual(['ping', 'generate', 'unload']);
    // The stop reason shows that the answer used up its budget, so the unload did not cut it
    // short.
    expect(g).toMatchObject({ ok: true, done: true, stopReason: 'maxTokens' });
    expect(chunks).toBeGreaterThan(10);
    expect(await w.ask('generate', { messages: chat('Hi') })).toEqual({ ok: false, error: 'NOT_INSTALLED', hint: 'call load first' });
  }, 60_000);

  it('ends on its token budget with stopReason "maxTokens" and streams the answer it returns', async () => {
    const w = world();
    await w.load();
    const chunks: string[] = [];
    // Temperature 0 takes the likeliest token at each step, which keeps the text the same from run
    // to run.
    const r = await w.ask('generate', { messages: chat('Say something'), maxTokens: 16, temperature: 0 }, { onChunk: (c) => chunks.push(c) });
    expect(r).toMatchObject({ ok: true, done: true, stopReason: 'maxTokens' });
    expect(String(r.content).length).toBeGreaterThan(0);
    // A budget stop cuts back to the last whole sentence, if there is one late enough: what is kept was streamed.
    expect(chunks.join('').startsWith(String(r.content).trimEnd())).toBe(true);
  });

  it('on the scripted model with noThink streams and answers only the answer, stops at "<|assistant|>" and traces the raw stream', async () => {
    const dir = modelDirWith();
    const traceFile = path.join(dir, 'trace.jsonl');
    // The first variable switches the trace on and names its file; the second, set to exactly "1",
    // adds the system text to the record.
    const w = world({ modelDir: dir, env: { ZVK_LLM_RAW_LOG: traceFile, ZVK_LLM_RAW_LOG_SYSTEM: '1' } });
    expect(await w.load('tiny-scripted.gguf')).toMatchObject({ ok: true, loaded: true });
    const chunks: string[] = [];
    // The blank system message is dropped, which leaves "Rule A." as the system text. Of the
    // turns, just the last user message is asked; the earlier question and answer do not reach the
    // model.
    const messages = [
      { role: 'system', content: 'Rule A.' },
      { role: 'system', content: '   ' },
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'an earlier answer' },
      { role: 'user', content: 'Greet me' },
    ];
    const r = await w.ask('generate', { messages, maxTokens: 800, temperature: 0.4, noThink: true }, { onChunk: (c) => chunks.push(c) });
    // The space at the end belongs to the model's text and survives the clean-up, so the
    // comparison includes it.
    expect(r).toEqual({ ok: true, content: 'Hello there. ', done: true, stopReason: 'customStopTrigger' });
    const streamed = chunks.join('');
    expect(streamed.trim()).toBe('Hello there.');
    // These pieces come from the thinking block, the stop marker and the text after it. None of
    // them may reach a listener, not even in a chunk that is later corrected.
    for (const hidden of ['plan', 'think', '<|assistant|>', 'junk']) expect(streamed).not.toContain(hidden);
    const records = readFileSync(traceFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(records).toHaveLength(1);
    // The raw stream keeps the thinking block that the listener did not get. userText is the
    // question as sent, without the "/no_think" that the worker adds to the prompt.
    expect(records[0]).toMatchObject({
      rawStream: '<think>plan</think>Hello there. ',
      verdict: 'MODEL_OUTPUT_SURVIVED_PIPELINE',
      noThink: true,
      temperature: 0.4,
      maxTokens: 800,
      model: 'tiny-scripted.gguf',
      userText: 'Greet me',
      systemText: 'Rule A.',
      afterFinalize: 'Hello there. ',
    });
    expect(w.err.join('')).toMatch(/\[local-llm-worker\] WARNING: raw generation trace is on/);
    // The worker writes the verdict before its answer, but on its error stream, which can arrive after the answer.
    await vi.waitFor(() => expect(w.err.join('')).toMatch(/\[local-llm-worker\] trace verdict=MODEL_OUTPUT_SURVIVED_PIPELINE/), { timeout: 5000 });
  });

  it('writes without noThink the model file\'s own format and warns of a prompt without system messages', async () => {
    const w = world();
    await w.load('tiny-scripted.gguf');
    const r = await w.ask('generate', { messages: [{ role: 'user', content: 'Greet me' }] });
    // Without noThink there is neither a filter nor a strip, so the thinking block stays in the
    // answer.
    expect(r).toMatchObject({ ok: true, content: '<think>plan</think>Hello there. ', stopReason: 'customStopTrigger' });
    await vi.waitFor(() => expect(w.err.join('')).toContain('[worker] WARNING: no system messages in generate payload — Pim identity not applied'), { timeout: 5000 });
  });

  it('runs on the processor when the GPU is switched off, even with a GPU engine named', async () => {
    // Sets both conditions at once, to show that the switch wins over a named engine.
    const w = world({ gpuDisabled: true, engineInstalled: true });
    expect(await w.load()).toMatchObject({ ok: true, loaded: true });
    const lines = w.err.join('');
    // The named engine build is not on this machine: the worker says so and loads its default build.
    expect(lines).toContain('[worker.err] [local-llm-worker] WARNING: the installed engine build did not load');
    expect(lines).toContain('[worker.err] [local-llm-worker] backend=cpu\n');
    // Reading /proc needs Linux. The variable is there although it goes unused: the worker looks
    // at the GPU switch first.
    expect(readFileSync(`/proc/${(await w.worker()).pid}/environ`, 'utf8')).toContain('ZVK_GPU_ENGINE=vulkan');
  });

  it('starts with exactly its own variables: no proxy, runtime options or trace of the main process', async () => {
    // The first three values must not reach the worker, and an empty trace setting must not be
    // passed on as a variable.
    const w = world({ gpuDisabled: true, env: { HTTPS_PROXY: 'http://127.0.0.1:9', NODE_OPTIONS: '--max-old-space-size=64', PATH: '/usr/bin', ZVK_LLM_RAW_LOG: '' } });
    const pid = (await w.worker()).pid;
    // The answer proves that the worker has run its start-up code, including the new process title
    // checked below.
    await w.ask('ping');
    // The fork channel's own two variables are the platform's.
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((v) => v && !v.startsWith('NODE_CHANNEL_')).sort();
    // Both sides are sorted because the order of variables is not fixed. /proc shows the block the
    // process was started with, so what the worker deletes later does not change it.
    expect(environ).toEqual(['NODE_OPTIONS=', `ZVK_GPU_DISABLED=1`, `ZVK_MODEL_DIR=${w.modelDir}`].sort());
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('zorvik-local-llm');
    expect(existsSync(`/proc/${pid}`)).toBe(true);
  });
});
