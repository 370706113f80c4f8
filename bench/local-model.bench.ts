// The on-device model's disk work.
// 1. Installing a 256 MiB model file from the loopback mirror (HTTPS, hashed as
//    it arrives, written to a partial file and renamed) against a plain script
//    that fetches the same file from the same host, hashes it and writes it:
//    at most 1.3 times; the install's resident-memory growth stays under 64 MiB.
// 2. The quick structural test of a 90 MB engine folder against its full
//    verification: at least 20 times faster.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { modelFile, startModelHosts } from '../test/model-host';
import { install } from '../lib/local-model/local-llm';
import { isInstalled, isInstalledQuick } from '../lib/local-model/engine-install';
import { BUILD_METADATA, ENTRY_MODULE, type EngineManifest } from '../lib/local-model/engine-manifest';
import type { BenchResult } from './run';

const MiB = 1024 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The reference: the same bytes fetched, hashed and streamed to a file by a plain script. */
export function plainFetch(url: string, ca: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        const hash = createHash('sha256');
        const out = createWriteStream(file);
        res.on('data', (c: Buffer) => hash.update(c));
        res.pipe(out);
        out.on('finish', () => (hash.digest('hex'), resolve()));
        out.on('error', reject);
      })
      .on('error', reject);
  });
}

export default async function (): Promise<BenchResult[]> {
  const hosts = await startModelHosts();
  const { body, sha256 } = modelFile(256 * MiB);
  hosts.mirror.answers.set('/local-llm/bench.gguf', { body });
  const url = `${hosts.mirror.origin}/local-llm/bench.gguf`;
  const measured: number[] = [];
  const reference: number[] = [];
  let growth = 0;
  for (let r = 0; r < 3; r++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-llm-'));
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let t = performance.now();
    const res = await install({ modelId: `bench-${r}`, url, sha256, sizeBytes: body.length, modelDir: dir, filename: 'bench.gguf', ca: hosts.ca });
    measured.push(performance.now() - t);
    clearInterval(sampler);
    if (!res.ok) throw new Error(`install failed: ${res.error}`);
    growth = Math.max(growth, (peak - before) / MiB);
    t = performance.now();
    await plainFetch(url, hosts.ca, path.join(dir, 'plain.gguf'));
    reference.push(performance.now() - t);
    rmSync(dir, { recursive: true, force: true });
  }
  await hosts.close();

  // A 90 MB engine of three files, and its manifest.
  const engineDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-engine-'));
  const sizes: Record<string, number> = { [BUILD_METADATA]: 223, [ENTRY_MODULE]: 10 * MiB, 'ggml-vulkan.dll': 80 * MiB };
  const files = Object.keys(sizes)
    .sort()
    .map((file) => {
      const data = Buffer.alloc(sizes[file], file.length);
      writeFileSync(path.join(engineDir, file), data);
      return { file, bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
    });
  const manifest: EngineManifest = { engine: 'win-x64-vulkan', libraryVersion: '0', url: '', archiveSha256: '', archiveBytes: 0, rawBytes: 90 * MiB + 223, files };
  const quick: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < 5; r++) {
    let t = performance.now();
    if (!isInstalledQuick(engineDir, manifest)) throw new Error('quick test failed');
    quick.push(performance.now() - t);
    t = performance.now();
    if (!isInstalled(engineDir, manifest)) throw new Error('full verification failed');
    full.push(performance.now() - t);
  }
  rmSync(engineDir, { recursive: true, force: true });
  return [
    { name: 'install of a 256 MiB model file from the loopback mirror vs a plain fetch, hash and write', value: median(measured), reference: median(reference), unit: 'ms', target: 1.3, samples: measured, referenceSamples: reference },
    { name: 'resident-memory growth of the install vs 64 MiB', value: growth, reference: 64, unit: 'MiB', target: 1 },
    { name: 'isInstalledQuick vs isInstalled of a 90 MB engine', value: median(quick), reference: median(full), unit: 'ms', target: 0.05, samples: quick, referenceSamples: full },
  ];
}
