// The plugin host (`PluginService`): the plugin folder, the registry of plugins
// that passed the signature gate, the enabled set with plugins-enabled.json,
// the seen list in the settings, and the page requests over them: listing,
// switching, rescanning, invocation, commands, statistics and contributions.
// Scanning and enabling run no plugin code; the runtime loads it at first use.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { backupPathFor } from '../shared/store/helper';
import type { ModeAndLock, SettingsMutate } from '../../kernel/context';
import { findSettings, settingsOf } from '../../kernel/settings';
import { collectContributions, type PluginPageContribution } from './contributions';
import { readRegularFile, type PluginGate, type PluginPin } from './gate';
import { VALID_CAPABILITIES, type PluginRuntime } from './runtime';
import { isRecord } from '../../platform/base/guards';

export const ENABLED_FILE = 'plugins-enabled.json';
export const ZVK_PLUGIN_CAPABILITIES: ReadonlySet<string> = new Set(VALID_CAPABILITIES);
export const PLUGINS_CHANGED = 'plugins:changed';
export const IDLE_SWEEP_MS = 60_000;
const HOST_ID = /^[A-Za-z0-9._-]+$/;
const COMMAND_ID = /^[A-Za-z0-9._-]+$/;

export interface PluginHostRecord {
  id: string;
  name: string;
  version: string;
  capabilities: unknown[];
  description: string;
  dir: string;
}

export interface PluginHostDeps {
  appDir: string;
  /** The folder that holds `plugins/`: the application folder, or a development stand-in. */
  pluginRoot: string;
  dataDir: string;
  settingsPath: string;
  ipc: IpcRegistry;
  broadcastInternal(channel: string, payload: unknown): void;
  settingsMutate: SettingsMutate;
  readModeAndLock(): ModeAndLock;
  runtime: PluginRuntime;
  gate: PluginGate;
  /** The SDK of one invocation, from the plugin's declared capabilities. */
  buildSdk(caps: readonly string[]): Record<string, unknown>;
  now?: () => number;
  log?: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface ScanCandidate {
  id: string;
  dir: string;
  manifest: Record<string, unknown>;
  pin: PluginPin;
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** `__zvkPluginDiskUsage`: bytes of every regular file below the folder; links and devices are neither followed nor counted. */
export function __zvkPluginDiskUsage(dir: string): number {
  let total = 0;
  if (!fs.existsSync(dir)) return 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) {
        try {
          total += fs.lstatSync(p).size;
        } catch {
          /* skipped */
        }
      }
    }
  }
  return total;
}

export type PluginService = ReturnType<typeof createPluginService>;

export function createPluginService(deps: PluginHostDeps) {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? console;
  const { runtime, gate } = deps;
  const pluginsDir = path.join(deps.pluginRoot, 'plugins');
  const enabledPath = path.join(deps.dataDir, ENABLED_FILE);
  const ZVK_PLUGINS = new Map<string, PluginHostRecord>();
  const ZVK_ENABLED = new Set<string>();
  let idleTimer: ReturnType<typeof setInterval> | null = null;

  const readSettingsFresh = (): Record<string, unknown> | null => settingsOf(findSettings(deps.settingsPath, fs));

  /**
   * `__zvkReadBrowserMode`: the settings' `browserMode`, lower-cased; "normal"
   * when absent, and "kids" while the document cannot be read, as the mode
   * reader answers (a plugin kept from the child-safe mode stays kept).
   */
  const readBrowserMode = (): string => {
    try {
      return deps.readModeAndLock().mode;
    } catch {
      return 'kids';
    }
  };

  /** The host's own manifest check, looser than the runtime's. */
  const hostManifestOk = (m: unknown): m is Record<string, unknown> => {
    if (!isRecord(m)) return false;
    if (!HOST_ID.test(asText(m.id).trim())) return false;
    if (!asText(m.name).trim() || !asText(m.version).trim()) return false;
    if (Array.isArray(m.capabilities) && !m.capabilities.every((c) => typeof c === 'string' && ZVK_PLUGIN_CAPABILITIES.has(c))) return false;
    return true;
  };

  const writeEnabled = () => writeJsonAtomicSync(enabledPath, [...ZVK_ENABLED]);
  // Every change of the enabled set and its file takes a turn here: the
  // manager's switches and a cohort's apply or revert never interleave.
  const enabledQueue = createSerialQueue();

  let generation = 0;
  let latestScan: Promise<number> = Promise.resolve(0);

  /**
   * The folder pass of a scan: each folder whose manifest passes the host's
   * check and whose files are exactly its pin, in folder order. A folder that
   * cannot be read is left out with its refusal logged.
   */
  const readCandidates = (): ScanCandidate[] => {
    const out: ScanCandidate[] = [];
    try {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(pluginsDir, { withFileTypes: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        fs.mkdirSync(pluginsDir, { recursive: true });
        return out;
      }
      for (const e of entries) {
        if (!e.isDirectory()) continue;
        const folder = path.join(pluginsDir, e.name);
        const manifestPath = path.join(folder, 'manifest.json');
        const bytes = readRegularFile(manifestPath);
        if (!bytes) continue;
        let manifest: unknown;
        try {
          manifest = JSON.parse(bytes.toString('utf8'));
        } catch {
          continue;
        }
        if (!hostManifestOk(manifest)) continue;
        const id = asText(manifest.id).trim();
        try {
          // The manifest is hashed from the bytes just parsed: what is checked is what was read.
          const pin = gate.checkFolder(id, folder, new Map([['manifest.json', bytes]]));
          if (pin) out.push({ id, dir: e.name, manifest, pin });
        } catch (err) {
          log.error('[PLUGIN] signature check error — refusing (fail-closed):', id, errorText(err));
        }
      }
    } catch (err) {
      log.error('[PLUGIN] Scan failed:', errorText(err));
      return [];
    }
    return out;
  };

  /** Replaces the registry with the candidates whose signature verified and whose version is accepted. */
  const commit = (candidates: ScanCandidate[], signed: boolean[]): number => {
    ZVK_PLUGINS.clear();
    runtime.__resetForTests();
    runtime.setBaseDir(pluginsDir);
    const versions = gate.__zvkReadPluginVersions();
    let versionsChanged = false;
    candidates.forEach(({ id, dir, manifest, pin }, i) => {
      try {
        if (!signed[i]) {
          log.error('[PLUGIN] refusing — signature INVALID for', id);
          return;
        }
        if (!gate.versionAccepted(id, pin, manifest, versions)) return;
      } catch (err) {
        log.error('[PLUGIN] signature check error — refusing (fail-closed):', id, errorText(err));
        return;
      }
      // A folder the runtime refuses stays out of the host's list too, so
      // nothing is listed that could never run. The runtime compiles only
      // bytes that match these pinned digests.
      if (!runtime.register(manifest, { dir, files: pin.files })) return;
      const version = asText(manifest.version);
      ZVK_PLUGINS.set(id, {
        id,
        name: asText(manifest.name),
        version,
        capabilities: Array.isArray(manifest.capabilities) ? [...manifest.capabilities] : [],
        description: manifest.description === undefined ? '' : asText(manifest.description),
        dir,
      });
      // Recorded when it changed (the same version again needs no write), and
      // seen at once by a later folder with the same id.
      if (versions[id] !== version) {
        versions[id] = version;
        versionsChanged = true;
      }
    });
    if (versionsChanged) gate.writePluginVersions(versions);
    for (const id of ZVK_ENABLED) runtime.setEnabled(id, true);
    return ZVK_PLUGINS.size;
  };

  const broadcastChanged = (reason: string) => deps.broadcastInternal(PLUGINS_CHANGED, { reason, at: now() });

  const service = {
    pluginsDir,
    /** The runtime that loads, measures and unloads the plugins. */
    runtime,
    ZVK_PLUGINS,
    ZVK_ENABLED,
    /** `__zvkEnsurePluginsEnabledFile`: "[]" when missing; an unreadable or non-array file moved aside and replaced by "[]". */
    ensureEnabledFile(): void {
      if (!fs.existsSync(enabledPath)) {
        writeJsonAtomicSync(enabledPath, []);
        return;
      }
      try {
        const text = fs.readFileSync(enabledPath, 'utf8');
        if (text.trim() === '' || Array.isArray(JSON.parse(text))) return;
      } catch {
        /* moved aside below */
      }
      try {
        fs.renameSync(enabledPath, backupPathFor(enabledPath, now()));
      } catch {
        /* a failed move is ignored */
      }
      writeJsonAtomicSync(enabledPath, []);
    },
    /** `__zvkLoadEnabledList`. */
    loadEnabledList(): void {
      try {
        const text = fs.readFileSync(enabledPath, 'utf8');
        const list = text.trim() === '' ? [] : JSON.parse(text);
        if (!Array.isArray(list)) return;
        ZVK_ENABLED.clear();
        for (const v of list) if (typeof v === 'string' && v.trim()) ZVK_ENABLED.add(v.trim());
      } catch {
        /* the set stays as it was */
      }
    },
    /**
     * `__zvkScanPlugins`: every folder that passes the manifest check and the
     * signature gate is registered; no plugin code runs. Synchronous, for
     * callers that must see the new list at once.
     */
    scan(): number {
      generation += 1;
      const candidates = readCandidates();
      const n = commit(candidates, candidates.map((c) => gate.pinSignatureValid(c.id, c.pin)));
      latestScan = Promise.resolve(n);
      return n;
    },
    /**
     * The same scan with the pins' signature checks on the thread pool while
     * the folders are read and hashed. Nothing is listed before its check has
     * passed: the old list stands until the new one replaces it whole. A scan
     * overtaken by a later one answers that one's count.
     */
    scanAsync(): Promise<number> {
      const mine = ++generation;
      const run = (async () => {
        try {
          gate.prefetchPinSignatures();
        } catch (err) {
          log.error('[PLUGIN] signature check error:', errorText(err));
        }
        const candidates = readCandidates();
        const verdicts = await Promise.all(candidates.map((c) => gate.pinSignatureValidAsync(c.id, c.pin).catch(() => false)));
        if (mine !== generation) return latestScan;
        return commit(candidates, verdicts);
      })();
      latestScan = run;
      return run;
    },
    /** Start-up: the enabled file, the list, the scan. */
    async boot(): Promise<void> {
      try {
        service.ensureEnabledFile();
        service.loadEnabledList();
        await service.scanAsync();
        log.log('[PLUGIN] Runtime initialized. Plugins:', ZVK_PLUGINS.size);
        // A page that listed before the scan ended asks again.
        broadcastChanged('boot');
      } catch (err) {
        log.error('[PLUGIN] Init failed:', errorText(err));
      }
    },
    /** `__zvkStartPluginIdleSweep`: once; the timer keeps nothing alive. */
    startIdleSweep(): void {
      if (idleTimer) return;
      idleTimer = setInterval(() => {
        try {
          const n = runtime.idleSweep();
          if (n > 0) log.log(`[PLUGIN] Idle sweep unloaded ${n} plugin(s).`);
        } catch (err) {
          log.error('[PLUGIN] Idle sweep error:', errorText(err));
        }
      }, IDLE_SWEEP_MS);
      idleTimer.unref?.();
    },
    stopIdleSweep(): void {
      if (idleTimer) clearInterval(idleTimer);
      idleTimer = null;
    },
    /** `__zvkPluginsMarkSeen`. */
    async markSeen(ids: unknown): Promise<boolean> {
      const list = (Array.isArray(ids) ? ids : []).map((v) => asText(v).slice(0, 200)).filter(Boolean);
      if (list.length === 0) return true;
      const r = await deps.settingsMutate((doc) => {
        const next = isRecord(doc) ? { ...doc } : {};
        const plugins = isRecord(next.plugins) ? { ...next.plugins } : {};
        const seen: string[] = [];
        for (const v of [...(Array.isArray(plugins.seen) ? plugins.seen.map(asText) : []), ...list]) if (!seen.includes(v)) seen.push(v);
        plugins.seen = seen.filter((v) => ZVK_PLUGINS.has(v));
        next.plugins = plugins;
        return next;
      }, { automatic: true });
      if ('error' in r) {
        log.warn('[plugins] seen write failed:', errorText(r.error));
        return false;
      }
      return true;
    },
    readSeen(): string[] {
      const plugins = readSettingsFresh()?.plugins;
      return isRecord(plugins) && Array.isArray(plugins.seen) ? plugins.seen.map(asText) : [];
    },
    async invoke(id: unknown, capability: unknown, payload: unknown) {
      const pid = asText(id).trim();
      const cap = asText(capability).trim();
      if (!pid || !cap) return { ok: false, error: 'INVALID_ARGS' };
      const caps = (ZVK_PLUGINS.get(pid)?.capabilities ?? []).map(asText);
      return runtime.invoke(pid, cap, payload, { browserMode: readBrowserMode(), sdk: deps.buildSdk(caps) });
    },
    async commandsList() {
      const mode = readBrowserMode();
      const list: Array<{ pluginId: string; pluginName: string; id: string; label: string; description: string }> = [];
      for (const row of runtime.list()) {
        if (!row.enabled || !row.capabilities.includes('command') || !row.modes.includes(mode)) continue;
        let r: Record<string, unknown>;
        try {
          r = await runtime.invoke(row.id, 'command', { cmd: '__list' }, { browserMode: mode, sdk: deps.buildSdk([]) });
        } catch {
          continue;
        }
        if (!isRecord(r) || r.ok !== true) continue;
        const out = r.output;
        const cmds = Array.isArray(out) ? out : isRecord(out) && Array.isArray(out.commands) ? out.commands : null;
        if (!cmds) continue;
        for (const c of cmds) {
          if (!isRecord(c)) continue;
          const id = asText(c.id).trim();
          if (!COMMAND_ID.test(id)) continue;
          const label = c.label === undefined || c.label === null || c.label === '' ? id : String(c.label);
          list.push({
            pluginId: row.id,
            pluginName: row.name,
            id,
            label: label.slice(0, 80),
            description: (c.description === undefined || c.description === null ? '' : String(c.description)).slice(0, 240),
          });
        }
      }
      return { ok: true, list };
    },
    async commandsRun(pluginId: unknown, cmd: unknown, args: unknown) {
      let locked = true;
      try {
        locked = deps.readModeAndLock().kidsLocked;
      } catch {
        locked = true;
      }
      if (locked) return { ok: false, error: 'KIDS_LOCKED' };
      const pid = asText(pluginId).trim();
      const c = asText(cmd).trim();
      if (!pid || !c) return { ok: false, error: 'INVALID_ARGS' };
      if (c === '__list') return { ok: false, error: 'RESERVED_CMD' };
      const caps = (ZVK_PLUGINS.get(pid)?.capabilities ?? []).map(asText);
      const a = args && typeof args === 'object' ? args : {};
      return runtime.invoke(pid, 'command', { cmd: c, args: a }, { browserMode: readBrowserMode(), sdk: deps.buildSdk(caps) });
    },
    contributions() {
      const input: Array<{ id: string; dir: string; manifest: unknown }> = [];
      for (const rec of ZVK_PLUGINS.values()) {
        if (!ZVK_ENABLED.has(rec.id)) continue;
        const dir = asText(rec.dir || rec.id).replace(/[^A-Za-z0-9._-]/g, '_');
        if (!dir || /^\.+$/.test(dir)) continue;
        let manifest: unknown = rec;
        try {
          manifest = JSON.parse(fs.readFileSync(path.join(pluginsDir, dir, 'manifest.json'), 'utf8'));
        } catch {
          manifest = rec;
        }
        input.push({ id: rec.id, dir, manifest });
      }
      const { pages, viewers } = collectContributions(input);
      const kept: PluginPageContribution[] = [];
      for (const p of pages) {
        const abs = path.resolve(pluginsDir, p.dir, p.file);
        const rel = path.relative(pluginsDir, abs);
        if (rel.startsWith('..') || path.isAbsolute(rel)) continue;
        kept.push({ ...p, url: `file://${abs.replace(/\\/g, '/')}` });
      }
      return { ok: true, pages: kept, viewers };
    },
    stats(id: unknown) {
      if (id !== undefined && id !== null && id !== '') return { ok: true, stat: runtime.getStats(asText(id).trim()) };
      const list = runtime.list().map((row) => ({ ...row, diskBytes: __zvkPluginDiskUsage(path.join(pluginsDir, row.dir || row.id)) }));
      return { ok: true, list };
    },
    /** Runs `fn` alone among the changes of the enabled set (the manager's switches wait for it). */
    exclusiveEnabled<T>(fn: () => T | Promise<T>): Promise<T> {
      return enabledQueue.run(fn);
    },
    /**
     * Inside `exclusiveEnabled`: the enabled set becomes exactly the registered
     * ids of the list, in the runtime (switched on, or off and unloaded) and in
     * `plugins-enabled.json`. A single runtime call that fails is skipped.
     */
    alignEnabled(ids: readonly string[]): void {
      const kept = new Set(ids.filter((id) => ZVK_PLUGINS.has(id)));
      for (const id of kept) {
        if (ZVK_ENABLED.has(id)) continue;
        try {
          runtime.setEnabled(id, true);
        } catch {
          /* skipped */
        }
      }
      for (const id of [...ZVK_ENABLED]) {
        if (kept.has(id)) continue;
        try {
          runtime.setEnabled(id, false);
        } catch {
          /* skipped */
        }
      }
      ZVK_ENABLED.clear();
      for (const id of kept) ZVK_ENABLED.add(id);
      writeEnabled();
    },
    broadcastChanged,
    listForPage() {
      return [...ZVK_PLUGINS.values()].map(({ dir: _dir, ...rest }) => ({ ...rest, capabilities: [...rest.capabilities], enabled: ZVK_ENABLED.has(rest.id) }));
    },
  };

  // The page requests. Every one refuses web pages and plugin pages.
  const handle = (channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown, refusedAnswer?: unknown) => {
    deps.ipc.handle(channel, async (event: IpcEvent, ...args: unknown[]) => {
      const refused = guardCaller(event, deps.appDir);
      if (refused) return refusedAnswer ?? refused;
      try {
        return await fn(event, ...args);
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    });
  };
  handle('plugins:list', () => service.listForPage(), []);
  handle('plugins:rescan', async () => {
    const count = await service.scanAsync();
    broadcastChanged('rescan');
    return { ok: true, count };
  });
  handle('plugins:enable', (_e, id) =>
    enabledQueue.run(() => {
      const pid = asText(id).trim();
      if (!ZVK_PLUGINS.has(pid)) return { ok: false };
      ZVK_ENABLED.add(pid);
      runtime.setEnabled(pid, true);
      writeEnabled();
      broadcastChanged('enable');
      return { ok: true };
    }),
  );
  handle('plugins:disable', (_e, id) =>
    enabledQueue.run(() => {
      const pid = asText(id).trim();
      ZVK_ENABLED.delete(pid);
      runtime.setEnabled(pid, false);
      writeEnabled();
      broadcastChanged('disable');
      return { ok: true };
    }),
  );
  handle('plugins:unseen', () => {
    const seen = new Set(service.readSeen());
    return { ok: true, unseen: [...ZVK_PLUGINS.keys()].filter((id) => !seen.has(id)) };
  });
  handle('plugins:mark-seen', async () => ((await service.markSeen([...ZVK_PLUGINS.keys()])) ? { ok: true } : { ok: false, error: 'WRITE_FAILED' }));
  handle('plugins:invoke', (_e, id, capability, payload) => service.invoke(id, capability, payload));
  handle('plugins:stats', (_e, id) => service.stats(id));
  handle('plugins:unload', (_e, id) => {
    const pid = asText(id).trim();
    if (!pid) return { ok: false, error: 'INVALID_ARGS' };
    return { ok: true, unloaded: runtime.unload(pid) };
  });
  handle('plugins:commands:list', () => service.commandsList());
  handle('plugins:commands:run', (_e, pluginId, cmd, args) => service.commandsRun(pluginId, cmd, args));
  handle('plugins:contributions', () => service.contributions());
  return service;
}
