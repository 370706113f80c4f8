// The outbound network guard. Fetches that a page, a workflow or a plugin can
// steer (page text, site icons, archive look-ups) may only reach hosts on the
// public internet: never this machine, the local network, link-local addresses
// such as a cloud metadata service, or the program's own local services.
//
// Three layers:
// - `classifyIp`: the class of one IP address (pure).
// - `isAllowedFetchUrl`: the URL policy, which settles literal addresses and
//   leaves host names to resolution (pure).
// - `checkFetchTarget` / `__zvkAssertFetchTargetSafe`: the URL policy plus the
//   resolution of a host name to every address, all of which must be public.
//   `checkFetchTarget` hands back the addresses it checked, so the HTTP client
//   connects to exactly those and never resolves the name a second time (a
//   second answer could point somewhere private).
import { promises as dns } from 'node:dns';

export type IpClass =
  | 'public'
  | 'loopback'
  | 'private'
  | 'linklocal'
  | 'uniquelocal'
  | 'multicast'
  | 'unspecified'
  | 'invalid';

/** How the guard sees an address; only "public" may be reached. */
export type AddressClassifier = (address: string) => IpClass;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a host name, of both families; rejects or answers empty when there is none. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface GuardDeps {
  /** Defaults to the system resolver (getaddrinfo, every address, both families). */
  resolve?: Resolver;
  /** Defaults to `classifyIp`. Tests that serve from 127.0.0.1 pass one that admits it. */
  classify?: AddressClassifier;
}

export type UrlVerdict = { ok: true } | { ok: false; reason: string };

export type TargetVerdict =
  | {
      ok: true;
      url: URL;
      /** The host as the connection uses it: lower case, without IPv6 brackets. */
      hostname: string;
      /** The addresses that were checked: the literal itself, or every resolved one. */
      addresses: ResolvedAddress[];
    }
  | { ok: false; error: string };

const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function classifyV4(text: string): IpClass {
  if (!DOTTED_QUAD.test(text)) return 'invalid';
  const parts = text.split('.').map((p) => Number(p));
  if (parts.some((n) => n > 255)) return 'invalid';
  const [a, b] = parts;
  if (a === 0) return 'unspecified';
  if (a === 127) return 'loopback';
  if (a === 10) return 'private';
  if (a === 172 && b >= 16 && b <= 31) return 'private';
  if (a === 192 && b === 168) return 'private';
  if (a === 169 && b === 254) return 'linklocal';
  if (a === 100 && b >= 64 && b <= 127) return 'private';
  if (a >= 224 && a <= 239) return 'multicast';
  if (a >= 240) return 'private';
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address in any valid notation, or null. */
function parseV6(text: string): number[] | null {
  let s = text;
  const tail: number[] = [];
  // An embedded IPv4 address as the last 32 bits (::ffff:127.0.0.1).
  const v4 = /(?:^|:)(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(s);
  if (v4) {
    if (classifyV4(v4[1]) === 'invalid') return null;
    const [a, b, c, d] = v4[1].split('.').map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    s = s.slice(0, s.length - v4[1].length);
    if (s.endsWith('::')) {
      // keep the "::" so the split below sees it
    } else if (s.endsWith(':')) {
      s = s.slice(0, -1);
    }
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const group = (g: string) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN);
  const head = halves[0] ? halves[0].split(':').map(group) : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':').map(group) : [];
  if ([...head, ...rest].some((n) => Number.isNaN(n))) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 2) {
    if (known > 7) return null;
    return [...head, ...new Array(8 - known).fill(0), ...rest, ...tail];
  }
  return known === 8 ? [...head, ...tail] : null;
}

/**
 * The IPv4 address an IPv6 address carries, or null: IPv4-mapped
 * (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d), NAT64 (64:ff9b::a.b.c.d),
 * whose translator connects to the IPv4 address, and 6to4 (2002:AABB:CCDD::),
 * whose relay does. "::" and "::1" are themselves, not IPv4 addresses.
 */
export function embeddedIpv4(address: string): string | null {
  const g = address.includes(':') ? parseV6(address.trim().toLowerCase().replace(/%.*$/, '')) : null;
  if (!g) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && g[5] === 0xffff) return v4(g[6], g[7]);
  if (zeros(0, 6) && (g[6] !== 0 || g[7] > 1)) return v4(g[6], g[7]);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return v4(g[6], g[7]);
  if (g[0] === 0x2002) return v4(g[1], g[2]);
  return null;
}

function classifyV6(text: string): IpClass {
  const g = parseV6(text.replace(/%.*$/, ''));
  if (!g) return 'invalid';
  if (g.every((x) => x === 0)) return 'unspecified';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
  // An address that carries an IPv4 address is judged as that address.
  const v4 = embeddedIpv4(text);
  if (v4) return classifyV4(v4);
  if ((g[0] & 0xffc0) === 0xfe80) return 'linklocal';
  if ((g[0] & 0xfe00) === 0xfc00) return 'uniquelocal';
  if ((g[0] & 0xff00) === 0xff00) return 'multicast';
  return 'public';
}

/** The class of an IP address; anything that is not one is "invalid". Never throws. */
export function classifyIp(address: unknown): IpClass {
  if (typeof address !== 'string') return 'invalid';
  const text = address.trim().toLowerCase();
  if (!text) return 'invalid';
  if (text.includes(':')) return classifyV6(text);
  return classifyV4(text);
}

/** True for a host that is an address literal rather than a name (no brackets). */
export function isIpLiteralHost(host: string): boolean {
  return DOTTED_QUAD.test(host) || host.includes(':');
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * The URL policy: web schemes only, a host, never localhost, and a literal
 * address only when it is public. A host name passes here and must then be
 * resolved (`checkFetchTarget`). Neither the port nor credentials in the URL
 * take part. Never throws.
 */
export function isAllowedFetchUrl(url: unknown, classify: AddressClassifier = classifyIp): UrlVerdict {
  let u: URL;
  try {
    u = new URL(String(url ?? ''));
  } catch {
    return { ok: false, reason: 'invalid-url' };
  }
  const scheme = u.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') return { ok: false, reason: `scheme-blocked:${scheme}` };
  const host = stripBrackets(u.hostname.toLowerCase());
  if (!host) return { ok: false, reason: 'empty-host' };
  if (host === 'localhost' || host.endsWith('.localhost')) return { ok: false, reason: 'localhost' };
  if (isIpLiteralHost(host)) {
    const cls = classify(host);
    if (cls !== 'public') return { ok: false, reason: `ip-${cls}` };
  }
  return { ok: true };
}

/** The system resolver: every address of the name, IPv4 and IPv6, in the order it gives them. */
export const systemResolver: Resolver = async (hostname) => {
  const found = await dns.lookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }) as ResolvedAddress);
};

/**
 * The target check with what it checked: the URL policy, then (for a host name)
 * every resolved address, each of which must be public. A refusal is the text
 * "URL_BLOCKED:" and the reason. Never throws.
 */
export async function checkFetchTarget(url: unknown, deps: GuardDeps = {}): Promise<TargetVerdict> {
  const classify = deps.classify ?? classifyIp;
  const verdict = isAllowedFetchUrl(url, classify);
  if (!verdict.ok) return { ok: false, error: `URL_BLOCKED:${verdict.reason}` };
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return { ok: false, error: 'URL_BLOCKED:invalid-url' };
  }
  const hostname = stripBrackets(u.hostname.toLowerCase());
  if (isIpLiteralHost(hostname)) {
    return { ok: true, url: u, hostname, addresses: [{ address: hostname, family: hostname.includes(':') ? 6 : 4 }] };
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await (deps.resolve ?? systemResolver)(hostname);
  } catch {
    return { ok: false, error: 'URL_BLOCKED:dns-failed' };
  }
  if (!Array.isArray(addresses) || addresses.length === 0) return { ok: false, error: 'URL_BLOCKED:dns-failed' };
  for (const a of addresses) {
    const cls = classify(a?.address);
    if (cls !== 'public') return { ok: false, error: `URL_BLOCKED:resolves-${cls}` };
  }
  return { ok: true, url: u, hostname, addresses: addresses.map((a) => ({ address: a.address, family: a.address.includes(':') ? 6 : 4 })) };
}

/**
 * Completes when the address may be fetched; otherwise fails with an Error
 * whose message is "URL_BLOCKED:" and the reason. For a fetch, prefer the HTTP
 * client's guarded mode, which connects only to the addresses checked here.
 */
export async function __zvkAssertFetchTargetSafe(url: unknown, deps: GuardDeps = {}): Promise<void> {
  const verdict = await checkFetchTarget(url, deps);
  if (!verdict.ok) throw new Error(verdict.error);
}
