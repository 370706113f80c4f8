// One site's cookies and storage as a window's guest view sees them: the
// cookies that apply to an address, the removal of one cookie, and the clear
// of one origin's storage. Each call goes to the guest of the given window on
// the engine that holds that window, so a private window's guest reaches its
// own partition and a normal window's guest the default one.
import type { CdpConnection } from '../shell/engine/cdp';
import { fromProtocolCookie } from './real';
import type { EngineCookie } from './types';

/** The part of a real shell this module uses. */
export interface SiteDataEngine {
  readonly cdp: Pick<CdpConnection, 'send'>;
  guestSessions(): Array<{ sessionId: string; windowId: number | null; kind?: string }>;
}

/** The storage types of one origin that a site clear empties (the cookies go one by one). */
export const ORIGIN_STORAGE_TYPES = ['local_storage', 'indexeddb', 'websql', 'service_workers', 'cache_storage', 'file_systems', 'shader_cache'] as const;

export interface SiteData {
  /** The cookies of the window's guest that apply to the address; throws when they cannot be listed. */
  cookiesFor(windowId: number, url: string): Promise<EngineCookie[]>;
  /** Removes one cookie by the address it belongs to, its name and path; throws when the engine refuses. */
  removeCookie(windowId: number, cookie: { url: string; name: string; path: string; domain?: string }): Promise<void>;
  /** Clears the origin's page storage (not its cookies) in the window's guest partition. */
  clearOriginStorage(windowId: number, origin: string): Promise<void>;
}

export const NO_GUEST = 'NO_GUEST';

/** The site data of every window, each through the engine that holds it. */
export function createSiteData(engineOf: (windowId: number) => SiteDataEngine): SiteData {
  const guestOf = (windowId: number) => {
    const engine = engineOf(windowId);
    const g = engine.guestSessions().find((x) => x.windowId === windowId && (x.kind ?? 'guest') === 'guest');
    if (!g) throw new Error(NO_GUEST);
    return { cdp: engine.cdp, sessionId: g.sessionId };
  };
  return {
    async cookiesFor(windowId, url) {
      const { cdp, sessionId } = guestOf(windowId);
      const r = await cdp.send<{ cookies?: unknown[] }>('Network.getCookies', { urls: [url] }, sessionId);
      return (r?.cookies ?? []).map(fromProtocolCookie).filter((c): c is EngineCookie => !!c);
    },
    async removeCookie(windowId, c) {
      const { cdp, sessionId } = guestOf(windowId);
      const params: Record<string, unknown> = { name: c.name, url: c.url, path: c.path };
      if (c.domain) params.domain = c.domain;
      await cdp.send('Network.deleteCookies', params, sessionId);
    },
    async clearOriginStorage(windowId, origin) {
      const { cdp, sessionId } = guestOf(windowId);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: ORIGIN_STORAGE_TYPES.join(',') }, sessionId);
    },
  };
}
