// The quit: the quit steps in their order, then exit; no engine process is left
// behind, and a profile switch starts the program again once this run is gone.
import type { RunnableStepRegistry } from './steps';
import type { PrimaryInstance } from './single-instance';
import { currentLaunch, relaunchDetached } from './relaunch';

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
        const finish = () => {
          deps.trace('engine closed');
          if (relaunchAfterQuit) {
            // Nothing of this run holds the lock or a port any more: the new start takes both at once.
            deps.instance.release();
            relaunchDetached(currentLaunch(deps.cwd));
          }
          process.exit(code);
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
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  return {
    quit,
    relaunchAfter: () => {
      relaunchAfterQuit = true;
    },
  };
}
