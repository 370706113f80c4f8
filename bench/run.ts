// The benchmark runner (`npm run bench`): loads every bench/*.bench.ts, whose
// default export resolves to a list of results, and prints each figure as a
// ratio against its reference measured in the same run (with the spread of
// the ratios of its interleaved pairs), with pass or fail against its target
// ratio and, where the figure names one, the floor the engine sets under it
// (a figure of the floor benchmark, which runs first). A benchmark that
// throws is reported and the run goes on; the exit code is 0 either way,
// since the figures depend on the machine.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  /** The measured figure. */
  value: number;
  /** The same kind of figure for the reference work, measured in the same run. */
  reference: number;
  unit: string;
  /** Largest acceptable value / reference. */
  target: number;
  /** Every run of the measured figure, when it was measured several times (printed as min, median and max). */
  samples?: number[];
  /** Every run of the reference. */
  referenceSamples?: number[];
  /** A name other results can give as their floor. */
  id?: string;
  /** The id of the result that is this figure's floor (the same work with no program), printed beside it when measured in the run. */
  floor?: string;
  /** Lines printed under the figure: where its time or memory goes (segments, the largest processes). */
  details?: string[];
}

export type BenchModule = { default: () => Promise<BenchResult[]> | BenchResult[] };

const here = path.dirname(fileURLToPath(import.meta.url));

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function spreadText(xs: number[] | undefined): string {
  if (!xs?.length) return '';
  const s = [...xs].sort((a, b) => a - b);
  return `min ${fmt(s[0])} / median ${fmt(s[Math.floor(s.length / 2)])} / max ${fmt(s[s.length - 1])} of ${s.length}`;
}

const ratioOf = (r: Pick<BenchResult, 'value' | 'reference'>) => (r.reference > 0 ? r.value / r.reference : Number.POSITIVE_INFINITY);

/** The ratios of a figure's pairs (its samples and its reference's, taken in turns), when it has as many of each. */
export function pairRatios(r: BenchResult): number[] {
  const a = r.samples;
  const b = r.referenceSamples;
  if (!a?.length || !b || a.length !== b.length) return [];
  return a.map((v, i) => (b[i]! > 0 ? v / b[i]! : Number.POSITIVE_INFINITY));
}

/**
 * One printed line per result; a figure over its target says so and prints
 * the target. `floors` holds the results seen so far by id, for the floor a
 * figure names.
 */
export function formatResult(file: string, r: BenchResult, floors: ReadonlyMap<string, BenchResult> = new Map()): string {
  const ratio = ratioOf(r);
  const verdict = Number.isFinite(ratio) && ratio <= r.target ? 'PASS' : 'FAIL';
  let line = `${verdict}  ${file}: ${r.name}: ${fmt(ratio)}x (target <= ${r.target}x; ${fmt(r.value)} vs ${fmt(r.reference)} ${r.unit})`;
  const pairs = pairRatios(r);
  if (pairs.length) line += `\n        ratio of each pair ${spreadText(pairs)}`;
  if (r.samples?.length) line += `\n        measured ${spreadText(r.samples)} ${r.unit}`;
  if (r.referenceSamples?.length) line += `\n        reference ${spreadText(r.referenceSamples)} ${r.unit}`;
  if (r.floor) {
    const f = floors.get(r.floor);
    line += f ? `\n        floor ${fmt(ratioOf(f))}x: ${f.name}` : `\n        floor not measured in this run (${r.floor})`;
  }
  for (const d of r.details ?? []) line += `\n        ${d}`;
  if (verdict === 'FAIL') line += `\n        OVER TARGET: ${fmt(ratio)}x where the target is at most ${r.target}x`;
  return line;
}

/** The floor benchmark first, so that the figures after it print their floors beside them. */
export function benchOrder(files: string[]): string[] {
  const floor = (f: string) => (f.includes('floor') ? 0 : 1);
  return [...files].sort((a, b) => floor(a) - floor(b) || a.localeCompare(b));
}

export async function runBenches(dir = here, filter?: string): Promise<{ passed: number; failed: number; errors: number }> {
  // A filter of several parts ("floor,engine") runs each file that any part names.
  const parts = filter ? filter.split(',').filter(Boolean) : [];
  const files = benchOrder(readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!parts.length || parts.some((p) => f.includes(p)))));
  const floors = new Map<string, BenchResult>();
  let passed = 0;
  let failed = 0;
  let errors = 0;
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
      if (typeof mod.default !== 'function') throw new Error('no default export');
      const results = await mod.default();
      for (const r of results) if (r.id) floors.set(r.id, r);
      for (const r of results) {
        const line = formatResult(file, r, floors);
        if (line.startsWith('PASS')) passed += 1;
        else failed += 1;
        console.log(line);
      }
    } catch (err) {
      errors += 1;
      console.log(`ERROR ${file}: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
    }
  }
  console.log(`\n${passed} within target, ${failed} over target, ${errors} benchmark files failed to run`);
  return { passed, failed, errors };
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  runBenches(here, process.argv[2])
    .catch((err) => console.log(`ERROR bench runner: ${String(err)}`))
    .finally(() => process.exit(0));
}
