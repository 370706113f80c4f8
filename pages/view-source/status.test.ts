/*
 * Checks the one line shown above a fetched source: size and HTTP status on success, a reason on
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { sourceStatus } from './status';

describe('the view-source status line', () => {
  // A 404 still reads as a success, because `ok` says the fetch worked, whatever the site
  // answered. On failure a `message` wins over the words for the code, and a reply with neither,
  // or no reply, ends in the "unknown" sentence.
  it.each([
    [{ ok: true, status: 200, bytes: 1234, truncated: false, source: 'x' }, '1234 bytes · HTTP 200'],
    [{ ok: true, status: 404, bytes: 9, truncated: false, source: 'not found' }, '9 bytes · HTTP 404'],
    [{ ok: true, status: 200, bytes: 6291456, truncated: true, source: 'x' }, '6291456 bytes · HTTP 200 · truncated to 5 MB'],
    [{ ok: false, error: 'TIMEOUT' }, 'Could not fetch source: The other side did not answer in time. Check your connection and try again.'],
    [{ ok: false, error: 'ROUTE_DOWN', message: 'Onion Mode is on, but Tor is not answering, so Quendel sent nothing.' }, 'Could not fetch source: Onion Mode is on, but Tor is not answering, so Quendel sent nothing.'],
    [{ ok: false, error: 'PRIVATE_ADDRESS_BLOCKED' }, 'Could not fetch source: That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.'],
    [{ ok: false }, 'Could not fetch source: unknown. Reload the page to try again.'],
    [null, 'Could not fetch source: unknown. Reload the page to try again.'],
  ])('%j reads %j', (reply, line) => {
    expect(sourceStatus(reply)).toBe(line);
  });
});
