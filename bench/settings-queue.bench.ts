// 1,000 queued settings changes against 1,000 plain write-and-rename cycles of
// the same bytes: at most 1.5 times as long. Both sides flush each write
// before its rename, as the settings writer does, so the figure shows what
// the queue itself costs (the fresh read and parse of each run, the mutator,
// the queueing) over the disk work that any durable write has to do.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serializeJson } from '../platform/base/json-atomic';
import { createSettingsQueue } from '../kernel/settings';
import type { BenchResult } from './run';

const N = 1000;
const ROUNDS = 3;

function baseDoc(): Record<string, unknown> {
  const doc: Record<string, unknown> = { browserMode: 'normal', kidsUnlockUntil: 0, privacyTier: 'balanced' };
  for (let i = 0; i < 40; i += 1) doc[`pref${i}`] = i % 3 === 0 ? `value-${i}-${'x'.repeat(20)}` : i % 3 === 1 ? i * 7 : i % 2 === 0;
  return doc;
}

function plainWriteRename(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

async function queued(file: string): Promise<number> {
  const q = createSettingsQueue(file);
  const start = performance.now();
  const runs: Promise<unknown>[] = [];
  for (let i = 0; i < N; i += 1) {
    runs.push(
      q.mutate((doc) => {
        doc.counter = i;
        return doc;
      }),
    );
  }
  await Promise.all(runs);
  return performance.now() - start;
}

function reference(file: string): number {
  // The same bytes the queue writes: the base document with its counter.
  const texts: string[] = [];
  for (let i = 0; i < N; i += 1) texts.push(serializeJson({ ...baseDoc(), counter: i }));
  const start = performance.now();
  for (const t of texts) plainWriteRename(file, t);
  return performance.now() - start;
}

export default async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-settings-'));
  try {
    const file = path.join(dir, 'settings.json');
    const q: number[] = [];
    const r: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plainWriteRename(file, serializeJson(baseDoc()));
      r.push(reference(path.join(dir, 'ref.json')));
      q.push(await queued(file));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [
      {
        name: `${N} queued settings changes vs ${N} flushed write-and-rename cycles of the same bytes`,
        value: median(q),
        reference: median(r),
        unit: 'ms',
        target: 1.5,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
