/*
 * Checks the helpers behind the profiles page on plain values, with no page or bridge. The PIN
 * cases build their state through `stateOf`, so they run the listing reader together with the
 * switch rule.
 */
import { describe, expect, it } from 'vitest';
import { formId, overviewRows, stateOf, switchNeedsPin } from './profiles-view';

/**
 * The active id stays `me`, so `activeKind` is the kind that the switch rule looks up as the
 * current one.
 */
const listing = (activeKind: string, pinSet: boolean) =>
  stateOf({
    pinSet,
    activeId: 'me',
    profiles: [
      { id: 'default', name: 'Owner', kind: 'owner' },
      { id: 'me', name: 'Me', kind: activeKind },
      { id: 'kid', name: '', kind: 'child' },
    ],
  });

describe('profiles page view', () => {
  it.each([
    ['owner', true, 'kid', false],
    ['owner', true, 'default', true],
    ['child', true, 'kid', true],
    ['child', true, 'default', true],
    ['child', false, 'default', false],
  ])('from a %s profile (PIN set %s), switching to %s asks for the PIN: %s', (kind, pinSet, target, want) => {
    const s = listing(kind, pinSet);
    expect(switchNeedsPin(s, s.profiles.find((p) => p.id === target)!)).toBe(want);
  });

  // The id of 33 characters is one over the limit: one leading character plus up to 31 more.
  it.each([
    ['  KID-2 ', 'kid-2'],
    ['two words', null],
    ['-lead', null],
    ['x'.repeat(33), null],
    ['', null],
  ])('form id %j -> %j', (raw, want) => {
    expect(formId(raw)).toBe(want);
  });

  // `'yes'` is truthy, yet a PIN counts as set for the boolean `true` alone.
  it('reads a listing defensively', () => {
    expect(stateOf({ profiles: 'x' })).toEqual({ pinSet: false, activeId: 'default', profiles: [] });
    expect(stateOf({ pinSet: 'yes' }).pinSet).toBe(false);
  });

  // The second row falls back twice: the empty name gives way to the id, and the non-numeric count
  // becomes 0.
  it('words the overview rows', () => {
    expect(
      overviewRows(
        [
          { id: 'default', name: 'Owner', kind: 'owner', events: 1, lastActivityMs: 5 },
          { id: 'kid', name: '', kind: 'child', events: 'x', lastActivityMs: 0 },
        ],
        (ms) => `D${ms}`,
      ),
    ).toEqual([
      { name: 'Owner', events: '1 event', last: 'last active D5' },
      { name: 'kid (child)', events: '0 events', last: 'no activity yet' },
    ]);
  });
});
