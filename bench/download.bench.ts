// A 200 MB download in the running program (a guest navigated to a file that
// the server sends as an attachment, saved by the downloads manager into the
// download folder) against a plain HTTP fetch of the same file to disk, both
// from the same loopback server: from the request to the complete file in its
// place. Beside it the floor: the bare engine (same switches, no program)
// downloading the same file into a folder of its own, until it reports the
// download complete. The engine writes a download's bytes to the disk before
// it reports it complete (it syncs the file, which a plain fetch does not), so
// the bare engine is also the reference of the program's own share. And how
// far the main process's resident memory grows while the download runs
// (target: under 50 MB). The three run in turns, so that a loaded machine
// slows each of them alike.
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { startProgram } from '../test/program';
import { click, CTRL, press } from '../test/user';
import { leaveWelcome } from '../test/drive';
import { median, removeProfile, startBareEngine } from './bare-engine';
import type { BenchResult } from './run';

const SIZE = 200 * 1024 * 1024;
const RUNS = 7;
const LIMIT_MS = 180_000;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Resolves once `done()` holds, looked at every few milliseconds (a coarser look would add its wait to the figure); false at the limit. */
async function until(done: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

const complete = (file: string) => existsSync(file) && statSync(file).size === SIZE;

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
  const bare = await startBareEngine();
  const bareFolder = mkdtempSync(path.join(tmpdir(), 'zvk-bench-dlbare-'));
  const times: number[] = [];
  const refs: number[] = [];
  const floors: number[] = [];
  const growth: number[] = [];
  try {
    await bare.cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: bareFolder, eventsEnabled: true });
    const completed = new Set<string>();
    bare.cdp.on((method, p) => {
      if (method === 'Browser.downloadProgress' && p.state === 'completed') completed.add(String(p.guid));
    });
    const bareTab = await bare.newTab();
    /** The bare engine's download of one file, from its navigation to the engine's report of the complete file. */
    const bareDownload = async (name: string): Promise<number> => {
      const before = completed.size;
      const t0 = performance.now();
      await bare.cdp.send('Page.navigate', { url: `${origin}/${name}` }, bareTab);
      if (!(await until(() => completed.size > before, LIMIT_MS))) throw new Error('the bare engine did not finish its download');
      const ms = performance.now() - t0;
      for (const guid of completed) rmSync(path.join(bareFolder, guid), { force: true });
      return ms;
    };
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
      const done = await until(() => complete(target), LIMIT_MS);
      clearInterval(sampler);
      times.push(performance.now() - t0);
      growth.push((peak - before) / (1024 * 1024));
      rmSync(target, { force: true });
      const ref = path.join(folder, `ref${i}.dat`);
      refs.push(await plainFetch(`${origin}/ref${i}`, ref));
      rmSync(ref, { force: true });
      floors.push(await bareDownload(`bare${i}`));
      // A download that does not finish in time is reported at the limit.
      if (!done) break;
    }
  } finally {
    await program.stop();
    await bare.stop();
    server.close();
    removeProfile(folder);
    removeProfile(bareFolder);
    removeProfile(dataDir);
  }
  return [
    {
      name: '200 MB download in the program vs a plain HTTP fetch of the file',
      value: median(times),
      reference: median(refs),
      unit: 'ms',
      target: 1.1,
      floor: 'floor:download',
      samples: times,
      referenceSamples: refs,
    },
    {
      id: 'floor:download',
      name: 'floor of the download figure: the same file downloaded by the bare engine (no program) vs the plain HTTP fetch',
      value: median(floors),
      reference: median(refs),
      unit: 'ms',
      target: 1.1,
      samples: floors,
      referenceSamples: refs,
    },
    {
      name: 'the program\'s 200 MB download vs the bare engine\'s',
      value: median(times),
      reference: median(floors),
      unit: 'ms',
      target: 1.1,
      samples: times,
      referenceSamples: floors,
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
