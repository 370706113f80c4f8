// The program's own page fetch while Enhanced Incognito forces secure DNS:
// `counter:` looks the site up over the DNS-over-HTTPS servers, as the
// engine's pages do, and never asks the system's name server; the server's
// own name goes to the system's name server once per route change, not with
// every lookup; with those servers gone it fetches nothing, asks the model
// nothing and says why.
import { beforeAll, describe, expect, it } from 'vitest';
import { namespaceRefusal } from '../net-witness';
import { DOH_SERVER_NAME, runSecureDns, SECURE_DNS_SITE, type SecureDnsRun } from '../secure-dns-run';

const why = namespaceRefusal();
let run: SecureDnsRun;

describe.skipIf(why !== null)('the program’s own requests under forced secure DNS', () => {
  beforeAll(async () => {
    run = await runSecureDns();
  }, 240_000);

  it('never ask the system’s name server for the site', () => {
    const lookups = run.seen.filter((w) => w.kind === 'dns' && (w.name === SECURE_DNS_SITE || w.name.endsWith(`.${SECURE_DNS_SITE}`)));
    expect(lookups, run.output.slice(-3000)).toEqual([]);
    expect(run.dohAsked).toContain(SECURE_DNS_SITE);
  });

  it('look the secure DNS server’s own name up once per route change, not for every lookup made over it', () => {
    const serverLookups = run.seen.filter((w) => w.kind === 'dns' && w.name === DOH_SERVER_NAME);
    expect(run.dohAsked.length, run.output.slice(-3000)).toBeGreaterThanOrEqual(12);
    // Once by the engine's relay and once by the program's own requests, each an A and an AAAA question.
    expect(serverLookups.length).toBeGreaterThan(0);
    expect(serverLookups.length).toBeLessThanOrEqual(4);
  });

  it('fetch the page at the address the secure DNS servers gave, and its text reaches the model', () => {
    const seen = run.steps.counter;
    expect(seen.programFetches, run.output.slice(-3000)).toContain('/article');
    expect(seen.carriedPage).toBe(true);
    expect(seen.answer).toContain('The other side');
  });

  it.each(['counter without secure dns', 'synthesize without secure dns'])('%s: fetch nothing, ask nothing and say why', (step) => {
    const seen = run.steps[step];
    expect(seen.programFetches).toEqual([]);
    expect(seen.asked).toBe(false);
    expect(seen.answer).toBe(
      "Pim couldn't run that plugin: Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.",
    );
  });
});

if (why !== null) describe.skip(`needs a network namespace of its own (${why})`, () => it('', () => undefined));
