/*
 * Feeds buildDump and its two selectors small hand-made stores and checks what survives into the
 * snapshot. Malformed or refused sources must come out as empty lists. Oversized stores must be
 * cut while their counts stay whole, and the hash must follow the content alone. The size cases
 * are built from the exported limits, so they keep their meaning when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { buildDump, DUMP_MAX_ENTRIES, DUMP_MAX_TEXT, selectNotes, selectTimeline, textHash } from './memory-dump';

/**
 * buildDump splices its JSON text together from two parts, so parsing it here also proves that the
 * splice is valid JSON.
 */
const parse = (json: string) => JSON.parse(json) as Record<string, any>;

describe('the memory snapshot', () => {
  it('keeps only the sticky notes with text, their content whatever the stored shape', () => {
    const notes = {
      'note_example.org': 'Remember the milk',
      note_local: '   ',
      workflow_x: 'a workflow note',
      'note_rec.test': { content: 'as a record', updatedAt: 5 },
      'note_odd.test': { content: 42 },
      'note_gone.test': null,
    };
    // A record whose content is no string is kept as its JSON text, while the blank note, the null
    // note and the key without the prefix drop out.
    expect(selectNotes(notes)).toEqual([
      { key: 'note_example.org', domain: 'example.org', content: 'Remember the milk' },
      { key: 'note_rec.test', domain: 'rec.test', content: 'as a record' },
      { key: 'note_odd.test', domain: 'odd.test', content: '{"content":42}' },
    ]);
    // An array is no record, so it gives no notes.
    expect(selectNotes(['not', 'a', 'record'])).toEqual([]);
  });

  it.each([
    ['  WHISPER_HINT ', false],
    ['suggestion_accept', false],
    ['whisper', false],
    ['visit', true],
    ['command', true],
    [undefined, true],
  ])('timeline entry of type %j kept: %s', (type, kept) => {
    // The type is trimmed and lowercased before it is compared, and an entry without a type counts
    // as an ordinary one.
    expect(selectTimeline([{ type, url: 'https://a.test/' }]).length).toBe(kept ? 1 : 0);
  });

  it('answers every list, with the pins only from an answer that is ok, and empty lists for failed reads', () => {
    const d = buildDump({ notes: undefined, bookmarks: [{ url: 'https://a.test/', title: 'A' }], timeline: 'broken', pins: { ok: true, pins: [{ key: 'p' }] } }, '2026-01-01T00:00:00.000Z');
    const v = parse(d.json);
    expect(v).toEqual({
      ok: true,
      generatedAt: '2026-01-01T00:00:00.000Z',
      counts: { notes: 0, bookmarks: 1, timeline: 0, pins: 1 },
      notes: [],
      bookmarks: [{ url: 'https://a.test/', title: 'A' }],
      timeline: [],
      pins: [{ key: 'p' }],
    });
    expect(parse(buildDump({ notes: {}, bookmarks: [], timeline: [], pins: { ok: false, pins: [{ key: 'p' }] } }, 'x').json).pins).toEqual([]);
  });

  it('keeps the newest entries of a long list and cuts long texts, with the true counts', () => {
    // With a limit of 2000 this makes b0 to b2004, so the cut drops b0 to b4. The overlong tag
    // sits inside an array, which proves that the cut reaches nested texts.
    const bookmarks = Array.from({ length: DUMP_MAX_ENTRIES + 5 }, (_, i) => ({ id: `b${i}`, url: `https://a.test/${i}`, title: i === DUMP_MAX_ENTRIES + 4 ? 'x'.repeat(DUMP_MAX_TEXT + 10) : `t${i}`, tags: ['y'.repeat(DUMP_MAX_TEXT + 1)] }));
    const notes = { 'note_a.test': 'z'.repeat(DUMP_MAX_TEXT * 2) };
    const v = parse(buildDump({ notes, bookmarks, timeline: [], pins: null }, 'x').json);
    expect(v.counts.bookmarks).toBe(DUMP_MAX_ENTRIES + 5);
    expect(v.bookmarks).toHaveLength(DUMP_MAX_ENTRIES);
    expect(v.bookmarks[0].id).toBe('b5');
    expect(v.bookmarks.at(-1).title).toHaveLength(DUMP_MAX_TEXT);
    expect(v.bookmarks.at(-1).tags[0]).toHaveLength(DUMP_MAX_TEXT);
    expect(v.notes[0].content).toHaveLength(DUMP_MAX_TEXT);
    // The store's own records are left as they were.
    expect(bookmarks.at(-1)!.title).toHaveLength(DUMP_MAX_TEXT + 10);
  });

  it('hashes the content, not the moment it was built', () => {
    const src = { notes: { 'note_a.test': 'hi' }, bookmarks: [{ url: 'https://a.test/' }], timeline: [], pins: null };
    const a = buildDump(src, '2026-01-01T00:00:00.000Z');
    const b = buildDump(src, '2026-06-01T00:00:00.000Z');
    expect(a.hash).toBe(b.hash);
    expect(a.json).not.toBe(b.json);
    expect(buildDump({ ...src, bookmarks: [{ url: 'https://b.test/' }] }, 'x').hash).not.toBe(a.hash);
    expect(textHash('ab')).not.toBe(textHash('ba'));
    // The two halves are padded to 6 and 8 digits, so even an empty text gives 14.
    expect(textHash('')).toMatch(/^[0-9a-f]{14}$/);
  });
});
