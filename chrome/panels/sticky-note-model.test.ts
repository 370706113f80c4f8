/*
 * Checks the sticky note's pure rules with plain values, needing neither a page nor a bridge. An
 * address is turned into a storage key, a stored value into a read-only block or null, and that
 * block into its details line. The last group checks the shape and length limits of the timeline
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { getNoteKeyOf, noteClearEntry, noteLogEntry, workflowBlockOf, workflowDetails } from './sticky-note-model';

describe('getNoteKeyOf', () => {
  // The port is not part of the key, and addresses that parse without a host share "note_", while
  // text that does not parse gets "note_local".
  it.each([
    ['https://news.site/a?b=1#c', 'note_news.site'],
    ['https://news.site/other', 'note_news.site'],
    ['http://127.0.0.1:8080/', 'note_127.0.0.1'],
    ['file:///app/pages/dashboard/index.html', 'note_'],
    ['about:blank', 'note_'],
    ['', 'note_local'],
    ['not an address', 'note_local'],
  ])('%s gives %s', (url, key) => {
    expect(getNoteKeyOf(url)).toBe(key);
  });
});

describe('the read-only block', () => {
  // Echoing the milliseconds keeps the results free of locale and time zone: one second past the
  // epoch reads "T1000".
  const fmt = (ms: number) => `T${ms}`;
  it('shows a record with text content, its non-empty tags and its saved date', () => {
    // The empty tag and the number 3 are dropped, and `source` is not carried into the block.
    const block = workflowBlockOf({ content: 'Saved text', tags: ['a', '', 3, 'b'], savedAt: '1970-01-01T00:00:01.000Z', source: 'wf' });
    expect(block).toEqual({ content: 'Saved text', tags: ['a', 'b'], savedAt: '1970-01-01T00:00:01.000Z' });
    expect(workflowDetails(block!, fmt)).toBe('Tags: a, b · Saved T1000');
  });

  it.each([
    ['a plain string', 'text'],
    ['a record without text content', { content: 5 }],
    ['nothing', undefined],
  ])('is not shown for %s', (_n, value) => {
    expect(workflowBlockOf(value)).toBeNull();
  });

  it('leaves out empty parts and keeps an unreadable date as written', () => {
    expect(workflowDetails({ content: 'x', tags: [], savedAt: '' }, fmt)).toBe('');
    expect(workflowDetails({ content: 'x', tags: [], savedAt: 'yesterday' }, fmt)).toBe('Saved yesterday');
  });
});

describe('timeline entries', () => {
  it('cuts address, title and note to their lengths', () => {
    // The address has 15 + 3000 = 3015 characters and is cut to 2000.
    const e = noteLogEntry('https://a.site/' + 'u'.repeat(3000), 't'.repeat(400), 'n'.repeat(1500), 'note_a.site');
    expect([(e.url as string).length, (e.title as string).length, (e.note as string).length]).toEqual([2000, 300, 1000]);
    expect(e).toMatchObject({ type: 'note', meta: { source: 'renderer', where: 'saveStickyNote', noteKey: 'note_a.site', mode: 'debounced' } });
    expect(noteClearEntry('https://a.site/', 'A', 'note_a.site')).toEqual({
      type: 'note_clear',
      url: 'https://a.site/',
      title: 'A',
      meta: { source: 'sticky_memory_tool', where: 'clearStickyNote', noteKey: 'note_a.site' },
    });
  });
});
