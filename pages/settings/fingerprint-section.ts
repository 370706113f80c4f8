// ZORVIK:BEGIN ZVK.SETTINGS.FINGERPRINT.SCRIPT.V1
// The settings page's "🥸 Fingerprint Protection" section: the switch for
// normal windows and the sites that may see the real device. It renders every
// status the main process announces, so several open settings pages stay in
// step. It talks only to `zorvikFingerprint`.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord, placeChildren, text } from '../shared/dom';
import type { Tone } from './adblock-section';

/**
 * Answers are typed unknown because the section checks their shape itself: only a record with `ok`
 * exactly true counts as success. In `setSite`, true puts the host on the allowlist and false
 * takes it off.
 */
export interface FingerprintBridge {
  status(): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
  setSite(host: string, allow: boolean): Promise<unknown>;
  onChanged(callback: (status: unknown) => void): () => void;
}

export const HINT =
  'Makes this device harder to identify. Adds tiny per-site noise to canvas, audio & WebGL reads and reports a common graphics card, so trackers can\'t build one stable fingerprint of you. Already always on in Incognito and whenever Network Privacy is enabled.';
export const APPLY_HINT =
  'Applies to pages you open or reload after turning this on. A few sites (some games, 3-D / design tools) may render differently — add them below to show them your real device.';
export const EMPTY_LIST = 'No per-site exceptions — every site is protected.';

/** The status line for a status answer. */
export function fingerprintStatusLine(status: unknown): string {
  // Anything that is not an ok record, null included, gives this line, so callers may pass a
  // failed answer straight in.
  if (!isRecord(status) || status.ok !== true) return 'Status: unavailable';
  // The user's own switch is tested first. With `enabled` false and `tierActive` true the line
  // says "On via Network Privacy", while the checkbox stays unticked because `render` sets it from
  // `enabled` alone.
  const base =
    status.enabled === true
      ? 'On · normal windows are protected'
      : status.tierActive === true
        ? 'On via Network Privacy · normal windows are protected'
        : 'Off · normal windows are unprotected (Incognito is always protected)';
  // One entry adds "1 site excepted", two add "2 sites excepted"; an empty or absent list adds
  // nothing.
  const n = Array.isArray(status.allowlist) ? status.allowlist.length : 0;
  return n > 0 ? `${base} · ${n} site${n === 1 ? '' : 's'} excepted` : base;
}

/** The site named in the message after an add: the typed text without scheme, "www.", path or port. */
export function shownSite(raw: string): string {
  const s = raw.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^www\./i, '').replace(/[/?#:].*$/, '').toLowerCase();
  // Input such as "/a" is cut down to nothing, so the typed text is shown instead.
  return s || raw;
}

export function setupFingerprintSection(doc: Document, host: HTMLElement, bridge: FingerprintBridge | null | undefined): void {
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'fpProtectToggle' } });
  const status = el(doc, 'div', { className: 'zvk-status', text: 'Status: loading…', attrs: { id: 'fpStatus', role: 'status', 'aria-live': 'polite' } });
  const field = el(doc, 'input', { className: 'zvk-input', attrs: { type: 'text', id: 'fpSiteHost', placeholder: 'example.com', autocomplete: 'off', spellcheck: 'false' } });
  const add = el(doc, 'button', { className: 'zvk-btn', text: 'Add', attrs: { type: 'button', id: 'fpSiteAdd' } });
  const list = el(doc, 'ul', { className: 'zvk-exception-list', attrs: { id: 'fpSiteList' } });
  const message = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'fpMessage', 'data-tone': 'muted' } });
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: HINT }),
    el(doc, 'label', { className: 'zvk-setting-row' }, toggle, ' Protect normal windows too'),
    status,
    el(doc, 'p', { className: 'zvk-setting-hint', text: APPLY_HINT }),
    el(doc, 'label', { className: 'zvk-setting-label', text: 'Turn off for a specific site (per-site allow):', attrs: { for: 'fpSiteHost' } }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, field, add),
    list,
    message,
  );
  // The markup above is drawn with or without a bridge; the listeners and the first status request
  // below need one.
  if (!bridge) return;

  const say = (t: string, tone: Tone) => {
    message.textContent = t;
    message.dataset.tone = tone;
  };
  const ok = (r: unknown): r is Record<string, unknown> => isRecord(r) && r.ok === true;
  // The rows by site: a status announced from another settings page keeps
  // every row whose site stays where it stands, so a press on its Remove
  // between its down and its up still reaches it.
  let rowsShown = new Map<string, HTMLElement>();
  // Four sources feed this: the first status, announcements, and the replies to `setEnabled` and
  // `setSite`. An answer that is not ok changes the status line alone, leaving the checkbox and
  // rows as last drawn.
  const render = (s: unknown) => {
    status.textContent = fingerprintStatusLine(s);
    if (!ok(s)) return;
    toggle.checked = s.enabled === true;
    const hosts = Array.isArray(s.allowlist) ? s.allowlist.map(text).filter(Boolean) : [];
    // The map is rebuilt from this answer's hosts, so the row of a site that has gone is forgotten
    // and a later return of that site gets a new one.
    const kept = rowsShown;
    rowsShown = new Map();
    if (!hosts.length) {
      list.replaceChildren(el(doc, 'li', { className: 'zvk-muted', text: EMPTY_LIST }));
      return;
    }
    placeChildren(
      list,
      hosts.map((h) => {
        const same = kept.get(h);
        // An element can stand in one place only, so if a host is listed twice the second entry
        // gets a row of its own.
        if (same && !rowsShown.has(h)) {
          rowsShown.set(h, same);
          return same;
        }
        const remove = el(doc, 'button', { className: 'zvk-btn zvk-btn-flat', text: 'Remove', attrs: { type: 'button' } });
        remove.addEventListener('click', async () => {
          // A rejected call becomes null and takes the same failure branch as an answer that is
          // not ok. There the closing punctuation is stripped from the reason, because the message
          // adds its own full stop.
          const r = await bridge.setSite(h, false).catch(() => null);
          if (ok(r)) {
            render(r);
            say(`✓ ${h} removed — it is protected again.`, 'ok');
          } else say(`✗ ${failureWords(isRecord(r) ? r.error : undefined, 'Could not update that site').replace(/[.!?]$/, '')}.`, 'err');
        });
        const row = el(doc, 'li', { className: 'zvk-exception-row' }, el(doc, 'span', { text: h }), remove);
        rowsShown.set(h, row);
        return row;
      }),
    );
  };

  toggle.addEventListener('change', async () => {
    // Read before the wait, because an announcement arriving meanwhile can redraw the checkbox.
    // The undo and the message both rely on the value the user chose.
    const next = toggle.checked;
    const r = await bridge.setEnabled(next).catch(() => null);
    if (!ok(r)) {
      toggle.checked = !next;
      say(`✗ Protection was not changed: ${failureWords(isRecord(r) ? r.error : undefined, 'the setting could not be saved. Try again.')}`, 'err');
      return;
    }
    render(r);
    say(next ? '✓ Protection on for normal windows.' : '✓ Protection off for normal windows.', 'ok');
  });

  const addSite = async () => {
    const raw = field.value.trim();
    if (!raw) return say('Enter a site, e.g. example.com.', 'warn');
    // The trimmed text goes to the bridge as typed; `shownSite` shapes only the message.
    const r = await bridge.setSite(raw, true).catch(() => null);
    if (ok(r)) {
      // Cleared on success alone, so a refused entry stays in the field to be corrected.
      field.value = '';
      render(r);
      say(`✓ ${shownSite(raw)} added — it will see your real device.`, 'ok');
    } else say(`✗ ${failureWords(isRecord(r) ? r.error : undefined, 'Could not add that site').replace(/[.!?]$/, '')}.`, 'err');
  };
  add.addEventListener('click', () => void addSite());
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void addSite();
    }
  });

  // Subscribing comes before the first request, so a change announced while that request is under
  // way is still drawn. If the request is rejected, `render(null)` turns "loading" into
  // "unavailable".
  bridge.onChanged((s) => render(s));
  void bridge.status().then(render, () => render(null));
}
// ZORVIK:END ZVK.SETTINGS.FINGERPRINT.SCRIPT.V1
