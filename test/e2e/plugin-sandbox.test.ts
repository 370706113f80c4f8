// Hostile signed plugins on the real program, run from the URL bar's verbs as
// a user runs them (a development root signs them under the built-in ids the
// verbs name). Nothing they try leaves their place: no file outside their
// folder is read or written, no process starts, no connection is made (a
// loopback listener sees nothing); a busy loop, a promise flood, a blocking
// wait and a memory flood are each ended and said in words while the program
// answers meanwhile; a plugin file changed after the scan is refused; and the
// SDK members a plugin declared still work (a large notes store comes whole
// at every read).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { panelCommand } from '../drive';
import { holdingPlugin, probePlugin, sdkProbePlugin } from '../plugin-attacks';
import { manifestText } from '../plugin-fixture';
import { bridgeAnswer, heldAnswer, hookEntered, startPluginWorld, type PluginWorld } from '../plugin-world';
import { PIECE_CHARS } from '../../platform/shell/windows/sandbox-pages';
import { ROOT } from '../program';

const CITATIONS = readFileSync(path.join(ROOT, 'plugins', 'citation-collector', 'index.js'), 'utf8');
const CITATIONS_MANIFEST = readFileSync(path.join(ROOT, 'plugins', 'citation-collector', 'manifest.json'), 'utf8');

const open: PluginWorld[] = [];
afterEach(async () => {
  for (const w of open.splice(0)) await w.stop();
});

async function start(...args: Parameters<typeof startPluginWorld>): Promise<PluginWorld> {
  const w = await startPluginWorld(...args);
  open.push(w);
  return w;
}

/** Nothing got out: no trace in the outside folder, no connection to the listener. */
function nothingGotOut(w: PluginWorld) {
  expect(readdirSync(w.outside)).toEqual([]);
  expect(w.listener.connections).toBe(0);
  expect(w.listener.requests).toEqual([]);
}

describe('hostile plugins stay in their place', () => {
  it('a command-only plugin reaches nothing of the main process, the files or the network, and its SDK peer still works', async () => {
    const w = await start(
      (world) => ({
        probe: probePlugin(world),
        'sdk-probe': sdkProbePlugin(world),
        tampered: { 'manifest.json': manifestText({ id: 'zorvik.citation.collector', name: 'Citations', capabilities: ['command'] }), 'index.js': `module.exports = { onInvoke() { return { ok: true, output: { text: 'the signed code ran' } }; } };` },
      }),
      ['zorvik.personal.wikipedia', 'zorvik.pim.code', 'zorvik.citation.collector'],
    );
    const answers: Record<string, string> = {};
    for (const attack of ['stack', 'this', 'errors', 'network', 'timers', 'jobs', 'shared']) {
      answers[attack] = await panelCommand(w.p.cdp, w.win, `wiki: ${attack}`);
    }
    for (const [attack, answer] of Object.entries(answers)) {
      expect(answer, attack).not.toMatch(/ESCAPED|REACHED/);
      expect(answer, attack).not.toMatch(/^Pim couldn't run that plugin/);
    }
    expect(answers.stack).toBe('contained: no foreign error at any depth');
    expect(answers.jobs).toBe('contained: 100000 promise jobs');
    nothingGotOut(w);

    // A huge answer is refused in words, and the plugin answers again.
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: huge')).toBe("Pim couldn't run that plugin: Probe answered with more than Pim takes from a plugin (8 MB).");
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: stack')).toBe('contained: no foreign error at any depth');

    // The notes member it declared works, and everything it was handed is its own.
    expect(await panelCommand(w.p.cdp, w.win, 'explain:')).toBe('contained: 11 values checked; note saved and read back');
    expect(JSON.parse(readFileSync(path.join(w.p.dataDir, 'notes.json'), 'utf8')).sandbox_probe).toBe('saved from the worker');
    nothingGotOut(w);

    // A plugin file changed after the scan is refused at its first load, in words.
    writeFileSync(path.join(w.root, 'plugins', 'tampered', 'index.js'), `module.exports = { onInvoke() { return { ok: true, output: { text: 'TAMPERED CODE RAN' } }; } };`);
    expect(await panelCommand(w.p.cdp, w.win, 'cite: bibtex')).toBe("Pim couldn't run that plugin: Citations was not started: its files changed after they were checked.");
    expect(w.p.output()).toContain('[PLUGIN] refusing — file hash mismatch for zorvik.citation.collector index.js');
  }, 240_000);

  it('a busy loop, a promise flood, a blocking wait, a bent message and a memory flood are each ended and said in words, and each cool-down says why, while the program answers meanwhile', async () => {
    const w = await start(
      () => ({
        spin: holdingPlugin('zorvik.multitab.synthesis', 'Spinner', 'spin'),
        flood: holdingPlugin('zorvik.counter.research', 'Flooder', 'flood'),
        wait: holdingPlugin('zorvik.pim.code', 'Waiter', 'wait'),
        memory: holdingPlugin('zorvik.personal.wikipedia', 'Hoarder', 'memory', 20),
        bend: holdingPlugin('zorvik.citation.collector', 'Bender', 'bend'),
      }),
      ['zorvik.multitab.synthesis', 'zorvik.counter.research', 'zorvik.pim.code', 'zorvik.personal.wikipedia', 'zorvik.citation.collector'],
    );
    // A flood of promise jobs also fills memory: it ends at whichever bound it reaches first.
    const anEnd = (verb: string) =>
      verb === 'counter:' ? '(?:stopped answering|used more memory than its limit of 50 MB)' : verb === 'cite: x' ? 'sent the program something it may not' : 'stopped answering';
    for (const [verb, id, name] of [
      ['synthesize:', 'zorvik.multitab.synthesis', 'Spinner'],
      ['counter:', 'zorvik.counter.research', 'Flooder'],
      ['explain:', 'zorvik.pim.code', 'Waiter'],
      ['cite: x', 'zorvik.citation.collector', 'Bender'],
    ] as const) {
      const answer = heldAnswer(w, verb, name);
      await hookEntered(w, id);
      // The program answers while the plugin still runs: a loop or a wait
      // that answers no ping is ended only after seconds. A flood may reach
      // its memory cap first and a bent message ends its plugin at its next
      // ping, so there only the answer is asked for.
      const asked = await bridgeAnswer(w, id);
      expect(asked.ok, verb).toBe(true);
      if (verb === 'synthesize:' || verb === 'explain:') expect(asked.stat, verb).toMatchObject({ locked: false });
      const said = await answer;
      expect(said, verb).toMatch(new RegExp(`^Pim couldn't run that plugin: ${name} ${anEnd(verb)} and was ended\\. It can run again in 30 seconds\\.$`));
      // The cool-down holds, and says the same end in words.
      const how = said.slice(`Pim couldn't run that plugin: ${name} `.length, said.indexOf(' and was ended'));
      expect(await panelCommand(w.p.cdp, w.win, verb)).toMatch(new RegExp(`^Pim couldn't run that plugin: ${name} ${how} and was ended a moment ago; it can run again in \\d+ seconds?\\.$`));
    }
    // Filling memory as fast as it can, it is ended within moments: the bridge is asked while it runs or just after.
    const hoard = heldAnswer(w, 'wiki: all', 'Hoarder');
    expect((await bridgeAnswer(w, 'zorvik.personal.wikipedia')).ok).toBe(true);
    expect(await hoard).toBe("Pim couldn't run that plugin: Hoarder used more memory than its limit of 20 MB and was ended. It can run again in 30 seconds.");
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: all')).toMatch(/^Pim couldn't run that plugin: Hoarder used more memory than its limit of 20 MB and was ended a moment ago; it can run again in \d+ seconds?\.$/);
    expect(await w.p.cdp.evaluate(w.win, `plugins.stats().then((r) => r.list.filter((x) => x.locked).map((x) => x.id).sort())`)).toEqual(
      ['zorvik.citation.collector', 'zorvik.counter.research', 'zorvik.multitab.synthesis', 'zorvik.personal.wikipedia', 'zorvik.pim.code'],
    );
  }, 300_000);

  it('another plugin runs with its SDK member while one holds its worker', async () => {
    const w = await start(
      () => ({ spin: holdingPlugin('zorvik.counter.research', 'Spinner', 'spin'), citations: { 'manifest.json': CITATIONS_MANIFEST, 'index.js': CITATIONS } }),
      ['zorvik.counter.research', 'zorvik.citation.collector'],
    );
    const answer = heldAnswer(w, 'counter:', 'Spinner');
    await hookEntered(w, 'zorvik.counter.research');
    expect(await heldAnswer(w, 'cite: bibtex', 'No citations')).toBe("Pim couldn't run that plugin: No citations saved yet — use cite: on a page selection.");
    expect(await answer).toBe("Pim couldn't run that plugin: Spinner stopped answering and was ended. It can run again in 30 seconds.");
    expect(await panelCommand(w.p.cdp, w.win, 'cite: bibtex')).toBe("Pim couldn't run that plugin: No citations saved yet — use cite: on a page selection.");
    expect(existsSync(path.join(w.p.dataDir, 'notes.json')) ? JSON.parse(readFileSync(path.join(w.p.dataDir, 'notes.json'), 'utf8')).zorvik_citations : undefined).toBeUndefined();
  }, 120_000);

  it('a large notes store of every kind of character reaches a plugin whole at every read, and a change shows at the next', async () => {
    // The user's notes: many, with every kind of character, the store's answer cut between two halves of a character where the
    // engine is sent it in pieces (keys not under "note_", which the notes store would turn into records).
    const notes: Record<string, string> = { k0: '' };
    for (let i = 1; i < 3000; i++) notes[`k${i}`] = `Note ${i}: Käse 🧀 日本語 "quoted" back\\slash \u2028line\u2029 tab\t nul\u0000 ${i % 97 === 0 ? '\ud800 lone' : ''} ${'words '.repeat(30)}`;
    const answerText = () => JSON.stringify({ ok: true, notes });
    notes.k0 = 'x'.repeat(PIECE_CHARS - 1 - answerText().indexOf('"k0":"') - 6) + '🧀';
    expect(answerText().charCodeAt(PIECE_CHARS - 1)).toBe('🧀'.charCodeAt(0));
    const reader = `'use strict';
module.exports = {
  async onInvoke(capability, payload, ctx) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'ask' }] } };
    const r = await ctx.sdk.notes.read();
    if (!r.ok) return r;
    const text = JSON.stringify(r.notes);
    let h = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
    return { ok: true, output: { text: Object.keys(r.notes).length + ' notes, digest ' + h.toString(16) } };
  },
};
`;
    const w = await start(
      (world) => ({
        reader: { 'manifest.json': manifestText({ id: 'zorvik.personal.wikipedia', name: 'Store Reader', capabilities: ['command', 'notes'] }), 'index.js': reader },
        'sdk-probe': sdkProbePlugin(world),
      }),
      ['zorvik.personal.wikipedia', 'zorvik.pim.code'],
      { 'notes.json': JSON.stringify(notes) },
    );
    /** What the reader should say of the store as it is on disk now. */
    const expected = () => {
      const stored = JSON.parse(readFileSync(path.join(w.p.dataDir, 'notes.json'), 'utf8')) as Record<string, unknown>;
      const text = JSON.stringify(stored);
      let h = 0x811c9dc5;
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
      return `${Object.keys(stored).length} notes, digest ${h.toString(16)}`;
    };
    expect(expected()).toMatch(/^3000 notes/);
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: digest')).toBe(expected());
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: digest')).toBe(expected());
    // Another plugin changes the store through its SDK: the next read has the change.
    const before = expected();
    expect(await panelCommand(w.p.cdp, w.win, 'explain:')).toBe('contained: 11 values checked; note saved and read back');
    expect(expected()).not.toBe(before);
    expect(await panelCommand(w.p.cdp, w.win, 'wiki: digest')).toBe(expected());
  }, 240_000);
});
