// The workflow verbs in front of the window's command executor (research,
// save, recall, compare, checklist and fact-check typed without a colon, each
// started on the progress card) and the spoken recall
// intent ("what did I read about …", "what do you remember …").
import { workflowRequestFor } from '../commands/executor';
import { failureWords } from '../../lib/shared/failure-words';
import type { WorkflowCardRequest, WorkflowEnd } from './card';
import { isRecord } from '../../platform/base/guards';

export interface CommandExecutorLike {
  execute(text: string, ...rest: unknown[]): unknown;
  isCommand?: unknown;
}

export interface VerbDeps {
  startWorkflow(req: WorkflowCardRequest): unknown;
  /** The guest page's address and title, or null when the window has no guest view. */
  guestPage(): { url: string; title: string } | null;
  /** The first 500 characters of the page's main text; empty when it cannot be read. */
  readExcerpt(): Promise<string>;
  /** Opens the note vault as a new tab on the note of that key. */
  openNote(key: string): void;
  /** `speakText`, or null where the page cannot speak. */
  speak(): ((text: string) => unknown) | null;
  log: { warn(...a: unknown[]): void };
}

export const TOPIC_MAX = 200;
const RESEARCH_RE = /^research\s+(\S[\s\S]*)$/i;
const RECALL_RE = /^recall\s+(\S[\s\S]*)$/i;
/** The card verbs without a colon: compare and checklist alone (both default to the open tabs), fact-check with its claim. */
const CARD_VERB_RE = /^(?:(compare|checklist)|(fact-check)\s+(\S[\s\S]*))$/i;
const VOICE_RE = /(?:what did i read|what do you remember)\s+(?:about\s+)?(\S[\s\S]*)$/i;

export const RESEARCH_STEPS = [
  { id: 'search', label: 'Searching for results' },
  { id: 'visit-1', label: 'Visiting result 1/3' },
  { id: 'visit-2', label: 'Visiting result 2/3' },
  { id: 'visit-3', label: 'Visiting result 3/3' },
  { id: 'consolidate', label: 'Consolidating' },
];
export const SAVE_STEPS = [
  { id: 'read', label: 'Reading page' },
  { id: 'folders', label: 'Loading folders' },
  { id: 'pick', label: 'Pim picking folder' },
  { id: 'tags', label: 'Pim suggesting tags' },
  { id: 'save', label: 'Saving bookmark + sticky' },
];
export const RECALL_STEPS = [
  { id: 'gather', label: 'Reading memory' },
  { id: 'score', label: 'Finding relevant entries' },
  { id: 'answer', label: 'Composing answer' },
];

/** The line that tells how a save ended: where it filed the page, or why it did not. */
export function saveEndLine(end: { kind: string; result?: unknown; error?: string }): string {
  if (end.kind === 'canceled') return 'Save canceled.';
  if (end.kind !== 'done') return `Save failed: ${failureWords((end.error || '').replace(/^save failed:\s*/i, ''))}`;
  const r = end.result && typeof end.result === 'object' ? (end.result as { folder?: unknown }) : {};
  // The folder as the bookmarks page names it ("Other favorites" for a page filed under no folder of its own).
  return typeof r.folder === 'string' && r.folder
    ? `Saved to the bookmark folder "${r.folder}", with a note.`
    : 'Saved to your bookmarks, with a note.';
}

/** Runs in the guest page: 500 characters of the first main element with more than 200, else of the body. */
export const EXCERPT_SCRIPT = `(() => {
  try {
    const sels = ["main article", "article", "main", "[role=\\"main\\"]", "#content", "#mw-content-text", ".post", ".entry-content", ".article-body"];
    for (const s of sels) {
      const el = document.querySelector(s);
      if (!el) continue;
      const t = String(el.innerText || '').trim();
      if (t.length > 200) return String(el.innerText || '').slice(0, 500);
    }
    return document.body ? String(document.body.innerText || '').slice(0, 500) : '';
  } catch (e) { return ''; }
})()`;

/** The answer with its leading Local-Only and gateway tags removed, for reading aloud. */
export function speakableAnswer(answer: string): string {
  return answer.replace(/\[Local-Only[^\]]*\]\s*/, '').replace(/\[Gateway unavailable[^\]]*\]\s*/, '');
}

export function recallRequest(query: string, deps: Pick<VerbDeps, 'speak' | 'log'>, readAgain: boolean): WorkflowCardRequest {
  const req: WorkflowCardRequest = { id: 'recall', title: `Recalling "${query}"`, args: { query }, steps: RECALL_STEPS.map((s) => ({ ...s })) };
  if (readAgain) {
    req.successAction = {
      label: 'Read again',
      run: (result) => {
        const speak = deps.speak();
        if (!speak || !isRecord(result) || typeof result.answer !== 'string') return;
        speak(speakableAnswer(result.answer));
      },
    };
  }
  return req;
}

/** The query of a spoken recall, or null when the transcript asks for none. */
export function spokenRecallQuery(transcript: unknown): string | null {
  const t = (typeof transcript === 'string' ? transcript : '').trim();
  const m = VOICE_RE.exec(t);
  if (!m) return null;
  const q = m[1].replace(/[?.!]+$/, '').trim().slice(0, TOPIC_MAX);
  return q || null;
}

/** The frozen executor that takes the three verbs and hands everything else to the previous one. */
export function wrapExecutor(prev: CommandExecutorLike, deps: VerbDeps): CommandExecutorLike {
  const startSave = async (page: { url: string; title: string }) => {
    let excerpt = '';
    try {
      excerpt = String((await deps.readExcerpt()) ?? '');
    } catch {
      excerpt = '';
    }
    await deps.startWorkflow({
      id: 'save-and-file',
      title: 'Saving & filing',
      args: { url: page.url, title: page.title, excerpt },
      steps: SAVE_STEPS.map((s) => ({ ...s })),
      doneLine: (result) => saveEndLine({ kind: 'done', result }),
    });
  };
  const execute = (raw: string, ...rest: unknown[]): unknown => {
    const input = typeof raw === 'string' ? raw.trim() : '';
    const research = RESEARCH_RE.exec(input);
    if (research) {
      const topic = research[1].trim().slice(0, TOPIC_MAX);
      // A caller that follows the run (a chip) is told how it ended.
      const onEnd = isRecord(rest[0]) && typeof rest[0].onEnd === 'function' ? (rest[0].onEnd as (end: WorkflowEnd) => void) : undefined;
      void Promise.resolve(
        deps.startWorkflow({
          id: 'research-topic',
          title: `Researching "${topic}"`,
          args: { topic },
          steps: RESEARCH_STEPS.map((s) => ({ ...s })),
          successAction: {
            label: 'Open sticky',
            run: (result) => {
              if (isRecord(result) && typeof result.stickyKey === 'string' && result.stickyKey) deps.openNote(result.stickyKey);
            },
          },
          onEnd,
        }),
      ).catch((err) => {
        deps.log.warn('[workflow] research failed to start:', err);
        onEnd?.({ kind: 'error', error: 'NOT_STARTED' });
      });
      return true;
    }
    if (/^save$/i.test(input)) {
      const page = deps.guestPage();
      if (page) {
        void startSave(page).catch((err) => deps.log.warn('[workflow] save failed to start:', err));
        return true;
      }
      return prev.execute(raw, ...rest);
    }
    const card = CARD_VERB_RE.exec(input);
    if (card) {
      const request = card[1] ? workflowRequestFor(card[1].toLowerCase(), '') : workflowRequestFor('fact-check', card[3].trim());
      if (request) {
        void Promise.resolve(deps.startWorkflow(request)).catch((err) => deps.log.warn('[workflow] card verb failed to start:', err));
        return true;
      }
    }
    const recall = RECALL_RE.exec(input);
    if (recall) {
      const query = recall[1].trim().slice(0, TOPIC_MAX);
      void Promise.resolve(deps.startWorkflow(recallRequest(query, deps, false))).catch((err) => deps.log.warn('[workflow] recall failed to start:', err));
      return true;
    }
    return prev.execute(raw, ...rest);
  };
  const isCommand = typeof prev.isCommand === 'function' ? (prev.isCommand as (...a: unknown[]) => unknown).bind(prev) : prev.isCommand;
  return Object.freeze({ execute, isCommand });
}

/** The spoken-text hook: a recall when the transcript asks for one, else the hook before it. */
export function voiceHook(previous: unknown, deps: Pick<VerbDeps, 'startWorkflow' | 'speak' | 'log'>): (text: unknown) => unknown {
  return (text: unknown) => {
    const query = spokenRecallQuery(text);
    if (query) {
      void Promise.resolve(deps.startWorkflow(recallRequest(query, deps, true))).catch((err) => deps.log.warn('[workflow] recall failed to start:', err));
      return true;
    }
    return typeof previous === 'function' ? (previous as (t: unknown) => unknown)(text) : false;
  };
}
