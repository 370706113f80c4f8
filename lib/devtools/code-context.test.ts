import { describe, expect, it } from 'vitest';
import { REDACT, maskUrlSecrets, redactString } from './code-context';

const R = REDACT;

describe('redaction', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', `Authorization: ${R}`],
    ['xbearer  tok', `x${R}`],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_-x', `jwt ${R}`],
    ['key sk-proj1234abcd', `key ${R}`],
    ['t=ghp_' + 'a1B2c3D4e5F6g7H8', `t=${R}`],
    ['github_pat_' + '11ABCDEFG0123456789_xy', R],
    ['AKIA' + 'ABCDEFGHIJ012345 end', `${R} end`],
    ['AKIA' + 'ABCDEFGHIJ0123456', 'AKIA' + 'ABCDEFGHIJ0123456'],
    ['xoxb-1234567890-abc', R],
    ['hex ' + '0123456789abcdef'.repeat(2) + '01234567', `hex ${R}`],
    ['digits ' + '1'.repeat(40), 'digits ' + '1'.repeat(40)],
    ['letters ' + 'a_b-'.repeat(10), 'letters ' + 'a_b-'.repeat(10)],
    ['https://user:pa55@host.example/x', `https://${R}@host.example/x`],
    ['plain words stay', 'plain words stay'],
  ])('%j → %j', (input, want) => expect(redactString(input)).toBe(want));

  it.each([
    ['https://a.example/p?api_key=K1&page=2&API_KEY=K2', `https://a.example/p?api_key=${R}&page=2&API_KEY=${R}`],
    ['/missing?token=abc', `/missing?token=${R}`],
    ['/x?to%6Ben=abc#frag', `/x?to%6Ben=${R}#frag`],
    ['/x?auth=&keys=1', `/x?auth=${R}&keys=1`],
    ['', ''],
  ])('address %j → %j', (input, want) => expect(maskUrlSecrets(input)).toBe(want));
});
