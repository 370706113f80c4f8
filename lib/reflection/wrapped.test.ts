/*
 * Checks the record built for a period and the helpers that feed it, using small hand-made lists
 * and a fixed clock so that the expected numbers can be worked out by hand. The first groups test
 * session minutes, host categories, site names and hour labels separately. Later ones pass
 * timeline and history lists through buildWrapped, where filtering by time and kind comes before
 * counting and ranking. The last group holds two shortcuts to their slower equivalents: the
 * remembering host reader must agree with _host, and the running topic tally with buildClusters
 * over whole entries.
 */
import { describe, expect, it } from 'vitest';
import { _activeMinutes, _classify, _host, buildWrapped, HostReader, hourLabel } from './wrapped';
import { seeded, someWords } from '../../test/seeded';
import { buildClusters } from './topic-model';

const NOW = Date.parse('2026-03-10T15:00:00Z'); // a Tuesday
const DAY = 86_400_000;
const at = (iso: string) => Date.parse(iso);
/**
 * The time is typed unknown so that a row can carry a number or a text that does not parse.
 */
const hist = (url: string, ts: unknown, title = '') => ({ url, title, timestamp: ts });

describe('wrapped: active minutes', () => {
  // A session is worth its span plus one minute. In the first row 09:00 to 09:10 gives 10 + 1, and
  // 09:50, after a gap of 40 minutes, gives 0 + 1, so 12. A gap of exactly 30 does not split,
  // hence 30 + 1 = 31, while 31 does, hence 1 + 1 = 2.
  it.each([
    ['09:00, 09:10 and 09:50 are two sessions', ['09:00', '09:10', '09:50'], 12],
    ['09:00 and 09:30: a gap of exactly 30 minutes keeps one session', ['09:00', '09:30'], 31],
    ['09:00 and 09:31 are two sessions', ['09:00', '09:31'], 2],
    ['one time is a minute', ['09:00'], 1],
    ['duplicate times add nothing', ['09:00', '09:00', '09:00'], 1],
    ['nothing is 0', [], 0],
  ])('%s', (_name, hhmm, minutes) => {
    expect(_activeMinutes(hhmm.map((t) => at(`2026-03-09T${t}:00Z`)))).toBe(minutes);
  });

  it('rounds half a minute up and ignores times that are not above 0', () => {
    // 0 and -5 are filtered out before sorting; left in, they would stretch or add a session. The
    // other two span 30 seconds, plus the 60 second tail makes 1.5 minutes, which rounds to 2.
    expect(_activeMinutes([0, -5, 1000, 1000 + 30_000])).toBe(2);
  });
});

describe('wrapped: classifying hosts', () => {
  // The longest matching fragment wins, not the first: docs.google.com holds both "google." (7
  // characters) and "docs.google" (11), so it is Productivity although Search stands earlier in
  // the table.
  it.each([
    ['mail.google.com', 'Mail'],
    ['docs.google.com', 'Productivity'],
    ['calendar.google.com', 'Productivity'],
    ['www.google.co.uk', 'Search'],
    ['box.com', 'Social'], // the short social domain "x.com" inside another name
    ['localhost:5173', 'Dev'],
    ['127.0.0.1:8080', 'Dev'],
    ['EN.WIKIPEDIA.ORG', 'Reference'],
    ['a.test', 'Other'],
    ['', 'Other'],
  ])('%s is %s', (host, category) => expect(_classify(host)).toBe(category));

  it('names a site by its host name: a port is no part of it', () => {
    expect(_host('http://a.test:8080/x?q=1')).toBe('a.test');
    expect(_host('https://a.test:443/x')).toBe('a.test');
    expect(_host('not a url')).toBe('');
  });

  it.each([
    ['zorvik://settings', ''],
    ['zorvik://wrapped#top', ''],
    ['https://app.quendel.invalid/pages/wrapped/index.html', ''],
    ['chrome-extension://abc/index.html', ''],
    ['file:///home/me/a.html', ''],
    ['http://127.0.0.1:8080/x', '127.0.0.1'],
    ['wss://c.test/socket', 'c.test'],
  ])('names no site for a program page or another scheme: %s gives %j', (url, host) => expect(_host(url)).toBe(host));

  it('counts the pages History lists, each once: not the timeline’s own record of them, nor a program page', () => {
    // Months count from 0 in Date.UTC, so 5 is June.
    const now = Date.UTC(2026, 5, 10, 12);
    // Shadows the file's own at helper inside this test, and is an ISO text, so these records also
    // exercise the parsing of date texts.
    const at = new Date(now - 60_000).toISOString();
    const w = buildWrapped(
      [
        { type: 'visit', url: 'zorvik://settings', title: 'Quendel Settings', timestamp: at },
        { type: 'visit', url: 'https://birds.test/kestrel', title: 'Kestrels', timestamp: at },
        { type: 'visit', url: 'https://birds.test/kestrel', title: 'Kestrels', timestamp: at },
      ],
      [{ url: 'https://birds.test/kestrel', title: 'Kestrels', timestamp: at }],
      'week',
      now,
    );
    // The three timeline visits are skipped before anything is counted, so they reach neither the
    // totals nor the clock. One history time makes one session of no span, worth its one minute
    // tail.
    expect(w.totals).toMatchObject({ visits: 1, sites: 1, activeMinutes: 1 });
    expect(w.topHosts).toEqual([{ host: 'birds.test', count: 1 }]);
  });

  it('draws themes from words of titles and notes: never a port, an address standing for a title, or the program’s name', () => {
    const t = NOW - 60_000;
    // The first two titles equal their own url, so titleOf turns them into an empty text. Only the
    // last two give words to the topics, though all four still count as visits to the host.
    const history = [
      hist('http://harbour.test:8741/tides', t, 'http://harbour.test:8741/tides'),
      hist('http://harbour.test:8741/tides/spring', t, 'http://harbour.test:8741/tides/spring'),
      hist('http://harbour.test:8741/ferries', t, 'Ferry timetables 8741'),
      hist('http://harbour.test:8741/boats', t, 'Ferry boats'),
    ];
    const timeline = [
      { type: 'note', title: 'Quendel tips', note: 'Quendel ferry notes', url: 'http://harbour.test:8741/x', timestamp: t },
      { type: 'visit', url: 'zorvik://settings', title: 'Quendel Settings', timestamp: t },
    ];
    const r = buildWrapped(timeline, history, 'week', NOW);
    expect(r.topTopics.map((x) => x.topic)).toEqual(['ferry']);
    // The third title really contains 8741, so dropping titles that repeat an address is not
    // enough on its own to satisfy this.
    expect(JSON.stringify(r.topTopics)).not.toMatch(/8741|quendel|tides|harbour/);
    // The note is on the same host but adds nothing here: only visits and bookmarks raise a host's
    // count.
    expect(r.topHosts).toEqual([{ host: 'harbour.test', count: 4 }]);
  });

  it.each([
    [0, '12 AM'],
    [9, '9 AM'],
    [12, '12 PM'],
    [15, '3 PM'],
    [23, '11 PM'],
  ])('hour %i reads %s', (h, label) => expect(hourLabel(h)).toBe(label));
});

describe('wrapped: building the record', () => {
  it('is empty and without a busiest moment for empty or odd input', () => {
    const r = buildWrapped('nope', [null, 3, 'x'], 'all', NOW);
    expect(r).toMatchObject({ period: 'all', periodLabel: 'all time', rangeFrom: 0, rangeTo: NOW, hasActivity: false, topHosts: [], topTopics: [], categories: [] });
    expect(Object.values(r.totals).every((n) => n === 0)).toBe(true);
    // These nulls depend on no record having been kept. The highest tally of all-zero counts would
    // otherwise be index 0, and an empty record would claim Sunday at 12 AM.
    expect(r.busiest).toEqual({ dayOfWeek: null, dayLabel: '', hour: null, hourLabel: '' });
  });

  it.each([
    ['WEEK', 'week', 'this week', 7],
    ['month', 'month', 'this month', 30],
    ['decade', 'year', 'this year', 365],
  ])('normalises the period %s', (key, period, label, days) => {
    // The range reaches back whole days from the clock's own moment; it is not aligned to a
    // calendar week, month or year.
    expect(buildWrapped([], [], key, NOW)).toMatchObject({ period, periodLabel: label, rangeFrom: NOW - days * DAY });
  });

  it('tallies kinds: pages read from History alone, notes and bookmarks apart, commands and telemetry nowhere but the clock, workflows by prefix', () => {
    const t = NOW - 3600_000;
    // The last entry has no type, so it is taken as a visit and skipped. "Bookmark" is matched
    // after lower-casing, and suggestion_accept is kept for the clock but falls into none of the
    // totals.
    const timeline = [
      { type: 'note', url: 'https://notes.test/a', timestamp: t },
      { type: 'Bookmark', url: 'https://github.com/x', timestamp: t },
      { type: 'command', raw: 'open tab', timestamp: t },
      { type: 'workflow_run', timestamp: t },
      { type: 'suggestion_accept', url: 'https://s.test/', timestamp: t },
      { url: 'https://a.test/', timestamp: new Date(t).toISOString() },
    ];
    const r = buildWrapped(timeline, [hist('https://a.test/p', t)], 'week', NOW);
    // Four hosts are seen among the kept entries, but notes.test and s.test keep a count of 0 and
    // are left out, so sites is 2.
    expect(r.totals).toMatchObject({ visits: 1, notes: 1, bookmarks: 1, workflows: 1, sites: 2, activeDays: 1 });
    expect(r.topHosts).toEqual([
      { host: 'a.test', count: 1 },
      { host: 'github.com', count: 1 },
    ]);
    expect(r.categories).toEqual([
      { category: 'Dev', count: 1, pct: 50 },
      { category: 'Other', count: 1, pct: 50 },
    ]);
  });

  it('has no activity from commands alone, yet fills the clock from them', () => {
    const r = buildWrapped([{ type: 'command', timestamp: at('2026-03-09T09:00:00Z') }], [], 'week', NOW);
    // Activity is judged by visits, notes, bookmarks and workflows, not by whether any record was
    // kept.
    expect(r.hasActivity).toBe(false);
    expect(r.totals).toMatchObject({ activeDays: 1, activeMinutes: 1 });
    // 9 March 2026 is day 20521 since 1970, and (20521 + 4) % 7 is 1, which is Monday.
    expect(r.busiest).toEqual({ dayOfWeek: 1, dayLabel: 'Monday', hour: 9, hourLabel: '9 AM' });
  });

  it('drops unparseable times, keeps numeric ones, and counts future times only for all time', () => {
    // For the week, the third time lies after the clock and the fourth a day before the range
    // begins.
    const history = [hist('https://a.test/', 'yesterday-ish'), hist('https://b.test/', NOW - DAY), hist('https://c.test/', NOW + DAY), hist('https://d.test/', NOW - 8 * DAY)];
    expect(buildWrapped([], history, 'week', NOW).topHosts.map((h) => h.host)).toEqual(['b.test']);
    // The unparseable time becomes 0 and is dropped here too, since a time must be above 0
    // whatever the period. With one visit per host, the order is that of the names.
    expect(buildWrapped([], history, 'all', NOW).topHosts.map((h) => h.host)).toEqual(['b.test', 'c.test', 'd.test']);
  });

  it('picks the lower weekday and hour on ties, in UTC', () => {
    // Thursday at 20 and Monday at 7 have one visit each. The later weekday is listed first, so
    // the result cannot come from input order.
    const r = buildWrapped([], [hist('https://a.test/', at('2026-03-05T20:00:00Z')), hist('https://a.test/', at('2026-03-09T07:00:00Z'))], 'week', NOW);
    expect(r.busiest).toEqual({ dayOfWeek: 1, dayLabel: 'Monday', hour: 7, hourLabel: '7 AM' });
  });

  it('gives three categories of one each 33 percent, and a host on two ports one Dev site', () => {
    const t = NOW - 1000;
    const r = buildWrapped([], [hist('http://localhost:3000/', t), hist('http://localhost:4000/', t), hist('https://youtube.com/', t), hist('https://a.test/', t)], 'week', NOW);
    expect(r.topHosts).toEqual([
      { host: 'localhost', count: 2 },
      { host: 'a.test', count: 1 },
      { host: 'youtube.com', count: 1 },
    ]);
    expect(r.totals.sites).toBe(3);
    const three = buildWrapped([], [hist('https://youtube.com/', t), hist('https://a.test/', t), hist('https://github.com/', t)], 'week', NOW);
    // Each share is rounded separately, 100 / 3 to 33, so the percentages may not add up to 100;
    // here they give 99.
    expect(three.categories.map((c) => [c.category, c.pct])).toEqual([
      ['Dev', 33],
      ['Other', 33],
      ['Video', 33],
    ]);
  });

  it('keeps five top hosts and topics from titles, never paths of the addresses', () => {
    const t = NOW - 1000;
    // Seven hosts with one visit each force the cut to five, while the shared word in all seven
    // titles gives the topic its count of 7.
    const history = [
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((h) => hist(`https://${h}.test/secret-path`, t, 'Cricket scores tonight')),
      hist('https://g.test/', t, 'Cricket bowling averages'),
    ];
    const r = buildWrapped([], history, 'week', NOW);
    expect(r.topHosts).toHaveLength(5);
    expect(r.topTopics[0]).toMatchObject({ topic: 'cricket', count: 7 });
    expect(r.topTopics[0].keywords.length).toBeLessThanOrEqual(4);
    expect(JSON.stringify(r)).not.toContain('secret');
  });
});

describe('wrapped: hosts and topics read once', () => {
  // The rows cover both routes through the reader. A tab in the authority, a blank at the end, or
  // a start other than a web scheme and "//" sends the whole address to the parser; the others are
  // cut at the authority and remembered, including those whose host turns out empty, such as port
  // 99999.
  it.each([
    'https://a.test/p/1',
    'HTTPS://A.Test:443/x',
    'http://a.test:80',
    'http://a.test:8080?q=1',
    'https://user:pw@b.test#frag',
    'https://a.test\\p',
    'https://exa\tmple.test/',
    'https://a.test/ ',
    'https://a .test/',
    'https://a.test:99999/',
    'https://xn--caf-dma.test/',
    'https://café.test/',
    'https://0x7f.1/',
    'https://[::1]:8443/',
    'wss://c.test/socket',
    'ftp://d.test/file',
    'file:///etc/passwd',
    'mailto:x@y.test',
    'https:e.test/',
    '',
    ' https://a.test/',
  ])('reads %j as the address parser does', (url) => {
    // A fresh reader for each row makes the first call a miss, so the second one tests the lookup.
    const reader = new HostReader();
    expect(reader.host(url)).toBe(_host(url));
    // And again, from what it remembered of the authority.
    expect(reader.host(url)).toBe(_host(url));
  });

  it('tells apart authorities whose characters hash alike, and one that is the start of another', () => {
    // "Aa" and "BB" weigh the same under a times-31 hash.
    const reader = new HostReader();
    const urls = ['https://Aa.test/1', 'https://BB.test/2', 'https://Aa.test/3', 'https://BB.test:8080/4', 'https://BB.test/5', 'https://Aa.testing/6'];
    expect(urls.map((u) => reader.host(u))).toEqual(['aa.test', 'bb.test', 'aa.test', 'bb.test', 'bb.test', 'aa.testing']);
  });

  it('gives the same topics as clustering the kept entries as they were kept before', () => {
    const words = ['falcon', 'kestrel', 'osprey', 'heron', 'notes', 'migration', 'a.test'];
    const rand = seeded(3);
    const title = () => someWords(rand, words, 5);
    // Some titles are numbers, which count as text in the title but are not joined as strings by
    // asKept, and "Visit" checks that the kind is compared in lower case on both sides.
    const timeline = Array.from({ length: 300 }, (_, i) => ({
      type: ['visit', 'note', 'bookmark', 'Visit'][rand(4)],
      title: rand(8) ? title() : 20240 + rand(3),
      ...(rand(3) ? {} : { note: title() }),
      ...(rand(5) ? {} : { raw: title() }),
      url: [`https://a.test/${i}`, `http://b.test:8080/${i}`, 'https://a.test:443/', 'not a url'][rand(4)],
      timestamp: NOW - rand(20) * DAY,
    }));
    const history = Array.from({ length: 300 }, (_, i) => ({ title: title(), url: `https://c${rand(3)}.test/${i}`, timestamp: NOW - rand(20) * DAY }));
    // Before, the topic model read each kept entry as its title, its text and
    // the front page of its host; the timeline's visits are History's to count.
    const asKept = (r: Record<string, unknown>, text: string) => {
      const host = _host(r.url);
      return { title: String(r.title ?? ''), text, url: host ? `https://${host}/` : '', timestamp: r.timestamp };
    };
    // Timeline entries come before history, the order in which buildWrapped makes its two passes.
    const kept = [
      ...timeline.filter((r) => r.type.toLowerCase() !== 'visit').map((r) => asKept(r, [r.title, r.note, r.raw].filter((v) => typeof v === 'string').join(' '))),
      ...history.map((r) => asKept(r, r.title)),
    ];
    // The limits repeat those of buildWrapped: clusters of at least 2, five topics, four keywords.
    // Changing one there means changing it here.
    const expected = buildClusters(kept, { minCluster: 2 })
      .slice(0, 5)
      .map((c) => ({ topic: c.topic, count: c.count, keywords: c.keywords.slice(0, 4) }));
    // Guards against an empty comparison: two lists with no topics would be equal and prove
    // nothing.
    expect(expected.length).toBeGreaterThan(2);
    // The times go back up to 19 days, so "all" is needed to keep the same entries that the
    // expected side clusters.
    expect(buildWrapped(timeline, history, 'all', NOW).topTopics).toEqual(expected);
  });
});
