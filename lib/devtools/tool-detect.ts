// Developer command-line tools the user installed (the GitHub tool and three
// tunnel tools): where to look for them, the fixed argument lists they are run
// with, and how their output is read. Pure: it computes paths but touches no file.
import path from 'node:path';
export { TUNNEL_TOOLS, TUNNEL_LABELS, isTunnelTool, tunnelArgs, type TunnelTool } from './tunnel-args';

export function isSafeToolName(name: unknown): name is string {
  return typeof name === 'string' && /^[a-z][a-z0-9-]*$/.test(name);
}

type Env = Record<string, string | undefined>;

/** The folders searched after the PATH entries. */
function commonDirs(platform: string, env: Env): string[] {
  if (platform !== 'win32') return ['/usr/bin', '/usr/local/bin', '/opt/homebrew/bin', '/snap/bin'];
  const pf = env.ProgramFiles || 'C:\\Program Files';
  const pf86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const dirs = [path.win32.join(pf, 'GitHub CLI'), path.win32.join(pf86, 'GitHub CLI'), path.win32.join(pf, 'cloudflared')];
  if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, 'Microsoft', 'WinGet', 'Links'));
  return dirs;
}

/** The absolute paths to try for a tool, in order; relative PATH entries give none. */
export function binaryCandidates(name: unknown, platform: string, env: Env): string[] {
  if (!isSafeToolName(name)) return [];
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const pathVar = env.PATH ?? env.Path ?? '';
  const dirs = [...pathVar.split(win ? ';' : ':').filter((d) => d !== ''), ...commonDirs(platform, env)];
  const exts = win ? ['.exe', '.cmd'] : [''];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of dirs) {
    for (const ext of exts) {
      const full = p.join(dir, name + ext);
      if (!p.isAbsolute(full)) continue;
      const key = win ? full.toLowerCase() : full;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(full);
    }
  }
  return out;
}

export function parseToolVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /\d+\.\d+(?:\.\d+)?/.exec(text);
  return m ? m[0] : null;
}

export function parseGhAuthStatus(text: unknown): { authenticated: boolean } {
  return { authenticated: typeof text === 'string' && text.toLowerCase().includes('logged in to') };
}

/** The published domains of the tunnel services' public addresses. */
export const TUNNEL_DOMAINS = ['trycloudflare.com', 'loca.lt', 'ngrok.io', 'ngrok.app', 'ngrok-free.app', 'ngrok.dev', 'ngrok-free.dev'];

const ADDRESS_RE = /https:\/\/[a-z0-9][a-z0-9.-]*\.[a-z]{2,}(?::\d+)?[^\s"'<>]*/gi;

/** The first address in the text under one of the tunnel services' domains, or null. */
export function parseTunnelUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const m of text.matchAll(ADDRESS_RE)) {
    const candidate = m[0].replace(/[.,);\]]+$/, '');
    let host: string;
    try {
      host = new URL(candidate).hostname.toLowerCase();
    } catch {
      continue;
    }
    if (TUNNEL_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`))) return candidate;
  }
  return null;
}
