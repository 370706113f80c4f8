// One run of the program's own page fetches under each route a user can
// choose, watched by the network witness: `counter:` and `explain:` in a
// normal window behind a SOCKS5 endpoint, then with that endpoint gone; in
// Onion Mode; in a Tor window, which reads its tabs from the tabs themselves
// (`synthesize:` with two of them too); and with Tor gone. The sites' names resolve
// nowhere but at the stand-in endpoints (socks-standin.ts, which carry every
// tunnel to one HTTPS site on loopback), so a name the witness is asked for,
// or a connection it sees, is the program going past its route. Runs inside
// a network namespace of its own (`runRoutes` starts it there) and prints
// what each step saw as one line "ROUTES <json>".
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpWs } from './cdp-ws';
import { startDualSite } from './dual-site';
import { appMenu, browserWindows, leaveWelcome, newTab, openSettingsTab, switchPluginsOn, textOf, waitForPage } from './drive';
import { startFakeProviders } from './fake-providers';
import { runWitnessed, startNetWitness, type Witnessed } from './net-witness';
import { quietPort, startProgram, waitFor } from './program';
import { killTorStandIn, torStandIn } from './socks';
import { startSocksStandIn } from './socks-standin';
import { click, enterInUrlBar } from './user';

/** The sites of the run: one per route, so what each step reached is told apart by name. */
export const ROUTE_SITES = ['socks-article.example', 'onion-article.example', 'tor-article.example'];
export const ARTICLE_TEXT = 'Herons nest in colonies along the river every spring.';

/** What one command showed and what it reached. */
export interface CommandSeen {
  /** The panel's answer, as shown. */
  answer: string;
  /** Requests the program itself made to the site (no navigation headers), by path. */
  programFetches: string[];
  /** Hosts the stand-in endpoints were asked for while the command ran. */
  tunnels: string[];
  /** Whether the model was asked, and whether the page's text went with the question. */
  asked: boolean;
  carriedPage: boolean;
}

export interface RouteRun {
  steps: Record<string, CommandSeen>;
  /** Everything the witness saw over the whole run. */
  seen: Witnessed[];
  output: string;
}

const SELF = fileURLToPath(import.meta.url);

/** Runs this file in a namespace of its own where the witness stands for the network (`runWitnessed`); resolves with what each step saw. */
export function runRoutes(): Promise<RouteRun> {
  return runWitnessed<Omit<RouteRun, 'output'>>(SELF, 'ROUTES');
}

async function run(): Promise<void> {
  const witness = await startNetWitness({ hosts: {}, page: () => '' });
  const site = await startDualSite(ROUTE_SITES, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>The heron article</title></head><body><article><h1>Herons</h1><p>${ARTICLE_TEXT}</p><p>${'They wade in shallow water and wait. '.repeat(12)}</p></article></body></html>`);
  });
  const ca = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-routes-ca-')), 'site.pem');
  writeFileSync(ca, site.certificate);
  const tunnels: string[] = [];
  const proxy = await startSocksStandIn({ targetPort: site.port, onConnect: (t) => tunnels.push(t) });
  const tor = torStandIn(600, site.port);
  const torPort = await quietPort();
  const torTunnels = () => {
    try {
      return readFileSync(tor.logFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  const fake = await startFakeProviders();
  fake.openai.setDefault({ text: ['**The other side**, from the model.'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-routes-data-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ pimApiKey: 'sk-route-e2e', privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: proxy.port } } }));
  const program = await startProgram([], {
    dataDir,
    env: {
      ZVK_AI_BASE_OVERRIDES: fake.overrides(),
      OPENAI_API_KEY: '',
      ZVK_DEV_TOR_RUNTIME: tor.runtime,
      ZVK_DEV_TOR_PORT: String(torPort),
      ZVK_TOR_SOCKS5: '',
      ZVK_ENGINE_ARGS: site.trustSwitch,
      // The program's own https requests trust the site's certificate as the engine does.
      NODE_EXTRA_CA_CERTS: ca,
    },
  });
  const steps: Record<string, CommandSeen> = {};
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await switchPluginsOn(program.cdp, win, ['zorvik.counter.research', 'zorvik.pim.code', 'zorvik.multitab.synthesis']);

    const command = async (name: string, cdp: CdpWs, page: string, text: string) => {
      const before = (await systemMessages(cdp, page)).length;
      const fetchesBefore = site.requests.length;
      const asksBefore = fake.openai.requests.length;
      const tunnelsBefore = tunnels.length + torTunnels().length;
      await enterInUrlBar(cdp, page, text);
      // The running line ("⚖️ Pim is finding the other side…") gives way to the answer in its place.
      const answer = await waitFor(async () => {
        const all = await systemMessages(cdp, page);
        const last = all.length > before ? all[all.length - 1]! : '';
        return last && !last.endsWith('…') ? last : null;
      }, `the answer to ${text} (${name})`, 45_000);
      const asks = fake.openai.requests.slice(asksBefore).filter((r) => r.path.endsWith('/chat/completions'));
      steps[name] = {
        answer,
        programFetches: site.requests.slice(fetchesBefore).filter((r) => !r.headers['sec-fetch-mode']).map((r) => `${r.host}${r.url}`),
        tunnels: [...tunnels, ...torTunnels()].slice(tunnelsBefore),
        asked: asks.length > 0,
        carriedPage: asks.some((r) => JSON.stringify(r.body).includes(ARTICLE_TEXT)),
      };
    };
    const visit = async (cdp: CdpWs, page: string, guestOf: () => Promise<string>, url: string) => {
      await enterInUrlBar(cdp, page, url);
      const g = await guestOf();
      await waitForPage(cdp, g, (h) => h === url, url);
      await waitFor(() => cdp.evaluate<boolean>(g, `document.readyState === 'complete' && document.title === 'The heron article'`), `${url} drawn`);
    };

    // 1. Behind the user's SOCKS5 endpoint.
    await visit(program.cdp, win, async () => guest, 'https://socks-article.example/article');
    await command('socks5 counter', program.cdp, win, 'counter:');
    await command('socks5 explain', program.cdp, win, 'explain:');
    // 2. The endpoint gone: the page is still shown, nothing can go.
    await proxy.close();
    await command('socks5 down counter', program.cdp, win, 'counter:');
    // A second tab, which cannot load: two tabs are open, and the route refuses.
    await newTab(program.cdp, win);
    await enterInUrlBar(program.cdp, win, 'https://socks-article.example/second');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.querySelectorAll('.tab').length === 2`), 'two tabs');
    await command('socks5 down synthesize', program.cdp, win, 'synthesize:');

    // 3. Onion Mode, turned on in Settings, on the program's own Tor.
    await openSettingsTab(program.cdp, win, guest);
    await click(program.cdp, guest, '#onionEnableBtn');
    await waitFor(async () => (await textOf(program.cdp, guest, '#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');
    await visit(program.cdp, win, async () => guest, 'https://onion-article.example/article');
    await command('onion counter', program.cdp, win, 'counter:');
    await command('onion explain', program.cdp, win, 'explain:');

    // 4. A Tor window.
    await appMenu(program.cdp, win, 'new-incognito-tor');
    const torCdp = await program.engine('tor', 0);
    const tw = await waitFor(async () => (await browserWindows(torCdp)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    await waitForPage(torCdp, tw.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the Tor dashboard');
    await visit(torCdp, tw.page, async () => tw.guest!, 'https://tor-article.example/article');
    await command('tor window counter', torCdp, tw.page, 'counter:');
    await command('tor window explain', torCdp, tw.page, 'explain:');
    await newTab(torCdp, tw.page);
    const torGuest = async () => (await waitFor(async () => (await browserWindows(torCdp)).find((w) => w.url.includes('tor=1'))?.guest, 'the Tor guest'))!;
    await visit(torCdp, tw.page, torGuest, 'https://tor-article.example/second');
    await command('tor window synthesize', torCdp, tw.page, 'synthesize:');

    // 5. Tor gone (its next start takes long): the Tor window and Onion Mode both stop at the route.
    await killTorStandIn(torPort);
    await command('tor down counter', torCdp, tw.page, 'counter:');
    await command('onion down explain', program.cdp, win, 'explain:');
    // A tab opened with Tor gone: its page cannot load, so there is nothing in it to read.
    await newTab(torCdp, tw.page);
    await enterInUrlBar(torCdp, tw.page, 'https://tor-article.example/third');
    await waitFor(() => torCdp.evaluate<boolean>(tw.page, `!!document.getElementById('zvk-load-failed') && !document.getElementById('zvk-load-failed').hidden`), 'the failed load');
    await command('tor down unloaded counter', torCdp, tw.page, 'counter:');

    process.stdout.write(`ROUTES ${JSON.stringify({ steps, seen: witness.seen })}\n`);
  } catch (err) {
    console.error(program.output().slice(-4000));
    throw err;
  } finally {
    await program.stop();
    await proxy.close().catch(() => undefined);
    await fake.close();
    await site.close();
    await witness.close();
  }
}

const systemMessages = (cdp: CdpWs, page: string) =>
  cdp.evaluate<string[]>(page, `[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="system"]')].map((m) => (m.querySelector('.psp-msg-body') || m).innerText)`);


if (process.argv[1] === SELF) {
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(`route run failed: ${(err as Error).stack ?? err}`);
      process.exit(1);
    },
  );
}
