/*
 * Real files and folders are made in a temporary folder and their mode bits read back. Nothing
 * here turns owner-only creation on, so the usual mask 022 applies: 666 becomes 644 for files, 777
 * becomes 755 for folders.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { giveUserModes, makeUserFolder } from './owner-files';

describe('the modes of documents the user saved', () => {
  it.runIf(process.platform !== 'win32')('gives files and folders made owner-only the usual modes, never executable, and passes over a missing path', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-modes-'));
    const file = path.join(dir, 'page.html');
    const script = path.join(dir, 'run.sh');
    const folder = path.join(dir, 'page_files');
    writeFileSync(file, 'x', { mode: 0o600 });
    writeFileSync(script, 'x', { mode: 0o700 });
    mkdirSync(folder, { mode: 0o700 });
    // The path that does not exist makes its chmod fail, and that failure is swallowed.
    await giveUserModes([file, script, path.join(dir, 'gone')], [folder]);
    expect([file, script, folder].map((p) => (statSync(p).mode & 0o777).toString(8))).toEqual(['644', '644', '755']);
  });
});

describe('a folder for the user’s own documents', () => {
  it.runIf(process.platform !== 'win32')('gets the usual mode for every level it creates, keeps what was there, and stays the owner’s inside the data folder', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-folders-'));
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    mkdirSync(path.join(dir, 'kept'), { mode: 0o700 });
    // The first folder created is "a", so the walk up from "b" stops there and "kept" stays 700.
    makeUserFolder(path.join(dir, 'kept', 'a', 'b'));
    expect([mode(path.join(dir, 'kept')), mode(path.join(dir, 'kept', 'a')), mode(path.join(dir, 'kept', 'a', 'b'))]).toEqual(['700', '755', '755']);
    const data = path.join(dir, 'data');
    mkdirSync(data, { mode: 0o700 });
    // Relative to the data root this is "downloads", with no leading "..", so it gets 700.
    makeUserFolder(path.join(data, 'downloads'), data);
    expect(mode(path.join(data, 'downloads'))).toBe('700');
  });
});
