// Achievements: reading streaks in UTC days, activity totals and nine
// milestone badges, computed afresh from the timeline and the browse history.
// Pure: nothing is stored, so nothing can go stale.
import { dateTextMs } from './stamp';

const DAY_MS = 86_400_000;

export interface StreakRecord {
  currentDays: number;
  longestDays: number;
  lastActiveDay: string | null;
}

export interface BadgeRecord {
  id: string;
  label: string;
  description: string;
  kind: 'count' | 'streak';
  threshold: number;
  current: number;
  earned: boolean;
  progress: number;
  earnedAt: string | null;
}

export interface Achievements {
  streak: StreakRecord;
  totals: { pagesVisited: number; commandsRun: number; notesSaved: number; bookmarksSaved: number; workflowsRun: number; daysActive: number };
  badges: BadgeRecord[];
  earnedCount: number;
  generatedAt: string;
}

type Counted = 'pages' | 'notes' | 'bookmarks' | 'workflows' | 'streak';

const BADGES: Array<{ id: string; label: string; description: string; counted: Counted; threshold: number }> = [
  { id: 'first_steps', label: 'First Steps', description: 'Visited your first page in Quendel.', counted: 'pages', threshold: 1 },
  { id: 'curious', label: 'Curious', description: 'Visited 10 pages.', counted: 'pages', threshold: 10 },
  { id: 'explorer', label: 'Explorer', description: 'Visited 100 pages.', counted: 'pages', threshold: 100 },
  { id: 'streak_3', label: 'Getting Going', description: 'A 3-day reading streak.', counted: 'streak', threshold: 3 },
  { id: 'streak_7', label: 'On a Roll', description: 'A 7-day reading streak.', counted: 'streak', threshold: 7 },
  { id: 'streak_30', label: 'Dedicated', description: 'A 30-day reading streak.', counted: 'streak', threshold: 30 },
  { id: 'note_taker', label: 'Note Taker', description: 'Saved your first note.', counted: 'notes', threshold: 1 },
  { id: 'organizer', label: 'Organizer', description: 'Saved 10 bookmarks.', counted: 'bookmarks', threshold: 10 },
  { id: 'power_user', label: 'Power User', description: 'Ran your first Pim workflow.', counted: 'workflows', threshold: 1 },
];

/** A record's instant: a finite number as is, a date text read; null when it has none. */
function instantOf(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  const ts = (record as Record<string, unknown>).timestamp;
  if (typeof ts === 'number') return Number.isFinite(ts) ? ts : null;
  if (typeof ts === 'string') {
    const t = dateTextMs(ts);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

const dayNum = (ms: number) => Math.floor(ms / DAY_MS);
const dayIso = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The distinct active days, ascending. */
function activeDayNums(instants: number[]): number[] {
  return Array.from(Float64Array.from(new Set(instants.map(dayNum))).sort());
}

function computeStreak(days: number[], today: number): StreakRecord {
  if (!days.length) return { currentDays: 0, longestDays: 0, lastActiveDay: null };
  let longest = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = days[i] === days[i - 1] + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  const last = days[days.length - 1];
  let current = 0;
  if (last === today || last === today - 1) {
    current = 1;
    for (let i = days.length - 2; i >= 0 && days[i] === days[i + 1] - 1; i--) current++;
  }
  return { currentDays: current, longestDays: longest, lastActiveDay: dayIso(last) };
}

/** The first day on which a run of consecutive days reaches the threshold, or null. */
function streakEarnedDay(days: number[], threshold: number): string | null {
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] === days[i - 1] + 1 ? run + 1 : 1;
    if (run >= threshold) return dayIso(days[i]);
  }
  return null;
}

/** When a kept note or bookmark was saved: the first readable of its stamps. */
function savedAtOf(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  for (const key of ['savedAt', 'createdAt', 'updatedAt', 'timestamp']) {
    const t = instantOf({ timestamp: r[key] });
    if (t !== null) return t;
  }
  return null;
}

/** The save times of what a store keeps: a list's elements, or an object's values (the notes document). */
function keptTimes(kept: unknown): number[] {
  const items = Array.isArray(kept) ? kept : kept && typeof kept === 'object' ? Object.values(kept) : [];
  const out: number[] = [];
  for (const item of items) {
    const t = savedAtOf(item);
    if (t !== null) out.push(t);
  }
  return out;
}

/**
 * The activity of the timeline and history; `kept` adds what the notes and
 * bookmarks stores hold, so that a note or bookmark saved without a timeline
 * record of its own still counts (whichever tells of more counts, never both).
 */
export function computeAchievements(timeline: unknown, history: unknown, now?: unknown, kept: { notes?: unknown; bookmarks?: unknown } = {}): Achievements {
  const nowMs = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const tl = Array.isArray(timeline) ? timeline : [];
  const hist = Array.isArray(history) ? history : [];
  const events: Record<Exclude<Counted, 'streak'>, number[]> & { commands: number[] } = { pages: [], notes: [], bookmarks: [], workflows: [], commands: [] };
  const instants: number[] = [];
  for (const r of hist) {
    const t = instantOf(r);
    if (t === null) continue;
    instants.push(t);
    events.pages.push(t);
  }
  for (const r of tl) {
    const t = instantOf(r);
    if (t === null) continue;
    instants.push(t);
    const type = String((r as Record<string, unknown>).type ?? '').toLowerCase();
    if (type === 'command') events.commands.push(t);
    else if (type === 'note') events.notes.push(t);
    else if (type === 'bookmark') events.bookmarks.push(t);
    else if (type.startsWith('workflow')) events.workflows.push(t);
  }
  for (const name of ['notes', 'bookmarks'] as const) {
    const saved = keptTimes(kept[name]);
    if (saved.length > events[name].length) events[name] = saved;
  }
  for (const [name, list] of Object.entries(events)) (events as Record<string, number[]>)[name] = Array.from(Float64Array.from(list).sort());
  const days = activeDayNums(instants);
  const streak = computeStreak(days, dayNum(nowMs));
  const badges: BadgeRecord[] = BADGES.map((b) => {
    const current = b.counted === 'streak' ? streak.longestDays : events[b.counted].length;
    const earned = current >= b.threshold;
    const earnedAt = !earned ? null : b.counted === 'streak' ? streakEarnedDay(days, b.threshold) : new Date(events[b.counted][b.threshold - 1]).toISOString();
    return { id: b.id, label: b.label, description: b.description, kind: b.counted === 'streak' ? 'streak' : 'count', threshold: b.threshold, current, earned, progress: Math.min(1, current / b.threshold), earnedAt };
  });
  return {
    streak,
    totals: {
      pagesVisited: events.pages.length,
      commandsRun: events.commands.length,
      notesSaved: events.notes.length,
      bookmarksSaved: events.bookmarks.length,
      workflowsRun: events.workflows.length,
      daysActive: days.length,
    },
    badges,
    earnedCount: badges.filter((b) => b.earned).length,
    generatedAt: new Date(nowMs).toISOString(),
  };
}
