// The site-information popover's two requests: how many cookies the page's
// site has stored, and the clear of that site's cookies and storage. Both act
// on the storage of the calling window's guest view (the default session for a
// normal window, the window's own partition for a private or Tor one).
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { SiteData } from '../../../platform/storage/site-data';
import { guardCaller } from '../../shared/callers/sender-guard';

/** The origin and host of an http or https address; null for any other. */
export function webOriginOf(address: unknown): { origin: string; host: string; hostname: string } | null {
  if (typeof address !== 'string' || address === '') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.hostname) return null;
  return { origin: u.origin, host: u.host, hostname: u.hostname };
}

/** The address a cookie is removed by: its scheme, its domain without the leading dot, its path. */
export function cookieAddress(c: { secure: boolean; domain: string; path: string }, pageHost: string): string {
  const domain = c.domain ? c.domain.replace(/^\./, '') : pageHost;
  const p = c.path || '/';
  return `${c.secure ? 'https' : 'http'}://${domain}${p.startsWith('/') ? p : `/${p}`}`;
}

export const COOKIES_UNREADABLE = 'COOKIES_UNREADABLE';

export interface SiteInfoRequests {
  cookies(windowId: number, address: unknown): Promise<ResultRecord>;
  clearData(windowId: number, address: unknown): Promise<ResultRecord>;
}

export function createSiteInfoRequests(data: SiteData, log: (line: string) => void = (l) => console.warn(l)): SiteInfoRequests {
  return {
    async cookies(windowId, address) {
      const web = webOriginOf(address);
      if (!web) return ok({ applicable: false, count: 0 });
      try {
        const list = await data.cookiesFor(windowId, address as string);
        return ok({ applicable: true, count: list.length });
      } catch (err) {
        return fail(errorText(err) || COOKIES_UNREADABLE);
      }
    },

    async clearData(windowId, address) {
      if (typeof address !== 'string' || !/^https?:/i.test(address.trim())) return fail('NOT_A_WEB_ORIGIN');
      const web = webOriginOf(address);
      if (!web) return fail('BAD_URL');
      // Cookies one by one, those of parent domains that apply here included:
      // the origin's storage clear does not reliably reach them.
      let list;
      try {
        list = await data.cookiesFor(windowId, address);
      } catch {
        // Nothing was cleared, so a count of 0 would be a lie.
        return fail(COOKIES_UNREADABLE);
      }
      let removed = 0;
      for (const c of list) {
        try {
          await data.removeCookie(windowId, { url: cookieAddress(c, web.hostname), name: c.name, path: c.path || '/', domain: c.domain });
          removed++;
        } catch (err) {
          log(`[siteinfo] a cookie could not be removed: ${errorText(err)}`);
        }
      }
      try {
        await data.clearOriginStorage(windowId, web.origin);
      } catch (err) {
        return fail(errorText(err));
      }
      return ok({ origin: web.origin, cookiesRemoved: removed });
    },
  };
}

const windowOf = (event: IpcEvent): number | null => (event.sender.windowId == null ? null : event.sender.windowId);

/** The requests of the `zorvikSiteInfo` bridge object. */
export function installSiteInfo(ctx: CoreContext, data: SiteData): SiteInfoRequests {
  const requests = createSiteInfoRequests(data);
  ctx.ipc.handle('siteinfo:cookies', async (event, address) => {
    const no = guardCaller(event, ctx.appDir);
    if (no) return no;
    const w = windowOf(event);
    if (w === null) return webOriginOf(address) ? fail('NO_WINDOW') : ok({ applicable: false, count: 0 });
    return requests.cookies(w, address);
  });
  ctx.ipc.handle('siteinfo:clear-data', async (event, address) => {
    const no = guardCaller(event, ctx.appDir);
    if (no) return no;
    const w = windowOf(event);
    if (w === null) return fail('NO_WINDOW');
    return requests.clearData(w, address);
  });
  return requests;
}
