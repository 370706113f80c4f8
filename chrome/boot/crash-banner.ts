// The crash banner: 2.2 s after a browser window page boots, while crash
// reporting is on and the crash-dump folder holds minidumps nobody has looked
// at, the window offers to report the crash. The record is previewed in full and sent only once the user confirms;
// "Dismiss" retires the minidumps so the offer is not made again for them. It
// never stands beside the autosave-recovery banner.
import { surfaceWords } from '../../lib/shared/failure-words';
import { previewQuestion } from '../../lib/updates/crash-report/report';
import { bannerBar, bannerButton, BANNER_ID as RECOVERY_BANNER_ID } from './recovery-banner';
import { isRecord } from '../../platform/base/guards';

export const CRASH_BANNER_DELAY_MS = 2200;
export const CRASH_BANNER_ID = 'zvk-crash-report-banner';
export const CRASH_BANNER_TEXT = 'Quendel closed unexpectedly last time. Help fix it?';

type Ask = (...args: unknown[]) => Promise<unknown>;
type Rec = Record<string, unknown>;

export interface CrashBannerDeps {
  doc: Document;
  crash: { getPrefs: Ask; list: Ask; view: Ask; report: Ask; dismiss: Ask } | null;
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
  toast(text: string, tone?: string): void;
  wait(ms: number): Promise<void>;
}

/** The toast after a confirmed send. */
export function crashToastText(r: unknown): string {
  if (isRecord(r) && r.ok === true) return 'Thanks — crash report sent.';
  return surfaceWords('crashReport', r) ?? 'Kept on your device — couldn’t send right now.';
}

const pretty = (payload: unknown) => JSON.stringify(payload ?? {}, null, 2);

export async function installCrashBanner(deps: CrashBannerDeps): Promise<void> {
  const { doc, crash } = deps;
  if (!crash) return;
  await deps.wait(CRASH_BANNER_DELAY_MS);
  let dumps: unknown;
  try {
    // With crash reporting off the window never asks; "Report a problem" in Settings still works.
    const prefs = (await crash.getPrefs()) as { enabled?: unknown } | null;
    if (prefs?.enabled !== true) return;
    dumps = await crash.list();
  } catch {
    return;
  }
  if (!Array.isArray(dumps) || !dumps.length) return;
  if (doc.getElementById(CRASH_BANNER_ID) || doc.getElementById(RECOVERY_BANNER_ID)) return;
  const bar = bannerBar(doc, CRASH_BANNER_ID, CRASH_BANNER_TEXT);
  const report = bannerButton(doc, 'Report this crash', true);
  const view = bannerButton(doc, 'View report', false);
  const dismiss = bannerButton(doc, 'Dismiss', false);
  const preview = async (): Promise<Rec | null> => {
    try {
      const r = await crash.view();
      return isRecord(r) ? r : null;
    } catch {
      return null;
    }
  };
  report.addEventListener('click', async () => {
    if (report.disabled) return;
    report.disabled = true;
    const shown = await preview();
    const yes = await deps.confirm(previewQuestion(shown?.payload)).catch(() => false);
    if (!yes || !shown) {
      report.disabled = false;
      return;
    }
    let r: unknown;
    try {
      r = await crash.report(shown.previewId);
    } catch {
      r = null;
    }
    deps.toast(crashToastText(r), isRecord(r) && r.ok === true ? 'ok' : undefined);
    bar.remove();
  });
  view.addEventListener('click', async () => {
    const shown = await preview();
    await deps.alert(pretty(shown?.payload)).catch(() => undefined);
  });
  dismiss.addEventListener('click', () => {
    bar.remove();
    void Promise.resolve()
      .then(() => crash.dismiss())
      .catch(() => undefined);
  });
  bar.append(report, view, dismiss);
  doc.body.appendChild(bar);
}
