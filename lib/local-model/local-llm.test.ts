// The pinned download against two loopback HTTPS hosts that play the mirror
// and the hub: what lands on disk, what is left of a failed attempt, which
// requests were sent, and the codes of every fault the hosts can play.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modelFile, startModelHosts, type ModelHosts } from '../../test/model-host';
import { install, status, type ModelInstallRequest } from './local-llm';

/**
 * Started once and shared by every test. Only the answers are cleared between tests, not the
 * request counts, so tests that count requests take the number first and compare against it.
 */
let hosts: ModelHosts;
let dir: string;
const FILE = 'tiny-model.gguf';
const PATH = `/local-llm/${FILE}`;
const model = modelFile(200_000);

beforeAll(async () => {
  hosts = await startModelHosts();
});
afterAll(async () => {
  await hosts?.close();
});
beforeEach(() => {
  // A new directory each time, since `install` answers `alreadyInstalled` without a request when
  // it finds an intact file left by an earlier test.
  dir = mkdtempSync(path.join(tmpdir(), 'zvk-llm-dl-'));
  hosts.mirror.answers.clear();
  hosts.hub.answers.clear();
});

/**
 * A function and not a constant, because `hosts` and `dir` get their values only in the hooks.
 * `over` is spread last, so a test's own fields win.
 */
const request = (over: Partial<ModelInstallRequest> = {}): ModelInstallRequest => ({
  modelId: 'tiny',
  url: `${hosts.mirror.origin}${PATH}`,
  sha256: model.sha256,
  sizeBytes: model.body.length,
  modelDir: dir,
  filename: FILE,
  ca: hosts.ca,
  // Far above four times the size, so the result does not depend on the volume the tests run on.
  freeBytes: () => 1e12,
  ...over,
});
/**
 * A missing `.tmp` counts as empty: a request refused for its fields returns before the directory
 * is made, while later failures leave it behind without content.
 */
const leftovers = () => (existsSync(path.join(dir, '.tmp')) ? readdirSync(path.join(dir, '.tmp')) : []);

describe('install', () => {
  it('puts the file in place with its digest, reports progress and leaves no partial file', async () => {
    hosts.mirror.answers.set(PATH, { body: model.body });
    const seen: number[] = [];
    const r = await install(request({ onProgress: (p) => seen.push(p.bytesLoaded) }));
    expect(r).toEqual({ ok: true, path: path.join(dir, FILE) });
    expect(readFileSync(path.join(dir, FILE)).equals(model.body)).toBe(true);
    expect(leftovers()).toEqual([]);
    // The first chunk always reports, as the last report starts at -Infinity. Later ones are
    // throttled to one per 250 ms, so no exact count can be expected.
    expect(seen.length).toBeGreaterThan(0);
    expect(hosts.mirror.server.requests.at(-1)!.headers.range).toBeUndefined();
  });

  it('answers alreadyInstalled for an intact file without a request; a changed byte is fetched again', async () => {
    hosts.mirror.answers.set(PATH, { body: model.body });
    writeFileSync(path.join(dir, FILE), model.body);
    const before = hosts.mirror.hits(PATH);
    expect(await install(request())).toEqual({ ok: true, path: path.join(dir, FILE), alreadyInstalled: true });
    expect(hosts.mirror.hits(PATH)).toBe(before);
    const bad = Buffer.from(model.body);
    // Flipping one bit keeps the length, so only the digest can tell this file from the intact
    // one.
    bad[10] ^= 1;
    writeFileSync(path.join(dir, FILE), bad);
    expect((await install(request())).ok).toBe(true);
    expect(hosts.mirror.hits(PATH)).toBe(before + 1);
    expect(readFileSync(path.join(dir, FILE)).equals(model.body)).toBe(true);
  });

  // The code shows which check stopped the transfer. A wrong declared length is refused before the
  // body is read. Without a length, one byte too many hits the size cap, while one byte too few
  // ends normally and fails on the digest, which is compared before the size on disk.
  it.each([
    ['a 404', { status: 404 }, 'HTTP_404'],
    ['a 503', { status: 503 }, 'HTTP_503'],
    ['a declared length one byte short', { body: model.body, length: model.body.length - 1 }, 'SIZE_MISMATCH'],
    ['a body without length one byte longer', { body: Buffer.concat([model.body, Buffer.from([7])]), length: 'none' as const }, 'INTEGRITY'],
    ['a body without length one byte shorter', { body: model.body.subarray(1), length: 'none' as const }, 'INTEGRITY'],
    ['one changed byte', { body: Buffer.concat([model.body.subarray(0, 5), Buffer.from([model.body[5] ^ 1]), model.body.subarray(6)]) }, 'INTEGRITY'],
  ])('%s answers %s and leaves nothing', async (_name, answer, code) => {
    hosts.mirror.answers.set(PATH, answer);
    expect(await install(request())).toEqual({ ok: false, error: code });
    expect(existsSync(path.join(dir, FILE))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a redirect and never contacts its target', async () => {
    // The target is the second host, so a followed redirect would show up in its hits.
    hosts.mirror.answers.set(PATH, { redirect: `${hosts.hub.origin}/elsewhere.gguf` });
    expect(await install(request())).toEqual({ ok: false, error: 'REDIRECT_FORBIDDEN' });
    expect(hosts.hub.hits('/elsewhere.gguf')).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it('sends nothing for an http address or a bad pin', async () => {
    const sent = hosts.mirror.server.requests.length;
    expect(await install(request({ url: `http://127.0.0.1:${hosts.mirror.server.port}${PATH}` }))).toEqual({ ok: false, error: 'NOT_HTTPS' });
    expect(await install(request({ sha256: '' }))).toEqual({ ok: false, error: 'BAD_SHA256' });
    // The extension fits, but the slash is outside the characters the name pattern allows.
    expect(await install(request({ filename: '../x.gguf' }))).toEqual({ ok: false, error: 'BAD_FILENAME' });
    expect(await install(request({ sizeBytes: 0 }))).toEqual({ ok: false, error: 'BAD_SIZE' });
    expect(hosts.mirror.server.requests.length).toBe(sent);
  });

  it('answers DISK_FULL below four times the size, even with the intact file in place, and removes old partial files', async () => {
    writeFileSync(path.join(dir, FILE), model.body);
    mkdirSync(path.join(dir, '.tmp'));
    // Clean-up matches on the `<filename>.partial.` prefix, so any ending will do.
    writeFileSync(path.join(dir, '.tmp', `${FILE}.partial.left-by-a-crash`), 'x');
    const sent = hosts.mirror.server.requests.length;
    // One byte under the limit. Old partial files go before space is measured, and space is
    // measured before the file in place is hashed, hence the failure despite an intact file.
    expect(await install(request({ freeBytes: () => 4 * model.body.length - 1 }))).toEqual({ ok: false, error: 'DISK_FULL' });
    expect(leftovers()).toEqual([]);
    expect(hosts.mirror.server.requests.length).toBe(sent);
    // Exactly four times the size passes, as the comparison is strict. The mirror has no answer
    // set here, so success comes from the file in place.
    expect((await install(request({ freeBytes: () => 4 * model.body.length }))).ok).toBe(true);
  });

  it('fails a stalled transfer with DOWNLOAD_STALLED and removes the partial file', async () => {
    hosts.mirror.answers.set(PATH, { body: model.body, stallAfter: 1000 });
    // Replaces the 60 s default, since the real timers run here. The timer's abort ends the read,
    // and the stall code takes the place of the abort's own message.
    const r = await install(request({ stallMs: 300 }));
    expect(r).toEqual({ ok: false, error: 'DOWNLOAD_STALLED' });
    expect(leftovers()).toEqual([]);
    expect(existsSync(path.join(dir, FILE))).toBe(false);
  });

  it('shares one download between two calls with the same id', async () => {
    hosts.mirror.answers.set(PATH, { body: model.body });
    const before = hosts.mirror.hits(PATH);
    // The first call enters its promise in the map before it returns, so the second gets that same
    // promise. Run one after the other, the second would answer `alreadyInstalled` instead.
    const [a, b] = await Promise.all([install(request()), install(request())]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(hosts.mirror.hits(PATH)).toBe(before + 1);
  });
});

describe('status', () => {
  // The name pattern refuses the first two before the disk is touched; the third passes it and
  // finds no entry.
  it.each([
    ['a separator in the name', 'a/b.gguf', false],
    ['another extension', 'model.bin', false],
    ['a missing file', 'absent.gguf', false],
  ])('%s answers not installed', (_n, name, installed) => {
    expect(status(dir, name).installed).toBe(installed);
  });
  it('reports the size on disk of a file in place', () => {
    // Three bytes that are no model still count as installed, because `status` checks presence and
    // never hashes.
    writeFileSync(path.join(dir, FILE), 'abc');
    expect(status(dir, FILE)).toEqual({ installed: true, sizeBytes: 3, modelPath: path.join(dir, FILE) });
  });
});
