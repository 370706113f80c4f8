// The words shown where a page would be when its load failed: the site that
// could not be reached, what the engine's error means in a sentence, and what
// the user can do (try again, go back). It lies over the guest view from the
// failed load until the next load starts, so the engine's own error page, which
// names its error code, is never what the user reads. Every load goes through
// the program's own relay, so the engine names any failure to connect as its
// proxy's: what the relay met (a name not found, a site that refused, the
// user's own proxy down) is asked of the main process and said instead.
import { netErrorWords } from '../../lib/shared/failure-words';
import type { GuestView } from './guest-view';

export interface LoadFailed {
  /** Whether the page the guest shows now is a failed load. */
  shown(): boolean;
}

/**
 * The engine's errors that it answers with its certificate warning (the
 * padlock follows its verdict). A secure connection that failed before any
 * certificate (a site that speaks only http) brings no warning: its words are said here.
 */
const CERTIFICATE = /CERT/i;
/** The engine's errors that say only that its proxy, the program's relay, did not connect. */
const THROUGH_RELAY = /SOCKS|PROXY|TUNNEL/i;

/** The site of an address as a person names it: its host, else the address itself. */
function siteOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function installLoadFailed(deps: {
  doc: Document;
  guest: Pick<GuestView, 'on' | 'reload' | 'back' | 'canGoBack' | 'whyFailed'>;
  /** Told whenever the words come or go (the padlock follows them). */
  changed?: () => void;
}): LoadFailed {
  const { doc, guest } = deps;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string) => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const screen = make('div', { id: 'zvk-load-failed', class: 'zvk-load-failed', role: 'alert', hidden: '' });
  const card = make('div', { class: 'zvk-load-failed-card' });
  const title = make('h2', { id: 'zvk-load-failed-title' });
  const line = make('p', { id: 'zvk-load-failed-line' });
  const again = make('button', { type: 'button', id: 'zvk-load-failed-retry', class: 'zvk-load-failed-btn' }, 'Try again');
  const back = make('button', { type: 'button', id: 'zvk-load-failed-back', class: 'zvk-load-failed-btn', hidden: '' }, 'Go back');
  const actions = make('div', { class: 'zvk-load-failed-actions' });
  actions.append(again, back);
  card.append(make('div', { class: 'zvk-load-failed-sign', 'aria-hidden': 'true' }, '⚠️'), title, line, actions);
  screen.append(card);
  (doc.getElementById('guest-host') ?? doc.body).append(screen);

  let failedUrl: string | null = null;
  const hide = () => {
    if (failedUrl === null && screen.hidden) return;
    failedUrl = null;
    screen.hidden = true;
    deps.changed?.();
  };
  again.addEventListener('click', () => guest.reload());
  back.addEventListener('click', () => guest.back());

  guest.on('abort', ({ url, code, reason }) => {
    // A load cancelled by a newer one (a switch, a second address) is no failure; a
    // certificate the engine does not trust brings its own warning, whose way on stays the user's;
    // a form's answer the engine kept no copy of is no site out of reach: the tab says why instead (model.ts).
    if (code === -3 || CERTIFICATE.test(reason) || /CACHE_MISS/.test(reason)) return;
    failedUrl = url;
    title.textContent = `${siteOf(url)} could not be reached`;
    const generic = netErrorWords(reason);
    if (THROUGH_RELAY.test(reason)) {
      // Said once the main process tells what the relay met; its general words only when it cannot.
      line.textContent = '';
      void guest.whyFailed(url).then((said) => {
        if (failedUrl === url) line.textContent = said ?? generic;
      });
    } else line.textContent = generic;
    screen.hidden = false;
    back.hidden = true;
    void guest.canGoBack().then(
      (can) => {
        if (failedUrl === url) back.hidden = !can;
      },
      () => undefined,
    );
    deps.changed?.();
  });
  // The engine's error page commits at the failed address; anything else ends the words.
  guest.on('navigate', ({ url }) => {
    if (failedUrl !== null && url !== failedUrl) hide();
  });
  guest.on('start', () => hide());

  return { shown: () => failedUrl !== null };
}
