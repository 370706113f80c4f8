// The program's start and its files on the real engine: a start whose engine
// never answers says so in one line and exits non-zero in time; another
// program on the window app's port changes neither the app's origin nor its
// page storage, and the start still opens its window; the data folder and its
// files are the user's alone (another local user reads none of them); the
// window app's install puts nothing into the user's application menu.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableLoopback } from '../../platform/shell/windows/app-server';
import { MAIN, ROOT, startProgram, waitFor, type Program } from '../program';

const started: Program[] = [];
afterAll(async () => {
  for (const p of started) await p.stop();
});

describe('a start that cannot open a window', () => {
  it('says why in one line and exits non-zero within the limit', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-start-'));
    // An engine that starts and never answers on its pipe; it ends when the pipe closes.
    const fake = path.join(dir, 'silent-engine');
    writeFileSync(
      fake,
      `#!${process.execPath}\nconst s = require('fs').createReadStream(null, { fd: 3 }); s.on('end', () => process.exit(0)); s.on('error', () => process.exit(0)); setInterval(() => {}, 1000);\n`,
    );
    chmodSync(fake, 0o755);
    const t0 = Date.now();
    const proc = spawn(process.execPath, [MAIN, '--headless'], {
      cwd: ROOT,
      env: { ...process.env, ZORVIK_DATA_DIR: path.join(dir, 'data'), ZVK_DEV: '1', QUENDEL_ENGINE: fake, ZVK_START_LIMIT_MS: '3000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    proc.stderr!.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
    expect(Date.now() - t0).toBeLessThan(15_000);
    expect(code).not.toBe(0);
    const lines = err.split('\n').filter((l) => l.includes('no browser window'));
    expect(lines).toEqual(['[main] no browser window could be opened: the engine did not answer (after 3 s)']);
  });
});

describe('another program on the window app port', () => {
  it('changes neither the app origin nor the program of its window page, and the start opens its window in time', async () => {
    const first = await startProgram([]);
    const dataDir = first.dataDir;
    const originOf = async (p: Program) => (await p.cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html'))!.url.split('/chrome/')[0];
    const origin = await originOf(first);
    await first.stop();
    // Someone else's server on the address the app was installed from.
    const { host, port } = stableLoopback(path.join(dataDir, 'engine-profile'), 0);
    const squatter = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nsquat!'));
    await new Promise<void>((r) => squatter.listen(port, host, () => r()));
    try {
      const t0 = Date.now();
      const second = await startProgram([], { dataDir });
      started.push(second);
      expect(Date.now() - t0).toBeLessThan(30_000);
      expect(await originOf(second)).toBe(origin);
      const win = await second.windowSession();
      // The window page is the program's, not the other server's.
      await waitFor(async () => (await second.cdp.evaluate(win, 'typeof createSmartTab')) === 'function', 'the program’s window page');
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });
});

describe('the data folder', () => {
  it('is the user’s alone: folders 0700, files 0600, and another local user reads none of them', async () => {
    const program = await startProgram([]);
    started.push(program);
    const win = await program.windowSession();
    await waitFor(async () => (await program.cdp.evaluate(win, 'typeof bookmarks')) === 'object', 'the window page');
    await program.cdp.evaluate(win, `bookmarks.add({ url: 'https://kept.example/', title: 'kept' })`);
    await program.stop();
    started.pop();
    const root = program.dataDir;
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(root)).toBe(0o700);
    const stores = readdirSync(root).filter((n) => n.endsWith('.json'));
    expect(stores).toEqual(expect.arrayContaining(['bookmarks.json', 'history.json', 'notes.json', 'timeline.json']));
    expect(stores.filter((n) => mode(path.join(root, n)) !== 0o600)).toEqual([]);
    if (process.getuid?.() === 0) {
      // Another user can neither list the folder nor read a file in it.
      const asNobody = (...args: string[]) => {
        try {
          return execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', '--', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        } catch (err) {
          return `FAILED ${(err as { status?: number }).status}`;
        }
      };
      expect(asNobody('ls', root)).toMatch(/^FAILED/);
      expect(asNobody('cat', path.join(root, 'bookmarks.json'))).toMatch(/^FAILED/);
    }
  });
});

describe('the window app', () => {
  it('adds no launcher or icon to the user’s application menu when it is installed', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'zvk-home-'));
    const program = await startProgram([], { env: { HOME: home, XDG_DATA_HOME: '' } });
    started.push(program);
    const win = await program.windowSession();
    await waitFor(async () => (await program.cdp.evaluate(win, 'typeof createSmartTab')) === 'function', 'the window page');
    await program.stop();
    started.pop();
    const share = path.join(home, '.local', 'share');
    const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : []);
    expect(listed(path.join(share, 'applications'))).toEqual([]);
    expect(listed(path.join(share, 'icons')).filter((n) => n.endsWith('.png'))).toEqual([]);
  });
});
