// Pages and downloads stream through the running program: a page shows its
// first part while the rest of its body has not arrived (with the report-only
// policy already in force), and a large download shows its progress in the
// window's downloads panel while the server still holds back its second half.
import { existsSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

const REPORT_ONLY_START = "default-src 'self' https: data: blob:;";
const DOWNLOAD = 200 * 1024 * 1024;
const MB = Buffer.alloc(1024 * 1024, 0x41);

let site: LocalServer;
let program: Program;
let guest: string;
const folder = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-stream-dl-'));
/** What a page told the server it saw of the program's own names while the view went elsewhere. */
const seenNames: string[] = [];
/** Releases the second part of what the server holds back. */
const held = new Map<string, () => void>();

function holdUntilReleased(name: string): Promise<void> {
  return new Promise((resolve) => held.set(name, resolve));
}

async function writeMegabytes(res: ServerResponse, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (!res.write(MB)) await new Promise((r) => res.once('drain', r));
  }
}

beforeAll(async () => {
  site = await startLocalServer(async (req, res) => {
    if (req.url === '/two-parts') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.write(`<!doctype html><title>two parts</title><p id="first">The first part</p>${' '.repeat(4096)}`);
      await holdUntilReleased('page');
      return res.end('<p id="second">The second part</p>');
    }
    // A plain data type: a launcher type such as .bin would wait for the keep-or-discard question.
    if (req.url === '/big.dat') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(DOWNLOAD), 'Content-Disposition': 'attachment; filename="big.dat"' });
      await writeMegabytes(res, 100);
      await holdUntilReleased('download');
      await writeMegabytes(res, 100);
      return res.end();
    }
    if (req.url === '/watch') {
      // Reports every name of the program's that appears in its world, for as long as it is shown.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(`<!doctype html><title>watch</title><script>
        const told = new Set();
        setInterval(() => {
          for (const n of Object.getOwnPropertyNames(window)) if (n.startsWith('__zvk') && !told.has(n)) { told.add(n); navigator.sendBeacon('/seen', n); }
        }, 0);
      </script>`);
    }
    if (req.url === '/seen') {
      let body = '';
      for await (const chunk of req) body += chunk;
      seenNames.push(body);
      return res.writeHead(204).end();
    }
    if (req.url === '/slow-links') {
      await new Promise((r) => setTimeout(r, 400));
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<!doctype html><title>links</title><p>slow</p>');
    }
    if (req.url === '/links') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end('<!doctype html><title>links</title><a id="big" href="/big.dat">the big file</a>');
    }
    res.writeHead(404).end();
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ downloads: { dir: folder } }));
  program = await startProgram([], { dataDir });
  guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
});

afterAll(async () => {
  for (const release of held.values()) release();
  await program?.stop();
  await site?.close();
});

describe('streamed responses', () => {
  it('shows the first part of a page, under the report-only policy, before the second part is sent', async () => {
    void program.cdp.send('Page.navigate', { url: `${site.origin}/two-parts` }, guest).catch(() => undefined);
    await waitFor(
      async () => (await program.cdp.evaluate<string>(guest, `location.pathname === '/two-parts' && document.getElementById('first')?.textContent`)) === 'The first part',
      'the first part',
    );
    expect(await program.cdp.evaluate(guest, 'document.readyState')).toBe('loading');
    expect(await program.cdp.evaluate(guest, `!!document.getElementById('second')`)).toBe(false);
    // The policy came with the headers: a violation is reported while the body still streams.
    const violation = await program.cdp.evaluate(
      guest,
      `new Promise((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve({ policy: e.originalPolicy, disposition: e.disposition }), { once: true });
        const i = new Image(); i.src = 'http://127.0.0.2:9/x.png'; document.body.appendChild(i);
        setTimeout(() => resolve(null), 3000);
      })`,
    );
    expect(violation).toMatchObject({ disposition: 'report' });
    expect(String((violation as { policy: string }).policy).startsWith(REPORT_ONLY_START)).toBe(true);
    held.get('page')!();
    await waitFor(async () => program.cdp.evaluate<boolean>(guest, `document.readyState === 'complete' && !!document.getElementById('second')`), 'the second part');
  });

  it('holds a web document once: at most one document-start request, none once its origin is answered ahead, and nothing of the hold left in the page', async () => {
    const seen: unknown[] = [];
    for (let round = 0; round < 2; round++) {
      const before = await program.cdp.evaluate<number>(guest, 'performance.timeOrigin');
      await program.cdp.send('Page.navigate', { url: `${site.origin}/links` }, guest);
      await waitFor(async () => program.cdp.evaluate<boolean>(guest, `performance.timeOrigin !== ${before} && location.pathname === '/links' && document.readyState === 'complete'`), 'the links page');
      seen.push(
        await program.cdp.evaluate(
          guest,
          `({ held: typeof __zvkDocumentHeld, asked: performance.getEntriesByType('resource').filter((e) => e.name.includes('/__zvk/document-start')).length, marks: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zvk')).length })`,
        ),
      );
    }
    expect((seen[0] as { asked: number }).asked).toBeLessThanOrEqual(1);
    expect(seen[0]).toMatchObject({ held: 'undefined', marks: 0 });
    expect(seen[1]).toEqual({ held: 'undefined', asked: 0, marks: 0 });
  });

  it('shows a page no mark of the program\'s: neither where the view goes next nor its own origin', async () => {
    const other = site.origin.replace('127.0.0.1', 'localhost');
    for (const to of [`${site.origin}/watch`, `${site.origin}/watch`, `${other}/slow-links`]) {
      const before = await program.cdp.evaluate<number>(guest, 'performance.timeOrigin');
      await program.cdp.send('Page.navigate', { url: to }, guest);
      await waitFor(async () => program.cdp.evaluate<boolean>(guest, `performance.timeOrigin !== ${before} && document.readyState === 'complete'`), to);
      // The watching page runs a while before the view leaves it.
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 300));
    expect(await program.cdp.evaluate(guest, 'location.href')).toBe(`${other}/slow-links`);
    // Neither the origin it goes to next nor its own: the marks are the program's, never the page's.
    expect(seenNames.filter((n) => n.startsWith('__zvkDocumentStart'))).toEqual([]);
  });

  it('shows a 200 MB download\'s progress in the downloads panel before the download ends', async () => {
    const win = await program.windowSession();
    await program.cdp.send('Page.navigate', { url: `${site.origin}/links` }, guest);
    await waitFor(async () => program.cdp.evaluate<boolean>(guest, `location.pathname === '/links' && document.readyState === 'complete'`), 'the links page');
    // The user's own press on the link (a download a page starts by itself would ask first).
    const at = await program.cdp.evaluate<{ x: number; y: number }>(guest, `(() => { const r = document.getElementById('big').getBoundingClientRect(); return { x: Math.round(r.left + 5), y: Math.round(r.top + r.height / 2) }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, guest);
    // While the server holds back the second half, the panel shows how far it got.
    await waitFor(() => held.has('download'), 'the first half sent');
    await program.cdp.evaluate(win, `document.getElementById('downloads-btn').click()`);
    const progress = await waitFor(
      () => program.cdp.evaluate<string | null>(win, `(() => { const p = document.querySelector('#downloads-panel .zvk-dl-progress'); return p && / \\/ 200(\\.0)? MB/.test(p.textContent) && !/^0 B/.test(p.textContent) ? p.textContent : null; })()`),
      'progress in the panel',
    );
    expect(progress).toMatch(/%$/);
    expect(existsSync(path.join(folder, 'big.dat')) && statSync(path.join(folder, 'big.dat')).size === DOWNLOAD).toBe(false);
    held.get('download')!();
    await waitFor(() => existsSync(path.join(folder, 'big.dat')) && statSync(path.join(folder, 'big.dat')).size === DOWNLOAD, 'the whole file', 120_000);
    await waitFor(() => program.cdp.evaluate<boolean>(win, `!!document.querySelector('#downloads-panel .zvk-dl-size')?.textContent.startsWith('✓')`), 'the finished row');
  }, 180_000);
});
