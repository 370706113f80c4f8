// A settings document removed while the program is stopped, under Kids Mode
// locked with a PIN and an allow-list, as a child could remove it: the next
// start puts the last good document back from the copy kept beside it, so
// the site off the list stays blocked, the PIN is still asked for and the
// allow-list is kept; the log and Settings say what happened, in words.
// Removed while the program runs, the lock holds as well and the next write
// puts the file back. A data folder that never had settings still starts as
// a first run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { leaveWelcome, openSettingsTab, settingsFileNotice, textOf, turnOnKidsMode, typeInto } from '../drive';
import { startKidsSites, startOnKidsSites, visitAddress as visit, type KidsSites } from '../kids-sites';
import { waitFor, type Program } from '../program';
import { click, press } from '../user';

const PIN = '4321';

let sites: KidsSites;
let program: Program | null = null;
let dataDir: string;
const settingsFile = () => path.join(dataDir, 'settings.json');

beforeAll(async () => {
  sites = await startKidsSites();
}, 30_000);

afterAll(async () => {
  await program?.stop();
  await sites?.server.close();
});

async function start(): Promise<{ p: Program; win: string; guest: string }> {
  // A test run again after a failure finds its program stopped.
  await program?.stop();
  const started = await startOnKidsSites(dataDir);
  program = started.p;
  await leaveWelcome(started.p.cdp, started.win, started.guest);
  return started;
}

async function expectLockAsSet(p: Program, win: string, guest: string): Promise<void> {
  const before = sites.asked('blocked.test');
  expect(await visit(p, win, guest, sites.url('blocked.test'))).toContain('/pages/blocked/');
  expect(sites.asked('blocked.test')).toBe(before);
  expect(await visit(p, win, guest, sites.url('allowed.test'))).toBe(sites.url('allowed.test'));
}

async function openSafeKids(p: Program, win: string, guest: string): Promise<void> {
  await openSettingsTab(p.cdp, win, guest);
  await waitFor(async () => (await textOf(p.cdp, guest, '#zvkModeStatus')) === 'Status: loaded ✅', 'the mode loaded');
  await waitFor(async () => /^PIN: (set ✅|not set)$/.test(await textOf(p.cdp, guest, '#zvkPinStatus')), 'the PIN state');
}

const notice = (p: Program, guest: string) => settingsFileNotice(p.cdp, guest);

describe('a settings document removed under Kids Mode', () => {
  it('comes back from its last good copy at the next start: the lock, the PIN and the allow-list hold', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-settings-missing-'));
    let { p, win, guest } = await start();
    // A parent sets a PIN, then Kids Mode with an allow-list.
    await openSafeKids(p, win, guest);
    await typeInto(p.cdp, guest, '#zvkPinNew', PIN);
    await click(p.cdp, guest, '#zvkPinSet');
    await waitFor(async () => (await textOf(p.cdp, guest, '#zvkPinStatus')) === 'PIN: set ✅', 'the PIN set', 90_000);
    await turnOnKidsMode(p.cdp, win, guest, PIN, ['allowed.test']);
    await expectLockAsSet(p, win, guest);
    await p.stop();
    program = null;

    // The settings file is removed while the program is stopped.
    rmSync(settingsFile());
    ({ p, win, guest } = await start());
    await expectLockAsSet(p, win, guest);
    expect(p.output()).toMatch(/\[settings\] settings\.json was missing; it was put back from the copy saved at /);
    const back = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    expect(back).toMatchObject({ browserMode: 'kids', kidsWhitelist: ['allowed.test'] });
    expect(back.safeModePinHash).toMatch(/^scrypt\$/);

    // Settings shows the PIN and the list as they were, asks for the PIN to leave Kids Mode, and says what happened.
    await openSafeKids(p, win, guest);
    expect(await textOf(p.cdp, guest, '#zvkPinStatus')).toBe('PIN: set ✅');
    expect(await p.cdp.evaluate<string>(guest, 'document.getElementById("zvkKidsWhitelist").value')).toBe('allowed.test');
    await waitFor(async () => /missing/.test(await notice(p, guest)), 'the notice of the settings put back');
    const said = await notice(p, guest);
    expect(said).toMatch(/^Your settings file was missing\. Your settings were restored from a backup saved on /);
    expect(showsInternals(said)).toBe(false);
    await click(p.cdp, guest, '#zvk-safe-kids-section-heading');
    await p.cdp.evaluate(guest, 'document.getElementById("zvkBrowserMode").focus()');
    await new Promise((r) => setTimeout(r, 1100));
    await press(p.cdp, guest, 'n');
    await waitFor(() => p.cdp.evaluate<boolean>(guest, 'document.getElementById("zvkBrowserMode").value === "normal"'), 'normal picked');
    await click(p.cdp, guest, '#zvkModeSave');
    await waitFor(async () => /PIN required/.test(await textOf(p.cdp, guest, '#zvkModeStatus')), 'the PIN asked for');
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).browserMode).toBe('kids');
    await expectLockAsSet(p, win, guest);

    // Removed while the program runs: the lock holds, and the user's next change puts the file back whole.
    rmSync(settingsFile());
    await expectLockAsSet(p, win, guest);
    await openSafeKids(p, win, guest);
    expect(await textOf(p.cdp, guest, '#zvkPinStatus')).toBe('PIN: set ✅');
    await waitFor(async () => /^Your settings file is missing\. Quendel keeps child-safe restrictions as they were/.test(await notice(p, guest)), 'the notice of the file missing');
    await waitFor(() => p.cdp.evaluate<boolean>(guest, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the theme picker');
    await click(p.cdp, guest, '[data-theme-value="dark"]');
    await waitFor(() => existsSync(settingsFile()), 'the settings file put back');
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ browserMode: 'kids', kidsWhitelist: ['allowed.test'], safeModePinHash: back.safeModePinHash, theme: 'dark' });
    await expectLockAsSet(p, win, guest);
    await p.stop();
    program = null;
  }, 300_000);

  it('a data folder that never had settings starts as a first run, in the normal mode', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-settings-fresh-'));
    const { p, win, guest } = await start();
    expect(await visit(p, win, guest, sites.url('blocked.test'))).toBe(sites.url('blocked.test'));
    expect(p.output()).not.toMatch(/settings\.json was missing/);
    await openSafeKids(p, win, guest);
    expect(await notice(p, guest)).toBe('');
    expect(existsSync(settingsFile())).toBe(true);
    await p.stop();
    program = null;
  }, 300_000);
});
