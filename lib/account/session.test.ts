/*
 * Checks the helpers of the account session that work on plain values, without a service, file or
 * key store. Most cases are table rows of an input and the expected result. They pin the order in
 * which error rules are tried, the limits of the e-mail and avatar checks, and the fallback to the
 * built-in service origin.
 */
import { describe, expect, it } from 'vitest';
import { __ZVK_ACCOUNT_RELAY_DEFAULT, __zvkAcctEmailOk, __zvkAcctMapApiError, __zvkAcctParseBlob, __zvkValidAvatarImage, relayUrlFrom, type ErrorContext } from './session';

describe('account helpers', () => {
  // Several rows fix precedence: status 429 wins over the word INVALID, and for `changeEmail`
  // UNAUTHORIZED wins over the plain 400 that would give BAD_EMAIL. The 409 pair shows that the
  // same answer depends on the context.
  it.each([
    [null, 'login', 'INTERNAL'],
    [{ ok: false, status: 0, error: 'NETWORK' }, 'signup', 'NETWORK'],
    [{ ok: false, status: 500, error: 'BAD_BASE_URL' }, 'login', 'NETWORK'],
    [{ ok: false, status: 429, error: 'INVALID' }, 'login', 'RATE_LIMITED'],
    [{ ok: false, status: 400, error: 'too_many_requests' }, 'signup', 'RATE_LIMITED'],
    [{ ok: false, status: 409, error: 'HTTP_409' }, 'signup', 'EMAIL_TAKEN'],
    [{ ok: false, status: 409, error: 'HTTP_409' }, 'login', 'INTERNAL'],
    [{ ok: false, status: 401, error: 'HTTP_401' }, 'login', 'AUTH_FAILED'],
    [{ ok: false, status: 400, error: 'invalid_credentials' }, 'login', 'AUTH_FAILED'],
    [{ ok: false, status: 400, error: 'UNAUTHORIZED' }, 'changeEmail', 'AUTH_FAILED'],
    [{ ok: false, status: 401, error: 'HTTP_401' }, 'profile', 'INTERNAL'],
    [{ ok: false, status: 400, error: 'HTTP_400' }, 'reset', 'RESET_LINK_EXPIRED'],
    [{ ok: false, status: 401, error: 'HTTP_401' }, 'devices', 'UNAUTHORIZED'],
    [{ ok: false, status: 500, error: 'HTTP_500' }, 'login', 'INTERNAL'],
  ])('maps %j in %s to %s', (result, context, code) => {
    expect(__zvkAcctMapApiError(result as never, context as ErrorContext)).toBe(code);
  });

  // The 255-character string is one past the limit of 254.
  it.each([
    ['a@b.c', true],
    ['@b.c', false],
    ['a\tb@c', false],
    ['a\u007f@b', false],
    ['', false],
    ['x'.repeat(255), false],
    [5, false],
  ])('e-mail check of %j is %s', (email, want) => {
    expect(__zvkAcctEmailOk(email)).toBe(want);
  });

  // Surrounding blanks are trimmed but the closing slash stays. Plain http passes for localhost
  // and not for the other host.
  it.each([
    [{ account: { relayUrl: '  http://localhost:8443/ ' } }, 'http://localhost:8443/'],
    [{ account: { relayUrl: 'https://svc.example' } }, 'https://svc.example'],
    [{ account: { relayUrl: 'http://10.0.0.2' } }, __ZVK_ACCOUNT_RELAY_DEFAULT],
    [{ account: { relayUrl: 42 } }, __ZVK_ACCOUNT_RELAY_DEFAULT],
    [{ account: { relayUrl: ['https://x'] } }, __ZVK_ACCOUNT_RELAY_DEFAULT],
    [{}, __ZVK_ACCOUNT_RELAY_DEFAULT],
  ])('service origin from %j', (settings, want) => {
    expect(relayUrlFrom(settings)).toBe(want);
  });

  it('parses a wrap given as text or record, and nothing else', () => {
    const rec = { v: 1, nonce: 'n' };
    // `toBe` checks identity: a record is handed back as it is, not copied.
    expect(__zvkAcctParseBlob(rec)).toBe(rec);
    expect(__zvkAcctParseBlob(JSON.stringify(rec))).toEqual(rec);
    for (const v of [null, undefined, 'not json', '42', 7, [rec]]) expect(__zvkAcctParseBlob(v)).toBeNull();
  });

  // The last row has an allowed type and alphabet and fails only because 49,200 characters of data
  // exceed 49,152.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:image/gif;base64,AAAA', false],
    ['data:image/png;base64,AA AA', false],
    [`data:image/webp;base64,${'A'.repeat(49_200)}`, false],
  ])('avatar image rule for %s', (v, want) => {
    expect(__zvkValidAvatarImage(v)).toBe(want);
  });
});
