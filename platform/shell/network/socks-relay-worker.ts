// The worker thread that runs the engine's SOCKS5 relay (socks-relay.ts), so
// the bytes of every page load and download are copied off the main process's
// event loop. Messages: "route" and "dns" (each answered with "ack"), and at start "ready"
// with the port, or "failed" when the port cannot be had; "refused" names the
// host of a connection refused as an engine service's.
import { parentPort, workerData } from 'node:worker_threads';
import type { SecureDns } from './doh';
import { startSocksRelay, type HostRule, type RelayRoute } from './socks-relay';

interface Start {
  port: number;
  route: RelayRoute;
  hostRules: HostRule[];
  dns?: SecureDns;
}

const port = parentPort;
if (port) {
  const start = workerData as Start;
  startSocksRelay({
    port: start.port,
    route: start.route,
    hostRules: start.hostRules,
    dns: start.dns,
    onRefusedHost: (host) => port.postMessage({ t: 'refused', host }),
  }).then(
    (relay) => {
      port.on('message', (m: { t: string; id: number; route: RelayRoute; dns: SecureDns }) => {
        if (m?.t === 'route') {
          relay.setRoute(m.route);
          port.postMessage({ t: 'ack', id: m.id });
        } else if (m?.t === 'dns') {
          relay.setDns(m.dns);
          port.postMessage({ t: 'ack', id: m.id });
        }
      });
      port.postMessage({ t: 'ready', port: relay.port });
    },
    (err: Error) => port.postMessage({ t: 'failed', message: err.message }),
  );
}
