// The feedback modal of the browser window page: a type, a message and an
// optional e-mail address, sent to the makers through the main process. It
// opens from the app menu (`__zvkOpenFeedback`) and from the dashboard, which
// asks its window through the main process. Closing keeps what was typed; only
// a successful send clears it. One send at a time.
import { surfaceWords } from '../../lib/shared/failure-words';
import { focusOnceShown } from './whats-new';

/**
 * The first entry is the one checked when the dialog is built, so the order here decides the
 * default choice.
 */
export const FEEDBACK_TYPES: ReadonlyArray<{ type: string; label: string }> = [
  { type: 'bug', label: '🐞 Bug' },
  { type: 'idea', label: '💡 Idea' },
  { type: 'concern', label: '⚠️ Concern' },
  { type: 'feature', label: '✨ Feature request' },
];
export const FEEDBACK_TEXTS = {
  title: "💬 Tell us what's up",
  lead: 'Goes straight to the Quendel team. We read everything.',
  messageLabel: 'What happened / what do you want?',
  emailLabel: "Email — optional, only if you'd like a reply",
  badEmail: 'That email doesn’t look right — fix it or leave it empty.',
  failed: '✗ Couldn’t send right now — check your connection and try again. Your text is kept.',
  // The reason is set in front of the closing sentence with only a space between, so it must bring
  // its own full stop: "Too long." reads "✗ Too long. Your text is kept."
  refused: (why: string) => `✗ ${why} Your text is kept.`,
  thanks: '✓ Thanks — your feedback reached the team.',
} as const;
const MESSAGE_MAX = 2000;
/**
 * The counter stays hidden up to 1799 characters and first shows as "1800 / 2000", when 200 are
 * left.
 */
const COUNTER_FROM = 1800;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The operating system's name as the note says it. */
export function systemName(userAgent: string): string {
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'macOS';
  // The fallback, not a match: whatever names neither of the two systems above ends here, an empty
  // user agent included.
  return 'Linux';
}

type Rec = Record<string, unknown>;
/**
 * The truth test comes first because typeof null is also 'object'; arrays are refused as well.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export interface FeedbackDeps {
  doc: Document;
  win: Window;
  bridge: { send(input: unknown): Promise<unknown> } | null;
  toast(text: string, tone: 'ok'): void;
}

/**
 * Attributes go through setAttribute, so aria-*, data-* and "for" work under their markup names.
 * Text is set as textContent and never parsed as markup.
 */
function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

export interface FeedbackModal {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Builds the dialog once, hidden, and wires it up; opening and closing later only flip its
 * visibility. The listeners on the document and the window are never removed and the ids are
 * fixed, so call it once per page. Without a bridge nothing is built and the caller gets null.
 */
export function installFeedback(deps: FeedbackDeps): FeedbackModal | null {
  const { doc, win, bridge } = deps;
  if (!bridge) return null;
  const backdrop = node(doc, 'div', { id: 'zvk-feedback', class: 'zvk-fb-backdrop' });
  backdrop.hidden = true;
  const dialog = node(doc, 'div', { class: 'zvk-fb-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zvk-fb-title' });
  const close = node(doc, 'button', { type: 'button', class: 'zvk-fb-close', 'aria-label': 'Close' }, '✕');
  const head = node(doc, 'div', { class: 'zvk-fb-head' });
  head.append(node(doc, 'h2', { id: 'zvk-fb-title', class: 'zvk-fb-title' }, FEEDBACK_TEXTS.title), close);
  const types = node(doc, 'div', { class: 'zvk-fb-types', role: 'radiogroup', 'aria-label': 'Feedback type' });
  const typeButtons = FEEDBACK_TYPES.map(({ type, label }, i) => {
    const b = node(doc, 'button', { type: 'button', class: 'zvk-fb-type', role: 'radio', 'aria-checked': i === 0 ? 'true' : 'false', 'data-type': type }, label);
    types.append(b);
    return b;
  });
  // maxlength and value.length both count UTF-16 units, so the field's limit and the counter
  // agree.
  const message = node(doc, 'textarea', { id: 'zvk-fb-message', class: 'zvk-fb-message', maxlength: String(MESSAGE_MAX), rows: '5' });
  const counter = node(doc, 'p', { id: 'zvk-fb-counter', class: 'zvk-fb-counter' });
  counter.hidden = true;
  const email = node(doc, 'input', { id: 'zvk-fb-email', class: 'zvk-fb-email', type: 'email', maxlength: '254', placeholder: 'you@example.com' });
  const note = node(doc, 'p', { class: 'zvk-fb-note' });
  note.append(`Attached automatically: Quendel + ${systemName(win.navigator.userAgent)} version — `, node(doc, 'strong', {}, 'nothing else'), '. No page URLs, no history, no account info.');
  const error = node(doc, 'p', { id: 'zvk-fb-error', class: 'zvk-fb-error', role: 'alert' });
  error.hidden = true;
  const cancel = node(doc, 'button', { type: 'button', class: 'zvk-fb-cancel' }, 'Cancel');
  const send = node(doc, 'button', { type: 'button', class: 'zvk-fb-send' }, 'Send');
  send.disabled = true;
  const actions = node(doc, 'div', { class: 'zvk-fb-actions' });
  actions.append(cancel, send);
  const form = node(doc, 'div', { class: 'zvk-fb-form' });
  form.append(
    node(doc, 'p', { class: 'zvk-fb-lead' }, FEEDBACK_TEXTS.lead),
    types,
    node(doc, 'label', { for: 'zvk-fb-message', class: 'zvk-fb-label' }, FEEDBACK_TEXTS.messageLabel),
    message,
    counter,
    node(doc, 'label', { for: 'zvk-fb-email', class: 'zvk-fb-label' }, FEEDBACK_TEXTS.emailLabel),
    email,
    note,
    error,
  );
  dialog.append(head, form, actions);
  backdrop.append(dialog);
  doc.body.append(backdrop);

  // True from just before the request until its answer; onMessage and the send handler both read
  // it.
  let sending = false;
  const selectedType = () => typeButtons.find((b) => b.getAttribute('aria-checked') === 'true')?.dataset.type ?? 'bug';
  // The one place that works out the send button and the counter from the current text and
  // `sending`. Code that changes either without an input event has to call it afterwards, as open
  // and the send handler do.
  const onMessage = () => {
    send.disabled = sending || !message.value.trim();
    const n = message.value.length;
    counter.hidden = n < COUNTER_FROM;
    counter.textContent = `${n} / ${MESSAGE_MAX}`;
  };
  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };
  const hide = () => {
    backdrop.hidden = true;
  };
  const isOpen = () => !backdrop.hidden;
  // Clears what the last attempt left, the error and the invalid mark, but not the fields. The
  // backdrop is shown before the focus call because a hidden field cannot take the focus.
  const open = () => {
    error.hidden = true;
    error.textContent = '';
    email.removeAttribute('aria-invalid');
    onMessage();
    backdrop.hidden = false;
    focusOnceShown(win, backdrop, message);
  };

  // Each click rewrites all the buttons, so exactly one stays checked and a second click on it
  // does not uncheck it.
  for (const b of typeButtons) b.addEventListener('click', () => typeButtons.forEach((x) => x.setAttribute('aria-checked', x === b ? 'true' : 'false')));
  message.addEventListener('input', onMessage);
  email.addEventListener('input', () => email.removeAttribute('aria-invalid'));
  backdrop.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here with another target; only one on the backdrop itself
    // closes.
    if (e.target === backdrop) hide();
  });
  close.addEventListener('click', hide);
  cancel.addEventListener('click', hide);
  doc.addEventListener('keydown', (e) => {
    // Escape is taken only while the dialog is open, so other uses of the key are left alone.
    if (e.key === 'Escape' && isOpen()) {
      e.preventDefault();
      hide();
    }
  });
  win.addEventListener('zorvik:chrome-escape', () => isOpen() && hide());
  win.addEventListener('zorvik:open-feedback', open);
  send.addEventListener('click', async () => {
    if (sending || send.disabled) return;
    error.hidden = true;
    // Trimmed first, so an address of spaces counts as left empty and goes out as ''.
    const address = email.value.trim();
    if (address && !EMAIL_RE.test(address)) {
      showError(FEEDBACK_TEXTS.badEmail);
      email.setAttribute('aria-invalid', 'true');
      return;
    }
    // Set before the await: a second click while the request runs then finds the guard above
    // closed.
    sending = true;
    send.disabled = true;
    send.textContent = 'Sending…';
    let r: unknown;
    try {
      r = await bridge.send({ type: selectedType(), message: message.value.trim(), email: address });
    } catch {
      // A rejected call is given the shape of a refused answer, so one path below words both.
      r = { ok: false, error: 'NETWORK' };
    }
    // Must be reset before onMessage runs, or the button would stay disabled after the answer.
    sending = false;
    send.textContent = 'Send';
    if (isRec(r) && r.ok === true) {
      message.value = '';
      email.value = '';
      onMessage();
      hide();
      deps.toast(FEEDBACK_TEXTS.thanks, 'ok');
      return;
    }
    onMessage();
    // A route that refused it says so in its own words.
    const why = isRec(r) && typeof r.message === 'string' && r.message ? r.message : '';
    // The shared failure words come first, then the route's own message, and the general text only
    // when neither exists.
    showError(surfaceWords('feedback', r) ?? (why ? FEEDBACK_TEXTS.refused(why) : FEEDBACK_TEXTS.failed));
  });
  // `close` in this scope is the ✕ button, so the returned method is `hide`.
  return { open, close: hide, isOpen };
}
