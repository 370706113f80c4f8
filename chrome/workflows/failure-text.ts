// The words a workflow's progress card ends with when the run fails: the
// run's own failure texts ("no results", "fetch failed: TIMEOUT") as
// sentences that say what happened and what the user can do. The codes stay
// in the run's events and the log.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';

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
  const anyRun = surfaceWords('workflowCard', e);
  if (anyRun) return anyRun;
  if (workflowId === 'research-topic') {
    const research = surfaceWords('researchRun', e);
    if (research) return research;
    // The search itself answers with a code.
    if (/^[A-Z][A-Z0-9_]*(?::|$)/.test(e)) return `The web search could not be reached. ${failureWords(e)}`;
  }
  const step = /^([a-z][a-z ]*?) failed: ([\s\S]+)$/.exec(e);
  if (step && Object.hasOwn(FAILED_STEP, step[1]!)) return `${FAILED_STEP[step[1]!]} ${failureWords(step[2]!)}`;
  const words = failureWords(e);
  return words === e ? sentence(e) : words;
}
