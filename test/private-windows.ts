// What the tests of private windows look at: their engines' window pages and
// guests, their temporary profiles, and the files left on disk.
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpWs } from './cdp-ws';
import { waitFor, type Program } from './program';

/** Every file under `dir` whose bytes hold the text, as UTF-8 or as UTF-16 (binary files included). */
export function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) {
        try {
          const bytes = readFileSync(p);
          if (needles.some((n) => bytes.includes(n))) hits.push(p);
        } catch {
          /* a file the engine holds open */
        }
      }
    }
  };
  walk(dir);
  return hits;
}

/** The temporary profiles of the program's private engines (other programs' are left out). */
export const privateProfilesOf = (program: Program) => ownTempProfiles(program, 'quendel-private-');

/** The program's own temporary engine profiles whose names start with `prefix`, by name in the system's temporary folder. */
export const ownTempProfiles = (program: Program, prefix: string) =>
  readdirSync(tmpdir()).filter((n) => {
    if (!n.startsWith(prefix)) return false;
    try {
      return JSON.parse(readFileSync(path.join(tmpdir(), n, 'quendel-owner.json'), 'utf8')).pid === program.proc.pid;
    } catch {
      return false;
    }
  });

export const isWindowPage = (x: { type: string; url: string }) => x.type === 'app' && x.url.includes('/chrome/index.html');

export async function windowPage(cdp: CdpWs): Promise<{ targetId: string; session: string }> {
  const t = await waitFor(async () => (await cdp.targets()).find(isWindowPage), 'window page');
  return { targetId: t.targetId, session: await cdp.attach(t.targetId) };
}

/** The guest of the engine's window, once it shows its first page. */
export async function guestOf(cdp: CdpWs): Promise<string> {
  const win = await waitFor(async () => (await cdp.targets()).find(isWindowPage), 'window');
  const g = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && x.parentId === win.targetId), 'its guest');
  const s = await cdp.attach(g.targetId);
  await waitFor(async () => String(await cdp.evaluate(s, 'location.href')) !== 'about:blank' && (await cdp.evaluate(s, 'document.readyState')) === 'complete', 'its first page');
  return s;
}

export async function visit(cdp: CdpWs, guest: string, url: string): Promise<void> {
  await cdp.send('Page.navigate', { url }, guest);
  await waitFor(async () => (await cdp.evaluate(guest, 'location.href')) === url && (await cdp.evaluate(guest, 'document.readyState')) === 'complete', `visit ${url}`);
}
