// What the program starts ends with it, on the real program: the
// speech-dispatcher that its spoken answers need (started when the settings
// page first lists the voices, and heard through its "Hear it"), a Tor window's engine and the program's own
// Tor (Debian's client with its network off), with everything they started
// in turn, are all gone once the program has ended: after the user closed its
// last window, at SIGTERM, at SIGHUP, and when its main process was killed.
// A speech-dispatcher that was running for the desktop before the program
// started is used, and still runs after the program has ended. The
// speech-dispatchers' own idle time-out is off, as a user may set it, so
// only their ending by the program counts. A launch at which nothing speaks
// starts no speech-dispatcher; the first words spoken (the first dashboard's
// greeting) start it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import type { CdpWs } from '../cdp-ws';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

const started: Program[] = [];
const desktop: ChildProcess[] = [];
afterAll(async () => {
  for (const p of started) await p.stop();
  for (const d of desktop) d.kill('SIGKILL');
});

/** A process as the system lists it: its parent, its state, its start time (so a reused id is told apart) and its command line. */
interface Proc {
  pid: number;
  ppid: number;
  state: string;
  start: string;
  args: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      out.push({ pid: Number(name), ppid: Number(f[1]), state: f[0]!, start: f[19]!, args });
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** The processes below `root`, and those naming one of `marks` (a daemon that left its parent still names its folder). */
function startedBy(root: number, marks: string[]): Proc[] {
  const all = processes();
  const below = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!below.has(p.pid) && below.has(p.ppid)) (below.add(p.pid), (grew = true));
  }
  return all.filter((p) => p.pid !== root && (below.has(p.pid) || marks.some((m) => p.args.includes(m))));
}

/** The system's clock in the units of a process's start time (clock ticks since boot). */
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const ticksSinceBoot = () => Math.floor(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * CLOCK_TICKS);

/** Whether a process runs the program named (its command's own name). */
const runs = (p: Proc, name: string) => path.basename(p.args.split(' ')[0] ?? '') === name;

/** Those of `procs` that still run (an ended one not yet reaped has ended). */
function stillRunning(procs: Proc[]): Proc[] {
  const now = new Map(processes().map((p) => [p.pid, p]));
  return procs.filter((p) => {
    const q = now.get(p.pid);
    return q !== undefined && q.start === p.start && q.state !== 'Z';
  });
}

/** A runtime folder whose "tor" runs Debian's client with its network off, so it stays at 0 % and reaches nothing. */
function torRuntime(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-children-tor-'));
  mkdirSync(path.join(dir, 'tor'));
  writeFileSync(path.join(dir, 'tor', 'tor'), '#!/bin/sh\nexec /usr/sbin/tor "$@" --DisableNetwork 1\n');
  chmodSync(path.join(dir, 'tor', 'tor'), 0o755);
  return dir;
}

/** A session folder of the user's own, where the speech-dispatcher keeps its socket. */
function runtimeDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-children-run-'));
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * A configuration folder whose speech-dispatcher settings are the system's
 * with its idle time-out off, as a user may set it: a speech-dispatcher then
 * ends only when someone ends it, never by itself once its clients are gone.
 */
function configDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-children-config-'));
  cpSync('/etc/speech-dispatcher', path.join(dir, 'speech-dispatcher'), { recursive: true });
  appendFileSync(path.join(dir, 'speech-dispatcher', 'speechd.conf'), '\nTimeout 0\n');
  return dir;
}

const speechSocket = (runDir: string) => path.join(runDir, 'speech-dispatcher', 'speechd.sock');

/** The settings page opened from the first window: it lists this computer's voices, so the engine's speech starts. */
async function settingsWithVoices(program: Program): Promise<{ win: string; guest: string }> {
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
  await waitFor(() => program.cdp.evaluate<boolean>(guest, 'speechSynthesis.getVoices().length > 0'), 'the voices listed', 30_000);
  return { win, guest };
}

/** Where a speech-dispatcher keeps its log unless told otherwise: beside its socket, in the session folder, or in the user's cache. */
const speechLogs = (runDir: string, cacheDir: string) => [path.join(runDir, 'speech-dispatcher', 'log', 'speech-dispatcher.log'), path.join(cacheDir, 'speech-dispatcher', 'log', 'speech-dispatcher.log')];

async function startWithSpeechAndTor(runDir: string): Promise<Program> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'zvk-children-cache-'));
  const program = await startProgram([], {
    env: { XDG_RUNTIME_DIR: runDir, XDG_CONFIG_HOME: configDir(), XDG_CACHE_HOME: cacheDir, ZVK_DEV_TOR_RUNTIME: torRuntime(), ZVK_DEV_TOR_BOOTSTRAP_MS: '600000', ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' },
  });
  started.push(program);
  const { win, guest } = await settingsWithVoices(program);
  // "Hear it" speaks in Pim's voice.
  await waitFor(() => program.cdp.evaluate<boolean>(guest, '!document.getElementById("pimVoiceTest").disabled'), 'the voice test ready');
  await click(program.cdp, guest, '#pimVoiceTest');
  await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.getElementById("pimVoiceTest").textContent === "▶ Hear it"'), 'the voice heard', 30_000);
  // The dispatcher logs every voice it lists, megabytes at each listing: the
  // program's own keeps its log in the program's temporary folder, gone with
  // the program, never in the user's folders where it grows at every start.
  expect(speechLogs(runDir, cacheDir).filter((f) => existsSync(f))).toEqual([]);
  // A Tor window: an engine of its own, and the program's own Tor.
  await appMenu(program.cdp, win, 'new-incognito-tor');
  await waitFor(() => processes().some((p) => runs(p, 'tor') && p.args.includes(program.dataDir)), 'the program’s Tor');
  await torWindow(program);
  return program;
}

/** The Tor window's page, in its own engine. */
async function torWindow(program: Program): Promise<{ cdp: CdpWs; page: string; targetId: string }> {
  const cdp = await program.engine('tor', 0);
  const target = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'the Tor window’s page');
  return { cdp, page: await cdp.attach(target.targetId), targetId: target.targetId };
}

const endings: Array<[string, (p: Program) => Promise<void>]> = [
  [
    'its last window closed by the user',
    async (p) => {
      const tor = await torWindow(p);
      await closeWindow(tor.cdp, tor);
      for (const w of await browserWindows(p.cdp)) await closeWindow(p.cdp, w);
    },
  ],
  ['SIGTERM', async (p) => void p.proc.kill('SIGTERM')],
  ['SIGHUP', async (p) => void p.proc.kill('SIGHUP')],
  ['the main process killed (SIGKILL)', async (p) => void p.proc.kill('SIGKILL')],
];

describe('the processes the program starts', () => {
  it.each(endings)('are all gone once the program has ended: %s', async (_how, end) => {
    const runDir = runtimeDir();
    const program = await startWithSpeechAndTor(runDir);
    const own = startedBy(program.proc.pid!, [runDir, program.dataDir]);
    expect(own.filter((p) => runs(p, 'speech-dispatcher'))).not.toEqual([]);
    expect(own.filter((p) => runs(p, 'tor'))).not.toEqual([]);
    expect(own.filter((p) => p.args.includes('--user-data-dir=')).length).toBeGreaterThan(1);
    await end(program);
    await waitFor(() => program.proc.exitCode !== null || program.proc.signalCode !== null, 'the program ended');
    await program.stop();
    started.splice(started.indexOf(program), 1);
    try {
      await waitFor(() => stillRunning(own).length === 0, 'every process the program started ended', 30_000);
    } finally {
      const left = stillRunning(own);
      for (const p of left) process.kill(p.pid, 'SIGKILL');
      expect(left.map((p) => p.args)).toEqual([]);
    }
  });

  it('leave a speech-dispatcher that was running for the desktop running', async () => {
    const runDir = runtimeDir();
    const socket = speechSocket(runDir);
    const theirs = spawn('/usr/bin/speech-dispatcher', ['--run-single', '--communication-method', 'unix_socket', '--socket-path', socket, '--timeout', '0'], {
      stdio: 'ignore',
      env: { ...process.env, XDG_RUNTIME_DIR: runDir },
    });
    desktop.push(theirs);
    await waitFor(() => existsSync(socket), 'the desktop’s speech-dispatcher listening');
    const program = await startProgram([], { env: { XDG_RUNTIME_DIR: runDir } });
    started.push(program);
    await settingsWithVoices(program);
    const own = startedBy(program.proc.pid!, [program.dataDir]);
    // The program's engine speaks through the desktop's; it started none of its own.
    expect(own.filter((p) => runs(p, 'speech-dispatcher'))).toEqual([]);
    for (const w of await browserWindows(program.cdp)) await closeWindow(program.cdp, w);
    await waitFor(() => program.proc.exitCode !== null, 'the program ended');
    await program.stop();
    started.splice(started.indexOf(program), 1);
    await waitFor(() => stillRunning(own).length === 0, 'the program’s own processes ended', 30_000);
    expect([theirs.exitCode, theirs.signalCode]).toEqual([null, null]);
    // And it still answers there.
    await new Promise<void>((resolve, reject) => net.connect(socket, function (this: net.Socket) {
      this.destroy();
      resolve();
    }).once('error', reject));
  });

  it('start no speech-dispatcher while nothing speaks, and one at the first spoken words', async () => {
    const runDir = runtimeDir();
    const program = await startProgram([], { env: { XDG_RUNTIME_DIR: runDir, XDG_CONFIG_HOME: configDir() } });
    started.push(program);
    const win = await program.windowSession();
    const guest = await program.guestSession();
    const speaking = () => startedBy(program.proc.pid!, [runDir, program.dataDir]).filter((p) => runs(p, 'speech-dispatcher'));
    // The launch as a newcomer meets it: the window, the welcome page settled, a press on it (the window page loses the focus).
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/pages/welcome/index.html'), 'the welcome page');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-welcome-import-checked').length > 0`), 'the welcome page settled');
    await click(program.cdp, guest, '.welcome-heading');
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!document.hasFocus()'), 'the focus in the page');
    // The welcome page's boot lines move on meanwhile: the window has lived a while with the focus away.
    const line = await textOf(program.cdp, guest, '#ai-msg');
    await waitFor(async () => (await textOf(program.cdp, guest, '#ai-msg')) !== line, 'the boot line moved on');
    expect(speaking()).toEqual([]);
    // The first dashboard greets the newcomer aloud: the first words spoken,
    // and the speech-dispatcher that says them is started after them, not at the launch.
    const spokenFrom = ticksSinceBoot();
    await leaveWelcome(program.cdp, win, guest);
    const dispatchers = await waitFor(() => (speaking().length > 0 ? speaking() : null), 'a speech-dispatcher for the spoken greeting', 30_000);
    expect(dispatchers.map((p) => Number(p.start) >= spokenFrom)).toEqual(dispatchers.map(() => true));
  });
});
