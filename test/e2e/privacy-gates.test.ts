// The privacy gates on the real program: while settings.json holds the tier
// "private" (written while the program runs), a visited page (upgraded to
// https by the filters) lands in neither the history, the timeline nor the
// site-icon cache; a tier spelled "ONION" reads as off and visits are recorded
// again. A settings file that does not parse holds the child-safe lock (its
// reader fails closed), so a typed address shows the blocked page and nothing
// of it is recorded. One port speaks http and https.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { enterInUrlBar } from '../user';
import { startDualSite, type DualSite } from '../dual-site';
import { startProgram, waitFor, type Program } from '../program';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5cd0b2c0000000049454e44ae426082', 'hex');
const HOSTS = ['open.test', 'hidden.test', 'typo.test', 'broken.test'];

let site: DualSite;
let program: Program;

beforeAll(async () => {
  site = await startDualSite(HOSTS, (req, res) => {
    if (req.url === '/fav.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(PNG);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page of ${req.headers.host}</title><link rel="icon" href="/fav.png"><p>hi</p>`);
  });
  const map = Object.fromEntries(HOSTS.map((h, i) => [h, [`203.0.113.${40 + i}`]]));
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify(map), ZVK_ENGINE_ARGS: site.trustSwitch } });
  await leaveWelcome(program.cdp, await program.windowSession(), await program.guestSession());
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

const json = (file: string): any => {
  try {
    return JSON.parse(readFileSync(path.join(program.dataDir, file), 'utf8'));
  } catch {
    return null;
  }
};
const recorded = (host: string) => ({
  history: (json('history.json') ?? []).some((e: any) => String(e.url).includes(host)),
  timeline: (json('timeline.json') ?? []).some((e: any) => String(e.url ?? '').includes(host)),
  icon: !!json('favicons.json')?.[host],
});
const settingsFile = () => path.join(program.dataDir, 'settings.json');

/** Types the plain-http address of `host`; the page ends on `scheme` (the filters upgrade it while a tier is on). */
async function visit(host: string, scheme: 'http' | 'https' = 'http'): Promise<void> {
  const url = `http://${host}:${site.port}/`;
  await enterInUrlBar(program.cdp, await program.windowSession(), url);
  const shown = `${scheme}://${host}:${site.port}/`;
  await waitForPage(program.cdp, await program.guestSession(), (h) => h === shown, `the page on ${shown}`);
  await waitFor(() => site.requests.some((r) => r.host.startsWith(host) && r.url === '/fav.png' && r.tls === (scheme === 'https')), `the icon of ${host} fetched`);
}

describe('the privacy tier in settings.json', () => {
  it('keeps a visit out of the history, the timeline and the site icons while it is "private"', async () => {
    await visit('open.test');
    await waitFor(() => Object.values(recorded('open.test')).every(Boolean), 'the open visit recorded');

    writeFileSync(settingsFile(), JSON.stringify({ ...(json('settings.json') ?? {}), privacy: { tier: 'private' } }));
    await visit('hidden.test', 'https');
    await new Promise((r) => setTimeout(r, 1500));
    expect(recorded('hidden.test')).toEqual({ history: false, timeline: false, icon: false });
  });

  it('records visits again with a tier spelled "ONION"', async () => {
    writeFileSync(settingsFile(), JSON.stringify({ privacy: { tier: 'ONION' } }));
    await visit('typo.test');
    await waitFor(() => Object.values(recorded('typo.test')).every(Boolean), 'the visit to typo.test recorded');
  });

  it('shows the blocked page for a typed address while the settings file does not parse, and records nothing of it', async () => {
    writeFileSync(settingsFile(), '{"privacy": {"tier": "private"');
    const url = `http://broken.test:${site.port}/`;
    await enterInUrlBar(program.cdp, await program.windowSession(), url);
    const shown = await waitForPage(program.cdp, await program.guestSession(), (h) => h.includes('/pages/blocked/'), 'the blocked page');
    expect(new URL(shown).searchParams.get('u')).toBe(url);
    expect(new URL(shown).searchParams.get('where')).toBe('kids-mode');
    await new Promise((r) => setTimeout(r, 1500));
    expect(site.requests.some((r) => r.host.startsWith('broken.test'))).toBe(false);
    // The blocked page itself may be listed; the refused address never is.
    const ofSite = (list: any[] | null) => (list ?? []).filter((e: any) => /^https?:\/\/broken\.test[:/]/.test(String(e.url ?? '')));
    expect(ofSite(json('history.json'))).toEqual([]);
    expect(ofSite(json('timeline.json'))).toEqual([]);
    expect(json('favicons.json')?.['broken.test']).toBeUndefined();
  });
});
