// The updater's download of a 64 MiB package from a signed loopback HTTPS feed
// (feed and signature fetched and checked, the package streamed through
// SHA-512 and the size cap into the update cache) against a plain `pipeline`
// of the same body through SHA-512 into a file, in the same run (target: at
// most 2x). Beside it, how far resident memory rises while the updater
// downloads (target: under 32 MiB), and `scrubLog` of a 51,200-character log
// tail against one `replace` pass of a single regular expression (at most 10x).
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { logTail, scrubLog, SECRET_RE } from '../lib/updates/crash-report/report';
import { createLinuxUpdater } from '../lib/updates/linux-updater';
import { loopbackCertificate } from '../test/list-host';
import { median } from './bare-engine';
import type { BenchResult } from './run';

/**
 * Starts a feed server in a child process, then in each run times a bare download and the
 * updater's own check and download of the same package from it. The package's hash, its size and
 * the feed's signature are made here from the real bytes, so the updater has a feed it can accept.
 * Memory is sampled only around the updater's part. The log scrub is a separate, synchronous
 * measurement that runs once the downloads are done and the server is gone.
 */
const SIZE = 64 * 1024 * 1024;
const RUNS = 3;

/**
 * Hashes each chunk as it passes through the Transform and hands it on unchanged, so the body is
 * never held whole. The promise settles through `pipeline`, which resolves once the file is
 * written and rejects if any stream fails; request errors reject through the separate handler.
 */
async function plainDownload(url: string, ca: string, file: string): Promise<number> {
  const t0 = performance.now();
  const digest = createHash('sha512');
  await new Promise<void>((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        const hash = new Transform({
          transform(chunk, _enc, done) {
            digest.update(chunk);
            done(null, chunk);
          },
        });
        pipeline(res, hash, createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
  digest.digest('base64');
  return performance.now() - t0;
}

/**
 * Run with `node -e`, where `process.argv` holds no script path, so the two directories start at
 * index 1. Listening on port 0 lets the system pick a free port, and printing it is how the parent
 * learns it; nothing else may be written to stdout before it.
 */
const FEED_SERVER = `
const https = require('node:https');
const fs = require('node:fs');
const path = require('node:path');
const [dir, certDir] = process.argv.slice(1);
const server = https.createServer({ key: fs.readFileSync(path.join(certDir, 'key.pem')), cert: fs.readFileSync(path.join(certDir, 'cert.pem')) }, (req, res) => {
  const file = path.join(dir, path.basename(req.url || ''));
  if (!(req.url || '').startsWith('/feed/') || !fs.existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-length': String(fs.statSync(file).size) });
  fs.createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** The feed's files served over HTTPS on 127.0.0.1 by a child process. */
async function serveFeed(dir: string, certDir: string): Promise<{ origin: string; kill(): void }> {
  const child = spawn(process.execPath, ['-e', FEED_SERVER, dir, certDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    // This fails the start if the child ends before printing its port. After that the promise is
    // already settled, so the exit caused by `kill` changes nothing.
    child.once('exit', () => reject(new Error('the feed server ended')));
  });
  return { origin: `https://127.0.0.1:${port}`, kill: () => child.kill() };
}

async function downloads(): Promise<BenchResult[]> {
  let pkg: Buffer | null = Buffer.alloc(SIZE);
  // Writes one word at the start of each 4096-byte block, 16,384 in all, so the blocks differ.
  // `>>> 0` brings the product into the unsigned 32-bit range that `writeUInt32LE` demands: for i
  // = 4096 the product 10,872,568,877,056 becomes 2,006,650,880.
  for (let i = 0; i < SIZE; i += 4096) pkg.writeUInt32LE((i * 2654435761) >>> 0, i);
  const keys = generateKeyPairSync('ed25519');
  const feed = Buffer.from(`version: 2.0.0\npath: quendel-2.0.0.tar.gz\nsha512: ${createHash('sha512').update(pkg).digest('base64')}\nsize: ${pkg.length}\n`);
  // Ed25519 takes no separate digest name, hence `null`. The signature covers these exact feed
  // bytes, so the same buffer must be written to latest.yml.
  const sig = Buffer.from(sign(null, feed, keys.privateKey).toString('base64'));
  const cert = loopbackCertificate('zvk-bench-upd-');
  // The feed is served by a process of its own, so its buffers stay out of the measured memory.
  const files = mkdtempSync(path.join(tmpdir(), 'zvk-bench-feed-'));
  writeFileSync(path.join(files, 'latest.yml'), feed);
  writeFileSync(path.join(files, 'latest.yml.sig'), sig);
  writeFileSync(path.join(files, 'quendel-2.0.0.tar.gz'), pkg);
  // Drops the only reference to the 64 MiB buffer, so it can be collected and need not weigh on
  // the memory baseline.
  pkg = null;
  const server = await serveFeed(files, cert.dir);
  const times: number[] = [];
  const refs: number[] = [];
  const rises: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new directory for each run gives the updater an empty cache, so no run can reuse a
      // package fetched by an earlier one.
      const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-upd-'));
      refs.push(await plainDownload(`${server.origin}/feed/quendel-2.0.0.tar.gz`, cert.ca, path.join(dir, 'plain.tar.gz')));
      const updater = createLinuxUpdater({
        config: { feedUrl: `${server.origin}/feed/`, publicKey: keys.publicKey, downloadPage: '', notesPage: '' },
        currentVersion: '1.0.0',
        installRoot: path.join(dir, 'versions'),
        cacheDir: path.join(dir, 'cache'),
        outcomeFile: path.join(dir, 'update-install.json'),
        relaunch: () => undefined,
        ca: cert.ca,
      });
      let failure: unknown = null;
      // An error event is only noted here and thrown after the sampler has been stopped, so a
      // failed download cannot pass as a fast one.
      updater.on('error', (e) => (failure = e));
      const before = process.memoryUsage().rss;
      // Starting the peak at the baseline keeps the rise from going below zero. The timer fires
      // only when the event loop is free, so a short spike between two samples can be missed.
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      const t0 = performance.now();
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      times.push(performance.now() - t0);
      clearInterval(sampler);
      if (failure) throw new Error(`the updater failed: ${String(failure)}`);
      rises.push(peak - before);
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    server.kill();
    rmSync(files, { recursive: true, force: true });
  }
  // Times are reported as medians, but memory as the worst run: a single run over the limit must
  // show. A rise of 16,777,216 bytes becomes 16 MiB, half of the reference.
  return [
    { name: 'download and verify a 64 MiB package from the signed feed', value: median(times), reference: median(refs), unit: 'ms', target: 2, samples: times, referenceSamples: refs },
    { name: 'resident memory rise while the updater downloads (MiB, against 32 MiB)', value: Math.max(...rises) / 2 ** 20, reference: 32, unit: 'MiB', target: 1 },
  ];
}

function scrub(): BenchResult {
  const lines: string[] = [];
  for (let i = 0; lines.join('\n').length < 60_000; i++) {
    lines.push(
      i % 7 === 0
        ? `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z warn [net] GET https://shop.example/cart?id=${i} failed for /home/tess/.config/q`
        : i % 11 === 0
          ? `2026-01-01T00:00:00.000Z log [account] session token refreshed for tess${i}@mail.example.org`
          : `2026-01-01T00:00:00.000Z log [startup] step ${i} ready in ${i % 97} ms`,
    );
  }
  const tail = logTail(lines.join('\n'));
  if (tail.length > 51_200) throw new Error('tail too long');
  // The reference: one pass of the scrub's own vocabulary as a single expression.
  const once = new RegExp(SECRET_RE.source, 'gi');
  // Each of the seven samples is the mean of 50 calls, so the values are milliseconds per call.
  const time = (fn: () => unknown) => {
    const samples: number[] = [];
    for (let r = 0; r < 7; r++) {
      const t0 = performance.now();
      for (let k = 0; k < 50; k++) fn();
      samples.push((performance.now() - t0) / 50);
    }
    return samples;
  };
  // This first round is thrown away; it warms the code up before the measured one.
  time(() => scrubLog(tail, { home: '/home/tess' }));
  const measured = time(() => scrubLog(tail, { home: '/home/tess' }));
  const reference = time(() => tail.replace(once, ''));
  return { name: 'scrubLog of a 51,200-character log tail', value: median(measured), reference: median(reference), unit: 'ms', target: 10, samples: measured, referenceSamples: reference };
}

export default async function run(): Promise<BenchResult[]> {
  return [...(await downloads()), scrub()];
}
