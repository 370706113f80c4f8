// The GPU engine on an injected 64-bit Windows: detection, verification of a
// fixture engine made by the test, installation from archives good and
// hostile, the ensure step before a worker start, the destination guard, the
// Linux answers of the real platform, and the settings row's texts.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTarGz, type TarEntry } from '../../test/tar-fixture';
import { gpuStatusLine } from '../../pages/settings/gpu-engine-row';
import { BUILD_METADATA, ENGINES, ENTRY_MODULE, type EngineManifest } from './engine-manifest';
import { installEngine, installEngineFromArchive, isInstalledQuick, verifyEngineDir } from './engine-install';
import { explainRefusal, shouldOfferEngine, vulkanLoaderPath } from './gpu-detect';
import { createGpuEngineService, engineDestDirSafe } from './gpu-engine';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The contents are arbitrary, but the sizes matter: tests overwrite the 3000-byte file with 3000
 * other bytes to change its digest and not its length.
 */
const FILES: Record<string, Buffer> = {
  [BUILD_METADATA]: Buffer.from('{"build":"test"}'),
  'ggml-vulkan.dll': Buffer.alloc(3000, 7),
  [ENTRY_MODULE]: Buffer.alloc(1000, 3),
};
const quiet = { log: () => undefined, warn: () => undefined };

/**
 * The manifest's file list always describes `FILES`, while its archive digest and size are taken
 * from whatever archive was built. An archive with hostile entries therefore passes the digest
 * check and has to be refused for its contents.
 */
function fixture(archiveEntries?: TarEntry[]) {
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-gpu-'));
  const entries = archiveEntries ?? Object.entries(FILES).map(([name, data]) => ({ name, data }));
  const archive = makeTarGz(entries);
  const manifest: EngineManifest = {
    engine: 'win-x64-vulkan',
    libraryVersion: '0.0.0',
    url: 'https://127.0.0.1:9/engines/win-x64-vulkan-0.0.0.tar.gz',
    archiveSha256: sha(archive),
    archiveBytes: archive.length,
    rawBytes: Object.values(FILES).reduce((n, b) => n + b.length, 0),
    files: Object.keys(FILES)
      .sort()
      .map((file) => ({ file, bytes: FILES[file].length, sha256: sha(FILES[file]) })),
  };
  const root = path.join(base, 'user');
  mkdirSync(path.join(root, 'engines'), { recursive: true });
  // The service builds this same path from `rootDataDir` and the engine id, so writing the archive
  // here stands for a finished download.
  const archivePath = path.join(root, 'engines', 'win-x64-vulkan.tar.gz');
  writeFileSync(archivePath, archive);
  // Matches what the service joins from `baseDir`, `pkgs`, `lib`, `bins` and the engine id. It is
  // not created here, so a test can tell from its absence that nothing was installed.
  const dest = path.join(base, 'app', 'pkgs', 'lib', 'bins', 'win-x64-vulkan');
  const gpu = createGpuEngineService({
    baseDir: path.join(base, 'app'),
    rootDataDir: root,
    platform: 'win32',
    arch: 'x64',
    loader: true,
    packagesDirName: 'pkgs',
    libraryDirName: 'lib',
    // Empty settings mean the engine is not switched off, so `ensure` gets past its first check.
    readSettings: () => ({}),
    setSetting: async () => true,
    workerRunning: () => false,
    manifestOf: (id) => (id === 'win-x64-vulkan' ? manifest : null),
    log: quiet,
  });
  return { base, manifest, archivePath, dest, gpu };
}

describe('detection', () => {
  // The three platform refusals are given a present loader, which shows that the platform decides
  // first. Only the missing-loader row keeps an engine id in its refusal.
  it.each<[string, string, boolean | undefined, object]>([
    ['linux', 'x64', true, { offer: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null }],
    ['win32', 'arm64', true, { offer: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null }],
    ['win32', 'ia32', true, { offer: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null }],
    ['win32', 'x64', false, { offer: false, reason: 'NO_VULKAN_LOADER', engineId: 'win-x64-vulkan' }],
    ['win32', 'x64', true, { offer: true, engineId: 'win-x64-vulkan' }],
  ])('%s/%s with the loader %s', (platform, arch, loader, offer) => {
    expect(shouldOfferEngine(platform, arch, loader)).toEqual(offer);
  });
  it('looks for the loader under C:\\Windows without SystemRoot or windir; explains any other code plainly', () => {
    expect(vulkanLoaderPath({})).toBe('C:\\Windows\\System32\\vulkan-1.dll');
    expect(explainRefusal()).toBe("The graphics speed-up isn't available on this computer.");
    expect(ENGINES['win-x64-vulkan'].files).toHaveLength(21);
    expect(ENGINES['other']).toBeUndefined();
  });
});

describe('verification', () => {
  // Each call makes a new folder that matches the manifest, so a case can damage its own copy
  // without touching another's.
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zvk-eng-'));
    for (const [n, b] of Object.entries(FILES)) writeFileSync(path.join(dir, n), b);
    return dir;
  };
  // Each case makes one change to a valid folder. The symbolic link points to an identical file in
  // a second folder, so its contents would match, and the link itself must be the reason for
  // refusal. The last case keeps the size at 3000 bytes, which leaves only the digest to reveal
  // the change.
  it.each<[string, (dir: string) => void, object]>([
    ['a stray file', (d) => writeFileSync(path.join(d, 'a-stray.txt'), 'x'), { error: 'UNEXPECTED_FILE', detail: 'a-stray.txt' }],
    ['a stray folder', (d) => mkdirSync(path.join(d, 'sub')), { error: 'UNEXPECTED_FILE', detail: 'sub' }],
    ['a missing file', (d) => rmSync(path.join(d, 'ggml-vulkan.dll')), { error: 'FILE_MISSING', detail: 'ggml-vulkan.dll' }],
    ['a symbolic link', (d) => (rmSync(path.join(d, 'ggml-vulkan.dll')), symlinkSync(path.join(folder(), 'ggml-vulkan.dll'), path.join(d, 'ggml-vulkan.dll'))), { error: 'SYMLINK_NOT_ALLOWED' }],
    ['a folder in a file’s place', (d) => (rmSync(path.join(d, 'ggml-vulkan.dll')), mkdirSync(path.join(d, 'ggml-vulkan.dll'))), { error: 'NOT_A_REGULAR_FILE' }],
    ['a same-size changed file', (d) => writeFileSync(path.join(d, 'ggml-vulkan.dll'), Buffer.alloc(3000, 8)), { error: 'HASH_MISMATCH' }],
  ])('%s fails', async (_n, spoil, failure) => {
    const { manifest } = fixture();
    const dir = folder();
    spoil(dir);
    // `toMatchObject` lets a case leave out `detail` where only the error code matters.
    expect(await verifyEngineDir(dir, manifest)).toMatchObject({ ok: false, ...failure });
  });
  // This marks the limit of the quick test: it notices missing files but not changed contents.
  // `ensure` therefore relies on it only after a full check or an installation has succeeded in
  // the same service.
  it('the quick test passes a same-size replacement and fails a missing file', () => {
    const { manifest } = fixture();
    const dir = folder();
    writeFileSync(path.join(dir, 'ggml-vulkan.dll'), Buffer.alloc(3000, 8));
    expect(isInstalledQuick(dir, manifest)).toBe(true);
    rmSync(path.join(dir, BUILD_METADATA));
    expect(isInstalledQuick(dir, manifest)).toBe(false);
  });
  it('a source that fails leaves no staging folder and the destination unchanged', async () => {
    const { manifest, dest } = fixture();
    const src = folder();
    writeFileSync(path.join(src, 'extra.dll'), 'x');
    // The `SRC_` prefix says the source folder failed, not the installed copy. `ensure` looks for
    // its integrity codes inside the error text, so prefixed codes count as well.
    expect(await installEngine(src, dest, manifest)).toMatchObject({ ok: false, error: 'SRC_UNEXPECTED_FILE' });
    expect(existsSync(`${dest}.staging`)).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });
});

describe('installation from the archive', () => {
  const withData = (extra: TarEntry[]) => [...Object.entries(FILES).map(([name, data]) => ({ name, data })), ...extra];
  // All four archives carry a matching digest, so the refusal comes from what was extracted. The
  // link, the climbing name and the names with a folder part are expected as missing files,
  // because none of them may supply the file the manifest lists; the extra file is reported as
  // unexpected.
  it.each<[string, TarEntry[], string]>([
    ['a symbolic link in a file’s place', [...Object.entries(FILES).filter(([n]) => n !== 'ggml-vulkan.dll').map(([name, data]) => ({ name, data })), { name: 'ggml-vulkan.dll', type: '2', linkname: '/etc/passwd' }], 'SRC_FILE_MISSING'],
    ['entries that climb with ../', [{ name: `../${BUILD_METADATA}`, data: FILES[BUILD_METADATA] }, ...Object.entries(FILES).filter(([n]) => n !== BUILD_METADATA).map(([name, data]) => ({ name, data }))], 'SRC_FILE_MISSING'],
    ['entries with a folder part', Object.entries(FILES).map(([name, data]) => ({ name: `a/${name}`, data })), 'SRC_FILE_MISSING'],
    ['one extra regular file', withData([{ name: 'extra.txt', data: 'x' }]), 'SRC_UNEXPECTED_FILE'],
  ])('%s answers %s and leaves no extraction folder', async (_n, entries, code) => {
    const { archivePath, dest, gpu, base } = fixture(entries);
    const r = await gpu.ensure();
    // `attempted` is true because the archive was found and its installation begun; refusals
    // before that point leave it false.
    expect(r).toMatchObject({ attempted: true, installed: false, reason: code });
    // Extraction folders are looked for beside the archive, since `ensure` passes the archive's
    // own folder as the place to work in.
    expect(readdirSync(path.dirname(archivePath)).filter((n) => n.startsWith('.engine-extract-'))).toEqual([]);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(path.join(base, 'x'))).toBe(false);
    // An integrity failure deletes the suspect archive.
    expect(existsSync(archivePath)).toBe(false);
  });
  it('deletes an archive whose digest fails, then answers NOT_DOWNLOADED', async () => {
    const { archivePath, gpu } = fixture();
    const bytes = readFileSync(archivePath);
    // Flipping one bit keeps the length, so a size comparison could not catch this; the digest has
    // to.
    bytes[bytes.length - 5] ^= 1;
    writeFileSync(archivePath, bytes);
    expect(await gpu.ensure()).toMatchObject({ attempted: true, installed: false, reason: 'ARCHIVE_HASH_MISMATCH' });
    expect(existsSync(archivePath)).toBe(false);
    // With the bad archive gone, the second call stops at the existence check, and a later
    // download can start afresh.
    expect((await gpu.ensure()).reason).toBe('NOT_DOWNLOADED');
  });
  it('installs a good archive, and the next ensure hashes nothing', async () => {
    const { dest, gpu, manifest } = fixture();
    expect(await gpu.ensure()).toEqual({ attempted: true, installed: true, reason: 'INSTALLED', engineId: 'win-x64-vulkan' });
    // The full check reads the installed files again, so the result does not rest on the
    // installer's own answer.
    expect((await verifyEngineDir(dest, manifest)).ok).toBe(true);
    // A same-size change only the full check would see: the quick test alone runs now.
    writeFileSync(path.join(dest, 'ggml-vulkan.dll'), Buffer.alloc(3000, 9));
    // The first call set `verifiedThisSession`, so this one needs only the quick test, and
    // `attempted` is false because no archive was opened. A new service would start with the flag
    // unset and run the full check.
    expect(await gpu.ensure()).toEqual({ attempted: false, installed: true, reason: 'ALREADY_INSTALLED', engineId: 'win-x64-vulkan' });
    // `diskBytes` is the manifest's total, 4016 bytes for this fixture; it is not measured on
    // disk.
    expect(gpu.getStatus()).toMatchObject({ supported: true, installed: true, diskBytes: manifest.rawBytes });
  });
  // The guard wants something before the packages folder, then library, `bins` and engine with
  // nothing after. A trailing slash fails because splitting leaves an empty last part, and the
  // relative path fails because its packages folder is at index 0. Both kinds of slash are
  // accepted as separators.
  it('refuses unsafe destinations before deleting anything', async () => {
    expect(
      [
        ['/a/pkgs/lib/bins/win-x64-vulkan', true],
        ['/a/pkgs/lib/bins/win-x64-vulkan/', false],
        ['/a/pkgs/lib/bins/win-x64-vulkan/more', false],
        ['pkgs/lib/bins/win-x64-vulkan', false],
        ['/a/pkgs/other/bins/win-x64-vulkan', false],
        ['C:\\a\\pkgs\\lib\\bins\\win-x64-vulkan', true],
      ].map(([p]) => engineDestDirSafe(p as string, 'pkgs', 'lib')),
    ).toEqual([true, false, false, false, false, true]);
    const f = fixture();
    // Joining the path resolves `lib/..` away, so the destination becomes
    // `pkgs/bins/win-x64-vulkan`. The part after `pkgs` is then `bins`, which does not equal the
    // configured library name, and the guard refuses.
    const unsafe = createGpuEngineService({
      baseDir: path.join(f.base, 'app'),
      rootDataDir: path.join(f.base, 'user'),
      platform: 'win32',
      arch: 'x64',
      loader: true,
      packagesDirName: 'pkgs',
      libraryDirName: 'lib/..',
      readSettings: () => ({}),
      setSetting: async () => true,
      workerRunning: () => false,
      manifestOf: () => f.manifest,
      log: quiet,
    });
    expect((await unsafe.ensure()).reason).toBe('UNSAFE_DEST_PATH');
    // The refusal returns before the archive is opened, so the downloaded file is still there.
    expect(existsSync(f.archivePath)).toBe(true);
  });
});

describe('the real platform here', () => {
  it('answers UNSUPPORTED_PLATFORM, or DISABLED_BY_USER, fetches nothing and reports the row unsupported', async () => {
    const requests: unknown[] = [];
    // With no platform, architecture or loader given, the service uses those of the running
    // process. The expected answers hold on any machine except 64-bit x86 Windows.
    const gpu = createGpuEngineService({
      baseDir: tmpdir(),
      rootDataDir: mkdtempSync(path.join(tmpdir(), 'zvk-gpu-linux-')),
      readSettings: () => ({}),
      setSetting: async () => true,
      workerRunning: () => false,
      // The stub records each request before failing, so the empty list below proves that the
      // downloader was never called.
      download: async (r) => (requests.push(r), { ok: false, error: 'X' }),
      log: quiet,
    });
    expect(await gpu.ensure()).toEqual({ attempted: false, installed: false, reason: 'UNSUPPORTED_PLATFORM', engineId: null });
    expect(await gpu.downloadEngine()).toEqual({ ok: false, error: 'UNSUPPORTED_PLATFORM' });
    expect(requests).toEqual([]);
    // `lastAttempt` stays null although `ensure` has just run: `ensure` only returns its answer,
    // and `getStatus` reads `state.status`, which the caller has to fill in.
    expect(gpu.getStatus()).toEqual({
      ok: true,
      supported: false,
      unsupportedReason: 'The graphics speed-up is only available on 64-bit Windows right now.',
      disabledByUser: false,
      installed: false,
      engineId: null,
      diskBytes: 0,
      backend: null,
      gpuLayers: null,
      lastAttempt: null,
    });
  });
});

describe('the row’s texts', () => {
  // The first row shows that the user's switch outranks a reported backend. In the second,
  // 93,679,225 bytes divided by 1,048,576 is about 89.3, shown as 89 MB. Zero layers and a missing
  // installation drop their parts of the line instead of showing zeros.
  it.each<[string, object, string]>([
    ['switched off', { disabledByUser: true, backend: 'vulkan' }, 'Turned off — Pim is using the processor.'],
    ['vulkan with 29 layers, installed', { backend: 'vulkan', gpuLayers: 29, installed: true, diskBytes: 93_679_225 }, 'Active: your graphics chip (vulkan) - 29 layers - 89 MB on disk.'],
    ['vulkan with 0 layers, nothing installed', { backend: 'vulkan', gpuLayers: 0, installed: false, diskBytes: 0 }, 'Active: your graphics chip (vulkan).'],
    ['not installed', { backend: null, installed: false }, 'Not installed yet. It downloads with your Pim Brain.'],
    ['installed, no report yet', { backend: null, installed: true }, 'Installed. Ask Pim something to start using it.'],
    ['cpu', { backend: 'cpu', gpuLayers: 0, installed: true }, 'Installed, but Pim is running on the processor. Updating your graphics driver may help.'],
  ])('%s', (_n, status, line) => {
    expect(gpuStatusLine(status as Record<string, unknown>)).toBe(line);
  });
});
