// A request the route stopped is told in words wherever the user meets it:
// with a SOCKS5 proxy in Network Privacy that does not answer, "Check now" in
// Settings' Updates, the plugin store's catalogue, an API Lab request and the
// account page's "Create account" each say that the proxy does not answer
// and that nothing was sent, never a code. Nothing reaches the services: the
// proxy's port has no listener and their names lie past it.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { isShown } from '../geometry';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { click, CTRL, press, SHIFT } from '../user';

// Either honest word for a proxy that does not answer: found silent, or already refused by the route.
const PROXY_WORDS = [
  'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.',
  'Your SOCKS5 proxy is in use, but it cannot be used (see Settings → Network Privacy), so Quendel sent nothing.',
];
const saysProxy = (line: string, lead: string) => PROXY_WORDS.some((w) => line === `${lead}${w}`);

let program: Program;
let win = '';
let guest = '';

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-route-words-'));
  const deadPort = await quietPort();
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ account: { relayUrl: 'https://account.example' }, privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: deadPort } } }),
  );
  // Updates checked by hand only.
  writeFileSync(path.join(dataDir, 'update-prefs.json'), JSON.stringify({ enabled: false }));
  const config = path.join(dataDir, 'app-update.json');
  const { publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(config, JSON.stringify({ feedUrl: 'https://updates.example/feed/', publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }));
  program = await startProgram([], {
    dataDir,
    env: { ZVK_DEV_UPDATE_CONFIG: config, ZVK_DEV_APP_VERSION: '1.0.0', ZVK_DEV_PIMSTALL_CATALOGS: 'https://store.example/catalog.json' },
  });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);
afterAll(async () => {
  await program?.stop();
});

/** The guest view of a program page the window opened, by the page's path. */
async function pageOf(part: string): Promise<string> {
  return waitFor(async () => {
    const t = (await program.cdp.targets()).find((x) => x.type === 'webview' && x.url.includes(part));
    return t ? program.cdp.attach(t.targetId) : null;
  }, part);
}

describe('a request the SOCKS5 proxy did not carry', () => {
  it('Settings’ "Check now" says so in words', async () => {
    await appMenu(program.cdp, win, 'settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `performance.getEntriesByName('zvk-settings-ready').length > 0`), 'the settings page ready');
    await program.cdp.evaluate(guest, `(() => { const l = document.getElementById('updateStatus'); window.__lines = []; new MutationObserver(() => window.__lines.push(l.textContent)).observe(l, { childList: true, characterData: true, subtree: true }); })()`);
    await click(program.cdp, guest, '#updateCheckBtn');
    // The check's answer and the updater's error events, in whatever order they land.
    const lines = await waitFor(async () => {
      const seen = await program.cdp.evaluate<string[]>(guest, 'window.__lines');
      return seen.some((l) => l.startsWith("Couldn't check")) && seen.some((l) => l.startsWith('Update error')) ? seen : null;
    }, 'the check answered');
    expect(lines.filter((l) => l.startsWith("Couldn't check")).every((l) => saysProxy(l, "Couldn't check: "))).toBe(true);
    expect(lines.filter((l) => l.startsWith('Update error')).every((l) => saysProxy(l, 'Update error: '))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/[A-Z]{4,}_[A-Z_]+/);
  });

  it('the plugin store says so in words', async () => {
    await appMenu(program.cdp, win, 'pimstall');
    const store = await pageOf('/pages/pimstall/');
    await waitForPage(program.cdp, store, (h) => h.includes('/pages/pimstall/index.html'), 'the store page');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, store, '#ps-status');
      return t.startsWith('Could not load the store') ? t : null;
    }, 'the store answered');
    expect(saysProxy(line, 'Could not load the store: ')).toBe(true);
  });

  it('API Lab says so in words', async () => {
    await click(program.cdp, win, '#url-input');
    await waitFor(async () => {
      if (!(await isShown(program.cdp, win, '#zvk-dev-cockpit'))) await press(program.cdp, win, 'd', CTRL | SHIFT);
      return isShown(program.cdp, win, '#zvk-al-send');
    }, 'API Lab in the cockpit', 20_000);
    await click(program.cdp, win, '#zvk-al-url');
    await press(program.cdp, win, 'a', CTRL);
    await press(program.cdp, win, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'https://api.example/things' }, win);
    await click(program.cdp, win, '#zvk-al-send');
    const line = await waitFor(async () => {
      const t = await textOf(program.cdp, win, '#zvk-al-status');
      return t.startsWith('Error') ? t : null;
    }, 'the request answered');
    expect(saysProxy(line, 'Error ')).toBe(true);
    await press(program.cdp, win, 'Escape');
  });

  it('the account page’s "Create account" says so in words', async () => {
    await appMenu(program.cdp, win, 'account');
    const page = await pageOf('/pages/account/');
    await waitForPage(program.cdp, page, (h) => h.includes('/pages/account/index.html'), 'the account page');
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
});
