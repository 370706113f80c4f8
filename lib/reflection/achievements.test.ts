/*
 * Checks the streaks, totals and badges that computeAchievements derives from a timeline, a browse
 * history and the kept notes and bookmarks. Records become instants, and instants become UTC day
 * numbers for the streaks or sorted lists for the counts and badge dates. The current time is
 * passed in as NOW, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { computeAchievements } from './achievements';

const DAY = 86_400_000;
/**
 * Mid-afternoon UTC: subtracting whole DAYs lands at 15:00 on earlier dates, so each step is
 * exactly one UTC day.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const visit = (ms: number) => ({ timestamp: iso(ms), url: 'https://a.test/' });
const badge = (r: ReturnType<typeof computeAchievements>, id: string) => r.badges.find((b) => b.id === id)!;

describe('achievements', () => {
  it('are all zero without activity', () => {
    // A history that is not an array counts as empty rather than failing.
    const r = computeAchievements([], 'nope', NOW);
    expect(r.streak).toEqual({ currentDays: 0, longestDays: 0, lastActiveDay: null });
    expect(r.totals).toEqual({ pagesVisited: 0, commandsRun: 0, notesSaved: 0, bookmarksSaved: 0, workflowsRun: 0, daysActive: 0 });
    expect(r.earnedCount).toBe(0);
    expect(r.badges.map((b) => b.id)).toEqual(['first_steps', 'curious', 'explorer', 'streak_3', 'streak_7', 'streak_30', 'note_taker', 'organizer', 'power_user']);
    expect(r.generatedAt).toBe(iso(NOW));
  });

  // Streak badges measure the longest run, not the current one, so a badge once earned survives a
  // broken streak. Here both are 3, which gives the 7-day badge a progress of 3 / 7.
  it('count three UTC days ending today as a streak of 3 that earns "Getting Going" today', () => {
    const r = computeAchievements([], [visit(NOW - 2 * DAY), visit(NOW - DAY), visit(NOW)], NOW);
    expect(r.streak).toEqual({ currentDays: 3, longestDays: 3, lastActiveDay: '2026-03-10' });
    expect(badge(r, 'streak_3')).toMatchObject({ earned: true, earnedAt: '2026-03-10', progress: 1, current: 3 });
    expect(badge(r, 'streak_7')).toMatchObject({ earned: false, current: 3, threshold: 7, progress: 3 / 7, earnedAt: null });
  });

  // The last two columns are the current and the longest streak. A current streak needs its last
  // day to be today or yesterday. In the third row, days 9 to 5 ago form a run of 5 and days 1 and
  // 0 a run of 2, so the result is 2 and 5.
  it.each([
    ['the last activity yesterday keeps the streak', [NOW - 2 * DAY, NOW - DAY], 2, 2],
    ['the last activity two days ago ends it', [NOW - 3 * DAY, NOW - 2 * DAY], 0, 2],
    ['a run of 5, a gap and a run of 2 ending today', [9, 8, 7, 6, 5, 1, 0].map((d) => NOW - d * DAY), 2, 5],
    ['two records on one UTC day are one day', [Date.parse('2026-03-10T00:00:01Z'), Date.parse('2026-03-10T23:59:59Z')], 1, 1],
    ['either side of 00:00 UTC are two days', [Date.parse('2026-03-09T23:59:59Z'), Date.parse('2026-03-10T00:00:00Z')], 2, 2],
  ])('%s', (_label, times, current, longest) => {
    const r = computeAchievements([], times.map(visit), NOW);
    expect([r.streak.currentDays, r.streak.longestDays]).toEqual([current, longest]);
  });

  // The run starts 9 days ago, so its third day is 7 days ago, 2026-03-03. The later run of two
  // days does not move the date.
  it('dates a streak badge by the third day of the first run', () => {
    const r = computeAchievements([], [9, 8, 7, 6, 5, 1, 0].map((d) => visit(NOW - d * DAY)), NOW);
    expect(badge(r, 'streak_3').earnedAt).toBe(iso(NOW - 7 * DAY).slice(0, 10));
  });

  it('dates "Curious" by the tenth history record in time order, not list order; a numeric stamp counts, an unreadable one is nothing', () => {
    // Twelve stamps an hour apart, from 20 down to 9 hours before NOW. Once sorted, the tenth is
    // times[9], 11 hours before NOW; taken in the reversed list order, it would be times[2].
    const times = Array.from({ length: 12 }, (_, i) => NOW - (20 - i) * 3_600_000);
    const shuffled = [...times].reverse().map((t, i) => (i % 2 ? { timestamp: t } : visit(t)));
    const r = computeAchievements([], [...shuffled, { timestamp: 'when?' }], NOW);
    expect(r.totals.pagesVisited).toBe(12);
    expect(badge(r, 'curious')).toMatchObject({ earned: true, earnedAt: iso(times[9]) });
  });

  // Pages are counted from the history alone, so the timeline's "visit" adds to the active day but
  // leaves pagesVisited at 0 and "First Steps" unearned.
  it('counts timeline types in lower case: "Note" is a note, "note_clear" only a day; workflows by prefix', () => {
    const t = (type: string) => ({ type, timestamp: iso(NOW) });
    const r = computeAchievements([t('Note'), t('note_clear'), t('bookmark'), t('workflow.research-topic.completed'), t('command'), t('visit')], [], NOW);
    expect(r.totals).toEqual({ pagesVisited: 0, commandsRun: 1, notesSaved: 1, bookmarksSaved: 1, workflowsRun: 1, daysActive: 1 });
    expect(badge(r, 'note_taker').earned).toBe(true);
    expect(badge(r, 'power_user').earned).toBe(true);
    expect(badge(r, 'first_steps')).toMatchObject({ earned: false, current: 0, threshold: 1 });
  });
});

describe('what the stores keep', () => {
  // The note without a stamp is skipped, which is why four stored notes count as three. The kept
  // list replaces the timeline's only when it is longer; on a tie the timeline stays.
  it('counts the notes and bookmarks kept when they tell of more than the timeline, never both, dated by their save', () => {
    const kept = {
      notes: { 'https://a.test/1': { content: 'x', savedAt: iso(NOW - DAY) }, 'https://a.test/2': { content: 'y', savedAt: iso(NOW) }, 'https://a.test/3': { content: 'z', savedAt: iso(NOW) }, 'no-stamp': { content: 'w' } },
      bookmarks: [{ url: 'https://b.test/', createdAt: NOW - 2 * DAY }],
    };
    const r = computeAchievements([{ type: 'note', timestamp: iso(NOW) }, { type: 'bookmark', timestamp: iso(NOW) }, { type: 'bookmark', timestamp: iso(NOW) }], [], NOW, kept);
    // Three notes kept against one in the timeline; two bookmarks in the timeline against one kept.
    expect([r.totals.notesSaved, r.totals.bookmarksSaved]).toEqual([3, 2]);
    // The date comes from the list that won: the earliest kept note is a day old, while the
    // timeline's only note is from NOW.
    expect(badge(r, 'note_taker')).toMatchObject({ earned: true, earnedAt: iso(NOW - DAY) });
    // What the stores keep is no activity of a day.
    expect(r.totals.daysActive).toBe(1);
    expect(computeAchievements([], [], NOW, { notes: 'broken', bookmarks: null }).totals).toMatchObject({ notesSaved: 0, bookmarksSaved: 0 });
  });
});

// Expected values are taken from Date.parse, so a row like 29 February 2023 must follow whatever
// that parser makes of it. The 1969 row is -1 ms: rounding down gives day -1, 1969-12-31, where
// cutting off the fraction would give 1970-01-01.
describe('stamps', () => {
  it.each([
    '2024-02-29T23:59:59.999Z',
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T12:00:00.000Z',
    '1969-12-31T23:59:59.999Z',
    '0001-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
    '2026-03-10T15:00:00Z',
    '2026-03-10T16:00:00.000+01:00',
    '2026-03-10',
  ])('read %s as the date parser does', (stamp) => {
    const r = computeAchievements([], [{ timestamp: stamp }], NOW);
    expect(badge(r, 'first_steps').earnedAt).toBe(new Date(Date.parse(stamp)).toISOString());
    expect(r.streak.lastActiveDay).toBe(new Date(Date.parse(stamp)).toISOString().slice(0, 10));
  });

  // A record whose stamp cannot be read is left out altogether, so it adds neither a page nor an
  // active day.
  it('read a month past 12 as no stamp', () => {
    expect(computeAchievements([], [{ timestamp: '2024-13-01T00:00:00.000Z' }], NOW).totals.pagesVisited).toBe(0);
  });
});
