// Large byte values of bridge replies, handed to the page outside the
// protocol's JSON. Every protocol message crosses the engine as JSON text, and
// megabytes of base64 there cost far more than the bytes themselves, so a
// reply's byte values go by a fetch of the calling page instead:
//
// 1. the bridge offers the bytes for the one frame of one session that made
//    the call, under an unguessable one-time id, and the reply names the id;
// 2. the page fetches `<pages origin>/__zvk/bulk/<id>`; the Fetch domain
//    pauses that request, and only a request of that same frame takes it (any
//    other frame, a guest's web page among them, is refused and the id stays
//    for its frame);
// 3. for a page of the window app, the paused request goes on, unseen by the
//    page, to a loopback server of this process under a second one-time
//    secret, which answers the bytes once, as a plain HTTP body; a program
//    page in a guest, which the engine keeps from loopback, is answered
//    through the Fetch domain.
//
// An id or secret is gone after its one use or a short time. Nothing is
// written to disk. The loopback server serves the program's own user alone:
// a connection from another local user is closed before a byte is read.
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { PAGES_ORIGIN } from '../pages/addresses';
import type { CdpConnection } from '../engine/cdp';
import { admittedConnections, ownUserPeerCheck, type PeerCheck } from '../network/socket-owner';

/** The reserved path of the bodies on the program pages' origin. */
export const BULK_PATH = '/__zvk/bulk/';
/** The scheme of the window app's pages, the pages that take their bodies from the loopback server. */
const WINDOW_APP_SCHEME = 'isolated-app://';
/** How long an offered body waits for its page's fetch. */
const OFFER_MS = 30_000;
/** How long a taken body waits for the engine's request on the loopback server. */
const SERVE_MS = 15_000;

interface Offer {
  bytes: Uint8Array;
  sessionId: string;
  frameId: string;
  timer: NodeJS.Timeout;
}

interface Served {
  bytes: Uint8Array;
  /** The origin of the page that fetched, the one origin that may read the answer. */
  origin: string;
  timer: NodeJS.Timeout;
}

const oneTimeId = () => randomBytes(32).toString('base64url');

export class BulkBodies {
  private readonly offers = new Map<string, Offer>();
  private readonly served = new Map<string, Served>();
  private server: Promise<{ listener: net.Server; origin: string }> | null = null;
  /** The loopback server's connections, ended when it closes. */
  private readonly sockets = new Set<net.Socket>();
  /** The loopback server's origin once it listens. */
  private origin = '';

  constructor(
    private readonly cdp: () => CdpConnection,
    /** Whether a session (still) holds a frame, as the engine reported its frames. */
    private readonly hasFrame: (sessionId: string, frameId: string) => boolean,
    /** Whether a connection's other end belongs to the program's own user. */
    private readonly admit: PeerCheck = ownUserPeerCheck(),
  ) {}

  /** Holds bytes for one frame of one session; the id its page fetches them by. */
  async offer(sessionId: string, frameId: string, bytes: Uint8Array): Promise<string> {
    await this.loopback();
    const id = oneTimeId();
    const timer = setTimeout(() => this.offers.delete(id), OFFER_MS);
    timer.unref();
    this.offers.set(id, { bytes, sessionId, frameId, timer });
    return id;
  }

  /** Whether a paused request is one of the bodies' own (their reserved path, or the loopback server). */
  owns(url: string): boolean {
    return url.startsWith(PAGES_ORIGIN + BULK_PATH) || (!!this.origin && url.startsWith(this.origin + '/'));
  }

  /** A paused request for a body: taken by its own frame, refused for any other. */
  async onPaused(p: { requestId: string; frameId?: string; request?: { url?: string; method?: string; headers?: Record<string, string> } }): Promise<void> {
    const cdp = this.cdp();
    const url = String(p.request?.url ?? '');
    // The request already sent on to the loopback server, paused again by an engine that holds every request.
    if (this.origin && url.startsWith(this.origin + '/')) {
      if (this.served.has(url.slice(this.origin.length + 1))) await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
      else await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const id = String(p.request?.url ?? '').slice((PAGES_ORIGIN + BULK_PATH).length);
    const offer = this.offers.get(id);
    const frameId = String(p.frameId ?? '');
    const method = String(p.request?.method ?? '');
    if (!offer || method !== 'GET' || frameId !== offer.frameId || !this.hasFrame(offer.sessionId, frameId)) {
      await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    this.offers.delete(id);
    clearTimeout(offer.timer);
    const origin = Object.entries(p.request?.headers ?? {}).find(([k]) => k.toLowerCase() === 'origin')?.[1] ?? '';
    if (!origin.startsWith(WINDOW_APP_SCHEME)) {
      // A program page in a guest may not reach loopback addresses (the engine
      // counts its reserved origin as a public one): its body is the answer itself.
      await cdp.trySend('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/octet-stream' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: Buffer.from(offer.bytes.buffer, offer.bytes.byteOffset, offer.bytes.byteLength).toString('base64'),
      });
      return;
    }
    const { origin: own } = await this.loopback();
    const secret = oneTimeId();
    const timer = setTimeout(() => this.served.delete(secret), SERVE_MS);
    timer.unref();
    this.served.set(secret, { bytes: offer.bytes, origin, timer });
    const sent = await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId, url: `${own}/${secret}` });
    if (!sent) {
      this.served.delete(secret);
      clearTimeout(timer);
    }
  }

  /** The loopback server, started at the first body. */
  private loopback(): Promise<{ listener: net.Server; origin: string }> {
    this.server ??= new Promise((resolve, reject) => {
      let host = '';
      const server = http.createServer((req, res) => {
        const secret = (req.url ?? '').slice(1);
        const body = req.method === 'GET' && (req.headers.host ?? '') === host ? this.served.get(secret) : undefined;
        if (!body) {
          res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', Connection: 'close' }).end('not found');
          return;
        }
        this.served.delete(secret);
        clearTimeout(body.timer);
        const headers: Record<string, string | number> = {
          'Content-Type': 'application/octet-stream',
          'Content-Length': body.bytes.byteLength,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        };
        if (body.origin) {
          headers['Access-Control-Allow-Origin'] = body.origin;
          headers.Vary = 'Origin';
        }
        res.writeHead(200, headers).end(body.bytes);
      });
      // Connections arrive paused and reach the HTTP server only once their peer is known to be the program's user.
      const listener = net.createServer(
        { pauseOnConnect: true },
        admittedConnections(this.admit, (sock) => {
          if (!this.server) return false;
          this.sockets.add(sock);
          sock.once('close', () => this.sockets.delete(sock));
          server.emit('connection', sock);
        }),
      );
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => {
        const addr = listener.address();
        if (!addr || typeof addr === 'string') return reject(new Error('no loopback address'));
        host = `127.0.0.1:${addr.port}`;
        listener.unref();
        this.origin = `http://${host}`;
        resolve({ listener, origin: this.origin });
      });
    });
    return this.server;
  }

  async close(): Promise<void> {
    for (const o of this.offers.values()) clearTimeout(o.timer);
    for (const s of this.served.values()) clearTimeout(s.timer);
    this.offers.clear();
    this.served.clear();
    const started = this.server;
    this.server = null;
    this.origin = '';
    if (!started) return;
    const { listener } = await started.catch(() => ({ listener: null }));
    for (const sock of this.sockets) sock.destroy();
    if (listener) await new Promise<void>((r) => listener.close(() => r()));
  }
}
