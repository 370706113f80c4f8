// ZORVIK:BEGIN ZVK.ANIM.ENTRY2.TIPS
// The rotating tips of the top bar: one of five fixed texts at a time, the next
// one every five seconds while the rotation runs.

export const TIPS: readonly string[] = Object.freeze([
  '💡 Try: note: call client tomorrow',
  '📎 Use: go: github',
  '🧠 Ask: summarize',
  '🔍 Type: focus:',
  '🎯 Open your dashboard: type open: zorvik',
]);
export const TIP_INTERVAL_MS = 5000;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TipRotation {
  start(): void;
  stop(): void;
  readonly index: number;
  readonly running: boolean;
}

/** The rotation; `show` draws the tip at an index (tip 0 is already in the markup). */
export function createTipRotation(timers: IntervalTimers, show: (index: number, text: string) => void): TipRotation {
  let index = 0;
  let handle: unknown = null;
  return {
    start() {
      if (handle !== null) return;
      handle = timers.setInterval(() => {
        index = (index + 1) % TIPS.length;
        show(index, TIPS[index]);
      }, TIP_INTERVAL_MS);
    },
    stop() {
      if (handle === null) return;
      timers.clearInterval(handle);
      handle = null;
    },
    get index() {
      return index;
    },
    get running() {
      return handle !== null;
    },
  };
}
// ZORVIK:END ZVK.ANIM.ENTRY2.TIPS
