/*
 * Checks the spell checker switch by the protocol calls it makes for each guest, recorded as
 * method and session id pairs. The fake engine keeps the ready callback that attach registers, so
 * a test can announce a new guest itself, while setAll reads the live guest list on each call.
 */
import { describe, expect, it } from 'vitest';
import { createGuestSpellcheck, type SpellcheckEngine } from './guest-spellcheck';

function fakeEngine(guests: string[]) {
  const calls: Array<[string, string]> = [];
  let ready: ((sessionId: string, windowId: number | null) => unknown) | null = null;
  let n = 0;
  const engine: SpellcheckEngine = {
    cdp: {
      send: async (method: string, _params?: Record<string, unknown>, sessionId?: string) => {
        calls.push([method, sessionId ?? '']);
        return method === 'Page.addScriptToEvaluateOnNewDocument' ? { identifier: `s${++n}` } : {};
      },
      // Switching on stops early without a frame id and a context id, so both are supplied here to
      // let it reach Runtime.evaluate.
      trySend: async (method: string, _params?: Record<string, unknown>, sessionId?: string) => {
        calls.push([method, sessionId ?? '']);
        if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F' } } };
        if (method === 'Page.createIsolatedWorld') return { executionContextId: 9 };
        return {};
      },
    } as unknown as SpellcheckEngine['cdp'],
    // Built from the array on each call, so a test adds or removes guests by changing that array
    // in place.
    guestSessions: () => guests.map((sessionId) => ({ sessionId, kind: 'guest' })),
    onGuestReady: (fn) => void (ready = fn),
  };
  return { engine, calls, attachGuest: (id: string) => ready?.(id, 1), guests };
}

describe('the guests’ spell checker', () => {
  it('a guest attached under Local-Only starts with it off; switching is idempotent and reaches every live guest', async () => {
    let localOnly = true;
    const spell = createGuestSpellcheck(() => !localOnly, () => undefined);
    const e = fakeEngine(['a', 'b']);
    spell.attach(e.engine);
    await e.attachGuest('a');
    expect(e.calls).toEqual([['Page.addScriptToEvaluateOnNewDocument', 'a']]);
    await spell.setAll(false);
    // Guest a already holds a script from attaching, so setAll(false) adds one for b only.
    expect(e.calls.filter(([m]) => m === 'Page.addScriptToEvaluateOnNewDocument').map(([, s]) => s)).toEqual(['a', 'b']);
    e.calls.length = 0;
    localOnly = false;
    await spell.setAll(true);
    expect(e.calls.filter(([m]) => m === 'Page.removeScriptToEvaluateOnNewDocument').map(([, s]) => s).sort()).toEqual(['a', 'b']);
    expect(e.calls.filter(([m]) => m === 'Runtime.evaluate').length).toBe(2);
    e.calls.length = 0;
    await spell.setAll(true);
    await e.attachGuest('c');
    // No guest holds a script any more and c attaches with the checker on, so neither call has
    // anything to send.
    expect(e.calls).toEqual([]);
  });

  it('forgets guests that have gone, and a failing guest does not stop the others', async () => {
    const spell = createGuestSpellcheck(() => true, () => undefined);
    const e = fakeEngine(['a', 'b']);
    spell.attach(e.engine);
    await spell.setAll(false);
    e.guests.splice(0, 1);
    const send = e.engine.cdp.send;
    // Replaced on the same cdp object, which is read anew for each switch, so guest b now fails
    // while others still reach the recording send.
    (e.engine.cdp as { send: unknown }).send = async (method: string, p?: Record<string, unknown>, sid?: string) => {
      if (sid === 'b') throw new Error('gone');
      return send(method, p, sid);
    };
    e.guests.push('c');
    await spell.setAll(true);
    await spell.setAll(false);
    // Switching on sent nothing for c, which held no script; switching off then adds its one
    // script although b's rejection is caught and logged.
    expect(e.calls.filter(([m, s]) => m === 'Page.addScriptToEvaluateOnNewDocument' && s === 'c').length).toBe(1);
  });
});
