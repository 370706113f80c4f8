// The plugin lifecycle runtime: manifest validation, the registry, the enabled
// set, the loaded plugins and the cool-downs. It is the only place that loads,
// invokes and unloads plugin code, lazily at the first invocation, each load
// in a worker of its own outside the main process (plugin-load.ts), compiled
// from the bytes it has just compared with the plugin's pin. It decides no
// trust (the host registers only folders that passed the signature gate) and
// builds no SDK (the caller hands in the record the plugin may see).
import fs from 'node:fs';
import path from 'node:path';
import { readRegularFile, sha256Upper } from './gate';
import { DEFAULT_BOUNDS, loadInWorker, type EndReason, type PluginBounds, type PluginLoad } from './plugin-load';
import type { PluginWorkerHost } from './worker-host';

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
  module: PluginLoad;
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
  /**
   * Where plugin code runs: a worker per load, apart from the main process.
   * Without one, no plugin code runs at all and every load is refused in words.
   */
  workers?: PluginWorkerHost | null;
  bounds?: Partial<PluginBounds>;
  log?: { error(...a: unknown[]): void; warn(...a: unknown[]): void };
  /**
   * A plugin was ended while no invocation of its waited for an answer (its
   * timers ran, its host ended, or it kept too much memory after it
   * answered): nobody was told, so the user is, with these words.
   */
  onEnded?(notice: PluginEndNotice): void;
}

/** An end of a plugin that no answer told of: which plugin, its code, and the words a user reads. */
export interface PluginEndNotice {
  pluginId: string;
  error: string;
  message: string;
}

export type PluginRuntime = ReturnType<typeof createPluginRuntime>;

/** Files of a plugin that a load compiles (its modules and data); other pinned files are not read. */
const COMPILED = /\.(c?js|json)$/i;

/** The code of each way a load can end before its time. */
const END_CODES: Readonly<Record<EndReason, string>> = {
  busy: 'PLUGIN_NOT_RESPONDING',
  slow: 'PLUGIN_TIMED_OUT',
  memory: 'PLUGIN_OVER_MEMORY_CAP',
  fault: 'PLUGIN_PROTOCOL_FAULT',
  error: 'PLUGIN_CRASHED',
  host: 'PLUGIN_HOST_ENDED',
};

/** What happened, in the words a user reads after the plugin's name ("stopped answering and was ended"). */
function endedWords(why: EndReason, m: ValidatedManifest): string {
  switch (why) {
    case 'busy':
      return 'stopped answering and was ended';
    case 'slow':
      return 'took too long and was ended';
    case 'memory':
      return `used more memory than its limit of ${m.memCapMB} MB and was ended`;
    case 'fault':
      return 'sent the program something it may not and was ended';
    case 'error':
      return 'failed and was ended';
    default:
      return 'stopped because the plugin host ended';
  }
}

/** The answer for each way a load can end before its time: its own code, and words that say which plugin and why. */
function endedAnswer(why: EndReason, m: ValidatedManifest): PluginInvokeResult {
  const after = LOCKING.has(why) ? 'It can run again in 30 seconds.' : 'Run it again to start it afresh.';
  const answer: PluginInvokeResult = { ok: false, error: END_CODES[why], message: `${m.name} ${endedWords(why, m)}. ${after}` };
  if (why === 'memory') answer.warning = 'PLUGIN_UNLOADED_OVER_MEMCAP';
  return answer;
}

/** The refusal while a plugin's cool-down holds: the code of the end that locked it, and words that say so. */
function lockedAnswer(why: EndReason, m: ValidatedManifest, seconds: number): PluginInvokeResult {
  return { ok: false, error: END_CODES[why], message: `${m.name} ${endedWords(why, m)} a moment ago; it can run again in ${seconds} second${seconds === 1 ? '' : 's'}.` };
}

/** Ends that lock the plugin for the cool-down: the plugin's own doing. */
const LOCKING: ReadonlySet<EndReason> = new Set(['busy', 'slow', 'memory', 'fault']);

export function createPluginRuntime(deps: RuntimeDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const bounds: PluginBounds = { ...DEFAULT_BOUNDS, ...deps.bounds };
  const registry = new Map<string, ValidatedManifest>();
  /** The pinned files of each registered plugin (relative path → digest), as the scan checked them. */
  const pins = new Map<string, Record<string, string>>();
  const enabled = new Set<string>();
  const loaded = new Map<string, LoadRecord>();
  /** Loads in progress: overlapping first invocations share one. */
  const loading = new Map<string, Promise<LoadRecord | { error: string; message?: string }>>();
  /** Locked plugins: until when, and the end that locked them. */
  const cooldown = new Map<string, { until: number; why: EndReason }>();
  let baseDir: string | null = null;

  const locked = (id: string) => (cooldown.get(id)?.until ?? 0) > now();
  const lock = (id: string, why: EndReason) => cooldown.set(id, { until: now() + COOLDOWN_MS, why });
  /** The notice is one line in the window: which plugin, and what ended it. */
  const tell = (id: string, m: ValidatedManifest, why: EndReason) => {
    try {
      deps.onEnded?.({ pluginId: id, error: END_CODES[why], message: `${m.name} ${endedWords(why, m)}.` });
    } catch (err) {
      log.warn('[PLUGIN] the notice of an end failed:', err instanceof Error ? err.message : String(err));
    }
  };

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

  /**
   * The texts the load compiles, read once and each compared with its pin:
   * what runs is exactly what was checked. A file that differs refuses the load.
   */
  const checkedFiles = (id: string, root: string, m: ValidatedManifest): { files: Record<string, string> } | { error: string; message: string } => {
    const pin = pins.get(id);
    const refused = (what: string) => ({ error: `PLUGIN_LOAD_FAILED: ${what}`, message: `${m.name} was not started: its files changed after they were checked.` });
    if (!pin) {
      log.error('[PLUGIN] refusing — no signed entry for', id);
      return refused('no signed file list');
    }
    const files: Record<string, string> = {};
    for (const [name, digest] of Object.entries(pin)) {
      if (!COMPILED.test(name)) continue;
      const file = path.resolve(root, ...name.split('/'));
      const bytes = file.startsWith(root + path.sep) ? readRegularFile(file) : null;
      if (!bytes || sha256Upper(bytes) !== String(digest).toUpperCase()) {
        log.error('[PLUGIN] refusing — file hash mismatch for', id, name);
        return refused(`file hash mismatch for ${name}`);
      }
      files[name] = bytes.toString('utf8');
    }
    return { files };
  };

  /**
   * A load ended before its time: it is unloaded, locked when it was the
   * plugin's doing, and the user told when no answer did.
   */
  const endedEarly = (id: string, m: ValidatedManifest, rec: LoadRecord | null, why: EndReason, answered: boolean) => {
    if (rec && loaded.get(id) === rec) loaded.delete(id);
    if (LOCKING.has(why)) lock(id, why);
    log.warn(`[PLUGIN] ${id} was ended: ${why}`);
    if (!answered) tell(id, m, why);
  };

  const loadInternal = async (id: string): Promise<LoadRecord | { error: string; message?: string }> => {
    const manifest = registry.get(id);
    if (!manifest) return { error: 'UNKNOWN_PLUGIN' };
    const entry = resolveEntry(id);
    if ('error' in entry) return entry;
    const checked = checkedFiles(id, entry.root, manifest);
    if ('error' in checked) return checked;
    if (!deps.workers) {
      return { error: 'PLUGIN_HOST_UNAVAILABLE', message: 'Plugins cannot run here: there is no plugin host.' };
    }
    let rec: LoadRecord | null = null;
    const peak = { bytes: 0 };
    const got = await loadInWorker({
      host: deps.workers,
      files: checked.files,
      entry: path.relative(entry.root, entry.file).split(path.sep).join('/'),
      loadContext: { pluginId: id, manifest: { ...manifest } },
      capBytes: manifest.memCapMB * MIB,
      bounds,
      grew: (bytes) => {
        if (bytes > peak.bytes) peak.bytes = bytes;
        if (rec && bytes > rec.peakHeapDelta) rec.peakHeapDelta = bytes;
      },
      ended: (why, answered) => endedEarly(id, manifest, rec, why, answered),
    });
    if ('ended' in got) {
      const { error, message } = endedAnswer(got.ended, manifest);
      return { error: String(error), message: String(message) };
    }
    if ('error' in got) {
      if (got.error.startsWith('PLUGIN_HOST_UNAVAILABLE')) {
        log.error('[PLUGIN] the plugin host could not start:', got.error);
        return { error: 'PLUGIN_HOST_UNAVAILABLE', message: 'Plugins cannot run right now: the plugin host could not be started.' };
      }
      return got;
    }
    const t = now();
    rec = { module: got, manifest, loadedAt: t, lastInvokedAt: t, heapAtLoad: got.memoryAtLoad ?? 0, peakHeapDelta: peak.bytes, invocations: 0 };
    // Disabled, unregistered or reset while it loaded: the load is not kept.
    if (!enabled.has(id) || registry.get(id) !== manifest) {
      got.retire(id);
      return { error: 'PLUGIN_DISABLED' };
    }
    loaded.set(id, rec);
    return rec;
  };

  const load = (id: string): Promise<LoadRecord | { error: string; message?: string }> => {
    const have = loaded.get(id);
    if (have) return Promise.resolve(have);
    let p = loading.get(id);
    if (!p) {
      p = loadInternal(id).finally(() => loading.delete(id));
      loading.set(id, p);
    }
    return p;
  };

  const unloadInternal = (id: string): boolean => {
    const rec = loaded.get(id);
    if (!rec) return false;
    loaded.delete(id);
    // `onUnload` runs once the invocations in flight have answered; then the worker ends.
    rec.module.retire(id);
    return true;
  };

  return {
    setBaseDir(dir: string | null | undefined): void {
      baseDir = dir ? dir : null;
    },
    /** `files`: the plugin's pinned files (relative path → SHA-256), the only bytes its loads may compile. */
    register(raw: unknown, opts: { dir?: string; files?: Record<string, string> } = {}): ValidatedManifest | null {
      const m = __validateManifest(raw);
      if (!m) return null;
      const dir = opts.dir ? opts.dir : m.id;
      if (!isPluginName(dir)) return null;
      m._dir = dir;
      registry.set(m.id, m);
      if (opts.files && typeof opts.files === 'object') pins.set(m.id, { ...opts.files });
      else pins.delete(m.id);
      return m;
    },
    unregister(id: string): boolean {
      if (!registry.has(id)) return false;
      unloadInternal(id);
      registry.delete(id);
      pins.delete(id);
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
      const lockedBy = cooldown.get(id);
      if (lockedBy !== undefined) {
        if (lockedBy.until > now()) return lockedAnswer(lockedBy.why, m, Math.max(1, Math.ceil((lockedBy.until - now()) / 1000)));
        cooldown.delete(id);
      }
      const got = await load(id);
      if ('error' in got) return { ok: false, ...got };
      const rec = got;
      if (!rec.module.hooks.has('onInvoke')) return { ok: false, error: 'PLUGIN_HAS_NO_ONINVOKE' };
      rec.lastInvokedAt = now();
      rec.invocations += 1;
      const sdk = caller.sdk && typeof caller.sdk === 'object' && !Array.isArray(caller.sdk) ? (caller.sdk as Record<string, unknown>) : null;
      // Exactly the four fields; the SDK's members become functions of the plugin's own realm there.
      const context = { pluginId: id, capability, browserMode: mode === undefined || mode === null ? null : String(mode) };
      const outcome = await rec.module.invoke([capability, payload, context], sdk);
      if ('ended' in outcome) return endedAnswer(outcome.ended, m);
      let result: PluginInvokeResult;
      if (!outcome.ok) {
        result = { ok: false, error: outcome.error };
        if (outcome.error === 'PLUGIN_OUTPUT_TOO_LARGE') result.message = `${m.name} answered with more than Pim takes from a plugin (8 MB).`;
      } else if (outcome.value && typeof outcome.value === 'object' && !Array.isArray(outcome.value)) result = outcome.value as PluginInvokeResult;
      else result = { ok: true, output: outcome.value };
      // The memory check of every invocation, on the worker that holds only this plugin.
      const growth = await (outcome.growth ?? rec.module.growth());
      if (growth !== null) {
        rec.heapAtLoad = rec.module.memoryAtLoad ?? rec.heapAtLoad;
        if (growth > rec.peakHeapDelta) rec.peakHeapDelta = growth;
        if (growth > m.memCapMB * MIB) {
          lock(id, 'memory');
          if (loaded.get(id) === rec) unloadInternal(id);
          result = { ...result, warning: 'PLUGIN_UNLOADED_OVER_MEMCAP' };
          // Its answer stands; the end is told apart.
          log.warn(`[PLUGIN] ${id} was ended: memory`);
          tell(id, m, 'memory');
        }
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
      pins.clear();
      enabled.clear();
      cooldown.clear();
      baseDir = null;
    },
    __validateManifest,
    VALID_CAPABILITIES,
  };
}
