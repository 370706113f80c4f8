// Every request the program makes itself goes through the route-aware client
// (http-client.ts, and the developer suite's client over the same tunnels):
// no module of the main process opens a connection of its own, and each
// module that uses the client is listed here with what it reaches and which
// route that takes. A new module that makes requests fails this test until it
// is added to the table, and one that dials past the client fails it for good.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..', '..');

/** "work": the route of the window that started the request, else the session's (direct, the SOCKS5 endpoint, Onion Mode's Tor, refuse). */
type Route = 'work' | 'this machine';

/** Each module that makes requests through the client: what it reaches, and the route. */
const REQUESTERS: Record<string, { reaches: string; route: Route }> = {
  'lib/account/api-client.ts': { reaches: 'the account service: sign-in, account sync, feedback', route: 'work' },
  'lib/assistant/ai-call.ts': { reaches: 'the AI providers (a custom server on this computer directly, one on the local network refused under a proxy route)', route: 'work' },
  'lib/assistant/requests.ts': { reaches: 'the providers’ model lists', route: 'work' },
  'lib/assistant/on-device.ts': { reaches: 'a development stand-in for the on-device model, on this computer', route: 'this machine' },
  'lib/updates/crash-report/reports.ts': { reaches: 'the crash report endpoint', route: 'work' },
  'lib/devtools/http-client.ts': { reaches: 'the developer suite’s client (this computer’s own services directly)', route: 'work' },
  'lib/devtools/tools.ts': { reaches: 'the API Lab’s requests, through the developer client', route: 'work' },
  'lib/devtools/github.ts': { reaches: 'GitHub’s API, through the developer client', route: 'work' },
  'lib/devtools/localhost.ts': { reaches: 'development servers on this computer, through the developer client', route: 'this machine' },
  'lib/bookmarks/favicons/cache.ts': { reaches: 'site icons', route: 'work' },
  'lib/workflows/guards/websearch-client.ts': { reaches: 'the answer guards’ web search', route: 'work' },
  'lib/local-model/local-llm.ts': { reaches: 'the on-device brain downloads', route: 'work' },
  'lib/viewers/page-tools/view-source.ts': { reaches: 'a page’s source for View Source', route: 'work' },
  'lib/plugins/pimstall.ts': { reaches: 'the store catalogue and plugin bundles', route: 'work' },
  'lib/privacy/adblock/service.ts': { reaches: 'the ad blocker’s filter lists', route: 'work' },
  'lib/shared/runtime-assets.ts': { reaches: 'runtime downloads (the Tor runtime, model files)', route: 'work' },
  'lib/sync/runtime.ts': { reaches: 'the paired-device sync relay', route: 'work' },
  'lib/updates/installed.ts': { reaches: 'the release notes page', route: 'work' },
  'lib/updates/linux-updater.ts': { reaches: 'the update feed', route: 'work' },
  'lib/vault/install.ts': { reaches: 'the breach range look-up', route: 'work' },
  'lib/voice/service.ts': { reaches: 'the transcription provider', route: 'work' },
  'lib/research/wayback/install.ts': { reaches: 'the web archive (never for a private or Tor window)', route: 'work' },
  'lib/workflows/page-fetch.ts': { reaches: 'page text for workflows and plugins (counter:, explain:, synthesize:), never a private or Tor window’s tab, which is read from the tab', route: 'work' },
  'lib/workflows/search-ddg.ts': { reaches: 'the research workflow’s web search', route: 'work' },
};

/** Modules that open connections themselves, each for a reason that keeps it off the network. */
const OWN_CONNECTIONS: Record<string, string> = {
  'lib/shared/net/http-client.ts': 'the route-aware client itself',
  'lib/devtools/http-client.ts': 'the developer suite’s client, over the same routes and tunnels',
  'lib/devtools/localhost.ts': 'a port probe of 127.0.0.1',
  'lib/privacy/tor/detect.ts': 'a probe of a Tor SOCKS port on this computer',
  'lib/privacy/tor/endpoint.ts': 'a probe of a Tor SOCKS port on this computer',
  'lib/sync/paired/relay/server.ts': 'a server that listens (the development relay), never a client',
  'lib/windows/start/single-instance.ts': 'the instance lock’s local socket',
};

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sources(rel));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const FILES = [...sources('lib'), ...sources('kernel'), ...sources('core')].map((file) => ({ file, text: readFileSync(path.join(ROOT, file), 'utf8') }));

/** A connection or request made without the client: Node's own clients, fetch, undici, sockets. */
const OWN_NETWORK = [
  /from '(node:)?(http|https|net|tls|dgram|http2)'/,
  /require\('(node:)?(http|https|net|tls|dgram|http2)'\)/,
  /\bundici\b/,
  /(^|[^.\w])fetch\(/m,
  /\bnew WebSocket\(/,
  /\bEventSource\(/,
];
/** The client's own names: a module that uses any of them makes requests through it. */
const CLIENT_USE = /import\s*\{[^}]*\b(httpRequest|httpOpenStream|httpsGetCapped|tunnelConnection|sendDevRequest|__zvkDevRawRequest)\b[^}]*\}\s*from\s*'[^']*(net\/http-client|net\/capped-get|devtools\/http-client|\.\/http-client)'/;

describe('the program’s own requests', () => {
  it('no module of the main process reaches the network past the route-aware client', () => {
    const past = FILES.filter(({ file, text }) => !(file in OWN_CONNECTIONS) && OWN_NETWORK.some((re) => re.test(text))).map((f) => f.file);
    expect(past).toEqual([]);
  });

  it('the modules allowed connections of their own open none to the network (the probes and servers stay on this computer)', () => {
    for (const file of ['lib/privacy/tor/detect.ts', 'lib/privacy/tor/endpoint.ts', 'lib/devtools/localhost.ts', 'lib/windows/start/single-instance.ts', 'lib/sync/paired/relay/server.ts']) {
      const text = FILES.find((f) => f.file === file)!.text;
      expect(text, file).not.toMatch(/\bhttps?\.(request|get)\(|\btls\.connect\(|(^|[^.\w])fetch\(/m);
    }
  });

  it('every module that makes requests is in the table, with its route', () => {
    const users = FILES.filter(({ file, text }) => CLIENT_USE.test(text) && file !== 'lib/shared/net/http-client.ts' && file !== 'lib/shared/net/capped-get.ts').map((f) => f.file).sort();
    expect(users).toEqual(Object.keys(REQUESTERS).sort());
  });

  it('no module picks a route of its own: each takes the route of its work', () => {
    const chosen = FILES.filter(({ file, text }) => !file.startsWith('lib/shared/net/') && /\broute:\s*(\{\s*kind:|DIRECT\b)|\bsetRouteSource\(/.test(text) && file !== 'lib/windows/start/main-context.ts').map((f) => f.file);
    expect(chosen).toEqual([]);
    // The one installation of the routes: the engines' relays, in the main process's shared context.
    expect(FILES.find((f) => f.file === 'lib/windows/start/main-context.ts')!.text).toMatch(/setRouteSource\(\s*createOwnRequestRoutes\(/);
  });
});
