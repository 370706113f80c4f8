import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryDialogs } from '../platform/dialogs';
import { reserveName } from '../lib/bookmarks/downloads/placement';
import { bookmarkDialogsOf, downloadDialogsOf, savePageDialogOf, vaultDialogsOf } from './file-dialogs';

describe('file dialogs as the features ask for them', () => {
  it('offer a bare name in the home folder, and pass a choice, a cancel and an unavailable dialog on', async () => {
    const d = createMemoryDialogs();
    const b = bookmarkDialogsOf(d, '/home/u');
    d.answer('save', { ok: true, canceled: false, path: '/home/u/x.html' });
    expect(await b.showSaveDialog({ defaultPath: 'zorvik-bookmarks.html', filters: [{ name: 'Bookmarks', extensions: ['html'] }] })).toEqual({ canceled: false, filePath: '/home/u/x.html' });
    expect(d.asked[0]).toEqual({ kind: 'save', opts: { title: 'Export bookmarks', defaultPath: '/home/u/zorvik-bookmarks.html', filters: [{ name: 'Bookmarks', extensions: ['html'] }] } });
    // No answer was set for an open dialog, and the in-memory one then reports a cancel. No
    // `error` key comes with it, which is how a caller tells a cancel from a failure.
    expect(await b.showOpenDialog({ filters: [] })).toEqual({ canceled: true });
    expect(await downloadDialogsOf(createMemoryDialogs({ unavailable: true })).pickFolder({ title: 'Choose a download folder' })).toEqual({ canceled: true, error: 'DIALOG_UNAVAILABLE' });
  });

  it('"Save page as" without a dialog takes the download folder’s first free numbered name, never an existing file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-savepage-'));
    // Takes the offered name in the download folder, so that `reserveName` has to move on to "Page
    // (1).html".
    writeFileSync(path.join(dir, 'Page.html'), 'kept');
    const save = savePageDialogOf(createMemoryDialogs({ unavailable: true }), { downloadsDir: () => dir, reserveName });
    expect(await save({ title: 'Save page as', defaultPath: 'Page.html', filters: [] })).toEqual({ canceled: false, filePath: path.join(dir, 'Page (1).html') });
    const chosen = createMemoryDialogs();
    chosen.answer('save', { ok: true, canceled: false, path: '/somewhere/p.html' });
    // With a dialog that answers, the chosen path is returned as it is: neither the download
    // folder nor `reserveName` plays a part, even though both are passed in.
    expect(await savePageDialogOf(chosen, { downloadsDir: () => dir, reserveName, home: '/home/u' })({ title: 'Save page as', defaultPath: 'Page.html', filters: [] })).toEqual({
      canceled: false,
      filePath: '/somewhere/p.html',
    });
    expect((chosen.asked[0].opts as { defaultPath: string }).defaultPath).toBe('/home/u/Page.html');
  });

  it('answer the vault a path, "CANCELLED" for a closed dialog, and the dialog’s own error', async () => {
    const d = createMemoryDialogs();
    const v = vaultDialogsOf(d, '/home/u');
    d.answer('save', { ok: true, canceled: false, path: '/home/u/kit.pdf' });
    expect(await v.saveFile({ title: 'Save the recovery kit', defaultName: 'kit.pdf', filters: [] })).toEqual({ ok: true, path: '/home/u/kit.pdf' });
    expect((d.asked[0].opts as { defaultPath: string }).defaultPath).toBe('/home/u/kit.pdf');
    expect(await v.openFile({ title: 'Restore', filters: [] })).toEqual({ ok: false, error: 'CANCELLED' });
    d.answer('folder', { ok: false, error: 'DIALOG_FAILED' });
    // A failed dialog keeps its own code here, where the closed one above became "CANCELLED".
    expect(await v.chooseFolder({ title: 'Snapshots', createFolders: true })).toEqual({ ok: false, error: 'DIALOG_FAILED' });
    expect(await vaultDialogsOf(createMemoryDialogs({ unavailable: true })).openFile({ title: 'Restore', filters: [] })).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });
});
