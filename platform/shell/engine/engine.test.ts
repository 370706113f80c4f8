import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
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
    for (const tool of ['xdg-desktop-menu', 'xdg-icon-resource']) {
      // Found first by name, as the engine runs them, and ending well without doing anything.
      const found = execFileSync('sh', ['-c', `command -v ${tool}`], { env, encoding: 'utf8' }).trim();
      expect(found).toBe(path.join(dir, tool));
      expect(execFileSync(tool, ['install', '--mode', 'user', '/nonexistent.desktop'], { env, encoding: 'utf8' })).toBe('');
    }
    // A second start finds them in place.
    expect(engineEnv({ profileDir, env: { PATH: '/usr/bin' } }, 'linux').PATH).toBe(`${dir}:/usr/bin`);
    expect(engineEnv({ profileDir: path.join(profileDir, 'other'), env: { PATH: '/usr/bin' } }, 'darwin')).toEqual({ PATH: '/usr/bin' });
  });
});
