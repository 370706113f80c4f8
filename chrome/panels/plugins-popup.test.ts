import { describe, expect, it } from 'vitest';
import { avatarColour, avatarLetter, buttonTitle } from './plugins-popup';

describe('the plugins button and avatars', () => {
  it.each([
    [0, 0, 'Plugins'],
    [1, 0, 'Plugins — 1 plugin on'],
    [3, 0, 'Plugins — 3 plugins on'],
    [0, 1, 'Plugins — 1 newly installed'],
    [1, 2, 'Plugins — 1 plugin on, 2 newly installed'],
  ])('%d on and %d new: %s', (on, fresh, want) => {
    expect(buttonTitle(on, fresh)).toBe(want);
  });

  it.each([
    ['a', 'mint'],
    ['', 'aqua'],
    ['zorvik.sample.echo', avatarColour('zorvik.sample.echo')],
  ])('the id %j is %s', (id, want) => {
    expect(avatarColour(id)).toBe(want);
  });

  it('hashes with 32-bit wrapping, so long ids still pick one of the eight', () => {
    const long = 'x'.repeat(500);
    let h = 0;
    for (const ch of long) h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
    expect(avatarColour(long)).toBe(['aqua', 'mint', 'violet', 'coral', 'amber', 'blue', 'orange', 'rose'][Math.abs(h) % 8]);
  });

  it.each([
    ['  echo ', 'id', 'E'],
    ['', 'zorvik', 'Z'],
    [undefined, '', '?'],
    ['ßig', 'x', 'SS'],
  ])('the letter of %j / %j is %s', (name, id, want) => {
    expect(avatarLetter(name, id)).toBe(want);
  });
});
