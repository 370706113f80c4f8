/*
 * Checks that translating a page address for the controlled frame and back again gives the
 * original, for program pages, local documents and addresses that pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fromFrameSrc, toFrameSrc } from './guest-addresses';

/**
 * The trailing slash matters: toFrameSrc compares by prefix, so without it dist-old would count as
 * inside dist.
 */
const base = 'file:///opt/quendel/dist/';

describe('guest address translation', () => {
  it.each([
    ['file:///opt/quendel/dist/pages/history/index.html#k=1', 'https://app.quendel.invalid/pages/history/index.html#k=1'],
    ['file:///home/u/Doc%20x.html', 'https://doc.quendel.invalid/home/u/Doc%20x.html'],
    ['https://example.test/a?b', 'https://example.test/a?b'],
    ['about:blank', 'about:blank'],
  ])('%s <-> %s', (page, frame) => {
    expect(toFrameSrc(page, base)).toBe(frame);
    expect(fromFrameSrc(frame, base)).toBe(page);
  });

  it('does not take a sibling folder with the same prefix for the application folder', () => {
    expect(toFrameSrc('file:///opt/quendel/dist-old/pages/x.html', base)).toBe('https://doc.quendel.invalid/opt/quendel/dist-old/pages/x.html');
  });
});
