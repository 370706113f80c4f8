// A loopback HTTPS host for the filter lists, with a certificate made at test
// start: serves "/easylist/easylist.txt" and "/easylist/easyprivacy.txt" as the
// test sets them (a body, a redirect, or a status), and logs every request.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalServer, type LocalServer } from './local-http';

export type ListAnswer = { body: string | Buffer } | { redirect: string } | { status: number };

export interface ListHost {
  server: LocalServer;
  /** "127.0.0.1:PORT", as ZVK_ADBLOCK_LIST_HOST takes it. */
  host: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  ca: string;
  answers: Map<string, ListAnswer>;
  hits(path: string): number;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 made by `openssl`, valid a day, in a fresh folder (`cert.pem`, `key.pem`). */
export function loopbackCertificate(prefix: string): { dir: string; key: string; ca: string; caFile: string } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    { stdio: 'ignore' },
  );
  return { dir, key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), ca: readFileSync(path.join(dir, 'cert.pem'), 'utf8'), caFile: path.join(dir, 'cert.pem') };
}

export async function startListHost(): Promise<ListHost> {
  const { dir, key, ca } = loopbackCertificate('zvk-lists-');
  const answers = new Map<string, ListAnswer>();
  const server = await startLocalServer(
    (req, res) => {
      const a = answers.get(req.url ?? '');
      if (!a) return void res.writeHead(404).end('no list');
      if ('redirect' in a) return void res.writeHead(301, { Location: a.redirect }).end();
      if ('status' in a) return void res.writeHead(a.status).end('error page');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(a.body);
    },
    { tls: { key, cert: ca } },
  );
  return {
    server,
    host: `127.0.0.1:${server.port}`,
    caFile: path.join(dir, 'cert.pem'),
    ca,
    answers,
    hits: (p) => server.requests.filter((r) => r.url === p).length,
    close: () => server.close(),
  };
}

/** A list body in the standard filter syntax: host rules with and without options, exceptions, paths, regexes, element hiding. */
export function sampleList(hosts: string[], extra: string[] = []): string {
  const lines = ['[Adblock Plus 2.0]', '! Title: test list', '! a comment line to pass the size check'.repeat(3)];
  hosts.forEach((h, i) => lines.push(i % 3 === 0 ? `||${h}^` : i % 3 === 1 ? `||${h}^$third-party,script` : `||${h}^$domain=news.example`));
  lines.push('@@||allowed.example^', '||path.example/banner.gif', '/banner/*/img^', '/^https?:\\/\\/regex\\.example/', '|https://anchored.example/ad', ...extra);
  let text = lines.join('\n');
  while (text.length < 1200) text += '\n! padding';
  return text + '\n';
}
