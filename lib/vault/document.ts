// The vault's one file, passwords.json: the document of logins and cards with
// every secret sealed, wrapped at rest by the operating system's key store when
// one answers (plaintext with a logged warning otherwise). Every read and
// write of the file runs on one serial queue, because the key store answers
// asynchronously: a request's read-change-write runs whole inside `exclusive`
// and no other request's can interleave. Writes go to a 0600 temporary file
// that is flushed, renamed into place and the folder flushed after it, so a
// crash leaves the old document or the new one.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { errorText } from '../../platform/base/result';
import { freeBackupPath } from '../shared/store/helper';
import { writeFileAtomic } from '../../platform/base/json-atomic';
import type { KeyStore } from '../../platform/keystore/types';
import { decodeVaultFile, encodeVaultFile, isVaultEnvelope, type DecodedVaultFile, type SealedSecret, type VaultBlob } from './crypto';
import { isRecord } from '../../platform/base/guards';

export const VAULT_FILE = 'passwords.json';
/** The most logins, and the most cards, that a document may hold (the import guard's limit). */
export const VAULT_MAX_ENTRIES = 10_000;
const FIELD_MAX = 8192;

export interface LoginEntry {
  id: string;
  title: string;
  url: string;
  username: string;
  sealed: SealedSecret | null;
  weak: boolean;
  notes?: string;
  createdAt: number;
  updatedAt: number;
  importedFrom?: string;
}

export interface CardEntry {
  id: string;
  label: string;
  cardholder: string;
  brand: string;
  masked: string;
  sealed: SealedSecret | null;
  expMonth: string;
  expYear: string;
  notes: string;
  createdAt: number;
  updatedAt: number;
}

export interface VaultDocument {
  v?: number;
  kdf?: string;
  salt?: string;
  publicKey?: string;
  privKeyBlob?: VaultBlob;
  logins?: LoginEntry[];
  cards?: CardEntry[];
  recoveryBlob?: VaultBlob;
  recoverySalt?: string;
  recoveryCreatedAt?: number;
  /** Only in documents of the earlier, symmetric vault. */
  blob?: unknown;
  [field: string]: unknown;
}

/** A vault is initialized exactly when its document holds a public key. */
export function hasPublicKey(doc: VaultDocument | null | undefined): doc is VaultDocument & { publicKey: string } {
  return !!doc && typeof doc.publicKey === 'string' && doc.publicKey.length > 0;
}

/** The document's logins (an empty list when the field is not a list). */
export function loginsOf(doc: VaultDocument | null | undefined): LoginEntry[] {
  return doc && Array.isArray(doc.logins) ? doc.logins : [];
}

export function cardsOf(doc: VaultDocument | null | undefined): CardEntry[] {
  return doc && Array.isArray(doc.cards) ? doc.cards : [];
}

/** Throws "VAULT_FULL" when `more` entries of the kind would take the document past its limit. */
export function assertRoomFor(doc: VaultDocument, kind: 'logins' | 'cards', more = 1): void {
  const have = kind === 'logins' ? loginsOf(doc).length : cardsOf(doc).length;
  if (have + more > VAULT_MAX_ENTRIES) throw new Error('VAULT_FULL');
}

const FORBIDDEN = ['__proto__', 'constructor', 'prototype'];
const hasForbiddenKey = (o: object) => FORBIDDEN.some((k) => Object.prototype.hasOwnProperty.call(o, k));

function entriesValid(list: unknown, fields: string[]): boolean {
  if (list === undefined) return true;
  if (!Array.isArray(list) || list.length > VAULT_MAX_ENTRIES) return false;
  for (const e of list) {
    if (!isRecord(e) || hasForbiddenKey(e)) return false;
    for (const f of fields) {
      const v = e[f];
      if (v !== undefined && (typeof v !== 'string' || v.length > FIELD_MAX)) return false;
    }
    const s = e.sealed;
    if (s !== undefined && s !== null && !isRecord(s)) return false;
  }
  return true;
}

/** Whether a document from outside (a backup, a snapshot, a synced copy) may be installed. */
export function __zvkValidImportDoc(d: unknown): boolean {
  if (!d || typeof d !== 'object') return false;
  if (hasForbiddenKey(d)) return false;
  const doc = d as Record<string, unknown>;
  if (typeof doc.publicKey !== 'string' || doc.publicKey === '') return false;
  if (!isRecord(doc.privKeyBlob)) return false;
  if (!entriesValid(doc.logins, ['id', 'title', 'url', 'username', 'notes'])) return false;
  if (!entriesValid(doc.cards, ['id', 'label', 'cardholder', 'brand', 'masked', 'expMonth', 'expYear', 'notes'])) return false;
  return true;
}

/** The reads and writes of one turn on the queue; they must not be called outside it. */
export interface VaultTx {
  /** The decoded document, or null; sets the at-rest-unreadable flag and may migrate the file once. */
  read(): Promise<VaultDocument | null>;
  /** Writes the whole document; throws "VAULT_ENCRYPT_FAILED" or the file system's error. */
  write(doc: VaultDocument): Promise<void>;
  /** True when the file exists and is an at-rest envelope, readable or not. */
  rawIsEnvelope(): Promise<boolean>;
  /** Deletes the file when it exists. */
  remove(): Promise<void>;
  /**
   * Moves the file, when there is one, aside under its name with the epoch
   * milliseconds and ".bak.json", byte for byte; answers the name it was kept
   * under, or null when there was none. For the set-up, which writes a new
   * vault where the file holds none it can read.
   */
  keepAside(): Promise<string | null>;
}

export interface VaultDocStoreOptions {
  dataDir: string;
  keyStore: KeyStore;
  log?: { warn(line: string): void; error(line: string): void };
  /** Called with exactly the text of every write; what it throws is ignored (the automatic backups). */
  onWritten?: (text: string) => unknown;
}

export interface VaultDocStore {
  /** The full path of passwords.json. */
  readonly path: string;
  /** Runs `fn` alone on the file's queue. */
  exclusive<T>(fn: (tx: VaultTx) => Promise<T> | T): Promise<T>;
  __zvkVaultReadDoc(): Promise<VaultDocument | null>;
  /**
   * The document for reading only (never changed by the caller): while the
   * document is held, the one in memory as long as the file is the one it was
   * read from or written as; otherwise read like `__zvkVaultReadDoc`.
   */
  view(): Promise<Readonly<VaultDocument> | null>;
  /** Keeps the decoded document in memory from now on (true), or drops it (false). */
  hold(on: boolean): void;
  __zvkVaultWriteDoc(doc: VaultDocument): Promise<void>;
  __zvkVaultIsInitialized(): Promise<boolean>;
  /** Set by every read: an envelope is there whose document cannot be obtained now. */
  atRestUnreadable(): boolean;
  /** Whether the key store answers now. */
  keyStoreAvailable(): Promise<boolean>;
  /** Decodes a vault file's text from elsewhere (a snapshot, a copy), an envelope through this key store. */
  decodeFile(text: string): Promise<DecodedVaultFile>;
  /** The file's text exactly as it is on disk, read on the queue; null when there is none. */
  rawText(): Promise<string | null>;
}

const identityText = (st: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }) => `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;

const PLAINTEXT_WARNING = '[Vault] OS keystore unavailable — vault written WITHOUT at-rest encryption.';

export function createVaultDocStore(opts: VaultDocStoreOptions): VaultDocStore {
  const file = path.join(opts.dataDir, VAULT_FILE);
  const log = opts.log ?? { warn: (l: string) => console.warn(l), error: (l: string) => console.error(l) };
  const queue = createSerialQueue();
  let unreadable = false;
  // While held: the last document read or written, and the identity of the file it was.
  let holding = false;
  let kept: { doc: VaultDocument | null; identity: string } | null = null;

  /** What tells one version of the file from another: its inode, size and change times; null without a file. */
  const identityOf = async (): Promise<string | null> => {
    try {
      return identityText(await fsp.stat(file, { bigint: true }));
    } catch {
      return null;
    }
  };
  /** The same, looked up at once: one stat of a local file, cheaper than a trip through the thread pool. */
  const identityNow = (): string | null => {
    try {
      const st = statSync(file, { bigint: true, throwIfNoEntry: false });
      return st ? identityText(st) : null;
    } catch {
      return null;
    }
  };
  const keep = (doc: VaultDocument | null, identity: string | null) => {
    kept = holding && identity !== null ? { doc, identity } : null;
  };

  const keyStoreAvailable = async () => {
    try {
      return (await opts.keyStore.available()) === true;
    } catch {
      return false;
    }
  };

  const decryptPayload = async (payload: string) => {
    const r = await opts.keyStore.decryptString(Buffer.from(payload, 'base64').toString('utf8'));
    if (!r.ok) throw new Error(r.error);
    return r.plain;
  };

  const encryptJson = async (json: string) => {
    const r = await opts.keyStore.encryptString(json);
    if (!r.ok) throw new Error(r.error);
    return Buffer.from(r.sealed, 'utf8').toString('base64');
  };

  async function writeText(text: string): Promise<void> {
    await writeFileAtomic(file, text);
    // The rename itself, flushed with the folder that holds it.
    try {
      const dir = await fsp.open(path.dirname(file), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      /* folders cannot be flushed on every platform */
    }
  }

  async function write(doc: VaultDocument): Promise<void> {
    let text: string;
    if (await keyStoreAvailable()) {
      try {
        text = await encodeVaultFile(doc, encryptJson);
      } catch (err) {
        log.error(`[Vault] the key store failed to encrypt the vault; the plaintext write is refused (${errorText(err)})`);
        throw new Error('VAULT_ENCRYPT_FAILED');
      }
    } else {
      log.warn(PLAINTEXT_WARNING);
      text = await encodeVaultFile(doc);
    }
    await writeText(text);
    if (holding) keep(structuredClone(doc), await identityOf());
    try {
      await opts.onWritten?.(text);
    } catch {
      /* the backup hook never fails a write */
    }
  }

  async function read(): Promise<VaultDocument | null> {
    let raw: string;
    // Taken before the read: a change in between makes the next view read again.
    const identity = holding ? await identityOf() : null;
    try {
      raw = await fsp.readFile(file, 'utf8');
    } catch {
      unreadable = false;
      kept = null;
      return null;
    }
    const available = await keyStoreAvailable();
    const { doc, wasEncrypted } = await decodeVaultFile(raw, available ? decryptPayload : null);
    unreadable = wasEncrypted && !doc;
    const vault = doc as VaultDocument | null;
    if (vault && !wasEncrypted && hasPublicKey(vault) && available) {
      try {
        await write(vault);
      } catch (err) {
        log.warn(`[Vault] at-rest migration failed: ${errorText(err)}`);
      }
      return vault;
    }
    if (holding && vault) keep(structuredClone(vault), identity);
    else kept = null;
    return vault;
  }

  async function view(): Promise<VaultDocument | null> {
    if (holding && kept && (await identityOf()) === kept.identity) return kept.doc;
    return read();
  }

  const tx: VaultTx = {
    read,
    write,
    async rawIsEnvelope() {
      try {
        const raw = await fsp.readFile(file, 'utf8');
        return raw.trim() !== '' && isVaultEnvelope(JSON.parse(raw));
      } catch {
        return false;
      }
    },
    async keepAside() {
      kept = null;
      const dest = freeBackupPath(file, Date.now());
      try {
        await fsp.rename(file, dest);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      log.warn(`[Vault] ${VAULT_FILE} held no vault it could read; kept aside as ${path.basename(dest)}`);
      return dest;
    },
    async remove() {
      kept = null;
      try {
        await fsp.unlink(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
  };

  // Turns handed to the queue and not finished yet: while there are none, the
  // document held in memory is the file's as it is, as long as its identity says so.
  let pending = 0;
  const exclusive = <T>(fn: (t: VaultTx) => Promise<T> | T): Promise<T> => {
    pending++;
    const run = queue.run(() => fn(tx));
    const settle = () => void pending--;
    run.then(settle, settle);
    return run;
  };
  return {
    path: file,
    exclusive,
    __zvkVaultReadDoc: () => exclusive((t) => t.read()),
    __zvkVaultWriteDoc: (doc) => exclusive((t) => t.write(doc)),
    __zvkVaultIsInitialized: () => exclusive(async (t) => hasPublicKey(await t.read())),
    view: () => {
      // Nothing on the queue and the file unchanged: the held document, without waiting a turn.
      if (holding && kept && pending === 0 && identityNow() === kept.identity) return Promise.resolve(kept.doc);
      return exclusive(() => view());
    },
    hold(on) {
      holding = on;
      if (!on) kept = null;
    },
    atRestUnreadable: () => unreadable,
    keyStoreAvailable,
    async decodeFile(text) {
      return decodeVaultFile(text, (await keyStoreAvailable()) ? decryptPayload : null);
    },
    rawText: () =>
      exclusive(async () => {
        try {
          return await fsp.readFile(file, 'utf8');
        } catch {
          return null;
        }
      }),
  };
}

/**
 * The answer for what a vault operation threw: a code of the vault's own
 * ("VAULT_ENCRYPT_FAILED", "VAULT_FULL") as it is, anything else (a file
 * system's message, which names the data folder) as "WRITE_FAILED", its text
 * kept for the log only.
 */
export function vaultFailure(err: unknown, log: (line: string) => void = (l) => console.warn(l)): { ok: false; error: string } {
  const message = err instanceof Error ? err.message : String(err);
  if (/^[A-Z][A-Z0-9_]+$/.test(message)) return { ok: false, error: message };
  log(`[vault] write failed: ${message}`);
  return { ok: false, error: 'WRITE_FAILED' };
}
