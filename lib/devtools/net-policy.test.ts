/*
 * Checks checkDevUrl as a pure function from an address, a mode flag and an intent to a verdict.
 * Both tables keep Developer Mode on with a developer intent and vary the address; the last case
 * mostly keeps a local address and varies the mode and intent. Verdicts are compared whole, so
 * changed scope or reason text fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkDevUrl } from './net-policy';

describe('checkDevUrl', () => {
  it.each([
    ['https://api.example.com/v1', 'public'],
    ['http://93.184.216.34/', 'public'],
    ['http://[::1]:8080/x', 'dev-loopback'],
    ['http://127.0.0.1:3000/', 'dev-loopback'],
    ['http://[::ffff:127.0.0.1]/', 'dev-loopback'],
    ['http://localhost:5173/', 'dev-local'],
    ['http://App.LOCALHOST/', 'dev-local'],
    ['http://169.254.10.20/', 'dev-linklocal'],
    ['http://[fe80::1]/', 'dev-linklocal'],
    ['http://192.168.1.4:8000/', 'dev-private'],
    ['http://[fd12:3456::1]/', 'dev-uniquelocal'],
  ])('%s is allowed in scope %s', (url, scope) => {
    expect(checkDevUrl({ url, devMode: true, intent: 'dev-http' })).toEqual({ ok: true, scope });
  });

  it.each([
    ['not a url', 'invalid-url'],
    ['ftp://files.example.com/a', 'scheme-blocked:ftp'],
    ['file:///etc/passwd', 'scheme-blocked:file'],
    ['http://0.0.0.0:3000/', 'ip-unspecified'],
    ['http://[::]/', 'ip-unspecified'],
    ['http://224.0.0.251/', 'ip-multicast'],
    ['http://[ff02::1]/', 'ip-multicast'],
  ])('%s is refused with %s', (url, reason) => {
    expect(checkDevUrl({ url, devMode: true, intent: 'dev-scan' })).toEqual({ ok: false, reason });
  });

  it('widens nothing without Developer Mode and a developer intent', () => {
    expect(checkDevUrl({ url: 'http://127.0.0.1/' })).toEqual({ ok: false, reason: 'dev-mode-off' });
    // The string 'true' is truthy, but the policy compares with === true, so a loosely typed flag
    // opens nothing.
    expect(checkDevUrl({ url: 'http://127.0.0.1/', devMode: 'true' as unknown as boolean, intent: 'dev-http' })).toEqual({ ok: false, reason: 'dev-mode-off' });
    expect(checkDevUrl({ url: 'http://localhost/', devMode: true })).toEqual({ ok: false, reason: 'intent-required' });
    expect(checkDevUrl({ url: 'http://localhost/', devMode: true, intent: 'page-fetch' })).toEqual({ ok: false, reason: 'intent-required' });
    // Public addresses need neither.
    expect(checkDevUrl({ url: 'https://example.org/' })).toEqual({ ok: true, scope: 'public' });
  });
});
