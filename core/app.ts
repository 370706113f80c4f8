// Start-up of the main process, in its order: the shared context over the
// engine shell, then each subsystem's installer (its own `install…` with what
// the others hand it through their installers' return values), the engine,
// the ready steps, and the quit.
import type { EarlyStart } from '../lib/windows/start/early-start';
import { __zvkUrlFromArgv, openLaunchTarget, type LaunchTarget } from '../lib/windows/launch-target';
import { startMainContext } from '../lib/windows/start/main-context';
import { dialogWindowsOf, installWindowDialogs } from '../lib/windows/dialogs';
import { installBrowserWindows, kidsRulesOf } from '../lib/windows/install';
import { installQuit } from '../lib/windows/start/quit';
import { setProgramUserAgent } from '../lib/shared/net/route';
import { installPrivacyProtection } from '../lib/privacy/install';
import { installActivity } from '../lib/activity/install';
import { installBookmarksAndDownloads } from '../lib/bookmarks/install';
import { installPasswordVault } from '../lib/vault/install';
import { installAssistantGateway } from '../lib/assistant/install';
import { installGuardsAndWorkflows } from '../lib/workflows/install';
import { installOnDeviceModel } from '../lib/local-model/install';
import { loadLocalLibraries } from '../lib/local-model/index';
import { installVoiceAndWakeWord } from '../lib/voice/install';
import { installViewersAndPageTools } from '../lib/viewers/install';
import { installDeveloperSuite } from '../lib/devtools/install';
import { installReflectionAndWellbeing } from '../lib/reflection/install';
import { installResearch } from '../lib/research/install';
import { installDashboard } from '../lib/dashboard/install';
import { installPluginsAndStore } from '../lib/plugins/install';
import { installModesAndCohorts } from '../lib/modes/install';
import { installUpdatesAndSystem } from '../lib/updates/install';
import { installWorkspacesAndProfiles } from '../lib/workspaces/install';
import { createSyncChanges, installSyncAndShares } from '../lib/sync/install';
import { installCloudAccount } from '../lib/account/install';

export { START_LIMIT_MS } from '../lib/windows/start/shell-start';

/** The page engine is started again after it ended on its own, up to this many times within this window; past that the program ends. */
const ENGINE_RESTARTS = 3;
const ENGINE_LOSS_WINDOW_MS = 60_000;
export { openLaunchTarget } from '../lib/windows/launch-target';
export { parseSwitches, type Switches } from '../lib/windows/start/early-start';

const T0 = performance.now();
const trace = (what: string) => {
  if (process.env.ZVK_STARTUP_TRACE) console.log(`[startup] ${what} ${(performance.now() - T0).toFixed(0)} ms`);
};

export async function runMain(argv: string[], early: EarlyStart): Promise<void> {
  trace('main');
  const { cwd, instance, folders } = early;

  // 1. The shared context: the settings queue, the mode readers, the steps,
  // the engine shell booting while the subsystems set up, and the route of the
  // program's own requests, set before the first subsystem.
  const { ctx, host, tor, start, steps, settings } = startMainContext(early);
  const { shell, windows } = host;
  let firstWindowOpened = false;
  // The restart of an update or a profile switch: the ordinary quit, then the program again.
  const restart = () => {
    quit.relaunchAfter();
    void quit.quit();
  };

  // 2. Every subsystem sets up its stores, handlers and steps, in this order.
  // A subsystem set up later is asked for only at its use (a request, a run).
  // Every local change of a synced store goes through one change point, which sync and the account join as they set up.
  const syncChanges = createSyncChanges();
  const privacy = installPrivacyProtection(ctx, { ...host, tor, kids: kidsRulesOf(ctx) });
  const activity = installActivity(ctx, host, {
    downloadsDir: () => bookmarks.downloads.__zvkResolveDownloadsDir(),
    gates: privacy,
    dispatch: syncChanges.dispatch,
    // The timeline asks the assistant's memory for a compaction pass, and history's clear asks the account service's.
    compact: (reason) => assistant.chat.semantic.scheduleSemanticCompaction(reason),
    accountClear: (collection, before) => account.syncClear(collection, before),
  });
  const dialogs = installWindowDialogs(ctx, dialogWindowsOf(host));
  const bookmarks = installBookmarksAndDownloads(ctx, host, { activity, dialogs, privacy, dispatch: syncChanges.dispatch });
  const vault = installPasswordVault(ctx, host, { privacy });
  const assistant = installAssistantGateway(ctx, host, {
    activity,
    bookmarks,
    vault,
    privacy,
    research: () => research,
    windows: () => browserWindows,
    workflows: () => workflows,
    localLibraries: loadLocalLibraries(host.env),
  });
  const workflows = installGuardsAndWorkflows(ctx, host, { assistant, activity, bookmarks, windows: () => browserWindows });
  const localModel = installOnDeviceModel(ctx, host, { assistant });
  const voice = installVoiceAndWakeWord(ctx, host, { assistant });
  const browserWindows = installBrowserWindows(ctx, host, { privacy, bookmarks, voice, firstWindowOpened: () => firstWindowOpened });
  installViewersAndPageTools(ctx, host, { activity });
  installDeveloperSuite(ctx, host, { assistant });
  installReflectionAndWellbeing(ctx, host, { activity, bookmarks, assistant, workflows, devHosts: early.devHosts, gates: privacy });
  const research = installResearch(ctx, host, { privacy, activity, bookmarks, assistant, pairedRuntime: () => sync.legacy.getRuntime() });
  installDashboard(ctx, host);
  const plugins = installPluginsAndStore(ctx, host, { assistant, activity, windows: browserWindows });
  installModesAndCohorts(ctx, host, { vault, privacy, plugins });
  const updater = installUpdatesAndSystem(ctx, host, { plugins, localModel, restart, windows: browserWindows });
  const workspaces = installWorkspacesAndProfiles(ctx, host, { windows: browserWindows, restart, dispatch: syncChanges.dispatch });
  const sync = installSyncAndShares(ctx, host, { changes: syncChanges, vault, activity, bookmarks, workspaces, research });
  const account = installCloudAccount(ctx, host, { sync });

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
    await voice.wakeWord.bootRestore();
    await browserWindows.whisper.registerGlobalShortcut();
  });

  // 4. Quit: the quit steps in their order, then exit; no engine process is left behind.
  const quit = installQuit({
    steps,
    instance,
    cwd,
    trace,
    beforeSteps: () => activity.session.cookies.armQuitGuard(),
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
    // A downloaded update installs once the program is gone from the screen;
    // the receipts of private windows that closed with their engines are written.
    lastWork: [() => updater.atQuit(), () => privacy.forgetting.idle()],
  });
  shell.onAllWindowsClosed(() => void quit.quit());
  // The page engine ended on its own (a crash, a kill): the program stays.
  // Its windows' tabs are kept as a quit keeps them, the engine is started
  // again, and a new window says what happened and offers the tabs back.
  // An engine that keeps ending, or cannot start, ends the program as a
  // crashed run does, and its next start offers the session back.
  const losses: number[] = [];
  shell.onEngineLost(() => {
    const now = Date.now();
    while (losses.length && now - losses[0]! > ENGINE_LOSS_WINDOW_MS) losses.shift();
    losses.push(now);
    if (losses.length > ENGINE_RESTARTS) {
      console.error('[main] the engine ended on its own again and again; the program ends, and its next start offers the session back');
      void quit.quit({ engineLost: true });
      return;
    }
    console.error('[main] the engine ended on its own; it is started again, and a new window offers the session back');
    void (async () => {
      await workspaces.autosave.offerBackAfterEngineLoss().catch((err: unknown) => console.warn(`[main] the session could not be kept: ${(err as Error).message}`));
      try {
        await shell.restartDefaultEngine();
        await launch(null, false);
      } catch (err) {
        console.error(`[main] the engine could not be started again (${(err as Error).message}); the program ends, and its next start offers the session back`);
        void quit.quit({ engineLost: true });
      }
    })();
  });

  trace('set-up');
  await start.engineReady;
  // The program's own requests present the engine's user agent, as its pages do.
  setProgramUserAgent((await shell.defaultShell.engineUserAgent().catch(() => '')) || null);
  await host.sessionData.start();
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
