// The `browserMode` bridge object: `get` answers the browser mode as text
// ("normal", "safe" or "kids"), the refusal record for a caller that is not a
// program page, and "normal" when the request fails.
const MODES = ['normal', 'safe', 'kids'];

export function createBrowserModeBridge(invoke: (channel: string) => Promise<unknown>) {
  return {
    async get(): Promise<unknown> {
      try {
        const r = await invoke('browserMode:get');
        if (typeof r === 'string') return MODES.includes(r) ? r : 'normal';
        return r && typeof r === 'object' && (r as { ok?: unknown }).ok === false ? r : 'normal';
      } catch {
        return 'normal';
      }
    },
  };
}
