// Downloads started inside the guests of the real engine, under the policy:
// the clean name inside the chosen folder, no overwrite, the child-safe block,
// the keep-or-discard question with its rate limit (private windows too), and
// the main process answering other requests while a question is open.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installActivityStores } from '../../lib/activity/install';
import { installDownloads, type Downloads, type MessageBoxOptions } from '../../lib/bookmarks/downloads/manager';
import type { DownloadsSnapshot } from '../../lib/bookmarks/downloads/store';
import { createSystemOpener } from '../../platform/opener';
import { waitFor } from '../program';
import { ALLOW_GUEST_DOWNLOADS, startTestShell, type TestShell, type TestWindow } from '../real-shell';
import { CHROME, sessionContext, tempDir } from '../session-context';
import { NO_PRIVACY_GATES } from '../../lib/privacy/gates';

/**
 * Set up once and shared by tests that run in order and lean on what earlier ones leave behind:
 * `x.txt` and `tool.exe` in the folder, the history, and the times of questions already asked.
 * Moving a test or running it alone can change its result.
 */
let server: http.Server;
let base = '';
let t: TestShell;
let env: ReturnType<typeof sessionContext>;
let dl: Downloads;
let normal: TestWindow;
let priv: TestWindow;
let folder = '';
let openerLog = '';
/**
 * Milliseconds added to the manager's clock. `env.ctx.now` reads it on each call, so raising it
 * takes effect at once.
 */
let skew = 0;
const questions: Array<{ opts: MessageBoxOptions; answer: (keep: boolean) => void }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/dl') {
      const name = u.searchParams.get('name') ?? 'file.bin';
      // The name is percent-encoded, so `../../x.txt` travels as `..%2F..%2Fx.txt` and its path
      // parts survive the header. `attachment` makes the engine download the answer instead of
      // showing it.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}` });
      return res.end(u.searchParams.get('body') ?? 'data');
    }
    res.writeHead(u.pathname === '/favicon.ico' ? 404 : 200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>downloads</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dataDir = tempDir('zvk-e2e-downloads-');
  folder = path.join(dataDir, 'chosen');
  mkdirSync(folder);
  env = sessionContext(dataDir, { realClock: true });
  // The manager's clock, moved ahead by the test instead of waiting.
  env.ctx.now = () => Date.now() + skew;
  env.writeSettings({ downloads: { dir: folder } });
  // The desktop opener, stood in for by a program on PATH that records its arguments.
  const bin = path.join(dataDir, 'bin');
  mkdirSync(bin);
  openerLog = path.join(dataDir, 'xdg-open.log');
  // Writes one line per argument, so the log shows the exact paths and the order of the calls.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${openerLog}"\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);

  t = await startTestShell(dataDir);
  const activity = installActivityStores(env.ctx, { log: { info: () => {}, warn: () => {}, error: () => {} } });
  await activity.ready;
  // The message box promise stays pending until a test calls `answer`: true resolves it with
  // response 1 (keep), false with 0 (discard). `bin` stands first in PATH, so its `xdg-open` is
  // found before one installed on the system.
  dl = installDownloads(env.ctx, {
    session: t.sessionData,
    opener: createSystemOpener({ platform: 'linux', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } }),
    dialogs: { messageBox: (opts) => new Promise((resolve) => questions.push({ opts, answer: (keep) => resolve({ response: keep ? 1 : 0 }) })) },
    gates: NO_PRIVACY_GATES,
    log: () => {},
  });
  normal = await t.openWindow();
  priv = await t.openWindow({ private: true });
  // Both guests need a page from `base` before a test starts, because `download` clicks a link
  // that is relative to it.
  for (const w of [normal, priv]) {
    await t.evaluate(w.page, ALLOW_GUEST_DOWNLOADS);
    await t.navigate(w.guest, `${base}/page`);
  }
}, 120_000);

afterAll(async () => {
  await t?.close();
  server?.close();
});

/** Starts a download from a link in the guest's page, as a user's click would. */
async function download(w: TestWindow, name: string, body = 'data'): Promise<void> {
  const href = `/dl?name=${encodeURIComponent(name)}&body=${encodeURIComponent(body)}`;
  // `JSON.stringify` turns the link into a quoted literal, so characters in the name cannot break
  // the script around it.
  await t.evaluate(w.guest, `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; document.body.appendChild(a); a.click(); a.remove(); return true; })()`);
}

const history = () => (dl.__zvkDownloadsSnapshot() as DownloadsSnapshot).history;

describe('downloads on the engine', () => {
  it('saves ../../x.txt as x.txt inside the chosen folder, and a second x.txt beside it without overwriting', async () => {
    await download(normal, '../../x.txt', 'first');
    // The file and its record may appear at different moments, so both are awaited before the next
    // download starts.
    await waitFor(() => existsSync(path.join(folder, 'x.txt')) && history().length === 1, 'the first download');
    await download(normal, 'x.txt', 'second');
    await waitFor(() => history().length === 2, 'the second download');
    expect(readFileSync(path.join(folder, 'x.txt'), 'utf8')).toBe('first');
    expect(readFileSync(path.join(folder, 'x (1).txt'), 'utf8')).toBe('second');
    // Looks in the parent of the chosen folder, where a name that kept a `../` could have landed.
    expect(readdirSync(path.dirname(folder)).filter((n) => n === 'x.txt')).toEqual([]);
    // The history is newest first, so the second download leads.
    expect(history().map((r) => [r.state, path.basename(r.savePath)])).toEqual([
      ['completed', 'x (1).txt'],
      ['completed', 'x.txt'],
    ]);
    expect(env.toChrome.filter((e) => e.channel === 'downloads:changed').length).toBeGreaterThanOrEqual(4);
    expect(readdirSync(t.sessionData.stagingDir)).toEqual([]);
  });

  it('opens and shows a finished download through the desktop opener', async () => {
    // Uses the `x.txt` saved by the test before. `open` hands the opener the file itself and
    // `show` hands it the folder, which gives the two lines expected in the log.
    const file = path.join(folder, 'x.txt');
    expect(await env.ipc.invoke('downloads:open', CHROME, { path: file })).toEqual({ ok: true });
    expect(await env.ipc.invoke('downloads:show', CHROME, { path: file })).toEqual({ ok: true });
    // The program writes its log on its own time, possibly after the requests have been answered,
    // so the test waits for both lines.
    await waitFor(() => existsSync(openerLog) && readFileSync(openerLog, 'utf8').split('\n').filter(Boolean).length === 2, 'the opener');
    expect(readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)).toEqual([file, folder]);
  });

  it('asks about a risky file, answers other requests meanwhile, and keeps it on Keep', async () => {
    questions.length = 0;
    await download(normal, 'tool.exe', 'MZ');
    await waitFor(() => questions.length === 1, 'the question');
    expect(questions[0].opts).toMatchObject({ title: 'Keep this file?', message: 'tool.exe', ownerWindowId: normal.win.id });
    // The engine finishes receiving while the question is open; nothing lands in the folder yet.
    await waitFor(() => readdirSync(t.sessionData.stagingDir).length === 1, 'the staged file');
    expect(existsSync(path.join(folder, 'tool.exe'))).toBe(false);
    // The question is still unanswered here. If the open dialog held up the main process, these
    // two requests would not resolve and the test would time out.
    expect(Array.isArray(await env.ipc.invoke('timeline:read', CHROME))).toBe(true);
    expect(await env.ipc.invoke('downloads:list', CHROME)).toMatchObject({ ok: true });
    questions[0].answer(true);
    await waitFor(() => existsSync(path.join(folder, 'tool.exe')), 'the kept file');
    expect(readFileSync(path.join(folder, 'tool.exe'), 'utf8')).toBe('MZ');
  });

  it('asks about the same risky file from a private window and keeps no record of it', async () => {
    questions.length = 0;
    const before = history().length;
    await download(priv, 'tool.exe', 'MZ2');
    await waitFor(() => questions.length === 1, 'the question from the private window');
    questions[0].answer(true);
    // `tool.exe` was kept by the test before, so this one has to take the next free name.
    await waitFor(() => existsSync(path.join(folder, 'tool (1).exe')), 'the private download');
    expect(history()).toHaveLength(before);
  });

  it('shows at most three questions in ten seconds and discards the fourth unasked', async () => {
    // The two questions above fall in the same ten seconds: move past them.
    skew += 10_001;
    questions.length = 0;
    const before = history().length;
    // The four downloads come in quick succession, so they fall within one ten-second span of the
    // manager's clock.
    for (let i = 0; i < 4; i++) await download(normal, `run${i}.bat`, 'x');
    await waitFor(() => questions.length === 3, 'three questions');
    // A fourth question could come later than the third, so it is given half a second to show up
    // before the count is checked again.
    await new Promise((r) => setTimeout(r, 500));
    expect(questions.map((q) => q.opts.message)).toHaveLength(3);
    for (const q of questions) q.answer(false);
    // Staging has to empty for all four: the three answered with discard and the one never asked
    // about.
    await waitFor(() => readdirSync(t.sessionData.stagingDir).length === 0, 'the discarded files gone');
    expect(readdirSync(folder).filter((n) => n.endsWith('.bat'))).toEqual([]);
    // A discarded download leaves no record, whether the user refused it or the limit did.
    expect(history()).toHaveLength(before);
  });

  it('blocks every download under the child-safe lock with a "blocked" record', async () => {
    env.writeSettings({ downloads: { dir: folder }, browserMode: 'kids' });
    try {
      await download(normal, 'homework.pdf', 'x');
      await waitFor(() => history()[0]?.state === 'blocked', 'the blocked record');
      expect(history()[0]).toMatchObject({ filename: 'homework.pdf', savePath: '', state: 'blocked' });
      // Leaves time for a file that might still arrive after the record was written.
      await new Promise((r) => setTimeout(r, 300));
      expect(existsSync(path.join(folder, 'homework.pdf'))).toBe(false);
      // The timeout is swallowed on purpose: the next line then fails with the names of the
      // leftover files, which says more than a timeout would.
      await waitFor(() => readdirSync(t.sessionData.stagingDir).length === 0, 'the staging folder to empty', 3000).catch(() => undefined);
      expect(readdirSync(t.sessionData.stagingDir)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, so the settings from `beforeAll` are written
      // again either way.
      env.writeSettings({ downloads: { dir: folder } });
    }
  });
});
