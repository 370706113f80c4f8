// The signature gate of the plugin scan: the merged pin table (built-in pins
// of plugin-integrity.json, then store pins of installed-plugins.json), the
// signed revocation list, the per-profile anti-downgrade store and the folder
// check. Fail-closed: anything missing, unreadable or malformed refuses.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createJsonStore, isPlainObject, STORE_CORRUPT, StoreError } from '../shared/store/helper';
import { canonicalSigningPayload, compareVersions, isRevoked, revocationSigningText, verifyPayload, verifyPayloadAsync } from './signing';
import { isRecord } from '../../platform/base/guards';

export const INTEGRITY_FILE = 'plugin-integrity.json';
export const REVOCATIONS_FILE = 'plugin-revocations.json';
export const VERSIONS_FILE = 'plugin-versions.json';
export const INSTALLED_FILE = 'installed-plugins.json';
/** The record of registered versions: ids to version texts, far below this for any number of plugins. */
export const VERSIONS_MAX_BYTES = 1024 * 1024;

/** A record of plugin ids to version texts, one level deep. */
const isVersionRecord = (v: unknown): v is Record<string, string> => isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string');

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

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The SHA-256 of bytes as 64 upper-case hexadecimal digits, as pins hold them. */
export const sha256Upper = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').toUpperCase();

// One read buffer for every file hashed: the hashing is synchronous, so it is never shared.
const readBuffer = Buffer.allocUnsafe(64 * 1024);
const NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** A regular file's bytes, opened without following a link (nor waiting on a pipe); null for anything else or on failure. */
export function readRegularFile(file: string): Buffer | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, NO_FOLLOW);
    return fs.fstatSync(fd).isFile() ? fs.readFileSync(fd) : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * `__zvkSha256File`: 64 upper-case hexadecimal digits. The file is read
 * through one buffer until a read comes back short, which for a regular file
 * is its end, as a whole-file read trusts the size the file system reports;
 * a link put in its place after the folder was listed is not followed.
 */
export function __zvkSha256File(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, NO_FOLLOW);
  try {
    for (;;) {
      const n = fs.readSync(fd, readBuffer, 0, readBuffer.length, null);
      if (n > 0) hash.update(readBuffer.subarray(0, n));
      if (n < readBuffer.length) break;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex').toUpperCase();
}

/**
 * Every regular file below `root` by its "/"-joined relative path with its
 * digest; sub-folders are walked. Any other kind of entry (a link, a device,
 * a junction) is neither followed nor hashed: its path is answered as `stray`.
 * `known` holds bytes the caller already read (by relative path): a regular
 * file found there is hashed from them rather than read again.
 * Throws when a folder or file cannot be read.
 */
export function hashFolder(root: string, known?: ReadonlyMap<string, Buffer>): { files: Map<string, string>; stray: string | null } {
  const files = new Map<string, string>();
  let stray: string | null = null;
  const stack: Array<{ abs: string; rel: string }> = [{ abs: root, rel: '' }];
  while (stack.length) {
    const { abs, rel } = stack.pop()!;
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      const a = path.join(abs, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) stack.push({ abs: a, rel: r });
      else if (e.isFile()) {
        const bytes = known?.get(r);
        files.set(r, bytes ? sha256Upper(bytes) : __zvkSha256File(a));
      } else stray ??= r;
    }
  }
  return { files, stray };
}

export type PluginGate = ReturnType<typeof createPluginGate>;

export function createPluginGate(deps: GateDeps) {
  const log = deps.log ?? { error: (...a: unknown[]) => console.error(...a), warn: (...a: unknown[]) => console.warn(...a) };
  let pins: Map<string, PluginPin> | null = null;
  let revocations: unknown[] | null = null;
  // Read afresh at every check; a damaged file reads as empty and is kept
  // aside before the next write, so the record is never rebuilt over it.
  const versionStore = createJsonStore<Record<string, string>>({
    filePath: path.join(deps.dataDir, VERSIONS_FILE),
    empty: () => ({}),
    isShape: isVersionRecord,
    maxDepth: 1,
    maxBytes: VERSIONS_MAX_BYTES,
    createIfMissing: false,
    tag: '[PLUGIN]',
    names: { read: 'readPluginVersions', write: 'writePluginVersions' },
    log: { info: () => undefined, warn: (...a) => log.warn(...a), error: (...a) => log.error(...a) },
  });
  // Signature verdicts by pin: a pin table is only replaced, never changed, so
  // a pin read once is verified once.
  const verdicts = new WeakMap<PluginPin, boolean>();
  const pending = new WeakMap<PluginPin, Promise<boolean>>();
  const pinPayload = (id: string, pin: PluginPin) => canonicalSigningPayload({ id, version: pin.version, files: pin.files });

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
    let storeText: string | null = null;
    try {
      storeText = fs.readFileSync(storeFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('[PLUGIN] installed-plugins.json unreadable (ignored):', message(err));
    }
    if (storeText !== null) {
      try {
        const store = JSON.parse(storeText) as unknown;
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
      return versionStore.readSync();
    },
    /**
     * Replaces the recorded versions with `versions`. A damaged file is moved
     * aside first (and the record written); one that cannot be read is left
     * as it is and nothing is written.
     */
    writePluginVersions(versions: Record<string, string>): void {
      try {
        try {
          versionStore.readForWriteSync();
        } catch (err) {
          if (!(err instanceof StoreError && err.code === STORE_CORRUPT)) throw err;
        }
        versionStore.writeSync(versions);
      } catch (err) {
        log.warn('[PLUGIN] version-store write failed:', message(err));
      }
    },
    /**
     * The pin of `id` when the folder holds exactly its files with their
     * digests (`known`: bytes already read, by relative path); null, with the
     * refusal logged, otherwise. The pin's own signature is not checked here.
     */
    checkFolder(id: string, folder: string, known?: ReadonlyMap<string, Buffer>): PluginPin | null {
      const pin = gate.__zvkGetPluginPin(id);
      if (!pin || typeof pin.signature !== 'string' || !isRecord(pin.files)) {
        log.error('[PLUGIN] refusing — no signed entry for', id);
        return null;
      }
      let found: Map<string, string>;
      let stray: string | null;
      try {
        ({ files: found, stray } = hashFolder(folder, known));
      } catch (err) {
        log.error('[PLUGIN] refusing — cannot read files for', id, message(err));
        return null;
      }
      const names = Object.keys(pin.files);
      // A link, device or junction is never part of a plugin: refused as a file that is not pinned.
      if (stray !== null || found.size !== names.length) {
        log.error('[PLUGIN] refusing — file-set mismatch (extra/missing file) for', id);
        return null;
      }
      for (const name of names) {
        const want = String(pin.files[name] ?? '').toUpperCase();
        if (!found.has(name) || found.get(name) !== want) {
          log.error('[PLUGIN] refusing — file hash mismatch for', id, name);
          return null;
        }
      }
      return pin;
    },
    /** Whether the pin's signature verifies under the trusted key (each pin is checked once). */
    pinSignatureValid(id: string, pin: PluginPin): boolean {
      let ok = verdicts.get(pin);
      if (ok === undefined) {
        ok = verifyPayload(pinPayload(id, pin), pin.signature, deps.publicKey);
        verdicts.set(pin, ok);
      }
      return ok;
    },
    /** `pinSignatureValid` on the thread pool. */
    pinSignatureValidAsync(id: string, pin: PluginPin): Promise<boolean> {
      const known = verdicts.get(pin);
      if (known !== undefined) return Promise.resolve(known);
      let p = pending.get(pin);
      if (!p) {
        p = verifyPayloadAsync(pinPayload(id, pin), pin.signature, deps.publicKey).then((ok) => {
          verdicts.set(pin, ok);
          pending.delete(pin);
          return ok;
        });
        pending.set(pin, p);
      }
      return p;
    },
    /** Starts the signature check of every pin on the thread pool, so it runs while the folders are read and hashed. */
    prefetchPinSignatures(): void {
      if (!pins) pins = buildPins();
      for (const [id, pin] of pins) if (typeof pin.signature === 'string' && isRecord(pin.files)) void gate.pinSignatureValidAsync(id, pin);
    },
    /**
     * The checks after the signature: the manifest's version is the signed
     * one, not revoked, and not below `versions[id]` (the versions recorded
     * for this profile).
     */
    versionAccepted(id: string, pin: PluginPin, manifest: Record<string, unknown>, versions: Record<string, string>): boolean {
      if (String(manifest.version) !== String(pin.version)) {
        log.error('[PLUGIN] refusing — manifest version != signed version for', id);
        return false;
      }
      if (isRevoked(gate.__zvkGetRevocations(), id, pin.version)) {
        log.error('[PLUGIN] refusing — plugin/version is REVOKED:', id, pin.version);
        return false;
      }
      const stored = versions[id];
      if (stored !== undefined && compareVersions(pin.version, stored) < 0) {
        log.error('[PLUGIN] refusing — downgrade attempt:', id, pin.version, '<', stored);
        return false;
      }
      return true;
    },
  };
  return gate;
}
