// Who is at the other end of a loopback connection. The program's own local
// servers (the window app's server, the engines' relay) serve only the
// program's own engines, which run as the program's user; any local user can
// connect to a loopback port, though. The system's socket table
// (/proc/net/tcp and /proc/net/tcp6 on Linux) names the user that owns each
// socket: the peer's socket is the one whose local end is the connection's
// remote end and whose remote end is its local end.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import type net from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** One end of a connection: an address as text and a port. */
export interface Endpoint {
  address: string;
  port: number;
}

/** An address in its one written form (IPv4-mapped IPv6 addresses as plain IPv4). */
export function canonicalAddress(address: string): string {
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(a)) return a;
  let v6: string;
  try {
    v6 = new URL(`http://[${a}]/`).hostname.slice(1, -1);
  } catch {
    return a;
  }
  // The written form of a mapped address is dotted or in hexadecimal groups.
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (hexMapped) {
    const hi = parseInt(hexMapped[1]!, 16);
    const lo = parseInt(hexMapped[2]!, 16);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
  }
  return v6;
}

/** A table's address (hexadecimal words in the machine's byte order) and port as an endpoint. */
export function tableEndpoint(field: string, littleEndian = os.endianness() === 'LE'): Endpoint | null {
  const m = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(field);
  if (!m) return null;
  const hex = m[1]!;
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = Buffer.from(hex.slice(w, w + 8), 'hex');
    bytes.push(...(littleEndian ? [...word].reverse() : [...word]));
  }
  let address: string;
  if (bytes.length === 4) address = bytes.join('.');
  else {
    const groups: string[] = [];
    for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
    address = canonicalAddress(groups.join(':'));
  }
  return { address, port: parseInt(m[2]!, 16) };
}

const sameEnd = (a: Endpoint, b: Endpoint) => a.port === b.port && canonicalAddress(a.address) === canonicalAddress(b.address);

/**
 * The user id owning the socket whose local end is `peer` and whose remote
 * end is `own`, from the text of socket tables; null when no row matches.
 */
export function peerUidFromTables(tables: readonly string[], own: Endpoint, peer: Endpoint): number | null {
  for (const text of tables) {
    for (const line of text.split('\n')) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
      const f = line.trim().split(/\s+/);
      if (f.length < 8 || !/^\d+:$/.test(f[0]!)) continue;
      const local = tableEndpoint(f[1]!);
      const remote = tableEndpoint(f[2]!);
      if (local && remote && sameEnd(local, peer) && sameEnd(remote, own)) {
        const uid = Number(f[7]);
        return Number.isInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}

export type PeerCheck = (sock: net.Socket) => Promise<boolean>;

/**
 * A table reader that serves every check asked within one turn of the event
 * loop with a single read begun after all of them (so each of their
 * connections is in it). A socket table takes milliseconds to read however
 * few sockets it lists, and an engine opens several connections at once.
 */
function sharedReads(read: (file: string) => Promise<string>): (file: string) => Promise<string> {
  const waiting = new Map<string, Promise<string>>();
  return (file) => {
    let p = waiting.get(file);
    if (!p) {
      p = new Promise<string>((resolve, reject) => {
        setImmediate(() => {
          waiting.delete(file);
          read(file).then(resolve, reject);
        });
      });
      waiting.set(file, p);
    }
    return p;
  };
}

/**
 * Whether the other end of a loopback connection belongs to this process's
 * user. Where the system keeps no socket table (not Linux) the owner cannot
 * be told and the connection is let through; where it does, a connection
 * whose peer is not found there is refused. The table of the connection's
 * own address family is read first, the other only when the peer is not in it.
 */
export function ownUserPeerCheck(opts: { uid?: number | null; readTable?: (file: string) => Promise<string> } = {}): PeerCheck {
  const uid = opts.uid !== undefined ? opts.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const read = sharedReads(opts.readTable ?? ((file: string) => fsp.readFile(file, 'utf8')));
  return async (sock) => {
    if (uid === null) return true;
    const own = { address: sock.localAddress ?? '', port: sock.localPort ?? 0 };
    const peer = { address: sock.remoteAddress ?? '', port: sock.remotePort ?? 0 };
    if (!own.address || !peer.address) return false;
    const v4 = /^\d+\.\d+\.\d+\.\d+$/.test(canonicalAddress(own.address));
    let anyTable = false;
    for (const file of v4 ? TABLES : [...TABLES].reverse()) {
      let text: string;
      try {
        text = await read(file);
      } catch {
        continue; // a table the system does not keep
      }
      anyTable = true;
      const found = peerUidFromTables([text], own, peer);
      if (found !== null) return found === uid;
    }
    return !anyTable;
  };
}

/**
 * The connection listener of a server made with `pauseOnConnect`: a
 * connection whose peer passes `admit` is handed on and then resumed; any
 * other is closed before a byte of it is read. `handOn` may refuse a late one
 * (a server closing meanwhile) by answering false.
 */
export function admittedConnections(admit: PeerCheck, handOn: (sock: net.Socket) => boolean | void): (sock: net.Socket) => void {
  return (sock) => {
    sock.on('error', () => sock.destroy());
    void Promise.resolve()
      .then(() => admit(sock))
      .catch(() => false)
      .then((own) => {
        if (!own || sock.destroyed || handOn(sock) === false) return void sock.destroy();
        sock.resume();
      });
  };
}
