// The welcome page's two flags in the settings document: `skipWelcome` (the
// page replaces itself at once next time) and `browserImportDone` (the import
// card stays away). Read afresh at each ask, written through the settings queue.
import { mkdirSync } from 'node:fs';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { isRecord } from '../../../platform/base/guards';

export const WELCOME_FLAGS = {
  skipWelcome: { get: 'welcome:get-skip', set: 'welcome:set-skip' },
  browserImportDone: { get: 'welcome:get-import-done', set: 'welcome:set-import-done' },
} as const;

export function installWelcomeFlags(ctx: CoreContext): void {
  for (const [key, channels] of Object.entries(WELCOME_FLAGS)) {
    // Only internal pages; plugin pages are not refused.
    ctx.ipc.handle(channels.get, (event: IpcEvent) => {
      if (guardCaller(event, ctx.appDir, { allowPlugin: true })) return false;
      try {
        return ctx.readSettings()[key] === true;
      } catch {
        return false;
      }
    });
    ctx.ipc.handle(channels.set, async (event: IpcEvent, value: unknown) => {
      const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
      if (refused) return refused;
      try {
        mkdirSync(ctx.dataDir, { recursive: true });
        // The page sends its flag each time it is left: a value already stored is not written again.
        const r = await ctx.settingsMutate((doc) => (isRecord(doc) && doc[key] === (value === true) ? undefined : { ...(isRecord(doc) ? doc : {}), [key]: value === true }));
        return !('error' in r);
      } catch {
        return false;
      }
    });
  }
}
