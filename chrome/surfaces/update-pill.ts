// The update pill in the title bar's wordmark: shown only while an update is
// offered, downloading or ready, with a popover that explains it and offers
// the one action that fits (download, or restart into the update). Everything
// it shows follows the updater's state as the main process reports it; it adds
// one toast when an update is ready and one when a download fails.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { closeWhenAnotherOpens, popoverOpened } from './one-popover';

type Fn = (...a: any[]) => any;

/**
 * `status` and `onState` must be functions or the pill is not set up. The other three may be
 * absent: without `notes` no notes are asked for, and a missing `restart` or `download` is handled
 * as a failed call.
 */
export interface UpdatesBridge {
  status(): Promise<unknown>;
  onState(fn: (s: unknown) => void): unknown;
  notes?(version: string): Promise<unknown>;
  restart?(): Promise<unknown>;
  download?(): Promise<unknown>;
}

export interface UpdatePillDeps {
  doc: Document;
  /** The window page's own address (a private window's carries incognito=1 or tor=1). */
  pageUrl: string;
  updates: UpdatesBridge | null | undefined;
  toast(text: string, tone: 'ok' | 'err'): void;
  openInTab(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * `busy` covers both `available` and `downloading`; null means the pill is hidden.
 */
export type PillMode = 'ready' | 'notify' | 'busy' | null;

export const ERROR_TOAST = 'The update download hit a problem — Quendel will try again later. You can also update from Settings.';
export const INSTALL_FAILED = 'The update could not be installed, so Quendel stays on this version. You can try again from Settings.';
export const RESTART_FAILED = 'Could not restart into the update — try again, or just close Quendel and reopen it.';
export const RESTART_LATE = 'If Quendel didn’t restart on its own, just close and reopen it — the update applies automatically.';
export const SIGNED_FINE_PRINT = 'If you pick Later, the update installs itself automatically when you next close Quendel — nothing else to do.';

/**
 * The texts of a ready update that say what closing Quendel does: a signed
 * release installs the update as Quendel closes; an unsigned one installs it
 * only when the user restarts into it, so its texts promise nothing at close.
 */
export function readyTexts(installsOnClose: boolean): { toast(version: string): string; fine: string | null; restartFailed: string } {
  return installsOnClose
    ? { toast: (v) => `Quendel v${v} is ready. Restart when convenient — or it installs on next close.`, fine: SIGNED_FINE_PRINT, restartFailed: RESTART_FAILED }
    : { toast: (v) => `Quendel v${v} is ready. Restart when convenient to install it.`, fine: null, restartFailed: 'Could not restart into the update — try again.' };
}

/**
 * Arrays are refused too, so a list is never read as a snapshot or an answer.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the window page belongs to a private or Tor window. */
export function isPrivateWindowUrl(address: string): boolean {
  // `new URL` throws on an address it cannot parse; such an address counts as an ordinary window.
  try {
    const q = new URL(address).searchParams;
    return q.get('incognito') === '1' || q.get('tor') === '1';
  } catch {
    return false;
  }
}

/** What the pill does with one snapshot, as pure state: its mode, text, style and toasts. */
export interface PillState {
  mode: PillMode;
  version: string;
  /**
   * Keeps its last value when a snapshot carries no boolean flag.
   */
  signedRelease: boolean;
  /**
   * The version whose ready toast was given. It is kept apart from `errorToasted`, so a ready
   * toast for 2.0 does not silence a later failure toast for 2.0.
   */
  toasted: string | null;
  errorToasted: string | null;
}

/**
 * Returns null for anything but a record, which tells the caller to leave everything as it is.
 * Otherwise it builds the next state on a copy, so `st` still holds the previous mode when the
 * error branch asks for it.
 */
export function applySnapshot(st: PillState, snap: unknown): { state: PillState; pill: { text: string; style: 'success' | 'accent' } | null; toast: { text: string; tone: 'ok' | 'err' } | null } | null {
  if (!isRecord(snap)) return null;
  const s = typeof snap.state === 'string' ? snap.state : 'idle';
  const next: PillState = { ...st };
  // Read before the switch, because the ready toast's wording depends on the flag that arrives in
  // this same snapshot.
  if (typeof snap.signedRelease === 'boolean') next.signedRelease = snap.signedRelease;
  const info = isRecord(snap.info) ? snap.info : null;
  // A missing or empty version keeps the one already learned, so later events need not repeat it.
  if (info && typeof info.version === 'string' && info.version) next.version = info.version;
  let toast: { text: string; tone: 'ok' | 'err' } | null = null;
  switch (s) {
    case 'downloaded':
      next.mode = 'ready';
      // Without a version there is no toast and `toasted` stays unset, so a later `downloaded`
      // that names the version still gives one.
      if (next.version && next.toasted !== next.version) {
        toast = { text: readyTexts(next.signedRelease).toast(next.version), tone: 'ok' };
        next.toasted = next.version;
      }
      return { state: next, pill: { text: '⟳ Update ready', style: 'success' }, toast };
    case 'available-notify':
      next.mode = 'notify';
      return { state: next, pill: { text: '↓ Update available', style: 'accent' }, toast };
    case 'downloading':
    case 'available':
      next.mode = 'busy';
      return { state: next, pill: { text: '⟳ Downloading…', style: 'success' }, toast };
    case 'error': {
      next.mode = null;
      // The update that the last quit could not install, said at the start that follows.
      const failedAtQuit = typeof snap.installFailed === 'string' && snap.installFailed ? snap.installFailed : '';
      // A version in `info` takes precedence; the failed version stands in when no `info` record
      // came, since the toast below needs a version.
      if (failedAtQuit && !info) next.version = failedAtQuit;
      // One failure toast per version: after an error for 2.0, another for 2.0 is silent, while
      // one for 2.1 speaks again.
      if (next.version && next.errorToasted !== next.version) {
        // An error while the update was ready is its install failing; a build without an install root never updates itself.
        const text = surfaceWords('updatePill', { error: snap.error, version: next.version }) ?? (st.mode === 'ready' || failedAtQuit ? INSTALL_FAILED : ERROR_TOAST);
        toast = { text, tone: 'err' };
        next.errorToasted = next.version;
      }
      return { state: next, pill: null, toast };
    }
    default:
      // Takes in `checking`, `not-available`, `idle` and unknown states. The version and the toast
      // marks survive, so returning to `downloaded` for the same version does not repeat its
      // toast.
      next.mode = null;
      return { state: next, pill: null, toast };
  }
}

/** `initUpdatePill`: sets the pill up once; does nothing in a private window or without its parts. */
export function initUpdatePill(deps: UpdatePillDeps): boolean {
  const { doc } = deps;
  if (isPrivateWindowUrl(deps.pageUrl)) return false;
  const pill = doc.getElementById('zvk-update-pill') as HTMLButtonElement | null;
  const pop = doc.getElementById('zvk-update-popover');
  const updates = deps.updates;
  // Checked before a listener is added, so a false return leaves the page untouched.
  if (!pill || !pop || !updates || typeof updates.status !== 'function' || typeof updates.onState !== 'function') return false;
  const $ = (id: string) => doc.getElementById(id);
  const title = $('zvk-update-title');
  const badge = $('zvk-update-version');
  const lead = $('zvk-update-lead');
  const notesList = $('zvk-update-notes');
  const main = $('zvk-update-main') as HTMLButtonElement | null;
  const whatsNew = $('zvk-update-whatsnew') as HTMLButtonElement | null;
  const later = $('zvk-update-later');
  const fine = $('zvk-update-fineprint');
  const menuBtn = $('zvk-app-menu-btn');

  let st: PillState = { mode: null, version: '', signedRelease: false, toasted: null, errorToasted: null };
  // The version whose notes the list now shows; `notesInFlight` is the version being asked for.
  // Together they keep repeated renders from asking again.
  let notesVersion: string | null = null;
  let notesInFlight: string | null = null;
  let changelogUrl = '';

  const win = doc.defaultView;
  const isOpen = () => !pop.hidden;
  // Focus returns to the pill after Escape or Later; the other ways of closing leave it alone,
  // since the user has moved elsewhere or the pill itself is going away.
  const closePopover = (focusPill: boolean) => {
    pop.hidden = true;
    pill.setAttribute('aria-expanded', 'false');
    if (focusPill) pill.focus();
  };
  if (win) closeWhenAnotherOpens(win, () => pop, () => isOpen() && closePopover(false));

  const renderNotes = () => {
    if (!notesList) return;
    const v = st.version;
    if (!v) {
      notesList.hidden = true;
      return;
    }
    // `render` runs on each accepted snapshot while the popover is open, so a run of progress
    // events would otherwise send a request each time.
    if (notesVersion === v || notesInFlight === v || typeof updates.notes !== 'function') return;
    notesInFlight = v;
    Promise.resolve(updates.notes(v)).then(
      (r) => {
        notesInFlight = null;
        // An empty or failed answer leaves `notesVersion` unset, so the next render asks again.
        if (!isRecord(r) || r.ok !== true || !Array.isArray(r.notes) || r.notes.length === 0) {
          notesList.hidden = true;
          return;
        }
        notesVersion = v;
        // Shows at most the first three notes and replaces the earlier ones. They are set as text,
        // so markup in a note is not interpreted.
        notesList.replaceChildren(
          ...r.notes.slice(0, 3).map((n) => {
            const li = doc.createElement('li');
            li.textContent = `• ${String(n)}`;
            return li;
          }),
        );
        notesList.hidden = false;
      },
      () => {
        notesInFlight = null;
        notesList.hidden = true;
      },
    );
  };

  const render = () => {
    if (badge) badge.textContent = st.version ? `v${st.version}` : '';
    // Resets what an earlier mode or a click left behind; the branches below disable the button or
    // show the fine print again where it applies.
    if (main) main.disabled = false;
    if (fine) fine.hidden = true;
    if (whatsNew) whatsNew.hidden = !changelogUrl;
    if (st.mode === 'ready') {
      if (title) title.textContent = 'Update ready';
      if (lead) lead.textContent = 'Downloaded & verified in the background. Restart takes about 10 seconds — your tabs come back.';
      if (main) main.textContent = 'Restart now';
      // Null for an unsigned release, which leaves the fine print hidden by the reset above.
      const fineText = readyTexts(st.signedRelease).fine;
      if (fineText && fine) {
        fine.textContent = fineText;
        fine.hidden = false;
      }
    } else if (st.mode === 'notify') {
      if (title) title.textContent = 'Update available';
      if (lead) lead.textContent = 'A new version of Quendel is out. Nothing has been downloaded yet — automatic downloads are turned off in Settings.';
      if (main) main.textContent = 'Download the update';
    } else {
      if (title) title.textContent = 'Downloading update';
      if (lead) lead.textContent = 'Fetching and verifying the new version — the pill will read "Update ready" when done.';
      if (main) {
        main.textContent = 'Downloading…';
        main.disabled = true;
      }
    }
    renderNotes();
  };

  // Handles both pushed events and the first status answer. The state is stored first because
  // `render` reads it, and the popover is redrawn last, after a hidden pill has closed it.
  const apply = (snap: unknown) => {
    const r = applySnapshot(st, snap);
    if (!r) return;
    st = r.state;
    // Anything but an http or https address clears the link and hides its button at the next
    // render; a snapshot without the field keeps the earlier link.
    if (isRecord(snap) && typeof snap.changelogUrl === 'string') changelogUrl = /^https?:\/\//i.test(snap.changelogUrl) ? snap.changelogUrl : '';
    if (r.pill) {
      pill.textContent = r.pill.text;
      pill.dataset.style = r.pill.style;
      pill.hidden = false;
    } else {
      pill.hidden = true;
      closePopover(false);
    }
    if (r.toast) {
      // A throwing toast must not stop the menu dot and the popover below from being updated.
      try {
        deps.toast(r.toast.text, r.toast.tone);
      } catch {
        /* toasts are best effort */
      }
    }
    // Follows `pill.hidden`, so it has to come after the pill was shown or hidden above.
    if (menuBtn) {
      if (pill.hidden) delete menuBtn.dataset.updateDot;
      else menuBtn.dataset.updateDot = 'true';
    }
    if (isOpen()) render();
  };

  pill.addEventListener('click', (e) => {
    e.stopPropagation();
    if (isOpen()) return closePopover(false);
    const account = $('zvk-account-popover');
    if (account && !account.hidden) account.hidden = true;
    // `apply` skips drawing while the popover is closed, so its content may be out of date and is
    // redrawn before it shows.
    render();
    pop.hidden = false;
    if (win) popoverOpened(win, pop);
    pill.setAttribute('aria-expanded', 'true');
    // The popover may have been closed again before the next frame, hence the second check.
    requestAnimationFrame(() => {
      if (isOpen()) main?.focus();
    });
  });
  later?.addEventListener('click', () => closePopover(true));
  whatsNew?.addEventListener('click', () => {
    if (changelogUrl) deps.openInTab(changelogUrl);
    closePopover(false);
  });
  doc.addEventListener('mousedown', (e) => {
    const t = e.target as Node | null;
    // The pill is excluded because its own click toggles the popover: closing here on mousedown
    // would make the click that follows open it again.
    if (isOpen() && t && !pop.contains(t) && !pill.contains(t)) closePopover(false);
  });
  doc.addEventListener('keydown', (e) => {
    // While the popover is closed, Escape keeps its default action.
    if (e.key === 'Escape' && isOpen()) {
      e.preventDefault();
      closePopover(true);
    }
  });
  main?.addEventListener('click', async () => {
    if (st.mode === 'ready') {
      main.disabled = true;
      let r: unknown;
      try {
        // A missing `restart` yields undefined, which the check below treats like a refusal; only
        // `ok: true` counts as accepted.
        r = await (updates.restart as Fn | undefined)?.();
      } catch {
        r = null;
      }
      if (!isRecord(r) || r.ok !== true) {
        main.disabled = false;
        if (lead) lead.textContent = readyTexts(st.signedRelease).restartFailed;
        return;
      }
      // If the window is still here five seconds after an accepted restart, the button is given
      // back. When the popover was closed or a render has already enabled the button, nothing is
      // changed.
      deps.setTimeout(() => {
        if (isOpen() && main.disabled) {
          main.disabled = false;
          if (lead) lead.textContent = RESTART_LATE;
        }
      }, 5000);
    } else if (st.mode === 'notify') {
      // After a successful start the button stays disabled with this text until a snapshot or a
      // reopening redraws the popover.
      main.disabled = true;
      main.textContent = 'Starting download…';
      let r: unknown;
      try {
        r = await (updates.download as Fn | undefined)?.();
      } catch (err) {
        // Gives a thrown error the same shape as a refused answer, so its message reaches the text
        // below.
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      if (!isRecord(r) || r.ok !== true) {
        main.disabled = false;
        main.textContent = 'Download the update';
        // An answer with an error string is put into words by `failureWords`; one without, such as
        // undefined from a missing `download`, gets the connection advice.
        const why = isRecord(r) && typeof r.error === 'string' && r.error ? ` ${failureWords(r.error)}` : ' Check your connection and try again.';
        if (lead) lead.textContent = `The download could not start.${why}`;
      }
    }
  });

  // Subscribes before asking for the status, so a change in between is not missed. If the event
  // and the answer both report 2.0 as downloaded, `toasted` keeps the toast to one.
  updates.onState(apply);
  // A rejected status is applied as `idle`, which hides the pill; later events can still show it.
  Promise.resolve(updates.status()).then(apply, () => apply({ state: 'idle', info: null, signedRelease: false }));
  return true;
}
