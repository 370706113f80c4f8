// The start-up preference's methods of the `startup` bridge object: `get`
// answers the stored mode or an empty text (also when the request fails),
// `set` stores one and answers `ok` with the stored `mode`.

export interface StartupTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function makeStartupModeMethods(t: StartupTransport) {
  return {
    async get(): Promise<string> {
      try {
        const r = await t.invoke('startup:get');
        return typeof r === 'string' ? r : '';
      } catch {
        return '';
      }
    },
    async set(mode?: unknown): Promise<unknown> {
      try {
        const r = await t.invoke('startup:set', mode === undefined || mode === null ? '' : String(mode));
        return r && typeof r === 'object' ? r : { ok: false, error: 'BRIDGE_FAILED' };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  };
}
