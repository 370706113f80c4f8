// What pages read about account sync and the switches they change: the status
// record assembled afresh from the session, `sync-prefs.json`, the UI-state
// file and the account-sync runtime's own counters (left out when no runtime
// can be built), and `account-ui-state.json`, the small file of what the user
// dismissed, which no part of the runtime touches.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../platform/base/json-atomic';
import { readSyncPrefs, setCategory, writeSyncPrefs, type SyncPrefs } from '../sync/sync-prefs';
import { ACCOUNT_UI_STATE_FILE, type AccountCore } from './session';

export interface AccountSyncStatus extends Omit<SyncPrefs, never> {
  ok: true;
  signedIn: boolean;
  email: string;
  legacyOfferDismissed: boolean;
  hasLegacySync: boolean;
  state?: 'off' | 'active' | 'paused' | 'expired';
  pendingOutbox?: number;
  lastSyncAt?: number;
  cursors?: Record<string, number>;
  snapshotSeqs?: Record<string, number>;
  paused?: string[];
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The UI-state document; an empty object when the file is missing, unreadable or not an object. */
export function __zvkAcctUiStateRead(dataDir: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readFileSync(path.join(dataDir, ACCOUNT_UI_STATE_FILE), 'utf8'));
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Writes the UI-state document whole (anything but an object as an empty
 * object) through a sibling ".tmp" file renamed over it. A failure is logged
 * and the caller carries on; answers the object it was given.
 */
export function __zvkAcctUiStateWrite<T>(dataDir: string, state: T, log: (line: string) => void = (l) => console.warn(l)): T {
  try {
    writeJsonAtomicSync(path.join(dataDir, ACCOUNT_UI_STATE_FILE), isObject(state) ? state : {});
  } catch (err) {
    log(`[account-ui] state write failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return state;
}

/** Records that the user dismissed the offer to move the legacy sync onto the account. */
export function dismissLegacyOffer(core: AccountCore, log: (line: string) => void) {
  const dir = core.deps.dataDir;
  __zvkAcctUiStateWrite(dir, { ...__zvkAcctUiStateRead(dir), legacyOfferDismissed: true }, log);
  return { ok: true as const };
}

export interface RuntimeStatus {
  state: 'off' | 'active' | 'paused';
  pendingOutbox: number;
  lastSyncAt: number;
  cursors: Record<string, number>;
  snapshotSeqs: Record<string, number>;
  paused: string[];
}

/** The runtime's counters, or nothing when it cannot be built or its read fails. */
function runtimePart(runtime: () => RuntimeStatus | null | undefined): Partial<RuntimeStatus> {
  try {
    const r = runtime();
    if (!r) return {};
    const { state, pendingOutbox, lastSyncAt, cursors, snapshotSeqs, paused } = r;
    return { state, pendingOutbox, lastSyncAt, cursors, snapshotSeqs, paused };
  } catch {
    return {};
  }
}

/** The `account:sync:status` record, computed afresh; the runtime is asked last (it is built on first use). */
export function accountSyncStatus(core: AccountCore, runtime: () => RuntimeStatus | null | undefined): AccountSyncStatus {
  const s = core.signedIn() ? core.session : null;
  const prefs = readSyncPrefs(core.deps.dataDir);
  const rt = runtimePart(runtime);
  const out: AccountSyncStatus = {
    ok: true,
    signedIn: !!s,
    email: s?.email ?? '',
    enabled: prefs.enabled,
    categories: prefs.categories,
    alwaysAskSignIn: prefs.alwaysAskSignIn,
    legacyOfferDismissed: __zvkAcctUiStateRead(core.deps.dataDir).legacyOfferDismissed === true,
    hasLegacySync: core.hasLegacySync(),
    ...rt,
  };
  if (s?.needsReauth) out.state = 'expired';
  return out;
}

type Broadcast = (payload: Record<string, unknown>) => void;
const field = (p: unknown, name: string) => (p && typeof p === 'object' ? (p as Record<string, unknown>)[name] : undefined);

export function setSyncCategory(core: AccountCore, payload: unknown, broadcast: Broadcast, log: (l: string) => void) {
  const category = field(payload, 'category');
  const on = field(payload, 'on') === true;
  const dir = core.deps.dataDir;
  if (typeof category !== 'string' || !(Object.keys(readSyncPrefs(dir).categories) as string[]).includes(category)) return { ok: false as const, error: 'BAD_CATEGORY' };
  const next = writeSyncPrefs(dir, setCategory(readSyncPrefs(dir), category, on), log);
  broadcast({ kind: 'prefs-changed', category, on });
  return { ok: true as const, categories: next.categories };
}

export function setAlwaysAsk(core: AccountCore, payload: unknown, broadcast: Broadcast, log: (l: string) => void) {
  const dir = core.deps.dataDir;
  const on = field(payload, 'on') === true;
  const next = writeSyncPrefs(dir, { ...readSyncPrefs(dir), alwaysAskSignIn: on }, log);
  broadcast({ kind: 'prefs-changed', alwaysAskSignIn: next.alwaysAskSignIn });
  return { ok: true as const, alwaysAskSignIn: next.alwaysAskSignIn };
}
