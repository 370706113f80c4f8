// The page commands of a private window read the page from its tab, never
// fetching it again from the main process: `counter:` and `explain:` send the
// text the tab shows, and `synthesize:` says why it cannot read the tabs off
// screen, while the site's listener counts every request: only the tab's own
// navigations reach it. The model is the fake OpenAI-compatible provider.
import { mkdtempSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, newTab, panelCommand, switchPluginsOn, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { enterInUrlBar } from '../user';

const ARTICLE = (n: number) => `Otters of river ${n} hold hands while they sleep.`;

const site: http.RequestListener = (req, res) => {
  const m = /^\/a(\d)$/.exec(req.url ?? '');
  if (!m) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  // What the tab shows is not what the server sends: the page writes its text itself.
  res.end(
    `<!doctype html><html><head><title>Otters ${m[1]}</title></head><body><article><h1>Otters</h1><p id="t"></p><p>${'They float on their backs. '.repeat(12)}</p></article>` +
      `<script>document.getElementById('t').textContent = ${JSON.stringify(ARTICLE(Number(m[1])))};</script></body></html>`,
  );
};

let program: Program;
let fake: FakeProviders;
let server: LocalServer;
let priv: { cdp: Program['cdp']; page: string; guest: string };
const url = (n: number) => `http://otters.test:${server.port}/a${n}`;
/** Requests to the site that no page of the engine made (the engine's carry its client hints, the program's none). */
const programFetches = () => server.requests.filter((r) => !r.headers['sec-ch-ua']).map((r) => r.url);
const asks = () => fake.openai.requests.filter((r) => r.path.endsWith('/chat/completions'));

beforeAll(async () => {
  fake = await startFakeProviders();
  fake.openai.setDefault({ text: ['**The other side**, from the model.'] });
  server = await startLocalServer(site);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-private-cmds-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ pimApiKey: 'sk-private-e2e' }));
  program = await startProgram([], {
    dataDir,
    env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '', ZVK_DEV_HOSTS: JSON.stringify({ 'otters.test': ['203.0.113.21'] }) },
  });
  const win = await program.windowSession();
  await leaveWelcome(program.cdp, win, await program.guestSession());
  await switchPluginsOn(program.cdp, win, ['zorvik.counter.research', 'zorvik.pim.code', 'zorvik.multitab.synthesis']);
  await appMenu(program.cdp, win, 'new-incognito');
  const cdp = await program.engine('private', 0);
  const w = await waitFor(async () => (await browserWindows(cdp)).find((x) => x.url.includes('incognito=1') && x.guest), 'the private window');
  await waitFor(async () => (await cdp.evaluate<string>(w.page, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'its chrome');
  priv = { cdp, page: w.page, guest: w.guest! };
  await visit(1);
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await server?.close();
  await fake?.close();
});

async function visit(n: number): Promise<void> {
  await enterInUrlBar(priv.cdp, priv.page, url(n));
  const guest = await waitFor(async () => (await browserWindows(priv.cdp)).find((x) => x.url.includes('incognito=1'))?.guest, 'the guest');
  await waitForPage(priv.cdp, guest, (h) => h === url(n), url(n));
  await waitFor(() => priv.cdp.evaluate<boolean>(guest, `document.readyState === 'complete' && document.title === 'Otters ${n}'`), `${url(n)} drawn`);
}

describe('page commands in a private window', () => {
  it.each([
    ['counter:', 'Analyze the page in the PAGE_CONTENT block.'],
    ['explain:', 'Explain the dev page in the PAGE_CONTENT block.'],
  ])('%s reads the page from the tab, fetches nothing and sends the text the tab shows', async (verb, asked) => {
    const asksBefore = asks().length;
    expect(await panelCommand(priv.cdp, priv.page, verb, 45_000)).toContain('The other side');
    const sent = asks().slice(asksBefore);
    expect(sent).toHaveLength(1);
    const user = JSON.stringify(sent[0].body);
    expect(user).toContain(asked);
    // The text written by the page's own script: only the tab itself holds it.
    expect(user).toContain(ARTICLE(1));
    expect(programFetches()).toEqual([]);
  }, 120_000);

  it('synthesize: with two tabs open fetches neither and says why it cannot read the tab off screen', async () => {
    await newTab(priv.cdp, priv.page);
    await visit(2);
    const asksBefore = asks().length;
    expect(await panelCommand(priv.cdp, priv.page, 'synthesize:', 45_000)).toBe(
      "Pim couldn't run that plugin: This is a private window: Pim reads its pages only from the tab on screen and never fetches them again, so it cannot synthesize tabs you are not looking at.",
    );
    expect(asks().length).toBe(asksBefore);
    expect(programFetches()).toEqual([]);
  }, 120_000);
});
