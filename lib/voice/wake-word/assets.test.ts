// The wake-word model installer against a loopback HTTPS host that serves,
// redirects, misstates lengths, corrupts, stalls and counts: files on disk,
// the partial folder, and the requests the host saw.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modelFile, startModelHosts, type ModelHosts } from '../../../test/model-host';
import { installAll, removeAll, statusAll, type ListProgress, type WakeWordAsset } from './assets';

const NAMES = ['hey_pim_v0.1.onnx', 'embedding_model.onnx', 'melspectrogram.onnx', 'silero_vad.onnx'];
/**
 * Four bodies of 10240 bytes, so the list sums to 40960; the totals and the disk sizes in the
 * tests below all derive from these two numbers.
 */
const files = NAMES.map((name, i) => ({ name, ...modelFile(10240, i + 1) }));
/**
 * The digests go in upper case, as the shipped manifest writes them. The entry check accepts
 * either case, and every successful install here also shows that the comparison with the computed
 * digest does.
 */
const assets: WakeWordAsset[] = files.map((f) => ({ filename: f.name, sha256: f.sha256.toUpperCase(), sizeBytes: f.body.length }));

let hosts: ModelHosts;
let dir: string;
/**
 * A function, because `hosts` is assigned only in `beforeAll`; a constant would read it while the
 * file is still being collected.
 */
const base = () => `${hosts.mirror.origin}/wake-word`;
/**
 * Clearing first matters: a test may have replaced or deleted an answer, and the host is shared by
 * all of them.
 */
const serveAll = () => {
  hosts.mirror.answers.clear();
  for (const f of files) hosts.mirror.answers.set(`/wake-word/${f.name}`, { body: f.body });
};
/**
 * Filters by path and not by method, so a request of another kind under this path would also be
 * counted.
 */
const gets = () => hosts.mirror.server.requests.filter((r) => r.url.startsWith('/wake-word/'));
/**
 * The partial folder may never have been made, for instance when a list is refused early; that
 * counts as nothing left.
 */
const tmpLeft = () => {
  try {
    return readdirSync(path.join(dir, '.tmp'));
  } catch {
    return [];
  }
};
/**
 * 400 ms replaces the default 30 seconds, so the stall case ends quickly, yet stays above the 200
 * ms pause used in the shared-run test.
 */
const deps = () => ({ ca: hosts.ca, idleMs: 400 });

beforeAll(async () => {
  hosts = await startModelHosts();
});
afterAll(async () => hosts.close());
// Runs for every group in the file, free space included. Each test gets an empty model folder, the
// full set of answers and an empty request log; the log is emptied in place because the host holds
// that array.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zvk-ww-'));
  serveAll();
  hosts.mirror.server.requests.length = 0;
});

describe('installAll', () => {
  it('installs the four files with one progress stream over all of them, one plain GET each', async () => {
    const seen: ListProgress[] = [];
    // The three trailing slashes must be stripped before the names are appended, or the addresses
    // compared below would contain empty path parts.
    const r = await installAll(assets, `${base()}///`, dir, (p) => seen.push(p), deps());
    expect(r).toEqual({ ok: true, files: NAMES.map((n) => path.join(dir, n)), totalBytes: 40960 });
    for (const f of files) expect(readFileSync(path.join(dir, f.name)).equals(f.body)).toBe(true);
    expect(gets().map((g) => g.url)).toEqual(NAMES.map((n) => `/wake-word/${n}`));
    expect(gets().every((g) => g.method === 'GET' && g.headers.range === undefined)).toBe(true);
    expect(seen.map((p) => p.fileIndex)).toEqual([0, 1, 2, 3]);
    // The running total is the completed files plus the current one: 3 × 10240 + 10240 = 40960 at
    // the last report.
    expect(seen[3]).toMatchObject({ file: 'silero_vad.onnx', fileCount: 4, totalBytes: 40960, totalBytesLoaded: 40960, fileBytesTotal: 10240 });
    expect(statusAll(assets, dir)).toMatchObject({ installed: true, installedCount: 4, fileCount: 4, totalBytes: 40960 });
    expect(tmpLeft()).toEqual([]);
  });

  it('passes files already in place with the right digest without a request, and replaces a wrong one', async () => {
    writeFileSync(path.join(dir, NAMES[0]), files[0].body);
    // Same length as the real file, so a size check alone would accept it; only the digest shows
    // that it must be fetched again.
    writeFileSync(path.join(dir, NAMES[1]), Buffer.alloc(10240, 7));
    const r = await installAll(assets, base(), dir, undefined, deps());
    expect(r.ok).toBe(true);
    expect(gets().map((g) => g.url)).toEqual(NAMES.slice(1).map((n) => `/wake-word/${n}`));
    expect(readFileSync(path.join(dir, NAMES[1])).equals(files[1].body)).toBe(true);
  });

  // Each row spoils the second file, so one file is already complete when the list fails and its
  // removal can be observed. The changes are functions because `hosts` does not exist yet when the
  // table is built, and because they must run after `beforeEach` has restored the answers.
  const failures: Array<[string, () => void, string]> = [
    ['a redirect', () => hosts.mirror.answers.set(`/wake-word/${NAMES[1]}`, { redirect: `${hosts.mirror.origin}/elsewhere` }), 'REDIRECT_FORBIDDEN'],
    // The body never comes: only the declared length can have decided.
    ['a declared length one byte off', () => hosts.mirror.answers.set(`/wake-word/${NAMES[1]}`, { body: files[1].body, length: 10241, stallAfter: 0 }), 'SIZE_MISMATCH'],
    ['wrong bytes of the right length', () => hosts.mirror.answers.set(`/wake-word/${NAMES[1]}`, { body: Buffer.alloc(10240, 1), length: 'none' }), 'INTEGRITY'],
    ['a body longer than the file, with no length', () => hosts.mirror.answers.set(`/wake-word/${NAMES[1]}`, { body: Buffer.concat([files[1].body, Buffer.alloc(5000)]), length: 'none' }), 'SIZE_MISMATCH'],
    ['a transfer that stalls', () => hosts.mirror.answers.set(`/wake-word/${NAMES[1]}`, { body: files[1].body, stallAfter: 100 }), 'TIMEOUT'],
    ['a missing file', () => hosts.mirror.answers.delete(`/wake-word/${NAMES[1]}`), 'HTTP_404'],
  ];
  it.each(failures)('%s fails the list with its code, leaving nothing installed and nothing partial', async (_what, arrange, code) => {
    arrange();
    const r = await installAll(assets, base(), dir, undefined, deps());
    expect(r).toMatchObject({ ok: false, error: code, failedFile: NAMES[1], failedAt: 1 });
    // The first file had been installed by then, so an empty folder proves the rollback; the
    // partial folder itself may stay.
    expect(readdirSync(dir).filter((n) => n !== '.tmp')).toEqual([]);
    expect(tmpLeft()).toEqual([]);
  });

  it('an http base fails with NOT_HTTPS before any connection', async () => {
    // The connection count is not reset between tests, so it is compared with its value before the
    // call.
    const before = hosts.mirror.server.connections;
    const r = await installAll(assets, base().replace('https:', 'http:'), dir, undefined, deps());
    expect(r).toMatchObject({ ok: false, error: 'NOT_HTTPS', failedAt: 0 });
    expect(hosts.mirror.server.connections).toBe(before);
    expect(tmpLeft()).toEqual([]);
  });

  it('a failed fourth file takes the three before it away, also those installed before the run', async () => {
    // Files found in place pass through the same single-file install and join the completed list,
    // which the rollback then deletes: three good files end as an installed count of 0.
    for (const f of files.slice(0, 3)) writeFileSync(path.join(dir, f.name), f.body);
    hosts.mirror.answers.delete(`/wake-word/${NAMES[3]}`);
    const r = await installAll(assets, base(), dir, undefined, deps());
    expect(r).toMatchObject({ ok: false, error: 'HTTP_404', failedFile: NAMES[3], failedAt: 3 });
    expect(statusAll(assets, dir)).toMatchObject({ installed: false, installedCount: 0, fileCount: 4 });
  });

  it('a second call while one runs shares its result and sends nothing of its own', async () => {
    // The pause keeps the first run busy while the second call arrives.
    hosts.mirror.answers.set(`/wake-word/${NAMES[0]}`, { body: files[0].body, pauseMs: 200 });
    // Different names make a separate run visible: it would add requests for the `x` names, which
    // the host does not serve.
    const other = assets.map((a) => ({ ...a, filename: `x${a.filename}` }));
    // The first call records its promise before it yields, so the second finds it and returns the
    // same result object; its own list is validated but otherwise unused.
    const [a, b] = await Promise.all([installAll(assets, base(), dir, undefined, deps()), installAll(other, base(), dir, undefined, deps())]);
    expect(b).toBe(a);
    expect(gets()).toHaveLength(4);
  });

  it('refuses bad arguments with the first failing check, before any request', async () => {
    // Rows with several faults fix the order of the checks: a bad digest wins over an empty
    // address and folder, and an empty address wins over an empty folder.
    const cases: Array<[unknown, unknown, unknown, Record<string, unknown>]> = [
      [[], base(), dir, { error: 'BAD_ASSETS' }],
      [[assets[0], 'x'], base(), dir, { error: 'BAD_ASSET_ENTRY' }],
      [[{ ...assets[0], filename: 'Hey.onnx' }], base(), dir, { error: 'BAD_ASSET_FILENAME', filename: 'Hey.onnx' }],
      [[{ ...assets[0], filename: 'a/b.onnx' }], base(), dir, { error: 'BAD_ASSET_FILENAME' }],
      [[{ ...assets[0], filename: 'model.txt' }], base(), dir, { error: 'BAD_ASSET_FILENAME' }],
      [[{ ...assets[0], sha256: 'abc' }], '', '', { error: 'BAD_ASSET_SHA256', filename: NAMES[0] }],
      [[{ ...assets[0], sizeBytes: 0 }], base(), dir, { error: 'BAD_ASSET_SIZE' }],
      [assets, '', '', { error: 'BAD_BASE_URL' }],
      [assets, base(), '', { error: 'BAD_MODEL_DIR' }],
    ];
    for (const [list, b, d, want] of cases) expect(await installAll(list, b, d, undefined, deps())).toMatchObject({ ok: false, ...want });
    expect(gets()).toEqual([]);
  });
});

describe('free space', () => {
  // Made while the tests are collected, before any hook runs, so the mount has a folder to cover.
  const mnt = mkdtempSync(path.join(tmpdir(), 'zvk-ww-tmpfs-'));
  let mounted = false;
  beforeAll(() => {
    // 3.9 times the four files' 40960 bytes: 39 pages of 4096.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${39 * 4096}`, 'tmpfs', mnt]);
    mounted = true;
  });
  // Unmounting comes first, since a mount point cannot be removed; the flag skips it when the
  // mount itself failed.
  afterAll(() => {
    if (mounted) execFileSync('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('answers DISK_FULL with 3.9 times the sum free and sends nothing; with room made, the next call downloads', async () => {
    const models = path.join(mnt, 'wake-word');
    // The install asks for four times the sum, 4 × 40960 = 163840 bytes or 40 pages, and 39 pages
    // give at most 159744. The refusal concerns the whole list, so no failed file is named.
    expect(await installAll(assets, base(), models, undefined, deps())).toEqual({ ok: false, error: 'DISK_FULL' });
    expect(gets()).toEqual([]);
    // A remount keeps the contents and raises the limit to 262144 bytes, above the 163840 needed.
    execFileSync('mount', ['-o', `remount,size=${64 * 4096}`, mnt]);
    expect(await installAll(assets, base(), models, undefined, deps())).toMatchObject({ ok: true });
    expect(gets()).toHaveLength(4);
  });
});

describe('statusAll and removeAll', () => {
  it('counts a file of the wrong size as missing', () => {
    for (const f of files) writeFileSync(path.join(dir, f.name), f.body);
    writeFileSync(path.join(dir, NAMES[2]), files[2].body.subarray(0, 100));
    // Only complete files add to the total: 3 × 10240 = 30720, without the 100 bytes of the short
    // one.
    expect(statusAll(assets, dir)).toMatchObject({ installed: false, installedCount: 3, totalBytes: 30720 });
    expect(statusAll(assets, dir).files[2]).toEqual({ filename: NAMES[2], installed: false, expectedSize: 10240, onDiskSize: 100, path: path.join(dir, NAMES[2]) });
    // The name is checked before the digest and size, so their absence does not show; a refused
    // list yields a status with an error instead of throwing.
    expect(statusAll([{ filename: 'BAD' }], dir)).toMatchObject({ installed: false, error: 'BAD_ASSET_FILENAME' });
  });

  it('removes the listed files and their partial files, and leaves other files alone', () => {
    for (const f of files.slice(0, 2)) writeFileSync(path.join(dir, f.name), f.body);
    mkdirSync(path.join(dir, '.tmp'));
    // A partial of a file that was never completed: partials are cleared for each listed name,
    // whether or not its final file exists.
    writeFileSync(path.join(dir, '.tmp', `${NAMES[3]}.partial.1234`), 'x');
    writeFileSync(path.join(dir, '.tmp', 'other.onnx.partial.1'), 'x');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // Only final files count as removed, so the deleted partial does not raise the 2.
    expect(removeAll(assets, dir)).toEqual({ ok: true, removed: 2, requested: 4 });
    expect(readdirSync(dir).sort()).toEqual(['.tmp', 'notes.txt']);
    expect(readdirSync(path.join(dir, '.tmp'))).toEqual(['other.onnx.partial.1']);
    expect(removeAll([], dir)).toEqual({ ok: false, error: 'BAD_ASSETS' });
  });
});
