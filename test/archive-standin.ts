// A stand-in for the Internet Archive on one loopback HTTPS port: the
// availability endpoint answers what the test's `answer` says for each
// query, and the snapshot host serves a small page for any snapshot address.
// Any other host name of its certificate gets a plain page to visit. Every
// availability query is logged with its query, its arrival time and how many
// queries were still waiting for their answers when it came, so a test that
// holds the answers can see how many were sent, in parallel or not, and that
// none came at all.
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testCertificate } from './dual-site';
import { startLocalServer, type LocalServer } from './local-http';

export const AVAIL_NAME = 'avail.archive.test';
export const SNAP_NAME = 'snap.archive.test';

export interface ArchiveQuery {
  host: string;
  url: string;
  /** The page address queried, and the era's timestamp. */
  target: string;
  timestamp: string;
  userAgent: string;
  at: number;
  /** How many earlier queries were still open (neither answered nor given up by the program) when this one came. */
  openBefore: number;
}

/** What the availability endpoint answers to one query: a status and a body, or a redirect. */
export type ArchiveAnswer = { status: number; body?: unknown; location?: string };

export interface ArchiveStandin {
  port: number;
  server: LocalServer;
  queries: ArchiveQuery[];
  /** The file of its certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  /** The engine switch that trusts its certificate. */
  trustSwitch: string;
  /** Changes what later queries are answered. */
  answer: (q: ArchiveQuery) => ArchiveAnswer;
  delayMs: number;
  /** Holds every answer, from now on, until the returned release is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/** An availability answer that holds one capture at the given 14-digit moment. */
export function captured(port: number, timestamp: string, target: string): ArchiveAnswer {
  return {
    status: 200,
    body: { url: target, archived_snapshots: { closest: { status: '200', available: true, url: `http://${SNAP_NAME}:${port}/web/${timestamp}/${target}`, timestamp } } },
  };
}

export async function startArchiveStandin(
  answer: ArchiveStandin['answer'] = () => ({ status: 200, body: { archived_snapshots: {} } }),
  pageHosts: string[] = [],
): Promise<ArchiveStandin> {
  const { key, cert, spki } = testCertificate([AVAIL_NAME, SNAP_NAME, ...pageHosts]);
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-archive-'));
  const caFile = path.join(dir, 'cert.pem');
  writeFileSync(caFile, cert);
  const state = { answer, delayMs: 0, gate: null as Promise<void> | null };
  const queries: ArchiveQuery[] = [];
  const open = new Set<http.ServerResponse>();
  const handler: http.RequestListener = (req, res) => {
    const host = String(req.headers.host ?? '').split(':')[0];
    const u = new URL(req.url ?? '/', `https://${host}`);
    if (host === SNAP_NAME) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Snapshot ${u.pathname.split('/')[2] ?? ''}</title><p>An archived page</p>`);
      return;
    }
    if (host !== AVAIL_NAME) {
      res.writeHead(u.pathname === '/favicon.ico' ? 404 : 200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>A page with a past</title><p>Today</p>');
      return;
    }
    const q: ArchiveQuery = {
      host,
      url: req.url ?? '',
      target: u.searchParams.get('url') ?? '',
      timestamp: u.searchParams.get('timestamp') ?? '',
      userAgent: String(req.headers['user-agent'] ?? ''),
      at: Date.now(),
      openBefore: open.size,
    };
    queries.push(q);
    open.add(res);
    res.on('close', () => open.delete(res));
    const a = state.answer(q);
    const send = () => setTimeout(() => {
      if (a.location) {
        res.writeHead(a.status, { Location: a.location });
        res.end();
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}));
    }, state.delayMs);
    if (state.gate) void state.gate.then(send);
    else send();
  };
  const server = await startLocalServer(handler, { tls: { key, cert } });
  return {
    port: server.port,
    server,
    queries,
    caFile,
    ca: cert,
    trustSwitch: `--ignore-certificate-errors-spki-list=${spki}`,
    get answer() {
      return state.answer;
    },
    set answer(fn) {
      state.answer = fn;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms) {
      state.delayMs = ms;
    },
    hold() {
      let release: () => void = () => undefined;
      state.gate = new Promise<void>((r) => (release = r));
      return () => {
        state.gate = null;
        release();
      };
    },
    close: () => server.close(),
  };
}
