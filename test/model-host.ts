// The model mirror and the model hub as two loopback HTTPS hosts with one
// certificate made at test start: each serves the paths the test sets (a
// body with or without its declared length, a wrong length, a stall, an
// overlong body, a redirect or a status) and logs every request.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { loopbackCertificate } from './list-host';
import { startLocalServer, type LocalServer } from './local-http';

export type ModelAnswer =
  | {
      body: Buffer;
      /** The Content-Length sent: the body's by default, none ("none"), or another number. */
      length?: number | 'none';
      /** Stop sending after this many bytes and keep the connection open. */
      stallAfter?: number;
      /** Send the first half, wait this long, then the rest. */
      pauseMs?: number;
    }
  | { redirect: string; status?: number }
  | { status: number };

export interface ModelServer {
  server: LocalServer;
  origin: string;
  answers: Map<string, ModelAnswer>;
  hits(path: string): number;
}

export interface ModelHosts {
  mirror: ModelServer;
  hub: ModelServer;
  caFile: string;
  ca: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, a: ModelAnswer | undefined): void {
  if (!a) return void res.writeHead(404).end('not here');
  if ('redirect' in a) return void res.writeHead(a.status ?? 302, { Location: a.redirect }).end();
  if (!('body' in a)) return void res.writeHead(a.status).end('error page');
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (a.length !== 'none') headers['Content-Length'] = String(a.length ?? a.body.length);
  res.writeHead(200, headers);
  if (a.stallAfter !== undefined) return void res.write(a.body.subarray(0, a.stallAfter));
  if (a.pauseMs !== undefined) {
    const half = Math.floor(a.body.length / 2);
    res.write(a.body.subarray(0, half));
    return void setTimeout(() => res.end(a.body.subarray(half)), a.pauseMs);
  }
  const body = a.length === 'none' || a.length === undefined || a.length >= a.body.length ? a.body : a.body.subarray(0, a.length);
  // Sent as the reader takes it, so a large body is never queued whole.
  let at = 0;
  const more = () => {
    while (at < body.length) {
      const chunk = body.subarray(at, at + 64 * 1024);
      at += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
}

export async function startModelHosts(): Promise<ModelHosts> {
  const { key, ca, caFile } = loopbackCertificate('zvk-models-');
  const serve = async (): Promise<ModelServer> => {
    const answers = new Map<string, ModelAnswer>();
    const server = await startLocalServer((req, res) => answer(res, answers.get(req.url ?? '')), { tls: { key, cert: ca } });
    return { server, origin: server.origin, answers, hits: (p) => server.requests.filter((r) => r.url === p).length };
  };
  const mirror = await serve();
  const hub = await serve();
  return { mirror, hub, caFile, ca, close: async () => void (await Promise.all([mirror.server.close(), hub.server.close()])) };
}

/** A small model file with its real digest. */
export function modelFile(size: number, seed = 1): { body: Buffer; sha256: string } {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 31 + seed * 17) & 0xff;
  return { body, sha256: createHash('sha256').update(body).digest('hex') };
}
