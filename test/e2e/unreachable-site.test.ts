// An address whose site cannot be reached, on the real program, whose every
// page load goes through its own relay: the tab shows the program's own words
// for what the user would have met without the relay (a name that is not
// found, a site that refuses the connection), never the engine's error page
// or its code; and when the user did set a SOCKS5 proxy and it is down, the
// words say that it is the proxy.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { showsInternals } from '../../lib/shared/failure-words';
import { leaveWelcome } from '../drive';
import { quietPort, startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

let program: Program | null = null;

afterEach(async () => {
  await program?.stop();
  program = null;
});
afterAll(async () => {
  await program?.stop();
});

/** Starts the program on a data folder of its own, as a user who has left the welcome page. */
async function start(settings?: Record<string, unknown>): Promise<{ win: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-unreachable-e2e-'));
  if (settings) writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
  program = await startProgram([], { dataDir });
  const win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
  return { win };
}

/** Types the address as a user does and answers what the tab then shows: the words over the page, once they are complete. */
async function failedLoad(win: string, address: string): Promise<{ title: string; line: string; atMiddle: boolean; windowText: string }> {
  await enterInUrlBar(program!.cdp, win, address);
  return waitFor(
    () =>
      program!.cdp.evaluate<{ title: string; line: string; atMiddle: boolean; windowText: string } | null>(
        win,
        `(() => {
          const screen = document.getElementById('zvk-load-failed');
          const line = document.getElementById('zvk-load-failed-line')?.textContent ?? '';
          if (!screen || screen.hidden || !line) return null;
          const g = document.querySelector('controlledframe');
          const r = g.getBoundingClientRect();
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { title: document.getElementById('zvk-load-failed-title').textContent, line, atMiddle: !!at && !!at.closest('#zvk-load-failed'), windowText: document.body.innerText };
        })()`,
      ),
    `the words for ${address}`,
    30_000,
  );
}

describe('a site that cannot be reached, with no proxy set', () => {
  it.each([
    ['a name that does not resolve', () => 'http://no-such-shop.quendel.test/basket', 'no-such-shop.quendel.test', 'The site’s name could not be found. Check the address for typing mistakes, or your connection, and try again.'],
    ['a port that refuses the connection', (dead: number) => `http://127.0.0.1:${dead}/`, '127.0.0.1', 'The site did not accept the connection. It may be down; try again later.'],
  ])('%s: the program’s page says so in words', async (_what, address, site, words) => {
    const { win } = await start();
    const dead = await quietPort();
    const seen = await failedLoad(win, address(dead));
    expect(seen.title).toContain(site);
    expect(seen.title).toContain('could not be reached');
    expect(seen.line).toBe(words);
    // What the user sees where the page would be is these words, not the engine's page or its code.
    expect(seen.atMiddle).toBe(true);
    expect(seen.windowText).not.toMatch(/ERR_|SOCKS/);
    expect(showsInternals(seen.windowText)).toBe(false);
  });
});

describe('a site that cannot be reached because the user’s own proxy is down', () => {
  it('says that it is the proxy', async () => {
    const dead = await quietPort();
    const { win } = await start({ privacy: { tier: 'private', adblockEnabled: false, socks5: { host: '127.0.0.1', port: dead } } });
    const seen = await failedLoad(win, 'http://shop.example/basket');
    expect(seen.title).toContain('shop.example could not be reached');
    expect(seen.line).toBe('Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.');
    expect(seen.atMiddle).toBe(true);
    expect(seen.windowText).not.toMatch(/ERR_|SOCKS5_|ROUTE_/);
  });
});
