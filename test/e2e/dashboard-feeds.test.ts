// The browser window's feeds into the dashboard on the real program: the
// memory snapshot after a load, a signal per announced bookmark change with
// one snapshot after a burst, a poll that sends nothing while nothing changed, and a web
// page named like the dashboard that is sent nothing at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, enterInUrlBar, press } from '../user';

const FEEDS = ['zvk:dashboard-private', 'zvk:dashboard-bookmarks', 'zvk:dashboard-memory'];
// What the guest's own page sees of the feeds: each event with its time and, for a snapshot, its reason.
const RECORDER = `(() => { window.__feeds = []; for (const n of ${JSON.stringify(FEEDS)}) document.addEventListener(n, (e) => {
  let reason = ''; try { reason = JSON.parse(e.detail).reason; } catch {}
  window.__feeds.push({ type: n, at: Date.now(), reason }); }); return true; })()`;

let program: Program;
let site: LocalServer;
let win: string;
let guest: string;
const isDashboard = (h: string) => h.includes('/pages/dashboard/index.html');
const feeds = () => program.cdp.evaluate<Array<{ type: string; at: number; reason: string }>>(guest, 'window.__feeds');
const addBookmarks = (urls: string[]) =>
  program.cdp.evaluate<number>(win, `Promise.all(${JSON.stringify(urls)}.map((url) => bookmarks.add({ url, title: url }))).then(() => Date.now())`);

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>${req.url}</title><script>${RECORDER}</script><p>${req.url}</p>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('the dashboard feeds', () => {
  it('pushes the memory snapshot after the dashboard has loaded', async () => {
    const dump = await waitFor(async () => {
      const d = await program.cdp.evaluate<Record<string, any>>(guest, 'zorvikMemory.dump()');
      return d.ok === true ? d : null;
    }, 'the first snapshot');
    expect(await program.cdp.evaluate(guest, '__ZVK_MEMORY_DUMP_LAST_REASON')).toBe('did-finish-load');
    expect(Object.keys(dump)).toEqual(['ok', 'generatedAt', 'counts', 'notes', 'bookmarks', 'timeline', 'pins']);
    expect(dump.counts.bookmarks).toBe(0);
  });

  it('signals each of three bookmarks added within 100 ms and pushes one snapshot after the last', async () => {
    await program.cdp.evaluate(guest, RECORDER);
    // The changes the store announces to the window: one per add, and one for
    // each time its file watcher sees the file written.
    await program.cdp.evaluate(win, `window.__announced = []; bookmarks.onChanged((p) => __announced.push(String(p && p.reason))); 1`);
    const started = Date.now();
    const done = await addBookmarks([1, 2, 3].map((i) => `${site.origin}/burst-${i}`));
    expect(done - started).toBeLessThan(1000);
    await waitFor(async () => (await feeds()).some((f) => f.type === 'zvk:dashboard-memory'), 'the snapshot');
    await new Promise((r) => setTimeout(r, 1500));
    const seen = await feeds();
    const signals = seen.filter((f) => f.type === 'zvk:dashboard-bookmarks');
    const pushes = seen.filter((f) => f.type === 'zvk:dashboard-memory');
    const announced = await program.cdp.evaluate<string[]>(win, '__announced');
    expect(announced.filter((r) => r === 'add')).toHaveLength(3);
    expect(announced.filter((r) => r !== 'add' && !r.startsWith('fswatch:'))).toEqual([]);
    // One signal per announced change, none folded.
    expect(signals).toHaveLength(announced.length);
    expect(pushes.map((p) => p.reason)).toEqual(['bookmarks:changed']);
    const after = pushes[0].at - signals[2].at;
    expect(after).toBeGreaterThanOrEqual(100);
    expect(after).toBeLessThan(1000);
    const dump = await program.cdp.evaluate<Record<string, any>>(guest, 'zorvikMemory.dump()');
    expect(dump.counts.bookmarks).toBe(3);
    expect(dump.bookmarks.map((b: { url: string }) => b.url).sort()).toEqual([1, 2, 3].map((i) => `${site.origin}/burst-${i}`));
  });

  it('sends nothing on the 4 s poll while nothing changed', async () => {
    await program.cdp.evaluate(guest, RECORDER);
    const at = await program.cdp.evaluate<string>(guest, '__ZVK_MEMORY_DUMP_LAST_AT');
    await new Promise((r) => setTimeout(r, 9000));
    expect(await feeds()).toEqual([]);
    expect(await program.cdp.evaluate<string>(guest, '__ZVK_MEMORY_DUMP_LAST_AT')).toBe(at);
  });

  it.each(['/dashboard.html', '/pages/dashboard/index.html'])('sends a web page at %s nothing', async (pagePath) => {
    await enterInUrlBar(program.cdp, win, `${site.origin}${pagePath}`);
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${pagePath}`, 'the web page');
    await addBookmarks([`${site.origin}/while-away${pagePath}`]);
    // Long enough for a snapshot, a poll and the visibility watch.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await feeds()).toEqual([]);
    expect(await program.cdp.evaluate(guest, `[document.documentElement.className, typeof zorvikMemory, typeof __ZVK_MEMORY_DUMP_CACHE]`)).toEqual(['', 'undefined', 'undefined']);
    // Back on a dashboard, the feeds come again.
    await press(program.cdp, win, 't', CTRL);
    await waitForPage(program.cdp, guest, isDashboard, 'a new dashboard');
    await waitFor(async () => (await program.cdp.evaluate<boolean>(guest, 'zorvikMemory.dump().ok === true')) || null, 'the snapshot again');
  });
});
