// The checklist workflow: the page at the given address (or the active web
// tab) read through the guarded fetch and turned by the assistant into a
// numbered checklist, filed as a note under the page's address.
import type { WorkflowDef } from '../runtime';
import { argText, done, fail, isWebAddress, messageOf, step, textOf, writeNote, type WorkflowServices } from './services';

export const CHECKLIST_ID = 'checklist';
export const CHECKLIST_MIN_TEXT = 100;
export const CHECKLIST_QUESTION =
  'Extract the actionable steps or items from this page as a numbered checklist. Each item should be a single concrete action. Skip prose. If the page is not a how-to / recipe / instructions, return "(no checklist found)".';

export function checklistWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: CHECKLIST_ID,
    title: (args) => `Extracting checklist from "${argText(args, 'url').slice(0, 60) || 'current page'}"`,
    steps: [
      { id: 'pick', label: 'Choosing page' },
      { id: 'fetch', label: 'Fetching page text' },
      { id: 'extract', label: 'Extracting checklist' },
      { id: 'save', label: 'Saving as note' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'block' },
    async run(ctx, emit) {
      step(emit, 'pick', 'start');
      let url = argText(ctx.args, 'url');
      if (!url) {
        const snap = s.tabSnapshot();
        const active = snap.tabs[snap.activeTabIndex] ?? snap.tabs[0];
        const candidate = textOf(active?.url);
        if (isWebAddress(candidate)) url = candidate;
      }
      if (!url) {
        step(emit, 'pick', 'failed');
        return fail('no URL — open a page or pass args.url');
      }
      step(emit, 'pick', 'done');

      step(emit, 'fetch', 'start');
      let text: string;
      try {
        text = await s.fetchPageText(url);
      } catch (err) {
        step(emit, 'fetch', 'failed');
        return fail(`fetch failed: ${messageOf(err)}`);
      }
      if (typeof text !== 'string' || text.length < CHECKLIST_MIN_TEXT) {
        step(emit, 'fetch', 'failed');
        return fail('page text too short to extract checklist');
      }
      step(emit, 'fetch', 'done');

      step(emit, 'extract', 'start');
      let checklist: string;
      try {
        checklist = await s.summarize(text, 'question', CHECKLIST_QUESTION);
      } catch (err) {
        step(emit, 'extract', 'failed');
        return fail(messageOf(err));
      }
      step(emit, 'extract', 'done');

      step(emit, 'save', 'start');
      const refused = await writeNote(s, url, { content: checklist, tags: ['ai-checklist'], sourceUrl: url, createdAt: s.now() }, { keepEarlier: true });
      if (refused) {
        step(emit, 'save', 'failed');
        return fail(`save failed: ${refused}`);
      }
      try {
        await s.appendTimelineEntry({ type: 'checklist', url, title: 'Checklist extracted', note: checklist.slice(0, 240), meta: { sourceUrl: url } });
      } catch (err) {
        console.warn('[workflow] checklist timeline entry failed:', messageOf(err));
      }
      step(emit, 'save', 'done');
      return done({ url, checklist });
    },
  };
}
