// The single-instance lock: one running process per data root. The first start
// becomes the primary and listens on a local socket; a later start with the
// same data root hands its arguments and working folder to the primary, waits
// for the acknowledgement and exits, without touching any file of the data
// root.
//
// The lock lives with the data it guards, in a folder of the data root that
// only the user can enter (mode 0700), so every start on one data folder
// meets the same lock whatever its environment says:
//   <root>/instance-lock/quendel.lock.<gen>   one file per holder generation: {"pid", "start", "socket"}
//   <root>/instance-lock/quendel.lock.<gen>.released  written when that holder let go while alive
//   <root>/instance-lock/quendel.sock         the primary's socket, when its path is short enough
// A socket path is limited to about a hundred bytes; for a data root deeper
// than that the socket lies in the per-user runtime folder instead (named
// after a hash of the data root) and the lock file says where.
//
// Why generations: a lock file is created in one atomic step (a hard link of a
// complete temporary file, which fails when the name exists), so two starters
// can never both create the same generation. Taking over from a dead holder
// means creating the next generation, never removing the dead one's file, so a
// starter that acted on an old view of the folder fails to create an existing
// name instead of removing a live holder's lock. After creating its
// generation a starter checks that no higher one exists; the highest holder
// alone unlinks the stale socket, listens, and clears the older generations.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../../platform/base/result';

export type SecondInstanceHandler = (argv: string[], cwd: string) => void | Promise<void>;

export interface SingleInstanceOptions {
  rootDataDir: string;
  argv: string[];
  cwd: string;
  /** Called for each later start's arguments; launches that arrive before a handler is set wait for it. */
  onSecondInstance?: SecondInstanceHandler;
  /** The per-user folder of a socket whose path in the data root would be too long; by default $XDG_RUNTIME_DIR/quendel or <tmp>/quendel-<uid>. */
  runtimeDir?: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'warn'>;
  /** How long a later start keeps trying to reach the primary before it gives up. */
  timeoutMs?: number;
}

export interface PrimaryInstance {
  primary: true;
  socketPath: string;
  /** Sets the handler of later starts and hands it the launches that arrived before. */
  setSecondInstanceHandler(fn: SecondInstanceHandler): void;
  /** Lets go of the lock at once (before a relaunch); later starts can then take it. */
  release(): void;
}

export type SingleInstance = PrimaryInstance | { primary: false };

export class SingleInstanceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SingleInstanceError';
  }
}

/** Longest socket path used; the system limit is 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1 << 20;
const MAX_ARGS = 1000;
const ATTEMPT_TIMEOUT_MS = 5000;
/** Where the holder's start time cannot be checked: a live pid that refuses connections this long is taken as reused. */
const UNVERIFIED_HOLDER_GRACE_MS = 3000;

/** Lock files that this process holds now, so a lock naming this pid but not held here counts as stale. */
const heldHere = new Set<string>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * A data folder's real path: symbolic links resolved, so two names of one
 * folder are one folder. A folder that does not exist yet is resolved from
 * its nearest existing parent.
 */
export function realDataPath(dir: string): string {
  const abs = path.resolve(dir);
  const rest: string[] = [];
  for (let head = abs; ; ) {
    try {
      return path.join(fs.realpathSync.native(head), ...rest);
    } catch {
      const up = path.dirname(head);
      if (up === head) return abs;
      rest.unshift(path.basename(head));
      head = up;
    }
  }
}

/** The hash naming one data root's lock: of its real path, so no two programs ever run on one data folder. */
export function lockKey(rootDataDir: string): string {
  return createHash('sha256').update(realDataPath(rootDataDir)).digest('hex').slice(0, 16);
}

/** The folder of the lock inside a data root. */
export const LOCK_FOLDER = 'instance-lock';
const LOCK_NAME = 'quendel';

/** Where the lock of a data root lives: its own folder in the data root's real path. */
export function lockDirOf(rootDataDir: string): string {
  return path.join(realDataPath(rootDataDir), LOCK_FOLDER);
}

/** The default per-user folder of a socket that cannot live in the data root. */
export function defaultRuntimeDir(env: Record<string, string | undefined> = process.env): string {
  const uid = currentUid();
  const xdg = env.XDG_RUNTIME_DIR;
  const candidates: string[] = [];
  if (xdg && path.isAbsolute(xdg)) candidates.push(path.join(xdg, 'quendel'));
  candidates.push(path.join(os.tmpdir(), `quendel-${uid ?? 'user'}`));
  candidates.push(path.join('/tmp', `quendel-${uid ?? 'user'}`));
  const fits = candidates.find((d) => Buffer.byteLength(d) + 1 + 16 + '.lock.'.length + 12 < MAX_SOCKET_PATH);
  return fits ?? candidates[candidates.length - 1];
}

/** Creates the folder when missing and makes sure only this user can enter it. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) {
    throw new SingleInstanceError(`single-instance folder is not a plain folder: ${dir}`);
  }
  const uid = currentUid();
  if (uid !== null && st.uid !== uid) {
    throw new SingleInstanceError(`single-instance folder belongs to another user: ${dir}`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** The process's start time in clock ticks since boot, where the system tells it (Linux). */
function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

interface LockInfo {
  pid: number;
  start: string | null;
  /** Where the holder listens. */
  socket?: string;
}

type HolderState = 'alive' | 'alive-unverified' | 'dead';

interface Paths {
  dir: string;
  key: string;
  socket: string;
}

function lockFile(p: Paths, gen: number): string {
  return path.join(p.dir, `${p.key}.lock.${gen}`);
}

function generations(p: Paths): number[] {
  const re = new RegExp(`^${p.key}\\.lock\\.(\\d+)$`);
  const gens: number[] = [];
  for (const name of fs.readdirSync(p.dir)) {
    const m = re.exec(name);
    if (m) gens.push(Number(m[1]));
  }
  return gens.sort((a, b) => a - b);
}

/** The holder's socket as its lock file names it (an absolute path), else this start's own choice. */
function socketOf(p: Paths, gen: number): string {
  try {
    const info = JSON.parse(fs.readFileSync(lockFile(p, gen), 'utf8')) as LockInfo;
    if (typeof info.socket === 'string' && path.isAbsolute(info.socket)) return info.socket;
  } catch {
    /* gone meanwhile: the attempt fails and the state is looked at again */
  }
  return p.socket;
}

function holderState(p: Paths, gen: number): HolderState {
  const file = lockFile(p, gen);
  let info: LockInfo;
  try {
    info = JSON.parse(fs.readFileSync(file, 'utf8')) as LockInfo;
  } catch {
    return 'dead'; // gone, or not a lock of ours
  }
  if (fs.existsSync(`${file}.released`)) return 'dead';
  if (!Number.isInteger(info.pid) || info.pid <= 0) return 'dead';
  if (info.pid === process.pid) return heldHere.has(file) ? 'alive' : 'dead';
  try {
    process.kill(info.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return 'dead';
  }
  if (info.start) {
    const now = processStartTime(info.pid);
    if (now !== null) return now === info.start ? 'alive' : 'dead';
  }
  return 'alive-unverified';
}

/** Creates one generation's lock file in one step; false when the name exists. */
function createGeneration(p: Paths, gen: number): boolean {
  const tmp = path.join(p.dir, `${p.key}.cand.${process.pid}.${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(tmp, JSON.stringify({ pid: process.pid, start: processStartTime(process.pid), socket: p.socket }), { mode: 0o600 });
  try {
    fs.linkSync(tmp, lockFile(p, gen));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* already gone */
    }
  }
}

function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* not there */
  }
}

/** Hands argv and cwd to the primary listening at `socket`; resolves once it acknowledged. */
function handOver(socket: string, argv: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socket);
    let buf = '';
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      conn.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })), ATTEMPT_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(`${JSON.stringify({ v: 1, argv, cwd })}\n`));
    conn.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      try {
        const reply = JSON.parse(buf.slice(0, nl)) as { ok?: boolean };
        finish(reply.ok ? undefined : Object.assign(new Error('refused'), { code: 'EREFUSED' }));
      } catch (err) {
        finish(err as Error);
      }
    });
    conn.on('error', (err) => finish(err));
    conn.on('close', () => finish(Object.assign(new Error('closed before answer'), { code: 'ECONNRESET' })));
  });
}

function parseLaunch(line: string): { argv: string[]; cwd: string } | null {
  try {
    const msg = JSON.parse(line) as { v?: unknown; argv?: unknown; cwd?: unknown };
    if (msg.v !== 1 || !Array.isArray(msg.argv) || typeof msg.cwd !== 'string') return null;
    if (msg.argv.length > MAX_ARGS || !msg.argv.every((a) => typeof a === 'string')) return null;
    return { argv: msg.argv as string[], cwd: msg.cwd };
  } catch {
    return null;
  }
}

function listen(socket: string, onLaunch: (argv: string[], cwd: string) => void): Promise<net.Server> {
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.setTimeout(ATTEMPT_TIMEOUT_MS, () => conn.destroy());
    conn.on('error', () => conn.destroy());
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE_BYTES) {
        conn.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const launch = parseLaunch(buf.slice(0, nl));
      if (!launch) {
        conn.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      // Acknowledge first: the later start may exit as soon as the primary has
      // the launch, whatever handling it then needs.
      conn.end(`${JSON.stringify({ ok: true })}\n`);
      setImmediate(() => onLaunch(launch.argv, launch.cwd));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

function makePrimary(
  socket: string,
  server: { current: net.Server | null },
  onRelease: () => void,
  log: Pick<Console, 'warn'>,
  initial?: SecondInstanceHandler,
): { handle: PrimaryInstance; deliver: (argv: string[], cwd: string) => void } {
  let handler: SecondInstanceHandler | undefined = initial;
  const waiting: { argv: string[]; cwd: string }[] = [];
  let released = false;
  const run = (fn: SecondInstanceHandler, argv: string[], cwd: string) => {
    try {
      Promise.resolve(fn(argv, cwd)).catch((err) => log.warn('[single-instance] second-instance handler failed:', errorText(err)));
    } catch (err) {
      log.warn('[single-instance] second-instance handler failed:', errorText(err));
    }
  };
  const deliver = (argv: string[], cwd: string) => {
    if (handler) run(handler, argv, cwd);
    else waiting.push({ argv, cwd });
  };
  const handle: PrimaryInstance = {
    primary: true,
    socketPath: socket,
    setSecondInstanceHandler(fn) {
      handler = fn;
      for (const w of waiting.splice(0)) run(fn, w.argv, w.cwd);
    },
    release() {
      if (released) return;
      released = true;
      server.current?.close();
      server.current = null;
      onRelease();
    },
  };
  return { handle, deliver };
}

async function acquireWindows(opts: SingleInstanceOptions, log: Pick<Console, 'warn'>): Promise<SingleInstance> {
  const user = (() => {
    try {
      return os.userInfo().username;
    } catch {
      return 'user';
    }
  })();
  const key = createHash('sha256').update(`${user}\0${path.win32.resolve(realDataPath(opts.rootDataDir)).toLowerCase()}`).digest('hex').slice(0, 24);
  const socket = `\\\\.\\pipe\\quendel-${key}`;
  const deadline = Date.now() + (opts.timeoutMs ?? 15_000);
  const server: { current: net.Server | null } = { current: null };
  for (;;) {
    const { handle, deliver } = makePrimary(socket, server, () => undefined, log, opts.onSecondInstance);
    try {
      server.current = await listen(socket, deliver);
      return handle;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    try {
      await handOver(socket, opts.argv, opts.cwd);
      return { primary: false };
    } catch {
      if (Date.now() > deadline) throw new SingleInstanceError('could not reach the running instance');
      await sleep(50);
    }
  }
}

/**
 * Takes the lock of `rootDataDir`, or hands this start's arguments and working
 * folder to the process that holds it. Resolves `{primary: true, …}` for the
 * holder; `{primary: false}` once the holder has acknowledged the hand-over.
 * Throws `SingleInstanceError` when the per-user folder is unsafe or the
 * holder cannot be reached in time.
 */
export async function acquireSingleInstance(opts: SingleInstanceOptions): Promise<SingleInstance> {
  const log = opts.log ?? console;
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return acquireWindows(opts, log);

  const dir = lockDirOf(opts.rootDataDir);
  ensurePrivateDir(dir);
  // The socket this start would listen on; a later start reaches the holder at the one its lock file names.
  let socket = path.join(dir, `${LOCK_NAME}.sock`);
  if (Buffer.byteLength(socket) >= MAX_SOCKET_PATH) {
    const runtime = opts.runtimeDir ?? defaultRuntimeDir(opts.env ?? process.env);
    socket = path.join(runtime, `${lockKey(opts.rootDataDir)}.sock`);
    if (Buffer.byteLength(socket) >= MAX_SOCKET_PATH) throw new SingleInstanceError(`single-instance socket path too long: ${socket}`);
    ensurePrivateDir(runtime);
  }
  const p: Paths = { dir, key: LOCK_NAME, socket };
  const deadline = Date.now() + (opts.timeoutMs ?? 15_000);
  let unverifiedSince: { gen: number; at: number } | null = null;
  let backoff = 10;

  for (;;) {
    const gens = generations(p);
    const top = gens.length ? gens[gens.length - 1] : 0;
    let state: HolderState = top === 0 ? 'dead' : holderState(p, top);
    if (state === 'alive-unverified') {
      if (!unverifiedSince || unverifiedSince.gen !== top) unverifiedSince = { gen: top, at: Date.now() };
    }

    if (state !== 'dead') {
      try {
        await handOver(socketOf(p, top), opts.argv, opts.cwd);
        return { primary: false };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const unreachable = code === 'ENOENT' || code === 'ECONNREFUSED';
        // A holder whose start time cannot be checked and that never answers is
        // a reused pid of a dead holder.
        if (
          state === 'alive-unverified' &&
          unreachable &&
          unverifiedSince &&
          Date.now() - unverifiedSince.at >= UNVERIFIED_HOLDER_GRACE_MS
        ) {
          state = 'dead';
        } else {
          if (Date.now() > deadline) throw new SingleInstanceError(`could not reach the running instance (${code ?? errorText(err)})`);
          await sleep(backoff);
          backoff = Math.min(backoff * 2, 200);
          continue;
        }
      }
    }

    // The top holder is gone: take the next generation.
    const gen = top + 1;
    if (!createGeneration(p, gen)) continue;
    const after = generations(p);
    if (after[after.length - 1] !== gen) continue; // a later generation exists: it holds the lock

    for (const old of after) {
      if (old < gen) {
        unlinkQuiet(`${lockFile(p, old)}.released`);
        unlinkQuiet(lockFile(p, old));
      }
    }
    unlinkQuiet(p.socket);
    const ownLock = lockFile(p, gen);
    heldHere.add(ownLock);
    const server: { current: net.Server | null } = { current: null };
    const releaseFiles = () => {
      heldHere.delete(ownLock);
      unlinkQuiet(p.socket);
      try {
        fs.writeFileSync(`${ownLock}.released`, '', { mode: 0o600 });
      } catch {
        /* the pid ends with the process anyway */
      }
    };
    const { handle, deliver } = makePrimary(p.socket, server, releaseFiles, log, opts.onSecondInstance);
    try {
      server.current = await listen(p.socket, deliver);
    } catch (err) {
      releaseFiles();
      throw err;
    }
    const onExit = () => handle.release();
    process.once('exit', onExit);
    const release = handle.release;
    handle.release = () => {
      process.off('exit', onExit);
      release();
    };
    return handle;
  }
}
