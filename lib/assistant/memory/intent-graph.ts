// The intent graph: what the user said they were trying to do (the goal) and
// the last 100 pages they went to, in `intent-graph.json`, so that the
// assistant can remind them of their purpose when they retrace their steps.
// The file is one store of the store helper: changes run in order on its
// queue, those that arrive while a write is on its way are applied together
// and written once (each answered after that write), and the state read or
// written last is kept while the file is still that one. A damaged file (not
// JSON, not an object, nested too deep, too large) reads as the default and
// is moved aside before the next write; a file that exists but cannot be read
// refuses the change instead of replacing it.
import { createJsonStore, isPlainObject, READ_FAILED, STORE_CORRUPT, type StoreLogger } from '../../shared/store/helper';
import { isProgramPageAddress } from '../../shared/store/recorded-address';
import { isRecord } from '../../../platform/base/guards';

export const INTENT_GRAPH_FILE = 'intent-graph.json';
export const DEFAULT_MAX_NAV = 100;
export const GOAL_MAX = 500;
export const URL_MAX = 1024;
export const TITLE_MAX = 200;
/** Bytes the file may hold: the state at its caps, every character written as an escape, fits well. */
export const INTENT_MAX_BYTES = 2 * 1024 * 1024;
/** The state nests its entries two levels deep; what nests further was not written by the graph. */
const INTENT_MAX_DEPTH = 4;

export interface IntentNavEntry {
  url: string;
  title: string;
  at: number;
}

export interface IntentGraphState {
  goal: string;
  goalSetAt: number;
  navigation: IntentNavEntry[];
  sessionStartedAt: number;
}

type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: string };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Whether an address may be recorded: http or https with a host, a program page's zorvik:// name, or any file address. */
export function isRecordableUrl(url: unknown): url is string {
  if (isProgramPageAddress(url)) return true;
  if (typeof url !== 'string' || url === '' || !/^(https?|file):/i.test(url)) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.protocol === 'file:' || !!u.hostname;
}

export interface IntentGraph {
  getState(): Promise<IntentGraphState>;
  setGoal(text: unknown): Promise<Reply>;
  appendNavigation(entry: unknown): Promise<Reply>;
  reset(): Promise<Reply>;
  /** The start-up check: a damaged file is moved aside; a missing one stays missing. */
  ensure(): Promise<void>;
}

export function createIntentGraph(opts: { path: string; maxNav?: number; now?: () => number; log?: StoreLogger }): IntentGraph {
  if (!opts || typeof opts.path !== 'string' || opts.path === '') throw new Error('createIntentGraph: path required');
  const maxNav = isInt(opts.maxNav) && opts.maxNav > 0 ? opts.maxNav : DEFAULT_MAX_NAV;
  const now = opts.now ?? Date.now;

  const fresh = (): IntentGraphState => ({ goal: '', goalSetAt: 0, navigation: [], sessionStartedAt: now() });

  const store = createJsonStore<Record<string, unknown>>({
    filePath: opts.path,
    empty: () => ({ ...fresh() }),
    isShape: isPlainObject,
    maxDepth: INTENT_MAX_DEPTH,
    maxBytes: INTENT_MAX_BYTES,
    createIfMissing: false,
    groupWrites: true,
    keepDocument: true,
    log: opts.log,
    now,
    tag: '[intent]',
    names: { read: 'readIntentGraph', write: 'writeIntentGraph', ensure: 'ensureIntentGraph' },
  });

  /** The state a stored object holds; every field that is not of its kind takes its default. */
  const stateOf = (raw: Record<string, unknown>): IntentGraphState => {
    const nav = Array.isArray(raw.navigation)
      ? (raw.navigation.filter((e) => isRecord(e) && typeof e.url === 'string' && isInt(e.at)) as IntentNavEntry[]).slice(-maxNav)
      : [];
    return {
      goal: typeof raw.goal === 'string' ? raw.goal : '',
      goalSetAt: isInt(raw.goalSetAt) ? raw.goalSetAt : 0,
      navigation: nav,
      sessionStartedAt: isInt(raw.sessionStartedAt) ? raw.sessionStartedAt : now(),
    };
  };
  const stored = (s: IntentGraphState): Record<string, unknown> => ({ goal: s.goal, goalSetAt: s.goalSetAt, navigation: s.navigation, sessionStartedAt: s.sessionStartedAt });

  /**
   * A change over the stored state (the default for a missing or empty file),
   * never over a default that stands in for a file that cannot be read. A
   * damaged file has been moved aside when the step runs again on the fresh one.
   */
  const change = async (step: (s: IntentGraphState) => { write?: IntentGraphState; reply: Reply }): Promise<Reply> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await store.update<Reply>((value, state) => {
        const out = step(state === 'missing' ? fresh() : stateOf(value));
        return out.write ? { next: stored(out.write), reply: out.reply } : { reply: out.reply };
      });
      if (r.ok) return r.reply;
      if (r.error === STORE_CORRUPT) continue;
      return { ok: false, error: r.error === READ_FAILED ? READ_FAILED : 'WRITE_FAILED' };
    }
    return { ok: false, error: READ_FAILED };
  };

  return {
    // A plain read in its turn: what cannot be read, or is damaged, reads as the default and is left alone.
    getState: () =>
      store.queue.run(async () => {
        const value = await store.readParsed();
        return value ? stateOf(value) : fresh();
      }),

    setGoal(text) {
      const goal = typeof text === 'string' ? text.trim().slice(0, GOAL_MAX) : '';
      return change((s) => ({ write: { ...s, goal, goalSetAt: goal ? now() : 0 }, reply: { ok: true, goal } }));
    },

    appendNavigation(entry) {
      if (!isRecord(entry)) return Promise.resolve({ ok: false, error: 'BAD_ENTRY' });
      if (!isRecordableUrl(entry.url)) return Promise.resolve({ ok: false, error: 'BAD_URL' });
      const url = entry.url.slice(0, URL_MAX);
      const title = typeof entry.title === 'string' ? entry.title.slice(0, TITLE_MAX) : '';
      return change((s) => {
        const last = s.navigation[s.navigation.length - 1];
        if (last && last.url === url) {
          if (last.title === '' && title !== '') {
            const navigation = [...s.navigation.slice(0, -1), { ...last, title }];
            return { write: { ...s, navigation }, reply: { ok: true, deduped: true } };
          }
          return { reply: { ok: true, deduped: true } };
        }
        const navigation = [...s.navigation, { url, title, at: now() }].slice(-maxNav);
        return { write: { ...s, navigation }, reply: { ok: true, count: navigation.length } };
      });
    },

    reset: () => change(() => ({ write: fresh(), reply: { ok: true } })),
    // On the store's queue, so no change of the state runs while it looks.
    ensure: () => store.queue.run(() => store.ensure()),
  };
}
