/*
 * Checks the favicon and clipboard bridges against stub `invoke` functions that record their
 * arguments, so each case can compare both the exact channel call and the answer. The stubs reply
 * well, reply with the wrong shape or reject, which drives the bridges through their success and
 * fallback paths. The last suite also passes a subscribe stub, because the change event needs a
 * second transport function.
 */
import { describe, expect, it } from 'vitest';
import { createClipboardBridge, createFaviconsBridge } from './pages';

describe('zorvikFavicons', () => {
  it('answers the map, and an empty map for a refusal, a failure or a strange reply', async () => {
    const map = { 'a.site': { dataUrl: 'data:image/png;base64,AA', updatedAt: 'x' } };
    const calls: unknown[][] = [];
    expect(await createFaviconsBridge(async (...a) => (calls.push(a), map)).getAll()).toEqual(map);
    expect(calls).toEqual([['favicons:getAll']]);
    expect(await createFaviconsBridge(async () => ({ ok: false, error: 'sender not internal' })).getAll()).toEqual({});
    // An array carries no `ok: false`, so the empty map here depends on `isRecord` turning arrays
    // away.
    expect(await createFaviconsBridge(async () => [1, 2]).getAll()).toEqual({});
    expect(await createFaviconsBridge(async () => Promise.reject(new Error('gone'))).getAll()).toEqual({});
  });
});

describe('zorvikClipboard', () => {
  it('sends the text as text and passes the answer on; a failure becomes a failure record', async () => {
    const calls: unknown[][] = [];
    const bridge = createClipboardBridge(async (...a) => (calls.push(a), { ok: true }));
    expect(await bridge.writeText(42)).toEqual({ ok: true });
    expect(await bridge.writeText(undefined)).toEqual({ ok: true });
    // Both values are turned into text before sending: 42 becomes '42' and undefined becomes ''.
    expect(calls).toEqual([['clipboard:writeText', '42'], ['clipboard:writeText', '']]);
    expect(await createClipboardBridge(async () => ({ ok: false, error: 'TEXT_TOO_LONG' })).writeText('x')).toEqual({ ok: false, error: 'TEXT_TOO_LONG' });
    expect(await createClipboardBridge(async () => 'odd').writeText('x')).toEqual({ ok: false, error: 'BAD_REPLY' });
    expect(await createClipboardBridge(async () => Promise.reject(new Error('boom'))).writeText('x')).toEqual({ ok: false, error: 'boom' });
    const reads: unknown[][] = [];
    expect(await createClipboardBridge(async (...a) => (reads.push(a), { ok: true, text: 'hi' })).readText()).toEqual({ ok: true, text: 'hi' });
    expect(reads).toEqual([['clipboard:readText']]);
    expect(await createClipboardBridge(async () => Promise.reject(new Error('gone'))).readText()).toEqual({ ok: false, error: 'gone' });
  });
});

describe('zorvikFavicons beyond the map', () => {
  it('follows the change event, starts the re-fetch and reads and sets its preference, never failing', async () => {
    const calls: unknown[][] = [];
    const listeners: Array<(p: unknown) => void> = [];
    const b = createFaviconsBridge(
      async (...a) => {
        calls.push(a);
        // Only this channel rejects, so the preference read must come from its own fallback,
        // `enabled: true` with `ok` false.
        if (a[0] === 'favicons:refetchPref:get') throw new Error('gone');
        return { ok: true };
      },
      (channel, fn) => {
        if (channel === 'favicons:changed') listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    );
    let seen = 0;
    const off = b.onChanged(() => seen++);
    // A callback that is not a function never reaches the subscribe stub; its unsubscribe does
    // nothing, so `listeners` still holds one entry.
    expect(b.onChanged('not a function')()).toBeUndefined();
    listeners.forEach((l) => l({ at: 1 }));
    // Unsubscribing between the two events is what keeps `seen` at 1.
    off();
    listeners.forEach((l) => l({ at: 2 }));
    expect(seen).toBe(1);
    expect(await b.refetchStale()).toEqual({ ok: true });
    expect(await b.getRefetchPref()).toEqual({ ok: false, enabled: true });
    expect(await b.setRefetchPref('true')).toEqual({ ok: true });
    // The string 'true' is sent as false, since only the boolean true switches the preference on.
    expect(calls).toEqual([['favicons:refetchStale'], ['favicons:refetchPref:get'], ['favicons:refetchPref:set', false]]);
  });
});
