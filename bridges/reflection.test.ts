import { describe, expect, it } from 'vitest';
import { createAchievementsBridge, createFieldTripBridge, createProactiveBridge, createStoryBridge, createWrappedBridge } from './reflection';
import { createHypothesesBridge } from './research';

function transport(answer: (channel: string) => unknown = () => ({ ok: true })) {
  const sent: Array<[string, unknown[]]> = [];
  return {
    sent,
    send: () => undefined,
    on: () => () => undefined,
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      return answer(channel);
    },
  };
}

describe('the reflection bridge objects', () => {
  it.each([
    ['a one-character id', 'a', true],
    ['a 48-character id', 'a'.repeat(48), true],
    ['a 49-character id', 'a'.repeat(49), false],
    ['a leading hyphen', '-trip', false],
    ['an upper-case letter', 'Trip', false],
    ['a space', 'my trip', false],
    ['an underscore', 'my_trip', false],
  ])('start a field trip with %s: sent %s', async (_label, id, sent) => {
    const t = transport();
    const r = await createFieldTripBridge(t).start(id);
    expect(t.sent).toEqual(sent ? [['field-trip:start', [{ tripId: id }]]] : []);
    expect(r).toEqual(sent ? { ok: true } : { ok: false, error: 'invalid trip id' });
  });

  it('default the story period to "week" and the wrapped period to "year", also for 0', async () => {
    const t = transport();
    await createStoryBridge(t).build();
    await createWrappedBridge(t).get();
    await createWrappedBridge(t).get(0);
    await createStoryBridge(t).build('month');
    expect(t.sent).toEqual([
      ['story:build', [{ period: 'week' }]],
      ['wrapped:get', [{ period: 'year' }]],
      ['wrapped:get', [{ period: 'year' }]],
      ['story:build', [{ period: 'month' }]],
    ]);
  });

  it('resolve to their failure replies when no handler answers, and hand a handler\'s refusal on unchanged', async () => {
    const none = transport(() => ({ ok: false, error: 'NO_HANDLER' }));
    expect(await createProactiveBridge(none).suggest({ url: 'https://a.test/' })).toEqual({ ok: false, error: 'NO_HANDLER', suggestions: [] });
    expect(await createAchievementsBridge(none).get()).toEqual({ ok: false, error: 'NO_HANDLER' });
    const refusing = transport(() => ({ ok: false, error: 'plugin pages may not call privileged IPC' }));
    expect(await createAchievementsBridge(refusing).get()).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    const throwing = { ...transport(), invoke: async () => { throw new Error('page closing'); } };
    expect(await createProactiveBridge(throwing).suggest()).toEqual({ ok: false, error: 'page closing', suggestions: [] });
  });

  it('send the proactive payload unchanged, or an empty record', async () => {
    const t = transport();
    await createProactiveBridge(t).suggest({ url: 'u', title: 't' });
    await createProactiveBridge(t).suggest(null);
    expect(t.sent).toEqual([['proactive:suggest', [{ url: 'u', title: 't' }]], ['proactive:suggest', [{}]]]);
  });
});

describe('pimHypotheses', () => {
  it.each([
    ['list', [5], 'hyp:list', {}],
    ['list', ['active'], 'hyp:list', { status: 'active' }],
    ['declare', [null], 'hyp:declare', { statement: '' }],
    ['scorePage', [{ url: 1, title: null, text: 'x', extra: 'dropped' }], 'hyp:score-page', { url: '1', title: '', text: 'x' }],
    ['suggestSearches', [7, 'Opposing'], 'hyp:suggest-searches', { id: '7', mode: 'evidence' }],
    ['suggestSearches', ['h', 'opposing'], 'hyp:suggest-searches', { id: 'h', mode: 'opposing' }],
  ])('%s(%j) sends %s %j', async (method, args, channel, payload) => {
    const t = transport();
    await (createHypothesesBridge(t) as any)[method](...args);
    expect(t.sent).toEqual([[channel, [payload]]]);
  });
  it.each([
    ['list', { hypotheses: [] }],
    ['scorePage', { results: [], prompts: [] }],
    ['suggestSearches', { queries: [] }],
    ['get', {}],
  ])('%s never fails towards its page', async (method, extra) => {
    const t = { ...transport(), invoke: async () => { throw new Error('gone'); } };
    expect(await (createHypothesesBridge(t) as any)[method]('x')).toEqual({ ok: false, error: 'gone', ...extra });
  });
});
