// Names of the program's own direct requests while secure DNS is forced
// (Enhanced Incognito, Onion Mode): they are looked up over the same
// DNS-over-HTTPS servers as the engine's relay asks for the pages, never by
// the system's resolver. When none of the servers answers, the request fails
// closed with the route code "ROUTE_DNS:secure-dns:<detail>" (words in
// `routeFailureText`); a name the servers do not know has no address.
import { resolveOverHttps } from '../../../platform/shell/network/doh';
import type { ResolvedAddress, Resolver } from './guard';
import type { HopRoute, NetRoute } from './route';

/** The route failure code of a lookup that no secure DNS server answered. */
export const SECURE_DNS_DOWN = 'ROUTE_DNS:secure-dns';

/** A lookup that failed because no secure DNS server answered; `code` is its route failure code. */
export class SecureDnsDown extends Error {
  readonly code: string;
  constructor(detail: string) {
    super(`${SECURE_DNS_DOWN}:${detail}`);
    this.name = 'SecureDnsDown';
    this.code = this.message;
  }
}

/** The secure DNS servers a route's (or one hop's) direct connections look names up with; null when the system's resolver serves. */
export function secureDnsServers(route: NetRoute | HopRoute): readonly string[] | null {
  return route.kind === 'direct' && Array.isArray(route.secureDns) ? route.secureDns : null;
}

/** A resolver over the servers: every address they give, IPv4 first; rejects with `SecureDnsDown` when none answers. */
export function secureResolver(servers: readonly string[]): Resolver {
  return async (hostname: string): Promise<ResolvedAddress[]> => {
    let found: string[];
    try {
      found = await resolveOverHttps(hostname.replace(/\.$/, ''), servers);
    } catch (err) {
      throw new SecureDnsDown(err instanceof Error ? err.message : String(err));
    }
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}
