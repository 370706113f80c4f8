/*
 * Runs the research-topic, save-and-file and recall workflows against scripted services and checks
 * their results, step events, stored files and timeline entries. A workflow case starts with
 * scripted(), sets the search answer, pages, assistant reply or stored memory on it, and only then
 * calls t.run, which returns the result and the steps as "id:status" strings. t.answer plays the
 * assistant: it receives the text and the mode, and an Error it returns becomes a failed call.
 * Notes and bookmarks are files read back from disk, while searches, assistant calls and timeline
 * entries are collected in arrays.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scripted } from '../../../test/workflow-services';
import { researchTopicWorkflow } from './research-topic';
import { parseTags, pickFolder, saveAndFileWorkflow } from './save-and-file';
import { recallWorkflow } from './recall';

/**
 * Gives a text of exactly n characters, for tests at a length limit. For text(201), "solar " has 6
 * characters, so 34 repeats make 204, which are cut to 201.
 */
const text = (n: number, word = 'solar') => `${word} `.repeat(Math.ceil(n / (word.length + 1))).slice(0, n);
const results = (...urls: string[]) => ({ ok: true as const, results: urls.map((url) => ({ url, title: url })) });
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('research-topic', () => {
  it.each([
    ['empty', '   ', false],
    ['201 characters', 'x'.repeat(201), false],
    ['200 characters', 'x'.repeat(200), true],
  ])('a topic of %s', async (_what, topic, runs) => {
    const t = scripted();
    // The search is made to fail so that an accepted topic stops right after it. The case only
    // asks whether the run got as far as searching.
    t.searchAnswer = { ok: false, error: 'no results' };
    const { result, steps } = await t.run(researchTopicWorkflow(t.services), { topic });
    if (runs) expect(steps[0]).toBe('search:start');
    else {
      expect(result).toEqual({ ok: false, error: 'invalid topic' });
      expect(steps).toEqual([]);
    }
  });

  it('reads the three results side by side, summarises the readable ones and files one note with its sources', async () => {
    const t = scripted();
    // Three pages take three paths: 300 characters are summarised, 150 are fetched but too short,
    // and the third fetch fails.
    t.searchAnswer = results('https://a.example/', 'https://b.example/', 'https://c.example/');
    t.pages.set('https://a.example/', text(300));
    t.pages.set('https://b.example/', text(150));
    t.pages.set('https://c.example/', new Error('TIMEOUT'));
    t.answer = (_text, mode) => (mode === 'summary' ? 'Panels turn light into power.' : '- light becomes power');
    const { result, steps } = await t.run(researchTopicWorkflow(t.services), { topic: ' solar panels ' });
    expect(t.searches).toEqual([{ query: 'solar panels', limit: 3 }]);
    // Sorted before comparing because the visits run side by side and their events may interleave
    // in any order.
    expect(steps.filter((x) => x.startsWith('visit-')).sort()).toEqual(['visit-1:done', 'visit-1:start', 'visit-2:done', 'visit-2:start', 'visit-3:failed', 'visit-3:start']);
    expect([steps[0], steps[1], steps.at(-2), steps.at(-1)]).toEqual(['search:start', 'search:done', 'consolidate:start', 'consolidate:done']);
    // The 150-character page is not summarised.
    expect(t.calls.map((c) => c.mode)).toEqual(['summary', 'points']);
    // Only one summary survived, so the consolidation text holds a single numbered line.
    expect(t.calls[1].text).toBe('[1] Panels turn light into power.');
    // The topic is trimmed before it goes into the key, and its inner space becomes %20.
    // sourceCount counts the summarised page, not the three found.
    expect(result).toEqual({ ok: true, output: { stickyKey: 'zorvik://research/solar%20panels', sourceCount: 1 } });
    const note = readJson(t.notesFile)['zorvik://research/solar%20panels'];
    expect(note).toEqual({
      content: '# Research: solar panels\n\n- light becomes power\n\n---\nSources:\n• https://a.example/',
      savedAt: new Date(t.clock.now()).toISOString(),
      source: 'workflow:research-topic',
    });
    // The timeline entry lists all three addresses the search returned, whereas the note cites
    // only the one that was summarised.
    expect(t.timeline).toEqual([
      {
        type: 'workflow.research-topic.completed',
        timestamp: new Date(t.clock.now()).toISOString(),
        meta: { topic: 'solar panels', sources: ['https://a.example/', 'https://b.example/', 'https://c.example/'] },
      },
    ]);
  });

  it('with two results visit-3 hears nothing; a failed consolidation numbers the summaries; a failed summary is left out', async () => {
    const t = scripted();
    t.searchAnswer = results('https://a.example/', 'https://b.example/');
    t.pages.set('https://a.example/', text(300));
    t.pages.set('https://b.example/', text(300, 'wind'));
    // The mode picks the reply: the "points" call fails, the page starting with "wind" fails its
    // summary, and the other page gives "Sun.". The note must therefore fall back to the plain
    // list "1. Sun.".
    t.answer = (content, mode) => (mode === 'points' ? new Error('AI error 500') : content.startsWith('wind') ? new Error('AI error 429') : 'Sun.');
    const { result, steps } = await t.run(researchTopicWorkflow(t.services), { topic: 'energy' });
    expect(steps.some((x) => x.startsWith('visit-3'))).toBe(false);
    expect(result).toMatchObject({ ok: true, output: { sourceCount: 1 } });
    expect(readJson(t.notesFile)['zorvik://research/energy'].content).toBe('# Research: energy\n\n1. Sun.\n\n---\nSources:\n• https://a.example/');
  });

  // A null in the last column means the steps are not compared in full. The rows with 200 and 201
  // characters fix both sides of the summary threshold: the first has nothing to summarise, the
  // second reaches the assistant.
  it.each([
    ['the search fails', { ok: false as const, error: 'TIMEOUT' }, {}, 'TIMEOUT', ['search:start', 'search:failed']],
    ['a page of exactly 200 characters is not summarised', results('https://a.example/'), { 'https://a.example/': text(200) }, 'all fetches failed', null],
    ['every summary fails', results('https://a.example/'), { 'https://a.example/': text(201) }, 'all summaries failed', null],
  ])('%s', async (_what, answer, pages, error, expectedSteps) => {
    const t = scripted();
    t.searchAnswer = answer;
    for (const [u, p] of Object.entries(pages)) t.pages.set(u, p as string);
    t.answer = () => new Error('AI key missing');
    const { result, steps } = await t.run(researchTopicWorkflow(t.services), { topic: 'x' });
    expect(result).toEqual({ ok: false, error });
    if (expectedSteps) expect(steps).toEqual(expectedSteps);
    // The short page was fetched, so its visit counts as done even though the run fails for lack
    // of text.
    if (error === 'all fetches failed') expect(steps).toContain('visit-1:done');
  });

  it('Local-Only refuses the run before it starts', async () => {
    const t = scripted();
    const { result, events } = await t.run(researchTopicWorkflow(t.services), { topic: 'x' }, { sorlLocalOnly: true });
    expect(result).toEqual({ ok: false, error: 'local-only mode blocks this workflow' });
    // The refusal is a single error event. No step event comes before it, so the workflow body did
    // not start.
    expect(events.map((e) => e.kind)).toEqual(['error']);
  });

  it('a notes file that does not parse fails the run and is never written over', async () => {
    const t = scripted();
    // The closing brace is missing, so the file cannot be parsed. The check below compares the raw
    // text, because readJson would throw on it.
    writeFileSync(t.notesFile, '{"note_a": "kept"');
    t.searchAnswer = results('https://a.example/');
    t.pages.set('https://a.example/', text(300));
    const { result } = await t.run(researchTopicWorkflow(t.services), { topic: 'x' });
    expect(result).toEqual({ ok: false, error: 'note save failed: notes.json is damaged and was left as it is' });
    expect(readFileSync(t.notesFile, 'utf8')).toBe('{"note_a": "kept"');
    // The completion entry is written only after the note is saved, so a failed save leaves the
    // timeline empty.
    expect(t.timeline).toEqual([]);
  });
});

describe('save-and-file: reading the assistant', () => {
  const offered = ['Travel', 'Work'];
  // Matching ignores case, bullets, quotes and end punctuation, and returns the offered spelling.
  // "New" needs a separator after it, which is why "Newsletters" proposes no folder. A new name
  // may have 40 characters but not 41, and "&" is refused; whatever fails ends in "Other
  // favorites".
  it.each([
    ['travel.', 'Travel'],
    ['  "Work"  ', 'Work'],
    ['• `Travel`', 'Travel'],
    ['New: Recipes', 'Recipes'],
    ["new - 'Home Office'", 'Home Office'],
    ['NEW   Garden tools!', 'Garden tools'],
    ['Newsletters', 'Other favorites'],
    [`New: ${'a'.repeat(41)}`, 'Other favorites'],
    [`New: ${'a'.repeat(40)}`, 'a'.repeat(40)],
    ['New: Tips & tricks', 'Other favorites'],
    ['', 'Other favorites'],
    // the implicit folder is no new folder, under either of its names
    ['New: Uncategorized', 'Other favorites'],
    ['new: other favorites', 'Other favorites'],
  ])('the reply %j files under %j', (reply, folder) => {
    expect(pickFolder(reply, offered)).toBe(folder);
  });

  // Tags are lowercased, with spaces turned into dashes and punctuation removed. One that is too
  // long is dropped, not shortened: "a-very-long-tag-name-here" has 25 characters against the 16
  // the prompt allows. At most three are kept, and pieces left empty, such as "--", do not count.
  it.each([
    ['- Travel Tips, budget!, a-very-long-tag-name-here, x', ['travel-tips', 'budget', 'x']],
    ['one\ntwo\r\nthree, four', ['one', 'two', 'three']],
    ['--, !!, ok', ['ok']],
    ['', []],
  ])('the reply %j gives the tags %j', (reply, tags) => {
    expect(parseTags(reply)).toEqual(tags);
  });
});

describe('save-and-file', () => {
  // The spaces around address and title show that both are trimmed, and the 600 characters show
  // the excerpt being cut to 500.
  const args = { url: ' https://trip.example/plan ', title: ' Trip plan ', excerpt: 'x'.repeat(600) };

  it('asks for a folder among those in use, files the bookmark with tags and keeps a note under the address', async () => {
    const t = scripted();
    // Two bookmarks share "Travel" and one has an empty folder, so the prompt must offer "Travel"
    // once and nothing else.
    writeFileSync(t.bookmarksFile, JSON.stringify([{ id: 'b1', url: 'https://a/', title: 'A', folder: 'Travel' }, { id: 'b2', url: 'https://b/', folder: '' }, { id: 'b3', folder: 'Travel' }]));
    // The folder is asked for in "question" mode; any other mode here is the tag request, so one
    // function scripts both replies.
    t.answer = (_c, mode) => (mode === 'question' ? "new - 'Home Office'" : '- Travel Tips, budget!, a-very-long-tag-name-here, x');
    const { result, steps } = await t.run(saveAndFileWorkflow(t.services), args);
    expect(steps).toEqual(['read:done', 'folders:start', 'folders:done', 'pick:start', 'pick:done', 'tags:start', 'tags:done', 'save:start', 'save:done']);
    const pick = t.calls[0];
    expect(pick.question).toBe('Pick a folder.');
    expect(pick.text).toContain('Existing folders:\n- Travel\n\nPage title: Trip plan\nExcerpt: ' + 'x'.repeat(500) + '\n\nRESPONSE RULES');
    expect(t.calls[1].text).toBe(`Title: Trip plan. Excerpt: ${'x'.repeat(500)}.\nReply with 2-3 short lowercase tags, dash-separated, comma-joined. Each tag <=16 chars. No prose.`);
    expect(result).toEqual({ ok: true, output: { url: 'https://trip.example/plan', folder: 'Home Office', tags: ['travel-tips', 'budget', 'x'] } });
    // The new bookmark is appended, so it is the last one after the three already in the file.
    const saved = readJson(t.bookmarksFile).at(-1);
    expect(saved).toEqual({
      id: expect.stringMatching(new RegExp(`^bm-${t.clock.now()}-[0-9a-z]{6}$`)),
      url: 'https://trip.example/plan',
      title: 'Trip plan',
      folder: 'Home Office',
      tags: ['travel-tips', 'budget', 'x'],
      addedAt: new Date(t.clock.now()).toISOString(),
    });
    const note = readJson(t.notesFile)['https://trip.example/plan'];
    expect(note.content).toBe(`Trip plan\n\n${'x'.repeat(500)}\n\nTags: travel-tips, budget, x`);
    expect(note).toMatchObject({ source: 'workflow:save-and-file', tags: ['travel-tips', 'budget', 'x'], savedAt: new Date(t.clock.now()).toISOString() });
    expect(t.timeline).toEqual([
      { type: 'workflow.save-and-file.completed', url: 'https://trip.example/plan', timestamp: new Date(t.clock.now()).toISOString(), meta: { folder: 'Home Office', tagsCount: 3 } },
    ]);
  });

  it('without the assistant and without bookmarks: "Other favorites", stored as no folder, no tags; saving twice gives two bookmarks and one note', async () => {
    const t = scripted();
    t.answer = () => new Error('AI key missing');
    await t.run(saveAndFileWorkflow(t.services), args);
    // calls[0] belongs to the first of the two runs, when no bookmark existed yet: the implicit
    // folder is then the only one offered.
    expect(t.calls[0].text).toContain('Existing folders:\n- Other favorites\n');
    const { result } = await t.run(saveAndFileWorkflow(t.services), args);
    expect(result).toMatchObject({ ok: true, output: { folder: 'Other favorites', tags: [] } });
    // The result names the folder "Other favorites", but the bookmark stores it as an empty
    // string.
    expect(readJson(t.bookmarksFile).map((b: { folder: string }) => b.folder)).toEqual(['', '']);
    // Filing into the implicit folder needs no tree folder, so the tree file is not created.
    expect(existsSync(t.bookmarks.bookmarkTreePath)).toBe(false);
    const notes = readJson(t.notesFile);
    // Notes are keyed by address, so the second save replaces the first note, while the bookmarks
    // gain a second entry.
    expect(Object.keys(notes)).toEqual(['https://trip.example/plan']);
    expect(notes['https://trip.example/plan'].content.endsWith('Tags: (none)')).toBe(true);
  });

  it('files into the tree folder the bookmarks page shows: an existing one as it is, a new one under "Other favorites"', async () => {
    const t = scripted();
    // An older file: a literal "Uncategorized" label, a label with its tree folder, a label without one.
    writeFileSync(t.bookmarksFile, JSON.stringify([{ id: 'u', url: 'https://u/', folder: 'Uncategorized' }, { id: 'w', url: 'https://w/', folder: 'Work' }, { id: 'r', url: 'https://r/', folder: 'Reading' }]));
    // The tree knows only "Work", placed under "bar". "Reading" exists as a label alone, so filing
    // into it has to create its tree folder.
    const doc = { schema: 2, folders: [{ id: 'fw', name: 'Work', parentId: 'bar', order: 0 }], place: {} };
    writeFileSync(t.bookmarks.bookmarkTreePath, JSON.stringify(doc));
    const seen: string[] = [];
    // Collects the reason of each change broadcast. The void discards the length that push
    // returns.
    t.bookmarks.broadcastBookmarksChanged = (reason: string) => void seen.push(reason);
    t.answer = (_c, mode) => (mode === 'question' ? 'Work' : 'x');
    const first = await t.run(saveAndFileWorkflow(t.services), args);
    // The literal "Uncategorized" label is left out of the offer, while "Reading" is offered
    // although it has no tree folder yet.
    expect(t.calls[0].text).toContain('Existing folders:\n- Work\n- Reading\n\n');
    expect(first.result).toMatchObject({ ok: true, output: { folder: 'Work' } });
    expect(readJson(t.bookmarks.bookmarkTreePath).folders).toEqual(doc.folders);

    t.answer = (_c, mode) => (mode === 'question' ? 'Reading' : 'x');
    await t.run(saveAndFileWorkflow(t.services), args);
    t.answer = (_c, mode) => (mode === 'question' ? 'New: Home Office' : 'x');
    await t.run(saveAndFileWorkflow(t.services), args);
    const folders = readJson(t.bookmarks.bookmarkTreePath).folders;
    // "Work" stays where it was, and the two folders that were missing from the tree now sit under
    // "other".
    expect(folders.map((f: { name: string; parentId: string }) => [f.name, f.parentId])).toEqual([['Work', 'bar'], ['Reading', 'other'], ['Home Office', 'other']]);
    // The first three labels are the original ones, untouched, including "Uncategorized". The last
    // three come from the runs, in order.
    expect(readJson(t.bookmarksFile).map((b: { folder: string }) => b.folder)).toEqual(['Uncategorized', 'Work', 'Reading', 'Work', 'Reading', 'Home Office']);
    expect(seen).toEqual(['workflow.save-and-file', 'workflow.save-and-file', 'workflow.save-and-file']);
  });

  it('a bookmark added while the assistant thinks survives the append', async () => {
    const t = scripted();
    t.answer = (_c, mode) => {
      // The tag request comes after the folder choice and before the save, so this write lands in
      // the middle of the run. If the workflow saved a list it had read earlier, "meanwhile" would
      // be lost.
      if (mode === 'points') {
        // Another writer on the bookmark queue, as the bookmarks page adds one.
        void t.bookmarks.exclusive(async () => {
          const list = await t.bookmarks.readBookmarksForWrite();
          await t.bookmarks.writeBookmarksArray([...list, { id: 'meanwhile', url: 'https://m/' }]);
        });
      }
      return 'Work';
    };
    await t.run(saveAndFileWorkflow(t.services), args);
    // The other writer joined the queue first, so its bookmark comes before the one the workflow
    // appends.
    expect(readJson(t.bookmarksFile).map((b: { id: string }) => b.id)).toEqual(['meanwhile', expect.stringMatching(/^bm-/)]);
  });

  it.each([
    ['missing url', { title: 't' }],
    ['blank title', { url: 'https://x/', title: '  ' }],
  ])('%s ends with "url and title required" and no step', async (_what, a) => {
    const t = scripted();
    const { result, steps } = await t.run(saveAndFileWorkflow(t.services), a);
    expect(result).toEqual({ ok: false, error: 'url and title required' });
    expect(steps).toEqual([]);
  });

  // The bookmark is written before the note, so a failing note leaves one bookmark behind although
  // the run reports an error.
  it('a notes file that does not parse fails the save after the bookmark, and is left as it is', async () => {
    const t = scripted();
    writeFileSync(t.notesFile, 'not json');
    const { result, steps } = await t.run(saveAndFileWorkflow(t.services), args);
    expect(result).toEqual({ ok: false, error: 'save failed: notes.json is damaged and was left as it is' });
    expect(steps.at(-1)).toBe('save:failed');
    expect(readFileSync(t.notesFile, 'utf8')).toBe('not json');
    expect(readJson(t.bookmarksFile)).toHaveLength(1);
  });

  it('a bookmark file that cannot be written fails the save before the note', async () => {
    const t = scripted();
    writeFileSync(t.bookmarksFile, '[]');
    // A directory at the temporary path makes the bookmark write fail while the bookmark file
    // itself stays readable.
    mkdirSync(`${t.bookmarksFile}.tmp`);
    const { result, steps } = await t.run(saveAndFileWorkflow(t.services), args);
    expect(result).toEqual({ ok: false, error: 'save failed: bookmarks.json could not be written' });
    expect(steps.at(-1)).toBe('save:failed');
    expect(readFileSync(t.bookmarksFile, 'utf8')).toBe('[]');
    // Reading throws because the notes file was never created: the run stopped at the bookmark.
    expect(() => readFileSync(t.notesFile, 'utf8')).toThrow();
    expect(t.timeline).toEqual([]);
  });
});

describe('recall', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Timestamps are counted back from the scripted clock, so an entry's age does not depend on the
  // day the tests run.
  const at = (t: ReturnType<typeof scripted>, daysAgo: number) => new Date(t.clock.now() - daysAgo * DAY).toISOString();

  // Builds a memory with one semantic block and timeline entries on both sides of the 30-day
  // window. Eight documents inside it contain "heat": the block, the price entry and six guides.
  // That is more than the five recall keeps, so the cap is put to the test. The garden entry
  // matches none of the queries used here, and the undated one must be dropped because its time
  // does not parse.
  function memory() {
    const t = scripted();
    t.semantic = [{ summary: 'Read about heat pumps and insulation', topHosts: ['energy.example'], topCommands: ['research heat pumps'] }];
    t.storedTimeline = [
      { type: 'visit', timestamp: at(t, 31), title: 'Heat pumps of old', url: 'https://old.example/' },
      { type: 'visit', timestamp: at(t, 2), title: 'Heat pump prices', url: 'https://prices.example/', note: 'heat pump costs' },
      { type: 'visit', timestamp: at(t, 1), title: 'Garden', url: 'https://garden.example/' },
      ...Array.from({ length: 6 }, (_, i) => ({ type: 'visit', timestamp: at(t, 3), title: `heat guide ${i}`, snippet: 'heat' })),
      { type: 'visit', timestamp: 'not a time', title: 'heat pumps undated' },
    ];
    return t;
  }

  it('ranks semantic blocks and the last 30 days, answers with the assistant and cites up to five entries', async () => {
    const t = memory();
    t.answer = () => 'Pumps cost money [E1].';
    const { result, steps } = await t.run(recallWorkflow(t.services), { query: 'heat pump' });
    expect(steps).toEqual(['gather:start', 'gather:done', 'score:start', 'score:done', 'answer:start', 'answer:done']);
    const out = (result as { output: { answer: string; sources: Array<{ index: number; sources: string[]; timestamp: string | null }> } }).output;
    expect(out.answer).toBe('Pumps cost money [E1].');
    expect(out.sources).toHaveLength(5);
    // The price entry holds both "heat" and "pump" twice, in its title and its note, and is
    // expected to rank first.
    expect(out.sources[0]).toEqual({ index: 1, sources: ['https://prices.example/'], timestamp: at(t, 2) });
    const prompt = t.calls[0];
    expect(prompt).toMatchObject({ mode: 'question', question: 'heat pump' });
    // The old and the undated entry both mention heat pumps, so only the date filter can keep them
    // out of the prompt.
    expect(prompt.text).not.toContain('old.example');
    expect(prompt.text).not.toContain('undated');
    // The excerpt is the entry's title, address and note joined by single spaces, in that order.
    expect(prompt.text).toContain('Question: heat pump\n\nExcerpts:\n[E1] Heat pump prices https://prices.example/ heat pump costs');
    expect(t.timeline).toEqual([{ type: 'workflow.recall.completed', timestamp: new Date(t.clock.now()).toISOString(), meta: { query: 'heat pump', hits: 5 } }]);
  });

  it('under Local-Only it answers with at most three excerpts and no assistant, still listing five sources', async () => {
    const t = memory();
    const { result } = await t.run(recallWorkflow(t.services), { query: 'heat pump' }, { sorlLocalOnly: true });
    const out = (result as { output: { answer: string; sources: unknown[] } }).output;
    expect(out.answer.startsWith('[Local-Only — extractive only]\n\n[E1] ')).toBe(true);
    // Finding [E3] but no [E4] fixes the extractive answer at three excerpts, while the source
    // list keeps all five.
    expect(out.answer).toContain('[E3] ');
    expect(out.answer).not.toContain('[E4]');
    expect(out.sources).toHaveLength(5);
    expect(t.calls).toEqual([]);
  });

  it('a failed assistant call gives the extractive answer', async () => {
    const t = memory();
    t.answer = () => new Error('AI key missing');
    const { result } = await t.run(recallWorkflow(t.services), { query: 'heat pump' });
    expect((result as { output: { answer: string } }).output.answer.startsWith('[Gateway unavailable; showing extractive results]\n\n[E1] ')).toBe(true);
  });

  // The rows end one stage later each time: before any step, after gathering, after scoring. The
  // third column chooses services with nothing stored. No step is marked failed in these cases;
  // only the result carries the error.
  it.each([
    ['an empty query', '  ', false, 'empty query', []],
    ['an empty memory', 'heat', true, 'Nothing in memory yet for this topic.', ['gather:start', 'gather:done']],
    ['nothing relevant', 'zebra', false, 'No relevant entries found.', ['gather:start', 'gather:done', 'score:start', 'score:done']],
  ])('%s', async (_what, query, empty, error, steps) => {
    const t = empty ? scripted() : memory();
    const r = await t.run(recallWorkflow(t.services), { query });
    expect(r.result).toEqual({ ok: false, error });
    expect(r.steps).toEqual(steps);
  });

  // "Old" appears only in the title and address of the 31-day entry, so an empty ranking shows
  // that the window removed it before scoring.
  it('an entry 31 days old is never ranked, even when it alone matches', async () => {
    const t = memory();
    const r = await t.run(recallWorkflow(t.services), { query: 'old' });
    expect(r.result).toEqual({ ok: false, error: 'No relevant entries found.' });
  });
});
