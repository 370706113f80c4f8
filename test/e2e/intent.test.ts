// The intent graph on the running program: pages visited in the window as the
// graph file keeps them, "goal:" typed in the URL bar, the back hint after
// Back and its reconstruction through a fake provider speaking the
// OpenAI-compatible wire format, Local-Only refusing it before any request,
// and a private window whose pages are never recorded.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, textOf, waitForPage } from '../drive';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar } from '../user';

/**
 * Four tests drive one program instance in order, sharing its window, its data directory and the
 * growing graph file. Input goes in through the URL bar or clicks, and results are read from the
 * window page or from the JSON file on disk, so most checks poll until the program has drawn or
 * written them. `win` is the session of the window page and `guest` that of the web page shown
 * inside it. Later tests lean on earlier ones: the Local-Only test needs the browsing history and
 * the hint element that the goal test leaves behind.
 */
let site: LocalServer;
let fake: FakeProviders;
let program: Program;
let dataDir = '';
let win = '';
let guest = '';

const graphFile = () => path.join(dataDir, 'intent-graph.json');
/**
 * Read from disk again on every call. Until the file exists an empty navigation list stands in, so
 * callers can filter it or take `at(-1)` without a check, and `goal` is simply undefined.
 */
const graph = (): any => (existsSync(graphFile()) ? JSON.parse(readFileSync(graphFile(), 'utf8')) : { navigation: [] });
const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const settingsFile = () => path.join(dataDir, 'settings.json');

beforeAll(async () => {
  fake = await startFakeProviders();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The late page's title comes well after the page has started to show.
    if (req.url === '/late') {
      // The first chunk has no title and the response stays open for 400 ms, so the page can be
      // recorded before its title is known. The return keeps the general reply below from ending
      // this response early.
      res.write('<!doctype html><body><p>late</p>');
      return void setTimeout(() => res.end('<title>Late title</title></body>'), 400);
    }
    res.end(`<!doctype html><title>Page ${req.url}</title><p>${req.url}</p>`);
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-intent-'));
  // Written before the start, so the program comes up with the custom provider already pointing at
  // the fake one.
  writeFileSync(settingsFile(), JSON.stringify({ aiProvider: 'custom', aiModel: 'tiny-model', aiCustomBaseUrl: fake.openai.base }));
  program = await startProgram([], { dataDir, env: { ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
}, 90_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed halfway and some of the
  // three were never assigned.
  await program?.stop();
  await site?.close();
  await fake?.close();
});

async function visit(p: string) {
  await enterInUrlBar(program.cdp, win, `${site.origin}${p}`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${p}`, p);
}

describe('the intent graph', () => {
  it('keeps A, A, B, A as three entries and fills in a title that comes late', async () => {
    await visit('/a');
    // The second visit in a row adds no entry, while the `/a` after `/b` gets one of its own: only
    // neighbouring repeats are merged.
    await visit('/a');
    await visit('/b');
    await visit('/a');
    // Entries from other origins, such as a start page, are left out. The rest shrink to pairs
    // like `['/a', 'Page /a']`.
    const ours = () => graph().navigation.filter((e: any) => e.url.startsWith(site.origin)).map((e: any) => [e.url.slice(site.origin.length), e.title]);
    // The length is tested first, so index 2 exists when its title is read. An entry can be stored
    // before its title, hence the second condition.
    await waitFor(() => ours().length === 3 && ours()[2][1] !== '', 'three entries with their titles');
    expect(ours()).toEqual([
      ['/a', 'Page /a'],
      ['/b', 'Page /b'],
      ['/a', 'Page /a'],
    ]);
    await visit('/late');
    await waitFor(() => graph().navigation.at(-1)?.title === 'Late title', 'the late title');
    // The title has to land in the entry already there; a second entry for the same address would
    // fail here.
    expect(graph().navigation.filter((e: any) => e.url === `${site.origin}/late`)).toHaveLength(1);
  });

  it('"goal:" sets the goal; Back shows the hint, and a click shows the reconstruction of the last 12 pages', async () => {
    await enterInUrlBar(program.cdp, win, 'goal: find a tent for the Alps');
    await waitFor(() => graph().goal === 'find a tent for the Alps', 'the goal stored');
    // Visits `/n0` to `/n25`, well over the 12 pages a prompt may hold, so the count of 12 checked
    // below is a real cut and not just the whole history.
    for (let i = 0; i < 26; i++) await visit(`/n${i}`);
    const count = graph().navigation.length;
    expect(count).toBeGreaterThan(12);
    fake.openai.setDefault({ text: ['You were looking for a tent. Compare the two you opened.'] });
    const before = fake.openai.requests.length;
    await click(program.cdp, win, '#back-btn');
    // The element may not exist before its first showing, so its presence is tested before
    // `hidden` is read.
    await waitFor(() => run<boolean>('!!document.getElementById("zvk-intent-hint") && !document.getElementById("zvk-intent-hint").hidden'), 'the hint');
    expect(await textOf(program.cdp, win, '#zvk-intent-hint')).toBe('💭 What was I trying to find?✕');
    // The hint's text includes its ✕, so the click aims at the first span, which holds the
    // question, and not at the hint as a whole.
    await click(program.cdp, win, '#zvk-intent-hint > span:first-child');
    await waitFor(async () => (await textOf(program.cdp, win, '.zvk-urlbar-overlay-answer')) === 'You were looking for a tent. Compare the two you opened.', 'the reconstruction');
    expect(await textOf(program.cdp, win, '.zvk-urlbar-overlay-question')).toBe('Goal: find a tent for the Alps');
    // Exactly one more request than before Back: neither showing the hint nor the click may cause
    // an extra one.
    expect(fake.openai.requests.length).toBe(before + 1);
    const body = JSON.stringify(fake.openai.requests.at(-1)!.body);
    const user = (fake.openai.requests.at(-1)!.body as any).messages.find((m: any) => m.role === 'user').content as string;
    expect(user.startsWith('Stated goal: find a tent for the Alps\n\nRecent navigation (oldest first):\n')).toBe(true);
    // Only lines such as `3. …` are counted, which leaves out the goal, the blank line and the
    // heading.
    expect(user.split('\n').filter((l) => /^\d+\. /.test(l))).toHaveLength(12);
    expect(body).toContain('/n25');
    expect(body).not.toContain('/n12"');
    expect(await run('document.getElementById("zvk-intent-hint").hidden')).toBe(true);
  });

  it('with Local-Only on, refuses the reconstruction before any request; the hint hides by itself', async () => {
    // Adds one key to the settings as they stand. Dropping the provider settings would leave the
    // refusal open to another explanation than Local-Only.
    writeFileSync(settingsFile(), JSON.stringify({ ...JSON.parse(readFileSync(settingsFile(), 'utf8')), sorlLocalOnly: true }));
    const before = fake.openai.requests.length;
    await click(program.cdp, win, '#back-btn');
    await waitFor(() => run<boolean>('!document.getElementById("zvk-intent-hint").hidden'), 'the hint');
    await click(program.cdp, win, '#zvk-intent-hint > span:first-child');
    await waitFor(
      async () => (await textOf(program.cdp, win, '.zvk-urlbar-overlay-answer')) === 'Intent reconstruction needs cloud access. Turn off Local-Only in Settings → Privacy to use this.',
      'the refusal',
    );
    expect(fake.openai.requests.length).toBe(before);
    await click(program.cdp, win, '#back-btn');
    // The hint must be seen showing first. It is hidden before this Back, so waiting for `hidden`
    // alone could succeed at once and prove nothing about the timer.
    await waitFor(() => run<boolean>('!document.getElementById("zvk-intent-hint").hidden'), 'the hint again');
    await waitFor(() => run<boolean>('document.getElementById("zvk-intent-hint").hidden'), 'the hint gone after its time', 9000);
  });

  it('never records the pages of a private window', async () => {
    const before = JSON.stringify(graph().navigation);
    await appMenu(program.cdp, win, 'new-incognito');
    // The private window has an engine of its own, so its targets are found and attached through
    // `pc` and not through `program.cdp`.
    const pc = await waitFor(() => (program.enginePorts('private').length ? program.engine('private', 0) : null), 'the private engine');
    const page = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'the private window');
    const pwin = await pc.attach(page.targetId);
    // The parent id ties the guest to this very window.
    const gt = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'webview' && t.parentId === page.targetId), 'its guest');
    const pguest = await pc.attach(gt.targetId);
    await waitFor(async () => (await pc.evaluate<string>(pwin, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'its chrome');
    for (const p of ['/secret-one', '/secret-two']) {
      await enterInUrlBar(pc, pwin, `${site.origin}${p}`);
      await waitForPage(pc, pguest, (h) => h === `${site.origin}${p}`, p);
    }
    // A page of the normal window afterwards is recorded, so the private ones had their chance.
    await visit('/after-private');
    await waitFor(() => graph().navigation.at(-1)?.url === `${site.origin}/after-private`, 'the normal page');
    expect(JSON.stringify(graph().navigation)).not.toContain('secret');
    // Dropping the closing bracket turns `[{…}]` into `[{…}`, which is a prefix of `[{…},{…}]`. So
    // the old entries must be unchanged and new ones may only follow them.
    expect(JSON.stringify(graph().navigation).startsWith(before.slice(0, -1))).toBe(true);
  });
});
