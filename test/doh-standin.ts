// A DNS-over-HTTPS server on 127.0.0.1 for tests: answers the wire-format GET
// of RFC 8484 from a fixed map of names to IPv4 addresses (NXDOMAIN for any
// other name, no AAAA records), with a certificate made at start, and counts
// the names it was asked.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testCertificate } from './dual-site';
import { startLocalServer, type LocalServer } from './local-http';

export interface DohStandIn {
  server: LocalServer;
  /** The query address, "https://127.0.0.1:PORT/dns-query". */
  url: string;
  caFile: string;
  ca: string;
  asked: string[];
  close(): Promise<void>;
}

function questionOf(m: Buffer): { name: string; type: number; end: number } {
  let at = 12;
  const labels: string[] = [];
  while (m[at] !== 0) {
    labels.push(m.subarray(at + 1, at + 1 + m[at]).toString('ascii'));
    at += 1 + m[at];
  }
  return { name: labels.join('.').toLowerCase(), type: m.readUInt16BE(at + 1), end: at + 5 };
}

/** `serverNames`: names its certificate holds besides 127.0.0.1, for a query address that names the server. */
export async function startDohStandIn(names: Record<string, string>, serverNames: string[] = []): Promise<DohStandIn> {
  const { key, cert: ca } = testCertificate(serverNames);
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-doh-'));
  writeFileSync(path.join(dir, 'cert.pem'), ca);
  const asked: string[] = [];
  const server = await startLocalServer(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const q = url.searchParams.get('dns');
      if (url.pathname !== '/dns-query' || !q) return void res.writeHead(400).end();
      const m = Buffer.from(q, 'base64url');
      const { name, type, end } = questionOf(m);
      asked.push(name);
      const address = names[name];
      const head = Buffer.from(m.subarray(0, 12));
      head[2] = 0x81;
      head[3] = address === undefined ? 0x83 : 0x80;
      const answer = address !== undefined && type === 1;
      head.writeUInt16BE(answer ? 1 : 0, 6);
      const parts = [head, m.subarray(12, end)];
      if (answer) parts.push(Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]));
      res.writeHead(200, { 'Content-Type': 'application/dns-message' });
      res.end(Buffer.concat(parts));
    },
    { tls: { key, cert: ca } },
  );
  return { server, url: `https://127.0.0.1:${server.port}/dns-query`, caFile: path.join(dir, 'cert.pem'), ca, asked, close: () => server.close() };
}
