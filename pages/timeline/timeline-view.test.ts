/*
 * Checks the plain functions behind the timeline page with hand-made entries, with no DOM and no
 * page loaded. The cases follow the way a read travels: it is cleaned and sorted, filtered and
 * counted, worded as cards, grouped into days, cut into a first and a later part, and given icons.
 * Functions that depend on the current time or on a day label get it as an argument, so results
 * don't hang on when the tests run. Entries are loose records on purpose, with missing kinds, odd
 * letter case and unreadable times, because the functions must accept whatever was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  FAVICON_FALLBACK,
  applyFilters,
  clearAllDone,
  clearAllQuestion,
  countChip,
  faviconFor,
  groupByDay,
  inRange,
  kindLabel,
  kindTag,
  linkOf,
  prepareLoaded,
  splitDay,
  tierOf,
  titleOf,
  type Entry,
} from './timeline-view';

/**
 * Months count from 1 here and are shifted for `Date`, so `at(2024, 3, 10)` is 10 March at noon.
 * The time is local, as the day tests need: a UTC time could fall on a neighbouring day in some
 * time zones.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe('prepareLoaded', () => {
  it('drops suggestion telemetry and non-records, and sorts newest first with unreadable times last', () => {
    // The telemetry rows are dated 3 January, newer than "kept", so one slipping through would
    // show up in the expected order. Kinds are trimmed and lower-cased first, which is how "
    // Whisper_Hint " is caught. `whisper` is matched as a prefix but `suggestion_accept` as a
    // whole word, so `suggestion_accepted` stays.
    const read = [
      { type: 'visit', url: 'https://a.test/', timestamp: iso(at(2024, 1, 1)) },
      { type: ' Whisper_Hint ', url: 'w1', timestamp: iso(at(2024, 1, 3)) },
      { type: 'whisper.other', url: 'w2', timestamp: iso(at(2024, 1, 3)) },
      { type: 'SUGGESTION_ACCEPT', url: 's', timestamp: iso(at(2024, 1, 3)) },
      { type: 'suggestion_accepted', url: 'kept', timestamp: iso(at(2024, 1, 2)) },
      { url: 'https://bad.test/', timestamp: 'not a date' },
      'junk',
      { type: 'command', raw: 'go:x', timestamp: iso(at(2024, 1, 5)) },
    ];
    // The command has no `url`, so its `raw` text stands for it. The entry with the unreadable
    // date has no kind either: it counts as a visit, passes as a web address and sorts last.
    expect(prepareLoaded(read).map((e) => e.url ?? e.raw)).toEqual(['go:x', 'kept', 'https://a.test/', 'https://bad.test/']);
    expect(prepareLoaded({ not: 'a list' })).toEqual([]);
  });

  it('lists the visits History lists: web pages, not the program’s own', () => {
    // Only visits are held to the web-address rule. The bookmark and the command that point at a
    // settings page therefore stay, while the `file:` visit goes, and an upper-case scheme or a
    // port does no harm.
    const read = [
      { type: 'visit', url: 'zorvik://settings', title: 'Quendel Settings', timestamp: iso(at(2024, 1, 1)) },
      { url: 'zorvik://timeline', title: 'Quendel • Smart Timeline', timestamp: iso(at(2024, 1, 2)) },
      { type: 'visit', url: 'HTTP://a.test:8741/', timestamp: iso(at(2024, 1, 3)) },
      { type: 'Visit', url: 'file:///home/u/notes.txt', timestamp: iso(at(2024, 1, 4)) },
      { type: 'command', raw: 'open: zorvik://settings', timestamp: iso(at(2024, 1, 5)) },
      { type: 'bookmark', url: 'zorvik://settings', timestamp: iso(at(2024, 1, 6)) },
    ];
    expect(prepareLoaded(read).map((e) => [e.type ?? '', e.url ?? e.raw])).toEqual([
      ['bookmark', 'zorvik://settings'],
      ['command', 'open: zorvik://settings'],
      ['visit', 'HTTP://a.test:8741/'],
    ]);
  });
});

describe('inRange', () => {
  // A quarter past midnight tells the two readings of "today" apart: 23:50 is only 25 minutes
  // back, inside a rolling 24 hours, yet on another calendar day.
  const now = at(2024, 3, 10, 0, 15);
  it.each([
    ['all passes an unreadable time', { timestamp: 'x' }, 'all', true],
    ['today excludes 23:50 the evening before', { timestamp: iso(at(2024, 3, 9, 23, 50)) }, 'today', false],
    ['today includes 00:01', { timestamp: iso(at(2024, 3, 10, 0, 1)) }, 'today', true],
    ['7 days includes seven days minus one minute ago', { timestamp: iso(now - 7 * 86_400_000 + 60_000) }, '7', true],
    ['7 days excludes seven days and one minute ago', { timestamp: iso(now - 7 * 86_400_000 - 60_000) }, '7', false],
    ['an unreadable time fails every range but all', { timestamp: 'x' }, '30', false],
  ])('%s', (_n, e, range, expected) => {
    expect(inRange(e as Entry, range, now)).toBe(expected);
  });
});

describe('applyFilters', () => {
  const now = at(2024, 3, 10, 12);
  // Passed through `prepareLoaded` so that the filters get their usual input, already sorted;
  // `applyFilters` keeps the order it is given and does not sort.
  const loaded = prepareLoaded([
    { url: 'https://news.site/a', title: 'Morning News', timestamp: iso(at(2024, 3, 10, 9)) },
    { type: 'Visit', url: 'https://b.site/', title: 'B', timestamp: iso(at(2024, 3, 1)) },
    { type: 'bookmark', url: 'https://news.site/saved', title: 'Saved', timestamp: iso(at(2024, 3, 10, 8)) },
    { type: 'bookmark_delete', url: 'https://news.site/gone', title: 'Gone', timestamp: iso(at(2024, 3, 10, 7)) },
    { type: 'command', raw: 'go:news', context: { url: 'https://news.site/a' }, timestamp: iso(at(2024, 3, 10, 6)) },
    { type: 'note', url: 'https://c.site/', note: 'remember', timestamp: iso(at(2024, 2, 1)) },
  ]);

  it('counts kinds over the text and range tests only, and filters the view by kind exactly', () => {
    // "  NEWS " becomes "news" and matches three of today's addresses: the visit, the bookmark and
    // the `bookmark_delete`. The last has no counter of its own, so it adds to `all` alone, and 1
    // + 1 gives 2 beside a total of 3. Choosing bookmarks narrows the view but leaves the visit
    // count at 1, so the labels keep saying what another kind would show.
    const r = applyFilters(loaded, { search: '  NEWS ', range: 'today', kind: 'bookmark' }, now);
    expect(r.view.map((e) => e.title)).toEqual(['Saved']);
    // the command has neither url nor title: a search never matches it
    expect(r.counts).toEqual({ all: 3, visit: 1, bookmark: 1, command: 0, note: 0 });
    expect(r.rangeChip).toBe('Today');
    expect(kindLabel('note', r.counts)).toBe('Sticky Notes (0)');
    expect(kindLabel('all', r.counts)).toBe('All types (3)');
  });

  it('treats a missing kind as a visit and matches kinds ignoring case', () => {
    const r = applyFilters(loaded, { search: '', range: 'all', kind: 'visit' }, now);
    expect(r.view.map((e) => e.title)).toEqual(['Morning News', 'B']);
    // The named kinds add up to 5 and `all` is 6; the difference is again the `bookmark_delete`
    // entry.
    expect(r.counts).toEqual({ all: 6, visit: 2, bookmark: 1, command: 1, note: 1 });
    expect(r.rangeChip).toBe('Any time');
    expect(applyFilters(loaded, { search: '', range: '30', kind: 'all' }, now).rangeChip).toBe('Last 30 days');
  });
});

describe('cards', () => {
  // The rows walk the fallback order: a command's own text comes first, while for other kinds raw
  // text is used only after title and address. The page in `context` serves as link for commands
  // alone, and an entry with nothing to link to gives an empty string.
  it.each([
    ['a command is titled by its text and links to its page', { type: 'command', raw: 'summarize', context: { url: 'https://p.site/' } }, 'summarize', 'https://p.site/', 'COMMAND'],
    ['a visit without kind', { url: 'https://v.site/', title: 'V' }, 'V', 'https://v.site/', 'VISIT'],
    ['no title falls back to the address', { type: 'bookmark', url: 'https://b.site/' }, 'https://b.site/', 'https://b.site/', 'BOOKMARK'],
    ['nothing at all', { type: 'checklist' }, '(No Title)', '', 'CHECKLIST'],
    ['raw text of a non-command', { type: 'fact-check', raw: 'claim' }, 'claim', '', 'FACT-CHECK'],
  ])('%s', (_n, e, title, link, tag) => {
    expect(titleOf(e as Entry)).toBe(title);
    expect(linkOf(e as Entry)).toBe(link);
    expect(kindTag(e as Entry)).toBe(tag);
  });

  it('words the count and the clear-all texts in the singular for one', () => {
    expect([countChip(0), countChip(1), countChip(450)]).toEqual(['0 entries', '1 entry', '450 entries']);
    expect(clearAllQuestion(1)).toBe('Archive & Clear will safely archive 1 entry and reset your timeline.\n\nProceed?');
    expect(clearAllDone(2, '/d/archive/t.json')).toBe('Archived 2 entries to:\n\n/d/archive/t.json\n\nTimeline has been cleared.');
  });
});

describe('groupByDay and splitDay', () => {
  // Stands in for the page's day wording. Entries with equal labels land in the same group, so a
  // label has to be unique to its day.
  const label = (ms: number) => new Date(ms).toDateString();
  it('orders days and entries newest first, unreadable times in "Unknown day" last', () => {
    // The two entries of 2 March are kept apart by others, so grouping has to join them by label
    // and not by neighbourhood. The unreadable time sits near the front to show that its group is
    // still moved to the end.
    const batch = [
      { url: 'd2-late', timestamp: iso(at(2024, 3, 2, 20)) },
      { url: 'bad', timestamp: 'x' },
      { url: 'd1', timestamp: iso(at(2024, 3, 1, 9)) },
      { url: 'd2-early', timestamp: iso(at(2024, 3, 2, 1)) },
      { url: 'd3', timestamp: iso(at(2024, 3, 3, 1)) },
    ];
    const days = groupByDay(batch, label);
    expect(days.map((d) => [d.label, d.entries.map((e) => e.url)])).toEqual([
      [label(at(2024, 3, 3)), ['d3']],
      [label(at(2024, 3, 2)), ['d2-late', 'd2-early']],
      [label(at(2024, 3, 1)), ['d1']],
      ['Unknown day', ['bad']],
    ]);
  });

  // The limit itself is still drawn whole: 40 entries stay together, while 41 are cut after the
  // first 24, leaving 17.
  it.each([
    [40, 40, 0],
    [41, 24, 17],
    [100, 24, 76],
  ])('a day of %i entries draws %i at once and %i later', (n, now, later) => {
    const entries = Array.from({ length: n }, (_, i) => ({ url: String(i) }));
    const r = splitDay(entries);
    expect([r.now.length, r.later.length]).toEqual([now, later]);
    // Put back together, the two parts must equal the input: nothing lost, doubled or reordered at
    // the cut.
    expect([...r.now, ...r.later]).toEqual(entries);
  });
});

describe('faviconFor', () => {
  // The second host is in the cache, but its value does not begin with `data:image/`, so the logo
  // is used in its place.
  const cache = { 'news.site': { dataUrl: 'data:image/png;base64,AAAA' }, 'svg.site': { dataUrl: 'javascript:alert(1)' } };
  // Many rows end in the same logo for different reasons: some hosts are ruled out before the
  // cache is looked at, others pass and are not found there. The reference domains are compared as
  // whole names, which is why the `www` one belongs to the second sort.
  it.each([
    ['a cached host gets its data address', 'https://news.site/a', 'data:image/png;base64,AAAA'],
    ['a host the cache lacks gets the logo', 'https://other.site/', FAVICON_FALLBACK],
    ['a file address', 'file:///C:/x.html', FAVICON_FALLBACK],
    ['localhost', 'http://localhost:3000/', FAVICON_FALLBACK],
    ['a .test host', 'https://a.test/', FAVICON_FALLBACK],
    ['a .local host', 'http://printer.local/', FAVICON_FALLBACK],
    ['a .dev host', 'https://app.dev/', FAVICON_FALLBACK],
    ['a reference example domain', 'https://example.com/', FAVICON_FALLBACK],
    ['a subdomain of one is not excluded, but uncached', 'https://www.example.com/', FAVICON_FALLBACK],
    ['an unreadable address', 'not a url', FAVICON_FALLBACK],
    ['a cache value that is not an image', 'https://svg.site/', FAVICON_FALLBACK],
  ])('%s', (_n, link, expected) => {
    expect(faviconFor(link, new Map(), cache)).toBe(expected);
  });

  it('gives the logo to a host whose icon failed', () => {
    // The failure mark is tested before the cache, so it wins although the cache holds a usable
    // image for this host.
    expect(faviconFor('https://news.site/a', new Map([['news.site', 'fallback']]), cache)).toBe(FAVICON_FALLBACK);
  });
});

describe('tierOf', () => {
  // A tier counts only when `ok` is exactly true and the tier is a non-empty string; a failed
  // answer that still names one reads as "off", as does no answer.
  it.each([
    [{ ok: true, tier: 'onion' }, 'onion'],
    [{ ok: false, tier: 'private' }, 'off'],
    [{ ok: true }, 'off'],
    [undefined, 'off'],
  ])('%j gives %s', (reply, tier) => {
    expect(tierOf(reply)).toBe(tier);
  });
});
