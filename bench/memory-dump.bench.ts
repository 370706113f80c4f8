// The dashboard's memory snapshot: building and hashing it over 2,000
// bookmarks, 2,000 timeline entries and 500 sticky notes (with the notes and
// pins read as their bridges answer them), against JSON.stringify of the same
// lists in the same run.
import { buildDump, type MemorySources } from '../chrome/dashboard/memory-dump';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const ROUNDS = 15;
/**
 * Each sample is the mean of five runs, and the reported figure is the median of 15 such samples.
 */
const REPEAT = 5;

/**
 * Everything derives from the index and a fixed start time, so each run gets identical input. One
 * timeline entry in 50 is a `whisper_hint`, 40 of the 2,000.
 */
function sources(): MemorySources {
  const t0 = 1_700_000_000_000;
  const bookmarks = Array.from({ length: 2000 }, (_, i) => ({ id: `b${i}`, url: `https://site${i % 97}.example/page/${i}`, title: `Bookmark ${i} about topic ${i % 37}`, tags: ['read', `t${i % 9}`], note: 'a short note '.repeat(8), createdAt: t0 + i }));
  const timeline = Array.from({ length: 2000 }, (_, i) => ({ id: `t${i}`, type: i % 50 === 0 ? 'whisper_hint' : 'visit', url: `https://h${i % 51}.example/visit/${i}`, title: `Visit ${i}`, timestamp: t0 + i }));
  const notes = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`note_site${i}.example`, { content: `Note for site ${i}: ${'words of the note '.repeat(40)}`, updatedAt: t0 + i }]));
  return { notes, bookmarks, timeline, pins: { ok: true, pins: [] } };
}

function time(fn: () => void): number {
  const t = performance.now();
  for (let i = 0; i < REPEAT; i++) fn();
  return (performance.now() - t) / REPEAT;
}

export default function (): BenchResult[] {
  const src = sources();
  // The pins are left out of the reference; their list is empty here.
  const lists = { notes: src.notes, bookmarks: src.bookmarks, timeline: src.timeline };
  // Collects the length of every result, so the work in both timed functions is used and cannot be
  // optimised away.
  let sink = 0;
  const measured: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The snapshot gets the same timestamp in every run; formatting it falls inside the measured
    // time.
    measured.push(time(() => (sink += buildDump(src, new Date(1_700_000_000_000).toISOString()).hash.length)));
    reference.push(time(() => (sink += JSON.stringify(lists).length)));
  }
  // Lengths are never negative, so this prints nothing; it is there to read `sink` after the loop.
  if (sink < 0) console.log(sink);
  return [{ name: 'snapshot of 2,000 bookmarks, 2,000 timeline entries and 500 notes, built and hashed', value: median(measured), reference: median(reference), unit: 'ms', target: 3, samples: measured, referenceSamples: reference }];
}
