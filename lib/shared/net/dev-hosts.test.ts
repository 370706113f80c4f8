import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../../test/local-http';
import { readDevHosts } from './dev-hosts';
import { httpRequest, setDevelopmentNetwork } from './http-client';

const env = (hosts: unknown, dev = '1') => ({ ZVK_DEV: dev, ZVK_DEV_HOSTS: typeof hosts === 'string' ? hosts : JSON.stringify(hosts) });
const quiet = () => undefined;

describe('the development hosts map', () => {
  it.each([
    ['not a development run', env({ 'a.test': '203.0.113.5' }, '0')],
    ['not JSON', env('{a.test')],
    ['a list instead of a map', env(['a.test'])],
    ['only names outside .test', env({ 'example.com': '203.0.113.5', localhost: '127.0.0.1' })],
    ['no usable address', env({ 'a.test': ['not an address'] })],
  ])('is off for %s', (_what, e) => {
    expect(readDevHosts(e, quiet)).toBeNull();
  });

  it('answers mapped names only, dials the documentation network as loopback and nothing else outside it', async () => {
    const hosts = readDevHosts(env({ 'Icons.TEST': ['203.0.113.5'], 'local.test': '127.0.0.2', 'far.test': '8.8.8.8', 'bad.com': '1.1.1.1' }), quiet)!;
    expect(await hosts.resolve('icons.test')).toEqual([{ address: '203.0.113.5', family: 4 }]);
    await expect(hosts.resolve('bad.com')).rejects.toThrow(/not in ZVK_DEV_HOSTS/);
    await expect(hosts.resolve('example.org')).rejects.toThrow(/not in ZVK_DEV_HOSTS/);
    expect(hosts.dial({ address: '203.0.113.5', family: 4 })).toEqual({ address: '127.0.0.1', family: 4 });
    expect(hosts.dial({ address: '127.0.0.2', family: 4 })).toEqual({ address: '127.0.0.2', family: 4 });
    expect(hosts.dial({ address: '::1', family: 6 })).toEqual({ address: '::1', family: 6 });
    expect(hosts.dial({ address: '8.8.8.8', family: 4 })).toBeNull();
    // As a NAT64 or 6to4 translator would, an address that carries an IPv4 one is dialled as that one.
    expect(hosts.dial({ address: '64:ff9b::7f00:1', family: 6 })).toEqual({ address: '127.0.0.1', family: 4 });
    expect(hosts.dial({ address: '2002:cb00:7105::', family: 6 })).toEqual({ address: '127.0.0.1', family: 4 });
    expect(hosts.dial({ address: '64:ff9b::808:808', family: 6 })).toBeNull();
    expect(hosts.dial({ address: '192.168.1.10', family: 4 })).toBeNull();
    expect(hosts.engineSwitch).toBe('--host-resolver-rules=MAP icons.test 127.0.0.1, MAP local.test 127.0.0.2, MAP far.test ~NOTFOUND');
  });
});

describe('the HTTP client under a development map', () => {
  let site: LocalServer;
  beforeAll(async () => {
    site = await startLocalServer((_req, res) => res.end('hello'));
  });
  afterAll(() => site.close());
  afterEach(() => setDevelopmentNetwork(null));

  it('reaches a mapped public-looking name on this machine through the unchanged guard', async () => {
    setDevelopmentNetwork(readDevHosts(env({ 'icons.test': '203.0.113.5', 'near.test': '127.0.0.1' }), quiet));
    const r = await httpRequest({ url: `http://icons.test:${site.port}/x`, maxBytes: 100 });
    expect(r.ok && r.body.toString()).toBe('hello');
    expect(site.requests.at(-1)?.headers.host).toBe(`icons.test:${site.port}`);
    // The guard still refuses loopback, whether named or literal.
    const before = site.connections;
    expect(await httpRequest({ url: `http://near.test:${site.port}/x`, maxBytes: 100 })).toEqual({ ok: false, error: expect.stringMatching(/^URL_BLOCKED:/) });
    expect(await httpRequest({ url: `http://127.0.0.1:${site.port}/x`, maxBytes: 100 })).toEqual({ ok: false, error: expect.stringMatching(/^URL_BLOCKED:/) });
    expect(site.connections).toBe(before);
  });

  it('dials nothing outside loopback: unmapped names and public addresses fail before any connection', async () => {
    setDevelopmentNetwork(readDevHosts(env({ 'icons.test': '203.0.113.5' }), quiet));
    // A guard that admits everything stands for a faulty one.
    const admitAll = { classify: () => 'public' as const, resolve: async () => [{ address: '93.184.216.34', family: 4 as const }] };
    for (const url of ['http://example.org/', 'https://93.184.216.34/', 'http://elsewhere.test/']) {
      expect(await httpRequest({ url, maxBytes: 100, timeoutMs: 2000 })).toEqual({ ok: false, error: expect.any(String) });
      expect(await httpRequest({ url, maxBytes: 100, timeoutMs: 2000, guard: admitAll })).toEqual({
        ok: false,
        error: 'REQ_ERR:the development network dials loopback only',
      });
      expect(await httpRequest({ url, maxBytes: 100, timeoutMs: 2000, guard: false })).toEqual({
        ok: false,
        error: 'REQ_ERR:the development network dials loopback only',
      });
    }
  });
});
