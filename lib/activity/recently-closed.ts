// The ring of recently closed tabs: the last 25 web tabs the user closed,
// oldest first. Pure: it validates and keeps entries, and knows nothing of
// files or windows.
import { clampStr } from '../../platform/base/json-atomic';

export const CAP = 25;
export const CLOSED_TITLE_MAX = 300;

export interface ClosedTabEntry {
  url: string;
  title: string;
  closedAt: number;
}

/** The stored form of an entry, or null when it is refused. */
export function normalizeClosedTab(v: unknown): ClosedTabEntry | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const url = typeof r.url === 'string' ? r.url.trim() : '';
  if (!/^https?:\/\//i.test(url)) return null;
  return {
    url,
    title: typeof r.title === 'string' ? clampStr(r.title, CLOSED_TITLE_MAX) : '',
    closedAt: typeof r.closedAt === 'number' && Number.isFinite(r.closedAt) ? r.closedAt : 0,
  };
}

export interface ClosedTabRing {
  /** False for an entry marked incognito or an invalid one; true when it was kept. */
  push(entry: unknown): boolean;
  pop(): ClosedTabEntry | null;
  list(): ClosedTabEntry[];
  serialize(): ClosedTabEntry[];
  size(): number;
  restore(list: unknown): void;
}

const validOf = (list: unknown): ClosedTabEntry[] => {
  if (!Array.isArray(list)) return [];
  const valid = list.map(normalizeClosedTab).filter((e): e is ClosedTabEntry => e !== null);
  return valid.slice(-CAP);
};

export function createRing(initial?: unknown): ClosedTabRing {
  let entries = validOf(initial);
  return {
    push(entry) {
      if (entry && typeof entry === 'object' && (entry as { incognito?: unknown }).incognito === true) return false;
      const e = normalizeClosedTab(entry);
      if (!e) return false;
      entries = [...entries, e].slice(-CAP);
      return true;
    },
    pop() {
      const last = entries[entries.length - 1];
      if (!last) return null;
      entries = entries.slice(0, -1);
      return last;
    },
    list: () => entries.map((e) => ({ ...e })),
    serialize: () => entries.map((e) => ({ ...e })),
    size: () => entries.length,
    restore(list) {
      entries = validOf(list);
    },
  };
}
