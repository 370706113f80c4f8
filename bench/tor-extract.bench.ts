// Unpacking the Tor runtime's archive: the program's streaming extractor
// against `tar -xzf` on the same 70 MB archive (made here, never kept), and
// the largest delay of the event loop while the extractor runs, against the
// 100 ms a user would notice as a stalled window. The archive holds a runtime's
// shape: a large executable, a data folder and a few hundred smaller files,
// mostly incompressible so the archive itself is about 70 MB.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractTarGz } from '../lib/privacy/tor/extract';
import type { BenchResult } from './run';

const ROUNDS = 3;
/**
 * With three kept rounds this is the middle sample; the sort works on a copy, so the reported
 * samples stay in run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Random bytes make up 30 MB, four times 5 MB and 400 times 48 KB, about 69 MB that gzip cannot
 * shrink; the text tables add comparatively little to the archive.
 */
function makeArchive(dir: string): string {
  const src = path.join(dir, 'src');
  mkdirSync(path.join(src, 'tor', 'pluggable_transports'), { recursive: true });
  mkdirSync(path.join(src, 'data'), { recursive: true });
  writeFileSync(path.join(src, 'tor', 'tor'), randomBytes(30 * 1024 * 1024));
  for (let i = 0; i < 4; i++) writeFileSync(path.join(src, 'tor', 'pluggable_transports', `pt-${i}`), randomBytes(5 * 1024 * 1024));
  for (let i = 0; i < 400; i++) writeFileSync(path.join(src, 'tor', `lib-${i}.so`), randomBytes(48 * 1024));
  // GeoIP tables: text, which compresses.
  const line = (n: number) => `${n * 256},${n * 256 + 255},${['US', 'DE', 'FR', 'NL', 'SE'][n % 5]}\n`;
  writeFileSync(path.join(src, 'data', 'geoip'), Array.from({ length: 400_000 }, (_, n) => line(n)).join(''));
  writeFileSync(path.join(src, 'data', 'geoip6'), Array.from({ length: 200_000 }, (_, n) => line(n)).join(''));
  const archive = path.join(dir, 'runtime.tar.gz');
  execFileSync('tar', ['-czf', archive, '-C', src, 'tor', 'data']);
  // The source tree goes once it is packed, leaving only the archive for the timed runs.
  rmSync(src, { recursive: true, force: true });
  return archive;
}

async function timeTar(archive: string, dest: string): Promise<number> {
  // tar's -C needs a folder that exists, so it is made before the clock starts.
  mkdirSync(dest, { recursive: true });
  const t0 = performance.now();
  // Settles on the exit of tar; a failed start, a non-zero code or death by a signal (code null)
  // rejects, so a broken run yields no time.
  await new Promise<void>((resolve, reject) => {
    const p = spawn('tar', ['-xzf', archive, '-C', dest], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited ${code}`))));
  });
  return performance.now() - t0;
}

async function timeExtractor(archive: string, dest: string): Promise<{ ms: number; maxDelay: number }> {
  let maxDelay = 0;
  // Holds when the next tick is due. A tick due at 105 ms that runs at 130 ms counts as a delay of
  // 25, and the next is then due at 135, so one stall is not counted again in later ticks.
  let expected = performance.now() + 5;
  const tick = setInterval(() => {
    const now = performance.now();
    maxDelay = Math.max(maxDelay, now - expected);
    expected = now + 5;
  }, 5);
  const t0 = performance.now();
  const r = await extractTarGz(archive, dest);
  const ms = performance.now() - t0;
  clearInterval(tick);
  // The extractor reports failure in its result, so it is turned into an exception here, and the
  // caller's finally still clears the folder.
  if (!r.ok) throw new Error(r.error);
  return { ms, maxDelay };
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-extract-'));
  try {
    const archive = makeArchive(dir);
    const mb = statSync(archive).size / (1024 * 1024);
    const ours: number[] = [];
    const tars: number[] = [];
    const delays: number[] = [];
    // Four passes for three samples: the first only warms up. Each pass unpacks into fresh folders
    // and deletes them outside the timed spans.
    for (let i = 0; i < ROUNDS + 1; i++) {
      const a = await timeExtractor(archive, path.join(dir, `ours-${i}`));
      const b = await timeTar(archive, path.join(dir, `tar-${i}`));
      rmSync(path.join(dir, `ours-${i}`), { recursive: true, force: true });
      rmSync(path.join(dir, `tar-${i}`), { recursive: true, force: true });
      if (i === 0) continue;
      ours.push(a.ms);
      tars.push(b);
      delays.push(a.maxDelay);
    }
    // Times are compared by their medians, but the delay takes the worst kept round, since a
    // single stall is what a user would notice.
    return [
      {
        name: `unpacking a ${mb.toFixed(0)} MB runtime archive, against tar -xzf`,
        value: median(ours),
        reference: median(tars),
        unit: 'ms',
        target: 1.5,
        samples: ours,
        referenceSamples: tars,
      },
      {
        name: 'the largest event-loop delay while unpacking it, against 100 ms',
        value: Math.max(...delays),
        reference: 100,
        unit: 'ms',
        target: 1,
        samples: delays,
      },
    ];
  } finally {
    // Also removes whatever a failed round left unpacked, along with the archive.
    rmSync(dir, { recursive: true, force: true });
  }
}
