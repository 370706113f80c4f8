// Another local user at the program's loopback servers, for end-to-end tests:
// the ports a process listens on (from the system's socket table and the
// process's open sockets), and a client run as some user id (through setpriv,
// so the test must run as root) that opens connections, writes to each and
// says what became of it. Linux only, as the peer-owner check itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tableEndpoint, type Endpoint } from '../platform/shell/network/socket-owner';

/** The TCP ports a process listens on. */
export function listeningPorts(pid: number): Endpoint[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let link = '';
    try {
      link = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m) inodes.add(m[1]!);
  }
  const out: Endpoint[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // sl local rem st tx:rx tr:when retrnsmt uid timeout inode
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
      const end = tableEndpoint(f[1]!);
      if (end) out.push(end);
    }
  }
  return out;
}

/**
 * The client: for each connection asked for, connects to the port, writes the
 * first line (its "%ID%" made a fresh upload id) and then `size` zero bytes, and prints one JSON line per
 * connection: "read" once everything written was taken in (the server read
 * it), "answered <first bytes>" when the server answered, "closed" when it
 * closed or reset the connection first. Then it holds its connections open
 * until it is ended.
 */
const CLIENT = `
  const net = require('net');
  const [port, count, line, size, host] = process.argv.slice(1);
  for (let i = 0; i < Number(count); i++) {
    const c = net.connect(Number(port), host);
    let said = false;
    const say = (what) => { if (!said) { said = true; console.log(JSON.stringify({ i, what })); } };
    let answer = '';
    c.on('data', (d) => { answer += d.toString('latin1'); say('answered ' + answer.slice(0, 40)); });
    c.on('error', () => say('closed'));
    c.on('close', () => say(answer ? 'answered ' + answer.slice(0, 40) : 'closed'));
    c.on('connect', () => {
      if (line) c.write(line.replace('%ID%', require('crypto').randomBytes(32).toString('base64url')));
      if (Number(size) > 0) c.write(Buffer.alloc(Number(size)), (err) => { if (!err) say('read'); });
    });
  }
  setInterval(() => {}, 1 << 30);
`;

export interface PeerClient {
  /** What became of each connection, in the order of their numbers, once every one has said. */
  outcomes: Promise<string[]>;
  end(): void;
}

/** Runs the client as `uid` (null: as this process's own user), to `host` (127.0.0.1 unless named). */
export function connectAs(uid: number | null, port: number, opts: { count?: number; line: string; size?: number; host?: string }): PeerClient {
  const args = ['-e', CLIENT, String(port), String(opts.count ?? 1), opts.line, String(opts.size ?? 0), opts.host ?? '127.0.0.1'];
  const child: ChildProcess =
    uid === null
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const count = opts.count ?? 1;
  const outcomes = new Promise<string[]>((resolve, reject) => {
    const got: string[] = [];
    let n = 0;
    createInterface({ input: child.stdout! }).on('line', (l) => {
      const { i, what } = JSON.parse(l) as { i: number; what: string };
      got[i] = what;
      if (++n === count) resolve(got);
    });
    child.once('exit', (code) => reject(new Error(`the client ended (${code}) before every connection said`)));
  });
  // Ended on purpose before every connection said: nobody waits for the rest.
  outcomes.catch(() => undefined);
  return { outcomes, end: () => child.kill('SIGKILL') };
}
