// The program's start and its files on the real engine: a start whose engine
// never answers says so in one line and exits non-zero in time; another
// program on the window app's port changes neither the app's origin nor its
// page storage, and that start and the one after it still open their window;
// the application folder moved with its data folder opens a window on the
// same window app at each of three starts; the data folder and its
// files are the user's alone (another local user reads none of them); the
// window app's install puts nothing into the user's application menu; the
// window app's server, the relay and the page-uploads server serve the
// program's user alone (another user's connections, uploads and idle ones
// included, are closed unread and hold nothing the user's own wait for); a
// settings document too deep to write again is left to the program's own
// writes and kept aside by the user's next change, made on the last good copy.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableLoopback } from '../../platform/shell/windows/app-server';
import { enginePids, MAIN, ROOT, startProgram, waitFor, type Program } from '../program';
import { connectAs, listeningPorts } from '../local-peers';
import { UPLOAD_MAX_BYTES } from '../../platform/shell/windows/page-uploads';
import { leaveWelcome, waitForPage } from '../drive';
import { clickText, enterInUrlBar } from '../user';

const started: Program[] = [];
afterAll(async () => {
  for (const p of started) await p.stop();
});


/** The command lines of the engine's processes; a process that ended while they were listed (a helper the engine let go) has none. */
async function engineCommandLines(dataDir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of await enginePids(dataDir)) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      /* ended meanwhile */
    }
  }
  return lines;
}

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
    expect(code).not.toBe(0);
    // The engine never answers, so the start's own watch ended it: the line
    // names the 3 s limit set here (not the default), and its timer, begun
    // after the spawn, cannot have fired sooner.
    const lines = err.split('\n').filter((l) => l.includes('no browser window'));
    expect(lines).toEqual(['[main] no browser window could be opened: the engine did not answer (after 3 s)']);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2990);
  });
});

/** The origin of the window app a program's window page runs at. */
const originOf = async (p: Program) =>
  (await waitFor(async () => (await p.cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'the window page listed')).url.split('/chrome/')[0];

/** Waits until the program's window page runs the program's own script. */
async function windowPageRuns(p: Program, what: string): Promise<void> {
  const win = await p.windowSession();
  await waitFor(async () => (await p.cdp.evaluate(win, 'typeof createSmartTab')) === 'function', what);
}

describe('another program on the window app port', () => {
  it('changes neither the app origin nor the program of its window page, and the start opens its window', async () => {
    const first = await startProgram([]);
    const dataDir = first.dataDir;
    const origin = await originOf(first);
    await first.stop();
    // Someone else's server on the address the app was installed from.
    const { host, port } = stableLoopback(path.join(dataDir, 'engine-profile'), 0);
    const squatter = net.createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nsquat!'));
    await new Promise<void>((r) => squatter.listen(port, host, () => r()));
    try {
      // A start that shows no window within its limit gives up and exits, so a
      // start that comes up with its window page running did open it in time.
      const second = await startProgram([], { dataDir });
      started.push(second);
      expect(await originOf(second)).toBe(origin);
      // The window page is the program's, not the other server's.
      await windowPageRuns(second, 'the program’s window page');
      await second.stop();
      started.pop();
      // The start after it, the address free again: the app is where it was.
      const third = await startProgram([], { dataDir });
      started.push(third);
      expect(await originOf(third)).toBe(origin);
      await windowPageRuns(third, 'the window page at the next start');
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });
});

describe('the application folder moved with its data folder', () => {
  it('opens a window at each of three starts, on the window app it had', async () => {
    const first = await startProgram([]);
    started.push(first);
    const origin = await originOf(first);
    await first.stop();
    started.pop();
    // The checkout copied elsewhere with its data folder, as a user moves theirs while the program is closed.
    const moved = mkdtempSync(path.join(tmpdir(), 'zvk-moved-'));
    cpSync(path.join(ROOT, 'dist'), path.join(moved, 'dist'), { recursive: true });
    cpSync(path.join(ROOT, 'package.json'), path.join(moved, 'package.json'));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(moved, 'node_modules'));
    const dataDir = path.join(moved, 'data');
    cpSync(first.dataDir, dataDir, { recursive: true });
    for (const n of [1, 2, 3]) {
      const program = await startProgram([], { dataDir, main: path.join(moved, 'dist', 'main.js'), cwd: moved });
      started.push(program);
      await windowPageRuns(program, `the window page at start ${n}`);
      expect(await originOf(program)).toBe(origin);
      await program.stop();
      started.pop();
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
    // Everything below the root, the engine's own profile included: folders
    // 0700, files 0600 (0700 for the few the engine runs).
    const loose: string[] = [];
    for (const rel of readdirSync(root, { recursive: true }).map(String)) {
      const st = lstatSync(path.join(root, rel));
      if (st.isSymbolicLink()) continue;
      const m = st.mode & 0o777;
      if (st.isDirectory() ? m !== 0o700 : m !== 0o600 && m !== 0o700) loose.push(`${m.toString(8)} ${rel}`);
    }
    expect(loose).toEqual([]);
    expect(readdirSync(root)).toEqual(expect.arrayContaining(['engine-profile', 'download-staging', 'workspaces']));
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

describe('the program’s local servers', () => {
  // One client: a request for the window page at the app server, and a SOCKS5 greeting at the relay.
  const CLIENT = `
    const http = require('http'), net = require('net');
    const [host, port, relay] = process.argv.slice(1);
    const page = new Promise((r) => {
      const q = http.get({ host, port: Number(port), path: '/chrome/index.html', headers: { Host: host + ':' + port } }, (res) => { res.resume(); r(String(res.statusCode)); });
      q.on('error', (e) => r('refused ' + e.code));
    });
    const socks = new Promise((r) => {
      const c = net.connect(Number(relay), '127.0.0.1', () => c.write(Buffer.from([5, 1, 0])));
      c.on('data', (d) => { r([...d].join(',')); c.destroy(); });
      c.on('error', () => r('refused'));
      c.on('close', () => r('refused'));
    });
    Promise.all([page, socks]).then((a) => console.log(JSON.stringify(a)));
  `;
  const asUser = (uid: number | null, args: string[]) =>
    JSON.parse(
      execFileSync(uid === null ? process.execPath : 'setpriv', [...(uid === null ? [] : [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath]), '-e', CLIENT, ...args], {
        encoding: 'utf8',
      }),
    ) as [string, string];

  it.runIf(process.getuid?.() === 0)('serve the program’s own user and refuse another local user’s connection', async () => {
    const program = await startProgram([]);
    started.push(program);
    await program.windowSession();
    const { host, port } = stableLoopback(path.join(program.dataDir, 'engine-profile'), 0);
    const lines = await engineCommandLines(program.dataDir);
    const relay = lines.map((l) => /--proxy-server=socks5:\/\/127\.0\.0\.1:(\d+)/.exec(l)?.[1]).find(Boolean)!;
    const args = [host, String(port), relay];
    // The program's own user is served: the page, and the relay's answer to the greeting.
    expect(asUser(null, args)).toEqual(['200', '5,0']);
    // Another user: both connections closed before anything is served.
    const other = asUser(65534, args);
    expect(other[0]).toMatch(/^refused/);
    expect(other[1]).toBe('refused');
    // A request that names another host (a page's own name made to point here) is refused too.
    const misdirected = await new Promise<number>((resolve, reject) =>
      http.get({ host, port, path: '/chrome/index.html', headers: { Host: 'rebound.example:80' } }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
    );
    expect(misdirected).toBe(421);
  });
  it.runIf(process.getuid?.() === 0)('close another local user’s uploads unread, so eight of the largest hold nothing while the user’s own is taken in', async () => {
    const program = await startProgram([]);
    started.push(program);
    await program.windowSession();
    const app = stableLoopback(path.join(program.dataDir, 'engine-profile'), 0);
    const lines = await engineCommandLines(program.dataDir);
    const relay = Number(lines.map((l) => /--proxy-server=socks5:\/\/127\.0\.0\.1:(\d+)/.exec(l)?.[1]).find(Boolean));
    // The uploads server is the main process's loopback port that closes a stray first line without an answer.
    const others = listeningPorts(program.proc.pid!).filter((e) => e.port !== relay && !(e.address === app.host && e.port === app.port));
    const silent: number[] = [];
    for (const e of others) {
      const probe = connectAs(null, e.port, { line: 'GET / HTTP/1.1\r\nHost: x\r\n\r\n' });
      if ((await probe.outcomes)[0] === 'closed') silent.push(e.port);
      probe.end();
    }
    expect(silent).toHaveLength(1);
    const uploads = silent[0]!;
    const head = `QZU1 %ID% ${UPLOAD_MAX_BYTES}\n`;
    // Another user sends eight uploads of the largest size and keeps them open.
    const stranger = connectAs(65534, uploads, { count: 8, line: head, size: UPLOAD_MAX_BYTES });
    try {
      expect(await stranger.outcomes).toEqual(Array(8).fill('closed'));
      // The user's own upload meanwhile: all of it is read.
      const own = connectAs(null, uploads, { line: head, size: UPLOAD_MAX_BYTES });
      expect(await own.outcomes).toEqual(['read']);
      own.end();
    } finally {
      stranger.end();
    }
  });

  it.runIf(process.getuid?.() === 0)('close another local user’s connections to the window app server before a byte is read, idle ones included', async () => {
    const program = await startProgram([]);
    started.push(program);
    await program.windowSession();
    const { host, port } = stableLoopback(path.join(program.dataDir, 'engine-profile'), 0);
    const raw = 'not a request\r\n\r\n';
    // The user's own raw line is read, and answered as the bad request it is.
    const own = connectAs(null, port, { host, line: raw });
    expect((await own.outcomes)[0]).toMatch(/^answered HTTP\/1\.1 400/);
    own.end();
    // Another user's is closed unread, before any answer.
    const stranger = connectAs(65534, port, { host, line: raw });
    expect(await stranger.outcomes).toEqual(['closed']);
    stranger.end();
    // Connections that send nothing are closed too: the program keeps none of them open.
    const idle = connectAs(65534, port, { host, line: '', count: 300 });
    try {
      expect(await idle.outcomes).toEqual(Array(300).fill('closed'));
    } finally {
      idle.end();
    }
  });
});

describe('a settings document nested 100,000 levels deep', () => {
  it('is left as it is by the program’s own writes; the user’s first change lands on the last good copy and keeps it aside', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
    const deep = `{"downloads":{"dir":"/nowhere"},"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const settings = path.join(dataDir, 'settings.json');
    writeFileSync(settings, deep);
    // The copy an earlier run saved beside the document when it last saw it damaged.
    const earlier = 'settings.1700000000000.bak.json';
    const good = { downloads: { dir: '/nowhere' }, theme: 'light' };
    writeFileSync(path.join(dataDir, earlier), JSON.stringify(good, null, 2));
    const program = await startProgram([], { dataDir });
    started.push(program);
    const win = await program.windowSession();
    const guest = await program.guestSession();
    // The daily line stamps the first window's day on its own: that write meets the deep document and leaves it.
    await waitFor(() => /\[settings\] settings\.json is damaged; an automatic change was not written/.test(program.output()), 'an automatic write refused');
    expect(readFileSync(settings, 'utf8')).toBe(deep);
    // Entering from the welcome page stores the user's skip choice: it lands on the earlier copy.
    await leaveWelcome(program.cdp, win, guest);
    await waitFor(() => readFileSync(settings, 'utf8') !== deep, 'the document replaced');
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ ...good, skipWelcome: false });
    const kept = readdirSync(dataDir).filter((n) => /^settings\.\d+(-\d+)?\.bak\.json$/.test(n) && n !== earlier);
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, kept[0]!), 'utf8')).toBe(deep);
    // The settings page's own change then lands on that document.
    await enterInUrlBar(program.cdp, win, 'zorvik://settings');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    await clickText(program.cdp, guest, 'button', 'Reset to default');
    // The settings page asks for the daily line's stamp too; it lands now that the document reads.
    await waitFor(() => {
      const doc = JSON.parse(readFileSync(settings, 'utf8'));
      return JSON.stringify(doc.downloads) === '{}' && typeof doc.whisperFirstRun === 'string';
    }, 'the reset and the stamp landed');
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ ...good, downloads: {}, skipWelcome: false, whisperFirstRun: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(readdirSync(dataDir).filter((n) => /^settings\.\d+(-\d+)?\.bak\.json$/.test(n) && n !== earlier)).toEqual(kept);
    expect(existsSync(`${settings}.tmp`)).toBe(false);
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
