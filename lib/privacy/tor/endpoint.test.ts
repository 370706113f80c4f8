/*
 * Checks the endpoint text parser on a table, and the port probe against a real loopback server
 * that is first listening and then closed.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseEndpoint, probePort, torWindowSocks5 } from './endpoint';

describe('Tor window endpoint', () => {
  it.each([
    ['127.0.0.1:9050', { host: '127.0.0.1', port: 9050 }],
    ['localhost:1080', { host: '127.0.0.1', port: 1080 }],
    ['[::1]:9150', { host: '::1', port: 9150 }],
    ['10.0.0.1:9050', null],
    ['127.0.0.1:70000', null],
    ['example.org:9050', null],
    [42, null],
  ])('parses %j', (text, want) => {
    // `localhost` becomes the numeric address and `[::1]` loses its brackets; 70000 has an
    // acceptable five digits but exceeds 65535.
    expect(parseEndpoint(text)).toEqual(want);
  });

  it('takes the development endpoint only in development runs', async () => {
    // A named endpoint is returned without being probed, so nothing needs to listen on 4321.
    expect(await torWindowSocks5({ ZVK_DEV: '1', ZVK_TOR_SOCKS5: '127.0.0.1:4321' })).toEqual({ host: '127.0.0.1', port: 4321 });
  });

  it('probes a listening port as open and a closed one as not', async () => {
    // Accepted sockets are destroyed at once because `close` below calls back only when no
    // connection is left.
    const srv = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    expect(await probePort('127.0.0.1', port)).toBe(true);
    await new Promise<void>((r) => srv.close(() => r()));
    expect(await probePort('127.0.0.1', port)).toBe(false);
  });
});
