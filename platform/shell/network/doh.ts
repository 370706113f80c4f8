// Names resolved over DNS-over-HTTPS (the wire format of RFC 8484, sent by
// GET with the query in the "dns" parameter): an A and an AAAA question to
// each server of the list in turn, the first server that answers deciding.
// Used by the engine's relay while secure DNS is forced, so no lookup of a
// page's host reaches the system's resolver. A server's own name is looked
// up by the system once, and its addresses kept until the route changes
// (`forgetDohServerAddresses`), so a watcher of the system's resolver does
// not see the rhythm of every lookup made over it.
import dns, { type LookupAddress } from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { pinnedLookup } from '../../base/pinned-lookup';

export interface SecureDns {
  /** "secure": names resolve only over the servers; "automatic": by the system. */
  mode: 'secure' | 'automatic';
  /** HTTPS query addresses (path "/dns-query"), tried in this order. */
  servers: string[];
}

const TYPE_A = 1;
const TYPE_AAAA = 28;

/** The DNS message of one question (recursion desired). */
export function dnsQuery(name: string, type: number): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  const parts: Buffer[] = [Buffer.from([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0])];
  for (const l of labels) {
    const b = Buffer.from(l, 'ascii');
    if (b.length === 0 || b.length > 63) throw new Error('BAD_NAME');
    parts.push(Buffer.from([b.length]), b);
  }
  parts.push(Buffer.from([0, type >> 8, type & 0xff, 0, 1]));
  return Buffer.concat(parts);
}

function skipName(m: Buffer, at: number): number {
  for (let guard = 0; guard < 128; guard++) {
    if (at >= m.length) throw new Error('BAD_MESSAGE');
    const len = m[at];
    if (len === 0) return at + 1;
    if ((len & 0xc0) === 0xc0) return at + 2;
    at += 1 + len;
  }
  throw new Error('BAD_MESSAGE');
}

/** The addresses of the answer records of type `type`; [] for an answer without them (or an error code). */
export function parseDnsAnswer(m: Buffer, type: number): string[] {
  if (m.length < 12) throw new Error('BAD_MESSAGE');
  const rcode = m[3] & 0x0f;
  if (rcode !== 0) return [];
  const qd = m.readUInt16BE(4);
  const an = m.readUInt16BE(6);
  let at = 12;
  for (let i = 0; i < qd; i++) at = skipName(m, at) + 4;
  const out: string[] = [];
  for (let i = 0; i < an; i++) {
    at = skipName(m, at);
    if (at + 10 > m.length) throw new Error('BAD_MESSAGE');
    const rtype = m.readUInt16BE(at);
    const len = m.readUInt16BE(at + 8);
    const data = m.subarray(at + 10, at + 10 + len);
    at += 10 + len;
    if (rtype !== type) continue;
    if (type === TYPE_A && len === 4) out.push([...data].join('.'));
    if (type === TYPE_AAAA && len === 16) {
      const groups: string[] = [];
      for (let g = 0; g < 16; g += 2) groups.push(data.readUInt16BE(g).toString(16));
      out.push(groups.join(':'));
    }
  }
  return out;
}

/** How a server's own name is looked up: the system's resolver, every address of the name. */
export type ServerLookup = (host: string) => Promise<LookupAddress[]>;
const systemLookup: ServerLookup = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

/** The addresses of each server's name, as first looked up since the route last changed. */
const serverAddresses = new Map<string, Promise<LookupAddress[]>>();

/** Forgets the servers' addresses: the route has changed, so each name is looked up again at its next use. */
export function forgetDohServerAddresses(): void {
  serverAddresses.clear();
}

/** A server's addresses: its address itself, or the name looked up once (a lookup that failed is tried again next time). */
function addressesOf(host: string, lookup: ServerLookup): Promise<LookupAddress[]> {
  const bare = host.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family) return Promise.resolve([{ address: bare, family }]);
  const key = bare.toLowerCase();
  let found = serverAddresses.get(key);
  if (!found) {
    found = lookup(key).then((list) => {
      if (list.length === 0) throw Object.assign(new Error(`the name ${key} has no address`), { code: 'ENOTFOUND' });
      return list;
    });
    serverAddresses.set(key, found);
    found.catch(() => {
      if (serverAddresses.get(key) === found) serverAddresses.delete(key);
    });
  }
  return found;
}

async function ask(server: string, query: Buffer, timeoutMs: number, lookup: ServerLookup): Promise<Buffer> {
  const url = new URL(server);
  if (url.protocol !== 'https:') throw new Error('NOT_HTTPS');
  url.searchParams.set('dns', query.toString('base64url'));
  const addresses = await addressesOf(url.hostname, lookup);
  return new Promise((resolve, reject) => {
    const req = https.get(url, { headers: { accept: 'application/dns-message' }, timeout: timeoutMs, lookup: pinnedLookup(addresses) }, (res) => {
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > 65_535) return req.destroy(new Error('TOO_LARGE'));
        chunks.push(c);
      });
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP_${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('TIMEOUT')));
    req.on('error', reject);
  });
}

/**
 * The addresses of `name` over the servers: IPv4 first. The first server
 * that answers both questions decides (an empty list: the name does not
 * exist); a server that fails passes to the next. Throws when none answers.
 */
export async function resolveOverHttps(name: string, servers: readonly string[], timeoutMs = 5000, lookup: ServerLookup = systemLookup): Promise<string[]> {
  if (net.isIP(name)) return [name];
  let last: unknown = new Error('NO_SERVERS');
  for (const server of servers) {
    try {
      const [a, aaaa] = await Promise.all([
        ask(server, dnsQuery(name, TYPE_A), timeoutMs, lookup).then((m) => parseDnsAnswer(m, TYPE_A)),
        ask(server, dnsQuery(name, TYPE_AAAA), timeoutMs, lookup).then((m) => parseDnsAnswer(m, TYPE_AAAA)),
      ]);
      return [...a, ...aaaa];
    } catch (err) {
      last = err;
    }
  }
  throw last;
}
