// The desktop's file dialogs (platform/dialogs) as the features ask for them:
// the bookmark HTML export and import, the Save dialog of a download marked
// "Save link as", the download folder's picker, and "Save page as" of the page
// menu. Where no dialog can be shown, each answers "DIALOG_UNAVAILABLE"; a page
// saved complete then goes into the download folder under a free numbered name.
import os from 'node:os';
import path from 'node:path';
import type { DialogAnswer, Dialogs, FileFilter } from '../platform/dialogs';

type Picked = { canceled: boolean; filePath?: string; error?: string };
type PickedMany = { canceled: boolean; filePaths?: string[]; error?: string };

const one = (a: DialogAnswer): Picked => (!a.ok ? { canceled: true, error: a.error } : a.canceled ? { canceled: true } : { canceled: false, filePath: a.path });
const many = (a: DialogAnswer): PickedMany => (!a.ok ? { canceled: true, error: a.error } : a.canceled ? { canceled: true } : { canceled: false, filePaths: [a.path] });

/** A bare file name is offered in the user's home folder. */
const inFolder = (name: string, folder: string) => (path.isAbsolute(name) ? name : path.join(folder, name));

export function bookmarkDialogsOf(d: Dialogs, home = os.homedir()) {
  return {
    showSaveDialog: async (o: { defaultPath: string; filters: FileFilter[] }): Promise<Picked> =>
      one(await d.saveFile({ title: 'Export bookmarks', defaultPath: inFolder(o.defaultPath, home), filters: o.filters })),
    showOpenDialog: async (o: { filters: FileFilter[] }): Promise<PickedMany> => many(await d.openFile({ title: 'Import bookmarks', defaultPath: home, filters: o.filters })),
  };
}

export function downloadDialogsOf(d: Dialogs) {
  return {
    showSaveDialog: async (o: { title: string; defaultPath: string }): Promise<Picked> => one(await d.saveFile({ title: o.title, defaultPath: o.defaultPath })),
    pickFolder: async (o: { title: string }): Promise<PickedMany> => many(await d.chooseFolder({ title: o.title })),
  };
}

/**
 * "Save page as": the path the Save dialog gives (the dialog asks before an
 * existing file is replaced); without a dialog, the download folder's first
 * free name of the offered one ("page (1).html"), as downloads are named.
 */
export function savePageDialogOf(d: Dialogs, deps: { downloadsDir(): string; reserveName(dest: string): Promise<string>; home?: string }) {
  return async (o: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<Picked> => {
    const a = await d.saveFile({ title: o.title, defaultPath: inFolder(o.defaultPath, deps.home ?? os.homedir()), filters: o.filters });
    if (a.ok) return one(a);
    if (a.error !== 'DIALOG_UNAVAILABLE') return { canceled: true, error: a.error };
    return { canceled: false, filePath: await deps.reserveName(path.join(deps.downloadsDir(), path.basename(o.defaultPath))) };
  };
}

/** The vault's dialogs (the recovery kit, an export, a backup to restore, the snapshot folder): a path, "CANCELLED" or the dialog's error. */
export function vaultDialogsOf(d: Dialogs, home = os.homedir()) {
  type Answer = { ok: true; path: string } | { ok: false; error: string };
  const answer = (a: DialogAnswer): Answer => (!a.ok ? { ok: false, error: a.error } : a.canceled ? { ok: false, error: 'CANCELLED' } : { ok: true, path: a.path });
  return {
    saveFile: async (o: { title: string; defaultName: string; filters: FileFilter[] }): Promise<Answer> =>
      answer(await d.saveFile({ title: o.title, defaultPath: inFolder(o.defaultName, home), filters: o.filters })),
    openFile: async (o: { title: string; filters: FileFilter[] }): Promise<Answer> => answer(await d.openFile({ title: o.title, defaultPath: home, filters: o.filters })),
    // zenity's folder dialog has its own "Create Folder" button.
    chooseFolder: async (o: { title: string; createFolders: boolean }): Promise<Answer> => answer(await d.chooseFolder({ title: o.title, defaultPath: home })),
  };
}

/** The screenshot tool's Save dialog: the chosen path, a cancel, or the dialog's error. */
export function screenshotDialogOf(d: Dialogs, home = os.homedir()) {
  return async (o: { defaultName: string; filters: FileFilter[] }): Promise<Picked & ({ canceled: true } | { canceled: false; filePath: string })> =>
    one(await d.saveFile({ title: 'Save screenshot', defaultPath: inFolder(o.defaultName, home), filters: o.filters })) as Picked & ({ canceled: true } | { canceled: false; filePath: string });
}
