// A second start while the program runs: it hands its launch target over and
// ends without waiting for the running program to open it, touching no file of
// the data root; the running program opens a link as a tab of its oldest window
// and a document in a new window.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { MAIN, startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
/** The linked page is answered only once the data root has been compared, so the running program's own visit comes after. */
let releaseLinked: () => void = () => undefined;
const linkedHeld = new Promise<void>((r) => (releaseLinked = r));

/** Every file below a folder with its size and modification time. */
function snapshot(dir: string, skip: RegExp): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (skip.test(p)) continue;
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        // A file written in place of another (a store's temporary file) can be gone once listed.
        const st = statSync(p, { throwIfNoEntry: false });
        if (st) out[path.relative(dir, p)] = `${st.size}:${st.mtimeMs}`;
      }
    }
  };
  walk(dir);
  return out;
}

function secondStart(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [MAIN, ...args], { cwd, env: { ...process.env, ZORVIK_DATA_DIR: program.dataDir, ...env }, stdio: 'ignore' });
    p.on('exit', (code) => resolve({ code }));
  });
}

const guestUrls = async () => (await program.cdp.targets()).filter((t) => t.type === 'webview').map((t) => ({ url: t.url, parent: t.parentId }));

beforeAll(async () => {
  site = await startLocalServer(async (req, res) => {
    if (req.url === '/linked') await linkedHeld;
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>site</title>');
  });
  program = await startProgram([]);
  await program.guestSession();
});

afterAll(async () => {
  releaseLinked();
  await program?.stop();
  await site?.close();
});

describe('second start', () => {
  it('hands a link to the oldest window and ends without waiting for it or touching the data root', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'zvk-other-'));
    // The engine's own profile changes on its own; everything else must stay as it was.
    // The running program first writes what its start writes (the side panel's
    // conversation among them): the data root is taken once it has settled.
    let before = snapshot(program.dataDir, /engine-profile/);
    for (let steady = 0, end = Date.now() + 20_000; steady < 15 && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 100));
      const now = snapshot(program.dataDir, /engine-profile/);
      steady = JSON.stringify(now) === JSON.stringify(before) ? steady + 1 : 0;
      before = now;
    }
    // It ends while the linked page is still held unanswered: it did not wait for the running program's visit.
    const r = await secondStart([`${site.origin}/linked`], other);
    expect(r.code).toBe(0);
    expect(snapshot(program.dataDir, /engine-profile/)).toEqual(before);
    releaseLinked();
    const windows = (await program.cdp.targets()).filter((t) => t.type === 'app');
    expect(windows).toHaveLength(1);
    await waitFor(async () => (await guestUrls()).some((g) => g.url === `${site.origin}/linked`), 'the link in a tab');
  });

  it('hands over also when its runtime folder differs from the running program’s', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'zvk-other-'));
    const runtime = mkdtempSync(path.join(tmpdir(), 'zvk-xdg-'));
    const before = (await program.cdp.targets()).filter((t) => t.type === 'app').length;
    const r = await secondStart([`${site.origin}/elsewhere`], other, { XDG_RUNTIME_DIR: runtime, TMPDIR: runtime });
    expect(r.code).toBe(0);
    await waitFor(async () => (await guestUrls()).some((g) => g.url === `${site.origin}/elsewhere`), 'the link in a tab');
    // No second program: no engine error, no window of its own.
    expect((await program.cdp.targets()).filter((t) => t.type === 'app')).toHaveLength(before);
    expect(readdirSync(runtime)).toEqual([]);
  });

  it('opens a document given by a path relative to the second start in a new window', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'zvk-other-'));
    writeFileSync(path.join(other, 'Report One.HTML'), '<!doctype html><title>report</title><p>local</p>');
    const r = await secondStart(['Report One.HTML'], other);
    expect(r.code).toBe(0);
    await waitFor(async () => (await program.cdp.targets()).filter((t) => t.type === 'app').length === 2, 'a second window');
    const want = `https://doc.quendel.invalid${encodeURI(path.join(other, 'Report One.HTML')).replace(/#/g, '%23')}`;
    const t = await waitFor(
      async () => (await program.cdp.targets()).find((x) => x.type === 'webview' && decodeURI(x.url) === decodeURI(want)),
      'the document in the new window',
    );
    const s = await program.cdp.attach(t.targetId);
    await waitFor(async () => (await program.cdp.evaluate(s, 'document.title')) === 'report', 'the document rendered');
  });
});
