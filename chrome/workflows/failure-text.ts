// The words a workflow's progress card ends with when the run fails: the
// run's own failure texts ("no results", "fetch failed: TIMEOUT") as
// sentences that say what happened and what the user can do. The codes stay
// in the run's events and the log.
import { failureWords } from '../../lib/shared/failure-words';

/** Words for the failures that any run's start or end can carry. */
const ANY_RUN: Readonly<Record<string, string>> = {
  DISABLED: 'This workflow is turned off. Turn it on in Settings → Pim Workflows.',
  UNKNOWN_WORKFLOW: 'This workflow is not available.',
  NOT_STARTED: "The workflow didn't start. Try again.",
  'kids mode locked': 'Workflows are paused while Kids Mode is locked.',
  'local-only mode blocks this workflow': 'This workflow needs your AI provider. Turn off Local-Only in Settings → Privacy to run it.',
};

/** Words for the research run's own failures. */
const RESEARCH: Readonly<Record<string, string>> = {
  'no results': 'The web search found nothing for this topic. Try other words.',
  'empty query': 'Enter a topic first.',
  'invalid topic': 'Enter a topic of at most 200 characters.',
  'all fetches failed': 'None of the search results could be read. Check your connection and try again.',
  'all summaries failed': 'Pim could not summarise the results. Check your AI provider in Settings → Privacy → AI Provider & Key, then try again.',
};

/** What a step's "<what> failed: <why>" names, as the start of a sentence. */
const FAILED_STEP: Readonly<Record<string, string>> = {
  fetch: 'The page could not be fetched.',
  save: 'It could not be saved.',
  'note save': 'The note could not be saved.',
};

const sentence = (t: string) => {
  const s = t.trim();
  if (!s) return s;
  const first = s.charAt(0).toUpperCase() + s.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
};

/** The card's last line for a run of `workflowId` that ended with `error`. */
export function workflowFailureText(workflowId: string, error: string): string {
  const e = error.trim();
  if (Object.hasOwn(ANY_RUN, e)) return ANY_RUN[e]!;
  if (workflowId === 'research-topic') {
    if (Object.hasOwn(RESEARCH, e)) return RESEARCH[e]!;
    // The search itself answers with a code.
    if (/^[A-Z][A-Z0-9_]*(?::|$)/.test(e)) return `The web search could not be reached. ${failureWords(e)}`;
  }
  const step = /^([a-z][a-z ]*?) failed: ([\s\S]+)$/.exec(e);
  if (step && Object.hasOwn(FAILED_STEP, step[1]!)) return `${FAILED_STEP[step[1]!]} ${failureWords(step[2]!)}`;
  const words = failureWords(e);
  return words === e ? sentence(e) : words;
}
