// The rows of the keyboard shortcuts page, built from the shared shortcut
// registry: one row per action (bindings of the same group and label merged,
// the eight tab jumps shown as one), in the registry's group order, with the
// key display as plain text segments and the text the filter searches.
import { isRecord } from '../../platform/base/guards';

export type Segment = { kind: 'cap'; text: string } | { kind: 'plus' } | { kind: 'or' } | { kind: 'ellipsis' };

export interface ShortcutRow {
  label: string;
  segments: Segment[];
  isNew: boolean;
  kids: boolean;
  search: string;
}

export interface ShortcutGroup {
  name: string;
  rows: ShortcutRow[];
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

const KEY_DISP: Readonly<Record<string, string>> = Object.freeze({
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
  tab: 'Tab',
  escape: 'Esc',
  home: 'Home',
  enter: 'Enter',
  space: 'Space',
  ' ': 'Space',
});

/** How a registry key name shows on its key cap. */
export function dispKey(key: string): string {
  if (Object.hasOwn(KEY_DISP, key)) return KEY_DISP[key];
  if (/^f\d{1,2}$/.test(key) || key.length === 1) return key.toUpperCase();
  return key.charAt(0).toUpperCase() + key.slice(1);
}

const plus: Segment = { kind: 'plus' };
const cap = (text: string): Segment => ({ kind: 'cap', text });

function comboSegments(combo: Rec, isMac: boolean): Segment[] {
  const caps: string[] = [];
  if (combo.ctrl === true) caps.push(isMac ? '⌘' : 'Ctrl');
  if (combo.alt === true) caps.push(isMac ? '⌥' : 'Alt');
  if (combo.shift === true) caps.push('Shift');
  caps.push(dispKey(str(combo.key)));
  return caps.flatMap((c, i) => (i ? [plus, cap(c)] : [cap(c)]));
}

/** The page's groups of rows, from the registry's list (anything else counts as empty). */
export function buildShortcutGroups(list: unknown, isMac: boolean): ShortcutGroup[] {
  const groups: ShortcutGroup[] = [];
  const rowsByKey = new Map<string, ShortcutRow>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    const id = str(entry.id);
    if (/^tab-goto-[2-8]$/.test(id)) continue;
    const group = str(entry.group);
    const isNew = entry.owner === 'new';
    let label = str(entry.label);
    let segments: Segment[];
    if (id === 'tab-goto-1') {
      label = 'Jump to tab 1–8';
      segments = [cap(isMac ? '⌘' : 'Ctrl'), plus, cap('1'), { kind: 'ellipsis' }, cap('8')];
    } else {
      segments = comboSegments(isRecord(entry.combo) ? entry.combo : {}, isMac);
    }
    const key = JSON.stringify([group, label]);
    const earlier = rowsByKey.get(key);
    if (earlier) {
      earlier.segments.push({ kind: 'or' }, ...segments);
      earlier.isNew = earlier.isNew && isNew;
      earlier.search += ` ${id.toLowerCase()}`;
      continue;
    }
    const row: ShortcutRow = { label, segments, isNew, kids: entry.kids === 'gate', search: `${label.toLowerCase()} ${id.toLowerCase()}` };
    rowsByKey.set(key, row);
    let g = groups.find((x) => x.name === group);
    if (!g) groups.push((g = { name: group, rows: [] }));
    g.rows.push(row);
  }
  return groups;
}

/** The groups a filter leaves (trimmed, lower-cased; empty keeps all), each with its matching rows. */
export function filterShortcutGroups(groups: readonly ShortcutGroup[], filter: string): ShortcutGroup[] {
  const f = filter.trim().toLowerCase();
  return groups.map((g) => ({ name: g.name, rows: g.rows.filter((r) => !f || r.search.includes(f)) })).filter((g) => g.rows.length > 0);
}
