// ZORVIK:BEGIN ZVK.PRIVACY.PROXY.V1
// The SOCKS5 endpoint a user types, validated into its parts, and the one
// proxy string ever handed to the engine, rebuilt from those parts alone, so no
// typed text can add a second rule, credentials or a scheme. Only hosts on this
// machine or the local network pass unless the caller has the user's consent.
// Pure: no I/O.

export type HostKind = 'ipv4' | 'ipv6' | 'hostname';

/**
 * The accepted form of an endpoint. An IPv6 host keeps its brackets, so host and port can be
 * joined with a colon without ambiguity.
 */
export interface ParsedEndpoint {
  ok: true;
  host: string;
  port: number;
  hostKind: HostKind;
  isLocal: boolean;
  /** "socks5://" + host + ":" + port */
  canonical: string;
}

/**
 * Listed in the order the checks run, so a code also tells that the checks before it passed.
 */
export type EndpointError =
  | 'BAD_INPUT'
  | 'HOST_EMPTY'
  | 'HOST_TOO_LONG'
  | 'HOST_INVALID_CHARS'
  | 'HOST_HAS_CREDENTIALS_OR_PORT'
  | 'HOST_UNPARSEABLE'
  | 'HOST_NOT_LOCAL'
  | 'PORT_EMPTY'
  | 'PORT_NOT_INTEGER'
  | 'PORT_BAD_TYPE'
  | 'PORT_OUT_OF_RANGE';

/**
 * The detail is filled in for HOST_NOT_LOCAL alone; the other refusals carry just their code.
 */
export type EndpointResult = ParsedEndpoint | { ok: false; error: EndpointError; detail?: string };

export const EXTERNAL_CONSENT_DETAIL = 'External SOCKS5 hosts require explicit consent (allowExternalHosts:true).';

/**
 * Characters that could end the host and begin another rule, credentials, a path or a query. The
 * colon is left out because IPv6 literals need it; the parser checks it separately.
 */
const FORBIDDEN = /[,;\s@/?#]/;
const IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const IPV6 = /^\[[0-9A-Fa-f:]+\]$/;
/**
 * One to 63 characters, with no hyphen at either end: one first character, up to 61 in the middle,
 * one last.
 */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function ipv4Parts(host: string): number[] | null {
  const m = IPV4.exec(host);
  if (!m) return null;
  const parts = m.slice(1, 5).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function isHostname(host: string): boolean {
  if (host.endsWith('.')) return false;
  return host.split('.').every((label) => LABEL.test(label));
}

function kindOf(host: string): HostKind | null {
  if (ipv4Parts(host)) return 'ipv4';
  if (IPV6.test(host)) return 'ipv6';
  if (isHostname(host)) return 'hostname';
  return null;
}

/**
 * Judges by the text alone and looks nothing up: a name outside "localhost" and ".local" counts as
 * external even if it would resolve to this machine.
 */
function isLocalHost(host: string, kind: HostKind): boolean {
  if (kind === 'ipv4') {
    const [a, b] = ipv4Parts(host)!;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (kind === 'ipv6') {
    // Lower case serves the comparison only; "[FD12::1]" is matched as "fd12::1" but returned as
    // typed.
    const inner = host.slice(1, -1).toLowerCase();
    return inner === '::1' || inner.startsWith('fe80:') || inner.startsWith('fc') || inner.startsWith('fd');
  }
  const lower = host.toLowerCase();
  return lower === 'localhost' || lower.endsWith('.local');
}

function portOf(port: unknown): number | { error: EndpointError } {
  if (port === undefined || port === null || port === '') return { error: 'PORT_EMPTY' };
  let n: number;
  if (typeof port === 'number') n = port;
  else if (typeof port === 'string') {
    // Digits only, because parseInt alone would accept "9050x" as 9050 and skip a leading space.
    if (!/^\d+$/.test(port)) return { error: 'PORT_NOT_INTEGER' };
    n = parseInt(port, 10);
  } else return { error: 'PORT_BAD_TYPE' };
  // Also catches NaN and fractions given as numbers, and digit strings too long for a port.
  if (!Number.isInteger(n) || n < 1 || n > 65535) return { error: 'PORT_OUT_OF_RANGE' };
  return n;
}

/** Validates `{ host, port }`; the first failing check answers. */
export function parseSocks5Endpoint(input: unknown, options?: { allowExternalHosts?: unknown } | null): EndpointResult {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return { ok: false, error: 'BAD_INPUT' };
  const { host, port } = input as { host?: unknown; port?: unknown };
  if (typeof host !== 'string' || host === '') return { ok: false, error: 'HOST_EMPTY' };
  if (host.length > 255) return { ok: false, error: 'HOST_TOO_LONG' };
  if (FORBIDDEN.test(host)) return { ok: false, error: 'HOST_INVALID_CHARS' };
  if (host.includes(':') && !IPV6.test(host)) return { ok: false, error: 'HOST_HAS_CREDENTIALS_OR_PORT' };
  const kind = kindOf(host);
  if (!kind) return { ok: false, error: 'HOST_UNPARSEABLE' };
  const isLocal = isLocalHost(host, kind);
  if (!isLocal && !options?.allowExternalHosts) return { ok: false, error: 'HOST_NOT_LOCAL', detail: EXTERNAL_CONSENT_DETAIL };
  const p = portOf(port);
  if (typeof p !== 'number') return { ok: false, error: p.error };
  const cleanHost = kind === 'hostname' ? host.toLowerCase() : host;
  return { ok: true, host: cleanHost, port: p, hostKind: kind, isLocal, canonical: `socks5://${cleanHost}:${p}` };
}

/** The proxy rules string, built again from the parsed parts. */
export function buildProxyRules(parsed: { host?: unknown; port?: unknown } | null | undefined): string {
  const host = parsed?.host;
  const port = parsed?.port;
  // Checks types only; the host's form and the port's range are the parser's work, so pass in a
  // result that it accepted.
  if (typeof host !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) {
    throw new Error('buildProxyRules: invalid parsed endpoint');
  }
  return `socks5://${host}:${port}`;
}
// ZORVIK:END ZVK.PRIVACY.PROXY.V1
