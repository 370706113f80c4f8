// The window page as the window app's server answers it, on real files and a
// real server: each window's copy carries its guest on the window's partition
// (never one a query could smuggle in), and the page with the files it names
// is answered from what was read when the server started.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer, WINDOW_APP_FOLDERS } from './app-server';
import { DEFAULT_PARTITION, guestPartitionOf, partitionFitsQuery } from './guest-partition';
import { readWindowStartFiles } from './window-page';

/**
 * Both lists are filled by the tests and emptied after each one, so at the start of a test made[0]
 * can only be the folder that test creates.
 */
const made: string[] = [];
const servers: AppServer[] = [];
// Servers close before the folders go, because a server's profile folder lies inside the folder
// being removed. splice(0) empties each list as it hands over the entries, so nothing is closed or
// removed twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * References resolve against /chrome/index.html: "../lib/x.js" becomes /lib/x.js and
 * "../secret.png" becomes /secret.png, while the guest's about:blank has no host and is skipped.
 * The id and partition attributes must stay in this order and spacing, since windowPageFor finds
 * the guest by that exact text.
 */
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="index.sheets.css"><link rel="preload" href="../lib/x.js" as="script"></head>
<body><div id="guest-host"><controlledframe id="webview" partition="persist:zvk-default" src="about:blank"></controlledframe></div>
<script src="boot/early.js"></script><img src="../secret.png"><img src="link.png"><script src="window.page.js"></script></body></html>`;

function appFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-winpage-'));
  made.push(dir);
  mkdirSync(path.join(dir, 'chrome', 'boot'), { recursive: true });
  mkdirSync(path.join(dir, 'lib'), { recursive: true });
  writeFileSync(path.join(dir, 'chrome', 'index.html'), PAGE);
  writeFileSync(path.join(dir, 'chrome', 'index.sheets.css'), 'body{}');
  writeFileSync(path.join(dir, 'chrome', 'boot', 'early.js'), '1');
  writeFileSync(path.join(dir, 'chrome', 'window.page.js'), '2');
  writeFileSync(path.join(dir, 'lib', 'x.js'), '3');
  writeFileSync(path.join(dir, 'secret.png'), 'outside the window app');
  writeFileSync(path.join(dir, 'outside.png'), 'outside too');
  // The target is a regular file, but lstatSync looks at the link itself, so isFile() is false for
  // it.
  symlinkSync(path.join(dir, 'outside.png'), path.join(dir, 'chrome', 'link.png'));
  return dir;
}

async function get(server: AppServer, pathAndQuery: string): Promise<{ status: number; body: string }> {
  // Percent escapes in the query survive this parsing, so the server receives %22 and not a bare
  // quote.
  const u = new URL(pathAndQuery, server.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Gives undefined when the page has no guest. The match ends at the first quote, so a quote
 * smuggled into the value would show up as a shortened partition.
 */
const partitionIn = (html: string) => /<controlledframe id="webview" partition="([^"]*)"/.exec(html)?.[1];

describe('the guest partition of a window page address', () => {
  // A constant in place of a random name, so the rows can compare exact results.
  const fresh = () => 'zvk-private-00000000-0000-4000-8000-000000000000';
  // A partition in the query counts only beside incognito=1. A malformed one is replaced whole by
  // a fresh name, not trimmed to its valid part.
  it.each([
    ['', DEFAULT_PARTITION],
    ['partition=incognito-0123456789abcdef', DEFAULT_PARTITION],
    ['incognito=1&partition=incognito-0123456789abcdef', 'incognito-0123456789abcdef'],
    ['incognito=1&tor=1&partition=incognito-0123456789abcdef', 'incognito-0123456789abcdef'],
    ['tor=1', fresh()],
    ['incognito=1', fresh()],
    ['incognito=1&partition=persist:zvk-default', fresh()],
    ['incognito=1&partition=incognito-0123"><script>', fresh()],
  ])('%s gives %s, and that partition fits it', (query, want) => {
    const q = new URLSearchParams(query);
    const got = guestPartitionOf(q, fresh);
    expect(got).toBe(want);
    // The two functions must agree: whatever is chosen for a query, fresh names included, has to
    // be accepted for that same query.
    expect(partitionFitsQuery(got, q)).toBe(true);
  });

  // A named private window refuses even another well-formed private name, an unnamed one refuses
  // the default, and a normal window refuses both private shapes.
  it.each([
    ['incognito=1&partition=incognito-0123456789abcdef', DEFAULT_PARTITION],
    ['incognito=1&partition=incognito-0123456789abcdef', 'incognito-fedcba9876543210'],
    ['incognito=1', DEFAULT_PARTITION],
    ['', 'incognito-0123456789abcdef'],
    ['', 'zvk-private-00000000-0000-4000-8000-000000000000'],
  ])('%s does not take the guest on %s', (query, partition) => {
    expect(partitionFitsQuery(partition, new URLSearchParams(query))).toBe(false);
  });
});

describe('the window app server', () => {
  it('answers each window its page with the guest on its own partition', async () => {
    // Properties are evaluated in order, so appFolder() has already pushed its folder when made[0]
    // is read.
    const server = await startAppServer({ appDir: appFolder(), profileDir: path.join(made[0]!, 'profile'), version: '1.0.0', admit: async () => true });
    servers.push(server);
    const cases: Array<[string, RegExp]> = [
      ['?zvkw=1-aa', /^persist:zvk-default$/],
      ['?incognito=1&tor=0&partition=incognito-0123456789abcdef&zvkw=2-bb', /^incognito-0123456789abcdef$/],
      ['?incognito=1&partition=%22%3E%3Cscript%3E', /^zvk-private-[0-9a-f-]{36}$/],
    ];
    for (const [query, want] of cases) {
      const r = await get(server, `/chrome/index.html${query}`);
      expect(r.status).toBe(200);
      expect(partitionIn(r.body)).toMatch(want);
      // Written in raw, the third query would give partition=""><script>" src=, which contains
      // this text. The page's own script tags all carry a src, so they cannot match.
      expect(r.body).not.toContain('<script>"');
    }
    // Two unnamed private windows never share a partition.
    const [a, b] = await Promise.all([get(server, '/chrome/index.html?incognito=1'), get(server, '/chrome/index.html?incognito=1')]);
    // The template is shared, so the difference must come from a name drawn for each request.
    expect(partitionIn(a.body)).not.toBe(partitionIn(b.body));
  });

  it('answers the page and the files it names from what it read at its start', async () => {
    const dir = appFolder();
    const server = await startAppServer({ appDir: dir, profileDir: path.join(dir, 'profile'), version: '1.0.0', admit: async () => true });
    servers.push(server);
    // Gone from the disk now: what the page loads as it starts is still answered.
    for (const f of ['chrome/index.html', 'chrome/index.sheets.css', 'chrome/boot/early.js', 'chrome/window.page.js', 'lib/x.js']) rmSync(path.join(dir, f));
    expect(partitionIn((await get(server, '/chrome/index.html')).body)).toBe(DEFAULT_PARTITION);
    expect(await get(server, '/chrome/index.sheets.css')).toEqual({ status: 200, body: 'body{}' });
    expect(await get(server, '/chrome/boot/early.js')).toEqual({ status: 200, body: '1' });
    expect(await get(server, '/chrome/window.page.js')).toEqual({ status: 200, body: '2' });
    expect(await get(server, '/lib/x.js')).toEqual({ status: 200, body: '3' });
    // A file outside the window app's folders, or a link out of them, is neither read nor answered.
    expect((await get(server, '/secret.png')).status).toBe(404);
    // Neither file was deleted above, so the 404 comes from refusing the path and not from a
    // missing file.
    expect((await get(server, '/chrome/link.png')).status).toBe(404);
  });

  it('reads only regular files of the window app that the page names', () => {
    const dir = appFolder();
    // Sorted because the map keeps reading order: the page first, then its references as the
    // markup lists them.
    expect([...readWindowStartFiles(dir, WINDOW_APP_FOLDERS).keys()].sort()).toEqual(['/chrome/boot/early.js', '/chrome/index.html', '/chrome/index.sheets.css', '/chrome/window.page.js', '/lib/x.js']);
  });
});
