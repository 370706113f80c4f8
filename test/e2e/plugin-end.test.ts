// A plugin's end ends only that plugin, on the real program: with four
// signed plugins loaded in the plugin engine, one is ended for not answering
// (a busy loop), another is switched off by the user, which unloads it, and
// the process of a third is killed as the system kills one when memory runs
// out; the fourth keeps answering for two minutes after, on the same plugin
// engine process. The engine's own clean-up of what an ended page left runs about a
// minute after the end, so the third plugin is asked again and again until
// well past that moment: an engine that dies at it ends the third plugin too.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { panelCommand, switchPluginsOn } from '../drive';
import { holdingPlugin } from '../plugin-attacks';
import { manifestText } from '../plugin-fixture';
import { bridgeAnswer, heldAnswer, pluginEngineOf, startPluginWorld, type PluginWorld } from '../plugin-world';
import { processAlive, waitFor } from '../program';

/** A plugin that answers its verb at once with its own word. */
const answering = (id: string, name: string, word: string) => ({
  'manifest.json': manifestText({ id, name, capabilities: ['command'] }),
  'index.js': `module.exports = { onInvoke(c, p) {
  if (p && p.cmd === '__list') return { ok: true, output: { commands: [] } };
  return { ok: true, output: { text: ${JSON.stringify(word)} } };
} };`,
});

/** The processor time a process has used so far, in clock ticks (0 once it is gone). */
function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** Past the engine's own one-minute clean-up of an ended page, with room to spare. */
const WATCHED_MS = 125_000;

let w: PluginWorld | null = null;

afterEach(async () => {
  await w?.stop();
  w = null;
});

/** The program with the four plugins switched on. */
async function startWorld(): Promise<PluginWorld> {
  w = await startPluginWorld(
    () => ({
      spinner: holdingPlugin('zorvik.multitab.synthesis', 'Spinner', 'spin'),
      crasher: holdingPlugin('zorvik.personal.wikipedia', 'Crasher', 'spin'),
      unloaded: answering('zorvik.pim.code', 'Switched Off', 'here'),
      stayer: answering('zorvik.citation.collector', 'Stayer', 'still here'),
    }),
    ['zorvik.multitab.synthesis', 'zorvik.personal.wikipedia', 'zorvik.pim.code', 'zorvik.citation.collector'],
  );
  return w;
}

describe('a plugin’s end', () => {
  it('of one ended for a busy loop, of one switched off and of one whose process is killed leaves the fourth answering for two minutes on the same plugin engine', async () => {
    const w = await startWorld();
    // The one that stays and the one to be switched off, loaded in the plugin engine.
    expect(await panelCommand(w.p.cdp, w.win, 'cite: bibtex')).toBe('still here');
    expect(await panelCommand(w.p.cdp, w.win, 'explain:')).toBe('here');
    const engine = pluginEngineOf(w.p)!;
    expect(engine).not.toBeNull();

    // The busy loop is ended; the other is switched off by the user, which unloads it.
    expect(await heldAnswer(w, 'synthesize:', 'Spinner')).toBe("Pim couldn't run that plugin: Spinner stopped answering and was ended. It can run again in 30 seconds.");
    expect((await bridgeAnswer(w, 'zorvik.pim.code')).stat).not.toBeNull();
    await switchPluginsOn(w.p.cdp, w.win, ['zorvik.pim.code'], false);
    expect((await bridgeAnswer(w, 'zorvik.pim.code')).stat).toBeNull();

    // The process of a plugin that spins is killed while it spins: the one plugin process that uses the processor.
    const idle = new Map(pluginEngineOf(w.p)!.renderers.map((pid) => [pid, cpuTicks(pid)]));
    const crashed = heldAnswer(w, 'wiki: spin', 'Crasher');
    const busy = await waitFor(() => [...idle].find(([pid, ticks]) => cpuTicks(pid) > ticks + 50)?.[0], 'the spinning plugin\'s process');
    process.kill(busy, 'SIGKILL');
    expect(await crashed).toBe("Pim couldn't run that plugin: Crasher failed and was ended. Run it again to start it afresh.");

    // The fourth answers, each time, on the same engine, until well past the engine's clean-up.
    const until = Date.now() + WATCHED_MS;
    let asked = 0;
    while (Date.now() < until) {
      expect(await panelCommand(w.p.cdp, w.win, 'cite: bibtex'), `answer ${asked + 1}`).toBe('still here');
      asked += 1;
      expect(processAlive(engine.pid), `the plugin engine after answer ${asked}`).toBe(true);
      expect(pluginEngineOf(w.p)?.pid, `the plugin engine after answer ${asked}`).toBe(engine.pid);
    }
    expect(w.p.output()).not.toContain('the plugin engine ended on its own');
    expect(w.p.output()).not.toContain('was ended: host');
    // Each ended page's target was closed, and the engine said so, before its context went.
    expect(w.p.output()).not.toContain('target did not close');
  }, 360_000);
});
