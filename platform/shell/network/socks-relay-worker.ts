// The worker thread that runs the engine's SOCKS5 relay (socks-relay.ts), so
// the bytes of every page load and download are copied off the main process's
// event loop. Messages: "route" and "dns" (each answered with "ack"), and at start "ready"
// with the port, or "failed" when the port cannot be had; "refused" names the
// host of a connection refused as an engine service's; "unreached" says why a
// connection to a host and port was not carried, and "reached" that one to a
// host and port said unreached before was carried after all.
import { parentPort, workerData } from 'node:worker_threads';
import type { SecureDns } from './doh';
import { connectKey, startSocksRelay, type HostRule, type RelayRoute } from './socks-relay';

/** The hosts and ports said unreached and not reached since; the oldest are forgotten past this many. */
const UNREACHED_KEPT = 256;

interface Start {
  port: number;
  route: RelayRoute;
  hostRules: HostRule[];
  dns?: SecureDns;
}

const port = parentPort;
if (port) {
  const start = workerData as Start;
  const unreached = new Set<string>();
  startSocksRelay({
    port: start.port,
    route: start.route,
    hostRules: start.hostRules,
    dns: start.dns,
    onRefusedHost: (host) => port.postMessage({ t: 'refused', host }),
    onConnect: (host, to, failure) => {
      const key = connectKey(host, to);
      if (failure) {
        unreached.delete(key);
        unreached.add(key);
        if (unreached.size > UNREACHED_KEPT) unreached.delete(unreached.values().next().value!);
        port.postMessage({ t: 'unreached', key, failure });
      } else if (unreached.delete(key)) port.postMessage({ t: 'reached', key });
    },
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
