// The static-page printer on the real engine: an A4 PDF of the page, with no
// script run and no request sent for anything the page names, and no engine
// process or temporary profile left behind.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEngine } from '../../platform/shell/engine/find';
import { printStaticPageToPdf } from '../../platform/shell/pages/print-page';
import { startLocalServer, type LocalServer } from '../local-http';

/**
 * A falsy result skips the whole suite below, which is what makes the `engine!` at the print call
 * sound.
 */
const engine = findEngine();
/**
 * The shell exits with 0 only when both tools are found. If `sh` cannot be started the status is
 * null, which also counts as not available.
 */
const hasPoppler = spawnSync('sh', ['-c', 'command -v pdftotext && command -v pdfinfo'], { stdio: 'ignore' }).status === 0;
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/css' }).end('body{color:red}'));
});
afterAll(() => server?.close());

/**
 * Profiles are compared before and after the print, so directories that an earlier run left in the
 * shared temp folder do not fail the test.
 */
const printProfiles = () => readdirSync(tmpdir()).filter((n) => n.startsWith('quendel-print-'));

describe.skipIf(!engine || !hasPoppler)('printing a static page', () => {
  it('makes an A4 PDF without running the page\'s script or loading what it names', async () => {
    const before = printProfiles();
    const html = `<!doctype html><meta charset="utf-8"><title>t</title>
      <link rel="stylesheet" href="${server.origin}/style.css">
      <h1>Printed &amp; kept</h1><p id="p">static text</p>
      <img src="${server.origin}/pixel.png"><iframe src="${server.origin}/frame"></iframe>
      <script>document.getElementById('p').textContent = 'SCRIPT RAN'</script>`;
    const pdf = await printStaticPageToPdf({ executable: engine!, html, width: 820, height: 1040 });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', ['-', '-'], { input: pdf, encoding: 'utf8' });
    expect(text).toContain('Printed & kept');
    expect(text).toContain('static text');
    expect(text).not.toContain('SCRIPT RAN');
    // A4 is 210 x 297 mm, about 595.28 x 841.89 points at 72 per inch; the pattern accepts 594 or
    // 595 by 841 or 842 to allow for rounding.
    expect(execFileSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' })).toMatch(/Page size:\s+59[45](\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
    expect(server.requests).toEqual([]);
    // This is stricter than the empty request list: a connection opened ahead of time, with no
    // request sent on it, would count here too.
    expect(server.connections).toBe(0);
    expect(printProfiles()).toEqual(before);
  });
});
