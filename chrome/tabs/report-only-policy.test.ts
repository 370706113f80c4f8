/*
 * Checks withReportOnlyCsp on plain values, with no browser involved. The policy text is pinned
 * first, then a table runs record-shaped headers through the function for different addresses,
 * header names and session kinds, and a last test covers the list shape. Each table row ends in a
 * flag that drives both assertions: whether a change is reported and which headers must come back.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPORT_ONLY_CSP, withReportOnlyCsp } from './report-only-policy';

/**
 * A file: address, so it fails the http(s) test and its pages keep their headers; the added slash
 * lets page paths be appended directly.
 */
const app = pathToFileURL(path.join(os.tmpdir(), 'quendel-perm-app')).href + '/';

describe('report-only policy on responses', () => {
  it('is the exact nine-directive value', () => {
    expect(REPORT_ONLY_CSP).toBe(
      "default-src 'self' https: data: blob:; script-src 'self' https: 'unsafe-inline' 'unsafe-eval' blob:; " +
        "style-src 'self' https: 'unsafe-inline'; img-src 'self' https: data: blob:; font-src 'self' https: data:; " +
        "connect-src 'self' https: wss:; object-src 'none'; base-uri 'self'; frame-ancestors 'none';",
    );
  });

  it.each<[string, string, Record<string, string>, 'default' | 'private' | 'tor', boolean]>([
    ['a web page without a policy', 'https://a.test/', { 'content-type': 'text/html' }, 'default', true],
    ['plain http in capitals', 'HTTP://a.test/', {}, 'default', true],
    ['a policy header in lower case', 'https://a.test/', { 'content-security-policy': "default-src 'none'" }, 'default', false],
    ['only a report-only policy', 'https://a.test/', { 'Content-Security-Policy-Report-Only': 'x' }, 'default', false],
    ['a local page', `${app}pages/dashboard/index.html`, {}, 'default', false],
    ['the wake-word scheme', 'zorvik-wakeword://model.onnx', {}, 'default', false],
    ['a private window', 'https://a.test/', {}, 'private', false],
    ['a Tor window', 'https://a.test/', {}, 'tor', false],
  ])('%s', (_name, url, headers, session, added) => {
    const out = withReportOnlyCsp(url, headers, session);
    expect(out.changed).toBe(added);
    // Comparing the whole set also proves that the headers already present survive the addition.
    expect(out.headers).toEqual(added ? { ...headers, 'Content-Security-Policy-Report-Only': REPORT_ONLY_CSP } : headers);
  });

  it('works on a header list and never alters the one it was given', () => {
    const list = [{ name: 'Content-Type', value: 'text/html' }];
    const out = withReportOnlyCsp('https://a.test/', list, 'default');
    expect(out.headers).toEqual([...list, { name: 'Content-Security-Policy-Report-Only', value: REPORT_ONLY_CSP }]);
    // The input must still hold one entry: the policy goes into a copied array, and pushing onto
    // the given one would make this 2.
    expect(list).toHaveLength(1);
    expect(withReportOnlyCsp('https://a.test/', [{ name: 'CONTENT-SECURITY-POLICY', value: 'x' }], 'default').changed).toBe(false);
  });
});
