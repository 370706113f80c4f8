import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isProgramPageAddress, recordedAddress, recordsByAddress } from './recorded-address';

const APP = '/opt/quendel/dist';
/**
 * Queries and fragments in the table are appended after this call, because `pathToFileURL`
 * percent-encodes "?" and "#" found in a path.
 */
const file = (rel: string) => pathToFileURL(`${APP}/${rel}`).href;

describe('the address a page is kept under', () => {
  // The climbing folder resolves to /opt/quendel/x.html, which is "../x.html" relative to the
  // application folder, so the original text comes back, dots included.
  it.each([
    ['a web page', 'https://a.example/x?q=1#f', 'https://a.example/x?q=1#f'],
    ['a settings page with a section', `${file('pages/settings/index.html')}#privacy`, 'zorvik://settings#privacy'],
    ['a page with a query', `${file('pages/dashboard/index.html')}?incognito=1`, 'zorvik://dashboard'],
    ['a page name in capitals', file('pages/History/index.html'), 'zorvik://history'],
    ['the roadmap page', file('pages/roadmap/zorvik_roadmap.html'), 'zorvik://zorvik_roadmap'],
    ['a fragment of other characters', `${file('pages/notes/index.html')}#a%20b`, 'zorvik://notes'],
    ['the blocked page', `${file('pages/blocked/index.html')}?reason=unsafe&u=chrome-error%3A%2F%2Fx`, null],
    ['the page in place of a form’s answer', file('pages/form-sent/index.html'), null],
    ['the browser window page', file('chrome/index.html'), null],
    ['another file of the program', file('pages/settings/settings.js'), null],
    ['the application folder itself', pathToFileURL(APP).href, null],
    ['a folder climbing out', 'file:///opt/quendel/dist/pages/../../x.html', 'file:///opt/quendel/dist/pages/../../x.html'],
    ['a local document of the user', 'file:///home/ann/trip.html', 'file:///home/ann/trip.html'],
    ['a file of another machine', 'file://server/share/x.html', 'file://server/share/x.html'],
    ['an address that does not parse', 'file://[', 'file://['],
  ])('%s', (_what, url, kept) => {
    expect(recordedAddress(url, APP)).toBe(kept);
  });

  it('tells the zorvik:// names it writes', () => {
    expect(['zorvik://settings', 'zorvik://settings#privacy', 'ZORVIK://history'].map(isProgramPageAddress)).toEqual([true, true, true]);
    expect(['zorvik:settings', 'zorvik://', 'zorvik://a/b', 'https://x', 7].map(isProgramPageAddress)).toEqual([false, false, false, false, false]);
  });

  it('renames or leaves out the records of program pages and keeps every other record as it is', () => {
    const web = { type: 'visit', url: 'https://a.example/' };
    const note = { type: 'note', note: 'no address' };
    const list = [web, { type: 'visit', url: file('pages/history/index.html'), title: 'History' }, { type: 'visit', url: file('pages/blocked/index.html?u=x') }, note, 'odd', null];
    const out = recordsByAddress(list, APP);
    expect(out).toEqual([web, { type: 'visit', url: 'zorvik://history', title: 'History' }, note, 'odd', null]);
    // `toBe` compares identity: a record whose address stays the same is passed on, not copied.
    expect(out[0]).toBe(web);
    // The renamed record is a new object, so the caller's list still holds the file address.
    expect(list[1]).toMatchObject({ url: file('pages/history/index.html') });
  });
});
