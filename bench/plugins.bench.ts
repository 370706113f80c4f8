// Signed plugins: the start-up scan of 50 plugin folders of 20 files each
// (manifest checks, the file walk and hashing, signature verification on the
// thread pool, registration) against a plain script that walks and hashes the
// same files with synchronous reads, in the same run. (A plugin's first
// invocation is measured on the real program, in plugin-sandbox.bench.ts.)
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPluginGate } from '../lib/plugins/gate';
import { createPluginService } from '../lib/plugins/host';
import { createPluginRuntime } from '../lib/plugins/runtime';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { manifestText, signedPluginRoot, testKey } from '../test/plugin-fixture';
import { median } from './bare-engine';
import type { BenchResult } from './run';

const FOLDERS = 50;
const FILES = 20;
const ROUNDS = 11;

function plainWalk(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) n += plainWalk(p);
    else if (e.isFile()) {
      createHash('sha256').update(readFileSync(p)).digest('hex');
      n++;
    }
  }
  return n;
}

export default async function (): Promise<BenchResult[]> {
  const key = testKey();
  const folders: Record<string, Record<string, string>> = {};
  for (let f = 0; f < FOLDERS; f++) {
    const files: Record<string, string> = { 'manifest.json': manifestText({ id: `bench.p${f}` }), 'index.js': 'module.exports = { onInvoke() { return 1; } };' };
    for (let i = 2; i < FILES; i++) files[`lib/f${i}.js`] = `// file ${i}\n${'x'.repeat(2000 + i)}\n`;
    folders[`p${f}`] = files;
  }
  const root = signedPluginRoot(folders, key);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-plugins-'));
  const scanTimes: number[] = [];
  const walkTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const service = createPluginService({
      appDir: '/nonexistent',
      pluginRoot: root,
      dataDir,
      settingsPath: path.join(dataDir, 'settings.json'),
      ipc: createMemoryIpc(),
      broadcastInternal: () => undefined,
      settingsMutate: async () => ({ written: false, value: undefined }),
      readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }),
      runtime: createPluginRuntime(),
      gate: createPluginGate({ appDir: root, dataDir, publicKey: key.publicKey, log: { error: () => undefined, warn: () => undefined } }),
      buildSdk: () => ({}),
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const scan = async () => {
      const t = performance.now();
      const count = await service.scanAsync();
      scanTimes.push(performance.now() - t);
      if (count !== FOLDERS) throw new Error(`scanned ${count} of ${FOLDERS}`);
    };
    const walk = () => {
      const t = performance.now();
      const files = plainWalk(path.join(root, 'plugins'));
      walkTimes.push(performance.now() - t);
      if (files !== FOLDERS * FILES) throw new Error(`walked ${files}`);
    };
    // Each goes first in every other round, so neither always runs on the other's warm caches.
    if (r % 2 === 0) {
      await scan();
      walk();
    } else {
      walk();
      await scan();
    }
  }

  return [
    { name: `scan of ${FOLDERS} folders of ${FILES} files`, value: median(scanTimes), reference: median(walkTimes), unit: 'ms', target: 1.5, samples: scanTimes, referenceSamples: walkTimes },
  ];
}
