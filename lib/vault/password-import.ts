// Reading another browser's password export (CSV): the tokeniser, the header
// mapping of the Chromium-family, Firefox and generic exports, the origin
// every credential is saved under, and the split against what the vault
// already holds. Pure: no files, no network, and it never throws.

export const MAX_CSV_BYTES = 10 * 1024 * 1024;
export const MAX_ROWS = 10_000;
export const USERNAME_MAX = 400;
export const PASSWORD_MAX = 1000;
export const TITLE_MAX = 200;

export interface CsvCredential {
  origin: string;
  host: string;
  username: string;
  password: string;
  title: string;
}

export type CsvFormat = 'firefox' | 'chromium' | 'generic';

export type ParseResult =
  | { ok: true; creds: CsvCredential[]; skipped: number; format: CsvFormat }
  | { ok: false; error: 'BAD_INPUT' | 'TOO_LARGE' | 'BAD_FORMAT'; creds: []; skipped: 0; format: '' };

/**
 * The rows of a CSV text, each a list of cells. A cell that begins with a
 * double quote is quoted: it may hold commas and line breaks, a doubled quote
 * stands for one, and the next lone quote closes it. A quote anywhere else in
 * a cell is a literal character. A quoted cell that is never closed makes its
 * row unreadable: that row is counted in `unreadable` and reading goes on
 * with the next line, so one stray quote cannot carry the rest of the file
 * into one cell.
 */
export function parseCsvRows(text: string): { rows: string[][]; unreadable: number } {
  const rows: string[][] = [];
  let unreadable = 0;
  let from = 0;
  for (;;) {
    let row: string[] = [];
    let cell = '';
    let quoted = false;
    /** Whether the current cell began with a quote (its quotes are the cell's own from then on). */
    let cellStarted = false;
    let rowStart = from;
    let i = from;
    for (; i < text.length; i++) {
      const c = text[i];
      if (quoted) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else cell += c;
        continue;
      }
      if (c === '"' && !cellStarted) {
        quoted = true;
        cellStarted = true;
      } else if (c === ',') {
        row.push(cell);
        cell = '';
        cellStarted = false;
      } else if (c === '\r') {
        /* dropped outside quotes */
      } else if (c === '\n') {
        row.push(cell);
        rows.push(row);
        row = [];
        cell = '';
        cellStarted = false;
        rowStart = i + 1;
      } else {
        cell += c;
        cellStarted = true;
      }
    }
    if (!quoted) {
      if (cell !== '' || row.length > 0) {
        row.push(cell);
        rows.push(row);
      }
      return { rows, unreadable };
    }
    // A quote opened in this row and never closed: the row cannot be read.
    unreadable++;
    const next = text.indexOf('\n', rowStart);
    if (next < 0) return { rows, unreadable };
    from = next + 1;
  }
}

/** The origin and lower-case host of an http or https address; nothing for any other. */
export function normalizeOrigin(url: unknown): { origin: string; host: string } | null {
  if (typeof url !== 'string') return null;
  const t = url.trim();
  if (!t) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
  return { origin: u.origin, host: u.hostname.toLowerCase() };
}

/** The dedupe key: the host in lower case, a blank, the username trimmed. */
export const vaultKey = (host: string, username: string): string => `${String(host).toLowerCase()} ${String(username).trim()}`;

// The header is trimmed (a byte-order mark counts as white space) and lower-cased.
const headerCell = (c: string) => c.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '').toLowerCase();

export function parsePasswordsCsv(text: unknown, opts: { maxRows?: number } = {}): ParseResult {
  const failed = (error: 'BAD_INPUT' | 'TOO_LARGE' | 'BAD_FORMAT'): ParseResult => ({ ok: false, error, creds: [], skipped: 0, format: '' });
  if (typeof text !== 'string') return failed('BAD_INPUT');
  if (text.length > MAX_CSV_BYTES) return failed('TOO_LARGE');
  const { rows, unreadable } = parseCsvRows(text);
  if (rows.length === 0) return failed('BAD_FORMAT');
  const header = rows[0].map(headerCell);
  const col = (name: string) => header.indexOf(name);
  const urlCol = col('url');
  const userCol = col('username');
  const passCol = col('password');
  if (urlCol < 0 || userCol < 0 || passCol < 0) return failed('BAD_FORMAT');
  const titleCol = col('name') >= 0 ? col('name') : col('title');
  const format: CsvFormat = header.includes('httprealm') || header.includes('formactionorigin') ? 'firefox' : header.includes('name') ? 'chromium' : 'generic';
  const maxRows = typeof opts.maxRows === 'number' && opts.maxRows >= 0 ? opts.maxRows : MAX_ROWS;

  const creds: CsvCredential[] = [];
  // Rows that could not be read count as rows not taken.
  let skipped = unreadable;
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    if (row.length === 1 && row[0] === '') continue;
    if (creds.length >= maxRows) {
      skipped++;
      continue;
    }
    const site = normalizeOrigin(row[urlCol]);
    const password = row[passCol] ?? '';
    if (!site || password === '' || password.length > PASSWORD_MAX) {
      skipped++;
      continue;
    }
    const title = titleCol >= 0 ? (row[titleCol] ?? '').slice(0, TITLE_MAX) : '';
    creds.push({ origin: site.origin, host: site.host, username: (row[userCol] ?? '').slice(0, USERNAME_MAX), password, title: title || site.host });
  }
  return { ok: true, creds, skipped, format };
}

/** Splits credentials into new ones and those already saved (or repeated earlier in the file). */
export function dedupeAgainstVault<T extends { host: string; username: string }>(creds: readonly T[], existingKeys: Iterable<string>): { toImport: T[]; duplicates: T[] } {
  const seen = new Set(existingKeys);
  const toImport: T[] = [];
  const duplicates: T[] = [];
  for (const c of creds) {
    const key = vaultKey(c.host, c.username);
    if (seen.has(key)) duplicates.push(c);
    else {
      seen.add(key);
      toImport.push(c);
    }
  }
  return { toImport, duplicates };
}
