// A damaged settings document under a running program locked in Kids Mode:
// the program's own writes (the daily line's first-run stamp when a window
// starts, and again when the settings page asks for it) leave the damaged file as it is, so the blocked site stays blocked,
// also after a restart; the next change the user makes lands on the last good
// document (a backup after the restart, the copy read in this session
// otherwise), the damaged bytes kept aside, and Settings says so in words. A
// change made after a restore is still what the next restore starts from when
// the file is damaged again while the program is stopped. An empty or blank
// file is damage like any other; a folder in the document's place and a
// document too deep to write again with no good copy beside it refuse a
// change in words, and Settings promises no restore it cannot make.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { leaveWelcome, openSettingsTab, settingsFileNotice, textOf } from '../drive';
import { KIDS_HOSTS, startKidsSites, startOnKidsSites, visitAddress, type KidsSites } from '../kids-sites';
import { waitFor, type Program } from '../program';
import { click } from '../user';

const DAMAGED = '{"browserMode": "kids", oops';
const PIN_HASH = `scrypt$1048576$8$1$${'ab'.repeat(32)}`;
const GOOD = {
  privacy: { adblockEnabled: false },
  browserMode: 'kids',
  safeModePinHash: PIN_HASH,
  safeModePinSalt: 'cd'.repeat(16),
  kidsWhitelist: ['allowed.test'],
  whisperFirstRun: '2024-01-02',
  theme: 'light',
};
/** What the program logs when a write meets the damaged document: kept aside and replaced, or not made. */
const MET_DAMAGE = /\[settings\] (unreadable settings document kept as|settings\.json is damaged)/g;
const metDamage = (p: Program) => (p.output().match(MET_DAMAGE) ?? []).length;

let sites: KidsSites;
let program: Program | null = null;
let dataDir: string;
const settingsFile = () => path.join(dataDir, 'settings.json');
const onDisk = () => readFileSync(settingsFile(), 'utf8');
/** The theme the file holds; null while it does not parse. */
const storedTheme = (): string | null => {
  try {
    return JSON.parse(onDisk()).theme;
  } catch {
    return null;
  }
};
const url = (host: (typeof KIDS_HOSTS)[number]) => sites.url(host);
const asked = (host: (typeof KIDS_HOSTS)[number]) => sites.asked(host);
const keptAside = () => readdirSync(dataDir).filter((n) => /^settings\..+\.bak\.json$/.test(n));

beforeAll(async () => {
  sites = await startKidsSites();
}, 30_000);

afterAll(async () => {
  await program?.stop();
  await sites?.server.close();
});

async function start(): Promise<{ p: Program; win: string; guest: string }> {
  const started = await startOnKidsSites(dataDir);
  program = started.p;
  return started;
}

/** A fresh data folder holding `doc` as its settings, the program started on it and the welcome page left. */
async function startFresh(prefix: string, doc: string): Promise<{ p: Program; win: string; guest: string }> {
  // A second run of a test starts over from a folder of its own.
  await program?.stop();
  dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  writeFileSync(settingsFile(), doc);
  const started = await start();
  await leaveWelcome(started.p.cdp, started.win, started.guest);
  return started;
}

const visit = visitAddress;

async function expectBlocked(p: Program, win: string, guest: string): Promise<void> {
  const before = asked('blocked.test');
  expect(await visit(p, win, guest, url('blocked.test'))).toContain('/pages/blocked/');
  expect(asked('blocked.test')).toBe(before);
}

async function openSettings(p: Program, win: string, guest: string): Promise<void> {
  await openSettingsTab(p.cdp, win, guest);
  await waitFor(() => p.cdp.evaluate<boolean>(guest, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the theme picker');
}
const notice = (p: Program, guest: string) => settingsFileNotice(p.cdp, guest);

describe('a damaged settings document under Kids Mode', () => {
  it('stays locked through the program’s own writes and a restart; the user’s next change lands on the last good document', async () => {
    let { p, win, guest } = await startFresh('zvk-settings-damaged-', JSON.stringify(GOOD));
    await expectBlocked(p, win, guest);
    expect(await visit(p, win, guest, url('allowed.test'))).toBe(url('allowed.test'));

    // A stray edit breaks the file; the settings page's daily-line rows stamp the first run on their own.
    writeFileSync(settingsFile(), DAMAGED);
    await openSettings(p, win, guest);
    await waitFor(() => metDamage(p) > 0, 'a write meeting the damaged document');
    expect(onDisk()).toBe(DAMAGED);
    // Settings says so in words.
    await waitFor(async () => /damaged/.test(await notice(p, guest)), 'the damaged notice');
    expect(await notice(p, guest)).not.toMatch(/settings\.json|\/|[A-Z_]{5,}/);

    // A restart with the file still damaged: the first window's start writes nothing over it.
    await p.stop();
    program = null;
    ({ p, win, guest } = await start());
    await waitFor(() => metDamage(p) > 0, 'the first window’s stamp meeting the damaged document');
    expect(onDisk()).toBe(DAMAGED);
    await leaveWelcome(p.cdp, win, guest);
    expect(onDisk()).toBe(DAMAGED);
    await expectBlocked(p, win, guest);

    // The user picks a theme: the change lands on the last good document, read back from its backup.
    await openSettings(p, win, guest);
    await click(p.cdp, guest, '[data-theme-value="dark"]');
    await waitFor(() => storedTheme() === 'dark', 'the theme stored');
    expect(JSON.parse(onDisk())).toMatchObject({ ...GOOD, theme: 'dark' });
    expect(keptAside().map((n) => readFileSync(path.join(dataDir, n), 'utf8'))).toContain(DAMAGED);
    await openSettings(p, win, guest);
    await waitFor(async () => /restored from a backup/.test(await notice(p, guest)), 'the restored-from-backup notice');
    await expectBlocked(p, win, guest);
    expect(await visit(p, win, guest, url('allowed.test'))).toBe(url('allowed.test'));

    // Damaged again while it runs: the next change is laid on the copy read in this session.
    const met = metDamage(p);
    writeFileSync(settingsFile(), '{broken');
    await openSettings(p, win, guest);
    await waitFor(() => metDamage(p) > met, 'a write meeting the damage again');
    expect(onDisk()).toBe('{broken');
    await click(p.cdp, guest, '[data-theme-value="light"]');
    await waitFor(() => storedTheme() === 'light', 'the light theme stored');
    expect(JSON.parse(onDisk())).toMatchObject({ ...GOOD, theme: 'light' });
    await openSettings(p, win, guest);
    await waitFor(async () => /restored from the copy Quendel read earlier in this session/.test(await notice(p, guest)), 'the restored-from-memory notice');
    expect(await textOf(p.cdp, guest, '#zvk-settings-file-notice')).not.toMatch(/settings\.json|\//);
    await expectBlocked(p, win, guest);
    await p.stop();
    program = null;
  }, 300_000);

  it('keeps the newest good document across a restart: a change made after a restore survives damage while the program is stopped', async () => {
    const PLAIN = { privacy: { adblockEnabled: false }, whisperFirstRun: '2024-01-02', theme: 'light' };
    let { p, win, guest } = await startFresh('zvk-settings-damaged-', JSON.stringify(PLAIN));

    // Damaged while it runs: the user's theme lands on the copy read in this session.
    writeFileSync(settingsFile(), '{broken');
    await openSettings(p, win, guest);
    await waitFor(() => metDamage(p) > 0, 'a write meeting the damaged document');
    await click(p.cdp, guest, '[data-theme-value="dark"]');
    await waitFor(() => storedTheme() === 'dark', 'the dark theme stored');
    await p.stop();
    program = null;

    // Damaged again while the program is stopped, then started again.
    writeFileSync(settingsFile(), '{"theme": "dark", oops');
    ({ p, win, guest } = await start());
    await leaveWelcome(p.cdp, win, guest);
    await openSettings(p, win, guest);
    await waitFor(async () => /damaged/.test(await notice(p, guest)), 'the damaged notice');
    // The user's next change lands on the newest good document: the theme chosen before the restart stays.
    const skipped = () => {
      try {
        return JSON.parse(onDisk()).skipWelcome;
      } catch {
        return undefined;
      }
    };
    const before = await p.cdp.evaluate<boolean>(guest, 'document.getElementById("showWelcomeToggle").checked');
    await click(p.cdp, guest, '#showWelcomeToggle');
    await waitFor(() => skipped() === before, 'the welcome choice stored');
    expect(JSON.parse(onDisk())).toMatchObject({ ...PLAIN, theme: 'dark', skipWelcome: before });
    // What it was restored from is kept for the owner alone.
    const copies = readdirSync(dataDir).filter((n) => /^settings\..+\.json$/.test(n));
    expect(copies.length).toBeGreaterThan(0);
    for (const n of copies) expect(statSync(path.join(dataDir, n)).mode & 0o777).toBe(0o600);
    await p.stop();
    program = null;
  }, 300_000);
});

const lastGoodFile = () => path.join(dataDir, 'settings.last-good.json');
/** The theme the last good copy holds, or null while it cannot be read. */
const lastGoodTheme = (): unknown => {
  try {
    return JSON.parse(readFileSync(lastGoodFile(), 'utf8')).theme;
  } catch {
    return null;
  }
};
const PIN_KEYS = { browserMode: 'kids', safeModePinHash: PIN_HASH, safeModePinSalt: GOOD.safeModePinSalt, kidsWhitelist: ['allowed.test'] };

describe('an empty or blank settings document under Kids Mode', () => {
  it.each([
    ['empty', ''],
    ['blank', ' \n\t \r\n  '],
  ])('%s: stays locked, the program’s own writes and a restart leave it and the last good copy alone; the user’s next change restores the PIN and the allow-list', async (_name, text) => {
    let { p, win, guest } = await startFresh('zvk-settings-empty-', JSON.stringify(GOOD));
    await expectBlocked(p, win, guest);
    // The user's change keeps the last good copy beside the document.
    await openSettings(p, win, guest);
    await click(p.cdp, guest, '[data-theme-value="dark"]');
    await waitFor(() => storedTheme() === 'dark', 'the theme stored');
    await waitFor(() => lastGoodTheme() === 'dark', 'the last good copy');
    const lastGood = readFileSync(lastGoodFile(), 'utf8');
    expect(JSON.parse(lastGood)).toMatchObject(PIN_KEYS);

    // The file loses its content while the program runs.
    writeFileSync(settingsFile(), text);
    await expectBlocked(p, win, guest);
    await openSettings(p, win, guest);
    await waitFor(async () => /damaged/.test(await notice(p, guest)), 'the damaged notice');
    expect(await notice(p, guest)).not.toMatch(/settings\.json|\/|[A-Z_]{5,}/);
    expect(onDisk()).toBe(text);
    expect(readFileSync(lastGoodFile(), 'utf8')).toBe(lastGood);

    // A restart: the first window's stamp writes nothing over it.
    await p.stop();
    program = null;
    ({ p, win, guest } = await start());
    await waitFor(() => metDamage(p) > 0, 'the first window’s stamp meeting the damaged document');
    await leaveWelcome(p.cdp, win, guest);
    expect(onDisk()).toBe(text);
    expect(readFileSync(lastGoodFile(), 'utf8')).toBe(lastGood);
    await expectBlocked(p, win, guest);

    // The user's next change lands on the last good copy: the mode, the PIN and the allow-list stay.
    await openSettings(p, win, guest);
    await click(p.cdp, guest, '[data-theme-value="light"]');
    await waitFor(() => storedTheme() === 'light', 'the light theme stored');
    expect(JSON.parse(onDisk())).toMatchObject({ ...PIN_KEYS, theme: 'light' });
    // The last good copy is written after the document it copies.
    await waitFor(() => lastGoodTheme() === 'light', 'the last good copy of the change');
    expect(JSON.parse(readFileSync(lastGoodFile(), 'utf8'))).toMatchObject({ ...PIN_KEYS, theme: 'light' });
    expect(keptAside().map((n) => readFileSync(path.join(dataDir, n), 'utf8'))).toContain(text);
    await expectBlocked(p, win, guest);
    expect(await visit(p, win, guest, url('allowed.test'))).toBe(url('allowed.test'));
    await p.stop();
    program = null;
  }, 300_000);
});

/** The theme section's line after a press, once it says something. */
const themeLine = (p: Program, guest: string) => p.cdp.evaluate<string>(guest, 'document.getElementById("zvk-theme-status")?.textContent ?? ""');

describe('a folder in place of the settings document', () => {
  it('a change answers in words without a path, and Settings promises no restore', async () => {
    const { p, win, guest } = await startFresh('zvk-settings-folder-', JSON.stringify({ whisperFirstRun: '2024-01-02', theme: 'dark' }));
    await openSettings(p, win, guest);

    rmSync(settingsFile());
    mkdirSync(settingsFile());
    writeFileSync(path.join(settingsFile(), 'inside.txt'), 'kept');
    await openSettings(p, win, guest);
    await waitFor(async () => /cannot be saved/.test(await notice(p, guest)), 'the notice that changes cannot be saved');
    const said = await notice(p, guest);
    expect(said).not.toMatch(/next change restores/);
    expect(showsInternals(said)).toBe(false);

    await click(p.cdp, guest, '[data-theme-value="light"]');
    const line = await waitFor(async () => (await themeLine(p, guest)) || false, 'the theme section’s answer');
    expect(line).toMatch(/not saved/);
    expect(showsInternals(line)).toBe(false);
    expect(line).not.toContain(dataDir);
    expect(statSync(settingsFile()).isDirectory()).toBe(true);
    expect(readFileSync(path.join(settingsFile(), 'inside.txt'), 'utf8')).toBe('kept');
    // The picker shows no choice the file does not hold.
    expect(await p.cdp.evaluate<boolean>(guest, 'document.querySelector("[data-theme-value=light]").getAttribute("aria-checked") === "true"')).toBe(false);
    await p.stop();
    program = null;
  }, 300_000);
});

describe('a settings document nested 100,000 levels deep with no good copy', () => {
  it('a change is refused in words, and after a restart Settings shows what is stored', async () => {
    const deep = `{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    let { p, win, guest } = await startFresh('zvk-settings-deep-', deep);
    await openSettings(p, win, guest);
    await waitFor(() => p.cdp.evaluate<boolean>(guest, '/^Off/.test(document.getElementById("fpStatus")?.textContent ?? "")'), 'the fingerprint switch read');
    await click(p.cdp, guest, '#fpProtectToggle');
    const said = await waitFor(async () => (await textOf(p.cdp, guest, '#fpMessage')) || false, 'the fingerprint section’s answer');
    expect(said).toMatch(/not saved/);
    expect(showsInternals(said)).toBe(false);
    expect(await p.cdp.evaluate<boolean>(guest, 'document.getElementById("fpProtectToggle").checked')).toBe(false);
    expect(onDisk()).toBe(deep);

    await p.stop();
    program = null;
    ({ p, win, guest } = await start());
    await leaveWelcome(p.cdp, win, guest);
    await openSettings(p, win, guest);
    await waitFor(() => p.cdp.evaluate<boolean>(guest, '/^Off/.test(document.getElementById("fpStatus")?.textContent ?? "")'), 'the switch as stored');
    expect(await p.cdp.evaluate<boolean>(guest, 'document.getElementById("fpProtectToggle").checked')).toBe(false);
    expect(onDisk()).toBe(deep);
    await p.stop();
    program = null;
  }, 300_000);
});
