// The developer suite's own HTTP client, in the main process. Every hop runs
// the per-hop guard first: the developer policy on the address, then every
// address its host name resolves to, all of which must be of the address's
// class (a public name may not lead to this machine, a localhost name may not
// lead out). The raw request then connects to exactly the addresses that
// passed; the name is never resolved a second time. Redirects are followed by
// hand, one guarded hop at a time. Bodies are capped both ways, headers are
// capped, and an idle connection is abandoned.
//
// A public address takes the route of the work (the window's that asked, or
// the session's): through a SOCKS5 endpoint its name is resolved at the far
// end, never here; this machine's own addresses are reached directly, and the
// local network not at all while such a route is in force. Directly, while
// secure DNS is forced, names are looked up over its servers alone.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { classifyIp, isIpLiteralHost, systemResolver, type ResolvedAddress, type Resolver } from '../shared/net/guard';
import { defaultPort, getDevelopmentNetwork, pinnedLookup, tunnelConnection, type DevelopmentNetwork, type Tunnel } from '../shared/net/http-client';
import { currentRoute, hopRouteFor, routeFailure, type NetRoute } from '../shared/net/route';
import { SecureDnsDown, secureDnsServers, secureResolver } from '../shared/net/secure-dns';
import { bareHost, checkDevUrl, isLocalhostName, LOCAL_CATEGORIES, type DevScope } from './net-policy';

export const DEV_USER_AGENT = 'Quendel/1.0 (dev API Lab)';
export const MAX_REQUEST_HEADERS = 50;
export const MAX_HEADER_NAME = 256;
export const MAX_HEADER_VALUE = 8192;
export const MAX_BODY_BYTES = 5_242_880;
export const MAX_REQUESTS_PER_SEND = 5;
export const MAX_RESPONSE_HEADERS = 100;
export const IDLE_TIMEOUT_MS = 30_000;

export interface DevNetDeps {
  /** The resolver of host names (the system's, every address of both families, by default). */
  resolve?: Resolver;
  /** A development run's network; the program's own by default. */
  dev?: DevelopmentNetwork | null;
  /** Silence on an established connection before the request is abandoned. */
  idleMs?: number;
  /** Trust anchors for https in place of the system's (a test server's own certificate). */
  ca?: string | Buffer;
  /** The route to take; by default the route of the work the request belongs to. */
  route?: NetRoute;
}

/** A hop that passed the guard: its scope and the addresses the request may dial. */
export interface GuardedHop {
  url: URL;
  scope: DevScope;
  /** The host as written, lower case, without brackets. */
  hostname: string;
  /** What the connection dials: the checked addresses (as a development run dials them); none through a tunnel. */
  dial: ResolvedAddress[];
  /** Set when the hop goes through the route's SOCKS5 endpoint. */
  tunnel?: Tunnel;
}

const blocked = (reason: string) => new Error(`URL_BLOCKED:${reason}`);
const familyOf = (address: string): 4 | 6 => (address.includes(':') ? 6 : 4);

/**
 * The per-hop guard: the developer policy with the developer intent, then the
 * resolution of a host name, every address of which must fit the scope. Fails
 * with "URL_BLOCKED:" and the reason.
 */
export async function __zvkDevGuardHop(address: string, deps: DevNetDeps = {}): Promise<GuardedHop> {
  const verdict = checkDevUrl({ url: address, devMode: true, intent: 'dev-http' });
  if (!verdict.ok) throw blocked(verdict.reason);
  const url = new URL(address);
  const hostname = bareHost(url);
  const dev = deps.dev === undefined ? getDevelopmentNetwork() : deps.dev;
  const way = hopRouteFor(deps.route ?? currentRoute(), hostname);
  if (way.kind === 'fail') throw new Error(way.error);
  // Through the endpoint, by name: nothing is resolved here (a development run's map is no lookup).
  if (way.kind === 'socks5' && !dev) return { url, scope: verdict.scope, hostname, dial: [], tunnel: { proxy: way.proxy, via: way.via, host: hostname, port: defaultPort(url) } };
  let checked: ResolvedAddress[];
  if (isIpLiteralHost(hostname)) checked = [{ address: hostname, family: familyOf(hostname) }];
  else {
    // A development run resolves its mapped test names only; a localhost name
    // still resolves on this machine.
    // Forced secure DNS: a name that is not this machine's is asked of its servers alone, as the engine's relay does.
    const servers = isLocalhostName(hostname) ? null : secureDnsServers(way);
    const resolve = deps.resolve ?? (servers ? secureResolver(servers) : dev && !isLocalhostName(hostname) ? dev.resolve : systemResolver);
    let found: ResolvedAddress[];
    try {
      found = await resolve(hostname);
    } catch (err) {
      if (err instanceof SecureDnsDown) throw new Error(err.code);
      throw blocked('dns-failed');
    }
    if (!Array.isArray(found) || found.length === 0) throw blocked('dns-no-addrs');
    for (const a of found) {
      const cls = classifyIp(a?.address);
      const fits = verdict.scope === 'public' ? cls === 'public' : LOCAL_CATEGORIES.has(cls);
      if (!fits) throw blocked(`resolves-${cls}`);
    }
    checked = found.map((a) => ({ address: a.address, family: familyOf(a.address) }));
  }
  const dial = dev ? checked.map((a) => dev.dial(a)).filter((a): a is ResolvedAddress => a !== null) : checked;
  if (dial.length === 0) throw new Error('the development network dials loopback only');
  if (way.kind === 'socks5') return { url, scope: verdict.scope, hostname, dial: [], tunnel: { proxy: way.proxy, via: way.via, host: dial[0].address, port: defaultPort(url) } };
  return { url, scope: verdict.scope, hostname, dial };
}

// Connections are kept for the next send, in pools of the developer client
// alone (every request in them passed the hop guard), one per protocol and
// side: a connection opened for a public address never serves a local one.
const AGENT_OPTIONS = { keepAlive: true, timeout: IDLE_TIMEOUT_MS };
const agents = {
  'http:': { public: new http.Agent(AGENT_OPTIONS), local: new http.Agent(AGENT_OPTIONS) },
  'https:': { public: new https.Agent(AGENT_OPTIONS), local: new https.Agent(AGENT_OPTIONS) },
};
const agentFor = (protocol: string, scope: DevScope) => agents[protocol === 'https:' ? 'https:' : 'http:'][scope === 'public' ? 'public' : 'local'];

export interface RawHttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | null;
}

export interface RawHttpResponse {
  status: number;
  statusText: string;
  /** By lower-case name; a header that came several times is a list. */
  headers: Record<string, string | string[]>;
  location?: string;
  bodyText: string;
  timeMs: number;
  bytes: number;
  truncated: boolean;
}

function responseHeaders(res: http.IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (!values) continue;
    out[name] = values.length === 1 ? values[0] : [...values];
  }
  return out;
}

/**
 * One request to a hop that passed `__zvkDevGuardHop`: the body read against
 * the 5 MiB cap (cut, not failed), the time from creation to the body's end.
 * Fails with "TIMEOUT" after an idle spell, or with the connection's message.
 */
export function __zvkDevRawRequest(hop: GuardedHop, req: RawHttpRequest, deps: DevNetDeps = {}): Promise<RawHttpResponse> {
  return new Promise<RawHttpResponse>((resolve, reject) => {
    const started = performance.now();
    const { url } = hop;
    const headers: Record<string, string> = {};
    if (!Object.keys(req.headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = DEV_USER_AGENT;
    Object.assign(headers, req.headers);
    const method = req.method;
    const body = typeof req.body === 'string' && req.body !== '' && method !== 'GET' && method !== 'HEAD' ? Buffer.from(req.body, 'utf8') : null;
    const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
    if (body && !has('content-length') && !has('transfer-encoding')) headers['Content-Length'] = String(body.length);

    const literal = isIpLiteralHost(hop.hostname);
    const tunnelAbort = hop.tunnel ? new AbortController() : null;
    const options: https.RequestOptions = {
      method,
      protocol: url.protocol,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: agentFor(url.protocol, hop.scope),
    };
    if (hop.tunnel) {
      // No pool: the connection is the tunnel, opened when the request asks for it.
      options.agent = undefined;
      options.defaultPort = url.protocol === 'https:' ? 443 : 80;
      options.host = hop.hostname;
      options.createConnection = tunnelConnection(hop.tunnel, url, { ca: deps.ca, signal: tunnelAbort!.signal, timeoutMs: deps.idleMs ?? IDLE_TIMEOUT_MS });
    } else if (literal && hop.dial[0].address === hop.hostname) options.host = hop.hostname;
    else if (literal) {
      // A development run dials a documentation address on this machine: the
      // request still names, and the certificate must still name, the address.
      options.host = hop.dial[0].address;
      // Connections of their own: the pool knows the dialled address, not the one named.
      options.agent = false;
      if (!has('host')) headers.Host = url.host;
      options.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(hop.hostname, cert);
    } else {
      options.host = hop.hostname;
      options.lookup = pinnedLookup(hop.dial);
      options.servername = hop.hostname;
    }
    if (url.username || url.password) options.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    if (deps.ca !== undefined && url.protocol === 'https:') options.ca = deps.ca;

    let settled = false;
    let request: http.ClientRequest;
    const failWith = (message: string) => {
      if (settled) return;
      settled = true;
      tunnelAbort?.abort();
      request?.destroy();
      reject(new Error(message));
    };
    try {
      request = (url.protocol === 'https:' ? https : http).request(options);
    } catch (err) {
      return failWith(err instanceof Error ? err.message : String(err));
    }
    request.setTimeout(deps.idleMs ?? IDLE_TIMEOUT_MS, () => failWith('TIMEOUT'));
    request.on('error', (err) => failWith(err.message));
    request.on('response', (res) => {
      const kept: Buffer[] = [];
      let total = 0;
      const answer = (truncated: boolean) => {
        if (settled) return;
        settled = true;
        const hdrs = responseHeaders(res);
        const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: hdrs,
          ...(location !== undefined ? { location } : {}),
          bodyText: Buffer.concat(kept).toString('utf8'),
          timeMs: Math.round(performance.now() - started),
          bytes: total,
          truncated,
        });
        if (truncated) {
          res.destroy();
          request.destroy();
        }
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > MAX_BODY_BYTES) return answer(true);
        kept.push(chunk);
      });
      res.on('end', () => answer(false));
      res.on('error', (err) => failWith(err.message));
      res.on('close', () => {
        if (!res.complete) failWith('the connection closed before the body ended');
      });
    });
    if (body) request.write(body);
    request.end();
  });
}

/** The request as it is sent: assembled, with its headers capped. */
export interface AssembledRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | null;
}

/** The header entries sent: of the first 50, those of sane length and without a line break. */
export function capRequestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let seen = 0;
  for (const [name, raw] of Object.entries(headers)) {
    if (++seen > MAX_REQUEST_HEADERS) break;
    const value = String(raw ?? '');
    if (name.length > MAX_HEADER_NAME || value.length > MAX_HEADER_VALUE) continue;
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
    out[name] = value;
  }
  return out;
}

/** The first 100 response headers, each one text, names and values cut to length. */
export function capResponseHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers).slice(0, MAX_RESPONSE_HEADERS)) {
    out[name.slice(0, MAX_HEADER_NAME)] = (Array.isArray(value) ? value.join(', ') : String(value)).slice(0, MAX_HEADER_VALUE);
  }
  return out;
}

export interface DevHttpSuccess {
  ok: true;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bodyText: string;
  timeMs: number;
  bytes: number;
  truncated: boolean;
  finalUrl: string;
}
/** A failure; one the route stopped carries its words as `message`. */
export type DevHttpResult = DevHttpSuccess | { ok: false; error: string; message?: string };

/** Credentials meant for one origin are not handed to another. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);
const withoutCredentials = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));

/**
 * Sends an assembled request: headers capped, the body checked, redirects
 * followed by hand through the guard (at most five requests). A chain that
 * started at a public address never turns to a local one.
 */
export async function sendDevRequest(assembled: AssembledRequest, deps: DevNetDeps = {}): Promise<DevHttpResult> {
  try {
    let headers = capRequestHeaders(assembled.headers);
    const body = typeof assembled.body === 'string' ? assembled.body : null;
    if (body !== null && Buffer.byteLength(body, 'utf8') > MAX_BODY_BYTES) return { ok: false, error: 'BODY_TOO_LARGE' };
    let current = assembled.url;
    let startedPublic: boolean | null = null;
    for (let n = 1; ; n++) {
      const hop = await __zvkDevGuardHop(current, deps);
      if (startedPublic === null) startedPublic = hop.scope === 'public';
      else if (startedPublic && hop.scope !== 'public') return { ok: false, error: 'URL_BLOCKED:redirect-to-local' };
      const res = await __zvkDevRawRequest(hop, { method: assembled.method, headers, body }, deps);
      let next: string | null = null;
      if (res.status >= 300 && res.status <= 399 && res.location !== undefined) {
        try {
          next = new URL(res.location, current).href;
        } catch {
          return { ok: false, error: 'BAD_REDIRECT' };
        }
      }
      if (next === null || n >= MAX_REQUESTS_PER_SEND) {
        return {
          ok: true,
          status: res.status,
          statusText: res.statusText,
          headers: capResponseHeaders(res.headers),
          bodyText: res.bodyText,
          timeMs: res.timeMs,
          bytes: res.bytes,
          truncated: res.truncated,
          finalUrl: next ?? current,
        };
      }
      if (new URL(next).origin !== new URL(current).origin) headers = withoutCredentials(headers);
      current = next;
    }
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    return { ok: false, error, ...routeFailure(error) };
  }
}
