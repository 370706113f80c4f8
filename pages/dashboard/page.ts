// The new-tab dashboard. Its pieces start once, in a fixed order, each in a
// guard of its own so that a failing one never stops the next; the private
// form comes first so every later piece sees `__ZVK_PRIVATE`.
import { onReady } from '../shared/dom';
import { zvkAchievementsInit } from './achievements';
import { initBackupNudge } from './backup-nudge';
import { applyPrivateFromAddress, initMemoryAccess, initModePill, installPrivateForm, wireButtons } from './frame';
import { voiceGreeting } from './greeting';
import { initJumpBack, initJumpBackCollapse, initShortcuts } from './places';
import { installDashPrefsState, type DashPrefsState } from './prefs-state';
import { initQuickActions } from './quick-actions';
import { installVaultPanel } from './vault-panel';
import { installPimVoice } from '../shared/pim-voice';

// Pim's speaking voice, before anything of the page speaks.
installPimVoice();

type Win = Window & Record<string, any>;
const win = window as Win;

let prefs: DashPrefsState | null = null;
const withPrefs = (start: (state: DashPrefsState) => void) => () => { if (prefs) start(prefs); };

const steps: Array<[string, () => void]> = [
  ['private form', () => applyPrivateFromAddress(win, installPrivateForm(win))],
  ['mode pill', () => initModePill(win)],
  ['unified search', () => installVaultPanel(win)],
  ['jump back in', () => initJumpBack(win)],
  ['preferences', () => {
    const state = installDashPrefsState(win);
    prefs = state;
    onReady(win.document, () => void state.load());
  }],
  ['quick actions', withPrefs((state) => initQuickActions(win, state))],
  ['jump back in collapse', withPrefs((state) => initJumpBackCollapse(win, state))],
  ['shortcuts', () => initShortcuts(win)],
  ['memory', () => initMemoryAccess(win)],
  ['greeting', () => voiceGreeting(win)],
  ['progress', () => zvkAchievementsInit(win)],
  ['backup nudge', () => initBackupNudge(win)],
  ['buttons', () => wireButtons(win)],
];

for (const [name, start] of steps) {
  try {
    start();
  } catch (err) {
    console.error(`[dashboard] ${name} failed to start:`, err);
  }
}
