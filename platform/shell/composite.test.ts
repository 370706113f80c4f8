/*
 * Checks the sweep of leftover temporary profiles and the functions that edit an engine profile's
 * files before the engine reads them. No engine is started: each test builds its own temporary
 * folder, writes the state to begin with, calls the function and looks at what is on disk
 * afterwards. The table cases compare the whole parsed file, so a neighbouring setting that was
 * lost or changed fails them too. Files that do not parse are compared as text, since they must
 * stay exactly as they were.
 */
import { mkdirSync, mkdtempSync, existsSync, utimesSync, writeFileSync, readFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepStalePrivateProfiles } from './composite';
import { skipStoragePartitionSweep, turnOffEngineNetworkChecks, turnOffEngineSecureDns } from './engine/launch';
import { turnOffSessionRestore } from './real';

describe('sweepStalePrivateProfiles', () => {
  it('removes the profiles whose program has ended and keeps those of running programs and of no program', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-sweep-'));
    // Makes a profile folder whose modification time lies `ageMs` in the past; with `owner`
    // undefined it gets no owner file, as if its program had stopped before writing one.
    const make = (name: string, owner: unknown, ageMs = 0) => {
      const p = path.join(dir, name);
      mkdirSync(p);
      if (owner !== undefined) writeFileSync(path.join(p, 'quendel-owner.json'), JSON.stringify(owner));
      // `utimesSync` takes seconds, hence the division. It has to follow the owner file's write,
      // because creating a file in a folder renews that folder's modification time.
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(p, t, t);
      return p;
    };
    // 2 ** 22 + 12345 is 4206649, above the highest pid Linux hands out (4194304 at most), so no
    // running process can match it.
    const dead = make('quendel-private-dead', { pid: 2 ** 22 + 12345 });
    const deadTor = make('quendel-tor-dead', { pid: 2 ** 22 + 12346 });
    // Carries no start time, so the running pid alone is enough to count its owner as alive.
    const mine = make('quendel-private-mine', { pid: process.pid });
    const fresh = make('quendel-private-fresh', undefined);
    // Five minutes is 300000 ms, past the 60000 ms for which a profile without an owner is spared;
    // `fresh`, at age 0, is within it.
    const orphan = make('quendel-private-orphan', undefined, 5 * 60_000);
    // Its owner is dead as well, so only the name, which has none of the profile prefixes, keeps
    // it.
    const other = make('something-else', { pid: 2 ** 22 + 1 });
    expect((await sweepStalePrivateProfiles(dir)).sort()).toEqual([dead, orphan, deadTor].sort());
    expect([mine, fresh, other].every((p) => existsSync(p))).toBe(true);
  });
});

describe('turnOffSessionRestore', () => {
  it('removes what the engine kept of its sessions and leaves it no folder to keep them in', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    mkdirSync(path.join(profile, 'Default', 'Sessions'), { recursive: true });
    writeFileSync(path.join(profile, 'Default', 'Sessions', 'Tabs_1'), 'https://secret.test/');
    await turnOffSessionRestore(profile);
    const sessions = path.join(profile, 'Default', 'Sessions');
    expect(lstatSync(sessions).isFile()).toBe(true);
    expect(readFileSync(sessions, 'utf8')).toBe('');
    // A second run meets the file left by the first instead of a folder, and must leave a file
    // there again.
    await turnOffSessionRestore(profile);
    expect(lstatSync(sessions).isFile()).toBe(true);
  });
});

describe('turnOffEngineSecureDns', () => {
  const localState = (profile: string) => path.join(profile, 'Local State');
  it.each([
    ['no Local State yet', null, { dns_over_https: { mode: 'off', templates: '' } }],
    [
      'one the engine wrote, its other settings kept',
      JSON.stringify({ browser: { enabled_labs_experiments: [] }, dns_over_https: { mode: 'automatic', templates: 'https://x.test/dns-query' } }),
      { browser: { enabled_labs_experiments: [] }, dns_over_https: { mode: 'off', templates: '' } },
    ],
  ])('turns the engine’s own secure DNS off in %s', async (_what, before, after) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    if (before !== null) writeFileSync(localState(profile), before);
    await turnOffEngineSecureDns(profile);
    expect(JSON.parse(readFileSync(localState(profile), 'utf8'))).toEqual(after);
  });

  it('leaves a Local State that is not JSON to the engine', async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    writeFileSync(localState(profile), '{ half');
    await turnOffEngineSecureDns(profile);
    expect(readFileSync(localState(profile), 'utf8')).toBe('{ half');
  });
});

describe('skipStoragePartitionSweep', () => {
  const prefs = (profile: string) => path.join(profile, 'Default', 'Preferences');
  // The last case shows that a missing mark is not added: the preferences come out as they went
  // in.
  it.each([
    ['a sweep marked by an uninstall, the other settings kept', { storage_partitions: { should_garbage_collect: true }, browser: { x: 1 } }, { storage_partitions: { should_garbage_collect: false }, browser: { x: 1 } }],
    ['no sweep marked', { storage_partitions: { should_garbage_collect: false }, browser: { x: 1 } }, { storage_partitions: { should_garbage_collect: false }, browser: { x: 1 } }],
    ['no mark at all', { browser: { x: 1 } }, { browser: { x: 1 } }],
  ])('takes the mark off in %s', (_what, before, after) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    // `writeFileSync` does not create parent folders, so `Default` has to exist first.
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(prefs(profile), JSON.stringify(before));
    skipStoragePartitionSweep(profile);
    expect(JSON.parse(readFileSync(prefs(profile), 'utf8'))).toEqual(after);
  });

  it('writes no settings file for a profile the engine has not made yet, and leaves one that is not JSON', () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    skipStoragePartitionSweep(profile);
    // Looks for the folder, not just the file, so a stray empty `Default` would fail too.
    expect(existsSync(path.join(profile, 'Default'))).toBe(false);
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(prefs(profile), '{ half');
    skipStoragePartitionSweep(profile);
    expect(readFileSync(prefs(profile), 'utf8')).toBe('{ half');
  });
});

describe('turnOffEngineNetworkChecks', () => {
  const prefs = (profile: string) => path.join(profile, 'Default', 'Preferences');
  // With null nothing is written, not even the `Default` folder, so the function must create both
  // folder and file. In the second case `backup` sits beside `enabled` in the same object and must
  // survive, which replacing that whole object would break.
  it.each([
    ['a profile the engine has not opened yet', null, { alternate_error_pages: { enabled: false } }],
    [
      'the preferences the engine wrote, its other settings kept',
      JSON.stringify({ alternate_error_pages: { backup: true, enabled: true }, profile: { name: 'Person 1' } }),
      { alternate_error_pages: { backup: true, enabled: false }, profile: { name: 'Person 1' } },
    ],
  ])('turns the captive-portal and connectivity probes off in %s', (_what, before, after) => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    if (before !== null) {
      mkdirSync(path.dirname(prefs(profile)), { recursive: true });
      writeFileSync(prefs(profile), before);
    }
    turnOffEngineNetworkChecks(profile);
    expect(JSON.parse(readFileSync(prefs(profile), 'utf8'))).toEqual(after);
  });

  it('leaves preferences that are not JSON to the engine', () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'zvk-profile-'));
    mkdirSync(path.dirname(prefs(profile)), { recursive: true });
    writeFileSync(prefs(profile), '[1, 2');
    turnOffEngineNetworkChecks(profile);
    expect(readFileSync(prefs(profile), 'utf8')).toBe('[1, 2');
  });
});
