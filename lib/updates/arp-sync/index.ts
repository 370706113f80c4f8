// The program's own entry in Windows' list of installed apps, decided from the
// registry tool's output: the blocks of a listing, the one entry whose
// install folder is the program's, and which of its shown values to rewrite.
// Pure: it never touches the registry. Every refusal fails closed.

/** The values the correction may write, in the order it writes them. */
export const WRITABLE = ['DisplayName', 'DisplayVersion', 'Publisher'] as const;
export type WritableName = (typeof WRITABLE)[number];

export interface RegBlock {
  key: string;
  values: Record<string, string>;
}

export type Selection = { ok: true; key: string; values: Record<string, string> } | { ok: false; reason: 'NO_MATCHING_KEY' | 'AMBIGUOUS_MATCH' | 'NOT_OUR_ENTRY' };

export interface ArpWrite {
  name: WritableName;
  value: string;
}

export interface ArpExpected {
  displayName: string;
  version: string;
  publisher: string;
}

/** A value row: leading blanks, the name (blanks allowed), blanks, a type token, blanks, non-empty data. */
const VALUE_ROW = /^\s+(.+?)\s+REG_[A-Z_]+\s+(.+)$/;

/** The registry tool's output as key blocks with their values; the data type is not kept. */
export function parseRegBlocks(text: unknown): RegBlock[] {
  if (typeof text !== 'string') return [];
  const blocks: RegBlock[] = [];
  let current: RegBlock | null = null;
  for (const raw of text.split('\n')) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).replace(/\s+$/, '');
    if (!line) continue;
    const bare = line.replace(/^\s+/, '');
    if (/^hkey_/i.test(bare) && !/\sREG_/.test(line)) {
      current = { key: bare.trim(), values: {} };
      blocks.push(current);
      continue;
    }
    if (!current) continue;
    const m = VALUE_ROW.exec(line);
    if (m) current.values[m[1].trim()] = m[2];
  }
  return blocks;
}

const folderKey = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase() : '');

/** Whether a stored `InstallLocation` names the install folder: slashes, trailing separators and case do not count. */
export function installLocationMatches(stored: unknown, installDir: unknown): boolean {
  const a = folderKey(stored);
  return a !== '' && a === folderKey(installDir);
}

const hasValues = (b: unknown): b is RegBlock =>
  !!b && typeof b === 'object' && typeof (b as RegBlock).key === 'string' && !!(b as RegBlock).values && typeof (b as RegBlock).values === 'object' && Object.keys((b as RegBlock).values).length > 0;

/** The one entry at the install folder, with its name corroborated when a product name is given. */
export function selectOwnEntry(blocks: unknown, opts: { installDir: string; productName?: string }): Selection {
  const list = Array.isArray(blocks) ? blocks : [];
  const hits = list.filter((b): b is RegBlock => hasValues(b) && installLocationMatches(b.values.InstallLocation, opts.installDir));
  if (hits.length === 0) return { ok: false, reason: 'NO_MATCHING_KEY' };
  if (hits.length > 1) return { ok: false, reason: 'AMBIGUOUS_MATCH' };
  const [entry] = hits;
  const product = (opts.productName ?? '').trim().toLowerCase();
  if (product && !(entry.values.DisplayName ?? '').trim().toLowerCase().startsWith(product)) return { ok: false, reason: 'NOT_OUR_ENTRY' };
  return { ok: true, key: entry.key, values: entry.values };
}

/** "<product> <version>", the product alone without a version, empty without a product. */
export function expectedDisplayName(productName: unknown, version: unknown): string {
  const p = typeof productName === 'string' ? productName.trim() : '';
  if (!p) return '';
  const v = typeof version === 'string' ? version.trim() : '';
  return v ? `${p} ${v}` : p;
}

/** The writes that bring the entry's shown values to the expected ones; a blank expectation never overwrites. */
export function decideArpUpdates(current: unknown, expected: ArpExpected): ArpWrite[] {
  if (!current || typeof current !== 'object' || Array.isArray(current)) return [];
  const values = current as Record<string, unknown>;
  const want: Record<WritableName, unknown> = { DisplayName: expected.displayName, DisplayVersion: expected.version, Publisher: expected.publisher };
  const writes: ArpWrite[] = [];
  for (const name of WRITABLE) {
    const value = typeof want[name] === 'string' ? (want[name] as string).trim() : '';
    if (!value) continue;
    const stored = typeof values[name] === 'string' ? (values[name] as string).trim() : '';
    if (stored !== value) writes.push({ name, value });
  }
  return writes;
}
