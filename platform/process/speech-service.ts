// Speech for the engines on Linux. An engine's speech synthesis reaches the
// system's speech-dispatcher through its library, which starts one itself
// when none answers: as a daemon that nobody ends, so it outlived the program
// by hours. The program starts that one instead, as a child of its own that
// ends with it: the engines' environment names a small program of ours as the
// library's start command (`SPEECHD_CMD`); that program asks the main process,
// over a socket in a folder of the user's alone, to start the speech-dispatcher
// on the address the library wants, and ends once it listens. A
// speech-dispatcher that already answers there (the desktop's) is used as it
// is: the library asks for none, and the program never touches it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnOwned } from './owned';

const DISPATCHER = '/usr/bin/speech-dispatcher';
/** The longest a new speech-dispatcher may take to listen before its start counts as failed. */
const LISTEN_WITHIN_MS = 15_000;

/** Where a speech-dispatcher is asked to listen: a socket file, or a loopback port. */
type Address = { socketPath: string } | { port: number };

/**
 * The address in the arguments the library starts its command with
 * ("--spawn --communication-method unix_socket --socket-path P", or
 * "inet_socket" with "--port N"); null for anything else.
 */
export function requestedAddress(argv: unknown): Address | null {
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 && i + 1 < argv.length ? (argv[i + 1] as string) : null;
  };
  const method = value('--communication-method');
  if (method === 'unix_socket') {
    const p = value('--socket-path');
    return p && path.isAbsolute(p) && !p.includes('\0') ? { socketPath: path.normalize(p) } : null;
  }
  if (method === 'inet_socket') {
    const port = Number(value('--port'));
    return Number.isInteger(port) && port > 0 && port < 65536 ? { port } : null;
  }
  return null;
}

/**
 * The speech-dispatcher's own arguments for an address: in the foreground, so
 * it stays the program's child, with its pid file in the program's folder (in
 * the usual place a speech-dispatcher of another session would make it refuse
 * to start), and its logs there too: it logs every voice at each listing,
 * megabytes each time, which in the user's cache or session folder would grow
 * at every start of the program; the program's folder goes when it ends.
 */
function dispatcherArgs(a: Address, pidFile: string, logDir: string): string[] {
  const where = 'socketPath' in a ? ['--communication-method', 'unix_socket', '--socket-path', a.socketPath] : ['--communication-method', 'inet_socket', '--port', String(a.port)];
  return ['--run-single', ...where, '--pid-file', pidFile, '--log-dir', logDir];
}

const keyOf = (a: Address) => ('socketPath' in a ? `unix:${a.socketPath}` : `inet:${a.port}`);

/** Whether something listens at the address now. */
function listening(a: Address): Promise<boolean> {
  return new Promise((resolve) => {
    const c = 'socketPath' in a ? net.connect(a.socketPath) : net.connect(a.port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** Settles true once the dispatcher listens, false once it has ended or the bound passed. */
async function readyOf(child: ChildProcess, a: Address): Promise<boolean> {
  const until = Date.now() + LISTEN_WITHIN_MS;
  let ended = child.exitCode !== null || child.signalCode !== null;
  child.once('exit', () => (ended = true));
  while (!ended && Date.now() < until) {
    if (await listening(a)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** The small program the library starts: it asks, waits for the answer, and ends with it. */
function callerScript(callSocket: string): string {
  return `'use strict';
const c = require('net').connect(${JSON.stringify(callSocket)});
let got = '';
c.on('connect', () => c.write(JSON.stringify(process.argv.slice(2)) + '\\n'));
c.on('data', (d) => { got += d; if (got.includes('\\n')) process.exit(got.startsWith('ready') ? 0 : 1); });
c.on('error', () => process.exit(1));
c.on('close', () => process.exit(1));
`;
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export interface SpeechService {
  /** What the engines' environment gets. */
  engineEnv(): Record<string, string>;
}

let service: SpeechService | null | undefined;

/**
 * The program's speech service, made at the first engine's start; null where
 * the system has no speech-dispatcher to start (or is not Linux), or where the
 * user names a start command of their own.
 */
export function programSpeechService(env: NodeJS.ProcessEnv = process.env): SpeechService | null {
  if (service !== undefined) return service;
  service = null;
  if (process.platform !== 'linux' || env.SPEECHD_CMD || !existsSync(DISPATCHER)) return service;
  let dir: string;
  try {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quendel-speech-'));
    const callSocket = path.join(dir, 'call.sock');
    const logDir = path.join(dir, 'log');
    mkdirSync(logDir, { mode: 0o700 });
    writeFileSync(path.join(dir, 'call.cjs'), callerScript(callSocket), { mode: 0o600 });
    writeFileSync(path.join(dir, 'speech-dispatcher'), `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(path.join(dir, 'call.cjs'))} "$@"\n`, { mode: 0o700 });
    const started = new Map<string, { child: ChildProcess; ready: Promise<boolean> }>();
    let count = 0;
    const startAt = (a: Address): Promise<boolean> => {
      const had = started.get(keyOf(a));
      if (had && had.child.exitCode === null && had.child.signalCode === null) return had.ready;
      const child = spawnOwned(DISPATCHER, dispatcherArgs(a, path.join(dir, `dispatcher-${++count}.pid`), logDir), { detached: true, stdio: 'ignore', deathSignal: 'SIGKILL' });
      child.on('error', () => undefined);
      const ready = readyOf(child, a);
      started.set(keyOf(a), { child, ready });
      child.once('exit', () => {
        if (started.get(keyOf(a))?.child === child) started.delete(keyOf(a));
      });
      return ready;
    };
    const server = net.createServer((sock) => {
      let line = '';
      sock.on('error', () => sock.destroy());
      sock.on('data', (d) => {
        line += d;
        if (line.length > 8192) return void sock.destroy();
        const nl = line.indexOf('\n');
        if (nl < 0) return;
        let argv: unknown = null;
        try {
          argv = JSON.parse(line.slice(0, nl));
        } catch {
          /* not a call of ours */
        }
        const address = requestedAddress(argv);
        if (!address) return void sock.end('failed\n');
        void startAt(address).then((ok) => sock.end(ok ? 'ready\n' : 'failed\n'));
      });
    });
    server.on('error', () => undefined);
    server.listen(callSocket);
    server.unref();
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    service = { engineEnv: () => ({ SPEECHD_CMD: path.join(dir, 'speech-dispatcher') }) };
  } catch {
    service = null;
  }
  return service;
}
