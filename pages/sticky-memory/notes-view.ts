// What the Note Vault shows, as plain values: one row per note with its label,
// text, time and open target; the order of the rows; the "#k=" target of the
// page address; the small Markdown subset as blocks; and the timeline entry
// that records a deletion. No DOM.
import { isRecord } from '../shared/dom';
import { noteText } from '../shared/note-text';

export { noteText };

export const NOTE_VAULT_FILE = 'pages/sticky-memory/index.html';
export const EMPTY_TEXT = 'No sticky notes saved yet.';
const WELCOME_FILE = 'pages/welcome/index.html';
const DASHBOARD_FILE = 'pages/dashboard/index.html';

export interface NoteRow {
  key: string;
  label: string;
  content: string;
  timestamp: number;
  /** A screenshot note: the card shows its picture, and it is deleted with the picture through the screenshot tool. */
  screenshot?: boolean;
  /** The page a screenshot shows, which its Open opens (null when it has none); other notes take theirs from the key. */
  openTarget?: string | null;
}

function stamp(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** `updatedAt`, else `createdAt`, as a number; 0 for anything else. */
export function noteTimestamp(value: unknown): number {
  if (!isRecord(value)) return 0;
  return stamp(value.updatedAt) ?? stamp(value.createdAt) ?? 0;
}

/** The heading of a note's card. */
export function noteLabel(key: string): string {
  if (key.startsWith('note_')) {
    const host = key.slice('note_'.length);
    // A note taken on a page without a host: the program's own pages.
    return host === '' ? 'Internal pages' : host;
  }
  if (key.startsWith('zorvik://research/')) {
    try {
      return `Research: ${decodeURIComponent(key.slice('zorvik://research/'.length))}`;
    } catch {
      return 'Research note';
    }
  }
  if (key.startsWith('zorvik://compare/')) return 'Comparison';
  if (SCREENSHOT_KEY.test(key)) return 'Screenshot';
  if (/^https?:\/\//i.test(key)) {
    try {
      const u = new URL(key);
      return `${u.host}${u.pathname}`;
    } catch {
      return key;
    }
  }
  return key;
}

/** The address that a card's Open action opens, or null when the note has no site. */
export function noteOpenTarget(row: Pick<NoteRow, 'key' | 'openTarget'>): string | null {
  if (row.openTarget !== undefined) return row.openTarget;
  const key = row.key;
  if (key.startsWith('note_')) {
    const host = key.slice('note_'.length);
    // "note_" alone (program pages) and "note_local" (nothing loaded yet) name no site.
    return host === '' || host === 'local' ? null : `https://${host}`;
  }
  return /^https?:\/\//i.test(key) ? key : null;
}

/** Keys that the notes store lets a page delete. */
export function isDeletableKey(key: string): boolean {
  return key.startsWith('note_') || key.startsWith('zorvik://') || /^https?:\/\//i.test(key);
}

const SCREENSHOT_KEY = /^screenshot_(\d+)$/;
const PICTURE_LINE = /^!\[[^\]]*\]\(file:[^)]*\)$/;
/** The caption as the screenshot tool writes it: its time last, in ISO 8601 UTC. */
const CAPTION_TIME = /^(.* — )(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/;

/** A moment in the user's own words (their language's date and time). */
export type TimeWords = (ms: number) => string;

/** Whether an address is one Open may show: a web page. */
const webAddress = (line: string) => {
  try {
    const u = new URL(line);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * A screenshot note as the vault shows it: its caption line as the heading,
 * with the time in the user's words, and the page's address; the picture's
 * file (a path in the data folder) is never shown as text: the card shows the
 * picture itself.
 */
function screenshotRow(key: string, content: string, ms: number, timeWords: TimeWords): NoteRow {
  const lines = content.split('\n');
  let label = lines[0]?.trim() || 'Screenshot';
  const timed = CAPTION_TIME.exec(label);
  const at = timed ? Date.parse(timed[2]!) : NaN;
  if (timed && Number.isFinite(at)) label = timed[1]! + timeWords(at);
  const rest = lines.slice(1).filter((l) => !PICTURE_LINE.test(l.trim()));
  const address = rest.map((l) => l.trim()).find(webAddress) ?? null;
  return { key, label, content: rest.join('\n'), timestamp: ms, screenshot: true, openTarget: address };
}

/** The rows to show: every key with non-blank text, dated notes newest first, then by label. */
export function buildRows(notes: unknown, compare: (a: string, b: string) => number, timeWords: TimeWords): NoteRow[] {
  const obj = isRecord(notes) ? notes : {};
  const rows: NoteRow[] = [];
  for (const key of Object.keys(obj)) {
    const content = noteText(obj[key]);
    if (content.trim() === '') continue;
    const shot = SCREENSHOT_KEY.exec(key);
    if (shot && typeof obj[key] === 'string') {
      rows.push(screenshotRow(key, content, Number(shot[1]), timeWords));
      continue;
    }
    rows.push({ key, label: noteLabel(key), content, timestamp: noteTimestamp(obj[key]) });
  }
  rows.sort((a, b) => b.timestamp - a.timestamp || compare(a.label, b.label));
  return rows;
}

/** The key named by a page fragment of the exact form "#k=" plus at least one character. */
export function targetKeyFromHash(hash: string): string | null {
  const m = /^#k=(.+)$/s.exec(hash);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
}

// ---- the Markdown subset ----

export type Inline = Array<{ text: string; bold: boolean }>;
export type Block =
  | { kind: 'heading'; size: 1 | 2 | 3; inline: Inline }
  | { kind: 'list'; ordered: boolean; items: Inline[] }
  | { kind: 'break' }
  | { kind: 'line'; inline: Inline };

/** Plain and bold pieces: each "**" + at least one character other than "*" + "**" is bold. */
export function parseInline(s: string): Inline {
  const out: Inline = [];
  const re = /\*\*([^*]+)\*\*/g;
  let from = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    if (m.index > from) out.push({ text: s.slice(from, m.index), bold: false });
    out.push({ text: m[1]!, bold: true });
    from = m.index + m[0].length;
  }
  if (from < s.length) out.push({ text: s.slice(from), bold: false });
  return out;
}

const HEADING = /^(#{1,6})\s+(.+)$/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const NUMBERED = /^\s*\d+\.\s+(.*)$/;

/** The blocks of a note: headings, lists, line breaks and lines. */
export function parseMarkdown(value: unknown): Block[] {
  if (typeof value !== 'string' || value === '') return [];
  const blocks: Block[] = [];
  let list: Extract<Block, { kind: 'list' }> | null = null;
  for (const line of value.split(/\r?\n/)) {
    const h = HEADING.exec(line);
    if (h) {
      list = null;
      const n = h[1]!.length;
      blocks.push({ kind: 'heading', size: n === 1 ? 1 : n === 2 ? 2 : 3, inline: parseInline(h[2]!) });
      continue;
    }
    const b = BULLET.exec(line);
    const o = b ? null : NUMBERED.exec(line);
    if (b || o) {
      const ordered = !!o;
      if (!list || list.ordered !== ordered) {
        list = { kind: 'list', ordered, items: [] };
        blocks.push(list);
      }
      list.items.push(parseInline((b ?? o)![1]!));
      continue;
    }
    list = null;
    if (line.trim() === '') blocks.push({ kind: 'break' });
    else blocks.push({ kind: 'line', inline: parseInline(line) });
  }
  return blocks;
}

// ---- recording a deletion ----

export interface DeletionContext {
  /** The Note Vault's own address (its file address in the application folder). */
  pageUrl: string;
  pageTitle: string;
}

/**
 * The "note_clear" entry for a deleted note, or null when such a deletion is
 * not recorded; `label` titles a note whose key is no words (a screenshot's).
 */
export function deletionEntry(key: string, ctx: DeletionContext, label?: string): Record<string, unknown> | null {
  const rest = key.startsWith('note_') ? key.slice('note_'.length) : key;
  let url: string;
  if (key.startsWith('note_')) url = rest.includes('.') ? `https://${rest}` : ctx.pageUrl;
  else if (/^https?:\/\//i.test(key)) url = key;
  else url = ctx.pageUrl;
  const restLower = rest.toLowerCase();
  const urlLower = url.toLowerCase();
  if (restLower.includes('welcome') || restLower.includes(DASHBOARD_FILE)) return null;
  if (urlLower.includes(WELCOME_FILE) || urlLower.includes(DASHBOARD_FILE)) return null;
  return {
    type: 'note_clear',
    url: url.slice(0, 2000),
    title: (SCREENSHOT_KEY.test(key) && label) || rest || ctx.pageTitle,
    meta: { source: 'sticky_memory_tool', where: NOTE_VAULT_FILE, noteKey: key },
  };
}

export const needsConfirmation = (key: string) => key.startsWith('zorvik://');
export const CONFIRM_RESEARCH_DELETE = 'Delete this research note? This cannot be undone.';
