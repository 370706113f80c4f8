// Whether the settings document can be read, for the settings page's notice:
// a damaged or removed file, and what the user's next change restores it from
// (nothing while what stands in its place cannot be replaced), or what a
// change or the start already restored it from in this run. Only the kind of copy and
// its time leave the main process, never a path.
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';

export const SETTINGS_FILE_CHANNEL = 'settings:file-state';

export interface SettingsFileAnswer {
  ok: true;
  /**
   * "ok", "damaged" (left as it is until the user's next change), "unreadable"
   * (what stands in its place cannot be kept aside, so no change can replace
   * it), or "restored" (in this run).
   */
  state: 'ok' | 'damaged' | 'unreadable' | 'restored';
  /**
   * What it is or was restored from: the copy read in this run, a backup
   * beside it, the document its profile was set up with, or nothing found.
   */
  from: 'memory' | 'backup' | 'seed' | null;
  /** When the backup was saved, in epoch ms. */
  savedAt: number | null;
  /** Whether the file was not there at all (removed) rather than damaged. */
  missing: boolean;
}

export function settingsFileAnswer(state: ReturnType<CoreContext['settingsFileState']>): SettingsFileAnswer {
  if (state.state === 'damaged') {
    if (!state.replaceable) return { ok: true, state: 'unreadable', from: null, savedAt: null, missing: false };
    const src = state.restoreFrom;
    return { ok: true, state: 'damaged', from: src?.kind ?? null, savedAt: src?.kind === 'backup' ? src.savedAt : null, missing: state.missing };
  }
  const src = state.restored?.from;
  if (!src) return { ok: true, state: 'ok', from: null, savedAt: null, missing: false };
  return { ok: true, state: 'restored', from: src.kind, savedAt: src.kind === 'backup' ? src.savedAt : null, missing: state.restored?.missing === true };
}

export function installSettingsFileState(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'settingsFileState'>): void {
  ctx.ipc.handle(SETTINGS_FILE_CHANNEL, (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      return settingsFileAnswer(ctx.settingsFileState());
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
