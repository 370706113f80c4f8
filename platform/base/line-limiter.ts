// Log lines that outside input can cause (a page clicking a refused link a
// thousand times) are kept to one line per kind each period: the first line
// of a kind is written at once, the rest of that period are counted, and the
// count is written as one line when the period ends.

export interface LineLimiter {
  /** Writes `text` unless a line of this kind was written within the period; then it is counted. */
  line(kind: string, text: string): void;
  /** Writes what is still counted and stops the timers. */
  flush(): void;
}

export interface LineLimiterOptions {
  emit: (text: string) => void;
  periodMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => { unref?(): void } | unknown;
  clearTimer?: (t: unknown) => void;
}

export function createLineLimiter(opts: LineLimiterOptions): LineLimiter {
  const period = opts.periodMs ?? 1000;
  const now = opts.now ?? Date.now;
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const kinds = new Map<string, { since: number; suppressed: number; last: string; timer: unknown }>();

  const emit = (text: string) => {
    try {
      opts.emit(text);
    } catch {
      /* logging never fails the caller */
    }
  };
  const close = (kind: string) => {
    const k = kinds.get(kind);
    if (!k) return;
    kinds.delete(kind);
    if (k.timer) clearTimer(k.timer);
    if (k.suppressed > 0) emit(`${k.last} (and ${k.suppressed} more like it in ${period} ms)`);
  };

  return {
    line(kind, text) {
      const k = kinds.get(kind);
      if (k && now() - k.since < period) {
        k.suppressed++;
        k.last = text;
        return;
      }
      if (k) close(kind);
      emit(text);
      const timer = setTimer(() => close(kind), period);
      (timer as { unref?(): void })?.unref?.();
      kinds.set(kind, { since: now(), suppressed: 0, last: text, timer });
    },
    flush() {
      for (const kind of [...kinds.keys()]) close(kind);
    },
  };
}
