// One run of the program as a user has it, watched by the network witness:
// a start, a visit, a private window with a visit of its own, a Tor window
// with a visit on a stand-in for the Tor client (which resolves and dials
// through the system, so what goes through Tor is seen too), Onion Mode turned on with a
// visit through it, and an idle spell. Runs
// inside a network namespace of its own (`runQuiet` starts it there) and
// prints what the witness saw as one line "WITNESSED <json>".
import { fileURLToPath } from 'node:url';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, waitForPage } from './drive';
import { runWitnessed, startNetWitness, type Witnessed } from './net-witness';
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

export interface QuietRun {
  seen: Witnessed[];
  /** The hosts the program's relays refused as engine services' (its log lines). */
  refused: string[];
  /** What the program wrote, for a failure's report. */
  output: string;
}

const SELF = fileURLToPath(import.meta.url);

/** Runs this file in a namespace of its own where the witness stands for the network (`runWitnessed`); resolves with what the run saw. */
export function runQuiet(idleMs: number): Promise<QuietRun> {
  return runWitnessed<Omit<QuietRun, 'output'>>(SELF, 'WITNESSED', { ZVK_QUIET_IDLE_MS: String(idleMs) });
}

async function run(idleMs: number): Promise<void> {
  const witness = await startNetWitness({ hosts: QUIET_SITES, page: (host, url) => `<!doctype html><title>${host}${url}</title><p>A page of ${host}.` });
  const program = await startProgram([], { env: { ZVK_DEV_TOR_RUNTIME: torStandIn().runtime, ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' } });
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await enterInUrlBar(program.cdp, win, 'http://first-visit.example/');
    await waitForPage(program.cdp, guest, (h) => h === 'http://first-visit.example/', 'the first visit');

    await appMenu(program.cdp, win, 'new-incognito');
    const priv = await program.engine('private', 0);
    const pw = await waitFor(async () => (await browserWindows(priv)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await waitForPage(priv, pw.guest!, (h) => h.includes('/pages/dashboard/index.html'), 'the private dashboard');
    await enterInUrlBar(priv, pw.page, 'http://private-visit.example/');
    await waitForPage(priv, pw.guest!, (h) => h === 'http://private-visit.example/', 'the private visit');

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
    const refused = program.output().split('\n').filter((l) => l.includes('[shell] refused a connection'));
    process.stdout.write(`WITNESSED ${JSON.stringify({ seen: witness.seen, refused })}\n`);
  } catch (err) {
    console.error(program.output().slice(-4000));
    throw err;
  } finally {
    await program.stop();
    await witness.close();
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
