// The requests of the downloads panel and the settings page: the list, the
// download folder (shown, chosen, reset), opening a finished download or
// showing it in its folder (only a path the manager knows), and clearing the
// list. Plugin pages may read the list and the folder and reset the folder,
// nothing else.
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { Opener } from '../../../platform/opener';
import { errorText, fail, ok } from '../../../platform/base/result';
import { isRecord } from '../../../platform/base/guards';
import { guardCaller } from '../../shared/callers/sender-guard';
import type { DownloadDialogs } from './policy';
import type { DownloadsSnapshot, DownloadsStore } from './store';

/** What the requests need of the manager. */
export interface DownloadRequestsDeps {
  dialogs?: DownloadDialogs;
  opener: Opener;
  store: DownloadsStore;
  snapshot(): DownloadsSnapshot;
  broadcast(): void;
  pathAllowed(p: unknown): boolean;
  resolveDir(): string;
  /** The folder the settings name, or null for the default one. */
  customDir(): string | null;
  writeDir(dir: string | null): Promise<boolean>;
}

export function installDownloadRequests(ctx: CoreContext, m: DownloadRequestsDeps): void {
  const internal = (event: IpcEvent) => guardCaller(event, ctx.appDir, { allowPlugin: true });
  const noPlugin = (event: IpcEvent) => guardCaller(event, ctx.appDir);
  const pathArg = (arg: unknown): string => {
    const p = isRecord(arg) ? arg.path : undefined;
    return p == null ? '' : String(p);
  };

  ctx.ipc.handle('downloads:list', async (event) => internal(event) ?? m.snapshot());
  ctx.ipc.handle('downloads:get-dir', async (event) => internal(event) ?? ok({ dir: m.resolveDir(), isDefault: m.customDir() === null }));
  ctx.ipc.handle('downloads:set-dir', async (event) => {
    const no = noPlugin(event);
    if (no) return no;
    try {
      if (!m.dialogs?.pickFolder) return fail('DIALOG_UNAVAILABLE');
      const r = await m.dialogs.pickFolder({ title: 'Choose a download folder', createFolders: true });
      if (r?.error) return fail(r.error);
      const dir = r && !r.canceled ? r.filePaths?.[0] : undefined;
      if (!dir) return { ok: false, canceled: true };
      if (!(await m.writeDir(dir))) return fail('WRITE_FAILED');
      return ok({ dir, isDefault: false });
    } catch (err) {
      return fail(errorText(err));
    }
  });
  ctx.ipc.handle('downloads:reset-dir', async (event) => {
    const no = internal(event);
    if (no) return no;
    if (!(await m.writeDir(null))) return fail('WRITE_FAILED');
    return ok({ dir: m.resolveDir(), isDefault: true });
  });
  const openOrShow = (op: 'openPath' | 'showItemInFolder') => async (event: IpcEvent, arg: unknown) => {
    const no = noPlugin(event);
    if (no) return no;
    const p = pathArg(arg);
    if (!m.pathAllowed(p)) return fail('PATH_NOT_ALLOWED');
    try {
      await m.opener[op](p);
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  ctx.ipc.handle('downloads:open', openOrShow('openPath'));
  ctx.ipc.handle('downloads:show', openOrShow('showItemInFolder'));
  ctx.ipc.handle('downloads:clear', async (event) => {
    const no = noPlugin(event);
    if (no) return no;
    m.store.clear();
    m.broadcast();
    return ok();
  });
}
