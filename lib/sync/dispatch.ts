// The one entry through which every local change of a synced store is handed
// to sync. Stores call it after their write has succeeded and never wait for it.
//
// The account installs its dispatcher with `setSyncDispatcher`; until then a
// change handed over here goes nowhere, and this is the one place that says so
// (stores do not check for it themselves). A development run may also record
// every change it sees (`setSyncRecorder`), beside whatever dispatcher runs.

import type { SyncChange } from '../shared/store/helper';

export type { SyncChange };

export type SyncDispatcher = (change: SyncChange) => void | Promise<void>;

let dispatcher: SyncDispatcher | null = null;
let recorder: ((change: SyncChange) => void) | null = null;
let saidNotInstalled = false;
let tombstoneRecorder: ((change: SyncChange) => void) | null = null;

/**
 * Installs what records a local deletion in the tombstone log (null removes
 * it). It sees every change first, whatever the route and whether a
 * dispatcher is installed, so deletions made while signed out still reach
 * the snapshots of a later sign-in.
 */
export function setTombstoneRecorder(next: ((change: SyncChange) => void) | null): void {
  tombstoneRecorder = next;
}

/** Installs the development recorder (null removes it). */
export function setSyncRecorder(next: ((change: SyncChange) => void) | null): void {
  recorder = next;
}

/** Installs the dispatcher of sync (null removes it); returns the previous one. */
export function setSyncDispatcher(next: SyncDispatcher | null): SyncDispatcher | null {
  const prev = dispatcher;
  dispatcher = next;
  return prev;
}

/**
 * Hands one change to sync and returns at once. It never throws and never
 * blocks the caller: a failing or slow dispatcher is the dispatcher's affair.
 */
export function __zvkSyncDispatch(change: SyncChange): void {
  if (!change || typeof change.type !== 'string' || !change.type) return;
  try {
    tombstoneRecorder?.(change);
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
    if (!saidNotInstalled) {
      saidNotInstalled = true;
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
}
