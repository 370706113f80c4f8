/*
 * Runs raw paths through `isPluginPagePath`: `%70` decodes to "p" and matches, `%2F` stays escaped
 * and does not, and `%zz` makes `decodeURI` throw, which answers false.
 */
import { describe, expect, it } from 'vitest';
import { isPluginPagePath } from './plugin-page';

describe('a plugin page, as the start-up script knows it', () => {
  it.each([
    ['/plugins/sample-page/page.html', true],
    ['/Plugins/sample-page/sub/page.html', true],
    ['//plugins/x/a.html', true],
    ['/plugins%5Cx%5Ca.html', true],
    ['/%70lugins/x/a.html', true],
    ['/plugins/index.html', false],
    ['/plugins//a.html', false],
    ['/pages/plugins/x/a.html', false],
    ['/chrome/index.html', false],
    ['/plugins/x/%zz.html', false],
    ['/plugins%2Fx%2Fa.html', false],
  ])('%s -> %s', (p, want) => {
    expect(isPluginPagePath(p)).toBe(want);
  });
});
