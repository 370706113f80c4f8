// The developer network policy: the strict outbound guard, widened for the
// developer suite alone. Public destinations are always allowed; this
// machine's and the local network's addresses only while Developer Mode is on
// and the caller names a developer intent. Pure: no file, no connection, no
// name resolution (the per-hop guard resolves and checks the addresses).
import { classifyIp, isAllowedFetchUrl, isIpLiteralHost, type IpClass } from '../shared/net/guard';

export const DEV_INTENTS: ReadonlySet<string> = new Set(['dev-http', 'dev-scan']);

/** Address categories the developer scopes admit. */
export const LOCAL_CATEGORIES: ReadonlySet<IpClass> = new Set<IpClass>(['loopback', 'private', 'linklocal', 'uniquelocal']);

export type DevScope = 'public' | 'dev-local' | 'dev-loopback' | 'dev-private' | 'dev-linklocal' | 'dev-uniquelocal';

export type DevUrlVerdict = { ok: true; scope: DevScope } | { ok: false; reason: string };

export interface DevUrlCheck {
  url: unknown;
  devMode?: boolean;
  intent?: unknown;
}

/** The host of a parsed address in lower case, without IPv6 brackets. */
export function bareHost(u: URL): string {
  return u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

export const isLocalhostName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** Whether an address may be fetched by a developer tool, and in which scope. */
export function checkDevUrl(check: DevUrlCheck): DevUrlVerdict {
  let u: URL;
  try {
    u = new URL(String(check.url ?? ''));
  } catch {
    return { ok: false, reason: 'invalid-url' };
  }
  const scheme = u.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') return { ok: false, reason: `scheme-blocked:${scheme}` };
  const strict = isAllowedFetchUrl(u.href);
  if (strict.ok) return { ok: true, scope: 'public' };
  if (check.devMode !== true) return { ok: false, reason: 'dev-mode-off' };
  if (typeof check.intent !== 'string' || !DEV_INTENTS.has(check.intent)) return { ok: false, reason: 'intent-required' };
  const host = bareHost(u);
  if (isLocalhostName(host)) return { ok: true, scope: 'dev-local' };
  if (isIpLiteralHost(host)) {
    const cls = classifyIp(host);
    if (LOCAL_CATEGORIES.has(cls)) return { ok: true, scope: `dev-${cls}` as DevScope };
    return { ok: false, reason: `ip-${cls}` };
  }
  return { ok: false, reason: strict.reason || 'not-allowed' };
}
