// History questions for a small model that can narrate data it is handed but
// cannot know it: a conservative test for a question about the user's own
// browsing history, and a compact block of real history entries that tells
// the model to answer from those entries only. Rows carry the title and host,
// never the full address with its query.

/** Each shape with word parts of which it always holds one: a question without them skips the pattern. */
const HISTORY_SHAPES: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/\bbrowsing history\b/, ['browsing history']],
  [/\b(?:my|our|recent|past)\s+(?:history|browsing|visit|visits)\b/, ['history', 'browsing', 'visit']],
  [/\b(?:sites|pages|websites|tabs)\s+(?:i|we)\s+(?:visit|visited|view|viewed|open|opened|browse|browsed|saw|read)\b/, ['sites', 'pages', 'tabs']],
  [/\b(?:what|which|where)\b[^\n]{0,40}?\b(?:i|we)\s+(?:visit|visited|been|browse|browsed|view|viewed|look|looked|open|opened|read|saw)\b/, ['what', 'which', 'where']],
];

/** The question asks about the user's own browsing history (not the history of a city or an empire). */
export function detectHistoryIntent(text: unknown): boolean {
  const t = (typeof text === 'string' ? text : '').toLowerCase();
  if (t === '') return false;
  if (HISTORY_SHAPES.some(([re, needs]) => needs.some((w) => t.includes(w)) && re.test(t))) return true;
  return t.includes('history') && /\bhistory\b/.test(t) && /\bmy\b/.test(t);
}

export const HISTORY_CONTEXT_INSTRUCTION =
  "The user is asking about their own browsing history. These are their most recent visits, from Quendel's local history on this device (most recent first). Answer using ONLY these entries — do NOT invent or add others. If they want the full list, tell them to open History from the ☰ menu, or search everything in the dashboard's Unified Vault.";

const DEFAULT_ROWS = 10;
const TITLE_MAX = 80;

/** The history block for the prompt, or empty when no entry can be shown. */
export function buildHistoryContext(entries: unknown, options?: { max?: unknown }): string {
  const max = options?.max;
  const limit = typeof max === 'number' && max > 0 ? Math.floor(max) : DEFAULT_ROWS;
  const rows: string[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (rows.length >= limit) break;
    if (entry == null || typeof entry !== 'object') continue;
    const e = entry as { url?: unknown; title?: unknown };
    const url = e.url == null ? '' : String(e.url);
    if (!/^https?:/i.test(url)) continue;
    let host: string;
    try {
      host = new URL(url).hostname.replace(/^www\./, '');
    } catch {
      continue;
    }
    const title = (e.title == null ? '' : String(e.title)).replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX) || host;
    rows.push(`- ${title} (${host})`);
  }
  return rows.length === 0 ? '' : `${HISTORY_CONTEXT_INSTRUCTION}\n${rows.join('\n')}`;
}
