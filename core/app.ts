// Start-up of the main process: the single instance, the data folders, every
// subsystem's set-up, the engine, the ready steps, and the quit.
import path from 'node:path';
import type { EarlyStart } from './early-start';
import { createSettingsQueue, readSettings } from './settings';
import { createModeLockReaders } from './mode-lock';
import { __zvkUrlFromArgv, isTrustedLaunchFile, trustLaunchFile, type LaunchTarget } from './launch-target';
import { createStepRegistry } from './steps';
import { createWindowRegistry, type WindowRegistry } from './windows/factory';
import { installTabRequests, type PageView, type PageViewSource } from './broadcast';
import { addressForLog, blockedPageUrl, navVerdict } from './windows/nav-guard';
import { installWindowRequests, type GuestHandle, type WindowEffects, type WindowHandle } from './windows/requests';
import { installTabSnapshot } from './windows/tab-snapshot';
import { installGuestPopups } from './windows/guest-popups';
import { kidsAllowListPermits, popupNavigationAllowed } from './windows/popups';
import { installWindowDialogs } from './windows/dialogs';
import { installMenus } from './windows/menus';
import { installGuestRelay } from './windows/guest-relay';
import { installUrlBarRequests } from './windows/urlbar-requests';
import { installWhisperHint } from './windows/whisper-hint';
import { createSystemShortcuts } from '../platform/hotkeys';
import { installQrMatrix } from '../lib/viewers/qr-matrix';
import { createSpellChecker } from '../lib/menus/spelling';
import { createMenuEffectsAcross } from '../platform/shell/menu-effects';
import { installStartupRestoreGate } from './windows/startup-restore';
import type { CoreContext } from './context';
import type { IpcEvent } from '../platform/shell/ipc';
import { setCallerCheckAppDir } from '../lib/callers/sender-guard';
import { installActivityStores } from '../lib/activity/install';
import { installBookmarks } from '../lib/bookmarks/install';
import { installFaviconCache } from '../lib/favicons/cache';
import { torWindowSocks5 } from '../lib/privacy/tor-endpoint';
import { createTorLifecycle, registerTorRequests } from '../lib/privacy/tor-lifecycle';
import { createTorDownload } from '../lib/privacy/tor-download';
import { extractTarGz } from '../lib/privacy/tor-extract';
import { MANIFEST_FILE } from '../lib/runtime-assets/assets';
import { devTorPorts, installPrivacy, startupProxyConfig } from '../lib/privacy/install';
import { PRIVACY_TIER_KEY } from '../lib/privacy/state';
import { createSitePermissions, registerSitePermRequests } from '../lib/privacy/site-permissions';
import { createMediaAsks } from '../lib/privacy/media-asks';
import { guardCaller } from '../lib/callers/sender-guard';
import { createIncognitoSwitch, createSecureDnsPolicy, createWebRtcPolicy, dohServersFor, installIncognito, webRtcShouldBlock } from '../lib/privacy/incognito';
import { privacyGates } from '../lib/privacy/gates';
import { installSessionCookies } from '../lib/session/cookies';
import { installDownloads } from '../lib/downloads/manager';
import { installWorkspaces } from '../lib/workspaces/install';
import { installDevSyncRecorder } from '../lib/sync/dev-record';
import { installProfiles } from '../lib/profiles/install';
import { currentLaunch, relaunchDetached } from './relaunch';
import { installBrowsingData } from '../lib/session/browsing-data';
import { installSiteInfo } from '../lib/session/site-info';
import { installUpdates } from '../lib/updates/service';
import { devUpdaterFrom } from '../lib/updates/dev-updater';
import { installIntentGraph } from '../lib/assistant/memory/intent-requests';
import { createSiteData } from '../platform/storage/site-data';
import { installAssistant } from '../lib/assistant/install';
import { installChat } from '../lib/assistant/chat/install';
import { installAnswerGuards } from '../lib/guards/install';
import { installAssistantSettingsRequests } from '../lib/assistant/settings-requests';
import { createGuestSpellcheck } from '../platform/shell/guest-spellcheck';
import { installWorkflows } from '../lib/workflows/install';
import { installSkills } from '../lib/skills/install';
import { installUrlbarAnswer } from '../lib/urlbar-answer/install';
import { __zvkWorkflowRuntime } from '../lib/workflows/runtime';
import { __zvkReadWorkflowsCfg } from '../lib/workflows/config';
import { resolveNoteContent } from '../lib/activity/notes';
import { createRealKeyStore } from '../platform/keystore/real';
import { installVault, type VaultGuests } from '../lib/vault/install';
import { createGuestScripts } from '../platform/shell/guest-scripts';
import { createSystemOpener } from '../platform/opener/index';
import { createCdpSessionData } from '../platform/storage/real';
import { CompositeShell } from '../platform/shell/composite';
import { createZenityDialogs } from '../platform/dialogs';
import { installChromeRules, type ChromeRules } from './windows/chrome-rules';
import { installGuestPermissions } from './windows/guest-permissions';
import { installPermissionPrompts } from './windows/session-permissions';
import { bookmarkDialogsOf, downloadDialogsOf, savePageDialogOf, vaultDialogsOf } from './file-dialogs';
import { reserveName } from '../lib/downloads/manager';
import { setDevelopmentNetwork } from '../lib/net/http-client';
import type { GuestPolicy, Shell, ShellWindow } from '../platform/shell/types';
import { createLineLimiter } from '../platform/base/line-limiter';

/** How long a start may take to show its first window before the program gives up. */
export const START_LIMIT_MS = 25_000;

export { parseSwitches, type Switches } from './early-start';

/** Opens a launch target: a plain window, a tab in the oldest window, or a document in a new window. */
export async function openLaunchTarget(
  target: LaunchTarget | null,
  preferExistingWindow: boolean,
  deps: { windows: WindowRegistry; readModeAndLock: CoreContext['readModeAndLock']; log?: (l: string) => void },
): Promise<void> {
  const log = deps.log ?? ((l: string) => console.warn(l));
  if (!target) {
    await deps.windows.createWindow();
    return;
  }
  if (target.kind === 'file') {
    if (deps.readModeAndLock().kidsLocked) {
      await deps.windows.createWindow();
      return;
    }
    trustLaunchFile(target.path);
    await deps.windows.createWindow({ openFile: target.url });
    return;
  }
  if (preferExistingWindow) {
    const oldest = deps.windows.windows()[0];
    if (oldest) {
      for (const step of [
        async () => {
          if (await oldest.isMinimized()) await oldest.restore();
        },
        () => oldest.focus(),
        () => oldest.send('zorvik:ctx-action', { type: 'open-tab', url: target.url }),
      ]) {
        try {
          await step();
        } catch (err) {
          log(`[single-instance] ${(err as Error).message}`);
        }
      }
      return;
    }
  }
  await deps.windows.createWindow({ openTab: target.url });
}

/** The browser windows' guests as the vault fills and captures in them (private and Tor windows marked). */
function vaultGuestsOf(shell: CompositeShell, isPrivateWindow: (id: number) => boolean): VaultGuests {
  const scripts = createGuestScripts((id) => shell.shellOfWindow(id));
  return {
    guestOf: (id) => {
      if (!shell.windows().some((w) => w.id === id && !w.isDestroyed())) return null;
      const top = scripts.top(id);
      return top ? { windowId: id, private: top.private || isPrivateWindow(id), url: top.url } : null;
    },
    run: (id, source) => scripts.run(id, source),
  };
}

/** The window, find and clipboard requests' view of the shell. */
function windowEffectsOf(shell: Shell, windows: WindowRegistry, version: string, tor: WindowEffects['tor'] = null): WindowEffects {
  const handle = (w: ShellWindow): WindowHandle => ({
    id: w.id,
    isDestroyed: () => w.isDestroyed(),
    isMaximized: () => w.isMaximized(),
    maximize: () => w.maximize(),
    unmaximize: () => w.restore(),
    minimize: () => w.minimize(),
    close: () => w.close(),
    isFullScreen: () => w.isFullScreen(),
    setFullScreen: (on) => w.setFullScreen(on),
  });
  // One guest per window: the guest carries its window's id. Find runs in the
  // window page, which owns the controlled frame and reports the counts back.
  const guest = (w: ShellWindow): GuestHandle => ({
    id: w.id,
    hostPageId: w.pageId,
    isDestroyed: () => w.isDestroyed(),
    url: () => w.guestUrl(),
    findInPage: (query, opts) => w.send('zvk:find', { query, forward: opts.forward, findNext: !!opts.findNext }),
    stopFindInPage: (action) => w.send('zvk:find-stop', { action }),
  });
  const live = () => shell.windows();
  return {
    tor,
    createWindow: (opts) => windows.createWindow(opts),
    windowById: (id) => {
      const w = live().find((x) => x.id === id);
      return w ? handle(w) : null;
    },
    focusedWindow: () => {
      const w = windows.newest();
      return w ? handle(w) : null;
    },
    guestById: (id) => {
      const w = live().find((x) => x.id === id);
      return w ? guest(w) : null;
    },
    guestHostedBy: (pageId) => {
      const w = live().find((x) => x.pageId === pageId);
      return w ? guest(w) : null;
    },
    clipboard: shell.clipboard,
    appVersion: () => version,
  };
}

function pageViewsOf(shell: Shell): PageViewSource {
  const chromePage = (w: ReturnType<Shell['windows']>[number]): PageView => ({
    id: w.id,
    url: () => shell.appFileBase + 'chrome/index.html',
    isDestroyed: () => w.isDestroyed(),
    send: (channel, payload) => w.send(channel, payload),
  });
  return {
    newestChromePage: () => {
      const list = shell.windows();
      return list.length ? chromePage(list[list.length - 1]) : null;
    },
    chromePages: () => shell.windows().map(chromePage),
    topLevelPages: () => shell.windows().map(chromePage),
    otherPages: () => [],
    windowPage: (id) => {
      const w = shell.windows().find((x) => x.id === id);
      return w ? chromePage(w) : null;
    },
  };
}

const T0 = performance.now();
const trace = (what: string) => {
  if (process.env.ZVK_STARTUP_TRACE) console.log(`[startup] ${what} ${(performance.now() - T0).toFixed(0)} ms`);
};

export async function runMain(argv: string[], early: EarlyStart): Promise<void> {
  trace('main');
  const { appDir, switches, cwd, instance, folders, executable, dev, devHosts } = early;
  const port = early.devtoolsPort;
  setCallerCheckAppDir(appDir);

  const settings = createSettingsQueue(folders.settingsPath, { keepOnWrite: [PRIVACY_TIER_KEY] });
  const mode = createModeLockReaders(folders.settingsPath);
  const steps = createStepRegistry();
  // Test sites that look public but live on this machine (development runs only).
  setDevelopmentNetwork(devHosts);
  // The program's own Tor: started only while a Tor window or the onion tier needs it.
  let onionActive = () => false;
  // Development runs may name the runtime folder; they never fall back to the system's executable.
  const runtimeDir = (dev && process.env.ZVK_DEV_TOR_RUNTIME) || path.join(folders.rootDataDir, 'runtime');
  const tor = createTorLifecycle({
    places: {
      appDir,
      runtimeDir,
      systemFallback: !dev,
    },
    dataDir: folders.dataDir,
    socksPort: devTorPorts(process.env).bundled,
    bootstrapTimeoutMs: (dev && Number(process.env.ZVK_DEV_TOR_BOOTSTRAP_MS)) || undefined,
    onionActive: () => onionActive(),
  });
  process.on('exit', () => tor.stop());
  const shell = new CompositeShell({
    appDir,
    executable,
    engineProfileDir: early.engineProfileDir,
    headless: switches.headless,
    version: early.version,
    // Begun before the program loaded, on these same options.
    launched: early.launch,
    devtoolsPort: port,
    // Development runs with a DevTools port: private and Tor engines open one each and log it.
    privateDevtools: dev && port !== undefined,
    dev,
    extraArgs: early.extraArgs,
    isTrustedLocalFile: (p) => isTrustedLaunchFile(p),
    // A Tor window goes to the program's own Tor whenever it exists, else to a Tor of the system.
    torEndpoint: async () => tor.windowEndpoint() ?? torWindowSocks5(),
    initialProxy: () => startupProxyConfig(folders.settingsPath, false, devTorPorts(process.env)),
  });
  // A start never hangs without a window: when none is open in time, the
  // program says so in one line and exits (development runs may shorten the wait).
  const startLimitMs = (dev && Number(process.env.ZVK_START_LIMIT_MS)) || START_LIMIT_MS;
  let startProblem = 'the engine did not answer';
  const giveUp = (why: string) => {
    console.error(`[main] no browser window could be opened: ${why}`);
    shell.killEnginesNow();
    process.exit(1);
  };
  const watchdog = setTimeout(() => {
    if (shell.windows().length === 0) giveUp(`${startProblem} (after ${Math.round(startLimitMs / 1000)} s)`);
  }, startLimitMs);
  watchdog.unref();
  // The engine, launched before the program loaded, boots while the stores are being set up.
  const engineReady = shell.start();
  engineReady.catch((err) => giveUp(`the engine could not start the window app: ${(err as Error).message}`));
  const windows = createWindowRegistry(shell);
  const isPrivateWindow = (id: number | null) => {
    const w = id == null ? null : shell.windows().find((x) => x.id === id);
    return !!w && w.query.incognito === '1';
  };
  const ctx: CoreContext = {
    appDir,
    rootDataDir: folders.rootDataDir,
    dataDir: folders.dataDir,
    settingsPath: folders.settingsPath,
    ipc: shell.ipc,
    broadcastInternal: (channel, payload) => shell.broadcastInternal(channel, payload),
    sendToChromeOnly: (channel, payload) => shell.sendToChromeOnly(channel, payload),
    now: () => Date.now(),
    readSettings: () => readSettings(folders.settingsPath),
    settingsMutate: (fn) => settings.mutate(fn),
    readModeAndLock: () => mode.readModeAndLock(),
    readModeAndLockHot: () => mode.readModeAndLockHot(),
    isPrivateSender: (event: IpcEvent) => isPrivateWindow(event.sender.windowId),
    steps,
  };

  // Until sync exists, a development run may record what would be handed to it.
  if (dev) installDevSyncRecorder(process.env);

  // 3. Every subsystem sets up its stores, handlers and steps.
  // Enhanced Incognito and the WebRTC policy of every page; the privacy wire sweeps the policy.
  const incognito = createIncognitoSwitch(ctx);
  const webrtc = createWebRtcPolicy({ shouldBlock: (page) => webRtcShouldBlock(page, privacyGates) });
  const privacy = installPrivacy(ctx, {
    enhancedIncognito: incognito.active,
    wireSteps: {
      sweepWebRTCPolicy: () => webrtc.sweep(),
      torReconcile: (keepAlive) => tor.reconcile(keepAlive),
      applySecureDns: createSecureDnsPolicy({ proxy: () => shell.defaultShell.proxy, servers: dohServersFor(process.env, dev) }),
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
    devListHost: dev ? process.env.ZVK_ADBLOCK_LIST_HOST : undefined,
    kids: {
      httpAllowed: (url) => kidsAllowListPermits(url, ctx.readSettings),
      blockedPageFor: (url) => blockedPageUrl(appDir, url, 'kids-mode', 'kids'),
    },
    torPorts: devTorPorts(process.env),
  });
  installIncognito(ctx, { incognito, webrtc, engine: shell, apply: () => privacy.wire.run() });
  onionActive = () => privacy.state.getActivePrivacyTier() === 'onion';
  registerTorRequests(ctx, tor, (event) => guardCaller(event, ctx.appDir), {
    download: createTorDownload({
      // Development runs may name the manifest (a loopback host's).
      manifestPath: (dev && process.env.ZVK_DEV_RUNTIME_ASSETS) || path.join(appDir, MANIFEST_FILE),
      destDir: path.join(runtimeDir, 'tor'),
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
  const activity = installActivityStores(ctx);
  // The system's file dialogs (zenity on Linux); "DIALOG_UNAVAILABLE" where none can be
  // shown, and in a headless run, whose windows no one sees.
  const fileDialogs = createZenityDialogs({ hasDisplay: () => !switches.headless && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) });
  const bookmarks = installBookmarks(ctx, { browserImport: { history: activity.history }, dialogs: bookmarkDialogsOf(fileDialogs) });
  const favicons = installFaviconCache(ctx, {
    readBookmarks: () => bookmarks.readBookmarksArray(),
    readHistory: () => activity.history.readHistoryArray(),
  });
  // The engine's own session data: cookies, storage, cache and downloads.
  const sessionData = createCdpSessionData({
    shell: shell.defaultShell,
    stagingDir: path.join(folders.dataDir, 'download-staging'),
    originsFile: path.join(folders.dataDir, 'engine-profile', 'quendel-site-origins.json'),
  });
  const opener = createSystemOpener();
  // One key store for the whole process, so its data key is created once.
  const keyStore = createRealKeyStore();
  const sessionCookies = installSessionCookies(ctx, {
    keyStore,
    cookies: sessionData,
    hardExit: (code) => {
      shell.killEnginesNow();
      process.exit(code);
    },
  });
  const dialogs = installWindowDialogs(ctx, {
    pick: (id) => shell.windows().find((w) => w.id === id) ?? windows.newest(),
    onWindowClosed: (fn) => shell.onWindowClosed((w) => fn(w.id)),
  });
  const downloads = installDownloads(ctx, {
    session: sessionData,
    opener,
    dialogs: { messageBox: (o) => dialogs.messageBox(o), ...downloadDialogsOf(fileDialogs) },
    focusedWindowId: () => windows.newest()?.id ?? null,
    requireUserAct: true,
  });
  installBrowsingData(ctx, {
    session: sessionData,
    history: activity.history,
    opener,
    resolveDownloadsDir: () => downloads.__zvkResolveDownloadsDir(),
  });
  const vault = installVault(ctx, {
    keyStore,
    clipboard: shell.clipboard,
    // The emergency kit is printed by a short-lived headless engine of its own.
    printPage: (html, size) => shell.defaultShell.printStaticPage(html, size),
    dialogs: vaultDialogsOf(fileDialogs),
    guests: vaultGuestsOf(shell, isPrivateWindow),
  });
  const assistant = installAssistant(ctx, {
    keyStore,
    stores: {
      vaultReadDoc: () => vault.docs.__zvkVaultReadDoc(),
      vaultUnlocked: () => vault.service.__zvkVaultUnlocked(),
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readPinsArray: () => activity.commandPins.readPinsArray(),
      readNotesObject: () => activity.notes.readNotesObject(),
      resolveNoteContent,
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      downloadsList: () => downloads.__zvkDownloadsHistory.list(),
      recentlyClosed: () => activity.recentlyClosed.__zvkRecentRingGet().serialize(),
      workflowsList: () => __zvkWorkflowRuntime.list(),
      readWorkflowsCfg: () => __zvkReadWorkflowsCfg(folders.dataDir),
    },
  });
  // Nothing said under one privacy tier reaches a prompt under the next.
  privacy.state.onChange(() => assistant.sessions.clearAll());
  installAnswerGuards(assistant.seams);
  // A private or Tor window's engine: its downloads run through the manager
  // and leave no record; what the engine keeps stays in its temporary profile.
  shell.onPrivateEngine((engine) => {
    const data = createCdpSessionData({
      shell: engine.shell,
      stagingDir: path.join(engine.profileDir, 'download-staging'),
      originsFile: path.join(engine.profileDir, 'quendel-site-origins.json'),
      allPrivate: true,
    });
    void data.start().then(() => downloads.attach(data, { allPrivate: true }));
  });
  let chromeRules: ChromeRules | null = null;
  let firstWindowOpened = false;
  // Menus drawn by the window page, their spelling suggestions and the QR code.
  const spell = createSpellChecker({ dataDir: folders.dataDir });
  installMenus(ctx, {
    ...createMenuEffectsAcross((windowId) => shell.shellOfWindow(windowId)),
    clipboard: shell.clipboard,
    spell,
    markSaveAs: (url) => downloads.__zvkMarkSaveAs(url),
    showSaveDialog: savePageDialogOf(fileDialogs, { downloadsDir: () => downloads.__zvkResolveDownloadsDir(), reserveName }),
    // Back and Forward of the page menu move within the tab, as its window page knows it.
    tabHistory: (id) => chromeRules?.tabHistory(id) ?? null,
    moveTab: (id, op) => chromeRules?.moveTab(id, op),
  });
  installQrMatrix(ctx);
  installSiteInfo(ctx, createSiteData((windowId) => shell.shellOfWindow(windowId)));
  const updates = installUpdates(ctx);
  const devUpdater = dev ? devUpdaterFrom(process.env) : null;
  if (devUpdater) updates.registerUpdater(devUpdater);
  installTabRequests(ctx, pageViewsOf(shell));
  installUrlBarRequests(ctx);
  const shortcuts = createSystemShortcuts();
  const whisper = installWhisperHint(ctx, { windows: () => shell.windows(), shortcuts });
  const tabSnapshot = installTabSnapshot(ctx);
  shell.onWindowClosed((w) => tabSnapshot.windowClosed(w.id));
  installWorkspaces(ctx, {
    tabsOf: (windowId) => tabSnapshot.forWindow(windowId),
    sendToWindow: (windowId, channel, payload) => {
      const live = shell.windows().filter((w) => !w.isDestroyed());
      const target = windowId === null ? live.filter((w) => w.query.incognito !== '1').pop() : live.find((w) => w.id === windowId);
      target?.send(channel, payload);
    },
  });
  const chat = installChat(ctx, {
    assistant,
    tabSnapshot: () => tabSnapshot.current(),
    stores: {
      readNotesObject: () => activity.notes.readNotesObject(),
      resolveNoteContent,
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readPinsArray: () => activity.commandPins.readPinsArray(),
    },
    pages: { send: (pageId, channel, payload) => shell.sendToPage(pageId, channel, payload) },
    onPageDestroyed: (fn) => {
      shell.onWindowClosed((w) => fn(w.pageId));
      shell.onGuestGone(fn);
    },
  });
  // The memory and Local-Only switches and the about-me text; under Local-Only no guest spell-checks.
  const guestSpellcheck = createGuestSpellcheck(() => ctx.readSettings().sorlLocalOnly !== true);
  guestSpellcheck.attach(shell.defaultShell);
  shell.onTorEngine((torShell) => guestSpellcheck.attach(torShell));
  installAssistantSettingsRequests(ctx, { setGuestSpellcheck: (on) => guestSpellcheck.setAll(on) });
  installIntentGraph(ctx, { assistant });
  installWorkflows(ctx, {
    assistant,
    notes: activity.notes,
    timeline: activity.timeline,
    readSemanticArray: () => chat.semantic.readSemanticArray(),
    bookmarks: {
      exclusive: (fn) => bookmarks.__zvkBmExclusive(fn),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readBookmarksForWrite: () => bookmarks.store.readBookmarksForWrite(),
      writeBookmarksArray: (list) => bookmarks.writeBookmarksArray(list),
    },
    tabSnapshot: () => tabSnapshot.current(),
  });
  installSkills(ctx, { setSkills: (seam) => chat.setSkills(seam) });
  installUrlbarAnswer(ctx, assistant);
  const popups = installGuestPopups(ctx, {
    onPopupWindow: (fn) => shell.onPopupWindow(fn),
    guestUrlOf: (id) => shell.windows().find((w) => w.id === id)?.guestUrl() ?? null,
  });
  shell.onWindowClosed((w) => popups.windowClosed(w.id));
  installStartupRestoreGate(ctx);
  installWindowRequests(
    ctx,
    windowEffectsOf(shell, windows, early.version, {
      bundlePresent: () => tor.present(),
      start: () => tor.manager().start(),
      detectSystemTor: () => privacy.control.detectTorNow(),
    }),
  );
  const liveWindow = (id: number) => shell.windows().find((w) => w.id === id && !w.isDestroyed());
  installGuestRelay(ctx, {
    sendToWindow: (id, channel, payload) => liveWindow(id)?.send(channel, payload),
    isChromeWindow: (id) => !!liveWindow(id),
    setWindowFullScreen: (id, on) => liveWindow(id)?.setFullScreen(on),
    guestIdOf: (id) => (liveWindow(id) ? id : null),
    reloadGuestIgnoringCache: (id) => liveWindow(id)?.reloadGuest(true),
    toggleGuestDevTools: (id) => liveWindow(id)?.toggleDevTools?.('guest'),
    // The page's icon, cached for its host; pages of private and Tor windows capture nothing.
    captureFavicon: (id, urls) =>
      favicons.__zvkCaptureFavicon({ url: () => liveWindow(id)?.guestUrl() ?? '', isIncognito: () => isPrivateWindow(id) }, urls),
    noteUserAct: (id) => downloads.noteUserAct(id),
  });
  // The window page's own key and new-window rules, the developer-tools watch.
  chromeRules = installChromeRules(ctx, {
    toggleDevTools: (id, of) => liveWindow(id)?.toggleDevTools?.(of),
    sendToWindow: (id, channel, payload) => liveWindow(id)?.send(channel, payload),
    kidsHttpAllowed: (u) => kidsAllowListPermits(u, ctx.readSettings),
    onDevToolsOpened: (fn) => shell.onDevToolsOpened(fn),
  });
  shell.onWindowClosed((w) => chromeRules?.windowClosed(w.id));
  // Permission requests of the guests: the start-up rule until the first
  // window has opened, then the window's rules with the site-permission prompt.
  // The lasting camera and microphone decisions of each site, and their requests.
  const sitePerms = createSitePermissions(ctx.dataDir);
  // What each guest page asks of the camera and microphone (the engine's media request names no device).
  const mediaAsks = createMediaAsks();
  shell.onPageNavigationStart((page) => mediaAsks.watch(page));
  shell.onGuestGone((pageId) => mediaAsks.forget(pageId));
  shell.onWindowClosed((w) => mediaAsks.forgetWindow(w.id));
  ctx.ipc.on('zvk:guest-relay', (event, msg) => {
    if (event?.sender?.kind === 'guest' && typeof event.sender.windowId === 'number') mediaAsks.note(event.sender.windowId, msg);
  });
  registerSitePermRequests(ctx, sitePerms, (event) => guardCaller(event, ctx.appDir));
  const permissionPrompts = installPermissionPrompts(ctx, {
    sitePermissions: {
      getForOrigin: (origin) => sitePerms.getForOrigin(origin),
      record: (origin, type, decision) => {
        const r = sitePerms.setForOrigin(origin, type, decision);
        if (!r.ok) throw new Error(r.error);
      },
    },
    wakeWord: null,
    windowPage: (id) => {
      const w = liveWindow(id);
      return w ? { id: w.pageId, url: () => shell.appFileBase + 'chrome/index.html', isDestroyed: () => w.isDestroyed(), send: (c, p) => w.send(c, p) } : null;
    },
  });
  installGuestPermissions(ctx, {
    prompts: permissionPrompts,
    firstWindowOpened: () => firstWindowOpened,
    isPrivateWindow: (id) => isPrivateWindow(id),
    guestUrl: (id) => liveWindow(id)?.guestUrl() ?? '',
    setAppDevices: (allowed) => shell.setAppPermissions({ camera: allowed.includes('camera'), microphone: allowed.includes('microphone') }),
    allowedFor: (url) => {
      const d = sitePerms.getForOrigin(url);
      return (['camera', 'microphone'] as const).filter((t) => d[t] === 'allow');
    },
    mediaKinds: (id) => mediaAsks.kindsFor(id),
  });
  // Find results come back from the window page that ran the search; they go
  // to that same page as the program's find result.
  ctx.ipc.on('zvk:find-result', (event, result) => {
    const w = shell.windows().find((x) => x.pageId === event.sender.id);
    // Only the counts go on, whatever else the record carries.
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0);
    w?.send('find:result', { matches: count(r.matches), activeMatchOrdinal: count(r.activeMatchOrdinal), final: r.final !== false });
  });

  // A page can ask for refused navigations as fast as it likes: one line per
  // kind of refusal per second, with a count of the rest.
  const navLog = createLineLimiter({ emit: (line) => console.warn(line) });
  const policy: GuestPolicy = {
    navigation(url, where, _guest, from) {
      const verdict = navVerdict(
        url,
        { appDir, isTrustedFile: (key) => isTrustedLaunchFile(key), readSettings: ctx.readSettings, readModeAndLock: ctx.readModeAndLock },
        { from },
      );
      if (verdict.action === 'allow') return null;
      // Addresses for other programs never leave a guest without the user's
      // confirmation; until the window can ask, they are refused.
      const reason = verdict.action === 'block' ? verdict.reason : 'unsafe';
      navLog.line(where, `[SECURITY] Blocked webview navigation (${where}): ${addressForLog(url)}`);
      return blockedPageUrl(appDir, url, where, reason);
    },
    popupNavigation(url) {
      return popupNavigationAllowed(url, { readModeAndLock: ctx.readModeAndLock, kidsHttpAllowed: (u) => kidsAllowListPermits(u, ctx.readSettings) });
    },
    // Web addresses are refused only while the child-safe lock holds (an unreadable settings file counts as locked).
    refusesWebAddresses() {
      try {
        return ctx.readModeAndLock().kidsLocked !== false;
      } catch {
        return true;
      }
    },
  };
  shell.setGuestPolicy(policy);

  // A profile switch restarts the program after the ordinary quit.
  let relaunchAfterQuit = false;
  installProfiles(ctx, {
    activeProfileId: folders.activeProfileId,
    restart: () => {
      relaunchAfterQuit = true;
      void quit();
    },
  });

  const launch = (target: LaunchTarget | null, prefer: boolean) =>
    openLaunchTarget(target, prefer, { windows, readModeAndLock: ctx.readModeAndLock });

  // The core ready step: the first browser window (the session hooks join it as they are built).
  steps.registerReady('core', async () => {
    startProblem = 'the first window did not open';
    try {
      await launch(__zvkUrlFromArgv(argv, cwd), false);
      firstWindowOpened = true;
    } catch (err) {
      if (shell.windows().length === 0) giveUp(`the first window did not open: ${(err as Error).message}`);
      throw err;
    }
    clearTimeout(watchdog);
    await whisper.registerGlobalShortcut();
  });

  // 4. Quit: the quit steps in their order, then exit; no engine process is left behind.
  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    trace('quit');
    sessionCookies.armQuitGuard();
    await steps.runQuit({
      waitFor: [() => settings.idle(), () => privacy.forgetting.idle()],
      exit: (code: number) => {
        // The will-quit stage: the system-wide shortcut goes first.
        try {
          whisper.unregisterGlobalShortcut();
          shortcuts.close();
        } catch {
          /* the display may already be gone */
        }
        // The engine goes with the process on every path; its close is bounded.
        trace('quit steps');
        const finish = () => {
          trace('engine closed');
          if (relaunchAfterQuit) {
            // Nothing of this run holds the lock or a port any more: the new start takes both at once.
            instance.release();
            relaunchDetached(currentLaunch(cwd));
          }
          process.exit(code);
        };
        const hard = setTimeout(finish, 1500);
        activity.close?.();
        bookmarks.close?.();
        void spell.close?.();
        void shell.close().finally(() => {
          clearTimeout(hard);
          finish();
        });
      },
    });
  };
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
  shell.onAllWindowsClosed(() => void quit());

  trace('set-up');
  await engineReady;
  await sessionData.start();
  trace('engine');
  instance.setSecondInstanceHandler(async (otherArgv, otherCwd) => {
    try {
      await launch(__zvkUrlFromArgv(otherArgv, otherCwd), true);
    } catch (err) {
      console.warn(`[single-instance] second-instance handler failed: ${(err as Error).message}`);
    }
  });
  await steps.runReady();
  trace('ready');
  console.log(`[main] ready, data in ${folders.dataDir}`);
}

