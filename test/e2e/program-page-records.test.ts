// The program's own pages as the stores and the assistant see them, on the
// running program: the settings page opened from the app menu, a web page and
// the blocked page (an address the window refuses, typed in the URL bar) are
// recorded in the timeline and the intent graph under zorvik:// names or not
// at all, and the timeline page lists none of them among its visits; a
// workspace saved from the workspaces page keeps the settings page under its
// name, drops the blocked page and opens both again; and the intent
// reconstruction sent to a fake provider on loopback holds no path of this
// machine.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, textOf, typeInto, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { ROOT, startProgram, waitFor, type Program } from '../program';
import { click, clickText, CTRL, enterInUrlBar, press } from '../user';

let fake: FakeProviders;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const read = (name: string) => {
  const p = path.join(program.dataDir, name);
  return existsSync(p) ? readFileSync(p, 'utf8') : '';
};
const tabUrls = () => program.cdp.evaluate<string[]>(win, 'tabs.map((t) => t.url)');
/** What no record may hold: a file address, the application folder, the blocked page. */
const machineTraces = (text: string) => ['file:', ROOT, '/pages/blocked', 'blocked/index.html'].filter((t) => text.includes(t));

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`);
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-page-records-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);
afterAll(async () => {
  await program?.stop();
  await site?.close();
  await fake?.close();
});

describe('the program’s own pages in records', () => {
  it('are kept under zorvik:// names in the timeline and the intent graph, and the blocked page not at all', async () => {
    await enterInUrlBar(program.cdp, win, `${site.origin}/first`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/first'), 'the first page');
    await openSettingsTab(program.cdp, win, guest);
    await enterInUrlBar(program.cdp, win, 'about:config');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/blocked/index.html'), 'the blocked page');
    await enterInUrlBar(program.cdp, win, `${site.origin}/last`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/last'), 'the last page');

    await waitFor(() => read('intent-graph.json').includes('/last') && read('timeline.json').includes('/last'), 'the last visit recorded');
    // Give the blocked page's late records the time to arrive.
    await new Promise((r) => setTimeout(r, 2500));
    const graph = JSON.parse(read('intent-graph.json'));
    // The start's welcome page and dashboard come first, under their names too.
    const visited = graph.navigation.map((e: { url: string }) => e.url);
    expect(visited.slice(visited.indexOf(`${site.origin}/first`))).toEqual([`${site.origin}/first`, 'zorvik://settings', `${site.origin}/last`]);
    expect(visited).toContain('zorvik://dashboard');
    const visits = JSON.parse(read('timeline.json')).filter((e: { type?: string }) => e.type === 'visit');
    expect(visits.map((e: { url: string }) => e.url)).toEqual(expect.arrayContaining(['zorvik://settings', `${site.origin}/first`, `${site.origin}/last`]));
    expect(machineTraces(read('intent-graph.json'))).toEqual([]);
    expect(machineTraces(read('timeline.json'))).toEqual([]);
  });

  it('reach the provider of the intent reconstruction by name, with no path of this machine', async () => {
    fake.openai.setDefault({ text: ['You were reading settings.'] });
    const before = fake.openai.requests.length;
    await click(program.cdp, win, '#back-btn');
    await waitFor(() => program.cdp.evaluate<boolean>(win, '!!document.getElementById("zvk-intent-hint") && !document.getElementById("zvk-intent-hint").hidden'), 'the hint');
    await click(program.cdp, win, '#zvk-intent-hint > span:first-child');
    await waitFor(async () => (await textOf(program.cdp, win, '.zvk-urlbar-overlay-answer')) === 'You were reading settings.', 'the reconstruction');
    expect(fake.openai.requests.length).toBe(before + 1);
    const body = JSON.stringify(fake.openai.requests.at(-1)!.body);
    expect(body).toContain('zorvik://settings');
    expect(machineTraces(body)).toEqual([]);
  });

  it('are saved in a workspace by name, the blocked page left out, and open again from it', async () => {
    // A tab that shows the blocked page, beside the settings page's.
    const before = (await tabUrls()).length;
    await press(program.cdp, win, 't', CTRL);
    await waitFor(async () => (await tabUrls()).length === before + 1, 'a new tab');
    await enterInUrlBar(program.cdp, win, 'about:config');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/blocked/index.html'), 'the blocked page');
    await enterInUrlBar(program.cdp, win, 'zorvik://workspaces');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/workspaces/index.html'), 'the workspaces page');
    await waitFor(() => program.cdp.evaluate<boolean>(guest, 'document.readyState === "complete" && !!document.getElementById("ws-status")'), 'the workspaces page drawn');
    const open = await tabUrls();
    await typeInto(program.cdp, guest, '#ws-name', 'Pages');
    await click(program.cdp, guest, '#ws-save');
    await waitFor(async () => (await textOf(program.cdp, guest, '#ws-status')).startsWith('Saved “Pages”'), 'the saved status');
    const saved = JSON.parse(read('workspaces.json')).workspaces.find((w: { name: string }) => w.name === 'Pages');
    const kept = saved.tabs.map((t: { url: string }) => t.url);
    expect(kept).toContain('zorvik://workspaces');
    expect(machineTraces(read('workspaces.json'))).toEqual([]);
    expect(kept.length).toBe(open.filter((u) => !u.includes('/pages/blocked/')).length);
    expect(open.some((u) => u.includes('/pages/blocked/'))).toBe(true);

    // Switching into it opens the saved program pages as the pages they are.
    await clickText(program.cdp, guest, '.ws-card button', '⇄ Switch into');
    await waitFor(async () => (await tabUrls()).length === kept.length && (await tabUrls()).some((u) => u.includes('/pages/workspaces/index.html')), 'the workspace opened');
    expect((await tabUrls()).some((u) => u.includes('/pages/blocked/'))).toBe(false);
  });

  it('are not listed on the timeline page, whose visits are the web pages History lists', async () => {
    await enterInUrlBar(program.cdp, win, 'zorvik://timeline');
    await waitForPage(program.cdp, guest, (h) => h.includes('/pages/timeline/index.html'), 'the timeline page');
    const links = () => program.cdp.evaluate<string[]>(guest, `[...document.querySelectorAll('.tl-card .tl-url')].map((e) => e.textContent)`);
    await waitFor(async () => (await links()).includes(`${site.origin}/last`), 'the cards');
    expect((await links()).filter((u) => u.startsWith('zorvik://'))).toEqual([]);
    expect(read('timeline.json')).toContain('"zorvik://settings"');
  });
});
