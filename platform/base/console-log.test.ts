/*
 * Runs `startConsoleLog` on real temporary folders with a small console object as `target`, so the
 * test runner's own console is never patched. A fixed clock and pid make the file name and the
 * line stamps exact.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startConsoleLog } from './console-log';

describe('startConsoleLog', () => {
  it('writes each console line to this run\'s file, keeps the five newest files, owner-only', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-logs-'));
    // Modified times of 1 to 6 January 2020 give the old files a known order. The new file makes
    // seven, so the two oldest, 0 and 1, are deleted.
    for (let i = 0; i < 6; i++) {
      const f = path.join(dir, `main-old-${i}.log`);
      writeFileSync(f, `old ${i}`);
      utimesSync(f, new Date(2020, 0, 1 + i), new Date(2020, 0, 1 + i));
    }
    const seen: string[] = [];
    const target = { log: (...a: unknown[]) => seen.push(a.join(' ')), info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
    const file = startConsoleLog(dir, { target, pid: 42, now: () => new Date(Date.UTC(2026, 0, 1)) });
    expect(file).toBe(path.join(dir, 'main-2026-01-01T00-00-00-000Z-42.log'));
    target.log('[startup] ready in %d ms', 12);
    target.error(new Error('boom').message);
    // The original method gets the arguments untouched, so "%d" stays here; only the line in the
    // file goes through `format` and reads "12 ms".
    expect(seen).toEqual(['[startup] ready in %d ms 12']);
    expect(readFileSync(file!, 'utf8')).toBe('2026-01-01T00:00:00.000Z log [startup] ready in 12 ms\n2026-01-01T00:00:00.000Z error boom\n');
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['main-2026-01-01T00-00-00-000Z-42.log', 'main-old-2.log', 'main-old-3.log', 'main-old-4.log', 'main-old-5.log']);
  });

  it('answers null and leaves the console alone when the folder cannot be made', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-logs-'));
    // A regular file where a parent folder is needed makes even a recursive `mkdirSync` fail.
    writeFileSync(path.join(dir, 'file'), '');
    const target = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as unknown as Console;
    const before = target.log;
    expect(startConsoleLog(path.join(dir, 'file', 'logs'), { target })).toBeNull();
    // The failure returns before any method is replaced, so it is still the same function.
    expect(target.log).toBe(before);
  });
});
