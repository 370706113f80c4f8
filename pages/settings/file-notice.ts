// The notice at the top of the settings page when the settings file was
// found damaged or removed: left as it is until the user's next change, which
// restores it from the copy read in this run or from a backup beside it, or
// already restored from one of them (a removed file at start); or that no
// change can be saved while what stands in its place cannot be opened. Plain
// words, no file names.

export interface SettingsFileAnswer {
  ok?: unknown;
  state?: unknown;
  from?: unknown;
  savedAt?: unknown;
  missing?: unknown;
}

const MEMORY = 'the copy Quendel read earlier in this session';
const SEEDED =
  'Your settings file was missing and no copy of it was found, so this child profile starts again as it was set up: in Kids Mode, with no sites allowed until a parent adds them in Safe / Kids Mode.';
const UNREADABLE =
  'Quendel cannot open your settings file: something else stands in its place, or Quendel may not read it. Until it is repaired, changes cannot be saved and child-safe restrictions stay on.';

/** The notice's words for the main process's answer, or null when there is nothing to say. */
export function settingsFileNotice(answer: unknown, formatTime: (ms: number) => string): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as SettingsFileAnswer;
  if (a.ok !== true) return null;
  const savedAt = typeof a.savedAt === 'number' && Number.isFinite(a.savedAt) ? a.savedAt : null;
  const source = a.from === 'memory' ? MEMORY : a.from === 'backup' && savedAt !== null ? `a backup saved on ${formatTime(savedAt)}` : null;
  const missing = a.missing === true;
  if (a.state === 'restored' && a.from === 'seed') return SEEDED;
  if (a.state === 'restored' && source) {
    if (missing) return `Your settings file was missing. Your settings were restored from ${source}.`;
    return `Your settings file was damaged. Your settings were restored from ${source}; the damaged file was kept aside.`;
  }
  if (a.state === 'unreadable') return UNREADABLE;
  if (a.state === 'damaged' && missing) {
    if (!source) return 'Your settings file is missing and no copy of it can be read, so changes cannot be saved. Child-safe restrictions stay on until it is repaired.';
    return `Your settings file is missing. Quendel keeps child-safe restrictions as they were; your next change restores your settings from ${source}.`;
  }
  if (a.state === 'damaged') {
    if (!source) return 'Your settings file is damaged and no earlier copy of it was found, so changes cannot be saved. Child-safe restrictions stay on until it is repaired.';
    return `Your settings file is damaged. Quendel leaves it as it is and keeps child-safe restrictions on; your next change restores your settings from ${source}.`;
  }
  return null;
}

/** Asks the main process and shows or hides the notice; a failed ask shows nothing. */
export async function showSettingsFileNotice(el: HTMLElement, app: { settingsFile?: () => Promise<unknown> } | null | undefined): Promise<void> {
  let answer: unknown = null;
  try {
    answer = typeof app?.settingsFile === 'function' ? await app.settingsFile() : null;
  } catch {
    answer = null;
  }
  const words = settingsFileNotice(answer, (ms) => new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
  el.textContent = words ?? '';
  el.hidden = words === null;
}
