// The side panel's conversations: `pim-conversation.json`, many named threads
// of which one is active; the plain operations (load, append, clear) act on
// the active thread, the thread switcher lists, creates, switches, renames and
// deletes. Every operation reads the file afresh through the store helper and
// every change writes it whole, atomically, on the store's one queue, so two
// requests never interleave. A file that is not JSON, not an object, nested
// too deep or too large is moved aside as "<name>.corrupt-<ms>" and the user
// sees an empty "Default" thread; a file
// that cannot be read is never overwritten (a change answers "READ_FAILED").
// A private window's conversation is the same document held in memory only.
import { randomInt } from 'node:crypto';
import { errorText } from '../../../platform/base/result';
import { createSerialQueue } from '../../../platform/base/serial-queue';
import { createJsonStore, READ_FAILED, STORE_CORRUPT, type JsonStore, type StoreLogger } from '../../shared/store/helper';
import { isRecord } from '../../../platform/base/guards';

export const SCHEMA_VERSION = 2;
export const MAX_TURNS_DEFAULT = 200;
export const CONTENT_MAX = 4000;
export const TURN_TTL_MS_DEFAULT = 90 * 24 * 60 * 60 * 1000;
export const MAX_THREADS = 50;
export const THREAD_NAME_MAX = 80;
export const DEFAULT_THREAD_NAME = 'Default';
export const CONVERSATION_FILE = 'pim-conversation.json';
/** Big enough for a document at every cap (50 threads of 200 turns of 4000 characters). */
export const CONVERSATION_MAX_BYTES = 192 * 1024 * 1024;

export interface ConversationTurn {
  role: 'user' | 'assistant';
  content: string;
  ts: string;
}

export interface ConversationThread {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  turns: ConversationTurn[];
}

export interface ConversationDoc {
  version: number;
  updatedAt: string;
  activeThreadId: string;
  threads: ConversationThread[];
}

export interface StoreOptions {
  maxTurns?: unknown;
  turnTtlMs?: unknown;
}

export type StoreReply = Record<string, unknown> & { ok: boolean };

type Rec = Record<string, unknown>;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function sanitizeName(name: unknown, fallback: unknown): string {
  let s = typeof name === 'string' ? name.trim() : '';
  if (s === '') s = (typeof fallback === 'string' ? fallback.trim() : '') || DEFAULT_THREAD_NAME;
  return s.slice(0, THREAD_NAME_MAX);
}

export function normalizeTurns(v: unknown): ConversationTurn[] {
  if (!Array.isArray(v)) return [];
  const out: ConversationTurn[] = [];
  for (const t of v) {
    if (!isRecord(t)) continue;
    const role = (t.role == null ? '' : String(t.role)).toLowerCase();
    if ((role !== 'user' && role !== 'assistant') || typeof t.content !== 'string' || t.content.trim() === '') continue;
    out.push({ role, content: t.content.slice(0, CONTENT_MAX), ts: nonEmptyText(t.ts) ? t.ts : '' });
  }
  return out;
}

/** Epoch milliseconds of a stored time; an empty or unparseable one counts as the epoch. */
const timeOf = (s: string) => {
  const t = Date.parse(s);
  return Number.isNaN(t) ? 0 : t;
};

export interface ConversationStore {
  readonly filePath: string;
  load(): Promise<StoreReply>;
  append(role: unknown, content: unknown): Promise<StoreReply>;
  clear(): Promise<StoreReply>;
  listTurns(): Promise<ConversationTurn[]>;
  listThreads(): Promise<StoreReply>;
  createThread(name: unknown): Promise<StoreReply>;
  switchThread(id: unknown): Promise<StoreReply>;
  renameThread(id: unknown, name: unknown): Promise<StoreReply>;
  deleteThread(id: unknown): Promise<StoreReply>;
}

export interface CreateStoreDeps {
  now?: () => number;
  log?: StoreLogger;
  /** Hold the document in memory only: nothing is read from or written to `filePath`. */
  memoryOnly?: boolean;
}

/** Where the document lives: the store file, or memory. */
type DocumentHolder = Pick<JsonStore<unknown>, 'update'>;

/** A document held in memory, changed one step at a time, each step seeing a copy of the last one written. */
function memoryHolder(): DocumentHolder {
  const queue = createSerialQueue();
  let held: { value: unknown } | null = null;
  return {
    update: (step) =>
      queue
        .run(async () => {
          const out = await step(held ? structuredClone(held.value) : undefined, held ? 'ok' : 'missing');
          if (out.next !== undefined) held = { value: structuredClone(out.next) };
          return { ok: true as const, reply: out.reply, written: out.next !== undefined };
        })
        .catch((err: unknown) => ({ ok: false as const, error: errorText(err) })),
  };
}

export function createStore(filePath: string, options: StoreOptions = {}, deps: CreateStoreDeps = {}): ConversationStore {
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const mt = options.maxTurns;
  const maxTurns = typeof mt === 'number' && Number.isFinite(mt) ? Math.min(1000, Math.max(2, Math.floor(mt))) : MAX_TURNS_DEFAULT;
  const tt = options.turnTtlMs;
  const ttlMs = tt === 0 ? 0 : typeof tt === 'number' && Number.isFinite(tt) && tt > 0 ? Math.floor(tt) : TURN_TTL_MS_DEFAULT;

  const newId = () => `thr_${now().toString(36)}_${randomInt(0, 16_777_215).toString(16).padStart(6, '0')}`;
  const newThread = (name: string, stamped: boolean): ConversationThread => {
    const t = stamped ? iso() : '';
    return { id: newId(), name, createdAt: t, updatedAt: t, turns: [] };
  };
  const fresh = (): ConversationDoc => {
    const seed = newThread(DEFAULT_THREAD_NAME, false);
    return { version: SCHEMA_VERSION, updatedAt: '', activeThreadId: seed.id, threads: [seed] };
  };

  const file: DocumentHolder = deps.memoryOnly ? memoryHolder() : createJsonStore<unknown>({
    filePath,
    empty: () => serialize(fresh()),
    // Only an object can be a document (of threads, or of the version-1 form):
    // any other value is damage, kept aside before the next write.
    isShape: (v: unknown): v is unknown => isRecord(v),
    maxDepth: 8,
    maxBytes: CONVERSATION_MAX_BYTES,
    log: deps.log,
    now,
    tag: '[PimConversation]',
    names: { read: 'readConversation', write: 'writeConversation' },
    backupPath: (p, ms) => `${p}.corrupt-${ms}`,
  });

  function normalizeThread(v: unknown): ConversationThread {
    if (!isRecord(v)) {
      const t = iso();
      return { id: newId(), name: DEFAULT_THREAD_NAME, createdAt: t, updatedAt: t, turns: [] };
    }
    const createdAt = nonEmptyText(v.createdAt) ? v.createdAt : iso();
    return {
      id: nonEmptyText(v.id) ? v.id : newId(),
      name: sanitizeName(v.name, DEFAULT_THREAD_NAME),
      createdAt,
      updatedAt: nonEmptyText(v.updatedAt) ? v.updatedAt : createdAt,
      turns: normalizeTurns(v.turns),
    };
  }

  /** The document a stored value holds; `migrated` when it came in the version-1 form. */
  function documentOf(value: unknown): { doc: ConversationDoc; migrated: boolean } {
    if (!isRecord(value) && !Array.isArray(value)) return { doc: fresh(), migrated: false };
    if (Array.isArray(value) || !Array.isArray(value.threads)) {
      const doc = fresh();
      const turns = Array.isArray(value) ? [] : normalizeTurns(value.turns);
      if (turns.length > 0) {
        const when = !Array.isArray(value) && nonEmptyText(value.updatedAt) ? value.updatedAt : iso();
        const seed = doc.threads[0]!;
        seed.turns = turns;
        seed.createdAt = when;
        seed.updatedAt = when;
        doc.updatedAt = when;
      }
      return { doc, migrated: !Array.isArray(value) };
    }
    if (value.threads.length === 0) return { doc: fresh(), migrated: false };
    const threads = value.threads.map(normalizeThread);
    const active = typeof value.activeThreadId === 'string' && threads.some((t) => t.id === value.activeThreadId) ? value.activeThreadId : threads[0]!.id;
    return {
      doc: { version: SCHEMA_VERSION, updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '', activeThreadId: active, threads },
      migrated: false,
    };
  }

  function serialize(doc: ConversationDoc): Rec {
    return {
      version: SCHEMA_VERSION,
      updatedAt: doc.updatedAt || iso(),
      activeThreadId: doc.activeThreadId,
      threads: doc.threads.map((t) => ({ id: t.id, name: t.name, createdAt: t.createdAt, updatedAt: t.updatedAt, turns: t.turns })),
    };
  }

  const activeOf = (doc: ConversationDoc) => doc.threads.find((t) => t.id === doc.activeThreadId) ?? doc.threads[0]!;

  type Outcome = { reply: StoreReply; change: boolean };
  type Op = (doc: ConversationDoc) => Outcome;

  /**
   * One operation on the document as it stands on disk. A missing file is
   * created with the document the operation sees, and a version-1 file is
   * written migrated, so the seed thread keeps one id. A corrupt file has been
   * moved aside when this runs again on the fresh file.
   */
  async function run(op: Op, opts: { isChange: boolean; onReadFailure: () => StoreReply }): Promise<StoreReply> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await file.update<StoreReply>((value, state) => {
        // A missing (or empty) file starts as a fresh document, written as it is.
        const { doc, migrated } = state === 'missing' ? { doc: fresh(), migrated: false } : documentOf(value);
        const out = op(doc);
        const write = out.change || state === 'missing' || migrated;
        return write ? { next: serialize(doc), reply: out.reply } : { reply: out.reply };
      });
      if (r.ok) return r.reply;
      if (r.error === STORE_CORRUPT) continue;
      if (r.error === READ_FAILED) return opts.onReadFailure();
      return { ok: false, error: r.error };
    }
    return { ok: false, error: STORE_CORRUPT };
  }

  // Reads of a file that cannot be read answer a fresh document, which is not written.
  const readOnly = <T extends StoreReply>(op: (doc: ConversationDoc) => T): Promise<StoreReply> =>
    run((doc) => ({ reply: op(doc), change: false }), { isChange: false, onReadFailure: () => op(fresh()) });
  const change = (op: Op): Promise<StoreReply> => run(op, { isChange: true, onReadFailure: () => ({ ok: false, error: READ_FAILED }) });

  const summary = (doc: ConversationDoc) => ({
    activeThreadId: doc.activeThreadId,
    threads: doc.threads.map((t) => ({ id: t.id, name: t.name, createdAt: t.createdAt, updatedAt: t.updatedAt, turnCount: t.turns.length })),
  });
  const findThread = (doc: ConversationDoc, id: unknown): ConversationThread | StoreReply => {
    if (!nonEmptyText(id)) return { ok: false, error: 'invalid id' };
    return doc.threads.find((t) => t.id === id) ?? { ok: false, error: 'thread not found' };
  };
  const isThread = (v: ConversationThread | StoreReply): v is ConversationThread => !('ok' in v);

  return {
    filePath,
    load: () =>
      readOnly((doc) => {
        const a = activeOf(doc);
        return { ok: true, version: SCHEMA_VERSION, updatedAt: doc.updatedAt, turns: a.turns.map((t) => ({ ...t })), threadId: a.id, threadName: a.name };
      }),
    async listTurns() {
      const r = await readOnly((doc) => ({ ok: true, turns: activeOf(doc).turns.map((t) => ({ ...t })) }));
      return Array.isArray(r.turns) ? (r.turns as ConversationTurn[]) : [];
    },
    listThreads: () => readOnly((doc) => ({ ok: true, ...summary(doc) })),
    append(roleArg, content) {
      const role = (roleArg == null ? '' : String(roleArg)).toLowerCase();
      if (role !== 'user' && role !== 'assistant') return Promise.resolve({ ok: false, error: 'invalid role' });
      if (typeof content !== 'string' || content.trim() === '') return Promise.resolve({ ok: false, error: 'empty content' });
      return change((doc) => {
        const thread = activeOf(doc);
        const ts = iso();
        thread.turns.push({ role, content: content.slice(0, CONTENT_MAX), ts });
        if (ttlMs > 0) {
          const cutoff = now() - ttlMs;
          thread.turns = thread.turns.filter((t) => {
            const at = t.ts === '' ? Number.NaN : Date.parse(t.ts);
            return Number.isNaN(at) || at >= cutoff;
          });
        }
        if (thread.turns.length > maxTurns) thread.turns = thread.turns.slice(-maxTurns);
        thread.updatedAt = ts;
        if (thread.createdAt === '') thread.createdAt = ts;
        doc.updatedAt = ts;
        doc.activeThreadId = thread.id;
        return { reply: { ok: true, turnCount: thread.turns.length, threadId: thread.id }, change: true };
      });
    },
    clear: () =>
      change((doc) => {
        const thread = activeOf(doc);
        const ts = iso();
        thread.turns = [];
        thread.updatedAt = ts;
        doc.updatedAt = ts;
        doc.activeThreadId = thread.id;
        return { reply: { ok: true }, change: true };
      }),
    createThread: (name) =>
      change((doc) => {
        const thread = newThread(sanitizeName(name, DEFAULT_THREAD_NAME), true);
        doc.threads.push(thread);
        if (doc.threads.length > MAX_THREADS) {
          const ordered = doc.threads.map((t, i) => ({ t, i })).sort((a, b) => timeOf(a.t.updatedAt) - timeOf(b.t.updatedAt) || a.i - b.i);
          doc.threads = ordered.slice(-MAX_THREADS).map((x) => x.t);
        }
        doc.activeThreadId = thread.id;
        doc.updatedAt = iso();
        return { reply: { ok: true, id: thread.id, name: thread.name }, change: true };
      }),
    switchThread: (id) =>
      change((doc) => {
        const t = findThread(doc, id);
        if (!isThread(t)) return { reply: t, change: false };
        if (t.id === doc.activeThreadId) return { reply: { ok: true, id: t.id, noop: true }, change: false };
        doc.activeThreadId = t.id;
        doc.updatedAt = iso();
        return { reply: { ok: true, id: t.id }, change: true };
      }),
    renameThread: (id, name) =>
      change((doc) => {
        const t = findThread(doc, id);
        if (!isThread(t)) return { reply: t, change: false };
        const next = sanitizeName(name, t.name);
        if (next === t.name) return { reply: { ok: true, id: t.id, name: t.name, noop: true }, change: false };
        const ts = iso();
        t.name = next;
        t.updatedAt = ts;
        doc.updatedAt = ts;
        return { reply: { ok: true, id: t.id, name: next }, change: true };
      }),
    deleteThread: (id) =>
      change((doc) => {
        const t = findThread(doc, id);
        if (!isThread(t)) return { reply: t, change: false };
        const wasActive = doc.activeThreadId === t.id;
        doc.threads.splice(doc.threads.indexOf(t), 1);
        if (doc.threads.length === 0) {
          const seed = newThread(DEFAULT_THREAD_NAME, true);
          doc.threads = [seed];
          doc.activeThreadId = seed.id;
        } else if (wasActive) {
          let best = doc.threads[0]!;
          for (const x of doc.threads) if (timeOf(x.updatedAt) > timeOf(best.updatedAt)) best = x;
          doc.activeThreadId = best.id;
        }
        doc.updatedAt = iso();
        return { reply: { ok: true, activeThreadId: doc.activeThreadId }, change: true };
      }),
  };
}
