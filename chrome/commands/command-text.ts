// The command verbs of the URL bar and the side panel's chat, the help text
// that lists them, and how a typed text is read as a command: its verb and
// its argument.
export const COMMAND_VERBS: readonly string[] = Object.freeze([
  'focus', 'go', 'open', 'summarize', 'summarise', 'note', 'research', 'save', 'recall',
  'compare', 'checklist', 'fact-check', 'hypothesis', 'hypothesize', 'wellbeing', 'joylog',
  'digest', 'notes', 'vault', 'timeline', 'history', 'settings', 'workspaces', 'dashboard',
  'home', 'synthesize', 'synthesise', 'cite', 'explain', 'code', 'wiki', 'counter',
  'bookmark', 'ask', 'help',
]);

export const HELP_LINES: readonly string[] = Object.freeze([
  "**Quendel command hub** — type any of these in the URL bar:",
  "",
  "**Navigation**",
  "• `notes:` or `vault:` — open Note Vault",
  "• `timeline:` or `history:` — open Smart Timeline",
  "• `workspaces:` — open Workspaces (saved tab sessions)",
  "• `settings:` — open Settings",
  "• `dashboard:` or `home:` — open Dashboard",
  "",
  "**Page actions**",
  "• `bookmark:` — save the current page to bookmarks",
  "• `summarize:` — summarize the current page",
  "• `focus:` — enter focus mode",
  "• `go: <url>` or `open: <url>` — navigate to a URL",
  "",
  "**Pim (AI)**",
  "• `ask: <question>` — open Pim panel with the question ready",
  "• `research: <topic>` — multi-step web research, saves to notes",
  "• `recall: <query>` — search your local memory + notes",
  "• `save:` — Pim files the current page into bookmarks + notes",
  "• `compare:` — Pim compares your 2–3 open tabs",
  "• `checklist:` — Pim extracts a checklist from the current page",
  "• `fact-check: <claim>` — Pim checks a claim against your saved research",
  "",
  "**Notes**",
  "• `note: <text>` — save a quick sticky for this page",
  "",
  "**Help**",
  "• `help:` or `?` — show this list again",
  "",
  "**Shortcut:** press **Ctrl+K** from anywhere to jump to the URL bar.",
]);

export const HELP_TEXT = HELP_LINES.join('\n');

/** Whether a text is a command: "?" or a verb immediately followed by a colon. */
export function isCommand(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.trim().toLowerCase();
  if (!lower) return false;
  if (lower === '?') return true;
  return COMMAND_VERBS.some((v) => lower.startsWith(`${v}:`));
}

/** The verb a text runs under `execute` (which also takes a bare verb), or null. */
export function matchVerb(text: string): string | null {
  const lower = text.trim().toLowerCase();
  if (lower === '?' || lower === '?:') return 'help';
  for (const v of COMMAND_VERBS) if (lower === v || lower.startsWith(`${v}:`)) return v;
  return null;
}

/** Everything after the first colon, trimmed; empty without a colon. */
export function commandArgument(text: string): string {
  const i = text.indexOf(':');
  return i < 0 ? '' : text.slice(i + 1).trim();
}
