/*
 * Checks the pure parts of working with command-line tools: where to look for a program, which
 * arguments to run it with and how to read its output. The platform and environment are passed in
 * as values, so the Linux and Windows rules can both be checked on one machine.
 */
import { describe, expect, it } from 'vitest';
import { binaryCandidates, isSafeToolName, parseGhAuthStatus, parseToolVersion, parseTunnelUrl, tunnelArgs } from './tool-detect';

describe('finding tools', () => {
  it.each([
    ['gh', true],
    ['cloudflared', true],
    ['git-lfs', true],
    ['Gh', false],
    ['1tool', false],
    ['../gh', false],
    ['gh.exe', false],
    ['', false],
  ])('%j is a safe tool name: %j', (name, want) => expect(isSafeToolName(name)).toBe(want));

  it('tries PATH entries in order then the common folders, never a relative entry', () => {
    // The empty entry and relative/bin are dropped, and /usr/bin, which is both in PATH and a
    // common folder, appears once at its PATH position.
    expect(binaryCandidates('gh', 'linux', { PATH: '/home/u/bin::relative/bin:/usr/bin' })).toEqual([
      '/home/u/bin/gh',
      '/usr/bin/gh',
      '/usr/local/bin/gh',
      '/opt/homebrew/bin/gh',
      '/snap/bin/gh',
    ]);
    expect(binaryCandidates('../gh', 'linux', { PATH: '/usr/bin' })).toEqual([]);
  });

  it('on Windows: .exe then .cmd, a folder listed twice in other case once, the common folders', () => {
    // Only Path is set, so it is read in place of PATH. Duplicates are found by lower-cased path
    // and the first spelling is kept; the x86 folder is not given and falls back to its C:
    // default.
    const c = binaryCandidates('gh', 'win32', { Path: 'C:\\Tools;c:\\tools', ProgramFiles: 'D:\\PF', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' });
    expect(c.slice(0, 4)).toEqual(['C:\\Tools\\gh.exe', 'C:\\Tools\\gh.cmd', 'D:\\PF\\GitHub CLI\\gh.exe', 'D:\\PF\\GitHub CLI\\gh.cmd']);
    expect(c).toContain('C:\\Program Files (x86)\\GitHub CLI\\gh.exe');
    expect(c.at(-1)).toBe('C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links\\gh.cmd');
  });

  it.each([
    ['cloudflared version 2024.6.1 (built 2024-06-12)', '2024.6.1'],
    ['gh version 2.45.0 (2024-03-04)', '2.45.0'],
    ['ngrok version 3.9', '3.9'],
    ['10.2.3.4', '10.2.3'],
    ['no version here', null],
  ])('%j has version %j', (t, want) => expect(parseToolVersion(t)).toBe(want));

  it('reads the GitHub tool as logged in from its status text', () => {
    expect(parseGhAuthStatus('github.com\n  ✓ Logged in to github.com account octo').authenticated).toBe(true);
    // The status reader looks for 'logged in to' with a space, which 'logged into' does not
    // contain.
    expect(parseGhAuthStatus('You are not logged into any GitHub hosts').authenticated).toBe(false);
  });
});

describe('tunnels', () => {
  // A null means there is nothing to run, either because the tool opens no tunnels or because the
  // port is not an integer from 1 to 65535.
  it.each([
    ['cloudflared', 5173, ['tunnel', '--url', 'http://localhost:5173']],
    ['ngrok', 3000, ['http', '3000', '--log', 'stdout']],
    ['lt', 8080, ['--port', '8080']],
    ['gh', 3000, null],
    ['cloudflared', 0, null],
    ['cloudflared', 65536, null],
    ['cloudflared', 12.5, null],
  ])('%s on %j runs with %j', (tool, port, want) => expect(tunnelArgs(tool, port)).toEqual(want));

  // Addresses under other domains are skipped and the search goes on. Trailing punctuation is
  // trimmed before the host is compared, and the address comes back in its original case.
  it.each([
    ['INF |  https://quiet-fox-12.trycloudflare.com  |', 'https://quiet-fox-12.trycloudflare.com'],
    ['see https://developers.cloudflare.com/docs then https://a-b.trycloudflare.com).', 'https://a-b.trycloudflare.com'],
    ['your url is: https://odd-cat.loca.lt.', 'https://odd-cat.loca.lt'],
    ['url=https://1a2b.ngrok-free.app,', 'https://1a2b.ngrok-free.app'],
    ['"https://x.NGROK.io"', 'https://x.NGROK.io'],
    ['https://dashboard.ngrok.com/login then nothing', null],
    ['https://trycloudflare.com.evil.example/', null],
    ['http://plain.trycloudflare.com', null],
  ])('%j gives %j', (text, want) => expect(parseTunnelUrl(text)).toBe(want));
});
