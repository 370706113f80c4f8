/*
 * Checks the hours log step by step: the calendar-day test, the normalising of one entry, the
 * filtering and sorting of a list, and the summary built on them. Most inputs come from one valid
 * record with something overridden, so a result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { clean, isIsoDay, normalise, sortEntries, summarise } from './worklog';

/**
 * The overrides are spread last, so an explicit undefined also replaces the default; no core is
 * set, which normalise reads as routine.
 */
const ok = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ date: '2026-03-02', hours: 2, what: 'work', ...over });

describe('isIsoDay', () => {
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    [' 2026-01-01', false],
    [20260101, false],
  ])('%j → %s', (v, want) => {
    expect(isIsoDay(v)).toBe(want);
  });
});

describe('normalise', () => {
  // The limit is compared before rounding, so 18.004 is refused although it would round to 18.
  // Null is read as an empty record and fails at the first check, the date.
  it.each([
    ['29 February of a common year', ok({ date: '2025-02-29' }), 'date must be YYYY-MM-DD'],
    ['no hours', ok({ hours: undefined }), 'hours must be a positive number'],
    ['zero hours', ok({ hours: '0' }), 'hours must be a positive number'],
    ['18.004 hours', ok({ hours: 18.004 }), 'hours > 18 looks like a typo'],
    ['no description', ok({ what: '   ' }), 'what: describe the work (an unlabelled hour cannot be claimed)'],
    ['an unknown core', ok({ core: 'fun' }), 'core must be one of: on-device-ai, network-privacy, routine'],
    ['not a record', null, 'date must be YYYY-MM-DD'],
  ])('%s', (_n, input, error) => {
    expect(normalise(input)).toEqual({ ok: false, error });
  });

  // In binary, 1.005 * 100 falls just below 100.5, so plain rounding would give 1; shifting the
  // decimal text gives 100.5, then 101, then 1.01.
  it.each([
    ['18 hours', ok({ hours: 18 }), { hours: 18, core: 'routine' }],
    ['two decimals, halves up', ok({ hours: '1.005' }), { hours: 1.01 }],
    ['a core in capitals with blanks', ok({ core: '  ON-DEVICE-AI ' }), { core: 'on-device-ai' }],
    ['an empty core', ok({ core: '' }), { core: 'routine' }],
    ['29 February of a leap year', ok({ date: '2024-02-29' }), { date: '2024-02-29' }],
    ['a long description cut to 300', ok({ what: `  ${'x'.repeat(400)} ` }), { what: 'x'.repeat(300) }],
  ])('%s', (_n, input, want) => {
    const r = normalise(input);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.entry).toMatchObject(want);
  });
});

describe('clean and sortEntries', () => {
  it('drops the invalid entries in order; anything else is empty', () => {
    expect(clean([ok({ what: 'a' }), ok({ hours: -1 }), ok({ what: 'b' })]).map((e) => e.what)).toEqual(['a', 'b']);
    expect(clean('x')).toEqual([]);
  });
  it('newer dates first, then cores alphabetically, leaving the input as it was', () => {
    const list = [ok({ date: '2026-01-01', core: 'routine' }), ok({ date: '2026-02-01', core: 'routine' }), ok({ date: '2026-02-01', core: 'network-privacy' })];
    // A deep copy, since comparing the list with itself would miss a sort in place.
    const copy = JSON.parse(JSON.stringify(list));
    expect(sortEntries(list).map((e) => `${e.date} ${e.core}`)).toEqual(['2026-02-01 network-privacy', '2026-02-01 routine', '2026-01-01 routine']);
    expect(list).toEqual(copy);
  });
});

describe('summarise', () => {
  it('routine and on-device hours on two dates of one month; an invalid entry changes nothing', () => {
    const entries = [ok({ date: '2026-03-02', hours: 1.5, core: 'routine' }), ok({ date: '2026-03-05', hours: 2.25, core: 'on-device-ai' })];
    // Claimable is the total without the routine hours: 3.75 - 1.5 = 2.25.
    const want = { total: 3.75, entries: 2, days: 2, first: '2026-03-02', last: '2026-03-05', byMonth: { '2026-03': 3.75 }, byCore: { routine: 1.5, 'on-device-ai': 2.25 }, claimable: 2.25 };
    expect(summarise(entries)).toEqual(want);
    // 19 hours exceed the limit of 18, so the entry is dropped before any sum.
    expect(summarise([...entries, ok({ hours: 19 })])).toEqual(want);
  });
  it('an empty list', () => {
    expect(summarise([])).toEqual({ total: 0, entries: 0, days: 0, first: null, last: null, byMonth: {}, byCore: {}, claimable: 0 });
  });
  it('sums without drift: ten entries of 0.1 hours', () => {
    // Adding 0.1 ten times in floating point gives 0.9999999999999999, which the rounding brings
    // to 1.
    const s = summarise(Array.from({ length: 10 }, () => ok({ hours: 0.1, core: 'network-privacy' })));
    expect([s.total, s.claimable, s.byCore['network-privacy']]).toEqual([1, 1, 1]);
  });
});
