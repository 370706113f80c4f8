/*
 * Checks the screenshot helpers as plain functions, with no IPC or files. The time and the random
 * source are passed in, so captions and names can be compared as exact text. The address check
 * looks at the form only, while decoding also looks at the bytes, hence a table for each.
 */
import { describe, expect, it } from 'vitest';
import { buildScreenshotCaption, buildScreenshotFilename, buildScreenshotNote, dataUrlToBuffer, isValidPngDataUrl } from './screenshot-util';

// An 8 x 8 red PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC';

describe('PNG data addresses', () => {
  // Space around the address is trimmed, but a space inside fails. The match is case-sensitive and
  // needs at least one Base64 character.
  it.each([
    [PNG, true],
    [`  ${PNG}\n`, true],
    [PNG.replace('base64,iVBO', 'base64,iV BO'), false],
    [PNG.replace('image/png', 'image/jpeg'), false],
    [PNG.replace('image/png', 'IMAGE/PNG'), false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,AAAA#x', false],
    [`x${PNG}`, false],
    [42, false],
  ])('%# is valid: %s', (value, valid) => {
    expect(isValidPngDataUrl(value)).toBe(valid);
  });

  // "iVBORw0K" is well formed and starts like a PNG, but its 8 characters decode to only 6 bytes.
  // The GIF text is long enough and fails on its first bytes.
  it.each([
    ['a real PNG', PNG, 75],
    ['fewer than 8 bytes', 'data:image/png;base64,iVBORw0K', null],
    ['bytes that are not a PNG', `data:image/png;base64,${Buffer.from('GIF89a-not-png').toString('base64')}`, null],
    ['a space inside', PNG.replace('iVBO', 'iV BO'), null],
  ])('decodes %s', (_what, value, length) => {
    const b = dataUrlToBuffer(value);
    expect(b === null ? null : b.length).toBe(length);
  });
});

describe('the screenshot note', () => {
  const T = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  // The caption takes the host without its port. Text that does not parse as an address is shown
  // unchanged, and an empty one becomes "page".
  it.each([
    ['https://news.test:8080/a?b', '📸 Screenshot — news.test — 2026-01-02T03:04:05.006Z'],
    ['not an address', '📸 Screenshot — not an address — 2026-01-02T03:04:05.006Z'],
    ['', '📸 Screenshot — page — 2026-01-02T03:04:05.006Z'],
  ])('captions %j', (url, caption) => {
    expect(buildScreenshotCaption(url, T)).toBe(caption);
  });

  it('has three lines with an address and two without, with no line break at the end', () => {
    expect(buildScreenshotNote('https://a.test/', 'file:///d/screenshots/s.png', T)).toBe(
      '📸 Screenshot — a.test — 2026-01-02T03:04:05.006Z\nhttps://a.test/\n![screenshot](file:///d/screenshots/s.png)',
    );
    expect(buildScreenshotNote('', 'file:///d/s.png', T)).toBe('📸 Screenshot — page — 2026-01-02T03:04:05.006Z\n![screenshot](file:///d/s.png)');
  });

  it('names the file by the time in base 36 and a random tail', () => {
    // 0.123456789 in base 36 starts "0.4fzzzx"; the tail is the six characters after the point.
    expect(buildScreenshotFilename(T, () => 0.123456789)).toBe(`shot_${T.toString(36)}_4fzzzx.png`);
    // A time of 0 counts as none and the current time is used, so only the shape can be checked.
    // 0.5 is "0.i" in base 36, which leaves a tail of one character.
    expect(buildScreenshotFilename(0, () => 0.5)).toMatch(/^shot_[0-9a-z]+_i\.png$/);
  });
});
