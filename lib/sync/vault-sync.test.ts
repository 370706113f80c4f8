/*
 * Checks the rules that decide whether a pulled vault document replaces the local one. The first
 * groups cover the pieces: the time comparison, the shape tests and the payload builder. The last
 * two run decideVaultApply, which calls the time and shape checks itself, so a change in a piece
 * can move their results too. The first step that applies decides, so the expected reason shows
 * how far an input got.
 */
import { describe, expect, it } from 'vitest';
import { buildVaultPayload, decideVaultApply, pickVaultDoc, plausiblePrivKeyBlob, vaultRemoteWins, VAULT_BLOB_MAX_CHARS } from './vault-sync';

const NOW = Date.UTC(2026, 11, 27, 18, 0);
const MIN = 60_000;
const WRAP = { v: 1, iv: 'aXY=', ct: 'Y3Q=', tag: 'dGFn' };
const login = (id: string) => ({ id, title: id, url: `https://${id}.example/`, username: 'u', sealed: { v: 1, k: 'k', iv: 'i', ct: 'c', tag: 't' } });
/**
 * The extra members are spread last, so a case can add to the document or override it. Cards stay
 * empty, which leaves the logins alone to set the entry count.
 */
const vaultDoc = (publicKey: string, logins: unknown[] = [], extra: Record<string, unknown> = {}) => ({ v: 3, publicKey, privKeyBlob: WRAP, logins, cards: [], ...extra });

describe('vaultRemoteWins', () => {
  const local = NOW - 10 * MIN;
  // The skew limit is inclusive: at 300,000 ms ahead the remote time still stands and wins, while
  // at 300,001 ms it becomes 0 and loses to a local time ten minutes before NOW. The text row also
  // ends as 0, since only numbers are read as times.
  it.each([
    ['remote newer', NOW - MIN, true],
    ['remote 4 minutes ahead of the clock', NOW + 4 * MIN, true],
    ['remote exactly 5 minutes ahead', NOW + 5 * MIN, true],
    ['remote 5 minutes and 1 ms ahead counts as 0', NOW + 5 * MIN + 1, false],
    ['remote 6 minutes ahead counts as 0', NOW + 6 * MIN, false],
    ['a tie keeps local', local, false],
    ['remote older', local - 1, false],
    ['remote not a number', String(NOW), false],
  ])('%s', (_name, remote, wins) => {
    expect(vaultRemoteWins(local, remote, NOW)).toBe(wins);
  });

  it('reads a local time that is not a number as 0, and a fraction of a millisecond counts', () => {
    expect(vaultRemoteWins(undefined, 1, NOW)).toBe(true);
    // Times are compared without rounding, so a quarter of a millisecond is enough to win.
    expect(vaultRemoteWins(local, local + 0.25, NOW)).toBe(true);
  });
});

describe('plausible documents', () => {
  // A wrap passes with ct, tag and one of iv or nonce, or with two non-empty strings under
  // whatever names. Numbers, booleans and empty strings do not count towards the two. The list
  // holds two such strings, so it is refused for being a list.
  it.each([
    [WRAP, true],
    [{ ct: 'a', tag: 'b', nonce: 'c' }, true],
    [{ wrapped: 'a', salt: 'b' }, true],
    [{ ct: 'a', tag: '', iv: '' }, false],
    [{ ct: 'a' }, false],
    [{ ct: 'a', n: 1, m: true }, false],
    [['a', 'b'], false],
    [null, false],
    ['ct', false],
  ])('privKeyBlob %j is plausible: %s', (blob, plausible) => {
    expect(plausiblePrivKeyBlob(blob)).toBe(plausible);
  });

  it('picks the document only with a public key and a plausible wrap', () => {
    const doc = vaultDoc('PK');
    expect(pickVaultDoc({ doc, updatedAt: 1 })).toBe(doc);
    for (const v of [null, [doc], { doc: [doc] }, { doc: { ...doc, publicKey: '' } }, { doc: { ...doc, privKeyBlob: [WRAP] } }]) expect(pickVaultDoc(v)).toBeNull();
    // A time that is not a number is sent as 0, which cannot beat a local time of 0 or later.
    expect(buildVaultPayload(doc, 'x')).toEqual({ doc, updatedAt: 0 });
    expect(buildVaultPayload(doc, 12.5).doc).toBe(doc);
  });
});

describe('decideVaultApply, its eight steps in order', () => {
  const three = vaultDoc('PK', [login('a'), login('b'), login('c')]);
  const newer = NOW - MIN;
  const older = NOW - 10 * MIN;
  const remote = (doc: unknown, updatedAt = newer) => ({ doc, updatedAt });

  // Several rows would end differently if the steps changed places. The INVALID and TOO_LARGE rows
  // have no local vault, so step 3 would install them; the RESTORE rows carry an old time, which
  // must not matter without a local vault. The bigint sits beside the document, so serialising the
  // rest of the value is what fails. One remote login against three local ones still installs:
  // only a remote with no entries at all is held back.
  it.each([
    ['1 INVALID: no plausible document, even with no local vault', { localDoc: null, remoteValue: remote({ publicKey: 'PK', privKeyBlob: [] }) }, 'skip', 'INVALID'],
    ['2 TOO_LARGE: over the cap, even with no local vault', { localDoc: null, remoteValue: remote(vaultDoc('PK', [], { pad: 'x'.repeat(VAULT_BLOB_MAX_CHARS) })) }, 'skip', 'TOO_LARGE'],
    ['2 TOO_LARGE: a value that cannot be serialised', { localDoc: null, remoteValue: { ...remote(vaultDoc('PK')), n: 1n } }, 'skip', 'TOO_LARGE'],
    ['3 RESTORE: no local vault', { localDoc: null, remoteValue: remote(vaultDoc('PK'), older) }, 'install', 'RESTORE'],
    ['3 RESTORE: a local document without a public key', { localDoc: { blob: 'old' }, remoteValue: remote(vaultDoc('PK'), older) }, 'install', 'RESTORE'],
    ['3 LOCAL_UNREADABLE: a file this key store cannot open', { localDoc: null, localUnreadable: true, remoteValue: remote(vaultDoc('PK')) }, 'skip', 'LOCAL_UNREADABLE'],
    ['4 IDENTITY_MISMATCH: another public key, even newer', { localDoc: three, remoteValue: remote(vaultDoc('OTHER', [login('x')])) }, 'skip', 'IDENTITY_MISMATCH'],
    ['5 OLDER: the same time', { localDoc: three, localUpdatedAt: older, remoteValue: remote(vaultDoc('PK', [login('d')]), older) }, 'skip', 'OLDER'],
    ['5 OLDER: 6 minutes ahead of the clock', { localDoc: three, remoteValue: remote(vaultDoc('PK', [login('d')]), NOW + 6 * MIN) }, 'skip', 'OLDER'],
    ['6 IDENTICAL: newer, the same document', { localDoc: three, remoteValue: remote(structuredClone(three)) }, 'skip', 'IDENTICAL'],
    ['7 WOULD_EMPTY: three logins, the newer remote has none', { localDoc: three, remoteValue: remote(vaultDoc('PK')) }, 'skip', 'WOULD_EMPTY'],
    ['8 LWW_REMOTE: newer and different', { localDoc: three, remoteValue: remote(vaultDoc('PK', [login('a')])) }, 'install', 'LWW_REMOTE'],
    ['8 LWW_REMOTE: 4 minutes ahead of the clock', { localDoc: three, remoteValue: remote(vaultDoc('PK', [login('d')]), NOW + 4 * MIN) }, 'install', 'LWW_REMOTE'],
    ['8 LWW_REMOTE: both empty, newer and different', { localDoc: vaultDoc('PK'), remoteValue: remote(vaultDoc('PK', [], { recoveryCreatedAt: 5 })) }, 'install', 'LWW_REMOTE'],
  ])('%s', (_name, input, action, reason) => {
    expect(decideVaultApply({ localUpdatedAt: older, now: NOW, ...input } as Parameters<typeof decideVaultApply>[0])).toEqual({ action, reason });
  });

  it('takes the cap it is given and the current time when none is', () => {
    expect(decideVaultApply({ localDoc: null, localUpdatedAt: 0, remoteValue: remote(vaultDoc('PK')), maxBytes: 50 })).toEqual({ action: 'skip', reason: 'TOO_LARGE' });
    expect(decideVaultApply({ localDoc: three, localUpdatedAt: older, remoteValue: remote(vaultDoc('PK', [login('d')]), Date.now() - 1) }).reason).toBe('LWW_REMOTE');
  });
});

describe('IDENTICAL is a comparison of compact JSON texts', () => {
  const base = vaultDoc('PK', [login('a'), login('b')]);
  // The local time of 1 lets the remote pass the age check, and the shared public key passes the
  // identity check, so the comparison decides the reason.
  const input = (doc: unknown) => ({ localDoc: base, localUpdatedAt: 1, remoteValue: { doc, updatedAt: NOW - MIN }, now: NOW });
  // The undefined member makes the key counts differ, 6 against 5, so the walk is unsure and the
  // full texts decide; JSON omits the member and they match. Reordered members also go to the
  // texts, which then differ. The changed tag and the text '3' are settled by the walk itself.
  it.each([
    ['a deep copy', structuredClone(base), 'IDENTICAL'],
    ['a member the text leaves out', { ...structuredClone(base), extra: undefined }, 'IDENTICAL'],
    ['the same members in another order', { publicKey: 'PK', v: 3, privKeyBlob: WRAP, logins: base.logins, cards: [] }, 'LWW_REMOTE'],
    ['one login changed deep inside', { ...structuredClone(base), logins: [login('a'), { ...login('b'), sealed: { ...login('b').sealed, tag: 'T' } }] }, 'LWW_REMOTE'],
    ['a number and its text', { ...structuredClone(base), v: '3' }, 'LWW_REMOTE'],
  ])('%s: %s', (_name, doc, reason) => {
    expect(decideVaultApply(input(doc)).reason).toBe(reason);
  });
});
