// Workflows in the running program: runs started from program pages through
// `pimWorkflow`, their queue per page, events heard in every window, the
// switches, the gates and a web page's raw request; the research workflow
// against a fake search engine and fake result sites (development host names
// mapped to this machine); and the guarded page fetch through the checklist
// workflow, whose refusals come before any connection.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { CTRL, enterInUrlBar, press } from '../user';
import { startWorkflowWorld, userText, workflowPage, type WorkflowWorld } from '../workflow-world';

/**
 * One program serves the whole file. Settings, switches and the log of events carry over between
 * tests, which is why tests put back what they change and compare counts taken before and after.
 */
let w: WorkflowWorld;
let page: ReturnType<typeof workflowPage>;
let port = 0;

/**
 * The script, navigation and footer surround the article as on a real page. With "Solar panels"
 * the repeated sentence has 67 characters, so six of them give 402, well above the 150-character
 * page.
 */
const ARTICLE = (words: string) =>
  `<!doctype html><html><head><title>${words}</title><script>track()</script></head><body><nav>Home About</nav>` +
  `<article><h1>${words}</h1>${`<p>${words} turn sunlight into electricity for homes and offices. </p>`.repeat(6)}</article><footer>© site</footer></body></html>`;

/**
 * Null stands for both a missing file and one that does not parse, which lets a wait poll a file
 * that is not written yet.
 */
const readJson = (file: string): any => {
  try {
    return JSON.parse(readFileSync(path.join(w.program.dataDir, file), 'utf8'));
  } catch {
    return null;
  }
};
/** Settings the settings page would write (its sections come later), as the settings queue writes them. */
const patchSettings = (patch: Record<string, unknown>) =>
  writeFileSync(path.join(w.program.dataDir, 'settings.json'), JSON.stringify({ ...(readJson('settings.json') ?? {}), ...patch }, null, 2));
/**
 * The default session is looked up at each call, after beforeAll has set `w`. Pass a session to
 * evaluate in a web page or a second window instead.
 */
const run = <T = any>(expr: string, session = w.win) => w.program.cdp.evaluate<T>(session, expr);

beforeAll(async () => {
  w = await startWorkflowWorld({
    site: (req, res) => {
      const host = String(req.headers.host ?? '').split(':')[0];
      // A request's url is just path and query, which the URL parser refuses without a base. The
      // host in the base is a filler and is not used.
      const u = new URL(req.url ?? '/', 'http://x');
      const n = Number(u.searchParams.get('n') ?? 0);
      if (u.pathname === '/chain') {
        // Counts down to the page: `/chain?n=5` redirects to n=4 and so on until n=0 answers with
        // the article, which makes exactly n redirects and n + 1 requests.
        if (n > 0) {
          res.writeHead(302, { Location: `/chain?n=${n - 1}` });
          return void res.end();
        }
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return void res.end(ARTICLE('How to reset a router'));
      }
      if (u.pathname === '/to') {
        // Sends the client to whatever address `u` holds, which lets a test choose the second hop.
        // The caller must pass `u`.
        res.writeHead(302, { Location: u.searchParams.get('u')! });
        return void res.end();
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Fourteen times the 11 characters of "short page " is 154, cut to exactly 150.
      if (host === 'r3.quendel.test') return void res.end(`<!doctype html><p>${'short page '.repeat(14).slice(0, 150)}</p>`);
      // Different words from the default article, so the rule for summaries can tell the two
      // sources apart.
      if (host === 'r2.quendel.test') return void res.end(ARTICLE('Rooftop solar arrays'));
      res.end(ARTICLE('Solar panels'));
    },
    hosts: {
      'r1.quendel.test': ['203.0.113.11'],
      'r2.quendel.test': ['203.0.113.12'],
      'r3.quendel.test': ['203.0.113.13'],
      'hop.quendel.test': ['203.0.113.14'],
      'mixed.quendel.test': ['203.0.113.10', '127.0.0.1'],
      'meta.quendel.test': ['169.254.169.254'],
    },
    env: { ZVK_DEV_RAW_BRIDGE: '1' },
  });
  page = workflowPage(w.program, w.win);
  port = w.site.port;
});
afterAll(async () => {
  await w?.close();
});
// A test that holds the provider replaces the rule for all requests. Releasing and resetting here
// keeps that from stalling the next test.
beforeEach(() => {
  w.fake.openai.release();
  w.fake.openai.setRule((r) => {
    const text = userText(r);
    if (text.startsWith('Summarize the core content')) return { text: [text.includes('Rooftop') ? 'Rooftops carry arrays.' : 'Panels make power.'] };
    if (text.startsWith('List the key points')) return { text: ['- Sunlight becomes electricity'] };
    if (text.includes('Extract the actionable steps')) return { text: ['1. Unplug the router.\n2. Wait ten seconds.'] };
    return { text: ['From your memory: [E1].'] };
  });
});

describe('the workflow host from program pages', () => {
  it('lists the six built-in workflows in order, then the field trip', async () => {
    // The comparison covers order and state together, so it needs every workflow to be switched
    // on, as the switch test below leaves it.
    expect(await run('pimWorkflow.list()')).toEqual(
      ['research-topic', 'save-and-file', 'recall', 'compare-tabs', 'checklist', 'fact-check', 'field-trip'].map((id) => ({ id, enabled: true })),
    );
  });

  it('two starts of recall while the provider holds: the second waits at position 1, cancelling it leaves the running one alone, and a second window hears every event', async () => {
    // Something to recall: a visit of a page in the guest view.
    await enterInUrlBar(w.program.cdp, w.win, `http://r1.quendel.test:${port}/guide`);
    // Recall works on stored entries, so the visit must be on disk, with its title, before a run
    // is started. The title holds the words of both queries.
    await waitFor(() => (readJson('timeline.json') ?? []).some((e: any) => e.type === 'visit' && String(e.url).includes('r1.quendel.test') && e.title === 'Solar panels'), 'the visit');

    const windowPages = async () => (await w.program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html'));
    // The new window is recognised as the one whose id was not there before, so the order in which
    // targets are listed does not matter.
    const known = new Set((await windowPages()).map((t) => t.targetId));
    await press(w.program.cdp, w.win, 'n', CTRL);
    const added = await waitFor(async () => (await windowPages()).find((t) => !known.has(t.targetId)), 'the second window');
    const other = await w.program.cdp.attach(added.targetId);
    const second = workflowPage(w.program, other);
    // The new window may not have loaded its scripts yet, and subscribing needs the bridge.
    await waitFor(() => run('typeof pimWorkflow === "object"', other), 'the second window\'s bridge');
    // Subscribed before any run starts, as the later comparison expects this window to have heard
    // the events from the first one on.
    await second.subscribe();

    w.fake.openai.setRule(() => ({ hold: true, text: ['You read about solar panels [E1].'] }));
    const first = await page.start('recall', { query: 'solar panels' });
    expect(first).toEqual({ ok: true, runId: expect.stringMatching(/^r\d+-\d+$/) });
    // Makes sure the first run is busy with the provider. If it could finish early, the second
    // would start at once instead of being queued.
    await w.fake.openai.held();
    const waiting = await page.start('recall', { query: 'solar' });
    expect(waiting).toEqual({ ok: true, runId: expect.any(String), queued: true, position: 1 });
    expect(await run(`pimWorkflow.cancel(${JSON.stringify(waiting.runId)})`)).toEqual({ ok: true });
    // Awaited before the release, so the cancellation is complete while the first run is still
    // held.
    await page.endOf(waiting.runId);
    w.fake.openai.release();
    const done = await page.endOf(first.runId);
    expect(done).toMatchObject({ kind: 'done', workflowId: 'recall', result: { answer: 'You read about solar panels [E1].' } });
    expect(done.result.sources[0].sources[0]).toContain('r1.quendel.test');

    // Each window keeps its own record of what it heard, and the session decides which record is
    // asked.
    const eventsOf = (runId: string, s: string) => (s === w.win ? page : second).eventsOf(runId);
    // Shortens a step to "id:status", as in "gather:start", and leaves other events as their kind,
    // so a whole run can be compared as one list.
    const kinds = async (runId: string, s: string) => (await eventsOf(runId, s)).map((e) => (e.kind === 'step' ? `${e.stepId}:${e.status}` : e.kind));
    const firstKinds = ['started', 'gather:start', 'gather:done', 'score:start', 'score:done', 'answer:start', 'answer:done', 'done'];
    expect(await kinds(first.runId, w.win)).toEqual(firstKinds);
    // No "started" between the two: the run was taken out of the queue without having begun.
    expect(await kinds(waiting.runId, w.win)).toEqual(['queued', 'canceled']);
    // The other window's page heard exactly the same.
    await waitFor(async () => (await kinds(first.runId, other)).length === firstKinds.length, 'the events in the second window');
    expect(await eventsOf(first.runId, other)).toEqual(await eventsOf(first.runId, w.win));
    expect(await eventsOf(waiting.runId, other)).toEqual(await eventsOf(waiting.runId, w.win));
    expect((await eventsOf(first.runId, w.win)).every((e) => typeof e.pageId === 'number' && e.pageId >= 0)).toBe(true);
    // Closing the window can cut off the reply to this very evaluation, so a failure here is
    // ignored.
    await run('window.close(), true', other).catch(() => undefined);
  });

  it('a switched-off workflow answers DISABLED with no event; the switch is written to workflows.json', async () => {
    expect(await run(`pimWorkflow.setEnabled('recall', false)`)).toEqual({ ok: true });
    // The file names just the workflow that was switched, not all seven.
    expect(readJson('workflows.json')).toEqual({ enabled: { recall: false } });
    const before = (await page.heard()).length;
    expect(await page.start('recall', { query: 'solar' })).toEqual({ ok: false, error: 'DISABLED' });
    // Inside the callback `w` is a row of the list and hides the outer `w`.
    expect((await run<any[]>('pimWorkflow.list()')).find((w) => w.id === 'recall')).toEqual({ id: 'recall', enabled: false });
    // An event that should not come gives nothing to wait for, so a stray one is allowed 300 ms to
    // arrive before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect((await page.heard()).length).toBe(before);
    // Switched back on because the child-safe test below starts recall too and expects a different
    // refusal.
    expect(await run(`pimWorkflow.setEnabled('recall', true)`)).toEqual({ ok: true });
  });

  it('a web page\'s raw request is refused as not internal', async () => {
    await enterInUrlBar(w.program.cdp, w.win, `http://r2.quendel.test:${port}/page`);
    const guest = await w.program.guestSession();
    // The host includes the port, hence startsWith. Evaluations that fail during the navigation
    // count as an empty host and are retried.
    await waitFor(async () => (await run<string>('location.host', guest).catch(() => '')).startsWith('r2.quendel.test'), 'the web page');
    const before = (await page.heard()).length;
    expect(await run(`__zvkDevRawInvoke('workflow:start', { id: 'recall', args: { query: 'solar' } })`, guest)).toEqual({
      ok: false,
      error: 'sender not internal (non-file scheme)',
    });
    // A refused list request answers with an empty list, not an error object like the refused
    // start.
    expect(await run(`__zvkDevRawInvoke('workflow:list')`, guest)).toEqual([]);
    expect(await run(`typeof pimWorkflow`, guest)).toBe('undefined');
    expect((await page.heard()).length).toBe(before);
  });

  it('a locked child-safe mode refuses with "kids mode locked": one error event and no "started"', async () => {
    patchSettings({ browserMode: 'kids' });
    try {
      const before = (await page.heard()).length;
      expect(await page.start('recall', { query: 'solar' })).toEqual({ ok: false, error: 'kids mode locked' });
      // Cuts off everything heard before this start, so the exact list below also proves that no
      // "started" was sent.
      const after = (await page.heard()).slice(before);
      expect(after.map((e) => [e.kind, e.error, e.workflowId])).toEqual([['error', 'kids mode locked', 'recall']]);
    } finally {
      // Done in finally, because a mode left locked would make the later suites' starts fail as
      // well.
      patchSettings({ browserMode: 'normal' });
    }
  });
});

describe('research-topic', () => {
  it('searches once, reads the three results, summarises the readable ones and files a note with its sources', async () => {
    const r = (n: number, p: string) => `http://r${n}.quendel.test:${port}${p}`;
    // The third result is the 150-character page, so three are read and two are usable.
    w.search.setResults([r(1, '/solar-1'), r(2, '/solar-2'), r(3, '/short')]);
    const searchesBefore = w.search.requests.length;
    // Summaries from earlier runs stay in the log, so they are counted now and subtracted below.
    const summariesBefore = w.fake.openai.requests.filter((q) => userText(q).startsWith('Summarize the core content')).length;
    const end = await page.startAndEnd('research-topic', { topic: 'solar panels' });
    // The topic's space is percent-encoded in the note's key. The search request below sends the
    // same topic as a form, where the space becomes a plus.
    expect(end).toMatchObject({ kind: 'done', result: { stickyKey: 'zorvik://research/solar%20panels', sourceCount: 2 } });

    const posts = w.search.requests.slice(searchesBefore);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ method: 'POST', path: '/html/', body: 'q=solar+panels' });
    // The engine's own user agent, as its pages present it: the site sees one client.
    expect(posts[0].headers['user-agent']).toBe(await run<string>('navigator.userAgent'));
    // Only the three results were visited: the relative link and the href before its class were not.
    const visited = w.site.requests.filter((q) => ['/solar-1', '/solar-2', '/short', '/settings'].includes(q.url)).map((q) => `${String(q.headers.host).split(':')[0]}${q.url}`);
    // Sorted first, so the test does not depend on the order in which the results were fetched.
    expect(visited.sort()).toEqual(['r1.quendel.test/solar-1', 'r2.quendel.test/solar-2', 'r3.quendel.test/short']);
    // The 150-character page was not summarised.
    expect(w.fake.openai.requests.filter((q) => userText(q).startsWith('Summarize the core content')).length - summariesBefore).toBe(2);

    const note = readJson('notes.json')['zorvik://research/solar%20panels'];
    expect(note.content.startsWith('# Research: solar panels\n\n- Sunlight becomes electricity\n\n---\nSources:\n')).toBe(true);
    // The note lists the two sources that were summarised, in result order, and leaves out the
    // short page.
    expect(note.content.split('\n').slice(-2)).toEqual([`• ${r(1, '/solar-1')}`, `• ${r(2, '/solar-2')}`]);
    expect(note.source).toBe('workflow:research-topic');
    const entry = (readJson('timeline.json') as any[]).filter((e) => e.type === 'workflow.research-topic.completed').at(-1);
    // Unlike the note, the timeline entry names all three addresses, including the one too short
    // to use.
    expect(entry.meta).toEqual({ topic: 'solar panels', sources: [r(1, '/solar-1'), r(2, '/solar-2'), r(3, '/short')] });
  });

  it('Local-Only refuses it before it starts', async () => {
    patchSettings({ sorlLocalOnly: true });
    try {
      const before = w.search.requests.length;
      // The refusal comes from the start itself, without a run id, and the unchanged count below
      // shows that no search was sent.
      expect(await page.start('research-topic', { topic: 'solar panels' })).toEqual({ ok: false, error: 'local-only mode blocks this workflow' });
      expect(w.search.requests.length).toBe(before);
    } finally {
      patchSettings({ sorlLocalOnly: false });
    }
  });
});

describe('the guarded page fetch, through checklist with args.url', () => {
  // Runs the workflow to its end and insists on an error, so a fetch that wrongly succeeds fails
  // here and not in a comparison of texts.
  const checklistError = async (url: string) => {
    const end = await page.startAndEnd('checklist', { url });
    expect(end.kind).toBe('error');
    return end.error;
  };

  it('this machine is refused before any request reaches it', async () => {
    const before = w.site.requests.length;
    // The address uses the fake site's real port, so a request that got through would be recorded
    // there and change the count.
    expect(await checklistError(`http://127.0.0.1:${port}/inside`)).toBe('fetch failed: URL_BLOCKED:ip-loopback');
    // This name has two addresses and just one of them is loopback; that one is enough for a
    // refusal.
    expect(await checklistError(`http://mixed.quendel.test:${port}/inside`)).toBe('fetch failed: URL_BLOCKED:resolves-loopback');
    expect(w.site.requests.length).toBe(before);
  });

  // The targets are functions because this table is built before beforeAll has run, when `port` is
  // still 0. They are called inside the test.
  it.each([
    ['a name answered with a link-local address', () => `http://meta.quendel.test:${port}/latest`, 'fetch failed: URL_BLOCKED:resolves-linklocal'],
    ['a link-local literal', () => 'http://169.254.169.254/latest/meta-data', 'fetch failed: URL_BLOCKED:ip-linklocal'],
  ])('a 302 to %s is refused at that hop', async (_what, target, error) => {
    const before = w.site.requests.length;
    // The target is encoded so that its own colons and slashes stay within the `u` parameter.
    expect(await checklistError(`http://hop.quendel.test:${port}/to?u=${encodeURIComponent(target())}`)).toBe(error);
    // The one request is the first hop, which answers with the redirect. The refused target adds
    // none.
    expect(w.site.requests.length).toBe(before + 1);
  });

  it('five redirects reach the page and file its checklist; six fail', async () => {
    const url = `http://hop.quendel.test:${port}/chain?n=5`;
    const end = await page.startAndEnd('checklist', { url });
    // The result keeps the address that was asked for, n=5, and not the n=0 address where the
    // redirects ended. The note below is filed under it too.
    expect(end).toMatchObject({ kind: 'done', result: { url, checklist: '1. Unplug the router.\n2. Wait ten seconds.' } });
    expect(readJson('notes.json')[url]).toMatchObject({ content: '1. Unplug the router.\n2. Wait ten seconds.', tags: ['ai-checklist'], sourceUrl: url });
    // One redirect more than the five just followed, which pins the limit from both sides.
    expect(await checklistError(`http://hop.quendel.test:${port}/chain?n=6`)).toBe('fetch failed: TOO_MANY_REDIRECTS');
  });
});
