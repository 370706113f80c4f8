// The page side of the chat and its neighbours: the stream methods of
// `pimAPI`, `pimBehavior`, `sorlPrivacy`, `aboutMe`, `pimPageStructure`,
// `pimConversation`, `zorvikTheme`, `zorvikWhisper` and `zorvikPDF`. A request
// that cannot travel (the page is closing, or its handler is not installed)
// resolves to the method's fixed fallback, so pages test `ok` and need not
// catch. The stream events reach the page's one set of handlers, and only
// those of the stream the page started last.
import { isRecord } from '../platform/base/guards';

export interface ChatTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Replies that mean the request never reached a handler. */
const UNDELIVERED = new Set(['NO_HANDLER', 'BRIDGE_FAILED']);

export async function request<T>(t: ChatTransport, channel: string, fallback: (error: string) => T, ...args: unknown[]): Promise<T | Rec> {
  try {
    const r = await t.invoke(channel, ...args);
    if (isRecord(r) && r.ok === false && typeof r.error === 'string' && UNDELIVERED.has(r.error)) return fallback(r.error);
    return r as Rec;
  } catch (err) {
    return fallback(messageOf(err));
  }
}

/** A subscription that any number of callbacks may take; each gets a remover of exactly its listener. */
function subscription(t: ChatTransport, channel: string, shape: (payload: unknown) => unknown) {
  return (cb: unknown): (() => void) => {
    if (typeof cb !== 'function') return () => undefined;
    return t.on(channel, (payload) => {
      try {
        (cb as (v: unknown) => void)(shape(payload));
      } catch {
        /* one callback failing leaves the others */
      }
    });
  };
}

const STREAM = {
  start: 'pim:stream-start',
  stop: 'pim:stream-stop',
  engine: 'sorl:stream-engine',
  chunk: 'sorl:stream-chunk',
  done: 'sorl:stream-done',
  error: 'sorl:stream-error',
} as const;

export interface StreamHandlers {
  chunk?: (text: unknown) => void;
  done?: () => void;
  error?: (message: unknown) => void;
  engine?: (info: unknown) => void;
}

/** `startStream`, `stopStream` and `onStream` of `pimAPI`. */
export function createPimStreamMethods(t: ChatTransport, newId: () => string = defaultStreamId()) {
  let current: string | null = null;
  let attached: Array<() => void> = [];
  const listen = (channel: string, fn: (value: unknown) => void) =>
    t.on(channel, (payload) => {
      if (!isRecord(payload) || payload.streamId !== current) return;
      fn(payload.value);
    });
  return {
    /** One-way: the answer arrives as stream events; a refused caller hears nothing. */
    startStream(req?: unknown) {
      current = newId();
      t.send(STREAM.start, current, req === undefined ? null : req);
    },
    stopStream() {
      t.send(STREAM.stop);
    },
    /** Replaces the page's stream handlers; returns nothing. */
    onStream(handlers?: unknown) {
      for (const off of attached) off();
      attached = [];
      const h = isRecord(handlers) ? (handlers as StreamHandlers) : {};
      if (typeof h.chunk === 'function') attached.push(listen(STREAM.chunk, (v) => h.chunk!(v)));
      if (typeof h.done === 'function') attached.push(listen(STREAM.done, () => h.done!()));
      if (typeof h.error === 'function') attached.push(listen(STREAM.error, (v) => h.error!(v)));
      if (typeof h.engine === 'function') attached.push(listen(STREAM.engine, (v) => h.engine!(v)));
    },
  };
}

function defaultStreamId(): () => string {
  let n = 0;
  const base = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;
  return () => `${base}-${++n}`;
}

export function createPimBehaviorBridge(t: ChatTransport) {
  return {
    get: () => request(t, 'behavior:get', (error) => ({ ok: false, error, multiStepPlanning: false, selfCritique: false })),
    set: (payload?: unknown) => request(t, 'behavior:set', (error) => ({ ok: false, error }), isRecord(payload) ? payload : {}),
    onChanged: subscription(t, 'behavior:changed', (p) => (isRecord(p) ? p : {})),
  };
}

export function createSorlPrivacyBridge(t: ChatTransport) {
  return {
    get: async () => {
      const defaults = { sorlUseMemory: true, sorlLocalOnly: false };
      const r = await request(t, 'sorl-privacy:get', () => defaults);
      return isRecord(r) && typeof r.sorlUseMemory === 'boolean' && typeof r.sorlLocalOnly === 'boolean' ? { sorlUseMemory: r.sorlUseMemory, sorlLocalOnly: r.sorlLocalOnly } : defaults;
    },
    set: (flags?: unknown) => request(t, 'sorl-privacy:set', () => ({ ok: false }), isRecord(flags) ? flags : {}),
  };
}

export function createAboutMeBridge(t: ChatTransport) {
  return {
    get: () => request(t, 'about-me:get', (error) => ({ ok: false, error, aboutMe: '' })),
    set: (value?: unknown) => request(t, 'about-me:set', (error) => ({ ok: false, error }), text(value)),
  };
}

export function createPageStructureBridge(t: ChatTransport) {
  const textField = async (channel: string, field: string, ...args: unknown[]) => {
    const r: unknown = await request(t, channel, () => ({ ok: false }), ...args);
    return isRecord(r) && r.ok === true && typeof r[field] === 'string' ? (r[field] as string) : '';
  };
  return {
    getScript: (options?: unknown) => textField('pim-page-structure:get-script', 'script', isRecord(options) ? options : {}),
    format: (record?: unknown, options?: unknown) => textField('pim-page-structure:format', 'formatted', record ?? null, isRecord(options) ? options : {}),
  };
}

export function createConversationBridge(t: ChatTransport) {
  const plain = (error: string) => ({ ok: false, error });
  return {
    load: () => request(t, 'pim-conversation:load', (error) => ({ ok: false, error, turns: [] })),
    append: (role?: unknown, content?: unknown) => request(t, 'pim-conversation:append', plain, { role: text(role), content: text(content) }),
    clear: () => request(t, 'pim-conversation:clear', plain),
    listThreads: () => request(t, 'pim-conversation:list-threads', (error) => ({ ok: false, error, threads: [], activeThreadId: '' })),
    createThread: (name?: unknown) => request(t, 'pim-conversation:create-thread', plain, { name: text(name) }),
    switchThread: (id?: unknown) => request(t, 'pim-conversation:switch-thread', plain, { id: text(id) }),
    renameThread: (id?: unknown, name?: unknown) => request(t, 'pim-conversation:rename-thread', plain, { id: text(id), name: text(name) }),
    deleteThread: (id?: unknown) => request(t, 'pim-conversation:delete-thread', plain, { id: text(id) }),
  };
}

/** The theme of the program's pages: the stored preference, its setter and its announcements. An empty set asks for "dark". */
export function createThemeBridge(t: ChatTransport) {
  return {
    get: () => request(t, 'zorvik-theme:get', () => ({ ok: false, theme: 'dark' })),
    set: (theme?: unknown) => request(t, 'zorvik-theme:set', (error) => ({ ok: false, error }), { theme: text(theme) || 'dark' }),
    onChanged: (cb: unknown) =>
      typeof cb === 'function'
        ? t.on('zorvik-theme:changed', (p) => {
            try {
              (cb as (v: unknown) => void)(isRecord(p) ? p.theme : p);
            } catch {
              /* ignored */
            }
          })
        : () => undefined,
  };
}

/** The daily note of the title bar; its requests are answered once the daily note installs its handlers. */
export function createWhisperBridge(t: ChatTransport) {
  return {
    get: () => request(t, 'whisper:get', () => ({ ok: false, enabled: true, firstRun: null })),
    set: (v?: unknown) => {
      const payload: Rec = {};
      if (isRecord(v)) {
        if (Object.hasOwn(v, 'enabled')) payload.enabled = !!v.enabled;
        if (Object.hasOwn(v, 'aiEnabled')) payload.aiEnabled = !!v.aiEnabled;
      } else {
        payload.enabled = !!v;
      }
      return request(t, 'whisper:set', (error) => ({ ok: false, error }), payload);
    },
    aiQuip: () => request(t, 'dailyquip:get', () => ({ ok: false, enabled: false })),
    onChanged: subscription(t, 'whisper:changed', (p) => (isRecord(p) ? p : {})),
  };
}

/** `exportPDF` needs a PDF writer that lays out text; none is loaded, so it answers its refusal. */
export function createPdfBridge(warn: (line: string) => void = (l) => console.warn(l)) {
  return {
    exportPDF: async (_content?: unknown, _filename: unknown = 'zorvik-summary.pdf') => {
      warn('[ZorvikPDF] no PDF writer is loaded; nothing was exported');
      return { ok: false, error: 'PDF module is missing' };
    },
  };
}
