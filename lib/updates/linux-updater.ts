// The updater of an installed Linux build. The application folder carries
// "app-update.json" (feed address, pinned Ed25519 public key, download and
// release-notes pages). The feed is "latest.yml" and "latest.yml.sig", an
// Ed25519 signature of the feed's exact bytes, checked before any field is
// read. The package, a .tar.gz of the application folder, streams through
// SHA-512 and the size cap; installing unpacks it beside the running version,
// switches the install root's "current" link atomically and relaunches.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync, lstatSync, promises as fsp, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { parse as ParseYaml } from 'yaml';
import type { PlatformUpdater, ReleaseInfo, UpdaterEvents } from '../auto-update/controller';
import { updateAvailable } from '../update-gate/gate';
import { routeFailureText } from '../net/route';
import { httpRequest } from '../net/http-client';
import { downloadAsset, isSafeAssetFilename } from '../runtime-assets/assets';
import { extractTarGz } from '../privacy/tor/extract';

export const UPDATE_CONFIG_FILE = 'app-update.json';
const FEED_MAX_BYTES = 64 * 1024;
const FEED_TIMEOUT_MS = 15_000;
const VERSION_TEXT_RE = /^\d[A-Za-z0-9.-]{0,40}$/;

export interface UpdateConfig {
  feedUrl: string;
  publicKey: KeyObject;
  downloadPage: string;
  notesPage: string;
}

/** A value still holding "<" is a packaging placeholder left unfilled. */
const filled = (v: unknown): string => (typeof v === 'string' && v.trim() && !v.includes('<') ? v.trim() : '');
const httpsOnly = (v: string): string => (/^https:\/\//i.test(v) ? v : '');

/** The update configuration in the file, or null when it is missing or unusable. */
export function readUpdateConfig(file: string): UpdateConfig | null {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  const feedUrl = httpsOnly(filled(raw?.feedUrl));
  const keyText = filled(raw?.publicKey);
  if (!feedUrl || !keyText) return null;
  let publicKey: KeyObject;
  try {
    publicKey = keyText.includes('BEGIN')
      ? createPublicKey(keyText)
      : createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(keyText, 'base64').toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
  if (publicKey.asymmetricKeyType !== 'ed25519') return null;
  return { feedUrl, publicKey, downloadPage: httpsOnly(filled(raw?.downloadPage)), notesPage: httpsOnly(filled(raw?.notesPage)) };
}

export interface FeedRelease extends ReleaseInfo {
  path: string;
  sha512: string;
  size: number;
}

// The feed's parser loads at the first feed, not with the program.
const requireHere = createRequire(import.meta.url);
let yamlParse: typeof ParseYaml | null = null;
const parseYaml = (text: string): unknown => (yamlParse ??= (requireHere('yaml') as { parse: typeof ParseYaml }).parse)(text);

/** The feed's release once its signature holds; throws "BAD_SIGNATURE" or "BAD_FEED". */
export function verifiedFeed(feed: Buffer, signature: Buffer, key: KeyObject): FeedRelease {
  const text = signature.toString('latin1').trim();
  const sig = signature.length === 64 ? signature : /^[A-Za-z0-9+/=]+$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  let good = false;
  try {
    good = sig.length === 64 && verify(null, feed, key, sig);
  } catch {
    good = false;
  }
  if (!good) throw new Error('BAD_SIGNATURE');
  let doc: unknown;
  try {
    doc = parseYaml(feed.toString('utf8'));
  } catch {
    throw new Error('BAD_FEED');
  }
  const d = (doc ?? {}) as Record<string, unknown>;
  const version = String(d.version ?? '').trim();
  const file = String(d.path ?? '').trim();
  const sha512 = String(d.sha512 ?? '').trim();
  const size = Number(d.size);
  if (!VERSION_TEXT_RE.test(version) || !isSafeAssetFilename(file) || !/^[A-Za-z0-9+/]{86}==$/.test(sha512) || !Number.isSafeInteger(size) || size <= 0) {
    throw new Error('BAD_FEED');
  }
  const releaseDate = typeof d.releaseDate === 'string' ? d.releaseDate : undefined;
  return { version, path: file, sha512, size, ...(releaseDate ? { releaseDate } : {}) };
}

export interface LinuxUpdaterOptions {
  config: UpdateConfig;
  currentVersion: string;
  /** Where the versions sit beside each other and the "current" link. */
  installRoot: string;
  /** Where downloads wait until the install. */
  cacheDir: string;
  /** Ends this run and starts the program again (through the "current" link). */
  relaunch: () => void;
  ca?: string | Buffer;
}

const feedUrlOf = (base: string, name: string): string => new URL(name, base.endsWith('/') ? base : `${base}/`).href;

export function createLinuxUpdater(o: LinuxUpdaterOptions): PlatformUpdater & { release(): FeedRelease | null } {
  const listeners: { [K in keyof UpdaterEvents]?: Array<UpdaterEvents[K]> } = {};
  const emit = <K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>) => {
    for (const fn of listeners[event] ?? []) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch {
        /* a listener's failure stays with it */
      }
    }
  };
  let offered: FeedRelease | null = null;
  let downloaded: { release: FeedRelease; file: string } | null = null;
  const failWith = (code: string): never => {
    const err = new Error(code);
    emit('error', err);
    throw err;
  };
  const get = async (name: string): Promise<Buffer> => {
    const res = await httpRequest({ url: feedUrlOf(o.config.feedUrl, name), maxBytes: FEED_MAX_BYTES, timeoutMs: FEED_TIMEOUT_MS, guard: false, httpsOnly: true, ca: o.ca });
    // A route that stopped the request keeps its code, so its words can say why.
    if (!res.ok) return failWith(res.error === 'TIMEOUT' ? 'TIMEOUT' : routeFailureText(res.error) ? res.error : 'FEED_UNREACHABLE');
    if (res.status !== 200) return failWith(`HTTP_${res.status}`);
    return res.body;
  };
  return {
    on(event, fn) {
      (listeners[event] ??= [] as never[]).push(fn as never);
    },
    release: () => offered,
    async checkForUpdates() {
      emit('checking-for-update');
      const [feed, sig] = await Promise.all([get('latest.yml'), get('latest.yml.sig')]);
      let release: FeedRelease;
      try {
        release = verifiedFeed(feed, sig, o.config.publicKey);
      } catch (err) {
        return failWith((err as Error).message);
      }
      if (updateAvailable(o.currentVersion, release.version)) {
        offered = release;
        emit('update-available', release);
      } else {
        offered = null;
        emit('update-not-available');
      }
      return release;
    },
    async downloadUpdate() {
      const release = offered;
      if (!release) return failWith('NO_UPDATE_AVAILABLE');
      const res = await downloadAsset({
        asset: { id: 'update', filename: release.path, url: feedUrlOf(o.config.feedUrl, release.path), sha256: '', sizeBytes: release.size } as never,
        destDir: o.cacheDir,
        sha512: release.sha512,
        ca: o.ca,
        onProgress: (percent) => emit('download-progress', { percent }),
      });
      if (!res.ok) return failWith(res.error === 'SIZE_CAP' ? 'SIZE_CAP' : String(res.error));
      const got = (await fsp.stat(res.path)).size;
      if (got !== release.size) {
        await fsp.rm(res.path, { force: true });
        return failWith('SIZE_MISMATCH');
      }
      downloaded = { release, file: res.path };
      emit('update-downloaded', release);
      return res.path;
    },
    async quitAndInstall() {
      if (!downloaded) throw new Error('NO_UPDATE_READY');
      await installPackage(downloaded.file, downloaded.release.version, o.installRoot);
      o.relaunch();
    },
  };
}

/** Unpacks the package beside the running version and points "current" at it in one rename. */
export async function installPackage(archive: string, version: string, installRoot: string): Promise<string> {
  if (!VERSION_TEXT_RE.test(version)) throw new Error('BAD_VERSION');
  const target = path.join(installRoot, version);
  const staging = `${target}.partial`;
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging, { recursive: true });
  const res = await extractTarGz(archive, staging);
  if (!res.ok || res.files === 0) {
    await fsp.rm(staging, { recursive: true, force: true });
    throw new Error('EXTRACT_FAILED');
  }
  await fsp.rm(target, { recursive: true, force: true });
  await fsp.rename(staging, target);
  const link = path.join(installRoot, 'current');
  const next = `${link}.next`;
  await fsp.rm(next, { force: true });
  await fsp.symlink(version, next);
  await fsp.rename(next, link);
  return target;
}

/**
 * The install root of an application folder reached through "current", or
 * null for a checkout. Node hands the program its files by their real path,
 * so the folder the program was launched through (`launchPath`, the main
 * script as started) is asked first: a "current" link there whose target is
 * this application folder names the root even when a version folder is itself
 * a link. The relaunch goes through that same link, so the root whose link
 * the install switches must be that one.
 */
export function installRootOf(appDir: string, launchPath: string | undefined = process.argv[1]): string | null {
  try {
    const real = realpathSync(appDir);
    if (launchPath) {
      const launchDir = path.dirname(path.resolve(launchPath));
      if (path.basename(launchDir) === 'current' && lstatSync(launchDir).isSymbolicLink() && realpathSync(launchDir) === real) {
        return path.dirname(launchDir);
      }
    }
    const root = path.dirname(real);
    return existsSync(path.join(root, 'current')) ? root : null;
  } catch {
    return null;
  }
}
