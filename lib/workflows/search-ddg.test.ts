/*
 * Checks the web search from three sides: the HTML parser and limit clamp on plain values, the
 * full request against a fake engine, and the deadline with hand-driven timers. The request tests
 * share one server started before them, so each sets the answer it needs and counts requests from
 * its own starting point. They reach the server by a made-up host name, which the development
 * network setting must know before the first search. The deadline test uses no server: its
 * resolver never settles, and the test fires the timer itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultsPage, startFakeSearch, type FakeSearch } from '../../test/fake-search';
import { manualTimers } from '../../test/manual-timers';
import { readDevHosts } from '../shared/net/dev-hosts';
import { setDevelopmentNetwork } from '../shared/net/http-client';
import { __zvkParseDdgHtml, __zvkSearchDuckDuckGo, devSearchEndpoint, searchLimit } from './search-ddg';
import { setProgramUserAgent } from '../shared/net/route';

const ENGINE_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

/**
 * The encoding matters: an "&" inside the address becomes %26, so the first plain "&" after
 * "uddg=" really ends the wrapped address when the parser cuts it out.
 */
const wrapped = (u: string) => `//duckduckgo.com/l/?uddg=${encodeURIComponent(u)}&amp;rut=abc`;
/**
 * The class stands before the href because the parser looks for an href only after the class
 * value; swapping them would make every link here invisible to it.
 */
const link = (href: string, inner = 'T') => `<a rel="nofollow" class="result__a" href="${href}">${inner}</a>`;

describe('results page parser', () => {
  it('reads the engine\'s own page: relative links and an href before its class skipped, redirects unwrapped, entities kept', () => {
    const page = resultsPage(['https://a.example/one?x=1&y=2', 'http://b.example/', 'https://c.example/three']);
    expect(__zvkParseDdgHtml(page, 10)).toEqual([
      { url: 'https://a.example/one?x=1&y=2', title: 'Result 1 &amp; more' },
      { url: 'http://b.example/', title: 'Result 2 &amp; more' },
      { url: 'https://c.example/three', title: 'Result 3 &amp; more' },
    ]);
  });

  // The two broken escapes part ways after the same failure. Decoding "%E0%A4%A" throws, so the
  // href is kept as written; the form starting with "//" then fails the http/https check and is
  // dropped, while the https form passes it. In the last row the second anchor has no "</a>", so
  // the scan stops but keeps the link already found.
  it.each([
    ['a protocol-relative redirect link', link(wrapped('https://x.example/p')), ['https://x.example/p']],
    ['an https redirect link', link(`https://duckduckgo.com/l/?uddg=${encodeURIComponent('https://y.example/')}&rut=1`), ['https://y.example/']],
    ['a broken escape in a protocol-relative link is skipped', link('//duckduckgo.com/l/?uddg=%E0%A4%A&rut=1'), []],
    ['a broken escape in an https link stays as the redirect link', link('https://duckduckgo.com/l/?uddg=%E0%A4%A&rut=1'), ['https://duckduckgo.com/l/?uddg=%E0%A4%A&rut=1']],
    ['another site\'s /l/ path is not unwrapped', link('https://other.example/l/?uddg=https%3A%2F%2Fz.example'), ['https://other.example/l/?uddg=https%3A%2F%2Fz.example']],
    ['an empty href is no result link', `${link('')}${link('https://k.example/')}`, ['https://k.example/']],
    ['any letter case of the tag', '<A CLASS="result__a x" HREF="HTTPS://Up.example/">u</A>', ['HTTPS://Up.example/']],
    ['an anchor never closed ends the scan', `${link('https://a.example/')}<a class="result__a" href="https://b.example/">open`, ['https://a.example/']],
  ])('%s', (_what, html, urls) => {
    expect(__zvkParseDdgHtml(html, 10).map((r) => r.url)).toEqual(urls);
  });

  it('titles lose their tags and fold whitespace; twelve links with limit 10 give the first ten', () => {
    // With i = 0 the markup shrinks to "Site" and "0" with line breaks and blanks around them,
    // which fold and trim to "Site 0".
    const html = Array.from({ length: 12 }, (_, i) => link(`https://s${i}.example/`, `\n  <b>Site</b>\n ${i}  `)).join('');
    const out = __zvkParseDdgHtml(html, 10);
    expect(out).toHaveLength(10);
    expect(out[0]).toEqual({ url: 'https://s0.example/', title: 'Site 0' });
    expect(out[9].url).toBe('https://s9.example/');
    // Input that is not a string gives an empty list before the limit is looked at.
    expect(__zvkParseDdgHtml(42, 3)).toEqual([]);
  });

  // Text and NaN count as 0 and are then raised to 1, so '5' does not mean five. 3.9 loses its
  // fraction, and 25 and Infinity are capped at 10.
  it.each([
    [0, 1],
    [-2, 1],
    ['5', 1],
    [Number.NaN, 1],
    [3.9, 3],
    [25, 10],
    [Infinity, 10],
  ])('a limit of %j gives at most %i results', (limit, n) => {
    expect(searchLimit(limit)).toBe(n);
  });
});

describe('search request', () => {
  let search: FakeSearch;
  let endpoint = '';
  beforeAll(async () => {
    search = await startFakeSearch();
    // The port is known only once the server has started, so the endpoint cannot be a constant.
    endpoint = `http://search.test:${search.port}/html/`;
    // This setting lives in the HTTP client, outside the test block, which is why afterAll sets it
    // back to null.
    setDevelopmentNetwork(readDevHosts({ ZVK_DEV: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'search.test': ['203.0.113.20'] }) }));
  });
  afterAll(async () => {
    setDevelopmentNetwork(null);
    // The optional call covers a beforeAll that failed before the server was assigned.
    await search?.close();
  });

  it('posts the trimmed query as a form with the engine’s user agent and reads the results', async () => {
    search.setAnswer(null);
    search.setResults(['https://a.example/', 'https://b.example/', 'https://c.example/', 'https://d.example/']);
    // The request log keeps growing across tests, so only the entries past this length belong to
    // this search.
    const before = search.requests.length;
    setProgramUserAgent(ENGINE_UA);
    // The user agent is reset in finally, so a rejected search cannot leave it set for later
    // tests. The limit 3.9 becomes 3, which drops the fourth address.
    const r = await __zvkSearchDuckDuckGo('  solar panels ', 3.9, { endpoint }).finally(() => setProgramUserAgent(null));
    expect(r).toEqual({ ok: true, results: expect.any(Array) });
    expect(r.ok && r.results.map((x) => x.url)).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    const sent = search.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/html/', body: 'q=solar+panels' });
    expect(sent[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent[0].headers['user-agent']).toBe(ENGINE_UA);
  });

  // The last column is the number of requests that reach the server. Blanks are trimmed to nothing
  // and refused before any request; the redirect costs one, because the first hop is answered and
  // the second is blocked.
  it.each([
    ['a query of blanks', '   ', null, 'empty query', 0],
    ['a page without result links', 'x', null, 'no results', 1],
    ['a 503', 'x', { status: 503 }, 'HTTP_503', 1],
    ['a redirect onto this machine', 'x', { location: 'http://127.0.0.1:9/html/' }, 'URL_BLOCKED:ip-loopback', 1],
  ])('%s answers %j', async (_what, q, answer, error, requests) => {
    search.setResults([]);
    search.setAnswer(answer);
    const before = search.requests.length;
    expect(await __zvkSearchDuckDuckGo(q, 3, { endpoint })).toEqual({ ok: false, error });
    expect(search.requests.length - before).toBe(requests);
  });

  it('the development endpoint is read only in development runs', () => {
    // Without ZVK_DEV set to '1' the address is ignored even though it is valid; the ftp one below
    // parses but fails the protocol check.
    expect(devSearchEndpoint({ ZVK_SEARCH_ENDPOINT: 'http://search.test:1/html/' })).toBeNull();
    expect(devSearchEndpoint({ ZVK_DEV: '1', ZVK_SEARCH_ENDPOINT: 'http://search.test:1/html/' })).toBe('http://search.test:1/html/');
    expect(devSearchEndpoint({ ZVK_DEV: '1', ZVK_SEARCH_ENDPOINT: 'ftp://x/' })).toBeNull();
  });
});

describe('a search whose name never resolves', () => {
  it('ends with TIMEOUT at its deadline instead of waiting on the name', async () => {
    const timers = manualTimers();
    let asked = 0;
    // Not awaited here: the search cannot finish until the test fires its deadline.
    const pending = __zvkSearchDuckDuckGo('falcons', 3, {
      endpoint: 'https://search.invalid/html/',
      guard: { resolve: () => ((asked += 1), new Promise(() => undefined)) },
      timers,
    });
    // Gives the request a turn to get as far as asking the resolver, so the checks below see a
    // search already stuck on the name.
    await new Promise((r) => setImmediate(r));
    expect(asked).toBe(1);
    expect(timers.pending()).toContain(8000);
    // One callback both aborts the request and settles the deadline promise, so the answer arrives
    // while the lookup is still open.
    timers.fire(8000);
    expect(await pending).toEqual({ ok: false, error: 'TIMEOUT' });
  });
});
