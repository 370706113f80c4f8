/*
 * Runs the system opener against small shell scripts placed first on PATH, so real child processes
 * start without a desktop being involved. The fake `xdg-open` appends its arguments to a log that
 * the test reads back, while the fake `xdg-user-dir` prints a fixed answer that `downloadsDir` has
 * to judge. The opener's promises settle when the child has spawned, not when it has finished, so
 * the log is polled rather than read once.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/session-context';
import { createSystemOpener } from './index';

/** A folder on PATH with stand-ins for the desktop's tools that record their arguments. */
function stubTools(xdgUserDir: string | null) {
  const bin = tempDir('zvk-opener-bin-');
  const log = path.join(bin, 'calls.log');
  const script = (name: string, body: string) => {
    const p = path.join(bin, name);
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    chmodSync(p, 0o755);
  };
  // `printf` repeats its format for each argument, giving one log line per argument; a path split
  // at its spaces would show up as extra lines.
  script('xdg-open', `printf '%s\\n' "$@" >> "${log}"`);
  if (xdgUserDir !== null) script('xdg-user-dir', `echo "${xdgUserDir}"`);
  const env = { ...process.env, HOME: '/home/nobody', PATH: `${bin}:/usr/bin:/bin` };
  return { env, log };
}

async function calls(log: string, n: number): Promise<string[]> {
  // Waits up to about two seconds (200 tries, 10 ms apart), then returns whatever was logged so
  // the assertion shows the difference.
  for (let i = 0; i < 200; i++) {
    if (existsSync(log)) {
      const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      if (lines.length >= n) return lines;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

describe('the system opener on Linux', () => {
  it('opens a file, its folder and an address with xdg-open, passing each as one argument', async () => {
    const { env, log } = stubTools(null);
    const opener = createSystemOpener({ platform: 'linux', env, home: '/home/nobody' });
    await opener.openPath('/tmp/dl/a b; rm -rf x.txt');
    await opener.showItemInFolder('/tmp/dl/sub/c.txt');
    await opener.openExternal('https://example.com/?q=1&r=2');
    expect(await calls(log, 3)).toEqual(['/tmp/dl/a b; rm -rf x.txt', '/tmp/dl/sub', 'https://example.com/?q=1&r=2']);
  });

  it('fails when there is no opener to run', async () => {
    // PATH holds just an empty folder, so the spawn emits `error` and the promise rejects.
    const opener = createSystemOpener({ platform: 'linux', env: { PATH: tempDir('zvk-empty-') }, home: '/home/nobody' });
    await expect(opener.openPath('/x')).rejects.toThrow();
  });

  it.each([
    ['the configured folder', '/data/Mine Downloads', '/data/Mine Downloads'],
    ['the home folder (none configured)', '/home/nobody', '/home/nobody/Downloads'],
    ['no answer', null, '/home/nobody/Downloads'],
  ])('names the Downloads folder from xdg-user-dir answering %s', (_n, answer, want) => {
    const { env } = stubTools(answer);
    expect(createSystemOpener({ platform: 'linux', env, home: '/home/nobody' }).downloadsDir()).toBe(want);
  });
});
