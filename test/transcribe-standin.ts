// A loopback stand-in of the speech transcription API (`POST
// /v1/audio/transcriptions`): parses each multipart request with busboy, logs
// it whole (headers, raw body, fields and file) and answers the next scripted
// transcript or status, else the default.
import busboy from 'busboy';
import type http from 'node:http';
import { startLocalServer, type LocalServer } from './local-http';

export interface TranscribeRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** Field names in the order they came, with their values. */
  fields: Array<[string, string]>;
  /** The file parts in order: field name, file name, type and bytes. */
  files: Array<{ name: string; filename: string; mimeType: string; bytes: Buffer }>;
  /** The order of every part's field name. */
  order: string[];
  at: number;
}

export type Reply = ({ text: string } | { status: number; body: unknown } | { raw: string; status?: number }) & { delayMs?: number };

export interface TranscribeStandin {
  origin: string;
  requests: TranscribeRequest[];
  /** Queues answers for the next requests. */
  next(...replies: Reply[]): void;
  /** The answer once the queue is empty. */
  setDefault(reply: Reply): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startTranscribeStandin(): Promise<TranscribeStandin> {
  const requests: TranscribeRequest[] = [];
  const queue: Reply[] = [];
  let fallback: Reply = { text: '' };
  const answer = (res: http.ServerResponse, reply: Reply) => {
    if ('raw' in reply) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'text/plain' });
      return res.end(reply.raw);
    }
    const [status, body] = 'text' in reply ? [200, { text: reply.text }] : [reply.status, reply.body];
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: LocalServer = await startLocalServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const entry: TranscribeRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw, fields: [], files: [], order: [], at: Date.now() };
      requests.push(entry);
      const reply = () => {
        const r = queue.shift() ?? fallback;
        if (r.delayMs) setTimeout(() => answer(res, r), r.delayMs);
        else answer(res, r);
      };
      if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
        res.writeHead(404);
        return res.end();
      }
      let bb: busboy.Busboy;
      try {
        bb = busboy({ headers: req.headers });
      } catch {
        res.writeHead(400);
        return res.end('{"error":{"message":"not multipart"}}');
      }
      const pending: Promise<void>[] = [];
      bb.on('field', (name, value) => {
        entry.order.push(name);
        entry.fields.push([name, value]);
      });
      bb.on('file', (name, stream, info) => {
        entry.order.push(name);
        const parts: Buffer[] = [];
        pending.push(
          new Promise((resolve) => {
            stream.on('data', (d: Buffer) => parts.push(d));
            stream.on('end', () => {
              entry.files.push({ name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(parts) });
              resolve();
            });
          }),
        );
      });
      bb.on('close', () => void Promise.all(pending).then(reply));
      bb.on('error', () => {
        res.writeHead(400);
        res.end('{"error":{"message":"bad multipart"}}');
      });
      bb.end(raw);
    });
  });
  return {
    origin: server.origin,
    requests,
    next: (...replies) => void queue.push(...replies),
    setDefault: (reply) => void (fallback = reply),
    reset: () => {
      requests.length = 0;
      queue.length = 0;
      fallback = { text: '' };
    },
    close: () => server.close(),
  };
}
