// The crash-reporting controls of the settings page's Privacy section: the
// switch that records the crash-reporting choice, and "Report a problem",
// which previews the exact record and sends it only once the user confirms.
// They talk to the main process only through `zorvikCrash`.
import { failureWords, surfaceWords } from '../../../lib/shared/failure-words';
import { previewQuestion } from '../../../lib/updates/crash-report/report';
import { el, fn, isRecord } from '../../shared/dom';

export const CRASH_SWITCH_HINT =
  'Lets you send a short, scrubbed problem report: the Quendel version, your system, and the last lines of Quendel’s own log. Never your passwords, pages, or history.';

/** The status line after a send. */
export function sentLine(r: unknown): string {
  if (isRecord(r) && r.ok === true) return 'Thanks — report sent.';
  // A missing, empty or non-string error becomes an empty string, so the lookups below are given a
  // string in every case.
  const error = isRecord(r) && typeof r.error === 'string' && r.error ? r.error : '';
  // Words specific to this surface come first. Without them the general words for the code are
  // used, with "unknown" as the fallback, and the line adds that the report was kept.
  return surfaceWords('crashReport', error) ?? `Couldn't send: ${failureWords(error, 'unknown')} (kept on your device).`;
}

export interface CrashControls {
  /** Reads the stored choice into the switch. */
  load(): Promise<void>;
}

export function renderCrashControls(doc: Document, host: HTMLElement, b: Record<string, unknown> | null, deps: { confirm(message: string): Promise<boolean> }): CrashControls {
  // Looks the method up at each call. Because this is async, a missing bridge or method gives a
  // rejected promise and not a throw, so callers handle it the same way as a failed request.
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    const f = fn<(...a: unknown[]) => Promise<unknown>>(b?.[name]);
    if (!f) throw new Error('no crash bridge');
    // `apply` keeps the bridge as `this`, which taking the function out of the object would
    // otherwise lose.
    return f.apply(b, args);
  };
  // Starts unchecked, and stays so until `load` reads the stored choice.
  const toggle = el(doc, 'input', { attrs: { type: 'checkbox', id: 'crashReportToggle' } });
  const reportBtn = el(doc, 'button', { className: 'zvk-btn', attrs: { type: 'button', id: 'reportProblemBtn' }, text: '🐞 Report a problem' });
  const status = el(doc, 'span', { className: 'zvk-status', attrs: { id: 'crashReportStatus', role: 'status', 'data-tone': 'muted' } });
  host.append(
    el(doc, 'label', { className: 'zvk-setting-row' }, toggle, ' Crash & problem reporting'),
    el(doc, 'p', { className: 'zvk-setting-hint', text: CRASH_SWITCH_HINT }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, reportBtn, status),
  );
  const say = (t: string) => {
    status.textContent = t;
  };
  toggle.addEventListener('change', () => {
    const on = toggle.checked;
    call('setEnabled', on).catch(() => undefined);
    say(on ? 'Crash reporting on — reports are sent only when you click Report.' : 'Crash reporting off — nothing is sent unless you click Report a problem.');
  });
  reportBtn.addEventListener('click', async () => {
    let preview: unknown = null;
    try {
      preview = await call('view');
    } catch {
      preview = null;
    }
    // Both parts are needed: the payload is what the user gets to see, and the id is what is sent
    // back to name that preview. If either is missing, or the call failed, nothing is offered for
    // sending.
    if (!isRecord(preview) || !isRecord(preview.payload) || typeof preview.previewId !== 'string') return say('Nothing to report right now.');
    // A confirmation that fails counts as a refusal, so a report goes out only after a definite
    // yes.
    if (!(await deps.confirm(previewQuestion(preview.payload)).catch(() => false))) return say('Report cancelled.');
    say('Sending report…');
    // Disabled while the report is being sent, so a second click cannot send it twice. The earlier
    // exits come before this line and leave the button usable.
    reportBtn.disabled = true;
    let r: unknown;
    try {
      r = await call('report', preview.previewId);
    } catch (err) {
      // A thrown error is put into the shape of a failed answer, so `sentLine` words both kinds of
      // failure.
      r = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    reportBtn.disabled = false;
    say(sentLine(r));
  });
  return {
    async load() {
      try {
        const r = await call('getPrefs');
        // Only an exact `true` turns the switch on; any other answer shows it off. Setting
        // `checked` from code fires no change event, so loading does not store the choice again.
        toggle.checked = isRecord(r) && r.enabled === true;
      } catch {
        /* the switch stays off */
      }
    },
  };
}
