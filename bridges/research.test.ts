import { describe, expect, it } from 'vitest';
import { createCritiqueBridge, createHypothesesBridge, createJoyBridge, createMoodBridge, createProjectsBridge } from './research';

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

describe('the wellbeing bridge objects', () => {
  it.each([
    ['joy switch sends an exact flag', (t: any) => createJoyBridge(t).setEnabled('yes'), ['joy:set-enabled', { enabled: false }]],
    ['mood switch sends true only for true', (t: any) => createMoodBridge(t).setEnabled(true), ['mood:set-enabled', { enabled: true }]],
    ['a page record is sent as texts', (t: any) => createJoyBridge(t).record({ url: 'https://a.test', title: 5, text: null, extra: 1 }), ['joy:record', { url: 'https://a.test', title: '5', text: '' }]],
    [
      'signals pass as numbers, a missing hour as NaN, nothing else',
      (t: any) => createMoodBridge(t).classify({ tabSwitchesPerMin: '3', avgKeystrokeIntervalMs: 'x', sameHostRefreshCount: 8, keys: 'secret' }),
      ['mood:classify', { tabSwitchesPerMin: 3, avgKeystrokeIntervalMs: 0, hourLocal: NaN, minutesSinceBreak: 0, sameHostRefreshCount: 8 }],
    ],
  ])('%s', async (_label, call, [channel, req]) => {
    const t = transport();
    await call(t);
    expect(t.sent).toEqual([[channel, [req]]]);
  });

  it('resolve to their failure replies with their defaults', async () => {
    const t = transport(() => ({ ok: false, error: 'NO_HANDLER' }));
    expect(await createJoyBridge(t).isEnabled()).toEqual({ ok: false, enabled: false });
    expect(await createMoodBridge(t).isEnabled()).toEqual({ ok: false, enabled: false });
    expect(await createJoyBridge(t).digest()).toEqual({ ok: false, error: 'NO_HANDLER', digest: null });
    expect(await createJoyBridge(t).weeklyDue()).toEqual({ ok: false, error: 'NO_HANDLER', due: false });
    expect(await createJoyBridge(t).bedtimeCheck()).toEqual({ ok: false, error: 'NO_HANDLER', bedtime: false, shouldNudge: false });
  });

  it('deliver the switch event as a boolean', () => {
    const t = transport();
    const seen: unknown[] = [];
    createJoyBridge(t).onEnabledChanged((v: unknown) => seen.push(v));
    t.fire('joy:enabled-changed', { enabled: true });
    t.fire('joy:enabled-changed', { enabled: 'true' });
    expect(seen).toEqual([true, false]);
  });
});
