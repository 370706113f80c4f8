// One run of the program as a user has it, watched by the network witness on
// a machine that counts as online (a network device with an address besides
// loopback, the system resolver's address answered by the witness): a start,
// a visit, a plugin run, a private window with a visit of its own, a Tor
// window with a visit on a stand-in for the Tor client (which resolves and
// dials through the system, so what goes through Tor is seen too), Onion Mode
// turned on with a visit through it, and an idle spell; what the witness saw
// until then is the run's. Last, the user visits the sign-in page of a site
// whose host the engine's own services use too, and the run tells whether it
// loaded. Runs inside a network namespace of its own (`runQuiet` starts it
// there) and prints what it saw as one line "WITNESSED <json>".
import { fileURLToPath } from 'node:url';
import { CdpWs } from './cdp-ws';
import { startDualSite } from './dual-site';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, panelCommand, switchPluginsOn, textOf, waitForPage } from './drive';
import { onlineDevices, runWitnessed, startNetWitness, type Witnessed } from './net-witness';
import { manifestText, signedPluginRoot, testKey } from './plugin-fixture';
import { quietPort, startProgram, waitFor } from './program';
import { torStandIn } from './socks';
import { click, enterInUrlBar } from './user';

/** The sites the run visits, with the addresses the witness gives their names. */
export const QUIET_SITES: Record<string, string> = {
  'first-visit.example': '198.51.100.7',
  'private-visit.example': '198.51.100.8',
  'tor-visit.example': '198.51.100.9',
  'onion-visit.example': '198.51.100.10',
};

/** A site's sign-in page on a host that the engine's own sign-in service uses as well. */
export const SIGN_IN_PAGE = 'https://accounts.google.com/signin';
const SIGN_IN_TITLE = 'Sign in to the site';

/** The plugin the run switches on and runs: it answers its command at once. */
const PLUGIN_ID = 'zorvik.citation.collector';
const PLUGIN = {
  'manifest.json': manifestText({ id: PLUGIN_ID, name: 'Quiet Citer', capabilities: ['command'] }),
  'index.js': `module.exports = { onInvoke(c, p) {
  if (p && p.cmd === '__list') return { ok: true, output: { commands: [] } };
  return { ok: true, output: { text: 'cited quietly' } };
} };`,
};

/** Where code in the plugin host page points WebRTC: a STUN and TURN server at an address outside (the witness answers there). */
const PLUGIN_STUN = 'stun:192.0.2.60:3478';
const PLUGIN_TURN = 'turn:192.0.2.60:3478?transport=udp';
/** A name the plugin engine itself asks for (a page of its own in its default context): refused by its own proxy. */
export const PLUGIN_ENGINE_OWN_HOST = 'plugin-engine-own.example';

/**
 * Code in a page (the plugin host page, a private window's page) gathers
 * WebRTC candidates against a STUN and a TURN server outside; answers the
 * candidates it gathered (their type and protocol) once gathering is
 * complete, or that it has no peer connection.
 */
const GATHER = `new Promise((resolve) => {
  // The page's own constructor, else a fresh frame's.
  let Peer = globalThis.RTCPeerConnection;
  if (!Peer) {
    const f = document.createElement('iframe');
    document.documentElement.appendChild(f);
    try {
      Peer = f.contentWindow && f.contentWindow.RTCPeerConnection;
    } catch {
      /* a frame the page may not reach into */
    }
  }
  if (!Peer) return resolve(['no peer connection']);
  const pc = new Peer({ iceServers: [{ urls: ${JSON.stringify(PLUGIN_STUN)} }, { urls: ${JSON.stringify(PLUGIN_TURN)}, username: 'u', credential: 'p' }] });
  const found = [];
  pc.onicecandidate = (e) => {
    if (e.candidate) return void found.push(e.candidate.type + ' ' + e.candidate.protocol);
    pc.close();
    resolve(found);
  };
  pc.createDataChannel('x');
  pc.createOffer().then((o) => pc.setLocalDescription(o));
})`;

/** Runs `GATHER` in a page; waits for the gathering's end, or for the first datagram the witness sees from then on (it then waits on servers that never answer). */
async function gatherIn(cdp: CdpWs, session: string, seen: Witnessed[]): Promise<string[]> {
  const gathered = cdp.evaluate<string[]>(session, GATHER);
  gathered.catch(() => undefined);
  const datagrams = () => seen.filter((w) => w.kind === 'udp').length;
  const before = datagrams();
  const udpSeen = waitFor(() => datagrams() > before, 'a datagram', 120_000).then(() => null);
  udpSeen.catch(() => undefined);
  const candidates = (await Promise.race([gathered, udpSeen])) ?? ['(a datagram went out)'];
  process.stderr.write(`quiet run: a page gathered ${JSON.stringify(candidates)}\n`);
  return candidates;
}

/**
 * Runs `GATHER` in the plugin host page and has the engine's own blank page
 * ask for a name, over the plugin engine's DevTools port.
 */
async function pluginEngineTries(output: () => string, seen: Witnessed[]): Promise<{ candidates: string[] }> {
  const port = await waitFor(() => /\[dev\] plugin engine DevTools port (\d+)/.exec(output())?.[1], 'the plugin engine DevTools port');
  const cdp = await CdpWs.connect(Number(port));
  try {
    const targets = await cdp.targets();
    const host = targets.find((t) => t.url.includes('/pages/plugin-host/') && !t.type.includes('worker'));
    const anchor = targets.find((t) => t.url === 'about:blank' && !t.type.includes('worker'));
    if (!host || !anchor) throw new Error(`the plugin engine's pages were not found: ${targets.map((t) => `${t.type} ${t.url}`).join(', ')}`);
    const candidates = await gatherIn(cdp, await cdp.attach(host.targetId), seen);
    const asked = cdp.evaluate(await cdp.attach(anchor.targetId), `fetch('http://${PLUGIN_ENGINE_OWN_HOST}/').then(() => 'reached', () => 'refused')`);
    asked.catch(() => undefined);
    await waitFor(() => output().includes(`asked to connect to ${PLUGIN_ENGINE_OWN_HOST}`), 'the plugin engine proxy’s line', 30_000);
    return { candidates };
  } finally {
    cdp.close();
  }
}

export interface QuietRun {
  /** What the witness saw from the start to the end of the idle spell. */
  seen: Witnessed[];
  /** The devices besides loopback that the program's namespace had (none: the run was offline). */
  devices: string[];
  /** The plugin's answer to its command. */
  pluginAnswer: string;
  /** The WebRTC candidates code in the plugin host page gathered. */
  pluginCandidates: string[];
  /** The WebRTC candidates the private window's page gathered. */
  privateCandidates: string[];
  /** The plugin engine's refusing proxy's lines. */
  pluginProxyLines: string[];
  /** The sign-in page's title as the guest showed it, and the requests for it that reached its server. */
  signIn: { title: string; served: string[] };
  /** The hosts the program's relays refused as engine services' (its log lines). */
  refused: string[];
  /** What the program wrote, for a failure's report. */
  output: string;
}

const SELF = fileURLToPath(import.meta.url);

/** Runs this file in a namespace of its own where the witness stands for the network (`runWitnessed`); resolves with what the run saw. */
export function runQuiet(idleMs: number): Promise<QuietRun> {
  return runWitnessed<Omit<QuietRun, 'output'>>(SELF, 'WITNESSED', { ZVK_QUIET_IDLE_MS: String(idleMs) }, { online: true });
}

async function run(idleMs: number): Promise<void> {
  const devices = onlineDevices();
  // Offline, the engines start none of their online services: such a run would show nothing.
  if (process.env.ZVK_WITNESS_ONLINE === '1' && !devices.length) throw new Error('the namespace has no network device with an address besides loopback');
  const signInSite = await startDualSite(['accounts.google.com'], (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${SIGN_IN_TITLE}</title><form method="post"><input name="user"></form>`);
  });
  const witness = await startNetWitness({
    hosts: QUIET_SITES,
    page: (host, url) => `<!doctype html><title>${host}${url}</title><p>A page of ${host}.`,
    forward: { 'accounts.google.com': signInSite.port },
  });
  const key = testKey();
  const plugins = signedPluginRoot({ citer: PLUGIN }, key);
  const program = await startProgram([], {
    env: {
      ZVK_DEV_TOR_RUNTIME: torStandIn().runtime,
      ZVK_DEV_TOR_PORT: String(await quietPort()),
      ZVK_TOR_SOCKS5: '',
      ZVK_DEV_PLUGIN_ROOT: plugins,
      ZVK_DEV_PLUGIN_PUBKEY: key.publicKeyFile,
      ZVK_ENGINE_ARGS: signInSite.trustSwitch,
    },
  });
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await enterInUrlBar(program.cdp, win, 'http://first-visit.example/');
    await waitForPage(program.cdp, guest, (h) => h === 'http://first-visit.example/', 'the first visit');

    // A plugin switched on and run: its engine starts, and stays for the idle spell.
    await waitFor(() => program.output().includes('[PLUGIN] Runtime initialized. Plugins: 1'), 'the plugin scan');
    await switchPluginsOn(program.cdp, win, [PLUGIN_ID]);
    const pluginAnswer = await panelCommand(program.cdp, win, 'cite: bibtex', 60_000);
    const { candidates: pluginCandidates } = await pluginEngineTries(() => program.output(), witness.seen);

    await appMenu(program.cdp, win, 'new-incognito');
    const priv = await program.engine('private', 0);
    const pw = await waitFor(async () => (await browserWindows(priv)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(priv, pw.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the private dashboard');
    await enterInUrlBar(priv, pw.page, 'http://private-visit.example/');
    await waitForPage(priv, pw.guest!, (h) => h === 'http://private-visit.example/', 'the private visit');
    // The private page's WebRTC takes proxied connections only: it gathers nothing over UDP.
    const privateCandidates = await gatherIn(priv, pw.guest!, witness.seen);

    await appMenu(program.cdp, win, 'new-incognito-tor');
    const tor = await program.engine('tor', 0);
    const tw = await waitFor(async () => (await browserWindows(tor)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    await waitForPage(tor, tw.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the Tor dashboard');
    // A visit through Tor: what goes that way is seen as the stand-in resolves and dials it.
    await enterInUrlBar(tor, tw.page, 'http://tor-visit.example/');
    await waitForPage(tor, tw.guest!, (h) => h === 'http://tor-visit.example/', 'the visit through Tor');

    // Onion Mode on, from the settings page, and a visit through it.
    await openSettingsTab(program.cdp, win, guest);
    await click(program.cdp, guest, '#onionEnableBtn');
    await waitFor(async () => (await textOf(program.cdp, guest, '#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');
    // Its filters upgrade the visit to HTTPS, which the witness does not speak: its connection shows.
    await enterInUrlBar(program.cdp, win, 'http://onion-visit.example/');
    await waitFor(() => witness.seen.some((w) => w.kind === 'tcp' && w.name === 'onion-visit.example'), 'the visit in Onion Mode');

    await new Promise((r) => setTimeout(r, idleMs));
    const seen = [...witness.seen];
    const refused = program.output().split('\n').filter((l) => l.includes('[shell] refused a connection'));
    // The test's own name, and any the plugin engine asked for of itself.
    const pluginProxyLines = program.output().split('\n').filter((l) => l.includes(PLUGIN_ENGINE_OWN_HOST) || l.includes('the plugin engine asked'));

    // A user signs in to a site on the host that the engine's own sign-in service uses: the page loads.
    await enterInUrlBar(program.cdp, win, SIGN_IN_PAGE);
    const titleNow = () => program.cdp.evaluate<string>(guest, 'document.title').catch(() => '');
    const title = await waitFor(async () => ((await titleNow()) === SIGN_IN_TITLE ? SIGN_IN_TITLE : null), 'the sign-in page', 60_000).catch(() => titleNow());
    const served = signInSite.requests.map((r) => `${r.host}${r.url}`);
    process.stdout.write(`WITNESSED ${JSON.stringify({ seen, devices, pluginAnswer, pluginCandidates, privateCandidates, pluginProxyLines, refused, signIn: { title, served } })}\n`);
  } catch (err) {
    console.error(program.output().slice(-4000));
    throw err;
  } finally {
    await program.stop();
    await witness.close();
    await signInSite.close();
  }
}

if (process.argv[1] === SELF) {
  run(Number(process.env.ZVK_QUIET_IDLE_MS) || 60_000).then(
    () => process.exit(0),
    (err) => {
      console.error(`quiet run failed: ${(err as Error).stack ?? err}`);
      process.exit(1);
    },
  );
}
