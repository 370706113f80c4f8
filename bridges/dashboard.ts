// The page side of `zorvikDashboard`: the dashboard's own preferences.
// `getPrefs` answers the stored record and the known built-in ids; `setPrefs`
// sends a record (with the names of the fields the page changed, when it
// knows them) and answers the stored record; `onChanged` hears every save of
// any dashboard. A request that fails on its way answers `{ ok: false, error }`.
import type { Invoke } from './pages';
import type { Subscribe } from './workspaces';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function ask(invoke: Invoke, channel: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  try {
    const r = await invoke(channel, ...args);
    return r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : { ok: false, error: 'BRIDGE_FAILED' };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createDashboardBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    getPrefs: () => ask(invoke, 'dashboard:get-prefs'),
    setPrefs: (prefs?: unknown, fields?: unknown) =>
      ask(invoke, 'dashboard:set-prefs', { prefs: prefs ?? {}, ...(Array.isArray(fields) ? { fields: fields.map(String) } : {}) }),
    onChanged(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => undefined;
      try {
        return subscribe('dashboard:prefs-changed', (payload) => {
          try {
            (callback as (p: unknown) => void)(payload);
          } catch {
            /* a listener's failure stays its own */
          }
        });
      } catch {
        return () => undefined;
      }
    },
  };
}
