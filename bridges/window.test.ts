/*
 * Runs the bridge objects against hand-made transports instead of real channels. Success cases
 * compare the recorded channels and payloads in call order; failure cases use an invoke that
 * rejects or answers a bare string, and compare the record returned in its place. The subscription
 * case keeps its listeners in a set, so it can both deliver payloads and count them.
 */
import { describe, expect, it } from 'vitest';
import { createFindBridge, createPimAppBridge, createPimWindowBridge, createWindowBridge } from './window';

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
    // Number(id) turns the text '7' into 7, and absent options become an empty record.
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
    // A reply must be an object with a boolean `ok`, so this string becomes BAD_REPLY although the
    // request itself went through.
    const odd = createWindowBridge(async () => 'nonsense');
    expect(await odd.fullscreenToggle()).toEqual({ ok: false, error: 'BAD_REPLY' });
  });
});

describe('window button bridge objects', () => {
  it('answer the failure values of each request when it fails on its way', async () => {
    const gone = async () => {
      throw new Error('gone');
    };
    const w = createPimWindowBridge(gone, () => () => undefined);
    expect(await w.minimize()).toEqual({ ok: false });
    expect(await w.isMaximized()).toEqual({ ok: false, maximized: false });
    expect(await createPimAppBridge(gone).getVersion()).toEqual({ ok: false, version: '' });
  });

  it('keeps one max-state subscription per page, a new callback replacing the old', () => {
    const listeners = new Set<(p: unknown) => void>();
    const on = (_channel: string, fn: (p: unknown) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    };
    const w = createPimWindowBridge(async () => ({ ok: true }), on);
    const first: boolean[] = [];
    const second: boolean[] = [];
    w.onMaxStateChange((m: boolean) => first.push(m));
    // Registering again runs the earlier subscription's remover first, so `first` stays empty and
    // the set ends with one listener.
    w.onMaxStateChange((m: boolean) => {
      second.push(m);
      throw new Error('a failing callback');
    });
    for (const fn of listeners) fn(true);
    // Only a payload strictly equal to true counts as maximized, so 'yes' is delivered as false.
    for (const fn of listeners) fn('yes');
    expect(listeners.size).toBe(1);
    expect(first).toEqual([]);
    expect(second).toEqual([true, false]);
  });
});
