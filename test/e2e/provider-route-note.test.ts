// A server the user configured that cannot take the route says so where it
// was configured: with a SOCKS5 proxy in Network Privacy, the custom
// provider's base address on the local network is refused in words under the
// address box, one on this computer is said to be reached directly, and the
// model list of the local-network server is refused in the same words.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf } from '../drive';
import { startProgram, waitFor, type Program } from '../program';
import { startSocksStandIn, type SocksStandIn } from '../socks-standin';
import { click, press } from '../user';

let proxy: SocksStandIn;
let program: Program;
let page = '';

const LAN = 'This server is on your local network. While your SOCKS5 proxy in Settings → Network Privacy carries everything, Quendel does not send anything to it: a local server cannot be reached through that route.';
const HERE = 'This server runs on this computer, so Quendel reaches it directly; nothing sent to it leaves the computer.';

const shownNote = () => program.cdp.evaluate<string | null>(page, `(() => { const e = document.getElementById('aiBaseUrlRoute'); return e && !e.hidden && e.getClientRects().length ? e.textContent : null; })()`);

beforeAll(async () => {
  proxy = await startSocksStandIn({ targetPort: 9 });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-route-note-'));
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny', aiCustomBaseUrl: 'https://192.168.1.5:8443/v1', privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: proxy.port } } }),
  );
  program = await startProgram([], { dataDir, env: { OPENAI_API_KEY: '' } });
  const win = await program.windowSession();
  page = await program.guestSession();
  await leaveWelcome(program.cdp, win, page);
  await openSettingsTab(program.cdp, win, page);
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
      return t && t !== 'Fetching models…' ? t : null;
    }, 'the model list answer');
    expect(said).toBe('Your SOCKS5 proxy is in use, and a server on your local network cannot be reached through it, so Quendel sent nothing.');
    expect(proxy.connects).toEqual([]);

    // The address typed anew: a server on this computer.
    await click(program.cdp, page, '#aiBaseUrl');
    await program.cdp.evaluate(page, `document.getElementById('aiBaseUrl').select()`);
    await press(program.cdp, page, 'Backspace');
    await program.cdp.send('Input.insertText', { text: 'http://127.0.0.1:11434/v1' }, page);
    await press(program.cdp, page, 'Tab');
    expect(await waitFor(async () => ((await shownNote()) === HERE ? HERE : null), 'the note for this computer')).toBe(HERE);
  });
});
