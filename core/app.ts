// Start-up of the main process, in its order: the shared context over the
// engine shell, then each subsystem's set-up (its own `install…` with what the
// others hand it), the engine, the ready steps, and the quit.
import path from 'node:path';
import type { EarlyStart } from './early-start';
import { createSettingsMemory, createSettingsQueue } from './settings';
import { createModeLockReaders } from './mode-lock';
import { withDevBridgeLog } from './bridge-log';
import { __zvkUrlFromArgv, openLaunchTarget, type LaunchTarget } from './launch-target';
import { createStepRegistry } from './steps';
import { createWindowRegistry } from './windows/factory';
import { installWindowDialogs } from './windows/dialogs';
import { installWindows, kidsRulesOf } from './windows/install';
import { bookmarkDialogsOf, downloadDialogsOf, screenshotDialogOf, vaultDialogsOf } from './file-dialogs';
import { startShell } from './shell-start';
import { installQuit } from './quit';
import type { CoreContext } from './context';
import type { IpcEvent } from '../platform/shell/ipc';
import { createZenityDialogs } from '../platform/dialogs';
import { createSystemOpener } from '../platform/opener/index';
import { createRealKeyStore } from '../platform/keystore/real';
import { createCdpSessionData } from '../platform/storage/real';
import { createSiteData } from '../platform/storage/site-data';
import { setCallerCheckAppDir } from '../lib/shared/callers/sender-guard';
import { setDevelopmentNetwork } from '../lib/shared/net/http-client';
import { setProgramUserAgent, setRouteSource } from '../lib/shared/net/route';
import { currentWorkOrigin, withWorkOrigins, type WindowKind } from '../lib/shared/callers/work-origin';
import { createOwnTor, devTorPorts, installPrivacyProtection, startupProxyConfig } from '../lib/privacy/install';
import { createOwnRequestRoutes } from '../lib/privacy/own-routes';
import { routeOf } from '../platform/shell/network/proxy-route';
import { createPrivacyState, PRIVACY_TIER_KEY } from '../lib/privacy/state';
import { installSync, syncApplierOver } from '../lib/sync/install';
import { installSyncBlobs } from '../lib/sync/blobs';
import { stampChangedKeys } from '../lib/sync/settings-sync';
import { installLegacySync, type LegacySync } from '../lib/sync/paired/legacy';
import { readLocalBackfillChanges } from '../lib/sync/backfill';
import { installActivityStores } from '../lib/activity/install';
import { installBookmarks } from '../lib/bookmarks/install';
import { installFaviconCache } from '../lib/bookmarks/favicons/cache';
import { installDownloadManager } from '../lib/bookmarks/downloads/install';
import { installSession } from '../lib/activity/session/install';
import { installVault, vaultGuestsOf } from '../lib/vault/install';
import { installAccount } from '../lib/account/install';
import { syncTimingFrom, type AccountSyncHooks, type AccountSyncStores } from '../lib/sync/account-host';
import { installClientPortal } from '../lib/sync/client-portal/install';
import { installAssistant } from '../lib/assistant/install';
import { installAnswerGuards } from '../lib/workflows/guards/install';
import { installLocalModel } from '../lib/local-model/install';
import { installWakeWord } from '../lib/voice/wake-word/install';
import { installAssistantSettingsRequests } from '../lib/assistant/settings-requests';
import { installIntentGraph } from '../lib/assistant/memory/intent-requests';
import { installChat } from '../lib/assistant/chat/install';
import { installQrMatrix } from '../lib/viewers/qr-matrix';
import { installFileViewer } from '../lib/viewers/install';
import { installPageTools } from '../lib/viewers/page-tools/install';
import { installDevBridge, __zvkKillTunnel } from '../lib/devtools/mode';
import { developerTools, type DiagnoseAssistant } from '../lib/devtools/install';
import { createDevTools } from '../lib/devtools/tools';
import { buildFromText } from '../lib/devtools/json-tree';
import { createGuestCapture } from '../platform/shell/pages/guest-capture';
import { installReflection } from '../lib/reflection/install';
import { installTrail, trackGuestPages } from '../lib/research/trust-score/install';
import { devArchiveHosts, installWayback } from '../lib/research/wayback/install';
import { installDailyWhisper } from '../lib/reflection/daily-whisper/install';
import { devTripHosts, installFieldTrips } from '../lib/reflection/field-trip/install';
import { installWellbeing } from '../lib/reflection/wellbeing';
import { installLookingBack } from '../lib/reflection/looking-back';
import { installCritiqueRequest, installProjectRequests, projectsGetter } from '../lib/research/install';
import { installHypotheses, type HypothesisService } from '../lib/research/hypothesis-handlers';
import { installTheme } from '../lib/dashboard/theme/install';
import { installStartup } from '../lib/dashboard/startup/install';
import { installDashboardPrefs } from '../lib/dashboard/dashboard-prefs/install';
import { installBrowserModeRead } from '../lib/modes/browser-mode';
import { installModes } from '../lib/modes/service';
import { installUploadGuard } from '../lib/modes/upload-guard';
import { installCohorts } from '../lib/modes/cohort-service';
import { installCrashReports } from '../lib/updates/crash-report/install';
import { installWhatsNew } from '../lib/dashboard/changelog/install';
import { installFeedback } from '../lib/account/feedback';
import { installedUpdateConfig, installUpdater } from '../lib/updates/install';
import { signedReleaseOf } from '../lib/updates/installed';
import { installDefaultBrowser, windowsSystemOf } from '../lib/updates/default-browser/install';
import { installArpSync } from '../lib/updates/arp-sync/install';
import { installWorkspaces } from '../lib/workspaces/install';
import { installWorkflows } from '../lib/workflows/install';
import { __zvkWorkflowRuntime } from '../lib/workflows/runtime';
import { __zvkReadWorkflowsCfg } from '../lib/workflows/config';
import { installSkills } from '../lib/workflows/skills/install';
import { installUrlbarAnswer } from '../lib/workflows/urlbar-answer/install';
import { installVoiceService } from '../lib/voice/install';
import { installPlugins } from '../lib/plugins/install';
import { installSystemHealth } from '../lib/updates/system-health/install';
import { checkedNotesReader } from '../lib/plugins/sdk';
import { __zvkFetchPageText } from '../lib/workflows/page-fetch';
import { installProfiles } from '../lib/workspaces/profiles/install';
import { resolveNoteContent } from '../lib/activity/notes';
import { installPairNotes } from '../lib/research/pair-notes/install';
import { createGuestSpellcheck } from '../platform/shell/pages/guest-spellcheck';

export { START_LIMIT_MS } from './shell-start';
export { openLaunchTarget } from './launch-target';
export { parseSwitches, type Switches } from './early-start';

const T0 = performance.now();
const trace = (what: string) => {
  if (process.env.ZVK_STARTUP_TRACE) console.log(`[startup] ${what} ${(performance.now() - T0).toFixed(0)} ms`);
};

export async function runMain(argv: string[], early: EarlyStart): Promise<void> {
  trace('main');
  const { appDir, switches, cwd, instance, folders, dev, devHosts } = early;
  const env = process.env;
  setCallerCheckAppDir(appDir);

  // 1. The shared context: the settings queue, the mode readers, the steps,
  // and the engine shell booting while the subsystems set up.
  // A write that changes a synced preference gives it the time of the change.
  const settings = createSettingsQueue(folders.settingsPath, { keepOnWrite: [PRIVACY_TIER_KEY], onWrite: stampChangedKeys });
  const settingsMemory = createSettingsMemory(folders.settingsPath);
  const mode = createModeLockReaders(folders.settingsPath);
  const steps = createStepRegistry();
  // Test sites that look public but live on this machine (development runs only).
  setDevelopmentNetwork(devHosts);
  // The program's own Tor, asked by the engine for each Tor window's endpoint.
  const tor = createOwnTor({ appDir, rootDataDir: folders.rootDataDir, dataDir: folders.dataDir, dev, env });
  const start = startShell(early, { torEndpoint: () => tor.windowEndpoint(), torPorts: devTorPorts(env) });
  const { shell } = start;
  const windows = createWindowRegistry(shell);
  // The program's own requests go where the engines' relays send the pages,
  // from before the first subsystem sets up (the tier read afresh each time).
  const tierState = createPrivacyState({ settingsPath: folders.settingsPath });
  setRouteSource(
    createOwnRequestRoutes({
      tier: () => tierState.getActivePrivacyTier(),
      sessionRelay: () => shell.defaultShell.proxyRoute(),
      sessionDns: () => shell.defaultShell.relaySecureDns(),
      startupRelay: () => routeOf(startupProxyConfig(folders.settingsPath, false, devTorPorts(env))),
      windowRelay: (windowId) => shell.ownRouteOfWindow(windowId),
    }),
  );
  const windowOf = (id: number | null) => (id == null ? null : shell.windows().find((x) => x.id === id));
  const isPrivateWindow = (id: number | null) => windowOf(id)?.query.incognito === '1';
  const windowKindOf = (id: number | null): WindowKind | null => {
    const w = windowOf(id);
    if (!w) return null;
    return w.query.tor === '1' ? 'tor' : w.query.incognito === '1' ? 'private' : 'normal';
  };
  const ctx: CoreContext = {
    appDir,
    rootDataDir: folders.rootDataDir,
    dataDir: folders.dataDir,
    settingsPath: folders.settingsPath,
    // Each page request runs as work of its sender's window: the program's own
    // requests it makes take that window's route.
    ipc: withWorkOrigins(withDevBridgeLog(shell.ipc, env), (event) => {
      const windowId = event.sender?.windowId ?? null;
      const kind = windowKindOf(windowId);
      return kind && windowId !== null ? { windowId, kind } : null;
    }),
    broadcastInternal: (channel, payload) => shell.broadcastInternal(channel, payload),
    sendToChromeOnly: (channel, payload) => shell.sendToChromeOnly(channel, payload),
    now: () => Date.now(),
    readSettings: () => settingsMemory.read(),
    settingsMutate: (fn, how) =>
      settings.mutate(fn, how).finally(() => {
        settingsMemory.forget();
        mode.forget();
      }),
    settingsFileState: () => settings.fileState(),
    readModeAndLock: () => mode.readModeAndLock(),
    readModeAndLockHot: () => mode.readModeAndLockHot(),
    isPrivateSender: (event: IpcEvent) => isPrivateWindow(event.sender.windowId),
    steps,
  };
  // What several subsystems share of the system: the file dialogs (zenity on
  // Linux; "DIALOG_UNAVAILABLE" where none can be shown, and in a headless run,
  // whose windows no one sees), the opener, one key store for the whole process
  // (so its data key is created once), and the engine's own session data.
  const fileDialogs = createZenityDialogs({ hasDisplay: () => !switches.headless && !!(env.DISPLAY || env.WAYLAND_DISPLAY) });
  const opener = createSystemOpener();
  const keyStore = createRealKeyStore();
  const sessionData = createCdpSessionData({
    shell: shell.defaultShell,
    stagingDir: path.join(folders.dataDir, 'download-staging'),
    originsFile: path.join(folders.dataDir, 'engine-profile', 'quendel-site-origins.json'),
  });
  let firstWindowOpened = false;

  // 2. Every subsystem sets up its stores, handlers and steps, in this order.
  const sync = installSync({ dev, env, dataDir: folders.dataDir, now: ctx.now });
  const privacy = installPrivacyProtection(ctx, { appDir, dev, env, tor, shell, kids: kidsRulesOf(ctx) });
  const activity = installActivityStores(ctx, { keyStore });
  const bookmarks = installBookmarks(ctx, { browserImport: { history: activity.history }, dialogs: bookmarkDialogsOf(fileDialogs) });
  const favicons = installFaviconCache(ctx, {
    readBookmarks: () => bookmarks.readBookmarksArray(),
    readHistory: () => activity.history.readHistoryArray(),
  });
  const dialogs = installWindowDialogs(ctx, {
    pick: (id) => shell.windows().find((w) => w.id === id) ?? windows.newest(),
    onWindowClosed: (fn) => shell.onWindowClosed((w) => fn(w.id)),
  });
  const downloads = installDownloadManager(ctx, {
    session: sessionData,
    opener,
    dialogs: { messageBox: (o) => dialogs.messageBox(o), ...downloadDialogsOf(fileDialogs) },
    focusedWindowId: () => windows.newest()?.id ?? null,
    privateEngines: shell,
    requireUserAct: true,
  });
  const session = installSession(ctx, {
    cookies: {
      keyStore,
      cookies: sessionData,
      hardExit: (code) => {
        shell.killEnginesNow();
        process.exit(code);
      },
    },
    browsingData: { session: sessionData, history: activity.history, opener, resolveDownloadsDir: () => downloads.__zvkResolveDownloadsDir() },
    siteData: createSiteData((windowId) => shell.shellOfWindow(windowId)),
  });
  const vault = installVault(ctx, {
    keyStore,
    clipboard: shell.clipboard,
    // The emergency kit is printed by a short-lived headless engine of its own.
    printPage: (html, size) => shell.defaultShell.printStaticPage(html, size),
    dialogs: vaultDialogsOf(fileDialogs),
    guests: vaultGuestsOf(shell, isPrivateWindow),
  });
  // The account-sync runtime's hooks into the stores; each owner fills in its own.
  const syncHooks: AccountSyncHooks = {};
  Object.assign(syncHooks, installSyncBlobs(ctx, { vault }));
  // What the sync backfill reads of the stores (workspaces join once installed).
  const syncStores: AccountSyncStores = {
    readBookmarks: () => bookmarks.readBookmarksArray(),
    readTree: () => bookmarks.__zvkReadBmTreeDoc(),
    readFavicons: () => favicons.__zvkLoadFaviconMap(),
    readNotes: () => activity.notes.readNotesObject(),
    readPins: () => activity.commandPins.readPinsArray(),
    readHistory: () => activity.history.readHistoryArray(),
    filterDeletedHistory: async (visits) => activity.history.tombstones.filterDeleted(await activity.history.tombstones.read(), visits),
    faviconRefill: (reason) => favicons.__zvkFaviconBackfillRun(reason),
    readTombstones: () => sync.tombstones.read(),
  };
  const syncTiming = syncTimingFrom(dev, env);
  // Built once the stores its pulled changes land in are installed (below).
  let legacySync: LegacySync | null = null;
  installAccount(ctx, {
    keyStore,
    syncHooks,
    syncStores,
    syncPeriodMs: syncTiming.periodMs,
    syncRunLimitMs: syncTiming.runLimitMs,
    printPage: (html, size) => shell.defaultShell.printStaticPage(html, size),
    dialogs: vaultDialogsOf(fileDialogs),
    legacyRuntime: () => legacySync?.getRuntime() ?? null,
  });
  installClientPortal(ctx, { keyStore });
  // The research projects, made at their first use; the assistant's data gatherer only reads them.
  const getProjects = projectsGetter(folders.dataDir);
  let hypotheses: HypothesisService | null = null;
  // Page notes: shared with paired devices through the paired-device runtime, once it is built.
  const pairNotes = installPairNotes(ctx, { runtime: () => legacySync?.getRuntime() ?? null });
  const assistant = installAssistant(ctx, {
    keyStore,
    stores: {
      projectsList: () => getProjects().list(),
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
      pairNotesList: () => pairNotes.listOldestFirst(),
      readWorkflowsCfg: () => __zvkReadWorkflowsCfg(folders.dataDir),
      hypothesesList: () => hypotheses?.__zvkGetHypotheses().list() ?? [],
    },
  });
  // Nothing said under one privacy tier reaches a prompt under the next.
  privacy.state.onChange(() => assistant.sessions.clearAll());
  installAnswerGuards(assistant.seams);
  const localModel = installLocalModel(ctx, {
    env,
    dev,
    kidsLocked: (settings) => assistant.__zvkAiPolicyGet(settings).kidsLocked === true,
    // A development worker, when one stands in, keeps the assistant's on-device seam.
    setOnDeviceModel: assistant.devWorker ? undefined : (model) => assistant.seams.setOnDeviceModel(model),
    failedStream: (error) => assistant.failedLocalStream(error),
    assistant: { answers: assistant.answers, seams: assistant.seams, localLibraries: assistant.localLibraries },
    inFlight: () => assistant.seams.inFlight.count(),
  });
  const wakeWord = installWakeWord(ctx, {
    dev,
    env,
    kidsLocked: (settings) => assistant.__zvkAiPolicyGet(settings).kidsLocked === true,
    shell: shell.defaultShell,
  });
  const browserWindows = installWindows(ctx, {
    shell,
    windows,
    version: early.version,
    isPrivateWindow,
    firstWindowOpened: () => firstWindowOpened,
    fileDialogs,
    downloads,
    tor: {
      bundlePresent: () => tor.lifecycle.present(),
      start: () => tor.lifecycle.manager().start(),
      detectSystemTor: () => privacy.control.detectTorNow(),
    },
    privacy,
    captureFavicon: (page, urls) => favicons.__zvkCaptureFavicon(page, urls),
    wakeWord: { hostPageId: () => wakeWord.state.hostPageId, enabled: () => wakeWord.state.enabled },
  });
  const { tabSnapshot } = browserWindows;
  installQrMatrix(ctx);
  const diagnoseAssistant: DiagnoseAssistant = {
    policy: (s) => assistant.__zvkAiPolicyGet(s),
    hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s),
    legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
    identity: assistant.__zvkBuildPimIdentity,
    aiCall: assistant.__zvkAiCall,
    localReady: () => assistant.seams.onDevice.activeAndReady(),
    env,
  };
  const devState = installDevBridge(ctx, {
    keyStore,
    tools: (state) => ({
      ...createDevTools(ctx, { keyStore }),
      jsonBuild: (_event, payload) => buildFromText(payload.text),
      ...developerTools(ctx, state, { debugging: shell.guestDebugging(), assistant: diagnoseAssistant }),
    }),
  });
  ctx.steps.registerQuit('dev-tunnel-close', () => {
    __zvkKillTunnel(devState);
    devState.close();
  });
  installFileViewer(ctx, {
    dialogs: fileDialogs,
    openViewerWindow: (page, query) => shell.defaultShell.openViewerWindow(page, query),
    clipboard: shell.clipboard,
    serveFileScheme: (scheme, fileFor) => shell.defaultShell.serveFileScheme(scheme, fileFor),
  });
  const guestCapture = createGuestCapture((w) => shell.shellOfWindow(w));
  installPageTools(ctx, {
    loadedImages: (id, urls, caps) => guestCapture.loadedImages(id, urls, caps),
    screenshots: {
      captureFull: (id) => guestCapture.full(id),
      isLiveWindow: (id) => shell.windows().some((w) => w.id === id && !w.isDestroyed()),
      clipboard: shell.clipboard,
      mutateNotes: (change, reason) => activity.notes.mutateNotes(change, reason),
      showSaveDialog: screenshotDialogOf(fileDialogs),
    },
  });
  installReflection(ctx, {
    readTimelineArray: () => activity.timeline.readTimelineArray(),
    readHistoryArray: () => activity.history.readHistoryArray(),
    readNotesObject: () => activity.notes.readNotesObject(),
    readBookmarksArray: () => bookmarks.readBookmarksArray(),
  });
  // The padlock popover's trust score and data trail, of each window's own guest.
  const trailSiteData = createSiteData((windowId) => shell.shellOfWindow(windowId));
  installTrail(ctx, {
    trail: privacy.trail,
    isLiveWindow: (id) => shell.windows().some((w) => w.id === id && !w.isDestroyed()),
    guestPageOf: trackGuestPages(shell),
    countCookies: async (windowId, url) => (await trailSiteData.cookiesFor(windowId, url)).length,
  });
  // The time-shift lookup; never for a private or Tor window, nor under "onion".
  installWayback(ctx, {
    isPrivateSender: ctx.isPrivateSender,
    privacyTier: () => privacy.state.getActivePrivacyTier(),
    hosts: devArchiveHosts(env) ?? undefined,
  });
  // The title bar's daily line: its switches, and the day's note of the on-device model only.
  installDailyWhisper(ctx, {
    localReady: () => assistant.seams.onDevice.activeAndReady(),
    aiCall: (req) => assistant.__zvkAiCall({ ...req, stream: false }),
    identity: assistant.__zvkBuildPimIdentity,
  });
  installWellbeing(ctx, process.env);
  installLookingBack(
    ctx,
    {
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readHistoryArray: () => activity.history.readHistoryArray(),
      readNotesObject: () => activity.notes.readNotesObject(),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
    },
    {
      policy: (s) => assistant.__zvkAiPolicyGet(s),
      hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s),
      legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
      identity: assistant.__zvkBuildPimIdentity,
      aiCall: (req) => assistant.__zvkAiCall(req),
    },
    { narrationTimeoutMs: (dev && Number(env.ZVK_DEV_NARRATION_TIMEOUT_MS)) || undefined, env },
  );
  installProjectRequests(ctx, {
    getProjects,
    sources: {
      readTimelineArray: () => activity.timeline.readTimelineArray(),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readNotesObject: () => activity.notes.readNotesObject(),
    },
  });
  installCritiqueRequest(ctx, { assistant, env });
  hypotheses = installHypotheses(ctx, {
    assistant: {
      aiCall: (req) => assistant.__zvkAiCall(req),
      identity: assistant.__zvkBuildPimIdentity,
      policy: (s) => assistant.__zvkAiPolicyGet(s),
      hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s),
      legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
      envKey: () => env.OPENAI_API_KEY,
    },
    env,
  });
  installTheme(ctx);
  installStartup(ctx);
  installDashboardPrefs(ctx);
  installBrowserModeRead(ctx);
  installModes({ ...ctx, vaultReadDoc: () => vault.docs.__zvkVaultReadDoc(), rewireFilters: () => privacy.wire.run() });
  installUploadGuard(shell, () => ctx.readModeAndLock().kidsLocked !== false);
  const updater = installUpdater(ctx, {
    dev,
    env,
    version: early.version,
    opener,
    restart: () => {
      quit.relaunchAfter();
      void quit.quit();
    },
  });
  installCrashReports(ctx, { dev, env, version: early.version });
  installWhatsNew(ctx, { dev, env, version: early.version });
  installFeedback(ctx, { dev, env, version: early.version });
  // The Windows integration: the make-default question of a signed installed build, and its uninstall entry.
  const windowsSystem = windowsSystemOf({ dev, env });
  const installedBuild = installedUpdateConfig(appDir, dev, env) !== null;
  installDefaultBrowser(ctx, { sys: windowsSystem, signed: signedReleaseOf(dev, env) && installedBuild, openExternal: (a) => opener.openExternal(a) });
  installArpSync(ctx, { sys: windowsSystem, installed: installedBuild, version: (dev && env.ZVK_DEV_APP_VERSION) || early.version });
  const normalWindows = () => shell.windows().filter((w) => !w.isDestroyed() && w.query.incognito !== '1');
  const workspaces = installWorkspaces(ctx, {
    tabsOf: (windowId) => tabSnapshot.forWindow(windowId),
    sessionWindows: () => tabSnapshot.sessionWindows(),
    askForReports: () => {
      const live = normalWindows();
      for (const w of live) w.send('tabs:report-now');
      return tabSnapshot.awaitReports(
        live.map((w) => w.id),
        800,
      );
    },
    openRestoreWindow: (token) => windows.createWindow({ restoreWindow: token }),
    sendToWindow: (windowId, channel, payload) => {
      const live = shell.windows().filter((w) => !w.isDestroyed());
      const target = windowId === null ? live.filter((w) => w.query.incognito !== '1').pop() : live.find((w) => w.id === windowId);
      target?.send(channel, payload);
    },
  });
  syncStores.readWorkspaces = () => workspaces.store.list();
  // Other devices' changes land in the stores set up above, through their own queues.
  const syncApplier = syncApplierOver({ ...ctx, activity, bookmarks, favicons, workspaces, sync, pairNotes: pairNotes.intake });
  Object.assign(syncHooks, syncApplier);
  // The paired-device (passphrase) sync: its runtime, pull loop, peer back-fill and `sync:` requests.
  legacySync = installLegacySync(ctx, {
    keyStore,
    dialogs: vaultDialogsOf(fileDialogs),
    printPage: (html, size) => shell.defaultShell.printStaticPage(html, size),
    applyIncomingChange: (change) => syncApplier.applyIncomingChange(change),
    readBackfillChanges: () => readLocalBackfillChanges({ ...syncStores, readHistory: undefined, filterDeletedHistory: undefined }, Number.POSITIVE_INFINITY),
    dev,
    env,
  });
  const chat = installChat(ctx, {
    assistant,
    tabSnapshot: (asker) => tabSnapshot.forChat(asker),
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
  const workflows = installWorkflows(ctx, {
    assistant,
    notes: activity.notes,
    timeline: activity.timeline,
    readSemanticArray: () => chat.semantic.readSemanticArray(),
    bookmarks: {
      exclusive: (fn) => bookmarks.__zvkBmExclusive(fn),
      readBookmarksArray: () => bookmarks.readBookmarksArray(),
      readBookmarksForWrite: () => bookmarks.store.readBookmarksForWrite(),
      writeBookmarksArray: (list) => bookmarks.writeBookmarksArray(list),
      readTreeDocForWrite: () => bookmarks.store.readTreeDocForWrite(),
      commit: (steps) => bookmarks.store.commit(steps),
      broadcastBookmarksChanged: (reason) => bookmarks.broadcastBookmarksChanged(reason),
    },
    // A run started in a private or Tor window sees that window's own tabs.
    tabSnapshot: () => tabSnapshot.forWork(currentWorkOrigin()),
  });
  // Field trips: the tours of the user's own file, their launch and the workflow that opens each stop.
  workflows.runtime.register(
    installFieldTrips(ctx, {
      sendToWindow: (windowId, channel, payload) => {
        const target = shell.windows().find((w) => w.id === windowId && !w.isDestroyed());
        target?.send(channel, payload);
        return !!target;
      },
      sendToPage: (pageId, channel, payload) => shell.sendToPage(pageId, channel, payload),
      pageAlive: (pageId) => shell.windows().some((w) => w.pageId === pageId && !w.isDestroyed()),
      appendTimelineEntry: (entry) => activity.timeline.appendTimelineEntry(entry),
      guard: devHosts ? { resolve: devHosts.resolve } : {},
      devHosts: devTripHosts(env),
    }),
  );
  installSkills(ctx, { setSkills: (seam) => chat.setSkills(seam) });
  installUrlbarAnswer(ctx, assistant);
  installVoiceService(ctx, assistant, (id, length) => shell.takeUpload(id, length));
  const plugins = installPlugins(ctx, {
    dev,
    env,
    shell: shell.defaultShell,
    sdk: {
      policy: (s) => assistant.__zvkAiPolicyGet(s),
      legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
      identity: assistant.__zvkBuildPimIdentity,
      aiCall: (req) => assistant.__zvkAiCall(req),
      tabs: (origin) => tabSnapshot.forWork(origin),
      fetchPageText: (url) => __zvkFetchPageText(url),
      readSemanticArray: () => chat.semantic.readSemanticArray(),
      readNotesChecked: checkedNotesReader(activity.notes),
      semanticFile: chat.semantic.filePath,
      notesFile: activity.notes.filePath,
      mutateNotes: (change, reason, how) => activity.notes.mutateNotes(change, reason, how),
    },
  });
  installSystemHealth(ctx, {
    metrics: () => shell.processMetrics(),
    plugins: { pluginsDir: plugins.pluginsDir, list: () => plugins.runtime.list(), unload: (id) => plugins.runtime.unload(id) },
    model: {
      residency: () => localModel.residency(),
      workerPid: () => localModel.service.workerPid,
      activeModelId: () => localModel.service.activeModelId || null,
      inFlightCount: () => localModel.service.inFlightCount(),
      postUnload: (id) => (localModel.service.worker ? (localModel.service.postUnload(id), true) : false),
    },
  });
  installCohorts({ ...ctx, plugins, adblock: privacy.adblock, rewireFilters: () => privacy.wire.run() });
  // A profile switch restarts the program after the ordinary quit.
  installProfiles(ctx, {
    activeProfileId: folders.activeProfileId,
    restart: () => {
      quit.relaunchAfter();
      void quit.quit();
    },
  });

  // 3. The core ready step: the first browser window (the session hooks join it as they are built).
  const launch = (target: LaunchTarget | null, prefer: boolean) =>
    openLaunchTarget(target, prefer, { windows, readModeAndLock: ctx.readModeAndLock });
  steps.registerReady('core', async () => {
    start.setStartProblem('the first window did not open');
    try {
      await launch(__zvkUrlFromArgv(argv, cwd), false);
      firstWindowOpened = true;
    } catch (err) {
      if (shell.windows().length === 0) start.giveUp(`the first window did not open: ${(err as Error).message}`);
      throw err;
    }
    start.windowShown();
    await wakeWord.bootRestore();
    await browserWindows.whisper.registerGlobalShortcut();
  });

  // 4. Quit: the quit steps in their order, then exit; no engine process is left behind.
  const quit = installQuit({
    steps,
    instance,
    cwd,
    trace,
    beforeSteps: () => session.cookies.armQuitGuard(),
    waitFor: [() => settings.idle(), () => privacy.forgetting.idle()],
    willQuit: () => {
      browserWindows.whisper.unregisterGlobalShortcut();
      browserWindows.shortcuts.close();
    },
    closeStores: () => {
      activity.close?.();
      bookmarks.close?.();
      void browserWindows.spell.close?.();
    },
    closeEngine: () => shell.close(),
    // A downloaded update installs once the program is gone from the screen.
    lastWork: [() => updater.atQuit()],
  });
  shell.onAllWindowsClosed(() => void quit.quit());
  // Without its engine the program can show nothing: it ends as a crashed run does.
  shell.onEngineLost(() => {
    console.error('[main] the engine ended on its own; the program ends, and its next start offers the session back');
    void quit.quit({ engineLost: true });
  });

  trace('set-up');
  await start.engineReady;
  // The program's own requests present the engine's user agent, as its pages do.
  setProgramUserAgent((await shell.defaultShell.engineUserAgent().catch(() => '')) || null);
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
