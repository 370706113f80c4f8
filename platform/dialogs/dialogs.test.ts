/*
 * Runs the zenity dialogs against small shell scripts, so no real dialog opens. The argument
 * builder is checked on its own first; then each script's exit code and output are followed
 * through to the answer a caller gets. The in-memory dialogs are held to the same answer shapes.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryDialogs, createZenityDialogs, zenityArgs } from './index';

/** A stand-in zenity that records its arguments and answers as told. */
function fakeZenity(script: string): { command: string; argsFile: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-zenity-'));
  const argsFile = path.join(dir, 'args');
  const command = path.join(dir, 'zenity');
  // A command with a slash is probed by running it with `--version`, so that call must succeed and
  // leave no record. A later call writes its arguments one per line, then runs the script that
  // decides output and exit code.
  writeFileSync(command, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo 3.44; exit 0; fi\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\n${script}\n`);
  // Without the execute bit the probe would fail and each request would answer DIALOG_UNAVAILABLE.
  chmodSync(command, 0o755);
  return { command, argsFile };
}

describe('zenity dialogs', () => {
  it('build the save, open and folder arguments: the overwrite question, the filters, the start folder', () => {
    expect(zenityArgs('save', { title: 'Export bookmarks', defaultPath: '/home/u/zorvik-bookmarks.html', filters: [{ name: 'Bookmarks', extensions: ['html'] }] })).toEqual([
      '--file-selection',
      '--title=Export bookmarks',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/zorvik-bookmarks.html',
      '--file-filter=Bookmarks | *.html',
    ]);
    // Outside a save, the start path gains a separator: `/home/u` becomes `/home/u/`.
    expect(zenityArgs('open', { filters: [{ name: 'Bookmarks HTML', extensions: ['html', 'htm'] }], defaultPath: '/home/u' })).toEqual([
      '--file-selection',
      `--filename=/home/u${path.sep}`,
      '--file-filter=Bookmarks HTML | *.html *.htm',
    ]);
    expect(zenityArgs('folder', { title: 'Choose a download folder' })).toEqual(['--file-selection', '--title=Choose a download folder', '--directory']);
    // A filter name cannot break out of its field, nor an extension add a pattern.
    expect(zenityArgs('open', { filters: [{ name: 'A | *', extensions: ['h*tml x'] }] })).toEqual(['--file-selection', '--file-filter=A   * | *.htmlx']);
  });

  it('answer the chosen path, a cancel, a failure, and "DIALOG_UNAVAILABLE" without zenity or a display', async () => {
    const chose = fakeZenity(`echo '/tmp/some where/bm.html'; exit 0`);
    expect(await createZenityDialogs({ command: chose.command, hasDisplay: () => true }).saveFile({ defaultPath: 'x.html' })).toEqual({
      ok: true,
      canceled: false,
      path: '/tmp/some where/bm.html',
    });
    // Exit code 1 is a cancel, while 5 below is a failure.
    const cancel = fakeZenity('exit 1');
    expect(await createZenityDialogs({ command: cancel.command, hasDisplay: () => true }).openFile({})).toEqual({ ok: true, canceled: true });
    const broken = fakeZenity('exit 5');
    expect(await createZenityDialogs({ command: broken.command, hasDisplay: () => true }).chooseFolder({})).toEqual({ ok: false, error: 'DIALOG_FAILED' });
    // The fake zenity is present here, so the missing display alone decides the answer.
    expect(await createZenityDialogs({ command: chose.command, hasDisplay: () => false }).openFile({})).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
    // Here the display is there, but the probe cannot start the program.
    expect(await createZenityDialogs({ command: '/nonexistent/zenity', hasDisplay: () => true }).openFile({})).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });
});

describe('dialogs in memory', () => {
  it('answer what the test scripts, in order per kind, and cancel the rest', async () => {
    const d = createMemoryDialogs();
    d.answer('save', { ok: true, canceled: false, path: '/a.html' });
    expect(await d.saveFile({ title: 't' })).toEqual({ ok: true, canceled: false, path: '/a.html' });
    // The one scripted answer is used up, so this request falls back to a cancel.
    expect(await d.saveFile({})).toEqual({ ok: true, canceled: true });
    expect(d.asked.map((a) => a.kind)).toEqual(['save', 'save']);
    expect(await createMemoryDialogs({ unavailable: true }).chooseFolder({})).toEqual({ ok: false, error: 'DIALOG_UNAVAILABLE' });
  });
});
