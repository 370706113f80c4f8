/*
 * Checks how site information is turned into words: an address, the engine's certificate verdict
 * and a failed load become a connection state, and ad-block and cookie answers become row texts.
 * Each case passes plain objects straight to the functions, so no page or running service is
 * involved. The failure cases matter as much as the good ones, since a refused or null answer must
 * still give a defined result.
 */
import { describe, expect, it } from 'vitest';
import { classifyConnection, hasWebOrigin } from './connection-info';
import { adblockHostOf, adblockRow, clearResultText, cookieCountText, isHostExcepted } from './site-info';

describe('classifyConnection', () => {
  // With the address alone, the scheme decides the state. The host keeps an explicit port, as in
  // a.example:8443, and is empty for the file page.
  it.each([
    ['https://a.example:8443/x', 'secure', 'a.example:8443', 'Connection is secure'],
    ['http://a.example/', 'insecure', 'a.example', 'Not secure'],
    ['file:///opt/app/pages/settings/index.html', 'internal', '', 'Internal Quendel page'],
    ['zorvik://settings', 'internal', 'settings', 'Internal Quendel page'],
    ['ftp://files.example/', 'unknown', 'files.example', 'Connection unknown'],
    ['', 'unknown', '', 'Connection unknown'],
  ])('%s is %s', (url, state, host, label) => {
    // Compares only the three named fields; others, such as detail, may differ without failing
    // here.
    expect(classifyConnection(url)).toMatchObject({ state, host, label });
  });
  // A verdict counts only for the page's own origin, port included: one for a.example:8443 leaves
  // a.example secure, while one for another path on a.example applies. A named certificate error
  // outweighs the state beside it, so 'unknown' with an error is insecure.
  it.each([
    ['a certificate the engine refused', { url: 'https://a.example/x', state: 'insecure', certificateError: 'net::ERR_CERT_AUTHORITY_INVALID' }, 'insecure'],
    ['a page loaded after the user proceeded', { url: 'https://a.example/y', state: 'insecure-broken', certificateError: '' }, 'insecure'],
    ['an error named with any state', { url: 'https://a.example/', state: 'unknown', certificateError: 'net::ERR_CERT_DATE_INVALID' }, 'insecure'],
    ['a good certificate', { url: 'https://a.example/', state: 'secure', certificateError: '' }, 'secure'],
    ['a verdict on another site', { url: 'https://b.example/', state: 'insecure', certificateError: 'net::ERR_CERT_INVALID' }, 'secure'],
    ['a verdict on another port', { url: 'https://a.example:8443/', state: 'insecure', certificateError: '' }, 'secure'],
    ['no verdict', null, 'secure'],
  ])('an https page with %s', (_what, engine, state) => {
    const info = classifyConnection('https://a.example/x', engine);
    expect(info.state).toBe(state);
    expect(info.label).toBe(state === 'secure' ? 'Connection is secure' : 'Not secure');
    // An insecure https page has to mention the certificate, since its label is the same as that
    // of a plain-http page.
    if (state === 'insecure') expect(info.detail).toContain('certificate');
  });
  // The verdict cannot raise http to secure, nor pull an internal page down to insecure.
  it('keeps a plain-http page insecure and a program page internal whatever the engine says', () => {
    const good = { url: 'http://a.example/', state: 'secure', certificateError: '' };
    expect(classifyConnection('http://a.example/', good).label).toBe('Not secure');
    expect(classifyConnection('zorvik://settings', { url: 'zorvik://settings', state: 'insecure', certificateError: 'x' }).state).toBe('internal');
  });
  it.each(['https://a.example/x', 'http://a.example/'])('a page at %s that did not load is neither secure nor insecure: it made no connection', (url) => {
    // The third argument marks a failed load. It wins over both the scheme and a good verdict,
    // which is why the https and http rows expect the same result.
    const info = classifyConnection(url, { url, state: 'secure', certificateError: '' }, true);
    expect(info.state).toBe('failed');
    expect(info.secure).toBe(false);
    expect(info.label).toBe('Page didn’t load');
    expect(info.detail).toBe('No connection to this site was made, so there is nothing to secure.');
  });
  it('counts only web pages as having a web origin', () => {
    expect([hasWebOrigin('https://a.example'), hasWebOrigin('http://a.example'), hasWebOrigin('about:blank')]).toEqual([true, true, false]);
  });
});

describe('the ad-block row', () => {
  // Builds an answer with blocking switched on; the blocked count defaults to 0.
  const on = (exceptions: string[], adsBlocked = 0) => ({ ok: true, enabled: true, exceptions, counters: { adsBlocked } });
  it.each([
    ['www.news.example.com', ['example.com'], true],
    ['news.example.com', ['news.example.com'], true],
    ['example.com', ['com'], false],
    ['localhost', ['localhost'], true],
    ['other.example', ['example.com'], false],
  ])('%s with %j excepted: %s', (host, list, want) => {
    expect(isHostExcepted(host, list)).toBe(want);
  });

  it('offers to allow ads, to block them again, or nothing', () => {
    // The enable flag follows the action offered, not the current state: it is false on the button
    // that allows ads and true on the one that blocks them again. The mark is a string, empty
    // where blocking does not apply.
    expect(adblockRow('secure', 'example.com', on([], 4))).toEqual({ state: 'On · 4 blocked this session', mark: 'true', button: { label: '✋ Allow ads on this site', enable: false } });
    expect(adblockRow('insecure', 'example.com', on(['example.com']))).toEqual({ state: 'Allowed on this site', mark: 'false', button: { label: '🛡️ Block ads on this site', enable: true } });
    expect(adblockRow('secure', 'example.com', { ok: true, enabled: false })).toEqual({ state: 'Off', mark: 'false', button: null });
    expect(adblockRow('internal', '', on([]))).toEqual({ state: 'Not applicable here', mark: '', button: null });
    // A failed answer gives null, which keeps it distinct from "Off" and "Not applicable here".
    expect(adblockRow('secure', 'example.com', { ok: false })).toBeNull();
    expect(adblockHostOf('https://WWW.Example.com/x')).toBe('example.com');
  });
});

describe('the cookie row and the clear', () => {
  // A count of 0 is a real answer and reads "0 cookies"; a failed answer reads the same as one
  // that does not apply.
  it.each([
    [{ ok: true, applicable: true, count: 1 }, '1 cookie'],
    [{ ok: true, applicable: true, count: 0 }, '0 cookies'],
    [{ ok: true, applicable: true, count: 3 }, '3 cookies'],
    [{ ok: true, applicable: false, count: 0 }, 'Not applicable here'],
    [{ ok: false, error: 'x' }, 'Not applicable here'],
  ])('%j reads %s', (answer, want) => {
    expect(cookieCountText(answer)).toBe(want);
  });
  // A success without cookiesRemoved counts as 0. A known error code gets its own sentence, and a
  // null answer gets the general one.
  it.each([
    [{ ok: true, origin: 'https://a', cookiesRemoved: 3 }, 'Cleared (3 cookies + site data).'],
    [{ ok: true, origin: 'https://a' }, 'Cleared (0 cookies + site data).'],
    [{ ok: false, error: 'COOKIES_UNREADABLE' }, 'Failed: The other browser’s cookies could not be read. Close that browser and try again.'],
    [null, 'Failed: Something went wrong. Try again; if it keeps happening, restart Quendel.'],
  ])('%j says %s', (answer, want) => {
    expect(clearResultText(answer)).toBe(want);
  });
});
