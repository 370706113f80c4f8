// The URL bar's answer overlay: a panel under the toolbar with the question,
// the assistant's short answer, up to three source links and one suggested
// follow-up question. It only shows what the URL-bar answer service returns;
// a follow-up is put into the URL bar for the user to send, never sent by
// itself. Subsystems that write their own text into the overlay find its
// parts by their class names.

import { surfaceWords } from '../../lib/shared/failure-words';

type Fn = (...args: any[]) => any;

export interface UrlbarAnswer {
  ok?: unknown;
  answer?: unknown;
  sources?: unknown;
  followup?: unknown;
  parseFailed?: unknown;
  error?: unknown;
  detail?: unknown;
  provider?: unknown;
  providerLabel?: unknown;
}

export const ASKING_TEXT = 'Asking Pim…';
export const NO_ANSWER_TEXT = 'No answer available.';
export const BRIDGE_MISSING_TEXT = 'Pim bridge unavailable.';

const FALLBACK_TEXT = 'Pim could not answer this time. Try again in a moment.';

/** The text shown for a failed answer: the overlay's words for its code, the words the service sent with it, or a general line. */
export function urlbarErrorText(failure: UrlbarAnswer | null | undefined): string {
  return surfaceWords('urlbarAnswer', failure ?? {}) ?? FALLBACK_TEXT;
}

export interface AnswerView {
  answer: string;
  sources: { title: string; url: string }[];
  followup: string;
}

/** What the answer state shows: the answer, the web sources in order (at most 3), the follow-up. */
export function answerView(a: UrlbarAnswer | null | undefined): AnswerView {
  const answer = typeof a?.answer === 'string' && a.answer ? a.answer : NO_ANSWER_TEXT;
  const sources: AnswerView['sources'] = [];
  if (Array.isArray(a?.sources)) {
    for (const s of a.sources as unknown[]) {
      if (sources.length >= 3) break;
      if (!s || typeof s !== 'object') continue;
      const url = (s as { url?: unknown }).url;
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
      const title = (s as { title?: unknown }).title;
      sources.push({ url, title: typeof title === 'string' && title ? title : url });
    }
  }
  const followup = typeof a?.followup === 'string' ? a.followup.trim() : '';
  return { answer, sources, followup };
}

export interface AnswerOverlayDeps {
  doc: Document;
  /** The URL bar's field. */
  input(): HTMLInputElement | null;
  feature(name: string): Fn | null;
  bridge(object: string, method: string): Fn | null;
  log: { warn(...args: unknown[]): void };
}

export interface AnswerOverlay {
  ensure(): HTMLElement;
  renderLoading(question: string): void;
  renderError(message: string): void;
  renderAnswer(answer: UrlbarAnswer): void;
  ask(question: string): Promise<void>;
  hide(): void;
}

const C = 'zvk-urlbar-overlay';

export function createAnswerOverlay(deps: AnswerOverlayDeps): AnswerOverlay {
  const { doc } = deps;
  let overlay: HTMLElement | null = null;
  // Only the newest question's answer is shown: an earlier one that arrives
  // late would put a wrong answer under the question line.
  let asked = 0;

  const part = (name: string) => overlay!.querySelector<HTMLElement>(`.${C}-${name}`)!;
  const hide = () => {
    if (overlay) overlay.hidden = true;
  };

  const ensure = (): HTMLElement => {
    if (overlay) return overlay;
    const el = (tag: string, name: string, text?: string) => {
      const e = doc.createElement(tag);
      e.className = `${C}-${name}`;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const root = doc.createElement('div');
    root.id = C;
    root.className = C;
    root.hidden = true;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-live', 'polite');
    const header = el('div', 'header');
    const close = el('button', 'close', '✕') as HTMLButtonElement;
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', hide);
    header.append(el('span', 'icon', '🤖'), el('div', 'question'), close);
    const body = el('div', 'body');
    const sources = el('div', 'sources');
    sources.hidden = true;
    const followup = el('button', 'followup') as HTMLButtonElement;
    followup.type = 'button';
    followup.hidden = true;
    followup.addEventListener('click', () => {
      const text = followup.dataset.followup ?? '';
      if (!text) return;
      const field = deps.input();
      if (field) {
        field.value = `?${text}`;
        field.focus();
      }
      hide();
    });
    body.append(el('div', 'answer', ASKING_TEXT), sources, followup);
    root.append(header, body);
    doc.body.appendChild(root);
    overlay = root;
    // A press anywhere else in the page closes it, except on the URL bar's field.
    doc.addEventListener('mousedown', (e) => {
      if (!overlay || overlay.hidden) return;
      const t = e.target as Node | null;
      if (t && (overlay.contains(t) || t === deps.input())) return;
      hide();
    });
    return root;
  };

  const renderLoading = (question: string) => {
    ensure();
    part('question').textContent = question == null ? '' : String(question);
    part('answer').textContent = ASKING_TEXT;
    const sources = part('sources');
    sources.replaceChildren();
    sources.hidden = true;
    const followup = part('followup');
    followup.textContent = '';
    delete followup.dataset.followup;
    followup.hidden = true;
    overlay!.hidden = false;
  };

  const renderError = (message: string) => {
    ensure();
    part('answer').textContent = message ? String(message) : NO_ANSWER_TEXT;
  };

  const renderAnswer = (a: UrlbarAnswer) => {
    ensure();
    const view = answerView(a);
    part('answer').textContent = view.answer;
    const sources = part('sources');
    sources.replaceChildren(
      ...view.sources.map((s) => {
        const link = doc.createElement('a');
        link.className = `${C}-source`;
        link.href = s.url;
        link.textContent = s.title;
        link.addEventListener('click', (e) => {
          // The source opens in the current tab, through the address check.
          e.preventDefault();
          deps.feature('loadURL')?.(s.url);
          hide();
        });
        return link;
      }),
    );
    sources.hidden = view.sources.length === 0;
    const followup = part('followup');
    if (view.followup) {
      followup.textContent = `🔍 ${view.followup}`;
      followup.dataset.followup = view.followup;
      followup.hidden = false;
    } else {
      followup.textContent = '';
      delete followup.dataset.followup;
      followup.hidden = true;
    }
  };

  const ask = async (question: string) => {
    const mine = ++asked;
    renderLoading(question);
    const call = deps.bridge('pimUrlbar', 'ask');
    if (!call) {
      renderError(BRIDGE_MISSING_TEXT);
      return;
    }
    let answer: UrlbarAnswer | null;
    try {
      answer = (await call(question)) as UrlbarAnswer | null;
    } catch (err) {
      if (mine === asked) renderError(`Error: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (mine !== asked) return;
    if (!answer || answer.ok !== true) {
      renderError(urlbarErrorText(answer));
      return;
    }
    renderAnswer(answer);
  };

  return { ensure, renderLoading, renderError, renderAnswer, ask, hide };
}
