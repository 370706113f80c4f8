/*
 * Checks that secrets are replaced by one marker while the surrounding text stays exactly as
 * written, first for query values in addresses and then for secrets recognised by shape in free
 * text.
 */
import { describe, expect, it } from 'vitest';
import { maskUrlSecrets, REDACT, redactString } from './redact';

const M = REDACT;

describe('maskUrlSecrets', () => {
  // The name a%70i_key is decoded to api_key for the comparison but written back as it came. The
  // name pattern is anchored, so monkey does not count as key.
  it.each([
    ['https://api.example.com/v1?token=abc&page=2', `https://api.example.com/v1?token=${M}&page=2`],
    ['https://h/?API_KEY=&x=1#frag', `https://h/?API_KEY=${M}&x=1#frag`],
    ['https://h/?a%70i_key=zz', `https://h/?a%70i_key=${M}`],
    ['https://h/?monkey=banana&key=k1', `https://h/?monkey=banana&key=${M}`],
    ['https://user:hunter2@h/path', `https://${M}@h/path`],
    ['https://h/?q=ghp_' + 'a'.repeat(20), `https://h/?q=${M}`],
    ['https://h/cb?code=Bearer%20x', 'https://h/cb?code=Bearer%20x'],
    ['', ''],
  ])('%s', (url, out) => {
    expect(maskUrlSecrets(url)).toBe(out);
  });

  it('masks long mixed runs but leaves long runs of one kind', () => {
    // Sixteen times 'a1' is 32 characters, the shortest run that is considered.
    expect(redactString('id ' + 'a1'.repeat(16))).toBe(`id ${M}`);
    expect(redactString('1'.repeat(40) + ' ' + 'a-b_'.repeat(10))).toBe('1'.repeat(40) + ' ' + 'a-b_'.repeat(10));
    expect(redactString('Authorization: Bearer abc.def')).toBe(`Authorization: ${M}`);
    expect(redactString(42)).toBe('');
  });

  it('masks a bearer word at the end of a longer word, and reads a long run of letters once', () => {
    expect(redactString('xbearer  tok')).toBe(`x${M}`);
    const run = 'a'.repeat(200_000);
    expect(redactString(`${run} xBearer t0k`)).toBe(`${run} x${M}`);
  });
});
