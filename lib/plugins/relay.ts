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
  | { t: 'to'; w: string; k: 'load' | 'call' | 'answer' | 'ping' | 'fire'; id?: number; n?: number; kept?: string; rev?: string }
  | { t: 'end'; w: string };

/** The most store texts the page keeps; a new one past it replaces the oldest. */
const MAX_KEPT = 8;

export interface RelayWorker {
  post(text: string): void;
  terminate(): void;
}

export interface RelayDeps {
  /** To the main process. */
  send(head: RelayHead, body?: string): void;
  /** A new worker running the worker script; `onMessage` hears what it posts, `onError` its failures. */
  makeWorker(name: string, source: string, onMessage: (data: unknown) => void, onError: () => void): RelayWorker;
}

interface WorkerState {
  worker: RelayWorker;
  phase: 'starting' | 'up' | 'loading' | 'loaded' | 'firing';
  calls: Set<number>;
  /** Calls in flight whose hook has said it settled (once each). */
  settled: Set<number>;
  pings: Set<number>;
  sdk: Set<number>;
}

const isName = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v);

export function createRelay(deps: RelayDeps) {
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
    if ((msg as { t: string }).t === 'up') deps.send({ t: 'started', w: name });
    else deps.send({ t: 'from', w: name }, data);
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
        const state: WorkerState = { worker: null as unknown as RelayWorker, phase: 'starting', calls: new Set(), settled: new Set(), pings: new Set(), sdk: new Set() };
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
