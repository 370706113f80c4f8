// A private session bus with an unlocked keyring in a temporary home, for
// tests of the real key store: started with dbus-run-session and
// gnome-keyring-daemon, ended by closing its stdin.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { waitFor } from './program';
import { tempDir } from './session-context';

export const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

export interface PrivateKeyring {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): void;
}

export async function startKeyring(): Promise<PrivateKeyring> {
  const home = tempDir('zvk-keyring-home-');
  const bus: ChildProcess = spawn(
    'dbus-run-session',
    ['--', 'sh', '-c', 'echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
    {
      env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache') },
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  let out = '';
  bus.stdout!.on('data', (d) => (out += d));
  const address = await waitFor(() => /BUS=(\S+)/.exec(out)?.[1], 'the private session bus', 10000);
  return { address, stop: () => bus.stdin?.end() };
}
