// Site permissions on the real program: a page the user visits asks for its
// location and for the microphone; the program's rules decide (the location
// refused and logged; a web site's microphone refused while this window has
// no prompt to ask with), and the dashboard may use the microphone. The
// engine's fake devices stand in for real hardware.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

let site: LocalServer;
let program: Program;
let win = '';

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>asks</title><p>asks</p>');
  });
  program = await startProgram([], { env: { ZVK_ENGINE_ARGS: '--use-fake-device-for-media-stream' } });
  win = await program.windowSession();
  const guest = await program.guestSession();
  await waitFor(async () => /\/pages\/welcome\/index\.htmlcomplete$/.test(await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the welcome page');
  await click(program.cdp, guest, '#enter-btn');
  await waitFor(async () => /\/pages\/dashboard\/index\.htmlcomplete$/.test(await program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the dashboard');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const inGuest = async <T,>(expr: string): Promise<T> => program.cdp.evaluate<T>(await program.guestSession(), expr);

describe('site permissions', () => {
  it('the dashboard may use the microphone', async () => {
    expect(await inGuest<string>(`navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'granted'), (e) => e.name)`)).toBe('granted');
  });

  it("a web page's location request is refused at once and logged; its microphone too, with no prompt to ask", async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/asks`);
    await waitFor(async () => (await inGuest<string>('location.pathname + document.readyState').catch(() => '')) === '/askscomplete', 'the page');
    const started = Date.now();
    const geo = await inGuest<number>(`new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok(0), (e) => ok(e.code)))`);
    expect(geo).toBe(1); // PERMISSION_DENIED
    const mic = await inGuest<string>(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`);
    expect(mic).toBe('NotAllowedError');
    // Neither waited for a prompt's time-out.
    expect(Date.now() - started).toBeLessThan(20_000);
    await waitFor(() => program.output().includes(`[SECURITY] Permission denied: geolocation (from: ${site.origin}/asks)`), 'the log line');
  });
});
