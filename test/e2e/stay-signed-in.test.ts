// Staying signed in on the running program: a sign-in made by a page's own
// request just before the user closes the last window (no navigation or load
// after it) is kept over the quit and carried into the next start.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIES_FILE } from '../../lib/activity/session/cookies';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

/**
 * Random for each run, so a match in the second start can come from no earlier sign-in.
 */
const secret = `s-${randomBytes(8).toString('hex')}`;
/**
 * The cookie is HttpOnly and page scripts cannot read it, so the test judges by what the server
 * receives.
 */
const seen: Array<{ url: string; cookie: string }> = [];
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
const programs: Program[] = [];

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    if (req.url === '/sign-in') {
      // With neither Expires nor Max-Age this is a session cookie, the kind a browser normally
      // drops when it closes.
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', 'Set-Cookie': `sid=${secret}; Path=/; HttpOnly` });
      return res.end('signed in');
    }
    res.writeHead(req.url === '/favicon.ico' ? 404 : 200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><title>site</title><p>site</p>');
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
});

afterAll(async () => {
  for (const p of programs) await p.stop();
  keyring?.stop();
  await site?.close();
});

async function start(dataDir: string): Promise<{ program: Program; guest: string; win: string }> {
  // Both starts are given the same keyring address, so the second can reach whatever the first
  // stored there.
  const program = await startProgram([], { dataDir, env: keyring ? { DBUS_SESSION_BUS_ADDRESS: keyring.address } : {} });
  programs.push(program);
  const guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  return { program, guest, win: await program.windowSession() };
}

describe('staying signed in', () => {
  it.skipIf(!HAS_KEYRING)('keeps a sign-in made just before the last window is closed with its close button', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-signed-in-'));
    // Written before the start, so the setting is already in force during the first run.
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ staySignedIn: true }));
    const one = await start(dataDir);
    await one.program.cdp.send('Page.navigate', { url: `${site.origin}/page` }, one.guest);
    await waitFor(async () => one.program.cdp.evaluate<boolean>(one.guest, `location.pathname === '/page' && document.readyState === 'complete'`), 'the page');
    // Past the listing taken after the load: the sign-in comes later, by the page's own request.
    await new Promise((r) => setTimeout(r, 800));
    // Waiting for the reply text means the response with its Set-Cookie header has arrived before
    // the window is closed. The fetch is same-origin, so the browser accepts the cookie by
    // default.
    expect(await one.program.cdp.evaluate(one.guest, `fetch('/sign-in').then((r) => r.text())`)).toBe('signed in');
    await click(one.program.cdp, one.win, '#zvk-win-close');
    // exitCode stays null for a process ended by a signal, so this wait is met by an ordinary exit
    // and not by a kill.
    await waitFor(() => one.program.proc.exitCode !== null, 'the program to end when its last window closed', 20_000);
    // Checked between the two runs, which separates a failure to save at quit from a failure to
    // load at the next start.
    expect(existsSync(path.join(dataDir, SESSION_COOKIES_FILE))).toBe(true);

    const two = await start(dataDir);
    await two.program.cdp.send('Page.navigate', { url: `${site.origin}/check` }, two.guest);
    await waitFor(() => seen.some((s) => s.url === '/check'), 'the check request');
    // Takes the latest request for the page and looks for the pair inside the header, which may
    // carry other cookies too.
    expect(seen.filter((s) => s.url === '/check').pop()?.cookie).toContain(`sid=${secret}`);
  });
});
