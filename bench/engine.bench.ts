// Pages in a guest view of the running program against a plain tab of the
// bare engine (the same engine and switches, no program hooks at all), loaded
// from the same loopback server at the same viewport size, one after the
// other in turns:
// 1. first paint of a 4 MB page streamed over about a second, without a
//    policy header of its own (the program adds its report-only policy);
// 2. a light page: navigation start to its load event;
// 3. a heavy page (thousands of nodes and a hundred images): the same.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startProgram, waitFor } from '../test/program';
import { firstPaint, loadTime, median, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';
import { LIGHT_TARGET } from './guest-floor.bench';

const STREAM_BYTES = 4 * 1024 * 1024;
const STREAM_CHUNKS = 64;
const STREAM_GAP_MS = 15;

function serve(): http.Server {
  return http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/favicon.ico') return res.writeHead(404).end();
    if (url.startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' });
      return res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#${(url.length * 99991).toString(16).slice(-6).padStart(6, '0')}"/></svg>`);
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    if (url.startsWith('/stream')) {
      res.write(`<!doctype html><title>stream</title><h1>The first part of a long page</h1><p>It goes on.</p>`);
      const chunk = `<p>${'streamed text '.repeat(Math.floor(STREAM_BYTES / STREAM_CHUNKS / 14) - 1)}</p>\n`;
      let sent = 0;
      const next = () => {
        if (sent++ >= STREAM_CHUNKS) return res.end('<p>end</p>');
        res.write(chunk);
        setTimeout(next, STREAM_GAP_MS);
      };
      return setTimeout(next, STREAM_GAP_MS);
    }
    if (url.startsWith('/heavy')) {
      const rows = Array.from(
        { length: 1500 },
        (_, i) => `<tr><td>${i}</td><td><a href="#r${i}">row ${i}</a></td><td><span>cell</span> <b>${i * 7}</b></td>${i % 15 === 0 ? `<td><img src="/img/${i}?${encodeURIComponent(url)}" width="40" height="30"></td>` : '<td></td>'}</tr>`,
      ).join('');
      return res.end(`<!doctype html><title>heavy</title><style>td{padding:2px 6px;border-bottom:1px solid #ddd}</style><h1>Heavy</h1><table>${rows}</table>`);
    }
    res.end(`<!doctype html><title>${url}</title><h1>${url}</h1>${'<p>text</p>'.repeat(50)}`);
  });
}

export default async function run(): Promise<BenchResult[]> {
  const server = serve();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const program = await startProgram([]);
  const bare = await startBareEngine();
  try {
    const guest = await program.guestSession();
    await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://'), 'first page');
    const [width, height] = await program.cdp.evaluate<number[]>(guest, '[innerWidth, innerHeight]');
    const { targetId } = await bare.cdp.send('Target.createTarget', { url: 'about:blank', width, height, newWindow: true });
    const plain = await bare.cdp.attach(targetId);
    let n = 0;
    const pair = async (rounds: number, measure: (cdp: typeof bare.cdp, s: string, url: string) => Promise<number>, path: string) => {
      const g: number[] = [];
      const p: number[] = [];
      for (let i = 0; i < rounds + 2; i++) {
        const a = await measure(program.cdp, guest, `${origin}${path}?g${n++}`);
        const b = await measure(bare.cdp, plain, `${origin}${path}?p${n++}`);
        // The first rounds warm both engines up.
        if (i >= 2) {
          g.push(a);
          p.push(b);
        }
      }
      return { g, p };
    };
    // A first paint comes on a frame of the engine's: enough rounds for the median to be steady.
    const stream = await pair(15, (cdp, s, url) => firstPaint(cdp, s, url), '/stream');
    const light = await pair(40, (cdp, s, url) => loadTime(cdp, s, url), '/light');
    const heavy = await pair(9, (cdp, s, url) => loadTime(cdp, s, url), '/heavy');
    const result = (name: string, r: { g: number[]; p: number[] }, target: number, floor?: string): BenchResult => ({
      name,
      floor,
      value: median(r.g),
      reference: median(r.p),
      unit: 'ms',
      target,
      samples: r.g,
      referenceSamples: r.p,
    });
    return [
      result('first paint of a 4 MB streamed page without its own policy header, guest vs a plain engine tab', stream, 1.1),
      result('light-page navigation in a guest vs a plain engine tab', light, LIGHT_TARGET, 'floor:light-kept'),
      result('heavy page load (1,500 table rows, 100 images) in a guest vs a plain engine tab', heavy, 1.05),
    ];
  } finally {
    await program.stop();
    await bare.stop();
    server.close();
  }
}
