// The cohort picker ("Quendel For…"): one card per audience bundle, the active
// one marked, with "Activate" or "Switch to Standard". It keeps no PIN and no
// state of its own: a change is sent without a PIN, the Kids Mode PIN is asked
// only when the service refuses for want of it (one more try, no third), and
// the list is read again from the service after every change, this page's or
// another's: a card that shows the same stays where it stands, and a card
// with a change under way (its PIN being typed) is kept through a redraw.
// Everything shown is built as elements and text.
import { failureWords } from '../../lib/shared/failure-words';
import { callMethod as call, type Reply } from '../shared/call';
import { byId, el, fn, isRecord, onReady, placeChildren, text } from '../shared/dom';

const g = globalThis as Record<string, any>;
const DASHBOARD = '../dashboard/index.html';
const ICONS: Readonly<Record<string, string>> = { kids: '🧒', students: '🎓', pro: '💼' };
export const PIN_PROMPT = 'Kids Mode PIN to continue';

interface View {
  id: string;
  label: string;
  description: string;
  persona: string;
  featuredTrip: string;
}

const viewOf = (v: unknown): View => {
  const r = isRecord(v) ? v : {};
  return { id: text(r.id), label: text(r.label), description: text(r.description), persona: text(r.persona), featuredTrip: text(r.featuredTrip) };
};

function start(): void {
  const doc = document;
  const api = g.pimCohort;
  const status = byId(doc, 'coStatus')!;
  const list = byId(doc, 'coList')!;

  const say = (line: HTMLElement, message: string, error = false) => {
    line.textContent = message;
    line.classList.toggle('co-err', error);
  };

  byId(doc, 'coBack')?.addEventListener('click', () => {
    const toDashboard = () => {
      window.stop();
      location.assign(new URL(DASHBOARD, location.href).href);
    };
    window.stop();
    const close = fn<() => unknown>(g.zorvikNav?.closeMyTab);
    if (!close) return toDashboard();
    try {
      Promise.resolve(close.call(g.zorvikNav)).catch((err) => {
        console.warn('[cohorts] closeMyTab failed:', err);
        toDashboard();
      });
    } catch (err) {
      console.warn('[cohorts] closeMyTab failed:', err);
      toDashboard();
    }
  });

  /** The PIN row at the end of a card: the typed text, or null when cancelled. */
  const askPin = (card: HTMLElement): Promise<string | null> =>
    new Promise((resolve) => {
      const fieldId = `coPin-${card.dataset.id}`;
      const field = el(doc, 'input', {
        className: 'zvk-input',
        attrs: { id: fieldId, type: 'password', inputmode: 'numeric', maxlength: '8', autocomplete: 'off' },
      });
      const confirm = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: 'Confirm', attrs: { type: 'button' } });
      const cancel = el(doc, 'button', { className: 'zvk-btn', text: 'Cancel', attrs: { type: 'button' } });
      const row = el(doc, 'div', { className: 'co-pin' }, el(doc, 'label', { text: PIN_PROMPT, attrs: { for: fieldId } }), field, confirm, cancel);
      const done = (answer: string | null) => {
        row.remove();
        resolve(answer);
      };
      confirm.addEventListener('click', () => done(field.value));
      cancel.addEventListener('click', () => done(null));
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        done(field.value);
      });
      (card.querySelector('.co-body') ?? card).appendChild(row);
      field.focus();
    });

  /** A change that may need the PIN; null when the user cancelled the prompt. */
  const change = async (card: HTMLElement, note: HTMLElement, label: string, send: (pin: string) => Promise<Reply | undefined>) => {
    card.dataset.busy = '1';
    try {
      say(note, `${label}…`);
      let r = await send('');
      if (!(r && r.ok === true) && /pin/i.test(text(r?.error))) {
        const pin = await askPin(card);
        if (pin === null) {
          say(note, '');
          return null;
        }
        say(note, `${label}…`);
        r = await send(pin);
      }
      return r;
    } finally {
      delete card.dataset.busy;
    }
  };

  // The cards, each by what it shows. A redraw keeps every card that shows the
  // same where it stands, so a press on it between its down and its up still
  // reaches it; a card with a change under way is kept whatever the redraw
  // says, and drawn anew after it.
  let cardsShown = new Map<string, HTMLElement>();

  const card = (v: View, active: boolean): HTMLElement => {
    const note = el(doc, 'p', { className: 'co-note', attrs: { role: 'status', 'aria-live': 'polite' } });
    const badges = el(doc, 'div', { className: 'co-badges' });
    if (v.persona) badges.appendChild(el(doc, 'span', { className: 'co-badge', text: `Pim: ${v.persona}` }));
    if (v.featuredTrip) badges.appendChild(el(doc, 'span', { className: 'co-badge', text: `First trip: ${v.featuredTrip}` }));
    if (active) badges.appendChild(el(doc, 'span', { className: 'co-badge co-badge-active', text: 'Active now' }));
    const button = el(doc, 'button', {
      className: active ? 'zvk-btn co-action' : 'zvk-btn zvk-btn-primary co-action',
      text: active ? 'Switch to Standard' : 'Activate',
      attrs: { type: 'button' },
    });
    const node = el(
      doc,
      'article',
      { className: active ? 'co-card co-active' : 'co-card', dataset: { id: v.id } },
      el(doc, 'span', { className: 'co-icon', text: ICONS[v.id] ?? '✨', attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'div', { className: 'co-body' }, el(doc, 'div', { className: 'co-title', text: v.label || v.id }), el(doc, 'p', { className: 'co-desc', text: v.description }), badges, note),
      button,
    );
    button.addEventListener('click', async () => {
      const r = active
        ? await change(node, note, 'Switching to Standard', (pin) => call(api, 'revert', pin))
        : await change(node, note, 'Activating', (pin) => call(api, 'apply', v.id, pin));
      if (r === null) {
        // A redraw that came while the PIN was asked has news for this card.
        if (node.dataset.stale) void load();
        return;
      }
      if (r && r.ok === true) return void load();
      say(note, failureWords(r?.error, active ? 'Could not switch back.' : 'Could not activate that bundle.'), true);
    });
    return node;
  };

  async function load(): Promise<void> {
    say(status, 'Loading bundles…');
    status.hidden = false;
    const r = await call(api, 'list');
    if (!r || r.ok !== true) {
      say(status, 'Could not load bundles right now.', true);
      return;
    }
    const presets = Array.isArray(r.presets) ? r.presets.map(viewOf) : [];
    const active = text(r.active) || null;
    const kept = cardsShown;
    cardsShown = new Map();
    const cards = presets.map((v) => {
      const key = JSON.stringify([v, v.id === active]);
      const busy = Array.from(kept.values()).find((c) => c.dataset.busy && c.dataset.id === v.id);
      const same = kept.get(key);
      let node: HTMLElement;
      if (busy) {
        if (busy !== same) busy.dataset.stale = '1';
        node = busy;
      } else node = same && !same.dataset.stale && !cardsShown.has(key) ? same : card(v, v.id === active);
      cardsShown.set(key, node);
      return node;
    });
    placeChildren(list, cards);
    status.hidden = true;
    list.hidden = false;
  }

  void load();
  call(api, 'onChanged', () => void load());
}

onReady(document, start);
