// Staying signed in and deleting browsing data on the real engine: cookies of
// the guests' persistent partition sealed by the operating system's key store
// over a restart, the quit guard, and site storage of two local origins
// cleared in a later run while private windows and the other stores are left
// as they are.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installBrowsingData } from '../../lib/activity/session/browsing-data';
import { createHistoryStore } from '../../lib/activity/history';
import { installSessionCookies, SESSION_COOKIES_FILE } from '../../lib/activity/session/cookies';
import { createMemoryKeyStore, createRealKeyStore, type KeyStore } from '../../platform/keystore';
import { createMemoryOpener } from '../../platform/opener';
import { enginePids, ROOT, waitFor } from '../program';
import { startTestShell } from '../real-shell';
import { CHROME, sessionContext, tempDir } from '../session-context';

/**
 * Requests in the order they reached the server, shared by the tests of this file. A request
 * without a Cookie header is stored with an empty string, so a lookup by url still finds it.
 */
const seen: Array<{ url: string; cookie: string }> = [];
let server: http.Server;
let port = 0;
/**
 * New for each run, so finding it in a request or in a file can only come from this run's sign-in.
 */
const secret = `s-${randomBytes(8).toString('hex')}`;

// A private session bus with an unlocked keyring, ended by closing its stdin.
const hasKeyring = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;
let bus: ChildProcess | null = null;

/**
 * The shell unlocks the keyring daemon, prints the address of its bus and then turns into cat,
 * which lives until its stdin closes; that keeps the private bus up for the whole file. HOME and
 * the XDG folders point into a temporary folder, so the user's own keyring is not the one
 * unlocked.
 */
async function startKeyring(): Promise<void> {
  const home = tempDir('zvk-keyring-home-');
  bus = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "BUS=$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config'), XDG_CACHE_HOME: path.join(home, 'cache') },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let out = '';
  bus.stdout!.on('data', (d) => (out += d));
  const address = await waitFor(() => /BUS=(\S+)/.exec(out)?.[1], 'the private session bus', 10000);
  // Set on the test process itself, so this has to happen before a test builds its key store.
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    // With no-store each visit asks the server again instead of a cache, which the checks on the
    // recorded requests depend on.
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' };
    // The sid cookie has no Max-Age, so it is a session cookie that normally ends with the
    // browser; remember lasts an hour by itself. Only the first needs carrying over, which is why
    // the save below counts 1 and not 2.
    if (req.url === '/login') headers['Set-Cookie'] = [`sid=${secret}; Path=/; HttpOnly`, 'remember=1; Path=/; Max-Age=3600'];
    res.writeHead(req.url === '/favicon.ico' ? 404 : 200, headers);
    res.end('<!doctype html><title>t</title>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  if (hasKeyring) await startKeyring();
  else console.log('[session-data e2e] dbus-run-session or gnome-keyring-daemon missing: the in-memory key store stands in');
});

afterAll(() => {
  server?.close();
  bus?.stdin?.end();
});

/**
 * The process id in the account name keeps runs going on at the same time from sharing one key
 * entry.
 */
function keyStore(): KeyStore {
  return hasKeyring ? createRealKeyStore({ service: 'Quendel-e2e', account: `cookies-${process.pid}`, timeoutMs: 10000, log: () => {} }) : createMemoryKeyStore();
}

describe('staying signed in on the engine', () => {
  it('carries a session cookie over a quit and a start, sealed on disk, and deletes the file once restored', async () => {
    const dataDir = tempDir('zvk-e2e-signin-');
    // One key store object serves both runs, so what the first run seals can be opened by the
    // second, also when the in-memory store is used.
    const ks = keyStore();
    const file = path.join(dataDir, SESSION_COOKIES_FILE);

    // First run: sign in, quit.
    const one = sessionContext(dataDir);
    one.writeSettings({ staySignedIn: true });
    const t1 = await startTestShell(dataDir);
    const lines1: string[] = [];
    installSessionCookies(one.ctx, { keyStore: ks, cookies: t1.sessionData, log: (l) => lines1.push(l) });
    const w1 = await t1.openWindow();
    await t1.navigate(w1.guest, `http://127.0.0.1:${port}/login`);
    // The quit step is called by hand and awaited before the shell closes, because it takes the
    // cookies from the session of the running engine.
    await one.quit.get('session-cookies-save')!();
    await t1.close();
    expect(lines1.find((l) => l.startsWith('[SessionRestore] save'))).toMatch(/"ok":true,"count":1\}/);
    const sealed = readFileSync(file);
    expect(sealed.includes(Buffer.from(secret))).toBe(false);
    expect(sealed.includes(Buffer.from('sid'))).toBe(false);

    // Second run: the restore is started before any window exists, as at start-up.
    const two = sessionContext(dataDir);
    const t2 = await startTestShell(dataDir);
    const lines2: string[] = [];
    installSessionCookies(two.ctx, { keyStore: ks, cookies: t2.sessionData, log: (l) => lines2.push(l) });
    await two.ready.get('session-cookies-restore')!();
    const w2 = await t2.openWindow();
    await waitFor(() => lines2.find((l) => l.startsWith('[SessionRestore] restore')), 'the restore');
    expect(lines2.find((l) => l.startsWith('[SessionRestore] restore'))).toBe('[SessionRestore] restore {"ok":true,"restored":1,"offered":1}');
    expect(existsSync(file)).toBe(false);
    await t2.navigate(w2.guest, `http://127.0.0.1:${port}/check`);
    // The last /check request is the proof: the engine itself sent the cookie, which a log line
    // alone would not show.
    expect(seen.filter((s) => s.url === '/check').pop()?.cookie).toContain(`sid=${secret}`);
    await t2.close();
  });

  it('writes no file without a key store', async () => {
    const dataDir = tempDir('zvk-e2e-signin-');
    const env = sessionContext(dataDir);
    env.writeSettings({ staySignedIn: true });
    const t = await startTestShell(dataDir);
    const lines: string[] = [];
    installSessionCookies(env.ctx, { keyStore: createMemoryKeyStore({ available: false }), cookies: t.sessionData, log: (l) => lines.push(l) });
    const w = await t.openWindow();
    await t.navigate(w.guest, `http://127.0.0.1:${port}/login`);
    await env.quit.get('session-cookies-save')!();
    await t.close();
    // The save does not throw without a key store; it reports the reason, and the sign-in leaves
    // no unsealed file behind.
    expect(lines).toContain('[SessionRestore] save {"ok":false,"reason":"NO_ENCRYPTION"}');
    expect(existsSync(path.join(dataDir, SESSION_COOKIES_FILE))).toBe(false);
  });

  it('ends the process by its 2.5 s guard when the cookie save stalls, leaving no engine process', async () => {
    const dataDir = tempDir('zvk-e2e-quit-');
    // Run as a process of its own, because the guard ends the whole process and would otherwise
    // take the test runner with it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/fixtures/session-quit-child.ts'), dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Listening starts before the waits below, so an early exit is not missed and its time is
    // taken when it happens.
    const exited = new Promise<{ code: number | null; at: number }>((r) => child.once('exit', (code) => r({ code, at: Date.now() })));
    // The child's own clock reading, taken before the quit began.
    const quitAt = Number(await waitFor(() => /^quit (\d+)$/m.exec(out)?.[1], 'the quit request', 45000));
    // Engine processes must be seen running first, or the wait for none at the end would prove
    // nothing.
    expect((await enginePids(dataDir)).length).toBeGreaterThan(0);
    const { code, at } = await exited;
    // Exit code 0 without "save finished": the save never ended, so the guard
    // ended the process, and its timer cannot have fired before 2.5 s (less the
    // milliseconds by which two readings of the clock may round apart).
    expect(code).toBe(0);
    expect(out).not.toContain('save finished');
    expect(at - quitAt).toBeGreaterThanOrEqual(2490);
    await waitFor(async () => (await enginePids(dataDir)).length === 0, 'the engine to end');
  });
});

describe('deleting browsing data on the engine', () => {
  it('clears the storage of two origins visited in an earlier run and the history, and nothing else', async () => {
    const dataDir = tempDir('zvk-e2e-clear-');
    // Both names reach the same server, but the engine treats them as two origins with separate
    // localStorage and cookies.
    const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    // With port 4000 on localhost this stores k as localhost:4000 and the cookie c=4000, so the
    // read below gives "localhost:4000|c=4000". Once cleared it gives "null|", since a missing key
    // joins as the word null and no cookie is left.
    const fill = `(() => { localStorage.setItem('k', location.host); document.cookie = 'c=' + location.port + '; path=/; max-age=3600'; return localStorage.getItem('k'); })()`;
    const read = `localStorage.getItem('k') + '|' + document.cookie`;

    const t1 = await startTestShell(dataDir);
    const w1 = await t1.openWindow();
    for (const o of origins) {
      await t1.navigate(w1.guest, `${o}/fill`);
      await t1.evaluate(w1.guest, fill);
    }
    // Closing ends the first run, so the deletion later has to reach data that the second shell
    // finds in the folder and did not write itself.
    await t1.close();

    const env = sessionContext(dataDir);
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const history = createHistoryStore({ dataDir, broadcast: () => {}, dispatch: () => {}, gates: { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false }, log: quiet });
    await history.start();
    await history.append({ url: `${origins[0]}/fill`, title: 't' });
    // Each file names the local address, so a deletion that went by address through other stores
    // would show. The text is compared whole at the end, so even a rewrite with the same content
    // but other spacing fails.
    const others: Record<string, string> = {
      'timeline.json': '[\n  {"type":"visit","url":"http://127.0.0.1/"}\n]',
      'notes.json': '{\n  "http://127.0.0.1/": "a note"\n}',
      'bookmarks.json': '[\n  {"id":"b1","url":"http://127.0.0.1/","title":"B"}\n]',
    };
    for (const [f, c] of Object.entries(others)) writeFileSync(path.join(dataDir, f), c);

    const t2 = await startTestShell(dataDir);
    installBrowsingData(env.ctx, { session: t2.sessionData, history, opener: createMemoryOpener(null), resolveDownloadsDir: () => dataDir, log: () => {} });
    const normal = await t2.openWindow();
    // The private window fills the same two origins with the same values, so only the separation
    // of the sessions can keep them through the deletion.
    const priv = await t2.openWindow({ private: true });
    for (const o of origins) {
      await t2.navigate(priv.guest, `${o}/fill`);
      await t2.evaluate(priv.guest, fill);
    }
    // Shows that the first run's data is still there just before the deletion; otherwise the empty
    // reads afterwards would pass without anything having been cleared.
    await t2.navigate(normal.guest, `${origins[1]}/before`);
    expect(await t2.evaluate(normal.guest, read)).toBe(`localhost:${port}|c=${port}`);

    expect(await env.ipc.invoke('data:clear-browsing', CHROME)).toEqual({ ok: true });

    // Only /login sets cookies on the server, so these visits bring nothing back and the reads
    // show just what the deletion left in each window.
    for (const o of origins) {
      await t2.navigate(normal.guest, `${o}/after`);
      expect(await t2.evaluate(normal.guest, read)).toBe('null|');
      await t2.navigate(priv.guest, `${o}/after`);
      expect(await t2.evaluate(priv.guest, read)).toBe(`${new URL(o).host}|c=${port}`);
    }
    expect(await history.readHistoryArray()).toEqual([]);
    for (const [f, c] of Object.entries(others)) expect(readFileSync(path.join(dataDir, f), 'utf8')).toBe(c);
    history.close();
    await t2.close();
  });
});
