// Local development servers: what counts as a local address, the ports the
// scan probes, and the pinned-server list kept in `dev-pins.json`. Pure: the
// caller passes the clock and does the file work.
import { isRecord } from '../../platform/base/guards';

export const DEV_PORTS = [3000, 3001, 4200, 5000, 5173, 8000, 8080, 8888, 9000] as const;
export const MAX_PINS = 50;

export interface DevPin {
  id: string;
  host: string;
  port: number;
  scheme: 'http' | 'https';
  label: string;
  title: string;
  url: string;
  addedAt: number;
}

type Rec = Record<string, unknown>;

/** The value as a port number when it is an integer from 1 to 65535, otherwise null. */
export function validatePort(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

const IPV4_LOOPBACK = /^127\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

const bare = (host: string) => host.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');

/**
 * Whether a host names this machine: "localhost", a name under ".localhost",
 * a dotted IPv4 loopback literal, "::1" or "0.0.0.0". A name that merely
 * begins with "127." (127.example.net) is a public name, not a local one.
 */
export function isLocalHostname(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const h = bare(host);
  return h === 'localhost' || h.endsWith('.localhost') || IPV4_LOOPBACK.test(h) || h === '::1' || h === '0.0.0.0';
}

/** Host, port and scheme of an http(s) address on this machine, or null. */
export function parseLocalhostUrl(url: unknown): { host: string; port: number; scheme: 'http' | 'https' } | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!isLocalHostname(u.hostname)) return null;
  const scheme = u.protocol === 'https:' ? 'https' : 'http';
  const port = u.port === '' ? (scheme === 'https' ? 443 : 80) : validatePort(u.port);
  if (port === null) return null;
  return { host: bare(u.hostname), port, scheme };
}

export const pinId = (host: string, port: number) => `${bare(host)}:${port}`;

/** The address of a local server: IPv6 literals go in square brackets. */
export function localUrl(scheme: string, host: string, port: number): string {
  const h = bare(host);
  return `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}/`;
}

const cut = (v: unknown, n: number) => (typeof v === 'string' ? v.slice(0, n) : '');

/** A pin in its stored form, or null when its port is invalid. */
export function normalizePin(pin: unknown, now: number): DevPin | null {
  const p = isRecord(pin) ? pin : {};
  const port = validatePort(p.port);
  if (port === null) return null;
  const host = bare(typeof p.host === 'string' && p.host ? p.host : 'localhost').slice(0, 256);
  const scheme = p.scheme === 'https' ? 'https' : 'http';
  const added = Number(p.addedAt);
  return {
    id: pinId(host, port),
    host,
    port,
    scheme,
    label: cut(p.label, 120),
    title: cut(p.title, 200),
    url: localUrl(scheme, host, port),
    addedAt: p.addedAt !== null && p.addedAt !== '' && Number.isFinite(added) ? added : now,
  };
}

/** The pins of a stored value (the object form or a bare list), first of each id, at most 50. */
export function listPins(raw: unknown, now: number): DevPin[] {
  const list = Array.isArray(raw) ? raw : isRecord(raw) && Array.isArray(raw.pins) ? raw.pins : [];
  const out: DevPin[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (out.length >= MAX_PINS) break;
    const pin = normalizePin(entry, now);
    if (!pin || seen.has(pin.id)) continue;
    seen.add(pin.id);
    out.push(pin);
  }
  return out;
}

/** The list with the pin in front (a pin of the same id moves there), at most 50. */
export function addPin(list: unknown, pin: unknown, now: number): DevPin[] {
  const current = listPins(list, now);
  const next = normalizePin(pin, now);
  if (!next) return current;
  return [next, ...current.filter((p) => p.id !== next.id)].slice(0, MAX_PINS);
}

export function removePin(list: unknown, id: unknown, now: number): DevPin[] {
  return listPins(list, now).filter((p) => p.id !== id);
}

/** The first title element's text, on one line and cut to 200; empty when none or when longer than 300. */
export function pageTitleOf(html: string): string {
  const m = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!m || m[1]!.length > 300) return '';
  return m[1]!.replace(/\s+/g, ' ').trim().slice(0, 200);
}
