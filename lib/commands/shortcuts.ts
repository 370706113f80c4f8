// ZVK.SHORTCUTS.REGISTRY.V1
// The one table of the browser's keyboard shortcuts and the one matcher that
// turns a key press into a shortcut. Pure data and functions: the main process
// imports it as a library, and the build bundles it as the page global
// `ZorvikShortcuts` for the browser window page and the shortcuts page. It must
// stay free of imports so that both can load it unchanged.

/** A key combination; a missing flag counts as false. */
export interface KeyCombo {
  /** The key as `normalizeKey` gives it: one character or a key name. */
  key: string;
  /** The platform's command modifier: Control on Windows and Linux, Command on macOS. */
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  /** Shift does not matter: the combination occupies both Shift states. */
  anyShift?: boolean;
}

export interface Shortcut {
  id: string;
  group: string;
  label: string;
  combo: KeyCombo;
  /** "gate" rows are blocked while the child-safe mode is locked; the callers apply it. */
  kids: 'ok' | 'gate';
  /** "new" rows are dispatched centrally; "existing" rows have a handler of their own elsewhere. */
  owner: 'new' | 'existing';
}

/** A live key press: the key value the platform reports, and the held modifiers. */
export interface KeyInput {
  key?: string | null;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface MatchOptions {
  isMac?: boolean;
  newOnly?: boolean;
}

export interface DuplicateCombo {
  signature: string;
  ids: string[];
}

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; anyShift?: boolean };

function row(
  id: string,
  group: string,
  label: string,
  key: string,
  mods: Mods,
  kids: Shortcut['kids'],
  owner: Shortcut['owner'],
): Shortcut {
  const combo: KeyCombo = { key };
  if (mods.ctrl) combo.ctrl = true;
  if (mods.shift) combo.shift = true;
  if (mods.alt) combo.alt = true;
  if (mods.anyShift) combo.anyShift = true;
  return { id, group, label, combo, kids, owner };
}

const NONE: Mods = {};
const C: Mods = { ctrl: true };
const CS: Mods = { ctrl: true, shift: true };
const CA: Mods = { ctrl: true, alt: true };
const A: Mods = { alt: true };
const C_ANY: Mods = { ctrl: true, anyShift: true };

function buildTable(): Shortcut[] {
  const t: Shortcut[] = [
    row('tab-new', 'Tabs', 'New tab', 't', C, 'ok', 'new'),
    row('tab-close', 'Tabs', 'Close tab', 'w', C, 'ok', 'new'),
    row('tab-reopen', 'Tabs', 'Reopen closed tab', 't', CS, 'ok', 'existing'),
    row('tab-next', 'Tabs', 'Next tab', 'tab', C, 'ok', 'new'),
    row('tab-prev', 'Tabs', 'Previous tab', 'tab', CS, 'ok', 'new'),
    row('win-new', 'Windows', 'New window', 'n', C, 'gate', 'new'),
    row('win-incognito', 'Windows', 'New incognito window', 'n', CS, 'gate', 'new'),
    row('win-fullscreen', 'Windows', 'Full screen', 'f11', NONE, 'ok', 'new'),
    row('nav-back', 'Navigation', 'Back', 'arrowleft', A, 'ok', 'new'),
    row('nav-forward', 'Navigation', 'Forward', 'arrowright', A, 'ok', 'new'),
    row('nav-reload', 'Navigation', 'Reload', 'r', C, 'ok', 'existing'),
    row('nav-reload-f5', 'Navigation', 'Reload', 'f5', NONE, 'ok', 'existing'),
    row('nav-hardreload', 'Navigation', 'Hard reload', 'r', CS, 'ok', 'new'),
    row('nav-omnibox-l', 'Navigation', 'Focus address bar', 'l', C, 'ok', 'new'),
    row('nav-omnibox-k', 'Navigation', 'Focus address bar', 'k', C, 'ok', 'existing'),
    row('nav-home', 'Navigation', 'Home / Dashboard', 'home', A, 'ok', 'new'),
    row('find', 'Find & zoom', 'Find on page', 'f', C, 'ok', 'new'),
    row('zoom-in', 'Find & zoom', 'Zoom in', '=', C_ANY, 'ok', 'new'),
    row('zoom-out', 'Find & zoom', 'Zoom out', '-', C_ANY, 'ok', 'new'),
    row('zoom-reset', 'Find & zoom', 'Reset zoom', '0', C, 'ok', 'new'),
    row('print', 'Find & zoom', 'Print page', 'p', C, 'ok', 'new'),
    row('history', 'Library', 'History', 'h', C, 'ok', 'new'),
    row('downloads', 'Library', 'Downloads', 'j', C, 'ok', 'new'),
    row('bookmark', 'Library', 'Bookmark this page', 'd', C, 'ok', 'existing'),
    row('fav-flyout', 'Library', 'Favorites flyout', 'o', CS, 'ok', 'existing'),
    row('fav-bar', 'Library', 'Show / hide favorites bar', 'b', CS, 'ok', 'new'),
    row('settings', 'Library', 'Settings', ',', C, 'ok', 'new'),
    row('pim-panel', 'Pim', 'Toggle Pim panel', 'v', CA, 'ok', 'new'),
    row('pim-hub', 'Pim', 'Command Hub', 'k', CA, 'ok', 'existing'),
    row('pim-summarize', 'Pim', 'Summarize this page', 's', CA, 'ok', 'new'),
    row('pim-focus', 'Pim', 'Focus / Zen mode', 'f', CA, 'ok', 'new'),
    row('pim-voice', 'Pim', 'Voice push-to-talk', '/', CA, 'ok', 'existing'),
    row('help-shortcuts', 'Help & developer', 'Keyboard shortcuts', '/', C, 'ok', 'new'),
    row('dev-cockpit', 'Help & developer', 'Developer Cockpit', 'd', CS, 'gate', 'existing'),
    row('devtools-i', 'Help & developer', 'Browser DevTools', 'i', CS, 'gate', 'existing'),
    row('devtools-f12', 'Help & developer', 'Browser DevTools', 'f12', NONE, 'gate', 'existing'),
    row('esc', 'Help & developer', 'Cancel / close / exit Focus', 'escape', NONE, 'ok', 'existing'),
  ];
  for (let n = 1; n <= 8; n += 1) {
    t.push(row(`tab-goto-${n}`, 'Tabs', `Jump to tab ${n}`, String(n), C, 'ok', 'new'));
  }
  t.push(row('tab-goto-last', 'Tabs', 'Jump to last tab', '9', C, 'ok', 'new'));
  return t;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const inner of Object.values(v as object)) deepFreeze(inner);
    Object.freeze(v);
  }
  return v;
}

/** The table, in its contract order: the matcher returns the first row that matches. */
export const SHORTCUTS: readonly Shortcut[] = deepFreeze(buildTable());

const KEY_ALIASES: Record<string, string> = {
  '+': '=',
  esc: 'escape',
  del: 'delete',
  spacebar: 'space',
  ' ': 'space',
};

/** The lower-case key text, with the aliases folded ("+" is "=", "esc" is "escape"). */
export function normalizeKey(key: unknown): string {
  if (key === undefined || key === null) return '';
  const k = String(key).toLowerCase();
  return Object.prototype.hasOwnProperty.call(KEY_ALIASES, k) ? KEY_ALIASES[k] : k;
}

/** Whether a press matches one combination. A held "other" modifier (Windows key, or Control on macOS) matches nothing. */
export function comboMatches(combo: KeyCombo, input: KeyInput, isMac = false): boolean {
  if (!combo || !input) return false;
  if (normalizeKey(combo.key) !== normalizeKey(input.key)) return false;
  const command = isMac ? !!input.meta : !!input.ctrl;
  const other = isMac ? !!input.ctrl : !!input.meta;
  if (other) return false;
  if (!!combo.ctrl !== command) return false;
  if (!!combo.alt !== !!input.alt) return false;
  if (!combo.anyShift && !!combo.shift !== !!input.shift) return false;
  return true;
}

/** The first row of the table that the press matches, or null. */
export function matchShortcut(input: KeyInput, opts: MatchOptions = {}): Shortcut | null {
  const isMac = !!opts.isMac;
  for (const s of SHORTCUTS) {
    if (opts.newOnly && s.owner !== 'new') continue;
    if (comboMatches(s.combo, input, isMac)) return s;
  }
  return null;
}

/** The one or two signatures a combination occupies, such as "C|t|s1". */
export function comboSignatures(combo: KeyCombo): string[] {
  const head = `${combo.ctrl ? 'C' : ''}${combo.alt ? 'A' : ''}|${normalizeKey(combo.key)}`;
  if (combo.anyShift) return [`${head}|s0`, `${head}|s1`];
  return [`${head}|${combo.shift ? 's1' : 's0'}`];
}

/** Every signature that more than one row occupies, in the order first met. */
export function findDuplicateCombos(table: readonly Shortcut[] = SHORTCUTS): DuplicateCombo[] {
  const bySig = new Map<string, string[]>();
  for (const s of table) {
    for (const sig of comboSignatures(s.combo)) {
      const ids = bySig.get(sig);
      if (ids) ids.push(s.id);
      else bySig.set(sig, [s.id]);
    }
  }
  const out: DuplicateCombo[] = [];
  for (const [signature, ids] of bySig) if (ids.length > 1) out.push({ signature, ids });
  return out;
}
