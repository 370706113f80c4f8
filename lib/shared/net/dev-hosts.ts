// Development runs only (ZVK_DEV=1): test sites that look public but live on
// this machine. ZVK_DEV_HOSTS is a JSON map from a name ending in ".test" to
// the addresses the network guard's resolver answers for it, such as
// {"icons.test": ["203.0.113.7"]}. The guard itself is unchanged: it judges
// those addresses as it judges any (203.0.113.0/24 is public to it, loopback
// is still refused). Only the connection is bent: an address in 203.0.113.0/24
// is dialled as 127.0.0.1 on the same port, and an IPv6 address that carries
// an IPv4 one (NAT64, 6to4) as that address, as a translator would. While the map is set the
// program's own HTTP client dials nothing outside loopback, and resolves no
// name the map does not hold, so a faulty guard in a test sends nothing out.
// The engine reaches the same names through its host-resolver rules.
import { classifyIp, embeddedIpv4, type ResolvedAddress, type Resolver } from './guard';

export interface DevHosts {
  /** The guard's resolver while the map is set: mapped names only. */
  resolve: Resolver;
  /** The address a checked address is dialled as, or null when it may not be dialled. */
  dial(address: ResolvedAddress): ResolvedAddress | null;
  /** The engine switch that maps the same names to this machine. */
  engineSwitch: string;
}

const TEST_NAME = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+test$/;
const DOC_NET = /^203\.0\.113\.\d{1,3}$/;

const familyOf = (address: string): 4 | 6 => (address.includes(':') ? 6 : 4);

/** The map from ZVK_DEV_HOSTS of a development run, or null (not a development run, no map, or nothing usable in it). */
export function readDevHosts(env: NodeJS.ProcessEnv, log: (line: string) => void = (l) => console.warn(l)): DevHosts | null {
  if (env.ZVK_DEV !== '1' || !env.ZVK_DEV_HOSTS) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(env.ZVK_DEV_HOSTS);
  } catch {
    log('[dev-hosts] ZVK_DEV_HOSTS is not JSON; ignored');
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    log('[dev-hosts] ZVK_DEV_HOSTS is not a map; ignored');
    return null;
  }
  const map = new Map<string, ResolvedAddress[]>();
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const host = name.trim().toLowerCase();
    const list = (Array.isArray(value) ? value : [value]).filter((a): a is string => typeof a === 'string' && classifyIp(a) !== 'invalid');
    if (!TEST_NAME.test(host) || list.length === 0) {
      log(`[dev-hosts] entry ${JSON.stringify(name)} ignored: a name ending in ".test" with addresses is needed`);
      continue;
    }
    map.set(host, list.map((a) => ({ address: a.trim().toLowerCase(), family: familyOf(a) })));
  }
  if (map.size === 0) return null;
  const dial = (a: ResolvedAddress): ResolvedAddress | null => {
    // An IPv6 address that carries an IPv4 one (NAT64, 6to4, IPv4-compatible)
    // is dialled as that address, as the network's translator would.
    const carried = embeddedIpv4(a.address);
    if (carried) return dial({ address: carried, family: 4 });
    if (DOC_NET.test(a.address)) return { address: '127.0.0.1', family: 4 };
    return classifyIp(a.address) === 'loopback' ? a : null;
  };
  // The engine dials a mapped name where the program would.
  const rules = [...map].map(([host, addresses]) => {
    const to = addresses.map(dial).find((x) => x);
    return `MAP ${host} ${to ? (to.family === 6 ? `[${to.address}]` : to.address) : '~NOTFOUND'}`;
  });
  return {
    resolve: async (hostname) => {
      const found = map.get(hostname.toLowerCase().replace(/\.$/, ''));
      if (!found) throw Object.assign(new Error(`${hostname} is not in ZVK_DEV_HOSTS`), { code: 'ENOTFOUND' });
      return found.map((a) => ({ ...a }));
    },
    dial,
    engineSwitch: `--host-resolver-rules=${rules.join(', ')}`,
  };
}

/**
 * The `.test` host names that a development run's variable lists (a JSON list
 * or a comma list), lower-cased, in their order; none outside development
 * runs. With `port`, a name may carry ":port".
 */
export function readDevHostList(env: NodeJS.ProcessEnv, key: string, opts: { port?: boolean } = {}): string[] {
  const value = env[key];
  if (env.ZVK_DEV !== '1' || !value) return [];
  let raw: unknown = value;
  try {
    raw = JSON.parse(value);
  } catch {
    /* a comma list */
  }
  const list = Array.isArray(raw) ? raw : String(raw).split(',');
  const form = opts.port ? /^[a-z0-9.-]+\.test(:\d{1,5})?$/ : /^[a-z0-9.-]+\.test$/;
  return list.map((h) => String(h).trim().toLowerCase()).filter((h) => form.test(h));
}
