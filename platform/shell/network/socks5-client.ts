// A SOCKS5 client for the program's own requests: a tunnel to host:port
// through a SOCKS5 endpoint (the user's proxy, or Tor), the host handed over
// as a name so that the far end resolves it and this machine never looks it
// up (what "socks5h" means to other clients). Only the no-authentication
// method and the CONNECT command are spoken, as the engine's own relay does.
// The tunnel is handed over before the host has said anything (HTTP and TLS
// clients speak first), so no byte is lost between the handshake and the
// client that takes the socket over. A tunnel that cannot be opened fails with an error whose `code` tells
// whether the endpoint itself did not answer ("PROXY_DOWN") or answered that
// it could not reach the host ("PROXY_UNREACHABLE", with the reply code).
import net from 'node:net';

export interface SocksTarget {
  /** The endpoint: an address or a name of this machine or the local network. */
  proxy: { host: string; port: number };
  /** A name (resolved at the far end) or an address literal, without brackets. */
  host: string;
  port: number;
  signal?: AbortSignal;
  /** Longest time for the endpoint's connection and handshake together. */
  timeoutMs?: number;
}

export type SocksErrorCode = 'PROXY_DOWN' | 'PROXY_UNREACHABLE' | 'ABORTED' | 'TIMEOUT' | 'BAD_TARGET';

export class SocksError extends Error {
  constructor(
    readonly code: SocksErrorCode,
    message: string,
    /** The endpoint's reply code, when it answered with a failure. */
    readonly reply?: number,
  ) {
    super(message);
    this.name = 'SocksError';
  }
}

const REPLY_TEXT: Record<number, string> = {
  1: 'general failure',
  2: 'connection not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'time to live expired',
  7: 'command not supported',
  8: 'address type not supported',
};

export const DEFAULT_SOCKS_TIMEOUT_MS = 30_000;

/** The SOCKS5 address bytes of a host (ATYP and address), or null when it cannot be sent. */
export function socksAddress(host: string): Buffer | null {
  const h = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(h)) return Buffer.from([1, ...h.split('.').map(Number)]);
  if (net.isIPv6(h)) {
    const groups = expandV6(h.toLowerCase().replace(/%.*$/, ''));
    if (!groups) return null;
    const b = Buffer.alloc(17);
    b[0] = 4;
    groups.forEach((g, i) => b.writeUInt16BE(g, 1 + i * 2));
    return b;
  }
  const name = Buffer.from(h, 'utf8');
  if (name.length === 0 || name.length > 255) return null;
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandV6(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  if ([...head, ...tail].some((n) => Number.isNaN(n) || n > 0xffff)) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  return [...head, ...new Array(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * Opens a tunnel; resolves with the connected socket, positioned after the
 * handshake (the next bytes are the host's). Rejects with a SocksError.
 */
export function openSocksTunnel(t: SocksTarget): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const address = socksAddress(t.host);
    if (!address || !Number.isInteger(t.port) || t.port < 1 || t.port > 65535) {
      reject(new SocksError('BAD_TARGET', `cannot name ${t.host}:${t.port} to a SOCKS5 endpoint`));
      return;
    }
    if (t.signal?.aborted) {
      reject(new SocksError('ABORTED', 'aborted'));
      return;
    }
    const endpoint = `${t.proxy.host}:${t.proxy.port}`;
    const sock = net.connect({ host: t.proxy.host.replace(/^\[|\]$/g, ''), port: t.proxy.port });
    let buf: Buffer = Buffer.alloc(0);
    let stage: 'hello' | 'reply' | 'done' = 'hello';
    let answered = false;
    const finish = (err: SocksError | null) => {
      if (stage === 'done') return;
      stage = 'done';
      clearTimeout(timer);
      t.signal?.removeEventListener('abort', onAbort);
      sock.off('data', onData);
      sock.off('error', onError);
      sock.off('close', onClose);
      if (err) {
        sock.destroy();
        reject(err);
        return;
      }
      // HTTP and TLS clients speak first: a host that spoke before being asked is not one of theirs.
      if (buf.length) {
        sock.destroy();
        reject(new SocksError('PROXY_UNREACHABLE', `${t.host}:${t.port} spoke before it was asked`));
        return;
      }
      resolve(sock);
    };
    const down = (why: string) => new SocksError('PROXY_DOWN', `the SOCKS5 endpoint ${endpoint} ${why}`);
    const onAbort = () => finish(new SocksError('ABORTED', 'aborted'));
    const onError = (err: Error) => finish(answered ? new SocksError('PROXY_UNREACHABLE', err.message) : down(`did not answer (${err.message})`));
    const onClose = () => finish(answered ? new SocksError('PROXY_UNREACHABLE', `the SOCKS5 endpoint ${endpoint} closed the connection`) : down('closed the connection'));
    const onData = (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      if (stage === 'hello') {
        if (buf.length < 2) return;
        answered = true;
        if (buf[0] !== 5 || buf[1] !== 0) return finish(down('wants a sign-in this program does not offer'));
        buf = buf.subarray(2);
        const port = Buffer.alloc(2);
        port.writeUInt16BE(t.port);
        sock.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
        stage = 'reply';
      }
      if (stage === 'reply') {
        if (buf.length < 5) return;
        if (buf[0] !== 5) return finish(down('did not answer in SOCKS5'));
        const atyp = buf[3];
        const len = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? 1 + buf[4] : -1;
        if (len < 0) return finish(down('gave an answer that cannot be read'));
        if (buf.length < 4 + len + 2) return;
        const rep = buf[1];
        if (rep !== 0) {
          return finish(new SocksError('PROXY_UNREACHABLE', `the SOCKS5 endpoint ${endpoint} could not reach ${t.host}:${t.port} (${REPLY_TEXT[rep] ?? `reply ${rep}`})`, rep));
        }
        buf = buf.subarray(4 + len + 2);
        finish(null);
      }
    };
    const timer = setTimeout(() => finish(new SocksError('TIMEOUT', `the SOCKS5 endpoint ${endpoint} took too long`)), t.timeoutMs ?? DEFAULT_SOCKS_TIMEOUT_MS);
    t.signal?.addEventListener('abort', onAbort, { once: true });
    sock.on('data', onData);
    sock.on('error', onError);
    sock.on('close', onClose);
    sock.once('connect', () => sock.write(Buffer.from([5, 1, 0])));
  });
}
