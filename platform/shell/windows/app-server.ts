// The loopback server from which the engine installs and loads the browser
// window page as an isolated web app (development-proxy mode). The window page
// and the files it loads as it starts are read when the server starts, before
// the engine is spawned, and answered from memory (window-page). Its address is
// derived from the engine profile, so it stays the same from start to start and
// the installed app, with its own storage, keeps working. It serves only the
// program's own engine: a request must name the server's own address as its
// host (a web page that makes a name of its own point at loopback sends that
// name), and the connection must come from a socket of the program's user.
import http from 'node:http';
import { startupMark } from '../../base/startup-trace';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { contentTypeOf, readRegularFile, resolveInside } from '../pages/static-files';
import { WINDOW_PAGE_PATH, readWindowStartFiles, windowPageFor } from './window-page';
import { freshPrivatePartition } from './guest-partition';
import { ownUserPeerCheck, type PeerCheck } from '../network/socket-owner';
import type net from 'node:net';

/** Top folders of the application folder that the window app may load. */
export const WINDOW_APP_FOLDERS = ['chrome', 'lib', 'pages/shared', 'pages/markdown-viewer', 'pages/pdf-viewer'] as const;

export interface AppServer {
  url: string;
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
  // Asked once per connection: the requests of one kept-alive connection share its answer.
  const admitted = new WeakMap<net.Socket, Promise<boolean>>();
  const admits = (sock: net.Socket) => {
    let p = admitted.get(sock);
    if (!p) admitted.set(sock, (p = admit(sock).catch(() => false)));
    return p;
  };
  // Before the engine is spawned: it asks for these while the program is still setting up.
  const startFiles = readWindowStartFiles(opts.appDir, WINDOW_APP_FOLDERS);
  const windowPage = startFiles.get(WINDOW_PAGE_PATH)?.toString('utf8') ?? null;
  let ownHost = '';
  const server = http.createServer(async (req, res) => {
    if (!(await admits(req.socket))) {
      req.socket.destroy();
      return;
    }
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
  let lastErr: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    const { host, port } = stableLoopback(opts.profileDir, attempt);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      ownHost = `${host}:${port}`;
      return {
        url: `http://${host}:${port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      };
    } catch (err) {
      lastErr = err;
    }
  }
  throw lastErr instanceof Error ? lastErr : new Error('app server could not listen');
}
