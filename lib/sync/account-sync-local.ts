// Account sync's own files on this device: the sync state (whose account it
// is, the cursors, the last pass, the snapshot seqs, the clears applied), the
// outbox of changes not yet sent and the pulled changes that wait for their
// store, both sealed under the account's data key. They are read once the key
// is at hand, written through the one store writer, and never written again
// once the runtime is disposed.
import { isRecord } from '../../platform/base/guards';
import { writeFileAtomicSync } from '../../platform/base/json-atomic';
import type { AccountSyncDeps } from './account-sync';
import type { OpenResult } from './blob-crypto';
import type { SyncChange } from '../shared/store/helper';

export const MAX_OUTBOX = 1000;

/** What the outbox is sealed as: its own collection name and slot. */
const OUTBOX_BINDING = { collection: 'outbox', context: 'outbox' } as const;
/** What the pulled changes that wait for their store are sealed as. */
const PENDING_BINDING = { collection: 'pending', context: 'pending' } as const;

export interface OutboxEntry {
  collection: string;
  change: SyncChange;
}

export interface Clear {
  clearedBefore: number;
  epoch: number;
}

interface SyncState {
  accountId: string;
  cursors: Record<string, number>;
  lastSyncAt: number;
  snapshotSeqs: Record<string, number>;
  appliedClears: Record<string, Clear>;
}

export const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numbers = (v: unknown): Record<string, number> => {
  const out: Record<string, number> = {};
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  return out;
};
const emptyState = (accountId = ''): SyncState => ({ accountId, cursors: {}, lastSyncAt: 0, snapshotSeqs: {}, appliedClears: {} });
export const isChange = (v: unknown): v is SyncChange => isRecord(v) && typeof v.type === 'string';

function isEntry(v: unknown): v is OutboxEntry {
  return isRecord(v) && typeof v.collection === 'string' && isRecord(v.change) && typeof (v.change as Record<string, unknown>).type === 'string';
}

/** What the local files are read and sealed with, and whether the runtime is gone. */
export interface LocalSyncIo {
  log(line: string): void;
  dataKey(): Uint8Array | null | undefined;
  accountId(): string | null | undefined;
  disposed(): boolean;
}

export function createLocalSyncState(deps: Pick<AccountSyncDeps, 'fs' | 'blobCrypto' | 'statePath' | 'outboxPath' | 'pendingPath'>, io: LocalSyncIo) {
  const { log, dataKey, accountId } = io;
  let outboxLoaded = !deps.outboxPath;
  let pendingLoaded = !deps.pendingPath;

  function loadState(): SyncState {
    if (!deps.statePath || !deps.fs) return emptyState();
    try {
      const raw = JSON.parse(deps.fs.readFileSync(deps.statePath, 'utf8'));
      if (!isRecord(raw)) return emptyState();
      const clears: Record<string, Clear> = {};
      if (isRecord(raw.appliedClears))
        for (const [k, v] of Object.entries(raw.appliedClears)) if (isRecord(v)) clears[k] = { clearedBefore: num(v.clearedBefore), epoch: num(v.epoch) };
      return {
        accountId: typeof raw.accountId === 'string' ? raw.accountId : '',
        cursors: numbers(raw.cursors),
        lastSyncAt: num(raw.lastSyncAt),
        snapshotSeqs: numbers(raw.snapshotSeqs),
        appliedClears: clears,
      };
    } catch {
      return emptyState();
    }
  }

  /**
   * Binds the state to the signed-in account. A state written for another
   * account (or for none) is discarded, never used: its cursors and clears
   * belong to someone else's change logs. Answers whether the runtime may act.
   */
  function bindAccount(): boolean {
    if (io.disposed()) return false;
    const id = accountId();
    if (!id) return true;
    if (local.state.accountId === id) return true;
    const hadOwner = local.state.accountId !== '' || Object.keys(local.state.cursors).length > 0 || Object.keys(local.state.appliedClears).length > 0;
    if (hadOwner) log('[account-sync] sync state of another account discarded');
    const switched = local.state.accountId !== '' && local.state.accountId !== id && (local.outbox.length > 0 || local.flushing.length > 0);
    local.state = emptyState(id);
    if (switched) {
      local.outbox = [];
      local.flushing = [];
      local.pending = {};
      local.pendingDirty = true;
    }
    return true;
  }

  const writeFileAtomic = (file: string, text: string) => writeFileAtomicSync(file, text, { fs: deps.fs! });

  function saveState() {
    if (io.disposed() || !deps.fs || !deps.statePath) return;
    try {
      const { accountId: id, cursors, lastSyncAt, snapshotSeqs, appliedClears } = local.state;
      writeFileAtomic(deps.statePath, JSON.stringify({ accountId: id, cursors, lastSyncAt, snapshotSeqs, appliedClears }));
    } catch (err) {
      log(`[account-sync] state save failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    saveOutbox();
    savePending();
  }

  /** A sealed file's value, or undefined when it is missing; null when it cannot be opened. */
  function openSealed(file: string, binding: { collection: string; context: string }): unknown {
    const key = dataKey();
    const id = accountId();
    let text: string;
    try {
      text = deps.fs!.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
    let opened: OpenResult = { ok: false, error: 'DECRYPT_FAILED' };
    try {
      opened = deps.blobCrypto!.decryptBlob(JSON.parse(text), key, { accountId: id, ...binding });
    } catch {
      /* unreadable */
    }
    return opened.ok ? opened.value : null;
  }

  /** Seals a value into a file, or removes the file when there is nothing to keep. */
  function sealInto(file: string, binding: { collection: string; context: string }, value: unknown, empty: boolean) {
    if (empty) deps.fs!.rmSync?.(file, { force: true });
    if (!empty || !deps.fs!.rmSync) writeFileAtomic(file, JSON.stringify(deps.blobCrypto!.encryptBlob(value, dataKey(), { accountId: accountId(), ...binding })));
  }

  /** Reads the sealed pending changes once the data key is at hand; changes refused before then come after them. */
  function loadPending() {
    if (pendingLoaded || io.disposed()) return;
    if (!dataKey() || !accountId() || !deps.fs || !deps.blobCrypto || !deps.pendingPath) return;
    pendingLoaded = true;
    const saved = openSealed(deps.pendingPath, PENDING_BINDING);
    if (saved === undefined) return;
    if (!isRecord(saved)) {
      log('[account-sync] the saved pending changes could not be opened; they are discarded');
      local.pendingDirty = true;
      return;
    }
    for (const [collection, list] of Object.entries(saved)) {
      if (!Array.isArray(list)) continue;
      const kept = list.filter(isChange);
      if (kept.length) local.pending[collection] = [...kept, ...(local.pending[collection] ?? [])];
    }
  }

  function savePending() {
    if (io.disposed() || !deps.fs || !deps.pendingPath || !deps.blobCrypto) return;
    loadPending();
    if (!pendingLoaded || !local.pendingDirty || !dataKey() || !accountId()) return;
    try {
      sealInto(deps.pendingPath, PENDING_BINDING, local.pending, Object.keys(local.pending).length === 0);
      local.pendingDirty = false;
    } catch (err) {
      log(`[account-sync] pending changes save failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Reads the sealed outbox once the data key is at hand; entries queued before then come after it. */
  function loadOutbox() {
    if (outboxLoaded || io.disposed()) return;
    const key = dataKey();
    const id = accountId();
    if (!key || !id || !deps.fs || !deps.blobCrypto || !deps.outboxPath) return;
    outboxLoaded = true;
    const value = openSealed(deps.outboxPath, OUTBOX_BINDING);
    if (value === undefined) return;
    const saved = Array.isArray(value) ? (value as unknown[]).filter(isEntry) : null;
    if (!saved) {
      log('[account-sync] the saved outbox could not be opened; it is discarded');
      local.outboxDirty = true;
      return;
    }
    if (saved.length) {
      local.outbox = [...saved, ...local.outbox];
      capOutbox();
      local.outboxDirty = true;
    }
  }

  function saveOutbox() {
    if (io.disposed() || !deps.fs || !deps.outboxPath || !deps.blobCrypto) return;
    loadOutbox();
    if (!outboxLoaded || !local.outboxDirty) return;
    const key = dataKey();
    const id = accountId();
    // Without the data key (locked) the outbox stays in memory until it can be sealed.
    if (!key || !id) return;
    try {
      const entries = [...local.flushing, ...local.outbox];
      sealInto(deps.outboxPath, OUTBOX_BINDING, entries, entries.length === 0);
      local.outboxDirty = false;
    } catch (err) {
      log(`[account-sync] outbox save failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function capOutbox() {
    if (local.outbox.length <= MAX_OUTBOX) return;
    local.outbox.splice(0, local.outbox.length - MAX_OUTBOX);
    log(`[account-sync] outbox capped at ${MAX_OUTBOX}; dropped oldest. A later full backfill recovers them.`);
  }

  function enqueue(collection: string, change: SyncChange) {
    local.outbox.push({ collection, change });
    capOutbox();
    local.outboxDirty = true;
    saveState();
  }

  const local = {
    state: loadState(),
    outbox: [] as OutboxEntry[],
    /** Entries a flush has taken out and not settled yet: saved with the outbox, so a quit mid-flush keeps them. */
    flushing: [] as OutboxEntry[],
    outboxDirty: false,
    /** Pulled changes whose store could not take them, by collection, oldest first. */
    pending: {} as Record<string, SyncChange[]>,
    pendingDirty: false,
    bindAccount,
    saveState,
    loadOutbox,
    saveOutbox,
    loadPending,
    capOutbox,
    enqueue,
  };
  return local;
}
