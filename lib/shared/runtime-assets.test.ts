/*
 * Runs downloadAsset against local HTTPS servers and real temporary folders, then checks the
 * manifest and executable lookups without touching the disk. One host with fixed answers serves
 * most downloads, and a second one that goes silent serves the timeout cases. Each download case
 * checks the result code, and many also check what is left in the folder, since a partial file
 * must not outlive a failure.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackCertificate, startListHost, type ListHost } from '../../test/list-host';
import { startLocalServer, type LocalServer } from '../../test/local-http';
import { assetById, downloadAsset, isSafeAssetFilename, resolveTorExe, SIZE_SLACK, type RuntimeAsset } from './runtime-assets';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const body = Buffer.alloc(300_000, 7);
body.write('runtime archive');
const DECLARED = 100_000;
/**
 * The cap for this size is 100,000 + 8,388,608 = 8,488,608 bytes. This buffer holds one byte more,
 * and its subarray(1) is exactly at the cap.
 */
const oversize = Buffer.alloc(DECLARED + SIZE_SLACK + 1, 1);

let host: ListHost;
beforeAll(async () => {
  host = await startListHost();
  host.answers.set('/ok.bin', { body });
  host.answers.set('/short.bin', { body: body.subarray(0, body.length - 1) });
  host.answers.set('/moved.bin', { redirect: 'https://127.0.0.1:1/elsewhere' });
  host.answers.set('/gone.bin', { status: 404 });
  host.answers.set('/big.bin', { body: oversize });
  host.answers.set('/exact.bin', { body: oversize.subarray(1) });
});
afterAll(() => host.close());

/**
 * The address is read from the host when this is called, so it works only after beforeAll has run.
 * The tables of cases therefore hold just the overrides.
 */
const asset = (over: Partial<RuntimeAsset> = {}): RuntimeAsset => ({
  id: 'tor',
  filename: 'runtime.tar.gz',
  url: `https://${host.host}/ok.bin`,
  sha256: sha(body),
  sizeBytes: body.length,
  ...over,
});
/**
 * A new temporary folder for each call. The nested runtime/tor part does not exist yet, so
 * downloadAsset has to create it.
 */
const dest = () => path.join(mkdtempSync(path.join(tmpdir(), 'zvk-assets-')), 'runtime', 'tor');

describe('downloadAsset', () => {
  it('streams a verified file into a created folder, reports progress up to 100 and hands it to the extractor', async () => {
    const dir = dest();
    const seen: number[] = [];
    const extracted: string[][] = [];
    // The digest is given in upper case because downloadAsset lowers the manifest's value before
    // comparing it with its own hex.
    const r = await downloadAsset({
      asset: asset({ sha256: sha(body).toUpperCase(), extract: 'tar.gz' }),
      destDir: dir,
      ca: host.ca,
      onProgress: (p) => seen.push(p),
      extract: (a, d) => (extracted.push([a, d]), { ok: true }),
    });
    expect(r).toEqual({ ok: true, path: path.join(dir, 'runtime.tar.gz'), bytes: body.length });
    expect(readFileSync(path.join(dir, 'runtime.tar.gz')).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(100);
    // Progress is the rounded share of the declared size and must never fall: after 65,536 of
    // 300,000 bytes it would be 22.
    expect(seen.every((p, i) => p >= 0 && p <= 100 && (i === 0 || p >= seen[i - 1]))).toBe(true);
    expect(extracted).toEqual([[path.join(dir, 'runtime.tar.gz'), dir]]);
    // The partial file was renamed to the final name, so a single entry remains.
    expect(readdirSync(dir)).toEqual(['runtime.tar.gz']);
  });

  it.each([
    ['a name with a slash', { filename: '../x.tar.gz' }, 'BAD_FILENAME'],
    ['a name with a blank', { filename: 'a b' }, 'BAD_FILENAME'],
    ['a name with a backslash', { filename: 'a\\b' }, 'BAD_FILENAME'],
    ['an unparseable address', { url: 'not a url' }, 'BAD_URL'],
    ['plain http', { url: `http://${'127.0.0.1:1'}/ok.bin` }, 'NOT_HTTPS'],
  ])('refuses %s before any request', async (_what, over, code) => {
    // Name and address are checked before the folder is made or a connection opened, so the host's
    // request log must not grow.
    const before = host.server.requests.length;
    expect(await downloadAsset({ asset: asset(over), destDir: dest(), ca: host.ca })).toEqual({ ok: false, error: code });
    expect(host.server.requests.length).toBe(before);
  });

  // The url in a row is overwritten by the path beside it. The short body has 299,999 bytes, well
  // under the cap, so only the digest catches it; the declared size is no exact length check.
  it.each([
    ['a body one byte short', { url: '' }, '/short.bin', 'SHA_MISMATCH'],
    ['a redirect, not followed', {}, '/moved.bin', 'HTTP_301'],
    ['an error status', {}, '/gone.bin', 'HTTP_404'],
    ['one byte more than the size plus the slack', { sizeBytes: DECLARED }, '/big.bin', 'SIZE_CAP'],
  ])('fails on %s and leaves no file behind', async (_what, over, p, code) => {
    const dir = dest();
    let extracted = false;
    const r = await downloadAsset({
      asset: asset({ ...over, url: `https://${host.host}${p}`, extract: 'tar.gz' }),
      destDir: dir,
      ca: host.ca,
      extract: () => ((extracted = true), { ok: true }),
    });
    expect(r).toEqual({ ok: false, error: code });
    // The folder and the partial file are created before the request goes out, so an empty folder
    // shows that the partial file was removed again.
    expect(readdirSync(dir)).toEqual([]);
    expect(extracted).toBe(false);
  });

  it('accepts exactly the size plus the slack, and an unknown size reports no progress', async () => {
    // The cap is exceeded only by more bytes than it allows, so a body of exactly 8,488,608 bytes
    // passes. Its digest is taken over the same slice.
    const exact = await downloadAsset({
      asset: asset({ url: `https://${host.host}/exact.bin`, sizeBytes: DECLARED, sha256: sha(oversize.subarray(1)) }),
      destDir: dest(),
      ca: host.ca,
    });
    expect(exact.ok).toBe(true);
    const seen: number[] = [];
    // A size of 0 counts as unknown: the cap falls back to the general one, and without a total
    // there is no percentage to report.
    const unknown = await downloadAsset({ asset: asset({ sizeBytes: 0 }), destDir: dest(), ca: host.ca, onProgress: (p) => seen.push(p) });
    expect(unknown.ok).toBe(true);
    expect(seen).toEqual([]);
  });

  it('answers REQUEST_ERROR for a host that does not answer and for a certificate it does not trust', async () => {
    expect(await downloadAsset({ asset: asset({ url: 'https://127.0.0.1:1/x' }), destDir: dest(), ca: host.ca })).toEqual({ ok: false, error: 'REQUEST_ERROR' });
    // Without the test certificate as trust anchor the TLS handshake fails, and that gets the same
    // code as a refused connection.
    expect(await downloadAsset({ asset: asset(), destDir: dest() })).toEqual({ ok: false, error: 'REQUEST_ERROR' });
  });

  it('keeps the verified archive when the extractor fails', async () => {
    const dir = dest();
    // Extraction starts after the rename to the final name, so its failure returns without the
    // clean-up that earlier failures go through.
    const r = await downloadAsset({ asset: asset({ extract: 'tar.gz' }), destDir: dir, ca: host.ca, extract: () => ({ ok: false, error: 'X' }) });
    expect(r).toEqual({ ok: false, error: 'EXTRACT_FAILED' });
    expect(existsSync(path.join(dir, 'runtime.tar.gz'))).toBe(true);
    expect(existsSync(path.join(dir, 'runtime.tar.gz.partial'))).toBe(false);
  });
});

describe('manifest and executable lookup', () => {
  it('finds an entry by id; null without one or without a list', () => {
    // Two entries share the id "tor"; the first in the list wins.
    const m = { assets: [{ id: 'a', filename: 'x' }, { id: 'tor', filename: 'first' }, { id: 'tor', filename: 'second' }] };
    expect(assetById(m, 'tor')?.filename).toBe('first');
    expect(assetById(m, 'none')).toBeNull();
    expect(assetById({}, 'tor')).toBeNull();
    expect(assetById(null, 'tor')).toBeNull();
    expect(isSafeAssetFilename('tor-expert-bundle.tar.gz')).toBe(true);
    expect(isSafeAssetFilename('')).toBe(false);
  });

  it('looks in the four places in order, a throwing test counting as absent', () => {
    const found = (present: string[], platform = 'linux') =>
      resolveTorExe({
        bundledDir: '/app/bin/tor',
        userDataDir: '/u/runtime/tor',
        platform,
        // Both bundled candidates throw, so each result below also shows that the search goes on
        // to the user folder.
        exists: (p) => {
          if (p.startsWith('/app')) throw new Error('EACCES');
          return present.includes(p);
        },
      });
    expect(found(['/u/runtime/tor/tor/tor.exe'], 'win32')).toBe('/u/runtime/tor/tor/tor.exe');
    // Both user places are present here, and the flat one is tried before the nested one.
    expect(found(['/u/runtime/tor/tor', '/u/runtime/tor/tor/tor'])).toBe('/u/runtime/tor/tor');
    expect(found([])).toBeNull();
  });
});

describe('a stalled transfer', () => {
  let stalling: LocalServer;
  let cert: ReturnType<typeof loopbackCertificate>;
  beforeAll(async () => {
    cert = loopbackCertificate('zvk-assets-stall-');
    stalling = await startLocalServer(
      (req, res) => {
        // The head promises 300,000 bytes but only 1,000 follow and the response is never ended,
        // so the client is left waiting in the middle of the body.
        if (req.url === '/silent-body.bin') {
          res.writeHead(200, { 'content-length': String(body.length) });
          res.write(body.subarray(0, 1000));
        }
        // Otherwise nothing at all: not even the head.
      },
      { tls: { key: cert.key, cert: cert.ca } },
    );
  });
  afterAll(() => stalling?.close());

  // Silence before the head comes back as a failed open, silence in the body as an error thrown by
  // the reader. Both must end in the same code.
  it.each([['before the head', '/silent-head.bin'], ['in the middle of the body', '/silent-body.bin']])('silent %s answers "TIMEOUT" and leaves no partial file', async (_n, p) => {
    const dir = dest();
    const started = Date.now();
    const r = await downloadAsset({ asset: asset({ url: `${stalling.origin}${p}` }), destDir: dir, ca: cert.ca, stallTimeoutMs: 300 });
    expect(r).toEqual({ ok: false, error: 'TIMEOUT' });
    // The bound lies far below the default stall limit of 60 seconds, so passing it shows that the
    // 300 ms given above was used.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(readdirSync(dir)).toEqual([]);
  });
});
