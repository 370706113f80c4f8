// The release notes shipped as `CHANGELOG.md` (Keep a Changelog layout, newest
// first), read for one version: its date and its groups of single-line items.
// Also the modal's tag of a group and the bold runs of an item. Pure: the
// caller reads the file.

export interface ChangelogGroup {
  /** Empty for an untitled group. */
  type: string;
  items: string[];
}

export interface ChangelogEntry {
  version: string;
  date: string;
  groups: ChangelogGroup[];
}

const ENTRY_RE = /^##\s*\[([^\]]*)\]\s*(?:[—–-]\s*(.*?))?\s*$/;
const GROUP_RE = /^###\s+(.*\S)\s*$/;
const BULLET_RE = /^\s*[-*]\s+(.*)$/;
const RULE_RE = /^\s*-{3,}\s*$/;

/** The entry of `version` (one leading "v" ignored), or null when there is none or it has no items. */
export function parseEntry(text: string, version: string): ChangelogEntry | null {
  const want = String(version ?? '').replace(/^v/, '');
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((l) => {
    const m = ENTRY_RE.exec(l);
    return !!m && m[1].trim() === want;
  });
  if (start < 0) return null;
  const date = (ENTRY_RE.exec(lines[start])?.[2] ?? '').trim();
  const groups: ChangelogGroup[] = [];
  let current: ChangelogGroup | null = null;
  let titled = false;
  for (const line of lines.slice(start + 1)) {
    if (ENTRY_RE.test(line)) break;
    if (!line.trim()) continue;
    const group = GROUP_RE.exec(line);
    if (group) {
      titled = true;
      current = { type: group[1].trim(), items: [] };
      groups.push(current);
      continue;
    }
    const bullet = BULLET_RE.exec(line);
    if (bullet) {
      const item = bullet[1].trim();
      if (!item) continue;
      if (!current) {
        current = { type: '', items: [] };
        groups.push(current);
      }
      current.items.push(item);
      continue;
    }
    // Prose: before the first group heading, a group of its own; after it, nothing.
    if (titled || RULE_RE.test(line)) continue;
    groups.push({ type: '', items: [line.trim()] });
    current = null;
  }
  const filled = groups.filter((g) => g.items.length > 0);
  return filled.length ? { version: want, date, groups: filled } : null;
}

/** The tag shown before a group's title. */
export function groupTag(type: string): string {
  const t = type.toLowerCase();
  if (/add|new|feature/.test(t)) return 'NEW';
  if (t.includes('fix')) return 'FIXED';
  if (t.includes('secur')) return 'SECURITY';
  if (/chang|improv/.test(t)) return 'CHANGED';
  return type.toUpperCase();
}

/** An item's text in runs, split at every "**": odd runs bold; empty runs dropped. */
export function boldRuns(text: string): Array<{ text: string; bold: boolean }> {
  return text
    .split('**')
    .map((t, i) => ({ text: t, bold: i % 2 === 1 }))
    .filter((r) => r.text.length > 0);
}
