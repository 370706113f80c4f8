/*
 * Checks the encoder by drawing its modules as an image and reading that image back with a
 * separate decoder, jsQR, so an error in the matrix cannot hide behind the encoder's own view of
 * it. Further tests pin the symbol sizes, the handling of the level and each failure code.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrMatrix } from './qr-encode';

/** The matrix as RGBA pixels with a four-module quiet zone, `scale` pixels a module. */
function pixels(modules: boolean[][], scale = 4): { data: Uint8ClampedArray; side: number } {
  // Four quiet modules on each side add 8: 21 modules at scale 4 give (21 + 8) * 4 = 116 pixels.
  // The fill with 255 makes every pixel opaque white, so only dark modules need drawing.
  const side = (modules.length + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Four bytes a pixel, row by row: the first pixel of module 0,0 at side 116 is (16 * 116
          // + 16) * 4 = 7488. The alpha byte keeps its 255.
          const i = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }),
  );
  return { data, side };
}

describe('qrMatrix levels', () => {
  it('encodes a short address that a scanner reads back at every level in any case, at size 21 from M down', async () => {
    // The address takes 12 bytes. The 21-module symbol holds 14 at M but 11 at Q, so Q and H move
    // up to 25. A level of undefined falls back to M.
    for (const [level, size] of [['L', 21], ['m', 21], [undefined, 21], ['Q', 25], ['h', 25]] as const) {
      const r = await qrMatrix('https://a.b/', level);
      if (!r.ok) throw new Error(`${level}: ${r.error}`);
      expect(r.size).toBe(size);
      const img = pixels(r.modules);
      expect(jsQR(img.data, img.side, img.side)?.data).toBe('https://a.b/');
    }
  });

  it('reads "h" as H: the symbol differs from the one at L and grows sooner', async () => {
    const text = 'https://example.test/a/longer/path?q=1';
    const h = await qrMatrix(text, 'h');
    const l = await qrMatrix(text, 'L');
    const upper = await qrMatrix(text, 'H');
    if (!h.ok || !l.ok || !upper.ok) throw new Error('not encoded');
    // A scanner reads a symbol back whatever its level, so the level is proved by comparing
    // modules with those of "H".
    expect(h.modules).toEqual(upper.modules);
    expect(h.size).toBeGreaterThan(l.size);
  });

  // The number 42 is refused, not turned into text. The two overflows differ: 1500 euro signs pass
  // the 2000-character limit but need 4500 bytes, more than the encoder can place, while 2001
  // letters would fit at L and are stopped by the limit itself.
  it.each([
    ['a text', 'x', 'QR_BAD_ECL'],
    ['a text', 'MM', 'QR_BAD_ECL'],
    ['a text', 2, 'QR_BAD_ECL'],
    ['', 'M', 'QR_EMPTY'],
    [42, 'M', 'QR_EMPTY'],
    ['€'.repeat(1500), 'L', 'QR_OVERFLOW'],
    ['h'.repeat(2001), 'L', 'QR_OVERFLOW'],
  ])('refuses %j at level %j with %s', async (text, level, error) => {
    expect(await qrMatrix(text, level)).toEqual({ ok: false, error });
  });

  it('answers QR_LIB_MISSING without an encoder, and the largest symbol is 177 modules', async () => {
    expect(await qrMatrix('x', 'M', async () => null)).toEqual({ ok: false, error: 'QR_LIB_MISSING' });
    const widest = await qrMatrix('a'.repeat(1270), 'H');
    expect(widest.ok && widest.size).toBe(177);
    // 1300 characters are under the text limit, so this refusal comes from the encoder: at H the
    // largest symbol has no room for them.
    expect(await qrMatrix('a'.repeat(1300), 'H')).toEqual({ ok: false, error: 'QR_OVERFLOW' });
  });
});
