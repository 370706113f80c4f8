// ZORVIK:BEGIN ZVK.PRIVACY.TOR_DETECT.V1
// Whether something listens where a system Tor would: one TCP connection
// attempt to a loopback port, bounded in time. No byte is sent or read, so the
// probe shows that the port is open, not that it speaks SOCKS5.
import net from 'node:net';

export type TorProbe =
  | { detected: true; latencyMs: number }
  | { detected: false; error: string; detail?: string };

/** The part of a socket the probe uses. */
export interface ProbeSocket {
  once(event: 'connect', fn: () => void): unknown;
  once(event: 'error', fn: (err: NodeJS.ErrnoException) => void): unknown;
  setTimeout(ms: number, fn: () => void): unknown;
  destroy(): unknown;
}

export interface DetectTorOptions {
  host?: string;
  port?: number;
  timeoutMs?: number;
  connect?: (opts: { host: string; port: number }) => ProbeSocket;
  now?: () => number;
}

export const TOR_PROBE_HOST = '127.0.0.1';
export const TOR_PROBE_PORT = 9050;
export const TOR_PROBE_TIMEOUT_MS = 200;

export function detectTor(options: DetectTorOptions = {}): Promise<TorProbe> {
  const host = typeof options.host === 'string' && options.host ? options.host : TOR_PROBE_HOST;
  const port = Number.isInteger(options.port) ? (options.port as number) : TOR_PROBE_PORT;
  const timeoutMs = Number.isInteger(options.timeoutMs) ? (options.timeoutMs as number) : TOR_PROBE_TIMEOUT_MS;
  const connect = options.connect ?? ((o) => net.connect(o));
  const now = options.now ?? Date.now;
  return new Promise((resolve) => {
    const start = now();
    let sock: ProbeSocket;
    try {
      sock = connect({ host, port });
    } catch (err) {
      resolve({ detected: false, error: 'CREATE_FAILED', detail: err instanceof Error ? err.message : String(err) });
      return;
    }
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: TorProbe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        sock.destroy();
      } catch {
        /* already gone */
      }
      resolve(r);
    };
    // The separate timer also covers connectors that ignore the socket's idle limit.
    timer = setTimeout(() => finish({ detected: false, error: 'TIMEOUT' }), timeoutMs);
    try {
      sock.setTimeout(timeoutMs, () => finish({ detected: false, error: 'TIMEOUT' }));
      sock.once('connect', () => finish({ detected: true, latencyMs: now() - start }));
      sock.once('error', (err) => finish({ detected: false, error: err?.code || 'UNKNOWN' }));
    } catch (err) {
      finish({ detected: false, error: 'CREATE_FAILED', detail: err instanceof Error ? err.message : String(err) });
    }
  });
}
// ZORVIK:END ZVK.PRIVACY.TOR_DETECT.V1
