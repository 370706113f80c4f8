// Password helpers of the vault: the generator behind "Generate" (an unbiased
// draw from the secure random source), the strength rating stored with every
// login, the digests of the reuse check, and the form in which a login's
// address is stored. Pure functions.
import { createHash, randomBytes } from 'node:crypto';

const SETS = {
  upper: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
  lower: 'abcdefghijklmnopqrstuvwxyz',
  digits: '0123456789',
  symbols: '!@#$%^&*()-_=+[]{};:,.?',
} as const;

export interface GenerateOptions {
  length?: unknown;
  upper?: unknown;
  lower?: unknown;
  digits?: unknown;
  symbols?: unknown;
}

/** A uniform index in 0..max-1 from four secure random bytes, redrawn inside the incomplete last block. */
export function secureRandomIndex(max: number, draw: (n: number) => Buffer = randomBytes): number {
  if (!(max > 0)) return 0;
  const limit = Math.floor(0xffffffff / max) * max;
  for (;;) {
    const x = draw(4).readUInt32BE(0);
    if (x < limit) return x % max;
  }
}

function lengthOf(v: unknown): number {
  const n = Number(v);
  if (v === undefined || v === null || Number.isNaN(n) || n === 0) return 20;
  return Math.ceil(Math.min(128, Math.max(8, n)));
}

export function generatePassword(opts: GenerateOptions = {}, draw?: (n: number) => Buffer): string {
  const o = opts && typeof opts === 'object' ? opts : {};
  const length = lengthOf(o.length);
  const chosen: string[] = [];
  if (o.upper !== false) chosen.push(SETS.upper);
  if (o.lower !== false) chosen.push(SETS.lower);
  if (o.digits !== false) chosen.push(SETS.digits);
  if (o.symbols === true) chosen.push(SETS.symbols);
  if (chosen.length === 0) chosen.push(SETS.lower);
  const pool = chosen.join('');
  const pick = (s: string) => s[secureRandomIndex(s.length, draw)];
  const out = chosen.map(pick);
  while (out.length < length) out.push(pick(pool));
  for (let i = out.length - 1; i > 0; i--) {
    const j = secureRandomIndex(i + 1, draw);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out.join('');
}

export interface StrengthReport {
  score: number;
  weak: boolean;
  reasons: string[];
}

export function assessStrength(password: unknown): StrengthReport {
  const p = password == null ? '' : String(password);
  let score = 0;
  const reasons: string[] = [];
  if (p.length >= 12) score++;
  else reasons.push('too short (< 12)');
  if (p.length >= 16) score++;
  if (/[a-z]/.test(p) && /[A-Z]/.test(p)) score++;
  else reasons.push('mix upper + lower case');
  if (/[0-9]/.test(p)) score++;
  else reasons.push('add digits');
  if (/[^A-Za-z0-9]/.test(p)) score++;
  else reasons.push('add symbols');
  return { score, weak: p.length < 12 || score < 3, reasons };
}

/** The digest by which passwords are compared for reuse; the empty text for no password. */
export function passwordDigest(password: unknown): string {
  if (typeof password !== 'string' || password === '') return '';
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

/** The ids whose non-empty digest is shared with another entry; groups in first-seen order. */
export function idsSharingDigest(entries: Iterable<{ id: unknown; digest: string }>): string[] {
  const groups = new Map<string, string[]>();
  for (const e of entries) {
    if (!e.digest) continue;
    const ids = groups.get(e.digest);
    if (ids) ids.push(String(e.id));
    else groups.set(e.digest, [String(e.id)]);
  }
  const out: string[] = [];
  for (const ids of groups.values()) if (ids.length > 1) out.push(...ids);
  return out;
}

/** A bare host with a dot gets "https://"; anything with a scheme, a space or no dot stays as typed. */
export function normalizeEntryUrl(raw: unknown): string {
  const t = (raw == null ? '' : String(raw)).trim();
  if (!t) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return t;
  if (/\s/.test(t)) return t;
  const head = t.split(/[/?#]/, 1)[0];
  if (!head.includes('.')) return t;
  return `https://${t}`;
}
