// ZORVIK:BEGIN ZVK.SETTINGS.BROWSERIMPORT.V1
// The settings page's "Import from another browser" section: its markup, and
// the small state machines of each profile's two buttons ("Import" for
// bookmarks, "Import history"). The decisions are plain functions over the
// bridge's replies; the wiring below only applies them to the page. Names,
// counts and error codes always go into the page as text.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { append, byId, el, isRecord, onReady, replaceAll, text } from './dom';
import { plural } from './format';

export const SECTION_TITLE = '📥 Import from another browser';
export const SECTION_HINT =
  'Bring your bookmarks and browsing history straight from Chrome, Edge, Brave, Opera or Vivaldi — no manual export needed. 🔒 Quendel reads them only from your device; nothing leaves it.';
export const DETECT_LABEL = '🔍 Detect installed browsers';
/**
 * Put before each status by the wiring, so the texts the steps return must not carry it
 * themselves.
 */
export const STATUS_PREFIX = 'Status: ';
export const NO_BROWSERS = 'No supported browsers found on this device.';
export const PASSWORDS_LABEL = 'Import passwords from another browser';

export interface DetectedRow {
  /**
   * Together with `profileName` this picks the profile in every preview and import call;
   * `browserName` serves only for labels and status texts.
   */
  browserId: string;
  browserName: string;
  profileName: string;
  bookmarkCount: number;
}

/** What a button shows; `confirm` adds the Cancel button after it. */
export interface ButtonState {
  label: string;
  disabled: boolean;
  /**
   * Also decides what the next click means: while it is true, a click imports at once without a
   * second preview.
   */
  confirm: boolean;
}

/** A step of a button: show this state and status, or start the import now. */
export type Step = { show: ButtonState; status?: string } | { start: true };

/**
 * Counts come from an untyped reply: '12' reads as 12, while undefined, NaN and 'abc' read as 0,
 * so the comparisons with 0 below stay meaningful.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/** Why an import failed, in words ("error" for an answer without a code). */
const whyOf = (r: unknown) => (isRecord(r) && text(r.error) ? failureWords(r.error) : 'error');
/**
 * Only a literal `true` counts as success; a missing or merely truthy `ok` is handled as a
 * failure.
 */
const okOf = (r: unknown): r is Record<string, unknown> => isRecord(r) && r.ok === true;
/**
 * Leaving out `status` keeps the line on the page as it is, since the wiring writes only a status
 * that is defined.
 */
const show = (label: string, disabled: boolean, status?: string, confirm = false): Step => ({ show: { label, disabled, confirm }, status });

export function profileLabel(row: DetectedRow): string {
  return `${row.browserName} · ${row.profileName}`;
}

/** The profiles of a detect reply, or null when the scan failed. */
export function rowsOf(reply: unknown): DetectedRow[] | null {
  if (!okOf(reply) || !Array.isArray(reply.browsers)) return null;
  // Entries that are no records are skipped and the fields of the others are coerced, so one bad
  // entry does not cost the whole scan.
  return reply.browsers.filter(isRecord).map((b) => ({
    browserId: text(b.browserId),
    browserName: text(b.browserName),
    profileName: text(b.profileName),
    bookmarkCount: num(b.bookmarkCount),
  }));
}

export function detectStatus(reply: unknown): string {
  const rows = rowsOf(reply);
  return rows ? plural(rows.length, 'browser profile found', 'browser profiles found') : 'scan failed';
}

// ---- the "Import" (bookmarks) button ----

export const BM_IDLE: ButtonState = { label: 'Import', disabled: false, confirm: false };

/**
 * Turns the preview's counts into the next move. With 0 new and 5 known the button ends as
 * "Already saved"; with 2 new and 3 known it reads "Import 2" and waits for a second click; with
 * no known ones the import starts straight away.
 */
export function bookmarkPreviewStep(browser: string, reply: unknown): Step {
  // A failed preview does not block the user: the import runs anyway, and its own reply then
  // supplies the success or error text.
  if (!okOf(reply)) return { start: true };
  const fresh = num(reply.newCount);
  const dup = num(reply.dupCount);
  // Must come before the next test, which would otherwise offer "Import 0" when everything is
  // already saved.
  if (fresh === 0 && dup > 0) return show('Already saved', true, `${browser}: all ${dup} already in Quendel`);
  if (dup > 0) return show(`Import ${fresh}`, false, `${browser}: ${fresh} new · ${dup} already saved — click to import the new ones`, true);
  return { start: true };
}

export function bookmarkImportingStep(browser: string): Step {
  return show('Importing…', true, `importing from ${browser}…`);
}

export function bookmarkImportStep(browser: string, reply: unknown): Step {
  // Back to an enabled "Import" without confirm, so the next click begins again with a preview.
  if (!okOf(reply)) return show('Import', false, `import failed: ${whyOf(reply)}`);
  const added = num(reply.added);
  return show('✓ Imported', true, `imported ${plural(added, 'bookmark', 'bookmarks')} from ${browser}${added === 0 ? ' (all already saved)' : ''}`);
}

// ---- the "Import history" button ----

export const HISTORY_IDLE: ButtonState = { label: 'Import history', disabled: false, confirm: false };
/**
 * Shared by the preview and the import, because either reply can be the one that reports the
 * missing file.
 */
const noHistoryFile = (browser: string) => show('No history', true, `${browser}: no history file for this profile`);

export function historyPreviewStep(browser: string, reply: unknown): Step {
  // INVALID_TARGET means here that there is nothing to read, so importing would be pointless; any
  // other failure goes on to the import, as with bookmarks.
  if (!okOf(reply)) return isRecord(reply) && reply.error === 'INVALID_TARGET' ? noHistoryFile(browser) : { start: true };
  const fresh = num(reply.newCount);
  const dup = num(reply.dupCount);
  if (fresh === 0 && dup > 0) return show('Already imported', true, `${browser}: all ${plural(dup, 'history item', 'history items')} already in Quendel`);
  // Reached only with 0 new and 0 known. Unlike the bookmark button, which would start an import
  // here, this one stops and stays disabled.
  if (fresh === 0) return show('No history', true, `${browser}: no importable history`);
  if (dup > 0) return show(`Import ${fresh}`, false, `${browser}: ${fresh} new · ${dup} already in Quendel — click to import the new ones`, true);
  return { start: true };
}

export function historyImportingStep(browser: string): Step {
  return show('Importing…', true, `importing history from ${browser}…`);
}

export function historyImportStep(browser: string, reply: unknown): Step {
  if (okOf(reply)) {
    const added = num(reply.added);
    return show('✓ Imported', true, `imported ${plural(added, 'history item', 'history items')} from ${browser}${added === 0 ? ' (all already in Quendel)' : ''}`);
  }
  // Tested before the general wording below, since this failure disables the button while the
  // others leave it open for another try.
  if (isRecord(reply) && reply.error === 'INVALID_TARGET') return noHistoryFile(browser);
  // A sentence written for this very surface wins, as for PRIVACY_ON; only when there is none does
  // the general text with the reason appear.
  return show('Import history', false, surfaceWords('historyImport', reply) ?? `history import failed: ${whyOf(reply)}`);
}
// ZORVIK:END ZVK.SETTINGS.BROWSERIMPORT.V1

// ZORVIK:BEGIN ZVK.SETTINGS.BROWSERIMPORT.SCRIPT.V1
export interface BrowserImportBridge {
  /**
   * Replies are typed as unknown on purpose of use: the step functions check their shape, and the
   * wiring turns a rejection into a failure record.
   */
  detect(): Promise<unknown>;
  /**
   * The steps read `newCount` and `dupCount` from a preview's reply, and `added` from an import's.
   */
  preview(browserId: string, profileName: string): Promise<unknown>;
  import(browserId: string, profileName: string): Promise<unknown>;
  historyPreview(browserId: string, profileName: string): Promise<unknown>;
  historyImport(browserId: string, profileName: string): Promise<unknown>;
}

/** A button of the section, drawn as the program's pages draw theirs (readable in either theme). */
function button(doc: Document, text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  // The type "button" keeps a click from submitting a surrounding form; `attrs` is spread last, so
  // a caller could override it.
  return el(doc, 'button', { className: 'zvk-btn', text, attrs: { type: 'button', ...attrs } });
}

/** The section's markup, for the settings page to place after its updates section. */
export function renderBrowserImportSection(doc: Document): HTMLElement {
  // The ids are the contract with the wiring below, which finds the button, the status and the
  // list by them. The list starts hidden and is revealed by the first successful scan.
  return el(
    doc,
    'section',
    { className: 'settings-section', attrs: { 'aria-labelledby': 'biHeading' } },
    el(doc, 'h2', { text: SECTION_TITLE, attrs: { id: 'biHeading' } }),
    el(doc, 'p', { className: 'hint', text: SECTION_HINT }),
    el(
      doc,
      'div',
      { className: 'row' },
      button(doc, DETECT_LABEL, { id: 'biDetectBtn' }),
      el(doc, 'span', { text: `${STATUS_PREFIX}idle`, attrs: { id: 'biStatus', role: 'status', 'aria-live': 'polite' } }),
    ),
    el(doc, 'ul', { attrs: { id: 'biResults', hidden: '' } }),
  );
}

/**
 * Wires the section once the page has loaded; stays inert (and adds no
 * password row) unless the button, the list and the bridge are there.
 * `openVault` takes the settings tab to the vault page.
 */
export function wireBrowserImportSection(doc: Document, bridge: BrowserImportBridge | undefined, openVault: () => void): void {
  onReady(doc, () => {
    const detectBtn = byId<HTMLButtonElement>(doc, 'biDetectBtn');
    const list = byId<HTMLUListElement>(doc, 'biResults');
    const status = byId(doc, 'biStatus');
    // The status element is not required: without it `say` does nothing and the import still
    // works.
    if (!detectBtn || !list || !bridge) return;
    const say = (s: string) => {
      if (status) status.textContent = `${STATUS_PREFIX}${s}`;
    };
    const call = async (fn: () => Promise<unknown>) => {
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // catch. As it stands, a throw and a rejection both become a failure record that the steps
        // can word.
        return await fn();
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    };

    /** One row button and its optional Cancel, driven by the steps above. */
    const machine = (
      idle: ButtonState,
      aria: string,
      row: DetectedRow,
      preview: () => Promise<unknown>,
      run: () => Promise<unknown>,
      steps: { preview: typeof bookmarkPreviewStep; importing: typeof bookmarkImportingStep; done: typeof bookmarkImportStep },
    ) => {
      const btn = button(doc, idle.label, { 'aria-label': aria });
      let cancel: HTMLButtonElement | null = null;
      // Tells the click handler whether the button is asking for confirmation; only `apply`
      // changes it, together with the Cancel button.
      let pending = false;
      // The single place where a state reaches the page. Label, disabled flag, `pending` and the
      // Cancel button change together, so a click never meets a half-updated button.
      const apply = (state: ButtonState, s?: string) => {
        btn.textContent = state.label;
        btn.disabled = state.disabled;
        pending = state.confirm;
        if (state.confirm && !cancel) {
          cancel = button(doc, 'Cancel');
          // Cancelling returns to the idle state, which clears `pending` and removes this button;
          // the next click previews afresh.
          cancel.addEventListener('click', () => apply(idle, 'cancelled'));
          btn.after(cancel);
        } else if (!state.confirm && cancel) {
          cancel.remove();
          cancel = null;
        }
        if (s !== undefined) say(s);
      };
      // Shows the importing state before the request leaves, which disables the button and removes
      // Cancel while the import runs. The casts hold because the importing and done steps never
      // answer `start`; one that did would leave `apply` without a state.
      const start = async () => {
        const s = steps.importing(row.browserName) as { show: ButtonState; status: string };
        apply(s.show, s.status);
        const done = steps.done(row.browserName, await call(run)) as { show: ButtonState; status?: string };
        apply(done.show, done.status);
      };
      btn.addEventListener('click', async () => {
        // Second click of a confirmation: the counts were already shown, so the import runs
        // without another preview.
        if (pending) return void start();
        // Disabled before the wait, so a second click cannot send another preview. No status is
        // passed, so the old line stays until the answer is in.
        apply({ ...idle, label: 'Checking…', disabled: true });
        const step = steps.preview(row.browserName, await call(preview));
        if ('start' in step) await start();
        else apply(step.show, step.status);
      });
      return btn;
    };

    const fill = (rows: DetectedRow[]) => {
      replaceAll(list);
      if (rows.length === 0) append(list, el(doc, 'li', { className: 'hint', text: NO_BROWSERS }));
      // Each row gets two machines with their own state, so importing bookmarks leaves the history
      // button of the same profile usable.
      for (const row of rows) {
        const label = profileLabel(row);
        append(
          list,
          el(
            doc,
            'li',
            {},
            el(doc, 'div', { text: label }),
            el(doc, 'small', { text: plural(row.bookmarkCount, 'bookmark', 'bookmarks') }),
            machine(BM_IDLE, `Import bookmarks from ${label}`, row, () => bridge.preview(row.browserId, row.profileName), () => bridge.import(row.browserId, row.profileName), {
              preview: bookmarkPreviewStep,
              importing: bookmarkImportingStep,
              done: bookmarkImportStep,
            }),
            machine(HISTORY_IDLE, `Import browsing history from ${label}`, row, () => bridge.historyPreview(row.browserId, row.profileName), () => bridge.historyImport(row.browserId, row.profileName), {
              preview: historyPreviewStep,
              importing: historyImportingStep,
              done: historyImportStep,
            }),
          ),
        );
      }
      // Revealed for an empty result as well, because the "no browsers" line is an item of this
      // list.
      list.hidden = false;
    };

    detectBtn.addEventListener('click', async () => {
      detectBtn.disabled = true;
      say('scanning…');
      const reply = await call(() => bridge.detect());
      // Reached even when the scan throws, since `call` turns that into a reply; the button cannot
      // stay disabled.
      detectBtn.disabled = false;
      const rows = rowsOf(reply);
      // A failed scan leaves the rows of an earlier one in place, and only the status reports the
      // failure.
      if (rows) fill(rows);
      say(detectStatus(reply));
    });

    const passwords = button(doc, PASSWORDS_LABEL);
    passwords.addEventListener('click', () => openVault());
    // Added here rather than in the markup, so the button exists only once its click handler does.
    list.after(el(doc, 'div', { className: 'row' }, passwords));
  });
}
// ZORVIK:END ZVK.SETTINGS.BROWSERIMPORT.SCRIPT.V1
