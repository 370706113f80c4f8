// The ready and quit steps of every subsystem, in their fixed slots. Each
// subsystem registers its own steps from its install function; a slot that no
// subsystem fills has no entry and is passed over.
import { errorText } from '../platform/base/result';
import { QUIT_SLOTS, READY_SLOTS, type QuitSlot, type ReadySlot, type StepFn, type StepRegistry } from './context';

export const QUIT_TIMEOUT_MS = 2500;

export interface QuitOptions {
  /** Ends the process; called once, with 0. */
  exit: (code: number) => void;
  /** How long the quit waits for the session-cookie save (and the rest) at the most, from its start. */
  cookieSlotTimeoutMs?: number;
  /** Further work the quit waits for within the same bound, such as draining the settings queue. */
  waitFor?: Array<() => unknown>;
  /** Slots whose steps this quit does not run. */
  skip?: readonly QuitSlot[];
}

export interface RunnableStepRegistry extends StepRegistry {
  /**
   * Starts every registered ready step once, in slot order. A step that waits
   * goes on in the background while the next one starts; a failure is logged
   * and never stops the sequence. Settles when every started step has settled.
   */
  runReady(): Promise<void>;
  /**
   * Runs the quit steps in slot order, then waits for the ones still working
   * (the session-cookie save among them) and for `waitFor`, at most
   * `cookieSlotTimeoutMs` after the quit began, and calls `exit(0)`.
   */
  runQuit(opts: QuitOptions): Promise<void>;
  /** The slots that have steps, in order (for logs and tests). */
  registered(): { ready: ReadySlot[]; quit: QuitSlot[] };
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

export function createStepRegistry(log: Pick<Console, 'warn'> = console): RunnableStepRegistry {
  const ready = new Map<ReadySlot, StepFn[]>();
  const quit = new Map<QuitSlot, StepFn[]>();
  let readyRun: Promise<void> | null = null;
  let quitRun: Promise<void> | null = null;

  /** Calls one step; answers its pending work, or null when it finished at once. */
  const start = (kind: string, slot: string, fn: StepFn): Promise<void> | null => {
    const failed = (err: unknown) => log.warn(`[${kind}] step ${slot} failed:`, errorText(err));
    try {
      const r = fn();
      return isThenable(r) ? Promise.resolve(r).then(() => undefined, failed) : null;
    } catch (err) {
      failed(err);
      return null;
    }
  };

  return {
    registerReady(slot, fn) {
      if (!READY_SLOTS.includes(slot)) throw new Error(`unknown ready slot: ${String(slot)}`);
      if (typeof fn !== 'function') throw new TypeError(`ready step ${slot} is not a function`);
      if (readyRun) throw new Error(`ready step ${slot} registered after the ready sequence started`);
      ready.set(slot, [...(ready.get(slot) ?? []), fn]);
    },
    registerQuit(slot, fn) {
      if (!QUIT_SLOTS.includes(slot)) throw new Error(`unknown quit slot: ${String(slot)}`);
      if (typeof fn !== 'function') throw new TypeError(`quit step ${slot} is not a function`);
      if (quitRun) throw new Error(`quit step ${slot} registered after the quit started`);
      quit.set(slot, [...(quit.get(slot) ?? []), fn]);
    },
    runReady() {
      if (!readyRun) {
        const pending: Promise<void>[] = [];
        for (const slot of READY_SLOTS) {
          for (const fn of ready.get(slot) ?? []) {
            const p = start('ready', slot, fn);
            if (p) pending.push(p);
          }
        }
        readyRun = Promise.all(pending).then(() => undefined);
      }
      return readyRun;
    },
    runQuit(opts) {
      if (!quitRun) {
        const bound = Math.max(0, opts.cookieSlotTimeoutMs ?? QUIT_TIMEOUT_MS);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const deadline = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, bound);
        });
        const pending: Promise<void>[] = [];
        for (const slot of QUIT_SLOTS) {
          if (opts.skip?.includes(slot)) continue;
          for (const fn of quit.get(slot) ?? []) {
            const p = start('quit', slot, fn);
            if (p) pending.push(p);
          }
        }
        for (const [i, fn] of (opts.waitFor ?? []).entries()) {
          const p = start('quit', `wait-${i}`, fn as StepFn);
          if (p) pending.push(p);
        }
        quitRun = Promise.race([Promise.all(pending), deadline]).then(() => {
          clearTimeout(timer);
          opts.exit(0);
        });
      }
      return quitRun;
    },
    registered() {
      return {
        ready: READY_SLOTS.filter((s) => ready.has(s)),
        quit: QUIT_SLOTS.filter((s) => quit.has(s)),
      };
    },
  };
}
