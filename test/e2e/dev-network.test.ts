// Throttling and request capture of the developer tools on the real shell and
// engine: the emulation set from the tools' own debugging session slows the
// guest's page, capture records its requests with secrets masked, and a
// program page in the guest is never targeted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkTools, type NetworkTools } from '../../lib/devtools/capture';
import { startLocalServer, type LocalServer } from '../local-http';
import { tempDir } from '../activity-helpers';
import { waitFor } from '../program';
import { startTestShell, type TestShell, type TestWindow } from '../real-shell';
import { fastestLoad, slow3gFloorMs } from '../throttle-floor';

/**
 * The tools' handlers are called directly, without the cockpit, against a real window whose guest
 * loads pages from a local server. Throttling is judged by time: the page measures its own
 * download, and the result is compared with the shortest time Slow 3G could allow. The blob is
 * 262,144 bytes, or 2,097,152 bits, which takes about 5.2 seconds at 400 kbit/s. The tests run in
 * order, because the first needs the guest's opening program page and the others need the site
 * page the second one opens.
 */
const BLOB = Buffer.alloc(256 * 1024, 97);
/** No load of the blob under Slow 3G ends sooner. */
const FLOOR = slow3gFloorMs(BLOB.length);
let site: LocalServer;
let ts: TestShell;
let tools: NetworkTools;
let win: TestWindow;
/**
 * The tools get this object, and the callbacks found in its list end their work. The last test
 * runs them itself, in place of the Developer Mode switch.
 */
const state = { onModeOff: [] as Array<() => void> };

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url?.startsWith('/blob')) {
      // no-store keeps the blob out of the cache; a cached copy would load at once and hide the
      // throttle.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(BLOB);
    } else if (req.url?.startsWith('/missing')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('nope');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>net</title><p>page</p>');
    }
  });
  ts = await startTestShell(tempDir('zvk-devnet-'));
  tools = createNetworkTools(ts.shell.guestDebugging(), state);
  win = await ts.openWindow();
}, 90_000);

afterAll(async () => {
  await ts?.close();
  await site?.close();
});

const call = (m: 'setThrottle' | 'armCapture' | 'disarmCapture', p: Record<string, unknown>) =>
  tools.handlers[m]!({} as never, p) as Promise<Record<string, unknown>>;
/**
 * The clock runs inside the page and stops only when the whole body has been read, since the
 * headers alone arrive early. The random query makes each address new.
 */
const timedFetch = (path: string) =>
  ts.evaluate<number>(win.guest, `(async () => { const t = performance.now(); const r = await fetch(${JSON.stringify(site.origin + path)} + '?' + Math.random()); await r.arrayBuffer(); return performance.now() - t; })()`);

describe('developer network tools on a guest page', () => {
  it('refuse the program page the guest first shows, and a window id that has no window', async () => {
    // Two different refusals: 999 belongs to no window, while the real id below has one whose page
    // may not be targeted.
    expect(await call('setThrottle', { wcId: 999, presetId: 'slow-3g' })).toEqual({ ok: false, error: 'NO_WC' });
    const id = win.win.id;
    expect(ts.shell.guestDebugging().pageKind(id)).toBe('program');
    expect(await call('setThrottle', { wcId: id, presetId: 'slow-3g' })).toEqual({ ok: false, error: 'NOT_A_TAB' });
    expect(await call('armCapture', { wcId: id })).toEqual({ ok: false, error: 'NOT_A_TAB' });
  });

  it('slow 3G holds a 256 KiB load to its rate; Online lifts it', async () => {
    await ts.navigate(win.guest, `${site.origin}/page`);
    const id = win.win.id;
    // The navigation and the change of page kind need not coincide, and a call made too early
    // would get NOT_A_TAB.
    await waitFor(() => ts.shell.guestDebugging().pageKind(id) === 'tab', 'the guest counted as a tab');
    const load = () => timedFetch('/blob');
    // Beating the floor before the throttle is set shows that the machine is fast enough for the
    // slow result to mean something.
    expect(await fastestLoad(load, FLOOR)).toBeLessThan(FLOOR);
    expect(await call('setThrottle', { wcId: id, presetId: 'slow-3g' })).toEqual({ ok: true, preset: 'slow-3g' });
    // One load is enough here, as no load under the throttle may finish sooner than the floor.
    expect(await load()).toBeGreaterThanOrEqual(FLOOR);
    expect(await call('setThrottle', { wcId: id, presetId: 'online' })).toEqual({ ok: true, preset: 'online' });
    expect(await fastestLoad(load, FLOOR)).toBeLessThan(FLOOR);
  }, 60_000);

  it('capture records a failed fetch with its token masked, and Developer Mode off ends throttle and capture', async () => {
    const id = win.win.id;
    expect(await call('armCapture', { wcId: id })).toEqual({ ok: true, armed: true });
    await ts.evaluate(win.guest, `fetch('/missing?token=abc').then((r) => r.status)`);
    // An entry can be present before it is complete, so the wait also asks for its status and its
    // duration.
    const entry = await waitFor(
      () => tools.__zvkCaptureSnapshot(id).find((e) => e.url.includes('/missing') && e.status === 404 && e.timeMs !== undefined),
      'the failed request recorded',
    );
    // Only the token's value is replaced; the path and the parameter name stay readable.
    expect(entry.url).toBe(`${site.origin}/missing?token=«redacted»`);
    expect(JSON.stringify(tools.__zvkCaptureSnapshot(id))).not.toContain('abc');

    // The throttle is set again so that the callbacks have both a throttle and a capture to end.
    await call('setThrottle', { wcId: id, presetId: 'slow-3g' });
    for (const end of state.onModeOff) end();
    await waitFor(() => tools.__zvkCaptureSnapshot(id).length === 0, 'capture ended');
    // The emptied snapshot tells only that capture ended. The pause gives the throttle time to
    // lift as well before the load is timed.
    await new Promise((r) => setTimeout(r, 300));
    expect(await fastestLoad(() => timedFetch('/blob'), FLOOR)).toBeLessThan(FLOOR);
  }, 60_000);
});
