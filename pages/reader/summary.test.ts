/*
 * Checks the reader's summary helpers on plain values. Each table row passes one reply to both
 * `summaryTextOf` and `sealOf`, so the rows also hold the rule that a reply without summary text
 * earns no seal, even when it names an engine.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, sealOf, summaryTextOf } from './summary';

describe('the reader summary', () => {
  it.each([
    ['plain text (the offline or child-safe reply)', 'Offline words', 'Offline words', null],
    ['a cloud reply', { text: 'Cloud words', engine: ' Cloud ' }, 'Cloud words', '☁ Answered in the cloud'],
    ['a local reply', { summary: 'Local words', engine: 'local' }, 'Local words', '🔒 Stayed on your device'],
    ['an answer field, another engine', { answer: 'Other words', engine: 'this-computer' }, 'Other words', null],
    ['a summary before text', { summary: 'First', text: 'Second', engine: 'cloud' }, 'First', '☁ Answered in the cloud'],
    ['an error with an engine', { error: 'AI error: down', engine: 'cloud' }, '', null],
    ['nothing', null, '', null],
  ])('%s', (_what, reply, summary, seal) => {
    expect(summaryTextOf(reply)).toBe(summary);
    expect(sealOf(reply)?.label ?? null).toBe(seal);
  });

  it('escapes the five characters of a text body', () => {
    // The ampersand comes out as one `&amp;` and the other entities stay whole, because the
    // replacement is a single pass over the input.
    expect(escapeText(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
  });
});
