// Two devices, A and B, on one account and one service stand-in, each with its
// own data folder and desktop key store: the Sync section of A deletes the
// visits older than a year and B drops them at its next run; a category that
// A switched off stops travelling, and switching it on again sends A's copy of
// that category only, which B then receives.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

if (!HAS_KEYRING) console.log('[settings-sync-devices e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Tangerine-Orbit-42';
/**
 * The time in the address gives each run an account name of its own.
 */
const EMAIL = `two.devices.${Date.now()}@example.org`;
const DAY = 86_400_000;
const OLD = 'https://twoyears.example/';

interface Device {
  p: Program;
  win: string;
  guest: string;
  dataDir: string;
}
let svc: AccountService;
let site: LocalServer;
const keyrings: PrivateKeyring[] = [];
let a: Device;
let b: Device;

/**
 * Starts one device on its own data folder and key store. The bus address in the environment is
 * what keeps A's and B's stored secrets apart.
 */
async function device(dataDir: string, keyring: PrivateKeyring): Promise<Device> {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring.address } });
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest, dataDir };
}
const text = (d: Device, selector: string) => textOf(d.p.cdp, d.guest, selector);

/**
 * Needs a signed-in device: on a signed-out one the wait for this part of the section would run
 * out.
 */
async function openSettings(d: Device): Promise<void> {
  await openSettingsTab(d.p.cdp, d.win, d.guest);
  await waitFor(() => isShown(d.p.cdp, d.guest, '#zvk-sync-signed-in'), 'the signed-in Sync section');
}

/** Presses "Sync now" once nothing else runs, and waits for its answer. */
async function syncNow(d: Device): Promise<void> {
  await waitFor(async () => (await text(d, '#zvk-sync-now')) === 'Sync now' && (await text(d, '#zvk-sync-pill')) !== 'Syncing…', 'no run going on');
  await click(d.p.cdp, d.guest, '#zvk-sync-now');
  await waitFor(async () => (await text(d, '#zvk-sync-action-status')) === "Everything's up to date.", 'the run answered');
}
/**
 * Read from the data folder, not from the page, so a check on it speaks of what the device has
 * stored. No file counts as no visits.
 */
const historyOf = (d: Device) => ((readDataJson(d.dataDir, 'history.json') ?? []) as { url: string }[]).map((e) => e.url);
/**
 * The whole document as one string, so a note's text can be looked for without knowing where in
 * the file it is kept.
 */
const notesOf = (d: Device) => JSON.stringify(readDataJson(d.dataDir, 'notes.json') ?? {});
/**
 * The collections pushed since a position in the service's log; take `svc.log.length` before the
 * action to be measured.
 */
const pushesSince = (from: number) => svc.log.slice(from).filter((r) => r.path === '/account/sync/push').map((r) => r.body!.collection as string);

beforeAll(async () => {
  svc = await startAccountService();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  // Without a key store no device is started and the tests are skipped; the `?.` calls in
  // `afterAll` allow for that.
  if (!HAS_KEYRING) return;
  keyrings.push(await startPrivateKeyring(), await startPrivateKeyring());
  const now = Date.now();
  const dirA = mkdtempSync(path.join(tmpdir(), 'zvk-sync-a-'));
  const dirB = mkdtempSync(path.join(tmpdir(), 'zvk-sync-b-'));
  for (const dir of [dirA, dirB]) writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  // Only A gets a history file, so a seeded visit found on B can only have come through the
  // account. Of the ages 10, 100 and 730 days, just the last is past 365.
  writeFileSync(
    path.join(dirA, 'history.json'),
    JSON.stringify([
      { url: 'https://ten.example/', title: 'Ten days', timestamp: new Date(now - 10 * DAY).toISOString() },
      { url: 'https://hundred.example/', title: 'Hundred days', timestamp: new Date(now - 100 * DAY).toISOString() },
      { url: OLD, title: 'Two years', timestamp: new Date(now - 730 * DAY).toISOString() },
    ]),
  );
  a = await device(dirA, keyrings[0]);
  b = await device(dirB, keyrings[1]);
}, 90_000);
afterAll(async () => {
  await a?.p.stop();
  await b?.p.stop();
  await svc?.stop();
  await site?.close();
  for (const k of keyrings) k.stop();
});

describe.skipIf(!HAS_KEYRING)('two devices', () => {
  // The tests build on each other in this order: the later ones need both devices signed in and
  // A's visits on B.
  it('both signed in: B has the visits A had', async () => {
    // Making the account and signing B in are not what these tests check: the pages' own requests do them.
    expect((await a.p.cdp.evaluate(a.guest, `pimAccount.signup({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    await openSettings(a);
    // A's run is finished before B signs in, so the visits are already at the account when B first
    // asks for them.
    await syncNow(a);
    expect((await b.p.cdp.evaluate(b.guest, `pimAccount.login({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    await waitFor(() => historyOf(b).includes(OLD), "A's visits on B");
  });

  it('"Older than 1 year" on A: after B\'s next run the visit is gone on B too', async () => {
    await openSettings(a);
    const button = '#zvk-sync-history-options [data-key="365"] button';
    await click(a.p.cdp, a.guest, button);
    await waitFor(() => isShown(a.p.cdp, a.guest, '.zvk-dialog'), 'the question');
    expect(await text(a, '.zvk-dialog-text')).toMatch(/^Delete older than 1 year\?/);
    await click(a.p.cdp, a.guest, '.zvk-dialog-ok');
    await waitFor(async () => (await text(a, '#zvk-sync-storage-msg')) === 'Deleted. Freed-up space syncs to your other devices.', 'the deletion on A');
    expect(historyOf(a)).not.toContain(OLD);
    // B has not run since the deletion and still holds the visit. Without this check, its absence
    // further down would not show that B's next run removed it.
    expect(historyOf(b)).toContain(OLD);

    await openSettings(b);
    await syncNow(b);
    await waitFor(() => !historyOf(b).includes(OLD), 'the visit gone on B');
    // The order is left open and other entries are allowed; what counts is that the two younger
    // visits outlive the deletion.
    expect(historyOf(b)).toEqual(expect.arrayContaining(['https://ten.example/', 'https://hundred.example/']));
  });

  it('"Sync notes" off on A: a note written there never reaches B; on again, A sends its notes only and B gets them', async () => {
    await openSettings(a);
    await click(a.p.cdp, a.guest, '#zvk-sync-cat-notes');
    // Waits for the stored preference, not for the look of the switch, so the note below is
    // written with the category already off.
    await waitFor(async () => readDataJson(a.dataDir, 'sync-prefs.json')?.categories?.notes === false, 'notes off on A');

    // A note written on A, in the window's sticky note of a page.
    const url = `${site.origin}/leeks`;
    await enterInUrlBar(a.p.cdp, a.win, url);
    await waitForPage(a.p.cdp, a.guest, (h) => h === url, 'the page on A');
    await click(a.p.cdp, a.win, '#toggle-note');
    // The click puts the focus in the note; `Input.insertText` types into whatever has the focus.
    await click(a.p.cdp, a.win, '#sticky-note');
    await a.p.cdp.send('Input.insertText', { text: 'buy leeks on A' }, a.win);
    await waitFor(() => notesOf(a).includes('buy leeks on A'), 'the note stored on A');
    await openSettings(a);
    await syncNow(a);
    // Checked at the account as well as on B: B lacking the note could also mean that B had not
    // fetched it, while an empty collection shows that A never sent it.
    expect(svc.records(EMAIL, 'notes')).toEqual([]);
    await openSettings(b);
    await syncNow(b);
    expect(notesOf(b)).not.toContain('buy leeks on A');

    // Switched on again: A's notes go up, and nothing else.
    await openSettings(a);
    // Taken before the click, so that pushes set off by the switch itself are counted.
    const from = svc.log.length;
    await click(a.p.cdp, a.guest, '#zvk-sync-cat-notes');
    await waitFor(async () => (await text(a, '#zvk-sync-action-status')) === 'Notes will now sync across your devices.', 'the switch reported');
    await waitFor(() => svc.records(EMAIL, 'notes').length > 0, "A's notes at the account");
    // The notes may arrive before a wrong push of another collection does. The pause gives such a
    // push time to reach the log before it is read.
    await new Promise((r) => setTimeout(r, 1500));
    // Compared as sets, since the notes may go up in more than one push; only the names of the
    // collections matter.
    expect(new Set(pushesSince(from))).toEqual(new Set(['notes']));
    await openSettings(b);
    await syncNow(b);
    await waitFor(() => notesOf(b).includes('buy leeks on A'), 'the note on B');
  });
});
