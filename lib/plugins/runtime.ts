// The plugin lifecycle runtime: manifest validation, the registry, the enabled
// set, the loaded plugins and the memory-cap cool-downs. It is the only place
// that loads, invokes and unloads plugin code (each load in a script context of
// its own, see sandbox.ts), lazily at the first invocation. It decides no trust
// (the host registers only folders that passed the signature gate) and builds
// no SDK (the caller hands in the record the plugin may see).
import fs from 'node:fs';
import path from 'node:path';
import { loadPluginModule, type PluginSandbox } from './sandbox';

export const VALID_CAPABILITIES: ReadonlySet<string> = new Set([
  'ui.card', 'ui.page', 'ui.viewer', 'command', 'workspace.template',
  'ai', 'tabs', 'page', 'memory', 'notes',
]);
const MODES = ['normal', 'safe', 'kids'];
const ID_RULE = /^[A-Za-z0-9._-]+$/;
const COOLDOWN_MS = 30_000;
const MIB = 1_048_576;

/** A plugin id or folder name: letters, digits, ".", "_" and "-", not dots only. */
export function isPluginName(v: string): boolean {
  return ID_RULE.test(v) && !/^\.+$/.test(v);
}

export interface ValidatedManifest {
  id: string;
  name: string;
  version: string;
  description: string;
  capabilities: string[];
  modes: string[];
  memCapMB: number;
  idleTimeoutMin: number;
  main: string;
  _dir?: string;
}

export interface PluginRuntimeRow {
  id: string; name: string; version: string; description: string;
  capabilities: string[]; modes: string[]; memCapMB: number; idleTimeoutMin: number;
  dir: string; enabled: boolean; loaded: boolean; invocations: number;
  lastInvokedAt: number; loadedAt: number; peakHeapDeltaBytes: number; locked: boolean;
}

export interface PluginRuntimeStats {
  loadedAt: number; lastInvokedAt: number; invocations: number;
  peakHeapDeltaBytes: number; memCapBytes: number; locked: boolean;
}

export type PluginInvokeResult = Record<string, unknown> & { ok?: unknown };

interface LoadRecord {
  module: PluginSandbox;
  manifest: ValidatedManifest;
  loadedAt: number;
  lastInvokedAt: number;
  heapAtLoad: number;
  peakHeapDelta: number;
  invocations: number;
}

/** `__isSafeRelativePath`: 1..256 characters, not rooted, no drive prefix, no empty or dots-only segment. */
export function __isSafeRelativePath(p: unknown): boolean {
  if (typeof p !== 'string' || p.length < 1 || p.length > 256) return false;
  if (p.startsWith('/') || p.startsWith('\\')) return false;
  if (/^[A-Za-z]:[/\\]/.test(p)) return false;
  return p.split(/[/\\]/).every((seg) => seg !== '' && !/^\.+$/.test(seg));
}

function coerce(v: unknown, dflt: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The validated manifest, or null for an invalid one (no reason is given). */
export function __validateManifest(raw: unknown): ValidatedManifest | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const id = asText(m.id).trim();
  if (!isPluginName(id)) return null;
  const name = asText(m.name).trim();
  const version = asText(m.version).trim();
  if (!name || !version) return null;
  const capabilities = Array.isArray(m.capabilities) ? [...m.capabilities] : [];
  if (!capabilities.every((c) => typeof c === 'string' && VALID_CAPABILITIES.has(c))) return null;
  let modes = ['normal', 'safe'];
  if (Array.isArray(m.modes) && m.modes.length > 0) {
    modes = m.modes.filter((x): x is string => typeof x === 'string' && MODES.includes(x));
    if (modes.length === 0) return null;
  }
  const main = m.main === undefined || m.main === null || m.main === '' ? 'index.js' : m.main;
  if (!__isSafeRelativePath(main)) return null;
  return {
    id,
    name,
    version,
    description: asText(m.description),
    capabilities: capabilities as string[],
    modes,
    memCapMB: coerce(m.memCapMB, 50, 500),
    idleTimeoutMin: coerce(m.idleTimeoutMin, 15, 240),
    main: main as string,
  };
}

export interface RuntimeDeps {
  now?: () => number;
  /** The process's script heap in use plus its external memory, in bytes. */
  memory?: () => number;
}

export type PluginRuntime = ReturnType<typeof createPluginRuntime>;

export function createPluginRuntime(deps: RuntimeDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const memory = deps.memory ?? (() => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  });
  const registry = new Map<string, ValidatedManifest>();
  const enabled = new Set<string>();
  const loaded = new Map<string, LoadRecord>();
  const cooldown = new Map<string, number>();
  let baseDir: string | null = null;

  const locked = (id: string) => (cooldown.get(id) ?? 0) > now();

  /** The entry file, or a failure code. */
  const resolveEntry = (id: string): { file: string; root: string } | { error: string } => {
    const m = registry.get(id);
    if (!m || !baseDir) return { error: 'PLUGIN_ENTRY_MISSING' };
    const root = path.resolve(baseDir, m._dir || m.id);
    const file = path.resolve(root, m.main);
    if (!file.toLowerCase().startsWith(root.toLowerCase() + path.sep)) return { error: 'PLUGIN_PATH_TRAVERSAL' };
    try {
      if (!fs.statSync(file).isFile()) return { error: 'PLUGIN_ENTRY_MISSING' };
    } catch {
      return { error: 'PLUGIN_ENTRY_MISSING' };
    }
    return { file, root };
  };

  const loadInternal = (id: string): LoadRecord | { error: string } => {
    const have = loaded.get(id);
    if (have) return have;
    const manifest = registry.get(id);
    if (!manifest) return { error: 'UNKNOWN_PLUGIN' };
    const entry = resolveEntry(id);
    if ('error' in entry) return entry;
    const heapAtLoad = memory();
    const got = loadPluginModule(entry.root, entry.file);
    if ('error' in got) return { error: `PLUGIN_LOAD_FAILED: ${got.error}` };
    const mod = got.sandbox;
    // onLoad runs before the load completes, synchronously, so overlapping
    // first invocations load once; a promise it returns is not waited for.
    if (mod.has('onLoad')) {
      const failed = mod.fire('onLoad', [{ pluginId: id, manifest: { ...manifest } }]);
      if (failed !== null) return { error: `PLUGIN_ONLOAD_FAILED: ${failed}` };
    }
    return store(id, mod, manifest, heapAtLoad);
  };

  const store = (id: string, mod: PluginSandbox, manifest: ValidatedManifest, heapAtLoad: number): LoadRecord => {
    const t = now();
    const rec: LoadRecord = { module: mod, manifest, loadedAt: t, lastInvokedAt: t, heapAtLoad, peakHeapDelta: 0, invocations: 0 };
    loaded.set(id, rec);
    return rec;
  };

  const unloadInternal = (id: string): boolean => {
    const rec = loaded.get(id);
    if (!rec) return false;
    if (rec.module.has('onUnload')) rec.module.fire('onUnload', [{ pluginId: id }]);
    loaded.delete(id);
    return true;
  };

  return {
    setBaseDir(dir: string | null | undefined): void {
      baseDir = dir ? dir : null;
    },
    register(raw: unknown, opts: { dir?: string } = {}): ValidatedManifest | null {
      const m = __validateManifest(raw);
      if (!m) return null;
      const dir = opts.dir ? opts.dir : m.id;
      if (!isPluginName(dir)) return null;
      m._dir = dir;
      registry.set(m.id, m);
      return m;
    },
    unregister(id: string): boolean {
      if (!registry.has(id)) return false;
      unloadInternal(id);
      registry.delete(id);
      enabled.delete(id);
      cooldown.delete(id);
      return true;
    },
    getManifest: (id: string) => registry.get(id) ?? null,
    setEnabled(id: string, on: boolean): boolean {
      if (!registry.has(id)) return false;
      if (on) enabled.add(id);
      else {
        enabled.delete(id);
        unloadInternal(id);
      }
      return true;
    },
    isEnabled: (id: string) => enabled.has(id),
    isLoaded: (id: string) => loaded.has(id),
    listEnabled: () => [...enabled],
    list(): PluginRuntimeRow[] {
      return [...registry.values()].map((m) => {
        const rec = loaded.get(m.id);
        return {
          id: m.id, name: m.name, version: m.version, description: m.description,
          capabilities: [...m.capabilities], modes: [...m.modes], memCapMB: m.memCapMB, idleTimeoutMin: m.idleTimeoutMin,
          dir: m._dir || m.id, enabled: enabled.has(m.id), loaded: !!rec,
          invocations: rec?.invocations ?? 0, lastInvokedAt: rec?.lastInvokedAt ?? 0, loadedAt: rec?.loadedAt ?? 0,
          peakHeapDeltaBytes: rec?.peakHeapDelta ?? 0, locked: locked(m.id),
        };
      });
    },
    async invoke(id: string, capability: string, payload: unknown, caller: { browserMode?: unknown; sdk?: unknown } = {}): Promise<PluginInvokeResult> {
      const m = registry.get(id);
      if (!m) return { ok: false, error: 'UNKNOWN_PLUGIN' };
      if (!enabled.has(id)) return { ok: false, error: 'PLUGIN_DISABLED' };
      if (!m.capabilities.includes(capability)) return { ok: false, error: 'CAPABILITY_NOT_DECLARED' };
      const mode = caller.browserMode;
      if (mode !== undefined && mode !== null && mode !== '' && !m.modes.includes(String(mode).toLowerCase())) {
        return { ok: false, error: 'PLUGIN_NOT_AVAILABLE_IN_MODE' };
      }
      const until = cooldown.get(id);
      if (until !== undefined) {
        if (until > now()) return { ok: false, error: 'PLUGIN_OVER_MEMORY_CAP' };
        cooldown.delete(id);
      }
      const got = loadInternal(id);
      if ('error' in got) return { ok: false, error: got.error };
      const rec = got;
      if (!rec.module.has('onInvoke')) return { ok: false, error: 'PLUGIN_HAS_NO_ONINVOKE' };
      rec.lastInvokedAt = now();
      rec.invocations += 1;
      const sdk = caller.sdk && typeof caller.sdk === 'object' && !Array.isArray(caller.sdk) ? caller.sdk : undefined;
      // The SDK's members enter the plugin's context as functions of that context (see the sandbox).
      const context = {
        pluginId: id,
        capability,
        browserMode: mode === undefined || mode === null ? undefined : String(mode),
        sdk: null,
      };
      const outcome = await rec.module.call('onInvoke', [capability, payload, context], (sdk ?? {}) as Record<string, unknown>);
      let result: PluginInvokeResult;
      if (!outcome.ok) result = { ok: false, error: outcome.error };
      else if (outcome.value && typeof outcome.value === 'object' && !Array.isArray(outcome.value)) result = outcome.value as PluginInvokeResult;
      else result = { ok: true, output: outcome.value };
      const growth = Math.max(0, memory() - rec.heapAtLoad);
      if (growth > rec.peakHeapDelta) rec.peakHeapDelta = growth;
      if (growth > m.memCapMB * MIB) {
        cooldown.set(id, now() + COOLDOWN_MS);
        if (loaded.get(id) === rec) unloadInternal(id);
        result = { ...result, warning: 'PLUGIN_UNLOADED_OVER_MEMCAP' };
      }
      return result;
    },
    idleSweep(clock?: () => number): number {
      const t = clock ? clock() : now();
      let count = 0;
      for (const [id, rec] of [...loaded]) {
        if (t - rec.lastInvokedAt >= rec.manifest.idleTimeoutMin * 60_000) {
          unloadInternal(id);
          count += 1;
        }
      }
      return count;
    },
    unload: (id: string) => unloadInternal(id),
    getStats(id: string): PluginRuntimeStats | null {
      const rec = loaded.get(id);
      if (!rec) return null;
      return {
        loadedAt: rec.loadedAt, lastInvokedAt: rec.lastInvokedAt, invocations: rec.invocations,
        peakHeapDeltaBytes: rec.peakHeapDelta, memCapBytes: rec.manifest.memCapMB * MIB, locked: locked(id),
      };
    },
    __resetForTests(): void {
      for (const id of [...loaded.keys()]) unloadInternal(id);
      registry.clear();
      enabled.clear();
      cooldown.clear();
      baseDir = null;
    },
    __validateManifest,
    VALID_CAPABILITIES,
  };
}
