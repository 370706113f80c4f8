// The page side of two small bridge objects that the internal pages use:
// `zorvikFavicons` (the local icon cache) and `zorvikClipboard` (writing text
// to and reading from the system clipboard). Built over the start-up script's `invoke`; neither
// throws: a failed read gives an empty map, a failed write `{ ok: false, error }`.
import { isRecord } from '../platform/base/guards';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export type Subscribe = (channel: string, fn: (payload: unknown) => void) => () => void;

/**
 * `zorvikFavicons`, read-only: `getAll` gives the cache as host → {dataUrl,
 * updatedAt}; `onChanged` follows "favicons:changed"; `refetchStale` starts
 * the background re-fetch; `getRefetchPref` and `setRefetchPref` read and set
 * whether it may run.
 */
export function createFaviconsBridge(invoke: Invoke, subscribe?: Subscribe) {
  const reply = async (fallback: Record<string, unknown>, channel: string, ...args: unknown[]) => {
    try {
      const r = await invoke(channel, ...args);
      return isRecord(r) ? r : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    async getAll(): Promise<Record<string, unknown>> {
      try {
        const r = await invoke('favicons:getAll');
        return isRecord(r) && r.ok !== false ? r : {};
      } catch {
        return {};
      }
    },
    onChanged(callback: unknown): () => void {
      if (typeof callback !== 'function' || !subscribe) return () => undefined;
      return subscribe('favicons:changed', () => {
        try {
          (callback as () => void)();
        } catch (err) {
          console.error('zorvikFavicons.onChanged callback error:', messageOf(err));
        }
      });
    },
    refetchStale: () => reply({ ok: false }, 'favicons:refetchStale'),
    getRefetchPref: () => reply({ ok: false, enabled: true }, 'favicons:refetchPref:get'),
    setRefetchPref: (on: unknown) => reply({ ok: false }, 'favicons:refetchPref:set', on === true),
  };
}

/** `zorvikClipboard`: `writeText` puts plain text on the system clipboard, `readText` reads it (`ok` with `text`). */
export function createClipboardBridge(invoke: Invoke) {
  const call = async (...args: unknown[]): Promise<Record<string, unknown> & { ok: boolean }> => {
    try {
      const r = await invoke(...(args as [string, ...unknown[]]));
      return isRecord(r) && typeof r.ok === 'boolean' ? (r as { ok: boolean }) : { ok: false, error: 'BAD_REPLY' };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
  return {
    writeText: (value: unknown) => call('clipboard:writeText', value === undefined || value === null ? '' : String(value)),
    readText: () => call('clipboard:readText'),
  };
}
