// The engine the program accepts: a start on an engine older than the oldest
// it supports says in words what it found and what it needs, and exits
// without starting that engine or touching its profile; a start on a
// supported engine goes on to start it.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN, ROOT } from '../program';

/**
 * A stand-in engine that prints `version` when asked for it, and otherwise
 * notes that it was started (and ends at once, which ends that start).
 */
function fakeEngine(dir: string, version: string): { file: string; started: string } {
  const file = path.join(dir, 'engine');
  const started = path.join(dir, 'started');
  writeFileSync(
    file,
    `#!${process.execPath}\nif (process.argv.includes('--version')) { console.log(${JSON.stringify(version)}); process.exit(0); }\nrequire('fs').writeFileSync(${JSON.stringify(started)}, process.argv.slice(2).join(' '));\nprocess.exit(3);\n`,
  );
  chmodSync(file, 0o755);
  return { file, started };
}

async function startOn(version: string): Promise<{ code: number | null; err: string; started: boolean; profileMade: boolean }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-engine-version-'));
  const engine = fakeEngine(dir, version);
  const data = path.join(dir, 'data');
  const proc = spawn(process.execPath, [MAIN, '--headless'], {
    cwd: ROOT,
    env: { ...process.env, ZORVIK_DATA_DIR: data, ZVK_DEV: '1', QUENDEL_ENGINE: engine.file, ZVK_START_LIMIT_MS: '3000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
  return { code, err, started: existsSync(engine.started), profileMade: existsSync(path.join(data, 'engine-profile')) };
}

describe('the engine the program accepts', () => {
  it.each([
    ['Chromium 150.0.7204.157 built on Debian GNU/Linux 12 (bookworm)', 'Chromium 150.0.7204.157'],
    ['Google Chrome 120.0.6099.71 ', 'Google Chrome 120.0.6099.71'],
  ])('an engine that says "%s" is refused at start, in words', async (version, found) => {
    const run = await startOn(version);
    expect(run.code).not.toBe(0);
    expect(run.err).toContain(`Quendel needs Chromium 156 or newer as its engine, and found ${found}.`);
    expect(run.err).not.toMatch(/ENGINE_|\/tmp\//);
    expect(run.started).toBe(false);
    expect(run.profileMade).toBe(false);
  });

  it.each(['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', 'Chromium 157.0.1.2'])('an engine that says "%s" is started', async (version) => {
    const run = await startOn(version);
    expect(run.started).toBe(true);
    expect(run.err).not.toContain('Quendel needs Chromium');
  });
});
