/*
 * Pins the alert decision and its wording by comparing whole result objects, so an unexpected
 * alert fails a row just as a wrong word does. A table runs pairs of status and network options
 * through `decide`; after it come inputs that throw or have the wrong shape, the count wording,
 * and `decideWith` with and without a usable banner object. Expected sentences are written out
 * rather than built with `countPhrase`, so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { countPhrase, decide, decideWith } from './sync-banner';

/**
 * The two texts for a queue of 3, differing only by the network signal. Rows with an odd `online`
 * value expect the online text, because only the boolean false may claim to be offline.
 */
const ONLINE_3 = "3 changes haven't synced yet. Quendel is retrying in the background.";
const OFFLINE_3 = "You're offline. 3 changes queued — they'll sync when you reconnect.";
/**
 * The silent decision, also spread into the rows where nothing but the queue speaks.
 */
const none = { session: false, quota: false, offline: null };

describe('decide', () => {
  // Columns are row name, status, options and expected decision. The inputs are typed unknown so
  // that rows can hold malformed values, such as a count given as text, without casts.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['paused, 3 queued, online', { signedIn: true, state: 'paused', pendingOutbox: 3 }, { online: true }, { ...none, offline: { message: ONLINE_3 } }],
    ['paused, 3 queued, offline', { signedIn: true, state: 'paused', pendingOutbox: 3 }, { online: false }, { ...none, offline: { message: OFFLINE_3 } }],
    ['one queued change', { signedIn: true, state: 'paused', pendingOutbox: 1 }, { online: false }, { ...none, offline: { message: "You're offline. 1 change queued — it'll sync when you reconnect." } }],
    ['one change online', { signedIn: true, state: 'paused', pendingOutbox: 1 }, { online: true }, { ...none, offline: { message: "1 change hasn't synced yet. Quendel is retrying in the background." } }],
    ['paused with no count says 0 changes', { signedIn: true, state: 'paused' }, { online: true }, { ...none, offline: { message: "0 changes haven't synced yet. Quendel is retrying in the background." } }],
    ['active with a count still speaks', { signedIn: true, state: 'active', pendingOutbox: 2 }, { online: true }, { ...none, offline: { message: "2 changes haven't synced yet. Quendel is retrying in the background." } }],
    ['expired with 274 queued: only the session', { signedIn: true, state: 'expired', pendingOutbox: 274 }, { online: false }, { session: true, quota: false, offline: null }],
    ['quota-paused with 10 queued', { signedIn: true, state: 'paused', pendingOutbox: 10, paused: ['bookmarks'] }, { online: true }, { session: false, quota: true, offline: null }],
    ['quota and expired together', { signedIn: true, state: 'expired', pendingOutbox: 10, paused: ['notes'] }, {}, { session: true, quota: true, offline: null }],
    ['quota given as text is no quota', { signedIn: true, state: 'paused', pendingOutbox: 3, paused: 'bookmarks' }, { online: true }, { ...none, offline: { message: ONLINE_3 } }],
    ['an empty paused list is no quota', { signedIn: true, state: 'active', pendingOutbox: 0, paused: [] }, { online: true }, none],
    ['online missing reads as online', { signedIn: true, state: 'paused', pendingOutbox: 3 }, undefined, { ...none, offline: { message: ONLINE_3 } }],
    ['online as the text "false" reads as online', { signedIn: true, state: 'paused', pendingOutbox: 3 }, { online: 'false' }, { ...none, offline: { message: ONLINE_3 } }],
    ['online as 0 reads as online', { signedIn: true, state: 'paused', pendingOutbox: 3 }, { online: 0 }, { ...none, offline: { message: ONLINE_3 } }],
    ['signed out with a large count', { signedIn: false, state: 'paused', pendingOutbox: 9999, paused: ['history'] }, { online: false }, none],
    ['signedIn as text is signed out', { signedIn: 'true', state: 'expired', pendingOutbox: 3 }, {}, none],
    ['active, nothing queued', { signedIn: true, state: 'active', pendingOutbox: 0 }, { online: false }, none],
    ['negative count counts as 0', { signedIn: true, state: 'active', pendingOutbox: -4 }, {}, none],
    ['infinite count counts as 0', { signedIn: true, state: 'active', pendingOutbox: Infinity }, {}, none],
    ['count as text counts as 0', { signedIn: true, state: 'active', pendingOutbox: '12' }, {}, none],
    ['no status at all', undefined, undefined, none],
    ['a status that is a text', 'expired', { online: false }, none],
  ];
  // An expired session with 274 queued shows the precedence: `session` is true, so the decision
  // returns before a message is built and `offline` stays null even though the network is down.
  it.each(cases)('%s', (_name, status, opts, want) => {
    expect(decide(status, opts)).toEqual(want);
  });

  it('never throws, even on a status whose members throw when read', () => {
    // Reading a property of this proxy throws, while the `typeof` and null checks before it do
    // not, so the error arises inside the decision and must be caught by `decide`.
    const trap = new Proxy({}, { get: () => { throw new Error('read'); } });
    expect(decide(trap, trap)).toEqual(none);
    expect(decide(null, null)).toEqual(none);
    // Arrays pass the object check but have no `signedIn`, so they read as signed out.
    expect(decide([], [])).toEqual(none);
  });
});

// Only exactly 1 takes the singular; 0 is plural, which the row for a paused status without a
// count depends on.
describe('count phrase', () => {
  it.each([
    [0, '0 changes'],
    [1, '1 change'],
    [2, '2 changes'],
    [274, '274 changes'],
  ])('%i → %s', (n, want) => expect(countPhrase(n)).toBe(want));
});

// The signal is false in these rows, yet a queue of 5 stays silent, since the fallback looks at
// `state` alone. An empty object is truthy but has no `decide` function, so it ends in the same
// fallback as undefined.
describe('the callers\u2019 fallback without the page global', () => {
  it.each([
    ['missing global, expired', undefined, { signedIn: true, state: 'expired', pendingOutbox: 5 }, { session: true, quota: false, offline: null }],
    ['missing global, queued offline stays silent', undefined, { signedIn: true, state: 'paused', pendingOutbox: 5, paused: ['notes'] }, none],
    ['a global without decide', {}, { signedIn: true, state: 'expired' }, { session: true, quota: false, offline: null }],
  ])('%s', (_n, banner, status, want) => expect(decideWith(banner, status, false)).toEqual(want));

  it('passes the network signal as online unless it is exactly false', () => {
    const seen: unknown[] = [];
    // The stub records the `online` value it is handed, then returns a valid decision through the
    // comma expression.
    const banner = { decide: (_s: unknown, o: { online: unknown }) => (seen.push(o.online), none) };
    for (const signal of [false, true, undefined, 'false', 0]) decideWith(banner, {}, signal);
    expect(seen).toEqual([false, true, true, true, true]);
  });
});
