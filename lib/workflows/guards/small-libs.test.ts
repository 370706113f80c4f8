import { describe, expect, it } from 'vitest';
import { finalizeAnswer, trimIncompleteTail } from './answer-truncation';
import { engineSeal, normalizeEngine } from './engine-seal';
import { buildHistoryContext, detectHistoryIntent, HISTORY_CONTEXT_INSTRUCTION } from './pim-tools';

/** A text of `len` characters whose last sentence end lies just after character `end`, no trailing space. */
function cutAt(end: number, len = 100): string {
  const head = `${'a'.repeat(end - 1)}.`;
  return `${head} ${'b'.repeat(len - end - 1)}`;
}

describe('the trim of a budget-cut answer', () => {
  it.each<[number, boolean]>([
    [50, false],
    [60, true],
    [70, true],
  ])('last sentence end at %i of 100 → cut %s', (end, cut) => {
    const t = cutAt(end);
    expect(t).toHaveLength(100);
    expect(finalizeAnswer(t, 'maxTokens')).toBe(cut ? t.slice(0, end) : t);
    expect(finalizeAnswer(t, 'eogToken')).toBe(t);
  });

  it.each<[string, string]>([
    ['It is done.”  \n', 'It is done.”  \n'],
    ['See (see above).   ', 'See (see above).   '],
    ['Pi is 3.14 and e is 2.71 and then some words go on', 'Pi is 3.14 and e is 2.71 and then some words go on'],
    ['Words before the abbreviation, as in e.g. this', 'Words before the abbreviation, as in e.g.'],
    ['First point here. Second! ```js\nconst a = 1', 'First point here. Second! ```js\nconst a = 1'],
    ['A long first sentence with detail ```x``` and more. cut', 'A long first sentence with detail ```x``` and more.'],
    ['Short. And then a long tail that was cut off in the mid', 'Short. And then a long tail that was cut off in the mid'],
  ])('%j', (input, want) => {
    expect(finalizeAnswer(input, 'maxTokens')).toBe(want);
  });

  it('takes an absent text as empty', () => {
    expect(finalizeAnswer(undefined, 'maxTokens')).toBe('');
    expect(trimIncompleteTail('no sentence end at all')).toBe('no sentence end at all');
  });
});

describe('the engine seal', () => {
  it('seals only the exact words local and cloud', () => {
    expect(engineSeal(' LOCAL ')).toEqual({
      kind: 'local',
      show: true,
      icon: '🔒',
      label: 'Stayed on your device',
      detail: 'Produced by your on-device Pim brain — no network call was made for this answer.',
    });
    expect(engineSeal('Cloud')).toMatchObject({ kind: 'cloud', show: true, icon: '☁', label: 'Answered in the cloud' });
    for (const e of ['deterministic', '', undefined, null, 'local-ish']) expect(engineSeal(e)).toEqual({ kind: 'none', show: false });
    expect(normalizeEngine('local-ish')).toBe('unknown');
  });
});

describe('the history-question tools', () => {
  it.each<[string, boolean]>([
    ['my browsing history', true],
    ['what sites did I visit yesterday', true],
    ['pages I opened this morning', true],
    ['History of my town', true],
    ['tell me about the history of Rome', false],
    ['', false],
  ])('%j', (q, want) => {
    expect(detectHistoryIntent(q)).toBe(want);
  });

  it('builds rows of title and host, skipping what is not a web address', () => {
    const valid = Array.from({ length: 12 }, (_, i) => ({ url: `https://www.s${i}.example/p?q=secret`, title: `T${i}` }));
    expect(buildHistoryContext(valid).split('\n')).toHaveLength(11);
    expect(buildHistoryContext(valid, { max: 3.7 }).split('\n')).toEqual([HISTORY_CONTEXT_INSTRUCTION, '- T0 (s0.example)', '- T1 (s1.example)', '- T2 (s2.example)']);
    for (const max of [0, -2, '3']) expect(buildHistoryContext(valid, { max }).split('\n')).toHaveLength(11);
    const mixed = [null, { url: 'file:///x' }, { url: 'about:blank' }, { url: 'zorvik://settings' }, { url: 'HTTPS://a.example', title: '  ' }, { url: 'https://b.example', title: 'x'.repeat(200) }];
    expect(buildHistoryContext(mixed, { max: 2 })).toBe(`${HISTORY_CONTEXT_INSTRUCTION}\n- a.example (a.example)\n- ${'x'.repeat(80)} (b.example)`);
    expect(buildHistoryContext([{ url: 'file:///x' }])).toBe('');
    expect(buildHistoryContext('nope')).toBe('');
  });
});
