/*
 * Checks how a request descriptor and a set of variables become a concrete request, and how
 * requests are turned into cURL commands and read back. Most cases compare plain values. One runs
 * the written command in a real shell against a local server, because correct quoting shows only
 * in what the server receives.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { buildRequest, fromCurl, interpolate, normMethod, toCurl } from './api-lab';

/**
 * One key and value line of a query or header table; `on` is its tick box and defaults to enabled.
 */
const row = (k: string, v: string, on = true) => ({ k, v, on });

describe('interpolate', () => {
  // A name without a value stays as written, and so does one containing a space. Values are put in
  // once: `outer` yields "{{inner}}", which is not filled again. "toString" has to stay too, since
  // each plain object inherits a property of that name.
  it.each([
    ['{{base}}/api', { base: 'https://api.example.com' }, 'https://api.example.com/api'],
    ['{{ base }}/api', { base: 'https://api.example.com' }, 'https://api.example.com/api'],
    ['{{missing}}/api', { base: 'x' }, '{{missing}}/api'],
    ['{{a.b-c_1}}', { 'a.b-c_1': 'ok' }, 'ok'],
    ['{{outer}}', { outer: '{{inner}}', inner: 'no' }, '{{inner}}'],
    ['{{bad name}}', { 'bad name': 'x' }, '{{bad name}}'],
    ['{{n}}', { n: 7 }, '7'],
    ['{{toString}}', {}, '{{toString}}'],
  ])('%s with %j gives %s', (text, env, out) => {
    expect(interpolate(text, env)).toBe(out);
  });
});

describe('buildRequest', () => {
  it('appends enabled query rows, percent-encoded, after the address’s own query', () => {
    // The disabled row and the row with an empty key must vanish, while "a b&c" must be encoded so
    // that its "&" does not start a new parameter.
    const r = buildRequest(
      { method: 'get', url: '{{base}}/api?x=0', query: [row('a', '1'), row('b', '2'), row('off', '1', false), row('', 'nokey'), row('q', 'a b&c')] },
      { base: 'http://127.0.0.1:9' },
    );
    expect(r).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:9/api?x=0&a=1&b=2&q=a%20b%26c', body: null });
    // With no query in the address the first row is joined by "?", where the case above needed
    // "&".
    expect(buildRequest({ url: 'http://h/p', query: [row('a', '1')] }, {}).url).toBe('http://h/p?a=1');
  });

  // An empty bearer token adds no header, but empty basic credentials still send the encoded ":".
  // A row spelled exactly "Authorization" takes precedence over the auth choice.
  it.each([
    ['bearer, empty token', { type: 'bearer', token: '' }, [], undefined],
    ['bearer', { type: 'bearer', token: '{{tok}}' }, [], 'Bearer T0K'],
    ['basic, empty', { type: 'basic', user: '', pass: '' }, [], 'Basic ' + Buffer.from(':').toString('base64')],
    ['basic, UTF-8', { type: 'basic', user: 'zoë', pass: 'p' }, [], 'Basic ' + Buffer.from('zoë:p', 'utf8').toString('base64')],
    ['a header row wins', { type: 'bearer', token: 't' }, [row('Authorization', 'Custom 1')], 'Custom 1'],
  ])('auth: %s', (_name, auth, headers, expected) => {
    expect(buildRequest({ url: 'http://h/', auth, headers }, { tok: 'T0K' }).headers.Authorization).toBe(expected);
  });

  it('lets the auth choice add its header beside a lower-case row of the same name', () => {
    // Header names are matched by exact case here, so both spellings end up in the result.
    const h = buildRequest({ url: 'http://h/', auth: { type: 'bearer', token: 't' }, headers: [row('authorization', 'x')] }, {}).headers;
    expect(h).toEqual({ authorization: 'x', Authorization: 'Bearer t' });
  });

  it('gives the body its default type unless a row names one, and a later row replaces an earlier', () => {
    // The number 1 is inserted as text; the quotes around it belong to the body and stay.
    expect(buildRequest({ method: 'POST', url: 'http://h/', body: { mode: 'json', text: '{"n":"{{n}}"}' } }, { n: 1 })).toMatchObject({
      body: '{"n":"1"}',
      headers: { 'Content-Type': 'application/json' },
    });
    // An empty body in a sending mode is an empty string, whereas mode "none" gives null even when
    // text is present.
    expect(buildRequest({ url: 'http://h/', headers: [row('Content-Type', 'text/x')], body: { mode: 'json', text: '' } }, {})).toMatchObject({ body: '', headers: { 'Content-Type': 'text/x' } });
    expect(buildRequest({ url: 'http://h/', body: { mode: 'form', text: 'a=1' } }, {}).headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(buildRequest({ url: 'http://h/', body: { mode: 'none', text: 'x' } }, {}).body).toBeNull();
    expect(buildRequest({ url: 'http://h/', headers: [row('X', '1'), row('X', '2')] }, {}).headers).toEqual({ X: '2' });
  });

  it('reads at most 500 rows', () => {
    // The names are all different, so the number of headers equals the number of rows read.
    const many = Array.from({ length: 501 }, (_, i) => row(`h${i}`, 'v'));
    expect(Object.keys(buildRequest({ url: 'http://h/', headers: many }, {}).headers)).toHaveLength(500);
  });

  // A method outside the accepted ones, or none, becomes GET; accepted ones are matched in any
  // letter case.
  it.each([['delete', 'DELETE'], ['TRACE', 'GET'], [undefined, 'GET'], ['options', 'OPTIONS']])('normMethod(%s) is %s', (m, out) => {
    expect(normMethod(m)).toBe(out);
  });
});

describe('cURL', () => {
  let site: LocalServer;
  beforeAll(async () => {
    site = await startLocalServer((_req, res) => res.end('ok'));
  });
  afterAll(() => site.close());

  it('writes a command a shell runs with the same header, quote included', async () => {
    // The address, the header and the body each hold a single quote, the character that would end
    // a quoted shell argument early.
    const descriptor = { method: 'POST', url: `http://127.0.0.1:${site.port}/it's`, headers: [row('X-Quote', "it's {{x}}")], body: { mode: 'json', text: `{"a":"b'c"}` } };
    const curl = toCurl(descriptor, { x: 'here' });
    // In the shell text this reads '\'' : close the quote, add an escaped one, open again.
    expect(curl).toContain(`-H 'X-Quote: it'\\''s here'`);
    // Needs `sh` and `curl` on the machine. Awaiting it ensures the request has arrived before the
    // server's record is read; the added flags just silence the output.
    await promisify(execFile)('sh', ['-c', `${curl} -s -o /dev/null`]);
    expect(site.requests.at(-1)).toMatchObject({ method: 'POST', headers: { 'x-quote': "it's here", 'content-type': 'application/json' } });
    // An empty body writes no data option, yet the content type is still sent.
    expect(toCurl({ method: 'POST', url: 'http://h/', body: { mode: 'json', text: '' } }, {})).toBe(`curl -X POST 'http://h/' -H 'Content-Type: application/json'`);
  });

  // Data without a method implies POST, but a method given after it still wins. The body is
  // labelled "json" even for a plain "x", and an unknown method becomes GET. Header lines without
  // a colon or a name are dropped, values are trimmed, and the first of two addresses is used.
  it.each([
    [`curl -d '{"a":1}' https://api.example.com/x`, { method: 'POST', url: 'https://api.example.com/x', body: { mode: 'json', text: '{"a":1}' } }],
    [`curl -d 'x' -X PUT "https://h/p"`, { method: 'PUT', url: 'https://h/p', body: { mode: 'json', text: 'x' } }],
    [`curl --request bogus https://h/`, { method: 'GET', url: 'https://h/' }],
    [`curl -s -H 'Accept:  text/plain ' -H 'nocolon' -H ': empty' https://h/ https://other/`, { url: 'https://h/', headers: [{ k: 'Accept', v: 'text/plain', on: true }] }],
  ])('fromCurl(%s)', (text, expected) => {
    expect(fromCurl(text)).toMatchObject(expected);
  });
});
