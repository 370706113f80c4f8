// The file dialogs the vault asks the desktop for: where to save the recovery
// kit and an export, which backup to restore, and the snapshot folder. Each
// answers the chosen path, or "CANCELLED" when the user closed it, or
// "DIALOG_UNAVAILABLE" when no dialog can be shown here.
import type { ResultRecord } from '../../platform/base/result';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type DialogAnswer = ResultRecord<{ path: string }>;

export interface VaultDialogs {
  /** A save dialog that asks before it replaces an existing file. */
  saveFile(opts: { title: string; defaultName: string; filters: FileFilter[] }): Promise<DialogAnswer>;
  openFile(opts: { title: string; filters: FileFilter[] }): Promise<DialogAnswer>;
  chooseFolder(opts: { title: string; createFolders: boolean }): Promise<DialogAnswer>;
}

export const DIALOG_UNAVAILABLE = 'DIALOG_UNAVAILABLE';
export const CANCELLED = 'CANCELLED';

/** What a request answers without any dialog at all. */
export const NO_DIALOGS: VaultDialogs = {
  saveFile: async () => ({ ok: false, error: DIALOG_UNAVAILABLE }),
  openFile: async () => ({ ok: false, error: DIALOG_UNAVAILABLE }),
  chooseFolder: async () => ({ ok: false, error: DIALOG_UNAVAILABLE }),
};

/** A dialog's answer made safe: an empty path counts as a cancel, a failure of the dialog as its message. */
export async function askDialog(ask: () => Promise<DialogAnswer>): Promise<DialogAnswer> {
  try {
    const r = await ask();
    if (!r || typeof r !== 'object') return { ok: false, error: CANCELLED };
    if (!r.ok) return { ok: false, error: typeof r.error === 'string' && r.error ? r.error : CANCELLED };
    return typeof r.path === 'string' && r.path ? { ok: true, path: r.path } : { ok: false, error: CANCELLED };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
