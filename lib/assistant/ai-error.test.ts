import { describe, expect, it } from 'vitest';
import { aiCallErrorText, friendlyAiError, MSG_KEY_REJECTED, MSG_QUOTA, MSG_RATE_LIMIT, redact, redactKnown } from './ai-error';

const body = (error: unknown) => JSON.stringify({ error });

describe('friendlyAiError', () => {
  it.each<[unknown, unknown, string]>([
    [429, body({ code: 'insufficient_quota', message: 'You exceeded your current quota' }), MSG_QUOTA],
    [400, 'INVALID X-API-KEY given', MSG_KEY_REJECTED],
    [401, body({ message: 'quota exceeded' }), MSG_KEY_REJECTED],
    [403, '', MSG_KEY_REJECTED],
    [400, body({ type: 'invalid_request_error', message: 'bad api key' }), MSG_KEY_REJECTED],
    [402, '', MSG_QUOTA],
    [429, '', MSG_RATE_LIMIT],
    [400, body({ message: 'Rate-limit reached' }), MSG_RATE_LIMIT],
    [400, 'Too Many Requests', MSG_RATE_LIMIT],
    ['503', '', 'Your AI provider had a server error (503). That is on their side — try again shortly.'],
    [0, '', 'Pim could not complete that request.'],
    [undefined, undefined, 'Pim could not complete that request.'],
    [418, '', 'Pim could not complete that request: HTTP 418'],
    [400, body('model not found'), 'Pim could not complete that request: {"error":"model not found"}'],
    [400, JSON.stringify({ code: 'bad', message: 'top-level message' }), 'Pim could not complete that request: top-level message'],
    // A transport failure carries a code, which reads as words.
    [0, 'TIMEOUT', 'Pim could not complete that request: your AI provider did not answer in time. Check your connection and try again.'],
    [0, 'URL_BLOCKED:dns-failed', 'Pim could not complete that request: your AI provider could not be reached (its name could not be found). Check the address in Settings → Privacy → AI Provider & Key and your connection.'],
    [0, 'REQ_ERR:socket hang up', 'Pim could not complete that request: the connection to your AI provider broke off. Check your connection and try again.'],
  ])('status %j, body %j', (status, b, want) => {
    expect(friendlyAiError(status, b)).toBe(want);
  });

  it('masks a key in the snippet and cuts a long one to 200 characters and an ellipsis', () => {
    const key = 'sk-' + 'A1b2C3d4E5f6G7h8';
    expect(friendlyAiError(400, body({ message: `model x unknown for ${key}` }))).toBe('Pim could not complete that request: model x unknown for sk-***');
    const long = 'x'.repeat(500);
    expect(friendlyAiError(400, long)).toBe(`Pim could not complete that request: ${'x'.repeat(200)}…`);
  });
});

describe('redact', () => {
  it.each<[string, string]>([
    ['key sk-ant-api03-abcdefXYZ end', 'key sk-ant-*** end'],
    ['SK-ANT-abcdefgh', 'sk-ant-***'],
    ['sk-proj-abcdef123456', 'sk-proj-***'],
    ['sk-or-v1-abcdef', 'sk-***'],
    ['sk-abcde', 'sk-abcde'],
    ['AIzaSyA1234567890', 'AIza***'],
    ['aizasya1234567890', 'aizasya1234567890'],
    ['xai-abcdef', 'xai-***'],
    ['GSK_abcdef', 'gsk_***'],
    ['AQ.Ab8RN6abc', 'AQ.***'],
    ['Authorization: Bearer abcde', 'Authorization: Bearer abcde'],
    ['Authorization: Bearer abcdef', 'Authorization: Bearer ***'],
    ['xBearer abcdefgh', 'xBearer abcdefgh'],
  ])('%s', (input, want) => {
    expect(redact(input)).toBe(want);
    expect(redact(redact(input))).toBe(redact(input));
  });

  it('turns none into the empty text, and masks a known secret of any shape', () => {
    expect(redact(undefined)).toBe('');
    expect(redact(null)).toBe('');
    expect(redactKnown('echo: Mistral0123456789abcdef', 'Mistral0123456789abcdef')).toBe('echo: ***');
  });
});

describe('a failed call in words', () => {
  it.each([
    ['AI error: ROUTE_REFUSED:onion', 'Onion Mode is on, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.'],
    ['AI error: ROUTE_DOWN:socks5:the SOCKS5 endpoint 127.0.0.1:1080 did not answer', 'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.'],
    ['AI error: ROUTE_LOCAL:tor-window', 'This is a Tor window, and a server on your local network cannot be reached through it, so Quendel sent nothing.'],
    ['AI error: connect ECONNREFUSED', "Pim couldn't reach your AI provider (connect ECONNREFUSED). Check the connection and try again."],
  ])('%s', (error, words) => {
    expect(aiCallErrorText({ error })).toBe(words);
  });
});
