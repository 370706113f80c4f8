// The page side of the window's own surfaces: the site-information requests
// (`zorvikSiteInfo`). No method ever throws: a request that cannot travel
// answers {ok: false, error}.

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown) => (v == null ? '' : String(v));

async function request(invoke: Invoke, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await invoke(channel, ...args);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createSiteInfoBridge(invoke: Invoke) {
  return {
    cookies: (address?: unknown) => request(invoke, 'siteinfo:cookies', text(address)),
    clearData: (address?: unknown) => request(invoke, 'siteinfo:clear-data', text(address)),
  };
}
