// `__zvkDashPrefsState`: the dashboard's one copy of its preferences, through
// which the quick actions, the jump-back collapse and the backup nudge read and
// change their fields. An update shows at once, then goes to the main process
// with the names of the fields it changed; the stored record that comes back,
// or that another dashboard's save announces, replaces the copy, with the
// page's own saves still on their way laid over it. Records are taken in the
// order the main process stored them, so a late answer never undoes a newer one.
import { callMethod } from '../shared/call';
import { isRecord } from '../shared/dom';

type Win = Window & Record<string, any>;
type Prefs = Record<string, unknown>;
type Listener = (prefs: Prefs) => void;

const DEFAULT_ACTIONS = ['newtab', 'note', 'incognito', 'settings'].map((id) => ({ type: 'builtin', id }));

export interface DashPrefsState {
  get(): Prefs;
  onChange(fn: Listener): () => void;
  update(patch: Prefs): Prefs;
  load(): Promise<void>;
  readonly loaded: boolean;
}

export function createDashPrefsState(win: Win): DashPrefsState {
  // The last record the main process stored (as far as this page knows) and its revision.
  let base: Prefs = { quickActions: DEFAULT_ACTIONS, jumpBackCollapsed: false };
  let rev = -1;
  let loaded = false;
  let loading: Promise<void> | null = null;
  let seq = 0;
  // Saves sent and not yet answered, in order; asked before the first load finished, not yet sent.
  const inFlight: Array<{ id: number; patch: Prefs }> = [];
  let early: Prefs | null = null;
  const listeners: Listener[] = [];

  const current = (): Prefs => {
    let r: Prefs = { ...base };
    for (const p of inFlight) r = { ...r, ...p.patch };
    if (early) r = { ...r, ...early };
    return r;
  };
  const notify = () => {
    const r = current();
    for (const fn of [...listeners]) {
      try {
        fn(r);
      } catch (err) {
        console.error('[dashboard] a preferences listener failed:', err);
      }
    }
  };
  const stored = (answer: unknown): answer is Prefs & { prefs: Prefs } => isRecord(answer) && answer.ok !== false && isRecord(answer.prefs);
  /** Takes a stored record unless a later one was taken already. */
  const take = (answer: unknown): boolean => {
    if (!stored(answer)) return false;
    const r = Number(answer.rev);
    if (Number.isFinite(r)) {
      if (r <= rev) return false;
      rev = r;
    }
    base = answer.prefs;
    return true;
  };

  const send = (patch: Prefs): void => {
    const id = ++seq;
    inFlight.push({ id, patch });
    const record = current();
    void callMethod(win.zorvikDashboard, 'setPrefs', record, Object.keys(patch)).then((answer) => {
      const at = inFlight.findIndex((p) => p.id === id);
      if (at >= 0) inFlight.splice(at, 1);
      // A failed save keeps showing what it sent; the next save sends the whole record again.
      if (!stored(answer)) base = { ...base, ...patch };
      else take(answer);
      notify();
    });
  };

  const state: DashPrefsState = {
    get: current,
    onChange(fn) {
      if (typeof fn !== 'function') return () => undefined;
      listeners.push(fn);
      if (loaded) {
        try {
          fn(current());
        } catch (err) {
          console.error('[dashboard] a preferences listener failed:', err);
        }
      }
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
    update(patch) {
      const p = isRecord(patch) ? { ...patch } : {};
      if (!loaded) {
        // Laid over the stored record once it arrives, never over the page's starting defaults.
        early = { ...(early ?? {}), ...p };
        notify();
        return current();
      }
      send(p);
      notify();
      return current();
    },
    load() {
      if (loading) return loading;
      loading = (async () => {
        take(await callMethod(win.zorvikDashboard, 'getPrefs'));
        loaded = true;
        const pending = early;
        early = null;
        if (pending) send(pending);
        notify();
      })();
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
  // Every dashboard hears every save, its own included.
  try {
    win.zorvikDashboard?.onChanged?.((payload: unknown) => {
      if (take(payload)) notify();
    });
  } catch {
    /* no announcements: the page keeps its own copy */
  }
  return state;
}

/** Publishes the cache and starts its first load once the page is ready. */
export function installDashPrefsState(win: Win): DashPrefsState {
  const state = createDashPrefsState(win);
  win.__zvkDashPrefsState = state;
  return state;
}
