/*
 * Checks the pure rules of `./texts` as tables: each row holds an input and the exact result
 * expected, so a changed word on the screen fails here. Nothing is mocked and no state is shared,
 * so rows can run in any order. The row's leading values also fill the test title through `%j` and
 * `%s`.
 */
import { describe, expect, it } from 'vitest';
import { createFormError, emailFormatOk, friendly, shownName, syncRow } from './texts';

describe('the account page rules', () => {
  // The dot must lie inside the domain once its first and last characters are cut: ".bco" leaves
  // "bc" and "bco." leaves "co", so both fail. The tab row needs the white space check, since
  // "b.co\t" would pass the dot rule.
  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.org', true],
    ['a@b', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    ['a b@c.co', false],
    ['a@b.co\t', false],
    ['a@.bco', false],
    ['a@bco.', false],
    ['a@b.', false],
    ['a@', false],
  ])('the e-mail %j has the accepted form: %s', (email, ok) => {
    expect(emailFormatOk(email)).toBe(ok);
  });

  // The limit sits between the last two rows: 11 characters of mixed kinds are refused, 12 plain
  // lower case letters pass, so only length counts here.
  it.each([
    ['', 'whatever-long-pw', 'Enter your email address.'],
    ['a@b', 'whatever-long-pw', 'Enter a valid email address (you@example.com).'],
    ['a@b.io', '', 'Enter a password.'],
    ['a@b.io', 'Abcdef1!xyz', 'Use a password of at least 12 characters.'],
    ['a@b.io', 'abcdefghijkl', null],
  ])('the create form with %j and %j', (email, password, message) => {
    expect(createFormError(email, password)).toBe(message);
  });

  // "toString" is inherited by ordinary objects, so a careless table lookup by code would find a
  // function instead of reaching the fallback.
  it.each([
    [{ ok: false, error: 'WEAK_PASSWORD', reason: 'mix upper + lower case; add digits; add symbols' }, undefined, 'Password too weak — mix upper + lower case; add digits; add symbols'],
    [{ ok: false, error: 'WEAK_PASSWORD' }, undefined, 'Please choose a stronger password (12+ characters).'],
    [{ ok: false, error: 'EMAIL_TAKEN' }, 'x', 'That email already has an account. Try signing in instead.'],
    [{ ok: false, error: 'RATE_LIMITED' }, 'x', 'Too many attempts — please wait a moment and try again.'],
    [{ ok: false, error: 'NETWORK' }, 'x', "Couldn't reach Quendel — check your connection and try again."],
    [{ ok: false, error: 'NETWORK', message: 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing.' }, 'x', 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing.'],
    [{ ok: false, error: 'BAD_EMAIL' }, 'x', 'Enter a valid email address (you@example.com).'],
    [{ ok: false, error: 'INTERNAL' }, 'Could not create your account.', 'Could not create your account.'],
    [{ ok: false, error: 'toString' }, 'Fallback.', 'Fallback.'],
    [{ ok: false }, undefined, 'Something went wrong. Please try again.'],
    [null, undefined, 'Something went wrong. Please try again.'],
  ])('a failed answer %j reads as words, never a code', (answer, fallback, words) => {
    expect(friendly(answer, fallback)).toBe(words);
  });

  it.each([
    [{ displayName: 'Ann Lee', email: 'a@x.io' }, 'Ann Lee'],
    [{ email: 'zed@x.io' }, 'zed'],
    [{}, ''],
  ])('the shown name of %j', (status, name) => {
    expect(shownName(status)).toBe(name);
  });

  // Order matters: turned off wins over "expired", and 3 queued changes make even an "active"
  // state read as paused. A missing count shows as 0.
  it.each([
    [undefined, 'End-to-end encrypted', 'On', 'positive'],
    [{ ok: false, error: 'X' }, 'End-to-end encrypted', 'On', 'positive'],
    [{ ok: true, enabled: false, state: 'expired' }, 'End-to-end encrypted · turned off in Settings', 'Off', 'warning'],
    [{ ok: true, enabled: true, state: 'expired' }, 'End-to-end encrypted · sign in again to resume', 'Paused', 'warning'],
    [{ ok: true, enabled: true, state: 'active', pendingOutbox: 3 }, 'End-to-end encrypted · paused (offline) — 3 queued', 'Paused', 'warning'],
    [{ ok: true, enabled: true, state: 'paused' }, 'End-to-end encrypted · paused (offline) — 0 queued', 'Paused', 'warning'],
    [{ ok: true, enabled: true, state: 'idle', pendingOutbox: 0 }, 'End-to-end encrypted · on across your devices', 'On', 'positive'],
  ])('the sync row for %j', (answer, detail, pill, tone) => {
    // `toEqual` compares fields, so the shared frozen default matches a fresh object.
    expect(syncRow(answer)).toEqual({ detail, pill, tone });
  });
});
