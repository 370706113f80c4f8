// A stand-in for the engine's plugin host page in tests without an engine:
// the same page rules (lib/plugins/relay.ts) and the same worker side
// (lib/plugins/worker-core.ts), with each plugin worker a worker thread of the
// test process instead of a worker of its own sandboxed page. It is for tests
// of the runtime's behaviour only: a worker thread is no boundary (the program
// never uses this), its memory is read by the worker itself, so a busy worker
// reads as unknown, and it has no process of its own unless the test gives
// one a figure.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { createRelay, type HostHead } from '../lib/plugins/relay';
import { createPageWorkerHost, type PluginWorkerHost, type SandboxPageOpener } from '../lib/plugins/worker-host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let source: string | null = null;

/** The worker side bundled for a worker thread, with the glue that takes its channel and answers memory readings. */
function standinSource(): string {
  if (source) return source;
  const core = buildSync({
    entryPoints: [path.join(ROOT, 'lib/plugins/worker-core.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__zvkWorkerCore',
    platform: 'neutral',
    target: 'node20',
    write: false,
  }).outputFiles[0]!.text;
  source = `${core}
const { parentPort } = require('node:worker_threads');
const v8 = require('node:v8');
parentPort.once('message', ({ port }) => {
  parentPort.on('message', (m) => {
    if (m !== 'memory') return;
    const s = v8.getHeapStatistics();
    parentPort.postMessage({ memory: s.used_heap_size + s.external_memory });
  });
  __zvkWorkerCore.bootPluginWorker({ post: (t) => port.postMessage(t), listen: (fn) => port.on('message', fn) }, globalThis);
});
`;
  return source;
}

export interface StandinOptions {
  /** A heap reading of its own in place of the worker's (by worker name), for the memory cap's tests. */
  memory?: (name: string) => number | null;
  /** What the page's process holds, by the name of its worker (none by default: a thread has no process of its own). */
  processMemory?: (name: string) => number | null;
}

/** The stand-in host pages' opener: a relay over worker threads per page. `lose` loses every open page, as their engine's end does. */
function standinOpener(opts: StandinOptions, threads: Set<Worker>, pages: Set<(why: string) => void>): SandboxPageOpener {
  return {
    async openSandboxPage(_url, events) {
      const byName = new Map<string, Worker>();
      let closed = false;
      const lose = (why: string) => {
        if (closed) return;
        closed = true;
        pages.delete(lose);
        for (const w of byName.values()) void w.terminate();
        byName.clear();
        events.gone(why);
      };
      pages.add(lose);
      const relay = createRelay({
        send: (head, body) => events.message(body === undefined ? JSON.stringify(head) : `${JSON.stringify(head)}\n${body}`),
        makeWorker(name, src, onMessage, onError) {
          const worker = new Worker(src, { eval: true });
          threads.add(worker);
          byName.set(name, worker);
          const { port1, port2 } = new MessageChannel();
          port1.on('message', (d) => onMessage(d));
          worker.on('error', () => onError());
          worker.on('exit', () => {
            threads.delete(worker);
            port1.close();
          });
          worker.postMessage({ port: port2 }, [port2]);
          return {
            post: (text) => port1.postMessage(text),
            terminate: () => {
              byName.delete(name);
              void worker.terminate();
            },
          };
        },
      });
      queueMicrotask(() => events.message(JSON.stringify({ t: 'ready' })));
      return {
        send: (head, body) => {
          if (!closed) relay.fromHost(JSON.parse(head) as HostHead, body);
        },
        workerMemory: (name) => {
          if (opts.memory) return Promise.resolve(opts.memory(name));
          const worker = byName.get(name);
          if (!worker) return Promise.resolve(null);
          return new Promise<number | null>((resolve) => {
            const timer = setTimeout(() => done(null), 500);
            const done = (v: number | null) => {
              clearTimeout(timer);
              worker.off('message', onReply);
              resolve(v);
            };
            const onReply = (m: unknown) => {
              if (m && typeof m === 'object' && typeof (m as { memory?: unknown }).memory === 'number') done((m as { memory: number }).memory);
            };
            worker.on('message', onReply);
            worker.postMessage('memory');
          });
        },
        processMemory: () => {
          const [name] = byName.keys();
          return Promise.resolve(name !== undefined && opts.processMemory ? opts.processMemory(name) : null);
        },
        isDestroyed: () => closed,
        close: async () => {
          closed = true;
          pages.delete(lose);
          for (const w of byName.values()) void w.terminate();
          byName.clear();
        },
      };
    },
  };
}

/**
 * A plugin worker host for tests; `close` ends every worker thread it made,
 * `loseHost` loses every page as the end of their engine would (or as `why` says).
 */
export function standinWorkerHost(opts: StandinOptions = {}): PluginWorkerHost & { close(): Promise<void>; threads(): number; pages(): number; loseHost(why?: string): void } {
  const threads = new Set<Worker>();
  const pages = new Set<(why: string) => void>();
  const host = createPageWorkerHost({ shell: standinOpener(opts, threads, pages), pageUrl: 'standin:', workerSource: standinSource, log: () => undefined });
  return {
    start: (events) => host.start(events),
    threads: () => threads.size,
    pages: () => pages.size,
    loseHost: (why = 'engine-ended') => {
      for (const lose of [...pages]) lose(why);
    },
    close: async () => {
      await Promise.all([...threads].map((w) => w.terminate()));
    },
  };
}
