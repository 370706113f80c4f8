/*
 * Runs the page-notes bridge over an in-memory transport that logs requests in `sent` and lets a
 * test fire events through `emit`. Each test supplies the `answer` function, which decides whether
 * a request succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import { createPairNotesBridge } from './pair-notes';

function transport(answer: (channel: string, payload: unknown) => unknown) {
  const sent: Array<[string, unknown]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    emit: (channel: string, p: unknown) => listeners.get(channel)?.forEach((fn) => fn(p)),
    // Being async, it turns a throw from `answer` into a rejected promise, as a failed request
    // would be; the request is logged first.
    invoke: async (channel: string, payload?: unknown) => {
      sent.push([channel, payload]);
      return answer(channel, payload);
    },
    on(channel: string, fn: (p: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      // `Set.add` returns the set itself, so this stores the channel's set with the new listener
      // already in it.
      listeners.set(channel, set.add(fn));
      return () => void set.delete(fn);
    },
  };
}

describe('pimPairNotes', () => {
  it('shapes each payload: text fields, an anchor only as a record', async () => {
    const t = transport(() => ({ ok: true }));
    const b = createPairNotesBridge(t);
    await b.listForUrl(undefined);
    // The number becomes '5', the text anchor null, the null body '', and `extra` is dropped.
    await b.add({ url: 5, anchor: 'a quote', body: null, extra: 1 });
    await b.add({ url: 'https://a.test/', anchor: { quote: 'q' }, body: 'b' });
    expect(t.sent).toEqual([
      ['pairnote:list-for-url', { url: '' }],
      ['pairnote:add', { url: '5', anchor: null, body: '' }],
      ['pairnote:add', { url: 'https://a.test/', anchor: { quote: 'q' }, body: 'b' }],
    ]);
  });

  it('resolves a failed request to ok false with the defaults a caller reads', async () => {
    const b = createPairNotesBridge(transport(() => {
      throw new Error('No handler registered for pairnote:list-for-url');
    }));
    // Defaults are spread beneath the failure reply, so `notes` is filled in while `error`
    // survives.
    expect(await b.listForUrl('x')).toEqual({ ok: false, error: 'No handler registered for pairnote:list-for-url', notes: [] });
    expect(await b.canShare()).toMatchObject({ ok: false, canShare: false, peerCount: 0 });
    expect(await b.share('pn-1')).toMatchObject({ ok: false });
  });

  it('calls only the latest change callback, with an empty record for an event without one', () => {
    const t = transport(() => ({ ok: true }));
    const b = createPairNotesBridge(t);
    const first: unknown[] = [];
    const second: unknown[] = [];
    b.onChanged((e: unknown) => first.push(e));
    // The second registration unsubscribes the first, so `first` stays empty through both events.
    b.onChanged((e: unknown) => second.push(e));
    t.emit('pairnote:changed', { reason: 'add', url: 'u' });
    t.emit('pairnote:changed', null);
    expect(first).toEqual([]);
    expect(second).toEqual([{ reason: 'add', url: 'u' }, {}]);
  });
});
