// The privacy gates on the real program: while settings.json holds the tier
// "private" (written while the program runs), a visited page lands in neither
// the history, the timeline nor the site-icon cache; a tier spelled "ONION",
// or a settings file that does not parse, reads as off and visits are
// recorded again.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, waitForPage } from '../drive';
import { enterInUrlBar } from '../user';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5cd0b2c0000000049454e44ae426082', 'hex');
const HOSTS = ['open.test', 'hidden.test', 'typo.test', 'broken.test'];

let site: LocalServer;
let program: Program;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    if (req.url === '/fav.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(PNG);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page of ${req.headers.host}</title><link rel="icon" href="/fav.png"><p>hi</p>`);
  });
  const map = Object.fromEntries(HOSTS.map((h, i) => [h, [`203.0.113.${40 + i}`]]));
  program = await startProgram([], { env: { ZVK_DEV_HOSTS: JSON.stringify(map) } });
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

async function visit(host: string): Promise<void> {
  const url = `http://${host}:${site.port}/`;
  await enterInUrlBar(program.cdp, await program.windowSession(), url);
  await waitForPage(program.cdp, await program.guestSession(), (h) => h === url, `the page on ${host}`);
  await waitFor(() => site.requests.some((r) => r.headers.host?.startsWith(host) && r.url === '/fav.png'), `the icon of ${host} fetched`);
}

describe('the privacy tier in settings.json', () => {
  it('keeps a visit out of the history, the timeline and the site icons while it is "private"', async () => {
    await visit('open.test');
    await waitFor(() => Object.values(recorded('open.test')).every(Boolean), 'the open visit recorded');

    writeFileSync(settingsFile(), JSON.stringify({ ...(json('settings.json') ?? {}), privacy: { tier: 'private' } }));
    await visit('hidden.test');
    await new Promise((r) => setTimeout(r, 1500));
    expect(recorded('hidden.test')).toEqual({ history: false, timeline: false, icon: false });
  });

  it.each([
    ['a tier spelled "ONION"', 'typo.test', () => writeFileSync(settingsFile(), JSON.stringify({ privacy: { tier: 'ONION' } }))],
    ['a settings file that does not parse', 'broken.test', () => writeFileSync(settingsFile(), '{"privacy": {"tier": "private"')],
  ])('records visits again with %s', async (_what, host, write) => {
    write();
    await visit(host);
    await waitFor(() => Object.values(recorded(host)).every(Boolean), `the visit to ${host} recorded`);
  });
});
