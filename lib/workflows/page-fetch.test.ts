// The guarded page fetch against pages on this machine: test names look public
// to the guard (203.0.113.0/24, as a development run maps them) and are dialled
// as 127.0.0.1; names that resolve to private addresses are refused before any
// connection is tried.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { readDevHosts } from '../shared/net/dev-hosts';
import { setProgramUserAgent } from '../shared/net/route';
import { setDevelopmentNetwork } from '../shared/net/http-client';
import type { Resolver } from '../shared/net/guard';
import { __zvkFetchPageText } from './page-fetch';

/**
 * One server serves the whole suite and its request and connection records keep growing, so tests
 * compare against a count taken just before the fetch, or look at the last request.
 */
let site: LocalServer;
let base = '';
/**
 * Extraction drops the script and the nav but keeps the title, and decodes the ampersand, so this
 * page always reads "t Hello & welcome".
 */
const ARTICLE = `<html><head><title>t</title><script>x()</script></head><body><nav>menu</nav><p>Hello &amp; welcome</p></body></html>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const n = Number(u.searchParams.get('n') ?? 0);
    switch (u.pathname) {
      case '/chain':
        // Counts down one redirect at a time: n=5 answers five 302s and then the article at n=0,
        // six requests in total.
        if (n > 0) {
          res.writeHead(302, { location: `/chain?n=${n - 1}` });
          return res.end('moved');
        }
        return res.end(ARTICLE);
      case '/no-location':
        // With no Location to follow, the 302 itself comes back as the final response, which the
        // page fetch reports as TOO_MANY_REDIRECTS.
        res.writeHead(302);
        return res.end('nowhere');
      case '/to':
        res.writeHead(301, { location: u.searchParams.get('u')! });
        return res.end();
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('{"a":"<b>x</b>"}');
      case '/missing':
        res.writeHead(404);
        return res.end('gone');
      case '/big':
        res.writeHead(200);
        // One byte more than PAGE_FETCH_MAX_BYTES (1,048,576), the smallest body that breaks the
        // cap.
        return res.end(Buffer.alloc(1_048_577, 0x61));
      default:
        return res.end(ARTICLE);
    }
  });
  base = `http://pages.test:${site.port}`;
  // mixed.test pairs an acceptable address with a loopback one, to show that a single bad address
  // is enough to refuse the whole name.
  setDevelopmentNetwork(
    readDevHosts({
      ZVK_DEV: '1',
      ZVK_DEV_HOSTS: JSON.stringify({
        'pages.test': ['203.0.113.10'],
        'inside.test': ['10.1.2.3'],
        'mixed.test': ['203.0.113.10', '127.0.0.1'],
        'meta.test': ['169.254.169.254'],
      }),
    }),
  );
});
afterAll(async () => {
  // The mapping is module-wide state, so it is cleared here; the optional call below covers a
  // server that never started.
  setDevelopmentNetwork(null);
  await site?.close();
});

/**
 * Turns a rejection into its message and a success into "no failure", so a fetch that wrongly
 * succeeds shows up as a plain mismatch.
 */
const failure = (url: unknown) => __zvkFetchPageText(url).then(() => 'no failure', (e: Error) => e.message);

describe('guarded page fetch', () => {
  it('reads a page with the engine’s user agent and the browser’s headers and gives its readable text', async () => {
    setProgramUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36');
    try {
      expect(await __zvkFetchPageText(`${base}/`)).toBe('t Hello & welcome');
    } finally {
      // The user agent is shared by later fetches too, so it is reset even when the expectation
      // fails.
      setProgramUserAgent(null);
    }
    const last = site.requests.at(-1)!;
    expect(last.headers['user-agent']).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36');
    expect(last.headers.accept).toBe('text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8');
    expect(last.headers['accept-language']).toBe('en-US,en;q=0.9');
  });

  it.each([
    ['file:///etc/passwd', 'URL_BLOCKED:scheme-blocked:file'],
    ['data:text/html,hi', 'URL_BLOCKED:scheme-blocked:data'],
    [undefined, 'URL_BLOCKED:invalid-url'],
    ['http://localhost/', 'URL_BLOCKED:localhost'],
    ['http://api.localhost/', 'URL_BLOCKED:localhost'],
    ['http://127.0.0.1/', 'URL_BLOCKED:ip-loopback'],
    ['http://[::1]/', 'URL_BLOCKED:ip-loopback'],
    ['http://[::ffff:127.0.0.1]/', 'URL_BLOCKED:ip-loopback'],
    ['http://[::ffff:7f00:1]/', 'URL_BLOCKED:ip-loopback'],
    ['http://2130706433/', 'URL_BLOCKED:ip-loopback'],
    ['http://inside.test/', 'URL_BLOCKED:resolves-private'],
    ['http://mixed.test/', 'URL_BLOCKED:resolves-loopback'],
    ['http://nowhere.test/', 'URL_BLOCKED:dns-failed'],
  ])('%s is refused with %s before any connection', async (url, error) => {
    // Counting connections rather than requests also catches a socket that was opened but never
    // carried a request.
    const before = site.connections;
    expect(await failure(url)).toBe(error);
    expect(site.connections).toBe(before);
  });

  it('five redirects reach the page; a sixth fails; a redirect without Location fails the same way', async () => {
    expect(await __zvkFetchPageText(`${base}/chain?n=5`)).toBe('t Hello & welcome');
    expect(await failure(`${base}/chain?n=6`)).toBe('TOO_MANY_REDIRECTS');
    expect(await failure(`${base}/no-location`)).toBe('TOO_MANY_REDIRECTS');
  });

  it.each([
    ['a link-local literal', 'http://169.254.169.254/latest/meta-data', 'URL_BLOCKED:ip-linklocal'],
    ['a name that resolves link-local', 'http://meta.test/', 'URL_BLOCKED:resolves-linklocal'],
    ['a file address', 'file:///etc/hosts', 'URL_BLOCKED:scheme-blocked:file'],
  ])('a redirect to %s is refused at its hop', async (_what, target, error) => {
    // Exactly one more request means the /to hop was served and the refused target was never asked
    // for here.
    const before = site.requests.length;
    expect(await failure(`${base}/to?u=${encodeURIComponent(target)}`)).toBe(error);
    expect(site.requests.length).toBe(before + 1);
  });

  it('a relative Location is followed on the same host', async () => {
    // The encoding keeps the inner query inside u; the server then sends the bare path as
    // Location, and host and port must come from the current hop.
    expect(await __zvkFetchPageText(`${base}/to?u=${encodeURIComponent('/chain?n=0')}`)).toBe('t Hello & welcome');
  });

  it.each([
    ['a 404', '/missing', 'HTTP_404'],
    ['a body over 1 MiB', '/big', 'SIZE_CAP_EXCEEDED'],
  ])('%s fails with the client\'s message', async (_what, p, error) => {
    expect(await failure(`${base}${p}`)).toBe(error);
  });

  it('a JSON body goes through the extraction like any text', async () => {
    // Each tag becomes a blank, so <b>x</b> turns into " x " inside the quotes; the content type
    // plays no part.
    expect(await __zvkFetchPageText(`${base}/json`)).toBe('{"a":" x "}');
  });

  it('connects to the addresses it checked: a resolver that would answer loopback the second time is asked once', async () => {
    // The first lookup gets the public address and any later one loopback, as Math.min holds the
    // index at 1. A second lookup before connecting would therefore see a different answer.
    const answers = [[{ address: '203.0.113.10', family: 4 as const }], [{ address: '127.0.0.1', family: 4 as const }]];
    let asked = 0;
    const resolve: Resolver = async () => answers[Math.min(asked++, 1)];
    expect(await __zvkFetchPageText(`http://rebind.test:${site.port}/`, { guard: { resolve } })).toBe('t Hello & welcome');
    expect(asked).toBe(1);
  });
});
