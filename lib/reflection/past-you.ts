// Past-You: how one topic ran through the user's own timeline, bookmarks and
// notes, grouped by UTC year with the newest samples of each, a plain local
// summary, and the two messages with which the assistant may narrate the arc
// from that material alone. Pure.
import { _entryTs, bucketByPeriod, clusterForTopic } from './topic-model';
import { _host } from './wrapped';
import { isRecord } from '../../platform/base/guards';

export { _host };

/**
 * The common shape of the three inputs. `text` joins the words of an entry apart from its address,
 * and `timestamp` is the raw stamp, unparsed, or an empty string when there is none.
 */
export interface PastYouSource {
  kind: 'visit' | 'bookmark' | 'note';
  title: string;
  url: string;
  text: string;
  timestamp: string | number;
}

export interface PastYouSample {
  title: string;
  url: string;
  when: string;
  kind: string;
}

export interface Debrief {
  topic: string;
  total: number;
  firstAt: number;
  lastAt: number;
  periods: Array<{ period: string; count: number; samples: PastYouSample[] }>;
  sources: string[];
  localSummary: string;
}

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Strings pass through as they are, to be turned into milliseconds later by `_entryTs`; other
 * types, a Date object included, count as no stamp.
 */
const stampOf = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '');
/**
 * 0 counts as present, so a bookmark whose `createdAt` is 0 does not fall back to `updatedAt`.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The timeline, the bookmarks and the notes as source entries, in that order; what is not a record is skipped. */
export function normalizeSources(input: unknown): PastYouSource[] {
  const r = isRecord(input) ? input : {};
  const out: PastYouSource[] = [];
  for (const e of Array.isArray(r.timeline) ? r.timeline : []) {
    if (!isRecord(e)) continue;
    // Only strings are joined here, while the `title` field below takes any value, so a numeric
    // title is shown but is not part of `text`.
    const text = [e.title, e.note, e.raw].filter((v): v is string => typeof v === 'string').join(' ');
    out.push({ kind: 'visit', title: asText(e.title), url: asText(e.url), text, timestamp: stampOf(e.timestamp) });
  }
  for (const b of Array.isArray(r.bookmarks) ? r.bookmarks : []) {
    if (!isRecord(b)) continue;
    // Tags may come as a list or as a single value; both end as words separated by spaces.
    const tags = Array.isArray(b.tags) ? b.tags.map(asText).filter(Boolean).join(' ') : asText(b.tags);
    const text = [asText(b.title), asText(b.note), tags].filter(Boolean).join(' ');
    out.push({ kind: 'bookmark', title: asText(b.title), url: asText(b.url), text, timestamp: stampOf(present(b.createdAt) ? b.createdAt : b.updatedAt) });
  }
  if (isRecord(r.notes)) {
    for (const key of Object.keys(r.notes)) {
      const v = r.notes[key];
      if (isRecord(v)) {
        // Notes are titled by their key, and the key also stands in for a missing address. A note
        // keyed by a page's address therefore counts as a source of its own.
        out.push({ kind: 'note', title: key, url: typeof v.url === 'string' && v.url ? v.url : key, text: asText(v.content), timestamp: stampOf(present(v.savedAt) ? v.savedAt : v.createdAt) });
      } else out.push({ kind: 'note', title: key, url: key, text: asText(v), timestamp: '' });
    }
  }
  return out;
}

/** "2024-03" from the UTC year and month of an instant, or "undated" without one. */
export function _whenLabel(ms: number): string {
  // Written as a negation so that NaN is caught along with 0 and negative numbers.
  if (!(ms > 0)) return 'undated';
  const d = new Date(ms);
  // A positive number beyond the range of Date gives an invalid date, whose time is NaN, so it is
  // labelled "undated" too. Months count from 0, hence the + 1.
  return Number.isFinite(d.getTime()) ? `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}` : 'undated';
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Normalises the input, keeps the entries that match the topic, buckets them by year and derives
 * the figures from those matches. Input that is no record acts as an empty one, giving a total of
 * 0 and the "No saved notes" summary.
 */
export function buildDebrief(opts: unknown): Debrief {
  const o = isRecord(opts) ? opts : {};
  const topic = asText(o.topic).trim();
  const per = typeof o.samplesPerPeriod === 'number' && Number.isInteger(o.samplesPerPeriod) && o.samplesPerPeriod > 0 ? o.samplesPerPeriod : 4;
  // The cast relies on `clusterForTopic` handing back entries in the shape it was given, with
  // `url` and `kind` still on them.
  const matches = clusterForTopic(normalizeSources(o), topic, { now: o.now }).entries as PastYouSource[];
  const buckets = bucketByPeriod(matches, 'year');
  // "unknown" is taken out before the sort and added at the end, so undated entries follow the
  // years. Year strings of four digits sort by text in order of time.
  const keys = [...buckets.keys()].filter((k) => k !== 'unknown').sort();
  if (buckets.has('unknown')) keys.push('unknown');
  const periods = keys.map((period) => {
    const list = (buckets.get(period) as PastYouSource[]).map((e, i) => ({ e, i, t: _entryTs(e) }));
    // Undated entries go last, then newer before older, and equal times keep their input order
    // through `i`. Times 5, 0, 9 come out as 9, 5, 0.
    list.sort((a, b) => (a.t === 0 ? 1 : 0) - (b.t === 0 ? 1 : 0) || b.t - a.t || a.i - b.i);
    return {
      period,
      count: list.length,
      samples: list.slice(0, per).map(({ e, t }) => ({ title: e.title || _host(e.url) || '(untitled)', url: e.url, when: _whenLabel(t), kind: e.kind })),
    };
  });
  // The Set keeps the first occurrence of an address, so sources stand in the order in which the
  // matches first name them.
  const sources = [...new Set(matches.map((m) => m.url).filter(Boolean))];
  // Undated entries have time 0 and must go before the minimum is taken: times 0, 30, 10 give
  // `firstAt` 10 and `lastAt` 30. If none is left, both are 0.
  const times = matches.map((m) => _entryTs(m)).filter((t) => t > 0);
  const real = periods.filter((p) => p.period !== 'unknown');
  let summary: string;
  if (!matches.length) summary = `No saved notes, bookmarks, or visits mention "${topic}" yet.`;
  else {
    const span = real.length === 1 ? `in ${real[0].period}` : real.length > 1 ? `from ${real[0].period} to ${real[real.length - 1].period}` : 'across undated entries';
    summary = `You have ${matches.length} ${matches.length === 1 ? 'item' : 'items'} about "${topic}" ${span} (${plural(sources.length, 'source')}).`;
    // Only a strictly greater count replaces the best so far, so the earliest year wins a tie:
    // 2022 with 3 and 2024 with 3 give 2022. Without dated years the result is null and no peak is
    // named.
    const peak = real.reduce<(typeof real)[number] | null>((best, p) => (!best || p.count > best.count ? p : best), null);
    if (peak) summary += ` Most activity was in ${peak.period}.`;
  }
  return {
    topic,
    total: matches.length,
    firstAt: times.length ? Math.min(...times) : 0,
    lastAt: times.length ? Math.max(...times) : 0,
    periods,
    sources,
    localSummary: summary,
  };
}

/** The system and user messages of the narration, bound to the debrief's own material. */
export function buildNarrationMessages(debrief: unknown, identity: unknown): Array<{ role: 'system' | 'user'; content: string }> {
  // The debrief is taken as unknown and checked again field by field, so a partial or malformed
  // one still yields both messages, with the missing parts empty.
  const d = isRecord(debrief) ? debrief : {};
  const lines: string[] = [];
  for (const p of Array.isArray(d.periods) ? d.periods.filter(isRecord) : []) {
    // The number in brackets is the full count of the year, which can be larger than the number of
    // sample lines under it.
    lines.push(`### ${asText(p.period)} (${asText(p.count)})`);
    for (const s of Array.isArray(p.samples) ? p.samples.filter(isRecord) : []) lines.push(`- [${asText(s.kind)} ${asText(s.when)}] ${asText(s.title)}`);
  }
  // The identity goes first, followed by one space; without one the system message starts directly
  // with its instructions.
  const preamble = typeof identity === 'string' && identity ? `${identity} ` : '';
  const system =
    `${preamble}You are narrating "Past-You Debrief": how THIS user's own engagement with a topic evolved over time. ` +
    'Use ONLY the dated material listed by the user — their notes, bookmarks, and page visits. Do NOT add outside facts or opinions about the topic itself. ' +
    'Speak to the user as "you". Be warm, concise (3-5 short paragraphs), and focus on the ARC: what drew them in early, how their focus shifted, what they seem to care about now. ' +
    'If material is thin, say so honestly.';
  const user = [
    `Topic: "${asText(d.topic)}"`,
    `Total items: ${asText(d.total)}`,
    '',
    'My own material, grouped by year (newest first within each):',
    lines.length ? lines.join('\n') : '(no material found)',
    '',
    'Narrate how my thinking / interest in this topic evolved.',
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
