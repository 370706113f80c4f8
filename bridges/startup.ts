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

/** The welcome page's flags: each read answers a boolean (false on any failure), each write the truth of its value. */
export function makeWelcomeBridge(t: StartupTransport) {
  const read = async (channel: string) => {
    try {
      return (await t.invoke(channel)) === true;
    } catch {
      return false;
    }
  };
  const write = async (channel: string, v: unknown) => {
    try {
      const r = await t.invoke(channel, !!v);
      return r === true || r === false ? r : r && typeof r === 'object' && (r as { ok?: unknown }).ok === false ? r : false;
    } catch {
      return false;
    }
  };
  return {
    getSkip: () => read('welcome:get-skip'),
    setSkip: (v?: unknown) => write('welcome:set-skip', v),
    getBookmarkImportDone: () => read('welcome:get-import-done'),
    setBookmarkImportDone: (v?: unknown) => write('welcome:set-import-done', v),
  };
}
