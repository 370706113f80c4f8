// The worker link against small stand-in worker programs (a real forked
// process each): exits during a request, the diagnostic lines it reads, an
// abort before and during a request, and the environment of a start.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stubWorker } from '../../test/local-worker';
import type { GpuEngineEnsureStatus } from './gpu-engine';
import { createWorkerLink, requestId, residentBytesOfPid, type LocalLlmWorker, type WorkerLinkState } from './worker-link';

const started: LocalLlmWorker[] = [];
// Splicing empties the list as it is walked, so a worker is killed after its own test and not
// again after later ones.
afterEach(() => {
  for (const w of started.splice(0)) w.child.kill('SIGKILL');
});

/**
 * Builds a link over a fresh state and records what it reports, logs and copies from stderr. The
 * defaults add nothing to the worker's environment: no trace variables, GPU not disabled, no
 * engine installed. A test that expects extra variables passes them in `opts`.
 */
function linkTo(modulePath: string, opts: { env?: NodeJS.ProcessEnv; gpu?: GpuEngineEnsureStatus; gpuDisabled?: boolean } = {}) {
  const state: WorkerLinkState = { worker: null, workerPid: -1 };
  const reports: (string | number)[] = [];
  const logs: string[] = [];
  const err: string[] = [];
  const link = createWorkerLink({
    state,
    modulePath,
    modelDir: () => '/models',
    gpuDisabled: () => opts.gpuDisabled ?? false,
    ensureGpuEngine: () => opts.gpu ?? { attempted: false, installed: false, reason: 'NOT_DOWNLOADED', engineId: null },
    engineBinsDir: () => '/app/node_modules/node-llama-cpp/bins',
    reportBackend: (n) => reports.push(n),
    reportLayers: (n) => reports.push(n),
    env: opts.env ?? {},
    stdout: () => undefined,
    stderr: (t) => err.push(t),
    log: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')) },
  });
  // Registers the worker for the kill after the test. It assumes that the start succeeds; a test
  // that expects null calls `link.spawn` directly.
  const spawn = async () => {
    const w = (await link.spawn())!;
    started.push(w);
    return w;
  };
  return { state, reports, logs, err, link, spawn };
}

/**
 * An exit event is not repeated for late listeners, so a process that has already ended must be
 * recognised by its codes. Both are checked because a process ended by a signal has a null
 * `exitCode`.
 */
const exited = (w: LocalLlmWorker) => new Promise<void>((r) => (w.child.exitCode !== null || w.child.signalCode !== null ? r() : w.child.once('exit', () => r())));

describe('the worker link', () => {
  it('fails an open load with the WORKER_DIED text when the worker exits with code 1, clears the handle, and starts a new worker next', async () => {
    // The stub exits on a load without answering, so only the exit listener of the request can
    // settle it. Any other message gets a pong.
    const t = linkTo(stubWorker(`if (msg.type === 'load') process.exit(1); send({ id: msg.id, response: { ok: true, pong: true } });`));
    const first = await t.spawn();
    expect(t.state.workerPid).toBe(first.pid);
    expect(await t.link.spawn()).toBe(first);
    await expect(t.link.request(first, 'load', { modelPath: '/models/m.gguf' })).rejects.toThrow(
      'WORKER_DIED (exit 1) — likely out of memory while loading the on-device brain; close some apps and try again',
    );
    await exited(first);
    expect(t.state).toEqual({ worker: null, workerPid: -1 });
    expect(t.logs).toContain('[LocalLlm] worker exited code=1');
    // A request on the dead handle fails at once, without waiting for an exit that already happened.
    await expect(t.link.request(first, 'ping', {})).rejects.toThrow(/^WORKER_DIED \(exit 1\)/);
    // This works only because the exit cleared `state.worker`; with the old handle still there,
    // `spawn` would return the dead worker.
    const second = await t.spawn();
    expect(second.pid).not.toBe(first.pid);
    expect(await t.link.request(second, 'ping', {})).toEqual({ ok: true, pong: true });
  });

  it('starts one worker for asks that come while it is being started (the engine check before a start waits)', async () => {
    const t = linkTo(stubWorker(`send({ id: msg.id, response: { ok: true, pong: true } });`));
    // Both calls run before the awaited engine check lets the first start go on, so `state.worker`
    // is still null for the second. Only the shared start promise keeps it from forking another
    // process and overwriting the handle.
    const [a, b] = await Promise.all([t.link.spawn(), t.link.spawn()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(t.state.workerPid).toBe(a!.pid);
    expect(await t.link.request(a!, 'ping', {})).toEqual({ ok: true, pong: true });
    a!.child.kill();
    await exited(a!);
  });

  it('sends nothing for a request whose signal was aborted before the call', async () => {
    // The stub runs in another process, so a file carries the message types it saw back to the
    // test. The process id and the time in its name keep runs apart.
    const log = path.join(tmpdir(), `zvk-stub-seen-${process.pid}-${Date.now()}.txt`);
    writeFileSync(log, '');
    const t = linkTo(stubWorker(`require('fs').appendFileSync(${JSON.stringify(log)}, msg.type + '\\n'); send({ id: msg.id, response: { ok: true } });`));
    const w = await t.spawn();
    const gone = new AbortController();
    gone.abort();
    await expect(t.link.request(w, 'generate', { messages: [] }, { signal: gone.signal })).rejects.toThrow('ABORTED');
    // A request after it shows the channel works and that it is the first the worker saw.
    expect(await t.link.request(w, 'ping', {})).toEqual({ ok: true });
    // The stub appends the type before it replies, so the file is complete once the ping is
    // answered. A generate message that had been sent would stand before "ping".
    expect(readFileSync(log, 'utf8')).toBe('ping\n');
  });

  it('fails an aborted generation at once and hands its later chunks to no caller; replies of other ids are ignored', async () => {
    const t = linkTo(
      stubWorker(`
        if (msg.type !== 'generate') return send({ id: msg.id, response: { ok: true } });
        send({ id: 'someone-else', chunk: 'not mine' });
        send({ id: msg.id, chunk: 'one' });
        setTimeout(() => { send({ id: msg.id, chunk: 'two' }); send({ id: msg.id, response: { ok: true, content: 'one two', done: true } }); }, 300);
      `),
    );
    const w = await t.spawn();
    const chunks: string[] = [];
    const stop = new AbortController();
    // The abort fires inside the handling of the first chunk, so the request drops its listeners
    // there and rejects long before the stub's later messages.
    const gen = t.link.request(w, 'generate', {}, { signal: stop.signal, onChunk: (c) => (chunks.push(c), stop.abort()) });
    await expect(gen).rejects.toThrow('ABORTED');
    expect(chunks).toEqual(['one']);
    // The stub sends its second chunk and its response after 300 ms; waiting 500 ms lets them
    // arrive, so the unchanged list shows that they were dropped.
    await new Promise((r) => setTimeout(r, 500));
    expect(chunks).toEqual(['one']);
    expect(w.child.listenerCount('message')).toBe(0);
    expect(w.child.listenerCount('exit')).toBe(1); // the link's own exit watch
  });

  it.each([
    ['vulkan, then its layers', ['[local-llm-worker] backend=vulkan\n', '[local-llm-worker] offloaded 29 layers\n'], ['vulkan', 29]],
    ['cpu, 0 layers before its layer line', ['[local-llm-worker] backend=cpu\n'], ['cpu']],
  ])('reads the backend and layers the worker reports: %s', async (_n, lines, reports) => {
    const t = linkTo(stubWorker(`send({ id: msg.id, response: { ok: true } });`, lines.map((l) => `process.stderr.write(${JSON.stringify(l)});`).join('\n')));
    const w = await t.spawn();
    await t.link.request(w, 'ping', {});
    // Stderr is a pipe of its own beside the message channel, so the ping's reply can arrive
    // before the diagnostic lines.
    await new Promise((r) => setTimeout(r, 100));
    // Backend and layers go into one array, which checks their order too. The layer count arrives
    // as the number 29, not as text.
    expect(t.reports).toEqual(reports);
    expect(t.err.join('')).toBe(lines.map((l) => `[worker.err] ${l}`).join(''));
  });

  it.each([
    ['the GPU switched off', { gpuDisabled: true }, { ZVK_GPU_DISABLED: '1' }],
    ['an installed Vulkan engine', { gpu: { attempted: true, installed: true, reason: 'INSTALLED', engineId: 'win-x64-vulkan' } }, { ZVK_GPU_ENGINE: 'vulkan', ZVK_NLC_ENTRY: '/app/node_modules/node-llama-cpp/dist/index.js' }],
    ['the trace variables of the main process', { env: { ZVK_LLM_RAW_LOG: '/tmp/t.jsonl', ZVK_LLM_RAW_LOG_SYSTEM: '1', HTTP_PROXY: 'http://x', NODE_OPTIONS: '--inspect' } }, { ZVK_LLM_RAW_LOG: '/tmp/t.jsonl', ZVK_LLM_RAW_LOG_SYSTEM: '1' }],
  ])('starts the worker with exactly its variables: %s', async (_n, opts, extra) => {
    const t = linkTo(stubWorker(`send({ id: msg.id, response: { ok: true } });`), opts);
    const w = await t.spawn();
    await t.link.request(w, 'ping', {});
    // Linux gives the environment a process started with as NUL-separated entries. The
    // NODE_CHANNEL_ ones come from `fork` itself, for its message channel, and are left out. Each
    // entry is split at its first "=", since a value may contain more of them.
    const environ = Object.fromEntries(
      readFileSync(`/proc/${w.pid}/environ`, 'utf8')
        .split('\0')
        .filter((v) => v && !v.startsWith('NODE_CHANNEL_'))
        .map((v) => [v.slice(0, v.indexOf('=')), v.slice(v.indexOf('=') + 1)]),
    );
    // The comparison is exact, so an inherited variable fails it. In the trace row HTTP_PROXY must
    // vanish, and NODE_OPTIONS must be empty although the main process has "--inspect".
    expect(environ).toEqual({ ZVK_MODEL_DIR: '/models', NODE_OPTIONS: '', ...extra });
  });

  it('starts no worker when its program is missing, and says so', async () => {
    const t = linkTo(path.join(tmpdir(), 'no-such-worker.cjs'));
    expect(await t.link.spawn()).toBeNull();
    // The check for the program comes before the fork and before the state is written, so both
    // fields keep their starting values.
    expect(t.state).toEqual({ worker: null, workerPid: -1 });
    expect(t.logs).toEqual(['[LocalLlm] worker spawn failed: the worker program is missing (no-such-worker.cjs)']);
  });

  it('names each request by its type, the time and a random base-36 run, and reads a live process\'s resident memory', () => {
    expect(requestId('load', 1700000000000)).toMatch(/^load-1700000000000-[0-9a-z]{10}$/);
    // Both calls may fall in the same millisecond, so the random run has to tell the ids apart.
    expect(requestId('load')).not.toBe(requestId('load'));
    expect(residentBytesOfPid(process.pid)).toBeGreaterThan(1024 * 1024);
    expect(residentBytesOfPid(-1)).toBe(0);
    // The number passes the check for a positive integer but lies above the process ids Linux
    // hands out, so reading its file fails and the catch gives 0. The -1 above is turned away
    // before any read.
    expect(residentBytesOfPid(2 ** 30)).toBe(0);
  });
});
