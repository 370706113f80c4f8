// The backup nudge on the real program, against the account service stand-in
// named in settings.json: signed out with nine bookmarks and no vault there is
// no card; a tenth in a sub-folder of "other bookmarks" brings it. "Not now"
// confirms, the card goes 1.6 s later and a 14-day snooze is stored beside the
// untouched quick actions and fold; "Create free account" opens the account
// page; "Don't ask again" keeps it away after a restart. Signed in, no card;
// a vault stored but locked at rest shows it without any bookmark.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { coverAt } from '../geometry';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press } from '../user';

/**
 * This socket path does not exist, so a program started with it reaches no session bus and has no
 * keyring behind it. It is the default of open(); the account and vault tests pass the address of
 * a private keyring instead.
 */
const NO_BUS = 'unix:path=/nonexistent/zvk-bus';
const DAY = 24 * 60 * 60 * 1000;
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
let svc: AccountService;
/**
 * Holds the programs that open() started and no test has stopped yet. A test that restarts the
 * program stops it and deletes it from here itself, otherwise afterEach would stop the same one
 * again.
 */
const live = new Set<Program>();

afterEach(async () => {
  // The loop walks a copy because it removes entries as it goes. Each program leaves the set
  // before its stop is awaited, so one whose stop throws is not tried again after the next test.
  for (const p of [...live]) { live.delete(p); await p.stop(); }
});
beforeAll(async () => {
  // The service has to be up before any test body runs, because profile() writes its origin into
  // settings.json.
  svc = await startAccountService();
}, 30_000);
afterAll(async () => {
  await svc?.stop();
});

/**
 * Call this inside a test, not while the describe blocks are being collected: svc has no value
 * until beforeAll is done. Each call makes a new folder, so tests share no stored state, and a
 * restart keeps its state by opening the same folder again.
 */
function profile(bookmarks: number, opts: { deep?: boolean } = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-nudge-'));
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  writeBookmarks(dir, bookmarks, opts);
  return dir;
}

/** Bookmarks in the favourites bar, and with `deep` one more two folders down in "other bookmarks". */
function writeBookmarks(dir: string, n: number, opts: { deep?: boolean } = {}): void {
  // Both files are replaced whole, and the ids depend only on the index. A second call with the
  // same n therefore yields the same bar bookmarks, plus bm_deep when `deep` is set.
  const now = new Date().toISOString();
  const list = Array.from({ length: n }, (_, i) => ({ id: `bm_bar_${i}`, url: `https://bar${i}.test/`, title: `Bar ${i}`, note: '', tags: [], pinned: false, folder: '', createdAt: now, updatedAt: now, visits: 0 }));
  const place: Record<string, { parentId: string; order: number }> = Object.fromEntries(list.map((b, i) => [b.id, { parentId: 'bar', order: i }]));
  const folders = [];
  if (opts.deep) {
    list.push({ id: 'bm_deep', url: 'https://deep.test/', title: 'Deep', note: '', tags: [], pinned: false, folder: '', createdAt: now, updatedAt: now, visits: 0 });
    // The chain is bm_deep in fl_inner, fl_inner in fl_outer, fl_outer in "other". Only a count
    // that follows sub-folders all the way down finds this bookmark.
    folders.push({ id: 'fl_outer', name: 'Outer', parentId: 'other', order: 0 }, { id: 'fl_inner', name: 'Inner', parentId: 'fl_outer', order: 0 });
    place.bm_deep = { parentId: 'fl_inner', order: 0 };
  }
  writeFileSync(path.join(dir, 'bookmarks.json'), JSON.stringify(list));
  writeFileSync(path.join(dir, 'bookmark-tree.json'), JSON.stringify({ schema: 2, folders, place }));
}

async function open(dataDir: string, bus = NO_BUS): Promise<{ p: Program; win: string; guest: string }> {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  // Registered before the sessions are awaited, so a start that fails halfway through is still
  // stopped by afterEach.
  live.add(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

/**
 * Looks at the hidden attribute and at the computed display, as a style sheet can override either
 * the one or the other. The card element has to be in the page even when it is not shown.
 */
const cardShown = (p: Program, guest: string) => p.cdp.evaluate<boolean>(guest, `(() => { const c = document.getElementById('zvk-backup-nudge'); return !c.hidden && getComputedStyle(c).display !== 'none'; })()`);
/** The quick actions have drawn and the account answered: the card's decision has had its time. */
async function settled(p: Program, guest: string): Promise<void> {
  // Tests that expect no card need this first, since a check made too early would pass before the
  // page had decided anything. Absence gives no event to wait for, hence the fixed pause after the
  // two conditions. Tests that expect the card simply wait for it.
  await waitFor(() => p.cdp.evaluate<boolean>(guest, `document.querySelectorAll('#quickActionsGrid .qa-btn').length > 0`), 'the quick actions');
  await waitFor(async () => (await p.cdp.evaluate<{ ok: boolean }>(guest, 'pimAccount.status()')).ok === true, 'the account status');
  await new Promise((r) => setTimeout(r, 1500));
}
/**
 * Reads the disk on every call, so it shows what was really stored and not what the page holds. It
 * throws while the file does not exist.
 */
const prefsOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'dashboard-prefs.json'), 'utf8'));

describe('the backup nudge, signed out', () => {
  it('stays away with nine bookmarks; a tenth deep in "other" shows it; "Not now" snoozes it for 14 days and keeps the other fields', async () => {
    const dir = profile(9);
    // What the user set before: a reordered grid and a folded jump-back row.
    const prior = { quickActions: [{ type: 'builtin', id: 'settings' }, { type: 'builtin', id: 'newtab' }], jumpBackCollapsed: true, backupNudge: { snoozedUntil: 0, dismissedForever: false } };
    writeFileSync(path.join(dir, 'dashboard-prefs.json'), JSON.stringify(prior));
    let run = await open(dir);
    await settled(run.p, run.guest);
    expect(await cardShown(run.p, run.guest)).toBe(false);
    await run.p.stop();
    live.delete(run.p);

    // Nine in the bar plus one nested makes ten. If nested bookmarks were not counted the total
    // would stay at nine, and the card would stay away as in the first run.
    writeBookmarks(dir, 9, { deep: true });
    run = await open(dir);
    await waitFor(() => cardShown(run.p, run.guest), 'the card');
    // Taken only after the second open(), because the session ids of the first run belong to a
    // stopped program.
    const { p, guest } = run;
    expect(await p.cdp.evaluate(guest, `[document.getElementById('backupNudgeTitle').textContent, document.getElementById('zvk-backup-nudge').getAttribute('aria-labelledby'), [...document.querySelectorAll('#zvk-backup-nudge button')].map((b) => b.textContent)]`))
      .toEqual(['🔒 Back up your data', 'backupNudgeTitle', ['×', 'Create free account', 'Not now', "Don't ask again"]]);
    expect(await coverAt(p.cdp, guest, '#backupNudgeLater')).toEqual({ inside: true, covered: [] });
    // Read before the click, so it is a lower bound for both the hide timer and the stored snooze.
    // If the click is handled 50 ms later, the snooze ends at before + 50 ms + 14 days, which lies
    // between the two limits checked below.
    const before = Date.now();
    await click(p.cdp, guest, '#backupNudgeLater');
    await waitFor(async () => (await textOf(p.cdp, guest, '#backupNudgeConfirm')) === 'Maybe later — we’ll remind you in a couple of weeks.', 'the confirmation');
    // The confirmation takes the place of the buttons, so no second choice can be made while the
    // card waits to close.
    expect(await p.cdp.evaluate(guest, `[document.getElementById('backupNudgeConfirm').hidden, document.getElementById('backupNudgeActions').hidden]`)).toEqual([false, true]);
    await waitFor(async () => !(await cardShown(p, guest)), 'the card gone');
    // The card's own 1600 ms timer, begun after the click, hides it: never sooner than that after the click.
    expect(Date.now() - before).toBeGreaterThanOrEqual(1590);
    const stored = prefsOf(dir);
    expect(stored.backupNudge.snoozedUntil).toBeGreaterThanOrEqual(before + 14 * DAY);
    expect(stored.backupNudge.snoozedUntil).toBeLessThanOrEqual(Date.now() + 14 * DAY);
    expect(stored.backupNudge.dismissedForever).toBe(false);
    // Storing the snooze must merge into the file. A write of backupNudge alone would lose the
    // user's button order and unfold the row.
    expect({ quickActions: stored.quickActions, jumpBackCollapsed: stored.jumpBackCollapsed }).toEqual({ quickActions: prior.quickActions, jumpBackCollapsed: true });
    // A new dashboard keeps it away while snoozed.
    await press(p.cdp, run.win, 't', CTRL);
    await waitForPage(p.cdp, guest, isDashboard, 'a new dashboard');
    await settled(p, guest);
    expect(await cardShown(p, guest)).toBe(false);
  });

  it('"Create free account" opens the account page with the snooze stored; "Don\'t ask again" keeps it away after a restart', async () => {
    const dir = profile(12);
    const run = await open(dir);
    await waitFor(() => cardShown(run.p, run.guest), 'the card');
    await click(run.p.cdp, run.guest, '#backupNudgeCreate');
    await waitForPage(run.p.cdp, run.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
    // There is no wait here, so the snooze must be on disk by the time the account page is open.
    // Thirteen days leaves a day of slack, as the clock is read well after the click.
    expect(prefsOf(dir).backupNudge.snoozedUntil).toBeGreaterThan(Date.now() + 13 * DAY);
    await run.p.stop();
    live.delete(run.p);

    // Two weeks later, as far as the card knows.
    writeFileSync(path.join(dir, 'dashboard-prefs.json'), JSON.stringify({ ...prefsOf(dir), backupNudge: { snoozedUntil: Date.now() - 60_000, dismissedForever: false } }));
    // The rewritten snooze ended a minute ago and the refusal is still false, so the twelve
    // bookmarks bring the card back.
    let again = await open(dir);
    await waitFor(() => cardShown(again.p, again.guest), 'the card back');
    await click(again.p.cdp, again.guest, '#backupNudgeNever');
    await waitFor(async () => (await textOf(again.p.cdp, again.guest, '#backupNudgeConfirm')) === "We won't ask again. You can still create an account any time from Settings.", 'the confirmation');
    // The confirmation text alone does not prove the write. Stopping the program before the
    // refusal is on disk could make the next start show the card.
    await waitFor(() => prefsOf(dir).backupNudge.dismissedForever === true, 'the refusal stored');
    await again.p.stop();
    live.delete(again.p);
    again = await open(dir);
    await settled(again.p, again.guest);
    expect(await cardShown(again.p, again.guest)).toBe(false);
  });
});

describe('the backup nudge in Kids Mode', () => {
  it('does not invite a child to create an account, with twelve bookmarks signed out', async () => {
    const dir = profile(12);
    // This replaces the settings that profile() wrote, so the service address has to be repeated.
    // Twelve bookmarks are enough for the card in the signed-out test above, which leaves the mode
    // as the reason it stays away here.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin }, browserMode: 'kids', kidsWhitelist: ['example.org'] }));
    const run = await open(dir);
    await settled(run.p, run.guest);
    expect(await cardShown(run.p, run.guest)).toBe(false);
    // innerText leaves out text that is not rendered, so the button inside the hidden card does
    // not count, while an invitation shown anywhere else on the page would fail the test.
    expect(await run.p.cdp.evaluate<string>(run.guest, 'document.body.innerText')).not.toContain('Create free account');
  });
});

describe.skipIf(!HAS_KEYRING)('the backup nudge with an account or a vault', () => {
  let keyring: PrivateKeyring;
  // A second, separate keyring: it holds nothing that the first one was given, which is how the
  // vault test gets a vault it cannot open.
  let other: PrivateKeyring;
  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    other = await startPrivateKeyring();
  });
  afterAll(() => {
    keyring?.stop();
    other?.stop();
  });

  it('never shows while signed in', async () => {
    const dir = profile(12);
    const { p, win, guest } = await open(dir, keyring.address);
    // Seeing the card first proves that this profile qualifies for it, so its absence after the
    // signup can only be put down to the account.
    await waitFor(() => cardShown(p, guest), 'the card while signed out');
    const made = await p.cdp.evaluate<{ ok: boolean }>(guest, 'pimAccount.signup({ email: "nudge.user@example.org", password: "Tangerine-Orbit-42" })');
    expect(made.ok).toBe(true);
    await press(p.cdp, win, 't', CTRL);
    await waitForPage(p.cdp, guest, isDashboard, 'a new dashboard');
    await settled(p, guest);
    expect((await p.cdp.evaluate<{ signedIn: boolean }>(guest, 'pimAccount.status()')).signedIn).toBe(true);
    expect(await cardShown(p, guest)).toBe(false);
  });

  it('shows for a vault stored but locked at rest, with no bookmark', async () => {
    const dir = profile(0);
    const first = await open(dir, keyring.address);
    expect(await first.p.cdp.evaluate(first.guest, 'zorvikVault.setup("nudge vault passphrase")')).toEqual({ ok: true });
    await first.p.stop();
    live.delete(first.p);
    // Same folder, different keyring: the vault's file is still there, but what the first run left
    // in its keyring is out of reach. The status check confirms that state before the card is
    // expected, and with zero bookmarks only the vault can bring it.
    const locked = await open(dir, other.address);
    expect(await locked.p.cdp.evaluate(locked.guest, 'zorvikVault.status()')).toMatchObject({ initialized: false, lockedAtRest: true });
    await waitFor(() => cardShown(locked.p, locked.guest), 'the card');
  });
});
