// The page side of the activity stores' bridge objects: `timeline` (with its
// batching of appends), `api`, `suggest`, `cmdpins`, `browseHistory`, `notes`
// and `zorvikRecentClosed`, plus the browser window's navigation recorder.
// Each object is built over the two primitives the start-up script gives a
// page: `invoke` (one request, answered by the main process) and `subscribe`
// (one event channel). Adapters never throw: a failed read gives an empty
// value and a failed write `{ ok: false, error }`.
import { isRecord } from '../platform/base/guards';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type Subscribe = (channel: string, listener: (payload: unknown) => void) => () => void;
export interface BridgeLog {
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
  info?(...a: unknown[]): void;
}
export interface BridgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Rec = Record<string, unknown>;
type Reply = Rec & { ok: boolean };

export const TL_APPEND_FLUSH_MS = 120;
export const TL_APPEND_BATCH_MAX = 50;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const failure = (err: unknown): Reply => ({ ok: false, error: messageOf(err) });
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const defaultTimers: BridgeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

/** A request whose failure becomes `{ ok: false, error }`, logged under `label` when one is given. */
async function request(invoke: Invoke, log: BridgeLog, label: string | null, channel: string, ...args: unknown[]): Promise<Reply> {
  try {
    return (await invoke(channel, ...args)) as Reply;
  } catch (err) {
    if (label) log.error(`${label} failed:`, messageOf(err));
    return failure(err);
  }
}

/** Subscribes a callback to a change event; a bad callback subscribes nothing, a throwing one is logged. */
function onChannel(subscribe: Subscribe, log: BridgeLog, channel: string, label: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  return subscribe(channel, (payload) => {
    try {
      (callback as (p: unknown) => void)(payload);
    } catch (err) {
      log.error(`${label} callback error:`, messageOf(err));
    }
  });
}

/** The `timeline` bridge object, with one append queue for this page. */
export function createTimelineBridge(invoke: Invoke, subscribe: Subscribe, opts: { timers?: BridgeTimers; log?: BridgeLog } = {}) {
  const timers = opts.timers ?? defaultTimers;
  const log = opts.log ?? console;
  let queued: { payload: unknown; done: (r: Reply) => void }[] = [];
  let pending: unknown = null;

  const flush = async () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    const batch = queued;
    queued = [];
    let result: Reply;
    if (batch.length === 0) result = { ok: true };
    else if (batch.length === 1) result = await request(invoke, log, null, 'timeline:append', batch[0]!.payload);
    else result = await request(invoke, log, null, 'timeline:appendMany', batch.map((b) => b.payload));
    for (const b of batch) b.done(result);
  };

  const schedule = () => {
    // A full batch goes at once, whether or not a flush is armed.
    if (queued.length >= TL_APPEND_BATCH_MAX) {
      void flush();
      return;
    }
    if (pending !== null) return;
    pending = timers.setTimeout(() => void flush(), TL_APPEND_FLUSH_MS);
  };

  const method = (name: string, channel: string) => (arg?: unknown) =>
    arg === undefined ? request(invoke, log, `timeline.${name}()`, channel) : request(invoke, log, `timeline.${name}()`, channel, arg);

  return {
    async read(): Promise<unknown[]> {
      try {
        const r = await invoke('timeline:read');
        return Array.isArray(r) ? r : [];
      } catch (err) {
        log.error('timeline.read() failed:', messageOf(err));
        return [];
      }
    },
    append(payload: unknown): Promise<Reply> {
      return new Promise((done) => {
        queued.push({ payload, done });
        schedule();
      });
    },
    async appendMany(payloads: unknown): Promise<Reply> {
      if (!Array.isArray(payloads) || payloads.length === 0) return { ok: true, count: 0 };
      return request(invoke, log, 'timeline.appendMany()', 'timeline:appendMany', payloads);
    },
    onChanged: (callback: unknown) => onChannel(subscribe, log, 'timeline:changed', 'timeline.onChanged', callback),
    archiveAndClear: method('archiveAndClear', 'timeline:archiveAndClear'),
    archiveAndDeleteByTimestamp: (timestamp: unknown) =>
      request(invoke, log, 'timeline.archiveAndDeleteByTimestamp()', 'timeline:archiveAndDeleteByTimestamp', timestamp),
    restoreFromArchive: (filename: unknown) => request(invoke, log, 'timeline.restoreFromArchive()', 'timeline:restoreFromArchive', filename),
    listArchives: method('listArchives', 'timeline:listArchives'),
    getRecentCommands(o?: unknown): Promise<Reply> {
      const src = isRecord(o) ? o : {};
      const arg: Rec = {};
      if (typeof src.limit === 'number' && !Number.isNaN(src.limit)) arg.limit = Math.max(1, Math.min(200, src.limit));
      if (src.startsWith !== undefined && src.startsWith !== null && src.startsWith !== '') arg.startsWith = String(src.startsWith);
      if (src.host !== undefined && src.host !== null && src.host !== '') arg.host = String(src.host);
      return request(invoke, log, null, 'timeline:getRecentCommands', arg);
    },
  };
}

const TELEMETRY_TYPES = new Set(['whisper_hint', 'suggestion_accept']);

/** The `api` bridge object; on the timeline page the suggestion telemetry is always hidden. */
export function createApiBridge(invoke: Invoke, opts: { isTimelinePage?: boolean; log?: BridgeLog } = {}) {
  const log = opts.log ?? console;
  return {
    async readTimeline(o?: unknown): Promise<unknown[]> {
      let list: unknown;
      try {
        list = await invoke('timeline:read');
      } catch (err) {
        log.error('api.readTimeline() failed:', messageOf(err));
        return [];
      }
      if (!Array.isArray(list)) return [];
      const hide = opts.isTimelinePage === true || (isRecord(o) && o.hideInternal === true);
      return hide ? list.filter((e) => !(isRecord(e) && TELEMETRY_TYPES.has(text(e.type).toLowerCase()))) : list;
    },
  };
}

/** The `suggest` bridge object. */
export function createSuggestBridge(invoke: Invoke, opts: { log?: BridgeLog } = {}) {
  const log = opts.log ?? console;
  const accept = (suggestion: unknown, commandRef: unknown, source: unknown) =>
    request(invoke, log, null, 'suggest:markAccepted', {
      suggestion: typeof suggestion === 'string' ? { id: suggestion, label: suggestion } : isRecord(suggestion) ? suggestion : {},
      commandRef: isRecord(commandRef) ? commandRef : {},
      source: source === undefined || source === null || source === '' ? 'unknown' : source,
    });
  return {
    quick: (input: unknown, context?: unknown) => request(invoke, log, null, 'suggest:compute', { input, context: isRecord(context) ? context : {} }),
    accept,
    async acceptFromLast(suggestion: unknown, source?: unknown): Promise<Reply> {
      let list: unknown = [];
      try {
        list = await invoke('timeline:read');
      } catch (err) {
        return failure(err);
      }
      const commands = Array.isArray(list) ? list.filter((e): e is Rec => isRecord(e) && e.type === 'command') : [];
      const last = commands[commands.length - 1];
      const orNull = (v: unknown) => (v === undefined ? null : v);
      const ref = last ? { id: orNull(last.id), timestamp: orNull(last.timestamp), raw: orNull(last.raw), normalized: orNull(last.normalized) } : {};
      return accept(suggestion, ref, source);
    },
  };
}

/** The `cmdpins` bridge object. */
export function createCmdPinsBridge(invoke: Invoke, opts: { log?: BridgeLog } = {}) {
  const log = opts.log ?? console;
  return {
    list: () => request(invoke, log, null, 'cmdpins:list'),
    add: (key?: unknown) => request(invoke, log, null, 'cmdpins:add', { key: text(key) }),
    remove: (key?: unknown) => request(invoke, log, null, 'cmdpins:remove', text(key)),
    clear: () => request(invoke, log, null, 'cmdpins:clear'),
  };
}

/** The `browseHistory` bridge object. */
export function createBrowseHistoryBridge(invoke: Invoke, subscribe: Subscribe, opts: { log?: BridgeLog } = {}) {
  const log = opts.log ?? console;
  return {
    async read(): Promise<unknown[]> {
      try {
        const r = await invoke('history:read');
        return Array.isArray(r) ? r : [];
      } catch {
        return [];
      }
    },
    append: (payload?: unknown) => request(invoke, log, null, 'history:append', payload ?? {}),
    deleteByTimestamp: (timestamp: unknown) => request(invoke, log, null, 'history:deleteByTimestamp', timestamp),
    clear: () => request(invoke, log, null, 'history:clear'),
    clearBefore(cutoff: unknown) {
      const n = Number(cutoff);
      return request(invoke, log, null, 'history:clearBefore', { cutoffMs: Number.isNaN(n) ? 0 : n });
    },
    onChanged: (callback: unknown) => onChannel(subscribe, log, 'history:changed', 'browseHistory.onChanged', callback),
  };
}

/** The `notes` bridge object. */
export function createNotesBridge(invoke: Invoke, subscribe: Subscribe, opts: { log?: BridgeLog } = {}) {
  const log = opts.log ?? console;
  return {
    async read(): Promise<Rec> {
      try {
        const r = await invoke('notes:read');
        return isRecord(r) ? r : {};
      } catch {
        return {};
      }
    },
    // A value that is not a notes object would replace every note: refused here and in the main process.
    write: (notes: unknown) => (isRecord(notes) ? request(invoke, log, null, 'notes:write', notes) : Promise.resolve({ ok: false, error: 'BAD_INPUT' })),
    updateOne: (key?: unknown, value?: unknown) => request(invoke, log, null, 'notes:updateOne', { key: text(key), value: text(value) }),
    deleteOne: (key?: unknown) => request(invoke, log, null, 'notes:deleteOne', text(key)),
    onChanged: (callback: unknown) => onChannel(subscribe, log, 'notes:changed', 'notes.onChanged', callback),
  };
}

/**
 * The `zorvikRecentClosed` bridge object. It also turns the main process's
 * event `tab:reopen-closed` into the page event `zorvik:reopen-closed`.
 */
export function createRecentClosedBridge(
  invoke: Invoke,
  subscribe: Subscribe,
  opts: { emitPageEvent?: (name: string) => void; log?: BridgeLog } = {},
) {
  const log = opts.log ?? console;
  const emit =
    opts.emitPageEvent ??
    ((name: string) => {
      if (typeof globalThis.dispatchEvent === 'function' && typeof CustomEvent === 'function') globalThis.dispatchEvent(new CustomEvent(name));
    });
  subscribe('tab:reopen-closed', () => {
    try {
      emit('zorvik:reopen-closed');
    } catch (err) {
      log.warn('zorvikRecentClosed relay failed:', messageOf(err));
    }
  });
  return {
    record: (payload: unknown) => request(invoke, log, null, 'recently-closed:record', payload),
    reopen: () => request(invoke, log, null, 'recently-closed:reopen'),
    state: () => request(invoke, log, null, 'recently-closed:state'),
  };
}

/** An address for a log line: origin and path only, never the query or fragment. */
function loggable(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? `${u.protocol}//${u.host}${u.pathname}` : `${u.origin}${u.pathname}`;
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}

/**
 * The browser window's recording hook for the guest view's navigations: each
 * address goes to the history and, as a "visit", to the timeline, neither
 * waited for, stamped with the time the visit began (now when not given).
 * The welcome page and the dashboard are not recorded. The hook answers a
 * promise that settles once both stores have answered, so what reads a
 * page's own visit can follow it; it never rejects.
 */
export function createNavigationRecorder(deps: {
  browseHistory: { append(payload: unknown): unknown };
  timeline: { append(payload: unknown): unknown };
  /** The guest view's title at that moment (possibly still the previous page's). */
  getTitle: () => string;
  /** True for the program's own welcome page and dashboard. */
  isSkippedPage: (url: string) => boolean;
  now?: () => number;
  log?: BridgeLog;
}) {
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  /** A store's answer as a promise that only settles: a failed write is the store's to log. */
  const settled = (r: unknown): Promise<void> => Promise.resolve(r).then(
    () => undefined,
    () => undefined,
  );
  return function handleNavigation(rawUrl: unknown, at?: number): Promise<void> {
    const url = text(rawUrl);
    const timestamp = new Date(typeof at === 'number' && Number.isFinite(at) ? at : now()).toISOString();
    let title = '';
    try {
      title = text(deps.getTitle());
    } catch {
      title = '';
    }
    if (!title) title = url;
    if (deps.isSkippedPage(url)) {
      (log.info ?? log.warn)('Skipping internal page (no history append):', loggable(url));
      return Promise.resolve();
    }
    const writes: Promise<void>[] = [];
    try {
      writes.push(settled(deps.browseHistory.append({ url, title, timestamp })));
    } catch (err) {
      log.warn('history append failed:', messageOf(err));
    }
    try {
      writes.push(settled(deps.timeline.append({ type: 'visit', url, title, timestamp, meta: { source: 'renderer', where: 'handleNavigation' } })));
    } catch (err) {
      log.warn('timeline append failed:', messageOf(err));
    }
    return Promise.all(writes).then(() => undefined);
  };
}
