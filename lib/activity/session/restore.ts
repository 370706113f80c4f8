// ZORVIK:BEGIN ZVK.SESSION.COOKIES.V1
// Staying signed in to websites across a restart: which cookies are carried,
// and how a cookie of the engine's cookie store becomes a stored record and
// back. Pure: no files, no key store, no cookie store.
import { isRecord } from '../../../platform/base/guards';

/** The most cookies one save writes and one restore offers. */
export const MAX_COOKIES = 2000;

/** One saved cookie: only what is needed to set it again, never an expiry. */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: string;
  hostOnly: boolean;
}

/** The document inside `session-cookies.enc`. */
export interface StoredSessionCookies {
  v: 1;
  at: number;
  cookies: StoredCookie[];
}

/** What setting one cookie takes; a cookie set without an expiry is a session cookie. */
export interface CookieSetArgs {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  domain?: string;
  sameSite?: string;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Whether session cookies are carried: a pinned preference wins; otherwise
 * only when the start-up behaviour restores the last visited tabs.
 */
export function shouldPreserve(pref: unknown, startupMode: unknown): boolean {
  if (pref === true) return true;
  if (pref === false) return false;
  const mode = startupMode == null ? '' : String(startupMode);
  return mode.toLowerCase() === 'lastvisited';
}

/** A named cookie with a domain that has no expiry (or says it is a session cookie). */
export function isSessionCookie(c: unknown): boolean {
  if (!isRecord(c)) return false;
  if (!nonEmptyText(c.name) || !nonEmptyText(c.domain)) return false;
  return c.session === true || c.expirationDate === undefined || c.expirationDate === null;
}

/** The session cookies of a cookie-store listing as stored records, in order, at most MAX_COOKIES. */
export function toStored(cookies: unknown): StoredCookie[] {
  if (!Array.isArray(cookies)) return [];
  const out: StoredCookie[] = [];
  for (const c of cookies) {
    if (out.length >= MAX_COOKIES) break;
    if (!isSessionCookie(c)) continue;
    const rec = c as Record<string, unknown>;
    const stored: StoredCookie = {
      name: String(rec.name),
      value: typeof rec.value === 'string' ? rec.value : rec.value == null ? '' : String(rec.value),
      domain: String(rec.domain),
      path: nonEmptyText(rec.path) ? rec.path : '/',
      secure: !!rec.secure,
      httpOnly: !!rec.httpOnly,
      hostOnly: !!rec.hostOnly,
    };
    if (typeof rec.sameSite === 'string') stored.sameSite = rec.sameSite;
    out.push(stored);
  }
  return out;
}

/** Stored records as cookie-set arguments, in order, at most MAX_COOKIES; unusable records are skipped. */
export function fromStored(records: unknown): CookieSetArgs[] {
  if (!Array.isArray(records)) return [];
  const out: CookieSetArgs[] = [];
  for (const r of records) {
    if (out.length >= MAX_COOKIES) break;
    if (!isRecord(r) || !nonEmptyText(r.name) || !nonEmptyText(r.domain)) continue;
    const host = r.domain.startsWith('.') ? r.domain.slice(1) : r.domain;
    if (!host) continue;
    const path = nonEmptyText(r.path) ? r.path : '/';
    const args: CookieSetArgs = {
      url: `${r.secure ? 'https://' : 'http://'}${host}${path}`,
      name: r.name,
      value: typeof r.value === 'string' ? r.value : '',
      path,
      secure: !!r.secure,
      httpOnly: !!r.httpOnly,
    };
    // A host-only cookie is set without a domain, so it stays host-only.
    if (r.hostOnly === false) args.domain = r.domain;
    if (nonEmptyText(r.sameSite)) args.sameSite = r.sameSite;
    out.push(args);
  }
  return out;
}
// ZORVIK:END ZVK.SESSION.COOKIES.V1
