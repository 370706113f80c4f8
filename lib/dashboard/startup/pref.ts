// The start-up preference (`startupMode`): what a new browser window shows
// first. Every reader and writer in the main process passes the stored value
// through `normalizeStartupMode`, so it is always one of the four modes.
import { mkdirSync } from 'node:fs';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { isRecord } from '../../../platform/base/guards';

export const VALID_STARTUP_MODES = ['dashboard', 'newtab', 'welcome', 'lastvisited'] as const;
export type StartupMode = (typeof VALID_STARTUP_MODES)[number];

export const STARTUP_CHANNELS = { get: 'startup:get', set: 'startup:set' } as const;

/** Trimmed and lower-cased, one of the four modes is kept; anything else, absent included, is "dashboard". */
export function normalizeStartupMode(v: unknown): StartupMode {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (VALID_STARTUP_MODES as readonly string[]).includes(s) ? (s as StartupMode) : 'dashboard';
}

export function installStartupPreference(ctx: CoreContext): void {
  // The stored mode, or an empty text while none is stored (and for a refused caller or a failed read).
  ctx.ipc.handle(STARTUP_CHANNELS.get, (event: IpcEvent) => {
    if (guardCaller(event, ctx.appDir)) return '';
    try {
      const stored = ctx.readSettings().startupMode;
      return typeof stored === 'string' && stored.trim() ? normalizeStartupMode(stored) : '';
    } catch {
      return '';
    }
  });

  ctx.ipc.handle(STARTUP_CHANNELS.set, async (event: IpcEvent, arg: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const mode = normalizeStartupMode(isRecord(arg) ? arg.mode : arg);
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    const r = await ctx.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), startupMode: mode }));
    if ('error' in r) return { ok: false, error: errorText(r.error) };
    return { ok: true, mode };
  });
}
