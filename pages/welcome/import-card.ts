// The welcome page's import card: which browsers found on this machine still
// have bookmarks to bring across, in which order, and the words of the card.
// The card's buttons reuse the settings section's decisions on a preview.
import { isRecord, text } from '../shared/dom';
import { rowsOf, type DetectedRow } from '../shared/browser-import-section';

export interface CardRow extends DetectedRow {
  /** The preview's answer, or null when it failed. */
  preview: { newCount: number; dupCount: number } | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The browsers of a detect answer that hold bookmarks, in detection order; null without a usable answer. */
export function candidatesOf(detect: unknown): DetectedRow[] | null {
  const rows = rowsOf(detect);
  return rows ? rows.filter((r) => r.bookmarkCount > 0) : null;
}

/** A preview answer as counts, or null when it failed. */
export function previewOf(reply: unknown): CardRow['preview'] {
  return isRecord(reply) && reply.ok === true ? { newCount: num(reply.newCount), dupCount: num(reply.dupCount) } : null;
}

export const newCountOf = (row: CardRow): number => (row.preview ? row.preview.newCount : row.bookmarkCount);

/** The rows the card shows: those without a preview or with something new, most new first (stable). */
export function cardRows(rows: CardRow[]): CardRow[] {
  return rows.filter((r) => !r.preview || r.preview.newCount > 0).sort((a, b) => newCountOf(b) - newCountOf(a));
}

export function cardSubLine(count: number): string {
  return count === 1 ? 'We found bookmarks to bring across — one tap.' : `We found ${count} browsers with new bookmarks — bring them across, no duplicates.`;
}

export function rowTitle(row: DetectedRow): string {
  const profile = text(row.profileName);
  return profile && profile !== 'Default' ? `${row.browserName} · ${profile}` : row.browserName;
}

export function rowCountLine(row: CardRow): string {
  const n = newCountOf(row);
  const dup = row.preview?.dupCount ?? 0;
  return `${n} new bookmark${n === 1 ? '' : 's'}${dup > 0 ? ` · ${dup} already saved` : ''}`;
}

export const importAriaLabel = (row: DetectedRow): string => `Import bookmarks from ${row.browserName} ${row.profileName}`;

/** The words of a finished import. */
export function importedText(reply: unknown): string | null {
  return isRecord(reply) && reply.ok === true ? `✓ Imported ${num(reply.added)}` : null;
}
