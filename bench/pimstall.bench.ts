// The store's install: a signed 4 MiB bundle of 200 files from a loopback HTTPS
// stand-in (fetch, digest, verify, stage, rename, pin, rescan) against a plain
// script that fetches the same bundle from the same host, hashes it, parses it
// and writes its files, in the same run; and a 64 MiB bundle body refused
// while it arrives, with the process's resident memory growth against a
// 16 MiB budget.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { httpsGetCapped } from '../lib/shared/net/capped-get';
import { createPluginGate } from '../lib/plugins/gate';
import { createPluginService } from '../lib/plugins/host';
import { createPimstallService } from '../lib/plugins/pimstall';
import { createPluginRuntime } from '../lib/plugins/runtime';
import { createMemoryIpc } from '../platform/shell/ipc-memory';
import { pluginFiles, signedBundle, signedCatalog, startStorePair } from '../test/pimstall-fixture';
import { signedPluginRoot, testKey } from '../test/plugin-fixture';
import { median } from './bare-engine';
import type { BenchResult } from './run';

/**
 * One test key signs the bundle, the catalogue and the plugin root, and its public half goes to
 * the gate and the installer that check them. Each round installs the large bundle through the
 * real service and then repeats the bare work by hand, so both sides meet similar machine
 * conditions. After the rounds, one install of an oversized body is expected to fail while a timer
 * samples the process's memory. The loopback store must stay up for all of this and is closed at
 * the end, even after an error.
 */
const FILES = 200;
const ROUNDS = 7;
const MiB = 1024 * 1024;

export default async function (): Promise<BenchResult[]> {
  const key = testKey();
  const store = await startStorePair();
  try {
    const extra: Record<string, string> = {};
    // Makes 198 files, lib/f0.js to lib/f197.js. Each holds 20,971 filler characters (4 MiB / 200,
    // rounded down), together 4,152,258, just under 4 MiB before the short comment lines and the
    // JSON around them.
    for (let i = 0; i < FILES - 2; i++) extra[`lib/f${i}.js`] = `// file ${i}\n${'x'.repeat(Math.floor((4 * MiB) / FILES))}\n`;
    const bundle = signedBundle('bench.big', '1.0.0', pluginFiles('bench.big', '1.0.0', ['command'], extra), key);
    store.primary.answers.set('/b/big.json', { body: bundle.text });
    // Only a size is given here, so no 64 MiB text has to be built in the benchmark before the
    // memory baseline is taken.
    store.primary.answers.set('/b/huge.json', { bytes: 64 * MiB });
    store.primary.answers.set(
      '/catalog.json',
      { body: signedCatalog([
        { id: 'bench.big', version: '1.0.0', capabilities: ['command'], bundleUrl: 'b/big.json', bundleSha256: bundle.sha256 },
        { id: 'bench.huge', version: '1.0.0', capabilities: ['command'], bundleUrl: 'b/huge.json', bundleSha256: 'A'.repeat(64) },
      ], key) },
    );
    const root = signedPluginRoot({}, key);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-pimstall-'));
    const ipc = createMemoryIpc();
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const runtime = createPluginRuntime();
    const gate = createPluginGate({ appDir: root, dataDir, publicKey: key.publicKey, log: quiet });
    // The host and the installer share the plugin root, data folder, message channel, runtime and
    // gate, so an install acts on the same plugin state that the host serves.
    const host = createPluginService({
      appDir: '/nonexistent', pluginRoot: root, dataDir, settingsPath: path.join(dataDir, 'settings.json'), ipc,
      broadcastInternal: () => undefined, settingsMutate: async () => ({ written: false, value: undefined }),
      readModeAndLock: () => ({ mode: 'normal', kidsLocked: false }), runtime, gate, buildSdk: () => ({}), log: quiet,
    });
    // The catalogue list holds just the loopback store, and ca lets the HTTPS client accept that
    // store's certificate.
    const svc = createPimstallService({
      appDir: '/nonexistent', pluginRoot: root, dataDir, settingsPath: path.join(dataDir, 'settings.json'), publicKey: key.publicKey,
      builtInCatalogs: [`${store.primary.origin}/catalog.json`], env: {}, ipc, host, gate,
      setEnabled: (id, on) => runtime.setEnabled(id, on), broadcastInternal: () => undefined, ca: store.ca, log: quiet,
    });
    const url = `${store.primary.origin}/b/big.json`;
    const installs: number[] = [];
    const plains: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const res = await svc.install('bench.big', ['command']);
      installs.push(performance.now() - t);
      // Checked after the time is taken. A failed install stops the benchmark, because a quick
      // failure would otherwise count as a fast round.
      if (res.ok !== true) throw new Error(`install failed: ${res.error}`);
      t = performance.now();
      // The 8 MiB cap leaves room for the bundle's JSON, which is somewhat larger than the 4 MiB
      // of file text it carries.
      const got = await httpsGetCapped({ url, maxBytes: 8 * MiB, ca: store.ca });
      // The digest is thrown away; it is computed so that the plain side pays for hashing as the
      // install does.
      createHash('sha256').update(got.buffer).digest('hex');
      const doc = JSON.parse(got.body) as { contents: Record<string, string> };
      const out = mkdtempSync(path.join(tmpdir(), 'zvk-bench-plain-'));
      for (const [name, body] of Object.entries(doc.contents)) {
        const file = path.join(out, name);
        // Names such as lib/f0.js contain a folder, which must exist before the write. With
        // recursive set, repeating the call for the same folder is harmless.
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, body);
      }
      plains.push(performance.now() - t);
      // Removed after the time is taken, so clean-up does not count against the plain side.
      rmSync(out, { recursive: true, force: true });
    }

    // Node offers gc only when started with --expose-gc; otherwise this does nothing. Collecting
    // first keeps garbage from the install rounds out of the baseline.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // A thrown error is turned into the same shape as a returned refusal, so one check below
    // covers both.
    const refused = await svc.install('bench.huge', ['command']).catch((err: Error) => ({ ok: false, error: err.message }));
    clearInterval(sampler);
    // The timer cannot fire while the event loop is busy, so one last reading is taken by hand
    // after it stops.
    peak = Math.max(peak, process.memoryUsage().rss);
    // Only the size cap counts as success. A digest mismatch or a network error would also refuse
    // the install, but would say nothing about memory use while the body arrives.
    if (refused.ok !== false || (refused as { error: string }).error !== 'SIZE_CAP_EXCEEDED') throw new Error(`64 MiB body not refused: ${JSON.stringify(refused)}`);
    return [
      { name: `install of a 4 MiB bundle of ${FILES} files (vs fetch, hash and write)`, value: median(installs), reference: median(plains), unit: 'ms', target: 2, samples: installs, referenceSamples: plains },
      { name: 'RSS growth while a 64 MiB bundle body is refused (vs a 16 MiB budget)', value: (peak - before) / MiB, reference: 16, unit: 'MiB', target: 1 },
    ];
  } finally {
    await store.close();
  }
}
