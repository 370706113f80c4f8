// One correction per run of the program's entry in Windows' installed-apps
// list: list the uninstall entries, pick the one at the program's folder,
// read it again, corroborate its name, and rewrite the shown values that
// differ from what the running build knows. Each registry-tool run is
// asynchronous, takes its arguments as a list and is checked: a write the tool
// refused is reported as failed, never as corrected.
import path from 'node:path';
import { errorText } from '../../../platform/base/result';
import { regExePath, __ZVK_PRODUCT_NAME, type WindowsSystem } from '../default-browser/service';
import { decideArpUpdates, expectedDisplayName, parseRegBlocks, selectOwnEntry, type ArpExpected, type WritableName } from './index';

export const __ZVK_ARP_ROOT = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
const REG_EXEC_TIMEOUT_MS = 6_000;
const REG_EXEC_MAX_BYTES = 4 * 1024 * 1024;

const ROOT_SUFFIX = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';

/** A key one level or more below the uninstall root of the current user, free of control characters. */
export function isUninstallKey(key: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return false;
  const lower = key.toLowerCase();
  for (const hive of ['hkey_current_user\\', 'hkcu\\']) {
    const prefix = hive + ROOT_SUFFIX.toLowerCase();
    if (lower.startsWith(prefix) && key.length > prefix.length) return true;
  }
  return false;
}

export type UninstallEntryResult =
  | { ok: true; skipped: string }
  | { ok: true; updated: WritableName[] }
  | { ok: false; error: string; failed?: WritableName[]; updated?: WritableName[] };

export interface ArpSyncDeps {
  sys: WindowsSystem;
  /** The program runs as an installed build, not from its source folder. */
  installed: boolean;
  version: string;
  /** The package metadata's author; empty when it has none. */
  publisher: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface ArpSyncService {
  __zvkRegExec(args: string[]): Promise<string>;
  __zvkArpExpected(): ArpExpected;
  __zvkSyncArpEntry(): Promise<UninstallEntryResult>;
}

export function createArpSync(d: ArpSyncDeps): ArpSyncService {
  let ran = false;
  const runReg = (args: string[]) => d.sys.run(regExePath(d.sys), args, { timeoutMs: REG_EXEC_TIMEOUT_MS, maxBytes: REG_EXEC_MAX_BYTES, env: d.sys.env });
  const service: ArpSyncService = {
    async __zvkRegExec(args) {
      try {
        const r = await runReg(args);
        return r.ok ? r.stdout : '';
      } catch {
        return '';
      }
    },
    __zvkArpExpected() {
      const version = (d.version ?? '').trim();
      return { displayName: expectedDisplayName(__ZVK_PRODUCT_NAME, version), version, publisher: (d.publisher ?? '').trim() };
    },
    async __zvkSyncArpEntry() {
      if (ran) return { ok: true, skipped: 'ALREADY_RAN' };
      ran = true;
      try {
        if (d.sys.platform !== 'win32') return { ok: true, skipped: 'NOT_WINDOWS' };
        if (!d.installed) return { ok: true, skipped: 'NOT_PACKAGED' };
        const installDir = (d.sys.exePath.includes('\\') ? path.win32 : path.posix).dirname(d.sys.exePath);
        const listing = await service.__zvkRegExec(['query', __ZVK_ARP_ROOT, '/s', '/v', 'InstallLocation']);
        if (!listing) return { ok: true, skipped: 'NO_ENTRIES' };
        const chosen = selectOwnEntry(parseRegBlocks(listing), { installDir });
        if (!chosen.ok) return { ok: true, skipped: chosen.reason };
        // The one argument the program does not fix: a key the listing printed, below the uninstall root.
        if (!isUninstallKey(chosen.key)) return { ok: true, skipped: 'NO_MATCHING_KEY' };
        const [entry] = parseRegBlocks(await service.__zvkRegExec(['query', chosen.key]));
        const values = entry ? { ...entry.values } : {};
        if (Object.keys(values).length === 0) return { ok: true, skipped: 'NO_MATCHING_KEY' };
        if (!values.InstallLocation) values.InstallLocation = installDir;
        const own = selectOwnEntry([{ key: chosen.key, values }], { installDir, productName: __ZVK_PRODUCT_NAME });
        if (!own.ok) return { ok: true, skipped: own.reason };
        const writes = decideArpUpdates(own.values, service.__zvkArpExpected());
        if (writes.length === 0) return { ok: true, skipped: 'ALREADY_CORRECT' };
        const updated: WritableName[] = [];
        const failed: WritableName[] = [];
        for (const w of writes) {
          const r = await runReg(['add', chosen.key, '/v', w.name, '/t', 'REG_SZ', '/d', w.value, '/f']);
          (r.ok ? updated : failed).push(w.name);
        }
        if (failed.length) {
          d.warn?.(`[ArpSync] not corrected: ${failed.join(', ')}`);
          return { ok: false, error: 'WRITE_FAILED', failed, updated };
        }
        d.log?.(`[ArpSync] corrected ${updated.join(', ')}`);
        return { ok: true, updated };
      } catch (err) {
        d.warn?.(`[ArpSync] skipped: ${errorText(err)}`);
        return { ok: false, error: errorText(err) };
      }
    },
  };
  return service;
}
