import { describe, expect, it } from 'vitest';
import { __zvkAssertFetchTargetSafe, checkFetchTarget, classifyIp, isAllowedFetchUrl, systemResolver, type Resolver } from './guard';

describe('classifyIp', () => {
  it.each([
    ['127.0.0.1', 'loopback'], ['127.255.255.254', 'loopback'],
    ['10.1.2.3', 'private'], ['172.16.0.1', 'private'], ['172.31.255.255', 'private'], ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'], ['100.127.255.255', 'private'], ['240.0.0.1', 'private'], ['255.255.255.255', 'private'],
    ['169.254.169.254', 'linklocal'], ['224.0.0.251', 'multicast'], ['239.1.1.1', 'multicast'], ['0.0.0.0', 'unspecified'], ['0.1.2.3', 'unspecified'],
    ['172.15.0.1', 'public'], ['172.32.0.1', 'public'], ['100.63.0.1', 'public'], ['100.128.0.1', 'public'], ['8.8.8.8', 'public'],
    [' 203.0.113.7 ', 'public'], ['198.18.0.1', 'public'],
    ['256.1.1.1', 'invalid'], ['1.2.3', 'invalid'], ['1.2.3.4.5', 'invalid'], ['example.com', 'invalid'], ['', 'invalid'], ['1234.1.1.1', 'invalid'],
    ['::', 'unspecified'], ['::0', 'unspecified'], ['0:0:0:0:0:0:0:0', 'unspecified'],
    ['::1', 'loopback'], ['0:0:0:0:0:0:0:1', 'loopback'], ['::0001', 'loopback'],
    ['fe80::1', 'linklocal'], ['FEBF::1', 'linklocal'], ['fe80::1%eth0', 'linklocal'],
    ['fc00::1', 'uniquelocal'], ['fd12:3456::1', 'uniquelocal'], ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'], ['::ffff:7f00:1', 'loopback'], ['0:0:0:0:0:ffff:7f00:1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'], ['::ffff:a9fe:a9fe', 'linklocal'], ['::ffff:8.8.8.8', 'public'],
    ['2001:db8::1', 'public'], ['2606:4700::1111', 'public'], ['fec0::1', 'public'],
    // Addresses that carry an IPv4 address are that address.
    ['64:ff9b::7f00:1', 'loopback'], ['64:ff9b::127.0.0.1', 'loopback'], ['64:ff9b::a9fe:a9fe', 'linklocal'], ['64:ff9b::c0a8:101', 'private'],
    ['64:ff9b::808:808', 'public'], ['64:ff9b:1::7f00:1', 'public'],
    ['::127.0.0.1', 'loopback'], ['::7f00:1', 'loopback'], ['::10.0.0.1', 'private'], ['::169.254.169.254', 'linklocal'], ['::0.0.0.2', 'unspecified'], ['::8.8.8.8', 'public'],
    ['2002:7f00:1::', 'loopback'], ['2002:a9fe:a9fe::1', 'linklocal'], ['2002:c0a8:101:1::1', 'private'], ['2002:a00:1::', 'private'], ['2002:808:808::1', 'public'],
    ['1::2::3', 'invalid'], ['12345::1', 'invalid'], ['::ffff:300.0.0.1', 'invalid'], ['1:2:3:4:5:6:7:8:9', 'invalid'], [':::', 'invalid'],
  ])('%s is %s', (ip, cls) => {
    expect(classifyIp(ip)).toBe(cls);
  });

  it('never throws on values that are not text', () => {
    for (const v of [undefined, null, 42, {}, []]) expect(classifyIp(v)).toBe('invalid');
  });
});

describe('isAllowedFetchUrl', () => {
  it.each([
    ['http://127.0.0.1/', 'ip-loopback'],
    ['http://[::1]:8080/', 'ip-loopback'],
    ['http://0x7f.1/', 'ip-loopback'],
    ['http://2130706433/', 'ip-loopback'],
    ['http://[::ffff:127.0.0.1]/', 'ip-loopback'],
    ['http://[0:0:0:0:0:ffff:7f00:1]/', 'ip-loopback'],
    ['http://169.254.169.254/latest/meta-data', 'ip-linklocal'],
    ['http://100.64.0.1/', 'ip-private'],
    ['http://255.255.255.255/', 'ip-private'],
    ['http://224.0.0.251/', 'ip-multicast'],
    ['http://0.0.0.0/', 'ip-unspecified'],
    ['http://[fd00::1]/', 'ip-uniquelocal'],
    ['http://[fe80::1]/', 'ip-linklocal'],
    ['http://[64:ff9b::7f00:1]:8080/', 'ip-loopback'],
    ['http://[::127.0.0.1]/', 'ip-loopback'],
    ['http://[2002:a9fe:a9fe::]/latest/meta-data', 'ip-linklocal'],
    ['http://LOCALHOST:3000/', 'localhost'],
    ['https://app.localhost/', 'localhost'],
    ['file:///etc/passwd', 'scheme-blocked:file'],
    ['data:text/html,hi', 'scheme-blocked:data'],
    ['ftp://example.com/', 'scheme-blocked:ftp'],
    ['not a url', 'invalid-url'],
    ['', 'invalid-url'],
  ])('%s is refused with %s', (url, reason) => {
    expect(isAllowedFetchUrl(url)).toEqual({ ok: false, reason });
  });

  it.each([
    'https://example.com/favicon.ico',
    'http://user:pass@example.com:9999/x',
    'http://172.32.0.1/',
    'http://100.128.0.1/',
    'http://localhost./',
  ])('%s passes the URL check', (url) => {
    expect(isAllowedFetchUrl(url)).toEqual({ ok: true });
  });
});

function fakeResolver(table: Record<string, string[]>) {
  const calls: string[] = [];
  const resolve: Resolver = async (host) => {
    calls.push(host);
    const found = table[host];
    if (!found) throw Object.assign(new Error(`ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as const);
  };
  return { resolve, calls };
}

describe('the target guard', () => {
  const { resolve, calls } = fakeResolver({
    'public.test': ['93.184.216.34', '2606:2800:220:1::1'],
    'ten.test': ['10.0.0.5'],
    'mixed.test': ['93.184.216.34', '127.0.0.1'],
    'mapped.test': ['::ffff:192.168.0.1'],
    'empty.test': [],
    'localhost.': ['127.0.0.1'],
  });

  it.each([
    ['https://public.test/x', null],
    ['https://ten.test/', 'URL_BLOCKED:resolves-private'],
    ['https://mixed.test/', 'URL_BLOCKED:resolves-loopback'],
    ['https://mapped.test/', 'URL_BLOCKED:resolves-private'],
    ['https://empty.test/', 'URL_BLOCKED:dns-failed'],
    ['https://nowhere.test/', 'URL_BLOCKED:dns-failed'],
    ['http://localhost./', 'URL_BLOCKED:resolves-loopback'],
    ['http://127.0.0.1/', 'URL_BLOCKED:ip-loopback'],
    ['file:///x', 'URL_BLOCKED:scheme-blocked:file'],
  ])('%s → %s', async (url, error) => {
    const verdict = await checkFetchTarget(url, { resolve });
    if (error === null) expect(verdict.ok).toBe(true);
    else expect(verdict).toEqual({ ok: false, error });
    if (error === null) await expect(__zvkAssertFetchTargetSafe(url, { resolve })).resolves.toBeUndefined();
    else await expect(__zvkAssertFetchTargetSafe(url, { resolve })).rejects.toThrow(error);
  });

  it('hands back every checked address, and resolves nothing for literals or refused names', async () => {
    calls.length = 0;
    const v = await checkFetchTarget('https://PUBLIC.test:8443/a', { resolve });
    expect(v.ok && v.hostname).toBe('public.test');
    expect(v.ok && v.addresses.map((a) => [a.address, a.family])).toEqual([['93.184.216.34', 4], ['2606:2800:220:1::1', 6]]);
    const lit = await checkFetchTarget('https://[2606:4700::1111]/', { resolve });
    expect(lit.ok && lit.addresses).toEqual([{ address: '2606:4700::1111', family: 6 }]);
    await checkFetchTarget('http://foo.localhost/', { resolve });
    await checkFetchTarget('http://10.0.0.1/', { resolve });
    expect(calls).toEqual(['public.test']);
  });

  it('uses the given address policy for literals and resolved addresses alike', async () => {
    const classify = (ip: string) => (ip === '127.0.0.1' ? 'public' : classifyIp(ip));
    expect((await checkFetchTarget('http://127.0.0.1:1/', { classify })).ok).toBe(true);
    expect((await checkFetchTarget('http://mixed.test/', { classify, resolve })).ok).toBe(true);
    expect(await checkFetchTarget('http://127.0.0.2/', { classify })).toEqual({ ok: false, error: 'URL_BLOCKED:ip-loopback' });
  });

  it('the system resolver answers every address of a name from the hosts file', async () => {
    const found = await systemResolver('localhost');
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((a) => classifyIp(a.address) === 'loopback')).toBe(true);
  });
});
