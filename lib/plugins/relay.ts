// The rules of the plugin host page, between the main process and the plugin
// workers it holds: which worker messages go on to the main process. A
// worker may only answer what it was asked (a hook's settling and its end,
// once each, for a call in flight, a pong for a ping, the end of its load or
// of its unload) and ask
// the SDK while one of its calls runs, a few calls at a time, each message
// within the size limit; anything else ends the worker. So a plugin that
// finds a way to post for itself can still only speak for itself, and can
// never flood the main process. The page also keeps the latest text of each
// store the main process sent it, and answers an SDK call with it when the
// main process names it for that call: the text is what the worker parses,
// so each answer is a fresh copy of the plugin's own.
//
// A call may name the members that read a whole store: the main process
// reads those stores (the ones the invocation's capabilities grant) as the
// call begins and then tells the page which texts they read, holding the
// worker's SDK calls until then. The page answers the worker's reads of those
// members itself while nothing else could have told the plugin of a later
// change, that is until the invocation calls any other member (its own write
// among them), ends, or has run for a second, or the page holds a newer text
// of the store. Every other read goes to the main process.
import { MAX_MESSAGE_CHARS, MAX_PENDING_SDK_CALLS } from './worker-core';

export { MAX_PENDING_SDK_CALLS };

/** What the page sends the main process: a small head, and for a worker's message its text. */
export type RelayHead =
  | { t: 'ready' }
  | { t: 'started'; w: string }
  | { t: 'from'; w: string }
  | { t: 'gone'; w: string; why: 'fault' | 'error' | 'ended' };

/** What the main process sends the page. `keep` holds a store's text (the body) as of a revision; an answer may name it instead of having a body. */
export type HostHead =
  | { t: 'init' }
  | { t: 'start'; w: string }
  | { t: 'keep'; key: string; rev: string }
  | { t: 'to'; w: string; k: 'load' | 'call' | 'answer' | 'ping' | 'fire'; id?: number; n?: number; kept?: string; rev?: string; reads?: string[] }
  | { t: 'reads'; w: string; id: number; reads: Record<string, KeptRef> }
  | { t: 'end'; w: string };

/** A kept store text of one revision. */
export interface KeptRef {
  key: string;
  rev: string;
}

/** The most store texts the page keeps; a new one past it replaces the oldest. */
const MAX_KEPT = 8;

/** How long after a call reaches the page its reads may still be answered from the stores as they stood when it began. */
export const CALL_READS_MS = 1_000;

export interface RelayWorker {
  post(text: string): void;
  terminate(): void;
}

export interface RelayDeps {
  /** To the main process. */
  send(head: RelayHead, body?: string): void;
  /** A new worker running the worker script; `onMessage` hears what it posts, `onError` its failures. */
  makeWorker(name: string, source: string, onMessage: (data: unknown) => void, onError: () => void): RelayWorker;
  /** Milliseconds of a monotonic clock (the page's own by default). */
  now?(): number;
}

interface WorkerState {
  worker: RelayWorker;
  phase: 'starting' | 'up' | 'loading' | 'loaded' | 'firing';
  calls: Set<number>;
  /** Calls in flight whose hook has said it settled (once each). */
  settled: Set<number>;
  pings: Set<number>;
  sdk: Set<number>;
  /**
   * Calls in flight whose reads the page may answer: when each reached the
   * page, the member paths with the store text they read, and until the host
   * said which texts those are, the SDK calls that wait for it.
   */
  reads: Map<number, CallReads>;
}

const isName = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v);

interface CallReads {
  at: number;
  paths: Map<string, KeptRef>;
  waiting: Array<{ id: number; path: unknown; data: string }> | null;
}

const refOf = (v: unknown): KeptRef | null => {
  const r = v as { key?: unknown; rev?: unknown } | null;
  return r && typeof r === 'object' && isName(r.key) && typeof r.rev === 'string' ? { key: r.key, rev: r.rev } : null;
};

export function createRelay(deps: RelayDeps) {
  const now = deps.now ?? (() => performance.now());
  let source: string | null = null;
  const workers = new Map<string, WorkerState>();
  const kept = new Map<string, { rev: string; text: string }>();

  /** An answer made of the kept text the host named, or a failure the plugin reads when the page does not hold that revision. */
  const keptAnswer = (id: number, key: unknown, rev: unknown): string => {
    const k = typeof key === 'string' ? kept.get(key) : undefined;
    const value = k && k.rev === rev ? k.text : '{"ok":false,"error":"SDK_UNAVAILABLE"}';
    return `{"t":"answer","id":${id},"value":${value}}`;
  };

  const end = (name: string, why: 'fault' | 'error' | 'ended') => {
    const w = workers.get(name);
    if (!w) return;
    workers.delete(name);
    try {
      w.worker.terminate();
    } catch {
      /* already gone */
    }
    deps.send({ t: 'gone', w: name, why });
  };

  /** Whether the worker's message is one it may send now; updates what it still owes. */
  const admits = (w: WorkerState, msg: Record<string, unknown>): boolean => {
    switch (msg.t) {
      case 'up':
        if (w.phase !== 'starting') return false;
        w.phase = 'up';
        return true;
      case 'loaded':
      case 'load-failed':
      case 'onload-failed':
        if (w.phase !== 'loading') return false;
        w.phase = 'loaded';
        return true;
      case 'settled': {
        const id = Number(msg.id);
        if (!w.calls.has(id) || w.settled.has(id)) return false;
        w.settled.add(id);
        return true;
      }
      case 'done':
        w.settled.delete(Number(msg.id));
        return w.calls.delete(Number(msg.id));
      case 'pong':
        return w.pings.delete(Number(msg.n));
      case 'fired':
        return w.phase === 'firing';
      case 'sdk': {
        const id = Number(msg.id);
        if (!w.calls.has(Number(msg.inv)) || w.sdk.has(id) || w.sdk.size >= MAX_PENDING_SDK_CALLS || !Number.isSafeInteger(id)) return false;
        w.sdk.add(id);
        return true;
      }
      default:
        return false;
    }
  };

  const fromWorker = (name: string, data: unknown) => {
    const w = workers.get(name);
    if (!w) return;
    if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return end(name, 'fault');
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return end(name, 'fault');
    }
    if (!msg || typeof msg !== 'object' || !admits(w, msg as Record<string, unknown>)) return end(name, 'fault');
    const m = msg as Record<string, unknown>;
    if (m.t === 'up') return deps.send({ t: 'started', w: name });
    if (m.t === 'sdk') {
      const waiting = w.reads.get(Number(m.inv))?.waiting;
      if (waiting) return void waiting.push({ id: Number(m.id), path: m.path, data });
      if (answeredHere(w, Number(m.inv), Number(m.id), m.path)) return;
    }
    if (m.t === 'done') {
      // Its SDK calls still waiting go to the host first, as they were made.
      const waiting = w.reads.get(Number(m.id))?.waiting ?? [];
      w.reads.delete(Number(m.id));
      for (const q of waiting) deps.send({ t: 'from', w: name }, q.data);
    }
    deps.send({ t: 'from', w: name }, data);
  };

  /** The host said which store texts call `id` read: the SDK calls that waited are answered here or go to the host, in their order. */
  const readsKnown = (name: string, w: WorkerState, id: number, given: unknown) => {
    const r = w.reads.get(id);
    if (!r?.waiting) return;
    for (const [path, v] of Object.entries(given && typeof given === 'object' ? given : {})) {
      const ref = refOf(v);
      if (ref) r.paths.set(path, ref);
    }
    const waiting = r.waiting;
    r.waiting = null;
    for (const q of waiting) if (!answeredHere(w, id, q.id, q.path)) deps.send({ t: 'from', w: name }, q.data);
  };

  /** Answers an SDK call of call `inv` from the stores as they stood when it began, when it still may; else it goes to the host. */
  const answeredHere = (w: WorkerState, inv: number, id: number, path: unknown): boolean => {
    const reads = w.reads.get(inv);
    if (!reads) return false;
    const ref = typeof path === 'string' ? reads.paths.get(path) : undefined;
    const k = ref && now() - reads.at <= CALL_READS_MS ? kept.get(ref.key) : undefined;
    if (!k || k.rev !== ref!.rev) {
      // From here on this call's reads are the host's: a change may have been told to the plugin.
      w.reads.delete(inv);
      return false;
    }
    w.sdk.delete(id);
    w.worker.post(`{"t":"answer","id":${id},"value":${k.text}}`);
    return true;
  };

  return {
    /** A message of the main process. */
    fromHost(head: HostHead, body?: string): void {
      if (head.t === 'init') {
        if (source === null && typeof body === 'string') source = body;
        return;
      }
      if (head.t === 'keep') {
        if (typeof body !== 'string' || !isName(head.key) || typeof head.rev !== 'string') return;
        kept.delete(head.key);
        if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(head.key, { rev: head.rev, text: body });
        return;
      }
      if (!isName(head.w)) return;
      if (head.t === 'start') {
        if (source === null || workers.has(head.w)) return deps.send({ t: 'gone', w: head.w, why: 'error' });
        const name = head.w;
        const state: WorkerState = { worker: null as unknown as RelayWorker, phase: 'starting', calls: new Set(), settled: new Set(), pings: new Set(), sdk: new Set(), reads: new Map() };
        workers.set(name, state);
        try {
          state.worker = deps.makeWorker(name, source, (d) => fromWorker(name, d), () => end(name, 'error'));
        } catch {
          end(name, 'error');
        }
        return;
      }
      const w = workers.get(head.w);
      if (!w) return;
      if (head.t === 'end') return end(head.w, 'ended');
      if (head.t === 'reads') return readsKnown(head.w, w, Number(head.id), head.reads);
      const id = Number(head.id);
      if (head.k === 'answer' && head.kept !== undefined && body === undefined && Number.isSafeInteger(id)) body = keptAnswer(id, head.kept, head.rev);
      if (typeof body !== 'string') return;
      switch (head.k) {
        case 'load':
          if (w.phase !== 'up') return;
          w.phase = 'loading';
          break;
        case 'call':
          w.calls.add(id);
          if (Array.isArray(head.reads) && head.reads.length) w.reads.set(id, { at: now(), paths: new Map(), waiting: [] });
          break;
        case 'answer':
          if (!w.sdk.delete(id)) return;
          break;
        case 'ping':
          w.pings.add(Number(head.n));
          break;
        case 'fire':
          w.phase = 'firing';
          break;
        default:
          return;
      }
      w.worker.post(body);
    },
    /** The workers alive, for the page's own checks. */
    size: () => workers.size,
  };
}
