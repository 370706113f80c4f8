/*
 * Calls engineEnv on fresh temporary profile folders, then runs the tools it placed there through
 * the returned environment, so the PATH text and the files on disk are both checked. The platform
 * is passed in as an argument, which lets one host exercise the Linux branch and the untouched
 * one. The tools are really executed, so the host needs a POSIX `sh`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineEnv } from './engine';

describe("the engine's environment", () => {
  it('puts do-nothing desktop tools of its own first on the path on Linux, and changes nothing elsewhere', () => {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'zvk-engine-env-'));
    const env = engineEnv({ profileDir, env: { PATH: '/usr/bin:/bin', DISPLAY: ':5' } }, 'linux');
    const dir = path.join(profileDir, 'no-launchers');
    expect(env.PATH).toBe(`${dir}:/usr/bin:/bin`);
    expect(env.DISPLAY).toBe(':5');
    // The same names as LAUNCHER_TOOLS in engine.ts, which is not exported, so a change there has
    // to be repeated here.
    for (const tool of ['xdg-desktop-menu', 'xdg-icon-resource', 'update-desktop-database']) {
      // Found first by name, as the engine runs them, and ending well without doing anything.
      const found = execFileSync('sh', ['-c', `command -v ${tool}`], { env, encoding: 'utf8' }).trim();
      expect(found).toBe(path.join(dir, tool));
      // execFileSync throws on a non-zero exit, so this checks the exit status as well as the
      // empty output.
      expect(execFileSync(tool, ['install', '--mode', 'user', '/nonexistent.desktop'], { env, encoding: 'utf8' })).toBe('');
    }
    // A second start finds them in place.
    expect(engineEnv({ profileDir, env: { PATH: '/usr/bin' } }, 'linux').PATH).toBe(`${dir}:/usr/bin`);
    expect(engineEnv({ profileDir: path.join(profileDir, 'other'), env: { PATH: '/usr/bin' } }, 'darwin')).toEqual({ PATH: '/usr/bin' });
  });

  it("replaces an earlier run's shell-script tools by the system's own do-nothing program", () => {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'zvk-engine-env-'));
    const dir = path.join(profileDir, 'no-launchers');
    mkdirSync(dir);
    const old = path.join(dir, 'xdg-desktop-menu');
    writeFileSync(old, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
    const env = engineEnv({ profileDir, env: { PATH: '/usr/bin:/bin' } }, 'linux');
    // lstat looks at the entry itself; stat would follow the link to `true` and never report a
    // symbolic link.
    const st = lstatSync(old);
    // Where the system has `true`, every tool is a link to it; a script stays only without one.
    if (existsSync('/usr/bin/true') || existsSync('/bin/true')) expect(st.isSymbolicLink() && /\/true$/.test(readlinkSync(old))).toBe(true);
    else expect(st.isFile()).toBe(true);
    expect(execFileSync('xdg-desktop-menu', ['uninstall', '--mode', 'user', 'x.desktop'], { env, encoding: 'utf8' })).toBe('');
  });
});
