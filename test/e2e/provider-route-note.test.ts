// A server the user configured that cannot take the route says so where it
// was configured: with a SOCKS5 proxy in Network Privacy, the custom
// provider's base address on the local network is refused in words under the
// address box, one on this computer is said to be reached directly, and the
// model list of the local-network server is refused in the same words. The
// note follows Onion Mode and the SOCKS5 endpoint switched on the same page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { torStandIn } from '../socks';
import { startSocksStandIn, type SocksStandIn } from '../socks-standin';
import { click, press } from '../user';

/**
 * Both tests share one proxy and one settings page, and the second starts from the address the
 * first typed.
 */
let proxy: SocksStandIn;
let program: Program;
let page = '';

const LAN = 'This server is on your local network. While your SOCKS5 proxy in Settings → Network Privacy carries everything, Quendel does not send anything to it: a local server cannot be reached through that route.';
const LAN_ONION = 'This server is on your local network. While Onion Mode sends everything through Tor, Quendel does not send anything to it: a local server cannot be reached through that route.';
const HERE = 'This server runs on this computer, so Quendel reaches it directly; nothing sent to it leaves the computer.';

/**
 * Gives the text only when the note is really displayed: a missing element, the hidden attribute
 * or a box without layout (a hidden parent, for instance) all give null.
 */
const shownNote = () => program.cdp.evaluate<string | null>(page, `(() => { const e = document.getElementById('aiBaseUrlRoute'); return e && !e.hidden && e.getClientRects().length ? e.textContent : null; })()`);

beforeAll(async () => {
  proxy = await startSocksStandIn({ targetPort: 9 });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-route-note-'));
  // The settings are in place before the program starts, so the first test finds a local-network
  // address and the proxy's real port without typing anything.
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny', aiCustomBaseUrl: 'https://192.168.1.5:8443/v1', privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: proxy.port } } }),
  );
  const tor = torStandIn(0, 9);
  program = await startProgram([], { dataDir, env: { OPENAI_API_KEY: '', ZVK_DEV_TOR_RUNTIME: tor.runtime, ZVK_DEV_TOR_PORT: String(await quietPort()), ZVK_TOR_SOCKS5: '' } });
  const win = await program.windowSession();
  page = await program.guestSession();
  await leaveWelcome(program.cdp, win, page);
  await appMenu(program.cdp, win, 'settings');
  // The tests reach for elements by id at once, so the settings page must be in the guest before
  // they begin.
  await waitForPage(program.cdp, page, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
});
afterAll(async () => {
  await program?.stop();
  await proxy?.close();
});

describe('the custom provider’s server under a SOCKS5 proxy', () => {
  it('says where the server is and how it is reached, and its model list is refused in words', async () => {
    expect(await waitFor(shownNote, 'the note under the base address')).toBe(LAN);
    await click(program.cdp, page, '#aiModelRefresh');
    const said = await waitFor(async () => {
      const t = await textOf(program.cdp, page, '#aiModelStatus');
      // An empty status and the interim text both count as no answer yet.
      return t && t !== 'Fetching models…' ? t : null;
    }, 'the model list answer');
    expect(said).toBe('Your SOCKS5 proxy is in use, and a server on your local network cannot be reached through it, so Quendel sent nothing.');
    // The proxy saw no connection at all, so the request was refused before it was sent and not by
    // the proxy.
    expect(proxy.connects).toEqual([]);

    // The address typed anew: a server on this computer.
    await click(program.cdp, page, '#aiBaseUrl');
    // Selecting the text lets one Backspace empty the box; otherwise the new address would be
    // inserted into the old one.
    await program.cdp.evaluate(page, `document.getElementById('aiBaseUrl').select()`);
    await press(program.cdp, page, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'http://127.0.0.1:11434/v1' }, page);
    // Leaving the box with Tab is when a browser fires the change event of an edited field.
    await press(program.cdp, page, 'Tab');
    // The old note may stay for a moment, so this waits for the exact text and not for any note.
    expect(await waitFor(async () => ((await shownNote()) === HERE ? HERE : null), 'the note for this computer')).toBe(HERE);
  });

  it('follows Onion Mode and the SOCKS5 endpoint switched on the same page', async () => {
    // Comparing first turns the result into true or false, so the absence of a note can be waited
    // for as well; a bare null would read as not ready yet.
    const noteBecomes = (want: string | null, what: string) => waitFor(async () => (await shownNote()) === want, what);
    // The address back on the local network.
    await click(program.cdp, page, '#aiBaseUrl');
    await program.cdp.evaluate(page, `document.getElementById('aiBaseUrl').select()`);
    await press(program.cdp, page, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'https://192.168.1.5:8443/v1' }, page);
    await press(program.cdp, page, 'Tab');
    await noteBecomes(LAN, 'the note for the local network');

    await click(program.cdp, page, '#onionEnableBtn');
    // The proxy is still configured at this point, yet the note names Onion Mode: that route is
    // the one described while it is on.
    await noteBecomes(LAN_ONION, 'the note under Onion Mode');
    // The note can change before the mode is fully up, so the status line is awaited before
    // switching it off.
    await waitFor(async () => (await textOf(program.cdp, page, '#torStatus')) === '🧅 Onion Mode active — your whole session exits via Tor', 'Onion Mode on');
    await click(program.cdp, page, '#onionDisableBtn');
    // Switching Onion Mode off does not bring the SOCKS5 route back by itself; the note returns
    // only after the privacy button is pressed.
    await noteBecomes(null, 'no note with every route off');
    await click(program.cdp, page, '#privacyEnableBtn');
    await noteBecomes(LAN, 'the note under the SOCKS5 proxy again');
    await click(program.cdp, page, '#socks5Clear');
    await noteBecomes(null, 'no note once the proxy is cleared');
    // The list covers the whole file's run, so no step in either test sent anything through the
    // proxy.
    expect(proxy.connects).toEqual([]);
  });
});
