/*
 * Checks the address filter and its name mappings in two ways. The shared table runs in full
 * against a case-sensitive and a case-folding environment, with expectations expanded through the
 * same instance that is being tested. The remaining groups use literal addresses, which pins down
 * the folder handling and page layouts that the table only refers to through placeholders.
 * Instances are frozen and the functions keep no state between calls, so tests can share one and
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { createAddressSafety, type AddressEnv } from './address-safety';
import { ADDRESS_SAFETY_CASES, expandAddressCase, runAddressCase } from './address-safety.cases';

/**
 * The window page lies one folder deep, so relative page names from this environment begin with a
 * single `../`.
 */
const linux: AddressEnv = { appBase: 'file:///opt/quendel/app/', pagePath: 'chrome/index.html' };
/**
 * The base has no final separator and contains an encoded blank, so the table run also covers
 * adding the separator and matching `%20` in the prefix.
 */
const windows: AddressEnv = {
  appBase: 'file:///C:/Program%20Files/Quendel/app',
  pagePath: 'chrome/index.html',
  caseInsensitiveFiles: true,
};

describe.each([
  ['a case-sensitive file system', linux],
  ['a file system that ignores letter case', windows],
])('address table on %s', (_label, env) => {
  // Serves as both the expansion context and the API under test. It is built while tests are being
  // collected, so an exception here stops the group before any row runs.
  const api = createAddressSafety(env);
  const cases = ADDRESS_SAFETY_CASES.map((c) => expandAddressCase(c, api, env.caseInsensitiveFiles === true));
  // The name is repeated as the first element because `%s` in the title takes the first argument.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // `toBe` is strict, so a refusal (null) cannot pass for empty text.
    expect(runAddressCase(c, api)).toBe(c.expect);
  });
});

describe('application folder', () => {
  it('is taken with its trailing separator, so a sibling folder never matches', () => {
    const api = createAddressSafety({ appBase: 'file:///opt/app' });
    expect(api.appBase).toBe('file:///opt/app/');
    expect(api.safeNavUrl('file:///opt/app/pages/x.html')).toBe('file:///opt/app/pages/x.html');
    expect(api.safeNavUrl('file:///opt/apps/pages/x.html')).toBeNull();
    // Even the folder's own address is refused without the separator, because it is shorter than
    // the prefix it must start with.
    expect(api.safeNavUrl('file:///opt/app')).toBeNull();
  });

  it('refuses a base that is not a file address', () => {
    // This text parses as a URL but has another scheme, while the next one does not parse at all.
    // Both end in the same error.
    expect(() => createAddressSafety({ appBase: 'isolated-app://abc/' })).toThrow(/file:/);
    expect(() => createAddressSafety({ appBase: 'not a url' })).toThrow();
  });

  it('does not fold letter case where the file system keeps it apart', () => {
    const api = createAddressSafety(linux);
    expect(api.safeNavUrl('file:///opt/Quendel/app/pages/x.html')).toBeNull();
    expect(api.omniDisplay('file:///opt/Quendel/app/pages/vault/index.html')).toBe(
      'file:///opt/Quendel/app/pages/vault/index.html',
    );
  });

  it('accepts the host form of a local address and a differently written drive', () => {
    const api = createAddressSafety(windows);
    expect(api.safeNavUrl('file://localhost/c:/program files/quendel/app/pages/x.html')).not.toBeNull();
    expect(api.safeNavUrl('file:///C|/Program%20Files/Quendel/app/pages/x.html')).not.toBeNull();
    expect(api.safeNavUrl('file://server/C:/Program%20Files/Quendel/app/pages/x.html')).toBeNull();
  });
});

describe('page layout', () => {
  it('resolves relative names against the browser window page, wherever it lies', () => {
    // `index.html` has no folder part, so the prefix is empty; `chrome/index.html` below has one
    // and gets one `../`.
    const atRoot = createAddressSafety({ appBase: 'file:///opt/app/', pagePath: 'index.html' });
    expect(atRoot.pageUrl).toBe('file:///opt/app/index.html');
    expect(atRoot.internalPageHref('settings')).toBe('pages/settings/index.html');
    expect(atRoot.resolveInternalScheme('zorvik://settings#cards')).toBe('pages/settings/index.html#cards');

    const nested = createAddressSafety({ appBase: 'file:///opt/app/', pagePath: 'chrome/index.html' });
    const href = nested.resolveInternalScheme('zorvik://settings#cards');
    expect(href).toBe('../pages/settings/index.html#cards');
    // Resolving the relative name against the window page must lead back to the real page file,
    // which ties `internalPageHref` to `pageUrl`.
    expect(new URL(href!, nested.pageUrl).href).toBe('file:///opt/app/pages/settings/index.html#cards');
    expect(nested.omniDisplay(nested.pageUrl)).toBe('');
    expect(nested.safeNavUrl(href)).toBe(href);
  });

  it('follows a layout the page supplies, and the two-way mapping still holds', () => {
    const flat = createAddressSafety({
      appBase: 'file:///opt/app/',
      pagePath: 'index.html',
      pageFilePattern: '{name}.html',
    });
    expect(flat.resolveInternalScheme('zorvik://vault')).toBe('vault.html');
    expect(flat.internalPageUrl('vault')).toBe('file:///opt/app/vault.html');
    // Entries in the subfolder table win over the supplied pattern, so this page does not become
    // `zorvik_roadmap.html` at the root.
    expect(flat.resolveInternalScheme('zorvik://zorvik_roadmap')).toBe('pages/roadmap/zorvik_roadmap.html');
    const shown = flat.omniDisplay(flat.internalPageUrl('settings') + '#cards');
    expect(shown).toBe('zorvik://settings#cards');
    expect(flat.resolveInternalScheme(shown)).toBe('settings.html#cards');
    expect(flat.omniDisplay('index.html')).toBe('');
  });

  it('names a page by its folder when every page file has the same name', () => {
    const api = createAddressSafety({ appBase: 'file:///opt/app/', pageFilePattern: 'pages/{name}/index.html' });
    expect(api.omniDisplay('file:///opt/app/pages/history/index.html#day')).toBe('zorvik://history#day');
    expect(api.omniDisplay('file:///opt/app/pages/Vault/INDEX.html')).toBe('zorvik://vault');
    // A page name cannot contain a slash, so the pattern does not match `x/y`. The fallback takes
    // the last file name, `index`, and that is shown as an empty bar.
    expect(api.omniDisplay('file:///opt/app/pages/x/y/index.html')).toBe('');
    // Without `{name}`, every page name would lead to the same file and no path could be mapped
    // back to a name.
    expect(() => createAddressSafety({ appBase: 'file:///opt/app/', pageFilePattern: 'pages/x.html' })).toThrow(/\{name\}/);
  });

  // `constructor` exists on every plain object by inheritance. A lookup without the own-property
  // check would find that function instead of falling through to the pattern.
  it('looks names up only among the subfolder table\'s own entries', () => {
    const api = createAddressSafety(linux);
    expect(api.resolveInternalScheme('zorvik://constructor')).toBe('../pages/constructor/index.html');
    expect(api.resolveInternalScheme('zorvik://tostring')).toBe('../pages/tostring/index.html');
  });

  it('answers nothing for values that are not text', () => {
    const api = createAddressSafety(linux);
    expect(api.resolveInternalScheme(undefined)).toBeNull();
    expect(api.omniDisplay(undefined)).toBe('');
    expect(api.safeNavUrl(42)).toBe('42');
  });
});

describe('page tests', () => {
  const api = createAddressSafety(linux);
  // `isAppPage` ignores letter case even in the case-sensitive environment, unlike `safeNavUrl`,
  // so the address in capitals counts as the dashboard. Query and fragment are removed before
  // comparing, and relative names are resolved first.
  it.each([
    ['file:///opt/quendel/app/pages/dashboard/index.html', true],
    ['file:///opt/quendel/app/pages/dashboard/index.html?incognito=1&tor=1', true],
    ['FILE:///OPT/QUENDEL/APP/pages/Dashboard/index.html#x', true],
    ['../pages/dashboard/index.html', true],
    ['https://example.com/pages/dashboard/index.html', false],
    ['file:///home/user/pages/dashboard/index.html', false],
    ['', false],
  ])('%s is the dashboard: %s', (address, want) => {
    expect(api.isAppPage(address, 'dashboard')).toBe(want);
  });
});

describe('kept addresses as shown', () => {
  const api = createAddressSafety(linux);
  it.each([
    ['the dashboard by its name', 'file:///opt/quendel/app/pages/dashboard/index.html', 'zorvik://dashboard'],
    ['a page with its fragment', 'file:///opt/quendel/app/pages/settings/index.html#cards', 'zorvik://settings#cards'],
    ['a page without its query', 'file:///opt/quendel/app/pages/history/index.html?q=x', 'zorvik://history'],
    ['a page in its own subfolder', 'file:///opt/quendel/app/pages/roadmap/zorvik_roadmap.html', 'zorvik://zorvik_roadmap'],
    ['a local document of the user', 'file:///home/user/pages/dashboard/index.html', 'file:///home/user/pages/dashboard/index.html'],
    ['a web page named like a program page', 'https://example.com/pages/dashboard/index.html', 'https://example.com/pages/dashboard/index.html'],
    ['an address already kept by name', 'zorvik://history', 'zorvik://history'],
    ['nothing', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(api.shownAddress(input)).toBe(expected);
  });
});
