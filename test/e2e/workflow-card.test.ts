// The window's workflow surfaces on the running program: the progress card
// for runs typed into the URL bar (its steps, queue, cancel, pill and action),
// the save verb on a loopback article, the spoken recall hook, the side
// panel's Save; the URL bar's question answered by a fake provider on
// loopback; and the user's skills carried into the chat prompt.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pimPanelIs, waitForPage } from '../drive';
import { waitFor } from '../program';
import { click, enterInUrlBar, press } from '../user';
import { startWorkflowWorld, userText, workflowPage, type WorkflowWorld } from '../workflow-world';

/**
 * Set in `beforeAll` and shared by all tests. The helpers read `w` at the time of each call, so
 * they can be defined before the world exists.
 */
let w: WorkflowWorld;
let port = 0;
/**
 * Made while the module loads, because the skill files must lie in it before the program starts,
 * and later tests read and write its settings and skills directly.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-card-'));
const skillsDir = path.join(dataDir, 'skills');

/**
 * The navigation text stands outside `main article`, so an excerpt taken from the wrong place
 * would begin with menu items. Twelve sentences of 48 characters make 576, more than the 500 that
 * the save takes, so the cut is really exercised.
 */
const ARTICLE = `<!doctype html><html><head><title>Pie crust</title></head><body><nav>${'Menu item. '.repeat(30)}</nav>` +
  `<main><article><h1>Pie crust</h1>${'<p>Cold butter and a light hand make a flaky crust. </p>'.repeat(12)}</article></main></body></html>`;
/**
 * Both conditions must be met by the chat test: its page has `/Recipes/` in the address and its
 * message contains "save". The other skill files below are copies that differ in their id, so an
 * id tells which file was loaded.
 */
const EXAMPLE_SKILL = {
  id: 'save-recipe',
  name: 'Save recipe',
  description: 'File recipe pages',
  when: { urlContains: '/Recipes/', phraseContains: 'save' },
  action: { type: 'workflow', workflowId: 'save-and-file', args: { folder: 'recipes' } },
};

const run = <T = any>(expr: string, session = w.win) => w.program.cdp.evaluate<T>(session, expr);
/**
 * Everything is read in one evaluation, so the fields belong to the same moment. A hidden action
 * or badge is reported as null even if it still holds text, and each step is a triple of id,
 * marker and label.
 */
const card = () =>
  run<{ hidden: boolean; look: string; title: string; status: string; action: string | null; pill: boolean; badge: string | null; steps: Array<[string, string, string]> }>(`(() => {
    const c = document.getElementById('zvk-workflow-card'), p = document.getElementById('zvk-workflow-pill');
    const a = c.querySelector('.zvk-wf-action'), b = p.querySelector('.zvk-wf-badge');
    return {
      hidden: c.hidden, look: c.dataset.look || '', title: c.querySelector('.zvk-wf-title')?.textContent ?? '',
      status: c.querySelector('.zvk-wf-status')?.textContent ?? '', action: a && !a.hidden ? a.textContent : null,
      pill: !p.hidden, badge: b && !b.hidden ? b.textContent : null,
      steps: [...c.querySelectorAll('.zvk-wf-step')].map((li) => [li.dataset.stepId, li.querySelector('.zvk-wf-marker').textContent, li.querySelector('.zvk-wf-label').textContent]),
    };
  })()`);
/** Records every status text and step marker the card shows from now on. */
const record = () =>
  run(`(() => {
    const c = document.getElementById('zvk-workflow-card');
    window.__cardSeen = { status: [], markers: {} };
    window.__cardObs?.disconnect();
    window.__cardObs = new MutationObserver(() => {
      const s = c.querySelector('.zvk-wf-status').textContent;
      if (window.__cardSeen.status.at(-1) !== s) window.__cardSeen.status.push(s);
      for (const li of c.querySelectorAll('.zvk-wf-step')) {
        const m = (window.__cardSeen.markers[li.dataset.stepId] ??= []);
        const now = li.querySelector('.zvk-wf-marker').textContent;
        if (m.at(-1) !== now) m.push(now);
      }
    });
    window.__cardObs.observe(c, { subtree: true, childList: true, characterData: true, attributes: true });
    return true;
  })()`);
/**
 * Needs an earlier `record()`. Repeats of the same value in a row are dropped, so a step that went
 * through normally reads like "○", "●", "✓".
 */
const seen = () => run<{ status: string[]; markers: Record<string, string[]> }>('window.__cardSeen');
/**
 * Polls the card until the test accepts it and returns that very snapshot, so callers can check
 * further fields without the card having moved on. On a timeout the error also carries the last
 * snapshot, which tells a wrong state from a card that never came.
 */
const cardShows = async (what: string, test: (c: Awaited<ReturnType<typeof card>>) => boolean) => {
  let last: unknown = null;
  try {
    return await waitFor(async () => {
      const c = await card();
      last = c;
      return test(c) ? c : null;
    }, what, 20_000);
  } catch (err) {
    throw new Error(`${(err as Error).message}; the card showed ${JSON.stringify(last)}`);
  }
};
/**
 * Keeps the provider from answering summaries, so a research run stays busy and the next run has
 * to queue. Other requests are answered at once. A test that uses this must replace the rule
 * before it calls `release()`, or the next summary would be held again.
 */
const holdSummaries = () =>
  w.fake.openai.setRule((r) => (userText(r).startsWith('Summarize the core content') ? { hold: true, text: ['Held summary.'] } : { text: ['From your memory: [E1].'] }));

beforeAll(async () => {
  mkdirSync(skillsDir, { recursive: true });
  writeFileSync(path.join(skillsDir, 'recipe.json'), JSON.stringify(EXAMPLE_SKILL));
  // A wrong extension, a file in a subfolder and, below, a symbolic link to a file outside: each
  // holds a valid skill, yet none may be listed. The last test in this file checks that only
  // `save-recipe` is.
  writeFileSync(path.join(skillsDir, 'notes.json.bak'), JSON.stringify({ ...EXAMPLE_SKILL, id: 'bak' }));
  mkdirSync(path.join(skillsDir, 'sub'));
  writeFileSync(path.join(skillsDir, 'sub', 'inner.json'), JSON.stringify({ ...EXAMPLE_SKILL, id: 'inner' }));
  const outside = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-skill-link-'));
  writeFileSync(path.join(outside, 'linked.json'), JSON.stringify({ ...EXAMPLE_SKILL, id: 'linked' }));
  symlinkSync(path.join(outside, 'linked.json'), path.join(skillsDir, 'link.json'));
  w = await startWorkflowWorld({
    dataDir,
    site: (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The same article serves both the save test and the recipe page; every other path, such as
      // the three search results, gets a short text about solar panels.
      if (String(req.url).startsWith('/Recipes/') || String(req.url).startsWith('/article')) return void res.end(ARTICLE);
      res.end(`<!doctype html><title>Solar</title><article>${'<p>Solar panels turn sunlight into electricity for homes. </p>'.repeat(8)}</article>`);
    },
    hosts: {
      'r1.quendel.test': ['203.0.113.11'],
      'r2.quendel.test': ['203.0.113.12'],
      'r3.quendel.test': ['203.0.113.13'],
      'a.quendel.test': ['203.0.113.20'],
    },
    env: { ZVK_DEV_RAW_BRIDGE: '1' },
  });
  port = w.site.port;
  // The results can be set only now, because their addresses carry the port that the site was
  // given at start. The names r1 to r3 are the ones mapped in `hosts`.
  w.search.setResults([1, 2, 3].map((n) => `http://r${n}.quendel.test:${port}/solar-${n}`));
});
afterAll(async () => {
  await w?.close();
});
beforeEach(() => {
  // A test that failed while requests were held would block the next one, so they are let go
  // before the usual rule is put back.
  w.fake.openai.release();
  // The rule tells requests apart by how the user text begins. Whatever is neither a summary nor a
  // list of key points gets the memory answer.
  w.fake.openai.setRule((r) => {
    const t = userText(r);
    if (t.startsWith('Summarize the core content')) return { text: ['Panels make power.'] };
    if (t.startsWith('List the key points')) return { text: ['- Sunlight becomes electricity'] };
    return { text: ['From your memory: [E1].'] };
  });
});

describe('the progress card', () => {
  it('"research solar panels" shows its five steps from "○" through "●" to their ends, and "Open sticky" opens the note highlighted', async () => {
    // Started before the command is typed, since the first marker of a step may last only a
    // moment.
    await record();
    await enterInUrlBar(w.program.cdp, w.win, 'research solar panels');
    const first = await cardShows('the card', (c) => !c.hidden && c.title === 'Researching "solar panels"');
    // The marker is skipped in the comparison because it may already have changed by the time the
    // card is read.
    expect(first.steps.map(([id, , label]) => [id, label])).toEqual([
      ['search', 'Searching for results'],
      ['visit-1', 'Visiting result 1/3'],
      ['visit-2', 'Visiting result 2/3'],
      ['visit-3', 'Visiting result 3/3'],
      ['consolidate', 'Consolidating'],
    ]);
    const done = await cardShows('the success look', (c) => c.look === 'success');
    expect(done.action).toBe('Open sticky');
    // The path of each step comes from the record: it begins at "○", passes "●" and ends in one of
    // two marks. A visit that failed is allowed, since the run as a whole can still succeed.
    const markers = (await seen()).markers;
    for (const id of ['search', 'visit-1', 'visit-2', 'visit-3', 'consolidate']) {
      expect(markers[id][0]).toBe('○');
      expect(markers[id]).toContain('●');
      expect(['✓', '✕']).toContain(markers[id].at(-1));
    }
    await click(w.program.cdp, w.win, '#zvk-workflow-card .zvk-wf-action');
    const guest = await w.program.guestSession();
    // The fragment carries the key of the note to highlight, so waiting for `#k=` shows that the
    // button led to one note and not just to the vault.
    await waitForPage(w.program.cdp, guest, (h) => h.includes('/pages/sticky-memory/index.html#k='), 'the note vault');
    const key = await waitFor(() => run<string | null>(`document.querySelector('.nv-card.nv-target')?.dataset.noteKey ?? null`, guest), 'the highlighted note');
    // The topic is percent-encoded in the key: "solar panels" becomes `solar%20panels`.
    expect(key).toBe('zorvik://research/solar%20panels');
  });

  it('a second run waits: "Queued (position 1)", folded into a pill with badge "1", then "Starting…"; "×" on a waiting run cancels it', async () => {
    holdSummaries();
    await enterInUrlBar(w.program.cdp, w.win, 'research rooftop panels');
    // The recall may be typed only once a summary is really held. Before that the research might
    // not have taken its place yet, and the recall could start without queueing.
    await waitFor(() => w.fake.openai.held().then(() => true), 'the research waiting on Pim');
    // Starts a fresh record and disconnects the former observer, so statuses of the research are
    // not mixed in.
    await record();
    await enterInUrlBar(w.program.cdp, w.win, 'recall solar');
    await cardShows('the queued recall', (c) => c.title === 'Recalling "solar"' && c.status === 'Queued (position 1)' && c.look === 'queued');
    await click(w.program.cdp, w.win, '#zvk-workflow-card .zvk-wf-min');
    // Folding swaps the two: the pill shows while the card itself is hidden, and the badge counts
    // the run that waits.
    const folded = await cardShows('the pill', (c) => c.pill && c.hidden);
    expect(folded.badge).toBe('1');
    // The new rule comes first and the release second, so summaries asked for afterwards pass
    // straight through.
    w.fake.openai.setRule(() => ({ text: ['From your memory: [E1].'] }));
    w.fake.openai.release();
    // With nothing in memory about it the recall ends in its error text.
    await cardShows('the recall finished', (c) => c.look === 'error' && c.status === 'No relevant entries found.');
    // "Starting…" can be replaced between two polls, so it is sought in the record after the run
    // has ended.
    expect((await seen()).status).toContain('Starting…');

    // Cancelling a waiting run.
    holdSummaries();
    await enterInUrlBar(w.program.cdp, w.win, 'research wind turbines');
    await waitFor(() => w.fake.openai.held().then(() => true), 'the research waiting on Pim');
    await enterInUrlBar(w.program.cdp, w.win, 'recall wind');
    await cardShows('the queued recall', (c) => c.status === 'Queued (position 1)');
    // The card shows the waiting recall, so its "×" cancels that run and not the research still
    // held by the provider.
    await click(w.program.cdp, w.win, '#zvk-workflow-card .zvk-wf-cancel');
    await cardShows('the canceled look', (c) => c.look === 'canceled' && c.status === 'Canceled');
    // The canceled card goes away by itself; nothing is clicked between the two waits.
    await cardShows('the card hidden 2 s later', (c) => c.hidden && c.look === 'hidden');
    w.fake.openai.setRule(null);
    w.fake.openai.release();
  });

  it('a run that ends while folded into the pill shows its card with the result', async () => {
    holdSummaries();
    await enterInUrlBar(w.program.cdp, w.win, 'research tidal power');
    await waitFor(() => w.fake.openai.held().then(() => true), 'the research waiting on Pim');
    await click(w.program.cdp, w.win, '#zvk-workflow-card .zvk-wf-min');
    // The fold must be confirmed before the release, or the run could end while the card was still
    // open and the test would prove nothing.
    await cardShows('the pill', (c) => c.pill && c.hidden);
    w.fake.openai.setRule(null);
    w.fake.openai.release();
    // Either result will do, because the point is that the ending brings the card back and takes
    // the pill away.
    const end = await cardShows('the card shown at the end', (c) => !c.hidden && !c.pill && (c.look === 'success' || c.look === 'error'));
    expect(end.title).toBe('Researching "tidal power"');
    if (end.look === 'success') expect(end.action).toBe('Open sticky');
  });

  it('"SAVE" on a loopback article starts "Saving & filing" with the first 500 characters of its main article; runs of other pages never show', async () => {
    const url = `http://a.quendel.test:${port}/article`;
    await enterInUrlBar(w.program.cdp, w.win, url);
    const guest = await w.program.guestSession();
    await waitForPage(w.program.cdp, guest, (h) => h === url, 'the article');
    // Taken from the rendered page the way a reader sees it, to be compared with what the provider
    // was asked.
    const excerpt = await run<string>(`String(document.querySelector('main article').innerText).slice(0, 500)`, guest);
    // The request log keeps growing over all tests, so its present length marks where this test's
    // requests begin.
    const before = w.fake.openai.requests.length;
    // Capitals on purpose: the verb has to be recognised in any letter case and must not end up as
    // a web search.
    await enterInUrlBar(w.program.cdp, w.win, 'SAVE');
    const shown = await cardShows('the save card', (c) => !c.hidden && c.title === 'Saving & filing');
    expect(shown.steps.map(([id]) => id)).toEqual(['read', 'folders', 'pick', 'tags', 'save']);
    const saved = await cardShows('the save done', (c) => c.look === 'success');
    // The card says where it filed the page.
    expect(saved.status).toMatch(/^Saved to (the bookmark folder ".+"|your bookmarks), with a note\.$/);
    const asked = w.fake.openai.requests.slice(before).map(userText);
    // The assistant call folds white space.
    const folded = excerpt.replace(/\s+/g, ' ').trim();
    expect(asked.some((t) => t.includes(folded))).toBe(true);
    // Starting at the heading shows that the excerpt holds no navigation text, so the match above
    // is a match on the article.
    expect(excerpt.startsWith('Pie crust')).toBe(true);

    // A run of a program page in the guest passes the card by.
    await run(`document.getElementById('zvk-workflow-card').querySelector('.zvk-wf-action').click()`);
    await cardShows('the card dismissed', (c) => c.hidden);
    await enterInUrlBar(w.program.cdp, w.win, 'zorvik://dashboard');
    const dash = await w.program.guestSession();
    await waitForPage(w.program.cdp, dash, (h) => h.includes('/pages/dashboard/'), 'the dashboard');
    const other = workflowPage(w.program, dash);
    // Subscribed before the start, so no event of the run, not even an early end, can be missed by
    // `endOf`.
    await other.subscribe();
    const start = await other.start('recall', { query: 'solar' });
    await other.endOf(start.runId);
    // Checked only after the run has ended, when a card that wrongly followed it would have had
    // its whole length to appear.
    expect((await card()).hidden).toBe(true);
  });

  it('bare "compare" and "checklist" start their workflows on the card, as bare "save" does, and search for nothing', async () => {
    const guest = await w.program.guestSession();
    // Kept for the end of the test: had one of the bare words been taken for a search, the guest
    // would have moved to another address.
    const shownBefore = await run<string>('location.href', guest);
    await enterInUrlBar(w.program.cdp, w.win, 'compare');
    await cardShows('the compare card', (c) => !c.hidden && c.title === 'Comparing open tabs');
    // The outcome depends on the tabs that happen to be open, so any ending passes. It is awaited
    // so that the next command does not queue behind this run.
    await cardShows('its end', (c) => c.look === 'error' || c.look === 'success');
    await enterInUrlBar(w.program.cdp, w.win, 'checklist');
    await cardShows('the checklist card', (c) => !c.hidden && c.title === 'Extracting checklist from "current page"');
    await cardShows('its end', (c) => c.look === 'error' || c.look === 'success');
    expect(await run<string>('location.href', await w.program.guestSession())).toBe(shownBefore);
  });

  it('the spoken recall starts on the card and answers true; the side panel\'s Save shows its five steps', async () => {
    expect(await run(`__zorvik_onVoiceText("tell me what do you remember of Rome")`)).toBe(true);
    await cardShows('the spoken recall', (c) => c.title === 'Recalling "of Rome"');
    // Memory holds nothing about Rome: the recall ends in its error text.
    await cardShows('its end', (c) => c.look === 'error' && /^(No relevant entries found|Nothing in memory yet)/.test(c.status));
    expect(await run(`__zorvik_onVoiceText("what did I read about solar panels?")`)).toBe(true);
    await cardShows('the second recall', (c) => c.title === 'Recalling "solar panels"');
    expect(await run(`__zorvik_onVoiceText("open my mail")`)).toBe(false);

    const url = `http://a.quendel.test:${port}/article`;
    await enterInUrlBar(w.program.cdp, w.win, url);
    await waitForPage(w.program.cdp, await w.program.guestSession(), (h) => h === url, 'the article');
    await click(w.program.cdp, w.win, '#pim-toggle-btn');
    await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
    // The Save button acts on the page the panel names, so the click must wait until the panel has
    // caught up with the new page.
    await waitFor(() => run<boolean>(`document.getElementById("psp-ctx-url").title.includes("a.quendel.test")`), 'the panel naming the page');
    await click(w.program.cdp, w.win, '#psp-ctx-save');
    // When no card comes, the panel's thread and the address it names are added to the error,
    // since the reason for a refused save would be written there.
    const shown = await cardShows('the save card', (c) => !c.hidden && c.title === 'Saving & filing').catch(async (err) => {
      throw new Error(`${err.message}; the thread: ${await run('document.getElementById("psp-thread").innerText')}; url ${await run('document.getElementById("psp-ctx-url").title')}`);
    });
    expect(shown.steps.map(([, , label]) => label)).toEqual(['Reading page', 'Loading folders', 'Pim picking folder', 'Pim suggesting tags', 'Saving bookmark + sticky']);
    await cardShows('the save done', (c) => c.look === 'success');
    // The panel's line follows the save to its end.
    const lines = () => run<string[]>('[...document.querySelectorAll("#psp-thread > .psp-msg[data-role=system] > .psp-msg-body")].map((b) => b.textContent)');
    await waitFor(async () => (await lines()).some((l) => /^Saved to (the bookmark folder ".+"|your bookmarks), with a note\.$/.test(l)), 'the saved line');
    // The progress line must be gone at the end: the final text takes its place and does not
    // follow it as a second line.
    expect(await lines()).not.toContain('Saving this page…');
  });
});

describe('the URL bar\'s answer', () => {
  const overlay = () =>
    run<{ answer: string; links: Array<[string, string]>; followup: string | null }>(`(() => {
      const o = document.getElementById('zvk-urlbar-overlay');
      const f = o.querySelector('.zvk-urlbar-overlay-followup');
      return { answer: o.querySelector('.zvk-urlbar-overlay-answer').textContent, links: [...o.querySelectorAll('.zvk-urlbar-overlay-source')].map((a) => [a.textContent, a.getAttribute('href')]), followup: f.hidden ? null : f.textContent };
    })()`);
  // The overlay may not exist yet, in which case reading it throws; that counts as "not yet". The
  // text must match exactly, so an answer left from an earlier question does not pass.
  const answerShows = (text: string) => waitFor(async () => ((await overlay().catch(() => null))?.answer === text ? overlay() : null), `the answer "${text}"`, 20_000);

  it('a question gets the answer, three web links and a follow-up that goes back into the bar', async () => {
    // Five sources for a list of three: the `ftp:` one is dropped for its scheme, the one without
    // a title shows its address as its text, and the two titled ones after it fill the list, so
    // "Fifth" no longer fits.
    const reply = {
      answer: 'Solar power is electricity made from sunlight.',
      sources: [
        { title: 'Files', url: 'ftp://files.test/solar' },
        { url: 'https://untitled.test/solar' },
        { title: 'Energy', url: 'https://energy.test/solar' },
        { title: 'Wiki', url: 'https://wiki.test/solar' },
        { title: 'Fifth', url: 'https://fifth.test/' },
      ],
      followup: 'How efficient are panels?',
    };
    // The JSON comes after a line of prose and inside a code fence, so the answer has to be dug
    // out of the reply before it can be parsed.
    w.fake.openai.setRule(() => ({ text: ['Here you go:\n```json\n' + JSON.stringify(reply) + '\n```'] }));
    const before = w.fake.openai.requests.length;
    await enterInUrlBar(w.program.cdp, w.win, '?what is solar power');
    const shown = await answerShows(reply.answer);
    expect(shown.links).toEqual([
      ['https://untitled.test/solar', 'https://untitled.test/solar'],
      ['Energy', 'https://energy.test/solar'],
      ['Wiki', 'https://wiki.test/solar'],
    ]);
    const asked = w.fake.openai.requests.slice(before);
    // One question may cost one request. The first checks below cover its roles and prompt, the
    // later ones its temperature and token limit.
    expect(asked).toHaveLength(1);
    const body = asked[0].body as { messages: Array<{ role: string; content: string }>; temperature: number; max_tokens?: number; max_completion_tokens?: number };
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[0].content).toContain('Respond in STRICT JSON only');
    expect(body.messages[0].content).toContain('Pim');
    // The leading "?" only marks the text as a question and is not sent to the provider.
    expect(body.messages[1].content).toBe('what is solar power');
    expect(body.temperature).toBe(0.4);
    // The limit goes by either of two field names depending on the model, so whichever is present
    // is checked.
    expect(body.max_tokens ?? body.max_completion_tokens).toBeLessThanOrEqual(600);
    await click(w.program.cdp, w.win, '.zvk-urlbar-overlay-followup');
    // The follow-up is put back with its "?" in front, ready to be sent as a question, but it is
    // not asked by the click alone.
    expect(await run(`document.getElementById('url-input').value`)).toBe('?How efficient are panels?');
    await press(w.program.cdp, w.win, 'Escape');
  });

  it('Local-Only, a locked child-safe mode, no provider and a long question each show their text without asking', async () => {
    // Counted once for all the refusals: the comparison at the end proves that none of them
    // reached the provider.
    const before = w.fake.openai.requests.length;
    await run(`sorlPrivacy.set({ sorlUseMemory: true, sorlLocalOnly: true })`);
    await enterInUrlBar(w.program.cdp, w.win, '?what is wind power');
    await answerShows('URL-bar AI answers need cloud access. Turn off Local-Only in Settings → Privacy to use this.');
    // Each cause is removed before the next is set up, so every text can only come from its own
    // case.
    await run(`sorlPrivacy.set({ sorlUseMemory: true, sorlLocalOnly: false })`);
    // The child-safe mode as the settings queue stores it (its own settings come later).
    const settingsFile = path.join(dataDir, 'settings.json');
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    // Only the mode is changed and the other settings are written back as read. The later reset
    // reads the file again, which keeps anything the program stored in between.
    writeFileSync(settingsFile, JSON.stringify({ ...settings, browserMode: 'kids' }, null, 2));
    await enterInUrlBar(w.program.cdp, w.win, '?what is wave power');
    await answerShows('URL-bar AI is paused in Kids Mode.');
    writeFileSync(settingsFile, JSON.stringify({ ...JSON.parse(readFileSync(settingsFile, 'utf8')), browserMode: 'normal' }, null, 2));
    // 501 letters is one more than the limit of 500 named in the message.
    await enterInUrlBar(w.program.cdp, w.win, `?${'q'.repeat(501)}`);
    await answerShows('That question is too long for the URL bar (at most 500 characters). Ask it in the side panel instead.');
    expect(await run(`zorvikAi.setActive('openai', 'gpt-4o-mini', '')`)).toMatchObject({ ok: true });
    try {
      await enterInUrlBar(w.program.cdp, w.win, '?what is tidal power');
      await answerShows('Add your OpenAI (GPT) API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.');
      // Another provider without its key is the one named.
      expect(await run(`zorvikAi.setActive('anthropic', 'claude-3-5-haiku-latest', '')`)).toMatchObject({ ok: true });
      await enterInUrlBar(w.program.cdp, w.win, '?what is tidal power');
      await answerShows('Add your Anthropic (Claude) API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.');
    } finally {
      // Run even when a check fails, because the skills tests still need the fake provider to
      // answer the chat.
      await workflowPage(w.program, w.win).useProvider(w.fake);
    }
    expect(w.fake.openai.requests.length).toBe(before);
  });
});

describe('skills', () => {
  it('the example skill reaches the chat prompt between the tab inventory and the memory; a web page cannot list skills', async () => {
    const url = `http://a.quendel.test:${port}/Recipes/pie`;
    await enterInUrlBar(w.program.cdp, w.win, url);
    const guest = await w.program.guestSession();
    await waitForPage(w.program.cdp, guest, (h) => h === url, 'the recipe');
    // The web page's own call is refused by sender, and the answer still has an empty list, so it
    // gives no hint of which skills exist.
    expect(await run(`__zvkDevRawInvoke('skills:list')`, guest)).toEqual({ ok: false, error: 'sender-not-internal', skills: [] });
    // The button toggles, so clicking it on a panel left open by an earlier test would close it.
    if ((await run('document.getElementById("pim-side-panel").dataset.state')) !== 'open') await click(w.program.cdp, w.win, '#pim-toggle-btn');
    await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
    const before = w.fake.openai.requests.length;
    await click(w.program.cdp, w.win, '#psp-input');
    await w.program.cdp.send('Input.insertText', { text: 'save this recipe' }, w.win);
    await press(w.program.cdp, w.win, 'Enter');
    // Found by the typed text, since the panel may send other requests around the same time.
    const req = await waitFor(() => w.fake.openai.requests.slice(before).find((r) => userText(r).includes('save this recipe')), 'the chat request', 20_000);
    const systems = (req.body as { messages: Array<{ role: string; content: string }> }).messages.filter((m) => m.role === 'system').map((m) => m.content);
    // Gives the position of the system message that begins with the lead, or -1 when there is
    // none. Comparing positions is how the order of the prompt is checked.
    const at = (lead: string) => systems.findIndex((c) => c.startsWith(lead));
    const skills = at('AVAILABLE WORKFLOWS —');
    expect(skills).toBeGreaterThan(-1);
    expect(systems[skills]).toContain('  • Save recipe — File recipe pages\n    Action: workflow "save-and-file" with args {"folder":"recipes"}');
    expect(at('TAB INVENTORY —')).toBeLessThan(skills);
    expect(at('BACKGROUND MEMORY —')).toBeGreaterThan(skills);
  });

  it('a program page lists the one valid skill, and a rescan counts files added since, at most 50', async () => {
    const dash = workflowPage(w.program, w.win);
    // The window's own session counts as a program page here, unlike the web page refused above.
    expect((await dash.run(`pimSkills.list()`)).skills.map((s: { id: string }) => s.id)).toEqual(['save-recipe']);
    writeFileSync(path.join(skillsDir, 'added.json'), JSON.stringify({ ...EXAMPLE_SKILL, id: 'added' }));
    // Two are the recipe skill and the new file; the backup, the subfolder and the link still do
    // not count.
    expect(await dash.run(`pimSkills.rescan().then((r) => r.count)`)).toBe(2);
    // Sixty more make 62 valid files, so the count of 50 can only come from the limit. This stands
    // last because the files stay in the folder.
    for (let i = 0; i < 60; i++) writeFileSync(path.join(skillsDir, `more-${i}.json`), JSON.stringify({ ...EXAMPLE_SKILL, id: `more-${i}` }));
    expect(await dash.run(`pimSkills.rescan().then((r) => r.count)`)).toBe(50);
  });
});
