// The window's wellbeing surfaces: the "🌿 Wellbeing" digest dialog, the toast
// that carries the joy prompt and the bedtime nudge, and bedtime mode, which
// softens the whole window from 22:00. It only draws what the main process
// answers through `pimJoy`; it classifies and stores nothing.
import { isRecord } from '../../platform/base/guards';

type Fn = (...args: any[]) => any;
type Rec = Record<string, unknown>;
/**
 * Turns a value of the digest into a count that can be drawn: 3.7 and '3.7' give 3, while -2, NaN,
 * Infinity and missing values give 0.
 */
const whole = (v: unknown) => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const TOAST_MS = 18_000;
const BEDTIME_CHECK_MS = 300_000;
const BEDTIME_NUDGE = 'It’s getting late. A calmer end to the day beats more news — want Pim to save your tabs for tomorrow?';
/**
 * Each entry holds the digest's field, the label shown and the data-tone value for styling. They
 * differ for the last one: the field negative is shown as Heavy with the tone heavy.
 */
const TONES = [
  ['joyful', 'Joyful', 'joyful'],
  ['positive', 'Positive', 'positive'],
  ['neutral', 'Neutral', 'neutral'],
  ['negative', 'Heavy', 'heavy'],
] as const;

export interface JoyOverlayDeps {
  doc: Document;
  win: Record<string, any>;
  joy: Rec;
  /** Opens an address in a new tab. */
  openTab(url: string): void;
  /** The stack in the window's corner that holds the wellbeing toasts. */
  toastStack(): HTMLElement;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

/** The wellbeing toasts' corner: joy prompts first, mood nudges above them. */
export function wellbeingToastStack(doc: Document): HTMLElement {
  // Looked up by id on every call, so that callers share one stack instead of each adding their
  // own.
  let stack = doc.getElementById('zvk-wellbeing-toasts');
  if (!stack) {
    stack = doc.createElement('div');
    stack.id = 'zvk-wellbeing-toasts';
    doc.body.appendChild(stack);
  }
  return stack;
}

/** A toast of the corner: message, "×", and a row of buttons; the caller fills the row. */
export function buildWellbeingToast(doc: Document, className: string, onDismiss: () => void) {
  // Returns the toast hidden and attached to nothing. The caller appends the node, sets the
  // message, fills the row and then unhides it, and can keep the same node for later messages.
  const node = doc.createElement('div');
  node.className = `zvk-wb-toast ${className}`;
  node.setAttribute('role', 'status');
  node.setAttribute('aria-live', 'polite');
  node.hidden = true;
  const message = doc.createElement('p');
  message.className = 'zvk-wb-toast-msg';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'zvk-wb-toast-x';
  close.textContent = '×';
  close.setAttribute('aria-label', 'Dismiss');
  close.addEventListener('click', onDismiss);
  const row = doc.createElement('div');
  row.className = 'zvk-wb-toast-row';
  node.append(close, message, row);
  // The button it returns is not yet in the row, so the caller decides the order of the buttons.
  const button = (label: string, main: boolean, onClick: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = main ? 'zvk-wb-toast-main' : 'zvk-wb-toast-later';
    b.textContent = label;
    b.addEventListener('click', onClick);
    return b;
  };
  return { node, message, row, button };
}

/**
 * Publishes the surface on the window and starts or stops bedtime mode to match the stored switch.
 * The dialog and the toast are built on first use and then kept.
 */
export function installJoyOverlay(deps: JoyOverlayDeps) {
  const { doc, win, joy } = deps;
  // Gives null for a method the bridge lacks, so callers can use ?.() and treat the undefined
  // result as a failure. The function is called without joy as its this.
  const call = (name: string): Fn | null => (typeof joy[name] === 'function' ? (joy[name] as Fn) : null);
  let dialog: HTMLDialogElement | null = null;
  let body: HTMLElement | null = null;
  let toast: ReturnType<typeof buildWellbeingToast> | null = null;
  let toastTimer: unknown = null;
  let bedtimeTimer: unknown = null;

  const close = () => {
    if (dialog?.open) dialog.close();
  };

  // Sets dialog and body together, which is why the code that runs after it may use body without a
  // null check.
  const buildDialog = () => {
    const d = doc.createElement('dialog');
    d.className = 'zvk-joy-dialog';
    d.setAttribute('aria-modal', 'true');
    d.setAttribute('aria-labelledby', 'zvk-joy-title');
    const head = doc.createElement('div');
    head.className = 'zvk-joy-head';
    const title = doc.createElement('h2');
    title.id = 'zvk-joy-title';
    title.textContent = '🌿 Wellbeing';
    const x = doc.createElement('button');
    x.type = 'button';
    x.className = 'zvk-joy-close';
    x.textContent = '×';
    x.setAttribute('aria-label', 'Close');
    x.addEventListener('click', close);
    head.append(title, x);
    const b = doc.createElement('div');
    b.className = 'zvk-joy-body';
    d.append(head, b);
    // A press on the backdrop lands on the dialog element itself, outside its box.
    d.addEventListener('click', (e) => {
      // Clicks on the head, the body or anything in them have another target and are ignored here.
      if (e.target !== d) return;
      const r = d.getBoundingClientRect();
      // The dialog's own padding also reports the dialog as target, so the coordinates decide.
      // With a box from 100 to 500 across, a click at x = 60 closes it and one at x = 110, inside
      // its height, does not.
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) close();
    });
    doc.body.appendChild(d);
    dialog = d;
    body = b;
  };

  const line = (cls: string, text: string) => {
    const p = doc.createElement('p');
    p.className = cls;
    p.textContent = text;
    return p;
  };

  const openSample = (url: string) => {
    // An address that is not http or https is ignored and the dialog stays open, so a sample with
    // an empty url does nothing when pressed.
    if (!/^https?:/i.test(url)) return;
    deps.openTab(url);
    close();
  };

  // Replaces the dialog's body with the week's cards, the proportional bar and the joyful samples.
  // It relies on the dialog having been built.
  const renderDigest = (digest: unknown) => {
    const d = isRecord(digest) ? digest : {};
    const total = whole(d.total);
    // A missing, malformed or negative total also counts as 0 here and gets the empty text, which
    // keeps the division below away from zero.
    if (total === 0) {
      body!.replaceChildren(
        line(
          'zvk-joy-empty',
          'No reading recorded this week yet. As you browse, Quendel quietly notes the emotional tone of articles — entirely on your device — so you can see the shape of your week. Nothing here is ever shared or synced.',
        ),
      );
      return;
    }
    const cards = doc.createElement('div');
    cards.className = 'zvk-joy-cards';
    const bar = doc.createElement('div');
    bar.className = 'zvk-joy-bar';
    for (const [key, label, tone] of TONES) {
      const n = whole(d[key]);
      const card = doc.createElement('div');
      card.className = 'zvk-joy-card';
      card.dataset.tone = tone;
      const count = doc.createElement('div');
      count.className = 'zvk-joy-count';
      count.textContent = String(n);
      const name = doc.createElement('div');
      name.className = 'zvk-joy-label';
      name.textContent = label;
      card.append(count, name);
      cards.appendChild(card);
      // A tone with no articles keeps its card, showing 0, but gets no segment in the bar.
      if (n > 0) {
        const seg = doc.createElement('div');
        seg.className = 'zvk-joy-seg';
        seg.dataset.tone = tone;
        // Each share is rounded by itself, so the widths need not add up to 100: three tones with
        // 1 article of 3 get 33 % each, 99 in all, and 1 of 300 gives 0 %.
        const pct = Math.round((n / total) * 100);
        seg.style.width = `${pct}%`;
        seg.title = `${label}: ${pct} %`;
        bar.appendChild(seg);
      }
    }
    const parts: Node[] = [cards, bar];
    // Entries that are not records are dropped first, so a list of nothing else falls through to
    // the text for no joyful reads.
    const samples = Array.isArray(d.joyfulSamples) ? d.joyfulSamples.filter(isRecord) : [];
    if (samples.length > 0) {
      const h = doc.createElement('h3');
      h.className = 'zvk-joy-good';
      h.textContent = 'The good ones';
      parts.push(h);
      const list = doc.createElement('div');
      list.className = 'zvk-joy-samples';
      for (const s of samples) {
        const url = typeof s.url === 'string' ? s.url : '';
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'zvk-joy-sample';
        const t = doc.createElement('span');
        t.className = 'zvk-joy-sample-title';
        t.textContent = typeof s.title === 'string' && s.title ? s.title : url;
        let host = '';
        // The URL constructor throws on an address it cannot parse; the sample is then listed
        // without a host.
        try {
          host = new URL(url).host;
        } catch {
          host = '';
        }
        const at = Number(s.at);
        // A missing time becomes NaN and null becomes 0; both leave the date out instead of
        // showing a wrong one.
        const date = Number.isFinite(at) && at > 0 ? new Date(at).toLocaleDateString() : '';
        const meta = doc.createElement('span');
        meta.className = 'zvk-joy-sample-meta';
        // Blank parts are removed before joining, so the dot appears only between a host and a
        // date that are both there.
        meta.textContent = [host, date].filter(Boolean).join(' · ');
        b.append(t, meta);
        b.addEventListener('click', () => openSample(url));
        list.appendChild(b);
      }
      parts.push(list);
    } else {
      parts.push(line('zvk-joy-none', 'No joyful reads landed this week. When something uplifting crosses your path, it’ll show up here.'));
    }
    body!.replaceChildren(...parts);
  };

  // Opens the dialog with a waiting line before it asks for the digest, so the user sees a
  // response at once. The answer then replaces that line with the digest, the text for a
  // switched-off log or an error.
  const openDigest = async () => {
    if (!dialog) buildDialog();
    body!.replaceChildren(line('zvk-joy-status', 'Gathering your week…'));
    // Calling this while the dialog is open reloads its contents and does not open it a second
    // time.
    if (!dialog!.open) dialog!.showModal();
    let r: unknown = null;
    try {
      r = await call('digest')?.();
    } catch {
      r = null;
    }
    // Failure is tested before the switch: a bridge without digest, a thrown error and an answer
    // that is not ok all end here, so the text for the switched-off log appears only on a valid
    // answer.
    if (!isRecord(r) || r.ok !== true) body!.replaceChildren(line('zvk-joy-error', 'Couldn’t load your wellbeing digest.'));
    else if (r.enabled !== true)
      body!.replaceChildren(
        line(
          'zvk-joy-off',
          'Wellbeing tracking is off. Turn on the Joy Log in Settings → Privacy to see a weekly digest of the tone of what you read. It stays on your device — never shared, never synced.',
        ),
      );
    else renderDigest(r.digest);
  };

  // Cancels the countdown as well, so that a toast closed by hand leaves no timer that could hide
  // the next one early.
  const hideToast = () => {
    if (toastTimer !== null) deps.clearTimeout(toastTimer);
    toastTimer = null;
    if (toast) toast.node.hidden = true;
  };

  // There is one toast for both the joy prompt and the bedtime nudge, so a new message replaces
  // the one showing.
  const showToast = (message: string, mainLabel: string, action: () => void) => {
    if (!toast) {
      toast = buildWellbeingToast(doc, 'zvk-joy-toast', hideToast);
      // Prepended, while the mood toast is appended, which keeps the joy toast first in the stack
      // whichever is built first.
      deps.toastStack().prepend(toast.node);
    }
    toast.message.textContent = message;
    // Fresh buttons replace the old ones, so an earlier message's action cannot be started from
    // the new toast.
    toast.row.replaceChildren(
      toast.button(mainLabel, true, () => {
        try {
          action();
        } catch {
          /* the toast still hides */
        }
        hideToast();
      }),
      toast.button('Not now', false, hideToast),
    );
    toast.node.hidden = false;
    // A replacing message gets its own full 18 seconds instead of the rest of the previous one's.
    if (toastTimer !== null) deps.clearTimeout(toastTimer);
    toastTimer = deps.setTimeout(hideToast, TOAST_MS);
  };

  const joyPrompt = (message?: unknown) => {
    const text = typeof message === 'string' && message !== '' ? message : 'That’s been a heavy stretch. Want something lighter?';
    showToast(text, '🌿 See lighter reads', () => void openDigest());
  };

  // Any answer short of ok and enabled takes the softening off, so a failing bridge cannot leave
  // the window in bedtime mode.
  const bedtimeCheck = async () => {
    let r: unknown = null;
    try {
      r = await call('bedtimeCheck')?.();
    } catch {
      r = null;
    }
    const root = doc.documentElement;
    if (!isRecord(r) || r.ok !== true || r.enabled !== true) {
      root.classList.remove('zvk-bedtime');
      return;
    }
    root.classList.toggle('zvk-bedtime', r.bedtime === true);
    // The nudge follows its own flag, not the bedtime one; how often it comes is up to whoever
    // answers the check.
    if (r.shouldNudge === true) {
      showToast(BEDTIME_NUDGE, '💤 Save for tomorrow', () => {
        win.dispatchEvent(new CustomEvent('zorvik:save-session-request', { detail: { source: 'bedtime' } }));
      });
    }
  };

  // While the timer runs a further call changes nothing, so a different checkMs takes effect only
  // after stopBedtime.
  const startBedtime = (checkMs: number) => {
    if (bedtimeTimer !== null) return;
    // An interval first fires after a whole period, so without this call the window could wait
    // five minutes for its bedtime look.
    void bedtimeCheck();
    bedtimeTimer = deps.setInterval(() => void bedtimeCheck(), checkMs);
  };
  const stopBedtime = () => {
    if (bedtimeTimer !== null) deps.clearInterval(bedtimeTimer);
    bedtimeTimer = null;
    doc.documentElement.classList.remove('zvk-bedtime');
  };

  const apply = (on: boolean, checkMs = BEDTIME_CHECK_MS) => {
    if (on) startBedtime(checkMs);
    else {
      stopBedtime();
      // The toast is shared, so switching off also removes a joy prompt that is still showing.
      hideToast();
    }
  };

  // Reads the switch from the bridge and applies it; a failed or missing answer counts as off.
  const refresh = async () => {
    let r: unknown = null;
    try {
      r = await call('isEnabled')?.();
    } catch {
      r = null;
    }
    const on = isRecord(r) && r.enabled === true;
    const dev = isRecord(r) ? Number(r.devBedtimeCheckMs) : NaN;
    // A positive devBedtimeCheckMs, say 200, replaces the five minutes. Zero, negative and
    // non-numeric values keep the default.
    apply(on, Number.isFinite(dev) && dev > 0 ? dev : BEDTIME_CHECK_MS);
  };

  call('onEnabledChanged')?.((enabled: unknown) => {
    win.__zvkJoyEnabledDirty = true;
    // Switching on goes through refresh because the check interval comes with the isEnabled
    // answer; switching off needs no such answer and is applied directly.
    if (enabled === true) void refresh();
    else apply(false);
  });

  // The two async functions are wrapped so that callers get no promise to wait for.
  const surface = Object.freeze({ openDigest: () => void openDigest(), joyPrompt, close, refresh: () => void refresh() });
  // Plain assignment cannot replace the surface, but it stays configurable, so a second
  // installation in the same window can define it again without an error.
  Object.defineProperty(win, '__zorvikJoy', { value: surface, configurable: true, writable: false, enumerable: false });
  void refresh();
  return surface;
}
