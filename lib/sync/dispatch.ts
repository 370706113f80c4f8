// The one point through which every local change of a synced store is handed
// to sync. Stores call it after their write has succeeded and never wait for
// it. The composition root makes one for the process and hands its `dispatch`
// to the stores as they set up; sync and the account then join their parts to
// it: the tombstone log of deletions (which sees every change first, whatever
// the route and whether anything sends, so deletions made while signed out
// reach the snapshots of a later sign-in), a development run's record, and the
// account's dispatcher. Until the dispatcher is joined a change goes nowhere,
// and this is the one place that says so (stores do not check for it).
import type { SyncChange } from '../shared/store/helper';

export type { SyncChange };

export type SyncDispatcher = (change: SyncChange) => void | Promise<void>;

export interface SyncChanges {
  /** Hands one change to sync and returns at once; never throws, never blocks the caller. */
  dispatch(change: SyncChange): void;
  /** Joins the tombstone log's record of deletions. */
  recordDeletions(record: (change: SyncChange) => void): void;
  /** Joins a development run's record of every change. */
  record(record: (change: SyncChange) => void): void;
  /** Joins the dispatcher that sends each change on (the account's). */
  sendTo(dispatcher: SyncDispatcher): void;
}

export function createSyncChanges(): SyncChanges {
  let dispatcher: SyncDispatcher | null = null;
  let recorder: ((change: SyncChange) => void) | null = null;
  let tombstones: ((change: SyncChange) => void) | null = null;
  let saidNotJoined = false;
  return {
    dispatch(change) {
      if (!change || typeof change.type !== 'string' || !change.type) return;
      try {
        tombstones?.(change);
      } catch {
        /* recording never fails the change */
      }
      try {
        recorder?.(change);
      } catch {
        /* a record never stops the change */
      }
      const d = dispatcher;
      if (!d) {
        if (!saidNotJoined) {
          saidNotJoined = true;
          console.info('[sync] no sync dispatcher installed: local changes are not handed on');
        }
        return;
      }
      try {
        const r = d(change);
        if (r && typeof (r as Promise<void>).catch === 'function') {
          (r as Promise<void>).catch((err) => console.warn('[sync] dispatch failed:', String(err)));
        }
      } catch (err) {
        console.warn('[sync] dispatch failed:', String(err));
      }
    },
    recordDeletions(record) {
      tombstones = record;
    },
    record(record) {
      recorder = record;
    },
    sendTo(next) {
      dispatcher = next;
    },
  };
}
