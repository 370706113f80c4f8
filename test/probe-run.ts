// One run of visits whose HTTPS upgrade meets a certificate the engine does
// not trust, under each route a user can choose, watched for the engine's own
// network checks (its captive-portal and connectivity probes): behind a
// SOCKS5 endpoint and in Onion Mode (the stand-in endpoints log every host
// they are asked for and carry it to the test's site, which logs every
// request), and under Enhanced Incognito's forced secure DNS (the DNS-over-HTTPS
// stand-in logs every name it is asked, the network witness every lookup and
// connection). The site's certificate is not trusted, so the engine ends
// on a warning page of its own. Runs inside a network namespace of its own
// (`runProbes` starts it there) and prints what it saw as one line "PROBES <json>".
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDohStandIn } from './doh-standin';
import { startDualSite, type DualSite } from './dual-site';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from './drive';
import { runWitnessed, startNetWitness, type Witnessed } from './net-witness';
import { quietPort, startProgram, waitFor, type Program } from './program';
import { torStandIn } from './socks';
import { startSocksStandIn } from './socks-standin';
import { click, enterInUrlBar } from './user';

/** The sites of the run, one per route. */
export const PROBE_SITES = ['socks-upgrade.example', 'onion-upgrade.example', 'doh-upgrade.example'];
/** Where the secure DNS stand-in says the secure DNS route's site is (every address is this machine's; the witness answers there). */
const DOH_SITE_ADDRESS = '192.0.2.81';

export interface ProbeRun {
  /** Every host a SOCKS5 stand-in (the user's endpoint, the stand-in Tor) was asked to reach. */
  tunnels: string[];
  /** Every request the sites served, by host and path. */
  served: string[];
  /** Every name the secure DNS stand-in was asked. */
  dohAsked: string[];
  /** Everything the witness saw. */
  seen: Witnessed[];
  /** The title of the engine's page each visit ended on, by route. */
  landed: Record<string, string>;
}

const SELF = fileURLToPath(import.meta.url);

export function runProbes(): Promise<ProbeRun & { output: string }> {
  return runWitnessed<ProbeRun>(SELF, 'PROBES');
}

const page = (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><html><head><title>Upgrade me</title></head><body><p>Plain words.</p></body></html>');
};
const requestsOf = (site: DualSite) => site.requests.map((r) => `${r.host.replace(/:\d+$/, '')}${r.url}`);

/**
 * Types an http address as a user does; the engine upgrades it to https, meets
 * the untrusted certificate and shows a warning page of its own. Answers that
 * page's title once it is drawn: its certificate warning, or, where its
 * captive-portal probe ran, the page that asks to connect to a network.
 */
async function visitUpgraded(program: Program, win: string, guest: string, url: string): Promise<string> {
  const upgraded = url.replace(/^http:/, 'https:');
  await enterInUrlBar(program.cdp, win, url);
  await waitFor(async () => (await program.cdp.targets()).some((t) => t.type === 'webview' && t.url === upgraded), `${upgraded} in the guest`);
  return waitFor(
    () => program.cdp.evaluate<string>(guest, `location.href === 'chrome-error://chromewebdata/' && document.readyState === 'complete' ? document.title : ''`).catch(() => ''),
    `the engine's page for ${upgraded}`,
  );
}

async function run(): Promise<void> {
  // The secure DNS route's site is reached directly: the witness carries its connections to the site.
  const dohSite = await startDualSite(PROBE_SITES.slice(2), page);
  const witness = await startNetWitness({ hosts: {}, page: () => '', forward: { [PROBE_SITES[2]]: dohSite.port } });
  const landed: Record<string, string> = {};
  const tunnels: string[] = [];
  const served: string[] = [];
  const dohAsked: string[] = [];

  // 1 and 2: the user's SOCKS5 endpoint, then Onion Mode on the program's own (stand-in) Tor.
  {
    const site = await startDualSite(PROBE_SITES.slice(0, 2), page);
    const proxy = await startSocksStandIn({ targetPort: site.port, onConnect: (t) => tunnels.push(t) });
    const tor = torStandIn(0, site.port);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-probes-data-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: proxy.port } } }));
    const program = await startProgram([], { dataDir, env: { ZVK_DEV_TOR_RUNTIME: tor.runtime, ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' } });
    try {
      const win = await program.windowSession();
      const guest = await program.guestSession();
      await leaveWelcome(program.cdp, win, guest);
      landed.socks5 = await visitUpgraded(program, win, guest, 'http://socks-upgrade.example/first');
      await openSettingsTab(program.cdp, win, guest);
      await click(program.cdp, guest, '#onionEnableBtn');
      await waitFor(async () => (await textOf(program.cdp, guest, '#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');
      landed.onion = await visitUpgraded(program, win, guest, 'http://onion-upgrade.example/second');
      // A last visit on the same route: whatever the engine set off before has gone out by its end.
      await visitUpgraded(program, win, guest, 'http://onion-upgrade.example/last');
      tunnels.push(...torTunnels(tor.logFile));
    } catch (err) {
      console.error(program.output().slice(-4000));
      throw err;
    } finally {
      await program.stop();
      await proxy.close();
      served.push(...requestsOf(site));
      await site.close();
    }
  }

  // 3: Enhanced Incognito's forced secure DNS, on the direct route.
  {
    const site = dohSite;
    const doh = await startDohStandIn({ [PROBE_SITES[2]]: DOH_SITE_ADDRESS, 'connectivitycheck.gstatic.com': DOH_SITE_ADDRESS, 'www.gstatic.com': DOH_SITE_ADDRESS });
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-probes-data-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ incognito: { enabled: true }, privacy: { adblockEnabled: false } }));
    const program = await startProgram([], { dataDir, env: { ZVK_DEV_DOH: doh.url, NODE_EXTRA_CA_CERTS: doh.caFile } });
    try {
      const win = await program.windowSession();
      const guest = await program.guestSession();
      await leaveWelcome(program.cdp, win, guest);
      landed.secureDns = await visitUpgraded(program, win, guest, `http://${PROBE_SITES[2]}/third`);
      await visitUpgraded(program, win, guest, `http://${PROBE_SITES[2]}/last`);
    } catch (err) {
      console.error(program.output().slice(-4000));
      throw err;
    } finally {
      await program.stop();
      dohAsked.push(...doh.asked);
      await doh.close();
      served.push(...requestsOf(site));
      await site.close();
    }
  }
  process.stdout.write(`PROBES ${JSON.stringify({ tunnels, served, dohAsked, seen: witness.seen, landed })}\n`);
  await witness.close();
}

function torTunnels(logFile: string): string[] {
  try {
    return readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

if (process.argv[1] === SELF) {
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(`probe run failed: ${(err as Error).stack ?? err}`);
      process.exit(1);
    },
  );
}
