// The assistant's stored memory in the running program: conversation threads
// through `pimConversation` (caps, eviction, a damaged file, the child-safe
// mode and private windows, a restart), semantic memory built by the start-up
// compaction from the timeline (and the throttle of a timeline append right
// after it), and the persona skin on every open window.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, waitFor, type Program } from '../program';

const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-memory-'));
const START = Date.now() - 2 * 86_400_000;
const at = (i: number) => new Date(START + i * 60_000).toISOString();
const USABLE = 450;
const timeline = [
  ...Array.from({ length: USABLE }, (_, i) => ({ type: 'visit', url: `https://site${i % 4}.example/p${i}`, title: `Page ${i}`, timestamp: at(i) })),
  { type: 'whisper_hint', title: 'internal', timestamp: at(1) },
  { type: 'suggestion_accept', title: 'internal', timestamp: at(2) },
];

let program: Program;
let win = '';
const file = (name: string) => path.join(dataDir, name);
const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
const run = <T = any>(expr: string, session = win) => program.cdp.evaluate<T>(session, expr);

async function windowPages(): Promise<string[]> {
  const targets = (await program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html'));
  return Promise.all(targets.map((t) => program.cdp.attach(t.targetId)));
}

let startedAt = 0;
let throttleSeen = true;
async function start() {
  startedAt = Date.now();
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  await waitFor(() => run('typeof pimConversation === "object" && typeof timeline === "object"'), 'the bridge');
}

beforeAll(async () => {
  writeFileSync(file('timeline.json'), JSON.stringify(timeline, null, 2));
  await start();
});
afterAll(async () => {
  await program?.stop();
});

describe('the first run', () => {
  it('the boot compaction finds too few entries, and a timeline append right after it is throttled', async () => {
    await waitFor(() => {
      try {
        return Array.isArray(readJson('semantic-memory.json'));
      } catch {
        return false;
      }
    }, 'semantic memory file');
    expect(readJson('semantic-memory.json')).toEqual([]);
    await run(`timeline.append({ type: 'visit', url: 'https://late.example/', title: 'Late visit' }); true`);
    await waitFor(() => readJson('timeline.json').some((e: { url?: string }) => e.url === 'https://late.example/'), 'the appended entry');
    // 451 usable entries now: a run that passed the throttle would write a block.
    await new Promise((r) => setTimeout(r, 1500));
    // (On a machine so loaded that 30 s passed since the start, the run is no longer throttled.)
    throttleSeen = Date.now() - startedAt < 28_000;
    if (throttleSeen) expect(readJson('semantic-memory.json')).toEqual([]);
  });

  it('conversations: appends, the 200-turn cap, thread eviction at 51', async () => {
    expect(await run(`pimConversation.append('user', 'hello from the first run')`)).toMatchObject({ ok: true, turnCount: 1 });
    expect(await run(`pimConversation.append('Assistant', 'hi there')`)).toMatchObject({ ok: true, turnCount: 2 });
    const work = await run(`pimConversation.createThread('Work')`);
    for (let i = 0; i < 199; i++) await run(`pimConversation.append('user', 'turn ${i}')`);
    expect(await run(`pimConversation.append('assistant', 'the 200th')`)).toMatchObject({ ok: true, turnCount: 200, threadId: work.id });
    expect(await run(`pimConversation.append('user', 'the 201st')`)).toMatchObject({ ok: true, turnCount: 200 });
    const turns = (await run(`pimConversation.load()`)).turns;
    expect(turns[0].content).toBe('turn 1');
    for (let i = 0; i < 48; i++) await run(`pimConversation.createThread('T${i}')`);
    const list = await run(`pimConversation.listThreads()`);
    expect(list.threads).toHaveLength(50);
    const newest = await run(`pimConversation.createThread('fifty-first')`);
    const after = await run(`pimConversation.listThreads()`);
    expect(after.threads).toHaveLength(50);
    expect(after.activeThreadId).toBe(newest.id);
    // The seed thread was the least recently updated of them: it went.
    expect(after.threads.map((t: { name: string }) => t.name)).not.toContain('Default');
    expect(await run(`pimConversation.switchThread(${JSON.stringify(work.id)})`)).toMatchObject({ ok: true });
  });

  it('the child-safe mode and a private window store nothing', async () => {
    const before = readFileSync(file('pim-conversation.json'), 'utf8');
    const settings = (() => {
      try {
        return readJson('settings.json');
      } catch {
        return {};
      }
    })();
    writeFileSync(file('settings.json'), JSON.stringify({ ...settings, browserMode: 'kids' }, null, 2));
    expect(await run(`pimConversation.append('user', 'kids turn')`)).toEqual({ ok: true, suppressed: 'kids', turnCount: 0 });
    expect(await run(`pimConversation.load()`)).toEqual({ ok: true, turns: [], suppressed: 'kids' });
    writeFileSync(file('settings.json'), JSON.stringify(settings, null, 2));

    const n = program.enginePorts('private').length;
    expect(await run(`__zvkIpc.invoke('window:new-incognito')`)).toMatchObject({ ok: true });
    // A private window runs on an engine of its own.
    const pc = await program.engine('private', n);
    const privTarget = await waitFor(async () => (await pc.targets()).find((t) => t.type === 'app' && t.url.includes('incognito=1')), 'the private window');
    const priv = await pc.attach(privTarget.targetId);
    const runPriv = <T = any>(expr: string) => pc.evaluate<T>(priv, expr);
    await waitFor(() => runPriv('typeof pimConversation === "object"'), 'its bridge');
    // Its turns stay in its own memory: it sees them, the file never does.
    expect(await runPriv(`pimConversation.append('user', 'private turn')`)).toMatchObject({ ok: true, turnCount: 1 });
    expect((await runPriv(`pimConversation.load()`)).turns).toMatchObject([{ role: 'user', content: 'private turn' }]);
    await runPriv('window.close(); true').catch(() => undefined);
    pc.close();
    expect(readFileSync(file('pim-conversation.json'), 'utf8')).toBe(before);
  });

  it('a persona re-skins every open window; tone "abc" stores 5', async () => {
    expect(await run(`__zvkIpc.invoke('window:new')`)).toMatchObject({ ok: true });
    await waitFor(async () => (await program.cdp.targets()).filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html') && !t.url.includes('incognito=1')).length >= 2, 'two windows');
    const pages = await windowPages();
    for (const p of pages) await waitFor(() => run('typeof pimBehavior === "object" && document.readyState === "complete"', p), 'window bridge');
    expect(await run(`pimBehavior.set({ persona: 'scholar', tone: 'abc' })`)).toMatchObject({ ok: true, persona: 'scholar', personaSkinClass: 'pim-skin-scholar', tone: 5 });
    for (const p of pages) await waitFor(() => run(`document.body.classList.contains('pim-skin-scholar')`, p), 'the scholar skin');
    expect(readJson('settings.json')).toMatchObject({ pimPersona: 'scholar', pimTone: 5 });
  });

  it('a conversation file that is not JSON is moved aside as ".corrupt-<ms>"', async () => {
    const kept = readFileSync(file('pim-conversation.json'), 'utf8');
    writeFileSync(file('pim-conversation.json'), '{ not json');
    expect(await run(`pimConversation.load()`)).toEqual({ ok: true, turns: [] });
    const aside = readdirSync(dataDir).filter((f) => f.startsWith('pim-conversation.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(file(aside[0]!), 'utf8')).toBe('{ not json');
    // Put the threads back for the restart.
    writeFileSync(file('pim-conversation.json'), kept);
  });
});

describe('after a restart', () => {
  it('the turns are still there and the boot run writes one block of the oldest 201 entries', async () => {
    await program.stop();
    await start();
    const turns = (await run(`pimConversation.load()`)).turns;
    expect(turns.at(-1)).toMatchObject({ role: 'user', content: 'the 201st' });
    const blocks = await waitFor(() => {
      try {
        const b = readJson('semantic-memory.json');
        return Array.isArray(b) && b.length ? b : null;
      } catch {
        return null;
      }
    }, 'the block');
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ reason: throttleSeen ? 'boot' : 'timeline:appendMany', counts: { timeline: 201 }, range: { from: at(0), to: at(200) } });
    expect(blocks[0].summary).toBe(
      [
        'Semantic Memory Block',
        `Range: ${at(0)} → ${at(200)}`,
        'Counts: entries=201, visits=201, commands=0, notes=0, bookmarks=0',
        'Top hosts: site0.example (51), site1.example (50), site2.example (50), site3.example (50)',
        'Top commands: —',
        'Types: visit:201',
        'Principle: Timeline is append-only; this is a derived summary.',
      ].join('\n'),
    );
  });
});
