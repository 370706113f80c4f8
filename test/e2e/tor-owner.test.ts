// The program's own Tor never outlives it, on the real program and Debian's
// Tor client (its network kept off, so it stays at 0 % and touches nothing):
// a Tor that a killed run left behind is stopped by the next start of the same
// profile; a Tor whose program is killed (kill -9) ends on its own; a clean
// quit ends it.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome } from '../drive';
import { enginePids, parentPidOf, pidsMatching, processAlive, quietPort, startProgram, waitFor, type Program } from '../program';

const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-tor-owner-'));
const torrc = path.join(dataDir, 'tor-data', 'zorvik-torrc');
let program: Program | null = null;

/**
 * A runtime folder whose "tor" runs Debian's client with its network off;
 * `dropOwner` makes it an older version's Tor: it leaves out the owner the
 * program names and the signal that would end it with the program, and runs
 * in a session of its own, so nothing of the killed run's end reaches it.
 */
function runtime(dropOwner: boolean): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-tor-owner-rt-'));
  mkdirSync(path.join(dir, 'tor'));
  // The signal is the one the program sets through setpriv where the system has it (platform/process/owned.ts).
  const older = [
    '[ -x /usr/bin/setpriv ] && exec setsid /usr/bin/setpriv --pdeathsig clear -- /usr/sbin/tor -f "$2" --DisableNetwork 1',
    'exec setsid /usr/sbin/tor -f "$2" --DisableNetwork 1',
  ].join('\n');
  const run = dropOwner ? older : 'exec /usr/sbin/tor "$@" --DisableNetwork 1';
  writeFileSync(path.join(dir, 'tor', 'tor'), `#!/bin/sh\n${run}\n`);
  chmodSync(path.join(dir, 'tor', 'tor'), 0o755);
  return dir;
}

const torPids = () => pidsMatching(torrc);
const alive = processAlive;

async function startWithTorWindow(rt: string): Promise<number> {
  // One program at a time on the profile, whatever an earlier test left.
  await program?.stop();
  for (const pid of torPids()) process.kill(pid, 'SIGKILL');
  program = await startProgram([], {
    dataDir,
    env: { ZVK_DEV_TOR_RUNTIME: rt, ZVK_DEV_TOR_BOOTSTRAP_MS: '600000', ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' },
  });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
  await appMenu(program.cdp, (await browserWindows(program.cdp))[0].page, 'new-incognito-tor');
  return waitFor(() => torPids()[0], 'the Tor process');
}

/** kill -9 of the program's own process, and of its engines, as a crash would leave things. */
async function killProgram(): Promise<void> {
  const p = program!;
  program = null;
  p.cdp.close();
  const engines = await enginePids(dataDir);
  p.proc.kill('SIGKILL');
  await waitFor(() => p.proc.exitCode !== null || p.proc.signalCode !== null, 'the program gone');
  for (const pid of engines) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone with it */
    }
  }
}

afterAll(async () => {
  await program?.stop();
  for (const pid of torPids()) process.kill(pid, 'SIGKILL');
});

describe('the program’s own Tor', () => {
  it('left running by a killed run is stopped by the next start of the same profile', async () => {
    // A Tor that does not watch its owner, as an older version's would be.
    const stale = await startWithTorWindow(runtime(true));
    const owner = program!.proc.pid;
    await killProgram();
    // The program's end is over for its children once the system has given them another parent:
    // whatever that end would have sent them has been sent. The Tor runs on all the same.
    expect(parentPidOf(stale)).not.toBe(owner);
    expect(alive(stale)).toBe(true);

    program = await startProgram([], { dataDir, env: { ZVK_DEV_TOR_RUNTIME: runtime(true), ZVK_TOR_SOCKS5: '' } });
    const said = `[tor] stopping the Tor an earlier run left running (pid ${stale})`;
    await waitFor(() => program!.output().includes(said), 'the next start to stop the stale Tor', 10_000);
    await waitFor(() => !alive(stale), 'the stale Tor stopped', 10_000);
    await program.stop();
    program = null;
  });

  it('ends on its own when its program is killed', async () => {
    const pid = await startWithTorWindow(runtime(false));
    await killProgram();
    // Tor looks at its owner every 15 seconds.
    await waitFor(() => !alive(pid), 'Tor ended after its program', 40_000);
  }, 90_000);

  it('ends with a clean quit', async () => {
    const pid = await startWithTorWindow(runtime(false));
    await program!.stop();
    program = null;
    await waitFor(() => !alive(pid), 'Tor ended with the quit', 5000);
    expect(torPids()).toEqual([]);
  });
});
