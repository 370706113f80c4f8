/*
 * Checks the debrief from raw input to narration text: how differently shaped sources become
 * uniform entries, how matches fall into years, and how the summary sentence and the two messages
 * are worded. Inputs are small literals with fixed UTC dates, so years and month labels do not
 * depend on the machine's time zone. The summaries and the user message are compared as whole
 * strings, so a change of wording in the module has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { _whenLabel, buildDebrief, buildNarrationMessages, normalizeSources } from './past-you';

const at = (iso: string) => Date.parse(iso);
const seen = (title: string, url: string, ts: unknown) => ({ title, url, timestamp: ts });

describe('past-you', () => {
  it('finds nothing for a topic found nowhere, and says so with the topic as typed', () => {
    // The topic is trimmed but keeps its capital letter, both in the result and in the quoted
    // summary.
    const d = buildDebrief({ timeline: [seen('Gardening', 'https://g.test/', at('2024-01-01T00:00:00Z'))], topic: '  Cricket ' });
    expect(d).toEqual({ topic: 'Cricket', total: 0, firstAt: 0, lastAt: 0, periods: [], sources: [], localSummary: 'No saved notes, bookmarks, or visits mention "Cricket" yet.' });
    expect(buildNarrationMessages(d, '')[1].content).toContain('(no material found)');
  });

  it('groups matches in any letter case by year, oldest first, with the span, the peak and the sources', () => {
    const d = buildDebrief({
      timeline: [
        seen('CRICKET scores', 'https://a.test/1', '2022-03-01T10:00:00Z'),
        seen('The cricket final', 'https://b.test/2', '2022-05-01T10:00:00Z'),
        seen('Tea', 'https://c.test/cricket', '2022-07-01T10:00:00Z'),
        seen('Cricket again', 'https://a.test/1', '2024-02-01T10:00:00Z'),
      ],
      bookmarks: [{ title: 'Bowling', url: 'https://d.test/', tags: ['cricket'], createdAt: '2024-06-01T00:00:00Z' }],
      notes: { 'https://research.test/cricket': { content: 'notes', savedAt: '2024-09-01T00:00:00Z' } },
      topic: 'Cricket',
    });
    expect(d.periods.map((p) => [p.period, p.count])).toEqual([['2022', 3], ['2024', 3]]);
    expect(d.localSummary).toBe('You have 6 items about "Cricket" from 2022 to 2024 (5 sources). Most activity was in 2022.');
    expect(d.periods[1].samples.map((s) => [s.kind, s.when])).toEqual([['note', '2024-09'], ['bookmark', '2024-06'], ['visit', '2024-02']]);
    expect(d.firstAt).toBe(at('2022-03-01T10:00:00Z'));
  });

  it('tells one undated match across undated entries, with one item and one source and no peak', () => {
    // A note that is bare text has no date, so it lands in "unknown". With no dated year there is
    // nothing to name as the peak, and the second sentence is left out.
    const d = buildDebrief({ notes: { 'https://n.test/cricket': 'bare text' }, topic: 'cricket' });
    expect(d.periods).toEqual([{ period: 'unknown', count: 1, samples: [{ title: 'https://n.test/cricket', url: 'https://n.test/cricket', when: 'undated', kind: 'note' }] }]);
    expect(d.localSummary).toBe('You have 1 item about "cricket" across undated entries (1 source).');
  });

  it('keeps the four newest of ten, falls back to four for odd sample counts, and names a sample by host or "(untitled)"', () => {
    // One visit on the first of each month from January to October 2023. Odd indexes have an
    // address and even ones have none, so the newest, October at index 9, is titled by its host
    // without the port.
    const timeline = Array.from({ length: 10 }, (_, i) => seen('', i % 2 ? 'https://h.test:8080/x' : '', Date.UTC(2023, i, 1)));
    // None of these is a positive whole number, so each gives the default of four samples.
    for (const samplesPerPeriod of [undefined, 0, 2.5]) {
      const d = buildDebrief({ timeline: timeline.map((e) => ({ ...e, note: 'kite' })), topic: 'kite', samplesPerPeriod });
      expect(d.periods[0].count).toBe(10);
      expect(d.periods[0].samples.map((s) => [s.when, s.title])).toEqual([['2023-10', 'h.test'], ['2023-09', '(untitled)'], ['2023-08', 'h.test'], ['2023-07', '(untitled)']]);
      // The empty addresses are not counted, which leaves one source for ten items.
      expect(d.localSummary).toBe('You have 10 items about "kite" in 2023 (1 source). Most activity was in 2023.');
    }
  });

  it('dates a sticky note by its numeric creation stamp and a bookmark by updatedAt when it has no createdAt', () => {
    // The bookmark 3 is no record and the timeline is no array, so both are skipped without an
    // error. The bookmark comes out before the note although the input names the notes first.
    const s = normalizeSources({ notes: { sticky: { content: 'x', createdAt: at('2021-04-02T00:00:00Z') } }, bookmarks: [{ title: 't', updatedAt: 5 }, 3], timeline: 'no' });
    expect(s).toEqual([
      { kind: 'bookmark', title: 't', url: '', text: 't', timestamp: 5 },
      { kind: 'note', title: 'sticky', url: 'sticky', text: 'x', timestamp: at('2021-04-02T00:00:00Z') },
    ]);
    expect([_whenLabel(at('2021-04-02T00:00:00Z')), _whenLabel(0)]).toEqual(['2021-04', 'undated']);
  });

  it('hands the narration the material by year, with the identity first', () => {
    const d = buildDebrief({ timeline: [seen('Kites', 'https://k.test/', '2020-01-05T00:00:00Z')], topic: 'kites' });
    const [system, user] = buildNarrationMessages(d, 'I am Pim.');
    expect(system.content.startsWith('I am Pim. You are narrating "Past-You Debrief"')).toBe(true);
    // The empty strings are the blank lines of the message once it is joined.
    expect(user.content).toBe(['Topic: "kites"', 'Total items: 1', '', 'My own material, grouped by year (newest first within each):', '### 2020 (1)', '- [visit 2020-01] Kites', '', 'Narrate how my thinking / interest in this topic evolved.'].join('\n'));
  });
});
