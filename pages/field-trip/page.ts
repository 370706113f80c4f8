// The field-trip picker: the user's curated tours, each with its stops (never
// their addresses, which stay in the main process) and a "Start tour" button.
// Everything shown is built as elements and text.
import { failureWords } from '../../lib/shared/failure-words';
import { callMethod as call } from '../shared/call';
import { byId, el, isRecord, onReady, text } from '../shared/dom';

const g = globalThis as Record<string, any>;
/**
 * How long the button stays disabled after a tour has started.
 */
const RE_ENABLE_MS = 1500;

function start(): void {
  const doc = document;
  const api = g.pimFieldTrip;
  // The status line and the list must be in the page, while the kids notice may be missing and is
  // checked before use.
  const status = byId(doc, 'ftStatus')!;
  const list = byId(doc, 'ftList')!;
  const kids = byId(doc, 'ftKids');

  // Each call sets the error class on or off, so an ordinary message after a failed one loses the
  // error look.
  const say = (message: string, error = false) => {
    status.textContent = message;
    status.classList.toggle('ft-err', error);
    status.hidden = false;
  };

  const card = (t: Record<string, unknown>) => {
    const id = text(t.id);
    const stops = Array.isArray(t.stops) ? t.stops.filter(isRecord) : [];
    // The badge uses the count from the reply, not the length of the stops list. 1 reads "1 stop",
    // and a missing count reads "0 stops".
    const n = typeof t.stopCount === 'number' ? t.stopCount : 0;
    const head = el(
      doc,
      'div',
      { className: 'ft-head' },
      el(doc, 'h2', { className: 'ft-title', text: text(t.title) }),
      el(doc, 'span', { className: 'ft-badge', text: `${n} ${n === 1 ? 'stop' : 'stops'}` }),
      t.kidsSafe === true && el(doc, 'span', { className: 'ft-badge', text: '✓ Kid-safe' }),
    );
    const summary = text(t.summary);
    const ol = el(
      doc,
      'ol',
      { className: 'ft-stops' },
      ...stops.map((s) => el(doc, 'li', {}, el(doc, 'span', { text: text(s.title) }), text(s.blurb) && el(doc, 'div', { className: 'ft-stop-blurb', text: text(s.blurb) }))),
    );
    const note = el(doc, 'p', { className: 'ft-note', attrs: { role: 'status', 'aria-live': 'polite' } });
    const button = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: 'Start tour', attrs: { type: 'button' } });
    button.addEventListener('click', async () => {
      button.disabled = true;
      note.textContent = 'Opening your tour…';
      // A null or undefined answer is turned into a refusal, so it takes the same path as a tour
      // that was turned down and the button comes back.
      const r = (await call(api, 'start', id)) ?? { ok: false, error: 'Could not start that tour.' };
      if (r.ok === true) {
        note.textContent = 'Tour started — watch your tabs open one at a time.';
        // The delay keeps a quick second press from starting the same tour twice. After a failure
        // the button returns at once for another try.
        setTimeout(() => (button.disabled = false), RE_ENABLE_MS);
      } else {
        note.textContent = failureWords(r.error, 'Could not start that tour.');
        button.disabled = false;
      }
    });
    return el(doc, 'article', { className: 'ft-card', dataset: { trip: id } }, head, summary && el(doc, 'p', { className: 'ft-summary', text: summary }), ol, el(doc, 'div', { className: 'ft-foot' }, button, note));
  };

  const load = async () => {
    say('Loading tours…');
    const r = await call(api, 'list');
    // The list stays as it was, and only the message tells of the failure.
    if (!r || r.ok !== true) return say('Could not load tours right now.', true);
    if (kids) kids.hidden = r.kidsLocked !== true;
    const trips = Array.isArray(r.trips) ? r.trips.filter(isRecord) : [];
    // No tours is a valid answer, so the message comes without the error look.
    if (!trips.length) {
      list.hidden = true;
      return say('No tours are available right now.');
    }
    // The cards are put in place before the list is revealed and the loading message hidden.
    list.replaceChildren(...trips.map(card));
    status.hidden = true;
    list.hidden = false;
  };
  void load();
}

// start looks up its elements straight away, so it has to wait until the document has them.
onReady(document, start);
