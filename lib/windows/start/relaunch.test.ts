/*
 * Checks relaunchDetached through a fake spawn passed as its second argument, so no process is
 * started, and currentLaunch against the values of the running process.
 */
import { describe, expect, it } from 'vitest';
import { currentLaunch, relaunchDetached } from './relaunch';

describe('relaunch', () => {
  it('starts the same program detached with the same arguments, environment and folder', () => {
    const calls: unknown[][] = [];
    let unref = 0;
    const pid = relaunchDetached({ execPath: '/usr/bin/node', args: ['dist/main.js', '--headless'], env: { A: '1' }, cwd: '/w' }, (cmd, args, opts) => {
      calls.push([cmd, args, opts]);
      // The fake child offers just what relaunchDetached uses: the error listener, the pid it
      // answers with, and unref, which lets this process end without waiting for the child.
      return { pid: 4321, unref: () => void unref++, on: () => undefined };
    });
    expect(pid).toBe(4321);
    expect(unref).toBe(1);
    expect(calls).toEqual([['/usr/bin/node', ['dist/main.js', '--headless'], { cwd: '/w', env: { A: '1' }, detached: true, stdio: ['ignore', 'inherit', 'inherit'] }]]);
    const spec = currentLaunch('/here');
    expect(spec.execPath).toBe(process.execPath);
    expect(spec.args).toEqual([...process.execArgv, ...process.argv.slice(1)]);
    expect(spec.cwd).toBe('/here');
  });

  it('answers null when the start fails', () => {
    expect(
      relaunchDetached({ execPath: 'x', args: [], env: {}, cwd: '/' }, () => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});
