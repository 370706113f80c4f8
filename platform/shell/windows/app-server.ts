// The loopback server from which the engine installs and loads the browser
// window page as an isolated web app (development-proxy mode). The window page
// and the files it loads as it starts are read when the server starts, before
// the engine is spawned, and answered from memory (window-page). The engine
// keeps the address the app was installed from, and clearing the app's
// storage (where every site's data of the guests lives) is the price of
// installing it from another: so the app keeps that address for good. The
// server listens there when it can (else at an address derived from the
// engine profile's folder); when another program holds it, the server listens
// elsewhere and the engine is told to reach the installed address there
// (`hostRule`), so the app, its origin and its storage stay the same from start
// to start, also after the data folder moved. It serves only the program's
// own engine: a connection must come from a socket of the program's user
// (another user's is closed when it is accepted, before a byte of it is read),
// and a request must name the app's address as its host (a web page that makes
// a name of its own point at loopback sends that name).
import http from 'node:http';
import net from 'node:net';
import { startupMark } from '../../base/startup-trace';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { contentTypeOf, readRegularFile, resolveInside } from '../pages/static-files';
import { admittedConnections, ownUserPeerCheck, type PeerCheck } from '../network/socket-owner';
import { readAppState } from './app-install';
import { WINDOW_PAGE_PATH, readWindowStartFiles, windowPageFor } from './window-page';
import { freshPrivatePartition } from './guest-partition';

/** Top folders of the application folder that the window app may load. */
export const WINDOW_APP_FOLDERS = ['chrome', 'lib', 'pages/shared', 'pages/markdown-viewer', 'pages/pdf-viewer'] as const;

export interface AppServer {
  /** The address the engine installs and loads the app from. */
  url: string;
  /**
   * The engine's host rule that routes `url` to where the server listens
   * ("MAP host:port host:port"), when that is elsewhere; else null.
   */
  hostRule: string | null;
  close(): Promise<void>;
}

/** The stable loopback address and port for one engine profile. */
export function stableLoopback(profileDir: string, attempt = 0): { host: string; port: number } {
  const h = createHash('sha256').update(path.resolve(profileDir)).update(String(attempt)).digest();
  // Every address of 127.0.0.0/8 is loopback on Linux and Windows; macOS
  // configures only 127.0.0.1, so there the port alone carries the identity.
  const host = process.platform === 'darwin' ? '127.0.0.1' : `127.${1 + (h[0] % 250)}.${h[1]}.${1 + (h[2] % 250)}`;
  const port = 30000 + (h.readUInt16BE(3) % 25000);
  return { host, port };
}

/**
 * The loopback address the profile's window app was installed from: an
 * address of 127.0.0.0/8 with a port of its own, as `stableLoopback` makes them. A data
 * folder that moved keeps it.
 */
function installedLoopback(profileDir: string): { host: string; port: number } | null {
  const url = readAppState(profileDir).url;
  if (!url) return null;
  try {
    const u = new URL(url);
    const port = Number(u.port);
    const octets = u.hostname.split('.').map(Number);
    const loopback = octets.length === 4 && octets[0] === 127 && octets.every((o) => Number.isInteger(o) && o >= 0 && o <= 255);
    if (u.protocol !== 'http:' || u.pathname !== '/' || !loopback || !(port >= 1024 && port <= 65535)) return null;
    return { host: u.hostname, port };
  } catch {
    return null;
  }
}

export function windowManifest(version: string, name = 'Quendel') {
  return {
    name,
    short_name: name,
    id: '/',
    version,
    start_url: '/chrome/index.html',
    scope: '/',
    display: 'standalone',
    // No frame of the engine's own: the window page draws the title bar. The
    // engine grants this mode only to an isolated app that holds the
    // window-management permission (given at every start, see app-install).
    display_override: ['unframed', 'borderless'],
    background_color: '#061a2a',
    theme_color: '#10151c',
    icons: [{ src: '/icon-256.png', sizes: '256x256', type: 'image/png' }],
    permissions_policy: {
      'controlled-frame': ['self'],
      'cross-origin-isolated': ['self'],
      'clipboard-read': ['self'],
      'clipboard-write': ['self'],
      fullscreen: ['self'],
      'window-management': ['self'],
      // Asked of the window page for its guest's pages (the program decides each request).
      // Location and notifications are left out: no page of a guest may have them.
      camera: ['*'],
      microphone: ['*'],
      // A socket to the main process on loopback, for large bytes beside a
      // bridge call (page-uploads); the engine's grant keeps it to loopback.
      'direct-sockets': ['self'],
      'local-network-access': ['self'],
    },
  };
}

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export async function startAppServer(opts: { appDir: string; profileDir: string; version: string; admit?: PeerCheck }): Promise<AppServer> {
  const admit = opts.admit ?? ownUserPeerCheck();
  // Before the engine is spawned: it asks for these while the program is still setting up.
  const startFiles = readWindowStartFiles(opts.appDir, WINDOW_APP_FOLDERS);
  const windowPage = startFiles.get(WINDOW_PAGE_PATH)?.toString('utf8') ?? null;
  let ownHost = '';
  const server = http.createServer(async (req, res) => {
    if ((req.headers.host ?? '').toLowerCase() !== ownHost) {
      res.writeHead(421, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain', Connection: 'close' }).end('misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, ISOLATION_HEADERS).end();
      return;
    }
    if (url.pathname === '/.well-known/manifest.webmanifest') {
      res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': 'application/manifest+json' });
      res.end(JSON.stringify(windowManifest(opts.version)));
      return;
    }
    if (url.pathname === '/icon-256.png') {
      // Asked for only while the engine installs the app.
      const { appIconPng } = await import('./app-icon');
      res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': 'image/png' });
      res.end(appIconPng(256));
      return;
    }
    // Each window's page, with its guest on the window's partition.
    if (url.pathname === WINDOW_PAGE_PATH && windowPage !== null) {
      startupMark('window page asked');
      res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': contentTypeOf(WINDOW_PAGE_PATH) });
      res.end(req.method === 'HEAD' ? undefined : windowPageFor(windowPage, url.searchParams, () => freshPrivatePartition(randomUUID())));
      return;
    }
    const held = startFiles.get(url.pathname);
    if (held) {
      res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': contentTypeOf(url.pathname) });
      res.end(req.method === 'HEAD' ? undefined : held);
      return;
    }
    const file = resolveInside(opts.appDir, url.pathname, WINDOW_APP_FOLDERS);
    const body = file ? await readRegularFile(file) : null;
    if (!file || !body) {
      res.writeHead(404, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { ...ISOLATION_HEADERS, 'Content-Type': contentTypeOf(file) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // The listening socket is the door: connections arrive paused, and only
  // those of the program's user are handed to the HTTP server.
  const open = new Set<net.Socket>();
  let closed = false;
  const door = net.createServer(
    { pauseOnConnect: true },
    admittedConnections(admit, (sock) => {
      if (closed) return false;
      open.add(sock);
      sock.once('close', () => open.delete(sock));
      server.emit('connection', sock);
    }),
  );
  let lastErr: unknown;
  const installed = installedLoopback(opts.profileDir);
  const derived = Array.from({ length: 8 }, (_, attempt) => stableLoopback(opts.profileDir, attempt));
  const others = derived.filter((d) => d.host !== installed?.host || d.port !== installed?.port);
  // Where the installed address is held, any port serves: the engine is routed to it.
  const places = installed ? [installed, ...others, { host: '127.0.0.1', port: 0 }] : derived;
  for (const place of places) {
    try {
      await new Promise<void>((resolve, reject) => {
        door.once('error', reject);
        door.listen(place.port, place.host, () => {
          door.off('error', reject);
          resolve();
        });
      });
      const listening = `${place.host}:${(door.address() as net.AddressInfo).port}`;
      const app = installed ? `${installed.host}:${installed.port}` : listening;
      // Requests name the app's address, wherever the server listens.
      ownHost = app;
      return {
        url: `http://${app}/`,
        hostRule: app === listening ? null : `MAP ${app} ${listening}`,
        close: () =>
          new Promise<void>((r) => {
            closed = true;
            door.close(() => r());
            for (const sock of open) sock.destroy();
          }),
      };
    } catch (err) {
      lastErr = err;
    }
  }
  throw lastErr instanceof Error ? lastErr : new Error('app server could not listen');
}
