// API Lab's request assembly: placeholders filled from the environment, query
// rows appended, header rows, the auth choice and the body turned into one
// concrete request, and the same request as a cURL command (and back). Pure:
// no file, no network.
import { isRecord } from '../../platform/base/guards';

export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;
export type Method = (typeof METHODS)[number];
/** Query and header rows read from a descriptor, at most. */
export const MAX_ROWS = 500;

export interface KvRow {
  k: string;
  v: string;
  on: boolean;
}

export interface RequestDescriptor {
  method: string;
  url: string;
  query: KvRow[];
  headers: KvRow[];
  auth: { type: 'none' | 'bearer' | 'basic'; token: string; user: string; pass: string };
  body: { mode: 'none' | 'json' | 'form'; text: string };
}

export interface BuiltRequest {
  method: Method;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const rowsOf = (v: unknown): Rec[] => (Array.isArray(v) ? v.slice(0, MAX_ROWS).filter(isRecord) : []);

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

/** Each {{name}} the environment holds is replaced by its value, in one pass; others stay as typed. */
export function interpolate(text: unknown, env: unknown): string {
  const vars = isRecord(env) ? env : {};
  return str(text).replace(PLACEHOLDER, (whole, name: string) => (Object.prototype.hasOwnProperty.call(vars, name) ? str(vars[name]) : whole));
}

/** One of the seven methods, upper case; anything else is GET. */
export function normMethod(method: unknown): Method {
  const m = str(method).toUpperCase();
  return (METHODS as readonly string[]).includes(m) ? (m as Method) : 'GET';
}

const enabled = (row: Rec) => row.on !== false && str(row.k) !== '';

export function buildRequest(descriptor: unknown, env: unknown): BuiltRequest {
  const d = isRecord(descriptor) ? descriptor : {};
  const fill = (v: unknown) => interpolate(v, env);
  const method = normMethod(d.method);
  let url = fill(d.url);
  const pairs = rowsOf(d.query)
    .filter(enabled)
    .map((row) => `${encodeURIComponent(fill(row.k))}=${encodeURIComponent(fill(row.v))}`);
  if (pairs.length) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
  const headers = new Map<string, string>();
  for (const row of rowsOf(d.headers).filter(enabled)) headers.set(fill(row.k), fill(row.v));
  const auth = isRecord(d.auth) ? d.auth : {};
  if (!headers.has('Authorization')) {
    if (auth.type === 'bearer' && str(auth.token) !== '') headers.set('Authorization', `Bearer ${fill(auth.token)}`);
    else if (auth.type === 'basic') headers.set('Authorization', `Basic ${Buffer.from(`${fill(auth.user)}:${fill(auth.pass)}`, 'utf8').toString('base64')}`);
  }
  const b = isRecord(d.body) ? d.body : {};
  let body: string | null = null;
  const type = b.mode === 'json' ? 'application/json' : b.mode === 'form' ? 'application/x-www-form-urlencoded' : null;
  if (type) {
    body = fill(b.text);
    if (!headers.has('Content-Type')) headers.set('Content-Type', type);
  }
  return { method, url, headers: Object.fromEntries(headers), body };
}

/** A word a POSIX shell reads back unchanged. */
export const shellQuote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

export function toCurl(descriptor: unknown, env: unknown): string {
  const r = buildRequest(descriptor, env);
  const parts = ['curl', '-X', r.method, shellQuote(r.url)];
  for (const [name, value] of Object.entries(r.headers)) parts.push('-H', shellQuote(`${name}: ${value}`));
  if (r.body) parts.push('--data', shellQuote(r.body));
  return parts.join(' ');
}

export interface CurlImport {
  method: Method;
  url: string;
  headers: KvRow[];
  body: { mode: 'none' | 'json'; text: string };
}

/** A cURL command read into the parts of a request it names. */
export function fromCurl(text: unknown): CurlImport {
  const tokens = (str(text).trim().match(/'[^']*'|"[^"]*"|\S+/g) ?? []).map((t) => (t.startsWith("'") || t.startsWith('"') ? t.slice(1, -1) : t));
  const out: CurlImport = { method: 'GET', url: '', headers: [], body: { mode: 'none', text: '' } };
  let urlTaken = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t === 'curl') continue;
    if (t === '-X' || t === '--request') {
      out.method = normMethod(tokens[++i]);
    } else if (t === '-H' || t === '--header') {
      const h = tokens[++i] ?? '';
      const colon = h.indexOf(':');
      const name = colon < 0 ? '' : h.slice(0, colon).trim();
      if (name) out.headers.push({ k: name, v: h.slice(colon + 1).trim(), on: true });
    } else if (t === '-d' || t === '--data' || t === '--data-raw') {
      out.body = { mode: 'json', text: tokens[++i] ?? '' };
      if (out.method === 'GET') out.method = 'POST';
    } else if (!t.startsWith('-') && !urlTaken) {
      out.url = t;
      urlTaken = true;
    }
  }
  return out;
}
