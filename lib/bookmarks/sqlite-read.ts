// Reads one table of an SQLite database held in memory. The bytes are opened
// as an in-memory, read-only database, so no file (and no journal beside it)
// is ever opened or created; integers come back as 64-bit integers (bigint),
// exactly. The file comes from outside the program: only plain tables are
// read, and the schema is not trusted to run functions of its own.
import { createRequire } from 'node:module';
import type DatabaseType from 'better-sqlite3';

// The SQLite library is a native module; it is loaded at the first import of
// another browser's data, not at every start of the program.
const requireModule = createRequire(import.meta.url);
let DatabaseCtor: typeof DatabaseType | null = null;
const Database = function (this: unknown, ...args: ConstructorParameters<typeof DatabaseType>) {
  DatabaseCtor ??= requireModule('better-sqlite3') as typeof DatabaseType;
  return new DatabaseCtor(...args);
} as unknown as typeof DatabaseType;

const HEADER = 'SQLite format 3\u0000';

export interface TableRow {
  /** The row's column values in declared order: bigint, number, text, bytes, or undefined for NULL. */
  values: unknown[];
}

export interface TableRead {
  /** The table's CREATE TABLE statement as the schema stores it. */
  sql: string;
  rows: TableRow[];
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Reads at most `maxRows` rows of `table` from a database image. Throws with a
 * message when the bytes are not a readable database or the table is missing.
 */
export function readTable(bytes: Uint8Array, table: string, opts: { maxRows?: number } = {}): TableRead {
  const src = toBuffer(bytes);
  if (src.length < 100 || src.toString('latin1', 0, 16) !== HEADER) throw new Error('file is not a database');
  const maxRows = Math.max(0, Math.floor(Number.isFinite(opts.maxRows) ? (opts.maxRows as number) : Number.MAX_SAFE_INTEGER));
  // A database last used in write-ahead-log mode says so in its header, and an
  // in-memory image cannot have a log beside it: mark the copy as a plain
  // rollback-journal database, which its pages are once the log was checkpointed.
  const image = Buffer.from(src);
  if (image[18] === 2) image[18] = 1;
  if (image[19] === 2) image[19] = 1;
  const db = new Database(image, { readonly: true });
  try {
    db.pragma('trusted_schema = OFF');
    db.defaultSafeIntegers(true);
    const row = db.prepare("SELECT type, sql FROM sqlite_master WHERE name = ? AND type = 'table'").get(table) as
      | { type: string; sql: string | null }
      | undefined;
    if (!row || typeof row.sql !== 'string') throw new Error(`no such table: ${table}`);
    if (/^\s*create\s+virtual\b/i.test(row.sql)) throw new Error(`not a plain table: ${table}`);
    const quoted = `"${table.replace(/"/g, '""')}"`;
    const stmt = db.prepare(`SELECT * FROM ${quoted} LIMIT ?`).raw(true);
    const rows = (stmt.all(BigInt(maxRows)) as unknown[][]).map((values) => ({
      values: values.map((v) => (v === null ? undefined : v)),
    }));
    return { sql: row.sql, rows };
  } finally {
    db.close();
  }
}

/** Splits on commas that stand outside parentheses and quotes. */
function splitTopLevel(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quote) {
      if (c === quote) {
        if (s[i + 1] === quote) i++;
        else quote = null;
      }
      continue;
    }
    if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '[') quote = ']';
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(s.slice(start));
  return parts;
}

const CONSTRAINT_START = /^(constraint|primary\s+key|unique|check|foreign\s+key)\b/i;

/** The first identifier of a column definition, unquoted. */
function leadingName(def: string): string | null {
  const d = def.trim();
  if (!d) return null;
  const open = d[0];
  const close = open === '[' ? ']' : open === '"' || open === '`' || open === "'" ? open : null;
  if (close) {
    let out = '';
    for (let i = 1; i < d.length; i++) {
      if (d[i] === close) {
        if (close !== ']' && d[i + 1] === close) {
          out += close;
          i++;
          continue;
        }
        return out;
      }
      out += d[i];
    }
    return out;
  }
  const m = /^[^\s(]+/.exec(d);
  return m ? m[0] : null;
}

/** The column names of a CREATE TABLE statement, in declared order. */
export function columnNames(sql: string): string[] {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close <= open) return [];
  const names: string[] = [];
  for (const def of splitTopLevel(sql.slice(open + 1, close))) {
    const t = def.trim();
    if (!t || CONSTRAINT_START.test(t)) continue;
    const name = leadingName(t);
    if (name !== null) names.push(name);
  }
  return names;
}
