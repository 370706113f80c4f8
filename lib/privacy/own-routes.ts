// The routes of the program's own requests, read from where the engines'
// relays send their connections now: the default engine's relay for the
// session (normal and private windows, and every background request), a Tor
// window's own relay for the work started in that window. What the relay
// refuses, the program's own requests refuse too, so they never go a way the
// pages of the same window could not; and while the relay looks names up
// over secure DNS, so do they.
import type { SecureDns } from '../../platform/shell/network/doh';
import type { RelayRoute } from '../../platform/shell/network/socks-relay';
import type { WorkOrigin } from '../shared/callers/work-origin';
import type { NetRoute, RouteSource, RouteVia } from '../shared/net/route';
import type { PrivacyTier } from './state';

/**
 * A relay's route as the route of the program's own requests, named for whose
 * it is; a direct one looks names up as the relay does (`secureDns`: its
 * servers while secure DNS is forced).
 */
export function netRouteOf(relay: RelayRoute, via: RouteVia, dns: SecureDns | null = null): NetRoute {
  if (relay.kind === 'direct') return dns?.mode === 'secure' ? { kind: 'direct', secureDns: [...dns.servers] } : { kind: 'direct' };
  if (relay.kind === 'refuse') return { kind: 'refuse', via };
  return { kind: 'socks5', host: relay.host.replace(/^\[|\]$/g, ''), port: relay.port, via };
}

export interface OwnRouteDeps {
  tier(): PrivacyTier;
  /** The default engine's relay route now; null before its relay runs. */
  sessionRelay(): RelayRoute | null;
  /** How the default engine's relay looks up names now; null before its relay runs (the system's resolver). */
  sessionDns?(): SecureDns | null;
  /** The route the default engine starts with, for requests made before its relay runs. */
  startupRelay(): RelayRoute;
  /** A Tor window's own relay route, refuse while it has none; null for a window that has no relay of its own. */
  windowRelay(windowId: number): RelayRoute | null;
}

export function createOwnRequestRoutes(deps: OwnRouteDeps): RouteSource {
  return {
    session() {
      const relay = deps.sessionRelay() ?? deps.startupRelay();
      return netRouteOf(relay, deps.tier() === 'onion' ? 'onion' : 'socks5', deps.sessionDns?.() ?? null);
    },
    window(origin: WorkOrigin) {
      if (origin.kind !== 'tor') return null;
      // A Tor window whose engine has gone refuses: its work never falls back to the session's way.
      return netRouteOf(deps.windowRelay(origin.windowId) ?? { kind: 'refuse' }, 'tor-window');
    },
  };
}
