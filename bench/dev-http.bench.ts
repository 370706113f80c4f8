// The developer HTTP client's cost per send: 1,000 sequential API Lab sends
// (assembly, the per-hop guard, the raw request and the answer's caps) to a
// loopback server against 1,000 plain `http.request` calls to the same server
// in the same run, at most 2×. Five rounds each, medians compared.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildRequest } from '../lib/devtools/api-lab';
import { sendDevRequest } from '../lib/devtools/http-client';
import type { BenchResult } from './run';

const SENDS = 1000;
const ROUNDS = 5;
/**
 * Copies before sorting so the reported samples keep their run order; with five rounds the index
 * is 2, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The data listener discards the body, but it is needed: without a consumer the response stays
 * paused and its end event never comes. Errors are watched on the request and on the response,
 * since a connection can also break after the headers.
 */
function plainGet(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export default async function bench(): Promise<BenchResult[]> {
  const body = JSON.stringify({ ok: true, items: [1, 2, 3] });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const descriptor = { method: 'GET', url: '{{base}}/items', query: [{ k: 'page', v: '1', on: true }], headers: [{ k: 'Accept', v: 'application/json', on: true }] };
  const env = { base: origin };
  const measured: number[] = [];
  const reference: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      for (let i = 0; i < SENDS; i++) {
        // The request is assembled anew for every send, so assembly counts towards the figure. A
        // failed send throws, since a quick refusal would otherwise pass for a fast send.
        const r = await sendDevRequest(buildRequest(descriptor, env), { dev: null });
        if (!r.ok) throw new Error(r.error);
      }
      measured.push(performance.now() - t);
      t = performance.now();
      // Asks for the same path and query that the descriptor spells out through its base variable
      // and its page parameter.
      for (let i = 0; i < SENDS; i++) await plainGet(`${origin}/items?page=1`);
      reference.push(performance.now() - t);
    }
  } finally {
    // Closing the server waits for open connections to end, so connections kept alive are dropped
    // first; otherwise the await below could hang on them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
  return [
    {
      name: `${SENDS} sequential API Lab sends to a loopback server vs ${SENDS} plain http.request calls`,
      value: median(measured),
      reference: median(reference),
      unit: 'ms',
      target: 2,
      samples: measured,
      referenceSamples: reference,
    },
  ];
}
