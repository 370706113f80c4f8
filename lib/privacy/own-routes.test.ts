/*
 * Feeds each table row to createOwnRequestRoutes through fixed dependencies and compares the route
 * that session() builds from the relay, the DNS mode and the tier. Window routes are not exercised
 * here, so windowRelay just returns null.
 */
import { describe, expect, it } from 'vitest';
import type { SecureDns } from '../../platform/shell/network/doh';
import type { RelayRoute } from '../../platform/shell/network/socks-relay';
import { createOwnRequestRoutes } from './own-routes';

const DOH = 'https://doh.example/dns-query';

describe('the session route of the program’s own requests', () => {
  it.each<[string, RelayRoute, SecureDns | null, 'off' | 'private' | 'onion', unknown]>([
    ['direct, names by the system', { kind: 'direct' }, { mode: 'automatic', servers: [DOH] }, 'off', { kind: 'direct' }],
    ['direct, names over secure DNS as the relay asks them', { kind: 'direct' }, { mode: 'secure', servers: [DOH] }, 'off', { kind: 'direct', secureDns: [DOH] }],
    ['direct before the relay runs', { kind: 'direct' }, null, 'off', { kind: 'direct' }],
    ['Tor by name, whatever the DNS', { kind: 'socks5', host: '127.0.0.1', port: 9050 } as RelayRoute, { mode: 'secure', servers: [DOH] }, 'onion', { kind: 'socks5', host: '127.0.0.1', port: 9050, via: 'onion' }],
    ['refused', { kind: 'refuse' }, { mode: 'secure', servers: [DOH] }, 'onion', { kind: 'refuse', via: 'onion' }],
  ])('%s', (_what, relay, dns, tier, route) => {
    // The startup relay refuses while every row supplies a session relay, so a direct or socks5
    // result can only come from the row's own relay.
    const routes = createOwnRequestRoutes({ tier: () => tier, sessionRelay: () => relay, sessionDns: () => dns, startupRelay: () => ({ kind: 'refuse' }), windowRelay: () => null });
    // Comparing the whole object also catches a leftover field, such as secureDns on a direct
    // route in automatic mode.
    expect(routes.session()).toEqual(route);
  });
});
