// A risky download in the running program: the window page asks, and only a
// "keep" puts the file into the download folder.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

let site: LocalServer;
let program: Program;
const folder = mkdtempSync(path.join(tmpdir(), 'zvk-dl-'));

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': `attachment; filename="${req.url!.slice(1)}"` });
    res.end('MZ fake program');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ downloads: { dir: folder } }));
  program = await startProgram([], { dataDir });
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

async function download(name: string, choose: 'Keep' | 'Discard' | null) {
  const guest = await program.guestSession();
  const win = await program.windowSession();
  await program.cdp.send('Page.navigate', { url: `${site.origin}/${name}` }, guest);
  await waitFor(async () => program.cdp.evaluate<boolean>(win, `!!document.querySelector('.zvk-window-dialog')`), 'the question');
  const text = await program.cdp.evaluate<string>(win, `document.querySelector('.zvk-window-dialog').textContent`);
  expect(text).toContain(name);
  if (choose) {
    await program.cdp.evaluate(win, `[...document.querySelectorAll('.zvk-window-dialog button')].find((b) => b.textContent.includes(${JSON.stringify(choose)})).click()`);
  }
}

describe('risky downloads in the program', () => {
  it('asks in the window and keeps the file only when the user says so', async () => {
    const guest = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    await download('tool.exe', 'Discard');
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(path.join(folder, 'tool.exe'))).toBe(false);
    await download('setup.exe', 'Keep');
    // The name is reserved by an empty file first, which the finished download replaces.
    const kept = path.join(folder, 'setup.exe');
    await waitFor(() => existsSync(kept) && readFileSync(kept, 'utf8') === 'MZ fake program', 'the kept file');
  });
});
