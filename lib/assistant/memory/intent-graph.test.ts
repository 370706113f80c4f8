/*
 * Runs the intent graph against real files in temporary folders and checks both the replies and
 * what ends up on disk. Each test that needs a graph takes a new one from `fresh`, so no state
 * passes between tests. Most tests make a change through the graph, then read the state back or
 * parse the file itself. The damage and read-failure tests put something unusable at the path
 * first. The last test needs no file, as it checks the text of a message built from a plain list.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIntentGraph, INTENT_MAX_BYTES } from './intent-graph';
import { reconstructionMessage } from './intent-requests';

/**
 * The clock starts at 1000 and steps by one at each reading, so recorded times are positive whole
 * numbers in rising order. The folder exists but the file does not, so a graph starts from the
 * missing state.
 */
const fresh = (opts: { maxNav?: number } = {}) => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-intent-unit-')), 'intent-graph.json');
  let t = 1000;
  return { file, g: createIntentGraph({ path: file, now: () => t++, log: { info() {}, warn() {}, error() {} }, ...opts }) };
};

describe('the intent graph store', () => {
  it.each([
    [{ url: 'http://' }, 'BAD_URL'],
    [{ url: 'about:blank' }, 'BAD_URL'],
    [{ url: 'data:text/html,x' }, 'BAD_URL'],
    [{ url: '' }, 'BAD_URL'],
    ['https://a.example/', 'BAD_ENTRY'],
    [null, 'BAD_ENTRY'],
  ])('refuses %j with %s', async (entry, error) => {
    expect(await fresh().g.appendNavigation(entry)).toEqual({ ok: false, error });
  });

  it('keeps repeats once, fills a late title, cuts long addresses and keeps the newest 100', async () => {
    const { g, file } = fresh();
    expect(await g.appendNavigation({ url: 'file:///tmp/a.html' })).toEqual({ ok: true, count: 1 });
    // The stored title is still empty, so this repeat fills it in; the next one finds `A` there
    // and changes nothing. Both answer `deduped`.
    expect(await g.appendNavigation({ url: 'file:///tmp/a.html', title: 'A' })).toEqual({ ok: true, deduped: true });
    expect(await g.appendNavigation({ url: 'file:///tmp/a.html', title: 'Other' })).toEqual({ ok: true, deduped: true });
    expect((await g.getState()).navigation.map((e) => e.title)).toEqual(['A']);
    const long = `https://a.example/${'x'.repeat(2000)}`;
    await g.appendNavigation({ url: long });
    // The address is cut to 1024 characters before it is compared with the last entry, so the same
    // 2018-character address still counts as a repeat.
    expect(await g.appendNavigation({ url: long })).toEqual({ ok: true, deduped: true });
    expect((await g.getState()).navigation.at(-1)!.url).toHaveLength(1024);
    // Navigations that come while a write is on its way are written together, each answered after it.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => g.appendNavigation({ url: `https://a.example/${i}` })));
    expect(answers.at(-1)).toEqual({ ok: true, count: 100 });
    expect(JSON.parse(readFileSync(file, 'utf8')).navigation.at(-1).url).toBe('https://a.example/99');
    const nav = (await g.getState()).navigation;
    expect(nav).toHaveLength(100);
    // Two entries were there before the hundred, making 102; the cap drops the two oldest, so `/0`
    // comes first.
    expect(nav[0].url).toBe('https://a.example/0');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['goal', 'goalSetAt', 'navigation', 'sessionStartedAt']);
  });

  it('trims and cuts the goal, and a bare goal clears it', async () => {
    const { g } = fresh();
    // Trimming comes before the cut, so the outer spaces use up none of the 500 characters.
    expect(await g.setGoal(`  ${'g'.repeat(600)}  `)).toEqual({ ok: true, goal: 'g'.repeat(500) });
    expect((await g.getState()).goalSetAt).toBeGreaterThan(0);
    expect(await g.setGoal('')).toEqual({ ok: true, goal: '' });
    expect((await g.getState()).goalSetAt).toBe(0);
  });

  it('sees a file changed by another hand, and writes nothing while it keeps what it wrote', async () => {
    const { g, file } = fresh();
    await g.setGoal('first');
    // This write bypasses the store, which keeps the last document in memory. A stale copy would
    // show `first` here and put it back at the next append.
    writeFileSync(file, JSON.stringify({ goal: 'from outside', goalSetAt: 5, navigation: [], sessionStartedAt: 1 }));
    expect((await g.getState()).goal).toBe('from outside');
    expect(await g.appendNavigation({ url: 'https://a.example/' })).toEqual({ ok: true, count: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ goal: 'from outside', navigation: [{ url: 'https://a.example/' }] });
  });

  // The last two cases are valid JSON, so depth or size alone makes them damaged.
  it.each([
    ['not JSON', () => '{not json'],
    ['a list', () => '[{"goal": "x"}]'],
    ['a number', () => '42'],
    ['nested deeper than the state can be', () => `{"goal":"g","navigation":[${'['.repeat(40)}${']'.repeat(40)}]}`],
    ['larger than the state can be', () => `{"goal":"kept aside"}${' '.repeat(INTENT_MAX_BYTES)}`],
  ])('reads a file that is %s as the default, keeps it aside at the next change and at start', async (_what, content) => {
    const { g, file } = fresh();
    const damaged = content();
    writeFileSync(file, damaged);
    expect(await g.getState()).toMatchObject({ goal: '', navigation: [] });
    expect(readFileSync(file, 'utf8')).toBe(damaged);
    // The first attempt meets the damage and moves the file aside; the second writes the goal over
    // a fresh state.
    expect(await g.setGoal('plan')).toEqual({ ok: true, goal: 'plan' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ goal: 'plan', navigation: [] });
    const aside = readdirSync(path.dirname(file)).filter((n) => /^intent-graph\.\d+\.bak\.json$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(damaged);
    // The start-up check keeps a damaged file aside the same way, and leaves a missing one missing.
    writeFileSync(file, damaged);
    const quiet = { info() {}, warn() {}, error() {} };
    await createIntentGraph({ path: file, log: quiet }).ensure();
    expect(readdirSync(path.dirname(file)).filter((n) => n.endsWith('.bak.json'))).toHaveLength(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ goal: '', navigation: [] });
    // The parent folder is missing too.
    const none = path.join(path.dirname(file), 'none', 'intent-graph.json');
    await createIntentGraph({ path: none, log: quiet }).ensure();
    expect(existsSync(none)).toBe(false);
  });

  it('never overwrites a file that cannot be read: its changes answer READ_FAILED', async () => {
    const { g, file } = fresh();
    // A folder where the file belongs: every read of it fails.
    mkdirSync(file);
    // The inner file later shows that the folder was neither replaced nor emptied.
    writeFileSync(path.join(file, 'inside'), 'kept');
    expect(await g.getState()).toMatchObject({ goal: '', navigation: [] });
    expect(await g.appendNavigation({ url: 'https://a.example/' })).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(await g.setGoal('x')).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
    expect(() => createIntentGraph({ path: '' })).toThrow('createIntentGraph: path required');
  });

  it('writes the reconstruction over the last 12 pages, oldest first', () => {
    const nav = Array.from({ length: 30 }, (_, i) => ({ url: `https://a/${i}`, title: i === 29 ? '' : `T${i}`, at: i }));
    const m = reconstructionMessage('', nav);
    // Of 30 entries, indexes 18 to 29 remain, renumbered from 1 to 12.
    expect(m.startsWith('No stated goal.\n\nRecent navigation (oldest first):\n1. T18 — https://a/18\n')).toBe(true);
    expect(m).toContain('12. (no title) — https://a/29\n\nIn 2-3 sentences');
    expect(reconstructionMessage('g', [])).toContain('(no entries)');
  });
});
