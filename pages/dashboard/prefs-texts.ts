// The texts of the dashboard's preference sections: quick actions, jump back
// in, the shortcuts grid and the backup nudge.

export const BUILTIN_LABELS: Record<string, string> = {
  newtab: 'New Tab',
  note: 'Note Vault',
  incognito: 'Incognito',
  'incognito-tor': 'Incognito + Tor',
  settings: 'Settings',
  history: 'History',
  vault: 'Password Vault',
  plugins: 'Plugins',
  timeline: 'Timeline',
  workspaces: 'Workspaces',
};

/** The page each built-in opens in a new tab (the private windows have their own requests). */
export const BUILTIN_PAGES: Record<string, string> = {
  newtab: 'dashboard.html',
  note: 'sticky-memory.html',
  settings: 'settings.html',
  history: 'history.html',
  vault: 'vault.html',
  plugins: 'plugins.html',
  timeline: 'timeline.html',
  workspaces: 'workspaces.html',
};

/**
 * The edit toggle shows this text while editing is off and `QA_DONE` while it is on, so each names
 * what the next press does.
 */
export const QA_EDIT = '✏️ Edit';
export const QA_DONE = '✓ Done';
export const QA_EDIT_TIP = 'Customize quick actions';
/**
 * Serves as the tooltip alone, and with the action's label after it as the accessible name.
 */
export const QA_REMOVE = 'Remove';
export const QA_ADD = 'Add';
export const QA_DIALOG_TITLE = 'Add a quick action';
export const QA_BUILTIN_HEAD = 'Built-in';
export const QA_CUSTOM_HEAD = 'Custom link';
export const QA_NAME = 'Name';
export const QA_ADDRESS = 'Address';
export const QA_CLOSE = 'Close';
export const QA_ADD_LINK = 'Add link';
export const NAME_PLACEHOLDER = 'e.g. GitHub';
export const URL_PLACEHOLDER = 'https://example.com';
/**
 * Shared by the shortcut dialog and the quick-action dialog, so a change of wording shows in both.
 */
export const BAD_ADDRESS = 'Enter a valid web address (http or https).';
/**
 * Drawn where no first letter can be taken, such as an empty host on a shortcut.
 */
export const NO_INITIAL = '•';

export const JUMP_OPEN = '▾';
export const JUMP_FOLDED = '▸';
export const WORKSPACE_GLYPH = '🗂️';
export const RECENT_GLYPH = '↗';
/**
 * The trailing space matters, because the title is joined on directly: "Work" gives "Resume Work".
 */
export const RESUME = 'Resume ';

export const SHORTCUT_REMOVE_TIP = 'Remove shortcut';
/**
 * The tile's label is joined on directly, so a screen reader can tell the remove buttons apart
 * although their tooltips are equal.
 */
export const SHORTCUT_REMOVE_NAME = 'Remove shortcut: ';
export const SHORTCUT_ADD_TIP = 'Add a shortcut';

export const NUDGE_LATER_DONE = 'Maybe later — we’ll remind you in a couple of weeks.';
export const NUDGE_NEVER_DONE = "We won't ask again. You can still create an account any time from Settings.";
