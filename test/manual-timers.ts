// Timers a test fires by hand, for code that takes the clock's timers as an
// argument: nothing runs until the test says so, and the test can see what is
// waiting.
import type { HttpTimers } from '../lib/shared/net/http-client';

export interface ManualTimers extends HttpTimers {
  /** The delays of the timers still waiting, in the order they were set. */
  pending(): number[];
  /** Runs every waiting timer (or only those of one delay) now. */
  fire(ms?: number): void;
}

export function manualTimers(): ManualTimers {
  const waiting = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout(fn, ms) {
      waiting.set(++next, { fn, ms });
      return next;
    },
    clearTimeout(h) {
      waiting.delete(h as number);
    },
    pending: () => [...waiting.values()].map((t) => t.ms),
    fire(ms) {
      for (const [id, t] of [...waiting]) {
        if (ms !== undefined && t.ms !== ms) continue;
        waiting.delete(id);
        t.fn();
      }
    },
  };
}
