// The compare workflow: two or three web pages (the addresses given, or the
// open web tabs) fetched and summarised side by side, compared point by point
// by the assistant, and filed as a comparison note with its sources.
import type { WorkflowDef } from '../runtime';
import { done, fail, isWebAddress, messageOf, step, textOf, writeNote, type WorkflowServices } from './services';

export const COMPARE_ID = 'compare-tabs';
export const COMPARE_NOTE_PREFIX = 'zorvik://compare/';
/** A page must have more readable text than this to take part. */
export const COMPARE_MIN_TEXT = 100;
/**
 * Takes the place of a summary whose call failed, so the page keeps its source number and its
 * address still reaches the note.
 */
export const SUMMARY_FAILED = '(summary failed)';
export const COMPARE_QUESTION =
  'Compare these sources point-by-point: what do they agree on, where do they differ, and what unique information does each provide? Use clear headings.';

const tabCount = (n: number) => `${n} ${n === 1 ? 'tab' : 'tabs'}`;

export function compareTabsWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: COMPARE_ID,
    title: (args) => `Comparing ${Array.isArray(args.urls) ? tabCount(args.urls.length) : 'open tabs'}`,
    steps: [
      { id: 'collect', label: 'Collecting tabs to compare' },
      { id: 'fetch', label: 'Fetching tab contents' },
      { id: 'summarize', label: 'Summarizing each' },
      { id: 'compare', label: 'Composing comparison' },
      { id: 'save', label: 'Saving comparison note' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'block' },
    async run(ctx, emit) {
      step(emit, 'collect', 'start');
      // Values that are not strings are dropped before the count. If fewer than two addresses
      // remain, the list is replaced by the open tabs, not topped up: one given address plus a
      // number leaves one, and the snapshot decides.
      let urls = Array.isArray(ctx.args.urls) ? ctx.args.urls.filter((u): u is string => typeof u === 'string') : [];
      if (urls.length < 2) {
        // The addresses given here pass no scheme test: the guarded fetch refuses what it may not fetch.
        urls = s
          .tabSnapshot()
          .tabs.map((t) => textOf(t.url))
          .filter(isWebAddress)
          .slice(0, 3);
      }
      if (urls.length < 2) {
        step(emit, 'collect', 'failed');
        return fail('compare needs at least 2 open http(s) tabs');
      }
      // The tab list is already cut, but given addresses are not: five of them become the first
      // three here.
      urls = urls.slice(0, 3);
      step(emit, 'collect', 'done');

      step(emit, 'fetch', 'start');
      // A failed fetch becomes an empty text instead of rejecting the whole batch, and Promise.all
      // keeps the order, so texts[i] belongs to urls[i].
      const texts = await Promise.all(urls.map((u) => s.fetchPageText(u).catch(() => '')));
      // Address and text are paired before the filter, so dropping a page cannot shift the others.
      // A page of exactly 100 characters is dropped, one of 101 stays.
      const pages = urls.map((url, i) => ({ url, text: texts[i] ?? '' })).filter((p) => p.text.length > COMPARE_MIN_TEXT);
      if (pages.length < 2) {
        step(emit, 'fetch', 'failed');
        return fail('could not fetch enough tab content');
      }
      step(emit, 'fetch', 'done');

      step(emit, 'summarize', 'start');
      const summaries = await Promise.all(pages.map((p) => s.summarize(p.text, 'summary').catch(() => SUMMARY_FAILED)));
      step(emit, 'summarize', 'done');

      step(emit, 'compare', 'start');
      // Numbers follow the surviving pages: if the second of three was dropped, the third becomes
      // Source 2. summaries[i] lines up with pages[i], not with urls[i].
      const content = pages.map((p, i) => `=== Source ${i + 1}: ${p.url} ===\n${summaries[i]}`).join('\n\n');
      let comparison: string;
      try {
        comparison = await s.summarize(content, 'question', COMPARE_QUESTION);
      } catch (err) {
        step(emit, 'compare', 'failed');
        return fail(messageOf(err));
      }
      step(emit, 'compare', 'done');

      step(emit, 'save', 'start');
      const sources = pages.map((p) => p.url);
      // One clock reading serves both the key and createdAt, so the two agree.
      const createdAt = s.now();
      const key = `${COMPARE_NOTE_PREFIX}${createdAt}`;
      // A truthy result is the reason for the refusal. The timeline is written only after this
      // check, so it gets no entry for a note that was refused.
      const refused = await writeNote(s, key, { content: comparison, sources, tags: ['ai-compare'], createdAt });
      if (refused) {
        step(emit, 'save', 'failed');
        return fail(`save failed: ${refused}`);
      }
      // The note is already stored, so a timeline failure is only logged and the run still
      // succeeds.
      try {
        await s.appendTimelineEntry({
          type: 'compare-tabs',
          url: sources[0],
          title: `Comparison of ${tabCount(sources.length)}`,
          note: comparison.slice(0, 240),
          meta: { sources },
        });
      } catch (err) {
        console.warn('[workflow] compare timeline entry failed:', messageOf(err));
      }
      step(emit, 'save', 'done');
      return done({ key, sources, comparison });
    },
  };
}
