/*
 * Sends real requests over a direct route with forced secure DNS, using a local DNS-over-HTTPS
 * server and a local web site. Both servers start once and are shared by the tests, so a test that
 * reads their logs of names or requests compares them with a count it took beforehand. The cases
 * cover fallback between servers, failure when none answers, unknown names and hosts of this
 * machine.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDohStandIn, type DohStandIn } from '../../../test/doh-standin';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { __zvkDevGuardHop } from '../../devtools/http-client';
import { classifyIp } from './guard';
import { httpRequest } from './http-client';
import { routeFailureText, type NetRoute } from './route';

// Only the stand-in knows the test's name; nothing else on this machine can answer it.
const NAME = 'kingfisher.example';
const DEAD = 'https://127.0.0.1:1/dns-query';
const admitLoopbackOne = (ip: string) => (ip === '127.0.0.1' ? 'public' : classifyIp(ip));

let doh: DohStandIn;
let site: LocalServer;

beforeAll(async () => {
  doh = await startDohStandIn({ [NAME]: '127.0.0.1' });
  // The stand-in's own certificate, for this test's process only.
  https.globalAgent.options.ca = doh.ca;
  site = await startLocalServer((req, res) => res.end(`hello ${req.url}`));
});
afterAll(async () => {
  https.globalAgent.options.ca = undefined;
  await doh?.close();
  await site?.close();
});

const secure = (...servers: string[]): NetRoute => ({ kind: 'direct', secureDns: servers });

describe('a direct request while secure DNS is forced', () => {
  it.each([
    ['guarded', { guard: { classify: admitLoopbackOne } }],
    ['a fixed endpoint', { guard: false as const }],
  ])('%s: its name is asked of the servers in turn, and the request reaches the address they gave', async (_what, opts) => {
    // The log is shared, so only names asked after this count are examined.
    const before = doh.asked.length;
    // The dead server comes first, so a 200 shows that the lookup moved on to the second one.
    const res = await httpRequest({ url: `http://${NAME}:${site.port}/over-doh`, maxBytes: 1000, route: secure(DEAD, doh.url), ...opts });
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(res.ok && res.body.toString()).toBe('hello /over-doh');
    expect(doh.asked.slice(before)).toContain(NAME);
  });

  it.each([
    ['guarded', { guard: { classify: admitLoopbackOne } }],
    ['a fixed endpoint', { guard: false as const }],
  ])('%s: fails closed, in words, when no server answers, and sends nothing', async (_what, opts) => {
    const reached = site.requests.length;
    const res = await httpRequest({ url: `http://${NAME}:${site.port}/never`, maxBytes: 1000, route: secure(DEAD), ...opts });
    expect(res.ok).toBe(false);
    const error = res.ok ? '' : res.error;
    expect(error).toMatch(/^ROUTE_DNS:secure-dns:/);
    expect(routeFailureText(error)).toBe('Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.');
    expect(site.requests.length).toBe(reached);
  });

  // A server did answer here, so the failure carries no ROUTE_DNS code: the guard reports a
  // blocked address, while the unguarded request reports a request error.
  it('a name the servers do not know has no address', async () => {
    const guarded = await httpRequest({ url: `http://unknown.example:${site.port}/`, maxBytes: 1000, route: secure(doh.url), guard: { classify: admitLoopbackOne } });
    expect(guarded).toEqual({ ok: false, error: 'URL_BLOCKED:dns-failed' });
    const fixed = await httpRequest({ url: `http://unknown.example:${site.port}/`, maxBytes: 1000, route: secure(doh.url), guard: false });
    expect(fixed).toMatchObject({ ok: false, error: expect.stringMatching(/^REQ_ERR:/) });
  });

  // The route's only server is dead, so any lookup would fail the request. Success shows that
  // hopRouteFor drops secureDns for hosts of this machine.
  it('this machine’s own names and addresses are never looked up', async () => {
    const before = doh.asked.length;
    for (const host of ['localhost', '127.0.0.1']) {
      expect(await httpRequest({ url: `http://${host}:${site.port}/here`, maxBytes: 1000, route: secure(DEAD), guard: false })).toMatchObject({ ok: true, status: 200 });
    }
    expect(doh.asked.length).toBe(before);
  });

  it('the API Lab’s hop guard fails closed with the same code', async () => {
    await expect(__zvkDevGuardHop(`https://${NAME}/`, { route: secure(DEAD), dev: null })).rejects.toThrow(/^ROUTE_DNS:secure-dns:/);
  });
});
