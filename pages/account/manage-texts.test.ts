/*
 * Fixes the rules and wording that the account page takes from its texts module, without a page or
 * a bridge. The groups cover what a profile save sends, the local checks of the password, e-mail
 * and deletion forms, the words for refused requests, the device list, and the size and quality of
 * a profile photo. The functions are called with plain values and share no state. Most tables hold
 * values on both sides of a limit, so a moved limit or a changed order of checks shows as a
 * failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteFormError,
  deviceRows,
  emailChangeError,
  formatDate,
  jpegQualities,
  normalisePhrase,
  passwordFormError,
  passwordGateOpen,
  passwordMatchHint,
  profileFailure,
  profileRequest,
  provenFormFailure,
  scaledSize,
} from './texts';

describe('the account page rules for recovery, management and the profile', () => {
  // The touched flag decides whether the image is sent: touched with no photo sends an empty
  // string, while an untouched photo is left out even though it is present. A null colour is left
  // out as well, and the name is sent trimmed, even when empty.
  it.each([
    // name, colour, photo, touched → request
    ['  Ada Lovelace  ', 'mint', null, false, { displayName: 'Ada Lovelace', avatarColor: 'mint' }],
    ['', null, null, false, { displayName: '' }],
    ['Ada', null, 'data:image/jpeg;base64,AAAA', true, { displayName: 'Ada', avatarImage: 'data:image/jpeg;base64,AAAA' }],
    ['Ada', 'rose', null, true, { displayName: 'Ada', avatarColor: 'rose', avatarImage: '' }],
    ['Ada', null, 'data:image/jpeg;base64,AAAA', false, { displayName: 'Ada' }],
  ] as const)('the profile %j, colour %j, photo %j touched %j is sent as %j', (name, color, image, touched, sent) => {
    expect(profileRequest(name, color, image, touched)).toEqual(sent);
  });

  it('names the name or the image for a refused profile, and falls back for other codes', () => {
    expect(profileFailure({ ok: false, error: 'BAD_INPUT' })).toBe('That value isn’t allowed — check the name length or image.');
    expect(profileFailure({ ok: false, error: 'WHATEVER' })).toBe('Could not save your profile.');
    expect(profileFailure({ ok: false, error: 'UNAUTHORIZED' })).toBe('Your session has expired — please sign in again.');
  });

  // Twelve characters open the gate and eleven do not. The comparison is case-sensitive, and two
  // empty fields stay closed although they are equal.
  it.each([
    ['abcdefghijkl', 'abcdefghijkl', true],
    ['abcdefghijk', 'abcdefghijk', false],
    ['abcdefghijkl', 'abcdefghijkL', false],
    ['', '', false],
  ])('the password gate for %j and %j is open: %s', (next, confirm, open) => {
    expect(passwordGateOpen(next, confirm)).toBe(open);
  });

  it('hides the match hint while the confirmation is empty', () => {
    expect(passwordMatchHint('abcdefghijkl', '')).toBeNull();
    // The hint looks at equality alone: 'abc' twice reads as a match although the gate stays
    // closed for its length.
    expect(passwordMatchHint('abc', 'abc')).toEqual({ text: 'Passwords match', tone: 'positive' });
    expect(passwordMatchHint('abc', 'abd')).toEqual({ text: "Passwords don't match", tone: 'error' });
  });

  // Each row passes the checks before the one it names, which fixes their order: current password,
  // presence of a new one, length, then equality.
  it.each([
    ['', 'abcdefghijkl', 'abcdefghijkl', 'Enter your current password.'],
    ['cur', '', '', 'Enter a new password.'],
    ['cur', 'abcdefghijk', 'abcdefghijk', 'Use a new password of at least 12 characters.'],
    ['cur', 'abcdefghijkl', 'abcdefghijkm', "The new passwords don't match."],
    ['cur', 'abcdefghijkl', 'abcdefghijkl', null],
  ])('the password form %j %j %j', (cur, next, confirm, message) => {
    expect(passwordFormError(cur, next, confirm)).toBe(message);
  });

  it.each([
    ['', 'new@example.com', 'Enter your current password.'],
    ['pw', '', 'Enter your new email address.'],
    ['pw', 'new@example', 'Enter a valid email address (you@example.com).'],
    ['pw', 'New@Example.COM', null],
  ])('the e-mail form %j %j', (cur, email, message) => {
    expect(emailChangeError(cur, email)).toBe(message);
  });

  // The word is compared exactly, without trimming or folding case, so a blank on either side
  // refuses it.
  it.each([
    ['pw', 'DELETE', null],
    ['pw', 'delete', 'Type DELETE to confirm.'],
    ['pw', ' DELETE', 'Type DELETE to confirm.'],
    ['pw', 'DELETE ', 'Type DELETE to confirm.'],
    ['', 'DELETE', 'Enter your current password.'],
  ])('the deletion form %j %j', (cur, typed, message) => {
    expect(deleteFormError(cur, typed)).toBe(message);
  });

  it('reads a refused proof of the current password as such, never in the sign-in words', () => {
    // The code AUTH_FAILED here means that the current password was refused, so the message speaks
    // of that alone.
    expect(provenFormFailure({ ok: false, error: 'AUTH_FAILED' })).toBe('Current password is incorrect.');
    expect(provenFormFailure({ ok: false, error: 'EMAIL_TAKEN' })).toBe('That email already has an account. Try signing in instead.');
    expect(provenFormFailure({ ok: false, error: 'ODD' })).toBe('Something went wrong. Please try again.');
  });

  it('sends a phrase typed over lines with doubled blanks as single-spaced words', () => {
    expect(normalisePhrase('  ABLE  baker\n\tcharlie \r\n delta  ')).toBe('ABLE baker charlie delta');
    expect(normalisePhrase(' \n\t ')).toBe('');
  });

  // The first three rows are the same moment, noon UTC, as seconds, milliseconds and ISO text;
  // noon keeps the calendar day the same in most time zones. A value that gives no date leaves the
  // bare words, and an invalid locale falls back to the plain date form.
  it.each([
    [1_699_963_200, 'en-US', 'Signed in Nov 14, 2023'],
    [1_699_963_200_000, 'en-US', 'Signed in Nov 14, 2023'],
    ['2023-11-14T12:00:00Z', 'en-US', 'Signed in Nov 14, 2023'],
    ['not a date', 'en-US', 'Signed in'],
    ['', 'en-US', 'Signed in'],
    [null, 'en-US', 'Signed in'],
    [undefined, 'en-US', 'Signed in'],
    [1_699_963_200, 'not a locale!!', 'Signed in Tue Nov 14 2023'],
  ])('the sign-in date of %j in %s reads %j', (createdAt, locale, line) => {
    expect(formatDate(createdAt, locale)).toBe(line);
  });

  // The entry that is no record is skipped. A current value of 'yes' is not true, so 'c' counts as
  // another device, which makes two others.
  it('reduces the device answer to rows in its order, "Device" for an empty label, and counts the others', () => {
    const answer = [
      { id: 'a', deviceLabel: 'Laptop', createdAt: 1_699_963_200, current: true },
      { id: 'b', deviceLabel: '', createdAt: 'garbage', current: false },
      'not a device',
      { id: 'c', current: 'yes' },
    ];
    expect(deviceRows(answer, 'en-US')).toEqual({
      rows: [
        { id: 'a', label: 'Laptop', date: 'Signed in Nov 14, 2023', current: true },
        { id: 'b', label: 'Device', date: 'Signed in', current: false },
        { id: 'c', label: 'Device', date: 'Signed in', current: false },
      ],
      others: 2,
    });
    expect(deviceRows([{ id: 'a', deviceLabel: '<b>x</b>', current: true }]).others).toBe(0);
    expect(deviceRows(undefined)).toEqual({ rows: [], others: 0 });
  });

  // The longer side is brought down to 256 and the other follows: 3000 × 256 / 4000 = 192. Smaller
  // pictures are not enlarged, and 10 × 256 / 10000 = 0.256 is raised to 1 so that the canvas has
  // a height.
  it.each([
    [4000, 3000, { width: 256, height: 192 }],
    [3000, 4000, { width: 192, height: 256 }],
    [100, 50, { width: 100, height: 50 }],
    [256, 256, { width: 256, height: 256 }],
    [10_000, 10, { width: 256, height: 1 }],
  ])('a %i × %i picture is drawn at %j', (w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size);
  });

  it('tries the JPEG qualities 0.85 down to 0.25 in steps of 0.12', () => {
    // The numbers are compared exactly, so a floating-point remainder left by repeated subtraction
    // would fail here.
    expect(jpegQualities()).toEqual([0.85, 0.73, 0.61, 0.49, 0.37, 0.25]);
  });
});
