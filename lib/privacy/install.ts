// ZORVIK:BEGIN ZVK.PRIVACY.INSTALL.V1
// Sets up privacy protection for the profile: the privacy tier with its change
// listeners and the gates every recording store consults; the SOCKS5 endpoint
// and the privacy wire that applies the state to the default session; the ad
// blocker, the data trail and fingerprint protection; the forgetting receipts
// of closed private windows; their requests and their ready steps.
import type { CoreContext } from '../../core/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { createAdblockService, type AdblockService, type CosmeticTarget } from './adblock-service';
import { zeroCounters, type PrivacyCounters } from './counters';
import { createFingerprintService, type FingerprintService } from './fingerprint-service';
import { createForgettingLog, type ErasureResult, type ForgettingLog } from './forgetting-log';
import { setPrivacyGates } from './gates';
import { registerPrivacyHandlers } from './handlers';
import { createSocks5Service, effectiveSocks5For, proxyConfigFor, readSocks5Config, type ProxyConfig, type ProxySession, type Socks5Service } from './socks5';
import { createPrivacyState, type PrivacyState } from './state';
import { createTrailLedger, type TrailLedger } from './trail';
import { __zvkPrivacyWireRun, createPrivacyWire, type PrivacyWire } from './wire';

/** A guest view's page as privacy protection sees it. */
export interface PrivacyGuestPage extends CosmeticTarget {
  readonly pageId: number;
}

/** What privacy protection needs of the engine shell. */
export interface PrivacyEngine {
  onGuestCommitted(fn: (page: PrivacyGuestPage, url: string) => void): void;
  onGuestGone(fn: (pageId: number) => void): void;
  onWindowClosed(fn: (win: { query: Readonly<Record<string, string>> }) => void): void;
  erasePartition(partition: string, opts: { tor: boolean }): Promise<ErasureResult>;
}

export interface PrivacyDeps {
  /** The default session's proxy (the default engine's relay), or null before the engine is ready. */
  defaultProxy(): ProxySession | null;
  engine?: PrivacyEngine;
  /** The assistant's in-memory chat sessions, emptied at every tier change (absent until the assistant exists). */
  assistantSessions?: { flush(): void };
  /** The Enhanced Incognito switch (off until private windows' own settings exist). */
  enhancedIncognito?: () => boolean;
  /** Whether the program's own Tor executable exists (false until the Tor runtime exists). */
  torBundlePresent?: () => boolean;
  /** Development runs only: the filter lists' host on 127.0.0.1 ("127.0.0.1:PORT"). */
  devListHost?: string;
}

export interface PrivacyCore {
  state: PrivacyState;
  socks5: Socks5Service;
  wire: PrivacyWire;
  adblock: AdblockService;
  trail: TrailLedger;
  fingerprint: FingerprintService;
  forgetting: ForgettingLog;
  /** `__zvkPrivacyCounters`: the live request counters. */
  counters(): PrivacyCounters;
  /** `__zvkIsPrivacyActive`: the tier is not "off". */
  isPrivacyActive(): boolean;
  /** `__zvkIncognitoActive`: the Enhanced Incognito switch is on. */
  incognitoActive(): boolean;
  /** `__zvkSenderIsIncognito`: the page that sent a request counts as private. */
  senderIsIncognito(event: IpcEvent | null | undefined): boolean;
}

/**
 * The default engine's proxy at its start, before any wire run: the endpoint
 * that the stored tier calls for, so a tier left on by the last run never
 * lets a connection out directly in between.
 */
export function startupProxyConfig(settingsPath: string, torBundlePresent = false): ProxyConfig {
  const tier = createPrivacyState({ settingsPath }).getActivePrivacyTier();
  if (tier === 'off') return { mode: 'direct' };
  return proxyConfigFor(effectiveSocks5For(tier, readSocks5Config(settingsPath), torBundlePresent)) ?? { mode: 'direct' };
}

const LOOPBACK_HOST = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}$/;

export function installPrivacy(ctx: CoreContext, deps: PrivacyDeps): PrivacyCore {
  const state = createPrivacyState({ settingsPath: ctx.settingsPath });
  let counters = zeroCounters();
  const incognitoActive = () => {
    try {
      return deps.enhancedIncognito?.() === true;
    } catch {
      return false;
    }
  };
  const isPrivacyActive = () => state.getActivePrivacyTier() !== 'off';
  const senderIsIncognito = (event: IpcEvent | null | undefined) => {
    if (incognitoActive()) return true;
    if (!event?.sender) return false;
    try {
      return ctx.isPrivateSender(event);
    } catch {
      return false;
    }
  };

  const socks5 = createSocks5Service({
    settingsPath: ctx.settingsPath,
    settingsMutate: ctx.settingsMutate,
    tier: () => state.getActivePrivacyTier(),
    torBundlePresent: () => deps.torBundlePresent?.() === true,
  });
  const wire = createPrivacyWire(() =>
    __zvkPrivacyWireRun({ session: deps.defaultProxy, tier: () => state.getActivePrivacyTier(), socks5 }),
  );

  // Tier-change listeners, in the order they run: nothing said under one tier
  // is carried into a conversation under the next; the counters tell about the
  // current tier only; then the network follows.
  state.onChange(() => deps.assistantSessions?.flush());
  state.onChange(() => {
    counters = zeroCounters();
  });
  state.onChange(() => void wire.run());

  setPrivacyGates({ isPrivacyActive, incognitoActive, senderIsIncognito });

  const adblock = createAdblockService({
    dataDir: ctx.dataDir,
    readSettings: ctx.readSettings,
    settingsMutate: ctx.settingsMutate,
    counters: () => counters,
    now: ctx.now,
    listHost: deps.devListHost && LOOPBACK_HOST.test(deps.devListHost) ? deps.devListHost : undefined,
  });
  adblock.boot();
  const trail = createTrailLedger(ctx.now);
  const fingerprint = createFingerprintService({
    readSettings: ctx.readSettings,
    settingsMutate: ctx.settingsMutate,
    isPrivacyActive,
    incognitoActive,
  });
  fingerprint.load();
  const forgetting = createForgettingLog({
    dataDir: ctx.dataDir,
    now: ctx.now,
    erase: (partition, kind) => deps.engine?.erasePartition(partition, { tor: kind === 'tor' }) ?? Promise.resolve({ storageCleared: false, cookies: null, cacheBytes: null }),
    sendToWindows: ctx.sendToChromeOnly,
  });

  // Each committed page of a guest view: its element-hiding rule, then a fresh data trail.
  deps.engine?.onGuestCommitted((page, url) => {
    void adblock.injectCosmetics(page, url);
    trail.reset(page.pageId, url);
  });
  deps.engine?.onGuestGone((pageId) => trail.remove(pageId));
  // A private or Tor window that has closed leaves a receipt of its erasure.
  deps.engine?.onWindowClosed((win) => {
    if (win.query.incognito !== '1') return;
    void forgetting.record(win.query.partition, win.query.tor === '1' ? 'tor' : 'incognito');
  });

  registerPrivacyHandlers(ctx, { adblock, fingerprint, forgetting, wire });

  // When the engine is ready: the start-up run applies a tier the last run left on (not waited for);
  // then the filter lists' refresh schedule starts.
  ctx.steps.registerReady('privacy-wiring', () => {
    void wire.run();
  });
  ctx.steps.registerReady('adblock-refresh', () => adblock.startRefresh());

  return {
    state,
    socks5,
    wire,
    adblock,
    trail,
    fingerprint,
    forgetting,
    counters: () => counters,
    isPrivacyActive,
    incognitoActive,
    senderIsIncognito,
  };
}
// ZORVIK:END ZVK.PRIVACY.INSTALL.V1
