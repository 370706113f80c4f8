// The archive reader's own rules beyond the Tor runtime's hostile archives
// (lib/privacy/tor/extract.test.ts) and the GPU engine's (gpu-engine.test.ts):
// what stands in the destination before an extraction, and the modes it writes.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTarGz, type TarEntry } from '../../test/tar-fixture';
import { extractArchive } from './archive';

/**
 * Sets up a fresh temporary folder with the archive and an already made `dest` side by side.
 * `dest` exists before the extraction so that a test can plant a link in it, and `base` lies
 * outside it, so anything led out through that link can be looked for there.
 */
function place(entries: TarEntry[]) {
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-archive-'));
  const dest = path.join(base, 'dest');
  mkdirSync(dest);
  const file = path.join(base, 'a.tar.gz');
  writeFileSync(file, makeTarGz(entries));
  return { base, dest, file };
}

/**
 * Reads the entry itself, not what a link points to. The mask 0o7777 keeps the setuid, setgid and
 * sticky bits along with the permissions, so a surviving setuid bit would show as 0o4755 and fail
 * the comparison with 0o755.
 */
const modeOf = (p: string) => lstatSync(p).mode & 0o7777;

describe('extractArchive', () => {
  it('replaces a link that stands where a file goes, and writes nothing through it', async () => {
    const { base, dest, file } = place([{ name: 'f', data: 'new' }]);
    writeFileSync(path.join(base, 'outside'), 'kept');
    symlinkSync(path.join(base, 'outside'), path.join(dest, 'f'));
    expect(await extractArchive(file, dest)).toEqual({ ok: true, files: 1, skipped: [] });
    // `lstatSync` does not follow links, so this holds only if the link itself is gone and a
    // regular file stands in its place.
    expect(lstatSync(path.join(dest, 'f')).isFile()).toBe(true);
    expect(readFileSync(path.join(dest, 'f'), 'utf8')).toBe('new');
    expect(readFileSync(path.join(base, 'outside'), 'utf8')).toBe('kept');
  });

  it('fails rather than write through a linked folder that stands in the destination', async () => {
    const { base, dest, file } = place([{ name: 'sub/g', data: 'through' }]);
    mkdirSync(path.join(base, 'elsewhere'));
    symlinkSync(path.join(base, 'elsewhere'), path.join(dest, 'sub'));
    const r = await extractArchive(file, dest);
    expect(r.ok).toBe(false);
    // `lstatSync` throws for a path that does not exist, which shows that `g` was not created
    // behind the link.
    expect(() => lstatSync(path.join(base, 'elsewhere', 'g'))).toThrow();
  });

  it('keeps the permission bits only, gives a file without a mode its owner’s, and makes the named files runnable', async () => {
    const { dest, file } = place([
      { name: 'setuid', data: 's', mode: 0o4755 },
      { name: 'none', data: 'n', mode: 0 },
      { name: 'bin/run', data: 'r', mode: 0o644 },
    ]);
    expect(await extractArchive(file, dest, { executable: (name) => name === 'run' })).toEqual({ ok: true, files: 3, skipped: [] });
    // 0o4755 & 0o777 leaves 0o755, and the process mask then narrows it when the file is created:
    // 0o755 under a mask of 022, 0o700 under 077.
    expect(modeOf(path.join(dest, 'setuid'))).toBe(0o755 & ~process.umask());
    expect(modeOf(path.join(dest, 'none')) & 0o600).toBe(0o600);
    // The later `chmod` is not subject to the process mask, so this mode is exact. The archive
    // said 0o644, and `bin/run` matched by its base name alone.
    expect(modeOf(path.join(dest, 'bin', 'run'))).toBe(0o755);
  });

  it('writes only what the caller accepts, and names what it left', async () => {
    const { dest, file } = place([
      { name: 'keep.dll', data: 'k' },
      { name: 'dir/nested.dll', data: 'n' },
    ]);
    const r = await extractArchive(file, dest, { accept: (e) => !e.path.includes('/') && e.type === 'File' });
    expect(r).toEqual({ ok: true, files: 1, skipped: ['dir/nested.dll'] });
    expect(readFileSync(path.join(dest, 'keep.dll'), 'utf8')).toBe('k');
  });
});
