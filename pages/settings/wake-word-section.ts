// ZORVIK:BEGIN ZVK.WAKEWORD.SETTINGS.V1
// The settings page's "🎙️ Hey Pim — Wake-word" section: the model install
// with one progress bar over its four files, the "Listen for "Hey Pim""
// switch, a sensitivity slider that only shows its label, and the removal.
// It talks to the main process only through `pimWakeWord`. While the feature
// is switched off the section carries the hidden mark; a status answer that
// says the feature is on lifts it.
import { failureWords } from '../../lib/shared/failure-words';
import { el } from '../shared/dom';
import { isRecord } from '../../platform/base/guards';

export const WAKEWORD_HINT =
  'Quendel can listen for "Hey Pim", "Hi Pim" and "Hello Pim" right here on this device and open the panel microphone by itself. Audio never leaves the device until the wake phrase is said and the panel microphone starts; after that the normal voice path applies. The first set-up downloads an on-device model of about 2 MB.';
const LISTEN_HINT = 'A small red dot shows in the top bar whenever listening is active. Audio stays on this device until the wake phrase fires.';
const SENSITIVITY_HINT =
  'A higher sensitivity catches the wake phrase more easily but wakes more often by mistake while videos or podcasts play. The default is balanced.';
export const ADD_LABEL = '⬇️ Add wake-word (~2\u00a0MB)';
export const REINSTALL_LABEL = '🔄 Re-install';
export const REMOVE_QUESTION = 'Remove the wake-word model? (~2 MB of disk freed.)';
const TICKS = ['strict', 'cautious', 'balanced', 'relaxed', 'open'];
const DONE_HIDE_MS = 1500;
const FAILED_HIDE_MS = 2500;

/** A count of bytes as the section shows it. */
export function wakeWordBytes(n: unknown): string {
  // A numeric string is not converted: it becomes NaN and reads '0 B', like a missing, negative or
  // infinite size.
  const v = typeof n === 'number' ? n : Number.NaN;
  if (!Number.isFinite(v) || v <= 0) return '0 B';
  // Whole bytes are shown without a decimal, so a fraction is cut: 1023.9 reads '1023 B'. From
  // 1024 on, one decimal is kept.
  if (v < 1024) return `${Math.floor(v)} B`;
  if (v < 1024 * 1024) return `${(v / 1024).toFixed(1)} KB`;
  return `${(v / (1024 * 1024)).toFixed(1)} MB`;
}

/** The label of a slider position (anything not a number counts as 5). */
export function sensitivityLabel(raw: unknown): string {
  let n = Number(raw);
  // `Number('')` and `Number('  ')` are 0, which would read 'strict', so blank text is caught here
  // and sent to the middle with the other non-numbers.
  if (!Number.isFinite(n) || (typeof raw === 'string' && raw.trim() === '')) n = 5;
  // Rounding comes before the bands are chosen, so a position between two steps falls into one of
  // them: 6.5 becomes 7 and reads 'relaxed', 6.4 becomes 6 and reads 'balanced'.
  n = Math.min(10, Math.max(0, Math.round(n)));
  return n <= 1 ? 'strict' : n <= 3 ? 'cautious' : n <= 6 ? 'balanced' : n <= 8 ? 'relaxed' : 'open';
}

/**
 * Answers are typed `unknown` because the section checks their shape itself: anything but a record
 * with `ok: true` counts as a failure. The two `on…` methods hand back a function that ends the
 * subscription.
 */
export interface WakeWordSettingsBridge {
  status(): Promise<unknown>;
  install(): Promise<unknown>;
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
  remove(): Promise<unknown>;
  onInstallProgress(fn: (p: unknown) => void): () => void;
  onInstallDone(fn: (p: unknown) => void): () => void;
}

type ProgressState = 'idle' | 'downloading' | 'done' | 'error';
type Rec = Record<string, unknown>;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const errorOf = (r: unknown) => failureWords(isRecord(r) ? r.error : undefined);

export interface WakeWordSectionDeps {
  confirm(message: string): Promise<boolean>;
}

/**
 * Builds all the elements first, then stops if the bridge is missing, then subscribes to install
 * events, wires the buttons and reads the status. What is installed and enabled is not remembered
 * here: `refresh` asks the bridge again after each action and redraws from the answer.
 */
export function setupWakeWordSection(doc: Document, host: HTMLElement, bridge: WakeWordSettingsBridge | null | undefined, deps: WakeWordSectionDeps): void {
  const statusText = el(doc, 'span', { attrs: { id: 'zvk-ww-status-text' }, text: 'checking…' });
  const installBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'zvk-ww-install' }, text: ADD_LABEL });
  const fill = el(doc, 'div', { className: 'zvk-ww-fill' });
  const barLabel = el(doc, 'span', { className: 'zvk-ww-bar-label', text: 'Downloading 0%' });
  const bar = el(
    doc,
    'div',
    { className: 'zvk-ww-bar', attrs: { id: 'zvk-ww-progress', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0', 'aria-label': 'Downloading wake-word model' } },
    el(doc, 'div', { className: 'zvk-ww-track' }, fill),
    barLabel,
  );
  bar.hidden = true;
  const checkbox = el(doc, 'input', { attrs: { type: 'checkbox', id: 'zvk-ww-enabled' } });
  const sensValue = el(doc, 'span', { attrs: { id: 'zvk-ww-sens-value' }, text: 'balanced' });
  const slider = el(doc, 'input', { attrs: { type: 'range', id: 'zvk-ww-sensitivity', min: '0', max: '10', step: '1', value: '5', 'aria-label': 'Sensitivity' } });
  const removeBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'zvk-ww-remove' }, text: '🗑️ Remove wake-word' });
  const diskHint = el(doc, 'span', { className: 'zvk-setting-hint', attrs: { id: 'zvk-ww-disk' }, text: 'Disk: — • Listening: —' });
  const installed = el(
    doc,
    'div',
    { attrs: { id: 'zvk-ww-installed' } },
    el(doc, 'label', { className: 'zvk-setting-label', attrs: { for: 'zvk-ww-enabled' } }, checkbox, ' Listen for "Hey Pim"'),
    el(doc, 'p', { className: 'zvk-setting-hint', text: LISTEN_HINT }),
    el(doc, 'div', { className: 'zvk-ww-sens' }, el(doc, 'span', { className: 'zvk-setting-label', text: 'Sensitivity' }), ' ', sensValue),
    slider,
    el(doc, 'div', { className: 'zvk-ww-ticks', attrs: { 'aria-hidden': 'true' } }, ...TICKS.map((t) => el(doc, 'span', { text: t }))),
    el(doc, 'p', { className: 'zvk-setting-hint', text: SENSITIVITY_HINT }),
    el(doc, 'div', { className: 'zvk-ww-actions' }, removeBtn, ' ', diskHint),
  );
  // The switch, slider and removal stay out of sight until a status answer says that the model is
  // installed.
  installed.hidden = true;
  const statusLine = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'zvk-ww-status', role: 'status' }, text: 'Status: not loaded yet' });
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: WAKEWORD_HINT }),
    el(doc, 'div', { className: 'zvk-ww-row' }, el(doc, 'span', { className: 'zvk-setting-label', text: 'Status:' }), ' ', statusText, ' ', installBtn),
    bar,
    installed,
    statusLine,
  );

  const showSensitivity = () => {
    sensValue.textContent = sensitivityLabel(slider.value);
  };
  slider.addEventListener('input', showSensitivity);
  // The first label is taken from the slider's own value, so the two agree before the user has
  // moved it.
  showSensitivity();

  // This comes after the elements are in the page, so without a bridge the section still shows its
  // texts and this message. The sensitivity label keeps working, since it needs no bridge, but the
  // buttons get no listeners.
  if (!bridge || typeof bridge.install !== 'function' || typeof bridge.status !== 'function') {
    statusLine.textContent = 'Status: bridge missing — restart Quendel';
    return;
  }

  // One timer serves every delayed hiding of the bar. Each `setProgress` cancels it, so a hide
  // left over from a finished install cannot remove the bar of one just started.
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const setProgress = (state: ProgressState, percent?: number, loaded?: number, total?: number) => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = undefined;
    bar.dataset.state = state;
    bar.hidden = state === 'idle';
    if (state === 'idle') return;
    // The percent is rounded and held within 0 to 100, and a missing or non-finite one counts as
    // 0. With 2 of 3 bytes loaded, 66.67 becomes 67 in the label, the bar width and the value read
    // by assistive technology.
    const p = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? (percent as number) : 0)));
    bar.setAttribute('aria-valuenow', String(p));
    fill.style.width = `${state === 'done' ? 100 : p}%`;
    if (state === 'done') barLabel.textContent = 'Installed';
    else if (state === 'error') barLabel.textContent = 'Install failed';
    else if (loaded !== undefined && total !== undefined) barLabel.textContent = `Downloading ${p}% (${wakeWordBytes(loaded)} / ${wakeWordBytes(total)})`;
    else barLabel.textContent = 'Downloading…';
  };
  const idleAfter = (ms: number) => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => setProgress('idle'), ms);
  };

  /** `keepLine`: a failure just written to the status line stays there (the rest is refreshed). */
  const refresh = async (keepLine = false) => {
    // Only the writing of the status line is held back by `keepLine`; buttons, size and switch are
    // still brought up to date.
    const line = (text: string) => {
      if (!keepLine) statusLine.textContent = text;
    };
    try {
      const r = await bridge.status();
      // An answer that is not ok returns before any control is touched, so the section keeps
      // showing the last state that was known.
      if (!isRecord(r) || r.ok !== true) {
        line('Status: error');
        return;
      }
      // The feature switched on lifts the section's hidden mark.
      if (r.hidden === false) host.hidden = false;
      if (r.installed === true) {
        statusText.textContent = `Installed (${wakeWordBytes(r.sizeBytes)})`;
        installBtn.textContent = REINSTALL_LABEL;
        installed.hidden = false;
        // Setting `checked` from script fires no change event, so following the stored state here
        // does not send it back through the bridge.
        checkbox.checked = r.enabled === true;
        diskHint.textContent = `Disk: ${wakeWordBytes(r.sizeBytes)} • Listening: ${r.listening === true ? 'yes' : 'no'}`;
      } else {
        statusText.textContent = 'Not installed';
        installBtn.textContent = ADD_LABEL;
        installed.hidden = true;
      }
      line(`Status: ${r.installed === true ? 'installed' : 'not installed'}${r.enabled === true ? ' • enabled' : ''}`);
    } catch (err) {
      line(`Status: error — ${messageOf(err)}`);
    }
  };

  // Counts that are missing or not numeric become 0, and a total of 0 gives 0% instead of a
  // division by zero. For 1048576 of 2097152 bytes the bar reads "Downloading 50% (1.0 MB / 2.0
  // MB)".
  const offProgress = bridge.onInstallProgress((p) => {
    const r = isRecord(p) ? p : {};
    const loaded = Number(r.bytesLoaded) || 0;
    const total = Number(r.bytesTotal) || 0;
    setProgress('downloading', total > 0 ? (loaded / total) * 100 : 0, loaded, total);
  });
  // The successful end of an install is drawn here, not in the click handler. After a failure the
  // refresh leaves the status line alone, so it cannot wipe an error text that the click handler
  // has written.
  const offDone = bridge.onInstallDone((p) => {
    const done = isRecord(p) && p.ok === true;
    setProgress(done ? 'done' : 'error', 100);
    idleAfter(DONE_HIDE_MS);
    void refresh(!done);
  });
  // The bridge's listeners hold on to this page's elements, so both subscriptions are ended when
  // the page unloads.
  doc.defaultView?.addEventListener('unload', () => {
    offProgress?.();
    offDone?.();
  });

  // The button is disabled until the bridge has answered, so a second press cannot start another
  // install meanwhile. On success this handler changes no bar; it refreshes the section, and the
  // done event draws the rest.
  installBtn.addEventListener('click', async () => {
    installBtn.disabled = true;
    // The bar appears at once, before the first progress event, reading "Downloading 0% (0 B / 0
    // B)".
    setProgress('downloading', 0, 0, 0);
    let failed = false;
    try {
      const r = await bridge.install();
      if (!isRecord(r) || r.ok !== true) {
        failed = true;
        setProgress('error', 0);
        statusLine.textContent = `Install failed: ${errorOf(r)}`;
        // A failed bar stays a second longer than a finished one, and the reason remains in the
        // status line after the bar has gone.
        idleAfter(FAILED_HIDE_MS);
      }
    } catch (err) {
      failed = true;
      setProgress('error', 0);
      statusLine.textContent = `Install error: ${messageOf(err)}`;
    }
    installBtn.disabled = false;
    // A failure stays readable until the next act of the user's.
    await refresh(failed);
  });

  checkbox.addEventListener('change', async () => {
    // The wish is read before the first wait, because a refresh that runs meanwhile may set the
    // box. The undo and the failure text below both depend on what the user asked for.
    const wanted = checkbox.checked;
    try {
      const r = wanted ? await bridge.enable() : await bridge.disable();
      const failed = !isRecord(r) || r.ok !== true;
      if (failed) {
        // The box has already flipped by the time of this event, so a refusal has to turn it back.
        // The refresh that follows then sets it from the stored state if the status can be read.
        checkbox.checked = !wanted;
        statusLine.textContent = `${wanted ? 'Enable' : 'Disable'} failed: ${errorOf(r)}`;
      }
      await refresh(failed);
    } catch (err) {
      checkbox.checked = !wanted;
      statusLine.textContent = `Error: ${messageOf(err)}`;
    }
  });

  removeBtn.addEventListener('click', async () => {
    // The question comes before the button is disabled, so a refusal returns with nothing to undo.
    if (!(await deps.confirm(REMOVE_QUESTION))) return;
    removeBtn.disabled = true;
    try {
      const r = await bridge.remove();
      const failed = !isRecord(r) || r.ok !== true;
      if (failed) statusLine.textContent = `Remove failed: ${errorOf(r)}`;
      await refresh(failed);
    } catch (err) {
      statusLine.textContent = `Remove error: ${messageOf(err)}`;
    }
    removeBtn.disabled = false;
  });

  setProgress('idle');
  // Nothing waits for this first reading. `refresh` catches its own failures and writes them to
  // the status line, so no rejection is left unhandled.
  void refresh();
}
// ZORVIK:END ZVK.WAKEWORD.SETTINGS.V1
