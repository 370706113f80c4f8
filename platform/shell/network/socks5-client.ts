// The program's one SOCKS5 client: the handshake with an endpoint (the
// user's proxy, or Tor) that asks it for a tunnel to host:port, the host
// handed over as a name so that the far end resolves it and this machine
// never looks it up (what "socks5h" means to other clients). Only the
// no-authentication method and the CONNECT command are spoken. Two take it:
// the program's own requests (`openSocksTunnel`, for the HTTP client), and
// the engines' relay for its connections onward through the user's endpoint
// (`socksHandshake` over the relay's own socket).
//
// A tunnel is handed over before the host has said anything (HTTP and TLS
// clients speak first), so no byte is lost between the handshake and the
// client that takes the socket over. A tunnel that cannot be opened fails
// with an error whose `code` tells whether the endpoint itself did not
// answer ("PROXY_DOWN") or answered that it could not reach the host
// ("PROXY_UNREACHABLE", with the reply code).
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

/** The two ends of a handshake: bytes written to the endpoint, and exactly `n` bytes read from it (throws once it has closed). */
export interface SocksChannel {
  write(bytes: Buffer): void;
  take(n: number): Promise<Buffer>;
}

/** How a handshake ended: the tunnel is open, or why not (with the endpoint's reply code when it answered one). */
export type SocksHandshake =
  | { ok: true }
  | { ok: false; why: 'method' | 'not-socks5' | 'bad-address'; rep?: undefined }
  | { ok: false; why: 'refused'; rep: number };

/**
 * The client's side of one handshake: the greeting offering no
 * authentication, then CONNECT to `target` (the ATYP, the address and the
 * port, as `socksAddress` and the port's two bytes give them).
 */
export async function socksHandshake(channel: SocksChannel, target: Buffer): Promise<SocksHandshake> {
  channel.write(Buffer.from([5, 1, 0]));
  const hello = await channel.take(2);
  if (hello[0] !== 5 || hello[1] !== 0) return { ok: false, why: 'method' };
  channel.write(Buffer.concat([Buffer.from([5, 1, 0]), target]));
  const head = await channel.take(4);
  if (head[0] !== 5) return { ok: false, why: 'not-socks5' };
  const atyp = head[3];
  const len = atyp === 1 ? 4 : atyp === 4 ? 16 : atyp === 3 ? (await channel.take(1))[0]! : -1;
  if (len < 0) return { ok: false, why: 'bad-address' };
  await channel.take(len + 2);
  return head[1] === 0 ? { ok: true } : { ok: false, why: 'refused', rep: head[1]! };
}

/** Exact reads from a socket during a handshake (either side's); `release` stops reading and answers what came beyond it. */
export function socketChannel(sock: net.Socket): SocksChannel & { release(): Buffer } {
  let buf: Buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let ended = false;
  const onData = (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  sock.on('data', onData);
  sock.on('end', onEnd);
  sock.on('close', onEnd);
  return {
    write: (bytes) => void sock.write(bytes),
    async take(n) {
      while (buf.length < n) {
        if (ended) throw new Error('closed during handshake');
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    release() {
      sock.off('data', onData);
      sock.off('end', onEnd);
      sock.off('close', onEnd);
      return buf;
    },
  };
}

/**
 * Opens a tunnel; resolves with the connected socket, positioned after the
 * handshake (the next bytes are the host's). Rejects with a SocksError.
 */
export function openSocksTunnel(t: SocksTarget): Promise<net.Socket> {
  const address = socksAddress(t.host);
  if (!address || !Number.isInteger(t.port) || t.port < 1 || t.port > 65535) {
    return Promise.reject(new SocksError('BAD_TARGET', `cannot name ${t.host}:${t.port} to a SOCKS5 endpoint`));
  }
  if (t.signal?.aborted) return Promise.reject(new SocksError('ABORTED', 'aborted'));
  const endpoint = `${t.proxy.host}:${t.proxy.port}`;
  const port = Buffer.alloc(2);
  port.writeUInt16BE(t.port);
  return new Promise((resolve, reject) => {
    const sock = net.connect({ host: t.proxy.host.replace(/^\[|\]$/g, ''), port: t.proxy.port });
    const channel = socketChannel(sock);
    // Whether the endpoint has answered at all: a failure before it did is the endpoint's, after it the host's.
    let answered = false;
    let lastError: Error | null = null;
    let settled = false;
    const down = (why: string) => new SocksError('PROXY_DOWN', `the SOCKS5 endpoint ${endpoint} ${why}`);
    const finish = (err: SocksError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      t.signal?.removeEventListener('abort', onAbort);
      sock.off('error', onError);
      const early = channel.release();
      if (!err && early.length) err = new SocksError('PROXY_UNREACHABLE', `${t.host}:${t.port} spoke before it was asked`);
      if (err) {
        sock.destroy();
        reject(err);
        return;
      }
      resolve(sock);
    };
    const onAbort = () => finish(new SocksError('ABORTED', 'aborted'));
    const onError = (err: Error) => {
      lastError = err;
    };
    const timer = setTimeout(() => finish(new SocksError('TIMEOUT', `the SOCKS5 endpoint ${endpoint} took too long`)), t.timeoutMs ?? DEFAULT_SOCKS_TIMEOUT_MS);
    t.signal?.addEventListener('abort', onAbort, { once: true });
    sock.on('error', onError);
    const counted: SocksChannel = {
      write: channel.write,
      take: async (n) => {
        const bytes = await channel.take(n);
        answered = true;
        return bytes;
      },
    };
    sock.once('connect', () => {
      socksHandshake(counted, Buffer.concat([address, port])).then(
        (r) => {
          if (r.ok) return finish(null);
          if (r.why === 'refused') {
            return finish(new SocksError('PROXY_UNREACHABLE', `the SOCKS5 endpoint ${endpoint} could not reach ${t.host}:${t.port} (${REPLY_TEXT[r.rep] ?? `reply ${r.rep}`})`, r.rep));
          }
          finish(down(r.why === 'method' ? 'wants a sign-in this program does not offer' : r.why === 'not-socks5' ? 'did not answer in SOCKS5' : 'gave an answer that cannot be read'));
        },
        () => {
          const e = lastError as Error | null;
          if (answered) finish(new SocksError('PROXY_UNREACHABLE', e ? e.message : `the SOCKS5 endpoint ${endpoint} closed the connection`));
          else finish(down(e ? `did not answer (${e.message})` : 'closed the connection'));
        },
      );
    });
    // A connection that fails before it is made never reaches the handshake.
    sock.once('close', () => {
      if (!answered && !settled) {
        const e = lastError as Error | null;
        finish(down(e ? `did not answer (${e.message})` : 'closed the connection'));
      }
    });
  });
}
