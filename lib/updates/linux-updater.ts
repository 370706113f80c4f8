// The updater of an installed Linux build. The application folder carries
// "app-update.json" (feed address, pinned Ed25519 public key, download and
// release-notes pages). The feed is "latest.yml" and "latest.yml.sig", an
// Ed25519 signature of the feed's exact bytes, checked before any field is
// read. The package, a .tar.gz of the application folder, streams through
// SHA-512 and the size cap; installing unpacks it beside the running version
// and switches the install root's "current" link atomically, then relaunches
// (a restart into the update) or lets the program end (an install as it
// quits). An install at the quit leaves its outcome in a small file, so the
// next start knows whether it ran the new version or must say that the
// update could not be installed.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { existsSync, lstatSync, promises as fsp, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { parse as ParseYaml } from 'yaml';
import type { PlatformUpdater, ReleaseInfo, UpdaterEvents } from './auto-update';
import { updateAvailable } from './update-gate';
import { routeFailureText } from '../shared/net/route';
import { httpRequest } from '../shared/net/http-client';
import { downloadAsset, isSafeAssetFilename } from '../shared/runtime-assets';
import { extractTarGz } from '../privacy/index';
import { writeJsonAtomic } from '../../platform/base/json-atomic';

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
  /**
   * Where the versions sit beside each other and the "current" link; null for
   * a build not laid out that way, which can announce an update but never
   * fetch or install one.
   */
  installRoot: string | null;
  /** Where downloads wait until the install. */
  cacheDir: string;
  /** Ends this run and starts the program again (through the "current" link). */
  relaunch: () => void;
  /**
   * Where an install at the quit leaves its outcome for the next start: the
   * version while it installs, and why it failed when it did; removed once
   * the install has succeeded or the next start has taken the failure.
   */
  outcomeFile: string;
  ca?: string | Buffer;
}

/** An install at the quit that did not happen, as the next start tells it. */
export interface InstallFailure {
  version: string;
  error: string;
}

interface QuitOutcome {
  version: string;
  /** "installing" stays when the quit ended before the install did. */
  state: 'installing' | 'failed';
  error?: string;
}

/**
 * The failed install of the last quit, or null when there was none or it
 * installed the version now running. An outcome still "installing" is an
 * install that the end of that run cut short.
 */
export function readInstallFailure(outcomeFile: string, runningVersion: string): InstallFailure | null {
  let raw: Partial<QuitOutcome>;
  try {
    raw = JSON.parse(readFileSync(outcomeFile, 'utf8')) as Partial<QuitOutcome>;
  } catch {
    return null;
  }
  const version = typeof raw?.version === 'string' ? raw.version.trim() : '';
  if (!VERSION_TEXT_RE.test(version) || version === runningVersion) return null;
  return { version, error: raw.state === 'failed' && typeof raw.error === 'string' && raw.error ? raw.error : 'INSTALL_INTERRUPTED' };
}

const feedUrlOf = (base: string, name: string): string => new URL(name, base.endsWith('/') ? base : `${base}/`).href;

export function createLinuxUpdater(o: LinuxUpdaterOptions): PlatformUpdater & { release(): FeedRelease | null; installAtQuit(): Promise<void>; lastInstallFailure(): InstallFailure | null } {
  // What the last quit's install left: read once, before this run downloads anything.
  const lastFailure = readInstallFailure(o.outcomeFile, o.currentVersion);
  rmSync(o.outcomeFile, { force: true });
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
  let downloading = false;
  let installing: Promise<void> | null = null;
  /** Removes every package of the cache but `keep` (a superseded or failed download is never kept). */
  const prune = async (keep: string | null) => {
    let names: string[];
    try {
      names = await fsp.readdir(o.cacheDir);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(o.cacheDir, name);
      if (file !== keep) await fsp.rm(file, { recursive: true, force: true }).catch(() => undefined);
    }
  };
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
  /** Installs the downloaded package (one install at a time); installed or not, the package has then had its turn. */
  const install = (): Promise<void> => {
    if (installing) return installing;
    const ready = downloaded;
    if (!ready) return Promise.reject(new Error('NO_UPDATE_READY'));
    if (!o.installRoot) return Promise.reject(new Error('NO_INSTALL_ROOT'));
    const root = o.installRoot;
    const run = async () => {
      try {
        await installPackage(ready.file, ready.release.version, root);
      } finally {
        // A package that does not install is removed and never offered again; one that did is done with.
        downloaded = null;
        await prune(null);
      }
    };
    installing = run().finally(() => {
      installing = null;
    });
    return installing;
  };
  /** Leaves the quit's outcome for the next start; a failed write never stops the install itself. */
  const noteOutcome = (outcome: QuitOutcome) => writeJsonAtomic(o.outcomeFile, outcome).catch(() => undefined);
  if (lastFailure) {
    // The package that did not install goes, and so does what its install left half made.
    void prune(null);
    if (o.installRoot) void fsp.rm(path.join(o.installRoot, `${lastFailure.version}.partial`), { recursive: true, force: true }).catch(() => undefined);
  }
  const updater = {
    autoInstallOnAppQuit: false,
    on<K extends keyof UpdaterEvents>(event: K, fn: UpdaterEvents[K]) {
      (listeners[event] ??= [] as never[]).push(fn as never);
    },
    release: () => offered,
    lastInstallFailure: () => lastFailure,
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
        // Nothing newer is offered: what the cache holds is an older or the running version.
        if (!downloading && !downloaded) await prune(null);
        emit('update-not-available');
      }
      return release;
    },
    async downloadUpdate() {
      const release = offered;
      if (!release) return failWith('NO_UPDATE_AVAILABLE');
      // A package this build could never install is not fetched.
      if (!o.installRoot) return failWith('NO_INSTALL_ROOT');
      downloading = true;
      downloaded = null;
      try {
        const res = await downloadAsset({
          asset: { id: 'update', filename: release.path, url: feedUrlOf(o.config.feedUrl, release.path), sha256: '', sizeBytes: release.size } as never,
          destDir: o.cacheDir,
          sha512: release.sha512,
          ca: o.ca,
          onProgress: (percent) => emit('download-progress', { percent }),
        });
        if (!res.ok) {
          await prune(null);
          return failWith(res.error === 'SIZE_CAP' ? 'SIZE_CAP' : String(res.error));
        }
        const got = (await fsp.stat(res.path)).size;
        if (got !== release.size) {
          await prune(null);
          return failWith('SIZE_MISMATCH');
        }
        await prune(res.path);
        downloaded = { release, file: res.path };
      } finally {
        downloading = false;
      }
      emit('update-downloaded', release);
      return downloaded.file;
    },
    async quitAndInstall() {
      await install();
      o.relaunch();
    },
    async installAtQuit() {
      const ready = downloaded;
      if (!updater.autoInstallOnAppQuit || !ready || !o.installRoot) return;
      const version = ready.release.version;
      // Said first, so that a quit cut short still tells the next start.
      await noteOutcome({ version, state: 'installing' });
      try {
        await install();
      } catch (err) {
        await noteOutcome({ version, state: 'failed', error: (err as Error).message || 'INSTALL_FAILED' });
        throw err;
      }
      await fsp.rm(o.outcomeFile, { force: true });
    },
  };
  return updater;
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
