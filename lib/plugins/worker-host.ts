// Where plugin code runs: one worker per loaded plugin, each in a plugin host
// page of its own (a page in a partition of its own that can reach no
// address, see pages/plugin-host), in the plugin engine, apart from every
// browsing window. A page's partition has a renderer process of its own, so
// what that process holds is what the plugin holds: its memory is read as the
// system reports it, and ending the plugin ends the process. A page is opened
// for each load (one is kept ready while plugins run); the main process speaks
// to it only through its sandbox channel, and to its worker only in the
// worker protocol's texts (worker-core.ts).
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

/** One reading of a plugin worker's memory, each figure null when it could not be read. */
export interface MemoryReading {
  /** What the worker's own renderer process holds, as the system reports it: WebAssembly memories and touched buffers included. */
  processBytes: number | null;
  /** The worker's script heap in use plus its external memory (array buffers, touched or not), as the engine reports it. */
  heapBytes: number | null;
}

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
  /** The worker's memory now. */
  memory(): Promise<MemoryReading>;
  /** The same, read once the worker had started, before it was given any plugin code. */
  memoryAtStart(): Promise<MemoryReading>;
  /** Ends the worker at once, and the process that held it. */
  end(): void;
}

/** Why a worker is gone without being ended: it broke the rules, failed or crashed, ran its process out of memory, or its host ended. */
export type WorkerGone = 'fault' | 'error' | 'memory' | 'host';

export interface PluginWorkerEvents {
  /** One message of the worker, as the host page let it through. */
  message(text: string): void;
  /** The worker is gone without being ended. */
  gone(why: WorkerGone): void;
}

export interface PluginWorkerHost {
  /** A new worker with the worker's side running and no plugin code yet; rejects with a reason when none can be had. */
  start(events: PluginWorkerEvents): Promise<PluginWorker>;
}

/** A sandbox page as the host sees it (see platform/shell/windows/sandbox-pages.ts). */
export interface SandboxPageHandle {
  send(head: string, body?: string): void;
  workerMemory(name: string): Promise<number | null>;
  processMemory(): Promise<number | null>;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

/** What the host pages need of the engine shell: sandbox pages, each in a partition of its own. */
export interface SandboxPageOpener {
  /** `gone` says why the page went: "crashed", "out-of-memory", "left", "closed" or "engine-ended". */
  openSandboxPage(fileUrl: string, events: { message(payload: string): void; gone(why: string): void }): Promise<SandboxPageHandle>;
}

/** How long the page and a worker may take to start. */
const START_BOUND_MS = 15_000;

/** Store texts shorter than this go with each answer instead of being kept by the page. */
export const KEEP_MIN_CHARS = 32 * 1024;

/** Why a worker is gone, from why its page went. */
export function workerGoneOf(pageGone: string): WorkerGone {
  if (pageGone === 'out-of-memory') return 'memory';
  if (pageGone === 'crashed') return 'error';
  // A page that left its own document was made to: only its code could.
  if (pageGone === 'left') return 'fault';
  return 'host';
}

/** One host page with its one worker. */
interface Slot {
  page: SandboxPageHandle | null;
  name: string;
  events: PluginWorkerEvents;
  /** The revision of each store text that the page holds. */
  held: Map<string, string>;
  atStart: Promise<MemoryReading>;
  /** Ended by the program, or gone. */
  over: boolean;
}

const UNREAD: MemoryReading = { processBytes: null, heapBytes: null };
const nobody: PluginWorkerEvents = { message: () => undefined, gone: () => undefined };

/**
 * The plugin workers, each in a host page of its own. `workerSource` reads
 * the worker script's text (the built worker of pages/plugin-host).
 */
export function createPageWorkerHost(opts: { shell: SandboxPageOpener; pageUrl: string; workerSource(): string; log?: (line: string) => void }): PluginWorkerHost {
  const log = opts.log ?? ((line: string) => console.error(line));
  let count = 0;
  /** Workers handed out and not ended. */
  const live = new Set<Slot>();
  /** A page with its worker started ahead of need, so that a plugin's first load does not wait for one. */
  let spare: Promise<Slot> | null = null;

  const readMemory = async (slot: Slot): Promise<MemoryReading> => {
    const p = slot.page;
    if (!p || slot.over) return UNREAD;
    const [heapBytes, processBytes] = await Promise.all([p.workerMemory(slot.name).catch(() => null), p.processMemory().catch(() => null)]);
    return { heapBytes, processBytes };
  };

  /** Ends the slot's worker and closes its page, once. */
  const close = (slot: Slot) => {
    if (slot.over) return;
    slot.over = true;
    live.delete(slot);
    const p = slot.page;
    if (p) {
      p.send(JSON.stringify({ t: 'end', w: slot.name } satisfies HostHead));
      void p.close().catch(() => undefined);
    }
    // With no plugin loaded the ready page goes too; the next load opens one again.
    if (live.size === 0 && spare) {
      const s = spare;
      spare = null;
      void s.then(close, () => undefined);
    }
  };

  /** The slot's worker is gone without being ended: its page is closed and the plugin's load told why. */
  const lost = (slot: Slot, why: WorkerGone) => {
    if (slot.over) return;
    const events = slot.events;
    close(slot);
    events.gone(why);
  };

  /** Opens a host page and starts its worker; settles once the worker runs, with its memory read before any plugin code. */
  const open = async (): Promise<Slot> => {
    let source: string;
    try {
      source = opts.workerSource();
    } catch (err) {
      throw new Error(`the plugin worker script cannot be read: ${(err as Error).message}`);
    }
    const slot: Slot = { page: null, name: `p${++count}`, events: nobody, held: new Map(), atStart: Promise.resolve(UNREAD), over: false };
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    let started!: () => void;
    const isStarted = new Promise<void>((r) => (started = r));
    let failed!: (err: Error) => void;
    const failure = new Promise<never>((_, reject) => (failed = reject));
    failure.catch(() => undefined);
    const onMessage = (payload: string) => {
      const cut = payload.indexOf('\n');
      let head: RelayHead;
      try {
        head = JSON.parse(cut < 0 ? payload : payload.slice(0, cut)) as RelayHead;
      } catch {
        return;
      }
      if (head.t === 'ready') return ready();
      if ((head as { w?: unknown }).w !== slot.name) return;
      if (head.t === 'started') started();
      else if (head.t === 'from' && cut >= 0) slot.events.message(payload.slice(cut + 1));
      else if (head.t === 'gone' && head.why !== 'ended') {
        failed(new Error('the plugin worker did not start'));
        lost(slot, head.why);
      }
    };
    const opening = opts.shell.openSandboxPage(opts.pageUrl, {
      message: onMessage,
      gone: (why) => {
        log(`[PLUGIN] a plugin host page was lost (${why})`);
        failed(new Error('the plugin host page was lost'));
        lost(slot, workerGoneOf(why));
      },
    });
    let page: SandboxPageHandle;
    try {
      // Its engine may have to start first; an engine that never answers holds no load for ever.
      page = await bounded(opening, 'the plugin host page did not open');
    } catch (err) {
      slot.over = true;
      void opening.then((late) => late.close(), () => undefined).catch(() => undefined);
      throw err;
    }
    slot.page = page;
    try {
      await bounded(Promise.race([isReady, failure]), 'the plugin host page did not start');
      page.send(JSON.stringify({ t: 'init' } satisfies HostHead), source);
      page.send(JSON.stringify({ t: 'start', w: slot.name } satisfies HostHead));
      await bounded(Promise.race([isStarted, failure]), 'the plugin worker did not start');
    } catch (err) {
      close(slot);
      throw err;
    }
    // Read while it waits with no plugin code, so that its first load need not wait for the reading.
    slot.atStart = readMemory(slot);
    await slot.atStart;
    return slot;
  };

  const warmSpare = () => {
    const next = open();
    spare = next;
    next.then(
      (slot) => {
        if (spare !== next || live.size === 0) {
          if (spare === next) spare = null;
          close(slot);
        }
      },
      () => {
        if (spare === next) spare = null;
      },
    );
  };

  /** The ready page when it is still there, else a new one. */
  const take = async (): Promise<Slot> => {
    const ready = spare;
    spare = null;
    if (ready) {
      const slot = await ready.catch(() => null);
      if (slot && !slot.over && slot.page && !slot.page.isDestroyed()) return slot;
    }
    return open();
  };

  return {
    async start(events) {
      const slot = await take();
      slot.events = events;
      live.add(slot);
      if (!spare) warmSpare();
      const p = slot.page!;
      const sendHead = (head: HostHead, body?: string) => {
        if (!slot.over) p.send(JSON.stringify(head), body);
      };
      const keep = (a: KeptText) => {
        if (slot.held.get(a.key) === a.rev) return;
        sendHead({ t: 'keep', key: a.key, rev: a.rev }, a.text);
        slot.held.set(a.key, a.rev);
      };
      return {
        send: (text, kind) => sendHead({ t: 'to', w: slot.name, ...kind }, text),
        keep,
        readsOf: (id, reads) => sendHead({ t: 'reads', w: slot.name, id, reads }),
        answerKept: (id, a) => {
          if (a.text.length < KEEP_MIN_CHARS) return sendHead({ t: 'to', w: slot.name, k: 'answer', id }, `{"t":"answer","id":${id},"value":${a.text}}`);
          keep(a);
          sendHead({ t: 'to', w: slot.name, k: 'answer', id, kept: a.key, rev: a.rev });
        },
        memory: () => readMemory(slot),
        memoryAtStart: () => slot.atStart,
        end: () => close(slot),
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
