// Account sync's single blobs (the settings and the vault, each one sealed
// value): a push seals what the builder makes and puts it; a pull opens the
// service's and hands it to the apply hook. A fetch-first blob (the settings)
// is built from the value this pass fetched, so it is sent only after the
// pull.
import { isRecord } from '../../platform/base/guards';
import type { Res, SyncCore } from './account-sync';

/** The blobs fetched before they are sent in a pass. */
export const FETCH_FIRST_BLOBS: readonly string[] = Object.freeze(['settings']);
export const MAX_BLOB_CHARS = 12_582_912;
/** What a builder that threw answers. */
export const BUILD_FAILED = Symbol('build failed');

export function createBlobExchange(core: SyncCore) {
  const { deps, local, now, ready, enabled, send, seal, open, built, writeRefused, readRefused, fetched } = core;
  const { bindAccount, saveState } = local;

  async function pushBlob(collection: string): Promise<Res> {
    try {
      if (!deps.buildBlob) return { ok: false, error: 'NO_BUILDER' };
      if (!bindAccount() || !ready()) return { ok: false, error: 'NOT_READY' };
      if (!enabled(collection)) return { ok: false, error: 'DISABLED' };
      const value = await built(() => (FETCH_FIRST_BLOBS.includes(collection) ? deps.buildBlob!(collection, fetched.get(collection) ?? null) : deps.buildBlob!(collection)));
      if (value === BUILD_FAILED) return { ok: false, error: 'BUILD_FAILED' };
      if (value === null || value === undefined) return { ok: false, error: 'EMPTY' };
      const ciphertext = seal(collection, value, 'blob');
      if (!ciphertext) return { ok: false, error: 'ENCRYPT_FAILED' };
      const fields: Record<string, unknown> = { collection, ciphertext };
      if (isRecord(value) && value.updatedAt !== undefined) fields.updatedAt = value.updatedAt;
      const sent = await send('syncPutBlob', fields);
      if (sent.threw) return { ok: false, error: 'OFFLINE' };
      const r = sent.r;
      if (r.ok) {
        local.state.lastSyncAt = now();
        saveState();
        return { ok: true, collection };
      }
      return writeRefused(collection, r, 'PUTBLOB_FAILED');
    } catch {
      return { ok: false, error: 'INTERNAL' };
    }
  }

  async function pullBlob(collection: string): Promise<Res> {
    try {
      if (!bindAccount() || !ready()) return { ok: false, error: 'NOT_READY' };
      if (!enabled(collection)) return { ok: false, error: 'DISABLED' };
      const sent = await send('syncGetBlob', { collection });
      if (sent.threw) return { ok: false, error: 'OFFLINE' };
      const r = sent.r;
      if (!r.ok) return readRefused(r, 'GETBLOB_FAILED');
      const blob = isRecord(r.data) ? r.data.blob : null;
      let value: unknown = null;
      let refused = false;
      if (isRecord(blob) && blob.ciphertext !== undefined && blob.ciphertext !== null) {
        if (typeof blob.ciphertext !== 'string' || blob.ciphertext.length > MAX_BLOB_CHARS) return { ok: false, error: 'BLOB_TOO_LARGE' };
        const opened = open(collection, blob.ciphertext, 'blob');
        if (opened.ok) {
          value = opened.value;
          let answer: unknown;
          try {
            answer = deps.applyBlob ? await deps.applyBlob(collection, opened.value) : undefined;
          } catch {
            answer = undefined;
          }
          // A queued write that failed (the local document could not take it) leaves the blob to the next pass.
          refused = isRecord(answer) && answer.written === false && 'error' in answer;
        }
      }
      local.state.lastSyncAt = now();
      saveState();
      if (refused) return { ok: false, error: 'APPLY_REFUSED', collection };
      if (FETCH_FIRST_BLOBS.includes(collection)) fetched.set(collection, value);
      return { ok: true, collection };
    } catch {
      return { ok: false, error: 'INTERNAL' };
    }
  }

  return { pushBlob, pullBlob };
}
