// The one set-up: scripts/setup.sh holds the only list of system packages, the
// README and CI both run it, and it stops in words, before it installs
// anything, when Node.js is missing or too old.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCRIPT = path.join(ROOT, 'scripts', 'setup.sh');
const read = (rel: string) => readFileSync(path.join(ROOT, rel), 'utf8');

/** A folder for a PATH of its own: the system's tools the script starts with, and the `node` given (none when null). */
const bins: string[] = [];
function pathWithNode(nodeVersion: string | null): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-setup-'));
  bins.push(dir);
  for (const tool of ['bash', 'dirname', 'sed', 'printf', 'id', 'stat', 'cat']) {
    const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    if (found.startsWith('/')) symlinkSync(found, path.join(dir, tool));
  }
  // apt-get answers loudly, so a run that got past the checks is seen.
  writeFileSync(path.join(dir, 'apt-get'), '#!/bin/sh\necho "APT-GET RAN $*"\nexit 0\n');
  chmodSync(path.join(dir, 'apt-get'), 0o755);
  if (nodeVersion !== null) {
    writeFileSync(path.join(dir, 'node'), `#!/bin/sh\necho v${nodeVersion}\n`);
    writeFileSync(path.join(dir, 'npm'), '#!/bin/sh\nexit 0\n');
    chmodSync(path.join(dir, 'node'), 0o755);
    chmodSync(path.join(dir, 'npm'), 0o755);
  }
  return dir;
}

afterAll(() => {
  for (const dir of bins) rmSync(dir, { recursive: true, force: true });
});

describe('the set-up script', () => {
  it('is the one package list: the README and CI run it, and neither names a package of its own', () => {
    const readme = read('README.md');
    const ci = read('.ci/run');
    expect(readme).toContain('sudo scripts/setup.sh');
    expect(ci).toMatch(/scripts\/setup\.sh/);
    expect(ci).toMatch(/^npm test$/m);
    for (const text of [readme, ci, read('CONTRIBUTING.md')]) expect(text).not.toMatch(/apt-get\s+install/);
    expect(ci).not.toMatch(/\bnpm ci\b/);
    const script = readFileSync(SCRIPT, 'utf8');
    expect(script).toMatch(/apt-get update/);
    for (const pkg of ['chromium', 'tor', 'xvfb', 'x11-utils', 'zenity', 'speech-dispatcher']) expect(script).toMatch(new RegExp(`^\\s+.*\\b${pkg}\\b`, 'm'));
  });

  it.each([
    ['no Node.js', null, /Node\.js is not installed\. Install Node\.js 20\.19 or later/],
    ['Debian 12\'s own Node.js 18', '18.19.0', /Node\.js 18\.19\.0 is too old: Quendel needs 20\.19 or later/],
    ['Node.js 20 before 20.19', '20.18.3', /Node\.js 20\.18\.3 is too old/],
  ])('stops with %s, saying what to install, before it installs anything', (_name, version, words) => {
    const r = spawnSync('/bin/bash', [SCRIPT], { encoding: 'utf8', env: { PATH: pathWithNode(version) } });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(words);
    expect(r.stderr).toMatch(/NodeSource|nodejs\.org/);
    expect(r.stdout + r.stderr).not.toContain('APT-GET RAN');
  });
});
