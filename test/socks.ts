// SOCKS5 for tests: a client that opens a tunnel through a SOCKS5 server, and
// Debian's microsocks started as a user's endpoint on a loopback port, with
// the log of what it connected to; and a stand-in for the Tor client that
// serves SOCKS5 through microsocks once it has "bootstrapped".
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, pidsMatching, processAlive, ROOT, waitFor } from './program';

/** Opens a tunnel to host:port through a SOCKS5 server; rejects with the server's reply code. */
export function socksConnect(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(proxyPort, '127.0.0.1');
    let buf = Buffer.alloc(0);
    let stage = 0;
    s.on('error', reject);
    s.on('close', () => reject(new Error('closed')));
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2) {
        buf = buf.subarray(2);
        stage = 1;
        const name = Buffer.from(host);
        const p = Buffer.alloc(2);
        p.writeUInt16BE(port);
        s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, p]));
      }
      if (stage === 1 && buf.length >= 10) {
        stage = 2;
        s.removeAllListeners('data');
        s.removeAllListeners('close');
        if (buf[1] !== 0) {
          s.destroy();
          reject(Object.assign(new Error(`SOCKS5 reply ${buf[1]}`), { rep: buf[1] }));
        } else resolve(s);
      }
    });
    s.write(Buffer.from([5, 1, 0]));
  });
}

/** One HTTP/1.0 GET through an open tunnel: the whole answer as text. */
export function httpOver(sock: net.Socket, host: string, path = '/'): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    sock.setEncoding('utf8');
    sock.on('data', (d) => (out += d));
    sock.on('end', () => resolve(out));
    sock.on('error', reject);
    sock.write(`GET ${path} HTTP/1.0\r\nHost: ${host}\r\n\r\n`);
  });
}

export interface Microsocks {
  port: number;
  proc: ChildProcess;
  log(): string;
  stop(): Promise<void>;
}

export async function startMicrosocks(port?: number): Promise<Microsocks> {
  const p = port ?? (await freePort());
  let log = '';
  const proc = spawn('microsocks', ['-i', '127.0.0.1', '-p', String(p)], { stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (d) => (log += d));
  proc.stderr!.on('data', (d) => (log += d));
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(p, '127.0.0.1');
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      }),
    'microsocks',
  );
  return {
    port: p,
    proc,
    log: () => log,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill();
      }),
  };
}

/**
 * A runtime folder whose "tor" stands in for the Tor client: it reports its
 * bootstrap to 100 % and then serves SOCKS5 (microsocks, logging to
 * `logFile`) on the port of the configuration the program wrote. A start
 * after the first takes `laterStartS` seconds longer, as a real Tor building
 * its circuits again would. With `targetPort`, the SOCKS5 server is the
 * stand-in endpoint of socks-standin.ts instead: it resolves nothing and
 * carries every tunnel to that loopback port, logging each host as named.
 */
export function torStandIn(laterStartS = 0, targetPort?: number): { runtime: string; logFile: string } {
  const runtime = mkdtempSync(path.join(tmpdir(), 'zvk-tor-standin-'));
  const logFile = path.join(runtime, 'socks.log');
  const startedOnce = path.join(runtime, 'started-once');
  const serve =
    targetPort === undefined
      ? `exec microsocks -i 127.0.0.1 -p "$0" >>"$1" 2>&1`
      : `exec ${JSON.stringify(process.execPath).replace(/'/g, '')} --import ${TSX_LOADER} ${STANDIN_SCRIPT} "$0" "$1" ${targetPort}`;
  mkdirSync(path.join(runtime, 'tor'));
  writeFileSync(
    path.join(runtime, 'tor', 'tor'),
    [
      '#!/bin/sh',
      'port=$(sed -n "s/^SocksPort 127.0.0.1://p" "$2")',
      'echo "[notice] Bootstrapped 0% (starting): Starting"',
      'sleep 0.2; echo "[notice] Bootstrapped 60% (loading_descriptors)"; sleep 0.2',
      `if [ -e ${JSON.stringify(startedOnce)} ]; then sleep ${laterStartS}; fi; touch ${JSON.stringify(startedOnce)}`,
      `exec sh -c 'echo "[notice] Bootstrapped 100% (done): Done"; ${serve}' "$port" ${JSON.stringify(logFile)}`,
      '',
    ].join('\n'),
  );
  chmodSync(path.join(runtime, 'tor', 'tor'), 0o755);
  return { runtime, logFile };
}

const TSX_LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const STANDIN_SCRIPT = path.join(ROOT, 'test', 'socks-standin.ts');

/** Kills the stand-in Tor serving on a port (kill -9), and waits until it is gone. */
export async function killTorStandIn(port: number): Promise<void> {
  const pid = pidsMatching(`microsocks -i 127.0.0.1 -p ${port}$`)[0] ?? pidsMatching(`socks-standin.ts ${port} `)[0];
  if (!pid) throw new Error(`no stand-in Tor on port ${port}`);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => !processAlive(pid), 'the stand-in gone');
}
