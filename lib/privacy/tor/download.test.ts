/*
 * Runs the whole download path, from manifest through transfer and digest check to unpacking,
 * against one local HTTPS host that all tests share. The primary address serves an archive that
 * doesn't match the pinned digest and the fallback serves the one that does, so a plain successful
 * run has already gone through a failed first attempt. Each test gets its own temporary folder and
 * manifest, but the host's request record keeps growing across tests, so a check for "no request"
 * has to compare counts before and after.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListHost, type ListHost } from '../../../test/list-host';
import { makeTarGz, runtimeEntries } from '../../../test/tar-fixture';
import { resolveTorExe } from './lifecycle';
import { createTorDownload } from './download';
import { extractTarGz } from './extract';

/**
 * The accepted archive carries a climbing entry of its own. The pin is computed over these very
 * bytes, so the digest check passes and only the extractor can keep `../escaped` out of `runtime`.
 */
const archive = makeTarGz([...runtimeEntries('#!/bin/sh\n'), { name: '../escaped', data: 'x' }]);
const hostile = makeTarGz([{ name: '../../owned', data: 'x' }]);
const pin = createHash('sha256').update(archive).digest('hex');

let host: ListHost;
beforeAll(async () => {
  host = await startListHost();
  host.answers.set('/primary/tor.tar.gz', { body: hostile });
  host.answers.set('/fallback/tor.tar.gz', { body: archive });
});
afterAll(() => host.close());

/**
 * `raw` wins over `entry` and is written as is; with neither, no manifest file exists at all. The
 * destination folder isn't created here, so the download has to cope with its absence.
 */
function setup(entry: Record<string, unknown> | null, raw?: string) {
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-tordl-'));
  const manifestPath = path.join(base, 'runtime-assets.json');
  if (raw !== undefined) writeFileSync(manifestPath, raw);
  else if (entry) writeFileSync(manifestPath, JSON.stringify({ version: 1, assets: [entry] }));
  const runtimeDir = path.join(base, 'runtime');
  let installed = 0;
  const dl = createTorDownload({ manifestPath, destDir: path.join(runtimeDir, 'tor'), extract: extractTarGz, onInstalled: () => installed++, ca: host.ca });
  // `installed` is handed out as a function because the counter changes later; a plain value would
  // stay at 0.
  return { base, runtimeDir, dl, installed: () => installed };
}
const entry = (over: Record<string, unknown> = {}) => ({
  id: 'tor',
  filename: 'tor-expert-bundle.tar.gz',
  url: `https://${host.host}/primary/tor.tar.gz`,
  fallbackUrl: `https://${host.host}/fallback/tor.tar.gz`,
  sha256: pin,
  sizeBytes: archive.length,
  extract: 'tar.gz',
  ...over,
});

describe('the Tor runtime download', () => {
  it('falls back when the primary serves the wrong bytes, unpacks inside runtime/tor only, and the runtime is then found', async () => {
    const s = setup(entry());
    const progress: number[] = [];
    const r = await s.dl.download((p) => progress.push(p));
    expect(r).toMatchObject({ ok: true, bytes: archive.length });
    expect(host.hits('/primary/tor.tar.gz')).toBeGreaterThan(0);
    expect(s.installed()).toBe(1);
    expect(progress.at(-1)).toBe(100);
    expect(readdirSync(s.base).sort()).toEqual(['runtime', 'runtime-assets.json']);
    expect(readdirSync(s.runtimeDir)).toEqual(['tor']);
    // From `runtime/tor`, `../escaped` would resolve to `runtime/escaped`, which is the path
    // checked here.
    expect(existsSync(path.join(s.runtimeDir, 'escaped'))).toBe(false);
    expect(resolveTorExe({ appDir: path.join(s.base, 'app'), runtimeDir: s.runtimeDir })).toBe(path.join(s.runtimeDir, 'tor', 'tor', 'tor'));
  });

  it('answers DOWNLOAD_IN_PROGRESS to a second request while the first runs', async () => {
    const s = setup(entry());
    // Left un-awaited on purpose: `download` sets its running flag before its first `await`, so
    // the next call already finds it set.
    const first = s.dl.download();
    expect(await s.dl.download()).toEqual({ ok: false, error: 'DOWNLOAD_IN_PROGRESS' });
    expect((await first).ok).toBe(true);
    expect(s.dl.running()).toBe(false);
  });

  it.each([
    ['a placeholder address', () => entry({ url: 'https://<release-host>/runtime/tor/<file>' }), undefined, 'ASSET_NOT_PROVISIONED'],
    ['no size', () => entry({ sizeBytes: 0 }), undefined, 'ASSET_NOT_PROVISIONED'],
    ['no manifest', () => null, undefined, 'NO_MANIFEST'],
    ['a manifest that is not JSON', () => null, '{ nope', 'NO_MANIFEST'],
    ['no "tor" entry', () => entry({ id: 'other' }), undefined, 'UNKNOWN_ASSET'],
  ])('refuses %s before any request', async (_what, e, raw, code) => {
    // The entry is built inside the test because the table is evaluated before `beforeAll` has
    // started the host, when `host.host` can't be read yet.
    const s = setup(e(), raw);
    const before = host.server.requests.length;
    expect(await s.dl.download()).toEqual({ ok: false, error: code });
    expect(host.server.requests.length).toBe(before);
    expect(s.installed()).toBe(0);
  });

  it('tries the fallback after a primary address that is not one', async () => {
    // This text is non-empty and has no `<`, so it passes the check that stops a placeholder
    // address outright. The attempt then fails in the transfer, and the loop goes on to the
    // fallback.
    const s = setup(entry({ url: 'not an address' }));
    expect(await s.dl.download()).toMatchObject({ ok: true });
    expect(s.installed()).toBe(1);
  });

  it('answers the last failure when neither address gives the pinned bytes, leaving nothing behind', async () => {
    // Both addresses now serve the mismatching archive, so two attempts fail and the second one's
    // error is the answer.
    const s = setup(entry({ fallbackUrl: `https://${host.host}/primary/tor.tar.gz` }));
    expect(await s.dl.download()).toEqual({ ok: false, error: 'SHA_MISMATCH' });
    expect(readdirSync(path.join(s.runtimeDir, 'tor'))).toEqual([]);
    expect(s.installed()).toBe(0);
  });
});
