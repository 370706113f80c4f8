// The intent graph: what the user said they were trying to do (the goal) and
// the last 100 pages they went to, in `intent-graph.json`, so that the
// assistant can remind them of their purpose when they retrace their steps.
// Changes run in order off the main loop: those that arrive while a write is
// on its way are applied together and written once, and each is answered
// after that write. The state read or written last is kept while the file is
// still that one; a file that exists but cannot be read at the moment refuses
// the change instead of replacing it.
import { promises as fsp } from 'node:fs';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { isProgramPageAddress } from '../../store/recorded-address';

export const INTENT_GRAPH_FILE = 'intent-graph.json';
export const DEFAULT_MAX_NAV = 100;
export const GOAL_MAX = 500;
export const URL_MAX = 1024;
export const TITLE_MAX = 200;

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

export interface IntentFiles {
  /** The file's text; throws with `code` "ENOENT" when there is none. */
  readText(path: string): Promise<string>;
  writeJson(path: string, data: unknown): Promise<void>;
  /** What tells one version of the file from another; null when there is none or it cannot be told. */
  identity(path: string): Promise<string | null>;
}

const realFiles: IntentFiles = {
  readText: (p) => fsp.readFile(p, 'utf8'),
  writeJson: (p, d) => writeJsonAtomic(p, d),
  async identity(p) {
    try {
      const st = await fsp.stat(p, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  },
};

type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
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
}

/** One step over the stored state (null when the file is there but cannot be read now). */
type Step = (s: IntentGraphState | null) => { write?: IntentGraphState; reply: Reply | IntentGraphState };

export function createIntentGraph(opts: { path: string; files?: IntentFiles; maxNav?: number; now?: () => number }): IntentGraph {
  if (!opts || typeof opts.path !== 'string' || opts.path === '') throw new Error('createIntentGraph: path required');
  const file = opts.path;
  const files = opts.files ?? realFiles;
  const maxNav = isInt(opts.maxNav) && opts.maxNav > 0 ? opts.maxNav : DEFAULT_MAX_NAV;
  const now = opts.now ?? Date.now;

  const fresh = (): IntentGraphState => ({ goal: '', goalSetAt: 0, navigation: [], sessionStartedAt: now() });

  /** The stored state; `unreadable` when the file is there but could not be read now. */
  const read = async (): Promise<{ state: IntentGraphState; unreadable: boolean }> => {
    let text: string;
    try {
      text = await files.readText(file);
    } catch (err) {
      return { state: fresh(), unreadable: (err as { code?: unknown }).code !== 'ENOENT' };
    }
    let raw: unknown;
    try {
      raw = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      return { state: fresh(), unreadable: false };
    }
    if (!isRecord(raw)) return { state: fresh(), unreadable: false };
    const nav = Array.isArray(raw.navigation)
      ? (raw.navigation.filter((e) => isRecord(e) && typeof e.url === 'string' && isInt(e.at)) as IntentNavEntry[]).slice(-maxNav)
      : [];
    return {
      state: {
        goal: typeof raw.goal === 'string' ? raw.goal : '',
        goalSetAt: isInt(raw.goalSetAt) ? raw.goalSetAt : 0,
        navigation: nav,
        sessionStartedAt: isInt(raw.sessionStartedAt) ? raw.sessionStartedAt : now(),
      },
      unreadable: false,
    };
  };

  /** The state read or written last while the file is still that one. */
  let kept: { state: IntentGraphState; identity: string } | null = null;

  const current = async (): Promise<{ state: IntentGraphState; unreadable: boolean }> => {
    const identity = await files.identity(file);
    if (kept && identity !== null && identity === kept.identity) return { state: kept.state, unreadable: false };
    const r = await read();
    kept = !r.unreadable && identity !== null ? { state: r.state, identity } : null;
    return r;
  };

  const write = async (s: IntentGraphState): Promise<boolean> => {
    try {
      await files.writeJson(file, { goal: s.goal, goalSetAt: s.goalSetAt, navigation: s.navigation, sessionStartedAt: s.sessionStartedAt });
      const identity = await files.identity(file);
      kept = identity !== null ? { state: s, identity } : null;
      return true;
    } catch {
      kept = null;
      return false;
    }
  };

  const pending: Array<{ step: Step; answer: (r: Reply | IntentGraphState) => void }> = [];
  let running = false;

  /** Runs the waiting steps in order over one state and writes once for them all. */
  const drain = async (): Promise<void> => {
    running = true;
    try {
      while (pending.length) {
        const batch = pending.splice(0);
        const { state, unreadable } = await current();
        let s: IntentGraphState | null = unreadable ? null : state;
        let changed = false;
        const outcomes = batch.map(({ step }) => {
          const r = step(s);
          if (r.write) {
            s = r.write;
            changed = true;
          }
          return r;
        });
        const written = !changed || (await write(s!));
        batch.forEach(({ answer }, n) => answer(outcomes[n].write && !written ? { ok: false, error: 'WRITE_FAILED' } : outcomes[n].reply));
      }
    } finally {
      running = false;
    }
  };

  const run = <R extends Reply | IntentGraphState>(step: Step): Promise<R> =>
    new Promise<R>((resolve) => {
      pending.push({ step, answer: (r) => resolve(r as R) });
      if (!running) void drain();
    });

  /** A change over the stored state; never over a default that stands in for an unreadable file. */
  const change = (fn: (s: IntentGraphState) => { write?: IntentGraphState; reply: Reply }): Promise<Reply> =>
    run<Reply>((s) => (s ? fn(s) : { reply: { ok: false, error: 'READ_FAILED' } }));

  return {
    getState: () => run<IntentGraphState>((s) => ({ reply: s ?? fresh() })),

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

    reset: () => run<Reply>(() => ({ write: fresh(), reply: { ok: true } })),
  };
}
