/*
 * Checks that a sealed value opens only with the same key, account, collection and slot, and that
 * the envelope can be opened by an independent AES-GCM implementation. Most cases seal once with a
 * shared random key, then vary one part of the binding or envelope and look at whether opening
 * succeeds. Sealing reports bad input by throwing, whereas opening returns a result with a single
 * failure code.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { decryptBlob, encryptBlob } from './blob-crypto';

const key = randomBytes(32);
const at = { accountId: 'a1', collection: 'notes' };

describe('sealed sync records', () => {
  it('binds the associated data exactly as the service-side text says, so another tool opens it', () => {
    const blob = encryptBlob({ type: 'note.update', key: 'k', value: 'hi' }, key, at);
    expect(Object.keys(blob)).toEqual(['v', 'cipher', 'nonce', 'ct', 'tag']);
    expect(blob.cipher).toBe('aes-256-gcm');
    // Spelled out by hand instead of calling `blobAad`, so a change in field order, spacing or the
    // default slot fails here; envelopes already stored would stop opening after such a change.
    const aad = new TextEncoder().encode('{"v":1,"accountId":"a1","collection":"notes","context":"record"}');
    // This library expects the tag appended to the ciphertext, while the envelope keeps the two
    // apart.
    const sealed = Buffer.concat([Buffer.from(blob.ct, 'base64'), Buffer.from(blob.tag, 'base64')]);
    const plain = gcm(key, Buffer.from(blob.nonce, 'base64'), aad).decrypt(sealed);
    expect(JSON.parse(Buffer.from(plain).toString('utf8'))).toEqual({ type: 'note.update', key: 'k', value: 'hi' });
  });

  it('gives a fresh nonce each time, and both seals open to the same value', () => {
    const a = encryptBlob([1, 2], key, at);
    const b = encryptBlob([1, 2], key, at);
    // Repeating a nonce under one key breaks GCM's protection, so even equal values must seal
    // differently.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ct).not.toBe(b.ct);
    expect(decryptBlob(a, key, at)).toEqual({ ok: true, value: [1, 2] });
    expect(decryptBlob(b, key, at)).toEqual({ ok: true, value: [1, 2] });
  });

  const sealed = encryptBlob({ type: 'bookmark.add' }, key, { accountId: 'acc', collection: 'bookmarks', context: 'record' });
  // An absent or empty context is read as 'record' and therefore matches the seal. The empty
  // account id is refused before any decryption is tried.
  it.each([
    ['another collection', { accountId: 'acc', collection: 'notes' }, false],
    ['another account', { accountId: 'acc2', collection: 'bookmarks' }, false],
    ['the snapshot slot', { accountId: 'acc', collection: 'bookmarks', context: 'snapshot' }, false],
    ['the blob slot', { accountId: 'acc', collection: 'bookmarks', context: 'blob' }, false],
    ['the outbox slot', { accountId: 'acc', collection: 'bookmarks', context: 'outbox' }, false],
    ['no context (means "record")', { accountId: 'acc', collection: 'bookmarks' }, true],
    ['an empty context (means "record")', { accountId: 'acc', collection: 'bookmarks', context: '' }, true],
    ['an empty account id', { accountId: '', collection: 'bookmarks' }, false],
  ])('a record sealed for bookmarks of acc, opened as %s: %s', (_what, bind, opens) => {
    expect(decryptBlob(sealed, key, bind).ok).toBe(opens);
  });

  it('a snapshot does not open as a record, nor under another key', () => {
    const snap = encryptBlob([], key, { ...at, context: 'snapshot' });
    expect(decryptBlob(snap, key, at)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
    expect(decryptBlob(snap, randomBytes(32), { ...at, context: 'snapshot' }).ok).toBe(false);
    // Shows that the snapshot itself is intact, so the two failures above come from the slot and
    // the key.
    expect(decryptBlob(snap, key, { ...at, context: 'snapshot' }).ok).toBe(true);
  });

  const good = encryptBlob('x', key, at);
  const { cipher: _omit, ...noCipher } = good;
  // A missing or non-text `cipher` is accepted as AES-256-GCM, but a different name is refused.
  // `v` must be the number 1, not its text.
  it.each([
    ['no cipher field (AES-256-GCM)', noCipher, true],
    ['cipher aes-256-cbc', { ...good, cipher: 'aes-256-cbc' }, false],
    ['cipher named by a number', { ...good, cipher: 7 }, true],
    ['v as the text "1"', { ...good, v: '1' }, false],
    ['v 2', { ...good, v: 2 }, false],
    ['an array', [good], false],
    ['null', null, false],
    ['an 8-byte nonce', { ...good, nonce: randomBytes(8).toString('base64') }, false],
    ['a 12-byte tag', { ...good, tag: randomBytes(12).toString('base64') }, false],
    ['a changed ciphertext', { ...good, ct: Buffer.from('y').toString('base64') }, false],
  ])('an envelope with %s opens: %s', (_what, blob, opens) => {
    expect(decryptBlob(blob, key, at).ok).toBe(opens);
  });

  it.each([[31], [33]])('a %i-byte key fails to seal with BAD_DATA_KEY and to open', (n) => {
    expect(() => encryptBlob(1, randomBytes(n), at)).toThrow('BAD_DATA_KEY');
    expect(decryptBlob(good, randomBytes(n), at)).toEqual({ ok: false, error: 'DECRYPT_FAILED' });
  });

  it('checks the key, then the account id, then the collection; the context is not checked', () => {
    // Each call also leaves the later fields wrong, so the error that surfaces proves which check
    // runs first.
    expect(() => encryptBlob(1, 'k', { accountId: '', collection: '' })).toThrow('BAD_DATA_KEY');
    expect(() => encryptBlob(1, key, { accountId: '', collection: '' })).toThrow('BAD_ACCOUNT_ID');
    expect(() => encryptBlob(1, key, { accountId: 'a', collection: 7 })).toThrow('BAD_COLLECTION');
    expect(() => encryptBlob(1, key, { accountId: 'a', collection: 'c', context: 9 })).not.toThrow();
  });

  // The list reaches the test whole, since Vitest spreads rows into arguments only when every row
  // is an array. For null, `ok` alone tells success from failure.
  it.each([null, 42, 'text', [1, 'two', null], { a: { b: [true, { c: 'ü' }] } }])('%j comes back equal', (value) => {
    expect(decryptBlob(encryptBlob(value, key, at), key, at)).toEqual({ ok: true, value });
  });

});
