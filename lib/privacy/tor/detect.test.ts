// The Tor probe: a listening port answers without a byte sent, a closed one
// answers its error, a connector that never answers times out at 200 ms.
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectTor } from './detect';

// The timeout test swaps in fake timers; restoring the real ones here keeps a failure in that test
// from leaving a later one waiting on a clock nobody advances.
afterEach(() => vi.useRealTimers());

describe('detectTor', () => {
  it('finds a listening port and sends it nothing', async () => {
    let received = 0;
    let closed: () => void = () => undefined;
    const closedOnce = new Promise<void>((r) => (closed = r));
    const server = net.createServer((s) => {
      s.on('data', (d) => (received += d.length));
      s.on('close', () => closed());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const r = await detectTor({ port });
    // The probe destroys its socket once connected, which closes this side too. Waiting for that
    // close makes `received` final; read earlier, it could be 0 merely because bytes were still on
    // the way.
    await closedOnce;
    server.close();
    expect(r.detected).toBe(true);
    expect(r.detected && r.latencyMs).toBeLessThanOrEqual(200);
    expect(received).toBe(0);
  });

  it('answers the error of a port nothing listens on', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    // The system picked this port a moment ago, and closing the server frees it, so the connection
    // is refused at once rather than timing out.
    await new Promise<void>((r) => server.close(() => r()));
    expect(await detectTor({ port })).toEqual({ detected: false, error: 'ECONNREFUSED' });
  });

  it('times out after 200 ms with a connector that never answers, and closes it', async () => {
    vi.useFakeTimers();
    // The emitter supplies `once`, while `setTimeout` does nothing, so the socket's idle limit
    // can't fire and only the probe's own timer can end the wait.
    const sock = Object.assign(new EventEmitter(), { setTimeout: () => undefined, destroy: vi.fn() });
    let settled: unknown = null;
    void detectTor({ connect: () => sock }).then((r) => (settled = r));
    // At 199 ms the promise is pending; one more reaches the default 200. The async form also lets
    // promise callbacks run, so `settled` is assigned before it is checked.
    await vi.advanceTimersByTimeAsync(199);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ detected: false, error: 'TIMEOUT' });
    expect(sock.destroy).toHaveBeenCalledTimes(1);
  });

  it('answers CREATE_FAILED when the connector throws, and UNKNOWN for an error without a code', async () => {
    expect(await detectTor({ connect: () => { throw new Error('no sockets'); } })).toEqual({ detected: false, error: 'CREATE_FAILED', detail: 'no sockets' });
    const sock = Object.assign(new EventEmitter(), { setTimeout: () => undefined, destroy: () => undefined });
    const p = detectTor({ connect: () => sock });
    // The probe attaches its listeners before `detectTor` returns, so this emit is heard; an
    // emitter with no `error` listener would throw instead.
    sock.emit('error', new Error('odd'));
    expect(await p).toEqual({ detected: false, error: 'UNKNOWN' });
  });
});
