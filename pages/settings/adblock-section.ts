// ZORVIK:BEGIN ZVK.SETTINGS.ADBLOCK.V1
// The settings page's "🛡️ Ad Blocker" section: the master switch, the status
// line, the download of the full lists and the per-site exceptions. It talks
// only to `zorvikAdblock`; every text from the main process is set as text.
import { failureWords } from '../../lib/shared/failure-words';
import { el, isRecord, text } from '../shared/dom';

/**
 * The value goes into `data-tone` on a status element.
 */
export type Tone = 'ok' | 'muted' | 'warn' | 'err';

/**
 * Answers are `unknown` and are checked at each use. In `toggleSite`, `enabled` is the state of
 * the blocker on that site: false adds an exception and true removes it.
 */
export interface AdblockBridge {
  status(): Promise<unknown>;
  downloadLists(): Promise<unknown>;
  toggleSite(host: string, enabled: boolean): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
}

export const TITLE = '🛡️ Ad Blocker';
export const HINT =
  'Blocks ad and tracker requests at the web engine’s network layer and hides ad elements with element-hiding style rules, in normal browsing — separately from Network Privacy.';
/**
 * Kept as a constant because the button's text changes during a download and is put back from
 * here.
 */
export const DOWNLOAD_LABEL = '⬇️ Download full lists (EasyList + EasyPrivacy)';
export const DOWNLOAD_HINT = 'The full lists (~4\u00a0MB) are downloaded on demand, not bundled, and refresh daily.';
export const NO_EXCEPTIONS = 'No per-site exceptions.';

/**
 * Anything that is not a finite number counts as 0, so a missing field cannot put `NaN` or
 * `undefined` into a message.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The status line for a status answer (or its absence). */
export function adblockStatusLine(status: unknown, formatDate: (ms: number) => string = (ms) => new Date(ms).toLocaleString()): string {
  if (!isRecord(status) || status.ok !== true) return 'Status: unavailable';
  const lastUpdated = num(status.lastUpdated);
  // An update time of 0, which is also what a missing one becomes, reads as "never" and not as a
  // date in 1970.
  const lists = status.listsDownloaded === true ? `full lists active (updated ${lastUpdated ? formatDate(lastUpdated) : 'never'})` : 'bundled minimal list';
  const counters = isRecord(status.counters) ? status.counters : {};
  // For example, `{ ok: true, enabled: true, networkCount: 10 }` gives "On · 10 domains blocked ·
  // 0 sites with element-hiding · bundled minimal list · 0 blocked this session".
  return `${status.enabled === true ? 'On' : 'Off'} · ${num(status.networkCount)} domains blocked · ${num(status.cosmeticDomains)} sites with element-hiding · ${lists} · ${num(counters.adsBlocked)} blocked this session`;
}

/** The message after a download, with its tone. */
export function downloadMessage(answer: unknown): { text: string; tone: Tone } {
  // An answer that is not a record becomes an empty one and so falls through to the general
  // failure message at the end.
  const a = isRecord(answer) ? answer : {};
  if (a.ok === true) {
    const status = isRecord(a.status) ? a.status : {};
    const count = num(status.networkCount).toLocaleString();
    const downloaded = num(a.downloaded);
    const total = num(a.total);
    // A partial download still counts as an update but takes the warning tone: 1 of 2 lists gives
    // "(1/2 lists)" with "warn".
    return { text: `✓ Lists updated — ${count} tracker/ad domains active (${downloaded}/${total} lists).`, tone: downloaded < total ? 'warn' : 'ok' };
  }
  if (text(a.error)) return { text: `✗ Download failed — ${failureWords(a.error)}`, tone: 'err' };
  return { text: '✗ Download failed. Check your connection and try again.', tone: 'err' };
}

const setTone = (node: HTMLElement, tone: Tone) => {
  node.dataset.tone = tone;
};

/** Builds the section into `host` and wires it to the bridge (nothing is wired without one). */
export function setupAdBlockerSection(doc: Document, host: HTMLElement, bridge: AdblockBridge | null | undefined): void {
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'adblockEnabled' } });
  const status = el(doc, 'div', { className: 'zvk-status', text: 'Status: loading…', attrs: { id: 'adblockStatus' } });
  const download = el(doc, 'button', { className: 'zvk-btn', text: DOWNLOAD_LABEL, attrs: { type: 'button', id: 'adblockDownload' } });
  const downloadStatus = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'adblockDownloadStatus', role: 'status', 'aria-live': 'polite' } });
  const field = el(doc, 'input', { className: 'zvk-input', attrs: { type: 'text', id: 'adblockExceptionHost', placeholder: 'example.com', autocomplete: 'off', spellcheck: 'false' } });
  const add = el(doc, 'button', { className: 'zvk-btn', text: 'Add', attrs: { type: 'button', id: 'adblockExceptionAdd' } });
  const list = el(doc, 'ul', { className: 'zvk-exception-list', attrs: { id: 'adblockExceptions' } });
  // Shared by the master switch, adding and removing. Each attempt hides it first, so an old
  // failure does not stay beside a new result. It reports failures alone, hence the fixed error
  // tone.
  const changeStatus = el(doc, 'div', { className: 'zvk-status', attrs: { id: 'adblockChangeStatus', role: 'status', 'aria-live': 'polite', 'data-tone': 'err', hidden: '' } });
  host.append(
    el(doc, 'p', { className: 'zvk-setting-hint', text: HINT }),
    el(doc, 'label', { className: 'zvk-setting-row' }, toggle, ' Enable Ad Blocker'),
    status,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, download),
    el(doc, 'p', { className: 'zvk-setting-hint', text: DOWNLOAD_HINT }),
    downloadStatus,
    el(doc, 'label', { className: 'zvk-setting-label', text: 'Disable on a specific site (per-site exception):', attrs: { for: 'adblockExceptionHost' } }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, field, add),
    list,
    changeStatus,
  );
  if (!bridge) return;
  /** A change that was not answered ok, in words. */
  const notChanged = (what: string, r: unknown) => {
    // A non-empty `detail` string is taken before the `error` code. A null answer, which stands
    // for a rejected call, has neither and passes undefined.
    changeStatus.textContent = `${what} was not changed: ${failureWords(isRecord(r) ? (typeof r.detail === 'string' && r.detail) || r.error : undefined, 'the setting could not be saved. Try again.')}`;
    changeStatus.hidden = false;
  };

  // Paints a status answer. One that is not ok changes the status line and nothing else: the
  // switch and the list keep their last known state.
  const render = (s: unknown) => {
    status.textContent = adblockStatusLine(s);
    if (!isRecord(s) || s.ok !== true) return;
    toggle.checked = s.enabled === true;
    const hosts = Array.isArray(s.exceptions) ? s.exceptions.map(text).filter(Boolean) : [];
    if (!hosts.length) {
      list.replaceChildren(el(doc, 'li', { className: 'zvk-muted', text: NO_EXCEPTIONS }));
      return;
    }
    // The list is rebuilt as a whole, and each Remove button keeps the host of its own row.
    list.replaceChildren(
      ...hosts.map((h) => {
        const remove = el(doc, 'button', { className: 'zvk-btn zvk-btn-flat', text: 'Remove', attrs: { type: 'button' } });
        remove.addEventListener('click', async () => {
          changeStatus.hidden = true;
          const r = await bridge.toggleSite(h, true).catch(() => null);
          // The answer carries the new status, so the section is painted from it without a second
          // request.
          if (isRecord(r) && r.ok === true) render(r.status);
          else notChanged(`The exception for ${h}`, r);
        });
        return el(doc, 'li', { className: 'zvk-exception-row' }, el(doc, 'span', { text: h }), remove);
      }),
    );
  };
  // A rejected call becomes null, which the status line words as unavailable.
  const refresh = async () => render(await bridge.status().catch(() => null));

  toggle.addEventListener('change', async () => {
    // The checkbox has already changed when this event fires, so its value is the wanted state and
    // a failure has to turn it back. Setting it by script fires no further `change` event.
    const next = toggle.checked;
    changeStatus.hidden = true;
    const r = await bridge.setEnabled(next).catch(() => null);
    if (!isRecord(r) || r.ok !== true) {
      toggle.checked = !next;
      notChanged('The ad blocker', r);
      return;
    }
    // Nothing is painted from the answer to `setEnabled`; the status is read anew.
    await refresh();
  });

  download.addEventListener('click', async () => {
    download.disabled = true;
    download.textContent = '⬇️ Downloading…';
    downloadStatus.textContent = 'Downloading EasyList + EasyPrivacy…';
    setTone(downloadStatus, 'muted');
    // A rejected call is turned into an ordinary failed answer, so the lines below still restore
    // the button and word the error.
    const r = await bridge.downloadLists().catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    download.disabled = false;
    download.textContent = DOWNLOAD_LABEL;
    // A status in the answer is painted even if the download failed; without one it is asked for.
    if (isRecord(r) && isRecord(r.status)) render(r.status);
    else await refresh();
    const m = downloadMessage(r);
    downloadStatus.textContent = m.text;
    setTone(downloadStatus, m.tone);
  });

  const addException = async () => {
    const value = field.value.trim();
    if (!value) return;
    changeStatus.hidden = true;
    const r = await bridge.toggleSite(value, false).catch(() => null);
    if (isRecord(r) && r.ok === true) {
      // The field is emptied on success alone, so a refused host stays there to be corrected.
      field.value = '';
      render(r.status);
    } else notChanged('The exception list', r);
  };
  add.addEventListener('click', () => void addException());
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Stops the browser's own action for Enter, such as submitting a form around the field.
      e.preventDefault();
      void addException();
    }
  });

  // The first read replaces the "loading" line; it runs last, when the listeners are in place.
  void refresh();
}
// ZORVIK:END ZVK.SETTINGS.ADBLOCK.V1
