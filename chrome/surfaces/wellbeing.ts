// The window's wellbeing wiring: the joy overlay, the mood nudges, and the
// "save for tomorrow" request they raise, which keeps the window's open tabs
// as a workspace. Plugin pages have neither bridge and get none of it.
import { installJoyOverlay, wellbeingToastStack } from './joy-overlay';
import { installMoodNudges } from './mood-nudges';

type Rec = Record<string, any>;

export interface WellbeingDeps {
  doc: Document;
  win: Window & Rec;
  onNavigate(fn: (url: string) => void): void;
  toast(text: string, tone?: string): void;
  /** A private or Tor window: nothing of its behaviour is collected. */
  isPrivateWindow: boolean;
}

/** The name of a "save for tomorrow" workspace: the day it was saved on. */
export function tomorrowWorkspaceName(now: Date): string {
  return `Saved for tomorrow · ${now.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}`;
}

export function installWellbeingSurfaces(deps: WellbeingDeps): void {
  const { doc, win } = deps;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (t: unknown) => win.clearTimeout(t as number),
    setInterval: (fn: () => void, ms: number) => win.setInterval(fn, ms),
    clearInterval: (t: unknown) => win.clearInterval(t as number),
  };
  const toastStack = () => wellbeingToastStack(doc);
  let saving = false;
  const saveForTomorrow = async () => {
    const save = win.workspaces?.save;
    if (typeof save !== 'function' || saving) return;
    saving = true;
    try {
      const r = await save({ name: tomorrowWorkspaceName(new Date()) });
      if (r?.ok) deps.toast('Your tabs are saved for tomorrow in Workspaces.', 'success');
      else deps.toast('Couldn’t save your tabs for tomorrow.', 'error');
    } catch {
      deps.toast('Couldn’t save your tabs for tomorrow.', 'error');
    } finally {
      saving = false;
    }
  };
  // The bedtime nudge raises it on the window, the mood nudge on the document.
  win.addEventListener('zorvik:save-session-request', () => void saveForTomorrow());
  doc.addEventListener('zorvik:save-session-request', () => void saveForTomorrow());

  if (win.pimJoy) installJoyOverlay({ doc, win, joy: win.pimJoy, openTab: (url) => (win.createSmartTab ?? win.__zvkOpenInternalAsTab)?.(url), toastStack, ...timers });
  if (win.pimMood && !deps.isPrivateWindow) installMoodNudges({ doc, win, mood: win.pimMood, onNavigate: deps.onNavigate, toastStack, now: () => Date.now(), ...timers });
}
