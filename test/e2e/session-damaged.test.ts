// A damaged session file on the real program: the quit writes the session
// anew, and the bytes it replaces are kept aside beside it first, as every
// other store keeps a damaged file.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

let site: LocalServer;
/**
 * Goes back to null once the test has stopped the program itself, so the cleanup stops only a run
 * that failed midway.
 */
let program: Program | null = null;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`);
  });
});
afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('a damaged session file', () => {
  it.each([
    ['damaged JSON', '{"v":1,"savedAt":17, "windows": [tru'],
    ['an empty file', ''],
  ])('%s is kept aside before the quit writes the session', async (_name, damaged) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-session-damaged-'));
    const folder = path.join(dataDir, 'workspaces');
    program = await startProgram([], { dataDir });
    const win = await program.windowSession();
    const guest = await program.guestSession();
    await leaveWelcome(program.cdp, win, guest);
    const address = `${site.origin}/kept`;
    await enterInUrlBar(program.cdp, win, address);
    // A failed evaluate and a page still loading both count as an empty answer, so the poll goes
    // on until the document at exactly this address is complete. Without that wait the quit could
    // come before the tab has the address that the last check looks for.
    await waitFor(async () => (await program!.cdp.evaluate<string>(guest, 'document.readyState === "complete" ? location.href : ""').catch(() => '')) === address, 'the page');

    mkdirSync(folder, { recursive: true });
    // The damage is written while the program runs, so it is the write at quit that meets these
    // bytes, not a read at start-up.
    writeFileSync(path.join(folder, 'last-session.json'), damaged);
    expect(await program.stop()).toBe(0);
    program = null;

    // Matches names such as last-session.12.bak.json and last-session.12-1.bak.json, but not
    // last-session.json itself, so the length below counts only copies kept aside.
    const aside = readdirSync(folder).filter((n) => /^last-session\.\d+(-\d+)?\.bak\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe(damaged);
    const session = JSON.parse(readFileSync(path.join(folder, 'last-session.json'), 'utf8'));
    // The tabs of all windows are flattened into one list, so the address may stand in any window.
    expect(session.windows.flatMap((w: any) => w.tabs.map((t: any) => t.url))).toContain(address);
  }, 120_000);
});
