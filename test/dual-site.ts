// A test site on one loopback port that speaks both plain HTTP and HTTPS (the
// first byte of a connection tells which), so an address upgraded from http
// to https keeps its port. Its certificate names the test host names; the
// engine is told to trust it by its public key's hash. Every request is logged
// with its protocol and headers.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';

export interface DualRequest {
  tls: boolean;
  host: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface DualSite {
  port: number;
  requests: DualRequest[];
  /** The engine switch that trusts the site's certificate. */
  trustSwitch: string;
  /** The certificate itself (PEM), for a client that trusts it as its own anchor. */
  certificate: string;
  close(): Promise<void>;
}

/** A certificate for the given names (and 127.0.0.1), and its public key's SHA-256 in base64. */
export function testCertificate(names: string[]): { key: string; cert: string; spki: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-cert-'));
  const san = ['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${names[0] ?? '127.0.0.1'}`, '-addext', `subjectAltName=${san}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    { stdio: 'ignore' },
  );
  const key = readFileSync(path.join(dir, 'key.pem'), 'utf8');
  const cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  const der = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
}

/** `host`: the address it listens on (127.0.0.1 unless a test's network makes another one this machine's). */
export async function startDualSite(
  names: string[],
  handler: (req: http.IncomingMessage, res: http.ServerResponse, tls: boolean) => void,
  opts: { host?: string } = {},
): Promise<DualSite> {
  const { key, cert, spki } = testCertificate(names);
  const requests: DualRequest[] = [];
  const listener = (tls: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push({ tls, host: String(req.headers.host ?? ''), url: req.url ?? '', headers: req.headers });
    handler(req, res, tls);
  };
  const plain = http.createServer(listener(false));
  const secure = https.createServer({ key, cert }, listener(true));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.once('data', (first) => {
      if (first[0] !== 0x16) {
        sock.pause();
        sock.unshift(first);
        plain.emit('connection', sock);
        sock.resume();
        return;
      }
      // TLS reads the socket's own handle, so the byte already read goes in through a stream of its own.
      const stream = new Duplex({
        read() {},
        write(chunk, _enc, cb) {
          sock.write(chunk, cb);
        },
        final(cb) {
          sock.end();
          cb();
        },
        destroy(err, cb) {
          sock.destroy();
          cb(err);
        },
      });
      stream.push(first);
      sock.on('data', (c) => stream.push(c));
      sock.on('end', () => stream.push(null));
      sock.on('error', () => stream.destroy());
      secure.emit('connection', stream);
    });
  });
  await new Promise<void>((r) => server.listen(0, opts.host ?? '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    trustSwitch: `--ignore-certificate-errors-spki-list=${spki}`,
    certificate: cert,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
