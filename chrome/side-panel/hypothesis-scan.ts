// The side panel's hypothesis scan: every web page read while the user tracks
// a belief goes once to `pimHypotheses.scorePage`, and a belief due for a
// second look gets one "🔬 Time to revisit a belief?" bubble in the thread.
// A private window's panel reads no page text. Texts are set as text.
import type { PspThread } from './thread';
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export const MIN_SCAN_TEXT = 200;
/** How long a page without a title is waited for before it is weighed untitled. */
export const UNTITLED_WAIT_MS = 15_000;

export interface HypothesisScanDeps {
  doc: Document;
  thread: PspThread;
  g: Record<string, any>;
  currentUrl(): string;
  currentTitle(): string;
  pageText(): Promise<string>;
  isPrivateWindow(): boolean;
  bridge(object: string, method: string): Fn | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** The bubble's sentence for S supporting and C contradicting pages. */
export function revisitText(statement: string, s: number, c: number): string {
  return `You're tracking: “${statement}”. So far ${s}${s === 1 ? ' page supports' : ' pages support'} it and ${c}${c === 1 ? ' contradicts' : ' contradict'} it. Review the evidence?`;
}

export function createHypothesisScan(deps: HypothesisScanDeps) {
  const { doc, thread, g } = deps;
  // Whether an active hypothesis exists: unknown (null) until first asked.
  let active: boolean | null = null;
  const scored = new Set<string>();
  // Pages that have no title yet: weighed when it comes, or untitled after a wait.
  const waitingTitle = new Set<string>();
  const untitledOk = new Set<string>();

  const refreshHypActiveIfNeeded = async (): Promise<void> => {
    const list = deps.bridge('pimHypotheses', 'list');
    if (!list) {
      active = false;
      return;
    }
    if (active !== null && g.__zvkHypActiveDirty !== true) return;
    g.__zvkHypActiveDirty = false;
    try {
      const r = await list('active');
      active = isRecord(r) && r.ok === true && Array.isArray(r.hypotheses) && r.hypotheses.length > 0;
    } catch {
      active = false;
    }
  };

  const renderHypothesisRevisitBubble = (prompt: unknown): void => {
    if (!isRecord(prompt) || !text(prompt.id)) return;
    const id = text(prompt.id);
    doc.getElementById('psp-thread')?.querySelectorAll('[data-psp-role="hyp-revisit"]').forEach((m) => m.remove());
    const msg = thread.appendMessage('proactive', '');
    if (!msg) return;
    msg.dataset.pspRole = 'hyp-revisit';
    const body = msg.querySelector<HTMLElement>(':scope > .psp-msg-body') ?? msg;
    body.replaceChildren();
    const head = doc.createElement('div');
    head.className = 'psp-proactive-head';
    head.textContent = '🔬 Time to revisit a belief?';
    const tally = isRecord(prompt.tally) ? prompt.tally : {};
    const line = doc.createElement('div');
    line.className = 'psp-proactive-label psp-hyp-text';
    line.textContent = revisitText(text(prompt.statement), whole(tally.supports), whole(tally.contradicts));
    const review = doc.createElement('button');
    review.type = 'button';
    review.className = 'psp-proactive-chip psp-hyp-review';
    review.textContent = '🔬 Review evidence';
    review.addEventListener('click', () => {
      if (review.disabled) return;
      const hub = g.__zorvikHypotheses;
      if (hub && typeof hub.open === 'function') hub.open(id);
      review.disabled = true;
      review.textContent = `${review.textContent} ✓`;
    });
    const later = doc.createElement('button');
    later.type = 'button';
    later.className = 'psp-proactive-dismiss psp-hyp-later';
    later.textContent = 'Later';
    later.title = 'Hide this for now';
    later.addEventListener('click', () => msg.remove());
    body.append(head, line, review, later);
    // Stamped the moment it is shown, whatever the user then does.
    const mark = deps.bridge('pimHypotheses', 'markPrompted');
    if (mark) void Promise.resolve(mark(id)).catch(() => undefined);
  };

  const runHypothesisScan = async (): Promise<void> => {
    const score = deps.bridge('pimHypotheses', 'scorePage');
    if (!score) return;
    await refreshHypActiveIfNeeded();
    if (active !== true) return;
    // Private browsing is never read for scoring.
    if (deps.isPrivateWindow()) return;
    const url = deps.currentUrl();
    if (!/^https?:/i.test(url) || scored.has(url)) return;
    let title = '';
    try {
      title = deps.currentTitle();
    } catch {
      title = '';
    }
    // The page is weighed under its title: a scan before the page has one
    // (at its navigation) waits for the title change that comes with it.
    if (!title && !untitledOk.has(url)) {
      if (!waitingTitle.has(url)) {
        waitingTitle.add(url);
        deps.setTimeout(() => {
          waitingTitle.delete(url);
          if (scored.has(url) || deps.currentUrl() !== url) return;
          untitledOk.add(url);
          void runHypothesisScan();
        }, UNTITLED_WAIT_MS);
      }
      return;
    }
    let body: string;
    try {
      body = await deps.pageText();
    } catch {
      return;
    }
    // Another scan moment of the same page (its title heard twice, a chat scan) may have sent it meanwhile.
    if (typeof body !== 'string' || body.trim().length < MIN_SCAN_TEXT || scored.has(url)) return;
    scored.add(url);
    try {
      const r = await score({ url, title, text: body });
      if (!isRecord(r) || r.ok !== true) return;
      if (Array.isArray(r.prompts) && r.prompts.length > 0) renderHypothesisRevisitBubble(r.prompts[0]);
    } catch {
      /* the address is not sent again */
    }
  };

  return { runHypothesisScan, refreshHypActiveIfNeeded, renderHypothesisRevisitBubble };
}
