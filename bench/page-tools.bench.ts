// The page tools against plain libraries: the reader sanitiser on a generated
// 2 MB article against the allow-list library alone with the same allow-list
// (at most 1.5×), the sanitiser's time on 2 MB against 1 MB (at most 2.5×, so
// no pass backtracks); and the view-source fetch of a 5 MiB loopback body
// against a plain GET of it with Node's fetch (undici) (at most 1.5×).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sanitizeHtml from 'sanitize-html';
import { readerAllowList, sanitizeReaderHtml } from '../lib/viewers/page-tools/reader-sanitize';
import { fetchViewSource } from '../lib/viewers/page-tools/view-source';
import { readDevHosts } from '../lib/shared/net/dev-hosts';
import { setDevelopmentNetwork } from '../lib/shared/net/http-client';
import type { BenchResult } from './run';

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** An article of about `bytes` characters: headings, paragraphs with links and images, lists, a few scripts and handlers. */
function article(bytes: number): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const block =
      i % 10 === 0
        ? `<h2 id="s${i}">Section ${i}</h2><script>track(${i})</script>`
        : i % 7 === 0
          ? `<ul><li>Point ${i}</li><li style="color:red" onclick="x(${i})">Another point</li></ul>`
          : `<p class="para">Paragraph ${i} tells of <a href="https://example.test/${i}">a link</a> and <em>emphasis</em>, with <img src="https://img.test/${i}.png" alt="figure ${i}"> an image, and some more ordinary words to read through.</p>`;
    parts.push(block);
    n += block.length;
  }
  return `<div class="article">${parts.join('\n')}</div>`;
}

function timed(fn: () => unknown): number[] {
  fn();
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export default async function (): Promise<BenchResult[]> {
  const big = article(2_000_000);
  const half = article(1_000_000);
  const ours = timed(() => sanitizeReaderHtml(big));
  const plain = timed(() => sanitizeHtml(big, readerAllowList()));
  const oursHalf = timed(() => sanitizeReaderHtml(half));

  const body = Buffer.alloc(5 * 1024 * 1024, 'v');
  const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  setDevelopmentNetwork(readDevHosts({ ZVK_DEV: '1', ZVK_DEV_HOSTS: JSON.stringify({ 'source.test': ['203.0.113.60'] }) }, () => undefined));
  try {
    const fetched = await timedAsync(async () => {
      const r = await fetchViewSource(`http://source.test:${port}/`);
      if (!r.ok || r.bytes !== body.length) throw new Error(`view-source fetch failed: ${JSON.stringify(r).slice(0, 200)}`);
    });
    const undici = await timedAsync(async () => {
      // Node's own fetch is undici's.
      const r = await fetch(`http://127.0.0.1:${port}/`);
      const text = await r.text();
      if (text.length !== body.length) throw new Error('plain GET short');
    });
    return [
      { name: 'sanitizeReaderHtml on a 2 MB article vs the allow-list alone', value: median(ours), reference: median(plain), unit: 'ms', target: 1.5, samples: ours, referenceSamples: plain },
      { name: 'sanitizeReaderHtml on 2 MB vs 1 MB', value: median(ours), reference: median(oursHalf), unit: 'ms', target: 2.5, samples: ours, referenceSamples: oursHalf },
      { name: 'viewsource fetch of a 5 MiB loopback body vs a plain undici GET', value: median(fetched), reference: median(undici), unit: 'ms', target: 1.5, samples: fetched, referenceSamples: undici },
    ];
  } finally {
    setDevelopmentNetwork(null);
    server.close();
  }
}
