// ZORVIK:BEGIN ZVK.WORKSPACES.AUTOSAVE.RECOVERY.V1
// The recovery banner: after a run that did not end in order, or once the page
// engine that ended in this run has been started again, a normal browser
// window offers once, 1.5 s after its boot, to bring back the tabs of the last
// autosave or of the windows the engine took with it. Restore asks the main process, which sends the tabs back to this
// window as a restore; Dismiss drops the offer. Private and Tor windows never
// show it.

export const RECOVERY_DELAY_MS = 1500;
export const BANNER_ID = 'zvk-recovery-banner';

type Ask = (...args: unknown[]) => Promise<unknown>;

export interface RecoveryBannerDeps {
  doc: Document;
  isPrivate: boolean;
  hasRecovery: Ask | null;
  restoreLatest: Ask | null;
  dismissRecovery: Ask | null;
  wait(ms: number): Promise<void>;
}

/** The banner's question for a number of tabs; `cause` "engine-ended" when the page engine ended in this run and took its windows with it. */
export function recoveryText(tabCount: unknown, cause?: unknown): string {
  const n = typeof tabCount === 'number' && Number.isFinite(tabCount) ? tabCount : 0;
  const tabs = `${n} ${n === 1 ? 'tab' : 'tabs'}`;
  if (cause === 'engine-ended') return `The engine that shows your pages stopped unexpectedly and closed its windows; Quendel started it again. Restore your session (${tabs})?`;
  return `Quendel didn’t shut down cleanly last time. Restore your last session (${tabs})?`;
}

/** A button of a banner at the top of the window (this one and the crash banner). */
export function bannerButton(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = primary ? 'zvk-recovery-btn zvk-recovery-primary' : 'zvk-recovery-btn';
  b.textContent = label;
  return b;
}

/** A banner's bar at the top of the window with its words (this one, the crash banner, the site data notice); its buttons go after the words. */
export function bannerBar(doc: Document, id: string, text: string): HTMLDivElement {
  const bar = doc.createElement('div');
  bar.id = id;
  bar.className = 'zvk-recovery-banner';
  bar.setAttribute('role', 'alert');
  const label = doc.createElement('span');
  label.className = 'zvk-recovery-text';
  label.textContent = text;
  bar.append(label);
  return bar;
}

/** Shows the banner when a recovery is pending; resolves once the offer was looked at. */
export async function installRecoveryBanner(deps: RecoveryBannerDeps): Promise<void> {
  const { doc } = deps;
  if (deps.isPrivate || !deps.hasRecovery || !deps.restoreLatest || !deps.dismissRecovery) return;
  await deps.wait(RECOVERY_DELAY_MS);
  type Answer = { ok?: boolean; hasRecovery?: boolean; summary?: { tabCount?: unknown; cause?: unknown } } | null;
  let answer: Answer;
  try {
    answer = (await deps.hasRecovery()) as Answer;
  } catch {
    return;
  }
  if (!answer || answer.ok !== true || answer.hasRecovery !== true) return;
  if (doc.getElementById(BANNER_ID)) return;
  const bar = bannerBar(doc, BANNER_ID, recoveryText(answer.summary?.tabCount, answer.summary?.cause));
  const restore = bannerButton(doc, 'Restore', true);
  const dismiss = bannerButton(doc, 'Dismiss', false);
  const act = (b: HTMLButtonElement, ask: Ask, ...args: unknown[]) =>
    b.addEventListener('click', () => {
      b.disabled = true;
      void Promise.resolve()
        .then(() => ask(...args))
        .catch(() => undefined)
        .finally(() => bar.remove());
    });
  act(restore, deps.restoreLatest);
  act(dismiss, deps.dismissRecovery);
  bar.append(restore, dismiss);
  doc.body.appendChild(bar);
}
// ZORVIK:END ZVK.WORKSPACES.AUTOSAVE.RECOVERY.V1
