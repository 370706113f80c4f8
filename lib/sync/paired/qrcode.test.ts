/*
 * Checks the recovery kit's text in both directions: the serialiser's exact output and refusal
 * codes, then the parser on JSON, on the older vCard form and on near misses. One kit in upper
 * case goes in, and its lower-cased twin is what comes back. The last group holds the pages'
 * operations to the same results, apart from their own answer to a list.
 */
import { describe, expect, it } from 'vitest';
import { parseRecoveryKitJSON, serializeRecoveryKit } from './qrcode';
import * as pageKit from './qrcode-browser';

const ID = 'ABCDEF0123456789ABCDEF0123456789';
const SALT = '00112233445566778899AABBCCDDEEFF';
/**
 * The passphrase holds one real backslash and characters that text formats tend to escape; it must
 * come back unchanged, unlike the two hex values. Plain http passes here because the address is
 * this machine.
 */
const kit = { accountId: ID, masterSaltHex: SALT, passphrase: 'a <b> c, d; e\\f', relayUrl: 'http://127.0.0.1:9/' };
const parsed = { ...kit, accountId: ID.toLowerCase(), masterSaltHex: SALT.toLowerCase() };

/** A vCard with the kit's NOTE line escaped and folded at 30 characters, as old kits were written. */
function vcardOf(json: string): string {
  const b64 = Buffer.from(json, 'utf8').toString('base64');
  // The escaped comma is not part of the base64: the parser unescapes it, then strips every
  // character outside the base64 alphabet.
  const note = `NOTE:zorvik-sync-kit ${b64.slice(0, 10)}\\,${b64.slice(10)}`;
  // Each fold is a line break plus one space, and the parser removes exactly that before it looks
  // for the NOTE line.
  const folded = note.match(/.{1,30}/g)!.join('\r\n ');
  return `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Quendel Sync\r\n${folded}\r\nEND:VCARD\r\n`;
}

describe('serializeRecoveryKit', () => {
  it('writes two-space JSON in order with the id and the salt lower-cased', () => {
    const text = serializeRecoveryKit(kit);
    // Comparing text, not objects, also fixes the member order and the indentation.
    expect(text).toBe(JSON.stringify({ v: 1, zorvik: 'sync-recovery-kit', ...parsed }, null, 2));
    expect(parseRecoveryKitJSON(text)).toEqual(parsed);
  });

  // The rules run in a fixed order and stop at the first one broken, so each row that starts from
  // the valid kit spoils a single member to reach its own code.
  it.each([
    ['not a record', null, 'BAD_KIT'],
    ['a list', [], 'BAD_KIT'],
    ['a short id', { ...kit, accountId: 'abc' }, 'BAD_KIT_ACCOUNT_ID'],
    ['a salt that is not hex', { ...kit, masterSaltHex: 'g'.repeat(32) }, 'BAD_KIT_SALT'],
    ['an empty passphrase', { ...kit, passphrase: '' }, 'BAD_KIT_PASSPHRASE'],
    ['an empty relay address', { ...kit, relayUrl: '' }, 'BAD_KIT_RELAY_URL'],
    ['another scheme', { ...kit, relayUrl: 'ftp://x' }, 'BAD_KIT_RELAY_URL'],
    ['the scheme in upper case', { ...kit, relayUrl: 'HTTPS://x' }, 'BAD_KIT_RELAY_URL'],
    // The address setup and restore refuse: plain http anywhere but this machine.
    ['plain http to another machine', { ...kit, relayUrl: 'http://10.0.0.8' }, 'BAD_KIT_RELAY_URL'],
    ['plain http to a name', { ...kit, relayUrl: 'http://relay.example/' }, 'BAD_KIT_RELAY_URL'],
  ])('refuses %s', (_n, k, code) => {
    expect(() => serializeRecoveryKit(k)).toThrow(code);
  });
});

describe('parseRecoveryKitJSON', () => {
  const json = serializeRecoveryKit(kit);
  it.each([
    ['the JSON with white space around it', `\n  ${json}\n`, parsed],
    ['a folded, escaped vCard NOTE line', vcardOf(json), parsed],
    ['a vCard in lower case', vcardOf(json).replace('BEGIN:VCARD', 'begin:vcard').replace('NOTE:', 'note:'), parsed],
    ['one stray character before the brace', `x${json}`, null],
    ['text after the object', `${json} x`, null],
    ['a list', `[${json}]`, null],
    ['another version', json.replace('"v": 1', '"v": 2'), null],
    ['another tag', json.replace('sync-recovery-kit', 'recovery-kit'), null],
    ['a relay address of another scheme', json.replace('http://', 'ws://'), null],
    ['a vCard without the kit line', 'BEGIN:VCARD\r\nNOTE:hello\r\nEND:VCARD', null],
    ['a vCard whose payload is not UTF-8', `BEGIN:VCARD\nNOTE:zorvik-sync-kit ${Buffer.from([0xff, 0xfe]).toString('base64')}\nEND:VCARD`, null],
    ['a number', 5, null],
  ])('%s', (_n, text, want) => {
    expect(parseRecoveryKitJSON(text)).toEqual(want);
  });

  it('drops members beyond the four', () => {
    // The parser builds a new object from the four values, so the version and the tag are left out
    // as well.
    expect(parseRecoveryKitJSON(JSON.stringify({ ...JSON.parse(json), extra: 1 }))).toEqual(parsed);
  });
});

describe('the pages\' kit operations', () => {
  it('refuse a list on its account id, and otherwise write and read as the main process does', () => {
    // The page wrapper tests for a list before it calls the shared serialiser, which would answer
    // BAD_KIT; null goes straight through to that serialiser.
    expect(() => pageKit.serializeRecoveryKit([])).toThrow('BAD_KIT_ACCOUNT_ID');
    expect(() => pageKit.serializeRecoveryKit(null)).toThrow('BAD_KIT');
    expect(pageKit.serializeRecoveryKit(kit)).toBe(serializeRecoveryKit(kit));
    expect(pageKit.parseRecoveryKitJSON(vcardOf(serializeRecoveryKit(kit)))).toEqual(parsed);
  });
});
