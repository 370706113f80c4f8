// ZORVIK:BEGIN ZVK.WORKFLOW.RUNTIME.V1
// The engine of the assistant's multi-step jobs: a registry of workflow
// definitions, one queue per calling page (runs of one page one at a time, in
// arrival order; pages side by side), the child-safe and Local-Only gates
// judged when a run leaves its queue, and progress as events on the sink each
// start hands in. Nothing here knows windows or pages; the host passes the page
// id, the settings snapshot and the shared bus. All bookkeeping happens without
// suspension on the one event loop, so no locks are needed.
import { isRecord } from '../../platform/base/guards';

export interface WorkflowPolicy {
  /** "block" refuses the run while the child-safe mode is locked. */
  kidsLocked?: string;
  /** "block" refuses the run while Local-Only is on; "fallback" behaves as "allow". */
  localOnly?: string;
}

export interface WorkflowStep {
  id: string;
  label: string;
}

export interface WorkflowRunContext {
  runId: string;
  args: Record<string, unknown>;
  pageId: number;
  settings: Record<string, unknown>;
  abort: AbortSignal;
}

export type WorkflowRunResult = { ok: true; output?: unknown } | { ok: false; error: string };

/** What a body hands its emit function: a record with `kind` and the fields of that kind. */
export type WorkflowEmit = (event: Record<string, unknown>) => void;

export interface WorkflowDef {
  id: string;
  /** A display title from the run's arguments; the runtime never calls it. */
  title?: (args: Record<string, unknown>) => string;
  steps?: WorkflowStep[];
  policy?: WorkflowPolicy;
  run(ctx: WorkflowRunContext, emit: WorkflowEmit): unknown;
}

/** A progress event as observers receive it: the kind's fields plus who it belongs to. */
export interface WorkflowEvent extends Record<string, unknown> {
  kind: 'queued' | 'started' | 'step' | 'done' | 'error' | 'canceled' | string;
  runId: string;
  workflowId: string;
  pageId: number;
}

/** An event sink: its one event name is "event". */
export interface WorkflowSink {
  emit(name: 'event', event: WorkflowEvent): unknown;
}

export interface StartOptions {
  pageId?: unknown;
  settings?: Record<string, unknown>;
  bus?: WorkflowSink | null;
}

export const KIDS_LOCKED_ERROR = 'kids mode locked';
export const LOCAL_ONLY_ERROR = 'local-only mode blocks this workflow';
export const NON_OBJECT_ERROR = 'workflow returned non-object';
export const CANCELED_ERROR = 'canceled';
export const UNKNOWN_WORKFLOW = 'UNKNOWN_WORKFLOW';
export const NOT_FOUND = 'NOT_FOUND';

interface RunEntry {
  runId: string;
  args: Record<string, unknown>;
  def: WorkflowDef;
  settings: Record<string, unknown>;
  controller: AbortController;
  bus: WorkflowSink | null;
  pageId: number;
  resolve: (r: WorkflowRunResult) => void;
  queuedAt: number;
}

export interface WorkflowRuntime {
  register(def: WorkflowDef): void;
  unregister(id: string): void;
  list(): Array<{ id: string; enabled: true }>;
  start(id: unknown, args?: unknown, opts?: StartOptions): Promise<WorkflowRunResult>;
  cancel(runId: unknown): { ok: true } | { ok: false; error: string };
  queueStatus(): Record<string, number>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether the child-safe mode is locked by a settings snapshot at a moment: kids mode and no running timed unlock. */
export function kidsLockedBy(settings: Record<string, unknown>, nowMs: number): boolean {
  const mode = typeof settings.browserMode === 'string' ? settings.browserMode.toLowerCase() : 'normal';
  if (mode !== 'kids') return false;
  const until = settings.kidsUnlockUntil;
  return !(typeof until === 'number' && until !== 0 && until > nowMs);
}

export function createWorkflowRuntime(opts: { now?: () => number } = {}): WorkflowRuntime {
  const now = opts.now ?? Date.now;
  const registry = new Map<string, WorkflowDef>();
  const queues = new Map<number, RunEntry[]>();
  let counter = 0;

  const send = (entry: RunEntry, event: Record<string, unknown>) => {
    if (!entry.bus) return;
    const stamped = { ...event, runId: entry.runId, workflowId: entry.def.id, pageId: entry.pageId } as WorkflowEvent;
    try {
      entry.bus.emit('event', stamped);
    } catch (err) {
      // A listener that throws never stops a run.
      console.warn('[workflow] event listener failed:', messageOf(err));
    }
  };

  const runEntry = async (entry: RunEntry): Promise<WorkflowRunResult> => {
    const policy = entry.def.policy ?? {};
    if (policy.kidsLocked === 'block' && kidsLockedBy(entry.settings, now())) {
      send(entry, { kind: 'error', error: KIDS_LOCKED_ERROR });
      return { ok: false, error: KIDS_LOCKED_ERROR };
    }
    if (policy.localOnly === 'block' && entry.settings.sorlLocalOnly === true) {
      send(entry, { kind: 'error', error: LOCAL_ONLY_ERROR });
      return { ok: false, error: LOCAL_ONLY_ERROR };
    }
    send(entry, { kind: 'started' });
    const ctx: WorkflowRunContext = {
      runId: entry.runId,
      args: entry.args,
      pageId: entry.pageId,
      settings: entry.settings,
      abort: entry.controller.signal,
    };
    const emit: WorkflowEmit = (event) => {
      if (isRecord(event)) send(entry, event);
    };
    let result: WorkflowRunResult;
    try {
      const out: unknown = await entry.def.run(ctx, emit);
      if (!isRecord(out)) result = { ok: false, error: NON_OBJECT_ERROR };
      else if (out.ok === true) result = { ok: true, output: out.output };
      else result = { ok: false, error: typeof out.error === 'string' ? out.error : String(out.error ?? 'workflow failed') };
    } catch (err) {
      result = { ok: false, error: messageOf(err) };
    }
    if (result.ok) send(entry, { kind: 'done', result: result.output });
    else send(entry, { kind: 'error', error: result.error });
    return result;
  };

  const drain = async (pageId: number, queue: RunEntry[]) => {
    while (queue.length > 0) {
      const entry = queue[0];
      let result: WorkflowRunResult;
      try {
        result = await runEntry(entry);
      } catch (err) {
        result = { ok: false, error: messageOf(err) };
      }
      queue.shift();
      entry.resolve(result);
      queue.forEach((e, i) => send(e, { kind: 'queued', position: i }));
    }
    if (queues.get(pageId) === queue) queues.delete(pageId);
  };

  return {
    register(def) {
      if (!def || typeof def.id !== 'string') throw new Error('invalid workflow def');
      registry.set(def.id, def);
    },
    unregister(id) {
      registry.delete(id);
    },
    list: () => [...registry.keys()].map((id) => ({ id, enabled: true as const })),
    start(id, args, o = {}) {
      const def = typeof id === 'string' ? registry.get(id) : undefined;
      if (!def) return Promise.resolve({ ok: false, error: UNKNOWN_WORKFLOW });
      const pageId = typeof o.pageId === 'number' && Number.isFinite(o.pageId) ? o.pageId : -1;
      const settings = isRecord(o.settings) ? o.settings : {};
      const queuedAt = now();
      counter += 1;
      const runId = `r${counter}-${queuedAt}`;
      let resolve!: (r: WorkflowRunResult) => void;
      const completion = new Promise<WorkflowRunResult>((r) => (resolve = r));
      const entry: RunEntry = {
        runId,
        args: isRecord(args) || Array.isArray(args) ? (args as Record<string, unknown>) : {},
        def,
        settings,
        controller: new AbortController(),
        bus: o.bus ?? null,
        pageId,
        resolve,
        queuedAt,
      };
      let queue = queues.get(pageId);
      if (!queue) queues.set(pageId, (queue = []));
      queue.push(entry);
      const position = queue.length - 1;
      if (position > 0) send(entry, { kind: 'queued', position });
      else void drain(pageId, queue);
      return completion;
    },
    cancel(runId) {
      for (const queue of queues.values()) {
        const i = queue.findIndex((e) => e.runId === runId);
        if (i < 0) continue;
        const entry = queue[i];
        if (i === 0) {
          // The running run only hears the signal; its body decides how it ends.
          entry.controller.abort();
          return { ok: true };
        }
        queue.splice(i, 1);
        send(entry, { kind: 'canceled' });
        entry.resolve({ ok: false, error: CANCELED_ERROR });
        for (let j = 1; j < queue.length; j++) send(queue[j], { kind: 'queued', position: j });
        return { ok: true };
      }
      return { ok: false, error: NOT_FOUND };
    },
    queueStatus() {
      const out: Record<string, number> = {};
      for (const [pageId, queue] of queues) out[String(pageId)] = queue.length;
      return out;
    },
  };
}

// ZORVIK:END ZVK.WORKFLOW.RUNTIME.V1
