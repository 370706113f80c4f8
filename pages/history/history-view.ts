// What the history page shows, as plain values: the filter over the cached
// list, the Today / Yesterday / Older groups, the highlighted pieces of a link
// text and the removal of a deleted timestamp. No DOM and no clock of its own.
import { isRecord, text } from '../shared/dom';
import { startOfLocalDay, timeOf } from '../shared/format';

export interface HistoryRow {
  url: string;
  title: string;
  timestamp: unknown;
  /** The stored record the row was read from (null for an element that is not a record). */
  source: object | null;
}

export type DateGroup = 'Today' | 'Yesterday' | 'Older';
export const GROUP_ORDER: readonly DateGroup[] = ['Today', 'Yesterday', 'Older'];

export const EMPTY_TEXT = 'No matching history found.';

/** A stored element as a row; anything that is not a record becomes an empty row. */
export function toRow(e: unknown): HistoryRow {
  if (!isRecord(e)) return { url: '', title: '', timestamp: undefined, source: null };
  return { url: text(e.url), title: text(e.title), timestamp: e.timestamp, source: e };
}

/** The group of a timestamp, measured against the local calendar at `nowMs`. */
export function getDateGroup(timestamp: unknown, nowMs: number): DateGroup {
  const t = timeOf(timestamp);
  if (Number.isNaN(t)) return 'Older';
  const today = startOfLocalDay(nowMs);
  if (t >= today) return 'Today';
  const d = new Date(today);
  const yesterday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
  return t >= yesterday ? 'Yesterday' : 'Older';
}

/** Whether a row's address or title contains the search text (as typed), ignoring case. */
export function matchesSearch(row: HistoryRow, searchLower: string): boolean {
  if (searchLower === '') return true;
  return row.url.toLowerCase().includes(searchLower) || row.title.toLowerCase().includes(searchLower);
}

export interface HistoryGroup {
  label: DateGroup;
  rows: HistoryRow[];
}

/** The groups to draw: matching rows newest first (the reverse of stored order), empty groups left out. */
export function groupHistory(list: readonly unknown[], search: string, nowMs: number): HistoryGroup[] {
  const q = search.toLowerCase();
  const buckets: Record<DateGroup, HistoryRow[]> = { Today: [], Yesterday: [], Older: [] };
  for (let i = list.length - 1; i >= 0; i--) {
    const row = toRow(list[i]);
    if (!matchesSearch(row, q)) continue;
    buckets[getDateGroup(row.timestamp, nowMs)].push(row);
  }
  return GROUP_ORDER.filter((g) => buckets[g].length > 0).map((label) => ({ label, rows: buckets[label] }));
}

export interface TextPiece {
  text: string;
  mark: boolean;
}

/**
 * The link text cut into plain and highlighted pieces: every occurrence of the
 * trimmed search text, ignoring case, left to right, never overlapping; the
 * matched characters keep the case in which they stand in the text.
 */
export function highlightPieces(linkText: string, search: string): TextPiece[] {
  const needle = search.trim().toLowerCase();
  if (needle === '' || linkText === '') return linkText === '' ? [] : [{ text: linkText, mark: false }];
  const hay = linkText.toLowerCase();
  // Lower-casing can change the length of some characters; then only a plain text is safe.
  if (hay.length !== linkText.length) return [{ text: linkText, mark: false }];
  const out: TextPiece[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) out.push({ text: linkText.slice(from, at), mark: false });
    out.push({ text: linkText.slice(at, at + needle.length), mark: true });
    from = at + needle.length;
  }
  if (from < linkText.length) out.push({ text: linkText.slice(from), mark: false });
  return out;
}

/** The cache without every entry whose timestamp, as text, equals the deleted one. */
export function withoutTimestamp(list: readonly unknown[], timestamp: string): unknown[] {
  return list.filter((e) => text(isRecord(e) ? e.timestamp : undefined) !== timestamp);
}
