// The workflows that file their results, in the running program: save-and-file
// with the assistant's folder and tags (and without any provider), recall over
// a stored timeline with an entry older than 30 days, compare-tabs over the
// open tabs, checklist on an internal page, fact-check's limits, a page saved
// from the side panel, found in the bookmarks page under the folder its save
// named, and a notes file that does not parse, which no workflow writes over.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../program';
import { click, clickText, CTRL, enterInUrlBar, press } from '../user';
import { pimPanelIs, waitForPage } from '../drive';
import { startWorkflowWorld, userText, workflowPage, type WorkflowWorld } from '../workflow-world';

/**
 * Assigned once in beforeAll and shared by every suite here, so bookmarks, notes and open tabs
 * left by one test are still there for the next. Several tests lean on that order, and the suite
 * that damages notes.json has to run last.
 */
let w: WorkflowWorld;
let page: ReturnType<typeof workflowPage>;
/**
 * Holds 0 until beforeAll has run. Addresses are therefore built inside the tests, since code in a
 * describe body runs before the server has its port.
 */
let port = 0;

const DAY = 24 * 60 * 60 * 1000;
/**
 * The sentence is repeated to make a page long enough to count as readable. With "Alpine trains"
 * it is 69 characters, so five of them give 345.
 */
const PAGE = (title: string) => `<!doctype html><title>${title}</title><main>${`<p>${title}: a page with plenty of readable words about its topic. </p>`.repeat(5)}</main>`;

/**
 * Reads from disk on each call, so a test sees what the program has written by then. A missing
 * file and one that does not parse both give null, which callers must either default with `??` or
 * let fail the test.
 */
const readJson = (file: string): any => {
  try {
    return JSON.parse(readFileSync(path.join(w.program.dataDir, file), 'utf8'));
  } catch {
    return null;
  }
};
/**
 * The expression is source text evaluated in the program window, not in the tab's page. Values
 * from the test have to be written into it as literals.
 */
const run = <T = any>(expr: string) => w.program.cdp.evaluate<T>(w.win, expr);
/**
 * Drops the events that are not steps, such as the final error, so an empty answer means that no
 * step was begun.
 */
const stepsOf = async (runId: string) => (await page.eventsOf(runId)).filter((e) => e.kind === 'step');

beforeAll(async () => {
  // A profile with history: heat-pump reading of the last weeks, and one visit of 31 days ago.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-'));
  const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
  // The old entry carries the words "heat pump" just as the six recent ones do, so a query for
  // them matches it by its words and age is what has to keep it out. The recent ones are 1 to 6
  // days old, one more than the five sources that recall may list.
  const timeline = [
    { type: 'visit', timestamp: ago(31), url: 'https://archive.example/heat-pump', title: 'Heat pump archive' },
    ...Array.from({ length: 6 }, (_, i) => ({ type: 'visit', timestamp: ago(i + 1), url: `https://pumps${i}.example/`, title: `Heat pump review ${i}` })),
  ];
  // The file has to be in place before the program starts on this profile, so this comes before
  // startWorkflowWorld.
  writeFileSync(path.join(dataDir, 'timeline.json'), JSON.stringify(timeline, null, 2));
  w = await startWorkflowWorld({
    dataDir,
    site: (req, res) => {
      // The Host header includes the port, as in "r1.quendel.test:1234", and the table below is
      // keyed by the bare name.
      const host = String(req.headers.host ?? '').split(':')[0];
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // One server plays all the sites: the host picks the title and the path is ignored, so tests
      // may use a fresh path whenever they need an address without a note or bookmark.
      res.end(PAGE({ 'r1.quendel.test': 'Alpine trains', 'r2.quendel.test': 'Coastal ferries', 'r3.quendel.test': 'Night buses' }[host] ?? 'Elsewhere'));
    },
    hosts: {
      'r1.quendel.test': ['203.0.113.11'],
      'r2.quendel.test': ['203.0.113.12'],
      'r3.quendel.test': ['203.0.113.13'],
    },
  });
  page = workflowPage(w.program, w.win);
  port = w.site.port;
});
afterAll(async () => {
  // If beforeAll failed before assigning `w`, the optional call keeps this hook from adding a
  // second error.
  await w?.close();
});
// Tests may replace the rule or leave an answer held. Each one therefore starts with held answers
// let go and the default rule back in place.
beforeEach(() => {
  w.fake.openai.release();
  // The prompts are told apart by phrases in their text and the first match wins. A prompt that
  // matches none gets the plain answer at the end.
  w.fake.openai.setRule((r) => {
    const text = userText(r);
    // The name comes wrapped in a "new - " prefix and quotes, and the tests expect the bare Home
    // Office, so the program has to strip both.
    if (text.includes('❓ Pick a folder.')) return { text: ["new - 'Home Office'"] };
    // An untidy reply on purpose. "- Travel Tips" should become travel-tips, "budget!" budget, the
    // 25-character name should be dropped, and x should stay.
    if (text.includes('Reply with 2-3 short lowercase tags')) return { text: ['- Travel Tips, budget!, a-very-long-tag-name-here, x'] };
    // Matching on the page's own title makes the summary of r2.quendel.test fail with a 500 while
    // the other sites get theirs.
    if (text.startsWith('Summarize the core content')) return text.includes('Coastal ferries') ? { status: 500 } : { text: ['A summary.'] };
    if (text.includes('Compare these sources point-by-point')) return { text: ['## Agree\nAll travel.'] };
    return { text: ['An answer.'] };
  });
});

describe('save-and-file', () => {
  const args = { title: 'Trip plan', excerpt: 'Trains across the Alps, with prices.' };

  it('files the page under the folder Pim names with its tags; a bookmark added meanwhile through its bridge survives', async () => {
    const url = `http://r1.quendel.test:${port}/plan`;
    // Gives the profile a Travel folder, which the folder prompt must then offer as an existing
    // one.
    expect(await run(`bookmarks.add({ url: 'https://maps.example/', title: 'Maps', folder: 'Travel' })`)).toMatchObject({ ok: true });
    // The tags answer waits until a bookmark has been added from a page.
    w.fake.openai.setRule((r) => {
      // The folder question is answered at once and anything else is held, which stops the run
      // after the folder is chosen and before the bookmark is filed.
      const text = userText(r);
      if (text.includes('❓ Pick a folder.')) return { text: ["new - 'Home Office'"] };
      return { hold: true, text: ['- Travel Tips, budget!, a-very-long-tag-name-here, x'] };
    });
    const answer = await page.start('save-and-file', { ...args, url });
    // Without this wait the bookmark below might be added before the run has reached its tags
    // request, and the overlap would not be tested.
    await w.fake.openai.held();
    const pick = w.fake.openai.requests.find((r) => userText(r).includes('❓ Pick a folder.'))!;
    expect(userText(pick)).toContain('Existing folders: - Travel Page title: Trip plan Excerpt: Trains across the Alps, with prices.');
    // Added while the run is paused. Had the run kept a copy of the list from before the pause and
    // written that back, this entry would be lost.
    expect(await run(`bookmarks.add({ url: 'https://meanwhile.example/', title: 'Meanwhile' })`)).toMatchObject({ ok: true });
    w.fake.openai.release();
    const end = await page.endOf(answer.runId);
    expect(end).toMatchObject({ kind: 'done', result: { url, folder: 'Home Office', tags: ['travel-tips', 'budget', 'x'] } });

    const list = readJson('bookmarks.json') as any[];
    // The exact order matters: the page comes after the one added meanwhile because its own save
    // happens once the tags answer is released.
    expect(list.map((b) => b.url)).toEqual(['https://maps.example/', 'https://meanwhile.example/', url]);
    const saved = list.at(-1);
    expect(saved).toEqual({ id: expect.stringMatching(/^bm-\d+-[0-9a-z]{6}$/), url, title: 'Trip plan', folder: 'Home Office', tags: ['travel-tips', 'budget', 'x'], addedAt: expect.any(String) });
    expect(saved.createdAt).toBeUndefined();
    // Notes from this workflow are keyed by the page's address, which is also why a second save of
    // one page meets the first one's note.
    const note = readJson('notes.json')[url];
    expect(note.content.endsWith('Tags: travel-tips, budget, x')).toBe(true);
    expect(note).toMatchObject({ source: 'workflow:save-and-file', tags: ['travel-tips', 'budget', 'x'] });
    // The timeline also holds the seeded visits, so the completion entry is searched for instead
    // of being expected at a fixed place.
    expect((readJson('timeline.json') as any[]).some((e) => e.type === 'workflow.save-and-file.completed' && e.url === url && e.meta.folder === 'Home Office')).toBe(true);
  });

  it('with no provider it files under "Other favorites" (no folder label) with no tags and asks no one', async () => {
    expect(await run(`zorvikAi.setActive('openai', 'gpt-4o-mini', '')`)).toMatchObject({ ok: true });
    try {
      // The fake keeps its requests across tests, so the check below compares counts before and
      // after and not with zero.
      const before = w.fake.openai.requests.length;
      const url = `http://r2.quendel.test:${port}/ferry`;
      const end = await page.startAndEnd('save-and-file', { url, title: 'Ferries', excerpt: 'Boats.' });
      expect(end).toMatchObject({ kind: 'done', result: { folder: 'Other favorites', tags: [] } });
      // Title, excerpt and tag line are separated by blank lines, and an empty tag list is written
      // out as "(none)".
      expect(readJson('notes.json')[url].content).toBe('Ferries\n\nBoats.\n\nTags: (none)');
      // "Other favorites" is what the result calls the place; the stored bookmark carries no such
      // label.
      expect((readJson('bookmarks.json') as any[]).at(-1)).toMatchObject({ url, folder: '', tags: [] });
      expect(w.fake.openai.requests.length).toBe(before);
    } finally {
      // The chosen provider outlives the test and beforeEach resets just the fake's answers, so it
      // is put back here even when an expectation fails.
      await page.useProvider(w.fake);
    }
  });
});

describe('a page that already has a note', () => {
  it('a second save of the page keeps the earlier save\'s text and adds its own after it', async () => {
    const url = `http://r3.quendel.test:${port}/buses`;
    expect(await page.startAndEnd('save-and-file', { url, title: 'Night buses', excerpt: 'The 23:10 bus is the last one.' })).toMatchObject({ kind: 'done' });
    const first = readJson('notes.json')[url].content;
    expect(first).toContain('The 23:10 bus is the last one.');
    expect(await page.startAndEnd('save-and-file', { url, title: 'Night buses', excerpt: 'Weekend buses run every hour.' })).toMatchObject({ kind: 'done' });
    const second = readJson('notes.json')[url].content;
    // The second note must open with the whole first note and a blank line, so replacing or
    // reshaping the earlier text would fail here even if its sentence survived.
    expect(second.startsWith(`${first}\n\n`)).toBe(true);
    expect(second).toContain('Weekend buses run every hour.');
  });
});

describe('recall', () => {
  it('never ranks an entry 31 days old', async () => {
    const end = await page.startAndEnd('recall', { query: 'heat pump' });
    expect(end.kind).toBe('done');
    // Earlier recalls stay in the request log, so the last prompt with this phrase is the one sent
    // by the run above.
    const prompt = userText(w.fake.openai.requests.filter((r) => userText(r).includes("using ONLY the memory excerpts")).at(-1)!);
    expect(prompt).toContain('Heat pump review');
    expect(prompt).not.toContain('archive.example');
    // Each listed source has its own array of addresses, which are flattened before looking for
    // the old one.
    expect(end.result.sources.flatMap((s: any) => s.sources)).not.toContain('https://archive.example/heat-pump');
  });

  it('under Local-Only answers with at most three excerpts and no assistant, and lists up to five sources', async () => {
    const settings = path.join(w.program.dataDir, 'settings.json');
    const doc = readJson('settings.json') ?? {};
    // The switch is written straight into the settings file of the running program, keeping the
    // other settings. The run below has to notice it without a restart.
    writeFileSync(settings, JSON.stringify({ ...doc, sorlLocalOnly: true }, null, 2));
    try {
      const before = w.fake.openai.requests.length;
      const end = await page.startAndEnd('recall', { query: 'heat pump' });
      expect(end.result.answer.startsWith('[Local-Only — extractive only]\n\n[E1] ')).toBe(true);
      expect(end.result.answer).toContain('[E3] ');
      expect(end.result.answer).not.toContain('[E4]');
      // Six recent visits match, so both limits show: three excerpts in the answer, E1 to E3, and
      // five entries in the sources.
      expect(end.result.sources).toHaveLength(5);
      expect(w.fake.openai.requests.length).toBe(before);
    } finally {
      // The file is read again instead of writing `doc` back, so settings the program stored
      // during the run are kept and just the switch is turned off.
      writeFileSync(settings, JSON.stringify({ ...(readJson('settings.json') ?? {}), sorlLocalOnly: false }, null, 2));
    }
  });
});

describe('compare-tabs and checklist over the open tabs', () => {
  it('compares the three web tabs with an internal page open; a failed summary stays in as "(summary failed)"', async () => {
    const urls = [1, 2, 3].map((n) => `http://r${n}.quendel.test:${port}/t${n}`);
    const newTab = async () => {
      // Counted before the key press, so the wait is for one tab more than there was, however many
      // earlier tests left open.
      const count = await run<number>('tabs.length');
      await press(w.program.cdp, w.win, 't', CTRL);
      await waitFor(async () => (await run<number>('tabs.length')) === count + 1, 'a new tab');
      // Its page has loaded before anything is typed, as a user waits for it.
      const guest = await w.program.guestSession();
      // Address and ready state are joined so that one evaluation checks both at the same moment.
      // An evaluation can fail while the page is being replaced; that becomes an empty string and
      // the wait tries again.
      await waitFor(async () => /\/pages\/dashboard\/.*complete$/.test(await w.program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')), 'the new tab page');
    };
    for (const u of urls) {
      await newTab();
      await enterInUrlBar(w.program.cdp, w.win, u);
      const guest = await w.program.guestSession();
      // The whole string has to match, so neither the previous page nor a half-loaded one passes
      // for the new address.
      await waitFor(async () => (await w.program.cdp.evaluate<string>(guest, 'location.href + document.readyState').catch(() => '')) === `${u}complete`, u);
    }
    // And a new tab's internal page, active last.
    await newTab();
    // Polls until the first three http tabs are the expected ones in order and the active tab is
    // an internal file: page. A snapshot that is still null gives a falsy answer and is polled
    // again.
    await waitFor(async () => {
      const snap = await run<any>('__zvkLastTabsSnapshot()');
      const web = snap?.tabs.filter((t: any) => /^http:/.test(t.url)).map((t: any) => t.url).slice(0, 3);
      return snap && JSON.stringify(web) === JSON.stringify(urls) && /^file:.*\/pages\//.test(snap.tabs[snap.activeTabIndex].url);
    }, 'the tab snapshot');
    const end = await page.startAndEnd('compare-tabs', {});
    // All three addresses stay in the sources, including the one whose summary failed.
    expect(end).toMatchObject({ kind: 'done', result: { sources: urls, comparison: '## Agree\nAll travel.' } });
    const compare = userText(w.fake.openai.requests.filter((r) => userText(r).includes('Compare these sources')).at(-1)!);
    // Source 2 is r2.quendel.test, the coastal ferries page that the default rule answers with a
    // 500.
    expect(compare).toContain(`=== Source 2: ${urls[1]} === (summary failed)`);
    expect(compare).toContain(`=== Source 1: ${urls[0]} === A summary.`);
    expect(readJson('notes.json')[end.result.key]).toMatchObject({ content: '## Agree\nAll travel.', sources: urls, tags: ['ai-compare'] });
  });

  // Depends on the test before it, which leaves the new tab's internal page active. With no
  // args.url, the workflow has just that tab to go by.
  it('checklist with the internal page active has no address to read', async () => {
    const end = await page.startAndEnd('checklist', {});
    expect(end).toMatchObject({ kind: 'error', error: 'no URL — open a page or pass args.url' });
    // The run gets as far as its first step and fails in it, unlike the overlong claim below,
    // which is refused before a step begins.
    expect((await stepsOf(end.runId)).map((e) => `${e.stepId}:${e.status}`)).toEqual(['pick:start', 'pick:failed']);
  });
});

describe('fact-check', () => {
  it('a claim of 501 characters fails with no step event', async () => {
    // One character over the limit of 500, so an off-by-one in the check would let it through.
    const end = await page.startAndEnd('fact-check', { claim: 'c'.repeat(501) });
    expect(end).toMatchObject({ kind: 'error', error: 'claim too long (max 500 chars)' });
    expect(await stepsOf(end.runId)).toEqual([]);
  });

  it('notes that share no word with the claim give "no relevant passages found in your research"', async () => {
    // None of these three words occurs in the pages, notes or visits that this file sets up.
    const end = await page.startAndEnd('fact-check', { claim: 'Zebras gallop quickly' });
    expect(end).toMatchObject({ kind: 'error', error: 'no relevant passages found in your research' });
  });
});

describe('a page saved from the side panel, in the bookmarks page', () => {
  // Asks for the guest session on each call, because the tab's page changes between calls.
  const guestRun = async <T = any>(expr: string) => w.program.cdp.evaluate<T>(await w.program.guestSession(), expr);
  const savedLines = () => run<string[]>('[...document.querySelectorAll("#psp-thread > .psp-msg[data-role=system] > .psp-msg-body")].map((b) => b.textContent)');

  /** Saves the page at the address with the side panel's Save; answers the folder its line names. */
  async function saveFromPanel(url: string): Promise<string> {
    await enterInUrlBar(w.program.cdp, w.win, url);
    await waitForPage(w.program.cdp, await w.program.guestSession(), (h) => h === url, url);
    // The button toggles, so clicking it with the panel already open, as on a second save, would
    // close it.
    if (!(await run<boolean>(pimPanelIs('open')))) await click(w.program.cdp, w.win, '#pim-toggle-btn');
    await waitFor(() => run<boolean>(pimPanelIs('open')), 'the panel open');
    // Save acts on the page that the panel shows. Clicking before the panel has caught up with the
    // navigation could file the previous page.
    await waitFor(() => run<boolean>(`document.getElementById("psp-ctx-url").title.includes(${JSON.stringify(new URL(url).hostname)})`), 'the panel naming the page');
    // Lines from earlier saves stay in the thread. Counting them first lets the wait below look at
    // new lines alone.
    const before = (await savedLines()).length;
    await click(w.program.cdp, w.win, '#psp-ctx-save');
    const line = await waitFor(async () => (await savedLines()).slice(before).find((l) => l.startsWith('Saved to ')), 'the saved line');
    // Anchored at both ends, so a line that names the folder but reports something else about the
    // note does not pass. The line itself is shown when the match fails.
    const m = /^Saved to the bookmark folder "(.+)", with a note\.$/.exec(line);
    expect(m, line).not.toBeNull();
    return m![1];
  }

  /** Opens the bookmarks page from the favourites flyout, selects the folder row by its name and answers what the page shows. */
  async function managerShows(folder: string) {
    await click(w.program.cdp, w.win, '#toggleBookmarkPanel');
    // The flyout may be missing or present but hidden, so both are ruled out before its button is
    // clicked.
    await waitFor(() => run<boolean>('!!document.getElementById("zvk-fav-flyout") && !document.getElementById("zvk-fav-flyout").hidden'), 'the flyout');
    await click(w.program.cdp, w.win, '#zvk-fav-flyout button[aria-label="Open full manager"]');
    const guest = await w.program.guestSession();
    await waitForPage(w.program.cdp, guest, (h) => h.endsWith('/pages/bookmarks/index.html'), 'the bookmarks page');
    await clickText(w.program.cdp, guest, '.bm-row-name', folder);
    // The cards are read after the breadcrumb names the folder; read earlier, they could still be
    // those of the previous selection.
    await waitFor(async () => (await guestRun<string>(`document.querySelector('#bm-crumb b')?.textContent ?? ''`)) === folder, 'the folder selected');
    return guestRun<string[]>(`[...document.querySelectorAll('.bm-card .bm-title')].map((t) => t.textContent)`);
  }

  it('lists it under the folder the save named: a folder Pim made, and "Other favorites" without a provider', async () => {
    const named = await saveFromPanel(`http://r1.quendel.test:${port}/filed`);
    expect(named).toBe('Home Office');
    expect(await managerShows(named)).toContain('Alpine trains');

    expect(await run(`zorvikAi.setActive('openai', 'gpt-4o-mini', '')`)).toMatchObject({ ok: true });
    try {
      const loose = await saveFromPanel(`http://r2.quendel.test:${port}/filed`);
      expect(loose).toBe('Other favorites');
      expect(await managerShows(loose)).toContain('Coastal ferries');
    } finally {
      await page.useProvider(w.fake);
    }
  });
});

describe('a notes file that does not parse', () => {
  // The damaged file is left in place, so a test added after this one would find no usable notes.
  it('fails the research and the save with their texts, and is never written over', async () => {
    const file = path.join(w.program.dataDir, 'notes.json');
    // The object is never closed, so JSON.parse throws, yet it holds text that an overwrite would
    // destroy.
    const damaged = '{"note_kept": "my words", ';
    writeFileSync(file, damaged);
    // One readable result lets the research run through its search and summary, so that it fails
    // at saving the note and not earlier.
    w.search.setResults([`http://r1.quendel.test:${port}/a`]);
    const research = await page.startAndEnd('research-topic', { topic: 'trains' });
    expect(research).toMatchObject({ kind: 'error', error: 'note save failed: notes.json is damaged and was left as it is' });
    const save = await page.startAndEnd('save-and-file', { url: `http://r3.quendel.test:${port}/bus`, title: 'Buses' });
    expect(save).toMatchObject({ kind: 'error', error: 'save failed: notes.json is damaged and was left as it is' });
    // Compared as raw text after both runs, so even a tidy rewrite with the same words would be
    // noticed.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
  });
});
