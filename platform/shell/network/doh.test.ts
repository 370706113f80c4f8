/*
 * Resolves names through a local HTTPS server and counts how often that server's own name is
 * looked up. The counting lookup is handed to `resolveOverHttps` in place of the system's
 * resolver. The addresses found are kept in a map shared by the whole module, so each test empties
 * it first; otherwise its counts would depend on the tests before it.
 */
import type { LookupAddress } from 'node:dns';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohStandIn, type DohStandIn } from '../../../test/doh-standin';
import { forgetDohServerAddresses, resolveOverHttps } from './doh';

// The stand-in answers under a name of its own, which only the test's lookup knows.
const SERVER_NAME = 'doh.quendel-test.example';
let doh: DohStandIn;
let named: string;

beforeAll(async () => {
  doh = await startDohStandIn({ 'heron.example': '192.0.2.7', 'egret.example': '192.0.2.8' }, [SERVER_NAME]);
  // The queries name no agent and so use the global one; without this certificate authority the
  // TLS handshake would fail.
  https.globalAgent.options.ca = doh.ca;
  named = doh.url.replace('127.0.0.1', SERVER_NAME);
});
afterAll(async () => {
  https.globalAgent.options.ca = undefined;
  // `doh` is still undefined if starting the server failed.
  await doh?.close();
});

/** A lookup of the server's own name standing for the system's resolver, counting what it is asked. */
function countingLookup(fails = false) {
  const asked: string[] = [];
  const lookup = async (host: string): Promise<LookupAddress[]> => {
    asked.push(host);
    if (fails) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    // Another name gets an empty list, which the resolver turns into ENOTFOUND.
    return host === SERVER_NAME ? [{ address: '127.0.0.1', family: 4 }] : [];
  };
  return { asked, lookup };
}

describe('names over DNS-over-HTTPS', () => {
  it('look the server’s own name up once, until the route changes', async () => {
    forgetDohServerAddresses();
    const system = countingLookup();
    // The server's record runs across tests, so only the difference counts.
    const before = doh.asked.length;
    expect(await resolveOverHttps('heron.example', [named], 5000, system.lookup)).toEqual(['192.0.2.7']);
    expect(await resolveOverHttps('egret.example', [named], 5000, system.lookup)).toEqual(['192.0.2.8']);
    expect(await resolveOverHttps('heron.example', [named], 5000, system.lookup)).toEqual(['192.0.2.7']);
    // Six questions went over the server (an A and an AAAA each); its name was looked up once.
    expect(doh.asked.length - before).toBe(6);
    expect(system.asked).toEqual([SERVER_NAME]);
    forgetDohServerAddresses();
    expect(await resolveOverHttps('egret.example', [named], 5000, system.lookup)).toEqual(['192.0.2.8']);
    expect(system.asked).toEqual([SERVER_NAME, SERVER_NAME]);
  });

  it('never look a server up that is named by its address', async () => {
    forgetDohServerAddresses();
    const system = countingLookup();
    expect(await resolveOverHttps('heron.example', [doh.url], 5000, system.lookup)).toEqual(['192.0.2.7']);
    expect(system.asked).toEqual([]);
  });

  it('try the server’s name again after a lookup that failed, then the next server', async () => {
    forgetDohServerAddresses();
    const broken = countingLookup(true);
    // The A and AAAA questions start together and share one pending lookup, so this call adds one
    // entry to `asked`, not two. Its failure drops the kept promise, and the next call asks again.
    await expect(resolveOverHttps('heron.example', [named], 5000, broken.lookup)).rejects.toThrow(/ENOTFOUND/);
    expect(await resolveOverHttps('heron.example', [named, doh.url], 5000, broken.lookup)).toEqual(['192.0.2.7']);
    expect(broken.asked).toEqual([SERVER_NAME, SERVER_NAME]);
    const working = countingLookup();
    // Succeeds only because the earlier failures were not kept.
    expect(await resolveOverHttps('heron.example', [named], 5000, working.lookup)).toEqual(['192.0.2.7']);
    expect(working.asked).toEqual([SERVER_NAME]);
  });
});
