/*
 * Checks the endpoint parser, the rules builder and the onion endpoint chooser as pure functions,
 * so there is no setup and no cleanup. Two tables drive the parser: accepted inputs with the parts
 * they yield, and refused inputs with the one code that answers. Because the parser stops at its
 * first failing check, the refusals also pin the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { resolveOnionSocks5 } from './tor/onion';
import { EXTERNAL_CONSENT_DETAIL, buildProxyRules, parseSocks5Endpoint } from './proxy';

describe('parseSocks5Endpoint', () => {
  // A row names just the fields it is about. Host names come back in lower case while an IPv6
  // literal keeps its typed case, and the port text "09050" is read as decimal 9050.
  it.each([
    [{ host: '127.0.0.1', port: '9050' }, { host: '127.0.0.1', port: 9050, hostKind: 'ipv4', isLocal: true, canonical: 'socks5://127.0.0.1:9050' }],
    [{ host: 'Proxy.Local', port: 1080 }, { host: 'proxy.local', port: 1080, hostKind: 'hostname', isLocal: true, canonical: 'socks5://proxy.local:1080' }],
    [{ host: '[::1]', port: 1080 }, { host: '[::1]', hostKind: 'ipv6', isLocal: true }],
    [{ host: '[FD12::1]', port: 1080 }, { host: '[FD12::1]', hostKind: 'ipv6', isLocal: true, canonical: 'socks5://[FD12::1]:1080' }],
    [{ host: '[fe80::1]', port: 1 }, { isLocal: true }],
    [{ host: '169.254.1.1', port: 1 }, { isLocal: true }],
    [{ host: '10.255.255.255', port: 65535 }, { isLocal: true }],
    [{ host: '192.168.0.9', port: 1 }, { isLocal: true }],
    [{ host: 'localhost', port: 1 }, { hostKind: 'hostname', isLocal: true }],
    [{ host: '127.0.0.1', port: '09050' }, { port: 9050 }],
  ])('accepts %j', (input, want) => {
    expect(parseSocks5Endpoint(input)).toMatchObject({ ok: true, ...want });
  });

  it.each([
    [null, 'BAD_INPUT'],
    [[{ host: '127.0.0.1', port: 1 }], 'BAD_INPUT'],
    ['127.0.0.1:9050', 'BAD_INPUT'],
    [{ host: '', port: 1 }, 'HOST_EMPTY'],
    [{ host: 5, port: 1 }, 'HOST_EMPTY'],
    [{ host: 'a'.repeat(256), port: 1 }, 'HOST_TOO_LONG'],
    [{ host: 'user:pw@127.0.0.1', port: 1 }, 'HOST_INVALID_CHARS'],
    [{ host: 'socks5://127.0.0.1', port: 1 }, 'HOST_INVALID_CHARS'],
    [{ host: 'a;b', port: 1 }, 'HOST_INVALID_CHARS'],
    [{ host: ' 127.0.0.1', port: 1 }, 'HOST_INVALID_CHARS'],
    [{ host: '127.0.0.1,10.0.0.1', port: 1 }, 'HOST_INVALID_CHARS'],
    [{ host: '127.0.0.1:9050', port: 1 }, 'HOST_HAS_CREDENTIALS_OR_PORT'],
    [{ host: '::1', port: 1 }, 'HOST_HAS_CREDENTIALS_OR_PORT'],
    [{ host: '[::ffff:1.2.3.4]', port: 1 }, 'HOST_HAS_CREDENTIALS_OR_PORT'],
    [{ host: `${'a'.repeat(64)}.local`, port: 1 }, 'HOST_UNPARSEABLE'],
    [{ host: 'proxy.local.', port: 1 }, 'HOST_UNPARSEABLE'],
    [{ host: '-a.local', port: 1 }, 'HOST_UNPARSEABLE'],
    [{ host: '172.32.0.1', port: 1 }, 'HOST_NOT_LOCAL'],
    [{ host: '100.64.0.1', port: 1 }, 'HOST_NOT_LOCAL'],
    [{ host: '256.1.1.1', port: 1 }, 'HOST_NOT_LOCAL'],
    [{ host: '203.0.113.7', port: '' }, 'HOST_NOT_LOCAL'],
    [{ host: '127.0.0.1', port: '' }, 'PORT_EMPTY'],
    [{ host: '127.0.0.1' }, 'PORT_EMPTY'],
    [{ host: '127.0.0.1', port: null }, 'PORT_EMPTY'],
    [{ host: '127.0.0.1', port: '9050x' }, 'PORT_NOT_INTEGER'],
    [{ host: '127.0.0.1', port: ' 9050' }, 'PORT_NOT_INTEGER'],
    [{ host: '127.0.0.1', port: true }, 'PORT_BAD_TYPE'],
    [{ host: '127.0.0.1', port: '0' }, 'PORT_OUT_OF_RANGE'],
    [{ host: '127.0.0.1', port: 65536 }, 'PORT_OUT_OF_RANGE'],
    [{ host: '127.0.0.1', port: 9050.5 }, 'PORT_OUT_OF_RANGE'],
    [{ host: '127.0.0.1', port: Number.NaN }, 'PORT_OUT_OF_RANGE'],
  ])('refuses %j with %s', (input, code) => {
    expect(parseSocks5Endpoint(input)).toMatchObject({ ok: false, error: code });
  });

  it('needs consent for a public host, and gives it with allowExternalHosts', () => {
    expect(parseSocks5Endpoint({ host: '203.0.113.7', port: 1080 })).toEqual({ ok: false, error: 'HOST_NOT_LOCAL', detail: EXTERNAL_CONSENT_DETAIL });
    // Consent is tested for truthiness, so 1 counts like true; the result still says isLocal
    // false, so a caller can tell the host is external.
    expect(parseSocks5Endpoint({ host: '203.0.113.7', port: 1080 }, { allowExternalHosts: 1 })).toMatchObject({ ok: true, isLocal: false });
    // 256 is too large for an IPv4 part, but each part is a valid name label, so the text passes
    // as a host name and needs consent as one.
    expect(parseSocks5Endpoint({ host: '256.1.1.1', port: 1080 }, { allowExternalHosts: true })).toMatchObject({ ok: true, hostKind: 'hostname' });
  });

  it('rebuilds the rules string from parts only', () => {
    expect(buildProxyRules({ host: '[FD12::1]', port: 1080 })).toBe('socks5://[FD12::1]:1080');
    // The builder converts nothing: a port still in text form has not been through the parser and
    // throws.
    expect(() => buildProxyRules({ host: '127.0.0.1', port: '1080' })).toThrow('buildProxyRules: invalid parsed endpoint');
    expect(() => buildProxyRules(null)).toThrow('buildProxyRules: invalid parsed endpoint');
  });
});

describe('resolveOnionSocks5', () => {
  // A bundle port of -1 falls back to 9250, and the text "yes" does not count as a present bundle,
  // so the external endpoint is taken. With no input at all the answer is port 9050.
  it.each([
    [{ bundlePresent: true }, { host: '127.0.0.1', port: 9250 }],
    [{ bundlePresent: true, bundlePort: 9999 }, { host: '127.0.0.1', port: 9999 }],
    [{ bundlePresent: true, bundlePort: -1 }, { host: '127.0.0.1', port: 9250 }],
    [{ bundlePresent: 'yes', external: { host: '127.0.0.1', port: 9150 } }, { host: '127.0.0.1', port: 9150 }],
    [undefined, { host: '127.0.0.1', port: 9050 }],
  ])('%j gives %j', (input, want) => {
    expect(resolveOnionSocks5(input)).toEqual(want);
  });
});
