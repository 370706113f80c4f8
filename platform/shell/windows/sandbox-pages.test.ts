/*
 * Speaks raw SOCKS5 to the refusing proxy over loopback and checks both its answers and its log
 * lines. The client helper gathers bytes until the socket closes, then splits them into greeting
 * and refusal. A listening target that counts connections shows whether anything was dialled.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startRefusingProxy } from './sandbox-pages';

/** A SOCKS5 client's greeting and CONNECT request for `host:port`, and the proxy's two answers. */
async function askThrough(proxyPort: number, host: string, port: number): Promise<{ greeting: number[]; reply: number[]; closed: boolean }> {
  const socket = net.connect(proxyPort, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c) => chunks.push(c));
  // Listened for before anything is written; by the time it fires, both answers are in `chunks`.
  const closed = new Promise<boolean>((r) => socket.once('close', () => r(true)));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  socket.write(Buffer.from([5, 1, 0]));
  const name = Buffer.from(host, 'latin1');
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
  const done = await closed;
  const all = [...Buffer.concat(chunks)];
  return { greeting: all.slice(0, 2), reply: all.slice(2), closed: done };
}

describe('the sandbox pages\' proxy', () => {
  it('refuses a connection without dialling it, and says once what was asked, the reserved hosts aside', async () => {
    const target = net.createServer();
    let reached = 0;
    target.on('connection', (s) => {
      reached += 1;
      s.destroy();
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const port = (target.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const proxy = await startRefusingProxy((l) => lines.push(l));
    // The repeated host must add no second line, and the `.invalid` one none at all, yet each gets
    // the same refusal.
    for (const host of ['127.0.0.1', '127.0.0.1', 'app.quendel.invalid']) {
      const got = await askThrough(proxy.port, host, port);
      expect(got).toEqual({ greeting: [5, 0], reply: [5, 2, 0, 1, 0, 0, 0, 0, 0, 0], closed: true });
    }
    expect(reached).toBe(0);
    expect(lines).toEqual(['[shell] a sandbox page asked to connect to 127.0.0.1; refused']);
    await proxy.close();
    target.close();
  });

  it('names whose requests it refuses: an engine\'s own proxy says they are the engine\'s', async () => {
    const lines: string[] = [];
    const proxy = await startRefusingProxy((l) => lines.push(l), 'the plugin engine');
    await askThrough(proxy.port, 'accounts.google.com', 443);
    expect(lines).toEqual(['[shell] the plugin engine asked to connect to accounts.google.com; refused']);
    await proxy.close();
  });
});
