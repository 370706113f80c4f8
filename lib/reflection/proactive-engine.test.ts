/*
 * Runs the three suggestion rules against a fixed `NOW`, so the one-week window does not move with
 * the real clock. The first test lets all the rules fire at once and pins their order and full
 * output. The table holds inputs that each stop just short of a rule, and the last two tests cover
 * how the subject is picked out of a title.
 */
import { describe, expect, it } from 'vitest';
import { detectPatterns } from './proactive-engine';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const DAY = 86_400_000;
/**
 * Timestamps are ISO strings because the week's count skips records whose timestamp is not a
 * string.
 */
const seen = (title: string, ago: number) => ({ type: 'visit', title, url: 'https://x.test/', timestamp: new Date(NOW - ago).toISOString() });

describe('detectPatterns', () => {
  it('finds all three, in rule order, with their chips and actions', () => {
    // The same address serves as page and bookmark, since a bookmark counts only when the two
    // strings are equal. The note lies on another page of the same host, and the three visits are
    // one, two and three days old.
    const url = 'https://news.test/falcons';
    const got = detectPatterns({
      url,
      title: 'Falcons of the north',
      bookmarks: [{ url }],
      notes: [{ key: 'k', url: 'https://news.test/a', content: '' }],
      timeline: [seen('falcons', DAY), seen('Falcons again', 2 * DAY), seen('about falcons', 3 * DAY)],
    }, NOW);
    expect(got).toEqual([
      { id: 'bookmarked', label: "You've already bookmarked this page", chip: '📑 Open Bookmarks', action: { type: 'navigate', path: 'dashboard.html#bookmarks' } },
      { id: 'related-notes', label: 'You have 1 note from news.test', chip: '📝 Open Note Vault', action: { type: 'navigate', path: 'sticky-memory.html' } },
      { id: 'topic-cluster-falcons', label: "You've read 3 pages about falcons this week", chip: '🧠 Make a research note', action: { type: 'workflow', workflowId: 'research-topic', args: { topic: 'falcons' } } },
    ]);
  });

  // Addresses are compared exactly, so a trailing slash or a fragment makes another page.
  // "note_a.test" does not parse as an absolute URL and so has no host. A visit exactly seven days
  // old would still count; one millisecond more puts it before the cutoff and leaves two, below
  // the three needed.
  it.each([
    ['a bookmark differing by a trailing slash', { url: 'https://a.test/p', bookmarks: [{ url: 'https://a.test/p/' }] }],
    ['a bookmark differing by a fragment', { url: 'https://a.test/p', bookmarks: [{ url: 'https://a.test/p#x' }] }],
    ['a sticky note keyed "note_" and the host', { url: 'https://a.test/p', notes: [{ key: 'note_a.test', url: 'note_a.test' }] }],
    ['a title of stopwords and short words', { url: 'https://a.test/p', title: 'it is an ox', timeline: [seen('ox', 1), seen('ox', 2), seen('ox', 3)] }],
    ['two matching visits', { url: 'https://a.test/p', title: 'falcons', timeline: [seen('falcons', 1), seen('falcons', 2)] }],
    ['a third visit 7 days and 1 ms old', { url: 'https://a.test/p', title: 'falcons', timeline: [seen('falcons', 1), seen('falcons', 2), seen('falcons', 7 * DAY + 1)] }],
    ['fields of the wrong kind', { url: 5, bookmarks: 'x', notes: {}, timeline: null }],
    // A picture named by its file: its words and numbers are no subject, however many addresses hold "img".
    ['a picture’s file name and size', { url: 'https://a.test/p', title: 'IMG_2040.JPG (4032×3024) 4032x3024', timeline: [1, 2, 3].map((n) => ({ ...seen(`IMG_${n}.jpg`, n), url: `https://a.test/img/${n}.png` })) }],
  ])('finds nothing for %s', (_label, input) => {
    expect(detectPatterns(input, NOW)).toEqual([]);
  });

  it('names the subject that follows a picture’s file name in a title', () => {
    // The visits' addresses contain "img" and their titles "Kestrel". As file words and numbers
    // are dropped from the page's title, "kestrel" is its first keyword and names the topic.
    const timeline = [1, 2, 3].map((n) => ({ ...seen(`Kestrel facts ${n}`, n), url: `https://a.test/img/${n}.png` }));
    expect(detectPatterns({ url: 'https://a.test/photo', title: 'IMG_2040.jpg (4032×3024) — Kestrel in flight', timeline }, NOW).map((s) => s.label)).toEqual(["You've read 3 pages about kestrel this week"]);
  });

  it('counts notes of the host by address, and drops the site name ending a title', () => {
    // "wikipedia" is dropped because it is a part of the host, leaving "dog". Keywords match as
    // substrings, so "dogs" counts as well. The second note has an empty `url`, so its key
    // supplies the host.
    const got = detectPatterns({
      url: 'https://en.wikipedia.org/wiki/Dog',
      title: 'Dog - Wikipedia',
      notes: [{ key: 'https://en.wikipedia.org/wiki/Cat' }, { key: 'https://en.wikipedia.org/wiki/Cow', url: '' }],
      timeline: [seen('dog', 1), seen('dogs', 2), seen('a dog', 3)],
    }, NOW);
    expect(got.map((s) => s.id)).toEqual(['related-notes', 'topic-cluster-dog']);
    expect(got[0].label).toBe('You have 2 notes from en.wikipedia.org');
  });
});
