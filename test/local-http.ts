// A small HTTP server on a loopback address for tests: counts connections and
// records each request, so a test can show that something was never contacted.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface LocalServer {
  host: string;
  port: number;
  /** "http://host:port" */
  origin: string;
  /**
   * Counts TCP connections, not requests: a failed TLS handshake still adds one, while two
   * requests over one kept-alive connection add one together.
   */
  connections: number;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startLocalServer(
  handler: http.RequestListener,
  opts: { host?: string; port?: number; tls?: { key: string; cert: string } } = {},
): Promise<LocalServer> {
  const host = opts.host ?? '127.0.0.1';
  const state = { connections: 0, requests: [] as LocalServer['requests'] };
  const listener: http.RequestListener = (req, res) => {
    // Logged before the handler runs, so a request is on record even if the handler never answers.
    state.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  };
  const server = opts.tls ? https.createServer(opts.tls, listener) : http.createServer(listener);
  server.on('connection', () => state.connections++);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 has the system pick a free port, known only once listening.
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    origin: `${opts.tls ? 'https' : 'http'}://${host}:${port}`,
    // A getter, because a plain property would stay at the 0 copied here.
    get connections() {
      return state.connections;
    },
    requests: state.requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, close() would wait for connections still in use.
        server.closeAllConnections?.();
        // The callback's error is dropped, so closing twice still resolves.
        server.close(() => resolve());
      }),
  };
}
