// The settings page's "⬆️ Updates" section: the automatic-update switch, the
// status line that follows every update-state event, "Check now", "Download
// the update" (with the public download page as the way out) and "Restart to
// apply". It talks to the main process only through `zorvikUpdates`.
import { failureWords, surfaceWords } from '../../../lib/shared/failure-words';
import { el, fn } from '../../shared/dom';
import { isRecord } from '../../../platform/base/guards';

type Rec = Record<string, unknown>;

export const UPDATES_HINT =
  'Quendel checks the official release feed. "Download the update" downloads it inside Quendel and "Restart to apply" installs it; every download is verified for integrity against the published release.';
/** Where the feed is described, for a copy run from its folder: it has no feed and never updates itself. */
export const FOLDER_COPY_HINT =
  'This copy of Quendel runs from its folder, so it never updates itself. To update it, update its source (for example git pull, then npm ci).';
const SWITCH_HINT = 'When on, Quendel checks at launch and tells you when an update is ready. When off, you can still check by hand.';

/** The words the main process gave (a request a route stopped), else none: the code's words come from the table. */
const givenWords = (r: Rec): string => (typeof r.message === 'string' && r.message ? r.message : '');

/** The status line for a state record or snapshot. */
export function describeUpdateState(r: unknown): string {
  const s = isRecord(r) ? r : {};
  switch (s.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return 'Update available — downloading…';
    case 'not-available':
      return "You're up to date.";
    case 'downloading': {
      const p = isRecord(s.progress) ? s.progress.percent : undefined;
      return typeof p === 'number' && Number.isFinite(p) ? `Downloading… ${Math.floor(p + 0.5)}%` : 'Downloading update…';
    }
    case 'downloaded':
      return 'Update ready — restart to apply.';
    case 'available-notify':
      return 'Update available — click Download the update.';
    case 'error':
      // The update that the last quit could not install, told at the start that follows.
      if (typeof s.installFailed === 'string' && s.installFailed) {
        return `Update error: Quendel v${s.installFailed} could not be installed when Quendel closed, so this version stays. Use “Check now” to try again.`;
      }
      return `Update error: ${givenWords(s) || failureWords(s.error, 'unknown. Your current version is unchanged; use “Check now” to try again.')}`;
    default:
      return 'Status: idle';
  }
}

/** The status line of a "Check now" that the main process answered with a failure. */
export function checkFailedLine(r: Rec): string {
  return surfaceWords('updateCheck', r) ?? `Couldn't check: ${givenWords(r) || failureWords(r.error, 'unknown. Try “Check now” again in a moment.')}`;
}

export interface UpdatesSection {
  /** Reads the snapshot and follows the state events. */
  load(): Promise<void>;
}

export function renderUpdatesSection(doc: Document, host: HTMLElement, b: Rec | null): UpdatesSection {
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const f = fn<(...a: unknown[]) => Promise<unknown>>(b?.[name]);
    if (!f) throw new Error('no updater bridge');
    return f.apply(b, args);
  };
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'autoUpdateToggle' } });
  toggle.checked = true;
  // The switch shows no state until the updater has said what it is, and only in a build that has one.
  toggle.disabled = true;
  const checkBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'updateCheckBtn' }, text: '🔄 Check now' });
  const restartBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'updateRestartBtn' }, text: '♻️ Restart to apply' });
  const downloadBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'updateDownloadPageBtn' }, text: '⬇️ Download the update' });
  const status = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'updateStatus', role: 'status', 'aria-live': 'polite' }, text: 'Status: idle' });
  restartBtn.hidden = true;
  downloadBtn.hidden = true;
  const hint = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'updatesHint' }, text: UPDATES_HINT });
  const switchRow = el(doc, 'label', { className: 'zvk-setting-label', attrs: { for: 'autoUpdateToggle' } }, toggle, ' Keep Quendel up to date automatically');
  const switchHint = el(doc, 'p', { className: 'zvk-setting-hint', text: SWITCH_HINT });
  switchRow.hidden = true;
  switchHint.hidden = true;
  host.append(
    hint,
    switchRow,
    switchHint,
    el(doc, 'div', { className: 'zvk-setting-row' }, checkBtn, ' ', downloadBtn, ' ', restartBtn),
    status,
  );
  // Each change of the line counts, so that a reading asked for before it cannot put an older state back.
  let changes = 0;
  const show = (r: unknown) => {
    changes++;
    status.textContent = describeUpdateState(r);
    const state = isRecord(r) ? r.state : undefined;
    restartBtn.hidden = state !== 'downloaded';
    downloadBtn.hidden = state !== 'available-notify';
  };
  const say = (line: string) => {
    changes++;
    status.textContent = line;
  };
  toggle.addEventListener('change', () => {
    const on = toggle.checked;
    call('setEnabled', on).catch(() => undefined);
    say(on ? 'Automatic updates on.' : 'Automatic updates off — you can still check manually.');
  });
  checkBtn.addEventListener('click', async () => {
    say('Checking for updates…');
    try {
      const r = await call('check');
      if (isRecord(r) && r.ok === false) say(checkFailedLine(r));
    } catch {
      say("Couldn't check for updates.");
    }
  });
  restartBtn.addEventListener('click', () => void call('restart').catch(() => undefined));
  downloadBtn.addEventListener('click', async () => {
    say('Starting download…');
    downloadBtn.disabled = true;
    let r: unknown;
    try {
      r = await call('download');
    } catch {
      r = null;
    }
    if (!isRecord(r) || r.ok !== true) {
      downloadBtn.disabled = false;
      say("Couldn't start the download — opening the download page…");
      call('openDownloadPage').catch(() => undefined);
    }
  });
  return {
    async load() {
      // The updater's changes are heard from before its state is asked for, so none falls between the two.
      const on = fn<(f: (s: unknown) => void) => unknown>(b?.onState);
      if (on) on.call(b, show);
      const asked = changes;
      try {
        const s = await call('status');
        if (isRecord(s)) {
          toggle.checked = s.enabled !== false;
          // A build without an update feed has nothing to keep up to date.
          const feed = s.updater !== false;
          switchRow.hidden = !feed;
          switchHint.hidden = !feed;
          toggle.disabled = !feed;
          // Such a copy is told so where the feed is described, and offered no check it cannot make.
          checkBtn.hidden = !feed;
          hint.textContent = feed ? UPDATES_HINT : FOLDER_COPY_HINT;
          // A press or a change heard meanwhile (a check the user started, its answer) is newer than this reading.
          if (changes === asked) show(s);
        }
      } catch {
        /* the idle line stays */
      }
    },
  };
}
