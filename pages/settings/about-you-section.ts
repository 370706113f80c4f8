// The settings page's "🧑 About You" section: a short free text in which the
// user describes themselves, which the assistant adds to every answer outside
// the child-safe mode. It is kept in the settings document through `aboutMe`.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

/**
 * One limit for the box, the counter and its mark, so the three cannot drift apart.
 */
export const ABOUT_ME_MAX = 2000;
export const ABOUT_ME_HINT =
  'Pim uses this every time she answers you. It is stored on this computer only, and left out automatically while Kids Mode is on.';
export const ABOUT_ME_PLACEHOLDER =
  'e.g. I teach physics at a secondary school. Explain it at upper-school level. Prefer clear examples over long-winded theory.';

/**
 * The answers are typed `unknown` because they come from outside the page; the code below checks
 * for a record with `ok === true` before it uses one.
 */
export interface AboutMeBridge {
  get(): Promise<unknown>;
  set(value: string): Promise<unknown>;
}

/** The counter's mark: "max" at the limit, "warn" from 1600 characters, none below. */
export function counterMark(length: number): '' | 'warn' | 'max' {
  // The upper limit is tested first, since a length of 2000 would also pass the test for 1600. So
  // 1599 gives no mark, 1600 gives "warn" and 2000 gives "max".
  return length >= ABOUT_ME_MAX ? 'max' : length >= 1600 ? 'warn' : '';
}

export function setupAboutYouSection(doc: Document, host: HTMLElement, bridge: AboutMeBridge | null | undefined): void {
  // `maxlength` limits what the user types or pastes. A value set by script is not cut by it.
  const box = el(doc, 'textarea', {
    className: 'zvk-input zvk-about-me',
    attrs: { id: 'aboutMeText', rows: '6', maxlength: String(ABOUT_ME_MAX), spellcheck: 'false', placeholder: ABOUT_ME_PLACEHOLDER, 'aria-label': 'About you' },
  });
  const counter = el(doc, 'span', { className: 'zvk-counter', text: `0 / ${ABOUT_ME_MAX}`, attrs: { id: 'aboutMeCounter' } });
  const save = el(doc, 'button', { className: 'zvk-btn', text: '💾 Save', attrs: { type: 'button', id: 'aboutMeSave' } });
  const clear = el(doc, 'button', { className: 'zvk-btn', text: '❌ Clear', attrs: { type: 'button', id: 'aboutMeClear' } });
  const status = el(doc, 'div', { className: 'zvk-status', text: 'Status: unknown', attrs: { id: 'aboutMeStatus', role: 'status', 'data-tone': 'muted' } });
  host.append(el(doc, 'p', { className: 'zvk-setting-hint', text: ABOUT_ME_HINT }), box, el(doc, 'div', { className: 'zvk-setting-buttons' }, counter, save, clear), status);

  const say = (t: string, tone: 'ok' | 'err') => {
    status.textContent = t;
    status.dataset.tone = tone;
  };
  // The controls are already on the page at this point, but without a bridge they get no listeners
  // and the status line says why.
  if (!bridge) return say('Status: About-Me bridge unavailable', 'err');

  // Has to be called by hand after each assignment to `box.value`, because a value set by script
  // fires no `input` event.
  const count = () => {
    const n = box.value.length;
    counter.textContent = `${n} / ${ABOUT_ME_MAX}`;
    const mark = counterMark(n);
    // Below 1600 the attribute is removed altogether, not left behind empty.
    if (mark) counter.dataset.mark = mark;
    else delete counter.dataset.mark;
  };
  box.addEventListener('input', count);

  const doSave = async () => {
    save.disabled = true;
    try {
      const r = await bridge.set(box.value);
      if (isRecord(r) && r.ok === true) {
        const stored = text(r.aboutMe);
        // What the bridge reports as stored wins over what was typed, so the box shows the text
        // that was kept.
        if (stored !== box.value) box.value = stored;
        count();
        // The length in the answer is preferred, with the stored text's own length as the
        // fallback. A length of 0 is worded as cleared, which is how the Clear button gets its
        // message from the same path.
        const n = typeof r.length === 'number' ? r.length : stored.length;
        say(n === 0 ? 'Status: cleared' : `Status: saved (${n} chars)`, 'ok');
      } else {
        const err = isRecord(r) && r.error ? failureWords(r.error) : '';
        say(`Status: save failed${err ? ` — ${err}` : ''}`, 'err');
      }
    } catch (e) {
      say(`Status: save failed — ${e instanceof Error ? e.message : String(e)}`, 'err');
    } finally {
      save.disabled = false;
    }
  };
  save.addEventListener('click', () => void doSave());
  // Clearing is a save of the empty text. The box must be emptied first, since `doSave` sends
  // whatever the box holds.
  clear.addEventListener('click', () => {
    box.value = '';
    count();
    void doSave();
  });

  // The first load runs on its own, so the setup returns before the stored text is there. A
  // rejected call and an answer that is not ok end in the same message.
  void (async () => {
    try {
      const r = await bridge.get();
      if (!isRecord(r) || r.ok !== true) return say('Status: load failed', 'err');
      box.value = text(r.aboutMe);
      count();
      say(box.value.length ? `Status: loaded (${box.value.length} chars)` : 'Status: empty', 'ok');
    } catch {
      say('Status: load failed', 'err');
    }
  })();
}
