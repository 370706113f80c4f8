/*
 * Checks the two pure decisions behind guest input, what a key press sends to which window and
 * when a pointer press may pass, plus the check on raw key reports. Presses go straight into
 * guestKeyRelays with an explicit lock state and platform, so no window or IPC is needed. The
 * tables compare whole signal lists, so an extra signal or a changed order fails as well as a
 * missing one. The throttle runs on a hand-driven clock, which makes its 60 ms boundary exact.
 */
import { describe, expect, it } from 'vitest';
import { createPageClickThrottle, guestKeyRelays, keyInputFromRelay } from './key-relay';

type Press = { key: string; ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };
/**
 * Drops devToolsKey and keeps the signals; the defaults are unlocked and not macOS, so a row that
 * passes only a press tests that case.
 */
const relays = (p: Press, kidsLocked = false, isMac = false) => guestKeyRelays(p, { kidsLocked, isMac }).signals;

describe('guest key relay rules', () => {
  // Each wanted tuple is channel, target and, where the signal has one, payload. An empty list
  // means that no rule and no shortcut row matched.
  it.each<[string, Press, Array<[string, string, unknown?]>]>([
    ['Ctrl+D opens the star popover', { key: 'd', ctrl: true }, [['bm:add-current', 'focused']]],
    ['meta+D on Windows too', { key: 'D', meta: true }, [['bm:add-current', 'focused']]],
    ['Ctrl+Alt+K toggles the hub everywhere', { key: 'k', ctrl: true, alt: true }, [['cmdhub:toggle', 'every']]],
    ['Ctrl+Alt+Shift+K too', { key: 'K', ctrl: true, alt: true, shift: true }, [['cmdhub:toggle', 'every']]],
    ['Ctrl+Shift+D the drawer', { key: 'D', ctrl: true, shift: true }, [['dev:drawer-toggle', 'focused']]],
    ['Ctrl+Shift+O the flyout', { key: 'O', ctrl: true, shift: true }, [['bm:flyout-toggle', 'focused']]],
    ['Ctrl+Shift+T reopens, not through the table', { key: 'T', ctrl: true, shift: true }, [['tab:reopen-closed', 'focused']]],
    ['bare Escape: pop-close, then escape', { key: 'Escape' }, [['bm:pop-close', 'focused'], ['chrome:escape', 'focused']]],
    ['Ctrl+T is a shortcut id', { key: 't', ctrl: true }, [['shortcut:invoke', 'focused', 'tab-new']]],
    ['Ctrl+1 jumps', { key: '1', ctrl: true }, [['shortcut:invoke', 'focused', 'tab-goto-1']]],
    ['Ctrl+9 goes last', { key: '9', ctrl: true }, [['shortcut:invoke', 'focused', 'tab-goto-last']]],
    ['Ctrl+Shift+1 is nothing', { key: '!', ctrl: true, shift: true }, []],
    ['Ctrl+Shift+= zooms in', { key: '+', ctrl: true, shift: true }, [['shortcut:invoke', 'focused', 'zoom-in']]],
    ['Ctrl+R reloads the page', { key: 'r', ctrl: true }, [['zvk:reload-guest', 'focused', { hard: false, ctrl: true }]]],
    ['F5 reloads the page', { key: 'F5' }, [['zvk:reload-guest', 'focused', { hard: false }]]],
    ['Shift+F5 and Ctrl+Shift+R bypass the cache', { key: 'F5', shift: true }, [['zvk:reload-guest', 'focused', { hard: true }]]],
    ['Ctrl+Shift+R', { key: 'R', ctrl: true, shift: true }, [['zvk:reload-guest', 'focused', { hard: true }]]],
    ['Ctrl+Alt+R is no reload', { key: 'r', ctrl: true, alt: true }, []],
    ['Shift+Escape is not Escape', { key: 'Escape', shift: true }, []],
    ['a plain letter is nothing', { key: 'a' }, []],
  ])('%s', (_name, press, want) => {
    // The payload is added only when defined, because toEqual compares array lengths: a trailing
    // undefined would make three elements and fail against a two-element row.
    expect(relays(press).map((s) => [s.channel, s.to, ...(s.payload === undefined ? [] : [s.payload])])).toEqual(want);
  });

  it('child-safe mode: gate rows and the drawer are swallowed without a signal, other rows still relay', () => {
    // The press does match a shortcut row, but one marked as a gate, so the lock turns it into an
    // empty list. The last assertion sends the same press unlocked and gets win-new, which shows
    // that the lock makes the difference.
    expect(relays({ key: 'n', ctrl: true }, true)).toEqual([]);
    expect(relays({ key: 'N', ctrl: true, shift: true }, true)).toEqual([]);
    expect(relays({ key: 'D', ctrl: true, shift: true }, true)).toEqual([]);
    expect(relays({ key: 't', ctrl: true }, true)).toEqual([{ channel: 'shortcut:invoke', to: 'focused', payload: 'tab-new' }]);
    expect(relays({ key: 'n', ctrl: true }, false)).toEqual([{ channel: 'shortcut:invoke', to: 'focused', payload: 'win-new' }]);
  });

  it('child-safe mode: the developer keys do nothing else, F12 only by its exact name', () => {
    // These presses return before any other rule or the shortcut table is consulted, so the empty
    // list comes from the lock itself.
    expect(relays({ key: 'F12' }, true)).toEqual([]);
    expect(relays({ key: 'J', ctrl: true, shift: true }, true)).toEqual([]);
    expect(relays({ key: 'I', meta: true, shift: true }, true)).toEqual([]);
  });

  it('the developer-tools key is reported in every mode, for F12 with any modifier and Ctrl or meta+Shift+I', () => {
    // The flag is computed before the child-safe return and attached to every decision, so it
    // stays true here although the signals are empty.
    expect(guestKeyRelays({ key: 'F12' }, { kidsLocked: true, isMac: false }).devToolsKey).toBe(true);
    expect(guestKeyRelays({ key: 'F12', alt: true }, { kidsLocked: false, isMac: false }).devToolsKey).toBe(true);
    expect(guestKeyRelays({ key: 'i', ctrl: true, shift: true }, { kidsLocked: false, isMac: false }).devToolsKey).toBe(true);
    // Shift+J is held back under the lock like Shift+I, yet it does not count as the
    // developer-tools key.
    expect(guestKeyRelays({ key: 'J', ctrl: true, shift: true }, { kidsLocked: false, isMac: false }).devToolsKey).toBe(false);
  });

  it('on macOS the table uses Command: Control+T relays nothing, Control+D still opens the popover', () => {
    // The fixed rules accept Control or Command on both platforms, while the table follows isMac.
    // Control+T therefore reaches the table and finds nothing, but Control+D is answered by a
    // fixed rule before the table is asked.
    expect(relays({ key: 't', ctrl: true }, false, true)).toEqual([]);
    expect(relays({ key: 't', meta: true }, false, true)).toEqual([{ channel: 'shortcut:invoke', to: 'focused', payload: 'tab-new' }]);
    expect(relays({ key: 'd', ctrl: true }, false, true)).toEqual([{ channel: 'bm:add-current', to: 'focused' }]);
  });
});

describe('reported key presses', () => {
  // Omitted flags come back as false. A flag of another type rejects the whole press instead of
  // being coerced, and 33 characters is one over the limit of 32.
  it.each([
    [{ kind: 'key', key: 'd', ctrl: true }, { key: 'd', ctrl: true, shift: false, alt: false, meta: false }],
    [{ kind: 'key', key: '' }, null],
    [{ kind: 'key', key: 'x'.repeat(33) }, null],
    [{ kind: 'key', key: 'd', ctrl: 'yes' }, null],
    [{ kind: 'key', key: 7 }, null],
    [null, null],
  ])('%j', (msg, want) => {
    expect(keyInputFromRelay(msg)).toEqual(want);
  });
});

describe('the pointer-press throttle', () => {
  it('lets one press through per 60 ms for all windows', () => {
    // The clock starts far from zero because the throttle's last accepted time starts at 0; a
    // first press at time 0 would fall inside the 60 ms and be refused.
    let t = 1_000_000;
    const th = createPageClickThrottle(() => t);
    const seen: boolean[] = [];
    // A refused press does not move the last accepted time. The presses at 10 and 59 are dropped,
    // yet 60 passes because it is measured from 0; 179 is 59 ms after the accepted 120 and is
    // dropped, and 180 passes.
    for (const step of [0, 10, 49, 1, 60, 59, 1]) {
      t += step;
      seen.push(th.take());
    }
    // Offsets 0, 10, 59, 60, 120, 179, 180 from the first press.
    expect(seen).toEqual([true, false, false, true, true, false, true]);
  });
});
