// Forgetting receipts on the real program: a private window whose page set
// cookies and local storage is closed from its own close button; its partition
// is cleared (a controlled frame added on it afterwards finds nothing) and a
// hash-chained receipt is appended; two windows closed together give two
// consecutive receipts; editing or removing a receipt in the file breaks the
// chain where it was changed; windows still open when the program is told to
// end (the system's log-out) are erased with their engines, and their
// receipts say so.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, closeWindow, leaveWelcome, waitForPage } from '../drive';
import { enterInUrlBar } from '../user';
import { startLocalServer, type LocalServer } from '../local-http';
import { privateProfilesOf } from '../private-windows';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
const logFile = () => path.join(program.dataDir, 'forgetting-log.json');
const receipts = (): any[] => {
  try {
    return JSON.parse(readFileSync(logFile(), 'utf8'));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/set') {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'secret=privcookie42; Path=/; Max-Age=3600' });
      return res.end('<title>set</title><script>localStorage.setItem("k", "privstore42"); document.cookie = "js=1; max-age=3600"; document.title = "stored";</script>');
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<title>${req.url}</title>`);
  });
  program = await startProgram([]);
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/** Opens a private window from the app menu and answers its sessions and partition. */
const normalWindow = async () => (await browserWindows(program.cdp)).find((w) => !w.url.includes('incognito=1'))!;

async function openPrivateWindow() {
  const n = program.enginePorts('private').length;
  await appMenu(program.cdp, (await normalWindow()).page, 'new-incognito');
  // A private window runs on an engine of its own.
  const cdp = await program.engine('private', n);
  const win = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.guest), 'the private window');
  const partition = new URL(win.url).searchParams.get('partition');
  expect(partition).toMatch(/^incognito-[0-9a-f]{16}$/);
  // Its own engine starts first: the window's controls work once its chrome shows, as a user sees it.
  await waitFor(async () => (await cdp.evaluate<string>(win.page, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'its chrome');
  return { ...win, partition: partition!, cdp };
}

/** Internal pages read the log through their bridge object. */
async function listed(): Promise<any> {
  const normal = await normalWindow();
  await waitForPage(program.cdp, normal.guest!, (h) => h.startsWith('https://app.quendel.invalid/'), 'an internal page');
  return program.cdp.evaluate(normal.guest!, 'zorvikForgetting.list()');
}

describe('closing a private window', () => {
  it('clears its partition, leaves an ok receipt, and the partition holds nothing afterwards', async () => {
    const priv = await openPrivateWindow();
    await enterInUrlBar(priv.cdp, priv.page, `${site.origin}/set`);
    await waitFor(async () => (await priv.cdp.evaluate<string>(priv.guest!, 'document.title')) === 'stored', 'the private page to store');
    await closeWindow(priv.cdp, priv);
    await waitFor(() => receipts().length === 1, 'the receipt');
    expect(receipts()[0]).toMatchObject({ seq: 1, kind: 'incognito', checks: { cookies: 0, cacheBytes: 0, storageCleared: true }, ok: true });
    expect(receipts()[0].endedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readFileSync(logFile(), 'utf8')).not.toContain(String(site.port));

    // A controlled frame on the same partition finds neither the cookies nor the storage.
    const normal = await normalWindow();
    await program.cdp.evaluate(
      normal.page,
      `(() => { const f = document.createElement('controlledframe'); f.id = 'test-probe'; f.setAttribute('partition', ${JSON.stringify(priv.partition)});
        f.src = ${JSON.stringify(`${site.origin}/check`)}; document.body.appendChild(f); return true; })()`,
    );
    await waitFor(() => site.requests.some((r) => r.url === '/check'), 'the probe page');
    expect(site.requests.find((r) => r.url === '/check')?.headers.cookie).toBeUndefined();
    const t = await waitFor(async () => (await program.cdp.targets()).find((x) => x.type === 'webview' && x.url.endsWith('/check')), 'the probe target');
    const probe = await program.cdp.attach(t.targetId);
    await waitForPage(program.cdp, probe, (h) => h.endsWith('/check'), 'the probe loaded');
    expect(await program.cdp.evaluate(probe, 'document.cookie + "|" + localStorage.getItem("k")')).toBe('|null');
    await program.cdp.evaluate(normal.page, 'document.getElementById("test-probe").remove(), true');
  });

  it('gives two windows closed together two consecutive receipts', async () => {
    const a = await openPrivateWindow();
    const b = await openPrivateWindow();
    await Promise.all([closeWindow(a.cdp, a), closeWindow(b.cdp, b)]);
    await waitFor(() => receipts().length === 3, 'two more receipts');
    const list = receipts();
    expect(list.map((r) => r.seq)).toEqual([1, 2, 3]);
    expect(list[2].prevHash).toBe(list[1].hash);
    expect(list.map((r) => [r.ok, r.checks])).toEqual(list.map(() => [true, { cookies: 0, cacheBytes: 0, storageCleared: true }]));
    expect(await listed()).toMatchObject({ ok: true, summary: { count: 3, chainOk: true, lastOk: true }, verify: { ok: true, count: 3 } });
  });

  it('tells an edited receipt and a removed one', async () => {
    const good = receipts();
    const edited = structuredClone(good);
    edited[1].ok = false;
    writeFileSync(logFile(), JSON.stringify(edited, null, 2));
    expect((await listed()).verify).toEqual({ ok: false, brokenAt: 1, reason: 'HASH_MISMATCH' });
    writeFileSync(logFile(), JSON.stringify([good[0], good[2]], null, 2));
    expect((await listed()).verify).toEqual({ ok: false, brokenAt: 1, reason: 'BROKEN_LINK' });
    expect((await listed()).summary).toMatchObject({ chainOk: false, chainBrokenAt: 1 });
    writeFileSync(logFile(), JSON.stringify(good, null, 2));
  });

  it('still erases and records the last window of all, before the program ends', async () => {
    const priv = await openPrivateWindow();
    await enterInUrlBar(priv.cdp, priv.page, `${site.origin}/set?last`);
    await waitFor(() => site.requests.some((r) => r.url === '/set?last'), 'the private page');
    await closeWindow(program.cdp, await normalWindow());
    await waitFor(async () => (await browserWindows(program.cdp)).length === 0, 'the normal window closed');
    const exited = new Promise((r) => program.proc.once('exit', r));
    await closeWindow(priv.cdp, priv);
    await exited;
    const list = receipts();
    expect(list).toHaveLength(4);
    expect(list[3]).toMatchObject({ seq: 4, prevHash: list[2].hash, checks: { cookies: 0, cacheBytes: 0, storageCleared: true }, ok: true });
  });
});

describe('quitting with private windows open', () => {
  it('erases them with their engines, and each receipt says cleared', async () => {
    await program?.stop();
    program = await startProgram([]);
    await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
    const opened = [await openPrivateWindow(), await openPrivateWindow()];
    for (const priv of opened) {
      await enterInUrlBar(priv.cdp, priv.page, `${site.origin}/set`);
      await waitFor(async () => (await priv.cdp.evaluate<string>(priv.guest!, 'document.title')) === 'stored', 'the private page to store');
    }
    expect(privateProfilesOf(program)).toHaveLength(2);
    const pid = program.proc.pid;
    // The system asks the program to end, as at a log-out: the windows close with it.
    expect(await program.stop()).toBe(0);
    const list = receipts();
    expect(list.map((r) => [r.seq, r.kind, r.checks, r.ok])).toEqual([
      [1, 'incognito', { cookies: 0, cacheBytes: 0, storageCleared: true }, true],
      [2, 'incognito', { cookies: 0, cacheBytes: 0, storageCleared: true }, true],
    ]);
    expect(list[1].prevHash).toBe(list[0].hash);
    // What they held is gone with their temporary profiles.
    expect(privateProfilesOf({ proc: { pid } } as Program)).toEqual([]);
  }, 180_000);
});
