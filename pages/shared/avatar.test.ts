/*
 * Checks the plain functions behind the avatar with tables and edge values; no element is painted
 * here. Each row of the initials table holds a name, an e-mail address and the text expected from
 * the two, so a new rule for initials is best added as a row.
 */
import { describe, expect, it } from 'vitest';
import { avatarImageOk, avatarKey, initialsFrom } from './avatar';

describe('the avatar', () => {
  it.each([
    // First letter of the first and of the last word; the middle word never counts.
    ['Aro Lumen', '', 'AL'],
    ['  aro  ', 'q@x.io', 'A'],
    ['zad   rerevuru    king', '', 'ZK'],
    ['Zad', 'q@x.io', 'Z'],
    ['  ann lee  ', '', 'AL'],
    // Letters outside A to Z drop out; with none left the address speaks.
    ['Éloi Zamb', '', 'Z'],
    ['Émile', 'carol@x.io', 'C'],
    ['王 小明', 'bob@x.io', 'B'],
    ['', 'zed@x.io', 'Z'],
    ['   ', 'Zed@x.io', 'Z'],
    ['', '_x@y.io', '·'],
    ['', 'élan@x.io', '·'],
    ['', '', '·'],
    [null, null, '·'],
    [undefined, '  9lives@x.io', '9'],
    ['r2 d2', '', 'RD'],
    ['7 of 9', '', '79'],
  ])('initials of %j and %j', (name, email, initials) => {
    expect(initialsFrom(name, email)).toBe(initials);
  });

  it('a picture is a PNG, JPEG or WebP data address of at most 65,536 characters; a colour is one of the eight keys', () => {
    const head = 'data:image/png;base64,';
    // The head counts towards the limit: its 22 characters plus 65,514 of filler land exactly on
    // 65,536, and one more character must be refused.
    const exact = head + 'A'.repeat(65_536 - head.length);
    expect(avatarImageOk(exact)).toBe(true);
    expect(avatarImageOk(exact + 'A')).toBe(false);
    expect(avatarImageOk('data:image/gif;base64,AAAA')).toBe(false);
    expect(avatarImageOk('data:image/svg+xml;base64,AAAA')).toBe(false);
    expect(avatarImageOk('data:image/webp;base64,AAAA')).toBe(true);
    expect(avatarImageOk('data:image/jpeg;base64,AAAA')).toBe(true);
    expect(avatarImageOk('https://x.io/a.png')).toBe(false);
    // Keys match by exact spelling, so an unlisted colour and a listed key in capitals both give
    // null.
    expect(avatarKey('mint')).toBe('mint');
    expect(avatarKey('teal')).toBeNull();
    expect(avatarKey('MINT')).toBeNull();
  });
});
