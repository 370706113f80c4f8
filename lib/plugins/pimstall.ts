// The plugin store service (`PimstallService`): where the catalogue comes from,
// capped fetches of the catalogue and bundles, their verification, installs,
// updates and removal of store plugins, and installed-plugins.json, the
// profile's record of what the store installed. No network at start-up, no
// timer, no cache: every request that needs the catalogue fetches and
// verifies it afresh.
//
// An install is bound to what the user consented to: the page passes the
// capabilities it showed, and a bundle whose manifest declares more is refused
// before anything is written. An update never breaks a working plugin: the new
// files are written to a staging folder that holds exactly the bundle's set,
// which then replaces the plugin's folder under a journal; on any failure, and
// when the scan refuses what was written, the old folder (or none) and its pin
// come back. An install cut off by the end of the process is settled at the
// next start, before the first scan: finished when the scan had taken the new
// version, put back otherwise, and nothing stays in the staging folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { httpsGetCapped } from '../shared/net/capped-get';
import { routeFailure } from '../shared/net/route';
import type { IpcEvent, IpcRegistry } from '../../platform/shell/ipc';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { isInside } from '../bookmarks/index';
import type { PluginGate } from './gate';
import { readSettings } from '../../kernel/settings';
import { INSTALLED_FILE } from './gate';
import { ENABLED_FILE, PLUGINS_CHANGED, type PluginService } from './host';
import { ID_RE, findUpdates, sha256Upper, validateCatalogEntry, verifyBundle, verifyCatalog, type PimstallCatalogEntry, type PimstallUpdate } from './pimstall-catalog';
import { describeAll } from './pimstall-capability-labels';
import { compareVersions as pinVersionOrder, isRevoked } from './signing';
import { isRecord } from '../../platform/base/guards';

export const CATALOG_MAX_BYTES = 2 * 1024 * 1024;
export const BUNDLE_MAX_BYTES = 8 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 15_000;
const STAGING = '.pimstall-staging';

export interface PimstallListing {
  id: string;
  name: string;
  version: string;
  description: string;
  capabilities: string[];
  installed: boolean;
}

/**
 * The file operations of an install, each one step: a process that ends
 * between two of them leaves what the steps before it made.
 */
export interface PimstallFiles {
  mkdir(dir: string): void;
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
  /** Removes a file or a folder with everything in it; a missing one is no failure. */
  remove(p: string): void;
  exists(p: string): boolean;
  list(dir: string): string[];
  readText(file: string): string;
  /** Writes JSON whole or not at all (a sibling, then a rename). */
  writeJson(file: string, value: unknown): void;
}

export const realStoreFiles: PimstallFiles = {
  mkdir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  writeFile: (file, t) => fs.writeFileSync(file, t, 'utf8'),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true }),
  exists: (p) => fs.existsSync(p),
  list: (dir) => fs.readdirSync(dir),
  readText: (file) => fs.readFileSync(file, 'utf8'),
  writeJson: (file, value) => writeJsonAtomicSync(file, value),
};

export interface PimstallDeps {
  /** The application folder: what file addresses of development catalogues must lie in. */
  appDir: string;
  /** The folder holding `plugins/`. */
  pluginRoot: string;
  dataDir: string;
  settingsPath: string;
  publicKey: string | null;
  /** The build's two catalogue addresses (default, fallback); empty when the build names none. */
  builtInCatalogs: string[];
  env: NodeJS.ProcessEnv;
  ipc: IpcRegistry;
  host: Pick<PluginService, 'scan' | 'ZVK_PLUGINS' | 'ZVK_ENABLED'>;
  gate: Pick<PluginGate, '__zvkResetPluginIntegrityCache' | '__zvkGetRevocations' | '__zvkReadPluginVersions'>;
  setEnabled(id: string, on: boolean): void;
  broadcastInternal(channel: string, payload: unknown): void;
  now?: () => number;
  /** Trust anchors in place of the system's (tests); the program trusts the system's. */
  ca?: string;
  log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
  /** The file operations of installs (the real ones unless a test counts them). */
  files?: PimstallFiles;
}

type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string };

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A failure whose message is the answer's error code. */
class StoreError extends Error {}
const refuse = (code: string): never => {
  throw new StoreError(code);
};

/** The build's catalogue addresses: development runs name them in ZVK_DEV_PIMSTALL_CATALOGS (default, then fallback). */
export function builtInCatalogsOf(dev: boolean, env: NodeJS.ProcessEnv): string[] {
  if (!dev) return [];
  return text(env.ZVK_DEV_PIMSTALL_CATALOGS)
    .split(/[\s,]+/)
    .filter(Boolean)
    .slice(0, 2);
}

/** A bundle file name that may be written: relative, "/"-separated, no "..", strictly inside the folder. */
function safeFileName(folder: string, name: string): boolean {
  if (!name || name.includes('..') || name.includes('\\') || name.includes('\0') || path.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return false;
  return isInside(folder, path.resolve(folder, name));
}

/**
 * What an install that has begun to replace a plugin's folder records in the
 * staging folder first: the plugin, its folder's name, whether a copy was
 * there, the pin it had and the pin it gets. While the journal exists the
 * install is not over and the earlier copy waits in the staging folder. The
 * next start finishes an install whose new version the scan had already
 * accepted (an earlier version would now be refused as a downgrade); any
 * other it puts back as it was, as the install itself does on a failure.
 */
interface StagingJournal {
  id: string;
  folder: string;
  hadOld: boolean;
  oldPin: Record<string, unknown> | null;
  newPin: { version: string; signature: string };
}

const isJournal = (v: unknown): v is StagingJournal =>
  isRecord(v) &&
  typeof v.id === 'string' &&
  ID_RE.test(v.id) &&
  typeof v.folder === 'string' &&
  typeof v.hadOld === 'boolean' &&
  (v.oldPin === null || isRecord(v.oldPin)) &&
  isRecord(v.newPin) &&
  typeof v.newPin.version === 'string' &&
  typeof v.newPin.signature === 'string';

/** Whether a stored pin is the one with this version and signature. */
const isPin = (stored: unknown, pin: { version: string; signature: string }) => isRecord(stored) && stored.version === pin.version && stored.signature === pin.signature;

export type PimstallService = ReturnType<typeof createPimstallService>;

export function createPimstallService(deps: PimstallDeps) {
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const pluginsDir = path.join(deps.pluginRoot, 'plugins');
  const installedPath = path.join(deps.dataDir, INSTALLED_FILE);
  const devFixtures = () => text(deps.env.ZVK_DEV_FIXTURES) !== '';
  const files = deps.files ?? realStoreFiles;
  const stagingRoot = path.join(deps.pluginRoot, STAGING);
  const stagedPaths = (token: string) => ({
    staged: path.join(stagingRoot, `${token}.new`),
    old: path.join(stagingRoot, `${token}.old`),
    journal: path.join(stagingRoot, `${token}.json`),
  });

  const svc = {
    __zvkReadInstalledPlugins(): Record<string, unknown> {
      try {
        const doc = JSON.parse(files.readText(installedPath));
        return isRecord(doc) ? doc : {};
      } catch {
        return {};
      }
    },
    __zvkWriteInstalledPlugins(map: Record<string, unknown>): void {
      files.writeJson(installedPath, map);
    },
    __zvkPimstallCatalogBases(): string[] {
      try {
        const settings = readSettings(deps.settingsPath);
        const override = isRecord(settings) && isRecord(settings.pimstall) ? settings.pimstall.catalogUrl : undefined;
        if (typeof override === 'string' && override) {
          const lower = override.toLowerCase();
          if (lower.startsWith('https://') || (lower.startsWith('file://') && devFixtures())) return [override];
        }
      } catch {
        /* the built-in addresses */
      }
      return deps.builtInCatalogs.filter(Boolean);
    },
    /** The text at the address, or a failure with the fetch's code. */
    async __zvkPimstallFetchText(url: string, maxBytes = CATALOG_MAX_BYTES): Promise<string> {
      const lower = url.toLowerCase();
      if (lower.startsWith('file://')) {
        if (!devFixtures()) refuse('FILE_URL_BLOCKED');
        let file: string;
        try {
          file = path.resolve(fileURLToPath(url));
        } catch {
          return refuse('FILE_URL_OUTSIDE_APP');
        }
        // Judged by real paths: a link inside the folder cannot lead out of it.
        const real = (p: string) => {
          try {
            return fs.realpathSync(p);
          } catch {
            return path.resolve(p);
          }
        };
        const app = real(deps.appDir);
        const target = real(file);
        if (target !== app && !isInside(app, target)) refuse('FILE_URL_OUTSIDE_APP');
        const buf = fs.readFileSync(target);
        if (buf.length > maxBytes) refuse('SIZE_CAP_EXCEEDED');
        return buf.toString('utf8');
      }
      if (!lower.startsWith('https://')) refuse('NON_HTTPS_BLOCKED');
      try {
        const res = await httpsGetCapped({ url, maxBytes, timeoutMs: FETCH_TIMEOUT_MS, ca: deps.ca });
        return res.body;
      } catch (err) {
        return refuse(errorText(err));
      }
    },
    async __zvkPimstallFetchCatalog(): Promise<{ text: string; base: string } | null> {
      const bases = svc.__zvkPimstallCatalogBases();
      if (bases.length === 0) return null;
      let last: unknown = null;
      for (const base of bases) {
        try {
          return { text: await svc.__zvkPimstallFetchText(base, CATALOG_MAX_BYTES), base };
        } catch (err) {
          last = err;
        }
      }
      throw last;
    },
    /** The valid entries of the verified catalogue with the address that served it; null when no address is configured. */
    async verifiedCatalog(): Promise<{ entries: PimstallCatalogEntry[]; base: string } | null> {
      const fetched = await svc.__zvkPimstallFetchCatalog();
      if (!fetched) return null;
      let doc: unknown;
      try {
        doc = JSON.parse(fetched.text);
      } catch (err) {
        return refuse(`CATALOG_PARSE_FAILED: ${errorText(err)}`);
      }
      if (!verifyCatalog(doc, deps.publicKey)) refuse('CATALOG_SIGNATURE_INVALID');
      const list = isRecord(doc) && Array.isArray(doc.plugins) ? doc.plugins : [];
      return { entries: list.filter((e) => validateCatalogEntry(e).ok) as PimstallCatalogEntry[], base: fetched.base };
    },
    async catalog(): Promise<Answer> {
      const cat = await svc.verifiedCatalog();
      if (!cat) return { ok: true, plugins: [], unconfigured: true };
      const installed = svc.__zvkReadInstalledPlugins();
      const plugins: PimstallListing[] = cat.entries.map((e) => ({
        id: text(e.id),
        name: text(e.name),
        version: text(e.version),
        description: text(e.description),
        capabilities: Array.isArray(e.capabilities) ? e.capabilities.map(text) : [],
        installed: Object.prototype.hasOwnProperty.call(installed, text(e.id)) || deps.host.ZVK_PLUGINS.has(text(e.id)),
      }));
      return { ok: true, plugins };
    },
    async updates(): Promise<Answer> {
      const cat = await svc.verifiedCatalog();
      if (!cat) return { ok: true, updates: [], unconfigured: true };
      const updates: PimstallUpdate[] = findUpdates(svc.__zvkReadInstalledPlugins(), cat.entries);
      return { ok: true, updates };
    },
    installed(): Answer {
      return { ok: true, installed: Object.keys(svc.__zvkReadInstalledPlugins()) };
    },
    /** Install or update: `consented` is the capability list the user was shown. */
    async install(rawId: unknown, consented: unknown): Promise<Answer> {
      const id = text(rawId).trim();
      if (!ID_RE.test(id) || /^\.+$/.test(id)) return { ok: false, error: 'BAD_ID' };
      const allowed = new Set(Array.isArray(consented) ? consented.map(text) : []);
      const cat = await svc.verifiedCatalog();
      if (!cat) return { ok: false, error: 'STORE_UNCONFIGURED' };
      const entry = cat.entries.find((e) => text(e.id) === id);
      if (!entry) return { ok: false, error: 'NOT_IN_CATALOG' };
      let bundleUrl: string;
      try {
        bundleUrl = new URL(text(entry.bundleUrl), cat.base).href;
      } catch (err) {
        return { ok: false, error: `BAD_BUNDLE_URL: ${errorText(err)}` };
      }
      const body = await svc.__zvkPimstallFetchText(bundleUrl, BUNDLE_MAX_BYTES);
      if (sha256Upper(body) !== text(entry.bundleSha256).toUpperCase()) return { ok: false, error: 'BUNDLE_HASH_MISMATCH' };
      let bundle: Record<string, unknown>;
      try {
        const parsed = JSON.parse(body);
        bundle = isRecord(parsed) ? parsed : {};
      } catch (err) {
        return { ok: false, error: `BUNDLE_PARSE_FAILED: ${errorText(err)}` };
      }
      if (bundle.id !== id) return { ok: false, error: 'BUNDLE_ID_MISMATCH' };
      const verdict = verifyBundle(bundle, deps.publicKey);
      if (!verdict.ok) return { ok: false, error: `BUNDLE_INVALID:${verdict.error}` };
      // From here to the rescan everything is synchronous: no other install,
      // removal or scan can run in between.
      return svc.writeBundle(id, bundle as { version: string; files: Record<string, string>; contents: Record<string, string>; signature: string }, allowed);
    },
    writeBundle(id: string, bundle: { version: string; files: Record<string, string>; contents: Record<string, string>; signature: string }, allowed: Set<string>): Answer {
      const version = text(bundle.version);
      let manifest: unknown;
      try {
        manifest = JSON.parse(text(bundle.contents['manifest.json']));
      } catch {
        manifest = null;
      }
      if (!isRecord(manifest) || text(manifest.id) !== id || text(manifest.version) !== version) return { ok: false, error: 'MANIFEST_MISMATCH' };
      const declared = Array.isArray(manifest.capabilities) ? manifest.capabilities.map(text) : [];
      if (declared.some((c) => !allowed.has(c))) return { ok: false, error: 'CAPABILITY_MISMATCH' };
      if (isRevoked(deps.gate.__zvkGetRevocations(), id, version)) return { ok: false, error: 'PLUGIN_REVOKED' };
      const stored = deps.gate.__zvkReadPluginVersions()[id];
      if (stored !== undefined && pinVersionOrder(version, stored) < 0) return { ok: false, error: 'DOWNGRADE_REFUSED' };
      const folder = path.join(pluginsDir, id.replace(/[^A-Za-z0-9._-]/g, '_'));
      if (!isInside(pluginsDir, folder)) return { ok: false, error: 'BAD_ID' };
      const names = Object.keys(bundle.files);
      if (names.some((n) => !safeFileName(folder, n))) return { ok: false, error: 'BAD_FILE_NAME' };

      const token = `${id.replace(/[^A-Za-z0-9._-]/g, '_')}-${now()}-${randomUUID().slice(0, 8)}`;
      const at = stagedPaths(token);
      const newPin = { version, files: bundle.files, signature: bundle.signature };
      let journal: StagingJournal | null = null;
      try {
        files.mkdir(at.staged);
        for (const name of names) {
          const file = path.join(at.staged, name);
          files.mkdir(path.dirname(file));
          files.writeFile(file, text(bundle.contents[name]));
        }
        files.mkdir(pluginsDir);
        const pinned = svc.__zvkReadInstalledPlugins()[id];
        journal = { id, folder: path.basename(folder), hadOld: files.exists(folder), oldPin: isRecord(pinned) ? pinned : null, newPin: { version, signature: text(bundle.signature) } };
        // From the journal on, the next start puts back what it names until the install is over.
        files.writeJson(at.journal, journal);
        if (journal.hadOld) files.rename(folder, at.old);
        files.rename(at.staged, folder);
        const map = svc.__zvkReadInstalledPlugins();
        map[id] = newPin;
        svc.__zvkWriteInstalledPlugins(map);
      } catch (err) {
        // The working copy and its pin go back; what cannot, the next start puts back.
        svc.takeBack(token, journal);
        return { ok: false, error: `WRITE_FAILED: ${errorText(err)}` };
      }
      deps.gate.__zvkResetPluginIntegrityCache();
      deps.host.scan();
      if (!deps.host.ZVK_PLUGINS.has(id)) {
        // What the scan refuses does not stay: the earlier copy (or none) and its pin come back.
        svc.takeBack(token, journal);
        deps.gate.__zvkResetPluginIntegrityCache();
        deps.host.scan();
        svc.broadcast('pimstall-install');
        return { ok: false, error: 'INSTALLED_BUT_REFUSED' };
      }
      // The install is over once its journal is gone; the earlier copy goes after it.
      try {
        files.remove(at.journal);
        files.remove(at.old);
      } catch (err) {
        log.warn('[pimstall] staging cleanup failed for', id, errorText(err));
      }
      svc.broadcast('pimstall-install');
      return { ok: true, id, version };
    },
    /**
     * Puts back what an unfinished install of `token` changed: the new files
     * go, the earlier copy (or none) takes the folder again, the pin is the one
     * before, and the journal goes last. Safe to run again after it stopped
     * part of the way. Answers whether everything was put back.
     */
    takeBack(token: string, journal: StagingJournal | null): boolean {
      const at = stagedPaths(token);
      try {
        files.remove(at.staged);
        if (journal) {
          const folder = path.join(pluginsDir, journal.folder);
          if (!isInside(pluginsDir, folder)) throw new Error(`a journal names a folder outside the plugins: ${journal.folder}`);
          // The earlier copy waits in the staging folder until the journal is gone; without
          // one, what the folder holds is either that copy, never moved, or the new files.
          if (files.exists(at.old)) {
            files.remove(folder);
            files.rename(at.old, folder);
          } else if (!journal.hadOld) files.remove(folder);
          const map = svc.__zvkReadInstalledPlugins();
          const now = map[journal.id];
          if (journal.oldPin && JSON.stringify(now) !== JSON.stringify(journal.oldPin)) {
            map[journal.id] = journal.oldPin;
            svc.__zvkWriteInstalledPlugins(map);
          } else if (!journal.oldPin && now !== undefined) {
            delete map[journal.id];
            svc.__zvkWriteInstalledPlugins(map);
          }
        }
        files.remove(at.journal);
        return true;
      } catch (err) {
        log.error('[pimstall] could not put back the earlier copy of', journal?.id ?? token, errorText(err));
        return false;
      }
    },
    /**
     * The start's look at the staging folder: every install a journal names
     * as unfinished is put back, then whatever else is left there (files of
     * an install that never got to its journal) goes. A journal that cannot
     * be read leaves its install's files where they are.
     */
    recoverStaging(): void {
      let names: string[];
      try {
        names = files.list(stagingRoot);
      } catch {
        return; // no staging folder: nothing was left
      }
      const kept = new Set<string>();
      for (const name of names.filter((n) => n.endsWith('.json'))) {
        const token = name.slice(0, -'.json'.length);
        let journal: unknown;
        try {
          journal = JSON.parse(files.readText(path.join(stagingRoot, name)));
        } catch {
          journal = null;
        }
        if (!isJournal(journal)) {
          log.error('[pimstall] an unreadable staging journal is left as it is:', name);
          for (const suffix of ['.json', '.new', '.old']) kept.add(token + suffix);
          continue;
        }
        const at = stagedPaths(token);
        const accepted = isPin(svc.__zvkReadInstalledPlugins()[journal.id], journal.newPin) && deps.gate.__zvkReadPluginVersions()[journal.id] === journal.newPin.version;
        if (accepted) {
          // The scan took the new version: the install is over but for its cleanup.
          log.warn('[pimstall] an install of', journal.id, 'was cut off after its scan; keeping the new version');
          try {
            files.remove(at.staged);
            files.remove(at.journal);
          } catch (err) {
            log.error('[pimstall] could not finish the install of', journal.id, errorText(err));
            for (const suffix of ['.json', '.new', '.old']) kept.add(token + suffix);
          }
          continue;
        }
        log.warn('[pimstall] an install of', journal.id, 'did not finish; putting back the earlier copy');
        if (!svc.takeBack(token, journal)) for (const suffix of ['.json', '.new', '.old']) kept.add(token + suffix);
      }
      for (const name of files.list(stagingRoot)) {
        if (kept.has(name)) continue;
        try {
          files.remove(path.join(stagingRoot, name));
        } catch (err) {
          log.warn('[pimstall] staging leftover could not be removed:', name, errorText(err));
        }
      }
    },
    uninstall(rawId: unknown): Answer {
      const id = text(rawId).trim();
      const map = svc.__zvkReadInstalledPlugins();
      if (!id || !Object.prototype.hasOwnProperty.call(map, id)) return { ok: false, error: 'NOT_INSTALLED' };
      const folder = path.join(pluginsDir, id.replace(/[^A-Za-z0-9._-]/g, '_'));
      if (isInside(pluginsDir, folder) && fs.existsSync(folder)) fs.rmSync(folder, { recursive: true });
      delete map[id];
      svc.__zvkWriteInstalledPlugins(map);
      deps.host.ZVK_ENABLED.delete(id);
      deps.setEnabled(id, false);
      writeJsonAtomicSync(path.join(deps.dataDir, ENABLED_FILE), [...deps.host.ZVK_ENABLED]);
      deps.gate.__zvkResetPluginIntegrityCache();
      deps.host.scan();
      svc.broadcast('pimstall-uninstall');
      return { ok: true, id };
    },
    broadcast(reason: string): void {
      try {
        deps.broadcastInternal(PLUGINS_CHANGED, { reason, at: now() });
      } catch {
        /* a failing broadcast is ignored */
      }
    },
  };

  const handle = (channel: string, fn: (...args: unknown[]) => unknown, refusedAnswer?: (msg: string) => unknown) => {
    deps.ipc.handle(channel, async (event: IpcEvent, ...args: unknown[]) => {
      const refused = guardCaller(event, deps.appDir);
      if (refused) return refusedAnswer ? refusedAnswer(refused.error) : refused;
      try {
        return await fn(...args);
      } catch (err) {
        // A fetch the route stopped says so in words.
        const code = err instanceof StoreError ? err.message : errorText(err);
        return { ok: false, error: code, ...routeFailure(code) };
      }
    });
  };
  // What an install cut off by the end of the process left is settled before the first scan.
  svc.recoverStaging();
  handle('pimstall:catalog', () => svc.catalog());
  handle('pimstall:updates', () => svc.updates());
  handle('pimstall:install', (id, caps) => svc.install(id, caps));
  handle('pimstall:uninstall', (id) => svc.uninstall(id));
  handle('pimstall:installed', () => svc.installed());
  handle('pimstall:capability-labels', (caps) => ({ ok: true, labels: describeAll(Array.isArray(caps) ? caps : []) }), (msg) => ({ ok: false, error: msg, labels: [] }));
  return svc;
}
