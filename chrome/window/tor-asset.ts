// Before the app menu opens a Tor window: when the program's own Tor runtime
// is not on this computer, the user is asked once to download it, the
// download's progress is shown in toasts, and the window opens only when the
// runtime arrived (or was already there).
import { failureWords } from '../../lib/shared/failure-words';
import { isRecord } from '../../platform/base/guards';
export const TOR_DOWNLOAD_QUESTION = 'Private browsing over Tor needs a one-time ~72 MB download. Download now?';
export const TOR_DOWNLOAD_TEXTS = {
  cancelled: 'Tor download cancelled — private window not opened.',
  unavailable: 'Tor download is unavailable in this build.',
  starting: 'Starting Tor download…',
  progress: (pct: number) => `Downloading Tor… ${pct}%`,
  failed: (code: string) => `Tor download failed — private window not opened. ${failureWords(code)}`,
  ready: '✓ Tor ready — opening private window…',
};

export interface TorAssetSource {
  status(): Promise<unknown>;
  download?: () => Promise<unknown>;
  onDownloadProgress?: (listener: (event: unknown) => void) => unknown;
}

export interface TorAssetDeps {
  tor: TorAssetSource | null;
  confirm(message: string): Promise<boolean>;
  toast(text: string, tone?: 'ok' | 'err' | 'warn'): void;
}

const clampPct = (v: unknown) => Math.min(100, Math.max(0, Math.round(typeof v === 'number' && Number.isFinite(v) ? v : 0)));

/** `__zvkEnsureTorAsset`: true when the Tor window may open. */
export async function ensureTorAsset(deps: TorAssetDeps): Promise<boolean> {
  const tor = deps.tor;
  let status: unknown = null;
  try {
    status = tor ? await tor.status() : null;
  } catch {
    status = null;
  }
  if (!isRecord(status) || status.ok !== true || status.bundlePresent !== false) return true;
  if (!(await deps.confirm(TOR_DOWNLOAD_QUESTION))) {
    deps.toast(TOR_DOWNLOAD_TEXTS.cancelled, 'warn');
    return false;
  }
  if (!tor || typeof tor.download !== 'function') {
    deps.toast(TOR_DOWNLOAD_TEXTS.unavailable, 'err');
    return false;
  }
  let shown = -1;
  let stop: unknown = null;
  if (typeof tor.onDownloadProgress === 'function') {
    stop = tor.onDownloadProgress((event) => {
      const pct = clampPct(isRecord(event) ? event.percent : undefined);
      if (pct >= shown + 20 || (pct === 100 && shown !== 100)) {
        shown = pct;
        deps.toast(TOR_DOWNLOAD_TEXTS.progress(pct));
      }
    });
  }
  deps.toast(TOR_DOWNLOAD_TEXTS.starting);
  let answer: unknown;
  try {
    answer = await tor.download();
  } catch {
    answer = null;
  } finally {
    if (typeof stop === 'function') stop();
  }
  if (!isRecord(answer) || answer.ok !== true) {
    const code = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'unknown';
    deps.toast(TOR_DOWNLOAD_TEXTS.failed(code), 'err');
    return false;
  }
  deps.toast(TOR_DOWNLOAD_TEXTS.ready, 'ok');
  return true;
}
