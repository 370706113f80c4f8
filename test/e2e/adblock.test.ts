// The ad blocker on the real program: the Ad Blocker section of the settings
// page downloads the full lists from a loopback HTTPS list host (trusted
// through NODE_EXTRA_CA_CERTS), keeps the last good copy when a download goes
// wrong, and element hiding hides what the lists name on the sites they name,
// until the padlock's "✋ Allow ads on this site" excepts the site. Test sites
// answer under names that the development host map sends to 127.0.0.1.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseEasyListNetwork, BUILTIN_DENYLIST } from '../../lib/privacy/adblock/rules';
import { leaveWelcome, textOf, waitForPage } from '../drive';
import { click, enterInUrlBar } from '../user';
import { sampleList, startListHost, type ListHost } from '../list-host';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

/**
 * The tests in this document share these variables and run in order: the download in the first
 * test puts on disk the lists that the later ones count and compare. The last test puts a second
 * program in `program`, so the helpers and `afterAll` act on whichever program is current.
 */
let lists: ListHost;
let site: LocalServer;
let program: Program;
/**
 * Set once `startProgram` has resolved, so it is never earlier than the launch itself. A wait
 * counted from here therefore lasts at least as long when counted from the launch.
 */
let started = 0;

const EASY = '/easylist/easylist.txt';
const PRIVACY = '/easylist/easyprivacy.txt';
/**
 * The first rule is the only one that may hide anything on the test page. The next four are a rule
 * without a site, an extended rule, a text match and a selector holding a `url()`, and each has a
 * matching element that must stay visible. The last names a class the page lacks and only adds a
 * second site to the count.
 */
const easyBody = sampleList(['ads-one.example', 'ads-two.example', 'doubleclick.net', 'ads-three.example'], [
  'example.test##.ad-slot',
  '##.generic-ad',
  'example.test#?#.extended',
  'example.test##div:has-text(Sponsored)',
  'example.test##.bg[style*="url(x.png)"]',
  'other.test,~www.other.test##.never-here',
]);
/**
 * `ads-one.example` stands in both lists on purpose: a sum that counted it twice would miss the
 * expected total.
 */
const privacyBody = sampleList(['pixel.example', 'ads-one.example', 'beacon.example']);
/**
 * One element for each selector in the rules above, so a rule applied by mistake shows up as a
 * hidden element. The word "Sponsored" and the inline `url(x.png)` are there for the text rule and
 * the style rule to match.
 */
const PAGE = `<!doctype html><title>ads</title>
<div class="ad-slot">slot</div><div class="generic-ad">generic</div><div class="sponsored">Sponsored</div>
<div class="extended">extended</div><div class="bg" style="background:url(x.png)">bg</div>`;

/**
 * A function and not a constant, because `lists.host` and `lists.caFile` exist only after
 * `beforeAll` has started the list host. The restart test calls it again for its second program.
 */
const env = () => ({
  ZVK_ADBLOCK_LIST_HOST: lists.host,
  NODE_EXTRA_CA_CERTS: lists.caFile,
  // Names that look public to the program, served on this machine (development runs).
  ZVK_DEV_HOSTS: JSON.stringify({ 'www.example.test': ['203.0.113.20'], 'news.example.test': ['203.0.113.21'], 'other.test': ['203.0.113.22'] }),
  // A fully qualified name, with its trailing dot, reaches the same site.
  ZVK_ENGINE_ARGS: '--host-resolver-rules=MAP www.example.test. 127.0.0.1\n',
});

beforeAll(async () => {
  lists = await startListHost();
  lists.answers.set(EASY, { body: easyBody });
  lists.answers.set(PRIVACY, { body: privacyBody });
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/favicon.ico' ? '' : PAGE);
  });
  program = await startProgram([], { env: env() });
  started = Date.now();
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

// The `?.` lets the clean-up run when `beforeAll` failed part way and left some of these unset.
// The program goes first, so the servers are closed when nothing uses them any more.
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await lists?.close();
});

/**
 * Opens the settings page and resolves only when its status line is filled in. A flag set on the
 * old document tells old from new: a new document has a new `window` without it, so the wait
 * cannot be met by a settings page that was already showing.
 */
async function openSettings(): Promise<string> {
  const win = await program.windowSession();
  // The guest may show the settings page already: the page to press on is the one this opens.
  await program.cdp.evaluate(await program.guestSession(), 'window.__shownBefore = true').catch(() => undefined);
  await enterInUrlBar(program.cdp, win, 'zorvik://settings');
  const guest = await program.guestSession();
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  // An evaluation that fails while the page is changing counts as "not yet" and is tried again, so
  // the navigation itself does not fail the test.
  await waitFor(async () => (await program.cdp.evaluate(guest, '!window.__shownBefore && document.readyState === "complete"').catch(() => false)) === true, 'the settings page opened anew');
  await waitFor(async () => !(await textOf(program.cdp, guest, '#adblockStatus')).includes('loading'), 'the ad blocker status');
  return guest;
}

/**
 * `JSON.stringify` turns the selector into a quoted script literal. The element must exist, since
 * `getComputedStyle` throws on null, and only its own display value is looked at, not that of its
 * parents.
 */
const hidden = (guest: string, sel: string) => program.cdp.evaluate<boolean>(guest, `getComputedStyle(document.querySelector(${JSON.stringify(sel)})).display === 'none'`);

/**
 * Waits for the exact address, so a page left from an earlier visit to another host, on the same
 * port, does not pass for the new one.
 */
async function visit(host: string): Promise<string> {
  const win = await program.windowSession();
  const url = `http://${host}:${site.port}/`;
  await enterInUrlBar(program.cdp, win, url);
  const guest = await program.guestSession();
  await waitForPage(program.cdp, guest, (h) => h === url, `the page on ${host}`);
  return guest;
}

describe('the Ad Blocker section', () => {
  it('fetches nothing on its own, shows the bundled list, and downloads both lists on the click', async () => {
    const guest = await openSettings();
    expect(await textOf(program.cdp, guest, '#adblockStatus')).toMatch(/^On · 27 domains blocked · 0 sites with element-hiding · bundled minimal list · \d+ blocked this session$/);
    // The scheduled check comes 15 s after start, and never fetches lists the user has not opted into.
    await new Promise((r) => setTimeout(r, Math.max(0, started + 16_500 - Date.now())));
    // By now at least 16.5 s have passed since the start, so the check due at 15 s has had its
    // turn and the empty request list means something.
    expect(lists.server.requests).toHaveLength(0);

    await click(program.cdp, guest, '#adblockDownload');
    // Returning null keeps the wait going. A cross ends it as well as a tick, so a failed download
    // is reported at once with its own message instead of as a time-out.
    const msg = await waitFor(async () => {
      const t = await textOf(program.cdp, guest, '#adblockDownloadStatus');
      return t.startsWith('✓') || t.startsWith('✗') ? t : null;
    }, 'the download');
    const builtin = new Set(BUILTIN_DENYLIST);
    // Six different hosts are named in the two lists. Taking out those already bundled leaves the
    // five expected on the next line, and 27 + 5 gives the 32 domains in the status.
    const added = new Set([...parseEasyListNetwork(easyBody), ...parseEasyListNetwork(privacyBody)].filter((h) => !builtin.has(h)));
    expect(added.size).toBe(5);
    expect(msg).toBe(`✓ Lists updated — ${(27 + added.size).toLocaleString('en-US')} tracker/ad domains active (2/2 lists).`);
    // The two sites are `example.test` and `other.test`. The rule without a site adds none.
    expect(await textOf(program.cdp, guest, '#adblockStatus')).toMatch(/· 32 domains blocked · 2 sites with element-hiding · full lists active \(updated /);
  });

  // Each case spoils the EasyList answer alone, so the other list still arrives and the message
  // reads 1/2. The bodies sit right at the limits: the first line has 16 characters, and 16 + 983
  // makes 999; the last is 15,728,640 bytes plus one.
  it.each([
    ['a body of 999 bytes', { body: `||late.example^\n${'!'.repeat(983)}` }],
    ['a 301 to another address', { redirect: '/elsewhere.txt' }],
    ['a body one byte over 15 MiB', { body: Buffer.alloc(15 * 1024 * 1024 + 1, 0x7c) }],
  ])('keeps easylist.txt byte for byte after %s', async (_what, answer) => {
    // The file comes from the download in the test before; without it the read on the next line
    // throws.
    const file = path.join(program.dataDir, 'adblock', 'easylist.txt');
    const before = readFileSync(file);
    lists.answers.set(EASY, answer);
    // The redirect target holds a proper list, so following it would succeed and show in its hit
    // count. A missing target could not tell a redirect refused from one followed in vain.
    lists.answers.set('/elsewhere.txt', { body: sampleList(['elsewhere.example']) });
    const guest = await openSettings();
    await click(program.cdp, guest, '#adblockDownload');
    const msg = await waitFor(async () => {
      const t = await textOf(program.cdp, guest, '#adblockDownloadStatus');
      return /^[✓✗]/.test(t) && !t.includes('Downloading') ? t : null;
    }, 'the download');
    expect(msg).toMatch(/\(1\/2 lists\)\.$/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(lists.hits('/elsewhere.txt')).toBe(0);
    lists.answers.set(EASY, { body: easyBody });
  });
});

describe('element hiding', () => {
  it('hides what a site rule names on the site and below it, nothing elsewhere, and no generic or unsafe rule', async () => {
    // The rule names `example.test`, and the hosts are two names below it plus one with the
    // trailing dot, which must count as the same site.
    for (const host of ['www.example.test', 'news.example.test', 'www.example.test.']) {
      const guest = await visit(host);
      await waitFor(() => hidden(guest, '.ad-slot'), `.ad-slot hidden on ${host}`, 5000);
      // Checked only after `.ad-slot` is hidden: by then the site's hiding has taken effect, so
      // these are not visible merely because the test looked too early.
      for (const sel of ['.generic-ad', '.sponsored', '.extended', '.bg']) expect(await hidden(guest, sel)).toBe(false);
    }
    const other = await visit('other.test');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // rule time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(await hidden(other, '.ad-slot')).toBe(false);
  });

  it('hides nothing on a site after “✋ Allow ads on this site” in the padlock popover and a reload', async () => {
    const guest = await visit('www.example.test');
    await waitFor(() => hidden(guest, '.ad-slot'), '.ad-slot hidden', 5000);
    const win = await program.windowSession();
    await click(program.cdp, win, '#zvk-siteinfo-btn');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-adblock-state')).startsWith('On'), 'the ad-block row');
    expect(await textOf(program.cdp, win, '#zvk-siteinfo-adblock')).toBe('✋ Allow ads on this site');
    await click(program.cdp, win, '#zvk-siteinfo-adblock');
    await waitFor(async () => (await textOf(program.cdp, win, '#zvk-siteinfo-msg')) === 'Ads allowed on example.test. Reload to apply.', 'the exception');
    expect(await textOf(program.cdp, win, '#zvk-adblock-state')).toBe('Allowed on this site');
    await click(program.cdp, win, '#refresh-btn');
    await waitFor(() => site.requests.filter((r) => r.url === '/').length > 0, 'the reload');
    await new Promise((r) => setTimeout(r, 800));
    const again = await program.guestSession();
    await waitForPage(program.cdp, again, (h) => h.startsWith('http://www.example.test'), 'the reloaded page');
    expect(await hidden(again, '.ad-slot')).toBe(false);
    // The rest of the site too.
    const news = await visit('news.example.test');
    await new Promise((r) => setTimeout(r, 500));
    expect(await hidden(news, '.ad-slot')).toBe(false);
  });

  it('applies the downloaded lists at once after a restart', async () => {
    const dataDir = program.dataDir;
    // The first program must have stopped before another starts on the same data folder. The
    // variable is then replaced, so every helper talks to the new one.
    await program.stop();
    program = await startProgram([], { dataDir, env: env() });
    await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
    const guest = await openSettings();
    // No download is pressed after the restart, so these counts can only come from what the data
    // folder kept.
    expect(await textOf(program.cdp, guest, '#adblockStatus')).toContain('· 32 domains blocked · 2 sites with element-hiding · full lists active');
    expect(await textOf(program.cdp, guest, '#adblockExceptions')).toContain('example.test');
    // The exception made in the test before has survived the restart. It has to go first, or
    // `.ad-slot` would stay visible on the visit below.
    await click(program.cdp, guest, '#adblockExceptions button');
    await waitFor(async () => (await textOf(program.cdp, guest, '#adblockExceptions')) === 'No per-site exceptions.', 'the exception removed');
    const page = await visit('www.example.test');
    await waitFor(() => hidden(page, '.ad-slot'), '.ad-slot hidden after the restart', 5000);
  });
});
