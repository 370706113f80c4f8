/*
 * Checks the helpers that read a window's start-up facts from its own address, and those that
 * recognise and rewrite the app's pages. Everything is a string in and a plain value out, with no
 * page or mocks. The page tests are built once over a file: base and serve both their own table
 * and the private home rewrite, which needs them to tell the dashboard from other pages.
 */
import { describe, expect, it } from 'vitest';
import { createAddressSafety } from '../tabs/address-safety';
import { addressAfterFragment, bareHref, createPageTests, privatizeHomeUrl, readBootHint, readWindowFlags, guestPartitionFor } from './start-intents';

const PAGE = 'isolated-app://abc/chrome/index.html';
/**
 * Only pages under this base count as the app's own, which is why the same path under /home/me or
 * on a website fails the page tests below.
 */
const safety = createAddressSafety({ appBase: 'file:///opt/q/app/', pagePath: 'chrome/index.html' });
const tests = createPageTests(safety);

describe('window flags', () => {
  // "tor=1" alone already makes a window private, and only the value "1" counts: "true" leaves the
  // flag off.
  it.each([
    ['?incognito=1&tor=0', true, false],
    ['?incognito=1&tor=1', true, true],
    ['?tor=1', true, true],
    ['?incognito=true', false, false],
    ['', false, false],
  ])('%s gives private %s, tor %s', (query, isPrivate, isTor) => {
    expect(readWindowFlags(PAGE + query)).toEqual({ isPrivate, isTor });
  });

  it('gives no flags for an address that does not parse', () => {
    expect(readWindowFlags('not an address?incognito=1')).toEqual({ isPrivate: false, isTor: false });
  });
});

describe('boot hint', () => {
  it('takes the launch targets out and keeps every other parameter and the fragment', () => {
    // The target is encoded because it has a query of its own; its "?x=1" must come back whole and
    // not mix with the window's parameters.
    const href = `${PAGE}?incognito=1&open-tab=${encodeURIComponent('https://a.example/?x=1')}&tor=0&zvkw=7#frag`;
    const hint = readBootHint(href);
    expect(hint.openTab).toBe('https://a.example/?x=1');
    expect(hint.strippedHref).toBe(`${PAGE}?incognito=1&tor=0&zvkw=7#frag`);
  });

  it('splits the tab list at newlines and drops empty entries, in order', () => {
    // Splits into four pieces, of which the empty one and the one of two spaces are dropped. The
    // stripped address ends without a stray "?".
    const hint = readBootHint(`${PAGE}?open-tabs=${encodeURIComponent('https://a.example/\n\n  \nhttps://b.example/')}`);
    expect(hint.openTabs).toEqual(['https://a.example/', 'https://b.example/']);
    expect(hint.strippedHref).toBe(PAGE);
  });

  it('takes the token of a restored session’s window out of the address', () => {
    const hint = readBootHint(`${PAGE}?restore-window=9f2c&zvkw=7`);
    expect(hint).toMatchObject({ restoreWindow: '9f2c', openTab: null, strippedHref: `${PAGE}?zvkw=7` });
    expect(readBootHint(`${PAGE}?zvkw=7`).restoreWindow).toBeNull();
  });

  it('stashes nothing for empty parameters, and nothing is removed when none is set', () => {
    // A null strippedHref means there is nothing to replace, even though the empty parameters are
    // still in the address.
    expect(readBootHint(`${PAGE}?open-tab=&open-file=`)).toMatchObject({ openTab: null, openFile: null, strippedHref: null });
    expect(readBootHint(`${PAGE}?open-tab=&open-file=file%3A%2F%2F%2Ftmp%2Fa.html`)).toMatchObject({
      openTab: null,
      openFile: 'file:///tmp/a.html',
    });
    expect(readBootHint('garbage').strippedHref).toBeNull();
  });

  it('strips query and fragment for the bare address', () => {
    expect(bareHref(`${PAGE}?a=1#return-to-dashboard`)).toBe(PAGE);
  });

  it('keeps the private flags when the fragment goes, so a reload stays private', () => {
    const href = `${PAGE}?incognito=1&tor=1&zvkw=3#return-to-dashboard`;
    // The private flags are written back from the parsed values, while zvkw goes along with the
    // fragment. Without flags the result is the bare address.
    expect(addressAfterFragment(href, readWindowFlags(href))).toBe(`${PAGE}?incognito=1&tor=1`);
    expect(addressAfterFragment(`${PAGE}?zvkw=3#x`, readWindowFlags(`${PAGE}?zvkw=3#x`))).toBe(PAGE);
  });
});

describe('page tests', () => {
  it.each([
    ['', true, false, false],
    ['about:blank', true, false, false],
    ['ABOUT:BLANK', true, false, false],
    ['data:text/html,x', true, false, false],
    ['file:///opt/q/app/pages/welcome/index.html#reset', false, true, false],
    ['file:///opt/q/app/pages/dashboard/index.html?incognito=1', false, false, true],
    ['https://example.com/pages/welcome/index.html', false, false, false],
    ['file:///home/me/pages/welcome/index.html', false, false, false],
  ])('%s: blank %s, welcome %s, dashboard %s', (address, blank, welcome, dashboard) => {
    expect(tests.isBlank(address)).toBe(blank);
    expect(tests.isWelcome(address)).toBe(welcome);
    expect(tests.isDashboard(address)).toBe(dashboard);
    // A blank page counts for the welcome screen but not as the welcome page. The start chain asks
    // isWelcome, so a guest address it cannot read, which it turns into "", triggers no intent.
    expect(tests.isWelcomeScreen(address)).toBe(blank || welcome);
  });
});

describe('private home address', () => {
  const dash = 'file:///opt/q/app/pages/dashboard/index.html';
  const incognito = { isPrivate: true, isTor: false };
  const tor = { isPrivate: true, isTor: true };
  // The flags go in before any fragment and join an existing query with "&". An address that
  // already has incognito=1 is left as it is, so the Tor row gains no tor=1; pages other than the
  // dashboard are not touched.
  it.each([
    [dash, incognito, `${dash}?incognito=1`],
    [dash, tor, `${dash}?incognito=1&tor=1`],
    [`${dash}?a=b#top`, incognito, `${dash}?a=b&incognito=1#top`],
    [`${dash}#top`, incognito, `${dash}?incognito=1#top`],
    [`${dash}?incognito=1`, tor, `${dash}?incognito=1`],
    ['../pages/dashboard/index.html', incognito, '../pages/dashboard/index.html?incognito=1'],
    [dash, { isPrivate: false, isTor: false }, dash],
    ['https://example.com/pages/dashboard/index.html', incognito, 'https://example.com/pages/dashboard/index.html'],
    ['file:///opt/q/app/pages/settings/index.html', incognito, 'file:///opt/q/app/pages/settings/index.html'],
  ])('%s → %s', (address, flags, want) => {
    expect(privatizeHomeUrl(address, flags, tests)).toBe(want);
  });
});

describe('guestPartitionFor', () => {
  // The patterns are anchored, so the whole name must fit. A private window keeps a named
  // partition only in the "incognito-" form; given the normal window's name, or none, it gets a
  // "zvk-private-" name instead.
  it.each([
    ['a normal window', 'isolated-app://x/chrome/index.html?zvkw=1', /^persist:zvk-default$/],
    ['a private window with the partition the main process named', 'isolated-app://x/chrome/index.html?incognito=1&tor=0&partition=incognito-0123456789abcdef', /^incognito-0123456789abcdef$/],
    ['a private window with a partition of another form', 'isolated-app://x/chrome/index.html?incognito=1&partition=persist:zvk-default', /^zvk-private-[0-9a-f-]{36}$/],
    ['a Tor window without one', 'isolated-app://x/chrome/index.html?incognito=1&tor=1', /^zvk-private-[0-9a-f-]{36}$/],
  ])('%s', (_name, href, want) => {
    expect(guestPartitionFor(href)).toMatch(want);
  });
});
