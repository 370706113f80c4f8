// The settings page's "🛡️ Safe / Kids Mode" section: the browser mode, the
// child-safe allow-list, the owner PIN (set, change, remove, reset with the
// vault's recovery phrase) and the 15-minute timed unlock with its live line.
// It talks only to `browserMode`, `browserPIN`, `kidsUnlock` and
// `kidsWhitelist`, and shows the main process's answers as they come.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { el, fn, isRecord, text } from '../shared/dom';
import type { Tone } from './adblock-section';

export const UNLOCK_TICK_MS = 1000;
export const PIN_TOAST_MS = 1400;
/**
 * Tested against the trimmed new PIN before it is sent: "0042" passes, "123" and "12a4" do not.
 * The removal path does not apply it to the current PIN.
 */
const PIN_FORM = /^[0-9]{4,8}$/;

type Bridges = Record<string, unknown>;
type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Looks a bridge method up at the moment of use and gives null when the bridge or the method is
 * absent, so each caller decides what absence means. The wrapper calls through the bridge object
 * so that `this` stays bound to it.
 */
const method = (b: unknown, name: string): Call | null => {
  const f = isRecord(b) ? fn<Call>(b[name]) : null;
  return f ? (...args: unknown[]) => f.call(b, ...args) : null;
};
/**
 * An empty or absent error text skips `failureWords` and gives the caller's fallback, so a status
 * line never ends in a blank reason.
 */
const errorOf = (r: unknown, fallback: string) => {
  const e = isRecord(r) ? text(r.error) : '';
  return e ? failureWords(e, fallback) : fallback;
};

/** The mode line's words for a refused mode change or unlock: which field a PIN refusal is about, beside the main process's own words. */
const modeFailure = (r: unknown, fallback: string) => surfaceWords('kidsModeChange', r) ?? errorOf(r, fallback);
/**
 * Strict on purpose: null from an absent method, or an answer without `ok: true`, counts as a
 * failure.
 */
const isOk = (r: unknown) => isRecord(r) && r.ok === true;

/** The remaining time of an unlock as minutes (unpadded) ":" seconds (two digits). */
export function remainingText(ms: unknown): string {
  // 65,900 ms becomes 65 whole seconds and reads "1:05". Negative, non-finite and non-number
  // values read "0:00"; minutes do not roll into hours, so 3,600,000 ms reads "60:00".
  const secs = Math.max(0, Math.floor((typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

/**
 * Builds the controls, appends them to `host`, wires the clicks and starts the first reads without
 * waiting for them. The caller owns the returned `stop`, which ends the repeating unlock read.
 * Handlers share three closures: `provingPin` picks the PIN to send, `refreshPin` decides which
 * PIN controls show, and `currentMode` remembers the last mode known to be stored.
 */
export function setupSafeKidsSection(doc: Document, host: HTMLElement, bridges: Bridges, toast: (message: string, ms: number) => void): { stop(): void } {
  const mode = bridges.browserMode;
  const pinB = bridges.browserPIN;
  const unlockB = bridges.kidsUnlock;
  const listB = bridges.kidsWhitelist;

  const line = (id: string, initial: string, tone: Tone) => {
    const node = el(doc, 'div', { className: 'zvk-status', text: initial, attrs: { id, role: 'status' } });
    node.dataset.tone = tone;
    return node;
  };
  // Returns nothing, which lets the handlers write `return show(...)` to report a problem and
  // leave in one statement.
  const show = (node: HTMLElement, message: string, tone: Tone) => {
    node.textContent = message;
    node.dataset.tone = tone;
  };
  const button = (id: string, label: string) => el(doc, 'button', { className: 'zvk-btn', text: label, attrs: { type: 'button', id } });
  const pinField = (id: string, placeholder: string) =>
    el(doc, 'input', { className: 'zvk-input', attrs: { type: 'password', id, inputmode: 'numeric', autocomplete: 'off', placeholder } });

  const select = el(doc, 'select', { className: 'zvk-input', attrs: { id: 'zvkBrowserMode' } });
  // These values go to the `browserMode` bridge as they stand, and `load` accepts the same three;
  // a new mode has to be added in both places.
  for (const [value, label] of [['normal', 'Normal'], ['safe', 'Safe'], ['kids', 'Kids (Whitelist)']]) {
    select.append(el(doc, 'option', { text: label, attrs: { value } }));
  }
  select.value = 'normal';
  const listBox = el(doc, 'textarea', { className: 'zvk-input', attrs: { id: 'zvkKidsWhitelist', rows: '7', spellcheck: 'false' } });
  const currentPin = pinField('zvkPinCurrent', 'Current PIN');
  const newPin = pinField('zvkPinNew', 'New PIN (4–8 digits)');
  const setBtn = button('zvkPinSet', '🔐 Set PIN');
  const removeBtn = button('zvkPinRemove', '🗑️ Remove PIN');
  const pinLine = line('zvkPinStatus', 'PIN: not set', 'warn');
  const forgot = el(doc, 'a', { text: 'Forgot PIN?', attrs: { href: '#', id: 'zvkPinForgot' } });
  const forgotRow = el(doc, 'div', { attrs: { id: 'zvkPinForgotRow' } }, forgot);
  const phrase = el(doc, 'textarea', { className: 'zvk-input', attrs: { id: 'zvkPinRecoveryPhrase', rows: '3', spellcheck: 'false', autocomplete: 'off', placeholder: 'word1 word2 word3 …' } });
  const resetBtn = button('zvkPinReset', '♻️ Reset PIN via recovery phrase');
  const recoveryLine = line('zvkPinRecoveryStatus', '', 'muted');
  const recovery = el(
    doc,
    'div',
    { attrs: { id: 'zvkPinRecovery' } },
    el(doc, 'div', { text: 'Enter your 24-word vault recovery phrase to reset the PIN:' }),
    phrase,
    resetBtn,
    recoveryLine,
  );
  const saveBtn = button('zvkModeSave', '💾 Save Mode');
  const modeLine = line('zvkModeStatus', 'Status: not loaded yet', 'muted');
  const unlockBtn = button('zvkKidsUnlock', '🔓 Temporary Unlock (15 min)');
  const unlockLine = line('zvkUnlockStatus', 'Unlock: inactive', 'muted');
  const tip = el(doc, 'div', { className: 'zvk-hint' }, 'Tip: Add entries like ', el(doc, 'b', { text: 'example.org' }), ' to allow all subdomains (e.g., ', el(doc, 'i', { text: 'www.example.org' }), ').');
  // These four only make sense once a PIN exists, so they stay hidden until `refreshPin` hears
  // that one is set. The new-PIN field and its button stay visible throughout.
  for (const n of [currentPin, removeBtn, forgotRow, recovery]) n.hidden = true;

  // Each control on a line of its own: the labels and the list box are blocks of their own row.
  host.append(
    el(doc, 'p', { className: 'zvk-hint', text: 'Lock down browsing with Safe or Kids mode. Kids mode uses a strict domain whitelist.' }),
    el(doc, 'div', { className: 'zvk-row' }, el(doc, 'label', { attrs: { for: 'zvkBrowserMode' } }, 'Browser Mode: ', select)),
    el(doc, 'div', { className: 'zvk-row' }, el(doc, 'label', { attrs: { for: 'zvkKidsWhitelist' }, text: 'Kids Whitelist (one domain per line):' })),
    el(doc, 'div', { className: 'zvk-row' }, listBox),
    el(doc, 'div', { className: 'zvk-row' }, currentPin, newPin, setBtn, removeBtn),
    pinLine,
    forgotRow,
    recovery,
    el(doc, 'div', { className: 'zvk-row' }, saveBtn),
    modeLine,
    el(doc, 'div', { className: 'zvk-row' }, unlockBtn),
    unlockLine,
    tip,
  );

  // The last mode loaded or successfully saved, as opposed to the select, which may hold an
  // unsaved choice. The save handler compares the two to tell whether Kids mode is being entered
  // or left.
  let currentMode = 'normal';
  /** The PIN sent to prove identity: the current-PIN field, else the new-PIN field. */
  const provingPin = () => currentPin.value.trim() || newPin.value.trim();

  // Asks whether a PIN is set and redraws the PIN controls to match. It runs at start and after
  // each successful set, remove or reset, where it also replaces the "saving…" or "removing…"
  // text.
  const refreshPin = async () => {
    let has = false;
    try {
      const has_ = method(pinB, 'has');
      const r = has_ ? await has_() : null;
      // An absent method, a refusal and a malformed answer all join the catch below, so "not set"
      // is shown only when the bridge really said so.
      if (!isRecord(r) || r.ok !== true) throw new Error('no answer');
      has = r.hasPin === true;
      show(pinLine, has ? 'PIN: set ✅' : 'PIN: not set', has ? 'ok' : 'warn');
    } catch {
      has = false;
      show(pinLine, 'PIN: unknown', 'warn');
    }
    currentPin.hidden = !has;
    removeBtn.hidden = !has;
    forgotRow.hidden = !has;
    setBtn.textContent = has ? '🔁 Change PIN' : '🔐 Set PIN';
    newPin.placeholder = has ? 'New PIN (4–8 digits)' : 'Set PIN (4–8 digits)';
    // Only closes the recovery box: while a PIN exists, a refresh leaves the box as the user had
    // it.
    if (!has) recovery.hidden = true;
  };

  const load = async () => {
    try {
      const get = method(mode, 'get');
      const m = get ? await get() : 'normal';
      const value = typeof m === 'string' && ['normal', 'safe', 'kids'].includes(m) ? m : 'normal';
      // The select and `currentMode` must start equal, otherwise the save handler would misjudge
      // whether the mode crosses into or out of Kids.
      select.value = value;
      currentMode = value;
      const getList = method(listB, 'get');
      const r = getList ? await getList() : null;
      listBox.value = isRecord(r) && r.ok === true && Array.isArray(r.list) ? r.list.map(text).join('\n') : '';
      show(modeLine, 'Status: loaded ✅', 'ok');
    } catch {
      show(modeLine, 'Status: load failed', 'err');
    }
  };

  // Takes the remaining time from a fresh answer on every call instead of counting down locally,
  // so an unlock that ends elsewhere shows at the next tick.
  const refreshUnlock = async () => {
    try {
      const status = method(unlockB, 'status');
      const r = status ? await status() : null;
      if (!isRecord(r)) throw new Error('no answer');
      if (r.active === true) show(unlockLine, `Unlock: active • ${remainingText(r.remainingMs)} remaining`, 'ok');
      else show(unlockLine, 'Unlock: inactive', 'muted');
    } catch {
      show(unlockLine, 'Unlock: unknown', 'warn');
    }
  };

  // Saves the list first and the mode second. A refused list ends the save with the mode
  // untouched, while a refused mode comes after the list was already accepted.
  saveBtn.addEventListener('click', async () => {
    try {
      show(modeLine, 'Status: saving…', 'warn');
      // Accepts both line-ending styles and drops blank lines: "a.example", an empty line and "
      // b.example " give two trimmed entries. Duplicates are passed on.
      const list = listBox.value.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
      const setList = method(listB, 'set');
      const lr = setList ? await setList(list, provingPin()) : null;
      if (!isOk(lr)) return show(modeLine, 'Status: whitelist save failed ❌', 'err');
      const wanted = select.value;
      // True only when exactly one side is Kids: normal to kids and kids to safe are gated, normal
      // to safe and kids to kids are not. A gated change sends an object with the PIN, any other
      // the bare mode string.
      const gated = (wanted === 'kids') !== (currentMode === 'kids');
      const setMode = method(mode, 'set');
      const r = setMode ? await setMode(gated ? { mode: wanted, pin: provingPin() } : wanted) : null;
      if (!isOk(r)) return show(modeLine, `Status: ${modeFailure(r, 'mode save failed')} ❌`, 'err');
      // Moved only after an accepted write, so a retry after a refusal is still compared with the
      // stored mode.
      currentMode = wanted;
      show(modeLine, 'Status: saved ✅', 'ok');
    } catch {
      show(modeLine, 'Status: save failed ❌', 'err');
    }
  });

  setBtn.addEventListener('click', async () => {
    try {
      const pin = newPin.value.trim();
      if (!PIN_FORM.test(pin)) return show(pinLine, 'PIN: enter 4–8 digits', 'warn');
      const set = method(pinB, 'set');
      if (!set) return show(pinLine, 'PIN: bridge missing', 'err');
      show(pinLine, 'PIN: saving…', 'warn');
      // The second argument is the current PIN, an empty string when that field was not filled.
      const r = await set(pin, currentPin.value.trim());
      if (!isOk(r)) return show(pinLine, `PIN: ${errorOf(r, 'set failed')}`, 'err');
      // Both fields are emptied only on success; after a refusal the entries stay for another try.
      currentPin.value = '';
      newPin.value = '';
      toast('✅ PIN updated', PIN_TOAST_MS);
      await refreshPin();
    } catch {
      show(pinLine, 'PIN: set failed', 'err');
    }
  });

  removeBtn.addEventListener('click', async () => {
    try {
      // Reads the current-PIN field alone, without the fallback of `provingPin`, so a value typed
      // as a new PIN cannot stand for the existing one here.
      const cur = currentPin.value.trim();
      if (!cur) return show(pinLine, 'PIN: enter current PIN to remove', 'warn');
      const remove = method(pinB, 'remove');
      if (!remove) return show(pinLine, 'PIN: bridge missing', 'err');
      show(pinLine, 'PIN: removing…', 'warn');
      const r = await remove(cur);
      if (!isOk(r)) return show(pinLine, `PIN: ${errorOf(r, 'remove failed')}`, 'err');
      currentPin.value = '';
      toast('✅ PIN removed', PIN_TOAST_MS);
      await refreshPin();
    } catch {
      show(pinLine, 'PIN: remove failed', 'err');
    }
  });

  forgot.addEventListener('click', (e) => {
    // The link's "#" address would otherwise change the page's hash and scroll to the top.
    e.preventDefault();
    recovery.hidden = !recovery.hidden;
  });

  resetBtn.addEventListener('click', async () => {
    try {
      const words = phrase.value.trim();
      if (!words) return show(recoveryLine, 'Enter your recovery phrase', 'warn');
      const reset = method(pinB, 'resetViaRecovery');
      if (!reset) return show(recoveryLine, 'bridge missing', 'err');
      show(recoveryLine, 'Verifying…', 'muted');
      const r = await reset(words);
      if (!isOk(r)) {
        return show(recoveryLine, surfaceWords('kidsPinRecovery', r) ?? errorOf(r, 'reset failed'), 'err');
      }
      // The phrase leaves the page once it has worked; a refused one stays so that a typing slip
      // can be corrected.
      phrase.value = '';
      show(recoveryLine, '', 'muted');
      recovery.hidden = true;
      toast('✅ PIN reset', PIN_TOAST_MS);
      await refreshPin();
    } catch {
      show(recoveryLine, 'reset failed', 'err');
    }
  });

  unlockBtn.addEventListener('click', async () => {
    try {
      if (select.value !== 'kids') return show(modeLine, 'Status: switch to Kids mode first', 'warn');
      const pin = provingPin();
      if (!pin) return show(modeLine, 'Status: enter PIN to unlock', 'warn');
      const set = method(unlockB, 'set');
      // The 15 is in minutes and is repeated in the button's label and the success message, so all
      // three change together.
      const r = set ? await set(15, pin) : null;
      // Refusals go to the mode line because the unlock line is rewritten by every tick and would
      // lose them within about a second.
      if (!isOk(r)) return show(modeLine, `Status: ${modeFailure(r, 'unlock failed')} ❌`, 'err');
      show(modeLine, 'Status: unlocked for 15 min ✅', 'ok');
      await refreshUnlock();
    } catch {
      show(modeLine, 'Status: unlock failed ❌', 'err');
    }
  });

  // The reads run side by side; each catches its own failure and reports on its own line, so one
  // cannot hold up another.
  void refreshPin();
  void load();
  void refreshUnlock();
  const win = doc.defaultView;
  // A document without a window gets no ticker, and `stop` then has nothing to clear.
  const ticker = win ? win.setInterval(() => void refreshUnlock(), UNLOCK_TICK_MS) : null;
  void refreshPin();
  return {
    stop: () => {
      if (ticker !== null) win?.clearInterval(ticker);
    },
  };
}
