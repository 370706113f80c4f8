// The dashboard's preference file: 200 consecutive saves through the real
// request handler (caller check, the file's queue, a fresh read, the field
// merge and the atomic write) against 200 plain `writeJsonAtomic` calls of the
// same record, in the same run; and `normalize` of a record with 10,000 junk
// entries against `JSON.parse` of its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { activityContext, PAGE } from '../test/activity-helpers';
import { DASHBOARD_CHANNELS, installDashboardPrefs } from '../lib/dashboard/dashboard-prefs/install';
import { normalize } from '../lib/dashboard/dashboard-prefs/index';
import { writeJsonAtomic } from '../platform/base/json-atomic';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const SAVES = 200;
/**
 * With five rounds, a figure rests on five samples of 200 saves each, and one slow round cannot
 * move the median far.
 */
const ROUNDS = 5;

/**
 * Consecutive records differ: the custom link's name carries the index and the collapsed flag
 * flips, true for 0, false for 1. No save therefore repeats the content of the one before it.
 */
const record = (i: number) => ({
  quickActions: [
    { type: 'builtin', id: 'newtab' }, { type: 'builtin', id: 'note' }, { type: 'builtin', id: 'settings' },
    { type: 'custom', cid: 'c_abcdef1234', name: `Site ${i}`, url: 'https://example.test/' },
  ],
  jumpBackCollapsed: i % 2 === 0,
  backupNudge: { snoozedUntil: 0, dismissedForever: false },
});

/**
 * Cycles through five kinds of entry, 2,000 of each: an unknown builtin id, a custom link with a
 * script URL, a bare number, an unknown type, and the builtin newtab, which is well formed but
 * repeated. The other fields hold values of the wrong type.
 */
function junk(): unknown {
  const entries: unknown[] = [];
  for (let i = 0; i < 10_000; i++) {
    const k = i % 5;
    entries.push(k === 0 ? { type: 'builtin', id: `nope${i}` } : k === 1 ? { type: 'custom', url: `javascript:alert(${i})`, name: 'x' } : k === 2 ? 42 : k === 3 ? { type: 'other' } : { type: 'builtin', id: 'newtab' });
  }
  return { quickActions: entries, jumpBackCollapsed: 'no', backupNudge: { snoozedUntil: 'soon' }, extra: 'x'.repeat(100) };
}

export default async function (): Promise<BenchResult[]> {
  const measured: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A new directory each round means the handler starts without a preference file left by
    // earlier rounds.
    const { ctx, ipc } = activityContext(mkdtempSync(path.join(tmpdir(), 'zvk-bench-dash-')));
    installDashboardPrefs(ctx);
    let t = performance.now();
    // Each save is awaited before the next, so they never pile up in the queue. The record is
    // built inside the timed loop here and in the plain loop, which adds the same cost to both
    // sides.
    for (let i = 0; i < SAVES; i++) await ipc.invoke(DASHBOARD_CHANNELS.set, PAGE, { prefs: record(i), fields: ['jumpBackCollapsed', 'quickActions'] });
    measured.push(performance.now() - t);
    const plainDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-dash-plain-'));
    const file = path.join(plainDir, 'dashboard-prefs.json');
    t = performance.now();
    for (let i = 0; i < SAVES; i++) await writeJsonAtomic(file, record(i));
    reference.push(performance.now() - t);
    // Both clocks have stopped by now, so the clean-up is not part of either figure.
    rmSync(ctx.dataDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }

  const input = junk();
  const text = JSON.stringify(input);
  const norm: number[] = [];
  const parse: number[] = [];
  // Parsed once outside the timed part, so that normalize is charged for its own work and not for
  // decoding the text.
  const parsed = JSON.parse(text);
  for (let r = 0; r < 15; r++) {
    let t = performance.now();
    normalize(parsed);
    norm.push(performance.now() - t);
    t = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t);
  }
  return [
    { name: '200 consecutive setPrefs through the handler vs 200 writeJsonAtomic', value: median(measured), reference: median(reference), unit: 'ms', target: 2, samples: measured, referenceSamples: reference },
    { name: 'normalize of a record of 10,000 junk entries vs JSON.parse of its text', value: median(norm), reference: median(parse), unit: 'ms', target: 3, samples: norm, referenceSamples: parse },
  ];
}
