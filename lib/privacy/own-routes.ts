// The routes of the program's own requests, read from where the engines'
// relays send their connections now: the default engine's relay for the
// session (normal and private windows, and every background request), a Tor
// window's own relay for the work started in that window. What the relay
// refuses, the program's own requests refuse too, so they never go a way the
// pages of the same window could not.
import type { RelayRoute } from '../../platform/shell/network/socks-relay';
import type { WorkOrigin } from '../callers/work-origin';
import type { NetRoute, RouteSource, RouteVia } from '../net/route';
import type { PrivacyTier } from './state';

/** A relay's route as the route of the program's own requests, named for whose it is. */
export function netRouteOf(relay: RelayRoute, via: RouteVia): NetRoute {
  if (relay.kind === 'direct') return { kind: 'direct' };
  if (relay.kind === 'refuse') return { kind: 'refuse', via };
  return { kind: 'socks5', host: relay.host.replace(/^\[|\]$/g, ''), port: relay.port, via };
}

export interface OwnRouteDeps {
  tier(): PrivacyTier;
  /** The default engine's relay route now; null before its relay runs. */
  sessionRelay(): RelayRoute | null;
  /** The route the default engine starts with, for requests made before its relay runs. */
  startupRelay(): RelayRoute;
  /** A Tor window's own relay route, refuse while it has none; null for a window that has no relay of its own. */
  windowRelay(windowId: number): RelayRoute | null;
}

export function createOwnRequestRoutes(deps: OwnRouteDeps): RouteSource {
  return {
    session() {
      const relay = deps.sessionRelay() ?? deps.startupRelay();
      return netRouteOf(relay, deps.tier() === 'onion' ? 'onion' : 'socks5');
    },
    window(origin: WorkOrigin) {
      if (origin.kind !== 'tor') return null;
      // A Tor window whose engine has gone refuses: its work never falls back to the session's way.
      return netRouteOf(deps.windowRelay(origin.windowId) ?? { kind: 'refuse' }, 'tor-window');
    },
  };
}
