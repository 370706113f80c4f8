/*
 * Runs hosts through the normal form, the never-list key and the autofill rule, as tables of
 * inputs and exact answers. The autofill rule normalises both of its hosts first, so what the
 * first table refuses can fill nowhere. The suffix cases rest on the list that tldts ships, whose
 * private section makes github.io a suffix.
 */
import { describe, expect, it } from 'vitest';
import { neverKey } from './never-lists';
import { canAutofill, normHost } from './psl-min';

describe('host normal form', () => {
  it.each([
    ['Example.COM', 'example.com', 'example.com'],
    ['  www.Example.com.  ', 'www.example.com', 'example.com'],
    ['www.www.example.com', 'www.www.example.com', 'www.example.com'],
    ['bücher.example', 'xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['[::1]', '[::1]', '[::1]'],
    ['127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['https://example.com', '', ''],
    ['example.com:443', '', ''],
    ['a..b', '', ''],
    ['not a host', '', ''],
    ['.', '', ''],
    ['', '', ''],
    [null, '', ''],
    [12, '', ''],
  ])('%s', (input, host, key) => {
    expect(normHost(input)).toBe(host);
    expect(neverKey(input)).toBe(key);
  });
});

describe('the host rule of autofill', () => {
  // A guest below the entry must end in a dot plus the entry, which keeps out evilexample.com.
  // "1.127.0.0.1" does end in ".127.0.0.1", but an address literal counts as a public suffix and
  // so matches only itself.
  it.each([
    // guest, entry, fills
    ['example.com', 'example.com', true],
    ['login.example.com', 'example.com', true],
    ['a.b.example.com', 'example.com', true],
    ['login.example.com', 'login.example.com', true],
    ['sso.login.example.com', 'login.example.com', true],
    ['example.com', 'login.example.com', false],
    ['mail.example.com', 'login.example.com', false],
    ['EXAMPLE.com.', 'example.COM', true],
    ['login.example.com', 'example.com.', true],
    // look-alikes
    ['login.example.test.evil.test', 'login.example.test', false],
    ['login-example.test', 'login.example.test', false],
    ['evilexample.com', 'example.com', false],
    // public suffixes, the private section included: only the exact host
    ['co.uk', 'co.uk', true],
    ['shop.co.uk', 'co.uk', false],
    ['github.io', 'github.io', true],
    ['alice.github.io', 'github.io', false],
    ['alice.github.io', 'alice.github.io', true],
    ['x.alice.github.io', 'alice.github.io', true],
    // address literals and single labels: exact only
    ['127.0.0.1', '127.0.0.1', true],
    ['1.127.0.0.1', '127.0.0.1', false],
    ['a.localhost', 'localhost', false],
    // unusable hosts
    ['', 'example.com', false],
    ['example.com', '', false],
    ['example.com/path', 'example.com', false],
  ])('%s for a login of %s: %s', (guest, entry, fills) => {
    expect(canAutofill(guest, entry)).toBe(fills);
  });

  it('normalises hosts and refuses what is no host', () => {
    expect(normHost(' Login.Example.COM. ')).toBe('login.example.com');
    expect(normHost('bücher.example')).toBe('xn--bcher-kva.example');
    // The empty text is the one answer for every refusal, so callers can test for it without
    // handling errors.
    for (const bad of [null, 42, '', '.', 'a..b', 'user@host', 'host:443', 'https://x.test']) expect(normHost(bad)).toBe('');
  });
});
