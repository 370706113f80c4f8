// The route of the program's own requests. Every request the main process
// makes goes the way the engine's pages go: the route of the window whose
// user started the work (a Tor window's own Tor), or else the session's
// (direct, the user's SOCKS5 endpoint, Onion Mode's Tor, or refuse). Through
// a SOCKS5 endpoint the host is handed over by name, so nothing is looked up
// on this machine. A route that refuses, or an endpoint that does not answer,
// fails the request before anything is sent, and the failure code says why in
// words (`routeFailureText`).
//
// Services on this machine (a local model server, a development stand-in)
// are reached directly whatever the route: nothing of them leaves the
// machine. A service on the local network cannot go through Tor or a proxy,
// so under such a route a request to it is refused rather than sent past the
// route.
import type { ConnectFailure } from '../../../platform/shell/network/socks-relay';
import { currentWorkOrigin, type WorkOrigin } from '../callers/work-origin';
import { netErrorWords, routeFailureText } from '../failure-words';
import { classifyIp, isIpLiteralHost } from './guard';

// The words of a route's refusals live with every other failure's words, where the pages read them too.
export { routeFailureText };

/** Whose route a proxied or refused request took: Onion Mode's Tor, a Tor window's Tor, the user's SOCKS5 endpoint. */
export type RouteVia = 'onion' | 'tor-window' | 'socks5';

export type NetRoute =
  /** `secureDns`: while secure DNS is forced, the DoH servers that names are looked up with (never the system's resolver). */
  | { kind: 'direct'; secureDns?: readonly string[] }
  | { kind: 'socks5'; host: string; port: number; via: RouteVia }
  | { kind: 'refuse'; via: RouteVia };

export const DIRECT: NetRoute = Object.freeze({ kind: 'direct' });

/** Where the routes come from; the main process installs its own at start. */
export interface RouteSource {
  /** The session's route: of background work, and of normal and private windows. */
  session(): NetRoute;
  /** The route of a window's work; null when the window has no route of its own (the session's then). */
  window(origin: WorkOrigin): NetRoute | null;
}

let source: RouteSource | null = null;
let userAgent: string | null = null;

/** Installs the program's routes (null: every request goes direct, as in unit tests). */
export function setRouteSource(next: RouteSource | null): void {
  source = next;
}

/** The user agent the engine presents, for requests that name none of their own. */
export function setProgramUserAgent(ua: string | null): void {
  userAgent = ua && !/[\r\n]/.test(ua) ? ua : null;
}

export function programUserAgent(): string | null {
  return userAgent;
}

/** The route of the work running now: its window's, else the session's. Fails closed when the source fails. */
export function currentRoute(origin: WorkOrigin | null = currentWorkOrigin()): NetRoute {
  if (!source) return DIRECT;
  try {
    return (origin ? source.window(origin) : null) ?? source.session();
  } catch {
    return { kind: 'refuse', via: origin?.kind === 'tor' ? 'tor-window' : 'socks5' };
  }
}

/** Where a host sits, for the route's choice: this machine, the local network, or anywhere else. */
export function hostPlace(host: string): 'this-machine' | 'local-network' | 'elsewhere' {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return 'this-machine';
  if (isIpLiteralHost(h)) {
    const cls = classifyIp(h);
    if (cls === 'loopback') return 'this-machine';
    if (cls === 'private' || cls === 'linklocal' || cls === 'uniquelocal' || cls === 'unspecified') return 'local-network';
    return 'elsewhere';
  }
  // Names that only a local network answers.
  if (!h.includes('.') || /\.(local|lan|home|internal|intranet|localdomain|home\.arpa)$/.test(h)) return 'local-network';
  return 'elsewhere';
}

/** How one connection to `host` goes under `route`. */
export type HopRoute =
  /** `secureDns` as the route's: a host of this machine is never looked up. */
  | { kind: 'direct'; secureDns?: readonly string[] }
  | { kind: 'socks5'; proxy: { host: string; port: number }; via: RouteVia }
  | { kind: 'fail'; error: string };

export function hopRouteFor(route: NetRoute, host: string): HopRoute {
  const place = hostPlace(host);
  if (place === 'this-machine') return { kind: 'direct' };
  if (route.kind === 'direct') return route;
  if (route.kind === 'refuse') return { kind: 'fail', error: `ROUTE_REFUSED:${route.via}` };
  if (place === 'local-network') return { kind: 'fail', error: `ROUTE_LOCAL:${route.via}` };
  return { kind: 'socks5', proxy: { host: route.host, port: route.port }, via: route.via };
}

const ROUTE_NAME: Record<RouteVia, string> = {
  onion: 'Onion Mode sends everything through Tor',
  'tor-window': 'this Tor window sends everything through Tor',
  socks5: 'your SOCKS5 proxy in Settings → Network Privacy carries everything',
};

/** How a user-configured server is reached under a route, in words; null when it simply takes the route. */
export function serverRouteNote(route: NetRoute, host: string): string | null {
  const place = hostPlace(host);
  if (place === 'this-machine') {
    return route.kind === 'direct' ? null : 'This server runs on this computer, so Quendel reaches it directly; nothing sent to it leaves the computer.';
  }
  if (place === 'local-network' && route.kind !== 'direct') {
    return `This server is on your local network. While ${ROUTE_NAME[route.via]}, Quendel does not send anything to it: a local server cannot be reached through that route.`;
  }
  return null;
}

/**
 * The fields of a failure answer for a code the route stopped: the kind of
 * failure ("ROUTE_DOWN") as `error` and its words as `message`, for a page
 * to show; null for any other code.
 */
export function routeFailure(code: unknown): { error: string; message: string } | null {
  const message = routeFailureText(code);
  return message ? { error: String(code).split(':')[0], message } : null;
}

/** What a page load met where the relay dialled the site itself: the engine's own name for that failure. */
const DIRECT_FAILURES: Readonly<Record<Exclude<ConnectFailure, 'secure-dns-down' | 'route-refused' | 'proxy-down' | 'proxy-refused' | 'proxy-unreachable'>, string>> = Object.freeze({
  'name-not-found': 'ERR_NAME_NOT_RESOLVED',
  refused: 'ERR_CONNECTION_REFUSED',
  'timed-out': 'ERR_CONNECTION_TIMED_OUT',
  unreachable: 'ERR_ADDRESS_UNREACHABLE',
  reset: 'ERR_CONNECTION_RESET',
  failed: 'ERR_CONNECTION_FAILED',
  blocked: 'ERR_BLOCKED_BY_CLIENT',
});

/**
 * A page load that the relay of its window could not carry, as the failure
 * its user would have met without the relay (the engine hears only that its
 * proxy failed): the code, and its words. Through the user's route, the words
 * name that route (a proxy or Tor that does not answer, or could not reach the
 * site). `unreached` tells why the relay did not carry the last connection to
 * the address's host and port; `route` is the window's route now. Null for an
 * address the relay said nothing of.
 */
export function pageLoadFailure(
  url: string,
  unreached: (host: string, port: number) => ConnectFailure | null,
  route: NetRoute,
): { error: string; message: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const failure = unreached(u.hostname, u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);
  if (!failure) return null;
  const via: RouteVia = route.kind === 'direct' ? 'socks5' : route.via;
  const code =
    failure === 'secure-dns-down'
      ? 'ROUTE_DNS:secure-dns'
      : failure === 'route-refused' || failure === 'proxy-refused'
        ? `ROUTE_REFUSED:${via}`
        : failure === 'proxy-down'
          ? `ROUTE_DOWN:${via}`
          : failure === 'proxy-unreachable'
            ? `ROUTE_UNREACHABLE:${via}`
            : DIRECT_FAILURES[failure];
  return routeFailure(code) ?? { error: code, message: netErrorWords(code) };
}
