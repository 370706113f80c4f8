// The store's signed documents: the catalogue (what can be installed) and one
// bundle per plugin version (every file inline as text). The exact texts the
// signatures cover, the checks that decide whether an entry or a bundle may be
// used, the store's version order and the update list. Pure: the parsed
// documents and the public key arrive as arguments.
import { createHash } from 'node:crypto';
import { canonicalSigningPayload, canonicalString, verifyPayload } from './signing';
import { isRecord } from '../../platform/base/guards';

export const ID_RE = /^[A-Za-z0-9._-]+$/;

export interface PimstallCatalogEntry {
  id: string;
  version: string;
  name?: string;
  description?: string;
  capabilities?: string[];
  bundleUrl: string;
  bundleSha256: string;
}

export interface PimstallCatalog {
  version: number | string;
  plugins: PimstallCatalogEntry[];
  signature?: string;
}

export interface PimstallBundle {
  id: string;
  version: string;
  files: Record<string, string>;
  contents: Record<string, string>;
  signature: string;
}

export interface PimstallUpdate {
  id: string;
  name: string;
  from: string;
  to: string;
}

export type Verdict = { ok: true } | { ok: false; error: string };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The catalogue version as a JSON number: a numeric text gives its number, anything else 0. */
function catalogVersion(v: unknown): string {
  const s = typeof v === 'number' ? v : text(v).trim() === '' ? NaN : Number(v);
  return Number.isFinite(s) ? JSON.stringify(s) : '0';
}

/** The text the catalogue signature covers: its version and each entry's id, version and upper-case digest, sorted by id. */
export function canonicalCatalogPayload(catalog: unknown): string {
  const doc = isRecord(catalog) ? catalog : {};
  const entries = Array.isArray(doc.plugins) ? doc.plugins : [];
  const records = entries.map((e) => (isRecord(e) ? { id: text(e.id), version: text(e.version), sha: text(e.bundleSha256).toUpperCase() } : { id: '', version: '', sha: '' }));
  // Array sort is stable: equal ids keep catalogue order.
  records.sort((a, b) => byCodeUnits(a.id, b.id));
  const body = records.map((r) => `{"id":${canonicalString(r.id)},"version":${canonicalString(r.version)},"bundleSha256":${canonicalString(r.sha)}}`).join(',');
  return `{"version":${catalogVersion(doc.version)},"plugins":[${body}]}`;
}

export function verifyCatalog(catalog: unknown, publicKey: string | null): boolean {
  if (!isRecord(catalog) || typeof catalog.signature !== 'string' || !catalog.signature) return false;
  return verifyPayload(canonicalCatalogPayload(catalog), catalog.signature, publicKey);
}

export function validateCatalogEntry(entry: unknown): Verdict {
  if (!isRecord(entry)) return { ok: false, error: 'not-object' };
  if (!ID_RE.test(text(entry.id))) return { ok: false, error: 'bad-id' };
  if (!text(entry.version)) return { ok: false, error: 'no-version' };
  const url = text(entry.bundleUrl);
  if (!url) return { ok: false, error: 'no-bundleUrl' };
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  if (scheme && scheme[1].toLowerCase() !== 'https') return { ok: false, error: 'bad-bundleUrl-scheme' };
  if (!text(entry.bundleSha256)) return { ok: false, error: 'no-bundleSha256' };
  return { ok: true };
}

export function canonicalBundlePayload(bundle: { id?: unknown; version?: unknown; files?: unknown }): string {
  return canonicalSigningPayload({ id: bundle.id, version: bundle.version, files: bundle.files });
}

/** SHA-256 of a text's UTF-8 bytes as upper-case hexadecimal. */
export function sha256Upper(data: string | Buffer): string {
  return createHash('sha256').update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).digest('hex').toUpperCase();
}

export function verifyBundle(bundle: unknown, publicKey: string | null): Verdict {
  if (!isRecord(bundle)) return { ok: false, error: 'not-object' };
  const { files, contents } = bundle;
  if (!isRecord(files) || !isRecord(contents) || !text(bundle.signature)) return { ok: false, error: 'missing-fields' };
  const a = Object.keys(files).sort(byCodeUnits);
  const b = Object.keys(contents).sort(byCodeUnits);
  if (a.length !== b.length || a.some((n, i) => n !== b[i])) return { ok: false, error: 'file-set-mismatch' };
  for (const name of a) {
    if (sha256Upper(text(contents[name])) !== text(files[name]).toUpperCase()) return { ok: false, error: `content-hash-mismatch:${name}` };
  }
  if (!verifyPayload(canonicalBundlePayload(bundle), bundle.signature, publicKey)) return { ok: false, error: 'bad-signature' };
  return { ok: true };
}

/** One dotted part: its leading decimal digits after optional blanks and sign; negative or missing counts as 0. */
function partValue(part: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m || m[1] === '-') return 0;
  return Number(m[2]);
}

/** The store's order of versions: dotted numeric parts, missing parts 0, suffixes ignored (2.0.0-beta = 2.0.0). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = text(a).trim().split('.');
  const pb = text(b).trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = i < pa.length ? partValue(pa[i]) : 0;
    const y = i < pb.length ? partValue(pb[i]) : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Store-installed plugins whose catalogue entry carries a strictly higher version, in catalogue order. */
export function findUpdates(installed: unknown, entries: unknown): PimstallUpdate[] {
  const pins = isRecord(installed) ? installed : {};
  const list = Array.isArray(entries) ? entries : [];
  const out: PimstallUpdate[] = [];
  for (const e of list) {
    if (!isRecord(e) || !ID_RE.test(text(e.id))) continue;
    const id = text(e.id);
    if (!Object.prototype.hasOwnProperty.call(pins, id)) continue;
    const pin = pins[id];
    const from = isRecord(pin) ? text(pin.version) : '';
    const to = text(e.version);
    if (!from || !to) continue;
    if (compareVersions(from, to) === -1) out.push({ id, name: text(e.name) || id, from, to });
  }
  return out;
}
