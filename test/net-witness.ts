// A witness of everything a program tries on the network, for a network
// namespace of its own in which every address is this machine's (a "local"
// route for 0.0.0.0/0 and ::/0 on the loopback device) and /etc/resolv.conf
// names a loopback name server: a name server on port 53 of every address
// that logs each question, and listeners on every address for the ports that
// services use, which log each connection with the name it was for (the TLS
// server name or the HTTP Host). The sites a test visits are served here:
// their names resolve to addresses of a documentation range, and their
// connections are the pages' own.
import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

export interface Witnessed {
  /** "dns" for a question (`name` asked, `type` its record type), "tcp"/"udp" for a connection or datagram. */
  kind: 'dns' | 'tcp' | 'udp';
  /** The address and port it was sent to. */
  to: string;
  /** The name: asked for, or named in the TLS hello or Host header ("" when none could be read). */
  name: string;
  type?: number;
  at: number;
}

export interface NetWitness {
  seen: Witnessed[];
  close(): Promise<void>;
}

/** Ports a service of an engine or a program reaches out to; every address answers on them. */
export const WITNESS_TCP_PORTS = [80, 443, 853, 5228, 8080, 8443];
/** QUIC, DNS over QUIC, STUN (WebRTC), SSDP and multicast DNS (local discovery). */
export const WITNESS_UDP_PORTS = [443, 853, 3478, 19302, 1900, 5353];
const MULTICAST_GROUPS: Record<number, string> = { 1900: '239.255.255.250', 5353: '224.0.0.251' };
/** The address every name that is not a test site's resolves to. */
export const WITNESS_ANY_ADDRESS = '192.0.2.1';

/** The question's name and type of a DNS message (null when it is not one). */
export function dnsQuestion(m: Buffer): { id: number; name: string; type: number; end: number } | null {
  if (m.length < 17) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < m.length && m[at] !== 0) {
    const len = m[at];
    if (len > 63 || at + 1 + len > m.length) return null;
    labels.push(m.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  if (at + 5 > m.length) return null;
  return { id: m.readUInt16BE(0), name: labels.join('.').toLowerCase(), type: m.readUInt16BE(at + 1), end: at + 5 };
}

/** The answer to a question: the mapped address for an A question, none for others. */
function dnsAnswer(m: Buffer, q: NonNullable<ReturnType<typeof dnsQuestion>>, hosts: Record<string, string>): Buffer {
  // Every other name answers too, so that what would be dialled for it is seen.
  const address = hosts[q.name] ?? WITNESS_ANY_ADDRESS;
  const v4 = address && net.isIPv4(address) && q.type === 1;
  const head = Buffer.alloc(12);
  head.writeUInt16BE(q.id, 0);
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(v4 ? 1 : 0, 6);
  const question = m.subarray(12, q.end);
  if (!v4) return Buffer.concat([head, question]);
  const rr = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  return Buffer.concat([head, question, rr]);
}

/** The server name of a TLS client hello, or "". */
export function tlsServerName(b: Buffer): string {
  try {
    if (b[0] !== 0x16 || b[5] !== 0x01) return '';
    let at = 9 + 2 + 32;
    at += 1 + b[at];
    at += 2 + b.readUInt16BE(at);
    at += 1 + b[at];
    const end = at + 2 + b.readUInt16BE(at);
    at += 2;
    while (at + 4 <= end) {
      const type = b.readUInt16BE(at);
      const len = b.readUInt16BE(at + 2);
      if (type === 0) return b.subarray(at + 9, at + 9 + b.readUInt16BE(at + 7)).toString('latin1').toLowerCase();
      at += 4 + len;
    }
  } catch {
    /* not a whole hello */
  }
  return '';
}

const hostHeader = (b: Buffer) => /\r\nhost:\s*([^\r\n:]+)/i.exec(b.toString('latin1'))?.[1]?.toLowerCase() ?? '';

/**
 * Starts the witness. `hosts` maps the names of the test's sites to IPv4
 * addresses; a plain HTTP request for one of them on port 80 gets `page`.
 * A connection whose TLS server name `forward` names is carried on to that
 * port of 127.0.0.1 (a test's own HTTPS site).
 */
export async function startNetWitness(opts: { hosts: Record<string, string>; page: (host: string, url: string) => string; forward?: Record<string, number> }): Promise<NetWitness> {
  const seen: Witnessed[] = [];
  const closers: Array<() => Promise<void>> = [];
  const note = (w: Omit<Witnessed, 'at'>) => seen.push({ ...w, at: Date.now() });
  const site = http.createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (!(host in opts.hosts)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(opts.page(host, req.url ?? '/'));
  });
  const dns = (family: 'udp4' | 'udp6', address: string) =>
    new Promise<void>((resolve, reject) => {
      const s = dgram.createSocket({ type: family, ipv6Only: family === 'udp6' });
      s.on('message', (m, from) => {
        const q = dnsQuestion(m);
        note({ kind: 'dns', to: `${address}:53`, name: q?.name ?? '', type: q?.type });
        if (q) s.send(dnsAnswer(m, q, opts.hosts), from.port, from.address);
      });
      s.once('error', reject);
      s.bind(53, address, () => resolve());
      closers.push(() => new Promise((r) => s.close(() => r())));
    });
  const udp = (family: 'udp4' | 'udp6', address: string, port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = dgram.createSocket({ type: family, ipv6Only: family === 'udp6' });
      s.on('message', (_m, _from) => note({ kind: 'udp', to: `${address}:${port}`, name: '' }));
      s.once('error', reject);
      s.bind(port, address, () => {
        if (family === 'udp4' && MULTICAST_GROUPS[port]) {
          try {
            s.addMembership(MULTICAST_GROUPS[port]);
          } catch {
            /* a namespace without multicast: nothing is sent to the group either */
          }
        }
        resolve();
      });
      closers.push(() => new Promise((r) => s.close(() => r())));
    });
  const tcp = (address: string, port: number) =>
    new Promise<void>((resolve, reject) => {
      const server = net.createServer((sock) => {
        const to = `${sock.localAddress}:${sock.localPort}`;
        sock.on('error', () => sock.destroy());
        if (port === 53) {
          sock.once('data', (d) => {
            note({ kind: 'dns', to, name: dnsQuestion(d.subarray(2))?.name ?? '' });
            sock.destroy();
          });
          return;
        }
        let noted = false;
        sock.once('data', (first) => {
          const name = tlsServerName(first) || hostHeader(first);
          noted = true;
          sock.setTimeout(0);
          note({ kind: 'tcp', to, name });
          const onward = opts.forward?.[name];
          if (port === 80 && name in opts.hosts) {
            sock.pause();
            sock.unshift(first);
            site.emit('connection', sock);
            sock.resume();
          } else if (onward !== undefined) {
            const up = net.connect(onward, '127.0.0.1', () => up.write(first));
            up.on('error', () => sock.destroy());
            sock.on('close', () => up.destroy());
            sock.pipe(up).pipe(sock);
          } else sock.destroy();
        });
        // A connection that says nothing is still a connection.
        sock.setTimeout(2000, () => {
          if (!noted) note({ kind: 'tcp', to, name: '' });
          sock.destroy();
        });
      });
      server.once('error', reject);
      server.listen({ port, host: address, ipv6Only: address === '::' }, () => resolve());
      closers.push(() => new Promise((r) => server.close(() => r())));
    });
  await dns('udp4', '0.0.0.0');
  await dns('udp6', '::');
  for (const a of ['0.0.0.0', '::']) {
    await tcp(a, 53);
    for (const p of WITNESS_TCP_PORTS) await tcp(a, p);
  }
  for (const p of WITNESS_UDP_PORTS) {
    await udp('udp4', '0.0.0.0', p);
    await udp('udp6', '::', p);
  }
  return {
    seen,
    close: async () => {
      site.closeAllConnections();
      await Promise.all(closers.map((c) => c()));
    },
  };
}

/**
 * The devices that make the namespace online: a linked pair with addresses
 * and no route beyond them. An engine counts a machine with only loopback as
 * offline and starts none of the services it runs only online; with these it
 * counts the machine as online. Every address stays this machine's (the
 * "local" route), so whatever is tried still reaches the witness.
 */
export const ONLINE_LINK = {
  up: ['ip link add zvq0 type veth peer name zvq1', 'ip addr add 10.254.0.1/30 dev zvq0', 'ip addr add 10.254.0.2/30 dev zvq1', 'ip link set zvq0 up', 'ip link set zvq1 up'],
  /** The system resolver's address: the far end of the pair, as a home router's would be. */
  resolver: '10.254.0.2',
};

/** The namespace's set-up: loopback up, every address local, and, online, the linked pair. */
const namespaceSetup = (online: boolean) => ['ip link set lo up', 'ip route add local 0.0.0.0/0 dev lo', 'ip -6 route add local ::/0 dev lo', ...(online ? ONLINE_LINK.up : [])];

/** Why this machine does not let a test make a network and mount namespace of its own (online: with the linked pair); null when it does. */
export function namespaceRefusal(online = false): string | null {
  try {
    const userNs = process.getuid?.() !== 0 ? ['-r'] : [];
    const check = [...namespaceSetup(online).filter((c) => !c.startsWith('ip -6')), 'mount --bind /etc/resolv.conf /etc/resolv.conf'];
    execFileSync('unshare', [...userNs, '-n', '-m', '--', 'sh', '-c', check.join(' && ')], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
  }
}

/**
 * Runs a script in a network and mount namespace of its own, where the
 * witness can stand for the whole network: every address local and
 * /etc/resolv.conf naming the witness, which answers on every address. Only
 * loopback, or, `online`, the linked pair of `ONLINE_LINK` too, whose far
 * address is then the resolver. A user who is not root gets a user namespace
 * for it. Resolves with the JSON the script printed on the line that starts
 * with `marker` and a space, and everything it wrote; a namespace that
 * cannot be made so fails the run.
 */
export function runWitnessed<T>(script: string, marker: string, env: NodeJS.ProcessEnv = {}, opts: { online?: boolean } = {}): Promise<T & { output: string }> {
  const online = opts.online === true;
  const resolv = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-witnessed-')), 'resolv.conf');
  writeFileSync(resolv, `nameserver ${online ? ONLINE_LINK.resolver : '127.0.0.1'}\noptions timeout:1 attempts:1\n`);
  const setup = [...namespaceSetup(online), 'mount --bind "$0" /etc/resolv.conf', 'exec "$@"'].join(' && ');
  const userNs = typeof process.getuid === 'function' && process.getuid() !== 0 ? ['-r'] : [];
  const child = spawn('unshare', [...userNs, '-n', '-m', '--', 'sh', '-c', setup, resolv, process.execPath, '--import', 'tsx', script], {
    env: { ...process.env, ...env, ...(online ? { ZVK_WITNESS_ONLINE: '1' } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(`${marker} `));
      if (code === 0 && line) resolve({ ...(JSON.parse(line.slice(marker.length + 1)) as T), output: out });
      else reject(new Error(`the watched run failed (exit ${code}):\n${out.slice(-6000)}`));
    });
  });
}

/** The network devices of this namespace with an address besides loopback's (what makes an engine count the machine as online). */
export function onlineDevices(): string[] {
  const found: string[] = [];
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    if ((addrs ?? []).some((a) => !a.internal)) found.push(name);
  }
  return found;
}
