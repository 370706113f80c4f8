// A fake of the search engine's plain HTML results page, on 127.0.0.1: it takes
// the form POST and answers with results marked up as the engine marks them
// (anchors of class "result__a" whose hrefs go through the engine's redirect
// service, "//duckduckgo.com/l/?uddg=<address>&amp;rut=…"), with the kinds of
// links a real page mixes in. Every request is recorded with its body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SearchRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeSearch {
  port: number;
  requests: SearchRequest[];
  /** The addresses the next answers list as results (in order). */
  setResults(urls: string[]): void;
  /** An answer of its own for the next requests: a status, or a redirect. */
  setAnswer(a: { status?: number; location?: string } | null): void;
  close(): Promise<void>;
}

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** A results page as the engine writes it, one result block per address. */
export function resultsPage(urls: string[]): string {
  const blocks = urls.map(
    (u, i) => `
  <div class="result results_links results_links_deep web-result ">
    <div class="links_main links_deep result__body">
      <h2 class="result__title">
        <a rel="nofollow" class="result__a" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(u)}&amp;rut=5f3c${i}a9">Result <b>${i + 1}</b> &amp; more</a>
      </h2>
      <a class="result__snippet" href="//duckduckgo.com/l/?uddg=${encodeURIComponent(u)}&amp;rut=5f3c${i}a9">Snippet of <b>result</b> ${i + 1}</a>
    </div>
  </div>`,
  );
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>search at DuckDuckGo</title></head>
<body>
  <div class="header"><a href="/html/" class="header__logo-wrap">home</a></div>
  <div class="result results_links"><a class="result__a" href="/settings">A relative link</a></div>
  <div class="result"><a href="https://ad.example/" class="result__a">An href before its class</a></div>
  ${blocks.join('\n')}
  <div class="nav-link"><form action="/html/" method="post"><input type="submit" class="btn" value="Next"></form></div>
</body></html>`;
}

export async function startFakeSearch(): Promise<FakeSearch> {
  const requests: SearchRequest[] = [];
  let results: string[] = [];
  let answer: { status?: number; location?: string } | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (answer?.location) {
        res.writeHead(302, { Location: answer.location });
        return res.end();
      }
      if (answer?.status) {
        res.writeHead(answer.status, { 'Content-Type': 'text/html' });
        return res.end('<p>busy</p>');
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8' });
      res.end(resultsPage(results));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    setResults: (urls) => void (results = urls),
    setAnswer: (a) => void (answer = a),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
