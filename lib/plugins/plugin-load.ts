// One load of a plugin: its worker, the worker protocol's main-process half,
// and the bounds every entry into the plugin's code runs under. The worker
// must answer the host within `busyMs` at all times (a busy loop, a flood of
// promise jobs or a blocking wait cannot), a hook gets `hookMs` of its own
// time (time the host spends on its SDK calls does not count), and the
// worker's memory is read several times a second, while it runs and while it
// is idle, and again after every hook: as its process holds it (WebAssembly
// memories and buffers included) and as its script heap counts it, whichever
// grew more since the load. A breach of any bound ends the worker at once. The SDK's members are called here,
// in the main process, only for the invocation that was handed them, with
// copies parsed from the worker's text; their answers and failures go back as
// text (a whole store's, once per revision, to the host page, which answers
// it again while the revision stands; the stores an invocation may read are
// read when it begins, so the page answers its first reads itself). Nothing
// of the main process reaches the worker but text.
import { ANSWERS_AT_ONCE, READS_AS_TEXT, type TextAnswer } from './sdk-gate';
import type { KeptRef } from './relay';
import type { MemoryReading, PluginWorker, PluginWorkerHost } from './worker-host';

export interface PluginBounds {
  /** The longest the worker may leave a ping unanswered. */
  busyMs: number;
  /** Pings while plugin code runs, and while it is loaded and idle. */
  pingEveryMs: number;
  idlePingEveryMs: number;
  /** A hook's own time, and a load's (module and `onLoad`). */
  hookMs: number;
  loadMs: number;
  /** How long `onUnload` may take before the worker is ended anyway. */
  unloadMs: number;
  /**
   * Memory readings while plugin code runs, and while it is idle (its timers
   * may still run): often enough that a plugin filling memory as fast as it
   * can is ended within a few hundred megabytes of its cap.
   */
  memoryEveryMs: number;
  idleMemoryEveryMs: number;
}

export const DEFAULT_BOUNDS: PluginBounds = {
  busyMs: 5_000,
  pingEveryMs: 1_000,
  idlePingEveryMs: 5_000,
  hookMs: 30_000,
  loadMs: 10_000,
  unloadMs: 2_000,
  memoryEveryMs: 100,
  idleMemoryEveryMs: 250,
};

/** Why a load ended before its time: its worker stopped answering, ran too long, took too much memory, broke the protocol, failed, or its host went. */
export type EndReason = 'busy' | 'slow' | 'memory' | 'fault' | 'error' | 'host';

export type HookOutcome = ({ ok: true; value: unknown } | { ok: false; error: string } | { ended: EndReason }) & {
  /** The worker's memory growth since the load, as read when the hook settled (null when it could not be read). */
  growth?: Promise<number | null>;
};

/**
 * How much more memory a worker holds now than at its load, in bytes: the
 * larger growth of the two figures that both readings have (the process's,
 * or the script heap's), at least 0; null when no figure can be compared.
 */
export function growthSince(base: MemoryReading | null, now: MemoryReading | null): number | null {
  if (!base || !now) return null;
  let growth: number | null = null;
  for (const key of ['processBytes', 'heapBytes'] as const) {
    const b = base[key];
    const n = now[key];
    if (b === null || n === null) continue;
    growth = Math.max(growth ?? 0, n - b, 0);
  }
  return growth;
}

type Fn = (...a: unknown[]) => unknown;
type Rec = Record<string, unknown>;

interface Call {
  settle(o: HookOutcome): void;
  /** The memory growth read when the hook settled. */
  growth?: Promise<number | null>;
  members: Map<string, Fn>;
  /** SDK calls of this invocation the host has not answered yet. */
  pending: number;
  ownMs: number;
  /** When its own time last resumed (null while the host works for it). */
  since: number | null;
}

export interface PluginLoad {
  readonly hooks: ReadonlySet<string>;
  /**
   * The memory the worker held before it was given the plugin's code, in
   * bytes: its process's figure, else its script heap's; null until one is had.
   */
  readonly memoryAtLoad: number | null;
  /** Runs `onInvoke` with copies of the arguments; `sdk` is the caller's record (or none). */
  invoke(args: [string, unknown, Rec], sdk: Rec | null): Promise<HookOutcome>;
  /** The worker's memory growth since the load now (null when it cannot be read). */
  growth(): Promise<number | null>;
  /** Runs `onUnload` once the invocations in flight have ended, then ends the worker. */
  retire(pluginId: string): void;
  /** Ends the worker at once; invocations in flight answer with the reason. */
  end(why: EndReason): void;
}

const clock = () => performance.now();

/** The members of an SDK record by path ("aiComplete", "notes.read"), functions only. */
function membersOf(sdk: Rec | null): Map<string, Fn> {
  const out = new Map<string, Fn>();
  if (!sdk) return out;
  for (const [name, v] of Object.entries(sdk)) {
    if (typeof v === 'function') out.set(name, v as Fn);
    else if (v && typeof v === 'object') {
      for (const [sub, f] of Object.entries(v as Rec)) if (typeof f === 'function') out.set(`${name}.${sub}`, f as Fn);
    }
  }
  return out;
}

const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A value of the main process as the text the worker parses: JSON, or a failure record when it has none. */
function textOf(v: unknown): string {
  try {
    return JSON.stringify(v === undefined ? null : v) ?? 'null';
  } catch (err) {
    return JSON.stringify({ ok: false, error: errorOf(err) });
  }
}

export interface LoadOptions {
  host: PluginWorkerHost;
  /** The plugin's files by relative path: the texts of the bytes checked against its pin. */
  files: Record<string, string>;
  entry: string;
  /** What `onLoad` is handed. */
  loadContext: Rec;
  /** Growth of the worker's memory since the load that ends it. */
  capBytes: number;
  bounds: PluginBounds;
  /** Raises the load's peak memory growth. */
  grew(bytes: number): void;
  /**
   * The load ended before its time (not by `retire` or `end`); `answered`
   * tells whether an invocation in flight answered with the reason, so that
   * whoever asked for it was told.
   */
  ended(why: EndReason, answered: boolean): void;
}

/** Starts a worker and loads the plugin in it; answers the load, or the failure in the error table's words. */
export async function loadInWorker(opts: LoadOptions): Promise<PluginLoad | { error: string } | { ended: EndReason }> {
  const { bounds } = opts;
  let worker: PluginWorker | null = null;
  let phase: 'loading' | 'ready' | 'retiring' | 'firing' | 'over' = 'loading';
  const calls = new Map<number, Call>();
  let nextCall = 0;
  let ping: { n: number; at: number } | null = null;
  let pings = 0;
  let lastPing = clock();
  let lastMemory = clock();
  let reading = false;
  /** The figures read before the plugin's code ran; a figure that reading lacked is the first one had later. */
  let base: MemoryReading | null = null;
  const loadStart = clock();
  let loaded: ((m: Rec) => void) | null = null;
  let retiredId = '';
  let unloadTimer: ReturnType<typeof setTimeout> | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const early: EndReason[] = [];

  const stop = () => {
    phase = 'over';
    if (watch) clearInterval(watch);
    if (unloadTimer) clearTimeout(unloadTimer);
    watch = null;
    worker?.end();
  };

  const end = (why: EndReason, told: boolean) => {
    if (phase === 'over') return;
    stop();
    const answered = calls.size > 0 || loaded !== null;
    for (const c of calls.values()) c.settle({ ended: why });
    calls.clear();
    loaded?.({ t: 'ended', why });
    if (told) opts.ended(why, answered);
  };

  /** The growth a reading shows since the load; a figure the baseline lacked becomes its own baseline. */
  const growthOf = (m: MemoryReading): number | null => {
    if (!base) base = { ...m };
    else {
      if (base.processBytes === null) base.processBytes = m.processBytes;
      if (base.heapBytes === null) base.heapBytes = m.heapBytes;
    }
    return growthSince(base, m);
  };
  const readGrowth = (): Promise<number | null> =>
    worker && phase !== 'over' ? worker.memory().then(growthOf, () => null) : Promise.resolve(null);

  const sendText = (text: string, kind: Parameters<PluginWorker['send']>[1]) => {
    if (phase !== 'over') worker?.send(text, kind);
  };
  const send = (msg: Rec, kind: Parameters<PluginWorker['send']>[1]) => sendText(JSON.stringify(msg), kind);

  const fire = () => {
    phase = 'firing';
    send({ t: 'fire', ctx: { pluginId: retiredId } }, { k: 'fire' });
    unloadTimer = setTimeout(stop, bounds.unloadMs);
    unloadTimer.unref?.();
  };

  const measure = () => {
    if (reading || !worker) return;
    reading = true;
    lastMemory = clock();
    void readGrowth()
      .then((growth) => {
        if (growth === null || phase === 'over') return;
        opts.grew(growth);
        if (growth > opts.capBytes) end('memory', true);
      })
      .finally(() => {
        reading = false;
      });
  };

  const tick = () => {
    const now = clock();
    if (ping && now - ping.at > bounds.busyMs) return end('busy', true);
    const active = phase === 'loading' || phase === 'firing' || calls.size > 0;
    if (!ping && now - lastPing >= (active ? bounds.pingEveryMs : bounds.idlePingEveryMs)) {
      ping = { n: ++pings, at: now };
      lastPing = now;
      send({ t: 'ping', n: ping.n }, { k: 'ping', n: ping.n });
    }
    if (phase === 'loading' && now - loadStart > bounds.loadMs) return end('slow', true);
    for (const c of calls.values()) {
      if (c.since === null) continue;
      c.ownMs += now - c.since;
      c.since = now;
      if (c.ownMs > bounds.hookMs) return end('slow', true);
    }
    if (now - lastMemory >= (active ? bounds.memoryEveryMs : bounds.idleMemoryEveryMs)) measure();
  };

  const answerSdk = (callId: number, v: unknown) => sendText(`{"t":"answer","id":${callId},"value":${textOf(v)}}`, { k: 'answer', id: callId });
  /** A whole-store read's answer, already text: by the host page's kept copy when it is one of a store's revisions. */
  const answerText = (callId: number, a: TextAnswer) => {
    if (phase === 'over' || !worker) return;
    if ('key' in a) worker.answerKept(callId, a);
    else sendText(`{"t":"answer","id":${callId},"value":${a.text}}`, { k: 'answer', id: callId });
  };

  const onSdk = (msg: Rec) => {
    const callId = Number(msg.id);
    const c = calls.get(Number(msg.inv));
    const fn = c?.members.get(String(msg.path));
    if (!c || !fn) return answerSdk(callId, { ok: false, error: 'SDK_UNAVAILABLE' });
    const args = Array.isArray(msg.args) ? msg.args : [];
    const resume = () => {
      c.pending -= 1;
      if (c.pending === 0) c.since = clock();
    };
    if (c.pending === 0 && c.since !== null) c.ownMs += clock() - c.since;
    c.pending += 1;
    c.since = null;
    const asText = READS_AS_TEXT.get(fn);
    let out: unknown;
    try {
      out = asText ? asText() : fn(...args);
    } catch (err) {
      resume();
      return answerSdk(callId, { ok: false, error: errorOf(err) });
    }
    Promise.resolve(out).then(
      (v) => {
        resume();
        if (asText) answerText(callId, v as TextAnswer);
        else answerSdk(callId, v);
      },
      (err: unknown) => {
        resume();
        answerSdk(callId, { ok: false, error: errorOf(err) });
      },
    );
  };

  const onMessage = (text: string) => {
    let msg: Rec;
    try {
      msg = JSON.parse(text) as Rec;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.t) {
      case 'pong':
        if (ping && msg.n === ping.n) ping = null;
        return;
      case 'loaded':
      case 'load-failed':
      case 'onload-failed':
        loaded?.(msg);
        return;
      case 'settled': {
        const c = calls.get(Number(msg.id));
        if (c && !c.growth && worker) c.growth = readGrowth();
        return;
      }
      case 'done': {
        const id = Number(msg.id);
        const c = calls.get(id);
        if (!c) return;
        calls.delete(id);
        const outcome: HookOutcome = msg.ok === true ? { ok: true, value: msg.value } : { ok: false, error: String(msg.error ?? 'plugin error') };
        if (c.growth) outcome.growth = c.growth;
        c.settle(outcome);
        if (phase === 'retiring' && calls.size === 0) fire();
        return;
      }
      case 'sdk':
        onSdk(msg);
        return;
      case 'fired':
        if (phase === 'firing') stop();
        return;
      default:
    }
  };

  try {
    worker = await opts.host.start({
      message: (text) => onMessage(text),
      gone: (why) => {
        if (phase === 'over') return;
        const reason: EndReason = why;
        if (phase === 'loading') early.push(reason);
        end(reason, phase !== 'loading');
      },
    });
  } catch (err) {
    return { error: `PLUGIN_HOST_UNAVAILABLE: ${errorOf(err)}` };
  }
  if ((phase as string) === 'over') return { ended: early[0] ?? 'error' };
  base = { ...(await worker.memoryAtStart()) };
  watch = setInterval(tick, Math.min(250, bounds.memoryEveryMs, bounds.pingEveryMs));
  watch.unref?.();
  const reply = await new Promise<Rec>((resolve) => {
    loaded = resolve;
    if ((phase as string) === 'over') resolve({ t: 'ended', why: early[0] ?? 'error' });
    send({ t: 'load', files: opts.files, entry: opts.entry, ctx: opts.loadContext }, { k: 'load' });
  });
  loaded = null;
  if (reply.t === 'ended') return { ended: reply.why as EndReason };
  if (reply.t !== 'loaded') {
    stop();
    return { error: `${reply.t === 'onload-failed' ? 'PLUGIN_ONLOAD_FAILED' : 'PLUGIN_LOAD_FAILED'}: ${String(reply.error ?? '')}` };
  }
  phase = 'ready';
  const hooks = new Set((Array.isArray(reply.hooks) ? reply.hooks : []).map(String));
  return {
    hooks,
    get memoryAtLoad() {
      return base?.processBytes ?? base?.heapBytes ?? null;
    },
    invoke(args, sdk) {
      if (phase !== 'ready') return Promise.resolve({ ended: 'host' as EndReason });
      const id = ++nextCall;
      const members = membersOf(sdk);
      const paths = [...members.keys()];
      // Members that answer at once are read now and answered inside the worker.
      const atOnce: Record<string, string> = {};
      for (const [path, fn] of members) {
        if (!ANSWERS_AT_ONCE.has(fn)) continue;
        try {
          atOnce[path] = textOf(fn());
        } catch (err) {
          atOnce[path] = textOf({ ok: false, error: errorOf(err) });
        }
        members.delete(path);
      }
      // Whole-store members are read now too: the host page answers the invocation's first reads of them.
      const storeReads = [...members].flatMap(([path, fn]) => {
        const read = READS_AS_TEXT.get(fn);
        return read ? [{ path, read }] : [];
      });
      return new Promise<HookOutcome>((settle) => {
        let text: string;
        try {
          text = JSON.stringify({ t: 'call', id, args: args.map((a) => (a === undefined ? null : a)), sdk: sdk ? paths : null, atOnce });
        } catch (err) {
          settle({ ok: false, error: errorOf(err) });
          return;
        }
        calls.set(id, { settle, members, pending: 0, ownMs: 0, since: clock() });
        if (!storeReads.length) return worker!.send(text, { k: 'call', id });
        worker!.send(text, { k: 'call', id, reads: storeReads.map((r) => r.path) });
        // The host works for the hook until the page knows what the stores hold.
        const c = calls.get(id)!;
        c.pending += 1;
        c.since = null;
        const live = () => calls.get(id) === c && phase !== 'over' && worker !== null;
        // Each store's text goes to the page as soon as it is read, while the others are still being read.
        const kept = ({ path, read }: (typeof storeReads)[number]) =>
          read().then(
            (a) => {
              if (!('key' in a) || !live()) return null;
              worker!.keep(a);
              return { path, ref: { key: a.key, rev: a.rev } };
            },
            () => null,
          );
        void Promise.all(storeReads.map(kept)).then((got) => {
          if (!live()) return;
          const reads: Record<string, KeptRef> = {};
          for (const g of got) if (g) reads[g.path] = g.ref;
          worker!.readsOf(id, reads);
          c.pending -= 1;
          if (c.pending === 0) c.since = clock();
        });
      });
    },
    growth: readGrowth,
    retire(pluginId) {
      if (phase !== 'ready') return;
      retiredId = pluginId;
      phase = 'retiring';
      if (calls.size === 0) fire();
    },
    end: (why) => end(why, false),
  };
}
