/*
 * Checks that reader mode takes http and https addresses in either case, unless the path ends in
 * exactly a program page's file name: my-history.html and historyhtml pass, history.html does not,
 * with or without a query.
 */
import { describe, expect, it } from 'vitest';
import { isReaderCandidate } from './page-tools';

describe('which pages reader mode tries', () => {
  it.each([
    ['https://news.test/story', true],
    ['HTTP://news.test/a/b.html', true],
    ['https://news.test/my-history.html', true],
    ['https://news.test/historyhtml', true],
    ['https://news.test/site/history.html', false],
    ['https://news.test/HISTORY.HTML?x=1', false],
    ['https://news.test/reader.html#top', false],
    ['https://news.test/sticky-memory.html', false],
    ['file:///app/pages/dashboard/index.html', false],
    ['zorvik://dashboard', false],
    ['about:blank', false],
    ['', false],
  ])('%j: %s', (url, yes) => {
    expect(isReaderCandidate(url)).toBe(yes);
  });
});
