/*
 * Checks that credentials, query and fragment are dropped from a logged address, and that a script
 * address keeps only its scheme, even with a tab inside it.
 */
import { describe, expect, it } from 'vitest';
import { addressForLog } from './log-address';

describe('addresses in log lines', () => {
  it.each([
    ['https://user:pw@example.com/path?token=abc#frag', 'https://example.com/path'],
    ['javascript:alert(document.cookie)', 'javascript:…'],
    ['java\tscript:alert(1)', 'javascript:…'],
    ['../pages/x/index.html?secret=1', '../pages/x/index.html'],
    ['file:///home/me/a.html?x', 'file:///home/me/a.html'],
  ])('%s is logged as %s', (address, want) => {
    expect(addressForLog(address)).toBe(want);
  });
});
