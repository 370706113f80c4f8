// A plugin command's round trip on the real program: `cite:` as the URL bar
// runs it for a small page's selection (the window page's bridge call with
// the quote, address and title, through the main process to the citation
// plugin and its two calls of the notes store, and back), timed in the window
// page. The reference is the same plugin code run in the main process itself
// (a `vm` context with the same SDK over a notes store of its own) plus the
// bridge's own round trip measured in the same program; and the figure
// itself against 50 ms.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { leaveWelcome } from '../test/drive';
import { ROOT, startProgram, waitFor } from '../test/program';
import { median } from './bare-engine';
import { loadPluginModule } from './inprocess-plugin';
import { sdkWorld } from './plugin-sdk-world';
import type { BenchResult } from './run';

const ROUNDS = 15;
const ID = 'zorvik.citation.collector';
const ARGS = { quote: 'Terns fly from pole to pole every year.', url: 'http://pages.test/quote', title: 'A small page' };

/** The in-process figure: the same plugin file in a `vm` context of the main process, with the same SDK member. */
async function inProcessRuns(): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-cite-'));
  const world = sdkWorld(dir);
  const folder = path.join(ROOT, 'plugins', 'citation-collector');
  const caps = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8')).capabilities as string[];
  const loaded = loadPluginModule(folder, path.join(folder, 'index.js'));
  if ('error' in loaded) throw new Error(loaded.error);
  const run = async () => {
    const ctx = { pluginId: ID, capability: 'command', browserMode: 'normal', sdk: null };
    const out = await loaded.sandbox.call('onInvoke', ['command', { cmd: 'add', args: ARGS }, ctx], world.sdk.__zvkBuildPluginSdk(caps));
    if (!out.ok || (out.value as { ok?: unknown }).ok !== true) throw new Error(`the in-process run failed: ${JSON.stringify(out)}`);
  };
  await run();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  world.close();
  return times;
}

export default async function (): Promise<BenchResult[]> {
  const reference = await inProcessRuns();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-bench-sandbox-'));
  const p = await startProgram([], { dataDir });
  try {
    const win = await p.windowSession();
    await leaveWelcome(p.cdp, win, await p.guestSession());
    await waitFor(() => p.output().includes('[PLUGIN] Runtime initialized.'), 'the plugin scan');
    const enabled = await p.cdp.evaluate<{ ok?: boolean }>(win, `plugins.enable(${JSON.stringify(ID)})`);
    if (enabled?.ok !== true) throw new Error('the citation plugin could not be switched on');
    // Each round: the command, then a bridge call that does no plugin work.
    const rounds = await p.cdp.evaluate<{ run: number[]; bridge: number[]; answers: unknown[] }>(
      win,
      `(async () => {
        const run = () => plugins.commands.run(${JSON.stringify(ID)}, 'add', ${JSON.stringify(ARGS)});
        const first = await run();
        if (!first || first.ok !== true) return { run: [], bridge: [], answers: [first] };
        const out = { run: [], bridge: [], answers: [] };
        for (let r = 0; r < ${ROUNDS}; r++) {
          let t = performance.now();
          const a = await run();
          out.run.push(performance.now() - t);
          if (!a || a.ok !== true) out.answers.push(a);
          t = performance.now();
          await plugins.stats(${JSON.stringify(ID)});
          out.bridge.push(performance.now() - t);
        }
        return out;
      })()`,
    );
    if (rounds.answers.length || rounds.run.length !== ROUNDS) throw new Error(`cite: did not answer: ${JSON.stringify(rounds.answers[0])}`);
    const inProcess = median(rounds.bridge) + median(reference);
    const value = median(rounds.run);
    return [
      { name: 'cite: round trip against the same plugin in the main process', value, reference: inProcess, unit: 'ms', target: 2, samples: rounds.run, referenceSamples: reference.map((r) => r + median(rounds.bridge)) },
      { name: 'cite: round trip against 50 ms', value, reference: 50, unit: 'ms', target: 1, samples: rounds.run },
    ];
  } finally {
    await p.stop();
  }
}
