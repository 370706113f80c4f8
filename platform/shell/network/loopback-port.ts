// A loopback port that is free now, chosen before the listener that will use
// it runs (the engine is told its relay's port before the relay starts). Kept
// apart from the relay itself, so the engine's launch can name the port
// without loading the relay first.
import net from 'node:net';

/**
 * A loopback port that is free now (the system hands it out and it is let go
 * at once), for a listener that must be named before it runs.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
