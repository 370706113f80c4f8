// The page side of the downloads, menu and stay-signed-in bridges:
// `zorvikDownloads` (the downloads manager), `zorvikMenu` (the app menu's
// main-process actions), `openDonate` of `zorvikHelp`, and the two
// stay-signed-in methods of `startup`. Each is a set of plain functions over
// the start-up script's `invoke` and `on`; none of them throws.
import type { DownloadsSnapshot } from '../lib/bookmarks/downloads/store';

export interface DownloadsTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to an event from the main process; returns the function that ends it. */
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

export type Reply = Record<string, unknown> & { ok: boolean };
const noop = () => undefined;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const asText = (v: unknown) => (v == null ? '' : String(v));

async function request(t: DownloadsTransport, channel: string, ...args: unknown[]): Promise<Reply> {
  try {
    return (await t.invoke(channel, ...args)) as Reply;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export interface DownloadsBridge {
  list(): Promise<DownloadsSnapshot | Reply>;
  open(path: unknown): Promise<Reply>;
  show(path: unknown): Promise<Reply>;
  clear(): Promise<Reply>;
  getDir(): Promise<Reply>;
  setDir(): Promise<Reply>;
  resetDir(): Promise<Reply>;
  onChanged(cb: unknown): () => void;
}

export function makeDownloadsBridge(t: DownloadsTransport): DownloadsBridge {
  return {
    list: () => request(t, 'downloads:list') as Promise<DownloadsSnapshot | Reply>,
    open: (path) => request(t, 'downloads:open', { path: asText(path) }),
    show: (path) => request(t, 'downloads:show', { path: asText(path) }),
    clear: () => request(t, 'downloads:clear'),
    getDir: () => request(t, 'downloads:get-dir'),
    setDir: () => request(t, 'downloads:set-dir'),
    resetDir: () => request(t, 'downloads:reset-dir'),
    onChanged(cb) {
      if (typeof cb !== 'function' || !t.on) return noop;
      try {
        const off = t.on('downloads:changed', (payload) => {
          try {
            (cb as (s: unknown) => void)(payload);
          } catch {
            /* a failing subscriber misses this snapshot only */
          }
        });
        return typeof off === 'function' ? off : noop;
      } catch {
        return noop;
      }
    },
  };
}

export function makeMenuBridge(t: DownloadsTransport) {
  return {
    openDownloads: () => request(t, 'shell:open-downloads'),
    clearBrowsingData: () => request(t, 'data:clear-browsing'),
  };
}

/** `openDonate` of `zorvikHelp` (the help documents add `openDoc` beside it). */
export function makeDonateMethod(t: DownloadsTransport) {
  return { openDonate: () => request(t, 'shell:open-donate') };
}

/** The stay-signed-in methods of the `startup` bridge object. */
export function makeStaySignedInMethods(t: DownloadsTransport) {
  return {
    async staySignedInGet(): Promise<Reply> {
      try {
        return (await t.invoke('staysignedin:get')) as Reply;
      } catch {
        return { ok: false };
      }
    },
    staySignedInSet: (on: unknown) => request(t, 'staysignedin:set', on),
  };
}
