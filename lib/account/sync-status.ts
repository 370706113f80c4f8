// What pages read about account sync and the switches they change: the status
// record assembled afresh from the session, `sync-prefs.json`, the UI-state
// file and the account-sync runtime's own counters (those of an empty runtime
// while none is built: nothing queued, never synced).
import { readFileSync } from 'node:fs';
import path from 'node:path';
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

function uiState(dir: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path.join(dir, ACCOUNT_UI_STATE_FILE), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export interface RuntimeStatus {
  state: 'off' | 'active' | 'paused';
  pendingOutbox: number;
  lastSyncAt: number;
  cursors: Record<string, number>;
  snapshotSeqs: Record<string, number>;
  paused: string[];
}

export function accountSyncStatus(core: AccountCore, runtime: RuntimeStatus | null | undefined): AccountSyncStatus {
  const s = core.signedIn() ? core.session : null;
  const prefs = readSyncPrefs(core.deps.dataDir);
  const runtimeState = s ? (runtime?.state ?? 'active') : 'off';
  return {
    ok: true,
    signedIn: !!s,
    email: s?.email ?? '',
    enabled: prefs.enabled,
    categories: prefs.categories,
    alwaysAskSignIn: prefs.alwaysAskSignIn,
    legacyOfferDismissed: uiState(core.deps.dataDir).legacyOfferDismissed === true,
    hasLegacySync: core.hasLegacySync(),
    state: s?.needsReauth ? 'expired' : runtimeState,
    pendingOutbox: runtime?.pendingOutbox ?? 0,
    lastSyncAt: runtime?.lastSyncAt ?? 0,
    cursors: runtime?.cursors ?? {},
    snapshotSeqs: runtime?.snapshotSeqs ?? {},
    paused: runtime?.paused ?? [],
  };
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
