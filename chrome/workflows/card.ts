// The workflow progress card of the browser window: a floating card at the top
// right that shows the run this window started (its title, each step's marker,
// a status line and, at the end, one action), and a pill it folds into. It
// follows runs only through the broadcast events every program page hears, and
// acts only on the run it started; every other run passes silently.

import { workflowFailureText } from './failure-text';
import { isRecord } from '../../platform/base/guards';

export interface WorkflowCardStep {
  id: string;
  label: string;
}

export interface WorkflowSuccessAction {
  label: string;
  /** Receives the run's output (the "done" event's `result`). */
  run(result: unknown): unknown;
}

export interface WorkflowCardRequest {
  id: string;
  title?: string;
  args?: Record<string, unknown>;
  steps?: WorkflowCardStep[];
  successAction?: WorkflowSuccessAction | null;
  /** Told once how the run ended: its result, its failure's text, or a cancel. */
  onEnd?(end: WorkflowEnd): void;
  /** The status line of a run that ended well, from its result (where a save filed the page). */
  doneLine?(result: unknown): string;
}

export type WorkflowEnd = { kind: 'done'; result: unknown } | { kind: 'error'; error: string } | { kind: 'canceled' };

export interface WorkflowBridgeLike {
  start(id: string, args: Record<string, unknown>): Promise<unknown>;
  cancel(runId: string): Promise<unknown>;
  onEvent(fn: (e: unknown) => void): () => void;
}

export interface CardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CardLook = 'hidden' | 'running' | 'queued' | 'success' | 'error' | 'canceled' | 'minimized';

export const START_FAILED = 'Failed to start';
export const CANCELED_TEXT = 'Canceled';
export const STARTING_TEXT = 'Starting…';
export const WORKFLOW_FAILED = 'Workflow failed';
export const DISMISS_MS = { refused: 8000, done: 30_000, error: 15_000, canceled: 2000 } as const;

const MARKERS = { pending: '○', start: '●', done: '✓', failed: '✕' } as const;

export interface WorkflowCard {
  start(request: WorkflowCardRequest): Promise<void>;
  look(): CardLook;
  /** The run the card follows now, or null. */
  runId(): string | null;
  /** Cancels the run the card follows when it is of that workflow, as its cancel button does; false when none is. */
  cancelRunOf(workflowId: string): boolean;
}

/** Builds the card's parts inside its element and the pill, and wires them to the bridge. */
export function createWorkflowCard(deps: {
  doc: Document;
  card: HTMLElement;
  pill: HTMLElement;
  bridge: WorkflowBridgeLike;
  timers: CardTimers;
  log: { warn(...a: unknown[]): void };
}): WorkflowCard {
  const { doc, card, pill, bridge, timers, log } = deps;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = '') => {
    const el = doc.createElement(tag);
    el.className = cls;
    if (text) el.textContent = text;
    return el;
  };

  card.classList.add('zvk-wf-card');
  card.setAttribute('role', 'status');
  card.setAttribute('aria-live', 'polite');
  card.replaceChildren();
  const head = make('div', 'zvk-wf-head');
  const icon = make('span', 'zvk-wf-icon', '🧭');
  icon.setAttribute('aria-hidden', 'true');
  const title = make('span', 'zvk-wf-title');
  const minBtn = make('button', 'zvk-wf-min', '▁');
  minBtn.type = 'button';
  minBtn.title = 'Minimize';
  minBtn.setAttribute('aria-label', 'Minimize');
  const cancelBtn = make('button', 'zvk-wf-cancel', '×');
  cancelBtn.type = 'button';
  cancelBtn.title = 'Cancel';
  cancelBtn.setAttribute('aria-label', 'Cancel');
  head.append(icon, title, minBtn, cancelBtn);
  const list = make('ol', 'zvk-wf-steps');
  const foot = make('div', 'zvk-wf-foot');
  const action = make('button', 'zvk-wf-action');
  action.type = 'button';
  action.hidden = true;
  const status = make('span', 'zvk-wf-status');
  foot.append(action, status);
  card.append(head, list, foot);

  pill.classList.add('zvk-wf-pill');
  pill.setAttribute('aria-label', 'Workflow running, click to expand');
  pill.replaceChildren();
  const dot = make('span', 'zvk-wf-dot');
  dot.setAttribute('aria-hidden', 'true');
  const badge = make('span', 'zvk-wf-badge');
  badge.hidden = true;
  pill.append(dot, badge);

  let currentRun: string | null = null;
  let waiting = false;
  let request: WorkflowCardRequest | null = null;
  let dismissTimer: unknown = null;
  let look: CardLook = 'hidden';
  /** The look the card had when it folded into the pill, given back when the pill opens. */
  let folded: CardLook = 'running';
  /** A run's progress: kept for the pill's opening while the card is folded into it. */
  const progressLook = (next: 'queued' | 'running') => {
    if (look === 'minimized') folded = next;
    else setLook(next);
  };
  let actionRun: (() => void) | null = null;
  /** The end listeners of runs that a later start took the card from, by run id. */
  const followers = new Map<string, NonNullable<WorkflowCardRequest['onEnd']>>();
  /** Tells the request that started the run how it ended, once. */
  const ended = (req: WorkflowCardRequest | null, end: WorkflowEnd) => {
    const fn = req?.onEnd;
    if (!req || !fn) return;
    req.onEnd = undefined;
    try {
      fn(end);
    } catch (err) {
      log.warn('[workflow] end listener failed:', err instanceof Error ? err.message : String(err));
    }
  };

  const setLook = (next: CardLook) => {
    look = next;
    card.dataset.look = next;
    card.classList.toggle('zvk-wf-error', next === 'error');
  };
  const show = () => {
    card.hidden = false;
    pill.hidden = true;
  };
  const setStatus = (t: string) => {
    status.textContent = t;
  };
  const setBadge = (n: number) => {
    badge.textContent = n ? String(n) : '';
    badge.hidden = !n;
  };
  const cancelDismiss = () => {
    if (dismissTimer !== null) timers.clearTimeout(dismissTimer);
    dismissTimer = null;
  };
  const dismissIn = (ms: number) => {
    cancelDismiss();
    dismissTimer = timers.setTimeout(() => {
      dismissTimer = null;
      setLook('hidden');
      card.hidden = true;
      pill.hidden = true;
    }, ms);
  };
  const hideAction = () => {
    action.hidden = true;
    action.textContent = '';
    actionRun = null;
  };
  const setMarker = (stepId: string, state: keyof typeof MARKERS) => {
    for (const li of Array.from(list.children) as HTMLElement[]) {
      if (li.dataset.stepId !== stepId) continue;
      li.dataset.state = state;
      const m = li.querySelector('.zvk-wf-marker');
      if (m) m.textContent = MARKERS[state];
    }
  };

  action.addEventListener('click', () => {
    try {
      actionRun?.();
    } catch (err) {
      log.warn('[workflow] card action failed:', err instanceof Error ? err.message : String(err));
    }
  });
  minBtn.addEventListener('click', () => {
    if (look !== 'minimized') folded = look;
    setLook('minimized');
    card.hidden = true;
    pill.hidden = false;
  });
  pill.addEventListener('click', () => {
    setLook(folded);
    show();
  });
  cancelBtn.addEventListener('click', () => {
    if (currentRun) void Promise.resolve(bridge.cancel(currentRun)).catch(() => undefined);
    ended(request, { kind: 'canceled' });
    setLook('canceled');
    setStatus(CANCELED_TEXT);
    dismissIn(DISMISS_MS.canceled);
  });

  const onEvent = (raw: unknown) => {
    if (!isRecord(raw)) return;
    const e = raw;
    const runId = typeof e.runId === 'string' ? e.runId : '';
    const follower = runId ? followers.get(runId) : undefined;
    if (follower && (e.kind === 'done' || e.kind === 'error' || e.kind === 'canceled')) {
      followers.delete(runId);
      const end: WorkflowEnd =
        e.kind === 'done' ? { kind: 'done', result: e.result } : e.kind === 'error' ? { kind: 'error', error: typeof e.error === 'string' && e.error ? e.error : WORKFLOW_FAILED } : { kind: 'canceled' };
      ended({ id: runId, onEnd: follower }, end);
    }
    if (!currentRun) {
      if (!waiting) return;
      currentRun = runId;
      waiting = false;
    } else if (runId !== currentRun) return;
    switch (e.kind) {
      case 'queued': {
        const n = typeof e.position === 'number' && Number.isFinite(e.position) ? e.position : 0;
        progressLook('queued');
        setStatus(n === 0 ? STARTING_TEXT : `Queued (position ${n})`);
        setBadge(n);
        return;
      }
      case 'started':
        progressLook('running');
        setStatus('');
        setBadge(0);
        return;
      case 'step': {
        const s = e.status === 'start' ? 'start' : e.status === 'done' ? 'done' : e.status === 'failed' ? 'failed' : null;
        if (s && typeof e.stepId === 'string') setMarker(e.stepId, s);
        return;
      }
      case 'done': {
        // A run that ends while folded into the pill is shown: its result is what the user waited for.
        setLook('success');
        show();
        const success = request?.successAction;
        const result = e.result;
        if (success) {
          action.textContent = success.label;
          actionRun = () => void Promise.resolve(success.run(result)).catch((err) => log.warn('[workflow] card action failed:', err instanceof Error ? err.message : String(err)));
        } else {
          action.textContent = 'Dismiss';
          actionRun = () => {
            cancelDismiss();
            setLook('hidden');
            card.hidden = true;
            pill.hidden = true;
          };
        }
        action.hidden = false;
        let line = '';
        try {
          line = request?.doneLine ? String(request.doneLine(result) ?? '') : '';
        } catch (err) {
          log.warn('[workflow] card line failed:', err instanceof Error ? err.message : String(err));
        }
        if (line) setStatus(line);
        dismissIn(DISMISS_MS.done);
        currentRun = null;
        ended(request, { kind: 'done', result });
        return;
      }
      case 'error': {
        const error = typeof e.error === 'string' && e.error ? workflowFailureText(request?.id ?? '', e.error) : WORKFLOW_FAILED;
        setLook('error');
        show();
        setStatus(error);
        dismissIn(DISMISS_MS.error);
        currentRun = null;
        ended(request, { kind: 'error', error });
        return;
      }
      case 'canceled':
        ended(request, { kind: 'canceled' });
        setLook('canceled');
        setStatus(CANCELED_TEXT);
        dismissIn(DISMISS_MS.canceled);
        currentRun = null;
        return;
    }
  };
  bridge.onEvent(onEvent);

  return {
    async start(req) {
      if (!req || !req.id) return;
      hideAction();
      setStatus('');
      cancelDismiss();
      title.textContent = req.title || 'Workflow';
      list.replaceChildren(
        ...(req.steps ?? []).map((s) => {
          const li = make('li', 'zvk-wf-step');
          li.dataset.stepId = s.id;
          li.dataset.state = 'pending';
          const marker = make('span', 'zvk-wf-marker', MARKERS.pending);
          marker.setAttribute('aria-hidden', 'true');
          li.append(marker, make('span', 'zvk-wf-label', s.label));
          return li;
        }),
      );
      setBadge(0);
      setLook('running');
      show();
      // The run this card followed goes on without it; its starter still hears how it ends.
      if (currentRun && request?.onEnd) followers.set(currentRun, request.onEnd);
      request = req;
      currentRun = null;
      waiting = true;
      let answer: unknown;
      try {
        answer = await bridge.start(req.id, isRecord(req.args) ? req.args : {});
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      const a = isRecord(answer) ? answer : {};
      // A later start took the card over meanwhile.
      if (request !== req) {
        if (a.ok !== true) ended(req, { kind: 'error', error: typeof a.error === 'string' && a.error ? a.error : START_FAILED });
        else if (typeof a.runId === 'string' && req.onEnd) followers.set(a.runId, req.onEnd);
        return;
      }
      if (a.ok !== true) {
        const error = typeof a.error === 'string' && a.error ? workflowFailureText(req.id, a.error) : START_FAILED;
        waiting = false;
        setLook('error');
        setStatus(error);
        ended(req, { kind: 'error', error });
        dismissIn(DISMISS_MS.refused);
        currentRun = null;
        return;
      }
      // When the run's first event came first, it was adopted already (and the
      // run may even have ended); the answer names the same run.
      if (waiting && typeof a.runId === 'string') currentRun = a.runId;
      waiting = false;
    },
    look: () => look,
    runId: () => currentRun,
    cancelRunOf(workflowId) {
      if (!currentRun || request?.id !== workflowId) return false;
      cancelBtn.click();
      return true;
    },
  };
}
