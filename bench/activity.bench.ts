// The activity stores at their full size.
// 1. One suggestion computation over a full command cache (200 commands)
//    against one JSON.parse of that cache serialised: at most 3 times as long.
// 2. One history append through its request at 5,000 stored entries (the
//    oldest dropped, the file in place on disk before it answers) against one
//    plain append of the same entry to a file, flushed to disk: at most 1.5
//    times.
import { mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventFrom } from '../platform/shell/ipc-memory';
import { computeSuggestions } from '../lib/activity/command-suggestions';
import { installActivityStores } from '../lib/activity/install';
import { TL_CMD_CACHE_LIMIT, type TimelineEntry } from '../lib/activity/timeline-entry';
import { APP, activityContext } from '../test/activity-helpers';

import type { BenchResult } from './run';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median time of one call in µs, over `rounds` rounds of `reps` calls. */
function perCallMicros(fn: () => unknown, rounds = 15, reps = 200): number {
  for (let i = 0; i < reps; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < reps; i++) fn();
    samples.push(((performance.now() - t) * 1000) / reps);
  }
  return median(samples);
}

function fullCommandCache(now: number): TimelineEntry[] {
  const sites = ['mail.example.com', 'news.example.org', 'docs.example.net', 'shop.example.com', 'video.example.tv'];
  return Array.from({ length: TL_CMD_CACHE_LIMIT }, (_, i) => {
    const raw = `${['open:', 'go:', 'note:', 'summarize'][i % 4]} item ${i % 60}`;
    return {
      type: 'command',
      timestamp: new Date(now - (TL_CMD_CACHE_LIMIT - i) * 200_000).toISOString(),
      raw,
      normalized: raw.toLowerCase(),
      source: i % 2 ? 'topbar' : 'dashboard',
      context: { url: `https://${sites[i % sites.length]}/path/${i}?q=${i}`, title: `Page ${i} of a site with a longer title` },
      id: `cmd_${(now - i).toString(36)}_abc${(i % 36).toString(36)}12`,
      meta: { where: 'renderer' },
    };
  });
}

function suggestionBench(): BenchResult {
  const now = Date.now();
  const cache = fullCommandCache(now);
  const serialised = JSON.stringify(cache);
  const context = { url: 'https://mail.example.com/inbox' };
  const value = perCallMicros(() => computeSuggestions('open: it', context, cache, now));
  const reference = perCallMicros(() => JSON.parse(serialised));
  return {
    name: 'one suggestion computation over a full command cache vs JSON.parse of the cache serialised',
    value: Math.round(value * 10) / 10,
    reference: Math.round(reference * 10) / 10,
    unit: 'µs',
    target: 3,
  };
}

async function historyAppendBench(): Promise<BenchResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zvk-bench-history-'));
  try {
    const t = activityContext(root);
    const stores = installActivityStores(t.ctx, { log: quiet, dispatch: () => {}, compact: () => {} });
    await stores.ready;
    stores.close();
    const base = Date.UTC(2026, 0, 1);
    const list = Array.from({ length: 5000 }, (_, i) => ({
      url: `https://site${i % 700}.example.com/articles/${i}?ref=feed&page=${i % 9}`,
      title: `Article ${i}: a page title of ordinary length`,
      timestamp: new Date(base + i * 60_000).toISOString(),
    }));
    writeFileSync(path.join(root, 'history.json'), JSON.stringify(list, null, 2));
    const page = eventFrom(`file://${APP}/chrome/index.html`);
    const refFile = path.join(root, 'reference.jsonl');
    const appends: number[] = [];
    const refs: number[] = [];
    // Appends and references alternate, so that both see the same state of the disk.
    for (let i = 0; i < 40; i++) {
      let start = performance.now();
      const r = (await t.ipc.invoke('history:append', page, {
        url: `https://bench.example.com/visit/${i}`,
        title: `Visit ${i}`,
        timestamp: new Date(base + (5000 + i) * 60_000).toISOString(),
      })) as { ok: boolean; count?: number };
      appends.push(performance.now() - start);
      if (!r.ok || r.count !== 5000) throw new Error(`append failed: ${JSON.stringify(r)}`);
      start = performance.now();
      const fh = await fsp.open(refFile, 'a');
      try {
        await fh.write(`${JSON.stringify({ url: `https://bench.example.com/visit/${i}`, title: `Visit ${i}`, timestamp: new Date(base + (5000 + i) * 60_000).toISOString() })}\n`);
        await fh.sync();
      } finally {
        await fh.close();
      }
      refs.push(performance.now() - start);
    }
    return {
      name: 'one history append at 5,000 entries vs one plain append of the entry to a file, flushed',
      value: Math.round(median(appends) * 100) / 100,
      reference: Math.round(median(refs) * 100) / 100,
      unit: 'ms',
      target: 1.5,
      samples: appends,
      referenceSamples: refs,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function activityBench(): Promise<BenchResult[]> {
  return [suggestionBench(), await historyAppendBench()];
}
