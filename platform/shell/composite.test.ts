import { mkdirSync, mkdtempSync, existsSync, utimesSync, writeFileSync, readFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sweepStalePrivateProfiles } from './composite';
import { turnOffSessionRestore } from './real';

describe('sweepStalePrivateProfiles', () => {
  it('removes the profiles whose program has ended and keeps those of running programs and of no program', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-sweep-'));
    const make = (name: string, owner: unknown, ageMs = 0) => {
      const p = path.join(dir, name);
      mkdirSync(p);
      if (owner !== undefined) writeFileSync(path.join(p, 'quendel-owner.json'), JSON.stringify(owner));
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(p, t, t);
      return p;
    };
    const dead = make('quendel-private-dead', { pid: 2 ** 22 + 12345 });
    const deadTor = make('quendel-tor-dead', { pid: 2 ** 22 + 12346 });
    const mine = make('quendel-private-mine', { pid: process.pid });
    const fresh = make('quendel-private-fresh', undefined);
    const orphan = make('quendel-private-orphan', undefined, 5 * 60_000);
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
    await turnOffSessionRestore(profile);
    expect(lstatSync(sessions).isFile()).toBe(true);
  });
});
