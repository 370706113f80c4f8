#!/usr/bin/env node
// Runs a command in a network namespace of its own that has only a loopback
// device, so that the tests and benchmarks (the program, its engines and
// every test server on 127.0.0.1) cannot reach outside this machine, even
// when the program has a fault. As root it makes the namespace directly; as
// another user it tries a user namespace of its own (inside it the command
// runs as root of that namespace). Where neither works it says why and
// fails, rather than run unisolated. Inside, ISOLATED_NET=1 is set, and a
// command run under that marker is run as it is.
//
// Usage: node scripts/isolated.mjs COMMAND [ARGS...]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/isolated.mjs COMMAND [ARGS...]');
  process.exit(2);
}

/** The network devices of this process's namespace, but loopback (/sys shows its mounter's). */
function devicesButLoopback() {
  try {
    return readFileSync('/proc/self/net/dev', 'utf8')
      .split('\n')
      .slice(2)
      .map((l) => l.split(':')[0].trim())
      .filter((d) => d && d !== 'lo');
  } catch {
    return null;
  }
}

function run(file, argv, env) {
  const r = spawnSync(file, argv, { stdio: 'inherit', env });
  if (r.error) return { code: null, error: r.error.message };
  return { code: r.status ?? (r.signal ? 128 : 1), error: null };
}

if (process.env.ISOLATED_NET === '1') {
  const others = devicesButLoopback();
  if (others && others.length) {
    console.error(`isolated: ISOLATED_NET=1 is set, but this process still sees network devices (${others.join(', ')}); refusing to run unisolated`);
    process.exit(2);
  }
  const r = run(cmd, args, process.env);
  if (r.error) console.error(`isolated: ${cmd}: ${r.error}`);
  process.exit(r.code ?? 1);
}

const why = [];
if (process.platform !== 'linux') why.push('network namespaces exist only on Linux');
for (const tool of ['unshare', 'ip']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) why.push(`"${tool}" is not installed (util-linux, iproute2)`);
}
if (why.length) {
  console.error(`isolated: cannot make a network namespace with only loopback: ${why.join('; ')}. Nothing was run.`);
  process.exit(2);
}

const root = typeof process.getuid === 'function' && process.getuid() === 0;
// Inside: loopback up, then a check that nothing else is there, then the command.
const inner = [
  'ip link set lo up || exit 97',
  'tail -n +3 /proc/self/net/dev | cut -d: -f1 | grep -qv "^ *lo$" && exit 98',
  'exec "$@"',
].join('\n');
const env = { ...process.env, ISOLATED_NET: '1' };
const attempt = (flags) => run('unshare', [...flags, '--', 'sh', '-c', inner, 'sh', cmd, ...args], env);
// A probe first, so that a namespace that cannot be made is told apart from a command that fails.
const probe = (flags) => spawnSync('unshare', [...flags, '--', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
let flags = ['-n'];
let tried = probe(flags);
if (tried.status !== 0 && !root) {
  flags = ['-r', '-n'];
  tried = probe(flags);
}
if (tried.status !== 0) {
  const msg = (tried.stderr || tried.error?.message || '').trim();
  console.error(
    `isolated: cannot make a network namespace with only loopback (${msg || `unshare ${flags.join(' ')} failed`}). ` +
      (root ? 'Root may lack CAP_SYS_ADMIN here (a container without it).' : 'Run as root, or enable unprivileged user namespaces (kernel.unprivileged_userns_clone=1).') +
      ' Nothing was run.',
  );
  process.exit(2);
}
const r = attempt(flags);
if (r.error) console.error(`isolated: ${r.error}`);
else if (r.code === 97 || r.code === 98) console.error('isolated: the namespace was not loopback-only; nothing was run');
process.exit(r.code ?? 1);
