// The owner PIN and the Kids Mode allow-list in the main process.
// 1. During one full-cost `verifyPin`, the event loop's delay (p99) is at most
//    3 times the idle p99 measured in the same run, and at most 50 ms: the
//    derivation runs off the event loop.
// 2. `hashPin` takes at most 1.2 times a bare `crypto.scrypt` with the same
//    parameters.
// 3. With 200 allow-list entries in a 1 MB `settings.json`, one
//    `__zvkKidsHttpAllowed` through the program's settings reader takes at
//    most 1.5 times a plain read and `JSON.parse` of the same file.
import { scrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSettingsMemory } from '../kernel/settings';
import { __zvkKidsHttpAllowed } from '../lib/modes/allow-list';
import { hashPin, SCRYPT, verifyPin } from '../lib/modes/pin-hash';
import type { BenchResult } from './run';

const SALT = '00112233445566778899aabbccddeeff';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function loopDelayP99(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await work();
  h.disable();
  return h.percentile(99) / 1e6;
}

const bareScrypt = () =>
  new Promise<number>((resolve, reject) => {
    const t = performance.now();
    scrypt('1234', Buffer.from(SALT, 'hex'), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem }, (err) => (err ? reject(err) : resolve(performance.now() - t)));
  });

export default async function run(): Promise<BenchResult[]> {
  const stored = await hashPin('1234', SALT);
  // Idle for as long as one verification takes.
  const t = performance.now();
  await verifyPin('1234', stored, SALT);
  const oneVerify = performance.now() - t;
  const idle = await loopDelayP99(() => new Promise((r) => setTimeout(r, oneVerify)));
  const during = await loopDelayP99(() => verifyPin('1234', stored, SALT));

  const hashes: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < 5; i++) {
    bares.push(await bareScrypt());
    const h0 = performance.now();
    await hashPin('1234', SALT);
    hashes.push(performance.now() - h0);
  }

  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-modes-'));
  const file = path.join(dir, 'settings.json');
  const list = Array.from({ length: 200 }, (_, i) => `site${i}.example.test`);
  writeFileSync(file, JSON.stringify({ browserMode: 'kids', kidsWhitelist: list, padding: 'x'.repeat(1_000_000) }));
  const memory = createSettingsMemory(file);
  const address = 'https://www.site199.example.test/page';
  const checks: number[] = [];
  const plains: number[] = [];
  for (let i = 0; i < 60; i++) {
    const p0 = performance.now();
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { kidsWhitelist: string[] };
    if (doc.kidsWhitelist.length !== 200) throw new Error('the file did not read');
    plains.push(performance.now() - p0);
    const c0 = performance.now();
    if (!__zvkKidsHttpAllowed(address, () => memory.read())) throw new Error('the allowed address was refused');
    checks.push(performance.now() - c0);
  }
  return [
    { name: 'event-loop delay p99 during a full-cost verifyPin, against the idle p99', value: during, reference: idle, unit: 'ms', target: 3 },
    { name: 'event-loop delay p99 during a full-cost verifyPin, against 50 ms', value: during, reference: 50, unit: 'ms', target: 1 },
    { name: 'hashPin against a bare crypto.scrypt of the same cost', value: median(hashes), reference: median(bares), unit: 'ms', target: 1.2, samples: hashes, referenceSamples: bares },
    { name: 'allow-list test with 200 entries in a 1 MB settings.json, against a read and JSON.parse', value: median(checks), reference: median(plains), unit: 'ms', target: 1.5, samples: checks, referenceSamples: plains },
  ];
}
