// The engine asks nothing nobody asked for: a visit whose HTTPS upgrade meets
// a certificate the engine does not trust sets off none of its network checks, neither the captive-portal probe nor any
// other connectivity check, behind a SOCKS5 endpoint, in Onion Mode or under
// forced secure DNS. The stand-in endpoints, the sites, the DNS-over-HTTPS
// stand-in and a witness on every address of the namespace log what is asked.
import { beforeAll, describe, expect, it } from 'vitest';
import { namespaceRefusal } from '../net-witness';
import { runProbes, type ProbeRun } from '../probe-run';

const why = namespaceRefusal();
let run: ProbeRun & { output: string };
/** The hosts of the engine's network checks. */
const PROBE_HOST = /(^|\.)gstatic\.com(:\d+)?$|generate_204|connectivitycheck/i;

describe.skipIf(why !== null)('the engine’s network checks', () => {
  beforeAll(async () => {
    run = await runProbes();
  }, 300_000);

  // Where the probe runs, its answer (not the empty one it expects) turns the warning into a page that asks to connect to a network.
  it('the visits met the untrusted certificate, and the engine warned of it', () => {
    expect(run.landed).toEqual({ socks5: 'Privacy error', onion: 'Privacy error', secureDns: 'Privacy error' });
  });

  it('are never asked for, through any route or outside one', () => {
    const hostOf = (t: string) => t.split('/')[0]!;
    expect(run.tunnels.filter((t) => PROBE_HOST.test(hostOf(t))), run.output.slice(-3000)).toEqual([]);
    expect(run.served.filter((s) => PROBE_HOST.test(hostOf(s)) || s.includes('generate_204'))).toEqual([]);
    expect(run.dohAsked.filter((n) => PROBE_HOST.test(n))).toEqual([]);
    expect(run.seen.filter((w) => PROBE_HOST.test(w.name))).toEqual([]);
  });
});

if (why !== null) describe.skip(`needs a network namespace of its own (${why})`, () => it('', () => undefined));
