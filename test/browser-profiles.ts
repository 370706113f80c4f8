// Test fixtures of other browsers' profiles, made by real tools: a `Bookmarks`
// JSON file as those browsers write it and a `History` SQLite database created
// with the sqlite3 command-line program (optionally in write-ahead-log mode).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function tempRoot(prefix = 'zvk-browsers-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Runs SQL through the sqlite3 program against a database file. */
export function sqlite(dbFile: string, sql: string): string {
  return execFileSync('sqlite3', ['-batch', '-bail', dbFile], { input: sql, encoding: 'utf8' });
}

const q = (v: unknown) => (v === null || v === undefined ? 'NULL' : typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v));

export interface HistoryRow {
  url: string | null;
  title?: string | null;
  /** Microseconds since 1601, as digits (kept exact beyond 2^53). */
  last_visit_time: string | number | null;
}

/** The `urls` table of the browsers' History database. */
export const URLS_TABLE =
  'CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT,url LONGVARCHAR,title LONGVARCHAR,visit_count INTEGER DEFAULT 0 NOT NULL,typed_count INTEGER DEFAULT 0 NOT NULL,last_visit_time INTEGER NOT NULL,hidden INTEGER DEFAULT 0 NOT NULL)';

export function makeHistoryDb(
  dbFile: string,
  rows: HistoryRow[],
  opts: { wal?: boolean; createTable?: string; table?: string; extraSql?: string } = {},
): string {
  mkdirSync(path.dirname(dbFile), { recursive: true });
  const table = opts.table ?? 'urls';
  const lines = [
    opts.wal ? 'PRAGMA journal_mode=WAL;' : '',
    'CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR);',
    `${opts.createTable ?? URLS_TABLE};`,
    'BEGIN;',
    ...rows.map(
      (r) => `INSERT INTO ${table}(url,title,last_visit_time) VALUES(${q(r.url)},${q(r.title ?? null)},${r.last_visit_time === null ? 'NULL' : String(r.last_visit_time)});`,
    ),
    'COMMIT;',
    opts.extraSql ?? '',
  ];
  sqlite(dbFile, lines.join('\n'));
  return dbFile;
}

type Node = Record<string, unknown>;
export const folder = (name: string, children: Node[]): Node => ({ type: 'folder', name, children, date_added: '13300000000000000', id: '1' });
export const link = (name: string, url: string): Node => ({ type: 'url', name, url, date_added: '13300000000000000', id: '2' });

/** A `Bookmarks` file's text with the three roots. */
export function bookmarksJson(roots: { bar?: Node[]; other?: Node[]; synced?: Node[] }): string {
  const root = (name: string, children: Node[] = []) => ({ children, name, type: 'folder', id: '0' });
  return JSON.stringify(
    {
      checksum: '00000000000000000000000000000000',
      roots: { bookmark_bar: root('Bookmarks bar', roots.bar), other: root('Other bookmarks', roots.other), synced: root('Mobile bookmarks', roots.synced) },
      version: 1,
    },
    null,
    3,
  );
}

/** Writes one profile's files under a folder; returns that folder. */
export function writeProfile(dir: string, files: { bookmarks?: string; history?: HistoryRow[]; wal?: boolean }): string {
  mkdirSync(dir, { recursive: true });
  if (files.bookmarks !== undefined) writeFileSync(path.join(dir, 'Bookmarks'), files.bookmarks);
  if (files.history) makeHistoryDb(path.join(dir, 'History'), files.history, { wal: files.wal });
  return dir;
}
