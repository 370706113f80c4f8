// The one HTTP client of the main process, with caps on everything that comes
// back: the body streams in against a byte cap, every request has a time-out
// and can be cancelled, redirects are refused or followed one hop at a time,
// and an HTTP status is an answer, never an exception. Every outcome is a
// result record; nothing here throws. `httpOpenStream` answers at the response
// head and hands the body over as a byte stream (a provider's streamed answer),
// with a time limit that can end at the head and none on the stream itself.
//
// Guarded mode (the default) passes every hop through the network guard and
// then connects to exactly the addresses the guard checked: the host name is
// not resolved a second time, so a DNS answer that changes between the check
// and the connection cannot lead the request to a private address. Fixed
// public endpoints (filter lists, the plugin catalogue) use `guard: false`,
// through the capped GET of capped-get.ts.
//
// Every request takes the route of the work it belongs to (route.ts): the
// window's that started it, else the session's. Through a SOCKS5 endpoint the
// host goes over by name and is resolved at the far end; the guard then
// judges the address as written (no local lookup), and a route that refuses
// or does not answer fails the request before anything is sent. While secure
// DNS is forced, a direct request's name is looked up over its servers, as
// the engine's relay does, and fails closed when they do not answer. A
// request that names no user agent presents the engine's.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { pinnedLookup } from '../../../platform/base/pinned-lookup';
import { fail, ok, type ResultRecord } from '../../../platform/base/result';
import { checkFetchTarget, isAllowedFetchUrl, isIpLiteralHost, type GuardDeps, type ResolvedAddress, type Resolver } from './guard';
import { currentRoute, hopRouteFor, programUserAgent, type NetRoute, type RouteVia } from './route';
import { SECURE_DNS_DOWN, SecureDnsDown, secureDnsServers, secureResolver } from './secure-dns';
import { openSocksTunnel, SocksError } from '../../../platform/shell/network/socks5-client';

/**
 * A development run's network (ZVK_DEV_HOSTS, see dev-hosts.ts): the guard's
 * resolver for names the request's own guard settings do not resolve, and the
 * address each checked one is dialled as. Set once at start; while it is set
 * no request dials an address that `dial` refuses.
 */
export interface DevelopmentNetwork {
  resolve: Resolver;
  dial(address: ResolvedAddress): ResolvedAddress | null;
}

let developmentNetwork: DevelopmentNetwork | null = null;

export function setDevelopmentNetwork(net: DevelopmentNetwork | null): void {
  developmentNetwork = net;
}

/** The development network set at start, or null outside a development run. */
export function getDevelopmentNetwork(): DevelopmentNetwork | null {
  return developmentNetwork;
}

/** The addresses a hop may dial under a development network; empty when none may be. */
async function developmentAddresses(url: URL, checked: ResolvedAddress[] | null, net: DevelopmentNetwork): Promise<ResolvedAddress[]> {
  let addresses = checked;
  if (!addresses) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    try {
      addresses = isIpLiteralHost(host) ? [{ address: host, family: host.includes(':') ? 6 : 4 }] : await net.resolve(host);
    } catch {
      addresses = [];
    }
  }
  return addresses.map((a) => net.dial(a)).filter((a): a is ResolvedAddress => a !== null);
}

/**
 * A request body sent as it arrives, of a length known before: the request
 * goes out with that Content-Length, and fails with "BODY_ERR:…" when the
 * chunks fail or do not add up to it. It can be sent once, so a redirect
 * that would send it again is refused.
 */
export interface StreamedBody {
  length: number;
  chunks: AsyncIterable<Uint8Array>;
}

const isStreamed = (b: HttpRequest['body']): b is StreamedBody => typeof b === 'object' && b !== null && !(b instanceof Uint8Array);

export interface HttpRequest {
  url: string;
  /** Default GET. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | StreamedBody;
  /** Largest body accepted, in bytes; a body of exactly this size is accepted. */
  maxBytes: number;
  /**
   * Longest time for one request (each hop of a redirect chain), from sending
   * to the last byte; null: no limit at all (a stream the caller cancels).
   */
  timeoutMs?: number | null;
  /** Longest wait for the response head; the limit ends once the head is in. */
  headTimeoutMs?: number;
  /** The clock's timers (tests inject their own); the global ones by default. */
  timers?: HttpTimers;
  /** Longest silence on the connection. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /**
   * "refuse" (default): a 3xx answer fails with REDIRECT_BLOCKED. "follow": one hop at a time.
   * "answer": a 3xx is the response, with its status and headers and its body unread (an empty stream for `httpOpenStream`).
   */
  redirect?: 'refuse' | 'follow' | 'answer';
  /** Redirects followed at most, in "follow" mode (default 5). */
  maxRedirects?: number;
  /** The guard's resolver and address policy, or false for a fixed public endpoint. */
  guard?: GuardDeps | false;
  /** Refuse anything but https with HTTPS_ONLY, before any request. */
  httpsOnly?: boolean;
  /** Streaming: each chunk is handed over (after the cap check) instead of being kept. */
  onChunk?: (chunk: Buffer) => void;
  /** Trust anchors for https in place of the system's (a test server's own certificate). */
  ca?: string | Buffer;
  /** The route to take; by default the route of the work this request belongs to. */
  route?: NetRoute;
}

export interface HttpResponse {
  status: number;
  /** Response headers, names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body, or empty when `onChunk` took it. */
  body: Buffer;
  bytes: number;
  /** The address that answered (after redirects). */
  url: string;
}

export type HttpResult = ResultRecord<HttpResponse>;

export interface HttpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: HttpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** An answer whose body is still arriving. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * The body as it arrives, with the byte cap applied. It errors with one of the
   * failure codes below ("SIZE_CAP_EXCEEDED", "TIMEOUT", "ABORTED", "RES_ERR:…");
   * cancelling it closes the connection.
   */
  body: ReadableStream<Uint8Array>;
  url: string;
}

export type HttpStreamResult = ResultRecord<HttpStreamResponse>;

/**
 * Failure codes: "BAD_URL", "HTTPS_ONLY", "URL_BLOCKED:<reason>" (the guard, and
 * "URL_BLOCKED:bad-redirect"), "REDIRECT_BLOCKED", "TOO_MANY_REDIRECTS",
 * "SIZE_CAP_EXCEEDED", "TIMEOUT", "ABORTED", "REQ_ERR:<message>" (connection,
 * TLS, name resolution), "RES_ERR:<message>" (the response broke off), and the
 * route's own: "ROUTE_REFUSED:<via>", "ROUTE_LOCAL:<via>", "ROUTE_DOWN:<via>:<detail>",
 * "ROUTE_UNREACHABLE:<via>:<detail>" (see `routeFailureText`).
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_REDIRECTS = 5;
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

type Hop =
  | { kind: 'redirect'; status: number; location: string | undefined; headers: Record<string, string> }
  | { kind: 'response'; response: HttpResponse }
  | { kind: 'stream'; response: HttpStreamResponse }
  | { kind: 'error'; error: string };

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

export { pinnedLookup } from '../../../platform/base/pinned-lookup';

/** A connection through a SOCKS5 endpoint: the host (a name, or the address a development run dials) and port to ask for. */
export interface Tunnel {
  proxy: { host: string; port: number };
  via: RouteVia;
  host: string;
  port: number;
}

/** The route failure code of a tunnel that could not be opened. */
function tunnelError(err: unknown, via: RouteVia): string {
  if (err instanceof SocksError) {
    if (err.code === 'ABORTED') return 'ABORTED';
    if (err.code === 'TIMEOUT' || err.code === 'PROXY_DOWN') return `ROUTE_DOWN:${via}:${err.message}`;
    return `ROUTE_UNREACHABLE:${via}:${err.message}`;
  }
  return `ROUTE_DOWN:${via}:${err instanceof Error ? err.message : String(err)}`;
}

export const defaultPort = (url: URL) => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

/**
 * The `createConnection` of a request that goes through a tunnel: the tunnel
 * opened when the request asks for it, wrapped in TLS for https (the
 * certificate checked against the address's own host). A tunnel that cannot
 * be opened fails the request with its route code as the error's message.
 */
export function tunnelConnection(tunnel: Tunnel, url: URL, opts: { ca?: string | Buffer; signal?: AbortSignal; timeoutMs?: number } = {}): NonNullable<http.RequestOptions['createConnection']> {
  const secure = url.protocol === 'https:';
  const name = url.hostname.replace(/^\[|\]$/g, '');
  return (_opts, done) => {
    openSocksTunnel({ proxy: tunnel.proxy, host: tunnel.host, port: tunnel.port, signal: opts.signal, timeoutMs: opts.timeoutMs }).then(
      (sock: Socket) => {
        if (!secure) return done(null, sock);
        done(null, tls.connect({ socket: sock, host: name, servername: isIpLiteralHost(name) ? undefined : name, ALPNProtocols: ['http/1.1'], ...(opts.ca !== undefined ? { ca: opts.ca } : {}) }));
      },
      (err: unknown) => {
        const code = tunnelError(err, tunnel.via);
        done(Object.assign(new Error(code), { zvkCode: code }), undefined as never);
      },
    );
    return undefined;
  };
}

function oneHop(
  url: URL,
  addresses: ResolvedAddress[] | null,
  tunnel: Tunnel | null,
  method: string,
  headers: Record<string, string>,
  body: HttpRequest['body'],
  req: HttpRequest,
  streamBody = false,
): Promise<Hop> {
  return new Promise<Hop>((resolve) => {
    const timers = req.timers ?? SYSTEM_TIMERS;
    let settled = false;
    let timer: unknown;
    let headTimer: unknown;
    let request: http.ClientRequest | undefined;
    let response: http.IncomingMessage | undefined;
    // Set once a streamed body has been handed over: later failures end the stream.
    let streamFailed: ((error: string) => void) | null = null;
    const clearTimers = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      if (headTimer !== undefined) timers.clearTimeout(headTimer);
      timer = headTimer = undefined;
    };
    const finish = (hop: Hop) => {
      if (settled) return;
      settled = true;
      if (hop.kind !== 'stream') {
        clearTimers();
        req.signal?.removeEventListener('abort', onAbort);
      }
      resolve(hop);
    };
    // A tunnel still being opened ends with the request.
    const tunnelAbort = tunnel ? new AbortController() : null;
    const stop = (error: string) => {
      tunnelAbort?.abort();
      if (settled && streamFailed) {
        const fail = streamFailed;
        streamFailed = null;
        clearTimers();
        req.signal?.removeEventListener('abort', onAbort);
        fail(error);
      } else finish({ kind: 'error', error });
      response?.destroy();
      request?.destroy();
    };
    const onAbort = () => stop('ABORTED');
    if (req.signal?.aborted) return finish({ kind: 'error', error: 'ABORTED' });
    req.signal?.addEventListener('abort', onAbort, { once: true });

    const mod = url.protocol === 'https:' ? https : http;
    const options: http.RequestOptions = {
      method,
      protocol: url.protocol,
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      headers,
      // A connection of its own: a pooled socket could have been opened by an
      // unguarded request to the same name.
      agent: false,
    };
    if (url.username || url.password) {
      options.auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    }
    if (tunnel) {
      // No pool and no lookup: the connection is the tunnel, opened when the request asks for it.
      options.agent = undefined;
      // Without an agent the default port is the client's to know (the Host header names a port only when it differs).
      options.defaultPort = url.protocol === 'https:' ? 443 : 80;
      options.createConnection = tunnelConnection(tunnel, url, { ca: req.ca, signal: tunnelAbort!.signal, timeoutMs: req.headTimeoutMs ?? req.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS });
    } else if (addresses) options.lookup = pinnedLookup(addresses);
    if (req.ca !== undefined && url.protocol === 'https:') (options as https.RequestOptions).ca = req.ca;
    try {
      request = mod.request(options);
    } catch (err) {
      return finish({ kind: 'error', error: `REQ_ERR:${err instanceof Error ? err.message : String(err)}` });
    }
    const timeoutMs =
      req.timeoutMs === null ? undefined : req.timeoutMs ?? (req.idleTimeoutMs || req.headTimeoutMs !== undefined ? undefined : DEFAULT_REQUEST_TIMEOUT_MS);
    if (timeoutMs !== undefined) timer = timers.setTimeout(() => stop('TIMEOUT'), timeoutMs);
    if (req.headTimeoutMs !== undefined) headTimer = timers.setTimeout(() => stop('TIMEOUT'), req.headTimeoutMs);
    if (req.idleTimeoutMs) request.setTimeout(req.idleTimeoutMs, () => stop('TIMEOUT'));

    // The body of a streamed answer: handed over at the head, read as the
    // consumer pulls, under the same cap, timers and signal as the request.
    const streamOf = (res: http.IncomingMessage, status: number, headers: Record<string, string>, href: string): HttpStreamResponse => {
      let total = 0;
      let ended = false;
      const body = new ReadableStream<Uint8Array>(
        {
          start(controller) {
            streamFailed = (error) => {
              if (ended) return;
              ended = true;
              controller.error(new Error(error));
            };
            res.on('data', (chunk: Buffer) => {
              if (ended) return;
              total += chunk.length;
              if (total > req.maxBytes) return stop('SIZE_CAP_EXCEEDED');
              controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
              if ((controller.desiredSize ?? 1) <= 0) res.pause();
            });
            res.on('end', () => {
              if (ended) return;
              ended = true;
              streamFailed = null;
              clearTimers();
              req.signal?.removeEventListener('abort', onAbort);
              controller.close();
            });
            res.on('error', (err) => stop(`RES_ERR:${err.message}`));
            res.on('close', () => {
              if (!res.complete) stop('RES_ERR:connection closed before the body ended');
            });
          },
          pull() {
            res.resume();
          },
          cancel() {
            ended = true;
            streamFailed = null;
            clearTimers();
            req.signal?.removeEventListener('abort', onAbort);
            res.destroy();
            request?.destroy();
          },
        },
        new CountQueuingStrategy({ highWaterMark: 16 }),
      );
      return { status, headers, body, url: href };
    };

    request.on('error', (err) => stop((err as { zvkCode?: string }).zvkCode ?? `REQ_ERR:${err.message}`));
    request.on('response', (res) => {
      response = res;
      if (headTimer !== undefined) timers.clearTimeout(headTimer);
      headTimer = undefined;
      const status = res.statusCode ?? 0;
      const resHeaders = flatHeaders(res.headers);
      if (status >= 300 && status <= 399 && (req.redirect !== 'follow' || resHeaders.location !== undefined)) {
        // The redirect's own body is never read.
        finish({ kind: 'redirect', status, location: resHeaders.location, headers: resHeaders });
        res.destroy();
        request?.destroy();
        return;
      }
      const announced = Number(resHeaders['content-length']);
      if (Number.isFinite(announced) && announced > req.maxBytes) return stop('SIZE_CAP_EXCEEDED');
      if (streamBody) return finish({ kind: 'stream', response: streamOf(res, status, resHeaders, url.href) });
      const kept: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > req.maxBytes) return stop('SIZE_CAP_EXCEEDED');
        if (req.onChunk) {
          try {
            req.onChunk(chunk);
          } catch (err) {
            return stop(`RES_ERR:${err instanceof Error ? err.message : String(err)}`);
          }
        } else kept.push(chunk);
      });
      res.on('end', () =>
        finish({
          kind: 'response',
          response: { status, headers: resHeaders, body: Buffer.concat(kept), bytes: total, url: url.href },
        }),
      );
      res.on('error', (err) => stop(`RES_ERR:${err.message}`));
      res.on('close', () => {
        if (!res.complete) stop('RES_ERR:connection closed before the body ended');
      });
    });
    if (isStreamed(body)) void sendStreamed(request, body, stop);
    else {
      if (body !== undefined) request.write(body);
      request.end();
    }
  });
}

/** Writes a streamed body as its chunks come, with the socket's pace; `stop` ends the request when they fail. */
async function sendStreamed(request: http.ClientRequest, body: StreamedBody, stop: (error: string) => void): Promise<void> {
  let sent = 0;
  try {
    for await (const chunk of body.chunks) {
      if (request.destroyed) return;
      sent += chunk.byteLength;
      if (sent > body.length) throw new Error('the body is longer than its length');
      if (!request.write(chunk)) {
        await new Promise<void>((r) => {
          const go = () => {
            request.off('drain', go);
            request.off('close', go);
            r();
          };
          request.on('drain', go);
          request.on('close', go);
        });
      }
    }
    if (sent !== body.length) throw new Error('the body ended before its length');
    request.end();
  } catch (err) {
    stop(`BODY_ERR:${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The network guard as the route has it. Directly, the URL policy and every
 * address the name resolves to (handed back, for the connection to dial).
 * Through a SOCKS5 endpoint a name is resolved at the far end, so the guard
 * judges the address as written and nothing is looked up here (null
 * addresses); a development run's map is no lookup and is still asked. A
 * route that refuses the host answers its route code.
 */
export async function checkTargetOnRoute(
  url: string,
  guard: GuardDeps = {},
  route: NetRoute = currentRoute(),
): Promise<{ ok: true; addresses: ResolvedAddress[] | null } | { ok: false; error: string }> {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return { ok: false, error: 'URL_BLOCKED:invalid-url' };
  }
  const way = hopRouteFor(route, host);
  if (way.kind === 'fail') return { ok: false, error: way.error };
  const dev = developmentNetwork;
  if (way.kind === 'direct' || dev !== null) {
    // Forced secure DNS: the name is asked of its servers alone (a development
    // run's map stands for the system's resolver and does not count), and a
    // lookup they do not answer stops the request.
    const servers = secureDnsServers(way);
    let deps: GuardDeps = dev ? { resolve: dev.resolve, ...guard } : guard;
    if (servers && isAllowedFetchUrl(url, guard.classify).ok && !isIpLiteralHost(host.replace(/^\[|\]$/g, ''))) {
      const found = await secureAddresses(host, servers);
      if (!found.ok) return found;
      deps = { ...guard, resolve: async () => found.addresses };
    }
    const verdict = await checkFetchTarget(url, deps);
    return verdict.ok ? { ok: true, addresses: verdict.addresses } : { ok: false, error: verdict.error };
  }
  const verdict = isAllowedFetchUrl(url, guard.classify);
  return verdict.ok ? { ok: true, addresses: null } : { ok: false, error: `URL_BLOCKED:${verdict.reason}` };
}

/** The addresses of a name over the secure DNS servers, or the route failure of servers that did not answer. */
async function secureAddresses(host: string, servers: readonly string[]): Promise<{ ok: true; addresses: ResolvedAddress[] } | { ok: false; error: string }> {
  try {
    return { ok: true, addresses: await secureResolver(servers)(host.replace(/^\[|\]$/g, '')) };
  } catch (err) {
    return { ok: false, error: err instanceof SecureDnsDown ? err.code : `${SECURE_DNS_DOWN}:${err instanceof Error ? err.message : String(err)}` };
  }
}

/** One HTTP request with its caps; see `HttpRequest` for the options and the failure codes above. */
export async function httpRequest(req: HttpRequest): Promise<HttpResult> {
  return (await run(req, false)) as HttpResult;
}

/**
 * One HTTP request answered at its response head, the body handed over as a
 * byte stream. Same options and failure codes as `httpRequest`; a failure
 * after the head ends the stream with its code.
 */
export async function httpOpenStream(req: HttpRequest): Promise<HttpStreamResult> {
  return (await run(req, true)) as HttpStreamResult;
}

async function run(req: HttpRequest, streamBody: boolean): Promise<HttpResult | HttpStreamResult> {
  let current: URL;
  try {
    current = new URL(req.url);
  } catch {
    return req.guard === false ? fail('BAD_URL') : fail('URL_BLOCKED:invalid-url');
  }
  if (req.httpsOnly && current.protocol !== 'https:') return fail('HTTPS_ONLY');
  if (req.guard === false && current.protocol !== 'http:' && current.protocol !== 'https:') return fail('BAD_URL');

  let method = (req.method ?? 'GET').toUpperCase();
  let headers: Record<string, string> = { ...(req.headers ?? {}) };
  const ua = programUserAgent();
  if (ua && !Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['User-Agent'] = ua;
  // The route is settled once, as the request starts: a redirect takes the same way.
  const route = req.route ?? currentRoute();
  let body = req.body;
  if (isStreamed(body) && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) headers['Content-Length'] = String(body.length);
  const maxRedirects = req.redirect === 'follow' ? Math.max(0, Math.floor(req.maxRedirects ?? DEFAULT_MAX_REDIRECTS)) : 0;

  for (let hop = 0; ; hop++) {
    let addresses: ResolvedAddress[] | null = null;
    const dev = developmentNetwork;
    const way = hopRouteFor(route, current.hostname);
    if (way.kind === 'fail') return fail(way.error);
    if (req.guard !== false) {
      const verdict = await checkTargetOnRoute(current.href, req.guard ?? {}, route);
      if (!verdict.ok) return fail(verdict.error);
      addresses = verdict.addresses;
    } else {
      // A fixed endpoint is not judged, but its name too is asked of the secure DNS servers alone.
      const servers = secureDnsServers(way);
      const host = current.hostname.replace(/^\[|\]$/g, '');
      if (servers && !isIpLiteralHost(host)) {
        const found = await secureAddresses(host, servers);
        if (!found.ok) return fail(found.error);
        if (found.addresses.length === 0) return fail(`REQ_ERR:the name ${host} was not found`);
        addresses = found.addresses;
      }
    }
    if (dev) {
      addresses = await developmentAddresses(current, addresses, dev);
      if (addresses.length === 0) return fail('REQ_ERR:the development network dials loopback only');
    }
    const tunnel: Tunnel | null =
      way.kind === 'socks5'
        ? { proxy: way.proxy, via: way.via, host: addresses?.[0]?.address ?? current.hostname.replace(/^\[|\]$/g, ''), port: defaultPort(current) }
        : null;
    const res = await oneHop(current, tunnel ? null : addresses, tunnel, method, headers, body, req, streamBody);
    if (res.kind === 'error') return fail(res.error);
    if (res.kind === 'response' || res.kind === 'stream') return ok(res.response);
    if (req.redirect === 'answer' && !streamBody) return ok({ status: res.status, headers: res.headers, body: Buffer.alloc(0), bytes: 0, url: current.href });
    if (req.redirect === 'answer') return ok({ status: res.status, headers: res.headers, body: new ReadableStream<Uint8Array>({ start: (c) => c.close() }), url: current.href });
    if (req.redirect !== 'follow' || isStreamed(body)) return fail('REDIRECT_BLOCKED');
    if (hop >= maxRedirects) return fail('TOO_MANY_REDIRECTS');
    let next: URL;
    try {
      next = new URL(res.location ?? '', current);
    } catch {
      return fail('URL_BLOCKED:bad-redirect');
    }
    if (req.httpsOnly && next.protocol !== 'https:') return fail('HTTPS_ONLY');
    if (req.guard === false && next.protocol !== 'http:' && next.protocol !== 'https:') return fail('URL_BLOCKED:bad-redirect');
    if (next.origin !== current.origin) {
      // Credentials meant for one site are not handed to the next.
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
    }
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method !== 'GET' && method !== 'HEAD')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([k]) => !['content-type', 'content-length'].includes(k.toLowerCase())),
      );
    }
    current = next;
  }
}

