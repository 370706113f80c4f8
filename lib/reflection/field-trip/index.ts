// Field trips: curated tours of a few public reference pages. This module is
// the boundary for tour stops (https and an exact host allow-list), the
// validation of the user's curated tours file, the listing that pages see
// (never the addresses) and the workflow card's steps of a tour.
import { isRecord } from '../../../platform/base/guards';

export const MAX_STOPS = 12;

/** The reference sites that a stop may open, exact host names. */
export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([
  'webdocs.example',
  'en.encyclopedia.example',
  'www.digitalrights.example',
]);

/**
 * The address stays on this side of the boundary: listTripsForRenderer copies only title and blurb
 * from a stop.
 */
export interface FieldTripStop {
  url: string;
  title: string;
  blurb: string;
}

export interface FieldTrip {
  id: string;
  title: string;
  summary: string;
  kidsSafe: boolean;
  stops: FieldTripStop[];
}

export interface FieldTripListing {
  id: string;
  title: string;
  summary: string;
  kidsSafe: boolean;
  stopCount: number;
  stops: Array<{ title: string; blurb: string }>;
}

export interface FieldTripStep {
  id: string;
  label: string;
}

/**
 * A refused tour lands in errors and doesn't stop the others. Its id is the raw value from the
 * file, of whatever type, or null when there is none.
 */
export interface TripsValidation {
  trips: FieldTrip[];
  errors: Array<{ id: unknown; reason: string }>;
}

type Rec = Record<string, unknown>;
/**
 * 1 to 48 characters, the first a lower-case letter or a digit, so an accepted id is never empty.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{0,47}$/;

export function isStopUrlAllowed(
  address: unknown,
  allow: ReadonlySet<string> = ALLOWED_HOSTS,
): { ok: true } | { ok: false; reason: 'invalid-url' | 'not-https' | 'empty-host' | 'host-not-allowed' } {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return { ok: false, reason: 'invalid-url' };
  }
  if (u.protocol !== 'https:') return { ok: false, reason: 'not-https' };
  // The URL parser keeps the brackets of an IPv6 host; without them "[::1]" is compared as "::1".
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (!host) return { ok: false, reason: 'empty-host' };
  return allow.has(host) ? { ok: true } : { ok: false, reason: 'host-not-allowed' };
}

/** A trimmed text of 1..max characters, or null. */
const boundedText = (v: unknown, max: number): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t && t.length <= max ? t : null;
};
/**
 * Unlike boundedText this never refuses: optional text that is too long is shortened, and a value
 * that isn't text becomes empty.
 */
const cut = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * All or nothing: the first bad stop refuses the whole tour, so step numbers match the stops as
 * the user wrote them.
 */
export function normalizeTrip(
  tour: unknown,
  allow: ReadonlySet<string> = ALLOWED_HOSTS,
): { ok: true; trip: FieldTrip } | { ok: false; reason: string } {
  if (!isRecord(tour)) return { ok: false, reason: 'not-object' };
  if (typeof tour.id !== 'string' || !SLUG.test(tour.id)) return { ok: false, reason: 'bad-id' };
  const title = boundedText(tour.title, 80);
  if (title === null) return { ok: false, reason: 'bad-title' };
  const raw = tour.stops;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_STOPS) return { ok: false, reason: 'bad-stop-count' };
  const stops: FieldTripStop[] = [];
  for (const s of raw) {
    if (!isRecord(s)) return { ok: false, reason: 'bad-stop' };
    const allowed = isStopUrlAllowed(s.url, allow);
    if (!allowed.ok) return { ok: false, reason: `stop-url-${allowed.reason}` };
    const stopTitle = boundedText(s.title, 100);
    if (stopTitle === null) return { ok: false, reason: 'bad-stop-title' };
    stops.push({ url: String(s.url), title: stopTitle, blurb: cut(s.blurb, 200) });
  }
  // Only the literal true marks a tour as child-safe; a missing flag or the text "true" gives
  // false, which hides the tour under the kids lock.
  return { ok: true, trip: { id: tour.id, title, summary: cut(tour.summary, 200), kidsSafe: tour.kidsSafe === true, stops } };
}

export function validateTripsConfig(raw: unknown, allow: ReadonlySet<string> = ALLOWED_HOSTS): TripsValidation {
  // Takes either an object with a trips list or a bare list; anything else counts as no tours and
  // reports no error.
  const list = isRecord(raw) && Array.isArray(raw.trips) ? raw.trips : Array.isArray(raw) ? raw : [];
  const out: TripsValidation = { trips: [], errors: [] };
  const seen = new Set<string>();
  for (const tour of list) {
    const r = normalizeTrip(tour, allow);
    const id = isRecord(tour) && tour.id !== undefined ? tour.id : null;
    if (!r.ok) out.errors.push({ id, reason: r.reason });
    else if (seen.has(r.trip.id)) out.errors.push({ id, reason: 'duplicate-id' });
    else {
      // Only an accepted tour claims its id: of two valid ones the first wins, while a refused one
      // leaves the id free for a later tour.
      seen.add(r.trip.id);
      out.trips.push(r.trip);
    }
  }
  return out;
}

export function listTripsForRenderer(trips: FieldTrip[], options: { kidsLocked?: boolean } = {}): FieldTripListing[] {
  return trips
    .filter((t) => options.kidsLocked !== true || t.kidsSafe)
    .map((t) => ({
      id: t.id,
      title: t.title,
      summary: t.summary || '',
      kidsSafe: t.kidsSafe,
      stopCount: t.stops.length,
      stops: t.stops.map((s) => ({ title: s.title, blurb: s.blurb || '' })),
    }));
}

export function getTripById(trips: FieldTrip[], id: unknown): FieldTrip | null {
  // A missing id becomes the empty text, which matches no validated tour.
  const want = id === undefined || id === null ? '' : String(id);
  return trips.find((t) => t.id === want) ?? null;
}

/**
 * The ids must equal those the workflow in install.ts emits for its steps, counted from 0, while
 * labels count from 1: a second stop titled "Maps" gives stop-1 and "2. Maps".
 */
export function buildSteps(trip: Pick<FieldTrip, 'stops'>): FieldTripStep[] {
  return (trip.stops ?? []).map((s, i) => ({ id: `stop-${i}`, label: `${i + 1}. ${s.title}` }));
}
