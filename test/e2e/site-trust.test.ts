// The padlock popover's privacy trust score on the running program: a page
// that links its privacy policy and sets three cookies, a site over plain
// http without cookies, and the data-trail toggle as the user presses it; a
// tracker host that a downloaded test filter list blocks, loaded twice by a
// page; and a private window that counts its own cookies while the normal
// window on the same site has none; and the source quality, shown only while
// the "students" cohort is active.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { appMenu, browserWindows, leaveWelcome, textOf, waitForPage } from '../drive';
import { sampleList, startListHost, type ListHost } from '../list-host';
import { startDualSite, type DualSite } from '../dual-site';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

/**
 * Serves the scored https pages: three cookies at /cookies, the two tracker scripts at /tracked,
 * and a plain page at other paths.
 */
const HOST = 'trust.quendel.test';
/** A second site, which never sets a cookie. */
const PLAIN = 'plain.quendel.test';
/** A tracker host that the test filter list blocks. */
const TRACKER = 'pixel.tracker-quendel.test';
/** A site first visited in a private window. */
const FRESH = 'fresh.quendel.test';
/**
 * Filled once in beforeAll and shared by the whole file. The tests depend on their order: each
 * starts from the page and popover state the one before it left behind.
 */
let site: DualSite;
let lists: ListHost;
let program: Program;
let win = '';
let guest = '';

/**
 * The link gives the "Links to a privacy policy" reason its evidence, and the flag tells visitIn
 * that the parser has reached the end of the page.
 */
const PAGE = `<!doctype html><title>trust</title><p>A page</p><a href="/privacy">Privacy</a><script>window.__ready = true;</script>`;
/**
 * Two scripts from one host separate the count of blocked requests (2) from the count of hosts
 * (1). They are ordinary blocking scripts, so the flag is set only after both have loaded or
 * failed. The port is a parameter because it is known only once the server listens.
 */
const tracked = (port: number) =>
  `<!doctype html><title>tracked</title><a href="/privacy">Privacy</a><script src="https://${TRACKER}:${port}/a.js"></script><script src="https://${TRACKER}:${port}/b.js"></script><script>window.__ready = true;</script>`;

beforeAll(async () => {
  // One handler answers for all four hosts, over both http and https; only the path and the scheme
  // decide the answer, not the host.
  site = await startDualSite([HOST, PLAIN, TRACKER, FRESH], (req, res, tls) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' };
    // Limited to https and this one path, so a visit to another path, or over plain http, adds no
    // cookies to the score.
    if (tls && req.url === '/cookies') headers['Set-Cookie'] = ['a=1; Secure; Path=/', 'b=2; Path=/', 'c=3; Path=/'];
    res.writeHead(200, headers);
    res.end(req.url === '/tracked' ? tracked(site.port) : PAGE);
  });
  // Both servers must be up before the program starts, because the port-dependent addresses, the
  // trust switch and the CA file are handed to it through its environment.
  lists = await startListHost();
  // The first list names the tracker; the second names a host that no page here loads, so the
  // blocks counted below come from the first.
  lists.answers.set('/easylist/easylist.txt', { body: sampleList([TRACKER]) });
  lists.answers.set('/easylist/easyprivacy.txt', { body: sampleList(['beacon.example']) });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-trust-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], {
    dataDir,
    env: {
      ZVK_DEV_HOSTS: JSON.stringify({ [HOST]: ['127.0.0.1'], [PLAIN]: ['127.0.0.1'], [TRACKER]: ['127.0.0.1'], [FRESH]: ['127.0.0.1'] }),
      ZVK_ENGINE_ARGS: site.trustSwitch,
      ZVK_ADBLOCK_LIST_HOST: lists.host,
      NODE_EXTRA_CA_CERTS: lists.caFile,
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

// The optional calls let cleanup run when beforeAll failed before filling all three variables.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await lists?.close();
});

/**
 * The address is compared exactly, so callers pass the full form, including the slash after the
 * port. It is checked before the flag, since the page being left may still have its own `__ready`
 * set to true.
 */
async function visitIn(cdp: CdpWs, page: string, g: string, url: string): Promise<void> {
  await enterInUrlBar(cdp, page, url);
  await waitForPage(cdp, g, (h) => h === url, url);
  await waitFor(() => cdp.evaluate<boolean>(g, 'window.__ready === true'), 'the page');
}
const visit = (url: string) => visitIn(program.cdp, win, guest, url);

/** Opens the popover as the user does and waits for its trust score. */
async function openForScoreIn(cdp: CdpWs, page: string): Promise<string> {
  // An earlier test may have left the popover open. Closing it first means the padlock click
  // starts from a closed popover and its score belongs to the current page.
  if (!(await cdp.evaluate<boolean>(page, 'document.getElementById("zvk-siteinfo-popover").hidden'))) await click(cdp, page, '#zvk-siteinfo-close');
  await click(cdp, page, '#zvk-siteinfo-btn');
  // A null keeps the wait going until the trail section is shown; only then is the score text
  // read.
  return waitFor(async () => {
    const shown = await cdp.evaluate<boolean>(page, '!document.getElementById("zvk-trail").hidden');
    return shown ? textOf(cdp, page, '#zvk-trail-score') : null;
  }, 'the trust score');
}
const openForScore = () => openForScoreIn(program.cdp, win);

/**
 * Yields one triple per row, in display order: chip text, chip kind, explanation. The list id is a
 * parameter so that the source-quality rows can be read the same way.
 */
const reasonsIn = (cdp: CdpWs, page: string, list = 'zvk-trail-reasons') =>
  cdp.evaluate<Array<[string, string, string]>>(
    page,
    `[...document.querySelectorAll('#${list} li')].map((li) => [li.querySelector('.zvk-trail-chip').textContent, li.querySelector('.zvk-trail-chip').dataset.kind, li.lastElementChild.textContent])`,
  );
const reasons = () => reasonsIn(program.cdp, win);
/**
 * The missing first letter lets the search match "3 cookies stored" as well as a label starting
 * with "Cookies". Without such a row the result is undefined.
 */
const cookieReason = async (cdp: CdpWs, page: string) => (await reasonsIn(cdp, page)).find((r) => r[2].includes('ookie'));

describe('the privacy trust score', () => {
  // Three cookies cost 3 points and the other rows cost nothing: 100 - 3 = 97. The comparison also
  // fixes the row order, with the deduction ahead of the passed checks.
  it('rates an https page with a policy link and three cookies 97, Strong, with its reasons', async () => {
    await visit(`https://${HOST}:${site.port}/cookies`);
    expect(await openForScore()).toBe('97/100 · Strong');
    expect(await reasons()).toEqual([
      ['-3', 'neg', '3 cookies stored'],
      ['✓', 'ok', 'Connection is encrypted (HTTPS)'],
      ['✓', 'ok', 'No trackers detected on this page'],
      ['✓', 'ok', 'Links to a privacy policy'],
    ]);
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Show data trail (0 blocked · 0 third-party)');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-srcq").hidden')).toBe(true);
  });

  // Needs the popover that the previous test left open on the cookie page; its toggle starts out
  // closed.
  it('opens and closes the data trail with the toggle', async () => {
    await click(program.cdp, win, '#zvk-trail-toggle');
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Hide data trail');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-trail-toggle").getAttribute("aria-expanded")')).toBe('true');
    const detail = await textOf(program.cdp, win, '#zvk-trail-detail');
    expect(detail).toContain('🚫 Trackers blocked (0)');
    expect(detail).toContain('🔗 Third-party hosts contacted (0)');
    expect(detail).toContain('None on this page.');
    await click(program.cdp, win, '#zvk-trail-toggle');
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Show data trail (0 blocked · 0 third-party)');
    expect(await program.cdp.evaluate(win, 'document.getElementById("zvk-trail-detail").hidden')).toBe(true);
  });

  // The missing encryption costs 30 and nothing else is deducted: 100 - 30 = 70.
  it('rates a site over plain http without cookies 70, Fair', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await visit(`http://${PLAIN}:${site.port}/plain`);
    expect(await openForScore()).toBe('70/100 · Fair');
    expect((await reasons())[0]).toEqual(['-30', 'neg', 'Connection is not encrypted (HTTP)']);
  });
});

describe('a blocked tracker', () => {
  it('loaded twice counts two blocked requests of one host, and the trail names it', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-close');
    // The test filter list, downloaded as the user does from the Ad Blocker section.
    await enterInUrlBar(program.cdp, win, 'zorvik://settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await click(program.cdp, guest, '#adblockDownload');
    // The list must be in place before the tracked page loads, or its scripts would reach the
    // tracker host.
    await waitFor(async () => (await textOf(program.cdp, guest, '#adblockDownloadStatus')).startsWith('✓') || null, 'the lists downloaded');
    // Marks where the request log stands, so the last check looks only at requests made from this
    // visit on.
    const before = site.requests.length;
    await visit(`https://${HOST}:${site.port}/tracked`);
    expect(await openForScore()).toMatch(/^\d+\/100 · /);
    // The toggle counts blocked requests, so two scripts from one host give 2; the third-party
    // number is left open.
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toMatch(/^Show data trail \(2 blocked · \d+ third-party\)$/);
    // The deduction follows the requests too: 2 blocked at 3 points each make -6.
    expect((await reasons()).find((r) => r[2].includes('tracker'))).toEqual(['-6', 'neg', '2 trackers blocked on this page']);
    await click(program.cdp, win, '#zvk-trail-toggle');
    expect(await textOf(program.cdp, win, '#zvk-trail-toggle')).toBe('Hide data trail');
    const detail = await textOf(program.cdp, win, '#zvk-trail-detail');
    // The trail's heading counts distinct hosts, hence 1 here against 2 on the toggle.
    expect(detail).toContain('🚫 Trackers blocked (1)');
    expect(detail).toContain(TRACKER);
    // The tracker host itself heard nothing.
    expect(site.requests.slice(before).filter((r) => r.host.startsWith(TRACKER))).toEqual([]);
  });
});

describe('a private window', () => {
  it('counts its own cookies, while the normal window on that site has none', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await appMenu(program.cdp, win, 'new-incognito');
    // Index 0 is the first private engine; no earlier test in this file opens a private window.
    const cdp = await program.engine('private', 0);
    // A window can be listed before its guest exists, so the wait asks for both; that is what
    // makes the `priv.guest!` below sound.
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    await visitIn(cdp, priv.page, priv.guest!, `https://${FRESH}:${site.port}/cookies`);
    await openForScoreIn(cdp, priv.page);
    expect(await cookieReason(cdp, priv.page)).toEqual(['-3', 'neg', '3 cookies stored']);
    // The normal window opens "/", which sets no cookies, so a cookie counted here could only have
    // come from the private window. With none counted the score stays at 100.
    await visit(`https://${FRESH}:${site.port}/`);
    expect(await openForScore()).toBe('100/100 · Strong');
    expect(await cookieReason(program.cdp, win)).toEqual(['✓', 'ok', 'No cookies stored']);
  });
});

describe('source quality', () => {
  // Checks the height as well as the hidden flag, because an element inside a hidden parent is not
  // flagged itself but has no height.
  const srcqShown = () => program.cdp.evaluate<boolean>(win, '(() => { const e = document.getElementById("zvk-srcq"); return !e.hidden && e.getBoundingClientRect().height > 0; })()');
  const activeCohort = () =>
    program.cdp.evaluate<string>(guest, `[...document.querySelectorAll('#coList .co-card')].find((c) => c.textContent.includes('Active now'))?.dataset.id ?? 'none'`);
  /** Presses the students card's button in "Quendel For…" and waits for the picker to mark `want` active. */
  async function pressStudents(want: string): Promise<void> {
    // A failed menu attempt becomes false instead of an error, so the wait tries again until the
    // item can be pressed or 30 seconds pass.
    await waitFor(() => appMenu(program.cdp, win, 'cohorts').then(() => true, () => false), 'the menu item', 30_000);
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/cohorts/index.html'), 'the picker');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, '!!document.querySelector(\'#coList .co-card[data-id="students"] .co-action\')'), 'the cards');
    // The same button turns the cohort on and off, so the caller states the expected outcome:
    // "students" after the first press, "none" after the second.
    await click(program.cdp, guest, '.co-card[data-id="students"] .co-action');
    await waitFor(async () => (await activeCohort()) === want, `${want} active`);
  }
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set `site`.
  const page = () => `https://${HOST}:${site.port}/`;

  it('shows while the students cohort is active, and goes when it is turned off', async () => {
    await click(program.cdp, win, '#zvk-siteinfo-close');
    await pressStudents('students');
    await visit(page());
    await openForScore();
    await waitFor(srcqShown, 'the source quality');
    expect(await textOf(program.cdp, win, '#zvk-srcq-score')).toBe('60/100 · Fair');
    expect(await reasonsIn(program.cdp, win, 'zvk-srcq-reasons')).toEqual([
      ['✓', 'ok', 'General website — check the author, date, and citations yourself'],
      ['✓', 'ok', 'Connection is encrypted (HTTPS)'],
    ]);

    await click(program.cdp, win, '#zvk-siteinfo-close');
    await pressStudents('none');
    await visit(page());
    // Waiting for the trust score first matters: a source-quality section checked before the
    // popover had filled would look hidden whatever the cohort.
    expect(await openForScore()).toMatch(/^\d+\/100 · /);
    expect(await srcqShown()).toBe(false);
  });
});
