// The paired-device sync in the main process: the one runtime over the
// profile's sealed identity, outbox and replay state, the push of each local
// change that takes this route, the 60-second pull-and-apply loop, the
// back-fill of newly trusted peers (bounded and resumable, its cursors in
// `sync-backfill-state.json`), and the `sync:` requests of `pimSync`.
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText } from '../../../platform/base/result';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import type { KeyStore } from '../../../platform/keystore/types';
import type { StaticPagePrinter, VaultDialogs } from '../../vault/index';
import type { MasterKeyDeriver } from '../../../platform/base/crypto';
import { createIdentityStore, IDENTITY_FILE } from './identity-store';
import { createKitFiles } from './kit-files';
import { installLegacyRequests } from './legacy-requests';
import { createSyncRuntime, type SyncRuntime } from '../runtime';
import { asSessionWork } from '../../shared/callers/work-origin';

export const OUTBOX_FILE = 'sync-outbox.json';
export const REPLAY_STATE_FILE = 'sync-replay-state.json';
export const BACKFILL_STATE_FILE = 'sync-backfill-state.json';
export const __ZVK_BACKFILL_MAX_PER_RUN = 750;
export const __ZVK_SYNC_PULL_INTERVAL_MS = 60_000;
const FIRST_BACKFILL_DELAY_MS = 1_500;

type Reply = Record<string, unknown> & { ok: boolean };
type Change = Record<string, unknown>;

export interface BackfillPeerState {
  at: number;
  cursor: number;
  total: number;
  done: boolean;
}
export interface BackfillState {
  peers: Record<string, BackfillPeerState>;
}

export interface LegacySyncDeps {
  keyStore: KeyStore;
  dialogs: VaultDialogs;
  printPage: StaticPagePrinter;
  /** The shared remote apply; true when the change wrote something. */
  applyIncomingChange(change: unknown): Promise<boolean>;
  /** The local state as add-if-absent changes, without history, in a stable order. */
  readBackfillChanges(): Promise<Change[]>;
  dev?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Replaces the master-key derivation (tests use a cheaper one). */
  deriveMasterKey?: MasterKeyDeriver;
}

/** The pull period: a development run may shorten it with ZVK_DEV_SYNC_PULL_MS. */
export function pullIntervalFrom(dev: boolean, env: NodeJS.ProcessEnv): number {
  const ms = Number(env.ZVK_DEV_SYNC_PULL_MS);
  return dev && Number.isFinite(ms) && ms >= 50 ? ms : __ZVK_SYNC_PULL_INTERVAL_MS;
}

export function createLegacySync(ctx: Pick<CoreContext, 'dataDir' | 'appDir' | 'now'>, deps: LegacySyncDeps) {
  const log = deps.log ?? ((line: string) => console.info(line));
  const file = (name: string) => path.join(ctx.dataDir, name);
  let runtime: SyncRuntime | null = null;
  let backfillRunning = false;
  let pullRunning = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const intervalMs = pullIntervalFrom(deps.dev === true, deps.env ?? {});

  /** `__zvkGetSyncRuntime`: the runtime, built on first use; null when building fails (tried again next time). */
  function getRuntime(): SyncRuntime | null {
    if (runtime) return runtime;
    try {
      runtime = createSyncRuntime({
        identityStore: createIdentityStore({ path: file(IDENTITY_FILE), keyStore: deps.keyStore }),
        outboxPath: file(OUTBOX_FILE),
        replayStatePath: file(REPLAY_STATE_FILE),
        keyStore: deps.keyStore,
        deriveMasterKey: deps.deriveMasterKey,
        now: ctx.now,
      });
      runtime.onChange((e) => {
        if (e.type !== 'identity-changed') return;
        if (e.state === 'active') {
          startPullLoop();
          setTimeout(() => void backfillNewPeers().catch(() => undefined), FIRST_BACKFILL_DELAY_MS).unref?.();
        } else {
          stopPullLoop();
          void forgetBackfill();
        }
      });
      return runtime;
    } catch (err) {
      log(`[sync] runtime construction failed: ${errorText(err)}`);
      return null;
    }
  }

  const active = () => runtime !== null && runtime.getState().state === 'active';

  /** `__zvkReadBackfillState`. */
  function readBackfillState(): BackfillState {
    try {
      const v = JSON.parse(readFileSync(file(BACKFILL_STATE_FILE), 'utf8')) as unknown;
      const peers = (v as BackfillState)?.peers;
      return peers && typeof peers === 'object' && !Array.isArray(peers) ? { peers } : { peers: {} };
    } catch {
      return { peers: {} };
    }
  }
  // The back-fill state's writes and its removal, one after another: a write
  // under way as the pairing ends cannot bring the file back after it went.
  let stateFileWork: Promise<void> = Promise.resolve();
  const onStateFile = (work: () => Promise<void>): Promise<void> => (stateFileWork = stateFileWork.then(work, work));

  /** `__zvkWriteBackfillState`; a run still under way once the pairing has ended keeps nothing. */
  function writeBackfillState(state: BackfillState): Promise<void> {
    return onStateFile(async () => {
      if (!active()) return;
      try {
        const peers = state?.peers && typeof state.peers === 'object' ? state.peers : {};
        await writeJsonAtomic(file(BACKFILL_STATE_FILE), { peers });
      } catch (err) {
        log(`[sync] backfill state write failed: ${errorText(err)}`);
      }
    });
  }

  /** Removes the back-fill state of a pairing that has ended; answers once it is gone. */
  function forgetBackfill(): Promise<void> {
    return onStateFile(() => fsp.rm(file(BACKFILL_STATE_FILE), { force: true }).catch(() => undefined));
  }

  /** `__zvkSyncBackfillNewPeers`: replays the local state to each peer not yet done, 750 changes per peer per run. */
  async function backfillNewPeers(): Promise<Reply> {
    if (!runtime) return { ok: false, error: 'NO_RUNTIME' };
    if (!active()) return { ok: false, error: 'NOT_ACTIVE' };
    if (backfillRunning) return { ok: true, backfilled: 0, busy: true };
    backfillRunning = true;
    try {
      const devices = await runtime.listDevices();
      if (!devices.ok) return { ok: false, error: String(devices.error ?? 'LIST_FAILED') };
      const state = readBackfillState();
      const pending = (devices.peers as Array<{ xPubFp: string }>).filter((p) => !state.peers[p.xPubFp]?.done);
      if (pending.length === 0) return { ok: true, backfilled: 0, changes: 0 };
      const list = await deps.readBackfillChanges();
      let pushed = 0;
      let completed = 0;
      let offline = false;
      for (const peer of pending) {
        const stored = state.peers[peer.xPubFp]?.cursor;
        let cursor = Number.isInteger(stored) ? (stored as number) : 0;
        if (cursor > list.length || cursor < 0) cursor = 0;
        const end = Math.min(list.length, cursor + __ZVK_BACKFILL_MAX_PER_RUN);
        while (cursor < end) {
          let r: Reply | null = null;
          try {
            r = await runtime.push(list[cursor]!);
          } catch {
            r = null;
          }
          if (!r || !r.ok || r.queued) {
            offline = true;
            break;
          }
          cursor++;
          pushed++;
        }
        const done = cursor >= list.length && !offline;
        if (done) completed++;
        state.peers[peer.xPubFp] = { at: ctx.now(), cursor, total: list.length, done };
        await writeBackfillState(state);
        if (offline) break;
      }
      if (pushed > 0) log(`[sync] back-filled ${pushed} item(s) to ${pending.length} peer(s)`);
      return { ok: true, backfilled: completed, changes: pushed, pendingPeers: pending.length };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    } finally {
      backfillRunning = false;
    }
  }

  /** `__zvkSyncPullAndApplyOnce`: flush the outbox, pull, apply each change in order, then back-fill. */
  async function pullAndApplyOnce(): Promise<Reply> {
    if (!runtime) return { ok: false, error: 'NO_RUNTIME' };
    if (!active()) return { ok: false, error: 'NOT_ACTIVE' };
    try {
      await runtime.flushOutbox().catch(() => undefined);
      const r = await runtime.pullNow();
      if (!r.ok) return r.error ? r : { ok: false, error: 'PULL_FAILED' };
      const items = Array.isArray(r.changes) ? (r.changes as unknown[]) : [];
      let applied = 0;
      for (const item of items) {
        const change = item && typeof item === 'object' && 'change' in item ? (item as { change: unknown }).change : item;
        if (await deps.applyIncomingChange(change).catch(() => false)) applied++;
      }
      if (applied > 0) log(`[sync] applied ${applied} change(s) from paired devices`);
      await backfillNewPeers().catch(() => undefined);
      return { ok: true, applied, fetched: items.length };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** One timed pass; a pass does not start while the previous one runs. */
  async function timedPull(): Promise<void> {
    if (pullRunning) return;
    pullRunning = true;
    try {
      await pullAndApplyOnce();
    } finally {
      pullRunning = false;
    }
  }
  function startPullLoop(): void {
    if (timer) return;
    // The loop is the session's own work, whichever page's pairing started it.
    timer = asSessionWork(() => setInterval(() => void timedPull(), intervalMs));
    timer.unref?.();
  }
  function stopPullLoop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  /** `__zvkSyncPushChange`'s work: hands an active runtime the change and returns at once. */
  function pushChange(type: string, payload: Record<string, unknown>): void {
    if (!active()) return;
    void runtime!.push({ ...payload, type }).then(
      (r) => {
        if (!r.ok) log(`[sync] background push failed (outbox queue takes over): ${String(r.error)}`);
      },
      (err) => log(`[sync] background push failed (outbox queue takes over): ${errorText(err)}`),
    );
  }

  /** The start-up step: build the runtime and, with an active identity, start the loop. */
  async function boot(): Promise<void> {
    const rt = getRuntime();
    if (!rt) return;
    await rt.ready();
    if (active()) {
      startPullLoop();
      setTimeout(() => void backfillNewPeers().catch(() => undefined), FIRST_BACKFILL_DELAY_MS).unref?.();
    }
  }

  const kitFiles = createKitFiles({
    dialogs: deps.dialogs,
    printPage: deps.printPage,
    readLogo: () => fsp.readFile(path.join(ctx.appDir ?? '', 'pages', 'shared', 'zorvik-logo.png')),
    now: ctx.now,
  });

  return { getRuntime, backfillNewPeers, pullAndApplyOnce, startPullLoop, stopPullLoop, pushChange, boot, readBackfillState, forgetBackfill, kitFiles };
}

export type LegacySync = ReturnType<typeof createLegacySync>;

export function installLegacySync(ctx: CoreContext, deps: LegacySyncDeps): LegacySync {
  const legacy = createLegacySync(ctx, deps);
  installLegacyRequests(ctx.ipc, { appDir: ctx.appDir, getRuntime: legacy.getRuntime, pullAndApplyOnce: legacy.pullAndApplyOnce, backfillNewPeers: legacy.backfillNewPeers, forgetBackfill: legacy.forgetBackfill, kitFiles: legacy.kitFiles });
  ctx.steps.registerReady('paired-sync-pull', () => legacy.boot());
  return legacy;
}
