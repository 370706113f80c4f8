// The workflows' text work on hostile and ordinary input: page-text extraction
// of 1 MiB of openings whose ends never come (script, style, comment) against
// 1 MiB of article markup; the results-page parser on 1 MiB of result anchors
// that are never closed against a 1 MiB results page; and the guarded page
// fetch of a 1 MiB page on this machine (through the development host map,
// every hop checked) against a plain GET of the same page and the same
// extraction.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readDevHosts } from '../lib/shared/net/dev-hosts';
import { setDevelopmentNetwork } from '../lib/shared/net/http-client';
import { __zvkFetchPageText } from '../lib/workflows/page-fetch';
import { __zvkExtractMainText } from '../lib/workflows/readability';
import { __zvkParseDdgHtml } from '../lib/workflows/search-ddg';
import { resultsPage } from '../test/fake-search';
import type { BenchResult } from './run';

const MIB = 1024 * 1024;
const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Repeats the unit past the wanted size and cuts to exactly that many characters, so the last unit
 * may be torn. A 20-character unit is repeated 52,429 times to 1,048,580 characters, then loses 4.
 * Characters equal bytes only while the unit is ASCII.
 */
const fill = (unit: string, bytes = MIB) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

/**
 * One untimed warm-up, then single calls as samples; input of 1 MiB needs no inner repeat.
 */
function timeSync(fn: () => unknown): number[] {
  fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Each call is awaited before the next starts, so fetches never overlap and a sample holds one
 * whole round trip.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

function result(name: string, value: number[], reference: number[], target: number): BenchResult {
  return { name, value: median(value), reference: median(reference), unit: 'ms', target, samples: value, referenceSamples: reference };
}

/**
 * Here every tag, script and comment is properly ended, which makes it the ordinary counterpart to
 * the hostile input of the same size.
 */
const ARTICLE_UNIT =
  '<div class="post"><h2>Heading</h2><p>Solar panels turn <b>sunlight</b> into electricity &amp; heat for homes.</p>' +
  '<ul><li>First point</li><li>Second point</li></ul><script>var x = 1;</script><!-- note --><nav><a href="/">Home</a></nav></div>\n';

/**
 * Chunks are joined before decoding, because a multi-byte character split across two chunks would
 * be garbled if each were decoded alone. Errors of the request and of the response both reject.
 */
function plainGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

export default async function bench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];

  // The text holds no closing bracket at all, so none of the openings is ever completed. An
  // extractor that searched to the end of the text from each one would take quadratic time over
  // some 52,000 repeats.
  const hostile = fill('<script <style <!-- ');
  const article = fill(ARTICLE_UNIT);
  results.push(
    result(
      'page text of 1 MiB of unclosed <script, <style and <!-- openings vs 1 MiB of article markup',
      timeSync(() => __zvkExtractMainText(hostile)),
      timeSync(() => __zvkExtractMainText(article)),
      3,
    ),
  );

  // Unlike the input above, these opening tags are complete; it is the closing anchor tag that
  // never comes.
  const neverClosed = fill('<a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.example%2F&amp;rut=1">title ');
  const page = resultsPage(Array.from({ length: 30 }, (_, i) => `https://site${i}.example/page`));
  // The filler goes in before the end of the body and is as long as the page falls short of 1 MiB,
  // so the total is exactly 1 MiB. This relies on the page having a closing body tag; without one,
  // replace would change nothing.
  const bigPage = page.replace('</body>', `${fill('<div class="filler"><p>more results and markup</p></div>\n', MIB - page.length)}</body>`);
  results.push(
    result(
      'results parser on 1 MiB of never-closed result anchors vs a 1 MiB results page',
      timeSync(() => __zvkParseDdgHtml(neverClosed, 10)),
      timeSync(() => __zvkParseDdgHtml(bigPage, 10)),
      3,
    ),
  );

  const body = fill(ARTICLE_UNIT, MIB - 1024);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, and the port can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // Must come before the guarded fetch, whose bench.test name is the one mapped here.
  setDevelopmentNetwork(readDevHosts({ ZVK_DEV: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'bench.test': ['203.0.113.30'] }) }));
  try {
    const guarded = await timeAsync(() => __zvkFetchPageText(`http://bench.test:${port}/`));
    // Runs the same extraction on the same body, so the ratio shows what the guarded path adds to
    // the transfer.
    const plain = await timeAsync(async () => __zvkExtractMainText(await plainGet(`http://127.0.0.1:${port}/`)));
    results.push(result('guarded fetch of a 1 MiB page vs a plain GET and the same extraction', guarded, plain, 1.3));
  } finally {
    // The network setting outlives this function, so it is cleared even when a fetch fails.
    setDevelopmentNetwork(null);
    server.close();
  }
  return results;
}
