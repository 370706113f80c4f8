// ZORVIK:BEGIN ZVK.PROFILES.PAGE.V1
// The profiles page: one card per profile with Switch and Delete, the form
// that adds a profile, and the activity overview. It talks only to
// `pimProfiles`; the main process checks every request again, the owner PIN
// included, so the page's own checks only spare a wasted request. All content
// is built from text nodes.
import { callMethod as call, type Reply } from '../shared/call';
import { byId, el, onReady } from '../shared/dom';
import { displayName, formId, overviewRows, stateOf, switchNeedsPin, type PfProfile, type PfState } from './profiles-view';

const g = globalThis as Record<string, any>;

function start(): void {
  const doc = document;
  const api = g.pimProfiles;
  const status = byId(doc, 'pf-status')!;
  const cards = byId(doc, 'pf-cards')!;
  const listSection = byId(doc, 'pf-list-section')!;
  const createSection = byId(doc, 'pf-create-section')!;
  const overviewSection = byId(doc, 'pf-overview-section')!;
  const pinNote = byId(doc, 'pf-pin-note')!;
  const createPinRow = byId(doc, 'pf-create-pin-row')!;
  const overviewPinRow = byId(doc, 'pf-overview-pin-row')!;
  const form = byId<HTMLFormElement>(doc, 'pf-create')!;
  const createBtn = byId<HTMLButtonElement>(doc, 'pf-create-btn')!;
  const createNote = byId(doc, 'pf-create-note')!;
  const overviewBtn = byId<HTMLButtonElement>(doc, 'pf-overview-btn')!;
  const overviewNote = byId(doc, 'pf-overview-note')!;
  const overview = byId(doc, 'pf-overview')!;
  // A stand-by value until the first load, which then replaces the object whole. Handlers read it
  // when pressed, so they go by the latest list and PIN setting.
  let state: PfState = { pinSet: false, activeId: 'default', profiles: [] };

  // The error look is set on each call, so a plain message clears the one left by a failure.
  const note = (box: HTMLElement, message: string, error = false) => {
    box.textContent = message;
    box.classList.toggle('pf-error', error);
  };

  /** The inline PIN row on a card: the typed text, or "cancelled". */
  const promptPin = (cardEl: HTMLElement, label?: string): Promise<string> =>
    new Promise((resolve) => {
      // The limit of 8 characters also keeps typed text apart from the "cancelled" answer, which
      // has 9.
      const field = el(doc, 'input', {
        className: 'zvk-input',
        attrs: { type: 'password', inputmode: 'numeric', maxlength: '8', autocomplete: 'off', 'aria-label': label || 'Owner PIN' },
      });
      const confirm = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: 'Confirm', attrs: { type: 'button' } });
      const cancel = el(doc, 'button', { className: 'zvk-btn', text: 'Cancel', attrs: { type: 'button' } });
      const row = el(doc, 'div', { className: 'pf-pin-row' }, el(doc, 'span', { text: label || 'Owner PIN' }), field, confirm, cancel);
      // Each way out goes through here, so the row is gone before the waiting handler goes on. An
      // empty field answers "", which callers send on like any other PIN.
      const done = (value: string) => {
        row.remove();
        resolve(value);
      };
      confirm.addEventListener('click', () => done(field.value));
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          done(field.value);
        }
      });
      cancel.addEventListener('click', () => done('cancelled'));
      // The row must be in the page before its field can take focus.
      cardEl.appendChild(row);
      field.focus();
    });

  // Reads `state` while building, so load() has to store the new state before it makes the cards.
  // The active profile gets neither button; "default", when not active, gets Switch but no Delete;
  // any other inactive profile gets both.
  const card = (p: PfProfile): HTMLElement => {
    const isActive = p.id === state.activeId;
    const cardNote = el(doc, 'div', { className: 'pf-note', attrs: { 'aria-live': 'polite' } });
    const badges = el(
      doc,
      'div',
      { className: 'pf-badges' },
      p.kind === 'child'
        ? el(doc, 'span', { className: 'pf-badge pf-badge-child', text: 'Child · Kids Mode' })
        : el(doc, 'span', { className: 'pf-badge', text: 'Owner' }),
      isActive ? el(doc, 'span', { className: 'pf-badge pf-badge-active', text: 'Active now' }) : null,
    );
    const actions = el(doc, 'div', { className: 'pf-card-actions' });
    const box = el(
      doc,
      'article',
      { className: isActive ? 'pf-card pf-active' : 'pf-card', dataset: { id: p.id } },
      el(doc, 'div', { className: 'pf-card-head' }, el(doc, 'span', { className: 'pf-avatar', text: p.kind === 'child' ? '🧒' : '🙂' }), el(doc, 'span', { className: 'pf-name', text: displayName(p) })),
      badges,
      actions,
      cardNote,
    );
    if (!isActive) {
      const sw = el(doc, 'button', { className: 'zvk-btn zvk-btn-primary', text: 'Switch', attrs: { type: 'button' } });
      sw.addEventListener('click', () =>
        void (async () => {
          let pin = '';
          // Switching asks for the PIN only when switchNeedsPin says so for this profile;
          // otherwise an empty one is sent.
          if (switchNeedsPin(state, p)) {
            pin = await promptPin(box, 'Owner PIN to switch');
            // Cancelling returns before any note is written, so the card looks as it did before
            // the press.
            if (pin === 'cancelled') return;
          }
          note(cardNote, 'Switching…');
          const r = await call(api, 'switch', p.id, pin);
          // An ok reply has two meanings: with `relaunching` the app restarts into the other
          // profile, without it nothing had to change.
          if (r?.ok === true) note(cardNote, r.relaunching ? 'Restarting Quendel…' : 'Already active.');
          else note(cardNote, typeof r?.error === 'string' && r.error ? r.error : 'Could not switch.', true);
        })(),
      );
      actions.append(sw);
    }
    if (!isActive && p.id !== 'default') {
      const del = el(doc, 'button', { className: 'zvk-btn pf-danger', text: 'Delete', attrs: { type: 'button' } });
      del.addEventListener('click', () =>
        void (async () => {
          let pin = '';
          // Unlike switching, deleting asks whenever an owner PIN is set, whatever the kind of
          // profile.
          if (state.pinSet) {
            pin = await promptPin(box, 'Owner PIN to delete');
            if (pin === 'cancelled') return;
          }
          note(cardNote, 'Deleting…');
          const r = await call(api, 'remove', p.id, pin);
          // The reload replaces this card and its "Deleting…" note, so success needs no message; a
          // failure stays on the card.
          if (r?.ok === true) void load();
          else note(cardNote, typeof r?.error === 'string' && r.error ? r.error : 'Could not delete.', true);
        })(),
      );
      actions.append(del);
    }
    return box;
  };

  // Runs at start and after a profile is created or deleted here. A failed read returns before
  // `state` is replaced, so cards drawn earlier stay and keep working by the old state.
  const load = async () => {
    note(status, 'Loading profiles…');
    status.hidden = false;
    const r: Reply | undefined = await call(api, 'list');
    if (!r || r.ok !== true) {
      note(status, 'Could not load profiles right now.', true);
      return;
    }
    state = stateOf(r);
    pinNote.hidden = !state.pinSet;
    createPinRow.hidden = !state.pinSet;
    overviewPinRow.hidden = !state.pinSet;
    // Every card is built anew, so a note or an open PIN row on an old card goes with it.
    cards.replaceChildren(...state.profiles.map(card));
    status.hidden = true;
    listSection.hidden = false;
    createSection.hidden = false;
    // The activity overview is offered from two profiles up; with one it stays hidden.
    overviewSection.hidden = state.profiles.length <= 1;
  };

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void (async () => {
      note(createNote, '');
      const idField = byId<HTMLInputElement>(doc, 'pf-id')!;
      const nameField = byId<HTMLInputElement>(doc, 'pf-name')!;
      const pinField = byId<HTMLInputElement>(doc, 'pf-create-pin')!;
      // Anything but a checked "child" choice, no choice included, makes an owner profile.
      const kind = (doc.querySelector('input[name="pf-kind"]:checked') as HTMLInputElement | null)?.value === 'child' ? 'child' : 'owner';
      const id = formId(idField.value);
      if (!id) {
        note(createNote, 'Id must be lowercase letters, numbers or dashes.', true);
        return;
      }
      // Disabled until the reply is in, so a second click cannot send the same profile twice.
      createBtn.disabled = true;
      note(createNote, 'Creating…');
      // The PIN field counts only while a PIN is set; otherwise "" is sent, whatever the hidden
      // row holds.
      const r = await call(api, 'create', { id, name: nameField.value.trim(), kind, pin: state.pinSet ? pinField.value : '' });
      createBtn.disabled = false;
      if (r?.ok === true) {
        // Emptied on success only, the PIN included; after a failure the entries stay to be
        // corrected. The chosen kind is left as it is.
        idField.value = '';
        nameField.value = '';
        pinField.value = '';
        note(createNote, 'Profile created.');
        // load() writes to the page's status line, not to this note, so "Profile created." stays
        // readable through the redraw.
        void load();
      } else {
        note(createNote, typeof r?.error === 'string' && r.error ? r.error : 'Could not create that profile.', true);
      }
    })();
  });

  overviewBtn.addEventListener('click', () =>
    void (async () => {
      note(overviewNote, 'Loading…');
      const pin = state.pinSet ? byId<HTMLInputElement>(doc, 'pf-overview-pin')!.value : '';
      overviewBtn.disabled = true;
      const r = await call(api, 'summary', pin);
      overviewBtn.disabled = false;
      // A failure returns before the rows are touched, so an overview shown earlier stays under
      // the error.
      if (r?.ok !== true) {
        note(overviewNote, typeof r?.error === 'string' && r.error ? r.error : 'Could not load activity.', true);
        return;
      }
      note(overviewNote, '');
      // With no locale given, the date takes the short form of the browser's default locale.
      const fmt = (ms: number) => new Date(ms).toLocaleDateString(undefined, { dateStyle: 'short' });
      // Replaces the earlier rows, so pressing the button again refreshes the overview and does
      // not add to it.
      overview.replaceChildren(
        ...overviewRows(r.profiles, fmt).map((row) =>
          el(
            doc,
            'div',
            { className: 'pf-row' },
            el(doc, 'span', { className: 'pf-row-name', text: row.name }),
            el(doc, 'span', { className: 'pf-row-events', text: row.events }),
            el(doc, 'span', { className: 'pf-row-last', text: row.last }),
          ),
        ),
      );
      overview.hidden = false;
    })(),
  );

  void load();
}

onReady(document, start);
// ZORVIK:END ZVK.PROFILES.PAGE.V1
