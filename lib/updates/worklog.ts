// The model of a maintainer's log of hours worked: each entry validated and
// normalised, a display order, and a summary by month and by core. Pure: the
// log's file and the tool that keeps it lie outside. Loaded into a page it is
// the page global `zorvikWorklog`.

export const CORES = ['on-device-ai', 'network-privacy', 'routine'] as const;
export type Core = (typeof CORES)[number];
export const MAX_HOURS_PER_ENTRY = 18;
const MAX_WHAT = 300;

export interface WorklogEntry {
  date: string;
  hours: number;
  core: Core;
  what: string;
}

export interface WorklogSummary {
  total: number;
  entries: number;
  days: number;
  first: string | null;
  last: string | null;
  byMonth: Record<string, number>;
  byCore: Record<string, number>;
  claimable: number;
}

/** Two decimals, halves up, without the binary fraction's drift (1.005 gives 1.01). */
const round2 = (n: number): number => {
  const r = Number(`${Math.round(Number(`${n}e2`))}e-2`);
  return Number.isFinite(r) ? r : Math.round(n * 100) / 100;
};

/** "YYYY-MM-DD" naming a real calendar day. */
export function isIsoDay(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

export function normalise(input: unknown): { ok: true; entry: WorklogEntry } | { ok: false; error: string } {
  const e = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  if (!isIsoDay(e.date)) return { ok: false, error: 'date must be YYYY-MM-DD' };
  const hours = Number(e.hours);
  if (!Number.isFinite(hours) || !(hours > 0)) return { ok: false, error: 'hours must be a positive number' };
  if (hours > MAX_HOURS_PER_ENTRY) return { ok: false, error: `hours > ${MAX_HOURS_PER_ENTRY} looks like a typo` };
  const what = e.what == null ? '' : String(e.what).trim();
  if (!what) return { ok: false, error: 'what: describe the work (an unlabelled hour cannot be claimed)' };
  const coreText = e.core == null ? '' : String(e.core).trim().toLowerCase();
  const core = (coreText || 'routine') as Core;
  if (!(CORES as readonly string[]).includes(core)) return { ok: false, error: `core must be one of: ${CORES.join(', ')}` };
  return { ok: true, entry: { date: e.date as string, hours: round2(hours), core, what: [...what].slice(0, MAX_WHAT).join('') } };
}

/** The normalised valid entries, in their order; anything but a list gives none. */
export function clean(entries: unknown): WorklogEntry[] {
  if (!Array.isArray(entries)) return [];
  const out: WorklogEntry[] = [];
  for (const e of entries) {
    const r = normalise(e);
    if (r.ok) out.push(r.entry);
  }
  return out;
}

const textOf = (e: unknown, field: string): string => {
  const v = e !== null && typeof e === 'object' ? (e as Record<string, unknown>)[field] : undefined;
  return v == null ? '' : String(v);
};

/** A sorted copy: newer dates first, then cores in alphabetical order. */
export function sortEntries<T>(entries: readonly T[]): T[] {
  if (!Array.isArray(entries)) return [];
  return [...entries].sort((a, b) => {
    const da = textOf(a, 'date');
    const db = textOf(b, 'date');
    if (da !== db) return da < db ? 1 : -1;
    const ca = textOf(a, 'core');
    const cb = textOf(b, 'core');
    return ca === cb ? 0 : ca < cb ? -1 : 1;
  });
}

export function summarise(entries: unknown): WorklogSummary {
  const valid = clean(entries);
  let sum = 0;
  const dates = new Set<string>();
  const byMonth: Record<string, number> = {};
  const byCore: Record<string, number> = {};
  let first: string | null = null;
  let last: string | null = null;
  for (const e of valid) {
    sum += e.hours;
    dates.add(e.date);
    if (first === null || e.date < first) first = e.date;
    if (last === null || e.date > last) last = e.date;
    const month = e.date.slice(0, 7);
    byMonth[month] = round2((byMonth[month] ?? 0) + e.hours);
    byCore[e.core] = round2((byCore[e.core] ?? 0) + e.hours);
  }
  return { total: round2(sum), entries: valid.length, days: dates.size, first, last, byMonth, byCore, claimable: round2(sum - (byCore.routine ?? 0)) };
}
