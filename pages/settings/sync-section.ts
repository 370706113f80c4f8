// ZORVIK:BEGIN ZVK.SETTINGS.SYNC.V1
// The settings page's "🔄 Sync" section: the status pill, what syncs, Sync now,
// the sign-in at every launch, the storage each category uses at the account
// and the deletion of older history, here and at the account. It works only
// through `pimAccountSync`, `browseHistory`, `zorvikNav`, the shared banner
// decision `__zvkSyncBanner` and the storage library `ZorvikStorageUsage`;
// it re-reads the status on focus, on becoming visible and on sync events,
// never on a timer.
import { mountLegacyOffer } from './legacy-offer';
import { historyVisitTimeMs } from '../../lib/activity/visit-time';
import { callMethod, type Reply } from '../shared/call';
import { confirmDialog } from '../shared/dialog';
import { initialsFrom } from '../shared/avatar';
import { decideWith } from '../shared/sync-banner';
import { append, el, isRecord, placeChildren, replaceAll, text } from '../shared/dom';
import {
  HISTORY_OPTIONS,
  PILL_BEFORE_STATUS,
  PILL_SIGN_IN_NEEDED,
  PILL_SYNCING,
  SYNC_QUOTA_BYTES,
  SYNC_STARTED_LINE,
  alwaysAskLine,
  categoryLine,
  deleteLine,
  deleteQuestion,
  formatSize,
  itemCount,
  pillFor,
  progressLine,
  relativeSyncTime,
  syncNowLine,
  type Line,
  type Pill,
  type SyncStatusView,
} from './sync-view';

/**
 * A compile-time type, erased from the output: it gives the shape of the storage library, while
 * the library itself is reached at run time through `g.ZorvikStorageUsage`. This module therefore
 * gains no runtime import of it.
 */
type StorageModule = typeof import('../../lib/sync/storage-usage');

/** The rows of "What syncs", in the preferences' order. */
const CATEGORY_ROWS = [
  { key: 'bookmarks', icon: '⭐', name: 'Bookmarks & favorites', tip: 'Sync bookmarks', label: 'Sync bookmarks & favorites' },
  { key: 'history', icon: '🕘', name: 'Browsing history', tip: 'Sync history', label: 'Sync browsing history' },
  { key: 'notes', icon: '📝', name: 'Notes', tip: 'Sync notes', label: 'Sync notes' },
  { key: 'workspaces', icon: '🗂️', name: 'Workspaces', tip: 'Sync workspaces', label: 'Sync workspaces' },
  { key: 'pins', icon: '📌', name: 'Pinned commands & preferences', tip: 'Sync pinned commands', label: 'Sync pinned commands' },
  { key: 'settings', icon: '⚙️', name: 'Settings & preferences', tip: 'Sync settings', label: 'Sync settings & preferences' },
  { key: 'vault', icon: '🔐', name: 'Passwords & vault', tip: 'Sync the vault', label: 'Sync passwords & vault' },
] as const;

const VAULT_META = 'Keeps its own passphrase — unlock once on each new device.';
const ALWAYS_ASK = 'Always ask me to sign in on launch';
const HISTORY_NOTE =
  'Deleting history removes it from this device and your cloud backup, and clears it on your other devices too. Your bookmarks, notes and vault are not affected. (Devices that are offline will catch up next time they sync.)';

/**
 * What showBanner needs for one alert. `tone` ends up as the row's data-tone, and `action`, when
 * given, puts a button before the close button.
 */
interface Banner {
  tone: 'warn' | 'err';
  icon: string;
  message: string;
  action?: { label: string; run(): void };
}

/**
 * Relative times, the pill and the history cutoffs are worked out from this one clock, so a test
 * can pin them to a fixed moment; without it they follow Date.now().
 */
export interface SyncSectionOptions {
  /** The clock relative times are read against. */
  now?: () => number;
}

/**
 * Builds the section once into `host` and keeps its state in this closure; later changes edit the
 * elements made here instead of building the section again. The signed-in view starts hidden and
 * the signed-out view visible, until the refresh at the very end brings a first status. Call it
 * once per host: a second call would append another set of elements with the same ids and add the
 * listeners again.
 */
export function setupSyncSection(doc: Document, host: HTMLElement, g: Record<string, any>, opts: SyncSectionOptions = {}): void {
  const now = opts.now ?? (() => Date.now());
  const win = doc.defaultView;
  // Looked up on `g` at each use instead of being held, so callers get whatever is there at that
  // moment, or null, which they have to handle.
  const sync = () => (isRecord(g.pimAccountSync) ? g.pimAccountSync : null);
  // The cast rests on one check, that `categoryRows` is a function. When this gives null,
  // drawStorage hides the whole storage block.
  const storageLib = (): StorageModule | null => (isRecord(g.ZorvikStorageUsage) && typeof g.ZorvikStorageUsage.categoryRows === 'function' ? (g.ZorvikStorageUsage as StorageModule) : null);
  const button = (label: string, id: string, extra = '') => el(doc, 'button', { className: `zvk-btn ${extra}`.trim(), text: label, attrs: { type: 'button', id } });
  // The live region is in the page before it has any text, because screen readers announce changes
  // to a region they already know. With `hideWhenEmpty` it starts hidden, and show() reveals it
  // with its first text.
  const statusLine = (id: string, hideWhenEmpty: boolean) => {
    const p = el(doc, 'p', { className: 'zvk-status', attrs: { id, role: 'status', 'aria-live': 'polite' } });
    if (hideWhenEmpty) p.hidden = true;
    return p;
  };
  // Writes a line's text and tone together, so a colour from an earlier message can't outlive it.
  // Pass `hideWhenEmpty` as false for a line made without hiding, as storageMessage is.
  const show = (line: HTMLElement, l: Line, hideWhenEmpty = true) => {
    line.textContent = l.text;
    line.dataset.tone = l.tone;
    if (hideWhenEmpty) line.hidden = !l.text;
  };
  // Starts switched on, which agrees with render: a category the status doesn't mention counts as
  // on. A switch with the opposite default has to be turned off by its maker, as alwaysAsk is.
  const switchInput = (id: string, tip: string, label: string) => {
    const box = el(doc, 'input', { className: 'zvk-sync-switch', title: tip, attrs: { type: 'checkbox', role: 'switch', id, 'aria-label': label } });
    box.checked = true;
    return box;
  };

  // Asks the navigation bridge for a tab and only logs a refusal, so callers can drop the promise
  // with `void` and the page shows no error.
  async function openPage(name: string): Promise<void> {
    const r = await callMethod(g.zorvikNav, 'openInTab', `zorvik://${name}`);
    if (r?.ok !== true) console.warn(`[settings] opening ${name} failed:`, r?.error ?? 'no window to ask');
  }

  // ---- the header: the frame's heading with the pill beside it
  const pillText = el(doc, 'span', { className: 'zvk-sync-pill-text' });
  const pill = el(doc, 'span', { className: 'zvk-sync-pill', attrs: { id: 'zvk-sync-pill', role: 'status', 'aria-live': 'polite' } }, el(doc, 'span', { className: 'zvk-sync-dot', attrs: { 'aria-hidden': 'true' } }), pillText);
  const setPill = (p: Pill) => {
    pill.dataset.state = p.state;
    pillText.textContent = p.text;
  };
  setPill(PILL_BEFORE_STATUS);
  const heading = host.querySelector('h2');
  const head = el(doc, 'div', { className: 'zvk-sync-head' });
  // `head` has to take the heading's place while it is still empty. Were the heading moved into it
  // first, the heading would be replaced by its own parent, which the DOM refuses with an
  // exception.
  if (heading) heading.replaceWith(head);
  append(head, heading, pill);

  // ---- signed in
  const avatar = el(doc, 'span', { className: 'zvk-sync-avatar', attrs: { 'aria-hidden': 'true' }, text: '·' });
  const email = el(doc, 'strong', { attrs: { id: 'zvk-sync-email' }, text: '—' });
  const manage = button('Manage account', 'zvk-sync-manage');
  // Keyed by category, this is how render finds the box and hint to update without querying the
  // page; the same keys go to `setCategory` when a switch is flipped.
  const switches = new Map<string, { box: HTMLInputElement; meta: HTMLElement }>();
  const categoryList = el(doc, 'div', { className: 'zvk-sync-categories' });
  for (const row of CATEGORY_ROWS) {
    const box = switchInput(`zvk-sync-cat-${row.key}`, row.tip, row.label);
    const meta = el(doc, 'span', { className: 'zvk-setting-hint zvk-sync-meta', text: row.key === 'vault' ? VAULT_META : '' });
    switches.set(row.key, { box, meta });
    categoryList.append(
      el(doc, 'div', { className: 'zvk-sync-row', dataset: { category: row.key } }, el(doc, 'span', { className: 'zvk-sync-icon', text: row.icon, attrs: { 'aria-hidden': 'true' } }), el(doc, 'span', { className: 'zvk-sync-row-text' }, el(doc, 'span', { className: 'zvk-sync-name', text: row.name }), meta), box),
    );
  }
  const syncNow = button('Sync now', 'zvk-sync-now', 'zvk-btn-primary');
  const devices = button('Your devices', 'zvk-sync-devices');
  const lastSync = el(doc, 'span', { className: 'zvk-setting-hint', attrs: { id: 'zvk-sync-last' } });
  const actionLine = statusLine('zvk-sync-action-status', true);
  const alwaysAsk = switchInput('zvk-sync-always-ask', ALWAYS_ASK, ALWAYS_ASK);
  // Off until the status says otherwise, matching render, which turns it on only for an explicit
  // `true`.
  alwaysAsk.checked = false;

  const storageTotal = el(doc, 'p', { className: 'zvk-sync-storage-total', text: 'Loading…', attrs: { id: 'zvk-sync-storage-total' } });
  const storageRows = el(doc, 'div', { className: 'zvk-sync-storage-rows', attrs: { id: 'zvk-sync-storage-rows' } });
  const historyOptions = el(doc, 'div', { className: 'zvk-sync-history-options', attrs: { id: 'zvk-sync-history-options' } });
  const historyPart = el(doc, 'div', { attrs: { id: 'zvk-sync-history', hidden: '' } }, el(doc, 'h4', { text: 'Free up space — History' }), historyOptions, el(doc, 'p', { className: 'zvk-setting-hint', text: HISTORY_NOTE }));
  const storageMessage = statusLine('zvk-sync-storage-msg', false);
  const storageView = el(doc, 'div', { className: 'zvk-settings-block', attrs: { id: 'zvk-sync-storage', hidden: '' } }, el(doc, 'h3', { text: 'Storage' }), storageTotal, storageRows, historyPart, storageMessage);

  // The offer to move an old passphrase sync sits after the encryption line.
  const legacyHost = el(doc, 'div', { attrs: { id: 'zvk-sync-legacy' } });
  mountLegacyOffer(doc, legacyHost, g);
  const signedIn = el(
    doc,
    'div',
    { attrs: { id: 'zvk-sync-signed-in', hidden: '' } },
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'Your data is backed up to your Quendel account and kept in sync across your devices.' }),
    el(doc, 'div', { className: 'zvk-sync-account' }, avatar, email, manage),
    el(doc, 'p', { className: 'zvk-sync-e2e' }, el(doc, 'span', { text: '🛡️', attrs: { 'aria-hidden': 'true' } }), ' End-to-end encrypted — even Quendel can’t read your data.'),
    legacyHost,
    el(doc, 'h3', { text: 'What syncs' }),
    categoryList,
    el(doc, 'div', { className: 'zvk-setting-buttons' }, syncNow, devices, lastSync),
    actionLine,
    el(
      doc,
      'div',
      { className: 'zvk-sync-row zvk-sync-always-ask' },
      el(doc, 'span', { className: 'zvk-sync-row-text' }, el(doc, 'span', { className: 'zvk-sync-name', text: ALWAYS_ASK }), el(doc, 'span', { className: 'zvk-setting-hint zvk-sync-meta', text: 'When on, Quendel won’t auto-resume your session — you’ll sign in each time you open it.' })),
      alwaysAsk,
    ),
    storageView,
  );

  // ---- signed out
  const signIn = button('Sign in / Create account', 'zvk-sync-signin', 'zvk-btn-primary');
  const signedOut = el(
    doc,
    'div',
    { className: 'zvk-sync-signed-out', attrs: { id: 'zvk-sync-signed-out' } },
    el(doc, 'span', { className: 'zvk-sync-lock', text: '🔒', attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'h3', { text: 'Sign in to turn on sync' }),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'Back up your bookmarks, history, notes, and passwords — and pick up where you left off on any device. End-to-end encrypted; the browser works fully without it.' }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, signIn),
  );

  // Sits outside both views, so hiding either one doesn't hide the alerts; render empties it
  // itself when the user is signed out.
  const bannerHost = el(doc, 'div', { className: 'zvk-sync-banners', attrs: { id: 'zvk-sync-banners' } });
  host.append(signedIn, signedOut, bannerHost);

  // ---- page state
  let syncing = false;
  // Keeps the performance mark to the first time the total has its figures; later redraws skip it.
  let storageMarked = false;
  // Keys of alerts the user closed. showBanner refuses these until removeBanner forgets the key.
  const closed = new Set<string>();
  // Numbers the status reads. If read 1 is still waiting when the focus starts read 2, the counter
  // is 2 when answer 1 arrives, so that answer is dropped and can't overwrite newer state.
  let refreshSeq = 0;
  // The same counter for the storage block, kept apart because its two reads go on after the
  // status has been rendered.
  let storageSeq = 0;

  // ---- banners
  function showBanner(key: string, b: Banner): void {
    // One alert per key: an event and a status read can report the same condition, and the second
    // report changes nothing. The key goes into the selector unescaped, so keep keys to plain
    // words such as 'offline' or 'quota'.
    if (closed.has(key) || bannerHost.querySelector(`[data-key="${key}"]`)) return;
    const close = el(doc, 'button', { className: 'zvk-sync-banner-close', text: '✕', title: 'Hide until next launch', attrs: { type: 'button', 'aria-label': 'Hide this alert until next launch' } });
    const row = el(
      doc,
      'div',
      { className: 'zvk-sync-banner', attrs: { role: 'alert' }, dataset: { key, tone: b.tone } },
      el(doc, 'span', { className: 'zvk-sync-banner-icon', text: b.icon, attrs: { 'aria-hidden': 'true' } }),
      el(doc, 'span', { className: 'zvk-sync-banner-text', text: b.message }),
    );
    if (b.action) {
      const act = el(doc, 'button', { className: 'zvk-btn-flat zvk-sync-banner-action', text: b.action.label, attrs: { type: 'button' } });
      const run = b.action.run;
      act.addEventListener('click', () => run());
      row.append(act);
    }
    close.addEventListener('click', () => {
      closed.add(key);
      row.remove();
    });
    row.append(close);
    bannerHost.append(row);
  }
  // Takes the alert down when its condition has ended. With `forget` the user's closing of it is
  // dropped too, so the alert can come back if the condition does; while the condition lasts, a
  // closed alert stays closed.
  const removeBanner = (key: string, forget: boolean) => {
    bannerHost.querySelector(`[data-key="${key}"]`)?.remove();
    if (forget) closed.delete(key);
  };
  // Shared by render and the session-expired event, so both routes show the same alert under the
  // same key.
  const SESSION_BANNER: Banner = { tone: 'err', icon: '⛔', message: 'Sync is failing — your account session expired.', action: { label: 'Sign in again', run: () => void openPage('account') } };
  const QUOTA_BANNER: Banner = { tone: 'err', icon: '⚠️', message: "You've reached your sync storage limit. Free up space.", action: { label: 'Manage', run: () => void openPage('account') } };
  const VAULT_BANNER: Banner = { tone: 'warn', icon: '🔐', message: 'Your vault is locked on this device. Unlock it to sync & autofill passwords here.', action: { label: 'Unlock vault', run: () => void openPage('vault') } };

  // ---- rendering
  function render(st: SyncStatusView | null): void {
    // Applies one status to the whole section. Null, which refresh passes for a failed read, is
    // drawn as signed out. Anything but an explicit `signedIn: true` counts as signed out as well.
    const isIn = st?.signedIn === true;
    signedIn.hidden = !isIn;
    signedOut.hidden = isIn;
    const decision = isIn ? decideWith(g.__zvkSyncBanner, st, win?.navigator.onLine) : null;
    setPill(pillFor(st, syncing, now(), decision));
    // Has to run before the early return below: when signed out it hides the storage block and
    // raises storageSeq, so reads begun while signed in can't draw afterwards. It isn't awaited,
    // so the rest of the section doesn't wait for the sizes.
    void drawStorage(isIn);
    if (!st || !decision) {
      bannerHost.replaceChildren();
      return;
    }
    const mail = text(st.email);
    email.textContent = mail || '—';
    // The e-mail's first letter: the status carries no display name.
    avatar.textContent = initialsFrom(null, mail);
    const cats = isRecord(st.categories) ? st.categories : {};
    const when = relativeSyncTime(st.lastSyncAt, now());
    for (const [key, { box, meta }] of switches) {
      // Only an explicit `false` is off. With `{ notes: false }`, Notes shows off and the other
      // categories show on.
      const on = cats[key] !== false;
      // A switch whose own request runs keeps the position the user gave it.
      if (!box.disabled) box.checked = on;
      // The status carries one sync time for the account, so the switched-on rows share it; a row
      // that is off, or an account with no usable time, shows nothing. The vault row is skipped
      // because its hint is the fixed passphrase text.
      if (key !== 'vault') meta.textContent = on && when ? `synced ${when}` : '';
    }
    if (!alwaysAsk.disabled) alwaysAsk.checked = st.alwaysAskSignIn === true;
    lastSync.textContent = when ? `Last full sync: ${when}` : '';
    if (decision.offline) showBanner('offline', { tone: 'warn', icon: '⚠️', message: decision.offline.message, action: { label: 'Retry now', run: () => void runSyncNow() } });
    else removeBanner('offline', true);
    if (decision.session) showBanner('session', SESSION_BANNER);
    else removeBanner('session', true);
    // The quota alert is put up by the 'quota' event and not from here; a status with nothing
    // paused is what clears it.
    if (!Array.isArray(st.paused) || st.paused.length === 0) removeBanner('quota', true);
  }

  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    const r = await callMethod(sync(), 'status');
    // An answer overtaken by a later refresh is dropped.
    if (seq !== refreshSeq) return;
    render(r && r.ok === true ? (r as SyncStatusView) : null);
  }

  // ---- storage
  async function drawStorage(isIn: boolean): Promise<void> {
    const lib = storageLib();
    // Raised before the check below, so even a call that draws nothing cancels the draws still
    // waiting.
    const seq = ++storageSeq;
    storageView.hidden = !isIn || !lib;
    if (!isIn || !lib) return;
    // The sizes and the history part each draw as soon as their own answer is in.
    const history = callMethod(g.browseHistory, 'read').then((h) => {
      if (seq === storageSeq) drawHistory(lib, Array.isArray(h) ? h : []);
    });
    // The history read above has already started, so the two run side by side. If a later call
    // overtakes this one, both the check below and the one in the history callback stop it from
    // drawing.
    const manifest = await callMethod(sync(), 'manifest');
    if (seq !== storageSeq) return;
    const list = manifest?.ok === true && Array.isArray(manifest.collections) ? manifest.collections : [];
    const rows = lib.categoryRows(list, SYNC_QUOTA_BYTES);
    // Relies on `categoryRows` putting the total last: that row feeds the "Using … of …" line, and
    // the slice below leaves it out of the bars.
    const total = rows[rows.length - 1];
    storageTotal.textContent = `Using ${formatSize(total.bytes)} of ${formatSize(SYNC_QUOTA_BYTES)} encrypted storage.`;
    if (!storageMarked) {
      storageMarked = true;
      try {
        win?.performance.mark(SYNC_STORAGE_READY_MARK);
      } catch {
        /* nothing measures */
      }
    }
    // These rows may be rebuilt freely because they hold no controls. The history rows below can't
    // be treated this way, since a user may be pressing their buttons.
    replaceAll(
      storageRows,
      ...rows.slice(0, -1).map((r) =>
        el(
          doc,
          'div',
          { className: 'zvk-sync-size-row', dataset: { key: r.key } },
          el(doc, 'span', { className: 'zvk-sync-size-label', text: r.label }),
          el(doc, 'span', { className: 'zvk-sync-bar', attrs: { 'aria-hidden': 'true' } }, barFill(doc, r.pct)),
          el(doc, 'span', { className: 'zvk-sync-size', text: formatSize(r.bytes) }),
        ),
      ),
    );
    await history;
  }

  // Each option's row is made once and kept while it has visits to delete: a
  // redraw (the status is read again when the window takes the focus, which a
  // press into it does) changes its count and cutoff in place, so the button
  // under the user's pointer stays the one they are pressing.
  const historyRows = new Map<string, { row: HTMLElement; count: HTMLElement; cutoff: number }>();
  // Counts the visits each option would delete and shows rows for the options that have some. With
  // visits 10 and 100 days old, the 30-day and 90-day rows say 1 item, the 1-year row is left out
  // and "All history" says 2 items. A failed read arrives as an empty list, which hides the whole
  // part.
  function drawHistory(lib: StorageModule, entries: readonly unknown[]): void {
    // Read once, so the cutoffs of one drawing are measured from the same moment.
    const listAt = now();
    const times = entries.map((e) => (isRecord(e) ? historyVisitTimeMs(e.timestamp) : null));
    const rows: HTMLElement[] = [];
    for (const option of HISTORY_OPTIONS) {
      const cutoff = option.key === 'all' ? listAt : lib.cutoffForBucket(option.key, listAt);
      // "All history" counts entries whatever their timestamp, since deleting it clears
      // everything. The age options skip entries whose time is unreadable or 0, so the smaller
      // counts need not add up to the full one.
      const n = cutoff === undefined ? 0 : option.key === 'all' ? entries.length : times.filter((t) => t !== null && t !== 0 && t < cutoff).length;
      if (cutoff === undefined || n === 0) {
        // Forgetting the row means that an option which gets visits again later starts with a new,
        // enabled button.
        historyRows.delete(option.key);
        continue;
      }
      let kept = historyRows.get(option.key);
      if (!kept) {
        const del = el(doc, 'button', { className: 'zvk-btn zvk-btn-danger', text: 'Delete', attrs: { type: 'button', 'aria-label': `Delete ${option.label.toLowerCase()}` } });
        const count = el(doc, 'span', { className: 'zvk-setting-hint' });
        const made = { row: el(doc, 'div', { className: 'zvk-sync-history-row', dataset: { key: option.key } }, el(doc, 'span', { className: 'zvk-sync-size-label', text: option.label }), count, del), count, cutoff };
        // Reads `made.cutoff` at the moment of the click, not when the row was made. `kept` is the
        // same object, so the update below reaches this listener.
        del.addEventListener('click', () => void deleteHistory(option, made.cutoff, del));
        historyRows.set(option.key, made);
        kept = made;
      }
      kept.cutoff = cutoff;
      kept.count.textContent = itemCount(n);
      rows.push(kept.row);
    }
    // Gets the same row elements as last time for options that stay, in option order, so a new "1
    // year" row can slip in between without the others being rebuilt.
    placeChildren(historyOptions, rows);
    historyPart.hidden = rows.length === 0;
  }

  // `cutoff` is fixed at the press. If a redraw moves the row's cutoff on while the question is
  // open, the deletion still uses the limit from when the user pressed.
  async function deleteHistory(option: { key: string; label: string }, cutoff: number, del: HTMLButtonElement): Promise<void> {
    if (!(await confirmDialog(doc, deleteQuestion(option)))) return;
    del.disabled = true;
    show(storageMessage, { text: 'Deleting…', tone: 'muted' }, false);
    // "All history" goes through `clear` and sends no cutoff, so it also covers entries without a
    // usable time, which `clearBefore` would have nothing to compare.
    const r = option.key === 'all' ? await callMethod(g.browseHistory, 'clear') : await callMethod(g.browseHistory, 'clearBefore', cutoff);
    show(storageMessage, deleteLine(r ?? { ok: false }), false);
    if (r?.ok === true) await refresh();
    else del.disabled = false;
  }

  // ---- actions
  async function runSyncNow(): Promise<void> {
    // Covers a run started elsewhere too, because the sync-started event sets the same flag. The
    // offline alert's "Retry now" also comes through here.
    if (syncing) return;
    if (!sync()) {
      show(actionLine, { text: 'Sync is unavailable right now.', tone: 'err' });
      return;
    }
    // Set before the first await, so a second press during the request returns at the check above.
    syncing = true;
    syncNow.disabled = true;
    syncNow.textContent = 'Syncing…';
    show(actionLine, SYNC_STARTED_LINE);
    setPill(PILL_SYNCING);
    const r = await callMethod(sync(), 'syncNow');
    // Cleared before the refresh below: render passes this flag to pillFor, and a flag still set
    // would leave the pill at "Syncing…". The sync-complete event does the same reset, and doing
    // it twice is harmless.
    syncing = false;
    syncNow.disabled = false;
    syncNow.textContent = 'Sync now';
    show(actionLine, syncNowLine(r));
    await refresh();
  }

  // Shared by the category switches and "always ask". The browser has already moved the switch
  // when this runs, so `on` is the position the user wants; the box is disabled during the
  // request, which also tells render to leave it alone.
  async function flip(box: HTMLInputElement, request: (on: boolean) => Promise<Reply | undefined>, line: (on: boolean, r: unknown) => Line): Promise<void> {
    const on = box.checked;
    box.disabled = true;
    const r = sync() ? await request(on) : undefined;
    box.disabled = false;
    // Anything but `ok: true`, including no sync bridge or no reply, puts the switch back where it
    // was. Setting `checked` from code fires no change event, so this doesn't start another
    // request.
    if (r?.ok !== true) box.checked = !on;
    show(actionLine, line(on, r ?? {}));
  }

  for (const [key, { box }] of switches) {
    box.addEventListener('change', () => void flip(box, (on) => callMethod(sync(), 'setCategory', key, on), (on, r) => categoryLine(key, on, r)));
  }
  alwaysAsk.addEventListener('change', () => void flip(alwaysAsk, (on) => callMethod(sync(), 'setAlwaysAsk', on), alwaysAskLine));
  syncNow.addEventListener('click', () => void runSyncNow());
  for (const b of [manage, devices, signIn]) b.addEventListener('click', () => void openPage('account'));

  // ---- events
  function onEvent(ev: unknown): void {
    if (!isRecord(ev)) return;
    switch (ev.kind) {
      case 'sync-started':
        syncing = true;
        setPill(PILL_SYNCING);
        break;
      // Locks the button here as well, because the run may belong to another page or be automatic.
      // An event without a usable total gives no line and leaves the previous message standing.
      case 'sync-progress': {
        const l = progressLine(ev.pushed, ev.total);
        if (l) show(actionLine, l);
        syncNow.disabled = true;
        syncNow.textContent = 'Syncing…';
        break;
      }
      case 'sync-complete':
        syncing = false;
        syncNow.disabled = false;
        syncNow.textContent = 'Sync now';
        // A run of its own (automatic or another page's) whose exchanges failed says so here too.
        if (ev.ok === false && Array.isArray(ev.errors) && ev.errors.length > 0) show(actionLine, syncNowLine(ev));
        // Comes after the flag is cleared, so the new status draws the pill as it stands after the
        // run.
        void refresh();
        break;
      case 'prefs-changed':
      case 'legacy-migrated':
        void refresh();
        break;
      case 'session-expired':
        // Shown straight from the event without a status read; the next refresh decides again and
        // removes the alert if the session is good.
        setPill(PILL_SIGN_IN_NEEDED);
        showBanner('session', SESSION_BANNER);
        break;
      case 'quota':
        showBanner('quota', QUOTA_BANNER);
        break;
      case 'vault-synced':
        // This event alone raises or lowers the vault alert. Of the status reads, just a
        // signed-out one takes it down, along with the others.
        if (ev.locked === true) showBanner('vault', VAULT_BANNER);
        else removeBanner('vault', true);
        break;
      default:
        break;
    }
  }

  const subscribe = sync()?.onEvent;
  if (typeof subscribe === 'function') {
    // Called with the bridge as `this`, because the function was taken off its object above. What
    // it returns is kept to end the subscription when the page goes away.
    const unsubscribe = subscribe.call(sync(), onEvent);
    win?.addEventListener('pagehide', () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    });
  }
  // Coming back to the page can fire both this and visibilitychange; the two reads overlap
  // harmlessly, since refreshSeq lets only the later one draw.
  win?.addEventListener('focus', () => void refresh());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refresh();
  });
  void refresh();
}

/** A bar's fill at a percentage clamped to 0–100 (set through the style object: the page allows no inline styles). */
function barFill(doc: Document, pct: number): HTMLElement {
  const fill = el(doc, 'span', { className: 'zvk-sync-bar-fill' });
  fill.style.width = `${Math.min(100, Math.max(0, pct))}%`;
  return fill;
}

/** The performance mark set when the storage total line first has its figures. */
export const SYNC_STORAGE_READY_MARK = 'zvk-sync-storage-ready';
// ZORVIK:END ZVK.SETTINGS.SYNC.V1
