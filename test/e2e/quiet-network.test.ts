// Nothing leaves unasked, on a machine that counts as online: a start, a
// visit, a plugin run (and code in its host page trying WebRTC), a private window with a visit, a Tor window with a
// visit, Onion Mode with a visit, and a minute idle, in a network namespace
// with a network device of its own (an address besides loopback, no route
// beyond it) where every address is a witness that logs each name lookup and
// each connection, the system resolver's address included. The only lookups
// and connections are those of the visited pages; none of the engines
// (default, private, the private windows' template, Tor through its
// stand-in, plugins) reaches its own services, directly or through Tor. A
// page's own sign-in on a host that the engine's services also use still
// loads.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { namespaceRefusal } from '../net-witness';
import { PLUGIN_ENGINE_OWN_HOST, QUIET_SITES, SIGN_IN_PAGE, runQuiet } from '../quiet-run';

const IDLE_MS = 60_000;

/** Why this machine cannot hold the run: no online namespace of the test's own, or no SOCKS5 server for the Tor stand-in. */
function cannotRun(): string | null {
  const refused = namespaceRefusal(true);
  if (refused) return `no network namespace with a network device of its own could be made: ${refused}`;
  try {
    execFileSync('sh', ['-c', 'command -v microsocks'], { stdio: 'pipe' });
    return null;
  } catch {
    return 'microsocks, the Tor stand-in, is not installed';
  }
}

describe('the program’s own network use, online', () => {
  it(
    'looks up and connects to nothing but the pages the user visited, and a site’s sign-in page still loads',
    async () => {
      // A run that cannot be made online would show nothing: it fails rather than passes.
      const why = cannotRun();
      expect(why, 'the quiet run needs an online namespace of its own').toBeNull();
      const run = await runQuiet(IDLE_MS);
      expect(run.devices.length, 'the run had a network device besides loopback').toBeGreaterThan(0);
      if (run.refused.length) console.log(`the relays refused:\n${run.refused.join('\n')}`);
      expect(run.pluginAnswer).toContain('cited quietly');
      // Code in the plugin host page has no WebRTC at all, not even from a frame of its own; a private page's gets no UDP out (the witness saw none).
      expect.soft(run.pluginCandidates.filter((c) => !c.endsWith(' tcp'))).toEqual(['no peer connection']);
      expect.soft(run.privateCandidates.filter((c) => !c.endsWith(' tcp'))).toEqual([]);
      // What the plugin engine asks for itself is said to be the engine's.
      expect.soft(run.pluginProxyLines).toEqual([`[shell] the plugin engine asked to connect to ${PLUGIN_ENGINE_OWN_HOST}; refused`]);
      // A page's own: a lookup of its name, a connection to its address (one that has said nothing yet names nothing).
      const siteAddresses = new Set(Object.values(QUIET_SITES));
      const unasked = run.seen.filter((w) => !(w.name in QUIET_SITES) && !(w.kind === 'tcp' && w.name === '' && siteAddresses.has(w.to.replace(/:\d+$/, ''))));
      expect.soft(unasked.map((w) => `${w.kind} ${w.name || '(no name)'} to ${w.to}`), run.output.slice(-3000)).toEqual([]);
      // The witness saw the visits themselves, so it was the program's resolver and route.
      for (const [name, address] of Object.entries(QUIET_SITES)) {
        expect(run.seen.some((w) => w.kind === 'dns' && w.name === name)).toBe(true);
        expect(run.seen.some((w) => w.kind === 'tcp' && w.to.startsWith(`${address}:`) && w.name === name)).toBe(true);
      }
      expect(run.signIn.title, run.output.slice(-3000)).toBe('Sign in to the site');
      // Its server saw the page's own requests only, none of the engine's sign-in service.
      const page = new URL(SIGN_IN_PAGE);
      expect(run.signIn.served).toContain(page.host + page.pathname);
      expect(run.signIn.served.filter((r) => r !== page.host + page.pathname && r !== `${page.host}/favicon.ico`)).toEqual([]);
    },
    IDLE_MS + 200_000,
  );
});
