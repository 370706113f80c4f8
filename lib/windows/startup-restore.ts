// The one start-up restore of the previous session per run of the program. A
// browser window whose start-up preference is "last visited" asks here before
// it restores; the first normal window to ask gets it, every later ask (another
// window, a reload) and every private or Tor window is told no.
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';
import { ok } from '../../platform/base/result';

export interface StartupRestoreGate {
  /** Whether the restore of this run has been handed out. */
  taken(): boolean;
}

export function installStartupRestoreGate(ctx: CoreContext): StartupRestoreGate {
  let taken = false;
  ctx.ipc.handle('startup:claim-lastvisited', (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    // Only a browser window page asks; a private one never restores.
    if (event.sender.kind !== 'chrome' || ctx.isPrivateSender(event)) return ok({ granted: false });
    if (taken) return ok({ granted: false });
    taken = true;
    return ok({ granted: true });
  });
  return { taken: () => taken };
}
