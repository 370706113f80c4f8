// What the program says when something does not work, read where the user
// reads it on the real program: an address whose site cannot be reached, a
// research run whose search cannot be reached, a plugin command of a plugin
// that is off, and a screenshot kept in the Note Vault. Each says what
// happened in words: no upper-snake code, no engine error name and no path of
// the data folder is on screen, and the padlock never calls a page that did
// not load a secure connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

let program: Program;
let site: LocalServer;
let win = '';
let guest = '';

const inWin = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);

/** What the window shows to the eye: the visible text of the window page. */
const windowText = () => inWin<string>('document.body.innerText');

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Kestrels</title><p>Kestrels hover over fields.</p>');
  });
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify({ 'birds.test': ['127.0.0.1'] }), ZVK_SEARCH_ENDPOINT: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('failures in words', () => {
  it.each([['http://no-such-site.quendel.test/'], ['https://no-such-site.quendel.test/']])(
    'an address whose site cannot be reached (%s) says so in words over the page, and the padlock does not call it secure',
    async (address) => {
      await enterInUrlBar(program.cdp, win, address);
      const screen = '#zvk-load-failed';
      await waitFor(() => inWin<boolean>(`(() => { const s = document.querySelector('${screen}'); return !!s && !s.hidden; })()`), 'the words of the failed load', 30_000);
      const said = await textOf(program.cdp, win, screen);
      expect(said).toContain('no-such-site.quendel.test');
      expect(said).toContain('could not be reached');
      expect(showsInternals(said)).toBe(false);
      // What the user sees where the page would be is these words, not the engine's error page.
      const atMiddle = await inWin<boolean>(
        `(() => { const g = document.querySelector('controlledframe, #guest-host'); const r = g.getBoundingClientRect(); const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return !!at && !!at.closest('${screen}'); })()`,
      );
      expect(atMiddle).toBe(true);
      const padlock = await inWin<{ text: string; title: string }>(`(() => { const b = document.getElementById('zvk-siteinfo-btn'); return { text: b.textContent, title: b.title }; })()`);
      expect(padlock.title).not.toBe('Connection is secure');
      expect(padlock.text).not.toBe('🔒');
      // A page that loads takes the words away.
      const good = `http://birds.test:${site.port}/kestrels`;
      await enterInUrlBar(program.cdp, win, good);
      await waitForPage(program.cdp, guest, (h) => h === good, 'the page that loads');
      await waitFor(() => inWin<boolean>(`document.querySelector('${screen}')?.hidden !== false`), 'the words gone');
    },
  );

  it('a research run whose search cannot be reached ends in words, and the URL bar no longer holds the command', async () => {
    await enterInUrlBar(program.cdp, win, 'research falcons');
    const status = '#zvk-workflow-card .zvk-wf-status';
    await waitFor(async () => (await inWin<string>(`document.querySelector('#zvk-workflow-card')?.dataset.look ?? document.querySelector('#zvk-workflow-card')?.className ?? ''`)).includes('error'), 'the run ended', 40_000);
    const said = await textOf(program.cdp, win, status);
    expect(said).not.toBe('');
    expect(showsInternals(said)).toBe(false);
    expect(await inWin<string>(`document.getElementById('url-input').value`)).not.toContain('research falcons');
  });

  it('a plugin command of a plugin that is off says in words how to turn it on, in place of its running line', async () => {
    await enterInUrlBar(program.cdp, win, 'cite:');
    const messages = () => inWin<string[]>(`[...document.querySelectorAll('#psp-thread .psp-msg[data-role="system"]')].map((m) => m.textContent)`);
    await waitFor(async () => (await messages()).some((m) => /plugin/i.test(m)), 'the plugin answer', 20_000);
    const all = await messages();
    const answer = all.find((m) => /plugin/i.test(m))!;
    expect(showsInternals(answer)).toBe(false);
    expect(answer).toContain('Settings → Plugins');
    expect(all.filter((m) => m.includes('Saving citation…'))).toEqual([]);
    expect(showsInternals(await windowText())).toBe(false);
  });

  it('a screenshot kept in the Note Vault is titled in words and shows no file of the data folder', async () => {
    const page = `http://birds.test:${site.port}/shot`;
    await enterInUrlBar(program.cdp, win, page);
    await waitForPage(program.cdp, guest, (h) => h === page, 'the page to capture');
    await appMenu(program.cdp, win, 'screenshot');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/annotate/index.html'), 'the annotate page');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, `!!document.getElementById('an-note') && !document.getElementById('an-note').disabled`), 'the save button');
    await click(program.cdp, guest, '#an-note');
    await waitFor(async () => (await program.cdp.evaluate<string>(guest, 'document.body.innerText')).includes('Saved to Note Vault.'), 'the note saved');
    await enterInUrlBar(program.cdp, win, 'zorvik://sticky-memory');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/sticky-memory/index.html'), 'the Note Vault');
    const card = await waitFor(async () => {
      const cards = await program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.nv-card')].map((c) => c.innerText)`);
      return cards.find((c) => c.includes('Screenshot')) ?? false;
    }, 'the screenshot card');
    expect(card).toContain('birds.test');
    expect(card).not.toContain('screenshot_');
    expect(card).not.toContain(program.dataDir);
    expect(showsInternals(card)).toBe(false);
  });
});
