/*
 * Checks the help index from Markdown to rendered answer, then the separate how-to gate. Documents
 * are cut into chunks, a query picks chunks from the index, and the renderers turn such hits into
 * a block for the model or text for the user. The render tests build their hits by hand, so a
 * change in retrieval does not disturb them. Retrieval tests often set the score floor to 0, which
 * leaves the rare-term rule as the thing under test.
 */
import { describe, expect, it } from 'vitest';
import { isQuendelHowTo, mentionsQuendelTerm, QUENDEL_TERMS } from './howto-gate';
import {
  buildIndex,
  formatHelpAnswer,
  formatHelpBlock,
  formatHelpForUser,
  HELP_ANSWER_CLOSING,
  HELP_BLOCK_HEADER,
  HELP_FOR_USER_CLOSING,
  retrieve,
  STOPWORDS,
} from './zorvik-help';

const para = (c: string, n: number) => c.repeat(n);
/**
 * Reaches the chunking through the index of a single document, so label handling is part of what
 * these tests see.
 */
const chunkMarkdown = (text: unknown, label?: unknown) => buildIndex([{ text, label }]).chunks;

describe('chunking', () => {
  // "# Title" is followed at once by another heading and "### Empty" by blank lines, so neither
  // yields a chunk. "#### Note" is level 4 and stays in the body of "Sub". The carriage return
  // goes, the run of line breaks shrinks to one blank line, and the label is trimmed.
  it('cuts at headings of levels 1 to 3; the label heads the preamble; blank sections go', () => {
    const md = 'Intro line.\n\n# Title\n## Sub\nBody of sub.\r\n\n\n\n\nMore.\n#### Note\nstill body\n### Empty\n\n';
    const chunks = chunkMarkdown(md, '  Guide ');
    expect(chunks).toEqual([
      { text: 'Guide\nIntro line.', source: 'Guide', heading: 'Guide' },
      { text: 'Sub\nBody of sub.\n\nMore.\n#### Note\nstill body', source: 'Guide', heading: 'Sub' },
    ]);
  });

  it('a document without headings is one section under its label ("Quendel" without one)', () => {
    expect(chunkMarkdown('Just text.', '')).toEqual([{ text: 'Quendel\nJust text.', source: 'Quendel', heading: 'Quendel' }]);
  });

  // Two paragraphs and the blank line between them make 1002 characters and share a chunk; the
  // third would bring that to 1504, so it starts a new one under the same heading. A single
  // paragraph of 1500 is not split: with "H" and a line break it comes to 1502.
  it('packs long sections greedily at paragraph breaks; a long paragraph stays whole', () => {
    const three = `# H\n${[para('a', 500), para('b', 500), para('c', 500)].join('\n\n')}`;
    const c = chunkMarkdown(three, 'L');
    expect(c.map((x) => x.text)).toEqual([`H\n${para('a', 500)}\n\n${para('b', 500)}`, `H\n${para('c', 500)}`]);
    const one = chunkMarkdown(`# H\n${para('d', 1500)}`, 'L');
    expect(one).toHaveLength(1);
    expect(one[0]!.text.length).toBe(1502);
  });

  it.each([[null], [42], ['   ']])('nothing for %j', (v) => expect(chunkMarkdown(v)).toEqual([]));

  // Null and a record with only a label are passed over without shifting the order, and an
  // argument that is no list gives an empty index rather than an error.
  it('indexes documents in order and skips entries without text', () => {
    const idx = buildIndex([{ text: '# A\nx', label: 'One' }, null, { label: 'none' }, { text: '# B\ny', label: 'Two' }]);
    expect(idx.chunks.map((c) => `${c.source}:${c.heading}`)).toEqual(['One:A', 'Two:B']);
    expect(buildIndex('no')).toEqual({ chunks: [] });
  });
});

// A corpus where some words are rare and "browser" is everywhere.
const corpus = buildIndex([
  { label: 'How-To', text: '## How to import bookmarks\n1. Open the browser menu and pick Import bookmarks from another browser file.\n2. Choose the bookmark file.\n\n## How to open an incognito window\nPress Ctrl+Shift+N in the browser for an incognito window.' },
  { label: 'FAQ', text: '## Is the browser free\nYes, the browser is free.\n\n## Does the browser sync\nThe browser syncs when you sign in.' },
  { label: 'Features', text: '## Browser tabs\nThe browser keeps tabs.\n\n## Browser themes\nThe browser has themes.' },
]);

describe('retrieval', () => {
  it('finds the section that answers a clear question, best first', () => {
    const hits = retrieve(corpus, 'how do I import bookmarks', { k: 3 });
    expect(hits[0]!.heading).toBe('How to import bookmarks');
  });

  // The floor is 0 throughout, so an empty answer here cannot be put down to a low score. The last
  // query fails because "browser" occurs in all six chunks and so tells none of them apart.
  it.each([
    ['all stop words', 'what can you do'],
    ['no word of the documents', 'what is the capital of France'],
    ['blank', '   '],
    ['only words common to every chunk', 'browser browser browser'],
  ])('retrieves nothing: %s', (_n, q) => expect(retrieve(corpus, q, { k: 3, minScore: 0 })).toEqual([]));

  it('the score floor and the rare-term gate each hold on their own', () => {
    // "incognito" is rare (1 chunk of 6, limit 2) and scores above the floor.
    expect(retrieve(corpus, 'incognito window', { k: 1 })).toHaveLength(1);
    // A floor above every score stops it.
    expect(retrieve(corpus, 'incognito window', { k: 1, minScore: 1000 })).toEqual([]);
    // "browser" is in all six chunks: above the limit, so nothing even with no floor.
    expect(retrieve(corpus, 'browser', { minScore: 0 })).toEqual([]);
  });

  // Pins the limit from both sides: the term in exactly that many chunks is found, in one more it
  // is not. The limit never drops below 1, or an index of a single chunk could answer nothing.
  it.each([
    [4, 1],
    [10, 3],
    [1, 1],
  ])('with %i chunks the rare-term limit is %i', (n, limit) => {
    // The term sits in exactly `limit` chunks: retrieved; in one more: not.
    const mk = (withTerm: number) =>
      buildIndex(Array.from({ length: n }, (_, i) => ({ label: `D${i}`, text: `# S${i}\n${i < withTerm ? 'zebra ' : ''}filler words here` })));
    expect(retrieve(mk(limit), 'zebra', { minScore: 0 }).length).toBeGreaterThan(0);
    // With one chunk there is no second to put the term in: the index would be the same as before
    // and still give a hit, so the check is left out.
    if (limit < n) expect(retrieve(mk(limit + 1), 'zebra', { minScore: 0 })).toEqual([]);
  });

  // The three matching chunks have the same number of words and one "quokka" each, so their scores
  // are equal and only document order can decide. Twelve chunks are enough for a term found in
  // three to count as rare, as the ten-chunk case above shows.
  it('k defaults to 3 and ties keep document order', () => {
    const idx = buildIndex(Array.from({ length: 12 }, (_, i) => ({ label: `D${i}`, text: `# S${i}\n${i < 3 ? 'quokka' : 'other'} text` })));
    expect(retrieve(idx, 'quokka', { minScore: 0 }).map((c) => c.source)).toEqual(['D0', 'D1', 'D2']);
  });

  // The count must change along with the list. If a verb such as "sync" were a stop word, a
  // question with no other content word would retrieve nothing, like "what can you do" above.
  it('has the stop-word list of 91 words and product verbs are content words', () => {
    expect(STOPWORDS.size).toBe(91);
    for (const w of ['save', 'import', 'clear', 'export', 'sync']) expect(STOPWORDS.has(w)).toBe(false);
  });
});

describe('renders', () => {
  // The arguments run heading, text, source, and the text repeats the heading as its first line
  // where a test wants the shape that chunking gives.
  const hit = (heading: string, text: string, source = 'FAQ') => ({ heading, text, source });

  // An empty source is shown as "Quendel". No hits, or only a blank one, give an empty string, so
  // the header is never sent without content.
  it('the model block: header, blank line, hits split by "---", within 2000 characters', () => {
    const b = formatHelpBlock([hit('A', 'A\nbody a'), hit('B', 'B\nbody b', '')]);
    expect(b).toBe(`${HELP_BLOCK_HEADER}\n\n[A] (FAQ)\nA\nbody a\n---\n[B] (Quendel)\nB\nbody b`);
    expect(formatHelpBlock([])).toBe('');
    expect(formatHelpBlock([hit('E', '  ')])).toBe('');
  });

  // The first hit of 2500 characters is over the limit, yet it goes in whole, and the small one
  // after it is left out. In the second block the 1800 characters of M no longer fit beside the
  // header and A. C is short enough to fit but is dropped too, because the block ends at the first
  // misfit and does not skip ahead to lower-ranked hits.
  it('the first hit is always taken; a hit that does not fit ends the block', () => {
    const big = hit('Big', para('x', 2500));
    expect(formatHelpBlock([big, hit('S', 'small')])).toBe(`${HELP_BLOCK_HEADER}\n\n[Big] (FAQ)\n${para('x', 2500)}`);
    const mid = hit('M', para('m', 1800));
    const b = formatHelpBlock([hit('A', 'a'), mid, hit('C', 'c')]);
    expect(b.includes('[M]')).toBe(false);
    expect(b.includes('[C]')).toBe(false);
    expect(b.includes('[A]')).toBe(true);
  });

  // The text's first line is left out when it repeats the heading, so the heading shows only in
  // bold. A hit with an empty heading gets no bold line. Hits are parted by a blank line, not by
  // the "---" of the model block.
  it('the user renders bold the heading once and close with their own line', () => {
    expect(formatHelpForUser([hit('Heading', 'Heading\nBody')])).toBe(`**Heading**\nBody\n\n${HELP_FOR_USER_CLOSING}`);
    expect(formatHelpAnswer([hit('', 'Just body'), hit('H', 'H\nb')])).toBe(`Just body\n\n**H**\nb\n\n${HELP_ANSWER_CLOSING}`);
    expect(formatHelpForUser([])).toBe('');
    expect(formatHelpAnswer(null)).toBe('');
  });
});

describe('the how-to gate', () => {
  // "notepad" and "denote" both contain the listed "note", but a letter directly after or before
  // it rules out the match. Capitals do not matter, and "local-only" is listed with its hyphen as
  // well as with a space.
  it.each([
    ['how do I open incognito', true],
    ['explain in detail how to cook rice, step by step', false],
    ["where's the notepad app", false],
    ['denote this', false],
    ['Turn on DARK MODE please', true],
    ['local-only on?', true],
    ['', false],
    ['   ', false],
  ])('%j → %s', (q, want) => expect(isQuendelHowTo(q)).toBe(want));

  // The count must be updated with the list. A number is refused outright, not turned into text
  // first.
  it('holds 56 product nouns and refuses non-text', () => {
    expect(QUENDEL_TERMS).toHaveLength(56);
    expect(mentionsQuendelTerm(42)).toBe(false);
  });
});
