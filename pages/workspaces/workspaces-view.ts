// ZORVIK:BEGIN ZVK.WORKSPACES.PAGE.SCRIPT.V1
// What the workspaces page shows, worked out from plain values: the order of
// the cards, the age of a save, a card's tab line and preview, the texts of the
// status line, and the interval as the autosave field sends it.
import { failureWords } from '../../lib/shared/failure-words';

export interface WsTab {
  url?: unknown;
  title?: unknown;
}

export interface WsRecord {
  id: string;
  name: string;
  tabs: WsTab[];
  updatedAt?: unknown;
  createdAt?: unknown;
  color?: unknown;
  emoji?: unknown;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The workspaces of a list answer that the page can show. */
export function workspacesOf(list: unknown): WsRecord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((w) => w && typeof w === 'object' && typeof (w as { id?: unknown }).id === 'string')
    .map((w) => {
      const r = w as Record<string, unknown>;
      return { ...r, id: r.id as string, name: text(r.name), tabs: Array.isArray(r.tabs) ? (r.tabs as WsTab[]) : [] };
    });
}

/** The active workspace first, the others most recently updated first (missing counts as 0). */
export function sortWorkspaces(list: WsRecord[], activeId: string | null): WsRecord[] {
  const updated = (w: WsRecord) => num(w.updatedAt) ?? 0;
  return list
    .map((w, i) => ({ w, i }))
    .sort((a, b) => {
      const aa = a.w.id === activeId ? 1 : 0;
      const ba = b.w.id === activeId ? 1 : 0;
      return ba - aa || updated(b.w) - updated(a.w) || a.i - b.i;
    })
    .map((x) => x.w);
}

/** The age of a save, in whole units rounded down. */
export function ageText(w: Pick<WsRecord, 'updatedAt' | 'createdAt'>, now: number): string {
  const t = num(w.updatedAt) ?? num(w.createdAt);
  if (t === null) return '—';
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

export const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export function metaLine(w: WsRecord, now: number): string {
  return `${plural(w.tabs.length, 'tab')} • saved ${ageText(w, now)}`;
}

/** The titles of the first four tabs (the address where a title is empty), and how many more. */
export function previewLine(w: WsRecord): string {
  if (w.tabs.length === 0) return '(no tabs)';
  const names = w.tabs
    .slice(0, 4)
    .map((t) => text(t?.title) || text(t?.url))
    .filter(Boolean);
  const more = w.tabs.length > 4 ? ` +${w.tabs.length - 4} more` : '';
  return names.join(' • ') + more;
}

/** The name as the delete question shows it: control characters removed. */
export function deleteQuestion(name: string): string {
  return `Delete workspace “${name.replace(/[\u0000-\u001f\u007f]/g, '')}”? This cannot be undone.`;
}

/** The interval field as sent: a whole number, 10 when it is not one or is 0, clamped to 1..120. */
export function intervalFromField(value: string): number {
  const n = Math.trunc(Number.parseInt(value, 10));
  if (!Number.isFinite(n) || n === 0) return 10;
  return Math.min(Math.max(n, 1), 120);
}

export const errorOf = (r: Record<string, unknown> | null | undefined): string => failureWords(r?.error);

/** The auto-save explanation for the interval in use. */
export function autosaveHint(minutes: number): string {
  return `Snapshots your open tabs every ${plural(minutes, 'minute')} (last 5 kept). If Quendel crashes, you’ll be offered to restore on next launch. Disabled in Kids Mode when the whitelist is empty.`;
}

/** The colour of a card's disc: the workspace's own when it is a colour we draw, else none (the accent). */
export function discColor(v: unknown): string | null {
  return typeof v === 'string' && /^(?:#[0-9a-fA-F]{3,8}|[A-Za-z]{1,24})$/.test(v.trim()) ? v.trim() : null;
}
// ZORVIK:END ZVK.WORKSPACES.PAGE.SCRIPT.V1
