// ZORVIK:BEGIN ZVK.PRIVACY.INSTALL.V1
// Sets up privacy protection for the profile: the privacy tier with its change
// listeners and the gates every recording store consults; the SOCKS5 endpoint
// and the privacy wire that applies the state to the default session; the ad
// blocker, the data trail and fingerprint protection; the forgetting receipts
// of closed private windows; the request and header filters on every kind of
// session, the fingerprint noise and the shared browser identity of protected
// pages; the requests of `pimPrivacy`; and their ready steps.
import { randomBytes } from 'node:crypto';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { DocumentStartResponder, SessionKind, ShellPage, WebRequestSession } from '../../platform/shell/types';
import { createAdblockService, type AdblockService, type CosmeticTarget } from './adblock/service';
import { zeroCounters, type PrivacyCounters } from './counters';
import { createFingerprintService, type FingerprintService } from './fingerprint/service';
import { createForgettingLog, type ErasureResult, type ForgettingLog } from './forgetting/log';
import { registerPrivacyHandlers } from './handlers';
import { createSocks5Service, effectiveSocks5For, proxyConfigFor, readSocks5Config, type ProxyConfig, type ProxySession, type Socks5Service } from './socks5';
import { createPrivacyState, type PrivacyState } from './state';
import { createTrailLedger, type TrailLedger } from './trail';
import { __zvkPrivacyWireRun, createPrivacyWire, type PrivacyWire, type WireNamedSteps } from './wire';
import { createPrivacyFilters, type PrivacyFilters } from './filters';
import { createPrivacyControl, PRIVACY_ROUTE_CHANGED, registerPrivacyControl, type PrivacyControl, type TorRuntime } from './control';
import { currentRoute } from '../shared/net/route';
import { detectTor } from './tor/detect';
import { SYSTEM_TOR_SOCKS_PORT } from './tor/onion';
import { createFarbleDelivery, type FarbleDelivery } from './fingerprint/delivery';
import { createUaHeaderRewrite } from './fingerprint/identity-headers';
import { buildUaIdentity, type UaIdentity } from './fingerprint/ua-spoof';
import path from 'node:path';
import type { CompositeShell } from '../../platform/shell/composite';
import { guardCaller } from '../shared/callers/sender-guard';
import { MANIFEST_FILE } from '../shared/runtime-assets';
import { createIncognitoSwitch, createSecureDnsPolicy, createWebRtcPolicy, dohServersFor, installIncognito, webRtcShouldBlock } from './incognito/enhanced';
import { createMediaAsks } from './permissions/media-asks';
import { createSitePermissions, registerSitePermRequests, type SitePermissionsStore } from './permissions/sites';
import { createTorDownload } from './tor/download';
import { torWindowSocks5 } from './tor/endpoint';
import { extractTarGz } from './tor/extract';
import { registerTorRequests, type TorLifecycle } from './tor/lifecycle';
import { devTorPorts, type OwnTor } from './early';

/** How long the user's SOCKS5 endpoint may take to accept a connection before it counts as down. */
const SOCKS5_PROBE_TIMEOUT_MS = 1000;

/** A guest view's page as privacy protection sees it. */
export interface PrivacyGuestPage extends CosmeticTarget {
  readonly pageId: number;
}

/** What privacy protection needs of the engine shell. */
export interface PrivacyEngine {
  onGuestCommitted(fn: (page: PrivacyGuestPage, url: string) => void): void;
  onGuestGone(fn: (pageId: number) => void): void;
  onWindowClosed(fn: (win: { readonly id: number; query: Readonly<Record<string, string>> }) => void): void;
  erasePartition(partition: string, opts: { tor: boolean }): Promise<ErasureResult>;
  // The request hooks and document-start facilities (an engine without them gets no filters).
  /** The request hooks of a kind of session (default, private, Tor). */
  webRequests?(kind: SessionKind): WebRequestSession;
  pageById?(pageId: number): ShellPage | null;
  onPageNavigationStart?(fn: (page: ShellPage, url: string) => void | Promise<void>): void;
  onPageCommitted?(fn: (page: ShellPage, url: string) => void | Promise<void>): void;
  setDocumentStartResponder?(fn: DocumentStartResponder | null): void;
  engineVersion?(): Promise<string>;
}

/** The child-safe mode as the request filter needs it (the browser modes' own answers). */
export interface PrivacyKidsDeps {
  /** `__zvkKidsHttpAllowed`. */
  httpAllowed(url: string): boolean;
  /** The blocked page for an address refused in the child-safe mode (a file: address). */
  blockedPageFor(url: string): string;
  /** The blocked page as the document of a frame refused in the child-safe mode at the address. */
  blockedFrameFor(url: string): string;
}

export interface PrivacyDeps {
  /** The default session's proxy (the default engine's relay), or null before the engine is ready. */
  defaultProxy(): ProxySession | null;
  engine?: PrivacyEngine;
  /** The assistant's in-memory chat sessions, emptied at every tier change (absent until the assistant exists). */
  assistantSessions?: { flush(): void };
  /** The Enhanced Incognito switch (off until private windows' own settings exist). */
  enhancedIncognito?: () => boolean;
  /** Development runs only: the filter lists' host on 127.0.0.1 ("127.0.0.1:PORT"). */
  devListHost?: string;
  kids?: PrivacyKidsDeps;
  /**
   * The program's own Tor, the one seam through which Onion Mode uses it
   * (absent until it exists): whether its executable exists, its state, and
   * starting it. While it exists, Onion Mode routes through its SOCKS port
   * (the status's `port`, else the standard one, or a development run's).
   * Tor windows take their endpoint from the shell's own `torEndpoint`.
   */
  tor?: TorRuntime | null;
  /** Whether the own Tor's executable exists, when that is told apart from `tor` (else `tor.present()`). */
  torBundlePresent?: () => boolean;
  /** Tor windows open now (none until Tor windows count themselves). */
  torWindowCount?: () => number;
  /** The wire's steps of private windows and the program's own Tor, filled by their own work. */
  wireSteps?: WireNamedSteps;
  /** Development runs may move the Tor ports so tests run side by side. */
  torPorts?: { bundled?: number; system?: number };
  /** The operating system, for the identity's platform string. */
  osPlatform?: string;
}

export interface PrivacyCore {
  state: PrivacyState;
  socks5: Socks5Service;
  wire: PrivacyWire;
  adblock: AdblockService;
  trail: TrailLedger;
  fingerprint: FingerprintService;
  forgetting: ForgettingLog;
  filters: PrivacyFilters;
  control: PrivacyControl;
  farble: FarbleDelivery;
  /** `__zvkUaIdentity`: the browser identity protected pages present. */
  identity(): UaIdentity;
  /** `__zvkPrivacyCounters`: the live request counters. */
  counters(): PrivacyCounters;
  /** `__zvkIsPrivacyActive`: the tier is not "off". */
  isPrivacyActive(): boolean;
  /** `__zvkIncognitoActive`: the Enhanced Incognito switch is on. */
  incognitoActive(): boolean;
  /** `__zvkSenderIsIncognito`: the page that sent a request counts as private. */
  senderIsIncognito(event: IpcEvent | null | undefined): boolean;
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

  const torPresent = () => {
    try {
      return deps.torBundlePresent ? deps.torBundlePresent() === true : deps.tor?.present() === true;
    } catch {
      return false;
    }
  };
  /** The own Tor's SOCKS port: a development run's, else what it reports, else the standard one. */
  const torPort = (): number | undefined => {
    if (deps.torPorts?.bundled) return deps.torPorts.bundled;
    try {
      const p = deps.tor?.status().port;
      return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : undefined;
    } catch {
      return undefined;
    }
  };
  const socks5 = createSocks5Service({
    settingsPath: ctx.settingsPath,
    settingsMutate: ctx.settingsMutate,
    tier: () => state.getActivePrivacyTier(),
    torBundlePresent: () => torPresent(),
    torPorts: { system: deps.torPorts?.system, get bundled() { return torPort(); } },
  });

  // Tier-change listeners, in the order they run: nothing said under one tier
  // is carried into a conversation under the next; the counters tell about the
  // current tier only; then the network follows.
  state.onChange(() => deps.assistantSessions?.flush());
  state.onChange(() => {
    counters = zeroCounters();
  });
  state.onChange(() => void wire.run());
  // What a page's document-start answer depends on may have moved with the tier.
  state.onChange(() => farble.invalidate());

  /** `__zvkPrivacyOrIncognito`: the tier alone when the incognito check fails. */
  const privacyOrIncognito = () => isPrivacyActive() || incognitoActive();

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
    changed: () => farble.invalidate(),
  });
  fingerprint.load();

  // The shared browser identity: built from the engine's real version once it runs.
  const osPlatform = deps.osPlatform ?? process.platform;
  let identity = buildUaIdentity('', osPlatform);
  const farble = createFarbleDelivery({
    secret: randomBytes(16).toString('hex'),
    newSecret: () => randomBytes(16).toString('hex'),
    identity: () => identity,
    armedFor: (page, origin) => fingerprint.armedFor(page, origin),
  });
  const filters = createPrivacyFilters({
    counters: () => counters,
    privacyOrIncognito,
    adblock,
    trail,
    kids: deps.kids && {
      locked: () => {
        try {
          return ctx.readModeAndLock().kidsLocked !== false;
        } catch {
          return true;
        }
      },
      httpAllowed: (url) => deps.kids!.httpAllowed(url),
      showBlockedPage: (pageId, url) => {
        try {
          deps.engine?.pageById?.(pageId)?.load(deps.kids!.blockedPageFor(url));
        } catch {
          /* the page is gone */
        }
      },
      blockedFrame: (url) => deps.kids!.blockedFrameFor(url),
    },
    uaRewrite: createUaHeaderRewrite({ identity: () => identity, armedFor: (page, origin) => fingerprint.armedFor(page, origin) }),
  });
  const defaultRequests = () => (deps.defaultProxy() && deps.engine?.webRequests ? deps.engine.webRequests('default') : null);
  // The stored mode as the mode reader answers it: a document that cannot be
  // read counts as the child-safe mode, so its filters stay in place.
  const kidsMode = () => {
    try {
      return ctx.readModeAndLock().mode === 'kids';
    } catch {
      return true;
    }
  };
  // The pages that say how a request goes under the route (the custom
  // provider's server) hear at once when a run changed the session's route.
  let routeSeen = JSON.stringify(currentRoute(null));
  const announceRoute = () => {
    const now = JSON.stringify(currentRoute(null));
    if (now === routeSeen) return;
    routeSeen = now;
    ctx.broadcastInternal(PRIVACY_ROUTE_CHANGED, {});
  };
  const wire = createPrivacyWire(() => {
    // Every change the wire follows (Enhanced Incognito, the tier, the identity) may change the answers too.
    farble.invalidate();
    return Promise.resolve(__zvkPrivacyWireRun({
      session: deps.defaultProxy,
      requests: defaultRequests,
      tier: () => state.getActivePrivacyTier(),
      socks5,
      filters,
      switchesNeedFilters: () => adblock.enabled() || incognitoActive() || kidsMode() || fingerprint.enabled(),
      enhancedIncognito: incognitoActive,
      torWindowCount: () => deps.torWindowCount?.() ?? 0,
      steps: deps.wireSteps,
    })).finally(announceRoute);
  });
  // Private and Tor windows carry both filters for their whole life.
  if (deps.engine?.webRequests) {
    void filters.installPermanent(deps.engine.webRequests('private'));
    void filters.installPermanent(deps.engine.webRequests('tor'));
  }
  const torPorts = deps.torPorts ?? {};
  const control = createPrivacyControl({
    state,
    socks5,
    wire,
    filters,
    adblock,
    counters: () => counters,
    probeTor: () => detectTor({ host: '127.0.0.1', port: torPorts.system ?? SYSTEM_TOR_SOCKS_PORT }),
    // The user's endpoint may sit on the local network: a little longer than the loopback probe.
    probeEndpoint: (host, port) => detectTor({ host, port, timeoutMs: SOCKS5_PROBE_TIMEOUT_MS }),
    tor: deps.tor ?? null,
    now: ctx.now,
  });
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
  deps.engine?.onGuestGone((pageId) => {
    trail.remove(pageId);
    farble.forget(pageId);
  });
  // Fingerprint noise: registered at each main-frame navigation's start, asked for at
  // document start, and run in each committed document (guests and their pop-ups).
  deps.engine?.onPageNavigationStart?.((page, url) => farble.applyCdp(page, url));
  deps.engine?.onPageCommitted?.((page, url) => farble.injectCommitted(page, url));
  deps.engine?.setDocumentStartResponder?.((claimed, page, frameUrl) => farble.respond(claimed, page, frameUrl));
  // A private or Tor window that has closed leaves a receipt of its erasure.
  deps.engine?.onWindowClosed((win) => {
    farble.windowClosed(win.id);
    if (win.query.incognito !== '1') return;
    void forgetting.record(win.query.partition, win.query.tor === '1' ? 'tor' : 'incognito');
  });

  registerPrivacyHandlers(ctx, { adblock, fingerprint, forgetting, wire });
  registerPrivacyControl(ctx, control);

  // When the engine is ready: the identity from its version, then the start-up run applies a
  // tier the last run left on, and the Tor probe runs (neither waited for); then the filter
  // lists' refresh schedule starts.
  ctx.steps.registerReady('privacy-wiring', async () => {
    try {
      identity = buildUaIdentity(await deps.engine?.engineVersion?.(), osPlatform);
    } catch {
      /* the identity keeps its fallback version */
    }
    void wire.run();
  });
  ctx.steps.registerReady('tor-probe', () => {
    void control.detectTorNow();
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
    filters,
    control,
    farble,
    identity: () => identity,
    counters: () => counters,
    isPrivacyActive,
    incognitoActive,
    senderIsIncognito,
  };
}
// ZORVIK:END ZVK.PRIVACY.INSTALL.V1

// ---------------------------------------------------------------------------
// The whole of privacy protection in the running program: the program's own
// Tor (made before the engine, whose Tor windows ask it for their endpoint),
// then the tier, Enhanced Incognito with its WebRTC and secure-DNS policies,
// the Tor requests and window count, and the camera and microphone decisions.


export interface PrivacyProtectionDeps {
  appDir: string;
  dev: boolean;
  env: NodeJS.ProcessEnv;
  tor: OwnTor;
  shell: CompositeShell;
  kids: PrivacyKidsDeps;
}

export interface PrivacyProtection extends PrivacyCore {
  /** The lasting camera and microphone decisions of each site. */
  sitePermissions: SitePermissionsStore;
  /** What each guest page asks of the camera and microphone (the engine's media request names no device). */
  mediaAsks: ReturnType<typeof createMediaAsks>;
  /** The program's own Tor as the browser windows ask for it: whether its runtime is present, and its start. */
  ownTor: { present(): boolean; start(): ReturnType<ReturnType<TorLifecycle['manager']>['start']> };
}

export function installPrivacyProtection(ctx: CoreContext, deps: PrivacyProtectionDeps): PrivacyProtection {
  const { appDir, dev, env, shell } = deps;
  const tor = deps.tor.lifecycle;
  // Enhanced Incognito and the WebRTC policy of every page; the privacy wire sweeps the policy.
  const incognito = createIncognitoSwitch(ctx);
  const webrtc = createWebRtcPolicy({ shouldBlock: (page) => webRtcShouldBlock(page, privacy) });
  const privacy = installPrivacy(ctx, {
    enhancedIncognito: incognito.active,
    wireSteps: {
      sweepWebRTCPolicy: () => webrtc.sweep(),
      torReconcile: (keepAlive) => tor.reconcile(keepAlive),
      applySecureDns: createSecureDnsPolicy({ proxy: () => shell.defaultShell.proxy, servers: dohServersFor(env, dev) }),
    },
    tor: {
      present: () => tor.present(),
      status: () => {
        const st = tor.status();
        return { present: tor.present(), state: st.state, bootstrapPercent: st.bootstrapPercent, port: st.socksPort };
      },
      start: () => void tor.manager().start(),
    },
    torBundlePresent: () => tor.present(),
    torWindowCount: () => tor.windowCount(),
    defaultProxy: () => shell.defaultShell.proxy,
    engine: shell,
    devListHost: dev ? env.ZVK_ADBLOCK_LIST_HOST : undefined,
    kids: deps.kids,
    torPorts: devTorPorts(env),
  });
  installIncognito(ctx, { incognito, webrtc, engine: shell, apply: () => privacy.wire.run() });
  deps.tor.setOnionActive(() => privacy.state.getActivePrivacyTier() === 'onion');
  registerTorRequests(ctx, tor, (event) => guardCaller(event, ctx.appDir), {
    download: createTorDownload({
      // Development runs may name the manifest (a loopback host's).
      manifestPath: (dev && env.ZVK_DEV_RUNTIME_ASSETS) || path.join(appDir, MANIFEST_FILE),
      destDir: path.join(deps.tor.runtimeDir, 'tor'),
      extract: extractTarGz,
      // The new runtime serves at once: whatever needs Tor now gets it from there.
      onInstalled: () => {
        tor.rebuild();
        tor.reconcile();
      },
      log: (line, detail) => console.warn(line, detail ?? ''),
    }),
    sendToPage: (pageId, channel, payload) => void shell.sendToPage(pageId, channel, payload),
  });
  // Each Tor window counts while it is open.
  shell.onTorEngine(() => tor.windowOpened());
  shell.onWindowClosed((w) => {
    if (w.query.tor === '1') tor.windowClosed();
  });
  const sitePermissions = createSitePermissions(ctx.dataDir);
  const mediaAsks = createMediaAsks();
  shell.onPageNavigationStart((page) => mediaAsks.watch(page));
  shell.onGuestGone((pageId) => mediaAsks.forget(pageId));
  shell.onWindowClosed((w) => mediaAsks.forgetWindow(w.id));
  ctx.ipc.on('zvk:guest-relay', (event, msg) => {
    if (event?.sender?.kind === 'guest' && typeof event.sender.windowId === 'number') mediaAsks.note(event.sender.windowId, msg);
  });
  registerSitePermRequests(ctx, sitePermissions, (event) => guardCaller(event, ctx.appDir));
  return Object.assign(privacy, { sitePermissions, mediaAsks, ownTor: { present: () => tor.present(), start: () => tor.manager().start() } });
}
