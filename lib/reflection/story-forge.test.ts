/*
 * Pins the story's facts and wording: which records fall in the period, how they are counted,
 * which sentences follow, and what the two assistant messages contain. Small hand-made stores go
 * through `buildStory` with a fixed `now`, so the range and the day counts do not depend on the
 * clock. A last, generated case compares the topics of its single pass with those of the longer
 * route through `normalizeSources` and `buildClusters`.
 */
import { describe, expect, it } from 'vitest';
import { buildStory, buildStoryMessages, joinList, normalizeSources } from './story-forge';
import { seeded, someWords } from '../../test/seeded';
import { buildClusters } from './topic-model';

const NOW = Date.parse('2026-03-10T15:00:00Z');
const DAY = 86_400_000;
/**
 * `ts` is `unknown` so that cases can pass blank or unreadable times as well as numbers.
 */
const visit = (url: string, ts: unknown, title = '') => ({ url, title, timestamp: ts });

describe('story forge', () => {
  it('tells an empty period as the one blank-page beat', () => {
    // Neither a string nor null is a list, so both stores read as empty instead of throwing.
    const s = buildStory({ timeline: 'x', history: null, period: 'month', now: NOW });
    expect(s.beats).toEqual(['Your this month in Quendel is still a blank page — start exploring and your story will write itself.']);
    expect(s.stats).toMatchObject({ visits: 0, notes: 0, bookmarks: 0, commands: 0, workflows: 0, distinctHosts: 0, activeDays: 0, topHost: null, topics: [] });
    expect(s.localStory).toBe(s.beats[0]);
  });

  it('counts commands alone as no activity, yet counts their days', () => {
    // The command raises its own counter and marks a day, but only visits, notes, bookmarks and
    // workflows make a period active, so the blank-page beat still stands alone.
    const s = buildStory({ timeline: [{ type: 'command', timestamp: NOW - 1000 }], now: NOW });
    expect(s.stats).toMatchObject({ commands: 1, activeDays: 1 });
    expect(s.beats).toHaveLength(1);
    expect(s.beats[0]).toMatch(/^Your this week in Quendel is still a blank page/);
  });

  it('keeps an entry at rangeFrom and drops one a millisecond after now and an undated one', () => {
    const from = NOW - 7 * DAY;
    // Both ends of the range are inclusive. The blank and the unreadable time both become 0, which
    // is never in range, and the unknown period "decade" falls back to a week, which is why `from`
    // lies seven days back.
    const s = buildStory({ history: [visit('https://a.test/', from), visit('https://b.test/', NOW + 1), visit('https://c.test/', ''), visit('https://d.test/', 'not a date')], period: 'decade', now: NOW });
    expect(s).toMatchObject({ period: 'week', rangeFrom: from, rangeTo: NOW, stats: { visits: 1, topHost: { host: 'a.test', count: 1 } } });
  });

  it('writes the beats in their order with singular counts', () => {
    const t = NOW - DAY;
    const s = buildStory({
      timeline: [
        { type: 'note', title: 'n', timestamp: t },
        { type: 'bookmark', url: 'https://b.test/x', timestamp: new Date(t).toISOString() },
        { type: 'workflow_run', timestamp: t },
        { type: 'whisper_hint', url: 'https://w.test/', timestamp: t },
      ],
      history: [visit('https://b.test/y', t)],
      now: NOW,
    });
    // The pages read are History's; the hint the timeline keeps is none.
    expect(s.stats).toMatchObject({ visits: 1, notes: 1, bookmarks: 1, workflows: 1, distinctHosts: 1, topHost: { host: 'b.test', count: 2 } });
    // `b.test` reaches 2 through one bookmark and one history visit, since both kinds feed the
    // host counts. The sentence on themes, which would stand third, is missing because no keyword
    // is shared by two entries. All records carry the same instant, hence one day.
    expect(s.beats).toEqual([
      "Here's your this week in Quendel.",
      'You read 1 page across 1 site.',
      'You spent the most time on b.test (2 visits).',
      'You captured 1 note along the way.',
      'You bookmarked 1 page to return to.',
      'Pim ran 1 workflow for you.',
      'All told, you browsed on 1 day.',
    ]);
  });

  it('has no reading beat for bookmarks without visits, and names the alphabetically first of equal hosts', () => {
    const t = NOW - DAY;
    // `z.test` comes first in the input, so insertion order would name it; the tie at 1 is settled
    // by host name instead. The reading beat depends on visits, not on hosts, and stays away
    // although two hosts were counted.
    const s = buildStory({ timeline: [{ type: 'bookmark', url: 'https://z.test/', timestamp: t }, { type: 'bookmark', url: 'https://m.test/', timestamp: t }], now: NOW });
    expect(s.beats.some((b) => b.startsWith('You read'))).toBe(false);
    expect(s.beats).toContain('You spent the most time on m.test (1 visit).');
  });

  it.each([
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('joins %j as %s', (items, s) => expect(joinList(items)).toBe(s));

  it('finds themes shared by two entries, never by one', () => {
    const t = NOW - DAY;
    // "cricket" occurs in two titles and meets the minimum of 2; "scores", "bowling" and
    // "gardening" occur in one each and fall away.
    const s = buildStory({ history: [visit('https://a.test/', t, 'Cricket scores'), visit('https://b.test/', t, 'Cricket bowling'), visit('https://c.test/', t, 'Gardening')], now: NOW });
    expect(s.stats.topics.map((x) => x.topic)).toEqual(['cricket']);
    expect(s.beats).toContain('Your reading kept circling back to cricket.');
  });

  it('folds the timeline before the history and skips what is not a record', () => {
    // The 5 is dropped, while a missing address or time becomes an empty string. The note's text
    // joins its title and body, and its kind comes out in lower case.
    expect(normalizeSources({ timeline: [{ type: 'Note', title: 't', note: 'n', raw: 3 }, 5], history: [{ url: 'https://h.test/', title: 'h', timestamp: 7 }] })).toEqual([
      { kind: 'note', title: 't', url: '', text: 't n', timestamp: '' },
      { kind: 'visit', title: 'h', url: 'https://h.test/', text: 'h', timestamp: 7 },
    ]);
  });

  it('binds the retelling to the beats, with the identity first', () => {
    const s = buildStory({ history: [visit('https://a.test/', NOW - 1000)], now: NOW });
    const [system, user] = buildStoryMessages(s, 'I am Pim.');
    expect(system.role).toBe('system');
    expect(system.content.startsWith('I am Pim. HARD RULE')).toBe(true);
    expect(system.content).toContain('browsing for this week.');
    expect(user).toEqual({ role: 'user', content: ["Period: this week", 'Facts (use ONLY these, rephrase, invent nothing):', ...s.beats.map((b) => `- ${b}`), '', 'Write my this week story.'].join('\n') });
    // With no beats and no label, the facts shrink to one placeholder bullet, and the label falls
    // back to "period" here and to "this period" in the system text. The empty identity must leave
    // no space before "HARD RULE".
    expect(buildStoryMessages({}, '')[1].content).toContain('- (no activity)\n\nWrite my period story.');
    expect(buildStoryMessages({}, '')[0].content).toMatch(/^HARD RULE.*for this period\./s);
  });
});

describe('story forge: topics read once', () => {
  it('gives the same topics and counts as clustering the normalised entries of the period', () => {
    const words = ['falcon', 'kestrel', 'osprey', 'heron', 'migration', 'a.test'];
    const rand = seeded(11);
    const title = () => someWords(rand, words, 5);
    // Odd values are mixed in on purpose: numeric titles, a host with a port, addresses that are
    // no URL, and times that are ISO text, words or null. Ages run from 0 to 39 days, so the
    // 30-day limit cuts through the data.
    const timeline = Array.from({ length: 300 }, (_, i) => ({
      type: ['visit', 'note', 'bookmark', 'command'][rand(4)],
      title: rand(8) ? title() : 777 + rand(2),
      ...(rand(3) ? {} : { note: title() }),
      ...(rand(5) ? {} : { raw: 5 }),
      url: [`https://a.test/${i}`, `http://b.test:8080/${i}`, 'not a url', 3][rand(4)],
      timestamp: [NOW - rand(40) * DAY, new Date(NOW - rand(40) * DAY).toISOString(), 'soon', null][rand(4)],
    }));
    const history = Array.from({ length: 300 }, (_, i) => ({ title: title(), url: `https://c${rand(3)}.test/${i}`, timestamp: NOW - rand(40) * DAY }));
    // Repeats the period filter of `buildStory` by hand. "soon" and the blank that stands for null
    // both parse to NaN, and NaN fails `t > 0`.
    const inMonth = normalizeSources({ timeline, history }).filter((e) => {
      const t = typeof e.timestamp === 'number' ? e.timestamp : Date.parse(e.timestamp);
      return t > 0 && t >= NOW - 30 * DAY && t <= NOW;
    });
    const story = buildStory({ timeline, history, period: 'month', now: NOW, maxTopics: 5 });
    const expected = buildClusters(inMonth, { now: NOW, minCluster: 2 })
      .slice(0, 5)
      .map((c) => ({ topic: c.topic, count: c.count, keywords: c.keywords.slice(0, 4) }));
    // Guards against an empty match: two empty topic lists would be equal and prove nothing.
    expect(expected.length).toBeGreaterThan(2);
    expect(story.stats.topics).toEqual(expected);
    // These four counters cover each generated kind, so their sum must equal the entries kept. The
    // timeline's own visits are missing on both sides, as only the history's are counted.
    expect(story.stats.notes + story.stats.bookmarks + story.stats.commands + story.stats.visits).toBe(inMonth.length);
  });
});
