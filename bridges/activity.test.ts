/*
 * Exercises the activity bridges and the navigation recorder without a main process. `transport`
 * stands in for a page's two primitives, recording requests in `calls` and firing events through
 * `emit`, while `quiet` collects log lines as text for comparison. The batching tests run on fake
 * timers, so the flush delay passes only when a test advances it. The recorder tests need no
 * transport: they pass in stores, a title, a page filter and mostly a fixed clock, and look at
 * what the stores receive and when the returned promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createApiBridge,
  createBrowseHistoryBridge,
  createNavigationRecorder,
  createNotesBridge,
  createRecentClosedBridge,
  createSuggestBridge,
  createTimelineBridge,
  type Subscribe,
} from './activity';

/**
 * Joins the arguments of a log call with spaces, so `log.error('timeline.read() failed:', 'down')`
 * is kept as one line. All levels share `lines`, so a test sees their order but not which level
 * was used.
 */
const quiet = () => {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return { warn: keep, error: keep, info: keep, lines };
};

/** A page's two primitives: requests recorded and answered by `answer`, events fired by `emit`. */
function transport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const calls: [string, ...unknown[]][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const invoke = async (channel: string, ...args: unknown[]) => {
    // Recorded before `answer` runs, so a request that fails still takes a place in `calls`. Later
    // tests skip such reads with `slice`.
    calls.push([channel, ...args]);
    return answer(channel, args);
  };
  const subscribe: Subscribe = (channel, l) => {
    // Stores a new array instead of pushing into the old one, so an `emit` already under way
    // finishes over the listeners it started with.
    listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
    return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l));
  };
  const emit = (channel: string, payload?: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(payload));
  return { invoke, subscribe, calls, emit };
}

describe('timeline bridge batching', () => {
  // The bridge's default timers look up `globalThis.setTimeout` at each call, so faking the global
  // clock is enough and no `timers` option is passed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three appends within 120 ms travel as one appendMany, in call order, and share its reply', async () => {
    const t = transport((ch, args) => (ch === 'timeline:appendMany' ? { ok: true, count: (args[0] as unknown[]).length } : { ok: true }));
    const tl = createTimelineBridge(t.invoke, t.subscribe);
    // The replies are collected, not awaited: an append settles only when its batch is flushed,
    // and under fake timers awaiting here would never end.
    const replies = [tl.append({ n: 1 }), tl.append({ n: 2 })];
    await vi.advanceTimersByTimeAsync(100);
    // Arrives at 100 ms and does not restart the delay, since a timer is already armed. The flush
    // therefore comes 120 ms after the first append, that is 20 ms from now, not at 220 ms.
    replies.push(tl.append({ n: 3 }));
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    // Every waiter gets the reply of the whole batch, so each sees `count: 3` and not a count of
    // its own entry.
    expect(await Promise.all(replies)).toEqual(Array(3).fill({ ok: true, count: 3 }));
    expect(t.calls).toEqual([['timeline:appendMany', [{ n: 1 }, { n: 2 }, { n: 3 }]]]);
  });

  it('a lone append travels as timeline:append; a failed request answers every waiter with its error', async () => {
    let fail = false;
    const t = transport(() => {
      if (fail) throw new Error('bridge gone');
      return { ok: true };
    });
    const tl = createTimelineBridge(t.invoke, t.subscribe);
    const one = tl.append({ type: 'visit' });
    await vi.advanceTimersByTimeAsync(120);
    expect(await one).toEqual({ ok: true });
    expect(t.calls).toEqual([['timeline:append', { type: 'visit' }]]);
    fail = true;
    // Both appends wait on one request. Its failure is turned into a reply before the waiters are
    // answered, so their promises resolve with ok false and do not reject.
    const both = [tl.append({}), tl.append({})];
    await vi.advanceTimersByTimeAsync(120);
    expect(await Promise.all(both)).toEqual([{ ok: false, error: 'bridge gone' }, { ok: false, error: 'bridge gone' }]);
  });

  it('a queue of 50 is sent at once, without waiting for the timer', async () => {
    const t = transport();
    const tl = createTimelineBridge(t.invoke, t.subscribe);
    // The first append arms the timer and the fiftieth reaches `TL_APPEND_BATCH_MAX`, which
    // flushes straight away. No clock is advanced before the await, so a batch that still depended
    // on the timer would hang here.
    const all = Array.from({ length: 50 }, (_, i) => tl.append({ i }));
    await Promise.all(all);
    expect(t.calls).toHaveLength(1);
    expect((t.calls[0]![1] as unknown[]).length).toBe(50);
    // Goes past the 120 ms at which the first append's timer was due. The flush cleared that timer
    // and emptied the queue, so no second request follows.
    await vi.advanceTimersByTimeAsync(200);
    expect(t.calls).toHaveLength(1);
  });
});

describe('timeline bridge', () => {
  it('appendMany with nothing makes no request; read gives an empty list on failure; getRecentCommands cleans its options', async () => {
    const log = quiet();
    const t = transport((ch) => {
      if (ch === 'timeline:read') throw new Error('down');
      return { ok: true, commands: [] };
    });
    const tl = createTimelineBridge(t.invoke, t.subscribe, { log });
    expect(await tl.appendMany([])).toEqual({ ok: true, count: 0 });
    // Anything that is not an array counts as nothing to append: the answer is ok with count 0,
    // not an error.
    expect(await tl.appendMany('x')).toEqual({ ok: true, count: 0 });
    expect(await tl.read()).toEqual([]);
    expect(log.lines).toEqual(['timeline.read() failed: down']);
    // The limit is clamped to 1 through 200, so 999 becomes 200; an empty `startsWith` is left
    // out, and the host 42 becomes text. In the next call '5' is not a number, so the limit is
    // dropped, not converted.
    await tl.getRecentCommands({ limit: 999, startsWith: '', host: 42 });
    await tl.getRecentCommands({ limit: '5' });
    // Only `timeline:read` is skipped by the slice. The two empty `appendMany` calls never reached
    // the transport, so they have no place in the list.
    expect(t.calls.slice(1)).toEqual([
      ['timeline:getRecentCommands', { limit: 200, host: '42' }],
      ['timeline:getRecentCommands', {}],
    ]);
  });

  it('onChanged delivers payloads, stops on unsubscribe, and contains a throwing callback', () => {
    const log = quiet();
    const t = transport();
    const tl = createTimelineBridge(t.invoke, t.subscribe, { log });
    const got: unknown[] = [];
    const off = tl.onChanged((p: unknown) => got.push(p));
    tl.onChanged(() => {
      throw new Error('boom');
    });
    t.emit('timeline:changed', { reason: 'append', at: 1 });
    // Removes the first callback only. The throwing one stays subscribed and is called for both
    // events, which is why the log holds its line twice.
    off();
    t.emit('timeline:changed', { reason: 'append', at: 2 });
    expect(got).toEqual([{ reason: 'append', at: 1 }]);
    expect(log.lines).toEqual(['timeline.onChanged callback error: boom', 'timeline.onChanged callback error: boom']);
    expect(typeof tl.onChanged('not a function')).toBe('function');
  });
});

describe('api, suggest, history, notes and closed-tab bridges', () => {
  it('readTimeline hides suggestion telemetry on the timeline page or when asked', async () => {
    // Types are lowercased and then matched whole, so 'WHISPER_HINT' is hidden while
    // 'whisper_other' stays: sharing a prefix is not enough.
    const list = [{ type: 'visit' }, { type: 'WHISPER_HINT' }, { type: 'suggestion_accept' }, { type: 'whisper_other' }];
    const t = transport(() => list);
    expect(await createApiBridge(t.invoke).readTimeline()).toEqual(list);
    expect(await createApiBridge(t.invoke).readTimeline({ hideInternal: true })).toEqual([{ type: 'visit' }, { type: 'whisper_other' }]);
    expect(await createApiBridge(t.invoke, { isTimelinePage: true }).readTimeline()).toHaveLength(2);
  });

  it('acceptFromLast refers to the newest command of the timeline', async () => {
    const t = transport((ch) =>
      ch === 'timeline:read' ? [{ type: 'command', id: 'c1', raw: 'a' }, { type: 'visit' }, { type: 'command', id: 'c2', timestamp: 'T', raw: 'b' }] : { ok: true },
    );
    await createSuggestBridge(t.invoke).acceptFromLast('note.save');
    // Index 1, because the read of the timeline is request 0. The newest command is the last one
    // in the list, here c2; its absent `normalized` is sent as null, and the omitted source
    // becomes 'unknown'.
    expect(t.calls[1]).toEqual([
      'suggest:markAccepted',
      { suggestion: { id: 'note.save', label: 'note.save' }, commandRef: { id: 'c2', timestamp: 'T', raw: 'b', normalized: null }, source: 'unknown' },
    ]);
  });

  it('history and notes adapters convert their arguments and never throw', async () => {
    const t = transport((ch) => {
      // The two reads go wrong in different ways, one with an answer of the wrong shape and one
      // with a throw. Both end in the empty value of their kind, a list for history and an object
      // for notes.
      if (ch === 'history:read') return { not: 'a list' };
      if (ch === 'notes:read') throw new Error('x');
      return { ok: true };
    });
    const h = createBrowseHistoryBridge(t.invoke, t.subscribe);
    const n = createNotesBridge(t.invoke, t.subscribe);
    expect(await h.read()).toEqual([]);
    expect(await n.read()).toEqual({});
    // 'soon' converts to NaN, which is replaced by a cutoff of 0.
    await h.clearBefore('soon');
    await h.append();
    await n.updateOne('note_a', 5);
    // An array is refused like a plain text. Both refusals are answered in the page without a
    // request, so the list below holds just the one valid write.
    expect(await n.write([1])).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(await n.write('x')).toEqual({ ok: false, error: 'BAD_INPUT' });
    await n.write({ note_a: 'x' });
    await n.deleteOne();
    expect(t.calls.slice(2)).toEqual([
      ['history:clearBefore', { cutoffMs: 0 }],
      ['history:append', {}],
      ['notes:updateOne', { key: 'note_a', value: '5' }],
      ['notes:write', { note_a: 'x' }],
      ['notes:deleteOne', ''],
    ]);
  });

  it('the closed-tab bridge relays the reopen event as a page event', () => {
    const t = transport();
    const events: string[] = [];
    // The relay is subscribed while the bridge is being created, so the returned object is not
    // needed and the event can be fired at once.
    createRecentClosedBridge(t.invoke, t.subscribe, { emitPageEvent: (e) => void events.push(e) });
    t.emit('tab:reopen-closed');
    expect(events).toEqual(['zorvik:reopen-closed']);
  });
});

describe('createNavigationRecorder', () => {
  it('records a visit in both stores without waiting, and skips the welcome page and dashboard', () => {
    const history: unknown[] = [];
    const timeline: unknown[] = [];
    const log = quiet();
    const record = createNavigationRecorder({
      browseHistory: { append: (p) => void history.push(p) },
      timeline: {
        // Throws at once instead of returning a rejected promise, which takes the recorder's
        // `catch` and is logged. A rejected promise would be settled silently.
        append: () => {
          throw new Error('timeline gone');
        },
      },
      // With an empty title the recorder falls back to the address, so the history entry below
      // carries the address twice.
      getTitle: () => '',
      isSkippedPage: (u) => u.endsWith('/pages/dashboard/index.html?x=1'),
      now: () => Date.UTC(2026, 4, 1),
      log,
    });
    record('https://a.test/?q=1');
    // The skipped page is logged without its query. A `file:` address has the origin 'null', so
    // the logged text is put together from protocol, host and path.
    record('file:///opt/quendel/app/pages/dashboard/index.html?x=1');
    expect(history).toEqual([{ url: 'https://a.test/?q=1', title: 'https://a.test/?q=1', timestamp: '2026-05-01T00:00:00.000Z' }]);
    expect(timeline).toEqual([]);
    expect(log.lines).toEqual([
      'timeline append failed: timeline gone',
      'Skipping internal page (no history append): file:///opt/quendel/app/pages/dashboard/index.html',
    ]);
  });

  it('stamps both records with the time the visit began when it is given', () => {
    const history: Array<Record<string, unknown>> = [];
    const timeline: Array<Record<string, unknown>> = [];
    const record = createNavigationRecorder({
      browseHistory: { append: (p) => void history.push(p as Record<string, unknown>) },
      timeline: { append: (p) => void timeline.push(p as Record<string, unknown>) },
      getTitle: () => 'Named late',
      isSkippedPage: () => false,
      // The clock says noon while the visit is given as 11:00, so a record stamped 12:00 would
      // mean the `at` argument was ignored.
      now: () => Date.UTC(2026, 4, 1, 12),
      log: quiet(),
    });
    record('https://a.test/', Date.UTC(2026, 4, 1, 11));
    expect(history.map((e) => [e.title, e.timestamp])).toEqual([['Named late', '2026-05-01T11:00:00.000Z']]);
    expect(timeline.map((e) => [e.type, e.title, e.timestamp])).toEqual([['visit', 'Named late', '2026-05-01T11:00:00.000Z']]);
  });
  it('answers once both stores have answered, a failed write included, and never rejects', async () => {
    // Holds one trigger per store in the order the recorder writes: index 0 completes the history
    // write, index 1 fails the timeline write.
    const answers: Array<() => void> = [];
    const record = createNavigationRecorder({
      browseHistory: { append: () => new Promise<void>((done) => answers.push(done)) },
      timeline: { append: () => new Promise<void>((_done, fail) => answers.push(() => fail(new Error('disk full')))) },
      getTitle: () => 'A',
      isSkippedPage: () => false,
      log: quiet(),
    });
    let settled = false;
    const written = record('https://a.test/').then(() => (settled = true));
    // Fails the timeline first while the history is still open. The recorder must neither reject
    // nor finish early; it resolves only after the history has answered too.
    answers[1]();
    await Promise.resolve();
    expect(settled).toBe(false);
    answers[0]();
    await written;
    expect(settled).toBe(true);
  });
});
