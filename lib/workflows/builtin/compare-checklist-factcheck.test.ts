import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scripted } from '../../../test/workflow-services';
import { checklistWorkflow } from './checklist';
import { compareTabsWorkflow } from './compare-tabs';
import { factCheckWorkflow } from './fact-check';

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const long = (word: string) => `${word} and more page text `.repeat(8);
const INTERNAL = 'file:///opt/quendel/app/pages/dashboard/index.html';

describe('compare-tabs', () => {
  function withTabs(urls: string[]) {
    const t = scripted();
    t.tabs = { tabs: urls.map((url) => ({ url, title: url })), activeTabIndex: 0 };
    for (const u of urls) t.pages.set(u, long(new URL(u).hostname));
    t.answer = (content, mode) => (mode === 'summary' ? `summary of ${content.split(' ')[0]}` : 'They agree.');
    return t;
  }

  it('compares the open web tabs, skipping an internal page, and files the comparison', async () => {
    const t = withTabs(['https://a.example/', INTERNAL, 'http://b.example/', 'HTTPS://c.example/', 'https://d.example/']);
    t.pages.set(INTERNAL, long('internal'));
    const { result, steps } = await t.run(compareTabsWorkflow(t.services), {});
    expect(steps).toEqual(['collect:start', 'collect:done', 'fetch:start', 'fetch:done', 'summarize:start', 'summarize:done', 'compare:start', 'compare:done', 'save:start', 'save:done']);
    const sources = ['https://a.example/', 'http://b.example/', 'HTTPS://c.example/'];
    expect(t.fetched.sort()).toEqual([...sources].sort());
    const compare = t.calls.find((c) => c.mode === 'question')!;
    expect(compare.question).toBe('Compare these sources point-by-point: what do they agree on, where do they differ, and what unique information does each provide? Use clear headings.');
    expect(compare.text).toBe('=== Source 1: https://a.example/ ===\nsummary of a.example\n\n=== Source 2: http://b.example/ ===\nsummary of b.example\n\n=== Source 3: HTTPS://c.example/ ===\nsummary of c.example');
    const key = `zorvik://compare/${t.clock.now()}`;
    expect(result).toEqual({ ok: true, output: { key, sources, comparison: 'They agree.' } });
    expect(readJson(t.notesFile)[key]).toEqual({ content: 'They agree.', sources, tags: ['ai-compare'], createdAt: t.clock.now() });
    expect(t.timeline).toEqual([{ type: 'compare-tabs', url: sources[0], title: 'Comparison of 3 tabs', note: 'They agree.', meta: { sources } }]);
  });

  it('one address given is ignored for the open tabs; two given are compared exactly', async () => {
    const t = withTabs(['https://a.example/', 'https://b.example/']);
    t.pages.set('https://x.example/', long('x'));
    t.pages.set('https://y.example/', long('y'));
    await t.run(compareTabsWorkflow(t.services), { urls: ['https://x.example/', 7] });
    expect(t.fetched.sort()).toEqual(['https://a.example/', 'https://b.example/']);
    t.fetched.length = 0;
    const def = compareTabsWorkflow(t.services);
    expect(def.title!({ urls: ['https://x.example/', 'https://y.example/'] })).toBe('Comparing 2 tabs');
    expect(def.title!({})).toBe('Comparing open tabs');
    const { result } = await t.run(def, { urls: ['https://x.example/', 'https://y.example/'] });
    expect(result).toMatchObject({ ok: true, output: { sources: ['https://x.example/', 'https://y.example/'] } });
  });

  it('a summary that fails enters as "(summary failed)" and the run succeeds', async () => {
    const t = withTabs(['https://a.example/', 'https://b.example/']);
    t.answer = (content, mode) => (mode === 'summary' ? (content.startsWith('a.example') ? new Error('AI error 500') : 'fine') : 'Compared.');
    const { result } = await t.run(compareTabsWorkflow(t.services), {});
    expect(result).toMatchObject({ ok: true });
    expect(t.calls.find((c) => c.mode === 'question')!.text).toContain('=== Source 1: https://a.example/ ===\n(summary failed)');
  });

  it.each([
    ['one web tab', ['https://a.example/', INTERNAL], {}, 'compare needs at least 2 open http(s) tabs', 'collect:failed'],
    ['a page of 80 characters', ['https://a.example/', 'https://b.example/', 'https://c.example/'], { 'https://c.example/': 'x'.repeat(80), 'https://b.example/': new Error('URL_BLOCKED:ip-loopback') }, 'could not fetch enough tab content', 'fetch:failed'],
  ])('%s fails', async (_what, tabs, pages, error, last) => {
    const t = withTabs(tabs);
    for (const [u, p] of Object.entries(pages)) t.pages.set(u, p as string | Error);
    const { result, steps } = await t.run(compareTabsWorkflow(t.services), {});
    expect(result).toEqual({ ok: false, error });
    expect(steps.at(-1)).toBe(last);
  });

  it('a failed comparison call and an unparseable notes file each fail their step', async () => {
    const t = withTabs(['https://a.example/', 'https://b.example/']);
    t.answer = (_c, mode) => (mode === 'question' ? new Error('AI key missing') : 's');
    expect((await t.run(compareTabsWorkflow(t.services), {})).result).toEqual({ ok: false, error: 'AI key missing' });
    t.answer = () => 's';
    writeFileSync(t.notesFile, '{oops');
    const r = await t.run(compareTabsWorkflow(t.services), {});
    expect(r.result).toEqual({ ok: false, error: 'save failed: notes.json is damaged and was left as it is' });
    expect(r.steps.at(-1)).toBe('save:failed');
    expect(readFileSync(t.notesFile, 'utf8')).toBe('{oops');
    expect(t.timeline).toEqual([]);
  });
});

describe('checklist', () => {
  const HOWTO = `${long('step')}`;

  it('extracts from the active web tab and adds its checklist after a saved-page note under its address', async () => {
    const t = scripted();
    t.tabs = { tabs: [{ url: 'https://a.example/' }, { url: 'https://howto.example/fix' }], activeTabIndex: 1 };
    t.pages.set('https://howto.example/fix', HOWTO);
    writeFileSync(t.notesFile, JSON.stringify({ 'https://howto.example/fix': { content: 'saved page', source: 'workflow:save-and-file' } }));
    t.answer = () => '1. Unplug it.\n2. Plug it in.';
    const def = checklistWorkflow(t.services);
    expect(def.title!({})).toBe('Extracting checklist from "current page"');
    const { result, steps } = await t.run(def, {});
    expect(steps).toEqual(['pick:start', 'pick:done', 'fetch:start', 'fetch:done', 'extract:start', 'extract:done', 'save:start', 'save:done']);
    expect(t.calls[0].question).toBe(
      'Extract the actionable steps or items from this page as a numbered checklist. Each item should be a single concrete action. Skip prose. If the page is not a how-to / recipe / instructions, return "(no checklist found)".',
    );
    expect(result).toEqual({ ok: true, output: { url: 'https://howto.example/fix', checklist: '1. Unplug it.\n2. Plug it in.' } });
    expect(readJson(t.notesFile)['https://howto.example/fix']).toEqual({
      content: 'saved page\n\n1. Unplug it.\n2. Plug it in.',
      source: 'workflow:save-and-file',
      tags: ['ai-checklist'],
      sourceUrl: 'https://howto.example/fix',
      createdAt: t.clock.now(),
    });
    expect(t.timeline).toEqual([
      { type: 'checklist', url: 'https://howto.example/fix', title: 'Checklist extracted', note: '1. Unplug it.\n2. Plug it in.', meta: { sourceUrl: 'https://howto.example/fix' } },
    ]);
  });

  it.each([
    ['an internal page in the active tab', { tabs: [{ url: INTERNAL }], activeTabIndex: 0 }, {}, undefined, 'no URL — open a page or pass args.url', 'pick:failed'],
    ['an index past the tabs takes the first', { tabs: [{ url: 'https://a.example/' }], activeTabIndex: 4 }, { 'https://a.example/': 'short' }, undefined, 'page text too short to extract checklist', 'fetch:failed'],
    ['a refused fetch', { tabs: [], activeTabIndex: 0 }, { 'http://127.0.0.1:8/': new Error('URL_BLOCKED:ip-loopback') }, ' http://127.0.0.1:8/ ', 'fetch failed: URL_BLOCKED:ip-loopback', 'fetch:failed'],
  ])('%s', async (_what, tabs, pages, url, error, last) => {
    const t = scripted();
    t.tabs = tabs;
    for (const [u, p] of Object.entries(pages)) t.pages.set(u, p as string | Error);
    const { result, steps } = await t.run(checklistWorkflow(t.services), url === undefined ? {} : { url });
    expect(result).toEqual({ ok: false, error });
    expect(steps.at(-1)).toBe(last);
  });

  it('an unparseable notes file fails the save and is left as it is', async () => {
    const t = scripted();
    t.pages.set('https://howto.example/', HOWTO);
    writeFileSync(t.notesFile, '[broken');
    const { result } = await t.run(checklistWorkflow(t.services), { url: 'https://howto.example/' });
    expect(result).toEqual({ ok: false, error: 'save failed: notes.json is damaged and was left as it is' });
    expect(readFileSync(t.notesFile, 'utf8')).toBe('[broken');
  });
});

describe('fact-check', () => {
  function withNotes(notes: Record<string, unknown>) {
    const t = scripted();
    writeFileSync(t.notesFile, JSON.stringify(notes));
    t.answer = () => 'SUPPORTED\nSource 1 says so.';
    return t;
  }

  it('ranks the notes against the claim and asks for a verdict on the evidence alone', async () => {
    const t = withNotes({
      note_bees: 'Bees pollinate almonds in spring.',
      'https://howto.example/': { content: 'Bees need water.', sourceUrl: 'https://howto.example/', tags: ['ai-checklist'] },
      'zorvik://research/cars': { content: 'Cars use fuel.' },
      empty: { content: '' },
    });
    const { result, steps } = await t.run(factCheckWorkflow(t.services), { claim: ' Bees pollinate almonds ' });
    expect(steps).toEqual(['collect:start', 'collect:done', 'rank:start', 'rank:done', 'verdict:start', 'verdict:done', 'save:start', 'save:done']);
    expect(t.calls[0].text).toBe('');
    expect(t.calls[0].question).toBe(
      [
        'Claim to fact-check:',
        'Bees pollinate almonds',
        '',
        "Evidence from the user's prior research:",
        '=== Source 1: note_bees ===\nBees pollinate almonds in spring.\n\n=== Source 2: https://howto.example/ ===\nBees need water.',
        '',
        "Is the claim SUPPORTED, REFUTED, or UNCERTAIN based ONLY on this evidence? Answer with one of those words on the first line, then explain in 2-3 sentences citing the relevant source numbers. Don't speculate beyond what the evidence says.",
      ].join('\n'),
    );
    const sources = ['note_bees', 'https://howto.example/'];
    expect(result).toEqual({ ok: true, output: { claim: 'Bees pollinate almonds', verdict: 'SUPPORTED\nSource 1 says so.', sources } });
    expect(t.timeline).toEqual([
      { type: 'fact-check', title: 'Fact-check: Bees pollinate almonds', note: 'SUPPORTED\nSource 1 says so.', meta: { claim: 'Bees pollinate almonds', sources } },
    ]);
  });

  it.each([
    ['an empty claim', '  ', 'claim is required'],
    ['a claim of 501 characters', 'b'.repeat(501), 'claim too long (max 500 chars)'],
  ])('%s fails with no step', async (_what, claim, error) => {
    const t = withNotes({ note_a: 'x' });
    const { result, steps } = await t.run(factCheckWorkflow(t.services), { claim });
    expect(result).toEqual({ ok: false, error });
    expect(steps).toEqual([]);
  });

  it('a claim of 500 characters runs', async () => {
    const t = withNotes({ note_a: 'b' });
    expect((await t.run(factCheckWorkflow(t.services), { claim: 'b'.repeat(499) + ' ' })).steps[0]).toBe('collect:start');
  });

  it.each([
    ['no notes', {}, 'no prior research notes to check against. Use research-topic / save / checklist workflows first.', 'collect:failed'],
    ['unrelated notes', { note_a: 'Cats sleep a lot.' }, 'no relevant passages found in your research', 'rank:failed'],
  ])('%s', async (_what, notes, error, last) => {
    const t = withNotes(notes);
    const { result, steps } = await t.run(factCheckWorkflow(t.services), { claim: 'Bees pollinate almonds' });
    expect(result).toEqual({ ok: false, error });
    expect(steps.at(-1)).toBe(last);
  });
});
