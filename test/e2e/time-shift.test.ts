// The time-shift button on the running program, against a loopback HTTPS
// stand-in of the Internet Archive: the button shows on web pages only, a
// press asks four eras at once and lists one year per distinct capture, a
// year opens its https snapshot in a new tab, and the texts for an archive
// that cannot be reached or holds nothing. A private window, a Tor window
// and the whole program under Onion Mode have no button and send the archive
// nothing, even when asked straight.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { AVAIL_NAME, captured, SNAP_NAME, startArchiveStandin, type ArchiveStandin } from '../archive-standin';
import { appMenu, browserWindows, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { coverAt, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { torStandIn } from '../socks';
import { click, clickText, enterInUrlBar, press } from '../user';

const HOST = 'history.quendel.test';
let archive: ArchiveStandin;
let program: Program;
// A plain loopback site for the windows whose traffic goes through SOCKS.
let site: LocalServer;
// The program's own Tor, played by microsocks behind a Tor-like start: its log shows what it carried.
const tor = torStandIn();
/**
 * The log is read whole each time and keeps growing across tests, so a check on it has to allow
 * for lines left by earlier windows.
 */
const torLog = () => readFileSync(tor.logFile, 'utf8');
/**
 * The main window's sessions, used throughout. The Onion Mode test switches this same program over
 * and does not switch it back, so it has to stay last.
 */
let win = '';
let guest = '';
let pageUrl = '';

beforeAll(async () => {
  // Started before the program because its port, CA file and trust switch all go into the
  // program's environment.
  archive = await startArchiveStandin(undefined, [HOST]);
  site = await startLocalServer((req, res) => {
    // With no-store each visit is fetched again instead of coming from the cache, so a page loaded
    // through Tor leaves a trace in the log.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-timeshift-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: {
      ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['127.0.0.1'], [AVAIL_NAME]: ['203.0.113.7'], [SNAP_NAME]: ['203.0.113.7'] }),
      ZVK_DEV_WAYBACK_HOSTS: JSON.stringify([`${AVAIL_NAME}:${archive.port}`, `${SNAP_NAME}:${archive.port}`]),
      NODE_EXTRA_CA_CERTS: archive.caFile,
      ZVK_ENGINE_ARGS: archive.trustSwitch,
      ZVK_DEV_TOR_RUNTIME: tor.runtime,
      ZVK_DEV_TOR_PORT: String(await quietPort()),
      ZVK_TOR_SOCKS5: '',
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  pageUrl = `https://${HOST}:${archive.port}/story`;
}, 90_000);

afterAll(async () => {
  await program?.stop();
  await archive?.close();
  await site?.close();
});

const popoverText = () => textOf(program.cdp, win, '#zvk-wayback-popover');
/**
 * The left and right edges of the toolbar actions and the left edge of the account button. They
 * are compared exactly before and after, so even a small shift caused by the appearing button
 * fails.
 */
const buttonBox = () => program.cdp.evaluate<number[]>(win, `(() => { const r = document.getElementById('zvk-toolbar-actions').getBoundingClientRect(); const a = document.getElementById('zvk-account-btn').getBoundingClientRect(); return [r.left, r.right, a.left]; })()`);

async function openPopover(): Promise<void> {
  // An open popover is closed first, so the click always starts from a closed one and brings a new
  // lookup instead of acting on the old result.
  if (await isShown(program.cdp, win, '#zvk-wayback-popover')) await press(program.cdp, win, 'Escape');
  await click(program.cdp, win, '#zvk-wayback-btn');
}

describe('the time-shift button', () => {
  it('shows on a web page without moving the toolbar, and not on the dashboard', async () => {
    // On the dashboard the button exists but is hidden, unlike in a private or Tor window, where
    // the element is missing altogether.
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-wayback-btn").hidden')).toBe(true);
    // Measured while the button is still hidden, to have something to compare with once it shows.
    const before = await buttonBox();
    await enterInUrlBar(program.cdp, win, pageUrl);
    await waitForPage(program.cdp, guest, (h) => h === pageUrl, pageUrl);
    // The button may appear a little after the page has loaded, so it is waited for separately.
    await waitFor(() => isShown(program.cdp, win, '#zvk-wayback-btn'), 'the button');
    expect(await buttonBox()).toEqual(before);
    expect(await coverAt(program.cdp, win, '#zvk-wayback-btn')).toEqual({ inside: true, covered: [] });
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-wayback-btn").getAttribute("aria-label")')).toBe('Time-Shift');
  });

  it('asks four eras in parallel and lists one year per distinct capture', async () => {
    // Emptied so that the counts below cover this lookup alone.
    archive.queries.length = 0;
    const p = archive.port;
    // Timestamps are compared as text, and && binds tighter than ||. 19960101 and any June date
    // before 2020 get the 2012 capture, since "20120601" sorts before "2020"; "20200601" does not,
    // being longer with the same start, and gets 2021. Everything else gets 2026. Four queries
    // thus bring three distinct captures, and the repeat must be dropped.
    archive.answer = (q) =>
      q.timestamp === '19960101' || q.timestamp.endsWith('0601') && q.timestamp < '2020' ? captured(p, '20120704101010', q.target) : q.timestamp.endsWith('0601') ? captured(p, '20210215000000', q.target) : captured(p, '20260101090000', q.target);
    // No answer goes out until all four have come, so a query asked only once another had ended would find it closed.
    const release = archive.hold();
    try {
      await openPopover();
      await waitFor(async () => (await popoverText()).includes('Looking up the archive… this can take a few seconds.'), 'the loading note');
      // All four have to arrive while none has been answered; queries sent one after another would
      // stop at one and time out here.
      await waitFor(() => archive.queries.length === 4, 'four queries');
    } finally {
      // Runs even if a wait above fails, so the held answers do not stay stuck and disturb the
      // tests that follow.
      release();
    }
    // Each came while every one before it was still open: four at once.
    expect(archive.queries.map((q) => q.openBefore)).toEqual([0, 1, 2, 3]);
    await waitFor(async () => (await popoverText()).includes('Open this page as it looked in:'), 'the years');
    // Counted again once the years are listed, to show that the answers led to no further queries.
    expect(archive.queries).toHaveLength(4);
    expect(archive.queries.every((q) => q.target === pageUrl)).toBe(true);
    const years = await program.cdp.evaluate<string[]>(win, '[...document.querySelectorAll("#zvk-wayback-popover .zvk-wayback-year")].map((b) => b.textContent)');
    // Each label is the first four digits of a capture's timestamp, so 20120704101010 becomes
    // 2012, and they are listed oldest first.
    expect(years).toEqual(['2012', '2021', '2026']);
    expect(await popoverText()).toContain('3 snapshots · opens in a new tab · powered by the Internet Archive.');
    expect(await coverAt(program.cdp, win, '#zvk-wayback-popover')).toEqual({ inside: true, covered: [] });
  });

  it('opens a year’s https snapshot in a new tab, leaving the live page as it was', async () => {
    const tabs = () => program.cdp.evaluate<number>(win, 'document.querySelectorAll(".tab").length');
    const before = await tabs();
    // Clicks in the popover that the previous test left open, so this test cannot run without that
    // one.
    await clickText(program.cdp, win, '#zvk-wayback-popover .zvk-wayback-year', '2021');
    // The snapshot address joins the capture's full timestamp, as given by the stubbed answer for
    // 2021, with the complete address of the live page.
    const snap = `https://${SNAP_NAME}:${archive.port}/web/20210215000000/${pageUrl}`;
    await waitForPage(program.cdp, guest, (h) => h === snap, 'the snapshot');
    // One tab more shows that the snapshot did not replace the page it was opened from.
    expect(await tabs()).toBe(before + 1);
    expect(await isShown(program.cdp, win, '#zvk-wayback-popover')).toBe(false);
  });

  it('says when the archive cannot be reached, and when it holds no capture', async () => {
    // The snapshot is in front after the previous test, so the live page is loaded again before
    // the lookup is tried.
    await enterInUrlBar(program.cdp, win, pageUrl);
    await waitForPage(program.cdp, guest, (h) => h === pageUrl, pageUrl);
    archive.delayMs = 0;
    // An error status has to lead to the failure text and not be taken for an archive without
    // captures.
    archive.answer = () => ({ status: 503, body: 'busy' });
    await openPopover();
    await waitFor(async () => (await popoverText()).includes('Couldn’t reach the Internet Archive just now. Try again in a moment.'), 'the failure note', 20_000);
    // A successful answer with no snapshots in it is the empty case. Opening the popover again
    // must ask anew, or the failure note from before would still be showing.
    archive.answer = () => ({ status: 200, body: { url: pageUrl, archived_snapshots: {} } });
    await openPopover();
    await waitFor(async () => (await popoverText()).includes('The Internet Archive has no captures of this page yet.'), 'the empty note', 20_000);
    await press(program.cdp, win, 'Escape');
    expect(await isShown(program.cdp, win, '#zvk-wayback-popover')).toBe(false);
  });
});

/** A window without the button, whose lookup, even asked straight, is refused with nothing sent out. */
async function expectNoTimeShift(cdp: CdpWs, page: string, url: string): Promise<void> {
  // The element must be missing here, not just hidden.
  expect(await cdp.evaluate(page, 'document.getElementById("zvk-wayback-btn")')).toBeNull();
  expect(await cdp.evaluate(page, 'typeof window.__zorvikWayback')).toBe('undefined');
  // Calls the bridge directly, as a missing button alone would not show that the lookup itself is
  // refused. The same error comes back for private windows, Tor windows and Onion Mode.
  expect(await cdp.evaluate(page, `pimWayback.lookup(${JSON.stringify(url)})`)).toEqual({ ok: false, error: 'PRIVATE_WINDOW' });
  // A query that is never sent cannot be waited for, so a late one is given half a second to turn
  // up. Callers must empty archive.queries beforehand.
  await new Promise((r) => setTimeout(r, 500));
  expect(archive.queries).toEqual([]);
}

describe('a private window', () => {
  it('has no time-shift button and sends the archive nothing', async () => {
    archive.queries.length = 0;
    await appMenu(program.cdp, win, 'new-incognito');
    // The private window belongs to another engine with its own connection, so its sessions are
    // used with this cdp and not with program.cdp.
    const cdp = await program.engine('private', 0);
    // The window can be listed before its content is attached, so the search goes on until guest
    // is there; the later priv.guest! relies on this.
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    // This is the very page on which the ordinary window shows the button, so only the kind of
    // window can explain its absence.
    await enterInUrlBar(cdp, priv.page, pageUrl);
    await waitForPage(cdp, priv.guest!, (h) => h === pageUrl, pageUrl);
    await expectNoTimeShift(cdp, priv.page, pageUrl);
  });
});

describe('a Tor window', () => {
  it('has no time-shift button on a page loaded through Tor and sends the archive nothing', async () => {
    archive.queries.length = 0;
    await appMenu(program.cdp, win, 'new-incognito-tor');
    const cdp = await program.engine('tor', 0);
    const torWin = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('tor=1') && w.guest), 'the Tor window');
    // Ready means that the connecting notice exists and is hidden. A missing element counts as not
    // ready, so an interface still loading is not mistaken for a finished connection.
    await waitFor(() => cdp.evaluate<boolean>(torWin.page, `(() => { const s = document.getElementById('zvk-tor-connecting'); return !!s && s.hidden; })()`), 'Tor ready', 30_000);
    const torUrl = `${site.origin}/through-tor`;
    await enterInUrlBar(cdp, torWin.page, torUrl);
    await waitForPage(cdp, torWin.guest!, (h) => h === torUrl, 'the page through Tor');
    expect(torLog()).toContain(`127.0.0.1:${site.port}`);
    await expectNoTimeShift(cdp, torWin.page, torUrl);
  });
});

describe('Onion Mode', () => {
  it('hides the button once turned on in Settings, and the archive hears nothing', async () => {
    // Each call uses a path of its own, so the wait cannot be satisfied by the page from the visit
    // before.
    const visit = async (pathname: string) => {
      await enterInUrlBar(program.cdp, win, `${site.origin}${pathname}`);
      await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${pathname}`, pathname);
    };
    // The same kind of page shows the button before the tier changes.
    await visit('/before-onion');
    // Shows that a page of this plain site does get the button, so its absence later is due to
    // Onion Mode and not to the site.
    await waitFor(() => isShown(program.cdp, win, '#zvk-wayback-btn'), 'the button before Onion Mode');

    await openSettingsTab(program.cdp, win, guest);
    const torStatus = () => textOf(program.cdp, guest, '#torStatus');
    await waitFor(() => isShown(program.cdp, guest, '#onionEnableBtn'), 'the Onion Mode button');
    await click(program.cdp, guest, '#onionEnableBtn');
    await waitFor(async () => (await torStatus()) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');

    archive.queries.length = 0;
    await visit('/under-onion');
    // Splitting gives one part more than there are matches. A single line left by the Tor window
    // would give 2 parts, so more than 2 means the site was reached through the proxy at least
    // twice.
    expect(torLog().split(`127.0.0.1:${site.port}`).length).toBeGreaterThan(2);
    // The tier is read after each navigation: give it the time it needs to show the button wrongly.
    await new Promise((r) => setTimeout(r, 800));
    expect(await isShown(program.cdp, win, '#zvk-wayback-btn')).toBe(false);
    // Opens the popover from script, going past the hidden button. The object still exists in this
    // window, unlike in a private one, so open itself has to do nothing.
    await program.cdp.evaluate(win, 'window.__zorvikWayback.open()');
    await new Promise((r) => setTimeout(r, 300));
    expect(await isShown(program.cdp, win, '#zvk-wayback-popover')).toBe(false);
    expect(await program.cdp.evaluate(win, `pimWayback.lookup(${JSON.stringify(`${site.origin}/under-onion`)})`)).toEqual({ ok: false, error: 'PRIVATE_WINDOW' });
    // Leaves time for a stray query after both the forced opening and the direct lookup before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(archive.queries).toEqual([]);
  });
});
