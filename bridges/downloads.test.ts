/*
 * Exercises the downloads, menu, donate and stay-signed-in bridges over a fake transport. Requests
 * are recorded in `sent` and answered by the test's function, while subscriptions land in
 * `listeners`, from where a test can fire an event by calling the stored function itself.
 */
import { describe, expect, it } from 'vitest';
import { makeDonateMethod, makeDownloadsBridge, makeMenuBridge, makeStaySignedInMethods } from './downloads';

function transport(answer: (channel: string, args: unknown[]) => unknown) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, (p: unknown) => void>();
  return {
    sent,
    listeners,
    t: {
      invoke: async (channel: string, ...args: unknown[]) => {
        sent.push([channel, args]);
        return answer(channel, args);
      },
      on: (channel: string, fn: (p: unknown) => void) => {
        // One listener is held per channel; a second subscription would replace the first.
        listeners.set(channel, fn);
        return () => listeners.delete(channel);
      },
    },
  };
}

describe('the downloads bridge', () => {
  it('sends each request with its path as text and answers the reply', async () => {
    const { t, sent } = transport(() => ({ ok: true }));
    const b = makeDownloadsBridge(t);
    await b.open(undefined);
    await b.show(42);
    await b.list();
    await b.setDir();
    // Missing paths become empty text and 42 becomes '42'. The empty arrays show that `list` and
    // `setDir` send no payload at all, not an empty object.
    expect(sent).toEqual([
      ['downloads:open', [{ path: '' }]],
      ['downloads:show', [{ path: '42' }]],
      ['downloads:list', []],
      ['downloads:set-dir', []],
    ]);
  });

  it('answers a failed request as a result instead of failing', async () => {
    // This transport has no `on`, which the bridge allows because only `onChanged` uses it.
    const b = makeDownloadsBridge({ invoke: async () => Promise.reject(new Error('gone')) });
    expect(await b.clear()).toEqual({ ok: false, error: 'gone' });
    expect(await makeMenuBridge({ invoke: async () => Promise.reject(new Error('x')) }).clearBrowsingData()).toEqual({ ok: false, error: 'x' });
    expect(await makeDonateMethod({ invoke: async () => Promise.reject(new Error('y')) }).openDonate()).toEqual({ ok: false, error: 'y' });
  });

  it('subscribes to snapshots, ignores a failing subscriber, and gives a no-op for one that is not a function', () => {
    const { t, listeners } = transport(() => null);
    const b = makeDownloadsBridge(t);
    const got: unknown[] = [];
    // Records the snapshot before throwing, so the test can tell a swallowed error from a
    // subscriber that was never called.
    const off = b.onChanged((s: unknown) => {
      got.push(s);
      throw new Error('subscriber failed');
    });
    expect(() => listeners.get('downloads:changed')!({ ok: true })).not.toThrow();
    expect(got).toEqual([{ ok: true }]);
    off();
    // Shows that the function handed back is the transport's own unsubscriber and not the no-op.
    expect(listeners.has('downloads:changed')).toBe(false);
    // Text fails the function test, so nothing is subscribed. The undefined result matters: the
    // fake's unsubscriber would return the boolean from Map.delete.
    expect(b.onChanged('nope')()).toBeUndefined();
  });
});

describe('the stay-signed-in methods', () => {
  it('answers only ok false when reading fails, and the message when setting fails', async () => {
    const failing = makeStaySignedInMethods({ invoke: async () => Promise.reject(new Error('bridge down')) });
    // The getter catches for itself and drops the message; the setter goes through the shared
    // `request`, which keeps it.
    expect(await failing.staySignedInGet()).toEqual({ ok: false });
    expect(await failing.staySignedInSet(true)).toEqual({ ok: false, error: 'bridge down' });
    const { t, sent } = transport(() => ({ ok: true, pref: false, effective: false }));
    expect(await makeStaySignedInMethods(t).staySignedInSet(false)).toEqual({ ok: true, pref: false, effective: false });
    // The setting travels as a bare boolean, not wrapped in an object as paths are.
    expect(sent).toEqual([['staysignedin:set', [false]]]);
  });
});
