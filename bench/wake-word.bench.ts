// The wake-word model install: 50 MB in four files over loopback HTTPS
// (hashed as it arrives, through partial files renamed into place) against a
// plain script that fetches, hashes and writes the same bytes in the same run:
// at most 1.5 times. The installer reads files through an injected reader,
// which counts: a fresh install reads nothing back (the run fails otherwise).
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { modelFile, startModelHosts } from '../test/model-host';
import { installAll, type WakeWordAsset } from '../lib/voice/wake-word/assets';
import { plainFetch } from './local-model.bench';
import type { BenchResult } from './run';

const MB = 1000 * 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function (): Promise<BenchResult[]> {
  const hosts = await startModelHosts();
  const sizes = [2 * MB, 16 * MB, 16 * MB, 16 * MB];
  const files = sizes.map((size, i) => ({ name: `bench_${i}.onnx`, ...modelFile(size, i + 1) }));
  for (const f of files) hosts.mirror.answers.set(`/wake-word/${f.name}`, { body: f.body });
  const assets: WakeWordAsset[] = files.map((f) => ({ filename: f.name, sha256: f.sha256, sizeBytes: f.body.length }));
  const base = `${hosts.mirror.origin}/wake-word`;
  let readBacks = 0;
  const readFile = (file: string) => {
    readBacks++;
    return createReadStream(file) as AsyncIterable<Uint8Array>;
  };
  const measured: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < 3; r++) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-ww-'));
    let t = performance.now();
    const res = await installAll(assets, base, path.join(dir, 'models'), undefined, { ca: hosts.ca, readFile });
    measured.push(performance.now() - t);
    if (!res.ok) throw new Error(`install failed: ${res.error}`);
    if (readBacks !== 0) throw new Error(`a fresh install read ${readBacks} file(s) back`);
    t = performance.now();
    for (const f of files) await plainFetch(`${base}/${f.name}`, hosts.ca, path.join(dir, `plain-${f.name}`));
    reference.push(performance.now() - t);
    rmSync(dir, { recursive: true, force: true });
  }
  await hosts.close();
  return [{ name: 'installing four model files of 50 MB in all, against a plain fetch, hash and write', value: median(measured), reference: median(reference), unit: 'ms', target: 1.5, samples: measured, referenceSamples: reference }];
}
