// Two sites on this machine under `.test` names, one on a Kids Mode
// allow-list and one off it, and a program started to reach them: what the
// tests of the settings document under Kids Mode look at (a typed address
// that ends on the site or on the blocked page, and whether the site's server
// was asked at all).
import { startLocalServer, type LocalServer } from './local-http';
import { startProgram, waitFor, type Program } from './program';
import { enterInUrlBar } from './user';

export const KIDS_HOSTS = ['allowed.test', 'blocked.test'] as const;

export interface KidsSites {
  server: LocalServer;
  url(host: (typeof KIDS_HOSTS)[number]): string;
  /** How many requests reached the site under that name. */
  asked(host: (typeof KIDS_HOSTS)[number]): number;
}

export async function startKidsSites(): Promise<KidsSites> {
  const server = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><title>${req.headers.host}</title><p id="who">${req.headers.host}</p>`);
  });
  return {
    server,
    url: (host) => `http://${host}:${server.port}/`,
    asked: (host) => server.requests.filter((r) => String(r.headers.host).startsWith(`${host}:`)).length,
  };
}

/** The program on a data folder, its names of the two sites leading to this machine; its window and guest sessions. */
export async function startOnKidsSites(dataDir: string): Promise<{ p: Program; win: string; guest: string }> {
  const hosts = Object.fromEntries(KIDS_HOSTS.map((h) => [h, ['127.0.0.1']]));
  const p = await startProgram([], { dataDir, env: { ZVK_DEV_HOSTS: JSON.stringify(hosts) } });
  return { p, win: await p.windowSession(), guest: await p.guestSession() };
}

/**
 * Enters an address in a window's URL bar; answers where the view ended: the
 * site, or the blocked page for that address. The document shown before is
 * marked first, so that a blocked page left from the visit before is not
 * taken for the answer.
 */
export async function visitAddress(p: Program, win: string, guest: string, address: string): Promise<string> {
  await p.cdp.evaluate(guest, `document.documentElement.dataset.visitBefore = '1'`).catch(() => undefined);
  await enterInUrlBar(p.cdp, win, address);
  return waitFor(async () => {
    const [href, ready, before] = await p.cdp.evaluate<[string, string, boolean]>(guest, `[location.href, document.readyState, !!document.documentElement.dataset.visitBefore]`).catch(() => ['', '', true] as [string, string, boolean]);
    if (before || ready !== 'complete') return false;
    if (href.startsWith(address)) return href;
    return href.includes('/pages/blocked/') && new URL(href).searchParams.get('u') === address ? href : false;
  }, address, 30_000);
}
