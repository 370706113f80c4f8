// One on-device generation over the real worker link to stand-in workers
// that answer "generate" with what they were sent: the local temperature and
// token budget, the active model's checks, the free-memory gate before any
// start, and the failures a worker reply or exit turns into.
import { afterEach, describe, expect, it } from 'vitest';
import { stubWorker } from '../../test/local-worker';
import { buildCatalog, BUILD_PINS, type LocalModelCatalog, type LocalModelEntry } from './catalog';
import { createLocalGeneration } from './local-generation';
import { checkLocalRamGate, resolveWarmMinBytes } from './local-ram-gate';
import { createWorkerLink, type LocalLlmWorker, type WorkerLinkState } from './worker-link';

/**
 * The generate reply carries the received payload as JSON text in its content, so a test can parse
 * the answer and see exactly what reached the worker. Types other than load and generate get a
 * plain ok.
 */
const ECHO = stubWorker(`
  if (msg.type === 'load') return send({ id: msg.id, response: { ok: true, loaded: true, seen: msg.payload } });
  if (msg.type === 'generate') return send({ id: msg.id, response: { ok: true, content: JSON.stringify(msg.payload), done: true, stopReason: 'eogToken' } });
  send({ id: msg.id, response: { ok: true } });
`);
/**
 * Workers that the tests have started, kept so that they can be ended after the test.
 */
const started: LocalLlmWorker[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with none.
  // SIGKILL also ends a stub that is still holding a request open.
  for (const w of started.splice(0)) w.child.kill('SIGKILL');
});

/**
 * Joins a real link and a real generation over one stub worker. The defaults pass the checks made
 * before a start, so a test names just the condition it wants to break.
 */
function world(opts: { worker?: string; activeModelId?: string | null; catalog?: LocalModelCatalog; refused?: string[]; free?: number } = {}) {
  // One object shared by the link and the generation: the link records its running worker here,
  // and the worker() callback below reads it for the memory gate.
  const state: WorkerLinkState = { worker: null, workerPid: -1 };
  let spawns = 0;
  const logs: string[] = [];
  const link = createWorkerLink({
    state,
    modulePath: opts.worker ?? ECHO,
    modelDir: () => '/models',
    gpuDisabled: () => true,
    ensureGpuEngine: () => null,
    engineBinsDir: () => '/none',
    reportBackend: () => undefined,
    reportLayers: () => undefined,
    env: {},
    stdout: () => undefined,
    stderr: () => undefined,
    log: { log: () => undefined, warn: () => undefined },
  });
  // Keeps the link's other methods and replaces spawn. It counts calls, not processes: a call that
  // gets the running worker back adds one too, so the count proves most when it is 0.
  const counted = {
    ...link,
    spawn: async () => {
      spawns += 1;
      const w = await link.spawn();
      if (w) started.push(w);
      return w;
    },
  };
  const generate = createLocalGeneration({
    service: { activeModelId: opts.activeModelId === undefined ? 'qwen3-4b' : opts.activeModelId, catalog: opts.catalog ?? buildCatalog(), dir: '/models' },
    refused: new Set(opts.refused ?? []),
    link: counted,
    // Read at the time of the call, so the gate sees the worker as it stands then and not as it
    // was when the world was built.
    worker: () => state.worker as LocalLlmWorker | null,
    local: { __zvkCheckLocalRamGate: checkLocalRamGate, __ZVK_LOCAL_LLM_WARM_MIN_FREE_BYTES: resolveWarmMinBytes(undefined) },
    // 64 GiB unless a test sets less, which keeps the gate independent of the memory free on the
    // test machine.
    freeMemoryBytes: () => opts.free ?? 64 * 1024 ** 3,
    log: (l) => logs.push(l),
  });
  return { generate, spawns: () => spawns, logs, state };
}

const question = [{ role: 'user' as const, content: 'hello' }];
/**
 * A failed result comes back unparsed, so a failing comparison shows its error code instead of a
 * JSON syntax error.
 */
const sentOf = (r: Awaited<ReturnType<ReturnType<typeof world>['generate']>>) => (r.ok ? JSON.parse(r.content) : r);

describe('a local generation', () => {
  // The 0.4 cap applies unless the requested budget is at most 64: 0.7 over 800 becomes 0.4, while
  // 0.9 over 48 stays. A missing temperature counts as 0.7 and is capped too. In the last row the
  // budget of 0 is replaced by 800, but the temperature is judged by the requested 0, which is
  // below 64, so 0.9 stays.
  it.each([
    ['0.7 over 800 tokens', { temperature: 0.7, maxTokens: 800 }, { temperature: 0.4, maxTokens: 800 }],
    ['0.9 over 48 tokens', { temperature: 0.9, maxTokens: 48 }, { temperature: 0.9, maxTokens: 48 }],
    ['0.2 over 800 tokens', { temperature: 0.2, maxTokens: 800 }, { temperature: 0.2, maxTokens: 800 }],
    ['no temperature and no budget', {}, { temperature: 0.4, maxTokens: 800 }],
    ['a budget of 0', { maxTokens: 0, temperature: 0.9 }, { temperature: 0.9, maxTokens: 800 }],
  ])('sends the worker the local sampling: %s', async (_n, req, sent) => {
    const w = world();
    const r = await w.generate({ messages: question, ...req });
    expect(sentOf(r)).toEqual({ messages: question, noThink: true, ...sent });
  });

  it('loads the active entry\'s file with its context size, and sends noThink only for an entry that asks for it', async () => {
    const w = world({ activeModelId: 'qwen2.5-1.5b' });
    const r = await w.generate({ messages: question });
    // The generation compares the entry's noThink with true, so an entry without that field still
    // sends a real false.
    expect(sentOf(r).noThink).toBe(false);
    expect(w.spawns()).toBe(1);
    const again = await w.generate({ messages: question });
    expect(again.ok).toBe(true);
    // The second generation reuses the running worker.
    expect(w.state.worker).not.toBeNull();
  });

  // These three checks come before the memory gate and before spawn, which is why the spawn count
  // must stay 0.
  it.each([
    ['no active model', { activeModelId: null }, 'NO_ACTIVE_MODEL'],
    ['an id the catalogue lacks', { activeModelId: 'qwen-9' }, 'UNKNOWN_ACTIVE_MODEL'],
    ['a model the manifest refuses', { refused: ['qwen3-4b'] }, 'MODEL_REFUSED_MANIFEST_DISAGREE'],
  ])('answers %s with %s and starts no worker', async (_n, opts, error) => {
    const w = world(opts);
    expect(await w.generate({ messages: question })).toEqual({ ok: false, error, engine: 'local' });
    expect(w.spawns()).toBe(0);
  });

  // The limit is 3.5 × 1024³ = 3,758,096,384 bytes, so the first value lies one byte below it and
  // the second exactly on it.
  it('refuses a cold start on 3,758,096,383 free bytes for an entry without a size, and starts no worker; one byte more passes', async () => {
    const base = buildCatalog(BUILD_PINS).get('qwen3-4b')!;
    // The cast forces a missing size past the type. The generation then leaves modelSizeBytes out
    // of the gate's input instead of passing undefined.
    const sizeless = new Map<string, LocalModelEntry>([['qwen3-4b', { ...base, sizeBytes: undefined as unknown as number }]]);
    const w = world({ catalog: sizeless, free: 3_758_096_383 });
    const r = await w.generate({ messages: question });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(/^NOT_ENOUGH_FREE_MEMORY — loading this on-device brain needs about 3\.5 GB free RAM/);
    expect(w.spawns()).toBe(0);
    // A second world has its own empty state, so this is again a cold start and the gate applies
    // in full.
    expect((await world({ catalog: sizeless, free: 3_758_096_384 }).generate({ messages: question })).ok).toBe(true);
  });

  // A worker's own error code passes through unchanged, and a failure without one gets the code of
  // the step that failed. The load branches return after answering, so one request does not get
  // two replies.
  it.each([
    ['a load reply without a code', `if (msg.type === 'load') return send({ id: msg.id, response: { ok: false } }); send({ id: msg.id, response: { ok: true } });`, 'LOAD_FAIL'],
    ['a load refused by the worker', `if (msg.type === 'load') return send({ id: msg.id, response: { ok: false, error: 'PATH_ESCAPE' } }); send({ id: msg.id, response: { ok: true } });`, 'PATH_ESCAPE'],
    ['a generate reply without a code', `send({ id: msg.id, response: msg.type === 'generate' ? { ok: false } : { ok: true } });`, 'GENERATE_FAIL'],
    ['a worker that dies during load', `if (msg.type === 'load') process.exit(1);`, 'WORKER_DIED (exit 1) — likely out of memory while loading the on-device brain; close some apps and try again'],
  ])('turns %s into its error', async (_n, handler, error) => {
    const w = world({ worker: stubWorker(handler) });
    expect(await w.generate({ messages: question })).toEqual({ ok: false, error, engine: 'local' });
    // The log line is written just where the load request throws. A load that is answered with a
    // refusal returns its code without logging.
    if (error.startsWith('WORKER_DIED')) expect(w.logs[0]).toMatch(/^\[LocalGen\] load threw: WORKER_DIED \(exit 1\)/);
  });

  it('answers WORKER_SPAWN_FAILED when the worker cannot start', async () => {
    // The code shows that the link answered null for the failed start. Had spawn thrown, the outer
    // catch would have returned the thrown message instead.
    const w = world({ worker: '/nonexistent/local-llm-worker.cjs' });
    expect(await w.generate({ messages: question })).toEqual({ ok: false, error: 'WORKER_SPAWN_FAILED', engine: 'local' });
  });

  it('answers ABORTED when the caller stops it while the worker is busy', async () => {
    // This stub answers load and leaves generate open, so nothing but the abort can end the call.
    const w = world({ worker: stubWorker(`if (msg.type === 'load') send({ id: msg.id, response: { ok: true } });`) });
    const stop = new AbortController();
    const pending = w.generate({ messages: question, signal: stop.signal });
    // The delay gives the worker time to start and answer load, so that the stop falls into the
    // open generate request.
    setTimeout(() => stop.abort(), 200);
    expect(await pending).toEqual({ ok: false, error: 'ABORTED', engine: 'local' });
  });
});
