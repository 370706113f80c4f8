import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIntentGraph, type IntentFiles } from './intent-graph';
import { reconstructionMessage } from './intent-requests';

const fresh = (opts: { maxNav?: number; files?: IntentFiles } = {}) => {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zvk-intent-unit-')), 'intent-graph.json');
  let t = 1000;
  return { file, g: createIntentGraph({ path: file, now: () => t++, ...opts }) };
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
    expect(await g.appendNavigation({ url: 'file:///tmp/a.html', title: 'A' })).toEqual({ ok: true, deduped: true });
    expect(await g.appendNavigation({ url: 'file:///tmp/a.html', title: 'Other' })).toEqual({ ok: true, deduped: true });
    expect((await g.getState()).navigation.map((e) => e.title)).toEqual(['A']);
    const long = `https://a.example/${'x'.repeat(2000)}`;
    await g.appendNavigation({ url: long });
    expect(await g.appendNavigation({ url: long })).toEqual({ ok: true, deduped: true });
    expect((await g.getState()).navigation.at(-1)!.url).toHaveLength(1024);
    // Navigations that come while a write is on its way are written together, each answered after it.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => g.appendNavigation({ url: `https://a.example/${i}` })));
    expect(answers.at(-1)).toEqual({ ok: true, count: 100 });
    expect(JSON.parse(readFileSync(file, 'utf8')).navigation.at(-1).url).toBe('https://a.example/99');
    const nav = (await g.getState()).navigation;
    expect(nav).toHaveLength(100);
    expect(nav[0].url).toBe('https://a.example/0');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['goal', 'goalSetAt', 'navigation', 'sessionStartedAt']);
  });

  it('trims and cuts the goal, and a bare goal clears it', async () => {
    const { g } = fresh();
    expect(await g.setGoal(`  ${'g'.repeat(600)}  `)).toEqual({ ok: true, goal: 'g'.repeat(500) });
    expect((await g.getState()).goalSetAt).toBeGreaterThan(0);
    expect(await g.setGoal('')).toEqual({ ok: true, goal: '' });
    expect((await g.getState()).goalSetAt).toBe(0);
  });

  it('sees a file changed by another hand, and writes nothing while it keeps what it wrote', async () => {
    const { g, file } = fresh();
    await g.setGoal('first');
    writeFileSync(file, JSON.stringify({ goal: 'from outside', goalSetAt: 5, navigation: [], sessionStartedAt: 1 }));
    expect((await g.getState()).goal).toBe('from outside');
    expect(await g.appendNavigation({ url: 'https://a.example/' })).toEqual({ ok: true, count: 1 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ goal: 'from outside', navigation: [{ url: 'https://a.example/' }] });
  });

  it('reads a damaged file as the default and replaces it; an unreadable one is never overwritten', async () => {
    const { g, file } = fresh();
    writeFileSync(file, '{not json');
    expect(await g.getState()).toMatchObject({ goal: '', navigation: [] });
    expect(await g.setGoal('plan')).toEqual({ ok: true, goal: 'plan' });
    const stored = readFileSync(file, 'utf8');
    let writes = 0;
    const broken: IntentFiles = {
      readText: async () => {
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      },
      writeJson: async () => void writes++,
      identity: async () => 'the same',
    };
    const g2 = createIntentGraph({ path: file, files: broken });
    expect(await g2.appendNavigation({ url: 'https://a.example/' })).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(await g2.setGoal('x')).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(writes).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(stored);
    expect(() => createIntentGraph({ path: '' })).toThrow('createIntentGraph: path required');
  });

  it('writes the reconstruction over the last 12 pages, oldest first', () => {
    const nav = Array.from({ length: 30 }, (_, i) => ({ url: `https://a/${i}`, title: i === 29 ? '' : `T${i}`, at: i }));
    const m = reconstructionMessage('', nav);
    expect(m.startsWith('No stated goal.\n\nRecent navigation (oldest first):\n1. T18 — https://a/18\n')).toBe(true);
    expect(m).toContain('12. (no title) — https://a/29\n\nIn 2-3 sentences');
    expect(reconstructionMessage('g', [])).toContain('(no entries)');
  });
});
