/*
 * Pins down the memory ranking's arithmetic, order and output text with exact values. The cases
 * follow the path of the data: a query becomes tokens, tokens score the records, the scored
 * records are sorted, and the sorted list is cut into prompt text. Time-dependent cases take their
 * clock from one fixed instant, so the recency boosts come out the same on every run. The context
 * cases build their ranked items by hand, so they do not depend on the scoring formula.
 */
import { describe, expect, it } from 'vitest';
import {
  __zvkBuildMemoryContext,
  __zvkClamp,
  __zvkRankMemory,
  __zvkRecencyBoost,
  __zvkTextScore,
  __zvkTok,
  isDataQuestion,
  type MemoryItem,
} from './memory-ranking';

/**
 * Months count from zero here, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0);
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();

describe('tokens and scores', () => {
  it('tokenises with its character set and keeps 16 tokens, repeats included', () => {
    // "é" is outside the character set and becomes a space, which cuts "caf" from the colon; the
    // lone ":" is an allowed character and survives as a token.
    expect(__zvkTok('Café: go:news, a.b_c-d!')).toEqual(['caf', ':', 'go:news', 'a.b_c-d']);
    expect(__zvkTok(Array.from({ length: 20 }, () => 'x').join(' '))).toHaveLength(16);
    expect(__zvkTok(null)).toEqual([]);
  });

  it('adds 3 for a long token and 1 for a short one, each time it is repeated', () => {
    // "rust" counts twice and "book" once, one point each for four letters; "books" is not in the
    // title, so the sum is 3.
    expect(__zvkTextScore('The Rust Book', ['rust', 'book', 'rust', 'books'])).toBe(3);
    expect(__zvkTextScore('Gardening weekly', ['garden', 'a'])).toBe(4);
  });

  it('recency halves every 10 minutes from 0.25, and is 0 without a readable time', () => {
    expect(__zvkRecencyBoost({ timestamp: ago(0) }, NOW)).toBeCloseTo(0.25, 10);
    expect(__zvkRecencyBoost({ timestamp: ago(10) }, NOW)).toBeCloseTo(0.125, 10);
    // A time in the future counts as age zero, so the boost never exceeds its cap.
    expect(__zvkRecencyBoost({ timestamp: new Date(NOW + 60_000).toISOString() }, NOW)).toBeCloseTo(0.25, 10);
    expect(__zvkRecencyBoost({ timestamp: 'yesterday' }, NOW)).toBe(0);
    expect(__zvkRecencyBoost({}, NOW)).toBe(0);
  });

  // The history and bookmark tests match word beginnings ("recently"), while the note test needs
  // the whole word, so "notebook" does not count.
  it.each([
    ['what are my bookmarks', true],
    ['what did I browse', true],
    ['recently visited', true],
    ['show my notes', true],
    ['notebook reviews', false],
    ['explain this article', false],
  ])('data question %j: %s', (q, want) => expect(isDataQuestion(q)).toBe(want));
});

describe('ranking', () => {
  it('an empty query keeps only timeline entries recent enough to change the base', () => {
    const r = __zvkRankMemory(
      { query: '', notes: [{ key: 'note_a', domain: 'a', content: 'x' }], timeline: [{ type: 'visit', timestamp: ago(500) }, { type: 'visit', timestamp: ago(600) }] },
      NOW,
    );
    // At 500 minutes the boost is 0.25 halved 50 times, about 2e-16, still enough to lift the sum
    // above 0.6; at 600 minutes it is lost in floating-point rounding.
    expect(r.map((i) => i.kind)).toEqual(['timeline']);
    expect(r[0]!.data.timestamp).toBe(ago(500));
  });

  it('"what are my bookmarks" makes every bookmark a candidate, matches first', () => {
    const r = __zvkRankMemory({ query: 'what are my bookmarks', bookmarks: [{ title: 'Plain', url: 'https://p.example/' }, { title: 'My bookmarks list', url: 'https://b.example/' }] }, NOW);
    expect(r.map((i) => i.data.title)).toEqual(['My bookmarks list', 'Plain']);
    // The unmatched bookmark scores 1.2 + 0 + 3 = 4.2; the other adds 1 for "my" and 3 for
    // "bookmarks", giving 8.2.
    expect(r[1]!.score).toBeGreaterThanOrEqual(4.2);
  });

  it('ties: kind name first ("bookmark" before "note"), then the serialised record', () => {
    const r = __zvkRankMemory(
      {
        query: 'zz',
        notes: [
          { key: 'note_b', domain: 'b', content: 'zz' },
          { key: 'note_a', domain: 'a', content: 'zz' },
        ],
        bookmarks: [{ title: 'zz', url: 'u', note: '' }],
        pins: [{ key: 'zz' }],
      },
      NOW,
    );
    // note 3.2, pin 2.6, bookmark 2.2
    expect(r.map((i) => `${i.kind}:${i.data.domain ?? i.data.key ?? i.data.title}`)).toEqual(['note:a', 'note:b', 'pin:zz', 'bookmark:zz']);
    const tie = __zvkRankMemory({ query: 'zz yy', notes: [{ key: 'note_x', domain: 'x', content: 'zz' }], bookmarks: [{ title: 'zz', url: 'yy', note: '' }] }, NOW);
    // note 2.2 + 1 = 3.2; bookmark 1.2 + 1 + 1 = 3.2: the bookmark first
    expect(tie.map((i) => i.kind)).toEqual(['bookmark', 'note']);
  });

  it('a timeline entry without a match stays a candidate while its boost changes 0.6 (up to about 520 minutes)', () => {
    const r = __zvkRankMemory({ query: 'nothing', timeline: [{ type: 'visit', timestamp: ago(520) }, { type: 'visit', timestamp: ago(540) }] }, NOW);
    expect(r).toHaveLength(1);
  });
});

describe('the memory context', () => {
  // The context builder takes items in the order given and does not sort, so the scores only
  // mirror a ranked list.
  const note = (i: number, content = `content ${i}`): MemoryItem => ({ kind: 'note', score: 10 - i, data: { key: `note_d${i}`, domain: `d${i}`, content } });

  it('holds its three header lines when nothing ranks', () => {
    expect(__zvkBuildMemoryContext([])).toBe(['SORL MEMORY CONTEXT (LOCAL, DETERMINISTIC)', '- Never invent memory.', '- If context is empty, say so.'].join('\n'));
  });

  it('formats each kind with its clamps and tags', () => {
    const text = __zvkBuildMemoryContext([
      note(0, 'n'.repeat(2000)),
      { kind: 'bookmark', score: 5, data: { title: '', url: 'https://b.example/' } },
      { kind: 'pin', score: 4, data: { key: 'go:news' } },
      { kind: 'semantic', score: 3, data: { summary: 'Semantic Memory Block', range: { from: 'A', to: '' } } },
      { kind: 'timeline', score: 2, data: { type: 'suggestion', title: 'T' } },
    ]);
    // Each entry starts with a line break of its own, so joining leaves a blank line before it;
    // the first piece dropped here is the header.
    expect(text.split('\n\n').slice(1)).toEqual([
      `[NOTE] d0\n${'n'.repeat(520)}…`,
      '[BOOKMARK] https://b.example/\nhttps://b.example/',
      '[PIN] go:news',
      '[SEMANTIC A → ?]\nSemantic Memory Block',
      '[TIMELINE SUGGESTION] T',
    ]);
    expect(__zvkClamp(undefined, 3)).toBe('');
  });

  it('caps each kind and goes on with the others', () => {
    const items = [...Array.from({ length: 7 }, (_, i) => note(i)), { kind: 'pin', score: 0, data: { key: 'p' } } as MemoryItem];
    const text = __zvkBuildMemoryContext(items);
    // A full kind is skipped rather than ending the loop, so the pin after the seventh note still
    // gets in.
    expect(text.match(/\[NOTE]/g)).toHaveLength(6);
    expect(text.endsWith('[PIN] p')).toBe(true);
  });

  it('stops adding once 3200 characters are reached and cuts an overshoot with "…"', () => {
    const items = Array.from({ length: 30 }, (_, i): MemoryItem => ({ kind: 'timeline', score: 30 - i, data: { type: 'visit', raw: `${i} ${'r'.repeat(176)}` } }));
    // The default of 12 timeline entries would end near 2,460 characters, so the limit is raised
    // to reach the character cap.
    const text = __zvkBuildMemoryContext(items, { maxTimeline: 20 });
    expect(text.length).toBeLessThanOrEqual(3201);
    const small = __zvkBuildMemoryContext(items, { maxChars: 600, maxTimeline: 20 });
    // The header's 96 characters and three entries of 197 make 687, which is cut to 600 plus the
    // ellipsis.
    expect(small.length).toBe(601);
    expect(small.endsWith('…')).toBe(true);
  });

  it('clamps limits into their ranges; zero takes the default', () => {
    const items = Array.from({ length: 30 }, (_, i): MemoryItem => ({ kind: 'pin', score: 30 - i, data: { key: `p${i}` } }));
    expect(__zvkBuildMemoryContext(items, { maxPins: 99 }).match(/\[PIN]/g)).toHaveLength(24);
    // Zero cannot switch a kind off, although the range for pins starts at 0.
    expect(__zvkBuildMemoryContext(items, { maxPins: 0 }).match(/\[PIN]/g)).toHaveLength(12);
  });
});
