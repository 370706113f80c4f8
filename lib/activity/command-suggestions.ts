// Command suggestions for what is typed into the URL bar: fixed rules keyed on
// the command's prefix, utilities offered for every input, and the user's own
// recent commands boosted by use, recency and the current site. They are
// computed from the timeline's in-memory command cache and read no file, so
// they can be asked for on every keystroke; a one-slot cache answers a repeated
// ask within 300 ms. Also: the recent-commands listing and the recording of an
// accepted suggestion as a telemetry entry of the timeline.
import type { IpcRegistry } from '../../platform/shell/ipc';
import type { HandlerDeps } from './caller';
import { clampStr } from '../../platform/base/json-atomic';
import { errorText, fail, ok } from '../../platform/base/result';
import {
  TL_MAX_ID,
  TL_MAX_INPUT,
  TL_MAX_LABEL,
  TL_MAX_SOURCE,
  TL_MAX_URL,
  commandKey,
  isoOf,
  randomBase36,
  timelineTimeMs,
  type TimelineEntry,
} from './timeline-entry';
import { isRecord } from '../../platform/base/guards';
import type { TimelineStore } from './timeline';

/**
 * Time constant of the recency decay `exp(-age / this)`, not a window: a command last used 600,000
 * ms ago still keeps 1/e of the boost, about 0.092 of the full 0.25.
 */
export const TL_RECENCY_HALF_LIFE_MS = 600_000;
export const TL_RECENCY_MAX_BOOST = 0.25;
/**
 * Added once per command when at least one of its uses was on the current host, however many such
 * uses there were.
 */
export const TL_HOST_BOOST = 0.15;
export const SUG_MICRO_CACHE_TTL_MS = 300;
const MAX_HISTORY_ROWS = 5;
/**
 * Final cut over rules and history together. At most six rule rows exist (three of a group, two
 * utilities, one bookmark), so with five history rows up to eleven compete for these seven places.
 */
const MAX_ROWS = 7;

export interface CommandSuggestion {
  id: string;
  label: string;
  reason: string;
  weight: number;
}

/**
 * The fields are `unknown` because stored entries are passed on without checking their types; a
 * field the entry lacks arrives as null.
 */
export interface RecentCommand {
  id: unknown;
  raw: unknown;
  normalized: unknown;
  timestamp: unknown;
  context: { url: unknown; title: unknown };
}

/**
 * The order of this tuple has to match the destructuring in `row`. Two of the string slots swapped
 * would still type-check and show the wrong text.
 */
type Row = [id: string, label: string, reason: string, weight: number];

/**
 * Only the first group whose test passes is used, so order is priority: "note: summary of today"
 * gets the note rows, not the summarize rows. The tests see input already trimmed and lowercased,
 * so their literals must be lowercase.
 */
const RULE_GROUPS: { when: (input: string) => boolean; rows: Row[] }[] = [
  {
    when: (s) => s.startsWith('note:'),
    rows: [
      ['note.save', 'Save to Sticky Memory', 'You typed a note command.', 1.0],
      ['note.open', 'Open Sticky Memory', 'Manage your saved notes.', 0.7],
      ['timeline.open', 'Open Smart Timeline', 'Review recent activity.', 0.6],
    ],
  },
  {
    when: (s) => s.startsWith('open:') || s.startsWith('go:'),
    rows: [
      ['nav.newtab', 'Open in New Tab', 'Navigation command detected.', 1.0],
      ['bookmark.add', 'Bookmark this Page', 'Quick access later.', 0.7],
      ['timeline.open', 'Open Smart Timeline', 'See recent navigations.', 0.5],
    ],
  },
  {
    // An exact match, unlike the prefix tests above: "focus group" does not bring up these rows.
    when: (s) => s === 'focus' || s === 'focus:',
    rows: [
      ['focus.enter', 'Enter Focus Mode', 'Focus command.', 1.0],
      ['focus.exit', 'Exit Focus Mode', 'Toggle when needed.', 0.6],
    ],
  },
  {
    when: (s) => s.startsWith('summarize') || s.includes('summary') || s.includes('summaries'),
    rows: [
      ['ai.summarize', 'Summarize Current Page', 'Use Quendel’s summarizer.', 1.0],
      ['ai.exportpdf', 'Export Summary as PDF', 'Save/share summary.', 0.7],
    ],
  },
];

const row = ([id, label, reason, weight]: Row): CommandSuggestion => ({ id, label, reason, weight });

/** The host name of an address; empty when it does not parse or has none. */
export function hostOf(url: string): string {
  // The `URL` constructor throws on text that is not an absolute address, the empty string
  // included, so a missing page ends up as "no host" instead of an exception.
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * Descending. Array sorting is stable, so rows of equal weight keep the order they were added in,
 * and rules stay ahead of history rows.
 */
const byWeight = (a: CommandSuggestion, b: CommandSuggestion) => b.weight - a.weight;

/** The suggestions for one ask; pure apart from the random ids it is given. */
export function computeSuggestions(
  rawInput: unknown,
  context: unknown,
  cache: readonly TimelineEntry[],
  nowMs: number,
  random: () => number = Math.random,
): CommandSuggestion[] {
  // The engine below normalizes its cache key in the same way. If the two drift apart, one slot
  // could answer for inputs that are computed differently.
  const input = clampStr(rawInput, TL_MAX_INPUT).trim().toLowerCase();
  const pageUrl = isRecord(context) ? clampStr(context.url, TL_MAX_URL) : '';
  const host = hostOf(pageUrl);

  const rules: CommandSuggestion[] = [];
  const group = RULE_GROUPS.find((g) => g.when(input));
  if (group) rules.push(...group.rows.map(row));
  rules.push(row(['guide.show', 'Show Command Guide', 'Quick reference for commands.', 0.4]));
  rules.push(row(['timeline.open', 'Open Smart Timeline', 'Review and filter activity.', 0.4]));
  if (host) rules.push(row(['bookmark.add', `Bookmark ${host}`, 'You are on a webpage.', 0.5]));

  // One record per distinct command key. A `last` of 0 means that no usable time has been seen
  // yet.
  const stats = new Map<string, { count: number; last: number; hostHit: boolean }>();
  for (const e of cache) {
    if (!isRecord(e) || e.type !== 'command') continue;
    // Cut to the length limit of the input, so that a long stored command can still equal what is
    // typed in the comparison further down.
    const key = commandKey(e).slice(0, TL_MAX_INPUT);
    if (!key) continue;
    const s = stats.get(key) ?? { count: 0, last: 0, hostHit: false };
    s.count++;
    const t = timelineTimeMs(e.timestamp);
    // Keeps the latest time whatever order the cache is in. A time of 0 counts as unknown and
    // never replaces a known one.
    if (t !== 0 && (s.last === 0 || t > s.last)) s.last = t;
    if (host && isRecord(e.context) && typeof e.context.url === 'string' && hostOf(e.context.url) === host) s.hostHit = true;
    stats.set(key, s);
  }
  const history: CommandSuggestion[] = [];
  for (const [key, s] of stats) {
    // Repeating exactly what is already typed would offer nothing new.
    if (key === input) continue;
    // Without a known time there is no recency boost; the command still competes on use count and
    // host.
    const r = s.last === 0 ? 0 : Math.exp(-(nowMs - s.last) / TL_RECENCY_HALF_LIFE_MS);
    // Ranges from 0.6 (one use, no time, other site) to 1.3. Example: three uses, the last 10
    // minutes ago, on this site give 0.5 + 0.3 + 0.092 + 0.15, about 1.04, which is above a rule
    // row at 1.0. The count part stops growing at four uses, and the inner `Math.min` holds the
    // boost at 0.25 when a stored time lies ahead of the clock.
    const weight =
      0.5 + Math.min(0.4, s.count / 10) + Math.min(TL_RECENCY_MAX_BOOST, TL_RECENCY_MAX_BOOST * r) + (s.hostHit ? TL_HOST_BOOST : 0);
    history.push({
      id: clampStr(`history.repeat.${randomBase36(4, random)}`, TL_MAX_ID),
      label: clampStr(`Repeat: ${key}`, TL_MAX_LABEL),
      reason: `Used ${s.count}× recently${s.hostHit ? ' on this site' : ''}.`,
      weight,
    });
  }
  history.sort(byWeight);
  // History is cut to five before the merge, so frequent commands cannot fill the list: at least
  // two of the seven places stay with rule rows, and the two utilities are there for every input.
  return [...rules, ...history.slice(0, MAX_HISTORY_ROWS)].sort(byWeight).slice(0, MAX_ROWS);
}

/** The one-slot cache over `computeSuggestions`. */
export function createSuggestionEngine(opts: { now?: () => number; random?: () => number } = {}) {
  const now = opts.now ?? Date.now;
  // Holds the last answer only; an ask with another key replaces it.
  let slot: { key: string; at: number; answer: CommandSuggestion[] } | null = null;
  return {
    compute(rawInput: unknown, context: unknown, cache: readonly TimelineEntry[]): CommandSuggestion[] {
      const input = clampStr(rawInput, TL_MAX_INPUT).trim().toLowerCase();
      const host = hostOf(isRecord(context) ? clampStr(context.url, TL_MAX_URL) : '');
      // The host stands in for the whole context because the computation uses nothing else of it,
      // so two pages of one site share an answer. The command cache is not part of the key: a
      // command recorded meanwhile shows once the slot has expired.
      const key = `${input}@@${host}`;
      const at = now();
      // A hit returns the same array with the same random row ids and does not renew `at`, so an
      // answer is never stretched past its 300 ms by repeated asks.
      if (slot && slot.key === key && at - slot.at <= SUG_MICRO_CACHE_TTL_MS) return slot.answer;
      const answer = computeSuggestions(rawInput, context, cache, at, opts.random);
      slot = { key, at, answer };
      return answer;
    },
  };
}

/** The recent commands of the cache, newest first, filtered as asked. */
export function recentCommands(arg: unknown, cache: readonly TimelineEntry[]): RecentCommand[] {
  const a = isRecord(arg) ? arg : {};
  const n = Number(a.limit);
  // A missing, non-numeric or zero limit means 50; others are truncated and held within 1 to 200,
  // so -3 gives 1, 2.9 gives 2 and 500 gives 200.
  const limit = Math.max(1, Math.min(200, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 50));
  let list = cache.filter((e) => isRecord(e) && e.type === 'command');
  if (a.startsWith != null && a.startsWith !== '') {
    const prefix = clampStr(a.startsWith, TL_MAX_INPUT).trim().toLowerCase();
    list = list.filter((e) => commandKey(e).startsWith(prefix));
  }
  if (a.host != null && a.host !== '') {
    const text = clampStr(a.host, TL_MAX_URL);
    // Accepts a full address as well as a bare host: "a.test/path" does not parse as a URL, so the
    // text up to the first slash is used, giving "a.test".
    const host = hostOf(text) || text.replace(/^https?:\/\//i, '').split('/')[0]!;
    list = list.filter((e) => isRecord(e.context) && typeof e.context.url === 'string' && hostOf(e.context.url) === host);
  }
  const orNull = (v: unknown) => (v === undefined ? null : v);
  // Takes the tail and turns it round, which gives the newest first only as long as the cache
  // holds its newest entry last. The filters come first, so the limit counts matching commands.
  return list
    .slice(-limit)
    .reverse()
    .map((e) => ({
      id: orNull(e.id),
      raw: orNull(e.raw),
      normalized: orNull(e.normalized),
      timestamp: orNull(e.timestamp),
      context: { url: orNull(e.context?.url), title: orNull(e.context?.title) },
    }));
}

/** The command an acceptance refers to: by id, by timestamp, by key, else the newest. */
export function findAcceptedCommand(timeline: readonly unknown[], ref: unknown): Record<string, unknown> | null {
  // Reversed so that each `find` below returns the latest match when several commands share a
  // timestamp or key.
  const commands = timeline.filter((e): e is Record<string, unknown> => isRecord(e) && e.type === 'command').reverse();
  if (commands.length === 0) return null;
  const r = isRecord(ref) ? ref : {};
  // Only undefined, null and the empty text count as absent; an id of 0 is still looked up.
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (given(r.id)) {
    // Compared as text, so an id of 7 matches "7". The timestamp lookup below is strict and
    // converts nothing. A reference that finds no match falls through to the next, weaker one.
    const hit = commands.find((c) => c.id != null && String(c.id) === String(r.id));
    if (hit) return hit;
  }
  if (given(r.timestamp)) {
    const hit = commands.find((c) => c.timestamp === r.timestamp);
    if (hit) return hit;
  }
  const key = commandKey(r);
  if (key) {
    const hit = commands.find((c) => commandKey(c) === key);
    if (hit) return hit;
  }
  return commands[0]!;
}

/** The acceptance entry for a suggestion and the command found for it. */
export function buildAcceptance(suggestion: unknown, command: Record<string, unknown> | null, source: unknown, nowMs: number) {
  // A plain string serves as both id and label; anything else that is not a record yields an entry
  // with both empty.
  const s = isRecord(suggestion) ? suggestion : typeof suggestion === 'string' ? { id: suggestion, label: suggestion } : {};
  // Keeps "no value" as null in the stored reference, apart from an empty text.
  const cut = (v: unknown, n: number) => (v === undefined || v === null ? null : clampStr(v, n));
  const id = s.id == null ? '' : clampStr(s.id, TL_MAX_ID);
  const entry: Record<string, unknown> = {
    type: 'suggestion_accept',
    timestamp: isoOf(nowMs),
    source: clampStr(source == null || source === '' ? 'unknown' : source, TL_MAX_SOURCE),
    suggestion: { id, label: clampStr(s.label || s.id || '', TL_MAX_LABEL) },
  };
  if (command) {
    entry.commandRef = {
      id: cut(command.id, TL_MAX_ID),
      timestamp: command.timestamp ?? null,
      raw: cut(command.raw, TL_MAX_INPUT),
      normalized: cut(command.normalized, TL_MAX_INPUT),
    };
  }
  return entry;
}

export function registerSuggestionHandlers(
  ipc: IpcRegistry,
  timeline: TimelineStore,
  deps: HandlerDeps & { now?: () => number; random?: () => number },
): void {
  const now = deps.now ?? Date.now;
  // One engine for the whole registration, so its single slot is shared by every page that asks.
  const engine = createSuggestionEngine({ now, random: deps.random });
  const internal = (event: Parameters<HandlerDeps['check']>[0]) => deps.check(event, { allowPlugin: true });
  // A request carries one record; positional arguments are accepted as well.
  const args = (list: unknown[], names: string[]) =>
    isRecord(list[0]) && names.some((n) => n in (list[0] as object)) ? (list[0] as Record<string, unknown>) : Object.fromEntries(names.map((n, i) => [n, list[i]]));

  ipc.handle('suggest:compute', async (event, ...rest) => {
    // The refusal carries an empty list, so a caller can render `suggestions` without testing `ok`
    // first.
    if (internal(event)) return { ok: false, error: 'sender-not-internal', suggestions: [] };
    try {
      // The first argument is taken as the request when it is a record with at least one of these
      // names as a key; otherwise the values are read by position, input first and context second.
      const a = args(rest, ['input', 'context']);
      return ok({ suggestions: engine.compute(a.input, a.context, timeline.commandCache()) });
    } catch (err) {
      deps.log.error('[suggest] suggest:compute failed:', errorText(err));
      return fail(errorText(err));
    }
  });

  ipc.handle('suggest:markAccepted', async (event, ...rest) => {
    const refused = internal(event);
    if (refused) return refused;
    try {
      const a = args(rest, ['suggestion', 'commandRef', 'source']);
      // Looked up before the append, in the stored timeline rather than the command cache.
      const command = findAcceptedCommand(await timeline.readTimelineArray(), a.commandRef);
      const entry = buildAcceptance(a.suggestion, command, a.source, now());
      const outcome = await timeline.appendWithError(entry);
      if (outcome.outcome === 'failed') return fail(outcome.error ?? 'WRITE_FAILED');
      // An append that did not fail may still have left no entry, so the tail is read back.
      // `skipped` is true when none of the last ten entries is an acceptance with this timestamp.
      const last = (await timeline.readTimelineArray()).slice(-10);
      const skipped = !last.some((e) => isRecord(e) && e.type === 'suggestion_accept' && e.timestamp === entry.timestamp);
      // The reply always has a `commandRef`, null when no command was found, while the stored
      // entry simply leaves it out.
      return ok({ skipped, entry: { ...entry, commandRef: entry.commandRef ?? null } });
    } catch (err) {
      deps.log.error('[suggest] suggest:markAccepted failed:', errorText(err));
      return fail(errorText(err));
    }
  });

  ipc.handle('timeline:getRecentCommands', async (event, arg) => {
    if (internal(event)) return { ok: false, error: 'sender-not-internal', commands: [] };
    try {
      return ok({ commands: recentCommands(arg, timeline.commandCache()) });
    } catch (err) {
      deps.log.error('[suggest] timeline:getRecentCommands failed:', errorText(err));
      return fail(errorText(err));
    }
  });
}
