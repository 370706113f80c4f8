// The benchmark runner (`npm run bench`): loads every bench/*.bench.ts, whose
// default export resolves to a list of results, and prints each figure as a
// ratio against its reference measured in the same run, with pass or fail
// against its target ratio. A benchmark that throws is reported and the run
// goes on; the exit code is 0 either way, since the figures depend on the
// machine.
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

/** One printed line per result; a figure over its target says so and prints the target. */
export function formatResult(file: string, r: BenchResult): string {
  const ratio = r.reference > 0 ? r.value / r.reference : Number.POSITIVE_INFINITY;
  const verdict = Number.isFinite(ratio) && ratio <= r.target ? 'PASS' : 'FAIL';
  let line = `${verdict}  ${file}: ${r.name}: ${fmt(ratio)}x (target <= ${r.target}x; ${fmt(r.value)} vs ${fmt(r.reference)} ${r.unit})`;
  if (r.samples?.length) line += `\n        measured ${spreadText(r.samples)} ${r.unit}`;
  if (r.referenceSamples?.length) line += `\n        reference ${spreadText(r.referenceSamples)} ${r.unit}`;
  if (verdict === 'FAIL') line += `\n        OVER TARGET: ${fmt(ratio)}x where the target is at most ${r.target}x`;
  return line;
}

export async function runBenches(dir = here, filter?: string): Promise<{ passed: number; failed: number; errors: number }> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
    .sort();
  let passed = 0;
  let failed = 0;
  let errors = 0;
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
      if (typeof mod.default !== 'function') throw new Error('no default export');
      const results = await mod.default();
      for (const r of results) {
        const line = formatResult(file, r);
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
