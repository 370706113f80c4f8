// The window page's side of the intent graph: every page the guest view shows
// is appended, and after the back button a small hint, "💭 What was I trying
// to find?", offers the assistant's reminder of the user's purpose, shown in
// the URL bar's answer overlay.

import { surfaceWords } from '../../lib/shared/failure-words';

type Fn = (...a: any[]) => any;

export const HINT_LABEL = '💭 What was I trying to find?';
export const HINT_ARIA = 'What was I trying to find? Ask Pim to reconstruct it.';
export const HINT_MS = 6000;
export const ASKING = 'Asking Pim what you were trying to find…';

/**
 * Arrays are left out because typeof calls them objects too, and the replies read below are
 * expected to have named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (v == null ? '' : String(v));

/** The overlay's message for a failed reconstruction. */
export function reconstructErrorText(failure: Record<string, unknown> | undefined): string {
  // The fallback constant is declared below this function, which works because it is read when the
  // function is called, after the module has finished loading.
  return surfaceWords('intentReconstruction', failure ?? {}) ?? RECONSTRUCT_FAILED;
}
const RECONSTRUCT_FAILED = 'Pim could not reconstruct what you were looking for this time. Try again in a moment.';

/** Whether the back hint is worth showing for a state: a goal, or at least three pages. */
export function hintWorthShowing(state: unknown): boolean {
  if (!isRecord(state) || state.ok !== true) return false;
  const goal = typeof state.goal === 'string' ? state.goal.trim() : '';
  const nav = Array.isArray(state.navigation) ? state.navigation.length : 0;
  // A goal of spaces counts as none: with two pages it gives false, with three pages true. A state
  // that is not a record, or whose ok is not exactly true, has already given false.
  return goal !== '' || nav >= 3;
}

export interface IntentDeps {
  doc: Document;
  win: Window;
  bridge(object: string, method: string): Fn | null;
  feature(name: string): Fn | null;
  currentUrl(): string;
  currentTitle(): string;
  onGuestChange(fn: () => void): void;
  /** The guest's title once a page has loaded, with the address it is for. */
  onTitle(fn: (url: string, title: string) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

/**
 * Wires tracking at once and returns the hint's controls. The hint, its tether line and the hide
 * timer are shared by the inner functions, so one installation has at most one of each.
 */
export function installIntent(deps: IntentDeps) {
  const { doc } = deps;
  let hint: HTMLButtonElement | null = null;
  let tether: HTMLElement | null = null;
  let timer: unknown = null;

  const track = (url: string, title: string) => {
    // Only web and file addresses reach the graph; an empty address or one such as about:blank is
    // dropped here.
    if (!url || !/^(https?|file):/i.test(url)) return;
    const append = deps.bridge('pimIntent', 'appendNav');
    if (!append) return;
    try {
      // Promise.resolve lets a plain return value pass as well as a promise. The catch on it takes
      // a rejected promise, while the surrounding try takes a call that throws at once.
      Promise.resolve(append({ url, title })).catch(() => undefined);
    } catch {
      /* tracking ignores every failure */
    }
  };
  const trackCurrentPage = () => track(str(deps.currentUrl()), str(deps.currentTitle()));

  // While the hint shows, the content column gives it a strip of its own above
  // the page, so that it covers none of the page's first lines.
  const setRoom = (px: number | null) => {
    if (px === null) doc.body?.style.removeProperty('--zvk-hint-room');
    else doc.body?.style.setProperty('--zvk-hint-room', `${px}px`);
  };

  // Can be called at any time, even before the hint exists. It gives the reserved strip back to
  // the page and cancels the countdown, so that an old timer cannot cut short a hint shown later.
  const hideBackHint = () => {
    if (hint) hint.hidden = true;
    if (tether) tether.hidden = true;
    setRoom(null);
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };

  const overlayPart = (name: string) => doc.querySelector<HTMLElement>(`.zvk-urlbar-overlay-${name}`);

  // Writes each stage into the answer overlay: the asking line, then the reconstruction or the
  // reason there is none. The parts are looked up again at each write, so an overlay that is
  // absent is skipped without an error.
  const reconstructAndShow = async () => {
    try {
      deps.feature('__zvkUrlbarRenderLoading')?.('Intent reconstruction');
      const answer = (t: string) => {
        const el = overlayPart('answer');
        if (el) el.textContent = t;
      };
      // Written after the loading renderer has run, so this text is the one left in the answer
      // part while the bridge is awaited.
      answer(ASKING);
      const reconstruct = deps.bridge('pimIntent', 'reconstruct');
      if (!reconstruct) return answer('Pim intent bridge unavailable.');
      const r = await reconstruct();
      if (!isRecord(r) || r.ok !== true) return answer(reconstructErrorText(isRecord(r) ? r : undefined));
      answer(str(r.reconstruction).trim() || 'No reconstruction available.');
      const goal = str(r.goal);
      const q = overlayPart('question');
      // The question part changes only when a goal came back; otherwise it keeps what it showed.
      if (goal && q) q.textContent = `Goal: ${goal}`;
    } catch (err) {
      const el = overlayPart('answer');
      if (el) el.textContent = `Error: ${err instanceof Error ? err.message : String(err)}`;
    }
  };

  // Builds the button and tether on the first call and returns the same button afterwards. Both
  // start hidden, and showing them is left to the caller.
  const ensureBackHint = () => {
    if (hint) return hint;
    hint = doc.createElement('button');
    hint.type = 'button';
    hint.id = 'zvk-intent-hint';
    hint.className = 'zvk-intent-hint';
    hint.setAttribute('aria-label', HINT_ARIA);
    hint.hidden = true;
    const label = doc.createElement('span');
    label.textContent = HINT_LABEL;
    const dismiss = doc.createElement('span');
    dismiss.className = 'zvk-intent-hint-dismiss';
    dismiss.setAttribute('aria-hidden', 'true');
    dismiss.textContent = '✕';
    hint.append(label, dismiss);
    hint.addEventListener('click', (e) => {
      // The ✕ is a span inside the button, so one listener serves both and the target tells them
      // apart. A press on the ✕ just hides the hint; a press elsewhere on it, or from the
      // keyboard, also asks for the reconstruction.
      const onDismiss = (e.target as Node | null) && dismiss.contains(e.target as Node);
      hideBackHint();
      if (!onDismiss) void reconstructAndShow();
    });
    tether = doc.createElement('div');
    tether.className = 'zvk-intent-tether';
    tether.hidden = true;
    doc.body.append(tether, hint);
    return hint;
  };

  // Places the hint 8 px below the top bar and right of the sidebar. With the bar ending at 40,
  // the sidebar at 200 and the back button at 36, the hint sits at top 48, left 208, and the
  // tether runs from 36 for 12 px.
  const positionBackHint = () => {
    if (!hint) return;
    const bar = doc.querySelector('.top-bar')?.getBoundingClientRect();
    const top = Math.round((bar ? bar.bottom : 0) + 8);
    let left = 16;
    const sidebar = doc.getElementById('tab-container');
    const sr = sidebar?.getBoundingClientRect();
    // A sidebar that is absent, has no width or ends within the first 16 px leaves the hint at the
    // default 16.
    if (sr && sr.width >= 1 && sr.right > 16) left = Math.round(sr.right) + 8;
    hint.style.top = `${top}px`;
    hint.style.left = `${left}px`;
    // A hidden hint reserves no room, and its height can be measured only once it is displayed. A
    // hint 30 px high reserves 46.
    if (!hint.hidden) setRoom(Math.round(hint.getBoundingClientRect().height) + 16);
    if (tether) {
      const back = doc.getElementById('back-btn')?.getBoundingClientRect();
      // Without a back button the tether starts 10 px above the hint.
      const from = Math.round(back ? back.bottom : top - 10);
      const length = top - from;
      tether.style.left = `${left + 14}px`;
      tether.style.top = `${from}px`;
      tether.style.height = `${Math.max(0, length)}px`;
      // A gap of 2 px or less, or a negative one when the button ends below the hint's top, is too
      // short for a line.
      tether.hidden = length <= 2;
    }
  };

  // Asks for the state first and shows nothing when the bridge is absent, the call fails or the
  // state is too thin. Each successful run shows the hint for a full HINT_MS.
  const maybeShowBackHint = async () => {
    const get = deps.bridge('pimIntent', 'getState');
    if (!get) return;
    let state: unknown;
    try {
      state = await get();
    } catch {
      return;
    }
    if (!hintWorthShowing(state)) return;
    // The hint has to be unhidden before it is positioned, since positioning reserves the strip
    // for a visible hint only.
    ensureBackHint().hidden = false;
    positionBackHint();
    // Showing again while the hint is up restarts the countdown instead of letting the first timer
    // end it.
    if (timer !== null) deps.clearTimeout(timer);
    timer = deps.setTimeout(hideBackHint, HINT_MS);
  };

  // The same page can be reported by both callbacks, the second time with its loaded title; each
  // report is sent on, and nothing here drops repeats.
  deps.onGuestChange(trackCurrentPage);
  deps.onTitle((url, title) => track(url, title));
  return { trackCurrentPage, ensureBackHint, positionBackHint, maybeShowBackHint, hideBackHint, reconstructAndShow };
}
