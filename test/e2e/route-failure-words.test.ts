// A request the route stopped is told in words wherever the user meets it:
// with a SOCKS5 proxy in Network Privacy that does not answer, "Check now" in
// Settings' Updates, the plugin store's catalogue, an API Lab request, the
// account page's "Create account", the vault's breach check, the archive's
// Time-Shift, feedback, "Report a problem", the filter lists' download and
// the Tor runtime's download each say that the proxy does not answer and
// that nothing was sent, never a code. Nothing reaches the services: the
// proxy answers only while the first page loads, and their names lie past it.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openSettingsTab, textOf, waitForPage } from '../drive';
import { isShown } from '../geometry';
import { startDualSite, type DualSite } from '../dual-site';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { startSocksStandIn, type SocksStandIn } from '../socks-standin';
import { click, clickText, CTRL, enterInUrlBar, press, pressesSeen, SHIFT, watchPresses } from '../user';
import { addVaultLogin, rowOf, setUpVault, tapText, waitText } from '../vault-page';

// Either honest word for a proxy that does not answer: found silent, or already refused by the route.
const PROXY_WORDS = [
  'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.',
  'Your SOCKS5 proxy is in use, but it cannot be used (see Settings → Network Privacy), so Quendel sent nothing.',
];
/**
 * The whole line must equal the lead plus one of the two sentences, so an error code before,
 * between or after them fails the match. With the lead 'Error ' the line must read "Error Your
 * SOCKS5 proxy is in use, …"; an empty lead demands the bare sentence.
 */
const saysProxy = (line: string, lead: string) => PROXY_WORDS.some((w) => line === `${lead}${w}`);

let program: Program;
/**
 * Session of the window's own page (menus, address bar, popovers), while guest is the view inside
 * it that shows the pages. Both are filled in once the program runs, and every test shares them.
 */
let win = '';
let guest = '';
// A page the proxy carries while it answers; the proxy stops answering before the first test.
let site: DualSite;
/**
 * Given both to the listening proxy and to the program's settings, which must name the same port.
 */
let proxyPort = 0;
let proxy: SocksStandIn;

beforeAll(async () => {
  // Comes first because the proxy needs its port as target and the engine needs its trust switch
  // at start.
  site = await startDualSite(['local-page.example'], (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Local page</title><p>Words.</p>');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-route-words-'));
  proxyPort = await quietPort();
  // Has to listen before the program starts, since the settings written below already send it
  // through this port.
  proxy = await startSocksStandIn({ port: proxyPort, targetPort: site.port });
  // The crash report's intake and the Tor runtime lie past the proxy too.
  const manifest = path.join(dataDir, 'runtime-assets.json');
  writeFileSync(
    manifest,
    JSON.stringify({
      version: 1,
      crashEndpoint: 'https://crash.example/report',
      assets: [{ id: 'tor', filename: 'tor-expert-bundle.tar.gz', url: 'https://tor-downloads.example/tor.tar.gz', sha256: 'a'.repeat(64), sizeBytes: 1000, extract: 'tar.gz' }],
    }),
  );
  // Written before the start, so the program finds the proxy, the account service's address and
  // the switched-off ad blocking when it first reads its settings.
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ account: { relayUrl: 'https://account.example' }, privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: proxyPort } } }),
  );
  // Updates checked by hand only.
  writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
  const config = path.join(dataDir, 'app-update.json');
  const { publicKey } = generateKeyPairSync('ed25519');
  // Only the public half of the fresh key pair is kept. The check is expected to end at the route,
  // before any signed feed could matter.
  writeFileSync(config, JSON.stringify({ feedUrl: 'https://updates.example/feed/', publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }));
  program = await startProgram([], {
    dataDir,
    env: {
      ZVK_DEV_UPDATE_CONFIG: config,
      ZVK_DEV_APP_VERSION: '1.0.0',
      ZVK_ENGINE_ARGS: site.trustSwitch,
      ZVK_DEV_PIMSTALL_CATALOGS: 'https://store.example/catalog.json',
      ZVK_DEV_RUNTIME_ASSETS: manifest,
      // No Tor on this computer: the program's own runtime is to be downloaded.
      ZVK_DEV_TOR_RUNTIME: mkdtempSync(path.join(tmpdir(), 'zvk-route-words-tor-')),
      ZVK_DEV_TOR_PORT: String(await quietPort()),
      ZVK_DEV_SYSTEM_TOR_PORT: String(await quietPort()),
      ZVK_TOR_SOCKS5: '',
    },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  // The welcome page is left first, so that the address typed next opens in the guest.
  await leaveWelcome(program.cdp, win, guest);
  // A web page, carried while the proxy answers; then the proxy goes away.
  const page = 'https://local-page.example/';
  await enterInUrlBar(program.cdp, win, page);
  // The page must have arrived before the proxy is closed, or its load would be cut off and this
  // wait would run out.
  await waitForPage(program.cdp, guest, (h) => h === page, 'the page');
  // From here on the settings name a port where nothing listens. No test starts the proxy again,
  // so every request below meets the same silence.
  await proxy.close();
}, 120_000);
afterAll(async () => {
  // The question marks cover a setup that failed before assigning these. The program stops before
  // the site it may still be connected to.
  await program?.stop();
  await site?.close();
});

/** The guest view of a program page the window opened, by the page's path. */
async function pageOf(part: string): Promise<string> {
  // Polls the target list until a webview's address contains the given part, then attaches to the
  // first match. A null keeps the wait going, and the part also names the wait if it runs out.
  return waitFor(async () => {
    const t = (await program.cdp.targets()).find((x) => x.type === 'webview' && x.url.includes(part));
    return t ? program.cdp.attach(t.targetId) : null;
  }, part);
}

describe('a request the SOCKS5 proxy did not carry', () => {
  // Runs first, while the web page loaded in the setup is still in the guest; the next test moves
  // the guest to Settings.
  it('Time-Shift says so in its popover', async () => {
    await waitFor(() => isShown(program.cdp, win, '#zvk-wayback-btn'), 'the Time-Shift button');
    await click(program.cdp, win, '#zvk-wayback-btn');
    const line = await waitFor(async () => {
      // Empty text becomes null, so the wait goes on until the popover's error line has words in
      // it.
      const t = await textOf(program.cdp, win, '#zvk-wayback-popover .zvk-wayback-error');
      return t || null;
    }, 'the archive answered');
    // The second argument to expect is the failure message, so a mismatch prints the line that was
    // really shown.
    expect(line, line).toSatisfy((l: string) => saysProxy(l, ''));
    await press(program.cdp, win, 'Escape');
  });

  it('Settings’ "Check now" says so in words', async () => {
    await appMenu(program.cdp, win, 'settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
    // Two messages share this one status line and the later replaces the earlier, so a single read
    // could miss one. The observer, set before the click, keeps each text it sees.
    await program.cdp.evaluate(guest, `(() => { const l = document.getElementById('updateStatus'); window.__lines = []; new MutationObserver(() => window.__lines.push(l.textContent)).observe(l, { childList: true, characterData: true, subtree: true }); })()`);
    await watchPresses(program.cdp, guest);
    await click(program.cdp, guest, '#updateCheckBtn');
    // The check's answer and the updater's error events, in whatever order they land.
    const lines = await waitFor(async () => {
      const seen = await program.cdp.evaluate<string[]>(guest, 'window.__lines');
      return seen.some((l) => l.startsWith("Couldn't check")) && seen.some((l) => l.startsWith('Update error')) ? seen : null;
    }, 'the check answered').catch(async (err: Error) => {
      // If the page can't be read either, an empty list stands in, so the error from the wait is
      // still the one reported.
      const lines = await program.cdp.evaluate<string[]>(guest, 'window.__lines').catch(() => []);
      throw new Error(`${err.message}; the line showed ${JSON.stringify(lines)}; the page saw:\n${await pressesSeen(program.cdp, guest)}`);
    });
    // A check with every passes on an empty list, but the wait above returned only after each of
    // the two leads had been seen at least once.
    expect(lines.filter((l) => l.startsWith("Couldn't check")).every((l) => saysProxy(l, "Couldn't check: "))).toBe(true);
    expect(lines.filter((l) => l.startsWith('Update error')).every((l) => saysProxy(l, 'Update error: '))).toBe(true);
    // Four or more capitals, an underscore, then more capitals mark a code: ERR_CONNECTION_REFUSED
    // matches from CONNECTION on. The word SOCKS5 does not, as a digit and no underscore follows
    // its capitals.
    expect(lines.join('\n')).not.toMatch(/[A-Z]{4,}_[A-Z_]+/);
  });

  it('the plugin store says so in words', async () => {
    await appMenu(program.cdp, win, 'pimstall');
    const store = await pageOf('/pages/pimstall/');
    await waitForPage(program.cdp, store, (h) => h.includes('/pages/pimstall/index.html'), 'the store page');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, store, '#ps-status');
      // Any other status text counts as not answered yet.
      return t.startsWith('Could not load the store') ? t : null;
    }, 'the store answered');
    expect(saysProxy(line, 'Could not load the store: ')).toBe(true);
  });

  it('API Lab says so in words', async () => {
    await click(program.cdp, win, '#url-input');
    await waitFor(async () => {
      // The shortcut is pressed again each round only while the cockpit is not shown. A press that
      // came too early is thus repeated, and an open cockpit gets no further press.
      if (!(await isShown(program.cdp, win, '#zvk-dev-cockpit'))) await press(program.cdp, win, 'd', CTRL | SHIFT);
      return isShown(program.cdp, win, '#zvk-al-send');
    }, 'API Lab in the cockpit', 20_000);
    await click(program.cdp, win, '#zvk-al-url');
    // Inserted text goes in at the caret, so what the field holds is selected and deleted first;
    // otherwise the two addresses would run together.
    await press(program.cdp, win, 'a', CTRL);
    await press(program.cdp, win, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'https://api.example/things' }, win);
    await click(program.cdp, win, '#zvk-al-send');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, win, '#zvk-al-status');
      return t.startsWith('Error') ? t : null;
    }, 'the request answered');
    // This lead ends in a space without a colon, so a status number after "Error" would fail the
    // match.
    expect(saysProxy(line, 'Error ')).toBe(true);
    await press(program.cdp, win, 'Escape');
  });

  it('the account page’s "Create account" says so in words', async () => {
    await appMenu(program.cdp, win, 'account');
    const page = await pageOf('/pages/account/');
    await waitForPage(program.cdp, page, (h) => h.includes('/pages/account/index.html'), 'the account page');
    // The page can be loaded while this screen is still hidden, and its fields can't be clicked
    // until it shows.
    await waitFor(() => program.cdp.evaluate<boolean>(page, `!document.getElementById('screen-create').hidden`), 'the create screen');
    await click(program.cdp, page, '#create-email');
    await program.cdp.send('Input.insertText', { text: 'words@example.org' }, page);
    await click(program.cdp, page, '#create-password');
    await program.cdp.send('Input.insertText', { text: 'Tangerine-Orbit-42' }, page);
    await click(program.cdp, page, '#create-submit');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, page, '#create-error');
      return t ? t : null;
    }, 'the create answer', 60_000);
    expect(saysProxy(line, '')).toBe(true);
  });

  it('the vault’s breach check says so under the login', async () => {
    const p = { program, win, guest };
    await enterInUrlBar(program.cdp, win, 'zorvik://vault');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/vault/index.html'), 'the vault page');
    await setUpVault(p, 'route words passphrase');
    await addVaultLogin(p, { title: 'Mail', url: 'https://mail.example', username: 'me', password: 'Lantern-Copper-77' });
    // The result is the front part of a selector, which the lines below extend to reach the button
    // and message of this login alone.
    const row = await rowOf(p, '#vp-logins', 'Mail');
    await tapText(p, `${row} button`, 'Check breach');
    // Waits for the button to report the failure before reading the message, which may be any text
    // that is not blank.
    await waitText(p, `${row} button[data-act="breach"]`, 'failed');
    const line = await waitText(p, `${row} .vp-item-msg`, /\S/);
    expect(saysProxy(line, '')).toBe(true);
  });

  it('feedback says so, and keeps the text', async () => {
    await appMenu(program.cdp, win, 'feedback');
    // The form may be absent at first or present but hidden; both count as not ready.
    await waitFor(() => program.cdp.evaluate<boolean>(win, `(() => { const b = document.getElementById('zvk-feedback'); return !!b && !b.hidden; })()`), 'the feedback form');
    await click(program.cdp, win, '#zvk-fb-message');
    await program.cdp.send('Input.insertText', { text: 'The proxy is off today.' }, win);
    await click(program.cdp, win, '.zvk-fb-send');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, win, '#zvk-fb-error');
      return t || null;
    }, 'the feedback answer');
    // The sentence stands between a mark and a closing remark here, so saysProxy, which allows
    // nothing after it, can't be used.
    expect(line, line).toSatisfy((l: string) => PROXY_WORDS.some((w) => l === `✗ ${w} Your text is kept.`));
    await press(program.cdp, win, 'Escape');
  });

  it('"Report a problem" says so, and keeps the report', async () => {
    await openSettingsTab(program.cdp, win, guest);
    // Performance entries belong to one document, so the mark left by the earlier visit to
    // Settings does not count for a newly loaded page.
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
    await click(program.cdp, guest, '#reportProblemBtn');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.querySelector('dialog.zvk-dialog[open] .zvk-dialog-text')`), 'the preview');
    // The button only brings up the preview; the report goes out after this OK.
    await clickText(program.cdp, guest, 'dialog.zvk-dialog[open] button', 'OK');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, guest, '#crashReportStatus');
      return t.startsWith("Couldn't send") ? t : null;
    }, 'the report answered');
    // The proxy sentence keeps its own full stop, so the line ends "… try again. (kept on your
    // device).".
    expect(PROXY_WORDS.some((w) => line === `Couldn't send: ${w} (kept on your device).`)).toBe(true);
  });

  it('the filter lists’ download says so', async () => {
    // Opens no page itself: it needs the guest still on Settings, where the test before left it.
    await click(program.cdp, guest, '#adblockDownload');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, guest, '#adblockDownloadStatus');
      return t.startsWith('✗') ? t : null;
    }, 'the download answered');
    expect(saysProxy(line, '✗ Download failed — ')).toBe(true);
  });

  it('the Tor runtime’s download says so, and opens no window', async () => {
    // A toast may be gone before a poll sees it, so its text is copied when it is added. Added
    // text nodes have no classList, hence the question mark.
    await program.cdp.evaluate(
      win,
      `(() => { window.__seenToasts = []; new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__seenToasts.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`,
    );
    await appMenu(program.cdp, win, 'new-incognito-tor');
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('dialog.zvk-dialog[open] .zvk-dialog-ok')`), 'the question');
    await click(program.cdp, win, 'dialog.zvk-dialog[open] .zvk-dialog-ok');
    // find gives undefined until a matching toast has been recorded, which keeps the wait going.
    const line = await waitFor(async () => (await program.cdp.evaluate<string[]>(win, 'window.__seenToasts')).find((t) => t.startsWith('Tor download failed')), 'the download answered');
    // The lead itself contains "private window not opened", so the exact match covers that
    // statement along with the proxy sentence.
    expect(saysProxy(line, 'Tor download failed — private window not opened. ')).toBe(true);
  });
});
