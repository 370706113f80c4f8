import { describe, expect, it, vi } from 'vitest';
import { __zvkKidsHttpAllowed, normalizeAllowEntry, normalizeAllowList } from './allow-list';
import { backoffText, createPinAttempts } from './pin-attempts';
import { authorizeWrite, requiresCurrentPin } from './pin-policy';
import { verifyRecoveryPhrase, type RecoveryProofDeps } from './pin-recovery';

describe('authorizeWrite', () => {
  // Columns: label, whether a PIN is set, the current PIN, the verifier's answer, the expected
  // verdict, and whether the verifier may run at all.
  it.each<[string, unknown, unknown, { ok?: boolean; error?: string; throttled?: boolean } | null, { ok: boolean; error?: string }, boolean]>([
    ['a first PIN', false, '', null, { ok: true }, false],
    ['a truthy non-boolean', 'yes', '', null, { ok: true }, false],
    ['blanks as the current PIN', true, '   ', { ok: true }, { ok: false, error: 'CURRENT_PIN_REQUIRED' }, false],
    ['a match', true, ' 1234 ', { ok: true }, { ok: true }, true],
    ['a mismatch with its own error', true, '1234', { ok: false, error: 'PIN salt missing' }, { ok: false, error: 'Incorrect PIN' }, true],
    ['no answer', true, '1234', null, { ok: false, error: 'Incorrect PIN' }, true],
    ['the back-off', true, '1234', { ok: false, error: backoffText(30_000), throttled: true }, { ok: false, error: backoffText(30_000) }, true],
  ])('%s', async (_l, has, current, answer, want, called) => {
    const verify = vi.fn(async () => answer);
    expect(await authorizeWrite({ hasExistingPin: has, currentPin: current, verify })).toEqual(want);
    expect(verify).toHaveBeenCalledTimes(called ? 1 : 0);
    // The padded ' 1234 ' must reach the verifier trimmed, or a correct PIN typed with blanks
    // would be compared as a different one.
    if (called) expect(verify).toHaveBeenCalledWith('1234');
  });

  it('requires a current PIN only for the boolean true', () => {
    expect([true, false, 1, 'true', null].map(requiresCurrentPin)).toEqual([true, false, false, false, false]);
  });
});

describe('verifyRecoveryPhrase', () => {
  // Overrides are spread last, so a test replaces one operation and keeps the rest. The `wiped`
  // array records each buffer handed to the default wipe.
  const deps = (over: Partial<RecoveryProofDeps> = {}) => {
    const wiped: Buffer[] = [];
    const d: RecoveryProofDeps = {
      normalize: (p) => p.trim().toLowerCase(),
      // The key is the phrase itself, padded with dots or cut to 32 bytes, so the decryption below
      // can tell the right phrase by the key's first letters.
      deriveMasterKey: async (p) => Buffer.from(p.padEnd(32, '.').slice(0, 32)),
      decryptVaultBlob: (_b, key, aad) => (key.toString().startsWith('right') && (aad === undefined || aad === 'AAD') ? 'priv' : null),
      wipeBuffer: (b) => wiped.push(b),
      fromBase64: (t) => Buffer.from(t, 'base64'),
      recoveryAad: 'AAD',
      ...over,
    };
    return { d, wiped };
  };
  // The fakes ignore the content of the wrap and the salt; both only have to be present to pass
  // the structural checks.
  const doc = { publicKey: 'pk', recoveryBlob: { iv: 'a', ct: 'b', tag: 'c' }, recoverySalt: 'AAAA' };
  it.each<[string, unknown, unknown, string | null]>([
    ['no document', null, 'right', 'NOT_INITIALIZED'],
    ['a wrap without a public key', { recoveryBlob: doc.recoveryBlob, recoverySalt: 'AAAA' }, 'right', 'NOT_INITIALIZED'],
    ['no salt', { publicKey: 'pk', recoveryBlob: doc.recoveryBlob }, 'right', 'NO_RECOVERY'],
    ['an empty phrase', doc, '   ', 'RECOVERY_FAILED'],
    ['a wrong phrase', doc, 'wrong words', 'RECOVERY_FAILED'],
    ['the right phrase', doc, ' RIGHT words ', null],
  ])('%s', async (_l, d0, phrase, want) => {
    const { d, wiped } = deps();
    expect(await verifyRecoveryPhrase({ doc: d0 as never, mnemonic: phrase, deps: d })).toEqual(want ? { ok: false, error: want } : { ok: true });
    // A blank phrase returns before a key exists, so nothing is wiped; a wrong phrase and the
    // right one both derive a key, and it is wiped exactly once.
    if (want === null || want === 'RECOVERY_FAILED') expect(wiped.length).toBe(String(phrase).trim() ? 1 : 0);
  });
  it('opens a wrap written without additional data, and a failing derivation or wipe is one answer', async () => {
    // The first attempt passes 'AAD' and gets null; only the second, made without a third
    // argument, opens the wrap.
    const { d } = deps({ decryptVaultBlob: (_b, _k, aad) => (aad === undefined ? 'priv' : null) });
    expect(await verifyRecoveryPhrase({ doc, mnemonic: 'right', deps: d })).toEqual({ ok: true });
    // The rejection comes before a key is assigned, so the cleanup has nothing to wipe and the
    // catch gives the common code.
    const broken = deps({ deriveMasterKey: async () => { throw new Error('ENOMEM'); } });
    expect(await verifyRecoveryPhrase({ doc, mnemonic: 'right', deps: broken.d })).toEqual({ ok: false, error: 'RECOVERY_FAILED' });
    // The wipe throws inside the cleanup step, where an uncaught error would replace the
    // successful answer.
    const badWipe = deps({ wipeBuffer: () => { throw new Error('x'); } });
    expect(await verifyRecoveryPhrase({ doc, mnemonic: 'right', deps: badWipe.d })).toEqual({ ok: true });
  });
});

describe('the PIN back-off', () => {
  it('refuses after five wrong PINs for 30 s, doubles to at most 15 minutes, and a right PIN resets it', async () => {
    let now = 0;
    const a = createPinAttempts(() => now);
    let derived = 0;
    // The counter rises only when the callback runs, which shows that a refused guess costs no
    // derivation.
    const guess = (right: boolean) => a.check(async () => ((derived += 1), { ok: right }));
    for (let i = 0; i < 5; i++) expect((await guess(false)).ran).toBe(true);
    // Even the right PIN is turned away during the wait, since it is never looked at.
    expect(await guess(true)).toEqual({ ran: false, refused: 'Too many incorrect PINs — try again in 30 s' });
    expect(derived).toBe(5);
    // 500 ms remain of the 30 s, and the text rounds up to 1 s instead of showing 0.
    now += 29_500;
    expect(await guess(true)).toEqual({ ran: false, refused: 'Too many incorrect PINs — try again in 1 s' });
    // Exactly 30 s have passed, so the guess runs again; being the sixth failure, it doubles the
    // wait to 60 s.
    now += 500;
    expect(await guess(false)).toMatchObject({ ran: true });
    expect(a.refusal()).toBe('Too many incorrect PINs — try again in 60 s');
    // Doubling 480 would give 960, so the cap of 900 s takes over and then stays.
    for (const wait of [120, 240, 480, 900, 900]) {
      // 1,000 s is longer than the longest wait, so each guess really runs and counts.
      now += 1_000_000;
      await guess(false);
      expect(a.refusal()).toBe(`Too many incorrect PINs — try again in ${wait} s`);
    }
    now += 1_000_000;
    expect(await guess(true)).toEqual({ ran: true, value: { ok: true } });
    // Four failures stay under the limit of five only because the right PIN cleared the count;
    // otherwise the first of them would start another wait.
    for (let i = 0; i < 4; i++) await guess(false);
    expect(a.refusal()).toBeNull();
  });

  it('runs one derivation at a time', async () => {
    // Three failing checks stay below the limit of five, so the back-off refuses none of them.
    const a = createPinAttempts(() => 0);
    let running = 0;
    let most = 0;
    const step = async () => {
      running += 1;
      most = Math.max(most, running);
      // The 5 ms pause keeps a step open long enough for an overlapping one to raise `most` to 2.
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return { ok: false };
    };
    await Promise.all([a.check(step), a.check(step), a.derive(step), a.check(step)]);
    expect(most).toBe(1);
  });
});

describe('the allow-list', () => {
  it.each<[unknown, string | null]>([
    ['https://Allowed.TEST/path?q=1', 'allowed.test'],
    ['HTTP://sub.Allowed.test', 'sub.allowed.test'],
    ['  school.test  ', 'school.test'],
    ['machine', null],
    ['a.test:8080', null],
    ['*.a.test', null],
    ['a b.test', null],
    ['bücher.test', null],
    ['xn--bcher-kva.test', 'xn--bcher-kva.test'],
    ['', null],
    [null, null],
  ])('entry %j stores as %j', (raw, want) => expect(normalizeAllowEntry(raw)).toBe(want));

  it('keeps the first 200 and duplicates', () => {
    // The hosts run from h0 to h200, so the last one kept is h199 and h200 is dropped.
    const many = Array.from({ length: 201 }, (_, i) => `h${i}.test`);
    const list = normalizeAllowList(many);
    expect(list).toHaveLength(200);
    expect(list[199]).toBe('h199.test');
    expect(normalizeAllowList(['a.test', 'machine', 'a.test'])).toEqual(['a.test', 'a.test']);
    expect(normalizeAllowList('a.test')).toEqual([]);
  });

  // Wraps a list as the settings reader the check expects; it is typed unknown so that a bare
  // string can stand where a list belongs.
  const read = (list: unknown) => () => ({ kidsWhitelist: list });
  it.each<[string, unknown, boolean]>([
    ['http://allowed.test:8123/', ['allowed.test'], true],
    ['https://sub.allowed.test/x', ['allowed.test'], true],
    ['https://notallowed.test/', ['allowed.test'], false],
    ['https://allowed.test.evil.test/', ['allowed.test'], false],
    ['https://allowed.test/', [], false],
    ['https://allowed.test/', 'allowed.test', false],
    ['data:text/html,hi', ['allowed.test'], false],
    ['javascript:alert(1)', ['allowed.test'], false],
    ['blob:https://allowed.test/1', ['allowed.test'], false],
    ['file:///app/pages/dashboard/index.html', [], true],
    ['about:blank', [], true],
    ['not a url', ['allowed.test'], false],
  ])('%s with %j: %s', (url, list, want) => expect(__zvkKidsHttpAllowed(url, read(list))).toBe(want));
  it('refuses when the settings cannot be read', () => {
    // An unreadable list counts as allowing nothing, so the error must become a refusal and not
    // escape to the caller.
    expect(__zvkKidsHttpAllowed('https://a.test/', () => { throw new Error('EACCES'); })).toBe(false);
  });
});
