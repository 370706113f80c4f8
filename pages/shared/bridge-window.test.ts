/*
 * Checks that the window and find bridge objects turn loose arguments into fixed payloads, and
 * that a broken request still resolves to a record. Both factories take their invoke function as
 * an argument, so the tests hand in fakes.
 */
import { describe, expect, it } from 'vitest';
import { createFindBridge, createWindowBridge } from './bridge-window';

/**
 * Logs each call as one flat array, channel first, before it answers, so a test can compare the
 * whole sequence in order.
 */
function recorder(answer: (channel: string) => unknown) {
  const calls: unknown[][] = [];
  const invoke = async (channel: string, ...args: unknown[]) => {
    calls.push([channel, ...args]);
    return answer(channel);
  };
  return { calls, invoke };
}

describe('window and find bridge objects', () => {
  it('send the requests with their payloads as text and lists', async () => {
    const r = recorder(() => ({ ok: true }));
    const w = createWindowBridge(r.invoke);
    const f = createFindBridge(r.invoke);
    await w.newWindowWithUrl(undefined);
    await w.newWindowWithUrls('not a list');
    await w.newWindowWithUrls([1, 'https://a.test/']);
    await f.run('7', 'needle', undefined);
    await f.stop(7);
    expect(r.calls).toEqual([
      ['window:new-with-url', { url: '' }],
      ['window:new-with-urls', { urls: [] }],
      ['window:new-with-urls', { urls: ['1', 'https://a.test/'] }],
      ['find:in-page', { id: 7, query: 'needle', options: {} }],
      ['find:stop', { id: 7, action: 'clearSelection' }],
    ]);
  });

  it('answer a failure record when the request fails on its way', async () => {
    const thrown = createFindBridge(async () => {
      throw new Error('gone');
    });
    expect(await thrown.run(1, 'x', {})).toEqual({ ok: false, error: 'gone' });
    const odd = createWindowBridge(async () => 'nonsense');
    // A reply that arrives but is no record counts as a failure too, with a code in place of a
    // thrown message.
    expect(await odd.fullscreenToggle()).toEqual({ ok: false, error: 'BAD_REPLY' });
  });
});
