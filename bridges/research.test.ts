import { describe, expect, it } from 'vitest';
import { createCritiqueBridge, createHypothesesBridge, createProjectsBridge } from './research';

function transport(answer: (channel: string) => unknown = () => ({ ok: true })) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    fire: (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload)),
    send: () => undefined,
    on: (channel: string, fn: (p: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => void set!.delete(fn);
    },
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      return answer(channel);
    },
  };
}

describe('the research bridge objects', () => {
  it.each([
    ['"Opposing" sends "evidence"', (t: any) => createHypothesesBridge(t).suggestSearches('h1', 'Opposing'), ['hyp:suggest-searches', { id: 'h1', mode: 'evidence' }]],
    ['"opposing" sends "opposing"', (t: any) => createHypothesesBridge(t).suggestSearches('h1', 'opposing'), ['hyp:suggest-searches', { id: 'h1', mode: 'opposing' }]],
    ['projects with an empty status send no status', (t: any) => createProjectsBridge(t).list(''), ['projects:list', {}]],
    ['hypotheses with a number send no status', (t: any) => createHypothesesBridge(t).list(3), ['hyp:list', {}]],
    ['hypotheses with "active" send it', (t: any) => createHypothesesBridge(t).list('active'), ['hyp:list', { status: 'active' }]],
    ['a critique without a payload sends empty texts', (t: any) => createCritiqueBridge(t).analyze(), ['ct:analyze', { text: '', url: '', title: '' }]],
    ['a project id is sent as text', (t: any) => createProjectsBridge(t).promote(7), ['projects:promote', { id: '7' }]],
  ])('%s', async (_label, call, [channel, req]) => {
    const t = transport();
    await call(t);
    expect(t.sent).toEqual([[channel, [req]]]);
  });

  it('resolve to their failure replies with their defaults when no handler answers', async () => {
    const t = transport(() => ({ ok: false, error: 'NO_HANDLER' }));
    expect(await createProjectsBridge(t).list()).toEqual({ ok: false, error: 'NO_HANDLER', projects: [] });
    expect(await createHypothesesBridge(t).scorePage()).toEqual({ ok: false, error: 'NO_HANDLER', results: [], prompts: [] });
  });
});
