// The floor under the program's start and page figures: the same engine with
// the program's switches and no program at all, running a minimal isolated
// app whose page is nothing but one controlled frame (the program's window is
// such an app, its guest view such a frame). Measured against the same plain
// references as the start and page benchmarks, in one run:
// 1. a light page's own load time in the frame against a plain tab of the
//    same engine (the page benchmark's light-page figure, without the
//    program's hooks), then with all the hooks that every navigation of the
//    program's guest passes, each doing nothing else, and what each of those
//    hooks adds on its own;
// 2. warm: from the engine's spawn until the address the app window's frame
//    was launched on has painted, against the bare engine started on the
//    address (the start benchmark's warm figure, without the program's own
//    process start and window page);
// 3. cold: the same on a fresh profile, the app's install included.
// The program's own figures are these floors plus what it adds to them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CdpWs } from '../test/cdp-ws';
import { ROOT, freePort, waitFor } from '../test/program';
import type { CdpConnection } from '../platform/shell/engine/cdp';
import { startEngine, type Engine } from '../platform/shell/engine/engine';
import { appIconPng } from '../platform/shell/windows/app-icon';
import { devProxyBundleId } from '../platform/shell/windows/app-install';
import { bareStart, engineExecutable, loadTime, median, navigationTimesAt, removeProfile, type NavigationTimes } from './bare-engine';
import type { BenchResult } from './run';

const START_RUNS = 4;
const LIGHT_ROUNDS = 30;
/** The targets of the program's figures these are the floors of. */
export const LIGHT_TARGET = 1.5;
export const WARM_TARGET = 1.5;
export const COLD_TARGET = 2.3;
/** A private window starts an engine of its own: the warm start's floor is its floor too. */
export const PRIVATE_WINDOW_TARGET = 1.4;
/** A switch among ten tabs reloads the tab's page: the light page's hooks, and the frames of its tab. */
export const TAB_SWITCH_TARGET = 1.8;

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/** The minimal app: its page makes one controlled frame over the whole window, on the address in its `u` parameter. */
function appServer(): http.Server {
  return http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/.well-known/manifest.webmanifest')) {
      res.writeHead(200, { ...ISOLATION, 'Content-Type': 'application/manifest+json' });
      return res.end(
        JSON.stringify({
          name: 'Floor',
          short_name: 'Floor',
          id: '/',
          version: '1.0.0',
          start_url: '/index.html',
          scope: '/',
          display: 'standalone',
          icons: [{ src: '/icon.png', sizes: '256x256', type: 'image/png' }],
          permissions_policy: { 'controlled-frame': ['self'], 'cross-origin-isolated': ['self'] },
        }),
      );
    }
    if (url.startsWith('/icon.png')) {
      res.writeHead(200, { ...ISOLATION, 'Content-Type': 'image/png' });
      return res.end(appIconPng(256));
    }
    if (url.startsWith('/boot.js')) {
      res.writeHead(200, { ...ISOLATION, 'Content-Type': 'text/javascript' });
      // With ro=1, the frame's documents get a report-only policy through the
      // frame's blocking response-header interceptor, as the program adds it.
      return res.end(
        `const q = new URLSearchParams(location.search);
        const f = document.createElement('controlledframe');
        f.setAttribute('partition', 'persist:floor');
        if (q.get('ro') === '2') {
          // One interceptor for both jobs: a blocking listener before every
          // request (a host looked up, as a filter would; the address with
          // "refuse-me" in it cancelled) and the policy on the documents.
          const i = f.request.createWebRequestInterceptor({ urlPatterns: ['http://*/*', 'https://*/*'], blocking: true, includeHeaders: 'all' });
          const refused = new Set(['ads.invalid']);
          i.addEventListener('beforerequest', (e) => {
            let host = '';
            try { host = new URL(e.request.url).hostname; } catch {}
            if (refused.has(host) || e.request.url.includes('refuse-me')) e.preventDefault();
          });
          i.addEventListener('headersreceived', (e) => {
            if (e.request.type !== 'main-frame' && e.request.type !== 'sub-frame') return;
            const list = [];
            e.response.headers.forEach((value, name) => list.push([name, value]));
            list.push(['Content-Security-Policy-Report-Only', "default-src 'self' https: data: blob:"]);
            e.setResponseHeaders(list);
          });
        } else if (q.get('ro') === '1') {
          const i = f.request.createWebRequestInterceptor({ urlPatterns: ['http://*/*', 'https://*/*'], resourceTypes: ['main-frame', 'sub-frame'], blocking: true, includeHeaders: 'all' });
          i.addEventListener('headersreceived', (e) => {
            const list = [];
            e.response.headers.forEach((value, name) => list.push([name, value]));
            list.push(['Content-Security-Policy-Report-Only', "default-src 'self' https: data: blob:"]);
            e.setResponseHeaders(list);
          });
        }
        f.src = q.get('u') || 'about:blank';
        document.body.append(f);`,
      );
    }
    res.writeHead(200, { ...ISOLATION, 'Content-Type': 'text/html' });
    res.end(
      `<!doctype html><html><head><style>html,body{margin:0;height:100%}controlledframe{display:block;width:100%;height:100%;border:0}</style></head>` +
        `<body><script src="/boot.js"></script></body></html>`,
    );
  });
}

/** How often the page server was asked for an address it must never be asked for. */
let refusedAsked = 0;

function pageServer(): http.Server {
  return http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    if (req.url?.includes('refuse-me')) refusedAsked++;
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    if (req.url?.startsWith('/launch')) {
      return res.end(`<!doctype html><title>launch</title><h1>Launched</h1>${'<p>A line of text on the launch page.</p>'.repeat(40)}`);
    }
    res.end(`<!doctype html><title>${req.url}</title><h1>${req.url}</h1>${'<p>text</p>'.repeat(50)}`);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Launches the app's window on `url`; a just-installed app may take a moment before the engine launches it. */
async function launch(cdp: CdpConnection, appId: string, url: string, reportOnly: false | 'headers' | 'both' = false): Promise<void> {
  const manifestId = `isolated-app://${appId}/`;
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      await cdp.send('PWA.launch', { manifestId, url: `${manifestId}index.html?u=${encodeURIComponent(url)}${reportOnly === 'both' ? '&ro=2' : reportOnly ? '&ro=1' : ''}` });
      return;
    } catch (err) {
      if (Date.now() > end || !/scope/i.test(String(err))) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/**
 * The engine on `profile`, with the app installed when `installFrom` is given;
 * `t0` is taken just before the spawn. The app is installed and launched over
 * the engine's pipe (its only client allowed to), and measured through its
 * development endpoint on `port`, as the other benchmarks measure.
 */
async function engineWithApp(profile: string, appId: string, installFrom?: string): Promise<{ engine: Engine; port: number; t0: number }> {
  const port = await freePort();
  const t0 = Date.now();
  const engine = await startEngine({ executable: engineExecutable(), profileDir: profile, headless: true, devtoolsPort: port });
  if (installFrom) await engine.cdp.send('PWA.install', { manifestId: `isolated-app://${appId}/`, installUrlOrBundleUrl: installFrom });
  return { engine, port, t0 };
}

/** One start of the floor: the engine's spawn (epoch milliseconds), and the navigations of the app's page and of its frame's launch address. */
interface FloorStart {
  t0: number;
  app: NavigationTimes;
  frame: NavigationTimes;
}

/** The engine's spawn until the first paint of `url` in the launched app window's frame. */
async function floorStart(profile: string, appId: string, url: string, installFrom?: string): Promise<FloorStart> {
  const { engine, port, t0 } = await engineWithApp(profile, appId, installFrom);
  try {
    await launch(engine.cdp, appId, url);
    const { painted, others } = await navigationTimesAt(port, 'webview', url, (t) => t.url.startsWith(`isolated-app://${appId}/index.html`));
    return { t0, frame: painted, app: others[0]! };
  } finally {
    await engine.close();
  }
}

/** The floor's warm start in the start benchmark's segments. */
function floorSegments(starts: FloorStart[]): string[] {
  const m = (xs: number[]) => Math.round(median(xs));
  return [
    `warm floor, segments (medians of ${starts.length}): spawn → the app page's navigation ${m(starts.map((s) => s.app.navigationStart - s.t0))} ms, its response ${m(starts.map((s) => s.app.responseEnd - s.app.navigationStart))} ms, its navigation → the frame's ${m(starts.map((s) => s.frame.navigationStart - s.app.navigationStart))} ms, the frame's navigation → first paint ${m(starts.map((s) => s.frame.firstPaint - s.frame.navigationStart))} ms`,
  ];
}

/**
 * The hooks every navigation of the program's guest passes, each on its own:
 * the engine's request interception as the program sets it (every web request
 * held before it is sent, for the privacy filters and the navigation guard;
 * let go at once here), the frame's blocking response-header interceptor
 * adding the report-only policy, the guard's isolated world with the
 * program's own guard script at document start (its binding, and the page
 * and runtime reports the program reads), and the network reports the
 * padlock is read from. "kept" has all of them: the floor of the program's
 * light page with the hooks it keeps. "one" is the floor of a design that
 * holds no request in the engine's interception: the frame's one interceptor
 * carries a blocking listener before every request as well (the filters and
 * the navigation policy would answer there), beside the guard and the
 * network reports; the run checks that this listener really cancels.
 */
const LIGHT_VARIANTS = {
  bare: { fetch: false, reportOnly: false, guard: false, network: false },
  fetch: { fetch: true, reportOnly: false, guard: false, network: false },
  policy: { fetch: false, reportOnly: 'headers', guard: false, network: false },
  guard: { fetch: false, reportOnly: false, guard: true, network: false },
  network: { fetch: false, reportOnly: false, guard: false, network: true },
  kept: { fetch: true, reportOnly: 'headers', guard: true, network: true },
  one: { fetch: false, reportOnly: 'both', guard: true, network: true },
} as const;
type LightHooks = (typeof LIGHT_VARIANTS)[keyof typeof LIGHT_VARIANTS];

/** The program's guard script as the build writes it. */
const GUARD_SCRIPT = path.join(ROOT, 'dist', 'guest-guard-script.js');

/** One app window's frame with a set of hooks, and a plain tab of the same engine at the frame's size. */
async function lightSetup(profile: string, appUrl: string, origin: string, hooks: LightHooks) {
  const appId = devProxyBundleId(randomBytes(32));
  const { engine, port } = await engineWithApp(profile, appId, appUrl);
  const cdp = await waitFor(() => CdpWs.connect(port).catch(() => null), 'engine endpoint', 60_000);
  const first = `${origin}/light?first`;
  await launch(engine.cdp, appId, first, hooks.reportOnly);
  const target = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'webview' && t.url === first) ?? null, 'the frame', 60_000);
  const frame = await cdp.attach(target.targetId);
  if (hooks.fetch) {
    cdp.on((method, p, session) => {
      if (method === 'Fetch.requestPaused') void cdp.send('Fetch.continueRequest', { requestId: p.requestId }, session).catch(() => undefined);
    });
    // On the frame's own session, so that the plain tab beside it is not held.
    // A document held before its request is not held again at its response.
    const patterns = [
      { urlPattern: 'https://app.quendel.invalid/*', requestStage: 'Request' },
      { urlPattern: 'http*', requestStage: 'Request' },
    ];
    await cdp.send('Fetch.enable', { patterns }, frame);
  }
  if (hooks.guard) {
    await cdp.send('Page.enable', {}, frame);
    await cdp.send('Runtime.enable', {}, frame);
    await cdp.send('Runtime.addBinding', { name: '__zvkGuardSend', executionContextName: '__zvk_guard' }, frame);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: readFileSync(GUARD_SCRIPT, 'utf8'), worldName: '__zvk_guard', runImmediately: true }, frame);
  }
  if (hooks.network) await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, frame);
  const [width, height] = await cdp.evaluate<number[]>(frame, '[innerWidth, innerHeight]');
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', width, height, newWindow: true });
  const tab = await cdp.attach(targetId);
  return {
    frame,
    tab,
    cdp,
    async close() {
      cdp.close();
      await engine.close();
    },
  };
}

/**
 * The one interceptor's listener before a request really cancels it: a
 * navigation it refuses fails, and the frame keeps the page it showed (the
 * site never sees the request either, which the page server counts).
 */
async function oneInterceptorCancels(s: Awaited<ReturnType<typeof lightSetup>>, origin: string): Promise<void> {
  const shown = await s.cdp.evaluate<string>(s.frame, 'location.href');
  const asked = refusedAsked;
  const r = await s.cdp.send<{ errorText?: string }>('Page.navigate', { url: `${origin}/light?refuse-me` }, s.frame);
  const now = await s.cdp.evaluate<string>(s.frame, 'location.href');
  if (r.errorText !== 'net::ERR_BLOCKED_BY_CLIENT' || now !== shown || refusedAsked !== asked) {
    throw new Error(`the frame's listener did not cancel the request (${r.errorText ?? 'no error'}, now at ${now})`);
  }
}

/**
 * Light-page load times in each variant's frame and in the plain tab of its
 * engine. Every variant's engine runs at once and the loads go in turns
 * across all of them, so that a loaded machine slows each alike and the
 * variants' frames compare with one another as well.
 */
async function lightPages(fresh: () => string, appUrl: string, origin: string): Promise<Record<keyof typeof LIGHT_VARIANTS, { frame: number[]; tab: number[] }>> {
  const kinds = Object.keys(LIGHT_VARIANTS) as Array<keyof typeof LIGHT_VARIANTS>;
  const setups: Array<Awaited<ReturnType<typeof lightSetup>>> = [];
  const out = Object.fromEntries(kinds.map((k) => [k, { frame: [] as number[], tab: [] as number[] }])) as Record<keyof typeof LIGHT_VARIANTS, { frame: number[]; tab: number[] }>;
  try {
    for (const k of kinds) setups.push(await lightSetup(fresh(), appUrl, origin, LIGHT_VARIANTS[k]));
    await oneInterceptorCancels(setups[kinds.indexOf('one')]!, origin);
    let n = 0;
    for (let i = 0; i < LIGHT_ROUNDS + 2; i++) {
      for (const [j, k] of kinds.entries()) {
        const s = setups[j]!;
        const a = await loadTime(s.cdp, s.frame, `${origin}/light?f${n++}`);
        const b = await loadTime(s.cdp, s.tab, `${origin}/light?t${n++}`);
        // The first rounds warm the engines up.
        if (i >= 2) {
          out[k].frame.push(a);
          out[k].tab.push(b);
        }
      }
    }
  } finally {
    for (const s of setups) await s.close();
  }
  return out;
}

export default async function run(): Promise<BenchResult[]> {
  const apps = appServer();
  const pages = pageServer();
  const appUrl = await listen(apps);
  const origin = await listen(pages);
  const launchUrl = `${origin}/launch`;
  const dirs: string[] = [];
  const fresh = (prefix: string) => {
    const d = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const cold = { floor: [] as number[], bare: [] as number[] };
  const warm = { floor: [] as number[], bare: [] as number[] };
  const warmStarts: FloorStart[] = [];
  const paintOf = (f: FloorStart) => f.frame.firstPaint - f.t0;
  const light: Record<string, { frame: number[]; tab: number[] }> = {};
  try {
    // One of each first, to bring the engine's files into the system's cache.
    await floorStart(fresh('zvk-bench-floor-'), devProxyBundleId(randomBytes(32)), launchUrl, appUrl);
    await bareStart(fresh('zvk-bench-bare-'), launchUrl);
    for (let i = 0; i < START_RUNS; i++) {
      const profile = fresh('zvk-bench-floor-');
      const bareProfile = fresh('zvk-bench-bare-');
      const appId = devProxyBundleId(randomBytes(32));
      cold.floor.push(paintOf(await floorStart(profile, appId, launchUrl, appUrl)));
      cold.bare.push(await bareStart(bareProfile, launchUrl));
      const w = await floorStart(profile, appId, launchUrl);
      warmStarts.push(w);
      warm.floor.push(paintOf(w));
      warm.bare.push(await bareStart(bareProfile, launchUrl));
    }

    // Light pages: the frame of one app window against a plain tab of the
    // same engine, of the frame's size, each variant on an engine of its own.
    Object.assign(light, await lightPages(() => fresh('zvk-bench-floor-'), appUrl, origin));
  } finally {
    apps.close();
    pages.close();
    for (const d of dirs) removeProfile(d);
  }
  const lightResult = (kind: keyof typeof LIGHT_VARIANTS, name: string): BenchResult => ({
    id: `floor:light-${kind}`,
    name,
    value: median(light[kind]!.frame),
    reference: median(light[kind]!.tab),
    unit: 'ms',
    target: LIGHT_TARGET,
    samples: light[kind]!.frame,
    referenceSamples: light[kind]!.tab,
  });
  /** What one hook adds to a light page in the frame: its variant's frame against the bare frame, loaded in the same turns. */
  const hookCost = (kind: keyof typeof LIGHT_VARIANTS, name: string): BenchResult => ({
    name,
    value: median(light[kind]!.frame),
    reference: median(light.bare!.frame),
    unit: 'ms',
    target: LIGHT_TARGET,
    samples: light[kind]!.frame,
    referenceSamples: light.bare!.frame,
  });
  return [
    lightResult('bare', 'floor of the light-page figure: a light page in a bare engine\'s controlled frame (no program) vs a plain tab of that engine'),
    lightResult('kept', 'the same frame with every hook the program keeps on a navigation (request interception, the report-only interceptor, the guard world, the network reports)'),
    lightResult('one', 'the floor of one interceptor per navigation: the same frame with the frame\'s interceptor carrying a blocking listener before every request and the report-only policy, the guard world and the network reports, and no request interception'),
    hookCost('fetch', 'cost of the request interception (every web request held before it is sent): that frame vs the bare frame'),
    hookCost('policy', 'cost of the report-only policy added by the frame\'s response-header interceptor: that frame vs the bare frame'),
    hookCost('guard', 'cost of the guard world with the program\'s guard script at document start: that frame vs the bare frame'),
    hookCost('network', 'cost of the network reports the padlock is read from: that frame vs the bare frame'),
    {
      id: 'floor:warm',
      name: 'floor of the warm start: engine spawn to the first paint in a bare app window\'s controlled frame (no program) vs the bare engine started on the address',
      value: median(warm.floor),
      reference: median(warm.bare),
      unit: 'ms',
      target: WARM_TARGET,
      samples: warm.floor,
      referenceSamples: warm.bare,
      details: floorSegments(warmStarts),
    },
    {
      id: 'floor:cold',
      name: 'floor of the first start: the same on a fresh profile, the app\'s install included',
      value: median(cold.floor),
      reference: median(cold.bare),
      unit: 'ms',
      target: COLD_TARGET,
      samples: cold.floor,
      referenceSamples: cold.bare,
    },
  ];
}
