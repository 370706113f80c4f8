/*
 * Holds the sentences people see for failures to their wording, and scans the program's sources so
 * that a newly answered code is tested without being listed here. `answeredCodes` picks quoted
 * codes out of the files that `sources` finds, and each goes through `failureWords` and
 * `showsInternals`. The tables after that cover general codes, refused routes and engine errors.
 * The second half covers single surfaces: `surfaceWords` answers null for what a surface does not
 * word, and `failureWordsOn` then goes on to the general words and the caller's fallback.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FAILURE_WORDS, GENERIC_FAILURE, failureWords, failureWordsOn, netErrorWords, showsInternals, surfaceWords } from './failure-words';

/**
 * Worked out from this module's own address, two folders up, so the scan finds the sources
 * whatever directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Test files are left out because they quote codes that exist only as examples, such as
 * `SOMETHING_NEW_AND_UNHEARD` below. One array is passed down through the recursion and filled in
 * place.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) out.push(full);
  }
  return out;
}

/** Every failure code the program's own code answers with: `fail('X')`, `error: 'X'` and their kin. */
function answeredCodes(): string[] {
  const found = new Set<string>();
  // A code needs at least one underscore to be found: `fail('WRITE_FAILED')` matches,
  // `fail('LOCKED')` does not, nor does a code in double quotes or a template. A tail such as
  // `:dns-failed` is kept as part of the code. `matchAll` throws on a pattern without the `g`
  // flag.
  const pattern = /(?:\bfail|\bfailure|\brefuse|\bdiscard|\breject|\berr|error:|error =|code:)\s*\(?\s*'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+(?::[a-z-]+)?)'/g;
  // A folder named here that no longer exists makes `readdirSync` throw, so a renamed folder fails
  // the test instead of quietly shrinking the scan.
  for (const top of ['lib', 'core', 'bridges', 'platform', 'plugins', 'chrome', 'pages']) {
    for (const file of sources(path.join(ROOT, top))) for (const m of readFileSync(file, 'utf8').matchAll(pattern)) found.add(m[1]!);
  }
  // The set drops codes answered in several places, and sorting keeps the order independent of how
  // the files are read.
  return [...found].sort();
}

describe('the words of failure codes', () => {
  // Sentences are compared whole, so a change of wording has to be made here as well. The rows
  // cover a bare code, a code with its reason after a colon, an engine error name, and a status
  // number that is carried into the sentence.
  it.each([
    ['PRIVATE_ADDRESS_BLOCKED', 'That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.'],
    ['URL_BLOCKED:dns-failed', 'The site’s name could not be found. Check the address for typing mistakes, or your connection, and try again.'],
    ['ERR_SOCKS_CONNECTION_FAILED', 'Its name was not found, or the site did not answer. Check the address for typing mistakes and your connection, then try again.'],
    ['SHA_MISMATCH', 'The download did not match its published checksum, so nothing was installed and your current version is unchanged. Try again later.'],
    ['EXTRACT_FAILED', 'The downloaded update could not be unpacked, so nothing was installed. Try again later.'],
    ['HTTP_404', 'The server answered with an error (HTTP 404: it was not found). Check the address and try again.'],
    ['BAD_SIGNATURE', 'The release feed’s signature did not check out, so Quendel did not trust it. Your current version is unchanged; try again later.'],
    ['TIMEOUT', 'The other side did not answer in time. Check your connection and try again.'],
    ['PLUGIN_DISABLED', 'This plugin is turned off. Turn it on in Settings → Plugins, or from the 🧩 button.'],
    ['NO_API_KEY', 'No AI key is set. Add one in Settings → Privacy → AI Provider & Key.'],
    ['KIDS_MODE', 'Kids Mode is on, so this is turned off. A parent can switch Kids Mode off in Settings → Safe / Kids Mode.'],
    ['CURRENT_PIN_REQUIRED', 'Enter your current PIN in the “Current PIN” field to change it.'],
  ])('%s reads as words', (code, words) => {
    expect(failureWords(code)).toBe(words);
  });

  it('gives every failure code the program answers words that show no code and no path', () => {
    const codes = answeredCodes();
    // The scan finds the program's codes (a broken pattern would find none and prove nothing).
    expect(codes).toEqual(expect.arrayContaining(['PRIVATE_ADDRESS_BLOCKED', 'SHA_MISMATCH', 'PLUGIN_DISABLED', 'KIDS_MODE', 'NO_TABS_TO_SAVE']));
    // Code and words stay paired so that a failed comparison with the empty list prints which code
    // reads badly. Falling back on the general sentence is not reported here; the next test asks
    // for more from the codes it names.
    const bare = codes.map((c) => [c, failureWords(c)] as const).filter(([, w]) => w === '' || showsInternals(w));
    expect(bare).toEqual([]);
  });

  it('has its own words for the codes of the pages people open most', () => {
    // Codes of one word, such as `TIMEOUT` and `LOCKED`, are passed over by the scan, so they have
    // to be named by hand.
    const own = ['PRIVATE_ADDRESS_BLOCKED', 'PROTOCOL_BLOCKED', 'TIMEOUT', 'FETCH_FAILED', 'KIDS_MODE', 'KIDS_LOCKED', 'NO_API_KEY', 'PLUGIN_DISABLED', 'RATE_LIMITED', 'WRITE_FAILED', 'NOT_SIGNED_IN', 'LOCKED'];
    // The code stands on both sides only to be printed on failure; the pairs differ exactly when
    // the words differ from the general sentence.
    for (const code of own) expect([code, failureWords(code)]).not.toEqual([code, GENERIC_FAILURE]);
    for (const words of Object.values(FAILURE_WORDS)) expect(showsInternals(words), words).toBe(false);
  });

  // Text already written for people, such as `PIN required`, comes back unchanged, while system
  // errors and file addresses give way to the general sentence. Additions after a known code, in
  // brackets or after a further colon, do not keep it from being recognised.
  it.each([
    ['PIN required', 'PIN required'],
    ['Incorrect PIN', 'Incorrect PIN'],
    ['', GENERIC_FAILURE],
    [null, GENERIC_FAILURE],
    ['ENOENT: no such file or directory, open /home/ada/.config/quendel/notes.json', GENERIC_FAILURE],
    ['file:///home/ada/data/screenshots/1.png', GENERIC_FAILURE],
    ['SOMETHING_NEW_AND_UNHEARD', GENERIC_FAILURE],
    ['AI_HTTP_503', 'The server answered with an error (HTTP 503: the service is down for now). Try again later.'],
    ['URL_BLOCKED:scheme-blocked:file', 'Only ordinary web addresses (http or https) can be used here.'],
    ['REDIRECT_BLOCKED (try the https:// version)', FAILURE_WORDS.REDIRECT_BLOCKED],
  ])('%j reads as %j', (error, words) => {
    expect(failureWords(error)).toBe(words);
  });

  it.each([
    ['ROUTE_DOWN:socks5:the SOCKS5 endpoint 127.0.0.1:1080 did not answer', 'Your SOCKS5 proxy is in use, but it is not answering, so Quendel sent nothing. Check the proxy and try again.'],
    ['ROUTE_REFUSED:onion', 'Onion Mode is on, but Tor is not connected yet, so Quendel sent nothing. Try again once Tor is connected.'],
    ['ROUTE_DNS:secure-dns:TIMEOUT', 'Enhanced Incognito looks names up only over secure DNS, and its servers are not answering, so Quendel sent nothing. Try again in a moment.'],
    ['ROUTE_DOWN:tor-window:the SOCKS5 endpoint 127.0.0.1:9250 did not answer', 'This is a Tor window, but Tor is not answering, so Quendel sent nothing. Try again once Tor is connected.'],
  ])('names the route that refused a request, never its code or its endpoint: %s', (code, words) => {
    expect(failureWords(code)).toBe(words);
  });

  it('uses the caller’s fallback for what has no words', () => {
    // The fallback takes the place of the general sentence, both for an unknown code and for no
    // code at all.
    expect(failureWords('SOMETHING_NEW_AND_UNHEARD', 'Could not save that.')).toBe('Could not save that.');
    expect(failureWords(undefined, 'Could not save that.')).toBe('Could not save that.');
  });

  it.each(['ERR_NAME_NOT_RESOLVED', 'ERR_CONNECTION_REFUSED', 'ERR_TIMED_OUT', 'ERR_CERT_AUTHORITY_INVALID', 'ERR_INTERNET_DISCONNECTED', 'ERR_SOMETHING_ELSE'])('the engine error %s reads as a sentence', (name) => {
    const words = netErrorWords(name);
    // The exact wording is left open here; only a closing full stop and the absence of codes and
    // paths are required.
    expect(showsInternals(words)).toBe(false);
    expect(words).toMatch(/\.$/);
  });

  it.each([
    ['ERR_SSL_PROTOCOL_ERROR', /did not answer with a secure connection/],
    ['ERR_SSL_VERSION_OR_CIPHER_MISMATCH', /did not answer with a secure connection/],
    ['ERR_CERT_AUTHORITY_INVALID', /certificate could not be trusted/],
    ['ERR_CERT_DATE_INVALID', /certificate could not be trusted/],
  ])('a failed secure connection is no untrusted certificate: %s', (name, words) => {
    expect(netErrorWords(name)).toMatch(words);
  });

  // Capitals alone are not enough: `HTTP 404` and `PIN:` may be shown, while a code at the end of
  // an otherwise readable sentence counts, even one without an underscore such as `TIMEOUT`.
  it.each([
    ['Could not fetch source: PRIVATE_ADDRESS_BLOCKED', true],
    ['Pim could not complete that request: TIMEOUT', true],
    ['Saved to file:///tmp/x/data/screenshots/1.png', true],
    ['Open Settings → Privacy', false],
    ['HTTP 404 · 12 bytes', false],
    ['PIN: set ✅', false],
  ])('%j shows internals: %s', (text, shows) => {
    expect(showsInternals(text)).toBe(shows);
  });
});

describe('the words of one surface', () => {
  // A failure may be a bare string or a whole answer record, whose other fields can fill in the
  // sentence, as `providerLabel` does with Grok. Prefix rows carry the rest of the code over:
  // `EXITED:1` gives "exit 1" and `HTTP_503` gives "503". `as const` keeps the surface names
  // literal types instead of widening them to string.
  it.each([
    ['a code of its own', 'bookmarkFolder', 'DUPLICATE', 'a folder with that name already exists'],
    ['a code with a detail after its colon', 'userWorkflow', 'INVALID_JSON: Unexpected end of JSON input', 'The text is not valid JSON (Unexpected end of JSON input).'],
    ['a prefix row, with the rest of the code', 'localhost', 'EXITED:1', 'The tunnel exited before giving a URL (exit 1). Is the tool logged in / configured?'],
    ['a prefix row with digits only', 'localBrain', 'HTTP_503', 'The download server answered with an error (503). Check your internet connection and try again in a few minutes.'],
    ['a failure text of the program’s own', 'workflowCard', 'kids mode locked', 'Workflows are paused while Kids Mode is locked.'],
    ['an answer that names its provider', 'urlbarAnswer', { error: 'AI_KEY_MISSING', providerLabel: 'Grok' }, 'Add your Grok API key in Settings → Privacy → AI Provider & Key to enable URL-bar AI answers.'],
    ['an answer of a custom server', 'intentReconstruction', { error: 'AI_KEY_MISSING', provider: 'custom' }, "Set your local server's base URL in Settings → Privacy → AI Provider & Key to use intent reconstruction."],
    ['the provider’s own detail', 'urlbarAnswer', { error: 'AI_CALL_FAILED', detail: 'The model is overloaded.' }, 'The model is overloaded.'],
    ['the route’s own words for an unreached service', 'account', { error: 'NETWORK', message: 'Tor is not connected yet.' }, 'Tor is not connected yet.'],
    ['a weak password with its unmet rules', 'accountSignIn', { error: 'WEAK_PASSWORD', reason: 'too short' }, 'Password too weak — too short'],
  ] as const)('%s', (_what, surface, failure, words) => {
    expect(surfaceWords(surface, failure)).toBe(words);
  });

  // `HTTP_TIMEOUT` shares its prefix with the `HTTP_503` case above, but its rest is not digits,
  // so the row does not apply. `AI_CALL_FAILED` words itself from the provider's detail and has
  // nothing to say without one.
  it.each([
    ['a code the surface does not word', 'bookmarkFolder', 'WRITE_FAILED'],
    ['a prefix row whose rest it does not take', 'localBrain', 'HTTP_TIMEOUT'],
    ['a detail row without its detail', 'urlbarAnswer', { error: 'AI_CALL_FAILED' }],
    ['an answer without a code', 'vaultImport', { ok: false }],
    ['nothing at all', 'vaultImport', undefined],
  ] as const)('says nothing of its own for %s', (_what, surface, failure) => {
    expect(surfaceWords(surface, failure)).toBeNull();
  });

  it('leaves what a surface does not word to the general words and the caller’s fallback', () => {
    expect(failureWordsOn('bookmarkFolder', 'WRITE_FAILED')).toBe(FAILURE_WORDS.WRITE_FAILED);
    expect(failureWordsOn('vaultFill', { ok: false }, 'Try again.')).toBe('Try again.');
    // A readable sentence from the provider is shown as it stands, although neither the surface
    // nor the general table has a row for it.
    expect(failureWordsOn('critique', 'The provider is busy right now.')).toBe('The provider is busy right now.');
    expect(failureWordsOn('critique', 'SOMETHING_NEW_AND_UNHEARD', 'Something went wrong.')).toBe('Something went wrong.');
  });

  it('gives one code one set of words wherever it shows in general', () => {
    // The codes that several pages once worded each in their own way.
    for (const code of ['KEYSTORE_UNAVAILABLE', 'WRITE_FAILED', 'READ_FAILED', 'NOT_FOUND', 'LOCKED', 'DIALOG_UNAVAILABLE', 'KIDS_LOCKED']) {
      // The general words are the yardstick, so giving one of these surfaces different words for
      // any of these codes fails here.
      const words = failureWords(code);
      for (const surface of ['vaultUnlock', 'vaultExport', 'aiModels', 'developerToken', 'userWorkflow', 'throttle'] as const) expect(failureWordsOn(surface, code)).toBe(words);
    }
  });
});
