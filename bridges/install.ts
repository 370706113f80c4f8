// The named bridge objects that the start-up script installs in program pages.
// Each feature's page side is a set of functions over `ipc.invoke`; this is the
// one place that mounts them.
import { makeStartupModeMethods, makeWelcomeBridge } from './startup';
import { createBrowserModeBridge, createBrowserPinBridge, createCohortBridge, createKidsUnlockBridge, createKidsWhitelistBridge } from './modes';
import { createClipboardBridge, createFaviconsBridge } from './pages';
import {
  createApiBridge,
  createBrowseHistoryBridge,
  createCmdPinsBridge,
  createNotesBridge,
  createRecentClosedBridge,
  createSuggestBridge,
  createTimelineBridge,
} from './activity';
import { makeDonateMethod, makeDownloadsBridge, makeMenuBridge, makeStaySignedInMethods } from './downloads';
import {
  makeBookmarkFoldersBridge,
  makeBookmarkTreeBridge,
  makeBookmarksBridge,
  makeBrowserImportBridge,
} from './bookmarks';
import { createCtxMenuBridge, createQrBridge } from './menus';
import { createFileViewerBridge, createHelpDocMethod, createViewerCmdBridge, createViewerMenuBridge } from './viewers';
import { createReaderBridge, createScreenshotBridge, createViewSourceBridge } from './page-tools';
import { createDevBridge } from './devtools';
import { createFindBridge, createPimAppBridge, createPimWindowBridge, createWindowBridge } from './window';
import { createUrlbarBridge, createUrlCopyBridge } from './commandline';
import { createPimApiBridge, createZorvikAiBridge, createZorvikInsightBridge } from './assistant';
import { createVaultBridge } from './account/vault';
import { createPluginContributionsBridge, createPluginPageBridge, createPluginsBridge } from './plugins/plugins';
import { createPimstallBridge } from './plugins/pimstall';
import { createDashboardBridge } from './dashboard';
import { createAccountBridge, createAccountSyncBridge } from './account/account';
import { createPortalBridge } from './account/portal';
import { createSyncBridge } from './account/sync';
import { createPairNotesBridge } from './pair-notes';
import { createCrashBridge, createDefaultBrowserBridge, createFeedbackBridge, createIntentBridge, createSiteInfoBridge, createSystemHealthBridge, createTrailBridge, createUpdatesBridge, createWhatsNewBridge } from './surfaces';
import { createPimUrlbarBridge, createSkillsBridge, createUserWorkflowsBridge, createWorkflowBridge } from './workflows';
import { createProfilesBridge, createWorkspaceAutosavesBridge, createWorkspacesBridge } from './workspaces';
import { createAdblockBridge, createFingerprintBridge, createForgettingBridge, createIncognitoBridge, createPrivacyBridge, createSitePermsBridge, createTorBridge } from './privacy';
import { createGpuEngineBridge, createLocalLlmBridge } from './local-llm';
import { createVoiceBridge, createWakeWordBridge } from './voice';
import {
  createAboutMeBridge,
  createConversationBridge,
  createPageStructureBridge,
  createPdfBridge,
  createPimBehaviorBridge,
  createPimStreamMethods,
  createSorlPrivacyBridge,
  createThemeBridge,
  createWhisperBridge,
} from './assistant-chat';
import { createCritiqueBridge, createHypothesesBridge, createJoyBridge, createMoodBridge, createProjectsBridge, createWaybackBridge } from './research';
import { createAchievementsBridge, createFieldTripBridge, createPastYouBridge, createProactiveBridge, createStoryBridge, createWrappedBridge } from './reflection';

/**
 * The page's line to the main process, as the bridge factories see it. Many table entries pass
 * `ipc.invoke`, `ipc.on` or `ipc.upload` on as bare functions, so an implementation must work
 * without its `this`: one written as a class method that reads `this` would break as soon as a
 * bridge called it.
 */
export interface BridgeIpc {
  /**
   * Answers are typed `any`, so the compiler checks neither the channel name nor the shape of the
   * reply; a change on either side of a channel has to be matched by hand.
   */
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (payload: unknown) => void): () => void;
  /**
   * Window-app pages only: starts sending bytes to the main process beside
   * the protocol and answers the id a call names them by, or null when no
   * socket could be opened (the bytes then go inside the call).
   */
  upload?(bytes: Uint8Array): Promise<string | null>;
}

/**
 * What an installer needs to know about the page it fills. One context object is handed to every
 * factory that runs, and the lazy getters hold on to it for as long as the page lives. Factories
 * take `ipc` out of it when they run, which for a lazy bridge is at the first read and not at
 * installation.
 */
export interface BridgeContext {
  ipc: BridgeIpc;
  /**
   * Takes a finished value. The installers freeze the object before they pass it, but whether the
   * global's name can be reassigned or redefined is decided by the implementation given here.
   */
  define(name: string, value: unknown): void;
  /** Defines a global whose value `make` gives at its first read (see `defineLazily`). */
  defineLazy?(name: string, make: () => unknown): void;
  /** Plugin pages get only the plugin bridge object. */
  plugin: boolean;
  cfg: { appFileBase: string; dev: boolean };
  /** The page's path as the document started. */
  pathname?: string;
}

/**
 * Null means that this page gets no such object. An object made at once then leaves its name
 * undefined on the global altogether, while a lazy one has its property already, which reads as
 * undefined; an `in` check therefore tells the two apart, a plain read does not.
 */
type BridgeFactory = (ctx: BridgeContext) => Record<string, unknown> | null;

/**
 * Bridge objects by global name. Features add theirs here. `plugin` says who
 * gets one: false every program page but plugin pages, 'only' plugin pages alone.
 * An object is made when the page first reads it (a page uses a few of them),
 * except an `eager` one, whose making does something of its own at once.
 */
const BRIDGES: Array<{ name: string; plugin: boolean | 'only'; make: BridgeFactory; eager?: true }> = [
  { name: 'zorvikPlugin', plugin: 'only', make: ({ ipc }) => createPluginPageBridge(ipc) },
  { name: 'plugins', plugin: false, make: ({ ipc }) => createPluginsBridge(ipc) },
  { name: 'zorvikPlugins', plugin: false, make: ({ ipc }) => createPluginContributionsBridge(ipc) },
  { name: 'zorvikPimstall', plugin: false, make: ({ ipc }) => createPimstallBridge(ipc) },
  { name: 'zorvikFavicons', plugin: false, make: ({ ipc }) => createFaviconsBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikClipboard', plugin: false, make: ({ ipc }) => createClipboardBridge(ipc.invoke) },
  { name: 'zorvikWindow', plugin: false, make: ({ ipc }) => createWindowBridge(ipc.invoke) },
  { name: 'zorvikFind', plugin: false, make: ({ ipc }) => createFindBridge(ipc.invoke) },
  { name: 'pimWindow', plugin: false, make: ({ ipc }) => createPimWindowBridge(ipc.invoke, ipc.on) },
  { name: 'pimApp', plugin: false, make: ({ ipc }) => createPimAppBridge(ipc.invoke) },
  { name: 'zorvikUrlCopy', plugin: false, make: ({ ipc }) => createUrlCopyBridge(ipc.invoke) },
  { name: 'zorvikUrlbar', plugin: false, make: ({ ipc }) => createUrlbarBridge(ipc.invoke) },
  {
    name: 'zorvikNav',
    plugin: false,
    // Built inline because both methods only forward to a channel. The result of `invoke` is
    // returned as it is, so a page can await it and sees its rejections.
    make: ({ ipc }) => ({
      // The loose comparison catches both null and undefined and sends '' for them, where
      // `String(null)` would send the text "null". Other values become text before they leave the
      // page: a `URL` object goes as its href, and 0 goes as "0".
      openInTab: (url: unknown) => ipc.invoke('zorvik:open-in-tab-request', url == null ? '' : String(url)),
      closeMyTab: () => ipc.invoke('zorvik:close-my-tab'),
    }),
  },
  { name: 'timeline', plugin: false, make: ({ ipc }) => createTimelineBridge(ipc.invoke, ipc.on) },
  {
    name: 'api',
    plugin: false,
    // The path as the document started is preferred, because this may run long after loading, when
    // `history.pushState` can have changed `location`. `location` is touched only if `pathname` is
    // null or undefined, so a caller without that global can pass one. The slashes on both sides
    // matter: `/pages/timeline/index.html` matches, `/pages/dashboard/index.html` and a bare
    // `/pages/timeline` do not.
    make: ({ ipc, pathname }) => createApiBridge(ipc.invoke, { isTimelinePage: /\/pages\/timeline\//.test(pathname ?? location.pathname) }),
  },
  { name: 'suggest', plugin: false, make: ({ ipc }) => createSuggestBridge(ipc.invoke) },
  { name: 'cmdpins', plugin: false, make: ({ ipc }) => createCmdPinsBridge(ipc.invoke) },
  { name: 'browseHistory', plugin: false, make: ({ ipc }) => createBrowseHistoryBridge(ipc.invoke, ipc.on) },
  { name: 'notes', plugin: false, make: ({ ipc }) => createNotesBridge(ipc.invoke, ipc.on) },
  // Made at once: it turns the main process's reopen signal into a page event from the start.
  { name: 'zorvikRecentClosed', plugin: false, make: ({ ipc }) => createRecentClosedBridge(ipc.invoke, ipc.on), eager: true },
  { name: 'bookmarks', plugin: false, make: ({ ipc }) => makeBookmarksBridge(ipc) },
  { name: 'zorvikBookmarks', plugin: false, make: ({ ipc }) => makeBookmarkTreeBridge(ipc) },
  { name: 'zorvikBookmarkFolders', plugin: false, make: ({ ipc }) => makeBookmarkFoldersBridge(ipc) },
  { name: 'zorvikBrowserImport', plugin: false, make: ({ ipc }) => makeBrowserImportBridge(ipc) },
  { name: 'zorvikCtxMenu', plugin: false, make: ({ ipc }) => createCtxMenuBridge(ipc.invoke) },
  { name: 'zorvikQr', plugin: false, make: ({ ipc }) => createQrBridge(ipc.invoke) },
  { name: 'zorvikViewSource', plugin: false, make: ({ ipc }) => createViewSourceBridge(ipc.invoke) },
  { name: 'zorvikReader', plugin: false, make: ({ ipc }) => createReaderBridge(ipc.invoke) },
  { name: 'zorvikScreenshot', plugin: false, make: ({ ipc }) => createScreenshotBridge(ipc.invoke) },
  { name: 'zorvikDev', plugin: false, make: ({ ipc }) => createDevBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikDownloads', plugin: false, make: ({ ipc }) => ({ ...makeDownloadsBridge(ipc) }) },
  { name: 'zorvikMenu', plugin: false, make: ({ ipc }) => makeMenuBridge(ipc) },
  { name: 'zorvikHelp', plugin: false, make: ({ ipc }) => ({ ...makeDonateMethod(ipc), ...createHelpDocMethod(ipc) }) },
  { name: 'fileViewer', plugin: false, make: ({ ipc }) => createFileViewerBridge(ipc) },
  { name: 'pimViewerCmd', plugin: false, make: ({ ipc }) => createViewerCmdBridge(ipc) },
  { name: 'pimViewerMenu', plugin: false, make: ({ ipc }) => createViewerMenuBridge(ipc) },
  { name: 'startup', plugin: false, make: ({ ipc }) => ({ ...makeStaySignedInMethods(ipc), ...makeStartupModeMethods(ipc) }) },
  { name: 'zorvikAi', plugin: false, make: ({ ipc }) => createZorvikAiBridge(ipc) },
  { name: 'pimAPI', plugin: false, make: ({ ipc }) => ({ ...createPimApiBridge(ipc), ...createPimStreamMethods(ipc) }) },
  { name: 'zorvikAI', plugin: false, make: ({ ipc }) => createZorvikInsightBridge(ipc) },
  { name: 'zorvikVault', plugin: false, make: ({ ipc }) => createVaultBridge(ipc) },
  { name: 'pimAccount', plugin: false, make: ({ ipc }) => createAccountBridge(ipc) },
  { name: 'pimAccountSync', plugin: false, make: ({ ipc }) => createAccountSyncBridge(ipc) },
  { name: 'pimPortal', plugin: false, make: ({ ipc }) => createPortalBridge(ipc) },
  { name: 'pimSync', plugin: false, make: ({ ipc }) => createSyncBridge(ipc) },
  { name: 'pimPairNotes', plugin: false, make: ({ ipc }) => createPairNotesBridge(ipc) },
  { name: 'workspaces', plugin: false, make: ({ ipc }) => createWorkspacesBridge(ipc.invoke, ipc.on) },
  { name: 'workspaceAutosaves', plugin: false, make: ({ ipc }) => createWorkspaceAutosavesBridge(ipc.invoke) },
  { name: 'pimProfiles', plugin: false, make: ({ ipc }) => createProfilesBridge(ipc.invoke) },
  { name: 'zorvikAdblock', plugin: false, make: ({ ipc }) => createAdblockBridge(ipc.invoke) },
  { name: 'zorvikFingerprint', plugin: false, make: ({ ipc }) => createFingerprintBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikForgetting', plugin: false, make: ({ ipc }) => createForgettingBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikIncognito', plugin: false, make: ({ ipc }) => createIncognitoBridge(ipc.invoke, ipc.on) },
  { name: 'sitePerms', plugin: false, make: ({ ipc }) => createSitePermsBridge(ipc.invoke) },
  { name: 'zorvikTor', plugin: false, make: ({ ipc }) => createTorBridge(ipc.invoke, ipc.on) },
  { name: 'pimPrivacy', plugin: false, make: ({ ipc }) => createPrivacyBridge(ipc.invoke, ipc.on) },
  { name: 'pimBehavior', plugin: false, make: ({ ipc }) => createPimBehaviorBridge(ipc) },
  { name: 'sorlPrivacy', plugin: false, make: ({ ipc }) => createSorlPrivacyBridge(ipc) },
  { name: 'aboutMe', plugin: false, make: ({ ipc }) => createAboutMeBridge(ipc) },
  { name: 'pimPageStructure', plugin: false, make: ({ ipc }) => createPageStructureBridge(ipc) },
  { name: 'pimConversation', plugin: false, make: ({ ipc }) => createConversationBridge(ipc) },
  { name: 'browserMode', plugin: false, make: ({ ipc }) => createBrowserModeBridge(ipc.invoke) },
  { name: 'browserPIN', plugin: false, make: ({ ipc }) => createBrowserPinBridge(ipc.invoke) },
  { name: 'kidsUnlock', plugin: false, make: ({ ipc }) => createKidsUnlockBridge(ipc.invoke) },
  { name: 'kidsWhitelist', plugin: false, make: ({ ipc }) => createKidsWhitelistBridge(ipc.invoke) },
  { name: 'pimCohort', plugin: false, make: ({ ipc }) => createCohortBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikDashboard', plugin: false, make: ({ ipc }) => createDashboardBridge(ipc.invoke, ipc.on) },
  { name: 'welcome', plugin: false, make: ({ ipc }) => makeWelcomeBridge(ipc) },
  { name: 'zorvikTheme', plugin: false, make: ({ ipc }) => createThemeBridge(ipc) },
  { name: 'zorvikWhisper', plugin: false, make: ({ ipc }) => createWhisperBridge(ipc) },
  { name: 'zorvikPDF', plugin: false, make: () => createPdfBridge() },
  { name: 'pimWorkflow', plugin: false, make: ({ ipc }) => createWorkflowBridge(ipc) },
  { name: 'zorvikSiteInfo', plugin: false, make: ({ ipc }) => createSiteInfoBridge(ipc.invoke) },
  { name: 'zorvikTrail', plugin: false, make: ({ ipc }) => createTrailBridge(ipc.invoke) },
  { name: 'zorvikUpdates', plugin: false, make: ({ ipc }) => createUpdatesBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikCrash', plugin: false, make: ({ ipc }) => createCrashBridge(ipc.invoke) },
  { name: 'zorvikWhatsNew', plugin: false, make: ({ ipc }) => createWhatsNewBridge(ipc.invoke) },
  { name: 'zorvikFeedback', plugin: false, make: ({ ipc }) => createFeedbackBridge(ipc.invoke) },
  { name: 'zorvikSystemHealth', plugin: false, make: ({ ipc }) => createSystemHealthBridge(ipc.invoke) },
  { name: 'zorvikDefaultBrowser', plugin: false, make: ({ ipc }) => createDefaultBrowserBridge(ipc.invoke) },
  { name: 'pimIntent', plugin: false, make: ({ ipc }) => createIntentBridge(ipc.invoke) },
  { name: 'userWorkflows', plugin: false, make: ({ ipc }) => createUserWorkflowsBridge(ipc.invoke) },
  { name: 'pimSkills', plugin: false, make: ({ ipc }) => createSkillsBridge(ipc.invoke) },
  { name: 'pimUrlbar', plugin: false, make: ({ ipc }) => createPimUrlbarBridge(ipc.invoke) },
  { name: 'pimLocalLlm', plugin: false, make: ({ ipc }) => createLocalLlmBridge(ipc.invoke, ipc.on) },
  { name: 'zorvikGpuEngine', plugin: false, make: ({ ipc }) => createGpuEngineBridge(ipc.invoke) },
  { name: 'pimAchievements', plugin: false, make: ({ ipc }) => createAchievementsBridge(ipc) },
  { name: 'pimProactive', plugin: false, make: ({ ipc }) => createProactiveBridge(ipc) },
  { name: 'pimPastYou', plugin: false, make: ({ ipc }) => createPastYouBridge(ipc) },
  { name: 'pimStory', plugin: false, make: ({ ipc }) => createStoryBridge(ipc) },
  { name: 'pimWrapped', plugin: false, make: ({ ipc }) => createWrappedBridge(ipc) },
  { name: 'pimFieldTrip', plugin: false, make: ({ ipc }) => createFieldTripBridge(ipc) },
  { name: 'pimCritique', plugin: false, make: ({ ipc }) => createCritiqueBridge(ipc) },
  { name: 'pimWayback', plugin: false, make: ({ ipc }) => createWaybackBridge(ipc) },
  { name: 'pimProjects', plugin: false, make: ({ ipc }) => createProjectsBridge(ipc) },
  { name: 'pimHypotheses', plugin: false, make: ({ ipc }) => createHypothesesBridge(ipc) },
  { name: 'pimMood', plugin: false, make: ({ ipc }) => createMoodBridge(ipc) },
  { name: 'pimJoy', plugin: false, make: ({ ipc }) => createJoyBridge(ipc) },
  { name: 'pimWakeWord', plugin: false, make: ({ ipc }) => createWakeWordBridge(ipc.invoke, ipc.on) },
  { name: 'voice', plugin: false, make: ({ ipc }) => createVoiceBridge(ipc.invoke, ipc.upload) },
];

/** The wake-word host page gets `pimWakeWord` alone. */
export function installWakeWordHostBridge(ctx: BridgeContext): void {
  // Goes round the table, so neither the `plugin` flag nor `defineLazy` plays a part and the
  // object exists at once. The table has an entry of the same name built by the same factory: a
  // change to the factory's arguments belongs in both places, and running both installers on one
  // global would define a locked name twice, which throws.
  ctx.define('pimWakeWord', Object.freeze(createWakeWordBridge(ctx.ipc.invoke, ctx.ipc.on)));
}

/**
 * Walks the table once and mounts what this kind of page may have. It is meant for a fresh global:
 * a second run over names defined as non-configurable throws at the first of them.
 */
export function installFeatureBridges(ctx: BridgeContext): void {
  // Names must be unique in the table, for the same reason. They are case-sensitive, so `zorvikAi`
  // and `zorvikAI` are two separate globals with different factories.
  for (const b of BRIDGES) {
    // On a plugin page this skips entries marked false and keeps 'only'; on other pages it skips
    // 'only' and keeps false. An entry marked true would pass both ways. With the table as it
    // stands, a plugin page ends up with `zorvikPlugin` and nothing else.
    if (ctx.plugin ? b.plugin === false : b.plugin === 'only') continue;
    // `defineLazy` is optional in the context. Without it each permitted bridge is made right
    // here, so the page gets the same names at the cost of running the factories during start-up.
    if (b.eager || !ctx.defineLazy) {
      // No catch surrounds this call, unlike the one inside `defineLazily`. A factory that runs
      // here must not throw, or the loop ends and the entries after it are not mounted.
      const obj = b.make(ctx);
      // The freeze is shallow and acts on the very object the factory returned: methods cannot be
      // swapped or added, but nested objects stay open. State that a bridge changes later has to
      // live in the factory's closure, not in a property of this object.
      if (obj) ctx.define(b.name, Object.freeze(obj));
      // Keeps an object made at once from also being defined lazily under the same name.
      continue;
    }
    // `b` is a fresh constant for each turn of the loop, so each getter makes its own entry's
    // object however late it is read.
    ctx.defineLazy(b.name, () => {
      const obj = b.make(ctx);
      // Null is turned into undefined, so a page reads the same thing for a bridge it was refused
      // as for a name that was not defined.
      return obj ? Object.freeze(obj) : undefined;
    });
  }
}

/**
 * Defines `name` on `target` as a global that can be neither replaced nor
 * redefined, whose value `make` gives at its first read; every read after
 * that answers the same value. A `make` that fails leaves the name undefined
 * (and the page's other globals in place).
 */
export function defineLazily(target: object, name: string, make: () => unknown): void {
  // A flag of its own is needed because undefined is a valid outcome: testing `value` instead
  // would run `make` again at every read after a failure or an empty result.
  let made = false;
  let value: unknown;
  // An accessor without a setter makes assignment throw in strict code and do nothing in sloppy
  // code. The call itself throws if `target` already has a non-configurable property of this name.
  Object.defineProperty(target, name, {
    // Works from the closure and not from `this`, so a read through an object that inherits from
    // `target` gets the same value and shares the single making.
    get() {
      if (!made) {
        // Set before `make` runs, for two cases. If `make` throws, later reads do not try again;
        // if `make` itself reads this same global, the inner read answers undefined instead of
        // recursing without end.
        made = true;
        try {
          value = make();
        } catch (err) {
          // The error stops here, so the page code that happened to read the name first gets
          // undefined and not an exception from its property access. As the flag is already set, a
          // failure is printed once, however often the name is read.
          console.error(err);
        }
      }
      // After a failure `value` was never assigned, so this answers undefined; after a success it
      // hands out the same reference each time, which lets pages compare or keep it.
      return value;
    },
    enumerable: false,
    configurable: false,
  });
}
