// Nothing leaves unasked: a start, a visit, a private window with a visit, a
// Tor window with a visit, Onion Mode with a visit, and a minute idle, in a network
// namespace where every address is a witness that logs each name lookup and
// each connection. The only lookups and connections are those of the visited
// pages; none of the engines (default, private, Tor through its stand-in)
// reaches its own services, directly or through Tor.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { QUIET_SITES, runQuiet } from '../quiet-run';

const IDLE_MS = 60_000;

/** Whether this machine lets the test make a network and mount namespace of its own. */
function canIsolate(): string | null {
  try {
    const userNs = process.getuid?.() !== 0 ? ['-r'] : [];
    execFileSync('unshare', [...userNs, '-n', '-m', '--', 'sh', '-c', 'ip link set lo up && ip route add local 0.0.0.0/0 dev lo && mount --bind /etc/resolv.conf /etc/resolv.conf'], { stdio: 'pipe' });
    execFileSync('sh', ['-c', 'command -v microsocks'], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
  }
}

const why = canIsolate();

describe('the program’s own network use', () => {
  it.skipIf(why !== null)(
    'looks up and connects to nothing but the pages the user visited',
    async () => {
      const run = await runQuiet(IDLE_MS);
      if (run.refused.length) console.log(`the relays refused:\n${run.refused.join('\n')}`);
      // A page's own: a lookup of its name, a connection to its address (one that has said nothing yet names nothing).
      const siteAddresses = new Set(Object.values(QUIET_SITES));
      const unasked = run.seen.filter((w) => !(w.name in QUIET_SITES) && !(w.kind === 'tcp' && w.name === '' && siteAddresses.has(w.to.replace(/:\d+$/, ''))));
      expect(unasked, run.output.slice(-3000)).toEqual([]);
      // The witness saw the visits themselves, so it was the program's resolver and route.
      for (const [name, address] of Object.entries(QUIET_SITES)) {
        expect(run.seen.some((w) => w.kind === 'dns' && w.name === name)).toBe(true);
        expect(run.seen.some((w) => w.kind === 'tcp' && w.to.startsWith(`${address}:`) && w.name === name)).toBe(true);
      }
    },
    IDLE_MS + 150_000,
  );
  if (why !== null) it.skip(`needs a network namespace of its own (${why})`, () => undefined);
});
