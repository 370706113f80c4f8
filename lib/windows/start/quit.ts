// The quit: the quit steps in their order, then exit; no engine process is left
// behind, and a profile switch starts the program again once this run is gone.
// What must wait until the windows and the engine are gone (a downloaded
// update's install) runs last, under a bound of its own.
import type { RunnableStepRegistry } from '../../../kernel/steps';
import type { PrimaryInstance } from './single-instance';
import { currentLaunch, relaunchDetached } from './relaunch';
import { errorText } from '../../../platform/base/result';

/** How long the last work of the quit may take at the most before the program ends all the same. */
export const LAST_WORK_TIMEOUT_MS = 60_000;

export interface QuitDeps {
  steps: Pick<RunnableStepRegistry, 'runQuit'>;
  instance: Pick<PrimaryInstance, 'release'>;
  cwd: string;
  /** Armed before the quit steps run (the session cookies' save is bounded). */
  beforeSteps(): void;
  /** What must be idle before the program exits (the settings queue, the forgetting log). */
  waitFor: Array<() => unknown>;
  /** The will-quit stage: what goes before the engine (the system-wide shortcut). */
  willQuit(): void;
  /** Stores closed as the engine closes. */
  closeStores(): void;
  /** Closes the engines; bounded by the quit itself. */
  closeEngine(): Promise<unknown>;
  /**
   * The last work, once the engine is gone and before the program ends or
   * starts again: the user no longer sees the program while it runs. A
   * failure is logged; it never keeps the program from ending.
   */
  lastWork?: Array<() => Promise<unknown>>;
  lastWorkTimeoutMs?: number;
  trace(what: string): void;
}

export interface Quit {
  /**
   * Runs the quit. After the engine's loss the run ends as a crashed one
   * does: everything is saved, but the autosave lock stays, so the next start
   * offers the session's tabs back, and the exit code is 1.
   */
  quit(opts?: { engineLost?: boolean }): Promise<void>;
  /** The next quit starts the program again (a profile switch). */
  relaunchAfter(): void;
}

export function installQuit(deps: QuitDeps): Quit {
  let relaunchAfterQuit = false;
  let quitting = false;
  const quit = async (opts?: { engineLost?: boolean }) => {
    if (quitting) return;
    quitting = true;
    deps.trace('quit');
    deps.beforeSteps();
    await deps.steps.runQuit({
      waitFor: deps.waitFor,
      skip: opts?.engineLost ? ['autosave-unlock'] : [],
      exit: (clean: number) => {
        const code = opts?.engineLost ? 1 : clean;
        // The will-quit stage: the system-wide shortcut goes first.
        try {
          deps.willQuit();
        } catch {
          /* the display may already be gone */
        }
        // The engine goes with the process on every path; its close is bounded.
        deps.trace('quit steps');
        const end = () => {
          if (relaunchAfterQuit) {
            // Nothing of this run holds the lock or a port any more: the new start takes both at once.
            deps.instance.release();
            relaunchDetached(currentLaunch(deps.cwd));
          }
          process.exit(code);
        };
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          deps.trace('engine closed');
          void runLastWork(deps.lastWork ?? [], deps.lastWorkTimeoutMs ?? LAST_WORK_TIMEOUT_MS).finally(end);
        };
        const hard = setTimeout(finish, 1500);
        deps.closeStores();
        void deps.closeEngine().finally(() => {
          clearTimeout(hard);
          finish();
        });
      },
    });
  };
  // A signal to end is a quit (SIGHUP: the terminal or the session it ran in closed).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit());
  return {
    quit,
    relaunchAfter: () => {
      relaunchAfterQuit = true;
    },
  };
}

/** Runs the last work of the quit side by side; settles when all of it has, or when the bound is reached. */
export function runLastWork(work: Array<() => Promise<unknown>>, timeoutMs: number): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn('[main] the last work of the quit did not finish in time; the program ends all the same');
      resolve();
    }, timeoutMs);
  });
  const all = Promise.all(
    work.map((fn) =>
      Promise.resolve()
        .then(fn)
        .catch((err: unknown) => console.warn('[main] the last work of the quit failed:', errorText(err))),
    ),
  );
  return Promise.race([all.then(() => undefined), bound]).finally(() => clearTimeout(timer));
}
