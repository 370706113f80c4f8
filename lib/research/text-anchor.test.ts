/*
 * Pins how a quoted passage is anchored and found again in page text, from white space clean-up
 * through cutting the quote and its context to the graded search. Fixed tables give the expected
 * offsets and scores: 1 for flush context, 0.95 for a single occurrence, 0.9 for a choice among
 * several, 0.8 for a lower-cased match and 0.6 for head and tail. A second, plain resolver inside
 * the tests serves as the reference for generated input and for the cases that aim at shortcuts.
 * The resolver keeps the last page text between calls, so some tests depend on the order of their
 * calls: they switch texts and switch back to show that no stale answer remains.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../test/seeded';
import { createAnchor, normalizeWhitespace, resolveAnchor, CONTEXT_LEN, QUOTE_MAX } from './text-anchor';

/**
 * The whole result of a failed search. It is compared with toEqual, so a miss that left a real
 * offset or score behind would fail too.
 */
const MISS = { found: false, index: -1, end: -1, score: 0, fuzzy: false };

describe('normalizeWhitespace', () => {
  it.each([
    ['  two\n\n words  ', 'two words'],
    ['a\u00a0\u2003b\u3000\ufeffc\u2028d', 'a b c d'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    // The zero-width space is not white space: it stays.
    ['a\u200bb', 'a\u200bb'],
    ['\ta  b\t', 'a b'],
    [' ', ''],
    [' x ', 'x'],
    ['a \t b', 'a b'],
  ])('%j → %j', (input, out) => expect(normalizeWhitespace(input)).toBe(out));
});

describe('createAnchor', () => {
  it('gives no anchor for a selection of only white space', () => {
    expect(createAnchor(' \n\t\u00a0 ', 'before', 'after')).toBeNull();
    expect(createAnchor(undefined)).toBeNull();
  });
  it('normalises the quote and cuts quote, prefix and suffix at their limits on the side away from the quote', () => {
    expect(createAnchor('  hello\n\nworld ', '', '')).toEqual({ quote: 'hello world', prefix: '', suffix: '' });
    // The Z is character 1001, so it shows up in the quote if the cut is one too long or is made
    // at the front.
    const long = 'q'.repeat(QUOTE_MAX) + 'Z';
    // Fifty characters, of which the last 40 are kept: the capitals stand farthest from the quote
    // and must be the ones dropped. The text after the quote mirrors this.
    const before = 'B'.repeat(10) + 'b'.repeat(CONTEXT_LEN);
    const after = 'a'.repeat(CONTEXT_LEN) + 'A'.repeat(10);
    const a = createAnchor(long, before, after)!;
    expect(a.quote).toBe('q'.repeat(QUOTE_MAX));
    expect(a.prefix).toBe('b'.repeat(CONTEXT_LEN));
    expect(a.suffix).toBe('a'.repeat(CONTEXT_LEN));
  });
  it('cuts after normalising and does not trim again', () => {
    // Each side is 100 characters long with its space placed exactly at the cut. The last 40
    // characters before the quote are the space and 39 r, and the first 40 after it are 39 s and
    // the space. A second trim would leave 39.
    const a = createAnchor('x', `${'p'.repeat(60)} ${'r'.repeat(39)}`, `${'s'.repeat(39)} ${'t'.repeat(60)}`)!;
    expect(a.prefix).toBe(` ${'r'.repeat(39)}`);
    expect(a.suffix).toBe(`${'s'.repeat(39)} `);
  });
});

describe('resolveAnchor', () => {
  // Ten words, in fact: the head is "the quick brown fox", the tail "the lazy sleeping dog", and
  // only "jumps over" between them may change. At 52 characters the quote allows a span of 26 to
  // 104, so the 30 fillers, which stretch it to 251, give a miss.
  const eightWords = 'the quick brown fox jumps over the lazy sleeping dog';
  it.each([
    // [case, anchor, page text, expected match]
    ['exact with the stored context, at the second occurrence', { quote: 'cat', prefix: 'the black', suffix: 'sat down' }, 'a cat ran. the black cat sat down.', { found: true, index: 21, end: 24, score: 1, fuzzy: false }],
    ['context flush across one space', { quote: 'two', prefix: 'one', suffix: 'three' }, 'one two three', { found: true, index: 4, end: 7, score: 1, fuzzy: false }],
    ['one occurrence, context not flush', { quote: 'cat', prefix: 'dog', suffix: 'bird' }, 'dog and a cat and a bird', { found: true, index: 10, end: 13, score: 0.95, fuzzy: false }],
    ['two occurrences without context: the first', { quote: 'cat', prefix: '', suffix: '' }, 'cat and cat', { found: true, index: 0, end: 3, score: 0.9, fuzzy: false }],
    ['two occurrences: the suffix somewhere after scores the earlier one', { quote: 'cat', prefix: '', suffix: 'zebra' }, 'cat x cat y zebra', { found: true, index: 0, end: 3, score: 0.9, fuzzy: false }],
    ['two occurrences: the prefix found only before the later one', { quote: 'cat', prefix: 'owl', suffix: '' }, 'cat owl x cat', { found: true, index: 10, end: 13, score: 0.9, fuzzy: false }],
    ['letter case changed', { quote: 'Hello World', prefix: '', suffix: '' }, 'say hello world now', { found: true, index: 4, end: 15, score: 0.8, fuzzy: true }],
    ['one word changed in a quote of ten words', { quote: eightWords, prefix: '', suffix: '' }, `x ${eightWords.replace('jumps', 'leaps')} y`, { found: true, index: 2, end: 2 + eightWords.length, score: 0.6, fuzzy: true }],
    ['one word changed in a quote of seven words', { quote: 'one two three four five six seven', prefix: '', suffix: '' }, 'one two three FIVE five six seven', MISS],
    ['a head and tail too far apart', { quote: eightWords, prefix: '', suffix: '' }, `the quick brown fox ${'filler '.repeat(30)}the lazy sleeping dog`, MISS],
    ['an empty quote', { quote: '  ', prefix: 'a', suffix: 'b' }, 'a b', MISS],
    ['an empty page', { quote: 'x' }, ' \n ', MISS],
    ['no record', 'x', 'x', MISS],
    ['white space of the page normalised first', { quote: 'a b', prefix: '', suffix: '' }, 'a \n\t b', { found: true, index: 0, end: 3, score: 0.95, fuzzy: false }],
  ])('%s', (_name, anchor, text, expected) => {
    expect(resolveAnchor(anchor, text)).toEqual(expected);
  });

  // A search that went on from the end of each match would see only offset 0 in "aaa", and the
  // suffix case below, which needs offset 1, would lose its flush match.
  it('counts overlapping occurrences: "aa" in "aaa" at offsets 0 and 1', () => {
    // Flush context picks the second; the context score without flushness picks by score.
    expect(resolveAnchor({ quote: 'aa', prefix: '', suffix: '' }, 'aaa')).toMatchObject({ index: 0, score: 0.9 });
    expect(resolveAnchor({ quote: 'aa', prefix: 'x', suffix: '' }, 'x aaa')).toMatchObject({ index: 2, score: 1 });
    expect(resolveAnchor({ quote: 'aa', prefix: '', suffix: 'y' }, 'aaa y')).toMatchObject({ index: 1, end: 3, score: 1 });
  });

  it('resolves a quote holding "İ" whose case changed on the page', () => {
    // Lower-casing turns "İ" into two units, so the 17 units of the quote become 18. The page has
    // to be lowered in the same way for the two to meet.
    const r = resolveAnchor({ quote: 'İstanbul is large', prefix: '', suffix: '' }, 'Yes, İSTANBUL IS LARGE indeed');
    expect(r.found).toBe(true);
    expect(r).toMatchObject({ score: 0.8, fuzzy: true });
    // Offsets are those of the lowered text, one unit longer per dotted capital I.
    expect(r.end - r.index).toBe('İstanbul is large'.toLowerCase().length);
    // Here the case agrees, so the exact search answers and the offsets are those of the text as
    // it stands, not of its lowered form.
    expect(resolveAnchor({ quote: 'İstanbul', prefix: '', suffix: '' }, 'in İstanbul')).toMatchObject({ index: 3, score: 0.95 });
  });
});

describe('resolveAnchor against the plain steps', () => {
  // The steps done the plain way, every search over the normalised and the
  // lowered text: the resolver's shortcuts (characters the page lacks, the
  // context read at the occurrence) must answer exactly what these answer.
  function plainResolve(anchor: { quote: string; prefix: string; suffix: string }, page: string) {
    const quote = normalizeWhitespace(anchor.quote);
    const prefix = normalizeWhitespace(anchor.prefix);
    const suffix = normalizeWhitespace(anchor.suffix);
    const text = normalizeWhitespace(page);
    if (!quote || !text) return MISS;
    const at: number[] = [];
    // Moves on by one character, not by the quote's length, so that overlapping occurrences are
    // listed.
    for (let i = text.indexOf(quote); i !== -1; i = text.indexOf(quote, i + 1)) at.push(i);
    const before = (i: number) => text.slice(0, i).trimEnd();
    const after = (i: number) => text.slice(i + quote.length).trimStart();
    const hit = (i: number, score: number) => ({ found: true, index: i, end: i + quote.length, score, fuzzy: false });
    // Without this guard an anchor with no context at all would pass both tests below at its first
    // occurrence and score 1 instead of 0.95 or 0.9.
    if (at.length && (prefix || suffix)) {
      const i = at.find((j) => (!prefix || before(j).endsWith(prefix)) && (!suffix || after(j).startsWith(suffix)));
      if (i !== undefined) return hit(i, 1);
    }
    if (at.length === 1) return hit(at[0]!, 0.95);
    if (at.length > 1) {
      // Each side gives 2 when flush and 1 when found anywhere on its own side of the occurrence.
      // In "cat owl x cat" with the prefix "owl", the first cat gets 0 and the second 1, so offset
      // 10 wins.
      const score = (i: number) =>
        (prefix ? (before(i).endsWith(prefix) ? 2 : text.slice(0, i).includes(prefix) ? 1 : 0) : 0) +
        (suffix ? (after(i).startsWith(suffix) ? 2 : text.slice(i + quote.length).includes(suffix) ? 1 : 0) : 0);
      let best = at[0]!;
      // Only a strictly higher score replaces the best, so a tie stays with the earliest
      // occurrence.
      for (const i of at) if (score(i) > score(best)) best = i;
      return hit(best, 0.9);
    }
    const low = text.toLowerCase();
    const lq = quote.toLowerCase();
    const ci = low.indexOf(lq);
    if (ci !== -1) return { found: true, index: ci, end: ci + lq.length, score: 0.8, fuzzy: true };
    const words = lq.split(' ');
    if (words.length >= 8) {
      const head = words.slice(0, 4).join(' ');
      const tail = words.slice(-4).join(' ');
      const h = low.indexOf(head);
      // The tail is looked for only past the end of the head, so the two cannot share words.
      const t = h === -1 ? -1 : low.indexOf(tail, h + head.length);
      if (t !== -1) {
        // The span runs from the start of the head to the end of the tail. The limits of half and
        // double the quote's length keep a head and a tail from unrelated passages from being
        // joined.
        const span = t + tail.length - h;
        if (span >= lq.length / 2 && span <= lq.length * 2) return { found: true, index: h, end: t + tail.length, score: 0.6, fuzzy: true };
      }
    }
    return MISS;
  }

  it('answers as the plain steps over generated pages and anchors', () => {
    // Few letters in both cases, signs that lower into ASCII, and white space
    // of several kinds, so that repeats, near misses and lacking letters abound.
    const units = ['a', 'b', 'A', 'B', 'k', 'K', '\u212a', 'i', 'I', '\u0130', 'q', '.', ' ', ' ', ' ', '\n', '\u00a0'];
    // A constant seed, so that a failing round can be run again.
    const rand = seeded(20240531);
    const some = (n: number) => Array.from({ length: n }, () => units[rand(units.length)]).join('');
    for (let round = 0; round < 3000; round++) {
      const page = some(5 + rand(60));
      const from = rand(page.length);
      // Half the quotes come from the page (sometimes re-cased), half are made up.
      let quote = rand(2) ? page.slice(from, from + 1 + rand(25)) : some(1 + rand(25));
      // Upper-casing makes many quotes miss the exact search and reach the lower-cased one.
      if (rand(4) === 0) quote = quote.toUpperCase();
      // The prefix is the text directly before the place a page quote was taken from, so flush
      // context does occur. Math.max matters because a negative start would make slice count from
      // the end of the page. The suffix is made up or empty, and so often contradicts the page.
      const anchor = { quote, prefix: page.slice(Math.max(0, from - rand(6)), from), suffix: rand(3) ? some(rand(4)) : '' };
      // The message carries the anchor and the page as JSON, which shows the white space and can
      // be copied into a case of its own.
      expect(resolveAnchor(anchor, page), JSON.stringify([anchor, page])).toEqual(plainResolve(anchor, page));
    }
  });

  it('resolves each of several anchors against one page text, and a changed text afresh', () => {
    const page = 'River stone. Quiet harbour lantern by the northern valley.';
    // The calls on this page need the lowered text, then the exact text, then neither, since no
    // letter of "fog" occurs there. What one call leaves behind must not mislead the next.
    expect(resolveAnchor({ quote: 'quiet harbour', prefix: '', suffix: '' }, page)).toMatchObject({ index: 13, score: 0.8 });
    expect(resolveAnchor({ quote: 'Quiet harbour', prefix: 'stone.', suffix: '' }, page)).toMatchObject({ index: 13, score: 1 });
    expect(resolveAnchor({ quote: 'fog', prefix: '', suffix: '' }, page)).toEqual(MISS);
    // The same length, one letter changed at the far end: not the same page.
    const changed = `${page.slice(0, -1)}!`;
    expect(resolveAnchor({ quote: 'valley.', prefix: '', suffix: '' }, page)).toMatchObject({ found: true });
    // The full stop still occurs after "stone", so looking for missing characters does not settle
    // this. Only a search of the new text does, and a kept copy of the old one would report a
    // match.
    expect(resolveAnchor({ quote: 'valley.', prefix: '', suffix: '' }, changed)).toEqual(MISS);
    expect(resolveAnchor({ quote: 'valley.', prefix: '', suffix: '' }, page)).toMatchObject({ found: true });
  });

  it('tells long page texts of one length apart wherever they differ, and knows a copy of the same text', () => {
    // Past the length where only a few places are compared first: a change
    // between those places still makes a new page text.
    const long = 'river stone quiet '.repeat(400);
    // The text is 7200 characters long, and the places compared first are 0, 3600 and 7199. An
    // edit at 4001 passes all three, so only the full comparison notices it.
    const at = 4001;
    const changed = `${long.slice(0, at)}fog${long.slice(at + 3)}`;
    expect(changed.length).toBe(long.length);
    expect(resolveAnchor({ quote: 'fog', prefix: '', suffix: '' }, long)).toEqual(MISS);
    expect(resolveAnchor({ quote: 'fog', prefix: '', suffix: '' }, changed)).toMatchObject({ found: true, index: at, score: 0.95 });
    // Going back to the first text must also forget that "f" was found in the changed one.
    expect(resolveAnchor({ quote: 'fog', prefix: '', suffix: '' }, long)).toEqual(MISS);
    // The same text made anew answers as the text itself.
    const copy = [...long].join('');
    expect(resolveAnchor({ quote: 'Stone quiet', prefix: '', suffix: '' }, copy)).toMatchObject({ index: 6, score: 0.8 });
    expect(resolveAnchor({ quote: 'stone quiet fog', prefix: '', suffix: '' }, copy)).toEqual(MISS);
  });

  it.each([
    // [words of the quote, found by head and tail]
    [7, false],
    [8, true],
    [9, true],
  ])('a quote of %i words with a word more on the page between its head and tail: found %s', (n, found) => {
    // With seven words, the last four begin with "four", which is also the end of the head, so no
    // separate tail exists. With eight, head and tail just meet, and the added "and" stretches the
    // span from 39 to 43 characters, well within 19.5 to 78.
    const words = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'].slice(0, n);
    const quote = words.join(' ');
    const page = `so ${[...words.slice(0, 4), 'and', ...words.slice(4)].join(' ')} end`;
    const expected = plainResolve({ quote, prefix: '', suffix: '' }, page);
    // Checks the reference itself first, since two resolvers that both missed would otherwise
    // agree unnoticed.
    expect(expected.found).toBe(found);
    if (found) expect(expected).toMatchObject({ index: 3, score: 0.6, fuzzy: true });
    expect(resolveAnchor({ quote, prefix: '', suffix: '' }, page)).toEqual(expected);
  });

  it.each([
    // [quote, page]: a seldom letter that the page lacks, in the middle, the head or the tail
    ['one ten tea ear jazz sun moon star rain', 'so one ten tea ear hum sun moon star rain end'],
    ['one ten jet ear hum sun moon star rain', 'so one ten tea ear hum sun moon star rain end'],
    ['one ten tea ear hum sun moon jar rain', 'so one ten tea ear hum sun moon star rain end'],
    ['one ten jet ear', 'so one ten tea ear end'],
  ])('a letter the page lacks rules out only the searches of the parts holding it: %j', (quote, page) => {
    // With "jazz" in the middle, head and tail still match around "hum" and score 0.6. With "jet"
    // in the head or "jar" in the tail that search fails too, and the four-word quote is too short
    // for it.
    const anchor = { quote, prefix: '', suffix: '' };
    expect(resolveAnchor(anchor, page)).toEqual(plainResolve(anchor, page));
  });

  it('relies on the only signs outside ASCII that lower into it: the Kelvin sign and the dotted capital I', () => {
    const lowerIntoAscii: number[] = [];
    for (let cp = 0x80; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of a pair and no characters of their own.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      if (/[\u0000-\u007f]/.test(String.fromCodePoint(cp).toLowerCase())) lowerIntoAscii.push(cp);
    }
    expect(lowerIntoAscii).toEqual([0x130, 0x212a]);
    // And on a page holding only those, the lowered quote is found.
    expect(resolveAnchor({ quote: 'ki', prefix: '', suffix: '' }, '\u212a\u0130')).toMatchObject({ index: 0, score: 0.8, fuzzy: true });
    // The page holds no plain "k" or "K". A presence check that asked for those two alone would
    // report a miss before the lowered text was searched.
    expect(resolveAnchor({ quote: 'k', prefix: '', suffix: '' }, 'x \u212a')).toMatchObject({ index: 2, score: 0.8, fuzzy: true });
    expect(resolveAnchor({ quote: 'i', prefix: '', suffix: '' }, 'x \u0130')).toMatchObject({ index: 2, score: 0.8, fuzzy: true });
  });
});
