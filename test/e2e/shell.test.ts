// The program on the real engine: the browser window page, its guest view, the
// bridge only in program pages, and no engine left behind after the quit.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enginePids, startProgram, waitFor, type Program } from '../program';

let server: http.Server;
let base = '';
let program: Program;
/**
 * Requests in order of arrival with the cookie each one carried, so the cookie test can check what
 * reached the server instead of asking the page.
 */
const seen: Array<{ url: string; cookie?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie });
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    // X-Frame-Options: DENY makes the engine refuse this page inside a frame, so reaching /first
    // in the guest already depends on the guest being a top-level document.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'X-Frame-Options': 'DENY',
      'Set-Cookie': 'sid=abc123; SameSite=Lax; Path=/',
    });
    res.end(`<!doctype html><title>page ${req.url}</title><a id="next" href="/second">next</a>`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  program = await startProgram([`${base}/first`]);
});

afterAll(async () => {
  await program?.stop();
  server?.close();
});

describe('the program on the engine', () => {
  it('shows the launch address in the guest view of its one window, as a top-level document', async () => {
    const guest = await program.guestSession();
    await waitFor(async () => (await program.cdp.evaluate(guest, 'location.pathname')) === '/first', 'first page');
    expect(await program.cdp.evaluate(guest, 'top === self')).toBe(true);
    const windows = (await program.cdp.targets()).filter((t) => t.type === 'app');
    expect(windows).toHaveLength(1);
  });

  // Relies on the previous test having left /first in the guest: that response set the cookie, and
  // its link leads to /second.
  it('keeps a SameSite=Lax cookie across navigations in the guest', async () => {
    const guest = await program.guestSession();
    await program.cdp.evaluate(guest, 'document.getElementById("next").click()');
    await waitFor(() => seen.find((s) => s.url === '/second'), 'second request');
    expect(seen.find((s) => s.url === '/second')?.cookie).toContain('sid=abc123');
  });

  // The pattern ignores case and would match __zvkIpc, the very name the window page is then shown
  // to have.
  it('gives web content no bridge object, and the window page its bridge', async () => {
    const guest = await program.guestSession();
    const names = await program.cdp.evaluate<string[]>(
      guest,
      'Object.getOwnPropertyNames(globalThis).filter(n => /zvk|zorvik|pim/i.test(n))',
    );
    expect(names).toEqual([]);
    const win = await program.windowSession();
    expect(await program.cdp.evaluate(win, 'typeof globalThis.__zvkIpc?.invoke')).toBe('function');
  });

  // Has to come last, because it stops the program the other tests share.
  it('leaves no engine process behind when it quits', async () => {
    const before = await enginePids(program.dataDir);
    // Without a process counted beforehand, the empty list after the quit would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    const code = await program.stop();
    expect(code).toBe(0);
    await waitFor(async () => (await enginePids(program.dataDir)).length === 0, 'engine exit', 5000);
  });
});
