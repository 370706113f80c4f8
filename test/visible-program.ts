// The real program in a visible window for end-to-end tests that need a
// display: its own Xvfb screen (optionally with a small window manager), the
// program started without --headless on it, and the development DevTools
// endpoint to drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { devNull, tmpdir } from 'node:os';
import path from 'node:path';
import { CdpWs } from './cdp-ws';
import { startWindowManager, startXvfb } from './file-dialogs';
import { MAIN, freePort, waitFor } from './program';

export interface VisibleProgram {
  /** The X display, such as ":712". */
  display: string;
  /** The program's data folder. */
  dataDir: string;
  cdp: CdpWs;
  stop(): Promise<void>;
}

export async function startVisibleProgram(opts: { screen: string; windowManager?: string; dataPrefix: string }): Promise<VisibleProgram> {
  const children: ChildProcess[] = [];
  const { display, proc: xvfb } = await startXvfb(opts.screen);
  children.push(xvfb);
  const env = { ...process.env, DISPLAY: display };
  if (opts.windowManager) {
    try {
      children.push(await startWindowManager(opts.windowManager, env));
    } catch (err) {
      xvfb.kill('SIGTERM');
      throw err;
    }
  }
  const port = await freePort();
  let out = '';
  const dataDir = mkdtempSync(path.join(tmpdir(), opts.dataPrefix));
  const proc = spawn(process.execPath, [MAIN], {
    env: { ZVK_DEV_CHANGELOG: devNull, ...env, ZORVIK_DATA_DIR: dataDir, ZVK_DEV: '1', ZVK_DEVTOOLS_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const stop = async () => {
    if (proc.exitCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    }
    for (const c of children.reverse()) c.kill('SIGTERM');
  };
  try {
    await waitFor(() => out.includes('[main] ready') || proc.exitCode !== null, 'program start', 60000);
    if (proc.exitCode !== null) throw new Error(`program exited: ${out}`);
    const cdp = await CdpWs.connect(port);
    return {
      display,
      dataDir,
      cdp,
      stop: async () => {
        cdp.close();
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
