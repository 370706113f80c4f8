// Plugins on the real program, in their engine of their own: memory a plugin
// holds as buffers or WebAssembly memory is counted as its process holds it,
// and ends it at its cap, while it answers or after; its process killed as the
// system's out-of-memory end kills one, and the whole plugin engine killed,
// end only the plugins, each said in words; the next plugin to run starts the
// engine again; and through all of it the browser window keeps working and
// the program keeps running.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelCommand } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { memoryPlugin } from '../plugin-attacks';
import { manifestText } from '../plugin-fixture';
import { bridgeAnswer, heldAnswer, hookEntered, invocationsOf, pluginEngineOf, startPluginWorld, type PluginWorld } from '../plugin-world';
import { visit } from '../private-windows';
import { processAlive, waitFor } from '../program';

/** A plugin that waits without end for `cite:` with a quote, and answers "fine" for `cite: bibtex`. */
const waiter = (id: string, name: string) => ({
  'manifest.json': manifestText({ id, name, capabilities: ['command'] }),
  'index.js': `module.exports = { onInvoke(c, p) {
  if (p && p.cmd === '__list') return { ok: true, output: { commands: [] } };
  if (p && p.cmd === 'export') return { ok: true, output: { text: 'fine' } };
  return new Promise(() => {});
} };`,
});

let w: PluginWorld;
let site: LocalServer;

beforeAll(async () => {
  site = await startLocalServer((_req, res) => res.end('<!doctype html><title>Still here</title><p id="p">the page loads</p>'));
  w = await startPluginWorld(
    () => ({
      flood: memoryPlugin('zorvik.personal.wikipedia', 'Flood', 60),
      holder: memoryPlugin('zorvik.pim.code', 'Wasm Holder', 60, 'bigwasm'),
      late: memoryPlugin('zorvik.multitab.synthesis', 'Late Grower', 60, 'later'),
      crasher: waiter('zorvik.counter.research', 'Waiter'),
      sleeper: waiter('zorvik.citation.collector', 'Sleeper'),
    }),
    ['zorvik.personal.wikipedia', 'zorvik.pim.code', 'zorvik.multitab.synthesis', 'zorvik.counter.research', 'zorvik.citation.collector'],
  );
}, 120_000);

afterAll(async () => {
  await w?.stop();
  await site?.close();
});

/** The window still answers, and its guest still loads and shows a page. */
async function windowWorks(id: string): Promise<void> {
  expect((await bridgeAnswer(w, id)).ok).toBe(true);
  const guest = await w.p.guestSession();
  await visit(w.p.cdp, guest, `${site.origin}/?${Date.now()}`);
  expect(await w.p.cdp.evaluate(guest, 'document.getElementById("p").textContent')).toBe('the page loads');
  expect(w.p.proc.exitCode).toBeNull();
  expect(w.p.output()).not.toContain('[main] the engine ended on its own');
}

const memoryEnd = (name: string) => `Pim couldn't run that plugin: ${name} used more memory than its limit of 60 MB and was ended. It can run again in 30 seconds.`;

describe('a plugin that holds memory', () => {
  it('24 buffers of 64 MB, then, loaded again, a WebAssembly memory grown towards 1.5 GB: each ended at its cap in words, every window working', async () => {
    expect(await heldAnswer(w, 'wiki: buffers', 'Flood')).toBe(memoryEnd('Flood'));
    await windowWorks('zorvik.personal.wikipedia');
    // Loaded again once its cool-down is over.
    await waitFor(
      () => w.p.cdp.evaluate<boolean>(w.win, `plugins.stats().then((r) => r.list.some((x) => x.id === 'zorvik.personal.wikipedia' && !x.locked))`),
      'the cool-down to end',
      60_000,
    );
    expect(await heldAnswer(w, 'wiki: wasm', 'Flood')).toBe(memoryEnd('Flood'));
    await windowWorks('zorvik.personal.wikipedia');
  }, 180_000);

  it('a 60 MB plugin holding a 300 MB WebAssembly memory, which its script heap never shows, is ended at its cap', async () => {
    expect(await heldAnswer(w, 'explain:', 'Wasm Holder')).toBe(memoryEnd('Wasm Holder'));
    expect(await panelCommand(w.p.cdp, w.win, 'explain:')).toMatch(/^Pim couldn't run that plugin: Wasm Holder used more memory than its limit of 60 MB and was ended a moment ago; it can run again in \d+ seconds?\.$/);
  }, 120_000);

  it('that grows after it has answered is ended all the same, and the window says so in words', async () => {
    const toasts: string[] = [];
    const seen = waitFor(async () => {
      toasts.push(...(await w.p.cdp.evaluate<string[]>(w.win, `[...document.querySelectorAll('.zvk-toast')].map((t) => t.textContent)`)));
      return toasts.find((t) => t.includes('Late Grower'));
    }, 'the notice of the end', 60_000);
    expect(await panelCommand(w.p.cdp, w.win, 'synthesize:')).toBe('started');
    expect(await seen).toBe('Late Grower used more memory than its limit of 60 MB and was ended.');
    await windowWorks('zorvik.multitab.synthesis');
  }, 120_000);
});

describe('the plugin engine', () => {
  it('runs apart from the browsing engine: a plugin whose process is killed, as the system ends one for memory, is said to have failed, and the others run on', async () => {
    const answer = heldAnswer(w, 'counter:', 'Waiter');
    await hookEntered(w, 'zorvik.counter.research');
    const engine = pluginEngineOf(w.p)!;
    expect(engine.renderers.length).toBeGreaterThan(0);
    for (const pid of engine.renderers) process.kill(pid, 'SIGKILL');
    expect(await answer).toBe("Pim couldn't run that plugin: Waiter failed and was ended. Run it again to start it afresh.");
    // The same engine runs the next plugin.
    expect(await heldAnswer(w, 'cite: bibtex', 'fine')).toBe('fine');
    expect(pluginEngineOf(w.p)?.pid).toBe(engine.pid);
    await windowWorks('zorvik.counter.research');
  }, 120_000);

  it('killed by a signal, ends only the plugins, which are said to have stopped with it; the next plugin to run starts it again', async () => {
    // Loaded already by the run above: its hook is entered once its count has grown.
    const before = await invocationsOf(w, 'zorvik.citation.collector');
    const answer = heldAnswer(w, 'cite: x', 'Sleeper');
    await hookEntered(w, 'zorvik.citation.collector', before);
    const engine = pluginEngineOf(w.p)!;
    process.kill(engine.pid, 'SIGKILL');
    expect(await answer).toBe("Pim couldn't run that plugin: Sleeper stopped because the plugin host ended. Run it again to start it afresh.");
    await waitFor(() => !processAlive(engine.pid), 'the plugin engine gone');
    await windowWorks('zorvik.citation.collector');
    expect(await heldAnswer(w, 'cite: bibtex', 'fine')).toBe('fine');
    const again = pluginEngineOf(w.p)!;
    expect(again.pid).not.toBe(engine.pid);
    expect(again.profileDir).not.toBe(engine.profileDir);
    // Its profile went with it.
    expect(() => readFileSync(`${engine.profileDir}/quendel-owner.json`)).toThrow();
  }, 120_000);
});
