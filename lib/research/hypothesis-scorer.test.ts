/*
 * Pins the pure helpers behind page scoring and search suggestions, with no assistant, store or
 * network involved. Replies are given as raw text, so the cases show which malformed elements are
 * dropped and which are repaired. The message builders are checked on exact wording and on the
 * size limits, and the keyword helpers on the results used when no assistant answers. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildScoreMessages, clampText, parseScores, relevanceByKeywords } from './hypothesis-scorer';
import { fallbackQueries, parseQueries, buildQueryMessages, webSearchBase } from './hypothesis-search';

describe('parseScores', () => {
  // The third column is the number of hypotheses sent, which bounds the index. In the mixed case 3
  // is out of range for a count of 3, and 0.5 is not whole. "Supports" fails the exact stance
  // match without claiming index 0, so the later "neutral" takes it and the last "supports" is
  // dropped as a repeat. A lone object fails because only an array is accepted.
  it.each([
    ['a fenced reply', '```json\n[{"i":0,"stance":"supports","why":"w"}]\n```', 2, [{ index: 0, stance: 'supports', why: 'w' }]],
    ['prose around it', 'Here you go: [{"i":1,"stance":"neutral"}] hope it helps', 2, [{ index: 1, stance: 'neutral', why: '' }]],
    ['a lone object', '{"i":0,"stance":"supports"}', 2, []],
    ['an index as text', '[{"i":"2","stance":"contradicts","why":7}]', 3, [{ index: 2, stance: 'contradicts', why: '' }]],
    [
      'out of range, fractional, repeated and capitalised elements',
      '[{"i":3,"stance":"supports"},{"i":0.5,"stance":"supports"},{"i":0,"stance":"Supports"},{"i":0,"stance":"neutral"},{"i":0,"stance":"supports"}]',
      3,
      [{ index: 0, stance: 'neutral', why: '' }],
    ],
    ['an empty array', '[]', 2, []],
    ['no count', '[{"i":0,"stance":"supports"}]', 0, []],
    ['not JSON', 'I think it supports it', 2, []],
  ])('%s', (_, content, count, expected) => {
    expect(parseScores(content, count)).toEqual(expected);
  });
  it('cuts a reason to 300 units', () => {
    expect(parseScores(JSON.stringify([{ i: 0, stance: 'supports', why: 'y'.repeat(400) }]), 1)[0].why).toHaveLength(300);
  });
});

describe('buildScoreMessages', () => {
  it('places eight hypotheses, numbered from 0, with the bounded page', () => {
    // Nine valid entries against a cap of eight, so `h8` must fall off. The extra `{ id: 3 }` has
    // no text id or statement and is filtered out before the cap applies.
    const hyps = Array.from({ length: 9 }, (_, i) => ({ id: `h${i}`, statement: `S${i}` }));
    const { messages, scored } = buildScoreMessages({ hypotheses: [...hyps, { id: 3 }], page: { url: 'u'.repeat(500), title: 'T', text: 'x'.repeat(7000) }, identity: 'I am Pim.' });
    expect(scored.map((h) => h.id)).toEqual(hyps.slice(0, 8).map((h) => h.id));
    expect(messages[0].role).toBe('system');
    expect(messages[0].content.startsWith("I am Pim. You are scoring how a web page bears on the user's stated hypotheses")).toBe(true);
    expect(messages[0].content).toContain('Your "why" MUST quote');
    expect(messages[0].content.endsWith('Omit hypotheses the page is not relevant to. If none are relevant, respond with [].')).toBe(true);
    const user = messages[1].content.split('\n');
    expect(user.slice(0, 3)).toEqual(['HYPOTHESES:', '[0] S0', '[1] S1']);
    expect(user).toContain(`URL: ${'u'.repeat(400)}`);
    // The page text comes last in the message and holds no line break here, so the last line's
    // length is the length of the cut text.
    expect(user[user.length - 1]).toHaveLength(6000);
    expect(buildScoreMessages({ hypotheses: [], page: {} }).messages[1].content.split('\n')[1]).toBe('(none)');
  });
  it('clampText', () => {
    // Text is never made from a number, and a limit that is not a positive whole number falls back
    // to 6000.
    expect([clampText(5, 3), clampText('abcdef', 3), clampText('a'.repeat(7000), -1).length]).toEqual(['', 'abc', 6000]);
  });
});

describe('relevanceByKeywords', () => {
  // Two shared keywords are the minimum. One is still reported in `shared` but is not relevant,
  // and a statement without keywords matches nothing, even an identical page.
  it.each([
    ['two shared keywords', 'Coffee is healthy', 'Studies on coffee show it is healthy', true, ['coffee', 'healthy']],
    ['one shared keyword', 'Coffee is healthy', 'Coffee prices rose', false, ['coffee']],
    ['only stop words and short words', 'it is a an of', 'it is a an of', false, []],
  ])('%s', (_, statement, page, relevant, shared) => {
    expect(relevanceByKeywords(statement, page)).toMatchObject({ relevant, shared });
  });
});

describe('queries', () => {
  // A list marker such as "1. " is stripped, but "1.5" must survive as part of the query.
  // Duplicates are compared without case and the first spelling is kept; an overlong query is
  // dropped whole, since a cut one could change its meaning.
  it.each([
    ['markers and quotes go', '["1. climate sensitivity data", "- \'vaccine trial results\'"]', ['climate sensitivity data', 'vaccine trial results']],
    ['a leading number stays', '["1.5 degrees warming"]', ['1.5 degrees warming']],
    ['case duplicates, numbers and objects', '["Coffee Risk", "coffee risk", 4, {"q":"x"}, "tea"]', ['Coffee Risk', 'tea']],
    ['161 units are dropped, not cut', JSON.stringify(['q'.repeat(161), 'q'.repeat(160)]), ['q'.repeat(160)]],
    ['at most three', '```json\n["a","b","c","d"]\n```', ['a', 'b', 'c']],
    ['nothing usable', 'no idea', []],
  ])('parseQueries: %s', (_, content, expected) => {
    expect(parseQueries(content)).toEqual(expected);
  });
  // The evidence mode starts with the bare keywords, while each opposing query carries a critical
  // word. Without keywords the list is empty, so no query is made of a suffix alone.
  it.each([
    ['Coffee is healthy', 'evidence', ['coffee healthy', 'coffee healthy evidence', 'coffee healthy research study']],
    ['Coffee is healthy', 'opposing', ['coffee healthy criticism', 'coffee healthy debunked', 'coffee healthy counterargument']],
    ['it is a an of', 'opposing', []],
  ])('fallbackQueries(%s, %s)', (statement, mode, expected) => {
    expect(fallbackQueries(statement, mode)).toEqual(expected);
  });
  it('asks for opposing views only in that mode', () => {
    const [sys, user] = buildQueryMessages({ statement: 'Coffee is healthy', mode: 'opposing', identity: '' }).messages;
    expect(sys.content).toContain('Return ONLY a JSON array of 3 or fewer short query strings, e.g. ["query one","query two"]. No prose.');
    expect(sys.content).toContain('AVOID confirmation bias');
    expect(user.content).toBe('BELIEF: Coffee is healthy\n\nReturn the JSON array of search queries now.');
    // An unknown mode gets the evidence wording, and a missing identity is accepted.
    expect(buildQueryMessages({ statement: 'x', mode: 'other' }).messages[0].content).toContain('MORE relevant material');
  });
});

describe('the search host', () => {
  // The override needs both the development flag and an accepted host. A host without the flag,
  // `evil.example`, and a value carrying a path and query all give the default address.
  it.each([
    [{ ZVK_DEV: '1', ZVK_DEV_SEARCH_HOST: 'search.test:8443' }, 'https://search.test:8443/search'],
    [{ ZVK_DEV_SEARCH_HOST: 'search.test' }, 'https://www.bing.com/search'],
    [{ ZVK_DEV: '1', ZVK_DEV_SEARCH_HOST: 'evil.example' }, 'https://www.bing.com/search'],
    [{ ZVK_DEV: '1', ZVK_DEV_SEARCH_HOST: 'a.test/x?y' }, 'https://www.bing.com/search'],
  ])('%j', (env, base) => {
    expect(webSearchBase(env)).toBe(base);
  });
});
