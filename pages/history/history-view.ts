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

/** A row with what the filter and the groups read of it, worked out once per load. */
export interface PreparedRow extends HistoryRow {
  urlLower: string;
  titleLower: string;
  /** Epoch milliseconds of the timestamp, NaN when it cannot be read. */
  time: number;
  /** The row shows its address under its title: another address of the list goes by the same title. */
  addressShown: boolean;
}

/**
 * The rows of a stored list, newest first (the reverse of stored order), each
 * prepared for filtering. A title that more than one address goes by would
 * make rows that read the same: each of those rows shows its address too.
 */
export function prepareRows(list: readonly unknown[]): PreparedRow[] {
  const out: PreparedRow[] = [];
  const addressesOf = new Map<string, Set<string>>();
  for (let i = list.length - 1; i >= 0; i--) {
    const row = toRow(list[i]);
    out.push({ ...row, urlLower: row.url.toLowerCase(), titleLower: row.title.toLowerCase(), time: timeOf(row.timestamp), addressShown: false });
    if (!row.title) continue;
    const seen = addressesOf.get(row.title);
    if (seen) seen.add(row.url);
    else addressesOf.set(row.title, new Set([row.url]));
  }
  for (const r of out) r.addressShown = r.title !== '' && (addressesOf.get(r.title)?.size ?? 0) > 1;
  return out;
}

/** Local midnight of the current day and of the day before, at `nowMs`. */
export function dayBounds(nowMs: number): { today: number; yesterday: number } {
  const today = startOfLocalDay(nowMs);
  const d = new Date(today);
  return { today, yesterday: new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime() };
}

function groupOfTime(t: number, bounds: { today: number; yesterday: number }): DateGroup {
  if (Number.isNaN(t)) return 'Older';
  if (t >= bounds.today) return 'Today';
  return t >= bounds.yesterday ? 'Yesterday' : 'Older';
}

/** Whether a row's address or title contains the search text (as typed), ignoring case. */
export function matchesSearch(row: PreparedRow, searchLower: string): boolean {
  return searchLower === '' || row.urlLower.includes(searchLower) || row.titleLower.includes(searchLower);
}

export interface HistoryGroup<R extends HistoryRow = HistoryRow> {
  label: DateGroup;
  rows: R[];
}

/** The groups to draw from prepared rows: matching rows in their order, empty groups left out. */
export function groupRows(rows: readonly PreparedRow[], search: string, nowMs: number): Array<HistoryGroup<PreparedRow>> {
  const q = search.toLowerCase();
  const bounds = dayBounds(nowMs);
  const buckets: Record<DateGroup, PreparedRow[]> = { Today: [], Yesterday: [], Older: [] };
  for (const row of rows) if (matchesSearch(row, q)) buckets[groupOfTime(row.time, bounds)].push(row);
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
