// The page side of two small bridge objects that the internal pages use:
// `zorvikFavicons` (the local icon cache) and `zorvikClipboard` (writing text
// to the system clipboard). Built over the start-up script's `invoke`; neither
// throws: a failed read gives an empty map, a failed write `{ ok: false, error }`.

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** `zorvikFavicons`: `getAll` gives the cache as host → {dataUrl, updatedAt}. */
export function createFaviconsBridge(invoke: Invoke) {
  return {
    async getAll(): Promise<Record<string, unknown>> {
      try {
        const r = await invoke('favicons:getAll');
        return isRec(r) && r.ok !== false ? r : {};
      } catch {
        return {};
      }
    },
  };
}

/** `zorvikClipboard`: `writeText` puts plain text on the system clipboard. */
export function createClipboardBridge(invoke: Invoke) {
  return {
    async writeText(value: unknown): Promise<Record<string, unknown> & { ok: boolean }> {
      try {
        const r = await invoke('clipboard:writeText', value === undefined || value === null ? '' : String(value));
        return isRec(r) && typeof r.ok === 'boolean' ? (r as { ok: boolean }) : { ok: false, error: 'BAD_REPLY' };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
