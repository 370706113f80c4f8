/*
 * Exercises the single-instance lock first with several acquisitions inside one process, then with
 * a holder that is alive but silent, and at the end with real child processes that race or get
 * killed. The lock tests work in a fresh temporary folder, and locks won through the primary
 * helper are collected in a shared list that is released after each test, so no server or lock
 * outlives its test. The primary acknowledges a launch before it runs its handler, so a later
 * start can resolve before the handler has seen it; that is why the tests poll for hand-overs with
 * vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  SingleInstanceError,
  acquireSingleInstance,
  defaultRuntimeDir,
  ensurePrivateDir,
  lockDirOf,
  lockKey,
  type PrimaryInstance,
} from './single-instance';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join(projectRoot, 'test/fixtures/single-instance-child.ts');
// The loader by its own address, so children can start in any folder.
const TSX = pathToFileURL(path.join(projectRoot, 'node_modules/tsx/dist/loader.mjs')).href;

function tmp(prefix = 'zvk-si-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/**
 * A data root that does not exist yet, the folder its lock gets, and a
 * runtime folder that a socket in the data root never needs.
 */
function setup() {
  const base = tmp();
  const runtime = path.join(base, 'run');
  const root = path.join(base, 'data-root');
  const lock = path.join(root, 'instance-lock');
  return { base, runtime, root, lock };
}

/**
 * Filled by primary and emptied by afterEach. A test may have released its handle already; the
 * second release returns early, so it cannot remove the socket of a holder that came after it.
 */
const held: PrimaryInstance[] = [];
afterEach(() => {
  for (const h of held.splice(0)) h.release();
});

async function primary(opts: Parameters<typeof acquireSingleInstance>[0]): Promise<PrimaryInstance> {
  const res = await acquireSingleInstance(opts);
  expect(res.primary).toBe(true);
  held.push(res as PrimaryInstance);
  return res as PrimaryInstance;
}

interface Child {
  proc: ChildProcess;
  out: () => string;
  firstLine: Promise<string>;
  exit: Promise<number | null>;
}

function startChild(args: string[], env: Record<string, string>, cwd = projectRoot): Child {
  const proc = spawn(process.execPath, ['--import', TSX, CHILD, ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  // A chunk may hold part of a line, so output is gathered until a newline shows up. An exit
  // before that rejects with the child's stderr; an exit after it changes nothing, since a promise
  // settles once.
  const firstLine = new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    proc.on('exit', (code) => reject(new Error(`child exited (${code}) before a line: ${err}`)));
  });
  // Marks a rejection as handled, so a child that dies before anyone awaits firstLine raises no
  // unhandled rejection. Whoever awaits firstLine still gets the error.
  firstLine.catch(() => undefined);
  const exit = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, out: () => out, firstLine, exit };
}

describe('single-instance lock in one process', () => {
  it('a second acquisition of the same root hands over its arguments and working folder', async () => {
    const { runtime, root } = setup();
    const seen: [string[], string][] = [];
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: ['first'], cwd: '/a' });
    p.setSecondInstanceHandler((argv, cwd) => {
      seen.push([argv, cwd]);
    });
    // The trailing /./ spells the same folder another way; realDataPath resolves it, so both
    // starts meet at one lock.
    const second = await acquireSingleInstance({
      rootDataDir: `${root}/./`,
      runtimeDir: runtime,
      argv: ['quendel', 'https://example.test/'],
      cwd: '/elsewhere',
    });
    expect(second).toEqual({ primary: false });
    await vi.waitFor(() => expect(seen).toEqual([[['quendel', 'https://example.test/'], '/elsewhere']]));
    expect(readdirSync(root)).toEqual(['instance-lock']);
  });

  it('the lock and the socket live in the data root, so a start with another runtime folder still hands over', async () => {
    const { base, root, lock } = setup();
    const p = await primary({ rootDataDir: root, runtimeDir: path.join(base, 'run-a'), argv: [], cwd: '/' });
    // With /tmp as the temporary folder this path takes 55 bytes, below the 100 of
    // MAX_SOCKET_PATH, so the socket stays beside the lock.
    expect(p.socketPath).toBe(path.join(lock, 'quendel.sock'));
    const seen: string[][] = [];
    p.setSecondInstanceHandler((argv) => void seen.push(argv));
    expect(await acquireSingleInstance({ rootDataDir: root, runtimeDir: path.join(base, 'run-b'), argv: ['b'], cwd: '/' })).toEqual({ primary: false });
    // Without runtimeDir the folder would come from XDG_RUNTIME_DIR, but it is looked up only when
    // the socket path is too long. So run-a, run-b and xdg are never created, as the listing of
    // base below confirms.
    expect(await acquireSingleInstance({ rootDataDir: root, env: { XDG_RUNTIME_DIR: path.join(base, 'xdg') }, argv: ['c'], cwd: '/' })).toEqual({ primary: false });
    await vi.waitFor(() => expect(seen).toEqual([['b'], ['c']]));
    expect(statSync(lock).mode & 0o777).toBe(0o700);
    expect(readdirSync(base).sort()).toEqual(['data-root']);
  });

  it('a data root too deep for a socket keeps the lock and puts the socket in the runtime folder, where the lock says', async () => {
    const { base } = setup();
    // The two folder names alone make 120 bytes, past the limit of 100, so the socket moves to the
    // runtime folder under a name made from lockKey.
    const root = path.join(base, 'd'.repeat(60), 'e'.repeat(60));
    const runA = path.join(base, 'run-a');
    const p = await primary({ rootDataDir: root, runtimeDir: runA, argv: [], cwd: '/' });
    expect(path.dirname(p.socketPath)).toBe(runA);
    // The socket lies elsewhere and the temporary candidate file is unlinked after the hard link,
    // so the lock file is the only entry here.
    const [lockName] = readdirSync(lockDirOf(root));
    expect(JSON.parse(readFileSync(path.join(lockDirOf(root), lockName!), 'utf8')).socket).toBe(p.socketPath);
    const seen: string[][] = [];
    p.setSecondInstanceHandler((argv) => void seen.push(argv));
    // Another runtime folder of its own: the lock file names the holder's socket.
    expect(await acquireSingleInstance({ rootDataDir: root, runtimeDir: path.join(base, 'run-b'), argv: ['b'], cwd: '/' })).toEqual({ primary: false });
    await vi.waitFor(() => expect(seen).toEqual([['b']]));
  });

  it('a data root reached through a symbolic link is the same data root', async () => {
    const { runtime, base } = setup();
    const real = path.join(base, 'real-root');
    mkdirSync(real);
    symlinkSync(real, path.join(base, 'alias'));
    const p = await primary({ rootDataDir: real, runtimeDir: runtime, argv: [], cwd: '/' });
    const seen: string[][] = [];
    p.setSecondInstanceHandler((argv) => void seen.push(argv));
    // Through the link, and through the link to a folder not made yet below it.
    expect(await acquireSingleInstance({ rootDataDir: path.join(base, 'alias'), runtimeDir: runtime, argv: ['via-link'], cwd: '/' })).toEqual({ primary: false });
    // Neither profiles nor x exists, so realDataPath climbs to the nearest existing folder,
    // resolves the link there and appends both names again. The two spellings then give one hash.
    expect(lockKey(path.join(base, 'alias', 'profiles', 'x'))).toBe(lockKey(path.join(real, 'profiles', 'x')));
    await vi.waitFor(() => expect(seen).toEqual([['via-link']]));
  });

  it('launches that arrive before the handler is set wait for it, in order', async () => {
    const { runtime, root } = setup();
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/' });
    // This await ends only with the acknowledgement, so the first launch is in before the second
    // is sent. With no handler set, deliver queues launches, and setSecondInstanceHandler drains
    // the queue from the front.
    await acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: ['one'], cwd: '/1' });
    await acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: ['two'], cwd: '/2' });
    const seen: string[] = [];
    p.setSecondInstanceHandler((argv) => {
      seen.push(argv[0]);
    });
    await vi.waitFor(() => expect(seen).toEqual(['one', 'two']));
  });

  it('a failing handler is logged and the primary goes on', async () => {
    const { runtime, root } = setup();
    const warn = vi.fn();
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/', log: { warn } });
    const seen: string[] = [];
    // An async handler rejects instead of throwing. The run helper in makePrimary catches both and
    // logs the error text, so the server keeps listening for the next launch.
    p.setSecondInstanceHandler(async (argv) => {
      seen.push(argv[0]);
      if (argv[0] === 'bad') throw new Error('no window yet');
    });
    await acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: ['bad'], cwd: '/' });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[single-instance] second-instance handler failed:', 'no window yet'));
    await acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: ['good'], cwd: '/' });
    await vi.waitFor(() => expect(seen).toEqual(['bad', 'good']));
  });

  it('two data roots do not share a lock', async () => {
    const { runtime, base } = setup();
    await primary({ rootDataDir: path.join(base, 'a'), runtimeDir: runtime, argv: [], cwd: '/' });
    // The first lock is still held, so this succeeds only because b has a lock folder of its own.
    // The distinct keys matter for deep data roots, whose sockets share one runtime folder.
    await primary({ rootDataDir: path.join(base, 'b'), runtimeDir: runtime, argv: [], cwd: '/' });
    expect(lockKey(path.join(base, 'a'))).not.toBe(lockKey(path.join(base, 'b')));
  });

  it('a released lock can be taken again at once', async () => {
    const { runtime, root } = setup();
    const first = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/' });
    first.release();
    // The release left a .released marker beside generation 1, so holderState calls it dead
    // although its pid is this running process. The new holder creates quendel.lock.2 and then
    // deletes generation 1 with its marker.
    const again = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/' });
    expect(again.socketPath).toBe(first.socketPath);
    // Older generations are cleared by the new holder.
    expect(readdirSync(lockDirOf(root)).filter((n) => n.includes('.lock.') && !n.endsWith('.released'))).toHaveLength(1);
  });

  it('answers a malformed message with a refusal and keeps serving', async () => {
    const { runtime, root } = setup();
    const seen: string[][] = [];
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/', onSecondInstance: (a) => void seen.push(a) });
    // Each message fails parseLaunch at a different check: the JSON itself, argv not being an
    // array, and an argv element that is not a string.
    for (const junk of ['not json\n', '{"v":1,"argv":"x","cwd":"/"}\n', '{"v":1,"argv":[1],"cwd":"/"}\n']) {
      const reply = await new Promise<string>((resolve) => {
        const c = net.connect(p.socketPath, () => c.write(junk));
        let buf = '';
        c.on('data', (d) => (buf += d));
        c.on('close', () => resolve(buf));
      });
      expect(reply).toBe('{"ok":false}\n');
    }
    await acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: ['ok'], cwd: '/' });
    await vi.waitFor(() => expect(seen).toEqual([['ok']]));
  });

  it('recovers a lock whose holder pid is dead and whose socket file is left behind', async () => {
    const { runtime, root, lock } = setup();
    mkdirSync(lock, { recursive: true, mode: 0o700 });
    // Linux hands out no pid above 4,194,304 (2 to the power of 22), so 4,206,649 belongs to no
    // process and the signal 0 probe in holderState fails.
    writeFileSync(path.join(lock, 'quendel.lock.7'), JSON.stringify({ pid: 2 ** 22 + 12345, start: null }));
    // A socket file nobody listens on.
    const dead = net.createServer();
    await new Promise<void>((r) => dead.listen(path.join(lock, 'quendel.sock'), () => r()));
    await new Promise<void>((r) => {
      // Closing unlinks the socket file; put a plain file there in its place.
      dead.close(() => r());
    });
    writeFileSync(path.join(lock, 'quendel.sock'), '');
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/' });
    // A takeover never reuses a number: the highest generation found is 7, so the new holder
    // creates 8 and only then removes 7.
    expect(existsSync(path.join(lock, 'quendel.lock.8'))).toBe(true);
    expect(existsSync(path.join(lock, 'quendel.lock.7'))).toBe(false);
    // Listening on a path that exists fails with EADDRINUSE, so a real socket here shows that the
    // leftover plain file was unlinked first.
    expect(statSync(p.socketPath).isSocket()).toBe(true);
  });
});

describe('a live holder that does not answer', () => {
  // Without /proc the holder's start time cannot be compared. It would count as alive-unverified,
  // a state that may be taken over after a grace period, so the promise tested here needs Linux.
  it.skipIf(!existsSync('/proc/self/stat'))('is never taken over: the later start gives up with an error', async () => {
    const { runtime, root, lock: lockDir } = setup();
    mkdirSync(lockDir, { recursive: true, mode: 0o700 });
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const stat = readFileSync(`/proc/${sleeper.pid}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces, so the split starts after the last
      // closing one. Index 0 is then field 3 of the stat line and index 19 is field 22, the start
      // time, read just as processStartTime does.
      const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
      const lock = path.join(lockDir, 'quendel.lock.1');
      const content = JSON.stringify({ pid: sleeper.pid, start });
      writeFileSync(lock, content);
      // The lock names no socket, so attempts go to the default path and fail with ENOENT. The
      // matching start time keeps the holder alive, so the loop only sleeps, 10, 20, 40 ms and so
      // on up to 200, until the 300 ms have passed.
      await expect(acquireSingleInstance({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/', timeoutMs: 300 })).rejects.toThrow(
        SingleInstanceError,
      );
      expect(readFileSync(lock, 'utf8')).toBe(content);
      expect(readdirSync(lockDir)).toEqual([path.basename(lock)]);
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});

describe('the per-user lock folder', () => {
  it('is created with mode 0700 and tightened when it is looser', () => {
    const dir = path.join(tmp(), 'run');
    ensurePrivateDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // mkdir leaves the mode of an existing folder alone, so the second call has to tighten it with
    // chmod: 0755 still has group and other bits set.
    chmodSync(dir, 0o755);
    ensurePrivateDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('refuses a symbolic link or a file in its place', () => {
    const base = tmp();
    const target = path.join(base, 'target');
    mkdirSync(target, { mode: 0o700 });
    symlinkSync(target, path.join(base, 'link'));
    // The target is a private folder of this user, yet the link is refused, because lstat looks at
    // the link and not at what it points to.
    expect(() => ensurePrivateDir(path.join(base, 'link'))).toThrow(SingleInstanceError);
    writeFileSync(path.join(base, 'file'), '');
    // Here mkdirSync itself throws, before the folder check is reached, so the error is not a
    // SingleInstanceError and no class is asked for.
    expect(() => ensurePrivateDir(path.join(base, 'file'))).toThrow();
  });

  it('lies in the runtime folder when there is one, else in the temporary folder, and stays short', () => {
    const uid = process.getuid!();
    expect(defaultRuntimeDir({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/quendel');
    expect(defaultRuntimeDir({ XDG_RUNTIME_DIR: 'relative' })).toBe(path.join(tmpdir(), `quendel-${uid}`));
    // The length check keeps 35 bytes for a file name, so a folder may take at most 64. This one
    // would come to 129 with /quendel added, and the next candidate, in the temporary folder, is
    // used.
    expect(defaultRuntimeDir({ XDG_RUNTIME_DIR: `/${'x'.repeat(120)}` })).toBe(path.join(tmpdir(), `quendel-${uid}`));
  });
});

describe('single-instance lock across real processes', () => {
  it.each([
    ['a fresh lock folder', false],
    ['a lock left by a dead holder', true],
  ])('of 20 simultaneous starts on %s exactly one is primary and the other 19 hand over and exit 0', async (_label, stale) => {
    const { base, runtime, root, lock } = setup();
    if (stale) {
      mkdirSync(lock, { recursive: true, mode: 0o700 });
      // Starts that find generation 3 dead all try to create quendel.lock.4. The hard link lets
      // one of them succeed; the others get EEXIST, look at the folder again and hand over to the
      // winner.
      writeFileSync(path.join(lock, 'quendel.lock.3'), JSON.stringify({ pid: 2 ** 22 + 999, start: '1' }));
      writeFileSync(path.join(lock, 'quendel.sock'), '');
    }
    const out = path.join(base, 'handovers.json');
    const children: Child[] = [];
    for (let i = 0; i < 20; i += 1) {
      const cwd = path.join(base, `cwd-${i}`);
      mkdirSync(cwd);
      children.push(
        startChild([`https://example.test/${i}`, '--headless'], { ZVK_ROOT: root, ZVK_RUNTIME: runtime, ZVK_OUT: out, ZVK_EXPECT: '19' }, cwd),
      );
    }
    const lines = await Promise.all(children.map((c) => c.firstLine));
    const codes = await Promise.all(children.map((c) => c.exit));
    expect(lines.filter((l) => l === 'PRIMARY')).toHaveLength(1);
    expect(lines.filter((l) => l === 'SECONDARY')).toHaveLength(19);
    expect(codes).toEqual(Array(20).fill(0));
    const p = lines.indexOf('PRIMARY');
    const got = JSON.parse(readFileSync(out, 'utf8')) as { argv: string[]; cwd: string }[];
    // Which child wins is open, so the expected list is built from all indexes but the winner's.
    // The order of arrival is open too, so both lists are sorted by address before they are
    // compared.
    const want = children
      .map((_, i) => i)
      .filter((i) => i !== p)
      .map((i) => ({ argv: [`https://example.test/${i}`, '--headless'], cwd: path.join(base, `cwd-${i}`) }));
    const byFirst = (a: { argv: string[] }, b: { argv: string[] }) => a.argv[0].localeCompare(b.argv[0]);
    expect([...got].sort(byFirst)).toEqual([...want].sort(byFirst));
    // The data root holds the lock's folder and nothing else.
    expect(readdirSync(root)).toEqual(['instance-lock']);
    expect(existsSync(runtime)).toBe(false);
  }, 90_000);

  it('a holder killed with SIGKILL leaves a lock that the next start recovers', async () => {
    const { runtime, root, lock } = setup();
    const holder = startChild(['x'], { ZVK_ROOT: root, ZVK_RUNTIME: runtime, ZVK_HOLD: '1' });
    expect(await holder.firstLine).toBe('PRIMARY');
    // While it runs, a start hands over to it.
    const second = startChild(['https://example.test/a'], { ZVK_ROOT: root, ZVK_RUNTIME: runtime });
    expect(await second.firstLine).toBe('SECONDARY');
    expect(await second.exit).toBe(0);
    await vi.waitFor(() => expect(holder.out()).toContain('GOT ["https://example.test/a"]'));
    // SIGKILL gives the exit listener no chance to run, so no .released marker is written and the
    // socket file stays. The next start must learn from the pid that the holder is gone.
    holder.proc.kill('SIGKILL');
    // A killed process keeps its pid until its parent has collected the exit, and until then the
    // signal 0 probe would still find it.
    await holder.exit;
    expect(readdirSync(lock).some((n) => n.endsWith('.sock'))).toBe(true);

    const seen: string[][] = [];
    const p = await primary({ rootDataDir: root, runtimeDir: runtime, argv: [], cwd: '/', onSecondInstance: (a) => void seen.push(a) });
    // The primary now runs in this process, so this child's hand-over shows that a live socket has
    // replaced the one left behind.
    const third = startChild(['https://example.test/b'], { ZVK_ROOT: root, ZVK_RUNTIME: runtime });
    expect(await third.firstLine).toBe('SECONDARY');
    expect(await third.exit).toBe(0);
    await vi.waitFor(() => expect(seen).toEqual([['https://example.test/b']]));
    expect(p.primary).toBe(true);
    expect(readdirSync(root)).toEqual(['instance-lock']);
  }, 60_000);
});
