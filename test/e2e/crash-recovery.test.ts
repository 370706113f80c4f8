// Autosave and crash recovery on the real program: "Auto-save now" on the
// workspaces page writes a snapshot of the tabs of the normal window that
// reported last; after `kill -9` of the main process the next start offers the
// tabs back in a banner, and Restore opens them in that window. An engine that
// ends on its own leaves the program running: the engine starts again, a new
// window says what happened and offers the tabs back, and a private window on
// an engine of its own stays open. A clean quit leaves no offer; a private window shows
// none and its tabs never enter a snapshot; the child-safe mode without an
// allow-list writes nothing.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import type { CdpWs } from '../cdp-ws';
import { engineProcessOf, enginePids, startProgram, waitFor, type Program } from '../program';
import { click } from '../user';

let server: LocalServer;
let base = '';
let dataDir = '';
let program: Program;
let sessions = new Map<string, string>();

const autosaveDir = () => path.join(dataDir, 'workspaces', 'autosave');
const snapshotFiles = () => {
  try {
    return readdirSync(autosaveDir()).filter((n) => /^autosave_.*\.json$/.test(n));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  base = server.origin;
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-crash-e2e-'));
  program = await startProgram([], { dataDir });
});

afterAll(async () => {
  await program?.stop();
  await server?.close();
});

async function restart(): Promise<void> {
  sessions = new Map();
  program = await startProgram([], { dataDir });
}

const windowTargets = async () =>
  (await program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html')).map((t) => t.targetId);

/** The connection a window's page is reached through: a private window runs on an engine of its own. */
const cdpOf = new Map<string, CdpWs>();
async function sessionOf(targetId: string): Promise<string> {
  let s = sessions.get(targetId);
  if (!s) sessions.set(targetId, (s = await (cdpOf.get(targetId) ?? program.cdp).attach(targetId)));
  return s;
}
const page = async <T = any>(target: string, expr: string) => (cdpOf.get(target) ?? program.cdp).evaluate<T>(await sessionOf(target), expr);
/** Opens a private window from a window and answers its page's target, reached through its own engine. */
async function openPrivate(from: string): Promise<string> {
  const n = program.enginePorts('private').length;
  await page(from, 'zorvikWindow.newIncognito()');
  const cdp = await program.engine('private', n);
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'app' && x.url.includes('/chrome/index.html')), 'private window');
  cdpOf.set(t.targetId, cdp);
  return t.targetId;
}
async function inGuest<T = any>(target: string, expr: string): Promise<T> {
  const cdp = cdpOf.get(target) ?? program.cdp;
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && x.parentId === target), 'guest');
  cdpOf.set(t.targetId, cdp);
  return cdp.evaluate<T>(await sessionOf(t.targetId), expr);
}
/** The window page is up and its guest has finished its first page (welcome or dashboard). */
async function ready(target: string): Promise<void> {
  await waitFor(() => page<boolean>(target, 'typeof createSmartTab === "function" && document.readyState === "complete"'), 'window page');
  await waitFor(
    () => inGuest<boolean>(target, '/\\/pages\\/(welcome|dashboard)\\/index\\.html/.test(location.pathname) && document.readyState === "complete"'),
    'first page of the guest',
  );
  await new Promise((r) => setTimeout(r, 300));
}
const urls = (target: string) => page<string[]>(target, 'tabs.map((t) => t.url)');
const banner = (target: string) => page<string | null>(target, 'document.getElementById("zvk-recovery-banner")?.querySelector(".zvk-recovery-text")?.textContent ?? null');

async function openWorkspacesPage(target: string): Promise<void> {
  await page(target, 'document.getElementById("url-input").value = "zorvik://workspaces"; document.getElementById("url-form").requestSubmit()');
  await waitFor(
    () => inGuest<boolean>(target, 'location.pathname === "/pages/workspaces/index.html" && document.readyState === "complete" && !!document.getElementById("ws-autosave-now")'),
    'workspaces page',
  );
  // The autosave section has read its settings.
  await waitFor(async () => /^Auto-save is/.test(await inGuest<string>(target, 'document.getElementById("ws-autosave-status").textContent')), 'autosave settings');
}

async function autosaveNow(target: string): Promise<string> {
  await inGuest(target, 'document.getElementById("ws-autosave-now").click()');
  return waitFor(async () => {
    const t = await inGuest<string>(target, 'document.getElementById("ws-autosave-status").textContent');
    return t && t !== 'Auto-saving…' ? t : null;
  }, 'autosave answer');
}

let winA = '';
let winB = '';
/** The private window that the restore below leaves open. */
let privOpen = '';

describe('crash recovery', () => {
  it('"Auto-save now" writes the tabs of the normal window that reported last, never a private window’s', async () => {
    [winA] = await waitFor(async () => ((await windowTargets()).length ? await windowTargets() : null), 'first window');
    await ready(winA);
    await page(winA, `for (const p of ['one', 'two', 'three']) createSmartTab(${JSON.stringify(base)} + '/' + p)`);
    await waitFor(async () => (await urls(winA)).length === 3, 'three tabs');
    // A private window with a tab of its own.
    const priv = await openPrivate(winA);
    await ready(priv);
    await page(priv, `createSmartTab(${JSON.stringify(`${base}/secret`)})`);
    // The workspaces page in a second normal window.
    await page(winA, 'zorvikWindow.newWindow()');
    winB = await waitFor(async () => (await windowTargets()).find((t) => t !== winA), 'second window');
    await ready(winB);
    await openWorkspacesPage(winB);
    // The first window reports last: its first tab is clicked once the second
    // window has reported its page's title.
    const kept = async (target: string) => JSON.parse(await page<string>(target, '__zvkIpc.invoke("tabs:current-snapshot").then((a) => JSON.stringify(a.snapshot))'));
    await waitFor(async () => (await kept(winB)).tabs[0]?.title === 'Workspaces', 'the second window’s report');
    await new Promise((r) => setTimeout(r, 500));
    await page(winA, `document.querySelector('.tab[data-id="' + tabs[0].id + '"]').click()`);
    await page(priv, `createSmartTab(${JSON.stringify(`${base}/secret2`)})`);
    await waitFor(async () => {
      const [a, b] = [await kept(winA), await kept(winB)];
      return a.activeTabIndex === 0 && a.tabs[0]?.title.includes('one') && a.at > b.at;
    }, 'the first window’s report');
    expect(await autosaveNow(winB)).toBe('Auto-save snapshot written');
    const files = snapshotFiles();
    expect(files).toHaveLength(1);
    const snap = JSON.parse(readFileSync(path.join(autosaveDir(), files[0]), 'utf8'));
    expect(snap.tabs.map((t: any) => t.url)).toEqual([`${base}/one`, `${base}/two`, `${base}/three`]);
    expect(snap.activeTabIndex).toBe(0);
    expect(readFileSync(path.join(autosaveDir(), files[0]), 'utf8')).not.toContain('secret');
    await page(priv, 'window.close()').catch(() => undefined);
  });

  it('after kill -9 the next start offers the session, and Restore opens it in that window', async () => {
    const pid = program.proc.pid!;
    program.cdp.close();
    process.kill(pid, 'SIGKILL');
    await waitFor(() => program.proc.exitCode !== null || program.proc.signalCode !== null, 'the main process to die');
    // The engine ends with its pipe.
    await waitFor(async () => (await enginePids(dataDir)).length === 0, 'the engine to end', 20_000);
    expect(readdirSync(autosaveDir())).toContain('.lock');

    await restart();
    const [win] = await waitFor(async () => ((await windowTargets()).length ? await windowTargets() : null), 'window');
    await ready(win);
    const text = await waitFor(() => banner(win), 'recovery banner', 10_000);
    expect(text).toBe('Quendel didn’t shut down cleanly last time. Restore your last session (3 tabs)?');
    // A private window opened now shows no offer.
    const priv = await openPrivate(win);
    await ready(priv);
    await new Promise((r) => setTimeout(r, 2200));
    expect(await banner(priv)).toBeNull();

    await page(win, `[...document.querySelectorAll('#zvk-recovery-banner button')].find((b) => b.textContent === 'Restore').click()`);
    // The tabs come back in their saved order, the saved active tab (the first) active.
    await waitFor(async () => (await urls(win)).join() === [`${base}/one`, `${base}/two`, `${base}/three`].join(), 'the restored tabs');
    await waitFor(async () => (await banner(win)) === null, 'banner gone');
    expect(await page(win, 'tabs.findIndex((t) => t.id === activeTabId)')).toBe(0);
    expect(await page<string[]>(priv, 'tabs.map((t) => t.url)')).toEqual([]);
    privOpen = priv;
  });

  it('an engine killed by a signal leaves the program running: the engine starts again, a new window says so and offers the tabs back, and a private window stays', async () => {
    process.kill(engineProcessOf(path.join(dataDir, 'engine-profile')), 'SIGKILL');
    sessions = new Map([...sessions].filter(([target]) => cdpOf.has(target)));
    await program.reconnect();
    const win = await waitFor(async () => (await windowTargets())[0], 'the new window');
    await ready(win);
    expect(await waitFor(() => banner(win), 'recovery banner', 10_000)).toBe(
      'The engine that shows your pages stopped unexpectedly and closed its windows; Quendel started it again. Restore your session (3 tabs)?',
    );
    expect(program.proc.exitCode).toBeNull();
    expect(program.output()).toContain('[main] the engine ended on its own; it is started again');
    // The private window, on an engine of its own, is still open.
    expect(await page<boolean>(privOpen, 'document.readyState === "complete" && Array.isArray(tabs)')).toBe(true);
    // Restore, pressed as a user does, brings the tabs back in their order.
    await click(program.cdp, await sessionOf(win), '#zvk-recovery-banner .zvk-recovery-primary');
    await waitFor(async () => (await urls(win)).join() === [`${base}/one`, `${base}/two`, `${base}/three`].join(), 'the restored tabs');
    await waitFor(async () => (await banner(win)) === null, 'banner gone');
  });

  it('a clean quit leaves no offer at the next start', async () => {
    await program.stop();
    expect(readdirSync(autosaveDir())).not.toContain('.lock');
    await restart();
    const [win] = await waitFor(async () => ((await windowTargets()).length ? await windowTargets() : null), 'window');
    await ready(win);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await banner(win)).toBeNull();
  });

  it('the child-safe mode without an allow-list writes nothing', async () => {
    const [win] = await windowTargets();
    await page(win, `createSmartTab(${JSON.stringify(`${base}/four`)})`);
    await openWorkspacesPage(win);
    const before = snapshotFiles().length;
    const settings = path.join(dataDir, 'settings.json');
    let doc: Record<string, unknown> = {};
    try {
      doc = JSON.parse(readFileSync(settings, 'utf8'));
    } catch {
      /* none yet */
    }
    writeFileSync(settings, JSON.stringify({ ...doc, browserMode: 'kids', kidsWhitelist: [] }, null, 2));
    expect(await autosaveNow(win)).toBe('Nothing to auto-save right now');
    expect(snapshotFiles()).toHaveLength(before);
  });
});
