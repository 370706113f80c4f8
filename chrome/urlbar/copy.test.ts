/*
 * Drives the copy feedback with a hand-moved clock, so its delays are checked to the millisecond
 * without waiting, and tests which key presses count as an address copy.
 */
import { describe, expect, it } from 'vitest';
import { COPIED_ICON, COPY_ICON, createCopyFeedback, isAddressCopyKey } from './copy';

function fakeTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h: unknown) => void due.delete(h as number),
    advance(ms: number) {
      const end = now + ms;
      // Timers run in due order with the clock set to each one's own time, so a timer set inside a
      // callback counts from that moment.
      for (;;) {
        const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        now = next[1].at;
        due.delete(next[0]);
        next[1].fn();
      }
      now = end;
    },
  };
}

describe('the copy feedback', () => {
  it('two copies 500 ms apart: the tick stays until 1200 ms after the second, the notice until 1500 ms', () => {
    const t = fakeTimers();
    const view = { icon: COPY_ICON, notice: false };
    const fb = createCopyFeedback({ setIcon: (i) => (view.icon = i), showNotice: (s) => (view.notice = s) }, t);
    fb.success();
    t.advance(500);
    fb.success();
    t.advance(1199);
    // The clock stands at 1699 ms. The first copy's timers were due at 1200 and 1500 ms, so both
    // signs still showing proves the second copy cancelled them; its own end at 1700 and 2000 ms.
    expect(view).toEqual({ icon: COPIED_ICON, notice: true });
    t.advance(1);
    expect(view).toEqual({ icon: COPY_ICON, notice: true });
    t.advance(299);
    expect(view.notice).toBe(true);
    t.advance(1);
    expect(view.notice).toBe(false);
  });
});

describe('the copy key', () => {
  const k = (key: string, ctrlKey = false, metaKey = false) => ({ key, ctrlKey, metaKey });
  // Equal selection ends are a bare caret, wherever it stands; a range such as 0 to 4 is not an
  // address copy.
  it.each([
    [k('c', true), { selectionStart: 3, selectionEnd: 3 }, true],
    [k('C', true), { selectionStart: 0, selectionEnd: 0 }, true],
    [k('c', false, true), { selectionStart: 0, selectionEnd: 0 }, true],
    [k('c', true), { selectionStart: 0, selectionEnd: 4 }, false],
    [k('c'), { selectionStart: 0, selectionEnd: 0 }, false],
    [k('v', true), { selectionStart: 0, selectionEnd: 0 }, false],
  ])('%j with %j', (e, field, expected) => {
    expect(isAddressCopyKey(e, field)).toBe(expected);
  });
});
