// The GPU engine in the main process: before each worker start it decides
// whether a downloaded engine must be installed and may be used; after a
// model install it fetches the engine archive; it keeps what the worker
// reports of its backend; and it answers the settings row's two requests.
// Every failure leaves the worker on the processor.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { engineManifestOf, type EngineManifest } from './engine-manifest';
import { installEngineFromArchive, isInstalled, isInstalledQuick } from './engine-install';
import { explainRefusal, shouldOfferEngine } from './gpu-detect';
import { install, type InstallProgress, type ModelInstallRequest, type ModelInstallResult } from './local-llm';
import { ENTRY_MODULE } from './engine-manifest';

export interface GpuEngineEnsureStatus {
  attempted: boolean;
  installed: boolean;
  reason: string | null;
  engineId: string | null;
}

export interface GpuEngineStatus {
  ok: true;
  supported: boolean;
  unsupportedReason: string | null;
  disabledByUser: boolean;
  installed: boolean;
  engineId: string | null;
  diskBytes: number;
  backend: string | null;
  gpuLayers: number | null;
  lastAttempt: string | null;
}

export interface GpuEngineDeps {
  /** The base folder: the application folder in a development run. */
  baseDir: string;
  /** The per-user application folder (the root data folder). */
  rootDataDir: string;
  platform?: string;
  arch?: string;
  /** Replaces the file test for the Vulkan loader. */
  loader?: boolean;
  /** The packages folder, the inference library's folder in it, and the shipped engine package's folder. */
  packagesDirName?: string;
  libraryDirName?: string;
  shippedPackageDirName?: string;
  readSettings(): Record<string, unknown>;
  /** Writes one key over the freshly read document, through the settings queue. */
  setSetting(key: string, value: unknown): Promise<boolean>;
  workerRunning(): boolean;
  download?: (req: ModelInstallRequest) => Promise<ModelInstallResult>;
  /** The pinned engines (the build's table by default). */
  manifestOf?: (engineId: string | null) => EngineManifest | null;
  log?: Pick<Console, 'log' | 'warn'>;
}

export const PACKAGES_DIR = 'node_modules';
export const LIBRARY_DIR = 'node-llama-cpp';
export const SHIPPED_PACKAGE_DIR = path.join('@node-llama-cpp', 'win-x64-vulkan');
const INTEGRITY_CODES = ['HASH_MISMATCH', 'SIZE_MISMATCH', 'UNEXPECTED_FILE', 'FILE_MISSING', 'NOT_A_BIN_DIR'];

export function __zvkGpuDisabled(settings: Record<string, unknown> | null | undefined): boolean {
  return !!settings && settings.gpuEngineDisabled === true;
}

/** The guard of the destructive replace: `…/<packages>/<library>/bins/<engine>` and nothing after it. */
export function engineDestDirSafe(destDir: string, packagesDir = PACKAGES_DIR, libraryDir = LIBRARY_DIR): boolean {
  if (typeof destDir !== 'string' || destDir === '') return false;
  const parts = destDir.split(/[\\/]+/);
  const i = parts.indexOf(packagesDir);
  if (i <= 0) return false;
  return parts[i + 1] === libraryDir && parts[i + 2] === 'bins' && !!parts[i + 3] && parts.length === i + 4;
}

export function createGpuEngineService(deps: GpuEngineDeps) {
  const log = deps.log ?? console;
  const packages = deps.packagesDirName ?? PACKAGES_DIR;
  const library = deps.libraryDirName ?? LIBRARY_DIR;
  const shippedPkg = deps.shippedPackageDirName ?? SHIPPED_PACKAGE_DIR;
  const manifestOf = deps.manifestOf ?? engineManifestOf;
  const offer = () => shouldOfferEngine(deps.platform ?? process.platform, deps.arch ?? process.arch, deps.loader);
  const state = {
    status: null as GpuEngineEnsureStatus | null,
    runtimeBackend: null as string | null,
    runtimeLayers: null as number | null,
    verifiedThisSession: false,
  };

  const binsDir = () => path.join(deps.baseDir, packages, library, 'bins');
  const shippedDir = (engineId: string | null) => (engineId ? path.join(deps.baseDir, packages, shippedPkg, 'bins', engineId) : null);
  const archivePath = (engineId: string) => path.join(deps.rootDataDir, 'engines', `${engineId}.tar.gz`);
  const shippedPresent = (engineId: string | null): boolean => {
    try {
      const dir = shippedDir(engineId);
      return !!dir && existsSync(path.join(dir, ENTRY_MODULE));
    } catch {
      return false;
    }
  };
  const readSettings = () => {
    try {
      return deps.readSettings() ?? {};
    } catch {
      return {};
    }
  };

  async function ensure(): Promise<GpuEngineEnsureStatus> {
    const out: GpuEngineEnsureStatus = { attempted: false, installed: false, reason: null, engineId: null };
    try {
      if (__zvkGpuDisabled(readSettings())) return { ...out, reason: 'DISABLED_BY_USER' };
      const o = offer();
      out.engineId = o.engineId;
      if (!o.offer) return { ...out, reason: o.reason ?? 'UNSUPPORTED_PLATFORM' };
      const manifest = manifestOf(o.engineId);
      if (!manifest) return { ...out, reason: 'NO_MANIFEST' };
      const dest = path.join(binsDir(), o.engineId!);
      if (!engineDestDirSafe(dest, packages, library)) {
        log.warn(`[GpuEngine] refusing to install: unexpected destination ${dest}`);
        return { ...out, reason: 'UNSAFE_DEST_PATH' };
      }
      if (state.verifiedThisSession) {
        if (isInstalledQuick(dest, manifest)) return { ...out, installed: true, reason: 'ALREADY_INSTALLED' };
        state.verifiedThisSession = false;
      }
      if (await isInstalled(dest, manifest)) {
        state.verifiedThisSession = true;
        return { ...out, installed: true, reason: 'ALREADY_INSTALLED' };
      }
      const archive = archivePath(o.engineId!);
      if (!existsSync(archive)) return { ...out, reason: 'NOT_DOWNLOADED' };
      out.attempted = true;
      const r = await installEngineFromArchive(archive, dest, manifest, path.dirname(archive));
      if (r.ok) {
        state.verifiedThisSession = true;
        log.log(`[GpuEngine] installed ${o.engineId} (${'installed' in r ? r.installed : manifest.files.length} files)`);
        return { ...out, installed: true, reason: 'INSTALLED' };
      }
      log.log(`[GpuEngine] install failed (${r.error}) — staying on CPU`);
      if (INTEGRITY_CODES.some((c) => r.error.includes(c))) {
        try {
          rmSync(archive, { force: true });
        } catch {
          /* tried again never: the digest fails again */
        }
      }
      return { ...out, reason: r.error };
    } catch (err) {
      log.warn('[GpuEngine] unexpected failure — staying on CPU:', err instanceof Error ? err.message : String(err));
      return { ...out, reason: 'ERROR' };
    }
  }

  async function downloadEngine(onProgress?: (p: InstallProgress) => void): Promise<ModelInstallResult> {
    try {
      const o = offer();
      if (!o.offer) return { ok: false, error: o.reason ?? 'UNSUPPORTED_PLATFORM' };
      if (shippedPresent(o.engineId)) return { ok: false, error: 'ALREADY_SHIPPED' };
      const manifest = manifestOf(o.engineId);
      if (!manifest || !manifest.url) return { ok: false, error: 'NO_MANIFEST' };
      const dir = path.join(deps.rootDataDir, 'engines');
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        /* the downloader reports it */
      }
      return await (deps.download ?? install)({
        modelId: `engine:${o.engineId}`,
        url: manifest.url,
        sha256: manifest.archiveSha256,
        sizeBytes: manifest.archiveBytes,
        modelDir: dir,
        filename: `${o.engineId}.tar.gz`,
        filenameKind: 'engine-archive',
        onProgress: (p) => {
          try {
            onProgress?.(p);
          } catch {
            /* a listener's failure stays with it */
          }
        },
      });
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function getStatus(): GpuEngineStatus {
    const settings = readSettings();
    const o = offer();
    const manifest = manifestOf(o.engineId);
    const dest = o.engineId ? path.join(binsDir(), o.engineId) : null;
    const installed = (!!dest && !!manifest && isInstalledQuick(dest, manifest)) || shippedPresent(o.engineId);
    return {
      ok: true,
      supported: o.offer,
      unsupportedReason: o.offer ? null : explainRefusal(o.reason),
      disabledByUser: __zvkGpuDisabled(settings),
      installed,
      engineId: o.engineId,
      diskBytes: installed && manifest ? manifest.rawBytes : 0,
      backend: state.runtimeBackend,
      gpuLayers: state.runtimeLayers,
      lastAttempt: state.status?.reason ?? null,
    };
  }

  async function setEnabled(on: boolean) {
    const saved = await deps.setSetting('gpuEngineDisabled', !on);
    if (!saved) return { ok: false as const, error: 'WRITE_FAILED' };
    return { ok: true as const, enabled: on, requiresRestart: deps.workerRunning() };
  }

  return {
    state,
    binsDir,
    shippedDir,
    archivePath,
    shippedPresent,
    /** `__zvkEnsureGpuEngine`: the worker link calls it right before each worker start and keeps its answer. */
    ensure,
    /** `__zvkDownloadGpuEngine`. */
    downloadEngine,
    getStatus,
    setEnabled,
    /** What a worker reported of its backend ("cpu" sets the layers to 0) and of its layers. */
    reportBackend(name: string) {
      state.runtimeBackend = name;
      if (name === 'cpu') state.runtimeLayers = 0;
    },
    reportLayers(n: number) {
      state.runtimeLayers = n;
    },
  };
}

export type GpuEngineService = ReturnType<typeof createGpuEngineService>;
