// The rules of the plugin host page, between the main process and the plugin
// workers it holds: which worker messages go on to the main process. A
// worker may only answer what it was asked (a hook's settling and its end,
// once each, for a call in flight, a pong for a ping, the end of its load or
// of its unload) and ask
// the SDK while one of its calls runs, a few calls at a time, each message
// within the size limit; anything else ends the worker. So a plugin that
// finds a way to post for itself can still only speak for itself, and can
// never flood the main process.
import { MAX_MESSAGE_CHARS, MAX_PENDING_SDK_CALLS } from './worker-core';

export { MAX_PENDING_SDK_CALLS };

/** What the page sends the main process: a small head, and for a worker's message its text. */
export type RelayHead =
  | { t: 'ready' }
  | { t: 'started'; w: string }
  | { t: 'from'; w: string }
  | { t: 'gone'; w: string; why: 'fault' | 'error' | 'ended' };

/** What the main process sends the page. */
export type HostHead =
  | { t: 'init' }
  | { t: 'start'; w: string }
  | { t: 'to'; w: string; k: 'load' | 'call' | 'answer' | 'ping' | 'fire'; id?: number; n?: number }
  | { t: 'end'; w: string };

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
      if (typeof body !== 'string') return;
      switch (head.k) {
        case 'load':
          if (w.phase !== 'up') return;
          w.phase = 'loading';
          break;
        case 'call':
          w.calls.add(Number(head.id));
          break;
        case 'answer':
          if (!w.sdk.delete(Number(head.id))) return;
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
