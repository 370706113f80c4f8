import { describe, expect, it } from 'vitest';
import { REDACT, maskUrlSecrets, redactDomHtml, redactString } from './redact';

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

import { assembleSnapshot, prioritizeConsole, prioritizeNetwork } from './code-context';

describe('the incident snapshot', () => {
  it('masks markup values and secret data attributes, leaving an unquoted value to the general masking', () => {
    expect(redactDomHtml(`<input value="hunter2"><input data-value=''><b data-auth-id="x1">`)).toBe(
      `<input value="${R}"><input data-value="${R}"><b data-auth-id="${R}">`,
    );
    expect(redactDomHtml('<input value=plain>')).toBe('<input value=plain>');
  });

  it('orders errors, warnings, the rest; failures, bad statuses, the rest (302 with 200)', () => {
    const c = [...'lwlelwelle'].map((k, i) => ({ level: { l: 'log', w: 'warning', e: '3' }[k], text: String(i) }));
    expect(prioritizeConsole(c, 100).map((e) => e.text)).toEqual(['3', '6', '9', '1', '5', '0', '2', '4', '7', '8']);
    const n = [{ status: 200 }, { status: 302 }, { status: 404 }, { failed: true }];
    expect(prioritizeNetwork(n, 10)).toEqual([{ failed: true }, { status: 404 }, { status: 200 }, { status: 302 }]);
    expect(prioritizeNetwork(n, 'x')).toEqual([]);
  });

  it('puts errors and the failed request first, masks secrets, and says what it shows', () => {
    const s = assembleSnapshot({
      url: 'http://127.0.0.1:3000/app?token=abc',
      dom: '<html><body>ok</body></html>',
      console: [
        { level: 'log', text: 'booting' },
        { level: 'error', text: 'auth failed: Bearer abc.def', source: 'http://127.0.0.1:3000/app.js', line: 12 },
        { level: 'error', message: 'key sk-live12345678' },
      ],
      network: [
        { method: 'get', url: 'http://127.0.0.1:3000/ok', status: 200, type: 'Fetch', timeMs: 4.6 },
        { method: 'GET', url: 'http://127.0.0.1:3000/missing?token=abc', failed: true, errorText: 'net::ERR_FAILED', type: 'Fetch' },
      ],
    });
    expect(s.prompt).toContain(`PAGE URL: http://127.0.0.1:3000/app?token=${R}\n`);
    expect(s.prompt).toContain(
      `=== CONSOLE (3 of 3, errors first) ===\n[error] auth failed: ${R} (http://127.0.0.1:3000/app.js:12)\n[error] key ${R}\n[log] booting\n\n`,
    );
    expect(s.prompt).toContain(
      `=== NETWORK (2 of 2, failures first) ===\nGET FAILED [Fetch] http://127.0.0.1:3000/missing?token=${R} net::ERR_FAILED\nGET 200 5ms [Fetch] http://127.0.0.1:3000/ok\n\n`,
    );
    expect(s.prompt).toContain('=== DOM SNAPSHOT (28 of 28 chars) ===\n<html><body>ok</body></html>');
    expect(s.prompt).not.toMatch(/abc|sk-live/);
    expect(s).toMatchObject({ trimmed: false, counts: { console: 3, network: 2 } });
    const empty = assembleSnapshot({});
    expect(empty.prompt).toContain('PAGE URL: (unknown)');
    expect(empty.prompt).toContain('=== NETWORK (0 of 0, failures first) ===\n(none)');
  });

  it.each([
    [6000, 6000],
    [24_000, 24_000],
    [100, 2000],
    [Number.NaN, 24_000],
  ])('a 2 MiB page with 300 messages and 200 requests fits budget %d in %d', (budget, max) => {
    const s = assembleSnapshot({
      dom: 'x'.repeat(2 * 1024 * 1024),
      console: Array.from({ length: 300 }, (_, i) => ({ level: i % 3 ? 'log' : 'error', text: `message ${i} `.repeat(20) })),
      network: Array.from({ length: 200 }, (_, i) => ({ url: `http://h/${i}`, status: i % 5 ? 200 : 500 })),
      budget,
    });
    expect(s.prompt.length).toBeLessThanOrEqual(max);
    expect(s.trimmed).toBe(true);
    expect(s.prompt).toContain('[error] message 0');
    expect(s.prompt).toMatch(/\(NOTE: this snapshot was trimmed to fit the size budget\.\)$/);
  });

  it('a picked element without computed style holds only its markup; one first line longer than the share is still shown', () => {
    const s = assembleSnapshot({ selectedHtml: '<div id="a">hi</div>', dom: '<html>ignored</html>', console: [{ level: 'error', text: 'e'.repeat(1999) }, { level: 'error', text: 'next' }], budget: 6000 });
    expect(s.prompt).toContain('=== SELECTED ELEMENT DOM (20 chars) ===\n<div id="a">hi</div>');
    expect(s.prompt).not.toContain('ignored');
    expect(s.prompt).toContain(`[error] ${'e'.repeat(1999)}`);
    expect(s.prompt).not.toContain('[error] next');
    expect(s.trimmed).toBe(true);
  });
});
