/*
 * Exercises the page-side chat bridges against an in-memory transport, with no real handlers
 * behind it. Each test builds a transport, hands it to a bridge factory, then checks either what
 * was recorded as sent or what the page gets back. Requests go out through `invoke` or `send` into
 * one shared log, while `emit` plays the other side by pushing events to the subscribed listeners.
 * Stream events are matched against the id of the last `startStream`, so those tests start a
 * stream before they emit.
 */
import { describe, expect, it } from 'vitest';
import {
  createConversationBridge,
  createPageStructureBridge,
  createPdfBridge,
  createPimBehaviorBridge,
  createPimStreamMethods,
  createSorlPrivacyBridge,
  createThemeBridge,
  createWhisperBridge,
} from './assistant-chat';

/**
 * `answer` decides the reply for each channel. Tests that look only at outgoing traffic keep the
 * default `{ ok: true }`, which `request` passes through without using a fallback.
 */
function transport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    emit(channel: string, payload: unknown) {
      // Iterates over a copy, so a listener that attaches or detaches others while it runs does
      // not change who receives the current event.
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    count: (channel: string) => listeners.get(channel)?.size ?? 0,
    // Being async, this turns an `answer` that throws into a rejected promise, which is the form
    // the `catch` in `request` handles. The call is logged first, so a failed request still
    // appears in `sent`.
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      return answer(channel, args);
    },
    send: (channel: string, ...args: unknown[]) => void sent.push([channel, args]),
    on(channel: string, fn: (p: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      // Removes just this function and leaves the set in the map, so `count` falls back to 0 once
      // the last listener has gone.
      return () => void set!.delete(fn);
    },
  };
}

describe('the stream methods of pimAPI', () => {
  it('hand the handlers only the events of the last started stream, payloads unchanged', () => {
    const t = transport();
    let n = 0;
    // The injected id source makes ids predictable: the two starts below get `id1` and `id2`.
    const api = createPimStreamMethods(t, () => `id${++n}`);
    const got: unknown[] = [];
    api.onStream({ chunk: (c: unknown) => got.push(['chunk', c]), done: (...a: unknown[]) => got.push(['done', a.length]), engine: (e: unknown) => got.push(['engine', e]) });
    api.startStream({ user: 'q' });
    api.startStream('second');
    expect(t.sent).toEqual([
      ['pim:stream-start', ['id1', { user: 'q' }]],
      ['pim:stream-start', ['id2', 'second']],
    ]);
    // `id2` is current by now, so this chunk of `id1` is dropped even though its channel has a
    // listener. Without the id check a superseded answer would mix into the new one.
    t.emit('sorl:stream-chunk', { streamId: 'id1', value: 'late' });
    t.emit('sorl:stream-engine', { streamId: 'id2', value: { engine: 'cloud', brand: null } });
    t.emit('sorl:stream-chunk', { streamId: 'id2', value: 'now' });
    t.emit('sorl:stream-done', { streamId: 'id2', value: null });
    // `done` is called with no arguments although its event carried `value: null`, hence the
    // recorded length 0.
    expect(got).toEqual([['engine', { engine: 'cloud', brand: null }], ['chunk', 'now'], ['done', 0]]);
  });

  it('a second onStream replaces the first; absent handlers attach nothing', () => {
    const t = transport();
    const api = createPimStreamMethods(t, () => 'x');
    const first: unknown[] = [];
    const second: unknown[] = [];
    api.onStream({ chunk: (c: unknown) => first.push(c), error: () => first.push('err') });
    // `onStream` detaches everything from the previous call before attaching. The `error` listener
    // of the first set therefore goes too, though this set brings no replacement, and the count
    // below drops from 1 to 0.
    api.onStream({ chunk: (c: unknown) => second.push(c), done: () => undefined });
    api.startStream('q');
    t.emit('sorl:stream-chunk', { streamId: 'x', value: 'c' });
    expect(first).toEqual([]);
    expect(second).toEqual(['c']);
    expect(t.count('sorl:stream-error')).toBe(0);
    api.stopStream();
    expect(t.sent.at(-1)).toEqual(['pim:stream-stop', []]);
  });
});

describe('fallbacks when a request cannot travel', () => {
  // Two routes lead to the same fallback: an invoke that resolves with the code `NO_HANDLER`, and
  // one that rejects. Both rows must give equal results for a page to handle them alike.
  it.each([
    ['no handler', () => ({ ok: false, error: 'NO_HANDLER' })],
    ['a thrown transport', () => { throw new Error('closing'); }],
  ])('%s', async (_n, answer) => {
    const t = transport(answer);
    expect(await createSorlPrivacyBridge(t).get()).toEqual({ sorlUseMemory: true, sorlLocalOnly: false });
    expect(await createSorlPrivacyBridge(t).set()).toEqual({ ok: false });
    expect(await createThemeBridge(t).get()).toEqual({ ok: false, theme: 'dark' });
    expect(await createWhisperBridge(t).get()).toEqual({ ok: false, enabled: true, firstRun: null });
    expect(await createWhisperBridge(t).aiQuip()).toEqual({ ok: false, enabled: false });
    // A partial match, because this fallback also carries the `error` text, which differs between
    // the rows: `NO_HANDLER` in one, `closing` in the other.
    expect(await createPimBehaviorBridge(t).get()).toMatchObject({ ok: false, multiStepPlanning: false, selfCritique: false });
    expect(await createConversationBridge(t).listThreads()).toMatchObject({ ok: false, threads: [], activeThreadId: '' });
    expect(await createPageStructureBridge(t).getScript()).toBe('');
  });

  // Only the codes in `UNDELIVERED` are swapped for a fallback. Any other `ok: false` reply did
  // come from a handler, so its own error text must reach the page.
  it('a handler\'s own refusal comes back as it is', async () => {
    const t = transport(() => ({ ok: false, error: 'sender not internal (non-file scheme)', turns: [] }));
    expect(await createConversationBridge(t).load()).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', turns: [] });
  });
});

describe('arguments and subscriptions', () => {
  it('conversation arguments travel as text; the page-structure methods answer text or empty text', async () => {
    // `formatted` is deliberately a number: `format` accepts a string field only, so the reply
    // yields empty text despite `ok: true`.
    const t = transport((ch) => (ch.endsWith('get-script') ? { ok: true, script: 'S' } : ch.endsWith('format') ? { ok: true, formatted: 5 } : { ok: true }));
    const c = createConversationBridge(t);
    await c.append('Assistant', undefined);
    await c.renameThread(7, null);
    expect(t.sent).toEqual([
      ['pim-conversation:append', [{ role: 'Assistant', content: '' }]],
      ['pim-conversation:rename-thread', [{ id: '7', name: '' }]],
    ]);
    const ps = createPageStructureBridge(t);
    expect(await ps.getScript()).toBe('S');
    expect(await ps.format({ title: 'x' })).toBe('');
  });

  it('behaviour subscriptions: many callbacks, each removable; a throwing one leaves the others', () => {
    const t = transport();
    const b = createPimBehaviorBridge(t);
    const got: unknown[] = [];
    const offs = [1, 2, 3].map((i) => b.onChanged((e: unknown) => got.push([i, e])));
    // Attached last, so its error would surface from `emit` and fail the test if the subscription
    // did not catch it.
    b.onChanged(() => {
      throw new Error('bad');
    });
    expect(b.onChanged('not a function')()).toBeUndefined();
    offs[0]!();
    // A payload that is not a record is replaced by `{}`, so callbacks can read fields without
    // checking for null. Callback 1 was removed just above, which leaves 2 and 3.
    t.emit('behavior:changed', null);
    expect(got).toEqual([[2, {}], [3, {}]]);
  });

  it('the daily note\'s set sends only the fields the record holds', async () => {
    const t = transport();
    const w = createWhisperBridge(t);
    await w.set(true);
    // Only fields present on the record are sent, each turned into a boolean: 0 becomes false, and
    // `enabled` is left out rather than sent as false, which would switch it off. A bare value, as
    // in the call before, stands for `enabled`.
    await w.set({ aiEnabled: 0 });
    expect(t.sent.map((s) => s[1][0])).toEqual([{ enabled: true }, { aiEnabled: false }]);
  });

  it('exportPDF answers that the PDF module is missing', async () => {
    const lines: string[] = [];
    expect(await createPdfBridge((l) => lines.push(l)).exportPDF('text')).toEqual({ ok: false, error: 'PDF module is missing' });
    expect(lines[0]).toMatch(/^\[ZorvikPDF]/);
  });
});
