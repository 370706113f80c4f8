// The program's one SOCKS5 client: the address it asks for, its handshake,
// and how each answer of an endpoint ends a tunnel.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocksTunnel, socksAddress, socksHandshake, SocksError } from './socks5-client';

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

  // A name's length travels in one byte, so 255 is the longest that fits; 256 would wrap to 0.
  it.each(['', 'x'.repeat(256)])('%j cannot be asked for', (host) => {
    expect(socksAddress(host)).toBeNull();
  });
});

/** An endpoint that answers each connection by the script its first greeting byte picks up from the test. */
function scriptedEndpoint(answer: (sock: net.Socket, step: number, bytes: Buffer) => void) {
  // `step` counts data events per connection, not parsed messages. This works because the client
  // awaits each answer before it writes again: 0 is the greeting, 1 the CONNECT request, 2 the
  // first bytes through the tunnel.
  const server = net.createServer((sock) => {
    let step = 0;
    sock.on('data', (b) => answer(sock, step++, b));
    // Without a listener, a reset from a client that destroys its socket would be thrown as an
    // uncaught error.
    sock.on('error', () => undefined);
  });
  return server;
}

describe('the handshake with an endpoint', () => {
  it('greets offering no sign-in, then asks to connect to the target as given', async () => {
    const written: Buffer[] = [];
    // One entry per `take`: 2 bytes, then 4, then 6, since address type 1 means 4 address bytes
    // plus 2 for the port.
    const replies = [Buffer.from([5, 0]), Buffer.from([5, 0, 0, 1]), Buffer.from([10, 0, 0, 1, 0, 80])];
    const target = Buffer.concat([socksAddress('news.example')!, Buffer.from([0, 80])]);
    let at = 0;
    const r = await socksHandshake({ write: (b) => written.push(b), take: async (n) => replies[at++]!.subarray(0, n) }, target);
    expect(r).toEqual({ ok: true });
    expect(written.map((b) => b.toString('hex'))).toEqual(['050100', `050100${target.toString('hex')}`]);
  });

  const OK_REPLY = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]);
  let script: (sock: net.Socket, step: number) => void = () => undefined;
  // The arrow reads `script` at each call, so a test can swap it after the server exists; the
  // tests share it and so must run one after another.
  const server = scriptedEndpoint((sock, step) => script(sock, step));
  let port = 0;
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  // `close` calls back only once every connection has ended, so each test has to leave its socket
  // destroyed.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  const open = () => openSocksTunnel({ proxy: { host: '127.0.0.1', port }, host: 'news.example', port: 80, timeoutMs: 5000 });

  // When the endpoint closes early, the code depends on whether any read had completed: none gives
  // PROXY_DOWN, a finished greeting gives PROXY_UNREACHABLE. In the last row, 5 bytes remain after
  // the 10-byte reply, and that surplus fails the tunnel.
  it.each<[string, (sock: net.Socket, step: number) => void, SocksError['code'], RegExp]>([
    ['wants a sign-in', (s) => s.write(Buffer.from([5, 0xff])), 'PROXY_DOWN', /wants a sign-in this program does not offer/],
    ['answers in another protocol', (s, i) => s.write(i === 0 ? Buffer.from([5, 0]) : Buffer.from([4, 0x5a, 0, 0, 0, 0, 0, 0, 0, 0])), 'PROXY_DOWN', /did not answer in SOCKS5/],
    ['names an address of no known kind', (s, i) => s.write(i === 0 ? Buffer.from([5, 0]) : Buffer.from([5, 0, 0, 9, 0, 0])), 'PROXY_DOWN', /gave an answer that cannot be read/],
    ['could not reach the host', (s, i) => s.write(i === 0 ? Buffer.from([5, 0]) : Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0])), 'PROXY_UNREACHABLE', /could not reach news\.example:80 \(connection not allowed\)/],
    ['closes before it answers', (s) => s.destroy(), 'PROXY_DOWN', /closed the connection|did not answer/],
    ['closes after its greeting', (s, i) => (i === 0 ? s.write(Buffer.from([5, 0])) : s.destroy()), 'PROXY_UNREACHABLE', /closed the connection|ECONNRESET/],
    ['lets the host speak before it was asked', (s, i) => s.write(i === 0 ? Buffer.from([5, 0]) : Buffer.concat([OK_REPLY, Buffer.from('hello')])), 'PROXY_UNREACHABLE', /spoke before it was asked/],
  ])('an endpoint that %s fails the tunnel with %s', async (_what, answer, code, message) => {
    script = answer;
    // If the tunnel opened after all, `err` would be the socket and the instance check would fail.
    const err = await open().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocksError);
    expect((err as SocksError).code).toBe(code);
    expect((err as SocksError).message).toMatch(message);
  });

  it('hands over the socket once the endpoint has connected it, with the host’s bytes to come', async () => {
    script = (s, i) => {
      if (i === 0) s.write(Buffer.from([5, 0]));
      else if (i === 1) s.write(OK_REPLY);
      else s.end(`echo ${String(i)}`);
    };
    const sock = await open();
    // Listening starts before "hi" is written, so the answer cannot pass unheard.
    const got = new Promise<string>((r) => sock.once('data', (b) => r(b.toString())));
    sock.write('hi');
    expect(await got).toBe('echo 2');
    sock.destroy();
  });
});
