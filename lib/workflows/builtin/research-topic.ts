// The research workflow: search the web for a topic, read the top three
// results side by side, summarise each readable page, condense the summaries
// and file them as one research note with its sources, then log the run.
import type { WorkflowDef } from '../runtime';
import { argText, cut, done, fail, messageOf, step, writeNote, type WorkflowServices } from './services';

export const RESEARCH_ID = 'research-topic';
export const RESEARCH_NOTE_PREFIX = 'zorvik://research/';
export const TOPIC_MAX = 200;
/** A page must have more readable text than this to be summarised. */
export const RESEARCH_MIN_TEXT = 200;

/** The note key of a topic: the prefix and the first 100 characters of the percent-encoded topic. */
export const researchNoteKey = (topic: string) => RESEARCH_NOTE_PREFIX + encodeURIComponent(topic).slice(0, 100);

export function researchTopicWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: RESEARCH_ID,
    title: (args) => `Researching "${cut(argText(args, 'topic'), 60)}"`,
    steps: [
      { id: 'search', label: 'Searching for results' },
      { id: 'visit-1', label: 'Visiting result 1/3' },
      { id: 'visit-2', label: 'Visiting result 2/3' },
      { id: 'visit-3', label: 'Visiting result 3/3' },
      { id: 'consolidate', label: 'Consolidating' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'block' },
    async run(ctx, emit) {
      const topic = argText(ctx.args, 'topic');
      if (!topic || topic.length > TOPIC_MAX) return fail('invalid topic');

      step(emit, 'search', 'start');
      const found = await s.search(topic, 3);
      if (!found.ok || found.results.length === 0) {
        step(emit, 'search', 'failed');
        return fail((!found.ok && found.error) || 'no results');
      }
      step(emit, 'search', 'done');

      const urls = found.results.slice(0, 3).map((r) => r.url);
      const texts = await Promise.all(
        urls.map(async (url, i) => {
          step(emit, `visit-${i + 1}`, 'start');
          try {
            const text = await s.fetchPageText(url);
            step(emit, `visit-${i + 1}`, 'done');
            return text;
          } catch {
            step(emit, `visit-${i + 1}`, 'failed');
            return '';
          }
        }),
      );
      const readable = urls.map((url, i) => ({ url, text: texts[i] ?? '' })).filter((p) => p.text.length > RESEARCH_MIN_TEXT);
      if (readable.length === 0) return fail('all fetches failed');

      const summarised: Array<{ url: string; summary: string }> = [];
      for (const page of readable) {
        try {
          summarised.push({ url: page.url, summary: await s.summarize(page.text, 'summary') });
        } catch {
          /* a page whose summary fails is left out */
        }
      }
      if (summarised.length === 0) return fail('all summaries failed');

      step(emit, 'consolidate', 'start');
      let consolidated: string;
      try {
        consolidated = await s.summarize(summarised.map((p, i) => `[${i + 1}] ${p.summary}`).join('\n\n'), 'points');
      } catch {
        consolidated = summarised.map((p, i) => `${i + 1}. ${p.summary}`).join('\n\n');
      }
      step(emit, 'consolidate', 'done');

      const key = researchNoteKey(topic);
      const content = [`# Research: ${topic}`, '', consolidated, '', '---', 'Sources:', ...summarised.map((p) => `• ${p.url}`)].join('\n');
      const refused = await writeNote(s, key, {
        content,
        savedAt: new Date(s.now()).toISOString(),
        source: 'workflow:research-topic',
      });
      if (refused) return fail(`note save failed: ${refused}`);

      try {
        await s.appendTimelineEntry({
          type: 'workflow.research-topic.completed',
          timestamp: new Date(s.now()).toISOString(),
          meta: { topic, sources: urls },
        });
      } catch (err) {
        console.warn('[workflow] research timeline entry failed:', messageOf(err));
      }
      return done({ stickyKey: key, sourceCount: summarised.length });
    },
  };
}
