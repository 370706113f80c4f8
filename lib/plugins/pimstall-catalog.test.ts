// The store's documents as signed and judged: the catalogue's canonical text,
// entry and bundle verdicts, the store's version order, updates and labels.
import { describe, expect, it } from 'vitest';
import { testKey } from '../../test/plugin-fixture';
import { signedBundle, signedCatalog } from '../../test/pimstall-fixture';
import {
  canonicalBundlePayload,
  canonicalCatalogPayload,
  compareVersions,
  findUpdates,
  validateCatalogEntry,
  verifyBundle,
  verifyCatalog,
} from './pimstall-catalog';
import { describeAll } from './pimstall-capability-labels';

const key = testKey();
const other = testKey();
const A = 'a'.repeat(64);
const B = 'B'.repeat(64);
/**
 * A function, so each case edits fresh objects. The ids stand out of order and one digest is in
 * lower case, so the payload test proves both the sorting and the upper-casing: 'alpha' must come
 * first although 'zeta' is listed first.
 */
const base = () => ({
  version: 2,
  plugins: [
    { id: 'zeta', version: '1.0.0', name: 'Zeta', description: 'z', capabilities: ['ai'], bundleUrl: 'zeta.json', bundleSha256: A },
    { id: 'alpha', version: '2.1', name: 'Alpha', capabilities: [], bundleUrl: 'https://cdn.example/a.json', bundleSha256: B },
  ],
});

describe('canonicalCatalogPayload', () => {
  it('is the sorted id/version/upper-case digest records under the numeric version', () => {
    expect(canonicalCatalogPayload(base())).toBe(
      `{"version":2,"plugins":[{"id":"alpha","version":"2.1","bundleSha256":"${B}"},{"id":"zeta","version":"1.0.0","bundleSha256":"${A.toUpperCase()}"}]}`,
    );
  });
  // These edits either touch fields the signed text leaves out or are evened out by it: the order
  // by the sort, the digest's case by upper-casing, and the text "2" by its conversion to the
  // number 2. A catalogue's name, capabilities and bundleUrl can therefore change without a new
  // signature.
  const same: Array<[string, (c: ReturnType<typeof base>) => unknown]> = [
    ['entries reordered', (c) => ({ ...c, plugins: [...c.plugins].reverse() })],
    ['name, description, capabilities and bundleUrl changed', (c) => ({ ...c, plugins: c.plugins.map((p) => ({ ...p, name: 'X', description: 'Y', capabilities: ['page'], bundleUrl: 'elsewhere.json' })) })],
    ['a digest in lower case', (c) => ({ ...c, plugins: c.plugins.map((p) => ({ ...p, bundleSha256: p.bundleSha256.toLowerCase() })) })],
    ['the version as the text "2"', (c) => ({ ...c, version: '2' })],
  ];
  it.each(same)('keeps its text with %s', (_n, edit) => {
    expect(canonicalCatalogPayload(edit(base()))).toBe(canonicalCatalogPayload(base()));
  });
  // Each edit changes something the signed text holds: an id, an entry version, a digest or the
  // catalogue version. The text '3' is listed beside the number 3 because both are signed as 3,
  // which differs from the signed 1.
  const broken: Array<[string, (c: ReturnType<typeof base>) => unknown]> = [
    ['an id', (c) => ({ ...c, plugins: [{ ...c.plugins[0], id: 'zeta2' }, c.plugins[1]] })],
    ['an entry version', (c) => ({ ...c, plugins: [{ ...c.plugins[0], version: '1.0.1' }, c.plugins[1]] })],
    ['a digest', (c) => ({ ...c, plugins: [{ ...c.plugins[0], bundleSha256: B }, c.plugins[1]] })],
    ['the catalogue version', (c) => ({ ...c, version: 3 })],
    ['the version given as the text 3', (c) => ({ ...c, version: '3' })],
  ];
  it.each(broken)('a change of %s breaks the signature', (_n, edit) => {
    // signedCatalog signs catalogue version 1; the edit's signature is the unedited one.
    const sig = JSON.parse(signedCatalog(base().plugins, key)).signature;
    // The unedited document must verify first; otherwise the false expected below could come from
    // a bad signature and prove nothing about the edit.
    expect(verifyCatalog({ ...base(), version: 1, signature: sig }, key.publicKey)).toBe(true);
    expect(verifyCatalog({ ...(edit({ ...base(), version: 1 }) as object), signature: sig }, key.publicKey)).toBe(false);
  });
  it('signs a missing version as 0, a fraction shortest, a non-list of plugins as empty', () => {
    // A missing version reads as the empty text and 'abc' as NaN, and both are signed as 0.
    // Plugins given as 'x' are not a list and count as none.
    expect(canonicalCatalogPayload({ plugins: 'x' })).toBe('{"version":0,"plugins":[]}');
    expect(canonicalCatalogPayload({ version: 'abc', plugins: [] })).toBe('{"version":0,"plugins":[]}');
    // The entry 7 is not an object, yet it keeps its place as a record of three empty texts
    // instead of being dropped, so adding such an entry still changes the signed text.
    expect(canonicalCatalogPayload({ version: 0.1, plugins: [7] })).toBe('{"version":0.1,"plugins":[{"id":"","version":"","bundleSha256":""}]}');
    // Quote, backslash, line feed and control characters are escaped, while é and / stay as they
    // are. The entry version 1 becomes the text "1", unlike the catalogue version, which stays a
    // number.
    expect(canonicalCatalogPayload({ version: 1, plugins: [{ id: 'q"\\\n\u0001é/', version: 1, bundleSha256: 'ab' }] })).toBe(
      '{"version":1,"plugins":[{"id":"q\\"\\\\\\n\\u0001é/","version":"1","bundleSha256":"AB"}]}',
    );
  });
  it('never verifies without a signature, under another key, or for a non-object', () => {
    const good = JSON.parse(signedCatalog(base().plugins, key));
    expect(verifyCatalog(good, key.publicKey)).toBe(true);
    expect(verifyCatalog({ ...good, signature: '' }, key.publicKey)).toBe(false);
    expect(verifyCatalog(good, other.publicKey)).toBe(false);
    // Without a public key the answer is false, even for a well-signed catalogue.
    expect(verifyCatalog(good, null)).toBe(false);
    expect(verifyCatalog([good], key.publicKey)).toBe(false);
  });
});

describe('validateCatalogEntry', () => {
  const ok = { id: 'a.b_c-1', version: '1', bundleUrl: 'b.json', bundleSha256: A };
  // The checks run in the order id, version, address, scheme, digest, and the first failure names
  // the error. '//cdn.example/b.json' has no scheme and passes like a relative address; 'HTTPS:'
  // passes because the scheme is compared in lower case; '../x' fails on its slash.
  const cases: Array<[unknown, string | true]> = [
    [ok, true],
    [{ ...ok, bundleUrl: '//cdn.example/b.json' }, true],
    [{ ...ok, bundleUrl: 'HTTPS://cdn.example/b.json' }, true],
    [null, 'not-object'],
    [[ok], 'not-object'],
    [{ ...ok, id: 'a b' }, 'bad-id'],
    [{ ...ok, id: '' }, 'bad-id'],
    [{ ...ok, id: '../x' }, 'bad-id'],
    [{ ...ok, version: '' }, 'no-version'],
    [{ ...ok, bundleUrl: '' }, 'no-bundleUrl'],
    [{ ...ok, bundleUrl: 'http://cdn.example/b.json' }, 'bad-bundleUrl-scheme'],
    [{ ...ok, bundleUrl: 'file:///etc/passwd' }, 'bad-bundleUrl-scheme'],
    [{ ...ok, bundleUrl: 'javascript:alert(1)' }, 'bad-bundleUrl-scheme'],
    [{ ...ok, bundleSha256: '' }, 'no-bundleSha256'],
  ];
  it.each(cases)('%j → %s', (entry, want) => {
    const r = validateCatalogEntry(entry);
    expect(r.ok ? true : r.error).toBe(want);
  });
});

describe('verifyBundle', () => {
  const files = { 'manifest.json': '{"id":"p"}', 'lib/a.js': 'x = "é"' };
  const good = () => signedBundle('p', '1.0.0', files, key).doc;
  // The order of the checks decides each code: shape, file names, digests, then signature. A
  // changed version leaves names and digests intact and so gets as far as 'bad-signature'. The
  // renamed content keeps the count at two, so only comparing the sorted names, 'lib/a.js' against
  // 'lib/b.js', catches it.
  const cases: Array<[string, () => unknown, string | true]> = [
    ['a good bundle', good, true],
    ['a non-object', () => 'x', 'not-object'],
    ['no files', () => ({ ...good(), files: undefined }), 'missing-fields'],
    ['contents a list', () => ({ ...good(), contents: [] }), 'missing-fields'],
    ['no signature', () => ({ ...good(), signature: '' }), 'missing-fields'],
    ['an extra content', () => ({ ...good(), contents: { ...files, 'b.js': '' } }), 'file-set-mismatch'],
    ['a renamed content', () => ({ ...good(), contents: { 'manifest.json': files['manifest.json'], 'lib/b.js': files['lib/a.js'] } }), 'file-set-mismatch'],
    ['a changed text', () => ({ ...good(), contents: { ...files, 'lib/a.js': 'x = 1' } }), 'content-hash-mismatch:lib/a.js'],
    ['another version', () => ({ ...good(), version: '1.0.1' }), 'bad-signature'],
    ['another id', () => ({ ...good(), id: 'q' }), 'bad-signature'],
    ['another key', () => signedBundle('p', '1.0.0', files, other).doc, 'bad-signature'],
  ];
  it.each(cases)('%s', (_n, make, want) => {
    const r = verifyBundle(make(), key.publicKey);
    expect(r.ok ? true : r.error).toBe(want);
  });
  it('signs the id, the version and each file\'s upper-case digest', () => {
    const doc = good();
    // The files stand in name order, so lib/a.js precedes manifest.json although the bundle was
    // given them the other way round.
    expect(canonicalBundlePayload(doc)).toBe(`{"id":"p","version":"1.0.0","files":{"lib/a.js":"${String((doc.files as Record<string, string>)['lib/a.js']).toUpperCase()}","manifest.json":"${String((doc.files as Record<string, string>)['manifest.json']).toUpperCase()}"}}`);
  });
});

describe('compareVersions and findUpdates', () => {
  // Parts compare as numbers: in 1.10 against 1.9, 10 beats 9, where a text comparison would say
  // the opposite. '0-beta' counts as 0, '-3' and 'x' count as 0, and missing parts are filled with
  // 0. Undefined becomes one empty part, equal to '0'.
  const cases: Array<[unknown, unknown, number]> = [
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0-beta', '2.0.0', 0],
    ['1', '1.0.0', 0],
    [' 1.2 ', '1.2', 0],
    ['1.-3', '1.0', 0],
    ['1.x', '1.0', 0],
    [undefined, '0', 0],
    ['1.2.3', '1.2.10', -1],
  ];
  it.each(cases)('%j vs %j → %d', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it('lists strictly higher catalogue versions of store-installed plugins only, in catalogue order', () => {
    // Here b is equal once 2.0 is padded to 2.0.0, c has no installed version to compare with, and
    // 'builtin' has no pin. Both entries for a are higher than 1.0.0 and both are listed, since
    // repeats are not merged. The empty name of d falls back to its id.
    const installed = { a: { version: '1.0.0' }, b: { version: '2.0' }, c: { version: '' }, d: { version: '1.9' } };
    const entries = [
      { id: 'd', version: '1.10', name: '' },
      { id: 'a', version: '1.1.0', name: 'Alpha' },
      { id: 'b', version: '2.0.0' },
      { id: 'c', version: '9' },
      { id: 'builtin', version: '9' },
      { id: 'bad id', version: '9' },
      'x',
      { id: 'a', version: '1.2.0', name: 'Alpha' },
    ];
    expect(findUpdates(installed, entries)).toEqual([
      { id: 'd', name: 'd', from: '1.9', to: '1.10' },
      { id: 'a', name: 'Alpha', from: '1.0.0', to: '1.1.0' },
      { id: 'a', name: 'Alpha', from: '1.0.0', to: '1.2.0' },
    ]);
    expect(findUpdates(null, entries)).toEqual([]);
    expect(findUpdates(installed, 'x')).toEqual([]);
  });
});

describe('describeAll', () => {
  it('labels ai once, skips the empty element and words an unknown capability', () => {
    expect(describeAll(['ai', 'ai', '', 'x'])).toEqual([
      { cap: 'ai', label: 'Use Pim AI', risk: 'medium' },
      { cap: 'x', label: 'Use an unrecognized capability (x)', risk: 'unknown' },
    ]);
    expect(describeAll(['page', 'command'])).toEqual([
      { cap: 'page', label: 'Read the text of pages you open', risk: 'high' },
      { cap: 'command', label: 'Run as a command from Pim / the Command Hub', risk: 'low' },
    ]);
    expect(describeAll('ai')).toEqual([]);
    // Guards the own-key lookup: 'constructor' exists on every plain object by inheritance but is
    // no capability.
    expect(describeAll(['constructor'])[0].risk).toBe('unknown');
  });
});
