// Story Forge's facts: the timeline and history of the last week, month or
// year folded together (the pages read are History's visits, each once),
// counted, and told as a fixed sequence of sentences that is a whole story on
// its own; and the two messages with which the assistant may retell those
// sentences, and nothing else. Pure.
import { dateTextMs } from './stamp';
import { TopicTally } from './topic-model';
import { _host, clusterText, HostReader, kindOf, timelineText, titleOf } from './wrapped';
import { isRecord } from '../../platform/base/guards';

export { _host };
const DAY_MS = 86_400_000;
const TOPIC_KEYWORDS = 4;

export type StoryPeriod = 'week' | 'month' | 'year';
export const PERIOD_DAYS: Readonly<Record<StoryPeriod, number>> = Object.freeze({ week: 7, month: 30, year: 365 });
export const PERIOD_LABEL: Readonly<Record<StoryPeriod, string>> = Object.freeze({ week: 'this week', month: 'this month', year: 'this year' });

export interface SourceEntry {
  kind: string;
  title: string;
  url: string;
  text: string;
  timestamp: string | number;
}

export interface StoryStats {
  visits: number;
  notes: number;
  bookmarks: number;
  commands: number;
  workflows: number;
  distinctHosts: number;
  activeDays: number;
  topHost: { host: string; count: number } | null;
  topics: Array<{ topic: string; count: number; keywords: string[] }>;
}

export interface Story {
  period: StoryPeriod;
  periodLabel: string;
  rangeFrom: number;
  rangeTo: number;
  stats: StoryStats;
  beats: string[];
  localStory: string;
}

type Rec = Record<string, unknown>;
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The story period: one of the three, lower-cased; anything else is "week". */
export function normaliseStoryPeriod(v: unknown): StoryPeriod {
  const key = asText(v).toLowerCase();
  return key === 'month' || key === 'year' ? key : 'week';
}

/**
 * The timeline's entries, then the history's, as source entries; what is not
 * a record is skipped, and so is the timeline's own record of a visit, which
 * History counts. A title that is only its record's address is none.
 */
export function normalizeSources(input: unknown): SourceEntry[] {
  const r = isRecord(input) ? input : {};
  const stamp = (v: unknown): string | number => (typeof v === 'number' || typeof v === 'string' ? v : '');
  const out: SourceEntry[] = [];
  for (const e of listOf(r.timeline)) {
    if (!isRecord(e)) continue;
    const kind = kindOf(e.type);
    if (kind === 'visit') continue;
    out.push({ kind, title: titleOf(e), url: asText(e.url), text: timelineText(e), timestamp: stamp(e.timestamp) });
  }
  for (const e of listOf(r.history)) {
    if (!isRecord(e)) continue;
    const title = titleOf(e);
    out.push({ kind: 'visit', title, url: asText(e.url), text: title, timestamp: stamp(e.timestamp) });
  }
  return out;
}

const instantOf = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || !v) return 0;
  const t = dateTextMs(v);
  return Number.isFinite(t) ? t : 0;
};

/** "1 page", "2 pages". */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "a", "a and b", "a, b and c". */
export function joinList(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? '';
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** What the pass over the stores gathers for the story. */
interface PeriodCounts {
  rangeFrom: number;
  now: number;
  stats: StoryStats;
  hosts: Map<string, number>;
  days: Set<number>;
  tally: TopicTally;
  reader: HostReader;
}

/**
 * One pass over a store's records, read as `normalizeSources` reads them:
 * those outside the period no further than their time, and each kept entry's
 * host once, for the counts and for the topics. Kept apart from `buildStory`,
 * with no closure of its own, so that the engine keeps it compiled from one
 * story to the next.
 */
function countEntries(c: PeriodCounts, list: unknown[], fromTimeline: boolean): void {
  const { stats } = c;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isRecord(e)) continue;
    const t = instantOf(e.timestamp);
    if (!(t > 0) || t < c.rangeFrom || t > c.now) continue;
    const kind = fromTimeline ? kindOf(e.type) : 'visit';
    // The pages read are History's: the timeline's own record of each visit
    // (and of the program's pages) would count them again.
    if (fromTimeline && kind === 'visit') continue;
    c.days.add(Math.floor(t / DAY_MS));
    const title = titleOf(e);
    const entryHost = c.reader.host(asText(e.url));
    c.tally.add(fromTimeline ? clusterText(title, timelineText(e)) : title, entryHost);
    if (kind === 'note') stats.notes++;
    else if (kind === 'bookmark') stats.bookmarks++;
    else if (kind === 'command') stats.commands++;
    else if (kind.startsWith('workflow')) stats.workflows++;
    else if (!fromTimeline) stats.visits++;
    if (entryHost && (kind === 'visit' || kind === 'bookmark')) c.hosts.set(entryHost, (c.hosts.get(entryHost) ?? 0) + 1);
  }
}

export function buildStory(opts: unknown): Story {
  const o = isRecord(opts) ? opts : {};
  const period = normaliseStoryPeriod(o.period);
  const now = typeof o.now === 'number' && Number.isFinite(o.now) ? o.now : Date.now();
  const maxTopics = typeof o.maxTopics === 'number' && Number.isInteger(o.maxTopics) && o.maxTopics > 0 ? o.maxTopics : 3;
  const rangeFrom = now - PERIOD_DAYS[period] * DAY_MS;
  const label = PERIOD_LABEL[period];
  const stats: StoryStats = { visits: 0, notes: 0, bookmarks: 0, commands: 0, workflows: 0, distinctHosts: 0, activeDays: 0, topHost: null, topics: [] };
  const counts: PeriodCounts = { rangeFrom, now, stats, hosts: new Map(), days: new Set(), tally: new TopicTally(), reader: new HostReader() };
  countEntries(counts, listOf(o.timeline), true);
  countEntries(counts, listOf(o.history), false);
  const { hosts, days, tally } = counts;
  const ranked = [...hosts].sort(([ha, a], [hb, b]) => b - a || (ha < hb ? -1 : ha > hb ? 1 : 0));
  stats.distinctHosts = ranked.length;
  stats.topHost = ranked.length ? { host: ranked[0][0], count: ranked[0][1] } : null;
  stats.activeDays = days.size;
  stats.topics = tally
    .topics({ minCluster: 2 })
    .slice(0, maxTopics)
    .map((c) => ({ topic: c.topic, count: c.count, keywords: c.keywords.slice(0, TOPIC_KEYWORDS) }));
  const active = stats.visits > 0 || stats.notes > 0 || stats.bookmarks > 0 || stats.workflows > 0;
  const beats: string[] = [];
  if (!active) beats.push(`Your ${label} in Quendel is still a blank page — start exploring and your story will write itself.`);
  else {
    beats.push(`Here's your ${label} in Quendel.`);
    if (stats.visits > 0) beats.push(`You read ${count(stats.visits, 'page')}${stats.distinctHosts > 0 ? ` across ${count(stats.distinctHosts, 'site')}` : ''}.`);
    if (stats.topics.length) beats.push(`Your reading kept circling back to ${joinList(stats.topics.map((t) => t.topic))}.`);
    if (stats.topHost) beats.push(`You spent the most time on ${stats.topHost.host} (${count(stats.topHost.count, 'visit')}).`);
    if (stats.notes > 0) beats.push(`You captured ${count(stats.notes, 'note')} along the way.`);
    if (stats.bookmarks > 0) beats.push(`You bookmarked ${count(stats.bookmarks, 'page')} to return to.`);
    if (stats.workflows > 0) beats.push(`Pim ran ${count(stats.workflows, 'workflow')} for you.`);
    if (stats.activeDays > 0) beats.push(`All told, you browsed on ${count(stats.activeDays, 'day')}.`);
  }
  return { period, periodLabel: label, rangeFrom, rangeTo: now, stats, beats, localStory: beats.join(' ') };
}

/** The system and user messages that bind the assistant to the story's sentences. */
export function buildStoryMessages(story: unknown, identity: unknown): Array<{ role: 'system' | 'user'; content: string }> {
  const s = isRecord(story) ? story : {};
  const beats = listOf(s.beats).filter((b): b is string => typeof b === 'string');
  const label = asText(s.periodLabel);
  const facts = beats.length ? beats.map((b) => `- ${b}`).join('\n') : '- (no activity)';
  const preamble = typeof identity === 'string' && identity ? `${identity} ` : '';
  const system =
    `${preamble}HARD RULE — read before anything else: every sentence you write MUST be directly traceable to one of the FACTS bullets below. ` +
    'If you cannot point to a specific bullet for a sentence, you are forbidden from writing that sentence. ' +
    'Do not add any fact, number, site, or topic that is not in the bullets. Do not inflate, round up, or combine numbers. ' +
    'Do not explain, describe, or add any outside knowledge about what a site or topic is — you only know what the bullets say. ' +
    `Your task: you are narrating "Story Forge", a short, warm retrospective of the user's OWN browsing for ${label || 'this period'}. ` +
    'Rephrase the bullets — and ONLY the bullets — into 1-4 short friendly paragraphs addressed to "you". ' +
    'The fewer the bullets, the shorter your story: never pad. If the only bullet says there was no activity, say exactly that in one warm sentence and stop.';
  const user = [`Period: ${label}`, 'Facts (use ONLY these, rephrase, invent nothing):', facts, '', `Write my ${label || 'period'} story.`].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}
