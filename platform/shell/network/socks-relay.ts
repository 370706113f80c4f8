// The engine's own SOCKS5 relay on 127.0.0.1. The default engine is started
// with this relay as its proxy, because the engine takes a proxy only when it
// starts; the relay's route can change while the engine runs. Each connection
// the engine opens is carried directly, through the user's SOCKS5 endpoint,
// or refused, as the current route says. A failed endpoint refuses the
// connection: nothing ever falls back to a direct one. Changing the route
// closes every tunnel, so no connection opened under the old route carries on
// (the engine opens new ones, which take the new route). The engine hears
// only that its proxy failed, whatever the reason; the relay tells why
// (`onConnect`): the failure the engine would have met without it (a name not
// found, a refused or unanswered connection), or its route's own.
//
// Runs inside a worker thread in the program (socks-relay-worker.ts), so
// copying bytes never waits on the main event loop; it can also run in-process.
import net from 'node:net';
import { forgetDohServerAddresses, resolveOverHttps, type SecureDns } from './doh';
import { ownUserPeerCheck, type PeerCheck } from './socket-owner';
import { socketChannel, socksAddress, socksHandshake, type SocksChannel } from './socks5-client';
import { isEngineServiceHost, isReservedInvalidName } from './engine-services';

export type RelayRoute = { kind: 'direct' } | { kind: 'socks5'; host: string; port: number } | { kind: 'refuse' };

/**
 * Why the relay could not carry a connection. Directly: the name was not
 * found, the site refused or did not answer, its address cannot be reached,
 * the connection was reset or failed otherwise, the host is one the program
 * never reaches, or forced secure DNS did not answer. Through a route: the
 * route refuses everything now, the user's endpoint does not answer, answers
 * but cannot be used, or could not reach the site itself.
 */
export type ConnectFailure =
  | 'name-not-found'
  | 'refused'
  | 'timed-out'
  | 'unreachable'
  | 'reset'
  | 'failed'
  | 'blocked'
  | 'secure-dns-down'
  | 'route-refused'
  | 'proxy-down'
  | 'proxy-refused'
  | 'proxy-unreachable';

/** A development host map rule (the engine's own host-resolver rules, which a proxied engine no longer applies). */
export interface HostRule {
  kind: 'map' | 'exclude';
  /** A host pattern, "*" matching any run of characters. */
  pattern: string;
  /** For "map": the address or name to use; "~NOTFOUND" makes the name unresolvable. */
  to?: string;
}

export interface RelayOptions {
  /** Port to listen on (0: any free one). */
  port?: number;
  route: RelayRoute;
  hostRules?: HostRule[];
  /** How long a client may take to finish its SOCKS5 handshake. */
  handshakeTimeoutMs?: number;
  /** Secure DNS: while "secure", a direct connection's name resolves only over these servers. */
  dns?: SecureDns;
  /**
   * Which clients the relay serves: by default only connections whose socket
   * belongs to this process's user (the program's engines), never another
   * local user's.
   */
  admit?: PeerCheck;
  /** Told of each connection refused for its host (an engine service's, or a ".invalid" name). */
  onRefusedHost?: (host: string) => void;
  /** Told of every connection asked for, with the host and port the client named: null once it is carried, else why not. */
  onConnect?: (host: string, port: number, failure: ConnectFailure | null) => void;
}

export interface SocksRelay {
  readonly port: number;
  setRoute(route: RelayRoute): void;
  /** Secure DNS for the connections that follow. */
  setDns(dns: SecureDns): void;
  route(): RelayRoute;
  /** Tunnels open now. */
  openTunnels(): number;
  close(): Promise<void>;
}

const REP = { ok: 0, fail: 1, notAllowed: 2, netUnreachable: 3, hostUnreachable: 4, refused: 5, cmdUnsupported: 7, atypUnsupported: 8 } as const;

interface Target {
  /** The address bytes as the client sent them (ATYP and address). */
  raw: Buffer;
  host: string;
  port: number;
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  return groups.join(':');
}

async function readTarget(r: SocksChannel): Promise<Target | { rep: number }> {
  const head = await r.take(4);
  if (head[0] !== 5) return { rep: REP.fail };
  if (head[1] !== 1) return { rep: REP.cmdUnsupported };
  const atyp = head[3];
  let addr: Buffer;
  let host: string;
  if (atyp === 1) {
    addr = await r.take(4);
    host = [...addr].join('.');
  } else if (atyp === 3) {
    const len = await r.take(1);
    addr = Buffer.concat([len, await r.take(len[0])]);
    host = addr.subarray(1).toString('latin1');
  } else if (atyp === 4) {
    addr = await r.take(16);
    host = ipv6Text(addr);
  } else return { rep: REP.atypUnsupported };
  const portBytes = await r.take(2);
  return { raw: Buffer.concat([Buffer.from([atyp]), addr, portBytes]), host, port: portBytes.readUInt16BE(0) };
}

function reply(sock: net.Socket, rep: number): void {
  if (!sock.destroyed) sock.write(Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0]));
}

function globMatch(pattern: string, host: string): boolean {
  const re = new RegExp(`^${pattern.toLowerCase().split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(host.toLowerCase());
}

/** The name after the host rules: the host itself, a replacement, or null for "not found". */
export function mapHost(rules: HostRule[], host: string): string | null {
  for (const r of rules) {
    if (!globMatch(r.pattern, host)) continue;
    if (r.kind === 'exclude') return host;
    return r.to === '~NOTFOUND' ? null : (r.to ?? host);
  }
  return host;
}

/** The engine's "--host-resolver-rules" switches among its arguments, as host rules. */
export function hostRulesFromArgs(args: readonly string[]): HostRule[] {
  const rules: HostRule[] = [];
  for (const a of args) {
    const m = /^--host-resolver-rules=(.*)$/.exec(a);
    if (!m) continue;
    for (const part of m[1].replace(/^"|"$/g, '').split(',')) {
      const words = part.trim().split(/\s+/);
      if (words[0]?.toUpperCase() === 'MAP' && words[1] && words[2]) rules.push({ kind: 'map', pattern: words[1], to: words[2] });
      else if (words[0]?.toUpperCase() === 'EXCLUDE' && words[1]) rules.push({ kind: 'exclude', pattern: words[1] });
    }
  }
  return rules;
}

/** A connected socket: its first bytes can be read exactly (`take`), then all of them go to `into`'s socket. */
interface Onward {
  sock: net.Socket;
  take(n: number): Promise<Buffer>;
  into(dst: net.Socket): void;
}

const READ_BUFFER = 64 * 1024;

/**
 * Connects, reading into one buffer of its own that is used again for every
 * read: a download through the relay allocates nothing per chunk, so the
 * worker's memory stays flat. The next read waits until the bytes of the last
 * one have been handed to the kernel (the write's callback), so the buffer is
 * never overwritten while a write still holds it.
 */
function connectTcp(host: string, port: number): Promise<Onward> {
  return new Promise((resolve, reject) => {
    let dst: net.Socket | null = null;
    let early: Buffer = Buffer.alloc(0);
    let wake: (() => void) | null = null;
    let ended = false;
    const s = net.connect({
      host,
      port,
      onread: {
        buffer: Buffer.allocUnsafe(READ_BUFFER),
        callback: (n: number, buf: Uint8Array) => {
          const chunk = Buffer.from(buf.buffer, buf.byteOffset, n);
          if (!dst) {
            early = Buffer.concat([early, chunk]);
            wake?.();
            return true;
          }
          if (dst.destroyed) return false;
          dst.write(chunk, () => {
            if (!s.destroyed) s.resume();
          });
          return false;
        },
      },
    });
    const onEnd = () => {
      ended = true;
      wake?.();
    };
    s.once('end', onEnd);
    s.once('close', onEnd);
    s.once('connect', () => {
      s.off('error', reject);
      // From now on an error only ends the connection (a handshake still reading sees it closed).
      s.on('error', () => s.destroy());
      resolve({
        sock: s,
        async take(n) {
          while (early.length < n) {
            if (ended) throw new Error('closed during handshake');
            await new Promise<void>((r) => (wake = r));
            wake = null;
          }
          const out = early.subarray(0, n);
          early = early.subarray(n);
          return out;
        },
        into(target) {
          dst = target;
          if (early.length) target.write(early);
          early = Buffer.alloc(0);
          if (ended) target.end();
          else s.once('end', () => target.end());
        },
      });
    });
    s.once('error', reject);
  });
}

function repForError(err: unknown): number {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ECONNREFUSED') return REP.refused;
  if (code === 'ENETUNREACH') return REP.netUnreachable;
  if (code === 'EHOSTUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ETIMEDOUT') return REP.hostUnreachable;
  return REP.fail;
}

/**
 * The host and port of a connection as one key, however the host was written:
 * lower case, without brackets or a final dot, an IPv6 address in its short form.
 */
export function connectKey(host: string, port: number): string {
  let h = host.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (net.isIPv6(h)) {
    try {
      h = new URL(`http://[${h}]/`).hostname.replace(/^\[|\]$/g, '');
    } catch {
      /* kept as written */
    }
  }
  return `${h}:${port}`;
}

/** A direct connection's error as the failure the engine would have met dialling it itself. */
export function failureOfError(err: unknown): ConnectFailure {
  const code = String((err as NodeJS.ErrnoException)?.code ?? '');
  if (code === 'ENOTFOUND' || code.startsWith('EAI_')) return 'name-not-found';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT') return 'timed-out';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'EADDRNOTAVAIL' || code === 'ENETDOWN') return 'unreachable';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'reset';
  return 'failed';
}

/** A connection through the user's endpoint: the program's SOCKS5 handshake with it, for the client's request. */
async function connectUpstream(endpoint: { host: string; port: number }, address: Buffer): Promise<Onward | { rep: number; failure: ConnectFailure }> {
  let up: Onward;
  try {
    up = await connectTcp(endpoint.host.replace(/^\[|\]$/g, ''), endpoint.port);
  } catch (err) {
    return { rep: repForError(err), failure: 'proxy-down' };
  }
  const sock = up.sock;
  try {
    const r = await socksHandshake({ write: (bytes) => void sock.write(bytes), take: (n) => up.take(n) }, address);
    if (r.ok) return up;
    sock.destroy();
    if (r.why === 'refused') return { rep: r.rep, failure: 'proxy-unreachable' };
    // An endpoint that answered what SOCKS5 does not, or wants a method this program does not offer: it cannot be used.
    return { rep: REP.fail, failure: 'proxy-refused' };
  } catch {
    // An endpoint that closed during the handshake.
    sock.destroy();
    return { rep: REP.fail, failure: 'proxy-refused' };
  }
}

/** "localhost" and its subdomains: this machine, never looked up. */
function isLocalName(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

export function startSocksRelay(opts: RelayOptions): Promise<SocksRelay> {
  let route: RelayRoute = opts.route;
  let dns: SecureDns = opts.dns ?? { mode: 'automatic', servers: [] };
  // Answers over DoH are kept a minute, as a browser's host cache would, so
  // the many connections of one page cost one lookup.
  const answers = new Map<string, { until: number; address: string }>();
  /** A name over secure DNS: its address, or why there is none (not found, or the servers did not answer). */
  const secureLookup = async (host: string): Promise<{ address: string } | { failure: ConnectFailure }> => {
    const key = host.toLowerCase();
    const kept = answers.get(key);
    if (kept && kept.until > Date.now()) return { address: kept.address };
    const asked = dns;
    let address: string | null;
    try {
      address = (await resolveOverHttps(key, asked.servers))[0] ?? null;
    } catch {
      return { failure: 'secure-dns-down' };
    }
    if (!address) return { failure: 'name-not-found' };
    if (asked === dns) {
      if (answers.size >= 1000) answers.clear();
      answers.set(key, { until: Date.now() + 60_000, address });
    }
    return { address };
  };
  const rules = opts.hostRules ?? [];
  const handshakeMs = opts.handshakeTimeoutMs ?? 30_000;
  const admit = opts.admit ?? ownUserPeerCheck();
  /** Every socket of every connection, client and onward, so a route change can end them all. */
  const live = new Set<net.Socket>();
  let tunnels = 0;

  const track = (s: net.Socket) => {
    live.add(s);
    s.once('close', () => live.delete(s));
  };

  const handle = async (client: net.Socket) => {
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    const timer = setTimeout(() => client.destroy(), handshakeMs);
    // Another local user's connection is closed before a byte is read.
    if (!(await Promise.resolve().then(() => admit(client)).catch(() => false))) {
      clearTimeout(timer);
      client.destroy();
      return;
    }
    const r = socketChannel(client);
    let asked: Target | null = null;
    /** Answers the client that its connection failed, and says why. */
    const refuse = (rep: number, failure: ConnectFailure) => {
      if (asked) opts.onConnect?.(asked.host, asked.port, failure);
      reply(client, rep);
      client.end();
    };
    try {
      const hello = await r.take(2);
      if (hello[0] !== 5) return void client.destroy();
      const methods = await r.take(hello[1]);
      if (!methods.includes(0)) {
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, 0]));
      const target = await readTarget(r);
      if ('rep' in target) {
        reply(client, target.rep);
        client.end();
        return;
      }
      asked = target;
      // The engine's own services are refused whatever the route, before any
      // lookup; so is a name that cannot exist.
      if (isEngineServiceHost(target.host) || isReservedInvalidName(target.host)) {
        opts.onRefusedHost?.(target.host);
        return refuse(REP.notAllowed, isReservedInvalidName(target.host) ? 'name-not-found' : 'blocked');
      }
      // The route as it is now decides; a later change closes this connection.
      const now = route;
      if (now.kind === 'refuse') return refuse(REP.notAllowed, 'route-refused');
      // Forced secure DNS: the name of a direct connection resolves over the
      // servers alone (the development host map stands for the system's
      // resolver and does not count); a name they do not know is unreachable.
      const secure = now.kind === 'direct' && dns.mode === 'secure' && net.isIP(target.host) === 0 && !isLocalName(target.host);
      const ruled = secure ? null : mapHost(rules, target.host);
      const looked = secure ? await secureLookup(target.host) : ruled === null ? { failure: 'name-not-found' as const } : { address: ruled };
      if ('failure' in looked) return refuse(REP.hostUnreachable, looked.failure);
      const mapped = looked.address;
      let onward: Onward;
      if (now.kind === 'direct') {
        try {
          onward = await connectTcp(mapped, target.port);
        } catch (err) {
          return refuse(repForError(err), failureOfError(err));
        }
      } else {
        // A name the rules or secure DNS replaced goes onward as what it became (an address, or another name).
        const onwardAddress = mapped === target.host ? target.raw.subarray(0, target.raw.length - 2) : socksAddress(mapped);
        if (!onwardAddress) return refuse(REP.hostUnreachable, 'name-not-found');
        const up = await connectUpstream(now, Buffer.concat([onwardAddress, target.raw.subarray(target.raw.length - 2)]));
        if ('rep' in up) return refuse(up.rep, up.failure);
        onward = up;
      }
      const sock = onward.sock;
      track(sock);
      if (client.destroyed || route !== now) {
        sock.destroy();
        client.destroy();
        return;
      }
      clearTimeout(timer);
      opts.onConnect?.(target.host, target.port, null);
      sock.setNoDelay(true);
      sock.on('error', () => {
        sock.destroy();
        client.destroy();
      });
      client.on('close', () => sock.destroy());
      sock.on('close', () => client.destroy());
      reply(client, REP.ok);
      client.pause();
      const early = r.release();
      if (early.length) sock.write(early);
      tunnels++;
      sock.once('close', () => tunnels--);
      client.pipe(sock);
      onward.into(client);
    } catch {
      client.destroy();
    } finally {
      clearTimeout(timer);
    }
  };

  const server = net.createServer({ noDelay: true }, (c) => void handle(c));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        setRoute(next) {
          // A new route: the secure DNS servers' own names are looked up again, once.
          if (JSON.stringify(next) !== JSON.stringify(route)) forgetDohServerAddresses();
          route = next;
          for (const s of [...live]) s.destroy();
        },
        route: () => route,
        setDns(next) {
          if (JSON.stringify(next) !== JSON.stringify(dns)) forgetDohServerAddresses();
          dns = next;
          answers.clear();
        },
        openTunnels: () => tunnels,
        close: () =>
          new Promise<void>((done) => {
            for (const s of [...live]) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
