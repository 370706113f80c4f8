// The recall workflow: answer a question from the user's own memory. The
// semantic-memory blocks and the last 30 days of the timeline are ranked with
// BM25 against the question; the assistant answers from the best five with
// their excerpt numbers, and without it (Local-Only, no provider, a failure)
// the best three excerpts are the answer.
import { __zvkBM25Score } from '../help/bm25';
import type { WorkflowDef } from '../runtime';
import { argText, cut, done, fail, messageOf, step, textOf, type WorkflowServices } from './services';
import { isRecord } from '../../../platform/base/guards';

export const RECALL_ID = 'recall';
/**
 * Thirty days in milliseconds, 2,592,000,000, the unit of Date.parse and of the nowMs it is
 * subtracted from.
 */
export const RECALL_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const LOCAL_ONLY_HEADER = '[Local-Only — extractive only]';
export const GATEWAY_HEADER = '[Gateway unavailable; showing extractive results]';

/**
 * One rankable piece of memory. Semantic blocks carry no address and a null timestamp; timeline
 * entries carry their own timestamp and at most one address.
 */
export interface MemoryDoc {
  text: string;
  sources: string[];
  timestamp: string | null;
}

/** The documents recall ranks: every semantic block, then the timeline entries of the last 30 days. */
export function memoryDocuments(semantic: unknown, timeline: unknown, nowMs: number): MemoryDoc[] {
  const docs: MemoryDoc[] = [];
  for (const b of Array.isArray(semantic) ? semantic : []) {
    if (!isRecord(b)) continue;
    // A list that is not an array adds nothing, and items that are not strings are dropped, so a
    // malformed block cannot break the join below.
    const lists = [b.topHosts, b.topCommands].flatMap((l) => (Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : []));
    const text = [textOf(b.summary), ...lists].filter((t) => t !== '').join(' ');
    docs.push({ text, sources: [], timestamp: null });
  }
  for (const e of Array.isArray(timeline) ? timeline : []) {
    if (!isRecord(e) || typeof e.timestamp !== 'string') continue;
    const at = Date.parse(e.timestamp);
    // A date that does not parse gives NaN and is skipped. The bound is inclusive: an entry
    // exactly 30 days old stays, one a millisecond older goes.
    if (!Number.isFinite(at) || at < nowMs - RECALL_WINDOW_MS) continue;
    const text = [e.title, e.url, e.note, e.snippet, e.summary]
      .map(textOf)
      .filter((t) => t !== '')
      .join(' ');
    if (!text) continue;
    const url = textOf(e.url);
    docs.push({ text, sources: url ? [url] : [], timestamp: e.timestamp });
  }
  return docs;
}

/**
 * The numbers start at 1 in ranking order and match the index values in the result, so [E2] in an
 * answer points to the source with index 2.
 */
const excerptList = (docs: MemoryDoc[]) => docs.map((d, i) => `[E${i + 1}] ${d.text}`).join('\n\n');

export function recallWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: RECALL_ID,
    title: (args) => `Recalling "${cut(argText(args, 'query'), 60)}"`,
    steps: [
      { id: 'gather', label: 'Reading memory' },
      { id: 'score', label: 'Finding relevant entries' },
      { id: 'answer', label: 'Composing answer' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'fallback' },
    async run(ctx, emit) {
      const query = argText(ctx.args, 'query');
      if (!query) return fail('empty query');

      step(emit, 'gather', 'start');
      // Each read has its own catch, so if one store fails, the other can still answer the
      // question.
      const [semantic, timeline] = await Promise.all([s.readSemanticArray().catch(() => []), s.readTimelineArray().catch(() => [])]);
      const docs = memoryDocuments(semantic, timeline, s.now());
      step(emit, 'gather', 'done');
      // The step is already marked done: an empty memory ends the run with an error but is not a
      // failed step.
      if (docs.length === 0) return fail('Nothing in memory yet for this topic.');

      step(emit, 'score', 'start');
      const ranked = __zvkBM25Score(docs, query, 5).map((h) => h.doc);
      step(emit, 'score', 'done');
      if (ranked.length === 0) return fail('No relevant entries found.');

      step(emit, 'answer', 'start');
      let answer: string;
      // The policy lets this workflow run under Local-Only, so this branch is what keeps the
      // excerpts from going to the assistant.
      if (ctx.settings.sorlLocalOnly === true) {
        answer = `${LOCAL_ONLY_HEADER}\n\n${excerptList(ranked.slice(0, 3))}`;
      } else {
        const content = [
          "Answer the user's question using ONLY the memory excerpts below. Cite the excerpt index for each fact, e.g. [E1].",
          '',
          `Question: ${query}`,
          '',
          'Excerpts:',
          excerptList(ranked),
        ].join('\n');
        try {
          // A failure here does not fail the run. The catch swaps in the top three excerpts under
          // their own header, and the step still ends as done.
          answer = await s.summarize(content, 'question', query);
        } catch {
          answer = `${GATEWAY_HEADER}\n\n${excerptList(ranked.slice(0, 3))}`;
        }
      }
      step(emit, 'answer', 'done');

      try {
        await s.appendTimelineEntry({
          type: 'workflow.recall.completed',
          timestamp: new Date(s.now()).toISOString(),
          meta: { query, hits: ranked.length },
        });
      } catch (err) {
        console.warn('[workflow] recall timeline entry failed:', messageOf(err));
      }
      // Every ranked entry is listed, up to five, even when an extractive answer shows only three
      // of them.
      return done({
        answer,
        sources: ranked.map((d, i) => ({ index: i + 1, sources: d.sources, timestamp: d.timestamp })),
      });
    },
  };
}
