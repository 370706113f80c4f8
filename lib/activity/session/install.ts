// The default session in the running program: its cookies kept across starts,
// the deletion of browsing data, and the site information of the padlock.
import type { CoreContext } from '../../../kernel/context';
import type { SiteData } from '../../../platform/storage/site-data';
import { installBrowsingData, type BrowsingDataDeps } from './browsing-data';
import { installSessionCookies, type SessionCookies, type SessionCookiesDeps } from './cookies';
import { installSiteInfo } from './site-info';

export interface SessionDeps {
  cookies: SessionCookiesDeps;
  browsingData: BrowsingDataDeps;
  siteData: SiteData;
}

export interface Session {
  cookies: SessionCookies;
}

export function installSession(ctx: CoreContext, deps: SessionDeps): Session {
  const cookies = installSessionCookies(ctx, deps.cookies);
  installBrowsingData(ctx, deps.browsingData);
  installSiteInfo(ctx, deps.siteData);
  return { cookies };
}
