// The daily whisper: the one friendly line of the title bar, picked for the
// day from fixed pools (deterministic: same day, shuffle count and counts give
// the same line anywhere), and the two checks that clean and vet the on-device
// daily note before it is shown or cached. No clock, no I/O.

export const WHISPER_POOLS = ['featureTips', 'shortcuts', 'knowledge', 'pimQuips', 'privacyWins', 'streaks'] as const;
/**
 * A new name in the list also needs its own branch in `linesOf`; without one it would be answered
 * with the streak lines.
 */
export type WhisperPool = (typeof WHISPER_POOLS)[number];

/**
 * Counted in UTF-16 code units, with the closing "…" included.
 */
export const MAX_QUIP_LEN = 140;

/**
 * Every field may be absent. The counts are `unknown` because `finite` decides at the point of use
 * whether they are usable numbers.
 */
export interface WhisperContext {
  todayKey?: string;
  timeOfDay?: string;
  rotationIndex?: number;
  dayIndex?: number;
  privacyStats?: { trackersBlocked?: unknown };
  achievements?: { readingStreakDays?: unknown; sitesExplored?: unknown };
  enabledPools?: unknown[];
}

export interface WhisperPick {
  text: string;
  icon: string;
  pool: string;
  kind: string;
  _pick: string;
}

interface Line {
  icon: string;
  text: string;
}

/**
 * Order and length matter: a pick is a position in its list, so adding, removing or moving a line
 * changes which text a given day shows.
 */
const FIXED: Record<'featureTips' | 'shortcuts' | 'knowledge', Line[]> = {
  featureTips: [
    { icon: '📖', text: 'Tip: open Reader Mode to read any page distraction-free.' },
    { icon: '🛡', text: 'Pimstall only loads Quendel-signed plugins — nothing else can run.' },
    { icon: '🧅', text: 'Open a Tor window from ☰ for an extra layer of privacy.' },
    { icon: '✨', text: 'Ask Pim to "summarize this page" for the gist in seconds.' },
    { icon: '🔑', text: 'Quendel can save logins locally in the Password Vault — never to the cloud.' },
    { icon: '📂', text: 'Save your open tabs as a Workspace and restore them anytime.' },
  ],
  shortcuts: [
    { icon: '⌨', text: 'Shortcut: ⌘K (Ctrl+K) summons Pim Whisper.' },
    { icon: '⌨', text: 'Shortcut: Ctrl+T opens a new tab, Ctrl+W closes one.' },
    { icon: '⌨', text: 'Shortcut: Ctrl+Shift+N opens an Incognito window.' },
  ],
  knowledge: [
    { icon: '💡', text: 'The first web page, from 1991, is still online at info.cern.ch.' },
    { icon: '💡', text: '"http" means HyperText Transfer Protocol — the language pages speak.' },
    { icon: '💡', text: 'A padlock in the address bar means the connection is encrypted, not that the site is trustworthy.' },
    { icon: '💡', text: 'Most "free" websites pay their bills by tracking you. Quendel blocks that.' },
  ],
};

/**
 * Keyed by `timeOfDay`; a missing or unlisted value such as "dawn" gets the morning line.
 */
const QUIPS: Record<string, Line> = {
  morning: { icon: '☀️', text: 'Fresh start, explorer. Where to first?' },
  afternoon: { icon: '🌤', text: 'Cruising along. I have your back.' },
  evening: { icon: '🌇', text: 'Winding down — want a recap of today?' },
  night: { icon: '🌙', text: 'Still here with you. Quiet on the outside, busy on the inside.' },
};

const FALLBACK: Line = { icon: '🪶', text: 'Welcome to Quendel.' };

/** 32-bit FNV-1a over the UTF-16 code units. */
export function _hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // XOR comes before the multiplication, as FNV-1a requires. Whole code units go in, so text
    // outside ASCII hashes differently from a byte-wise FNV-1a.
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and lose
    // them. The shift makes the result unsigned, which the remainders in `pickWhisper` need to
    // stay non-negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

const finite = (v: unknown): number | null => {
  const n = Number(v);
  // `Number` turns null and "" into 0, so both are ruled out by name; otherwise a missing count
  // would read as a real zero. A numeric string such as "42" is accepted.
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? null : n;
};
/**
 * The locale is fixed so that the text does not vary with the machine's: 1234567 gives
 * "1,234,567".
 */
const thousands = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 20 });

/**
 * The three fixed pools return their whole list; the others build exactly one line from the
 * context, so their index is 0.
 */
function linesOf(pool: WhisperPool, ctx: WhisperContext): Line[] {
  if (pool === 'featureTips' || pool === 'shortcuts' || pool === 'knowledge') return FIXED[pool];
  if (pool === 'pimQuips') return [QUIPS[ctx.timeOfDay ?? ''] ?? QUIPS.morning];
  if (pool === 'privacyWins') {
    const n = finite(ctx.privacyStats?.trackersBlocked);
    return [
      n !== null && n > 0
        ? { icon: '🛡', text: `${thousands(n)} trackers blocked so far. Your business stays yours.` }
        : { icon: '🛡', text: 'No tracking. Ever. That is the whole point.' },
    ];
  }
  // The streak outranks the sites: with 3 days and 42 sites the streak shows, with 0 days the
  // sites do, and with neither the general line.
  const streak = finite(ctx.achievements?.readingStreakDays);
  if (streak !== null && streak >= 1) return [{ icon: '📖', text: `${streak}-day reading streak — nicely done.` }];
  const sites = finite(ctx.achievements?.sitesExplored);
  if (sites !== null && sites > 0) return [{ icon: '🧭', text: `You have explored ${thousands(sites)} sites with Quendel.` }];
  return [{ icon: '🧭', text: 'Every page you open stays on your device.' }];
}

export function pickWhisper(context?: WhisperContext | null): WhisperPick {
  const ctx = context ?? {};
  // An empty or non-array list means all pools, whereas a list holding only unknown names ends in
  // an empty bag and the fallback line.
  const given = Array.isArray(ctx.enabledPools) && ctx.enabledPools.length ? ctx.enabledPools : [...WHISPER_POOLS];
  // The caller's order and repeats survive the filter, so both affect the pick; a pool named twice
  // gets twice its share.
  const pools = given.filter((p): p is WhisperPool => (WHISPER_POOLS as readonly unknown[]).includes(p));
  const rotation = typeof ctx.rotationIndex === 'number' && Number.isFinite(ctx.rotationIndex) ? ctx.rotationIndex : 0;
  // Only the day and the shuffle count enter the seed. Time of day and the counts change the
  // wording of a pool, not which pool is chosen.
  const seed = _hash(`${ctx.todayKey ?? ''}|${rotation}`);
  const early = typeof ctx.dayIndex === 'number' && Number.isFinite(ctx.dayIndex) && ctx.dayIndex < 14;
  const bag: WhisperPool[] = [];
  for (const p of pools) {
    // With all six pools enabled the early bag holds 3 + 1 + 2 + 1 + 1 + 1 = 9 entries, against 6
    // from day 14 on or when `dayIndex` is missing.
    const times = early && p === 'featureTips' ? 3 : early && p === 'knowledge' ? 2 : 1;
    for (let i = 0; i < times; i++) bag.push(p);
  }
  if (!bag.length) return { ...FALLBACK, pool: '', kind: '', _pick: ':0' };
  const pool = bag[seed % bag.length];
  const lines = linesOf(pool, ctx);
  // The shift takes other bits than the pool choice did. With a bag of six and the six tips, an
  // unshifted remainder would be 0 whenever `featureTips` is drawn, and only the first tip would
  // ever show.
  const index = lines.length ? (seed >>> 8) % lines.length : 0;
  const line = lines[index] ?? FALLBACK;
  return { text: line.text, icon: line.icon, pool, kind: pool, _pick: `${pool}:${index}` };
}

/** One line, unquoted at either end, at most `MAX_QUIP_LEN` characters. */
export function sanitizeQuip(raw: unknown): string {
  let t = String(raw ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Runs after the first trim, so outer blanks can't hide the quotes; the second trim removes
  // blanks that stood just inside them.
  t = t.replace(/^["'`]+/, '').replace(/["'`]+$/, '').trim();
  // Keeps 139 characters to leave room for the "…", then drops the last, possibly cut, word. A
  // text without blanks has no word to drop and ends at exactly 140.
  if (t.length > MAX_QUIP_LEN) t = t.slice(0, MAX_QUIP_LEN - 1).replace(/\s+\S*$/, '') + '…';
  return t;
}

/**
 * None of these carries the `g` or `y` flag, which would make `test` remember a position between
 * calls and give varying answers for the same line. The label and date patterns look only at the
 * start; the others match anywhere.
 */
const BAD: RegExp[] = [
  /[[\]{}]/,
  /\b(?:dear diary|dear [a-z]|sincerely|warm regards|best regards|kind regards|yours truly)\b|\bsubject\s*:|\bp\.?\s*s\.?\s*:/i,
  /^[A-Z][A-Za-z0-9_'’]*(?:\s+[A-Za-z0-9_'’]+){0,2}\s*:/,
  /^\s*(?:note\s+)?date\b/i,
  /<\|[A-Za-z0-9_-]+\|>|<\/?s>/i,
  /\b(?:phi(?:-?3)?|chat ?gpt|gpt(?:-?\d+)?|copilot|openai|gemini|bard|anthropic|claude|llama(?:-?\d+)?|mistral|qwen|microsoft bing)\b/i,
  /\b(?:develop|creat|train|made|built|design|own|power|maintain)\w*\s+by\s+(?:microsoft|openai|google|meta|anthropic)\b/i,
  /\bas an ai\b|\ban ai (?:language )?model\b|\bknowledge cutoff\b|\bseptember 2021\b|\bI(?:'|’)?\s*(?:m|am)\s+(?:an? )?(?:large )?language model\b/i,
];

/** True when a line must not be shown as the daily note. */
export function looksLikeBadQuip(text: unknown): boolean {
  // Called on the raw answer and again on the cleaned one. The raw pass sees a sign-off that the
  // length cut would remove; the second sees a label such as "Note Date:" that a leading quote had
  // kept from the start of the line.
  const t = String(text ?? '').trim();
  return !t || BAD.some((re) => re.test(t));
}
