// The bound on PIN guessing. One PIN derivation runs at a time (each takes
// about 1 GiB of memory). After five wrong PINs in a row every check is
// refused for 30 s without deriving anything; each further wrong PIN doubles
// the wait, up to 15 minutes, and a right PIN starts the count again. The
// count lives in memory only.

export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 15 * 60_000;

export type AttemptOutcome<T> = { ran: true; value: T } | { ran: false; refused: string };

export interface PinAttempts {
  /** Runs one verification (its `ok` says whether the PIN matched) unless the back-off refuses it. */
  check<T extends { ok: boolean }>(verify: () => Promise<T>): Promise<AttemptOutcome<T>>;
  /** Runs a derivation that is no guess (hashing a new PIN) in the same one-at-a-time line. */
  derive<T>(work: () => Promise<T>): Promise<T>;
  /** The refusal text while the back-off holds, else null. */
  refusal(): string | null;
}

export function backoffText(remainingMs: number): string {
  return `Too many incorrect PINs — try again in ${Math.max(1, Math.ceil(remainingMs / 1000))} s`;
}

export function createPinAttempts(now: () => number = Date.now): PinAttempts {
  let failures = 0;
  let waitMs = 0;
  let until = 0;
  let line: Promise<unknown> = Promise.resolve();

  const inLine = <T>(work: () => Promise<T>): Promise<T> => {
    const run = line.then(work, work);
    line = run.catch(() => undefined);
    return run;
  };
  const refusal = () => {
    const left = until - now();
    return left > 0 ? backoffText(left) : null;
  };

  return {
    refusal,
    derive: inLine,
    async check(verify) {
      // A refusal answers at once, not behind a derivation still running.
      const early = refusal();
      if (early) return { ran: false, refused: early };
      return inLine(async () => {
        const late = refusal();
        if (late) return { ran: false as const, refused: late };
        const value = await verify();
        if (value.ok) {
          failures = 0;
          waitMs = 0;
          until = 0;
        } else {
          failures += 1;
          if (failures >= FREE_ATTEMPTS) {
            waitMs = waitMs === 0 ? FIRST_WAIT_MS : Math.min(MAX_WAIT_MS, waitMs * 2);
            until = now() + waitMs;
          }
        }
        return { ran: true as const, value };
      });
    },
  };
}
