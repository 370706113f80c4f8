// The audience bundles on a 1 MB settings.json with 200 enabled plugins.
// 1. One apply and one revert through the cohort service (with the plugin
//    host over 200 signed plugins and the real settings queue) take at most
//    3 times two plain settings-queue writes of the same document.
// 2. `planApply` plus `planRevert` on that document take at most 3 times two
//    JSON encode-and-decode copies of it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSettingsQueue } from '../kernel/settings';
import { installCohorts } from '../lib/modes/cohort-service';
import { planApply, planRevert } from '../lib/modes/cohort-presets';
import { createPluginGate } from '../lib/plugins/gate';
import { createPluginService } from '../lib/plugins/host';
import { createPluginRuntime } from '../lib/plugins/runtime';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { manifestText, signedPluginRoot, testKey } from '../test/plugin-fixture';
import type { BenchResult } from './run';

/**
 * Fifteen is odd, so the sorted sample at index 7 is the true middle of the service and plain
 * timings. The plan loop below runs twice as many rounds, and for its 30 samples the index is 15,
 * the upper of the two middle values.
 */
const ROUNDS = 15;
/**
 * These four are signed and installed beside the 200 bench plugins but left out of the enabled
 * list written to disk, so the host starts with them present and not enabled.
 */
const BUNDLE_PLUGINS = ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.personal.wikipedia', 'zorvik.multitab.synthesis'];
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Sorts a copy, because the same arrays are handed back later as samples and should keep their run
 * order. An empty input would yield undefined despite the non-null assertion, so callers must pass
 * at least one sample.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each of the 4,000 entries serialises to roughly 250 characters, mostly the 200-character filler,
 * which is where the 1 MB comes from. Changing the count or the filler changes the size that the
 * benchmark names promise.
 */
function settingsDoc(): Record<string, unknown> {
  const doc: Record<string, unknown> = { pimPersona: 'guide', privacy: { adblockEnabled: false, x: 1 } };
  // About 1 MB of ordinary preferences beside the keys a bundle touches.
  for (let i = 0; i < 4000; i++) doc[`pref${i}`] = { label: `value ${i} ${'x'.repeat(200)}`, n: i, on: i % 2 === 0 };
  return doc;
}

export default async function run(): Promise<BenchResult[]> {
  const key = testKey();
  const own = Array.from({ length: 200 }, (_, i) => `bench.plugin.p${i}`);
  const folders: Record<string, Record<string, string>> = {};
  for (const id of [...own, ...BUNDLE_PLUGINS]) {
    // Dots in an id become dashes in its folder name, so bench.plugin.p0 lives in bench-plugin-p0,
    // while the manifest keeps the dotted id.
    folders[id.replace(/\./g, '-')] = { 'manifest.json': manifestText({ id, modes: ['normal', 'safe'] }), 'index.js': 'module.exports = { onInvoke() { return { ok: true }; } };' };
  }
  const root = signedPluginRoot(folders, key);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-cohorts-'));
  const settingsPath = path.join(dataDir, 'settings.json');
  const doc = settingsDoc();
  writeFileSync(settingsPath, JSON.stringify(doc, null, 2));
  // Lists the 200 bench ids and none of the four bundle plugins. It has to be on disk before the
  // plugin host boots further down.
  writeFileSync(path.join(dataDir, 'plugins-enabled.json'), JSON.stringify(own));
  const queue = createSettingsQueue(settingsPath);
  const ipc = createMemoryIpc();
  const plugins = createPluginService({
    appDir: '/opt/quendel',
    pluginRoot: root,
    dataDir,
    settingsPath,
    ipc,
    broadcastInternal: () => undefined,
    // The plugin host and the cohort service below share this one queue, and so do the plain
    // reference writes, which keeps both sides of the comparison on the same file and the same
    // write path.
    settingsMutate: (fn) => queue.mutate(fn),
    readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
    runtime: createPluginRuntime(),
    gate: createPluginGate({ appDir: root, dataDir, publicKey: key.publicKey, log: quiet }),
    buildSdk: () => ({}),
    log: quiet,
  });
  await plugins.boot();
  // 204 is the 200 bench plugins plus the four of the bundle. Stopping here keeps a host with
  // missing plugins from producing figures that look better than they should.
  if (plugins.ZVK_PLUGINS.size !== 204) throw new Error(`the plugins did not register (${plugins.ZVK_PLUGINS.size})`);
  let adblock = false;
  const service = installCohorts({
    ipc,
    appDir: '/opt/quendel',
    dataDir,
    settingsMutate: (fn) => queue.mutate(fn),
    broadcastInternal: () => undefined,
    now: () => Date.now(),
    plugins,
    adblock: { enabled: () => adblock, setEnabled: (on) => void (adblock = on) },
    rewireFilters: () => undefined,
    log: () => undefined,
  });

  const services: number[] = [];
  const plains: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const p0 = performance.now();
    for (let k = 0; k < 2; k++) {
      // The spread builds a new top-level object and leaves the large preference entries as they
      // are, so the cost measured is the queue's own work on the document. The written check keeps
      // a mutation that saved nothing from counting as a cheap reference.
      const r = await queue.mutate((d) => ({ ...d, counter: i }));
      if (!r.written) throw new Error('the plain write failed');
    }
    // One sample covers both writes, to stand against one apply plus one revert.
    plains.push(performance.now() - p0);
    const s0 = performance.now();
    // Revert needs the apply before it to have something to undo, so the two run strictly in turn
    // and are timed as one sample. Their results are checked after the clock has been read.
    const a = await service.apply('students', '');
    const b = await service.revert('');
    services.push(performance.now() - s0);
    if (!a.ok || !b.ok) throw new Error(`the bundle did not apply and revert: ${JSON.stringify([a, b])}`);
  }

  const plans: number[] = [];
  const copies: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const c0 = performance.now();
    // Two copies per sample, one for each of the two plans they are compared with. The results are
    // dropped because the encoding and decoding are the whole point.
    for (let k = 0; k < 2; k++) JSON.parse(JSON.stringify(doc));
    copies.push(performance.now() - c0);
    const q0 = performance.now();
    // Planning works on the in-memory document, with no queue or file involved. The revert is
    // planned from the settings, enabled list and undo record that this call returns, so the ok
    // check has to come between the two.
    const applied = planApply(doc, own, 'students');
    if (!applied.ok) throw new Error('no plan');
    const back = planRevert(applied.nextSettings, applied.nextEnabled, applied.undo);
    plans.push(performance.now() - q0);
    if (!back.ok) throw new Error('no revert plan');
  }
  return [
    {
      name: 'apply + revert through the service on a 1 MB settings.json with 200 plugins, against two plain settings-queue writes',
      value: median(services),
      reference: median(plains),
      unit: 'ms',
      target: 3,
      samples: services,
      referenceSamples: plains,
    },
    { name: 'planApply + planRevert on that document, against two JSON copies of it', value: median(plans), reference: median(copies), unit: 'ms', target: 3, samples: plans, referenceSamples: copies },
  ];
}
