// The fact-check workflow: a claim judged against the user's own notes. The
// notes are ranked with BM25 against the claim, the best three passages go to
// the assistant with the question, and the verdict is logged in the timeline.
import { __zvkBM25Score } from '../help/bm25';
import type { WorkflowDef } from '../runtime';
import { argText, cut, done, fail, messageOf, step, textOf, type WorkflowServices } from './services';
import { isRecord } from '../../../platform/base/guards';

export const FACT_CHECK_ID = 'fact-check';
/**
 * The limit is also spelled out in the "claim too long" message in run, so the two must change
 * together.
 */
export const CLAIM_MAX = 500;
/**
 * Characters kept of one passage. With at most three passages, the evidence holds up to 4500
 * characters of note text.
 */
export const PASSAGE_MAX = 1500;
export const NO_NOTES_ERROR = 'no prior research notes to check against. Use research-topic / save / checklist workflows first.';
export const VERDICT_QUESTION =
  "Is the claim SUPPORTED, REFUTED, or UNCERTAIN based ONLY on this evidence? Answer with one of those words on the first line, then explain in 2-3 sentences citing the relevant source numbers. Don't speculate beyond what the evidence says.";

/**
 * A note in the shape the ranker reads: text is what gets scored and quoted, source is what the
 * evidence and the result cite.
 */
export interface NoteDoc {
  id: string;
  source: string;
  text: string;
}

/** Every note with text as one document: its content (or the bare text), its source address or its key. */
export function noteDocuments(notes: unknown): NoteDoc[] {
  if (!isRecord(notes)) return [];
  const docs: NoteDoc[] = [];
  for (const [key, value] of Object.entries(notes)) {
    // A note may be stored as a record or as a bare value. A record without usable content is
    // skipped, even if it has a source address.
    const text = isRecord(value) ? textOf(value.content) : textOf(value);
    if (!text) continue;
    const sourceUrl = isRecord(value) ? textOf(value.sourceUrl) : '';
    docs.push({ id: key, source: sourceUrl || key, text });
  }
  return docs;
}

export function factCheckWorkflow(s: WorkflowServices): WorkflowDef {
  return {
    id: FACT_CHECK_ID,
    title: (args) => `Fact-checking "${cut(argText(args, 'claim'), 60)}"`,
    steps: [
      { id: 'collect', label: 'Loading your research' },
      { id: 'rank', label: 'Finding relevant passages' },
      { id: 'verdict', label: 'Asking Pim for a verdict' },
      { id: 'save', label: 'Logging fact-check' },
    ],
    policy: { kidsLocked: 'block', localOnly: 'block' },
    async run(ctx, emit) {
      const claim = argText(ctx.args, 'claim');
      // The claim is checked before the first step event, so a refused claim ends the run with no
      // step started. 500 characters pass, 501 do not.
      if (!claim) return fail('claim is required');
      if (claim.length > CLAIM_MAX) return fail('claim too long (max 500 chars)');

      step(emit, 'collect', 'start');
      // A failed read is treated like an empty notes object, so both end in NO_NOTES_ERROR.
      const docs = noteDocuments(await s.readNotesObject().catch(() => ({})));
      if (docs.length === 0) {
        step(emit, 'collect', 'failed');
        return fail(NO_NOTES_ERROR);
      }
      step(emit, 'collect', 'done');

      step(emit, 'rank', 'start');
      // The notes are scored on their full text; the cut to PASSAGE_MAX applies only to what is
      // quoted afterwards.
      const matches = __zvkBM25Score(docs, claim, 3).map((h) => ({ source: h.doc.source, text: h.doc.text.slice(0, PASSAGE_MAX) }));
      if (matches.length === 0) {
        step(emit, 'rank', 'failed');
        return fail('no relevant passages found in your research');
      }
      step(emit, 'rank', 'done');

      step(emit, 'verdict', 'start');
      // Source numbers follow the ranking and start at 1. The sources list below is built from the
      // same matches, so a citation of source 2 in the verdict means sources[1].
      const evidence = matches.map((m, i) => `=== Source ${i + 1}: ${m.source} ===\n${m.text}`).join('\n\n');
      const prompt = ['Claim to fact-check:', claim, '', "Evidence from the user's prior research:", evidence, '', VERDICT_QUESTION].join('\n');
      let verdict: string;
      try {
        // The evidence travels as the question, so the content cap never cuts it.
        verdict = await s.summarize('', 'question', prompt);
      } catch (err) {
        step(emit, 'verdict', 'failed');
        return fail(messageOf(err));
      }
      step(emit, 'verdict', 'done');

      step(emit, 'save', 'start');
      const sources = matches.map((m) => m.source);
      // The verdict already exists, so a failed timeline write costs only the log entry: it is
      // warned about, and the step still ends as done.
      try {
        await s.appendTimelineEntry({
          type: 'fact-check',
          title: `Fact-check: ${claim.slice(0, 80)}`,
          note: verdict.slice(0, 600),
          meta: { claim, sources },
        });
      } catch (err) {
        console.warn('[workflow] fact-check timeline entry failed:', messageOf(err));
      }
      step(emit, 'save', 'done');
      return done({ claim, verdict, sources });
    },
  };
}
