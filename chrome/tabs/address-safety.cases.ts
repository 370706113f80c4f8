// One table of address-safety cases, shared by the Node tests and the
// end-to-end test that runs the same table against the functions of the live
// browser window page. Inputs and expectations are templates:
//   {APP}         the application folder's file: address, with its separator
//   {APP_NOSLASH} the same without the final separator
//   {APP_UPPER}   the same with its path in capitals
//   {page:NAME}   the page file of NAME, relative to the browser window page
//   {url:NAME}    the page file of NAME as an absolute file: address
//   {INPUT}       (expectations only) the expanded input, unchanged
// Everything is plain JSON so the table can be handed to a page as it is.

export type AddressCaseFn = 'safeNav' | 'display' | 'resolve' | 'blocked';

/**
 * One row of the table, still holding templates. It must be turned into concrete addresses by
 * `expandAddressCase` before `runAddressCase` can use it, because placeholders such as `{APP}`
 * mean nothing to the functions under test.
 */
export interface AddressCase {
  name: string;
  fn: AddressCaseFn;
  /**
   * Null stands for an absent value. JSON has no undefined, so a row that must survive being
   * handed to a page can only express absence this way.
   */
  input: string | null;
  /**
   * Has an effect only on `safeNav` rows, since `runAddressCase` passes it to no other function.
   */
  trusted?: boolean;
  /**
   * Null and the empty string are different outcomes here: for `safeNav`, null means the address
   * is refused, while '' means there was nothing to load.
   */
  expect: string | null;
  /** The outcome where the file system ignores letter case, when it differs. */
  expectFoldedCase?: string | null;
}

export const ADDRESS_SAFETY_CASES: readonly AddressCase[] = [
  // Schemes that never load, however they are dressed up.
  { name: 'script address', fn: 'safeNav', input: 'javascript:alert(1)', expect: null },
  { name: 'script address in mixed case with outer blanks', fn: 'safeNav', input: '  JavaScript:alert(1)\n', expect: null },
  { name: 'tab inside the scheme word', fn: 'safeNav', input: 'java\tscript:alert(1)', expect: null },
  { name: 'NUL and DEL inside the scheme word', fn: 'safeNav', input: 'jav\u0000a\u007fscript:alert(1)', expect: null },
  { name: 'control character before the scheme', fn: 'safeNav', input: '\u0001 javascript:alert(1)', expect: null },
  { name: 'data address', fn: 'safeNav', input: 'DATA:text/html,<b>x</b>', expect: null },
  { name: 'blob address', fn: 'safeNav', input: 'blob:https://example.com/0f1e', expect: null },
  { name: 'view-source address', fn: 'safeNav', input: 'view-source:https://example.com/', expect: null },
  { name: 'engine settings address', fn: 'safeNav', input: 'chrome://settings', expect: null },
  { name: 'about page other than blank', fn: 'safeNav', input: 'about:config', expect: null },
  { name: 'internal address is not a load target', fn: 'safeNav', input: 'zorvik://settings', expect: null },
  { name: 'program page at the engine’s reserved host', fn: 'safeNav', input: 'https://app.quendel.invalid/pages/history/index.html#y', expect: null },
  { name: 'reserved host in capitals with a query', fn: 'safeNav', input: ' HTTPS://APP.QUENDEL.INVALID/pages/blocked/index.html?u=x', expect: null },
  { name: 'local document at the engine’s reserved host', fn: 'safeNav', input: 'https://doc.quendel.invalid/home/user/a.html', expect: null },
  { name: 'a host below the reserved one is a web host', fn: 'safeNav', input: 'https://x.app.quendel.invalid/', expect: '{INPUT}' },
  // What passes.
  { name: 'https address with query and fragment', fn: 'safeNav', input: 'https://example.com/a?b=1#c', expect: '{INPUT}' },
  { name: 'http address with outer blanks is trimmed', fn: 'safeNav', input: '  http://example.com/  ', expect: 'http://example.com/' },
  { name: 'blank page in capitals', fn: 'safeNav', input: 'ABOUT:BLANK', expect: '{INPUT}' },
  { name: 'empty text gives empty text', fn: 'safeNav', input: '  \t ', expect: '' },
  { name: 'absent value gives empty text', fn: 'safeNav', input: null, expect: '' },
  { name: 'relative page name', fn: 'safeNav', input: '{page:settings}', expect: '{INPUT}' },
  // Local files and the application folder.
  { name: 'program page', fn: 'safeNav', input: '{url:settings}#cards', expect: '{INPUT}' },
  { name: 'climbing out with ..', fn: 'safeNav', input: '{APP}pages/../../secret.html', expect: null },
  { name: 'climbing out with encoded dots', fn: 'safeNav', input: '{APP}pages/%2e%2e/%2E%2E/secret.html', expect: null },
  { name: 'climbing out with encoded separators', fn: 'safeNav', input: '{APP}pages/..%2f..%2fsecret.html', expect: null },
  { name: 'sibling folder sharing the name prefix', fn: 'safeNav', input: '{APP_NOSLASH}-evil/x.html', expect: null },
  { name: 'program page in other letter case', fn: 'safeNav', input: '{APP_UPPER}pages/settings/index.html', expect: null, expectFoldedCase: '{INPUT}' },
  { name: 'relative name climbing out', fn: 'safeNav', input: '../../../../../../../../etc/passwd', expect: null },
  { name: 'relative name naming another host', fn: 'safeNav', input: '//files.example/share/x.html', expect: null },
  { name: 'relative name with backslashes naming another host', fn: 'safeNav', input: '\\\\files.example\\share\\x.html', expect: null },
  { name: 'local document without the launch relaxation', fn: 'safeNav', input: 'file:///home/user/report.html', expect: null },
  { name: 'local document opened by the system', fn: 'safeNav', input: 'file:///home/user/report.html', trusted: true, expect: '{INPUT}' },
  { name: 'launch relaxation does not admit scripts', fn: 'safeNav', input: 'javascript:alert(1)', trusted: true, expect: null },
  // The blocked page.
  { name: 'blocked page carries reason first and the encoded address', fn: 'blocked', input: 'javascript:alert("x&y")', expect: '{page:blocked}?reason=unsafe&u=javascript%3Aalert(%22x%26y%22)' },
  { name: 'blocked page for an absent address', fn: 'blocked', input: null, expect: '{page:blocked}?reason=unsafe&u=' },
  // URL-bar text.
  { name: 'internal page with its fragment', fn: 'display', input: '{url:settings}#cards', expect: 'zorvik://settings#cards' },
  { name: 'query of an internal page is never shown', fn: 'display', input: '{url:vault}?tab=cards', expect: 'zorvik://vault' },
  { name: 'dashboard shows an empty bar', fn: 'display', input: '{url:dashboard}?incognito=1', expect: '' },
  { name: 'web page named like the dashboard', fn: 'display', input: 'https://example.com/pages/dashboard/index.html', expect: '{INPUT}' },
  { name: 'page in its own subfolder', fn: 'display', input: '{page:zorvik_roadmap}', expect: 'zorvik://zorvik_roadmap' },
  { name: 'local document keeps its address', fn: 'display', input: 'file:///home/user/report.html', expect: '{INPUT}' },
  // Typed internal addresses.
  { name: 'settings section', fn: 'resolve', input: 'zorvik://settings#cards', expect: '{page:settings}#cards' },
  { name: 'capitals in the name, fragment keeps its case', fn: 'resolve', input: 'ZORVIK://Settings#Cards', expect: '{page:settings}#Cards' },
  { name: 'form without slashes', fn: 'resolve', input: 'zorvik:vault', expect: '{page:vault}' },
  { name: 'typed page-file extension is dropped', fn: 'resolve', input: 'zorvik://history.HTML', expect: '{page:history}' },
  { name: 'query tail is dropped whole', fn: 'resolve', input: 'zorvik://vault?x=1#y', expect: '{page:vault}' },
  { name: 'fragment keeps only safe characters', fn: 'resolve', input: 'zorvik://settings#ca<r>ds"', expect: '{page:settings}#cards' },
  { name: 'subfolder page', fn: 'resolve', input: 'zorvik://zorvik_roadmap', expect: '{page:zorvik_roadmap}' },
  { name: 'name with a separator', fn: 'resolve', input: 'zorvik://settings/../vault', expect: null },
  { name: 'name of dots', fn: 'resolve', input: 'zorvik://..', expect: null },
  { name: 'name beginning with an underscore', fn: 'resolve', input: 'zorvik://__proto__', expect: null },
  { name: 'name with whitespace', fn: 'resolve', input: 'zorvik://set tings', expect: null },
];

/**
 * What expansion needs to know about a layout. The object returned by `createAddressSafety`
 * already has this shape, so a test can pass the same object here and as the `AddressCaseApi`.
 */
export interface AddressCaseContext {
  /**
   * May come with or without its final separator; `expandTemplate` evens that out.
   */
  appBase: string;
  /**
   * Relative to the browser window page, so the result changes with that page's depth:
   * `../pages/settings/index.html` from `chrome/index.html`, but `pages/settings/index.html` from
   * the root.
   */
  internalPageHref(name: string): string;
  internalPageUrl(name: string): string;
}

/** The functions under test, however they are reached (module or page globals). */
export interface AddressCaseApi {
  /**
   * Gives the text to load, '' for empty input, or null for a refusal. Callers have to tell the
   * last two apart, so a plain truthiness check is not enough.
   */
  safeNavUrl(u: unknown, opts?: { trustedLaunchFile?: boolean }): string | null;
  omniDisplay(u: unknown): string;
  /**
   * Null means the text is not an acceptable internal name. A string is a relative page file, with
   * any kept fragment attached.
   */
  resolveInternalScheme(u: unknown): string | null;
  blockedPageUrl(u: unknown): string;
}

/**
 * Fills in the placeholders of one template. `input` matters only for expectations and should
 * already be expanded; without it, `{INPUT}` becomes empty text. A placeholder that matches none
 * of the patterns, such as a page name in capitals, stays in the text as written.
 */
export function expandTemplate(template: string, ctx: AddressCaseContext, input?: string | null): string {
  // The separator has to be there before anything is cut or joined. For a base ending in `/app`,
  // `{APP}pages` would otherwise become `/apppages`, and `{APP_NOSLASH}` would lose the final
  // letter instead of the slash.
  const base = ctx.appBase.endsWith('/') ? ctx.appBase : `${ctx.appBase}/`;
  const upper = base.replace(/^file:\/\//i, '');
  // The replacements are functions because `replace` gives `$` sequences in a replacement string a
  // special meaning, which could corrupt an address containing one. The closing brace in each
  // pattern keeps `{APP}` from matching the start of `{APP_UPPER}` or `{APP_NOSLASH}`.
  return template
    .replace(/\{INPUT\}/g, () => input ?? '')
    .replace(/\{APP_NOSLASH\}/g, () => base.slice(0, -1))
    .replace(/\{APP_UPPER\}/g, () => `file://${upper.toUpperCase()}`)
    .replace(/\{APP\}/g, () => base)
    .replace(/\{page:([a-z0-9_.-]+)\}/g, (_m, name: string) => ctx.internalPageHref(name))
    .replace(/\{url:([a-z0-9_.-]+)\}/g, (_m, name: string) => ctx.internalPageUrl(name));
}

/**
 * A row made concrete for one environment: the placeholders are filled in, `trusted` is a definite
 * boolean, and the choice between the two expectations has been made. It still holds only plain
 * values, so it can be passed to a page as JSON.
 */
export interface ExpandedAddressCase {
  name: string;
  fn: AddressCaseFn;
  input: string | null;
  trusted: boolean;
  expect: string | null;
}

/**
 * `foldedCase` must agree with the `caseInsensitiveFiles` setting of the environment under test,
 * or the row on letter case is compared with the wrong outcome.
 */
export function expandAddressCase(c: AddressCase, ctx: AddressCaseContext, foldedCase: boolean): ExpandedAddressCase {
  // Expanded first because the expectation may refer to it through `{INPUT}`. Null is kept as
  // null, so the function under test really receives an absent value rather than empty text.
  const input = c.input === null ? null : expandTemplate(c.input, ctx);
  // Compared with undefined instead of using `??`, because null is a valid folded expectation and
  // must not fall back to `expect`. For the row in other letter case, a folding file system picks
  // `{INPUT}`, and any other picks null.
  const want = foldedCase && c.expectFoldedCase !== undefined ? c.expectFoldedCase : c.expect;
  return {
    name: c.name,
    fn: c.fn,
    input,
    trusted: c.trusted === true,
    expect: want === null ? null : expandTemplate(want, ctx, input),
  };
}

/**
 * Calls the one function a row names and returns its answer untouched, leaving the comparison to
 * the caller. There is no default branch, so under strict null checks a new `AddressCaseFn` member
 * without a case here is a compile error.
 */
export function runAddressCase(c: ExpandedAddressCase, api: AddressCaseApi): string | null {
  switch (c.fn) {
    case 'safeNav':
      // An untrusted row passes no options at all, which exercises the same path as an ordinary
      // call with one argument.
      return api.safeNavUrl(c.input, c.trusted ? { trustedLaunchFile: true } : undefined);
    case 'display':
      return api.omniDisplay(c.input);
    case 'resolve':
      return api.resolveInternalScheme(c.input);
    case 'blocked':
      return api.blockedPageUrl(c.input);
  }
}
