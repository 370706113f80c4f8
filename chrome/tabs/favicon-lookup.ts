// Site icons for the tab rows from the program's own favicon cache, kept in
// step with its announcements.
export interface FaviconIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

/** Loads the cache and answers the lookup `host → data: address or null`; `onChange` runs after each reload. */
export function installFaviconLookup(ipc: FaviconIpc, onChange?: () => void): (host: string) => string | null {
  let map: Record<string, { dataUrl?: unknown }> = {};
  const load = () =>
    ipc
      .invoke('favicons:getAll')
      .then((m) => {
        if (m && typeof m === 'object') map = m;
        onChange?.();
      })
      .catch(() => undefined);
  void load();
  ipc.on?.('favicons:changed', () => void load());
  return (host: string) => {
    const e = map[String(host ?? '').toLowerCase()];
    return e && typeof e.dataUrl === 'string' && e.dataUrl.startsWith('data:image/') ? e.dataUrl : null;
  };
}
