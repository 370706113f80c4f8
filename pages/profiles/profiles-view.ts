// ZORVIK:BEGIN ZVK.PROFILES.PAGE.V1
// What the profiles page works out from plain values: the page state from a
// listing, when a switch asks for the owner PIN, the id check of the form and
// the rows of the activity overview.

export interface PfProfile {
  id: string;
  name: string;
  kind: 'owner' | 'child' | string;
  isActive?: boolean;
}

export interface PfState {
  pinSet: boolean;
  activeId: string;
  profiles: PfProfile[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const PROFILE_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;

export function stateOf(listing: Record<string, unknown>): PfState {
  const profiles = Array.isArray(listing.profiles)
    ? listing.profiles
        .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object' && typeof (p as { id?: unknown }).id === 'string')
        .map((p) => ({ id: p.id as string, name: text(p.name), kind: text(p.kind), isActive: p.isActive === true }))
    : [];
  return { pinSet: listing.pinSet === true, activeId: typeof listing.activeId === 'string' ? listing.activeId : 'default', profiles };
}

export function currentKind(s: PfState): string {
  return s.profiles.find((p) => p.id === s.activeId)?.kind ?? 'owner';
}

/** Leaving a child profile, or entering one that is not a child, asks for the owner PIN once one is set. */
export function switchNeedsPin(s: PfState, target: PfProfile): boolean {
  return s.pinSet && (currentKind(s) === 'child' || target.kind !== 'child');
}

export const displayName = (p: { id: string; name: string }) => p.name || p.id;

/** The form's id, lower-cased and trimmed, or null when it has not the form of a profile id. */
export function formId(raw: string): string | null {
  const id = raw.trim().toLowerCase();
  return PROFILE_ID.test(id) ? id : null;
}

export interface OverviewRow {
  name: string;
  events: string;
  last: string;
}

export function overviewRows(rows: unknown, formatDate: (ms: number) => string): OverviewRow[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => {
      const events = typeof r.events === 'number' && Number.isFinite(r.events) ? r.events : 0;
      const last = typeof r.lastActivityMs === 'number' && Number.isFinite(r.lastActivityMs) ? r.lastActivityMs : 0;
      const name = text(r.name) || text(r.id);
      return {
        name: r.kind === 'child' ? `${name} (child)` : name,
        events: `${events} ${events === 1 ? 'event' : 'events'}`,
        last: last === 0 ? 'no activity yet' : `last active ${formatDate(last)}`,
      };
    });
}
// ZORVIK:END ZVK.PROFILES.PAGE.V1
