/*
 * Writes hand-built tar archives to a fresh temporary folder, unpacks them with `extractTarGz`,
 * and judges the outcome by what is on disk as well as by the returned result. The archive lies
 * inside the destination itself, so it shows up in listings and must survive a failed run. The
 * name mapping, `safeEntryPath`, is also tested alone, without touching the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTarGz, paxPath, runtimeEntries, tarBlocks } from '../../../test/tar-fixture';
import { extractTarGz, safeEntryPath } from './extract';
import { gzipSync } from 'node:zlib';

/**
 * The destination sits two levels below `base`, so an escape is still caught by listing `base`:
 * `../x` would land in `runtime/x`, and `../../pax-escape` directly in `base`.
 */
function place(archive: Buffer) {
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-extract-'));
  const dest = path.join(base, 'runtime', 'tor');
  mkdirSync(dest, { recursive: true });
  const file = path.join(dest, 'bundle.tar.gz');
  writeFileSync(file, archive);
  return { base, dest, file };
}

/** Every path under `dir`, relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      // A symbolic link isn't reported as a directory here, so it is listed but never followed out
      // of the tree.
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

describe('extractTarGz', () => {
  it('unpacks a runtime and makes the Tor executable runnable, as tar itself reads the archive', async () => {
    const { dest, file } = place(makeTarGz(runtimeEntries('#!/bin/sh\necho tor\n')));
    const r = await extractTarGz(file, dest);
    // Folders aren't counted: of the five entries that `tar` lists below, two are folders, which
    // leaves 3 files.
    expect(r).toEqual({ ok: true, files: 3, skipped: [] });
    expect(statSync(path.join(dest, 'tor', 'tor')).mode & 0o111).toBe(0o111);
    expect(statSync(path.join(dest, 'data', 'geoip')).mode & 0o111).toBe(0);
    expect(execFileSync(path.join(dest, 'tor', 'tor'), { encoding: 'utf8' })).toBe('tor\n');
    const listed = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listed).toEqual(['tor/', 'tor/tor', 'data/', 'data/geoip', 'data/geoip6']);
  });

  it('lets no hostile entry land outside the destination', async () => {
    // The pax record and the `L` entry each rename the entry after them, so `innocent-looking` is
    // really `../../pax-escape` and `short` is `../long-escape`. The last entry is harmless and
    // shows that unpacking goes on after refusals.
    const { base, dest, file } = place(
      makeTarGz([
        { name: '../x', data: 'climbed' },
        { name: 'tor/../../y', data: 'climbed' },
        { name: '..\\w', data: 'climbed' },
        { name: '/abs/z', data: 'rooted' },
        paxPath('../../pax-escape'),
        { name: 'innocent-looking', data: 'climbed through pax' },
        { name: '././LongLink', type: 'L', data: '../long-escape\0' },
        { name: 'short', data: 'climbed through a long name' },
        { name: 'link', type: '2', linkname: '/tmp' },
        { name: 'link/through', data: 'written through a link?' },
        { name: 'hard', type: '1', linkname: '/etc/passwd' },
        { name: 'a', prefix: '../prefixed', data: 'climbed through the prefix' },
        { name: 'tor/ok', data: 'fine' },
      ]),
    );
    const r = await extractTarGz(file, dest);
    expect(r.ok).toBe(true);
    // Comparing the complete tree makes any stray file a failure, wherever under `base` it lands.
    // `/abs/z` is kept, but with its leading slash dropped.
    expect(tree(base)).toEqual(
      ['runtime', 'runtime/tor', 'runtime/tor/bundle.tar.gz', 'runtime/tor/abs', 'runtime/tor/abs/z', 'runtime/tor/link', 'runtime/tor/link/through', 'runtime/tor/tor', 'runtime/tor/tor/ok'].sort(),
    );
    // `lstat` matters: `stat` would follow a link to `/tmp` and report a directory too. The link
    // entry was skipped, so `link` is a real folder made for `link/through`.
    expect(lstatSync(path.join(dest, 'link')).isDirectory()).toBe(true);
    expect(readFileSync(path.join(dest, 'abs', 'z'), 'utf8')).toBe('rooted');
    if (r.ok) expect(r.skipped).toEqual(expect.arrayContaining(['../x', 'tor/../../y', '..\\w', '../../pax-escape', '../long-escape', 'link', 'hard', '../prefixed/a']));
  });

  // The cut comes before compression, so the gzip stream is whole and only the tar inside is
  // short: two 512-byte headers end at 1024, leaving 476 of the 5000 data bytes.
  it.each([
    ['a cut-off archive', () => gzipSync(tarBlocks(runtimeEntries('x'.repeat(5000))).subarray(0, 1500))],
    ['a damaged header', () => {
      const t = tarBlocks(runtimeEntries('x'));
      // Byte 600 is byte 88 of the second block (600 - 512), in the name field of the header after
      // `tor/`. Flipping its bits makes the stored checksum wrong.
      t[600] ^= 0xff;
      return gzipSync(t);
    }],
    ['bytes that are not gzip', () => Buffer.from('not an archive at all')],
  ])('fails on %s', async (_what, make) => {
    const { dest, file } = place(make());
    const r = await extractTarGz(file, dest);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/^EXTRACT_FAILED/);
  });

  it('fails when the destination cannot be written', async () => {
    const { dest, file } = place(makeTarGz([{ name: 'tor/bundle.tar.gz/inside', data: 'x' }]));
    // "tor/bundle.tar.gz" below a file: the folder cannot be made.
    writeFileSync(path.join(dest, 'tor'), 'a file where a folder should be');
    // `tor` is now a file, so the folder that the entry needs beneath it can't be made.
    const r = await extractTarGz(file, dest);
    expect(r.ok).toBe(false);
    expect(existsSync(path.join(dest, 'bundle.tar.gz'))).toBe(true);
  });
});

describe('safeEntryPath', () => {
  it.each([
    ['tor/tor', 'tor/tor'],
    ['/etc/passwd', 'etc/passwd'],
    ['C:\\Windows\\x', 'Windows/x'],
    ['./a/./b', 'a/b'],
    ['../x', null],
    ['a/../../x', null],
    ['a/..', null],
    ['', null],
    ['./', null],
  ])('%s → %s', (name, expected) => {
    // Backslashes count as separators, and a drive or leading slash is dropped. `a/..` climbs
    // nowhere but names the destination itself, so it gets null like the empty name.
    expect(safeEntryPath('/d/runtime/tor', name)).toBe(expected === null ? null : path.join('/d/runtime/tor', expected));
  });
});
