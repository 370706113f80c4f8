// The clears the account service records (a collection wiped, or its entries
// before a time): each one newer than this device has applied goes to the
// apply hooks, and the changes of a wiped collection leave the outbox. A
// clear the store could not take is applied again at the next run.
import { isRecord } from '../../platform/base/guards';
import { num, type Clear } from './account-sync-local';
import type { Res, SyncCore } from './account-sync';

/** The collections a clear may name. */
export const CLEARABLE_COLLECTIONS: readonly string[] = Object.freeze(['bookmarks', 'history', 'notes', 'workspaces', 'pins']);

export function createClearsExchange(core: SyncCore) {
  const { deps, local, log, send, hook, readRefused, codeOf, accountId, token, origin } = core;
  const { bindAccount, saveState } = local;

  async function applyClears(): Promise<Res> {
    try {
      if (!bindAccount() || !accountId() || !token() || !origin()) return { ok: false, error: 'NOT_READY' };
      const sent = await send('syncManifest');
      if (sent.threw) return { ok: false, error: 'OFFLINE' };
      const r = sent.r;
      if (!r.ok) return readRefused(r, 'MANIFEST_FAILED');
      if (!isRecord(r.data)) return { ok: false, error: codeOf(r, 'MANIFEST_FAILED') };
      const listed = new Map<string, Clear>();
      for (const c of Array.isArray(r.data.clears) ? r.data.clears : []) {
        if (!isRecord(c) || typeof c.collection !== 'string' || !CLEARABLE_COLLECTIONS.includes(c.collection)) continue;
        listed.set(c.collection, { clearedBefore: num(c.clearedBefore), epoch: num(c.epoch) });
      }
      let applied = false;
      let changed = false;
      // A clear the store could not take is not marked applied: the next run applies it again.
      const refused: string[] = [];
      for (const collection of CLEARABLE_COLLECTIONS) {
        const svc = listed.get(collection) ?? { clearedBefore: 0, epoch: 0 };
        const mine = local.state.appliedClears[collection];
        if (!mine) {
          // A state that has applied nothing for this collection takes the
          // service's values as its starting point and wipes nothing: only a
          // clear that rises after that acts on this device.
          local.state.appliedClears[collection] = { ...svc };
          changed = true;
          continue;
        }
        if (svc.epoch > mine.epoch) {
          if (!(await hook(deps.applyClearAll && (() => deps.applyClearAll!(collection))))) {
            refused.push(collection);
            continue;
          }
          const before = local.outbox.length;
          local.outbox = local.outbox.filter((e) => e.collection !== collection);
          if (local.outbox.length !== before) local.outboxDirty = true;
          local.state.appliedClears[collection] = { epoch: svc.epoch, clearedBefore: Math.max(svc.clearedBefore, mine.clearedBefore) };
          applied = true;
        } else if (svc.clearedBefore > mine.clearedBefore) {
          if (!(await hook(deps.applyClearBefore && (() => deps.applyClearBefore!(collection, svc.clearedBefore))))) {
            refused.push(collection);
            continue;
          }
          local.state.appliedClears[collection] = { epoch: mine.epoch, clearedBefore: svc.clearedBefore };
          applied = true;
        }
      }
      if (applied || changed) saveState();
      if (refused.length) log(`[account-sync] the service's clear of ${refused.join(', ')} waits: this device could not take it; it is applied at the next run`);
      return refused.length ? { ok: true, applied, refused } : { ok: true, applied };
    } catch {
      return { ok: false, error: 'INTERNAL' };
    }
  }

  return { applyClears };
}
