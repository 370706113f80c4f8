// History as a user reads it after a few addresses that could not be
// reached: a name that does not exist, a port nothing listens on, an https
// address of a site that speaks only http. Those loads showed the program's
// could-not-be-reached words and are no visits; the real visits are there
// with their pages' titles, a page gone back to with Alt+Left included, and
// two rows that would read the same show their addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { freePort, startProgram, waitFor, type Program } from '../program';
import { ALT, CTRL, enterInUrlBar, press } from '../user';

const HOSTS = { 'shop.test': ['127.0.0.1'] };

let site: LocalServer;
let program: Program;
let win = '';
let guest = '';
let closedPort = 0;
let served = 0;

const at = (p: string) => `http://shop.test:${site.port}${p}`;
const shown = () => program.cdp.evaluate<string>(guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '');
const failedWords = () => program.cdp.evaluate<string>(win, `(() => { const s = document.getElementById('zvk-load-failed'); return s && !s.hidden ? s.innerText : ''; })()`);

async function visit(address: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, address);
  await waitFor(async () => (await shown()) === address && (await program.cdp.evaluate<string>(win, 'document.title').catch(() => '')) !== '', address);
}
/** Types an address that cannot be reached, and waits for the words that say so. */
async function unreachable(address: string): Promise<string> {
  await enterInUrlBar(program.cdp, win, address);
  return waitFor(async () => {
    const words = await failedWords();
    return words.includes('could not be reached') ? words : null;
  }, `the words for ${address}`);
}

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    const title = req.url === '/three' ? 'Checkout' : req.url === '/four' ? `Fourth, shown ${(served = served + 1)} times` : 'Shop front';
    res.end(`<!doctype html><title>${title}</title><h1>${req.url}</h1>`);
  });
  closedPort = await freePort();
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify(HOSTS) } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/** The rows of the history page as drawn, top to bottom: each row's link text and the address line under it, when it has one. */
const historyRows = (session: string) =>
  program.cdp.evaluate<string[]>(
    session,
    `[...document.querySelectorAll('.hist-row:not([hidden])')].map((r) => [...r.querySelectorAll('.hist-link, .hist-addr')].map((e) => e.textContent.trim()).join(' · '))`,
  );

describe('history after addresses that could not be reached', () => {
  it('keeps the real visits with their titles, none of the failed loads, and tells rows that read the same apart', async () => {
    await visit(at('/one'));
    await unreachable('http://missing.test/');
    await unreachable(`http://127.0.0.1:${closedPort}/`);
    await unreachable(`https://shop.test:${site.port}/one`);
    await visit(at('/two'));
    await visit(at('/three'));
    await press(program.cdp, win, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === at('/two'), 'back at the second page');

    await press(program.cdp, win, 'h', CTRL);
    await waitFor(async () => (await shown()).includes('/pages/history/index.html'), 'the history page');
    const rows = await waitFor(async () => {
      const r = await historyRows(guest);
      return r.length >= 4 ? r : null;
    }, 'the visits listed');
    const text = rows.join('\n');
    expect(text).not.toContain('missing.test');
    expect(text).not.toContain(`127.0.0.1:${closedPort}`);
    expect(text).not.toContain(`https://shop.test`);
    // Newest first: the page gone back to, the checkout, the second page, the first; each by its title.
    expect(rows).toHaveLength(4);
    expect(rows[0]).toContain('Shop front');
    expect(rows[1]).toContain('Checkout');
    expect(rows[2]).toContain('Shop front');
    expect(rows[3]).toContain('Shop front');
    // Three rows read "Shop front": each says its address as well.
    expect(rows[0]).toContain(`shop.test:${site.port}/two`);
    expect(rows[2]).toContain(`shop.test:${site.port}/two`);
    expect(rows[3]).toContain(`shop.test:${site.port}/one`);
    expect(rows[1]).not.toContain(`shop.test:${site.port}/three`);
  });

  it('a page gone back to from a load that failed is a visit with its page’s title, and the failed load none', async () => {
    await visit(at('/four'));
    await visit(at('/five'));
    await unreachable('http://missing-too.test/');
    await press(program.cdp, win, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === at('/five'), 'back at the fifth page');
    await press(program.cdp, win, 'ArrowLeft', ALT);
    await waitFor(async () => (await shown()) === at('/four'), 'back at the fourth page');
    await press(program.cdp, win, 'h', CTRL);
    const rows = await waitFor(async () => {
      if (!(await shown()).includes('/pages/history/index.html')) return null;
      const r = await historyRows(guest);
      return r.length >= 7 ? r : null;
    }, 'the visits listed again');
    expect(rows.join('\n')).not.toContain('missing-too.test');
    // The fourth page gone back to, the fifth (gone back to from the failed load: one visit in a row), the fourth.
    expect(rows).toHaveLength(7);
    expect(rows[0]).toMatch(/^Fourth, shown \d times$/);
    expect(rows[1]).toMatch(/^Shop front · /);
    expect(rows[2]).toBe('Fourth, shown 1 times');
  });
});
