// A 200 MB download in the running program (a guest navigated to a file that
// the server sends as an attachment, saved by the downloads manager into the
// download folder) against a plain HTTP fetch of the same file to disk, both
// from the same loopback server: from the request to the complete file in its
// place. Beside it, how far the main process's resident memory grows while
// the download runs (target: under 50 MB).
import { createWriteStream, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startProgram, waitFor } from '../test/program';
import { click, CTRL, press } from '../test/user';
import { leaveWelcome } from '../test/drive';
import { median, removeProfile } from './bare-engine';
import type { BenchResult } from './run';

const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
const LIMIT_MS = 180_000;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

async function plainFetch(url: string, file: string): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, (res) => {
        pipeline(res, createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
  if (statSync(file).size !== SIZE) throw new Error('short reference download');
  return performance.now() - t0;
}

export default async function run(): Promise<BenchResult[]> {
  const server = http.createServer((req, res) => {
    if (req.url === '/favicon.ico') return res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(SIZE),
      'Content-Disposition': `attachment; filename="${path.basename(req.url ?? '/x').replace(/\?.*/, '')}.dat"`,
    });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = mkdtempSync(path.join(tmpdir(), 'zvk-bench-dl-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-dldata-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ downloads: { dir: folder } }));
  const program = await startProgram([], { dataDir });
  const times: number[] = [];
  const refs: number[] = [];
  const growth: number[] = [];
  try {
    const guest = await program.guestSession();
    const win = await program.windowSession();
    await leaveWelcome(program.cdp, win, guest);
    const pid = program.proc.pid!;
    for (let i = 0; i < RUNS; i++) {
      const name = `file${i}`;
      const target = path.join(folder, `${name}.dat`);
      const before = rssOf(pid);
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
      // Typed into the URL bar, as a user starts it: a download that a page
      // starts without a press or key of the user's waits for a question.
      await click(program.cdp, win, '#url-input');
      await press(program.cdp, win, 'a', CTRL);
      await press(program.cdp, win, 'Backspace');
      await program.cdp.send('Input.insertText', { text: `${origin}/${name}` }, win);
      const t0 = performance.now();
      await press(program.cdp, win, 'Enter');
      let done = true;
      try {
        await waitFor(() => existsSync(target) && statSync(target).size === SIZE, `${name} in the download folder`, LIMIT_MS);
      } catch {
        done = false;
      } finally {
        clearInterval(sampler);
      }
      times.push(performance.now() - t0);
      growth.push((peak - before) / (1024 * 1024));
      refs.push(await plainFetch(`${origin}/ref${i}`, path.join(folder, `ref${i}.dat`)));
      // A download that does not finish in time is reported at the limit.
      if (!done) break;
    }
  } finally {
    await program.stop();
    server.close();
    removeProfile(folder);
    removeProfile(dataDir);
  }
  return [
    {
      name: '200 MB download in the program vs a plain HTTP fetch of the file',
      value: median(times),
      reference: median(refs),
      unit: 'ms',
      target: 2,
      samples: times,
      referenceSamples: refs,
    },
    {
      name: 'main-process memory growth during the 200 MB download (against a 50 MB budget)',
      value: Math.max(...growth),
      reference: 50,
      unit: 'MB',
      target: 1,
      samples: growth,
    },
  ];
}
