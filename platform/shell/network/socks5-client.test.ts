import { describe, expect, it } from 'vitest';
import { socksAddress } from './socks5-client';

describe('the address a tunnel asks for', () => {
  it.each([
    ['203.0.113.7', '01cb007107'],
    ['[2001:db8::1]', '0420010db8000000000000000000000001'],
    ['::ffff:1', `04${'00'.repeat(12)}ffff0001`],
    ['news.example', `030c${Buffer.from('news.example').toString('hex')}`],
    ['xn--bcher-kva.example', `0315${Buffer.from('xn--bcher-kva.example').toString('hex')}`],
  ])('%s goes as %s (a name stays a name, for the far end to resolve)', (host, hex) => {
    expect(socksAddress(host)?.toString('hex')).toBe(hex);
  });

  it.each(['', 'x'.repeat(256)])('%j cannot be asked for', (host) => {
    expect(socksAddress(host)).toBeNull();
  });
});
