// The union merge of pulled history: 5,500 local entries against 5,500
// incoming (half of them already here) takes at most 20 times as long as the
// same merge at 550 against 550. A merge that compared every pair would take
// about 100 times as long; one set of keys keeps it near 10.
import { mergeHistoryBulk } from '../lib/activity/history-merge';
import type { BenchResult } from './run';

function lists(n: number): { local: unknown[]; incoming: unknown[] } {
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  const local = Array.from({ length: n }, (_, i) => ({ url: `https://site${i % 97}.example/page/${i}`, title: `Page ${i}`, timestamp: at(i) }));
  const incoming = Array.from({ length: n }, (_, i) => {
    const j = i + Math.floor(n / 2);
    return { url: `https://site${j % 97}.example/page/${j}`, title: `Page ${j}`, timestamp: at(j) };
  });
  return { local, incoming };
}

function timeOf(n: number, rounds: number): number[] {
  const { local, incoming } = lists(n);
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    // Enough repeats that the small side is measured in milliseconds.
    const reps = Math.max(5, Math.round(27_500 / n));
    for (let k = 0; k < reps; k++) mergeHistoryBulk(local, incoming);
    out.push((performance.now() - t) / reps);
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<BenchResult[]> {
  timeOf(550, 3);
  timeOf(5500, 3);
  const big = timeOf(5500, 9);
  const small = timeOf(550, 9);
  return [
    {
      name: 'mergeHistoryBulk at 5,500 entries against 550',
      value: median(big),
      reference: median(small),
      unit: 'ms',
      target: 20,
      samples: big,
      referenceSamples: small,
    },
  ];
}
