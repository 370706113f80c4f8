/*
 * Runs redirectOutOfTheWeb over a table of responses and compares the address it answers, or null.
 * Each row gives a frame type, a status, a Location and the expected answer, while the responding
 * address stays the same. The function is called directly with no frame or interceptor, so
 * cancelling and reporting a redirect are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { redirectOutOfTheWeb } from './frame-interceptor';

describe('a redirect out of the web', () => {
  const from = 'https://a.test/dir/page';
  it.each<[string, unknown, unknown, string | null, string | null]>([
    ['to a local file', 'main-frame', 302, 'file:///etc/hostname', 'file:///etc/hostname'],
    ['to script', 'main-frame', 301, 'javascript:alert(1)', 'javascript:alert(1)'],
    ['to inline content', 'main-frame', 307, 'data:text/html,x', 'data:text/html,x'],
    ['to another program, in capitals', 'main-frame', 308, 'MAILTO:a@b.test', 'mailto:a@b.test'],
    ['to an unknown scheme', 'main-frame', 303, 'zzcustom://open/x', 'zzcustom://open/x'],
    ['that does not resolve, left as it came', 'main-frame', 302, 'http://[', 'http://['],
    ['to another web page', 'main-frame', 302, 'https://b.test/', null],
    ['to a relative address', 'main-frame', 302, '../other', null],
    ['to the program pages\' host (judged where its request starts)', 'main-frame', 302, 'https://app.quendel.invalid/pages/history/index.html', null],
    ['of a sub-frame', 'sub-frame', 302, 'file:///etc/hostname', null],
    ['whose frame is not reported', undefined, 302, 'file:///etc/hostname', 'file:///etc/hostname'],
    ['whose frame is reported as empty', '', 302, 'zzcustom://open/x', 'zzcustom://open/x'],
    ['on a response that is no redirect', 'main-frame', 201, 'file:///etc/hostname', null],
    ['without a Location', 'main-frame', 302, null, null],
    ['with an empty Location', 'main-frame', 302, '  ', null],
    ['with no status', 'main-frame', undefined, 'file:///etc/hostname', null],
  ])('%s', (_name, type, status, location, expected) => {
    expect(redirectOutOfTheWeb(type, status, location, from)).toBe(expected);
  });
});
