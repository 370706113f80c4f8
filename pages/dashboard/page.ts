// The new-tab dashboard. Its pieces start once, in a fixed order, each in a
// guard of its own so that a failing one never stops the next; the private
// form comes first so every later piece sees `__ZVK_PRIVATE`. Sections still
// to come (jump back in, preferences, quick actions, shortcuts, progress,
// backup nudge) start through their page globals when they are present.
import { applyPrivateFromAddress, initMemoryAccess, initModePill, installPrivateForm, wireButtons } from './frame';
import { voiceGreeting } from './greeting';
import { installVaultPanel } from './vault-panel';

type Win = Window & Record<string, any>;
const win = window as Win;

/** A section initialiser published by its own script, run when present. */
const optional = (name: string) => () => {
  const init = win[name];
  if (typeof init === 'function') init();
};

const steps: Array<[string, () => void]> = [
  ['private form', () => applyPrivateFromAddress(win, installPrivateForm(win))],
  ['mode pill', () => initModePill(win)],
  ['unified search', () => installVaultPanel(win)],
  ['jump back in', optional('zvkJumpbackInit')],
  ['preferences', optional('zvkDashPrefsInit')],
  ['quick actions', optional('zvkQuickActionsInit')],
  ['jump back in collapse', optional('zvkJumpbackCollapseInit')],
  ['shortcuts', optional('zvkShortcutsInit')],
  ['memory', () => initMemoryAccess(win)],
  ['greeting', () => voiceGreeting(win)],
  ['progress', optional('zvkAchievementsInit')],
  ['backup nudge', optional('zvkBackupNudgeInit')],
  ['buttons', () => wireButtons(win)],
];

for (const [name, start] of steps) {
  try {
    start();
  } catch (err) {
    console.error(`[dashboard] ${name} failed to start:`, err);
  }
}
