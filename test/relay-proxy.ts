// A pass-through in front of the sync relay on 127.0.0.1 for unit tests: it
// keeps the last body sent to each route (to send a request again) and can
// answer in the relay's stead, as a relay in trouble would.
import http from 'node:http';

export interface RelayProxy {
  url: string;
  /** The last body seen per route. */
  seen: Record<string, string>;
  /** While set, every request (or only those of `route`) gets this answer and the relay sees nothing. */
  failWith: { status: number; body: Record<string, unknown>; route?: string } | null;
  close(): Promise<void>;
}

export async function startRelayProxy(target: () => string, port = 0): Promise<RelayProxy> {
  const proxy: RelayProxy = { url: '', seen: {}, failWith: null, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const route = req.url ?? '';
      if (proxy.failWith && (proxy.failWith.route === undefined || proxy.failWith.route === route)) {
        res.writeHead(proxy.failWith.status, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify(proxy.failWith.body));
      }
      proxy.seen[route] = body;
      const r = await fetch(target() + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      res.writeHead(r.status, { 'Content-Type': 'application/json' });
      res.end(await r.text());
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    });
  return proxy;
}
