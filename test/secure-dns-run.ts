// One run of the program's own page fetch while Enhanced Incognito forces
// secure DNS, watched by the network witness: the site's name is known only
// to a DNS-over-HTTPS stand-in (the witness's name server would answer it
// with an address where nothing serves the site), so `counter:` reaches the
// page only if the program asks the stand-in as the engine's relay does; with
// the stand-in gone it fetches nothing and says why. Runs inside a network
// namespace of its own (`runSecureDns` starts it there) and prints what each
// step saw as one line "SECURE_DNS <json>".
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDohStandIn } from './doh-standin';
import { startDualSite } from './dual-site';
import { leaveWelcome, newTab, switchPluginsOn, waitForPage } from './drive';
import { startFakeProviders } from './fake-providers';
import { runWitnessed, startNetWitness, type Witnessed } from './net-witness';
import { startProgram, waitFor } from './program';
import { enterInUrlBar } from './user';

export const SECURE_DNS_SITE = 'doh-article.example';
/** Where the stand-in says the site is: an address of this namespace the witness does not answer for the site. */
const SITE_ADDRESS = '192.0.2.80';
const ARTICLE_TEXT = 'Kingfishers dive from low branches over still water.';

export interface SecureDnsStep {
  answer: string;
  /** Requests the program itself made to the site (no navigation headers), by path. */
  programFetches: string[];
  asked: boolean;
  carriedPage: boolean;
}

export interface SecureDnsRun {
  steps: Record<string, SecureDnsStep>;
  /** The names the DoH stand-in was asked, over the whole run. */
  dohAsked: string[];
  /** Everything the witness saw over the whole run. */
  seen: Witnessed[];
  output: string;
}

const SELF = fileURLToPath(import.meta.url);

export function runSecureDns(): Promise<SecureDnsRun> {
  return runWitnessed<Omit<SecureDnsRun, 'output'>>(SELF, 'SECURE_DNS');
}

/** The secure DNS server's own name, which the system's resolver (the witness's name server) answers. */
export const DOH_SERVER_NAME = 'doh-server.example';

async function run(): Promise<void> {
  const witness = await startNetWitness({ hosts: { [DOH_SERVER_NAME]: '127.0.0.1' }, page: () => '' });
  const site = await startDualSite(
    [SECURE_DNS_SITE],
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><title>The kingfisher article</title></head><body><article><h1>Kingfishers</h1><p>${ARTICLE_TEXT}</p><p>${'They wait, then strike. '.repeat(16)}</p></article></body></html>`);
    },
    { host: SITE_ADDRESS },
  );
  const doh = await startDohStandIn({ [SECURE_DNS_SITE]: SITE_ADDRESS }, [DOH_SERVER_NAME]);
  // The program's own https requests trust the site's and the stand-in's certificates.
  const ca = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-secure-dns-ca-')), 'anchors.pem');
  writeFileSync(ca, `${site.certificate}\n${doh.ca}\n`);
  const fake = await startFakeProviders();
  fake.openai.setDefault({ text: ['**The other side**, from the model.'] });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-secure-dns-data-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ pimApiKey: 'sk-secure-dns-e2e', incognito: { enabled: true }, privacy: { adblockEnabled: false } }));
  const program = await startProgram([], {
    dataDir,
    // The server is named, as a user's would be: the system looks its name up.
    env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '', ZVK_DEV_DOH: doh.url.replace('127.0.0.1', DOH_SERVER_NAME), ZVK_ENGINE_ARGS: site.trustSwitch, NODE_EXTRA_CA_CERTS: ca },
  });
  const steps: Record<string, SecureDnsStep> = {};
  try {
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    await switchPluginsOn(program.cdp, win, ['zorvik.counter.research', 'zorvik.multitab.synthesis']);
    const systemMessages = () =>
      program.cdp.evaluate<string[]>(win, `[...document.querySelectorAll('#psp-thread > .psp-msg[data-role="system"]')].map((m) => (m.querySelector('.psp-msg-body') || m).innerText)`);
    const command = async (name: string, verb = 'counter:') => {
      const before = (await systemMessages()).length;
      const fetchesBefore = site.requests.length;
      const asksBefore = fake.openai.requests.length;
      await enterInUrlBar(program.cdp, win, verb);
      // The running line ("⚖️ Pim is finding the other side…") gives way to the answer in its place.
      const answer = await waitFor(async () => {
        const all = await systemMessages();
        const last = all.length > before ? all[all.length - 1]! : '';
        return last && !last.endsWith('…') ? last : null;
      }, `the answer to counter: (${name})`, 45_000);
      const asks = fake.openai.requests.slice(asksBefore).filter((r) => r.path.endsWith('/chat/completions'));
      steps[name] = {
        answer,
        programFetches: site.requests.slice(fetchesBefore).filter((r) => !r.headers['sec-fetch-mode']).map((r) => r.url),
        asked: asks.length > 0,
        carriedPage: asks.some((r) => JSON.stringify(r.body).includes(ARTICLE_TEXT)),
      };
    };

    // Names the servers do not know, each a lookup over them: the server's own name is not looked up again for each.
    for (let n = 1; n <= 4; n++) {
      await enterInUrlBar(program.cdp, win, `https://gone-${n}.example/`);
      await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.getElementById('zvk-load-failed') && !document.getElementById('zvk-load-failed').hidden && document.getElementById('url-input').value.includes('gone-${n}')`), `gone-${n} failed`);
    }
    const url = `https://${SECURE_DNS_SITE}:${site.port}/article`;
    await enterInUrlBar(program.cdp, win, url);
    await waitForPage(program.cdp, guest, (h) => h === url, url);
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `document.readyState === 'complete' && document.title === 'The kingfisher article'`), 'the article drawn');
    await command('counter');
    // The secure DNS servers gone: the page is still shown, and nothing can be looked up.
    await doh.close();
    await command('counter without secure dns');
    // Two tabs open, and the second cannot load: the refusal is still the route's.
    await newTab(program.cdp, win);
    await enterInUrlBar(program.cdp, win, `https://${SECURE_DNS_SITE}:${site.port}/second`);
    await waitFor(() => program.cdp.evaluate<boolean>(win, `document.querySelectorAll('.tab').length === 2`), 'two tabs');
    await command('synthesize without secure dns', 'synthesize:');
    process.stdout.write(`SECURE_DNS ${JSON.stringify({ steps, dohAsked: doh.asked, seen: witness.seen })}\n`);
  } catch (err) {
    console.error(program.output().slice(-4000));
    throw err;
  } finally {
    await program.stop();
    await fake.close();
    await site.close();
    await doh.close().catch(() => undefined);
    await witness.close();
  }
}

if (process.argv[1] === SELF) {
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(`secure DNS run failed: ${(err as Error).stack ?? err}`);
      process.exit(1);
    },
  );
}
