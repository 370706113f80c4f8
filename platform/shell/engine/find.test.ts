// The oldest engine the program starts, and the memo that spares a start from
// asking the engine its version when the engine is the same file as before.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineTooOld, readEngineVersion } from './find';

/**
 * Folders made by the running test; splice(0) empties the list as it hands them over, so none is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'zvk-find-'));
  dirs.push(d);
  return d;
}

describe('the engine version', () => {
  // The version is taken from the first line holding four dotted numbers, so the warning line is
  // skipped, and whatever follows the fourth number is cut off.
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n', { text: 'Chromium 156.0.8078.159', major: 156 }],
    ['Google Chrome 120.0.6099.71 \n', { text: 'Google Chrome 120.0.6099.71', major: 120 }],
    ['warning: something\nChromium 150.0.7871.100\n', { text: 'Chromium 150.0.7871.100', major: 150 }],
    ['no version here\n', null],
  ])('reads %j', (said, version) => {
    // The path need not exist, because the injected function answers instead of a process.
    expect(readEngineVersion('/engine', () => said)).toEqual(version);
  });

  it('asks the engine once while the engine is the same file, and again once an update replaced it', () => {
    const dir = folder();
    const engine = path.join(dir, 'engine');
    const cacheFile = path.join(dir, 'engine-version.json');
    // Never executed, but it must exist: the memo's key comes from the file's real path and stat,
    // and without them every call would ask again.
    writeFileSync(engine, '#!/bin/sh\n');
    let said = 'Chromium 150.0.7871.100';
    let asked = 0;
    const run = () => {
      asked++;
      return said;
    };
    // 150 is below 156, so the engine is reported. This call writes the memo and the next one
    // reads it.
    expect(engineTooOld(engine, { run, cacheFile })).toEqual({ found: 'Chromium 150.0.7871.100', needs: 156 });
    expect(engineTooOld(engine, { run, cacheFile })).toEqual({ found: 'Chromium 150.0.7871.100', needs: 156 });
    expect(asked).toBe(1);
    // An update installs a new file in place of the old one.
    writeFileSync(path.join(dir, 'engine.new'), '#!/bin/sh\n# 156\n');
    // The rename brings in another inode and a size of 16 bytes instead of 10, so the key differs
    // even if the file times were equal.
    renameSync(path.join(dir, 'engine.new'), engine);
    said = 'Chromium 156.0.8078.159';
    // 156 is the oldest supported major itself, and the comparison is strict, so the result is
    // null.
    expect(engineTooOld(engine, { run, cacheFile })).toBeNull();
    expect(engineTooOld(engine, { run, cacheFile })).toBeNull();
    expect(asked).toBe(2);
  });

  // The first two memos make JSON.parse throw; the third is well formed but carries another key.
  // Were its key ignored, major 200 would give null instead of the 150 expected below.
  it.each([
    ['blank', ''],
    ['not JSON', '{"key":'],
    ['another engine', JSON.stringify({ key: '/elsewhere|1|2|3|4', text: 'Chromium 200.0.0.0', major: 200 })],
  ])('asks the engine again where the memo is %s', (_what, memo) => {
    const dir = folder();
    const engine = path.join(dir, 'engine');
    const cacheFile = path.join(dir, 'engine-version.json');
    writeFileSync(engine, '#!/bin/sh\n');
    writeFileSync(cacheFile, memo);
    let asked = 0;
    const run = () => {
      asked++;
      return 'Chromium 150.0.7871.100';
    };
    expect(engineTooOld(engine, { run, cacheFile })).toEqual({ found: 'Chromium 150.0.7871.100', needs: 156 });
    expect(asked).toBe(1);
  });

  it('remembers nothing of an engine whose version cannot be read, and starts it', () => {
    const dir = folder();
    const engine = path.join(dir, 'engine');
    const cacheFile = path.join(dir, 'engine-version.json');
    writeFileSync(engine, '#!/bin/sh\n');
    let asked = 0;
    const run = () => {
      asked++;
      throw new Error('exit 1');
    };
    expect(engineTooOld(engine, { run, cacheFile })).toBeNull();
    expect(engineTooOld(engine, { run, cacheFile })).toBeNull();
    // A null version is not written to the cache file, so the second call has to ask again.
    expect(asked).toBe(2);
  });
});
