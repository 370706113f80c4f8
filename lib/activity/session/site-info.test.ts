import { describe, expect, it } from 'vitest';
import type { SiteData } from '../../../platform/storage/site-data';
import type { EngineCookie } from '../../../platform/storage/types';
import { cookieAddress, createSiteInfoRequests, webOriginOf } from './site-info';

/**
 * hostOnly follows from the domain: a leading dot means the cookie also applies to subdomains.
 */
const cookie = (name: string, domain: string, secure = false, path = '/'): EngineCookie => ({ name, value: 'v', domain, path, secure, httpOnly: false, hostOnly: !domain.startsWith('.'), session: true });

describe('the site clear', () => {
  it.each([
    [{ secure: true, domain: '.quendel.test', path: '/' }, 'https://quendel.test/'],
    [{ secure: false, domain: 'a.sub.quendel.test', path: '/app' }, 'http://a.sub.quendel.test/app'],
    [{ secure: false, domain: '', path: '' }, 'http://page.host/'],
  ])('removes %j by %s', (c, want) => {
    expect(cookieAddress(c, 'page.host')).toBe(want);
  });

  it.each([
    ['https://a.example:8443/x', 'https://a.example:8443'],
    ['about:blank', null],
    ['', null],
    ['https://', null],
  ])('%s has the web origin %s', (url, want) => {
    expect(webOriginOf(url)?.origin ?? null).toBe(want);
  });

  const world = (opts: { unreadable?: boolean; refuse?: string } = {}) => {
    const removed: unknown[] = [];
    const cleared: string[] = [];
    const data: SiteData = {
      cookiesFor: async () => {
        if (opts.unreadable) throw new Error('gone');
        return [cookie('one', 'a.example', true), cookie('p', '.example'), cookie('two', 'a.example')];
      },
      removeCookie: async (_w, c) => {
        if (c.name === opts.refuse) throw new Error('refused');
        removed.push(c);
      },
      clearOriginStorage: async (_w, o) => void cleared.push(o),
    };
    return { requests: createSiteInfoRequests(data, () => undefined), removed, cleared };
  };

  it('removes every cookie that applies, parent domain included, then the origin’s storage', async () => {
    // Of the three listed cookies 'two' is refused, so the count is 2, and the storage clear still
    // runs after that failure.
    const w = world({ refuse: 'two' });
    expect(await w.requests.clearData(1, 'https://a.example/page')).toEqual({ ok: true, origin: 'https://a.example', cookiesRemoved: 2 });
    expect(w.removed).toEqual([
      { url: 'https://a.example/', name: 'one', path: '/', domain: 'a.example' },
      { url: 'http://example/', name: 'p', path: '/', domain: '.example' },
    ]);
    expect(w.cleared).toEqual(['https://a.example']);
  });

  it('refuses what is not a web page, and says so when the cookies cannot be listed', async () => {
    // The first two addresses are refused before the listing is asked for, and about:blank gets
    // its count of 0 the same way, although this listing would throw.
    const w = world({ unreadable: true });
    expect(await w.requests.clearData(1, 'zorvik://settings')).toEqual({ ok: false, error: 'NOT_A_WEB_ORIGIN' });
    expect(await w.requests.clearData(1, 'https://')).toEqual({ ok: false, error: 'BAD_URL' });
    expect(await w.requests.clearData(1, 'https://a.example/')).toEqual({ ok: false, error: 'COOKIES_UNREADABLE' });
    expect(w.cleared).toEqual([]);
    expect(await w.requests.cookies(1, 'about:blank')).toEqual({ ok: true, applicable: false, count: 0 });
    expect(await w.requests.cookies(1, 'https://a.example/')).toEqual({ ok: false, error: 'gone' });
  });
});
