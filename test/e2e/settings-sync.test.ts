// The settings page's Sync section on the running program, with the desktop
// key store on a private bus and the account service stand-in named in
// settings.json: the pill for each state, the storage the stand-in's manifest
// reports, the age options over visits of chosen ages and the deletion of the
// older ones here and at the account, the category switches (also when
// `sync-prefs.json` cannot be written) and the sign-in at every launch.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_WORDS } from '../../lib/shared/failure-words';
import { leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { coverAt, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { readDataJson, startProgram, waitFor, type Program } from '../program';
import { loadSettingsKit, removeSettingsKit } from '../settings-kit';
import { click, enterInUrlBar } from '../user';

if (!HAS_KEYRING) console.log('[settings-sync e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Tangerine-Orbit-42';
const DAY = 86_400_000;
const EMAIL = `settings.sync.${Date.now()}@example.org`;
/** Before any program of this file started. */
const FILE_STARTED = Date.now();
let svc: AccountService;
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
let program: Program | null = null;
let win = '';
let guest = '';
let dataDir = '';

/** Visits of chosen ages, in the history file before the program starts. */
const seeded = (now: number) => [
  { url: 'https://ten.example/', title: 'Ten days', timestamp: new Date(now - 10 * DAY).toISOString() },
  { url: 'https://hundred.example/', title: 'Hundred days', timestamp: now - 100 * DAY },
  { url: 'https://twoyears.example/', title: 'Two years', timestamp: new Date(now - 730 * DAY).toISOString() },
];

/**
 * Starts the program on the shared data folder and renews `program`, `win` and `guest` together,
 * since the sessions of a stopped program are of no use to the next. Account, preferences and
 * history carry over from one start to the next through `dataDir`.
 */
async function start(): Promise<void> {
  program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring!.address } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}
/**
 * Clearing `program` makes a second call do nothing, so `afterAll` can call this whether or not a
 * test has already stopped the program.
 */
async function stop(): Promise<void> {
  await program?.stop();
  program = null;
}
/**
 * Reads `program` and `guest` at each call, so the helpers built on it keep working after a
 * restart.
 */
const inGuest = <T = any>(expr: string) => program!.cdp.evaluate<T>(guest, expr);
const text = (selector: string) => textOf(program!.cdp, guest, selector);
/** Where the element stands once scrolled into sight, as a user scrolls to it. */
async function coverInSight(selector: string) {
  // The selector goes through `JSON.stringify` because many of them contain double quotes, which
  // would otherwise end the string inside the expression.
  await inGuest(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
  return coverAt(program!.cdp, guest, selector);
}

/** Opens Settings from the app menu and waits for the Sync section's first status. */
async function openSettings(): Promise<void> {
  await openSettingsTab(program!.cdp, win, guest);
  // The comparison is with the exact text "Off", which the pill shows before the first status. The
  // signed-out text "Off — not signed in" is different and so ends the wait too.
  await waitFor(async () => (await text('#zvk-sync-pill')) !== 'Off', 'the first status');
}
/**
 * The state comes from the `data-state` attribute and the text from what is shown, so a test can
 * catch the two disagreeing.
 */
const pill = async () => ({ state: await inGuest<string>('document.getElementById("zvk-sync-pill").dataset.state'), text: await text('#zvk-sync-pill') });
const waitForPill = (want: string) => waitFor(async () => (await text('#zvk-sync-pill')) === want || false, `the pill "${want}"`);
/**
 * Gives the total's text itself: "Loading…" counts as not ready yet, and anything else is read
 * again and returned.
 */
const storageTotal = () => waitFor(async () => ((await text('#zvk-sync-storage-total')) === 'Loading…' ? false : text('#zvk-sync-storage-total')), 'the storage total');
/**
 * Each row becomes an array of its cells' text: label, count, button, as in ['Older than 1 year',
 * '1 item', 'Delete'].
 */
const options = () =>
  inGuest<string[][]>('[...document.querySelectorAll("#zvk-sync-history-options .zvk-sync-history-row")].map((r) => [...r.children].map((c) => c.textContent))');

beforeAll(async () => {
  svc = await startAccountService();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-settings-sync-'));
  // The program reads the service's address from its settings, so it has to be there before the
  // first start.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify(seeded(Date.now())));
}, 30_000);
afterAll(async () => {
  await stop();
  await svc?.stop();
  await site?.close();
  keyring?.stop();
});

// The tests share one program, account and data folder and rely on this order: the account made in
// the second is used by the later ones, and each leaves the state the next begins with.
describe.skipIf(!HAS_KEYRING)('the Sync section', () => {
  it('signed out: the sign-in invitation only, the pill "Off — not signed in"', async () => {
    await start();
    await openSettings();
    expect(await pill()).toEqual({ state: 'off', text: 'Off — not signed in' });
    expect(await isShown(program!.cdp, guest, '#zvk-sync-signed-out')).toBe(true);
    expect(await isShown(program!.cdp, guest, '#zvk-sync-signed-in')).toBe(false);
    expect(await isShown(program!.cdp, guest, '#zvk-sync-storage')).toBe(false);
    expect(await text('#zvk-sync-signed-out h3')).toBe('Sign in to turn on sync');
    expect(await inGuest('document.getElementById("zvk-sync-banners").children.length')).toBe(0);
  });

  it('signed in: the storage the manifest reports, against 1.0 GB', async () => {
    // Making the account is not what this test checks: the page's own request makes it.
    expect((await inGuest(`pimAccount.signup({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    await openSettings();
    await waitFor(() => isShown(program!.cdp, guest, '#zvk-sync-signed-in'), 'the signed-in part');
    expect(await text('#zvk-sync-email')).toBe(EMAIL);
    // The sign-up's first sync sends the history the device already held: the manifest counts it.
    const held = await waitFor(async () => {
      // Settings is opened anew at each try, so that each total read belongs to a newly drawn
      // section.
      await openSettings();
      const t = await storageTotal();
      // "0.0 KB" means the manifest does not count the history yet, so the wait goes on.
      return t !== 'Using 0.0 KB of 1.0 GB encrypted storage.' ? t : false;
    }, 'the held history counted');
    expect(held).toMatch(/^Using \d+\.\d KB of 1\.0 GB encrypted storage\.$/);

    // 1_073_741_824 is 1024 × 1024 × 1024 bytes, which reads as "1.0 GB" and equals the whole
    // allowance, so the bar has to be full.
    svc.setManifestBytes(EMAIL, 'history', 1_073_741_824);
    await openSettings();
    await waitFor(async () => (await storageTotal()) === 'Using 1.0 GB of 1.0 GB encrypted storage.', 'the full total');
    const bar = await inGuest<{ fill: number; bar: number; size: string }>(
      '(() => { const r = document.querySelector(\'.zvk-sync-size-row[data-key="history"]\'); return { fill: r.querySelector(".zvk-sync-bar-fill").getBoundingClientRect().width, bar: r.querySelector(".zvk-sync-bar").getBoundingClientRect().width, size: r.querySelector(".zvk-sync-size").textContent }; })()',
    );
    // Without a least width, a bar that was never laid out would pass the next check as 0 equal to
    // 0.
    expect(bar.bar).toBeGreaterThan(20);
    expect(bar.fill).toBe(bar.bar);
    expect(bar.size).toBe('1.0 GB');
    // Takes the fixed size off again, so that the later tests do not run against a history
    // reported as full.
    svc.setManifestBytes(EMAIL, 'history', null);
  });

  it('counts the visits by age, asks before deleting, and deletes only what is older, here and at the account', async () => {
    // The options are drawn after the section opens; an empty list counts as not ready.
    const rows = await waitFor(async () => ((await options()).length ? options() : false), 'the age options');
    // The seeded visits are 10, 100 and 730 days old. Past 30 days there are two (100 and 730),
    // past 90 the same two, and past a year only the last. The fourth row's count is left open and
    // its label is checked below.
    expect(rows).toEqual([
      ['Older than 30 days', '2 items', 'Delete'],
      ['Older than 90 days', '2 items', 'Delete'],
      ['Older than 1 year', '1 item', 'Delete'],
      [expect.any(String), expect.any(String), 'Delete'],
    ]);
    expect(rows[3][0]).toBe('All history');
    const yearButton = '#zvk-sync-history-options [data-key="365"] button';
    expect(await coverInSight(yearButton)).toEqual({ inside: true, covered: [] });
    // Counted before the dialog opens, so that the dismissal can be shown to send no request and
    // the later `slice` starts at the confirmed one.
    const clearsBefore = svc.requestsTo('/account/sync/clear').length;

    // Dismissed: nothing goes.
    await click(program!.cdp, guest, yearButton);
    await waitFor(() => isShown(program!.cdp, guest, '.zvk-dialog'), 'the question');
    expect(await text('.zvk-dialog-text')).toBe('Delete older than 1 year? This removes it from this device and your other synced devices. It cannot be undone.');
    await click(program!.cdp, guest, '.zvk-dialog-cancel');
    await waitFor(async () => !(await inGuest('!!document.querySelector(".zvk-dialog")')), 'the question gone');
    expect(readDataJson(dataDir, 'history.json').map((e: { url: string }) => e.url)).toEqual(expect.arrayContaining(['https://twoyears.example/']));
    expect(svc.requestsTo('/account/sync/clear').length).toBe(clearsBefore);

    // Confirmed: the two-year-old visit goes, here and at the account.
    await click(program!.cdp, guest, yearButton);
    await waitFor(() => isShown(program!.cdp, guest, '.zvk-dialog'), 'the question again');
    await click(program!.cdp, guest, '.zvk-dialog-ok');
    await waitFor(async () => (await text('#zvk-sync-storage-msg')) === 'Deleted. Freed-up space syncs to your other devices.', 'the deletion reported');
    // Read without waiting: once the page reports the deletion, the file on disk must already be
    // without the old visit.
    const left = readDataJson(dataDir, 'history.json').map((e: { url: string }) => e.url);
    expect(left).not.toContain('https://twoyears.example/');
    expect(left).toEqual(expect.arrayContaining(['https://ten.example/', 'https://hundred.example/']));
    // The request may arrive after the page's message, so it is waited for. `slice` drops the
    // earlier clears, and the first one left belongs to this deletion.
    const [clear] = await waitFor(() => (svc.requestsTo('/account/sync/clear').length > clearsBefore ? svc.requestsTo('/account/sync/clear').slice(clearsBefore) : false), 'the clear at the account');
    expect(clear.body!.collection).toBe('history');
    // A year before the moment the options were drawn, which lies between this file's start and the clear's arrival.
    expect(clear.body!.before as number).toBeGreaterThanOrEqual(FILE_STARTED - 31_536_000_000);
    // 31_536_000_000 ms is 365 × 86_400_000, a year of 365 days. The limit was worked out before
    // the request was sent, so it cannot be later than the arrival less that year.
    expect(clear.body!.before as number).toBeLessThanOrEqual(clear.at - 31_536_000_000);
    // The list is drawn again: nothing is older than a year now.
    await waitFor(async () => (await options()).every((r) => r[0] !== 'Older than 1 year'), 'the one-year option gone');
  });

  it('"Sync notes" off writes notes false; a write that cannot land shows the switch back as stored', async () => {
    const notes = '#zvk-sync-cat-notes';
    // Notes start out switched on, so the first click below turns them off.
    expect(await inGuest(`document.querySelector(${JSON.stringify(notes)}).checked`)).toBe(true);
    expect(await inGuest(`[document.querySelector(${JSON.stringify(notes)}).title, document.querySelector(${JSON.stringify(notes)}).getAttribute("aria-label")]`)).toEqual(['Sync notes', 'Sync notes']);
    await click(program!.cdp, guest, notes);
    await waitFor(async () => (await text('#zvk-sync-action-status')) === 'Notes turned off for sync — stays on this device only. Existing synced data wasn’t deleted.', 'the switch reported');
    expect(readDataJson(dataDir, 'sync-prefs.json').categories.notes).toBe(false);
    expect(await inGuest(`document.querySelector(${JSON.stringify(notes)}).checked`)).toBe(false);

    // The preferences' place taken by a folder: the switch goes back to off.
    const file = path.join(dataDir, 'sync-prefs.json');
    // The stored document, with notes false, is set aside whole, so it can be put back as it was.
    renameSync(file, `${file}.kept`);
    // A folder under the file's own name makes the write fail whatever rights the user running the
    // test has, which taking away write permission would not ensure.
    mkdirSync(file);
    try {
      // The stored value is off, so this click asks for on. When the write fails, the switch has
      // to return to off.
      await click(program!.cdp, guest, notes);
      await waitFor(async () => (await text('#zvk-sync-action-status')) === `Could not change sync for Notes. ${FAILURE_WORDS.WRITE_FAILED}`, 'the failure reported');
      // The second value shows that the switch is usable again after the failure and not left
      // disabled.
      expect(await inGuest(`[document.querySelector(${JSON.stringify(notes)}).checked, document.querySelector(${JSON.stringify(notes)}).disabled]`)).toEqual([false, false]);
    } finally {
      // The folder has to go first: a file cannot be renamed over a folder. Being in `finally`,
      // this also runs after a failed check, and the later tests find their preferences.
      rmSync(file, { recursive: true, force: true });
      renameSync(`${file}.kept`, file);
    }
    expect(readDataJson(dataDir, 'sync-prefs.json').categories.notes).toBe(false);
  });

  it('three changes the service refused: "Paused · 3 queued"', async () => {
    // With pushes answered 503, each visit made below stays in the device's queue.
    svc.syncFault('push', 503);
    try {
      // Three different addresses make three changes, the number that the pill and the banner must
      // show.
      for (const name of ['one', 'two', 'three']) {
        const url = `${site.origin}/${name}`;
        await enterInUrlBar(program!.cdp, win, url);
        await waitForPage(program!.cdp, guest, (h) => h === url, `the page ${name}`);
      }
      // Waited for inside the `try`, so the refusals last until all three changes are counted as
      // queued.
      await waitFor(async () => (await program!.cdp.evaluate<{ pendingOutbox: number }>(win, 'pimAccountSync.status()')).pendingOutbox === 3, 'three queued');
    } finally {
      // Lifted even when a wait above fails, since the tests after this one need pushes to get
      // through.
      svc.syncFault('push', null);
    }
    await openSettings();
    await waitForPill('Paused · 3 queued');
    expect((await pill()).state).toBe('paused');
    // The shared decision speaks for the queue in the words of the page's own network signal.
    const banner = '#zvk-sync-banners [data-key="offline"]';
    await waitFor(() => isShown(program!.cdp, guest, banner), 'the queued-changes banner');
    // The answer depends on the machine the test runs on, so the page is asked and the wording it
    // calls for is expected.
    const online = await inGuest<boolean>('navigator.onLine');
    expect(await text(`${banner} .zvk-sync-banner-text`)).toBe(
      online ? "3 changes haven't synced yet. Quendel is retrying in the background." : "You're offline. 3 changes queued — they'll sync when you reconnect.",
    );
    expect(await text(`${banner} .zvk-sync-banner-action`)).toBe('Retry now');
  });

  it('"Sync now": the line and the button say so, a double click is one run, and the pill reads "Synced · just now" after it', async () => {
    // The kit records the page's bridge calls, so the count of Sync now requests is seen as the page sent them.
    const kit = await loadSettingsKit(program!.cdp, guest, {});
    await openSettings();
    // Removed once this page has it, so pages opened later do without it. The record already on
    // this page stays, and the last check reads it from `window.__kit`.
    await removeSettingsKit(program!.cdp, guest, kit);
    const manifest = '/account/sync/manifest';
    // Set before the click. The run stays stuck at its manifest request until `release`, which
    // gives the checks below time to see the page in the middle of a run.
    const held = svc.hold(manifest);
    // One run pulls each collection once; the page's own refreshes ask for the manifest too, never for a pull.
    const historyPulls = () => svc.requestsTo('/account/sync/pull').filter((r) => r.body?.collection === 'history').length;
    const pullsBefore = historyPulls();
    const button = '#zvk-sync-now';
    expect(await coverInSight(button)).toEqual({ inside: true, covered: [] });
    // The place is measured once and used for both presses, so the second lands on the same spot
    // whatever the first one changed on the page.
    const at = await inGuest<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(button)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    // Two presses in quick succession, as a double click sends them.
    for (const clickCount of [1, 2]) {
      // Two rounds of press and release, with `clickCount` 1 and then 2, sent without waiting for
      // the page to react in between.
      for (const type of ['mousePressed', 'mouseReleased']) await program!.cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount }, guest);
    }
    try {
      // Only from here on is the run known to have reached the service; the checks on the running
      // state would be too early before it.
      await held.arrived;
      expect(await text(button)).toBe('Syncing…');
      expect(await inGuest(`document.querySelector(${JSON.stringify(button)}).disabled`)).toBe(true);
      expect(await text('#zvk-sync-action-status')).toBe('Syncing your data… this runs in the background.');
      expect(await pill()).toEqual({ state: 'syncing', text: 'Syncing…' });
    } finally {
      // In `finally`, because a failed check would otherwise leave the request, and the run
      // waiting on it, held.
      held.release();
    }
    await waitFor(async () => (await text('#zvk-sync-action-status')) === "Everything's up to date.", 'the run answered');
    expect(await text(button)).toBe('Sync now');
    await waitForPill('Synced · just now');
    expect((await pill()).state).toBe('ok');
    expect(await text('#zvk-sync-last')).toBe('Last full sync: just now');
    // One pull of the history for two presses: a second run would have added another.
    expect(historyPulls() - pullsBefore).toBe(1);
    // Counted at the page's bridge as well: the second press was dropped in the page and did not
    // count on the program to ignore it.
    expect(await inGuest('window.__kit.calls.filter((c) => c.call === "pimAccountSync.syncNow").length')).toBe(1);
  });

  it('during a sign-in backfill the line counts what went up', async () => {
    expect((await inGuest('pimAccount.logout()')).ok).toBe(true);
    // A visit made while signed out is what the sign-in's backfill has to send.
    const url = `${site.origin}/while-signed-out`;
    // Without a new visit the account might already hold everything, and there would be nothing to
    // count.
    await enterInUrlBar(program!.cdp, win, url);
    await waitForPage(program!.cdp, guest, (h) => h === url, 'the page');
    await openSettings();
    expect((await pill()).text).toBe('Off — not signed in');
    // Signing in is not what this test checks: the page's own request does it.
    expect((await inGuest(`pimAccount.login({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    // Settings is not opened again after the sign-in: the page that showed the signed-out state
    // has to pick up the progress by itself.
    await waitFor(async () => /^Syncing your data… uploaded \d+ of \d+ items\.$/.test(await text('#zvk-sync-action-status')), 'the progress line');
    const [, pushed, total] = /uploaded (\d+) of (\d+)/.exec(await text('#zvk-sync-action-status'))!;
    expect(Number(total)).toBeGreaterThanOrEqual(1);
    // The line is read while the run goes on, so exact numbers cannot be expected, only that the
    // count never passes the total.
    expect(Number(pushed)).toBeLessThanOrEqual(Number(total));
    // Both conditions are needed: the button's label shows that the run has ended, and the
    // signed-in part shows that the page has followed the sign-in.
    await waitFor(async () => (await text('#zvk-sync-now')) === 'Sync now' && isShown(program!.cdp, guest, '#zvk-sync-signed-in'), 'the run complete');
    // The line keeps the last count until the next action replaces it.
    expect(await isShown(program!.cdp, guest, '#zvk-sync-action-status')).toBe(true);
    expect(await text('#zvk-sync-action-status')).toMatch(/^Syncing your data… uploaded \d+ of \d+ items\.$/);
  });

  it('"Always ask me to sign in on launch": the next start is signed out with account.json untouched; switched off, signed in again', async () => {
    const ask = '#zvk-sync-always-ask';
    expect(await inGuest(`document.querySelector(${JSON.stringify(ask)}).checked`)).toBe(false);
    await click(program!.cdp, guest, ask);
    await waitFor(async () => (await text('#zvk-sync-action-status')) === 'Quendel will ask you to sign in each time it launches.', 'the switch reported');
    expect(readDataJson(dataDir, 'sync-prefs.json').alwaysAskSignIn).toBe(true);
    await stop();
    // Read after the program has stopped, so nothing is still writing the file, and kept to
    // compare with after the next launch.
    const before = readFileSync(path.join(dataDir, 'account.json'), 'utf8');

    await start();
    await openSettings();
    expect(await pill()).toEqual({ state: 'off', text: 'Off — not signed in' });
    expect((await inGuest('pimAccount.status()')).signedIn).toBe(false);
    await stop();
    // Compared as raw text: a launch that asks for the sign-in must leave the stored account
    // exactly as it was, not remove or rewrite it.
    expect(readFileSync(path.join(dataDir, 'account.json'), 'utf8')).toBe(before);

    // Signed in again by hand (not what this test checks), the switch goes off; the start after is signed in by itself.
    await start();
    expect((await inGuest(`pimAccount.login({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    await openSettings();
    // The box is filled in from the stored preference, which may come after the section opens. A
    // click before that could act on a box not yet showing the stored value.
    await waitFor(async () => (await inGuest<boolean>(`document.querySelector(${JSON.stringify(ask)}).checked`)) === true, 'the switch shown on');
    await click(program!.cdp, guest, ask);
    await waitFor(async () => (await text('#zvk-sync-action-status')) === 'Quendel will keep you signed in across launches.', 'the switch reported off');
    expect(readDataJson(dataDir, 'sync-prefs.json').alwaysAskSignIn).toBe(false);
    // Only a new launch shows the effect of the switch, since this program was signed in by hand.
    await stop();
    await start();
    await openSettings();
    expect((await inGuest('pimAccount.status()')).signedIn).toBe(true);
    // Any state but "off" will do: right after a launch the pill may show a run in progress as
    // well as a finished one.
    expect((await pill()).state).not.toBe('off');
  });

  it('a session the service refused at start: "Sign-in needed" and the session banner', async () => {
    await stop();
    // Set between the stop and the start, so that it meets the refresh made during the launch.
    // `times: 1` refuses one request only.
    svc.fault('/account/refresh', { status: 401, times: 1 });
    await start();
    await openSettings();
    await waitForPill('Sign-in needed');
    // The same state as for queued changes; the two cases differ in the pill's text and in the
    // banner's key.
    expect((await pill()).state).toBe('paused');
    const banner = '#zvk-sync-banners [data-key="session"]';
    await waitFor(() => isShown(program!.cdp, guest, banner), 'the session banner');
    expect(await text(`${banner} .zvk-sync-banner-text`)).toBe('Sync is failing — your account session expired.');
    // Checked before the click, so that a close button lying under something else is reported as
    // that and not as a banner that would not close.
    expect(await coverInSight(`${banner} .zvk-sync-banner-close`)).toEqual({ inside: true, covered: [] });
    await click(program!.cdp, guest, `${banner} .zvk-sync-banner-close`);
    await waitFor(async () => !(await inGuest(`!!document.querySelector(${JSON.stringify(banner)})`)), 'the banner closed');
  });
});
