// The SOCKS5 endpoint that a Tor window's engine uses. The program's own Tor
// runtime is not shipped yet, so this is a Tor already running on the system
// (its usual ports, probed briefly), or, in development runs, the endpoint
// named by ZVK_TOR_SOCKS5 ("host:port").
import net from 'node:net';

export interface Socks5Endpoint {
  host: string;
  port: number;
}

export const SYSTEM_TOR_PORTS = [9050, 9150];

export function parseEndpoint(text: unknown): Socks5Endpoint | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(127(?:\.\d{1,3}){3}|localhost|\[::1\]):(\d{1,5})\s*$/i.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const host = m[1].toLowerCase() === 'localhost' ? '127.0.0.1' : m[1].replace(/^\[|\]$/g, '');
  return { host, port };
}

export function probePort(host: string, port: number, timeoutMs = 200): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

export async function torWindowSocks5(env: NodeJS.ProcessEnv = process.env): Promise<Socks5Endpoint | null> {
  if (env.ZVK_DEV === '1' && env.ZVK_TOR_SOCKS5) return parseEndpoint(env.ZVK_TOR_SOCKS5);
  for (const port of SYSTEM_TOR_PORTS) {
    if (await probePort('127.0.0.1', port)) return { host: '127.0.0.1', port };
  }
  return null;
}
