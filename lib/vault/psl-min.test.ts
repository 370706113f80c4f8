import { describe, expect, it } from 'vitest';
import { neverKey } from './never-lists';
import { normHost } from './psl-min';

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
