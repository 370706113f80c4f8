// Where plugin code runs: one worker per loaded plugin, in the plugin host
// page of the engine (a hidden page in a partition of its own that can reach
// no address, see pages/plugin-host). The page is opened at the first load
// and again after it was lost; the main process speaks to it only through
// its sandbox channel, and to each worker only in the worker protocol's
// texts (worker-core.ts).
import type { HostHead, KeptRef, RelayHead } from './relay';
import type { TextAnswer } from './sdk-gate';

type KeptText = Extract<TextAnswer, { key: string }>;

/** The kind of a host message, which the host page needs to know what the worker may answer. */
export type WorkerSendKind =
  | { k: 'load' }
  /** `reads`: members whose stores the host reads for this call; the page holds the call's SDK calls until `readsOf`. */
  | { k: 'call'; id: number; reads?: string[] }
  | { k: 'answer'; id: number }
  | { k: 'ping'; n: number }
  | { k: 'fire' };

export interface PluginWorker {
  send(text: string, kind: WorkerSendKind): void;
  /**
   * Has the host page keep a store's text of one revision: the page keeps the
   * latest text of each store and is sent it only when it does not hold that
   * revision yet.
   */
  keep(answer: KeptText): void;
  /** Answers an SDK call with a store's text of one revision, kept by the page (a small text goes with the answer itself). */
  answerKept(id: number, answer: KeptText): void;
  /** The store texts (kept by the page) that the members named with call `id` read; the page answers the call's reads of them. */
  readsOf(id: number, reads: Record<string, KeptRef>): void;
  /** Script heap in use plus external memory of the worker, in bytes; null when it cannot be read. */
  memory(): Promise<number | null>;
  /** The same, read once the worker had started, before it was given any plugin code. */
  memoryAtStart(): Promise<number | null>;
  /** Ends the worker at once. */
  end(): void;
}

export interface PluginWorkerEvents {
  /** One message of the worker, as the host page let it through. */
  message(text: string): void;
  /** The worker is gone without being ended: it failed, broke the rules, or the host page was lost. */
  gone(why: 'fault' | 'error' | 'host'): void;
}

export interface PluginWorkerHost {
  /** A new worker with the worker's side running and no plugin code yet; rejects with a reason when none can be had. */
  start(events: PluginWorkerEvents): Promise<PluginWorker>;
}

/** What the host page needs of the engine shell: a sandbox page (see platform/shell/windows/sandbox-pages.ts). */
export interface SandboxPageOpener {
  openSandboxPage(
    fileUrl: string,
    events: { message(payload: string): void; gone(): void },
  ): Promise<{ send(head: string, body?: string): void; workerMemory(name: string): Promise<number | null>; isDestroyed(): boolean; close(): Promise<void> }>;
}

/** How long the page and a worker may take to start. */
const START_BOUND_MS = 15_000;

/** Store texts shorter than this go with each answer instead of being kept by the page. */
export const KEEP_MIN_CHARS = 32 * 1024;

/**
 * The plugin workers of the host page. `workerSource` reads the worker
 * script's text (the built worker of pages/plugin-host).
 */
export function createPageWorkerHost(opts: { shell: SandboxPageOpener; pageUrl: string; workerSource(): string; log?: (line: string) => void }): PluginWorkerHost {
  const log = opts.log ?? ((line: string) => console.error(line));
  type Page = Awaited<ReturnType<SandboxPageOpener['openSandboxPage']>>;
  let page: Promise<Page> | null = null;
  /** The revision of each store text that a page holds, by page: a new page holds none. */
  const held = new WeakMap<Page, Map<string, string>>();
  let count = 0;
  const workers = new Map<string, { events: PluginWorkerEvents; started?: () => void }>();

  const lose = () => {
    page = null;
    const all = [...workers.values()];
    workers.clear();
    for (const w of all) w.events.gone('host');
  };

  const onMessage = (payload: string, ready: () => void) => {
    const cut = payload.indexOf('\n');
    let head: RelayHead;
    try {
      head = JSON.parse(cut < 0 ? payload : payload.slice(0, cut)) as RelayHead;
    } catch {
      return;
    }
    if (head.t === 'ready') return ready();
    const w = workers.get(String((head as { w?: unknown }).w));
    if (!w) return;
    if (head.t === 'started') w.started?.();
    else if (head.t === 'from' && cut >= 0) w.events.message(payload.slice(cut + 1));
    else if (head.t === 'gone') {
      workers.delete(head.w);
      if (head.why !== 'ended') w.events.gone(head.why);
    }
  };

  const openPage = (): Promise<Page> => {
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    let source: string;
    try {
      source = opts.workerSource();
    } catch (err) {
      return Promise.reject(new Error(`the plugin worker script cannot be read: ${(err as Error).message}`));
    }
    const opening = opts.shell
      .openSandboxPage(opts.pageUrl, {
        message: (payload) => onMessage(payload, ready),
        gone: () => {
          log('[PLUGIN] the plugin host page was lost; plugins start afresh at their next use');
          lose();
        },
      })
      .then(async (p) => {
        try {
          await bounded(isReady, 'the plugin host page did not start');
        } catch (err) {
          void p.close().catch(() => undefined);
          throw err;
        }
        p.send(JSON.stringify({ t: 'init' } satisfies HostHead), source);
        return p;
      });
    opening.catch(() => {
      if (page === opening) page = null;
    });
    return opening;
  };

  const keep = (p: Page, a: KeptText) => {
    let has = held.get(p);
    if (!has) held.set(p, (has = new Map()));
    if (has.get(a.key) === a.rev) return;
    p.send(JSON.stringify({ t: 'keep', key: a.key, rev: a.rev } satisfies HostHead), a.text);
    has.set(a.key, a.rev);
  };

  const nobody: PluginWorkerEvents = { message: () => undefined, gone: () => undefined };
  /** A worker started ahead of need, so that a plugin's first load does not wait for one. */
  let spare: ReturnType<typeof launch> | null = null;

  const launch = (p: Page) => {
    const name = `p${++count}`;
    const entry: { events: PluginWorkerEvents; started?: () => void } = { events: nobody };
    const started = bounded(new Promise<void>((r) => (entry.started = r)), 'the plugin worker did not start');
    workers.set(name, entry);
    p.send(JSON.stringify({ t: 'start', w: name } satisfies HostHead));
    // Read while it waits with no plugin code, so that its first load need not wait for the reading.
    const atStart = started.then(() => (workers.has(name) ? p.workerMemory(name) : null)).catch(() => null);
    const ended = () => {
      if (!workers.delete(name)) return;
      p.send(JSON.stringify({ t: 'end', w: name } satisfies HostHead));
    };
    return { page: p, name, entry, started, atStart, ended };
  };

  const warmSpare = (p: Page) => {
    const next = launch(p);
    spare = next;
    next.started.catch(() => {
      if (spare === next) spare = null;
      next.ended();
    });
  };

  return {
    async start(events) {
      page ??= openPage();
      const current = page;
      const p = await current;
      const taken = spare && spare.page === p && workers.has(spare.name) ? spare : null;
      spare = null;
      const w = taken ?? launch(p);
      w.entry.events = events;
      const { name } = w;
      try {
        await w.started;
      } catch (err) {
        workers.delete(name);
        p.send(JSON.stringify({ t: 'end', w: name } satisfies HostHead));
        throw err;
      }
      if (!spare && page === current) warmSpare(p);
      return {
        send: (text, kind) => {
          if (workers.has(name)) p.send(JSON.stringify({ t: 'to', w: name, ...kind } satisfies HostHead), text);
        },
        keep: (a) => keep(p, a),
        readsOf: (id, reads) => {
          if (workers.has(name)) p.send(JSON.stringify({ t: 'reads', w: name, id, reads } satisfies HostHead));
        },
        answerKept: (id, a) => {
          if (!workers.has(name)) return;
          if (a.text.length < KEEP_MIN_CHARS) {
            return p.send(JSON.stringify({ t: 'to', w: name, k: 'answer', id } satisfies HostHead), `{"t":"answer","id":${id},"value":${a.text}}`);
          }
          keep(p, a);
          p.send(JSON.stringify({ t: 'to', w: name, k: 'answer', id, kept: a.key, rev: a.rev } satisfies HostHead));
        },
        memory: () => (workers.has(name) ? p.workerMemory(name) : Promise.resolve(null)),
        memoryAtStart: () => w.atStart,
        end: () => {
          if (!workers.delete(name)) return;
          p.send(JSON.stringify({ t: 'end', w: name } satisfies HostHead));
          // With no plugin loaded the page goes too (its spare worker with it); the next load opens it again.
          if (page === current && [...workers.keys()].every((n) => n === spare?.name)) {
            page = null;
            spare = null;
            workers.clear();
            void p.close().catch(() => undefined);
          }
        },
      };
    },
  };
}

function bounded<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), START_BOUND_MS);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}
