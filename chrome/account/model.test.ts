/*
 * Feeds plain literals straight to the pure decision functions of the account control and the sync
 * status block, and compares what comes back. The tests build no document and no bridge, and no
 * state passes from row to row: what the block remembers between events, such as a run under way
 * or a first completed run, goes in as an argument. Several rows hold contradictory or mistyped
 * fields on purpose, to pin which check wins and what a bad value falls back to.
 */
import { describe, expect, it } from 'vitest';
import { cloudSyncWord, controlFace, dotFor, vaultRowFor, welcomeToastFor } from './model';

describe('the account button face', () => {
  // The failed read also says signedIn true, which pins that ok false wins. Cleaning comes before
  // cutting, so removed characters use up none of the limit: "A", a control character, a space and
  // 80 b's shrink to 82 characters, and the cut to 60 leaves "A", the space and 58 b's.
  it.each([
    ['no status yet', undefined, { state: 'signed-out', label: 'Account', tooltip: 'Account — sign in' }],
    ['a failed read', { ok: false, error: 'UNAUTHORIZED', signedIn: true }, { state: 'signed-out', label: 'Account' }],
    ['signed out', { ok: true, signedIn: false, email: 'a@b.io' }, { state: 'signed-out', email: '' }],
    ['signed in', { ok: true, signedIn: true, email: 'ann@x.io', displayName: 'Ann Lee' }, { state: 'signed-in', email: 'ann@x.io', name: 'Ann Lee', label: 'Account — signed in as ann@x.io', tooltip: 'Account' }],
    ['signed in without an address', { ok: true, signedIn: true, email: '' }, { state: 'signed-in', label: 'Account — signed in' }],
    ['spaces and control characters leave the address', { ok: true, signedIn: true, email: ' a\u0000n n\u001f@x\u007f.io\n' }, { email: 'ann@x.io', label: 'Account — signed in as ann@x.io' }],
    ['a name keeps its spaces, loses control characters and is cut to 60', { ok: true, signedIn: true, email: 'a@x.io', displayName: `A\u0007 ${'b'.repeat(80)}` }, { name: `A ${'b'.repeat(58)}` }],
    ['markup in the address stays text', { ok: true, signedIn: true, email: '<img src=x>@x.io' }, { email: '<imgsrc=x>@x.io' }],
  ])('%s', (_n, status, want) => {
    // toMatchObject compares only the fields a row lists, so a field left out of a row is not
    // checked there.
    expect(controlFace(status)).toMatchObject(want);
  });

  it('cuts the address to 254 characters', () => {
    expect(controlFace({ ok: true, signedIn: true, email: `${'a'.repeat(300)}@x.io` }).email).toHaveLength(254);
  });
});

describe('the status dot', () => {
  // The rows pin the order of the checks: signed out beats a run under way, which beats paused,
  // queued or failed. A queue size that is not a number counts as 0, and a failed last run with an
  // empty error list does not count as failed.
  it.each([
    [undefined, false, 'off'],
    [{ ok: false, error: 'INTERNAL' }, true, 'off'],
    [{ ok: true, signedIn: false, state: 'paused', pendingOutbox: 4 }, true, 'off'],
    [{ ok: true, signedIn: true, state: 'active', pendingOutbox: 0 }, true, 'syncing'],
    [{ ok: true, signedIn: true, state: 'active', pendingOutbox: 0 }, false, 'ok'],
    [{ ok: true, signedIn: true, state: 'paused', pendingOutbox: 0 }, false, 'paused'],
    [{ ok: true, signedIn: true, state: 'expired' }, false, 'paused'],
    [{ ok: true, signedIn: true, state: 'active', pendingOutbox: 2 }, false, 'paused'],
    [{ ok: true, signedIn: true, state: 'active', pendingOutbox: 'many' }, false, 'ok'],
    [{ ok: true, signedIn: true }, false, 'ok'],
    // The last run's exchanges failed: something needs the user until a run goes through.
    [{ ok: true, signedIn: true, state: 'active', lastRun: { ok: false, errors: [{ collection: 'notes', error: 'NETWORK' }], retryAt: 1 } }, false, 'paused'],
    [{ ok: true, signedIn: true, state: 'active', lastRun: { ok: false, errors: [{ collection: 'notes', error: 'NETWORK' }] } }, true, 'syncing'],
    [{ ok: true, signedIn: true, state: 'active', lastRun: { ok: false, errors: [] } }, false, 'ok'],
  ])('%j, syncing %s → %s', (status, syncing, want) => expect(dotFor(status, syncing)).toBe(want));

  // Only three states have words of their own; "ok" and unknown values alike fall through to "On".
  it.each([
    ['ok', 'On'],
    ['syncing', 'Syncing…'],
    ['paused', 'Action needed'],
    ['off', 'Off'],
    ['weird', 'On'],
    [undefined, 'On'],
  ])('the "Cloud sync" word for %s is %s', (dot, word) => expect(cloudSyncWord(dot)).toBe(word));
});

describe('the popover\u2019s vault row', () => {
  // lockedAtRest counts twice: it shows the row even when initialized is false, and it overrides
  // unlocked true, so the last row reads locked.
  it.each([
    ['no bridge answer', null, null],
    ['a failed read', { ok: false, error: 'INTERNAL', initialized: true }, null],
    ['no vault', { ok: true, initialized: false, lockedAtRest: false, unlocked: false }, null],
    ['unlocked', { ok: true, initialized: true, lockedAtRest: false, unlocked: true }, { locked: false }],
    ['locked', { ok: true, initialized: true, lockedAtRest: false, unlocked: false }, { locked: true }],
    ['unreadable by this key store, though reported unlocked', { ok: true, initialized: false, lockedAtRest: true, unlocked: true }, { locked: true }],
  ])('%s', (_n, answer, want) => expect(vaultRowFor(answer)).toEqual(want));
});

describe('the "Welcome back" toast', () => {
  const WELCOME = 'Welcome back — restored 4 bookmarks, 2 notes & 1 workspaces.';
  // The sum of bookmarks, notes and workspaces decides, not applied alone: notes 2 with the other
  // two missing gives 2 and a toast with zeros, while history 1 alone gives 0 and null. An applied
  // of '7' is text, counts as 0 and stops at the first check.
  it.each([
    ['a sign-in run that restored data', { kind: 'sync-complete', reason: 'sign-in', applied: 7, byCollection: { bookmarks: 4, notes: 2, workspaces: 1 } }, false, WELCOME],
    ['missing counts read 0', { kind: 'sync-complete', reason: 'manual', applied: 3, byCollection: { notes: 2, history: 1 } }, false, 'Welcome back — restored 0 bookmarks, 2 notes & 0 workspaces.'],
    ['a run that restored none of the three claims no restore', { kind: 'sync-complete', reason: 'sign-in', applied: 1, byCollection: { history: 1 } }, false, null],
    ['a second completed run', { kind: 'sync-complete', reason: 'sign-in', applied: 7, byCollection: { bookmarks: 4 } }, true, null],
    ['the start-up run', { kind: 'sync-complete', reason: 'boot', applied: 7, byCollection: { bookmarks: 4 } }, false, null],
    ['the periodic run', { kind: 'sync-complete', reason: 'periodic', applied: 7, byCollection: { bookmarks: 4 } }, false, null],
    ['a run that applied nothing', { kind: 'sync-complete', reason: 'sign-in', applied: 0 }, false, null],
    ['applied given as text', { kind: 'sync-complete', reason: 'sign-in', applied: '7' }, false, null],
  ])('%s', (_n, event, seen, want) => expect(welcomeToastFor(event, seen)).toBe(want));
});
