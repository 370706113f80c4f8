// The signature gate of the plugin scan: the merged pin table (built-in pins
// of plugin-integrity.json, then store pins of installed-plugins.json), the
// signed revocation list, the per-profile anti-downgrade store and the folder
// check. Fail-closed: anything missing, unreadable or malformed refuses.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { canonicalSigningPayload, compareVersions, isRevoked, revocationSigningText, verifyPayload } from './signing';

export const INTEGRITY_FILE = 'plugin-integrity.json';
export const REVOCATIONS_FILE = 'plugin-revocations.json';
export const VERSIONS_FILE = 'plugin-versions.json';
export const INSTALLED_FILE = 'installed-plugins.json';

export interface PluginPin {
  version: string;
  files: Record<string, string>;
  signature: string;
}

export interface GateLog {
  error(...a: unknown[]): void;
  warn(...a: unknown[]): void;
}

export interface GateDeps {
  /** Holds plugin-integrity.json and plugin-revocations.json. */
  appDir: string;
  /** The active profile's folder: plugin-versions.json and installed-plugins.json. */
  dataDir: string;
  /** The trusted public key (PEM); none trusts nothing. */
  publicKey: string | null;
  log?: GateLog;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** `__zvkSha256File`: 64 upper-case hexadecimal digits. */
export function __zvkSha256File(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex').toUpperCase();
}

/**
 * Every regular file below `root` by its "/"-joined relative path with its
 * digest; sub-folders are walked. Any other kind of entry (a link, a device,
 * a junction) is neither followed nor hashed: its path is answered as `stray`.
 * Throws when a folder or file cannot be read.
 */
export function hashFolder(root: string): { files: Map<string, string>; stray: string | null } {
  const files = new Map<string, string>();
  let stray: string | null = null;
  const stack: Array<{ abs: string; rel: string }> = [{ abs: root, rel: '' }];
  while (stack.length) {
    const { abs, rel } = stack.pop()!;
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      const a = path.join(abs, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) stack.push({ abs: a, rel: r });
      else if (e.isFile()) files.set(r, __zvkSha256File(a));
      else stray ??= r;
    }
  }
  return { files, stray };
}

export type PluginGate = ReturnType<typeof createPluginGate>;

export function createPluginGate(deps: GateDeps) {
  const log = deps.log ?? { error: (...a: unknown[]) => console.error(...a), warn: (...a: unknown[]) => console.warn(...a) };
  let pins: Map<string, PluginPin> | null = null;
  let revocations: unknown[] | null = null;
  const versionsPath = path.join(deps.dataDir, VERSIONS_FILE);

  const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;

  const buildPins = (): Map<string, PluginPin> => {
    const table = new Map<string, PluginPin>();
    let builtIn: unknown;
    try {
      builtIn = readJson(path.join(deps.appDir, INTEGRITY_FILE));
      if (!isRecord(builtIn)) throw new Error('not a JSON object');
    } catch (err) {
      log.error('[PLUGIN] CRITICAL — plugin-integrity.json unreadable; all plugins will be refused:', message(err));
      return table;
    }
    for (const [id, pin] of Object.entries(builtIn)) if (id !== '_comment' && isRecord(pin)) table.set(id, pin as unknown as PluginPin);
    const storeFile = path.join(deps.dataDir, INSTALLED_FILE);
    if (fs.existsSync(storeFile)) {
      try {
        const store = readJson(storeFile);
        if (!isRecord(store)) throw new Error('not a JSON object');
        for (const [id, pin] of Object.entries(store)) {
          if (id !== '_comment' && isRecord(pin) && !table.has(id)) table.set(id, pin as unknown as PluginPin);
        }
      } catch (err) {
        log.warn('[PLUGIN] installed-plugins.json unreadable (ignored):', message(err));
      }
    }
    return table;
  };

  const gate = {
    __zvkGetPluginPin(id: string): PluginPin | null {
      if (!pins) pins = buildPins();
      return pins.get(id) ?? null;
    },
    __zvkResetPluginIntegrityCache(): void {
      pins = null;
    },
    __zvkGetRevocations(): unknown[] {
      if (revocations) return revocations;
      revocations = [];
      let doc: unknown;
      try {
        doc = readJson(path.join(deps.appDir, REVOCATIONS_FILE));
      } catch (err) {
        log.warn('[PLUGIN] no/unreadable revocation list:', message(err));
        return revocations;
      }
      const rec = isRecord(doc) ? doc : {};
      const stored = rec.revoked === undefined ? [] : rec.revoked;
      if (verifyPayload(revocationSigningText(stored), rec.signature, deps.publicKey)) {
        revocations = Array.isArray(stored) ? stored : [];
      } else {
        log.error('[PLUGIN] revocation list signature INVALID — ignoring list contents');
      }
      return revocations;
    },
    __zvkReadPluginVersions(): Record<string, string> {
      try {
        const doc = readJson(versionsPath);
        return isRecord(doc) ? (doc as Record<string, string>) : {};
      } catch {
        return {};
      }
    },
    __zvkWritePluginVersion(id: string, version: string): void {
      try {
        writeJsonAtomicSync(versionsPath, { ...gate.__zvkReadPluginVersions(), [id]: version });
      } catch (err) {
        log.warn('[PLUGIN] version-store write failed:', message(err));
      }
    },
    /** True only when the folder is exactly its signed pin and the version is neither revoked nor a downgrade. */
    __zvkVerifyPluginSignature(id: string, folder: string, manifest: Record<string, unknown>): boolean {
      const pin = gate.__zvkGetPluginPin(id);
      if (!pin || typeof pin.signature !== 'string' || !isRecord(pin.files)) {
        log.error('[PLUGIN] refusing — no signed entry for', id);
        return false;
      }
      let found: Map<string, string>;
      let stray: string | null;
      try {
        ({ files: found, stray } = hashFolder(folder));
      } catch (err) {
        log.error('[PLUGIN] refusing — cannot read files for', id, message(err));
        return false;
      }
      const names = Object.keys(pin.files);
      // A link, device or junction is never part of a plugin: refused as a file that is not pinned.
      if (stray !== null || found.size !== names.length) {
        log.error('[PLUGIN] refusing — file-set mismatch (extra/missing file) for', id);
        return false;
      }
      for (const name of names) {
        const want = String(pin.files[name] ?? '').toUpperCase();
        if (!found.has(name) || found.get(name) !== want) {
          log.error('[PLUGIN] refusing — file hash mismatch for', id, name);
          return false;
        }
      }
      const payload = canonicalSigningPayload({ id, version: pin.version, files: pin.files });
      if (!verifyPayload(payload, pin.signature, deps.publicKey)) {
        log.error('[PLUGIN] refusing — signature INVALID for', id);
        return false;
      }
      if (String(manifest.version) !== String(pin.version)) {
        log.error('[PLUGIN] refusing — manifest version != signed version for', id);
        return false;
      }
      if (isRevoked(gate.__zvkGetRevocations(), id, pin.version)) {
        log.error('[PLUGIN] refusing — plugin/version is REVOKED:', id, pin.version);
        return false;
      }
      const stored = gate.__zvkReadPluginVersions()[id];
      if (stored !== undefined && compareVersions(pin.version, stored) < 0) {
        log.error('[PLUGIN] refusing — downgrade attempt:', id, pin.version, '<', stored);
        return false;
      }
      return true;
    },
  };
  return gate;
}
