// Owned children end with the process that started them, however it ends: a
// real parent process starts a child (and, for a group of its own, a
// grandchild in it) through `spawnOwned`, then exits, fails with an uncaught
// error, or is killed outright; neither is left running.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';

const OWNED = path.join(path.dirname(fileURLToPath(import.meta.url)), 'owned.ts');
const TSX = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');

/** The parent: starts `sh`, which starts a `sleep` of its own, prints both ids, and ends as told once told to go. */
const PARENT = `
  const { spawnOwned } = await import(${JSON.stringify(OWNED)});
  const [how, group] = process.argv.slice(1);
  const child = spawnOwned('/bin/sh', ['-c', 'sleep 1000 & echo $$ $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: group === 'group' });
  child.stdout.once('data', (d) => console.log(String(d).trim()));
  process.stdin.once('data', () => {
    if (how === 'exit') process.exit(0);
    if (how === 'throw') throw new Error('boom');
  });
  setInterval(() => {}, 1000);
`;

const alive = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
};

async function gone(pids: number[]): Promise<void> {
  for (let i = 0; i < 200 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 25));
}

describe.runIf(process.platform === 'linux')('a child started to end with the program', () => {
  it.each([
    ['the program exits', 'exit', 'alone'],
    ['the program fails with an uncaught error', 'throw', 'alone'],
    ['the program is killed outright', 'kill', 'alone'],
    ['the program exits, the child leading a group of its own', 'exit', 'group'],
  ])('is gone once %s', async (_what, how, group) => {
    const parent = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', PARENT, how, group], { stdio: ['pipe', 'pipe', 'ignore'] });
    const line = await new Promise<string>((resolve) => createInterface({ input: parent.stdout! }).once('line', resolve));
    const [child, grandchild] = line.split(' ').map(Number) as [number, number];
    expect([alive(child), alive(grandchild)]).toEqual([true, true]);
    if (how === 'kill') parent.kill('SIGKILL');
    else parent.stdin!.write('go\n');
    await new Promise((r) => parent.once('exit', r));
    await gone([child, ...(group === 'group' ? [grandchild] : [])]);
    expect(alive(child)).toBe(false);
    if (group === 'group') expect(alive(grandchild)).toBe(false);
    else process.kill(grandchild, 'SIGKILL');
  });
});
